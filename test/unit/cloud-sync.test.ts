import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Step = number | 'net';
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  keepalive?: boolean;
}

let calls: Call[] = [];
let answers: Step[] = [];
let answerBody = '{}';
let token: string | null = null;
/** While set, the bearer is on its way (a token refresh) until it settles. */
let bearer: Promise<void> | null = null;

function answer(): Promise<Response> {
  const step = answers.length ? answers.shift()! : 200;
  if (step === 'net') return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(answerBody, { status: step }));
}

async function load(search = '') {
  vi.resetModules();
  window.history.replaceState(null, '', '/' + search);
  vi.doMock('../../public/src/core/auth.js', () => ({
    authHeader: async () => {
      if (bearer) await bearer;
      return token ? { Authorization: 'Bearer ' + token } : {};
    },
    getCachedSession: () => (token ? { access_token: token } : null),
  }));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push({
        url,
        method: String(init.method),
        headers: init.headers as Record<string, string>,
        body: init.body as string | undefined,
        keepalive: init.keepalive,
      });
      return answer();
    }),
  );
  return (await import('../../public/src/core/cloud-sync.js')).default;
}

beforeEach(() => {
  localStorage.clear();
  calls = [];
  answers = [];
  answerBody = '{}';
  token = null;
  bearer = null;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('../../public/src/core/auth.js');
});

describe('failure breaker', () => {
  it.each<[string, Step[], boolean]>([
    ['three 5xx', [500, 502, 503], false],
    ['three network errors', ['net', 'net', 'net'], false],
    ['a mix', [500, 'net', 599], false],
    ['a success in between resets', [500, 500, 200, 500, 500], true],
    ['4xx neither counts nor resets', [500, 404, 500, 401, 403, 500], false],
    ['4xx alone never switch off', [401, 403, 404, 400], true],
  ])('%s', async (_label, steps, enabledAfter) => {
    const cs = await load();
    answers = [...steps];
    for (let i = 0; i < steps.length; i++) {
      // any mix of members and functions shares the count
      await (i % 2 ? cs.getPersona() : cs.appendReading({ id: 'r_' + i }));
    }
    expect(cs.isEnabled()).toBe(enabledAfter);
    expect(calls).toHaveLength(steps.length);
  });

  it('switched off: reads and writes send nothing; deletions still go out and tell the truth', async () => {
    const cs = await load();
    answers = [500, 500, 500];
    for (let i = 0; i < 3; i++) await cs.getPersona();
    calls = [];
    expect(await cs.getPersona()).toBeNull();
    expect(await cs.putPersona({ a: 1 })).toBe(false);
    expect(await cs.appendReading({ id: 'r_1' })).toBe(false);
    expect(await cs.getReadings()).toEqual([]);
    expect(calls).toEqual([]);

    answers = [200, 500];
    expect(await cs.deletePersona()).toBe(true);
    expect(await cs.deleteAllReadings()).toBe(false);
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['DELETE', '/.netlify/functions/user-persona'],
      ['DELETE', '/.netlify/functions/user-history'],
    ]);
  });

  it('the online event switches it back on; a late success alone does not', async () => {
    const cs = await load();
    let release!: () => void;
    // one request hangs until after the switch-off, then succeeds
    const late = new Promise<Response>((r) => (release = () => r(new Response('{}', { status: 200 }))));
    const fetchMock = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    fetchMock.mockImplementationOnce(() => late);
    const pending = cs.appendReading({ id: 'late' });
    answers = [500, 500, 500];
    for (let i = 0; i < 3; i++) await cs.getPersona();
    expect(cs.isEnabled()).toBe(false);
    release();
    await pending;
    expect(cs.isEnabled()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(cs.isEnabled()).toBe(true);
  });

  it('recovery callbacks run once after failures end; removed ones do not', async () => {
    const cs = await load();
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error('x');
    });
    const c = vi.fn();
    cs.onOnline(a);
    cs.onOnline(b);
    cs.onOnline(c)();
    expect(cs.onOnline('nope')).toBeTypeOf('function');
    answers = [500, 'net', 200, 200];
    for (let i = 0; i < 4; i++) await cs.getReadings();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(c).not.toHaveBeenCalled();
  });

  it('"no-sync" with the empty value keeps it off', async () => {
    const cs = await load('?no-sync=');
    expect(cs.isEnabled()).toBe(false);
    expect(await cs.appendReading({ id: 'r' })).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('requests', () => {
  it('send X-User-Id, Content-Type, then Authorization, in that order', async () => {
    const cs = await load();
    token = 'tok';
    await cs.appendReading({ id: 'r_1' });
    token = null;
    await cs.getReadings();
    const uid = localStorage.getItem('shunlan_v1_uid');
    expect(Object.entries(calls[0].headers)).toEqual([
      ['X-User-Id', uid],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
    expect(Object.keys(calls[1].headers)).toEqual(['X-User-Id', 'Content-Type']);
    expect(calls[0].body).toBe('{"id":"r_1"}');
  });

  it.each<[string, number, string, unknown]>([
    ['a copy', 200, '{"persona":{"updatedAt":5}}', { updatedAt: 5 }],
    ['no copy yet (404)', 404, '{"persona":{"x":1}}', null],
    ['a body that does not parse', 200, 'not json', null],
    ['no persona field', 200, '{}', null],
  ])('getPersona with %s', async (_label, status, body, expected) => {
    const cs = await load();
    answers = [status];
    answerBody = body;
    expect(await cs.getPersona()).toEqual(expected);
  });

  it('appendReading refuses a value that is not an object, or not JSON, without a request', async () => {
    const cs = await load();
    const cyclic: Record<string, unknown> = { id: 'r_c' };
    cyclic.self = cyclic;
    for (const v of [null, 'r_1', 3, ['a'], cyclic, { id: 'r_b', n: 1n }]) expect(await cs.appendReading(v)).toBe(false);
    expect(calls).toEqual([]);
    expect(cs.isEnabled()).toBe(true);
  });
});

describe('persona debounce', () => {
  it('three writes within 300 ms send one PUT with the newest record', async () => {
    vi.useFakeTimers();
    const cs = await load();
    const p1 = cs.putPersona({ v: 1 });
    await vi.advanceTimersByTimeAsync(100);
    const p2 = cs.putPersona({ v: 2 });
    await vi.advanceTimersByTimeAsync(299);
    const p3 = cs.putPersona({ v: 3 });
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all([p1, p2, p3])).toEqual([false, false, true]);
    expect(calls.map((c) => [c.method, c.body])).toEqual([['PUT', '{"v":3}']]);
  });

  it('a write still waiting when the page is hidden away goes out at once with keepalive', async () => {
    vi.useFakeTimers();
    const cs = await load();
    token = 'tok';
    const p = cs.putPersona({ v: 7 });
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'PUT', body: '{"v":7}', keepalive: true });
    expect(calls[0].headers.Authorization).toBe('Bearer tok');
    expect(await p).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toHaveLength(1);
    // Past the keepalive cap in bytes (not in characters) it goes the ordinary way.
    void cs.putPersona({ note: '记'.repeat(25000) });
    window.dispatchEvent(new Event('pagehide'));
    expect(calls[1]).toMatchObject({ method: 'PUT', keepalive: false });
  });
});

describe('handed on while a request waits for its bearer', () => {
  it('sends neither the persona nor the reading of the person who signed out, and keeps no reading waiting', async () => {
    vi.useFakeTimers();
    const cs = await load();
    const { endPersonWork } = await import('../../public/src/core/sign-out-registry.js');
    token = 'tok';
    let arrive!: () => void;
    bearer = new Promise((r) => (arrive = r));
    const persona = cs.putPersona({ facts: [{ text: '我是一名程序员' }] });
    await vi.advanceTimersByTimeAsync(300);
    const reading = cs.appendReading({ id: 'r1', question: '要不要换工作', lineResults: [] });
    endPersonWork();
    arrive();
    expect(await persona).toBe(false);
    expect(await reading).toBe(false);
    expect(calls).toEqual([]);
    expect(cs.pendingReadings()).toEqual([]);
    // Work started afterwards is the next person's and goes out as usual.
    expect(await cs.appendReading({ id: 'r2', question: 'q', lineResults: [] })).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['POST']);
  });
});

