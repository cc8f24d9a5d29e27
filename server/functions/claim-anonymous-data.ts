// Hands the readings and persona record filed under a device id over to the signed-in account.
import { DEVICE_ID_FORM, resolveOwner } from './identity.js';
import { MAX_READINGS_PER_OWNER } from './user-history.js';
import {
  DEFAULT_MAX_BODY,
  fail,
  isPlainObject,
  json,
  methodNotAllowed,
  readJson,
  type FunctionContext,
  type FunctionModule,
} from './types.js';

/** The record's own `updatedAt` (ms or ISO text); missing or unreadable counts as earliest. */
function updatedAt(body: string): number {
  try {
    const v = (JSON.parse(body) as { updatedAt?: unknown }).updatedAt;
    const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
    return Number.isFinite(t) ? t : -Infinity;
  } catch {
    return -Infinity;
  }
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return methodNotAllowed(['POST']);
  const who = await resolveOwner(req, ctx, { requireAccount: true });
  if (!who.ok) return who.response;
  const parsed = await readJson(req, claim.maxBodyBytes);
  if (!parsed.ok) return parsed.response;
  const body = parsed.value;
  if (!isPlainObject(body) || typeof body.uid !== 'string' || !DEVICE_ID_FORM.test(body.uid)) {
    return fail(400, 'invalid_uid', '设备标识无效。');
  }
  const res = ctx.store.claimDevice(
    body.uid.toLowerCase(),
    who.owner.id,
    ctx.now(),
    // The account keeps its own record unless the device's is strictly newer.
    (device, account) => updatedAt(device) > updatedAt(account),
  );
  ctx.store.trimReadings(who.owner, MAX_READINGS_PER_OWNER);
  return json(200, { ok: true, readings: res.readings, persona: res.persona });
}

const claim: FunctionModule = { handler, maxBodyBytes: DEFAULT_MAX_BODY, rateLimit: 'storage' };
export default claim;
