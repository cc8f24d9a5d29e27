// What the functions that keep records may store. Every byte written counts against the client
// address and against the owner (device id or account) it is filed under, per hour and per day,
// so that no client can fill the disk however it spreads its writes; and an owner keeps at most
// a fixed number of bytes in all. One budget for every function that stores: the persona record,
// the readings and the transcripts.
import type { ByteBudget } from '../rate-limit.js';
import type { Owner } from '../store/types.js';
import { fail, json, type FunctionContext } from './types.js';

export interface StorageBudgets {
  /** Per client address: per hour, per day. */
  client: ByteBudget[];
  /** Per owner: per hour, per day. */
  owner: ByteBudget[];
}

const ownerKey = (owner: Owner) => `${owner.kind}:${owner.id}`;

function overBudget(retryAfter: number): Response {
  return json(
    429,
    { error: 'rate_limited', message: '保存的内容太多了，请稍后再试。', retryAfter, rateLimited: true },
    { 'retry-after': String(retryAfter) },
  );
}

/** Before a body is read: one that cannot fit in the client's budget is refused from its declared length. */
export function refuseDeclaredBytes(ctx: FunctionContext, declared: number): Response | null {
  if (!(declared > 0)) return null;
  const now = ctx.now();
  const waits = ctx.limits.storageBytes.client.map((b) => b.check(ctx.clientIp, declared, now)).filter((d) => !d.ok);
  return waits.length ? overBudget(Math.max(...waits.map((d) => d.retryAfter))) : null;
}

/**
 * Counts `bytes` about to be stored for `owner` (replacing `replaced` bytes of it), or gives the
 * refusal: 413 when the owner's store would pass its cap, 429 when a budget is spent.
 */
export function spendStorage(ctx: FunctionContext, owner: Owner, bytes: number, replaced = 0): Response | null {
  if (ctx.store.storedBytes(owner) - replaced + bytes > ctx.settings.storedBytesPerOwner) {
    return fail(413, 'storage_full', '云端保存的内容已满，请先删除一些记录。');
  }
  const now = ctx.now();
  const { client, owner: perOwner } = ctx.limits.storageBytes;
  const key = ownerKey(owner);
  const checks = [...client.map((b) => b.check(ctx.clientIp, bytes, now)), ...perOwner.map((b) => b.check(key, bytes, now))];
  const waits = checks.filter((d) => !d.ok);
  if (waits.length) return overBudget(Math.max(...waits.map((d) => d.retryAfter)));
  for (const b of client) b.spend(ctx.clientIp, bytes, now);
  for (const b of perOwner) b.spend(key, bytes, now);
  return null;
}
