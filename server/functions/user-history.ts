// Cloud copies of cast readings: POST one reading, GET all, DELETE all.
import { resolveOwner } from './identity.js';
import { spendStorage } from './storage-budget.js';
import { DEFAULT_MAX_BODY, fail, isPlainObject, json, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';

const MAX_ID = 128;
/** Readings kept per owner (the page keeps 20): the oldest go beyond it. */
export const MAX_READINGS_PER_OWNER = 200;
/** Readings one GET answers with, newest first. */
export const MAX_READINGS_PER_GET = 100;

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (!['GET', 'POST', 'DELETE'].includes(req.method)) return methodNotAllowed(['GET', 'POST', 'DELETE']);
  const who = await resolveOwner(req, ctx);
  if (!who.ok) return who.response;
  const { owner } = who;

  if (req.method === 'GET') {
    return json(200, { readings: ctx.store.listReadings(owner, MAX_READINGS_PER_GET).map((b) => JSON.parse(b)) });
  }
  if (req.method === 'DELETE') {
    return json(200, { ok: true, deleted: ctx.store.deleteReadings(owner) });
  }
  const parsed = await readJson(req, userHistory.maxBodyBytes);
  if (!parsed.ok) return parsed.response;
  const reading = parsed.value;
  if (!isPlainObject(reading) || typeof reading.id !== 'string' || !reading.id || reading.id.length > MAX_ID) {
    return fail(400, 'invalid_reading', '卦象记录格式有误。');
  }
  const body = JSON.stringify(reading);
  const refused = spendStorage(ctx, owner, Buffer.byteLength(body));
  if (refused) return refused;
  // Keyed by the reading's id: a repeated upload replaces, never duplicates.
  ctx.store.putReading(owner, reading.id, body, ctx.now());
  ctx.store.trimReadings(owner, MAX_READINGS_PER_OWNER);
  return json(200, { ok: true });
}

const userHistory: FunctionModule = { handler, maxBodyBytes: DEFAULT_MAX_BODY, rateLimit: 'storage' };
export default userHistory;
