// The cloud copy of the companion's persona record: GET, PUT (whole record) and DELETE.
import { resolveOwner } from './identity.js';
import { spendStorage } from './storage-budget.js';
import { fail, isPlainObject, json, KiB, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (!['GET', 'PUT', 'DELETE'].includes(req.method)) return methodNotAllowed(['GET', 'PUT', 'DELETE']);
  const who = await resolveOwner(req, ctx);
  if (!who.ok) return who.response;
  const { owner } = who;

  if (req.method === 'GET') {
    const row = ctx.store.getPersona(owner);
    if (!row) return json(404, { error: 'not_found', persona: null });
    return json(200, { persona: JSON.parse(row.body) });
  }
  if (req.method === 'DELETE') {
    const deleted = ctx.store.deletePersona(owner);
    return json(200, { ok: true, deleted });
  }
  const parsed = await readJson(req, userPersona.maxBodyBytes);
  if (!parsed.ok) return parsed.response;
  if (!isPlainObject(parsed.value)) return fail(400, 'invalid_persona', '记忆数据格式有误。');
  const body = JSON.stringify(parsed.value);
  const kept = ctx.store.getPersona(owner);
  const refused = spendStorage(ctx, owner, Buffer.byteLength(body), kept ? Buffer.byteLength(kept.body) : 0);
  if (refused) return refused;
  ctx.store.putPersona(owner, body, ctx.now());
  return json(200, { ok: true });
}

/** The largest persona record kept (its whole JSON text). */
export const MAX_PERSONA_BYTES = 512 * KiB;

const userPersona: FunctionModule = { handler, maxBodyBytes: MAX_PERSONA_BYTES, rateLimit: 'storage' };
export default userPersona;
