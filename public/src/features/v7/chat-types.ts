// Records the chat receives from the ritual page.

/** A finished reading as the interpretation panel hands it over. */
export interface RitualPayload {
  question?: string;
  interp?: { name?: string; full?: string; summary?: string; advice?: string } | null;
  answer?: { direction?: string } | null;
  [k: string]: unknown;
}
