// The event-stream framing of the chat stream: text in, complete events out. Events are separated
// by a blank line; of each event only its first "data:" line counts, read as one JSON object.
// Line breaks written as CR LF (or a lone CR) are read as LF.

export interface StreamEvent {
  type?: unknown;
  text?: unknown;
  rtype?: unknown;
  content?: unknown;
  question?: unknown;
  truncated?: unknown;
  meta?: unknown;
  [k: string]: unknown;
}

/** One event's JSON object, or null when it has no data line or the line is not a JSON object. */
export function parseSseEvent(block: string): StreamEvent | null {
  for (const line of block.split('\n')) {
    if (!line.startsWith('data:')) continue;
    try {
      const v: unknown = JSON.parse(line.slice(5).trim());
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as StreamEvent) : null;
    } catch {
      return null;
    }
  }
  return null;
}

export interface SseParser {
  /** Takes the next piece of decoded text and gives the events it completed, in order. */
  push(text: string): StreamEvent[];
  /** What is left when the body ends: an event without its closing blank line, which is dropped. */
  pending(): string;
}

export function createSseParser(): SseParser {
  let buffer = '';
  // A CR at the very end may be the first half of a CR LF split across two chunks.
  let heldCr = false;
  return {
    push(text: string): StreamEvent[] {
      let s = (heldCr ? '\r' : '') + text;
      heldCr = s.endsWith('\r');
      if (heldCr) s = s.slice(0, -1);
      buffer += s.replace(/\r\n?/g, '\n');
      const events: StreamEvent[] = [];
      let cut = buffer.indexOf('\n\n');
      while (cut >= 0) {
        const ev = parseSseEvent(buffer.slice(0, cut));
        if (ev) events.push(ev);
        buffer = buffer.slice(cut + 2);
        cut = buffer.indexOf('\n\n');
      }
      return events;
    },
    pending: () => buffer + (heldCr ? '\n' : ''),
  };
}
