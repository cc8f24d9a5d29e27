// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchFunction } from '../../server/functions/index.js';
import { handler as persona } from '../../server/functions/user-persona.js';
import { handler as history } from '../../server/functions/user-history.js';
import { handler as claim } from '../../server/functions/claim-anonymous-data.js';
import { handler as aiInterpret } from '../../server/functions/ai-interpret.js';
import { DEVICE, OTHER_DEVICE, fnRequest, makeServices, makeUser, readBody, tokenFor, type TestServices } from './helpers.js';

let s: TestServices;
beforeEach(() => {
  s = makeServices();
});
afterEach(() => s.close());

const reading = (id: string, question = '问') => ({
  id,
  drawnAt: '2026-06-12T12:04:05.000Z',
  question,
  hexagram: { name: '乾', full: '乾为天' },
  lineResults: [{ value: 7, isChanging: false }],
});

describe('identity', () => {
  it('a bad, expired or revoked bearer gets 401 and never falls back to the device record', async () => {
    const user = await makeUser(s);
    const { token, sessionId } = await tokenFor(s, user);
    s.store.putPersona({ kind: 'device', id: DEVICE }, JSON.stringify({ mine: 'device' }), s.now());

    // Signed with another data folder's secret.
    const forged = await (async () => {
      const other = makeServices();
      const u = await makeUser(other);
      const t = (await tokenFor(other, u)).token;
      other.close();
      return t;
    })();

    const cases: [string, string][] = [
      ['garbage', 'Bearer not-a-jwt'],
      ['other secret', `Bearer ${forged}`],
      // A character inside the signature: the last one carries padding bits that may decode alike.
      ['tampered', `Bearer ${token.slice(0, -10)}${token.at(-10) === 'A' ? 'B' : 'A'}${token.slice(-9)}`],
      ['no token', 'Bearer '],
      ['wrong scheme', `Basic ${token}`],
    ];
    for (const [label, auth] of cases) {
      const res = await persona(fnRequest('user-persona', { headers: { authorization: auth, 'x-user-id': DEVICE } }), s.ctx());
      expect(res.status, label).toBe(401);
      expect((await readBody(res)).persona, label).toBeUndefined();
    }

    // Expired: move the clock past the lifetime.
    s.advance((s.settings.jwtTtl + 5) * 1000);
    const late = await persona(fnRequest('user-persona', { headers: { authorization: `Bearer ${token}`, 'x-user-id': DEVICE } }), s.ctx());
    expect(late.status).toBe(401);
    s.advance(-(s.settings.jwtTtl + 5) * 1000);

    // Revoked session (signed out elsewhere): the token no longer opens the account.
    s.store.revokeSessions(user.id, s.now(), { only: sessionId });
    const revoked = await persona(fnRequest('user-persona', { headers: { authorization: `Bearer ${token}`, 'x-user-id': DEVICE } }), s.ctx());
    expect(revoked.status).toBe(401);
  });

  it('takes exactly the device ids the app keeps: 36 hexadecimal digits or hyphens', async () => {
    const bad = ['../../x', '../../' + DEVICE.slice(6), DEVICE.slice(1), DEVICE + '0', DEVICE.replace(/-/g, 'x'), '0f8fad5b-d9cb-469f-a165-70867728950g', "' OR 1=1 --"];
    for (const id of bad) {
      const res = await persona(fnRequest('user-persona', { headers: { 'x-user-id': id } }), s.ctx());
      expect(res.status, id).toBe(400);
    }
    // The app keeps a stored id of this form even when its hyphens sit elsewhere.
    const odd = DEVICE.replace(/-/g, '').padEnd(36, '-');
    expect((await persona(fnRequest('user-persona', { method: 'PUT', body: { o: 1 }, headers: { 'x-user-id': odd } }), s.ctx())).status).toBe(200);
    expect((await persona(fnRequest('user-persona'), s.ctx())).status).toBe(401);
    // Capital hex digits name the same record.
    await persona(fnRequest('user-persona', { method: 'PUT', body: { a: 1 }, headers: { 'x-user-id': DEVICE.toUpperCase() } }), s.ctx());
    const res = await persona(fnRequest('user-persona', { headers: { 'x-user-id': DEVICE } }), s.ctx());
    expect(await readBody(res)).toEqual({ persona: { a: 1 } });
  });

  it('keeps account and device records apart: with a bearer the device id is ignored', async () => {
    const user = await makeUser(s);
    const { token } = await tokenFor(s, user);
    const asAccount = { authorization: `Bearer ${token}`, 'x-user-id': DEVICE };
    const asDevice = { 'x-user-id': DEVICE };
    await persona(fnRequest('user-persona', { method: 'PUT', body: { who: 'account' }, headers: asAccount }), s.ctx());
    await history(fnRequest('user-history', { body: reading('r_1'), headers: asAccount }), s.ctx());

    const dev = await persona(fnRequest('user-persona', { headers: asDevice }), s.ctx());
    expect(dev.status).toBe(404);
    expect(await readBody(dev)).toMatchObject({ persona: null });
    expect(await readBody(await history(fnRequest('user-history', { headers: asDevice }), s.ctx()))).toEqual({ readings: [] });

    const acct = await persona(fnRequest('user-persona', { headers: { authorization: `Bearer ${token}`, 'x-user-id': OTHER_DEVICE } }), s.ctx());
    expect(await readBody(acct)).toEqual({ persona: { who: 'account' } });
  });
});

