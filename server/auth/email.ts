// One spelling per address: trimmed and in small letters, so that an account cannot be made
// twice under two spellings.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control characters and the invisible marks that turn text around: never part of an address. */
export const UNSAFE_TEXT_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

export function normalizeEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  if (e.length > 254 || UNSAFE_TEXT_RE.test(e) || !EMAIL_RE.test(e)) return null;
  return e;
}
