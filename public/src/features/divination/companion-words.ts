// Word lists the companion applies on the device and on the server alike, so that both sides read
// a message the same way: the other fortune-telling systems the intent rules recognise, and the
// keyword pieces of the episode search (what the server extracts as keywords is found there), and
// the record of a conversation piece the device found for a message and sends along with it.

/** Other divination and fortune-telling systems: a message naming one is not about the I Ching. */
export const OTHER_SYSTEMS: readonly string[] = Object.freeze([
  '星座', '塔罗', '八字', '紫微', '风水', '面相', '手相', '奇门', '占星', '星盘', '盘面', '上升', '本命盘', '命理', '卡巴拉', '生命数字',
]);

/** Characters that never begin or end a keyword piece. */
export const STOP_CHARS = '的了是我您你他她它们在有和与及都也不没吧嘛呢啊哦吗一个这那就能';

/** Latin words too common to be keywords. */
export const STOP_WORDS: readonly string[] = Object.freeze(['a', 'an', 'the', 'is', 'are', 'and', 'or', 'but']);

const STOP_CHAR_SET: ReadonlySet<string> = new Set(STOP_CHARS);
const STOP_WORD_SET: ReadonlySet<string> = new Set(STOP_WORDS);

/**
 * Keyword pieces of a text in order of first appearance, repeats kept: lower-case Latin words and
 * digits of two or more, then every two-character pair inside a run of CJK characters.
 */
export function keywordPieces(text: string): string[] {
  const out: string[] = [];
  const lower = text.toLowerCase();
  for (const m of lower.matchAll(/[a-z0-9]{2,}/g)) if (!STOP_WORD_SET.has(m[0])) out.push(m[0]);
  for (const piece of lower.replace(/[^\u4e00-\u9fff]+/g, ' ').split(' ')) {
    for (let i = 0; i + 1 < piece.length; i++) {
      const a = piece[i];
      const b = piece[i + 1];
      if (!STOP_CHAR_SET.has(a) && !STOP_CHAR_SET.has(b)) out.push(a + b);
    }
  }
  return out;
}

/** A remembered conversation piece matching the message, as the device sends it and the server reads it. */
export interface RecallCandidate {
  id: string;
  summary: string;
  topic: string;
  date: string;
  userQuestion: string;
  score: number;
}