describe('user-persona and user-history', () => {
  it('stores, replaces and deletes the persona record; refuses what is not an object', async () => {
    const h = { 'x-user-id': DEVICE };
    expect((await persona(fnRequest('user-persona', { headers: h }), s.ctx())).status).toBe(404);
    const put = await persona(fnRequest('user-persona', { method: 'PUT', body: { facts: [1], updatedAt: 5 }, headers: h }), s.ctx());
    expect(put.status).toBe(200);
    await persona(fnRequest('user-persona', { method: 'PUT', body: { facts: [2], updatedAt: 6 }, headers: h }), s.ctx());
    expect(await readBody(await persona(fnRequest('user-persona', { headers: h }), s.ctx()))).toEqual({ persona: { facts: [2], updatedAt: 6 } });
    for (const body of ['[1,2]', 'null', '"text"', '{broken']) {
      const res = await persona(fnRequest('user-persona', { method: 'PUT', body, headers: h }), s.ctx());
      expect(res.status, body).toBe(400);
    }
    const del = await persona(fnRequest('user-persona', { method: 'DELETE', headers: h }), s.ctx());
    expect(del.status).toBe(200);
    expect((await persona(fnRequest('user-persona', { headers: h }), s.ctx())).status).toBe(404);
    expect((await persona(fnRequest('user-persona', { method: 'POST', body: {}, headers: h }), s.ctx())).status).toBe(405);
  });

  it('keeps readings newest first, replaces a re-sent id, deletes all', async () => {
    const h = { 'x-user-id': DEVICE };
    for (const id of ['r_1', 'r_2', 'r_1']) {
      expect((await history(fnRequest('user-history', { body: reading(id, id), headers: h }), s.ctx())).status).toBe(200);
    }
    const got = (await readBody(await history(fnRequest('user-history', { headers: h }), s.ctx()))).readings as { id: string }[];
    expect(got.map((r) => r.id)).toEqual(['r_2', 'r_1']);
    for (const body of [{}, { id: '' }, { id: 5 }, [reading('r_3')], { id: 'x'.repeat(200) }]) {
      expect((await history(fnRequest('user-history', { body, headers: h }), s.ctx())).status).toBe(400);
    }
    const del = await history(fnRequest('user-history', { method: 'DELETE', headers: h }), s.ctx());
    expect(await readBody(del)).toEqual({ ok: true, deleted: 2 });
  });

  it('limits body sizes: 512 KiB for a persona record, 64 KiB for a reading', async () => {
    const h = { 'x-user-id': DEVICE };
    const big = (n: number) => ({ blob: 'x'.repeat(n) });
    expect((await persona(fnRequest('user-persona', { method: 'PUT', body: big(500 * 1024), headers: h }), s.ctx())).status).toBe(200);
    expect((await persona(fnRequest('user-persona', { method: 'PUT', body: big(513 * 1024), headers: h }), s.ctx())).status).toBe(413);
    expect((await history(fnRequest('user-history', { body: { id: 'r_1', blob: 'x'.repeat(65 * 1024) }, headers: h }), s.ctx())).status).toBe(413);
  });
});

