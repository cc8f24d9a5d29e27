// Password digests with scrypt. The stored text names its own cost, so a change of the cost
// setting re-hashes each password at its owner's next successful sign-in.
import crypto from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LEN = 32;
const SALT_LEN = 16;
const PREFIX = 'scrypt';

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above it.
  const maxmem = 256 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const key = await derive(password, salt, cost);
  return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || (N & (N - 1)) !== 0) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') };
}

export interface VerifyResult {
  ok: boolean;
  /** The digest was made with another cost than the current one. */
  needsRehash: boolean;
}

export async function verifyPassword(password: string, stored: string, current: ScryptCost): Promise<VerifyResult> {
  const d = parse(stored);
  if (!d || d.key.length !== KEY_LEN) return { ok: false, needsRehash: false };
  const key = await derive(password, d.salt, d.cost);
  const ok = crypto.timingSafeEqual(key, d.key);
  const same = d.cost.N === current.N && d.cost.r === current.r && d.cost.p === current.p;
  return { ok, needsRehash: ok && !same };
}

/** Spends the same work as a real check, for an address without an account. */
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<void> {
  await derive(password, crypto.randomBytes(SALT_LEN), cost);
}
