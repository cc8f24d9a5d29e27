// The JSON modes: a model is asked for one JSON object, and what it writes is found, parsed and
// then checked field by field by the task's own reader. Nothing a model writes outside the known
// fields, or beyond their lengths and values, reaches a client.
import { isRecord } from './http.js';

/** The first JSON object in a model's text (also inside a fenced block), or null. */
export function extractJsonObject(text: string): Record<string, unknown> | null {
  const t = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  const candidates = [t];
  const start = t.indexOf('{');
  const end = t.lastIndexOf('}');
  if (start >= 0 && end > start) candidates.push(t.slice(start, end + 1));
  for (const c of candidates) {
    try {
      const v: unknown = JSON.parse(c);
      if (isRecord(v)) return v;
    } catch {
      // try the next candidate
    }
  }
  return null;
}

/** One JSON mode: its prompt text, its model-free answer and the reader that checks an answer. */
export interface JsonTask<T> {
  task: string;
  system: string;
  user: string;
  maxTokens: number;
  /** Our own answer, from the request by fixed rules. */
  offline(): T;
  /** A checked answer from a model's object, or null when it is not one. */
  read(raw: Record<string, unknown>): T | null;
}
