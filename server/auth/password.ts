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

/**
 * scrypt runs on the thread pool that file reads (the static site) need too. At most this many
 * hashes run at once, so a flood of sign-ins always leaves threads for the files; later ones wait
 * in a bounded line, and past it are refused at once.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_HASHES_IN_FLIGHT = Math.max(1, POOL_SIZE - 2);
export const MAX_HASHES_WAITING = 32;

/** The hash line is full: the caller answers "busy" instead of waiting. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing busy');
    this.name = 'HashBusyError';
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_HASHES_IN_FLIGHT) {
    if (waiting.length >= MAX_HASHES_WAITING) throw new HashBusyError();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is freed.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** Hashes running and waiting now (for tests and the bench). */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return withHashSlot(() => deriveNow(password, salt, cost));
}

function deriveNow(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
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
