// What a companion reply carries as far as the chat reads it, the recall marker in its text, and
// the words shown in place of a reply that came back empty.

export const EMPTY_REPLY_TEXT = '……（澜语沉吟片刻，却没能凑成一句。再问一次？）';
export const SUGGEST_DEFAULT_TEXT = '这件事听起来是个关口，要不要起一卦看看？';
export const CONTINUE_REQUEST = '请接着刚才的话讲完';

/** The answer record of a chat exchange, as far as the chat reads it. */
export interface ChatReply {
  type?: unknown;
  content?: unknown;
  reply?: unknown;
  question?: unknown;
  truncated?: unknown;
  fallback?: unknown;
  error?: unknown;
  message?: unknown;
  diagnostic?: unknown;
  meta?: unknown;
  [k: string]: unknown;
}

const RECALL_MARKER = /\[RECALL:(ep_[A-Za-z0-9_-]{4,32})\]/g;

export function extractRecallMarker(text: unknown): { cleanText: string; recallId: string | null } {
  if (typeof text !== 'string' || !text) return { cleanText: typeof text === 'string' ? text : '', recallId: null };
  let recallId: string | null = null;
  const stripped = text.replace(RECALL_MARKER, (_m, id: string) => {
    if (!recallId) recallId = id;
    return '';
  });
  return { cleanText: stripped.replace(/\n{3,}/g, '\n\n').trim(), recallId };
}
