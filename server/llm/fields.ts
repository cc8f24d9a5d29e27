// Small readers shared by the companion's tasks: every field from a request or a model answer is
// taken through one of these, so that a wrong type, an odd character or an oversized text never
// travels further than this module.
import { isRecord } from './http.js';
import type { ChatTurn } from './types.js';

const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  if (/[\uD800-\uDBFF]/.test(s[end - 1] ?? '')) end -= 1;
  return s.slice(0, end);
}

/** Text that may span lines: controls out, line ends as LF, trimmed and cut. */
export function para(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return cut(v.replace(/\r\n?/g, '\n').replace(CONTROLS, '').replace(LONE_SURROGATE, '').trim(), max).trim();
}

/** One line of text: every run of blanks and line breaks becomes one blank. */
export function line(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const t = v.replace(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]+/g, ' ').replace(CONTROLS, '').replace(LONE_SURROGATE, '');
  return cut(t.replace(/\s+/g, ' ').trim(), max).trim();
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[]): T | null {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : null;
}

export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Lines of text from a list: cleaned, empty ones dropped, duplicates once, at most `count`. */
export function lines(v: unknown, count: number, max: number): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) {
    const t = line(x, max);
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= count) break;
  }
  return out;
}

/** The turns of a conversation as a client sends them: the last `count` usable ones, oldest first. */
export function turns(v: unknown, count: number, max: number): ChatTurn[] {
  if (!Array.isArray(v)) return [];
  const out: ChatTurn[] = [];
  for (const t of v) {
    if (!isRecord(t)) continue;
    const role = t.role === 'user' ? 'user' : t.role === 'assistant' || t.role === 'ai' ? 'assistant' : null;
    const content = para(t.content, max);
    if (role && content) out.push({ role, content });
  }
  return out.slice(-count);
}

/** A small, stable number from a text: the same request gets the same wording, others vary. */
export function seedOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
