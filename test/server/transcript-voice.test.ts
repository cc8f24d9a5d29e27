// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  handler as userTranscript,
  MAX_BYTES_PER_CONVERSATION,
  MAX_CONVERSATIONS_PER_ACCOUNT,
  MAX_PAGE_BYTES,
  MAX_PAGE_TURNS,
} from '../../server/functions/user-transcript.js';
import { handler as voiceTranscribe, MAX_AUDIO_BYTES, sniffAudio } from '../../server/functions/voice-transcribe.js';
import { DEVICE, fnRequest, makeUser, ORIGIN, readBody, tokenFor, type TestServices, servicesClosedAfterEach } from './helpers.js';

const services = servicesClosedAfterEach();

const TS = 1_780_000_000_000;
const turns = (n = 1) => [
  { role: 'user', content: `我想问问工作的事 ${n}`, ts: TS },
  { role: 'ai', content: `澜语的回答 ${n}`, ts: TS },
];

describe('user-transcript', () => {
  async function signedIn(s: TestServices, email: string) {
    const { token } = await tokenFor(s, await makeUser(s, email));
    return { authorization: `Bearer ${token}` };
  }
  const post = (headers: Record<string, string>, body: unknown) => fnRequest('user-transcript', { body, headers });
  const read = (headers: Record<string, string>, convId: string) => fnRequest('user-transcript', { headers, query: `?convId=${convId}` });

  it('appends turns per account and conversation; the body never names the account', async () => {
    const s = services();
    const me = await signedIn(s, 'me@example.com');
    expect((await userTranscript(post(me, { convId: 'c_1780000000000', turns: turns(1), userId: 'someone-else' }), s.ctx())).status).toBe(200);
    const second = await userTranscript(post(me, { convId: 'c_1780000000000', turns: turns(2).slice(0, 1) }), s.ctx());
    expect(await readBody(second)).toEqual({ ok: true, count: 3 });
    const got = await readBody(await userTranscript(read(me, 'c_1780000000000'), s.ctx()));
    expect((got.turns as { content: string }[]).map((t) => t.content)).toEqual(['我想问问工作的事 1', '澜语的回答 1', '我想问问工作的事 2']);
    expect((await readBody(await userTranscript(read(me, 'c_other'), s.ctx()))).turns).toEqual([]);
  });

  it("keeps another account's bearer out of both reading and writing", async () => {
    const s = services();
    const me = await signedIn(s, 'me@example.com');
    const other = await signedIn(s, 'other@example.com');
    await userTranscript(post(me, { convId: 'c_1', turns: turns() }), s.ctx());
    await userTranscript(post(other, { convId: 'c_1', turns: [{ role: 'user', content: '别人的话', ts: TS }] }), s.ctx());
    const mine = await readBody(await userTranscript(read(me, 'c_1'), s.ctx()));
    expect((mine.turns as unknown[]).length).toBe(2);
    const theirs = await readBody(await userTranscript(read(other, 'c_1'), s.ctx()));
    expect(theirs.turns).toEqual([{ role: 'user', content: '别人的话', ts: TS }]);
  });

  it('answers 401 without a valid bearer and a clear 4xx for each bad body', async () => {
    const s = services();
    const me = await signedIn(s, 'me@example.com');
    const body = { convId: 'c_1', turns: turns() };
    const unauth: [string, Record<string, string>][] = [
      ['no bearer', {}],
      ['a device id only', { 'x-user-id': DEVICE }],
      ['a forged bearer', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln' }],
      ['not a bearer', { authorization: 'Basic abc' }],
    ];
    for (const [label, headers] of unauth) {
      expect((await userTranscript(post(headers, body), s.ctx())).status, label).toBe(401);
      expect((await userTranscript(read(headers, 'c_1'), s.ctx())).status, label).toBe(401);
    }
    const bad: [string, unknown, number, string][] = [
      ['not JSON', '{"convId":', 400, 'invalid_json'],
      ['a list', [body], 400, 'invalid_request'],
      ['a conversation id with a path in it', { ...body, convId: '../c_1' }, 400, 'invalid_conv_id'],
      ['no turns', { ...body, turns: [] }, 400, 'invalid_turns'],
      ['a turn of an unknown role', { ...body, turns: [{ role: 'system', content: 'x', ts: TS }] }, 400, 'invalid_turns'],
      ['an empty turn', { ...body, turns: [{ role: 'user', content: '  ', ts: TS }] }, 400, 'invalid_turns'],
    ];
    for (const [label, b, status, error] of bad) {
      const res = await userTranscript(post(me, b), s.ctx());
      expect(res.status, label).toBe(status);
      expect((await readBody(res)).error, label).toBe(error);
    }
    expect((await userTranscript(fnRequest('user-transcript', { method: 'DELETE', headers: me }), s.ctx())).status).toBe(405);
    // Expiry: the same bearer an hour and more later.
    s.advance(2 * 3600_000);
    expect((await userTranscript(post(me, body), s.ctx())).status).toBe(401);
  });
});

describe('user-transcript read-back', () => {
  async function signedIn(s: TestServices, email = 'me@example.com') {
    const user = await makeUser(s, email);
    const { token } = await tokenFor(s, user);
    return { user, headers: { authorization: `Bearer ${token}` } };
  }
  const post = (headers: Record<string, string>, convId: string, body: unknown[]) =>
    fnRequest('user-transcript', { body: { convId, turns: body }, headers });
  const get = (headers: Record<string, string>, query = '') => fnRequest('user-transcript', { headers, query });
  const turn = (i: number, content = `第${i}句`) => ({ role: i % 2 ? 'ai' : 'user', content, ts: TS + i });

  it('lists the account\'s conversations, most recently updated first, and no one else\'s', async () => {
    const s = services();
    const me = await signedIn(s);
    const other = await signedIn(s, 'other@example.com');
    await userTranscript(post(me.headers, 'c_old', [turn(0), turn(1)]), s.ctx());
    await userTranscript(post(me.headers, 'c_new', [turn(10)]), s.ctx());
    await userTranscript(post(other.headers, 'c_theirs', [turn(20)]), s.ctx());
    await userTranscript(post(me.headers, 'c_old', [turn(30)]), s.ctx());
    const list = await readBody(await userTranscript(get(me.headers), s.ctx()));
    expect(list.conversations).toEqual([
      { convId: 'c_old', turns: 3, createdAt: TS, updatedAt: TS + 30 },
      { convId: 'c_new', turns: 1, createdAt: TS + 10, updatedAt: TS + 10 },
    ]);
  });

  it('reads a long conversation newest page first, each page in order, until `before` is null', async () => {
    const s = services();
    const me = await signedIn(s);
    const total = MAX_PAGE_TURNS * 2 + 30;
    for (let i = 0; i < total; i += 20) {
      const batch = Array.from({ length: Math.min(20, total - i) }, (_, k) => turn(i + k));
      expect((await userTranscript(post(me.headers, 'c_long', batch), s.ctx())).status).toBe(200);
    }
    const pages: { content: string }[][] = [];
    let query = '?convId=c_long';
    for (;;) {
      const page = await readBody(await userTranscript(get(me.headers, query), s.ctx()));
      pages.push(page.turns as { content: string }[]);
      if (page.before === null) break;
      query = `?convId=c_long&before=${String(page.before)}`;
    }
    expect(pages.map((p) => p.length)).toEqual([MAX_PAGE_TURNS, MAX_PAGE_TURNS, 30]);
    expect(pages[0].at(-1)?.content).toBe(`第${total - 1}句`);
    const all = pages.reverse().flat().map((t) => t.content);
    expect(all).toEqual(Array.from({ length: total }, (_, i) => `第${i}句`));
    // A smaller page on request, and a malformed one refused.
    const small = await readBody(await userTranscript(get(me.headers, '?convId=c_long&limit=5'), s.ctx()));
    expect((small.turns as unknown[]).length).toBe(5);
    for (const q of ['&limit=0', '&limit=x', '&before=-1', '&before=1e3']) {
      const res = await userTranscript(get(me.headers, '?convId=c_long' + q), s.ctx());
      expect(res.status, q).toBe(400);
      expect((await readBody(res)).error, q).toBe('invalid_page');
    }
  });

  it('bounds a page by its bytes, the text kept per conversation and the conversations per account', async () => {
    const s = services();
    const me = await signedIn(s);
    const long = (i: number) => turn(i, `${i}`.padEnd(15_000, '长'));
    // Two such turns to a request: a request body is capped too.
    const upload = (from: number, n: number) => post(me.headers, 'c_big', Array.from({ length: n }, (_, k) => long(from + k)));
    for (let i = 0; i < 10; i += 2) expect((await userTranscript(upload(i, 2), s.ctx())).status).toBe(200);
    const page = await userTranscript(get(me.headers, '?convId=c_big'), s.ctx());
    const text = await page.text();
    const body = JSON.parse(text) as { turns: unknown[]; before: number | null };
    expect(Buffer.byteLength(text)).toBeLessThan(MAX_PAGE_BYTES + 4 * 1024);
    expect(body.turns.length).toBeGreaterThan(0);
    expect(body.before).not.toBeNull();

    // Past its bytes a conversation takes nothing more; another one still does.
    const perTurn = Buffer.byteLength(long(0).content);
    const fits = Math.floor(MAX_BYTES_PER_CONVERSATION / perTurn);
    for (let i = 10; i < fits; i += 2) expect((await userTranscript(upload(i, Math.min(2, fits - i)), s.ctx())).status).toBe(200);
    const full = await userTranscript(post(me.headers, 'c_big', [long(9_000)]), s.ctx());
    expect(full.status).toBe(409);
    expect((await readBody(full)).error).toBe('transcript_full');
    expect((await userTranscript(post(me.headers, 'c_small', [turn(1)]), s.ctx())).status).toBe(200);

    // One conversation more than the account keeps lets the least recently updated one go.
    for (let i = 0; i < MAX_CONVERSATIONS_PER_ACCOUNT - 1; i++) {
      await userTranscript(post(me.headers, `c_n${i}`, [turn(100 + i)]), s.ctx());
    }
    const listed = (await readBody(await userTranscript(get(me.headers), s.ctx()))).conversations as { convId: string }[];
    expect(listed.length).toBe(MAX_CONVERSATIONS_PER_ACCOUNT);
    expect(listed.map((c) => c.convId)).not.toContain('c_small');
    expect(listed.map((c) => c.convId)).toContain('c_big');
    expect((await readBody(await userTranscript(get(me.headers, '?convId=c_small'), s.ctx()))).turns).toEqual([]);
  });

  it('keeps a resent upload once', async () => {
    const s = services();
    const me = await signedIn(s);
    const batch = [turn(0), turn(1)];
    expect(await readBody(await userTranscript(post(me.headers, 'c_1', batch), s.ctx()))).toEqual({ ok: true, count: 2 });
    expect(await readBody(await userTranscript(post(me.headers, 'c_1', batch), s.ctx()))).toEqual({ ok: true, count: 2 });
    // The same words at another moment are a new turn.
    expect(await readBody(await userTranscript(post(me.headers, 'c_1', [{ ...turn(0), ts: TS + 99 }]), s.ctx()))).toEqual({ ok: true, count: 3 });
  });
});

describe('voice-transcribe', () => {
  const WEBM: Uint8Array<ArrayBuffer> = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0, 0, 0]);

  function upload(bytes: Uint8Array<ArrayBuffer>, name = 'voice.webm', type = 'audio/webm'): Request {
    const form = new FormData();
    form.append('audio', new File([bytes], name, { type }));
    return new Request(`${ORIGIN}/.netlify/functions/voice-transcribe`, { method: 'POST', body: form });
  }

  it('has no recogniser by default: the probe says null and a recording gets 503', async () => {
    const s = services();
    const probe = await voiceTranscribe(fnRequest('voice-transcribe', { query: '?diag=1' }), s.ctx());
    expect(await readBody(probe)).toEqual({ activeProvider: null });
    const res = await voiceTranscribe(upload(WEBM), s.ctx());
    expect(res.status).toBe(503);
    expect(await readBody(res)).toMatchObject({ error: 'asr_unavailable' });
  });

  it('answers the test recogniser text for a real recording and refuses the rest', async () => {
    const s = services({ SHUNLAN_TEST_ASR_TEXT: '帮我算一卦' });
    expect(await readBody(await voiceTranscribe(fnRequest('voice-transcribe', { query: '?diag=1' }), s.ctx()))).toEqual({ activeProvider: 'test' });
    expect(await readBody(await voiceTranscribe(upload(WEBM), s.ctx()))).toEqual({ text: '帮我算一卦', provider: 'test' });

    const cases: [string, Request, number, string][] = [
      ['a text pretending to be webm', upload(new TextEncoder().encode('<script>alert(1)</script>'), 'voice.webm'), 415, 'unsupported_audio'],
      ['an empty file', upload(new Uint8Array(0)), 400, 'empty_audio'],
      ['JSON instead of a form', fnRequest('voice-transcribe', { body: { audio: 'x' } }), 415, 'unsupported_media_type'],
      ['over 10 MiB', upload(new Uint8Array(MAX_AUDIO_BYTES + 1).fill(0).map((_, i) => WEBM[i] ?? 0)), 413, 'audio_too_large'],
    ];
    for (const [label, req, status, error] of cases) {
      const res = await voiceTranscribe(req, s.ctx());
      expect(res.status, label).toBe(status);
      expect((await readBody(res)).error, label).toBe(error);
    }
    const noField = new FormData();
    noField.append('file', new File([WEBM], 'voice.webm'));
    const res = await voiceTranscribe(new Request(`${ORIGIN}/.netlify/functions/voice-transcribe`, { method: 'POST', body: noField }), s.ctx());
    expect(res.status).toBe(400);
  });

  it('ignores the test recogniser outside test mode', async () => {
    const s = services({ SHUNLAN_TEST_ASR_TEXT: '帮我算一卦', SHUNLAN_TEST_MODE: '' });
    expect(await readBody(await voiceTranscribe(fnRequest('voice-transcribe', { query: '?diag=1' }), s.ctx()))).toEqual({ activeProvider: null });
  });

  it('tells the common recording formats by their first bytes', () => {
    const cases: [number[], string | null][] = [
      [[0x1a, 0x45, 0xdf, 0xa3], 'webm'],
      [[0x4f, 0x67, 0x67, 0x53], 'ogg'],
      [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41], 'mp4'],
      [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], 'wav'],
      [[0x49, 0x44, 0x33, 4], 'mp3'],
      [[0xff, 0xf1, 0x50], 'aac'],
      [[0x3c, 0x68, 0x74, 0x6d], null],
    ];
    for (const [bytes, kind] of cases) expect(sniffAudio(new Uint8Array(bytes))).toBe(kind);
  });
});