describe('claim-anonymous-data', () => {
  it('needs a valid bearer and a well-formed uid', async () => {
    const noBearer = await claim(fnRequest('claim-anonymous-data', { body: { uid: DEVICE }, headers: { 'x-user-id': DEVICE } }), s.ctx());
    expect(noBearer.status).toBe(401);
    const user = await makeUser(s);
    const { token } = await tokenFor(s, user);
    for (const uid of ['../../x', '', 12, undefined]) {
      const res = await claim(fnRequest('claim-anonymous-data', { body: { uid }, headers: { authorization: `Bearer ${token}` } }), s.ctx());
      expect(res.status).toBe(400);
    }
  });

  it('moves the device readings and persona to the account and empties the device', async () => {
    const user = await makeUser(s);
    const { token } = await tokenFor(s, user);
    const auth = { authorization: `Bearer ${token}` };
    const dev = { 'x-user-id': DEVICE };
    await history(fnRequest('user-history', { body: reading('r_dev'), headers: dev }), s.ctx());
    await history(fnRequest('user-history', { body: reading('r_both', 'device copy'), headers: dev }), s.ctx());
    await history(fnRequest('user-history', { body: reading('r_both', 'account copy'), headers: auth }), s.ctx());
    await persona(fnRequest('user-persona', { method: 'PUT', body: { who: 'device', updatedAt: 200 }, headers: dev }), s.ctx());
    await persona(fnRequest('user-persona', { method: 'PUT', body: { who: 'account', updatedAt: 100 }, headers: auth }), s.ctx());

    const res = await claim(fnRequest('claim-anonymous-data', { body: { uid: DEVICE }, headers: auth }), s.ctx());
    expect(res.status).toBe(200);
    expect(await readBody(res)).toEqual({ ok: true, readings: 1, persona: true });

    const acct = (await readBody(await history(fnRequest('user-history', { headers: auth }), s.ctx()))).readings as { id: string; question: string }[];
    expect(acct.map((r) => [r.id, r.question]).sort()).toEqual([
      ['r_both', 'account copy'],
      ['r_dev', '问'],
    ]);
    expect(await readBody(await persona(fnRequest('user-persona', { headers: auth }), s.ctx()))).toEqual({ persona: { who: 'device', updatedAt: 200 } });
    expect(await readBody(await history(fnRequest('user-history', { headers: dev }), s.ctx()))).toEqual({ readings: [] });
    expect((await persona(fnRequest('user-persona', { headers: dev }), s.ctx())).status).toBe(404);
  });

  it('keeps the account persona when the device record is not newer', async () => {
    const user = await makeUser(s);
    const { token } = await tokenFor(s, user);
    const auth = { authorization: `Bearer ${token}` };
    await persona(fnRequest('user-persona', { method: 'PUT', body: { who: 'device' }, headers: { 'x-user-id': DEVICE } }), s.ctx());
    await persona(fnRequest('user-persona', { method: 'PUT', body: { who: 'account', updatedAt: '2026-01-01T00:00:00Z' }, headers: auth }), s.ctx());
    const res = await claim(fnRequest('claim-anonymous-data', { body: { uid: DEVICE }, headers: auth }), s.ctx());
    expect(await readBody(res)).toMatchObject({ persona: false });
    expect(await readBody(await persona(fnRequest('user-persona', { headers: auth }), s.ctx()))).toMatchObject({ persona: { who: 'account' } });
  });
});

describe('router', () => {
  it('answers 404 JSON for a name without a function, and the AI health probe', async () => {
    for (const name of ['nope', '../user-persona', 'constructor', '__proto__']) {
      const res = await dispatchFunction(name, fnRequest(name), s.ctx());
      expect(res.status, name).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/json/);
    }
    const health = await aiInterpret(fnRequest('ai-interpret', { query: '?health=1' }), s.ctx());
    expect(await readBody(health)).toEqual({ ok: true });
  });
});