describe('device id', () => {
  const UPPER = 'ABCDEF01-2345-6789-ABCD-EF0123456789';
  it.each<[string, string | null, boolean]>([
    ['absent', null, false],
    ['capital hex digits', UPPER, true],
    ['36 hyphens', '-'.repeat(36), true],
    ['35 characters', UPPER.slice(1), false],
    ['a non-hex letter', UPPER.slice(0, 35) + 'g', false],
  ])('stored value %s', async (_label, stored, kept) => {
    if (stored !== null) localStorage.setItem('shunlan_v1_uid', stored);
    const cs = await load();
    const id = cs.getUid()!;
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    expect(localStorage.getItem('shunlan_v1_uid')).toBe(id);
  });

  it('resetUid gives a new id and removes the obsolete key; legacyUuid has the same form', async () => {
    const cs = await load();
    const before = cs.getUid();
    localStorage.setItem('shunlan_v1_sync_token', 'old');
    const after = cs.resetUid();
    expect(after).not.toBe(before);
    expect(cs.getUid()).toBe(after);
    expect(localStorage.getItem('shunlan_v1_sync_token')).toBeNull();
    expect(cs.legacyUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('without usable storage there is no id and sync stays off', async () => {
    const cs = await load();
    vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(cs.getUid()).toBeNull();
    expect(cs.isEnabled()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[cloud-sync] uid unavailable', expect.anything());
  });
});
