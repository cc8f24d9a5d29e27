// Readings and transcripts whose upload failed wait on the device for the next start or the
// network's return; the cloud's readings merge into the local ones at sign-in. A file of its own: the module's
// window listeners must belong to one loaded copy only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Step = number | 'net';
let calls: { method: string; url: string; body?: string; waiting: string | null }[] = [];
let answers: Step[] = [];
let signedIn: { id: string } | null = null;

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/auth.js', () => ({ authHeader: async () => ({}), getCachedSession: () => null, getCachedUser: () => signedIn }));
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      // What waits on the device at the moment of sending: a page that dies now loses nothing.
      const waiting = localStorage.getItem('shunlan_v1_pending_transcripts');
      calls.push({ method: String(init.method), url: String(_url), body: init.body as string | undefined, waiting });
      const step = answers.length ? answers.shift()! : 200;
      if (step === 'net') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response('{}', { status: step }));
    }),
  );
  return (await import('../../public/src/core/cloud-sync.js')).default;
}

let cs: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  localStorage.clear();
  calls = [];
  answers = [];
  signedIn = { id: 'u1' };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // One loaded copy for the whole file, so that one 'online' listener exists.
  cs ??= await load();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readings waiting for another upload', () => {
  const reading = (id: string) => ({ id, drawnAt: '2026-05-01T08:00:00.000Z', question: 'q', lineResults: [] });
  const pendingIds = () => cs.pendingReadings().map((r) => r.id);

  it('keeps an upload lost offline or to a 5xx, not one refused for good; sends it again once', async () => {
    answers = ['net', 503, 400];
    for (const id of ['r_net', 'r_503', 'r_400']) expect(await cs.appendReading(reading(id))).toBe(false);
    expect(pendingIds()).toEqual(['r_net', 'r_503']);

    calls = [];
    answers = [200, 200];
    expect(await cs.flushPendingReadings()).toBe(2);
    expect(calls.map((c) => [c.method, JSON.parse(c.body!).id])).toEqual([['POST', 'r_net'], ['POST', 'r_503']]);
    expect(pendingIds()).toEqual([]);
    expect(localStorage.getItem('shunlan_v1_pending_readings')).toBeNull();
    // Nothing is waiting: a second flush sends nothing.
    expect(await cs.flushPendingReadings()).toBe(0);
    expect(calls).toHaveLength(2);
  });

  it('the network coming back sends what waits; a still-dead backend keeps it waiting', async () => {
    answers = ['net'];
    await cs.appendReading(reading('r_1'));
    calls = [];
    answers = [502];
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(pendingIds()).toEqual(['r_1']);
    answers = [200];
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(pendingIds()).toEqual([]));
    expect(calls).toHaveLength(2);
  });

  it('merges cloud readings into the local ones by id, newest first, within the cap, skipping junk', async () => {
    const lines = [7, 8, 9, 6, 7, 7].map((value) => ({ value }));
    const local = [
      { id: 'r_3', timestamp: '2026-05-03T00:00:00.000Z', question: 'local wins', chatHistory: [{ role: 'user', content: 'hi' }] },
      { id: 'r_1', timestamp: '2026-05-01T00:00:00.000Z', question: 'one' },
    ];
    const cloud = [
      { id: 'r_3', drawnAt: '2026-05-03T00:00:00.000Z', question: 'cloud copy', lineResults: lines },
      { id: 'r_2', drawnAt: '2026-05-02T00:00:00.000Z', question: 'from the cloud', hexagram: { name: '乾', full: '乾为天', extra: 'x' }, lineResults: lines },
      { id: 'r_0', drawnAt: '2026-04-30T00:00:00.000Z', lineResults: lines },
      { id: 'bad_lines', drawnAt: '2026-05-02T00:00:00.000Z', lineResults: [{ value: 5 }] },
      { id: 'bad_time', drawnAt: 'soon', lineResults: lines },
      'junk',
      null,
    ];
    const merged = cs.mergeCloudReadings(local, cloud, 3);
    expect(merged.map((r) => r.id)).toEqual(['r_3', 'r_2', 'r_1']);
    expect(merged[0].question).toBe('local wins');
    expect(merged[1]).toEqual({
      id: 'r_2',
      timestamp: '2026-05-02T00:00:00.000Z',
      question: 'from the cloud',
      hexagram: { name: '乾', code: 0b110101, full: '乾为天' },
      lineResults: [7, 8, 9, 6, 7, 7].map((value) => ({ value, isChanging: value === 6 || value === 9 })),
      chatHistory: [],
    });
  });
});

describe('transcript uploads waiting on the device', () => {
  const turns = (text: string) => [{ role: 'user' as const, content: text, ts: 1_780_000_000_000 }];
  const waiting = () => cs.pendingTranscripts().map((u) => u.convId);
  const sentConvs = () => calls.map((c) => JSON.parse(c.body!).convId);

  it('keeps one lost offline, to a 5xx or to a page that died before the answer; sends each once later', async () => {
    answers = ['net', 503, 400, 200];
    for (const conv of ['c_net', 'c_503', 'c_400', 'c_ok']) await cs.appendTranscript(conv, turns(conv));
    // Each was on the device before it went out.
    expect(calls.map((c) => JSON.parse(c.waiting ?? '[]').some((u: { convId: string }) => u.convId === JSON.parse(c.body!).convId))).toEqual([true, true, true, true]);
    expect(calls[0].url).toMatch(/\/user-transcript$/);
    expect(JSON.parse(calls[0].body!)).toEqual({ convId: 'c_net', turns: turns('c_net') });
    expect(waiting()).toEqual(['c_net', 'c_503']);

    calls = [];
    expect(await cs.flushPendingTranscripts()).toBe(2);
    expect(sentConvs()).toEqual(['c_net', 'c_503']);
    expect(localStorage.getItem('shunlan_v1_pending_transcripts')).toBeNull();
    expect(await cs.flushPendingTranscripts()).toBe(0);
    expect(calls).toHaveLength(2);
  });

  it('sends what waits when the network returns, and never under another account', async () => {
    answers = ['net'];
    await cs.appendTranscript('c_mine', turns('我的'));
    signedIn = { id: 'u2' };
    answers = ['net'];
    await cs.appendTranscript('c_theirs', turns('别人的'));
    signedIn = { id: 'u1' };
    calls = [];
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    expect(sentConvs()).toEqual(['c_mine']);
    // Signed out: nothing is kept or sent.
    signedIn = null;
    calls = [];
    expect(await cs.appendTranscript('c_x', turns('x'))).toBe(false);
    expect(calls).toHaveLength(0);
    expect(waiting()).toEqual([]);
  });
});
