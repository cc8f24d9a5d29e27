// Six-digit e-mail codes. Only a keyed digest is kept, bound to the address and the purpose,
// so a sign-up code can never serve a reset; digests are compared in constant time.
import crypto from 'node:crypto';
import type { CodePurpose, Store } from '../store/types.js';

export const CODE_RE = /^[0-9]{6}$/;

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeDigest(key: Buffer, email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHmac('sha256', key).update(`${purpose}\n${email}\n${code}`).digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'locked';

/**
 * Checks a code and spends it: a right code is removed (single use); a wrong one counts a try,
 * and the last allowed try removes the code.
 */
export function consumeCode(
  store: Store,
  key: Buffer,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  maxTries: number,
): CodeCheck {
  const row = store.getCode(email, purpose);
  if (!row) return 'none';
  if (row.expiresAt <= now) {
    store.deleteCode(email, purpose);
    return 'expired';
  }
  if (row.tries >= maxTries) {
    store.deleteCode(email, purpose);
    return 'locked';
  }
  if (safeEqual(codeDigest(key, email, purpose, code), row.codeHash)) {
    store.deleteCode(email, purpose);
    return 'ok';
  }
  if (store.addCodeTry(email, purpose) >= maxTries) {
    store.deleteCode(email, purpose);
    return 'locked';
  }
  return 'wrong';
}
