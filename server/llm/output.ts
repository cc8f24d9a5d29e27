// Model output is shown to the user as it is answered: it is cleaned of characters that could hide
// or reorder text, and clipped, before it leaves the server.

// C0 controls except the line feed, DEL, C1 controls, zero-width and direction marks, embeddings,
// overrides and isolates, the byte-order mark. The zero-width joiner stays: emoji sequences use it.
const CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SENTENCE_END = /[。！？!?…\n]/;

export interface CleanOptions {
  /** Most UTF-16 code units kept. */
  maxLength: number;
  /** Drop Markdown emphasis and heading marks (for surfaces that show plain text). */
  plain?: boolean;
}

export interface Cleaned {
  text: string;
  /** Something was cut off the end. */
  clipped: boolean;
}

/** Cuts to at most `max` units, preferably after a sentence end in the last third, never inside a pair. */
export function clip(text: string, max: number): Cleaned {
  if (text.length <= max) return { text, clipped: false };
  const room = Math.max(1, max - 1); // one unit for the ellipsis
  let cut = room;
  if (/[\uD800-\uDBFF]/.test(text[cut - 1] ?? '')) cut -= 1;
  let end = cut;
  for (let i = cut - 1; i >= Math.floor(room * 0.66); i--) {
    if (SENTENCE_END.test(text[i])) {
      end = i + 1;
      break;
    }
  }
  return { text: text.slice(0, end).trimEnd() + '…', clipped: true };
}

/**
 * Text with the characters that could hide or reorder it taken out, character by character, so
 * that a text written in pieces is cleaned alike whether whole or in part.
 */
export function cleanChars(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(CONTROL_RE, '').replace(LONE_SURROGATE_RE, '');
}

export function cleanReply(raw: unknown, options: CleanOptions): Cleaned {
  if (typeof raw !== 'string') return { text: '', clipped: false };
  let t = cleanChars(raw);
  if (options.plain) {
    t = t
      .replace(/\*\*|__/g, '')
      .replace(/^[ ]{0,3}#{1,6}[ ]+/gm, '')
      .replace(/^[ ]{0,3}(?:[-*_][ ]*){3,}$/gm, '');
  }
  t = t
    .split('\n')
    .map((line) => line.replace(/[ \u3000]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return clip(t, options.maxLength);
}
