// Whose records a request may touch. A bearer, when sent, must verify and then alone decides
// the account; a bearer that fails never falls back to the device. Without a bearer the
// `X-User-Id` header names an anonymous device record.
import type { Owner } from '../store/types.js';
import { fail, type FunctionContext } from './types.js';

/**
 * A device id as the app keeps it: 36 characters, each a hexadecimal digit (either case) or a
 * hyphen. The app makes ids of the usual 8-4-4-4-12 form but keeps any stored id of this form,
 * so the functions must file such an id too, or that device would never sync. Nothing else
 * passes (no dots, slashes or quotes), and case does not tell two devices apart.
 */
export const DEVICE_ID_FORM = /^[0-9a-f-]{36}$/i;

export type OwnerResult = { ok: true; owner: Owner } | { ok: false; response: Response };

const SIGNED_OUT = '登录已失效，请重新登录。';

export async function resolveOwner(
  req: Request,
  ctx: FunctionContext,
  opts: { requireAccount?: boolean } = {},
): Promise<OwnerResult> {
  const auth = req.headers.get('authorization');
  if (auth !== null) {
    const m = /^Bearer[ ]+([^\s]+)$/i.exec(auth.trim());
    if (!m) return { ok: false, response: fail(401, 'unauthorized', SIGNED_OUT) };
    const check = await ctx.tokens.verifyBearer(m[1]);
    if (!check.ok) return { ok: false, response: fail(401, 'unauthorized', SIGNED_OUT) };
    return { ok: true, owner: { kind: 'account', id: check.user.id } };
  }
  if (opts.requireAccount) return { ok: false, response: fail(401, 'unauthorized', '请先登录。') };
  const uid = req.headers.get('x-user-id');
  if (uid === null || uid === '') return { ok: false, response: fail(401, 'missing_user_id', '缺少设备标识。') };
  if (!DEVICE_ID_FORM.test(uid)) return { ok: false, response: fail(400, 'invalid_user_id', '设备标识无效。') };
  return { ok: true, owner: { kind: 'device', id: uid.toLowerCase() } };
}
