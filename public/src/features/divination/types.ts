// Shapes of the built-in hexagram tables. The records travel whole into saved readings and their
// cloud copies, so they stay plain JSON-like objects.

/** One of the 64 hexagrams, in the traditional received order. */
export interface HexagramRecord {
  /** Bit i is set when line i is yang; line 0 is the bottom line. */
  code: number;
  /** Short name, one or two characters; the key of every per-hexagram table. */
  name: string;
  /** Upper image, lower image, name ("水雷屯"); for a doubled trigram: name, "为", image ("乾为天"). */
  full: string;
  /** The judgment of the classic, full-width punctuation. */
  detail: string;
  /** The six line statements, bottom line first, without line titles. */
  yao: string[];
  /** Traditional number 1 to 64, its place in the received order. */
  hexagramNumber: number;
}

/** The eight trigram names. */
export type TrigramName = '乾' | '坤' | '震' | '坎' | '艮' | '兑' | '离' | '巽';

/** One row of the meanings table. */
export interface GuaMeaning {
  /** What the hexagram stands for: two four-character phrases joined by "，". */
  core: string;
  /** Its natural image: two four-character phrases joined by "，". */
  nature: string;
  /** The phase it marks (ending in 期), "，", then a short counsel. */
  timing: string;
}
