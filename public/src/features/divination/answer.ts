// The verdict on the user's question and the short concluding judgment of a hexagram. The verdict
// reads only the six line values; the question's words are carried through, never interpreted.
import { JUDGMENTS, JUDGMENT_TEMPLATE_TAIL } from './judgments.js';
import { hasOwn } from './records.js';

/** What the verdict and the conclusion read of a line: its value (6 … 9). */
export interface LineValueLike {
  readonly value?: number | null;
  readonly isChanging?: boolean | null;
}

export type LineList = ReadonlyArray<LineValueLike | null | undefined> | null | undefined;

export type DirectionClass = 'positive' | 'neutral' | 'negative';

export interface AnswerResult {
  direction: string;
  directionClass: DirectionClass;
  explanation: string;
  question: string;
}

export interface ConclusionRecord {
  judgment: string;
  suggestions: string[];
  risk: string;
}

export interface LineCounts {
  yang: number;
  yin: number;
  oldYang: number;
  oldYin: number;
  changing: number;
}

/** Counts over every given line; a value other than 6, 7, 8 or 9 counts nowhere. */
export function countLines(results: LineList): LineCounts {
  const c: LineCounts = { yang: 0, yin: 0, oldYang: 0, oldYin: 0, changing: 0 };
  for (const r of Array.isArray(results) ? results : []) {
    const v = r?.value;
    if (v === 7 || v === 9) c.yang++;
    if (v === 6 || v === 8) c.yin++;
    if (v === 9) c.oldYang++;
    if (v === 6) c.oldYin++;
  }
  c.changing = c.oldYang + c.oldYin;
  return c;
}

const ASK = '对于你的问题，卦象指向：';

function verdict(c: LineCounts): Omit<AnswerResult, 'question'> {
  const { yang: Y, yin: X, oldYang, oldYin, changing: N } = c;
  const make = (direction: string, directionClass: DirectionClass, first: string, second: string) => ({
    direction,
    directionClass,
    explanation: `${first}\n\n${ASK}${second}`,
  });
  if (oldYin >= 1) {
    return make(
      '✦ 宜行动 · 转机已至 ✦',
      'positive',
      '卦现「老阴」，阴极而阳生。这是极为稀有的信号（6.25%），暗示当前僵局即将打破，转机已至。',
      '积极行动，把握转折时机。',
    );
  }
  if (Y >= 4 && oldYang === 0) {
    return make(
      '✓ 可行 · 时机成熟',
      'positive',
      `卦象阳气充沛（${Y}阳${X}阴），象征时机成熟，条件具备。`,
      '适宜行动，勇往直前。',
    );
  }
  if (X >= 4) {
    return make(
      '◇ 宜等待 · 时机未到',
      'negative',
      `卦象阴气较重（${Y}阳${X}阴），象征时机尚未成熟，宜静观其变。`,
      '暂缓行动，积蓄力量。',
    );
  }
  if (oldYang >= 1 && Y > X) {
    return make(
      '△ 可行但需谨慎',
      'neutral',
      '卦现「老阳」，阳极将衰。虽然整体形势向好，但需防「亢龙有悔」。',
      '可以行动，但见好就收，不宜过度。',
    );
  }
  if (N >= 2) {
    return make(
      '◈ 形势未定 · 顺势而为',
      'neutral',
      `卦有${N}个变爻，局势正在剧烈变化中，最终走向取决于你的应对。`,
      '保持灵活，随机应变，不必执着于固定答案。',
    );
  }
  if (Y > X) {
    return make(
      '✓ 倾向可行',
      'positive',
      `卦象阴阳适中偏阳（${Y}阳${X}阴），整体形势向好。`,
      '可以尝试，但需做好准备。',
    );
  }
  return make(
    '◇ 倾向等待',
    'negative',
    `卦象阴阳适中偏阴（${Y}阳${X}阴），整体形势平稳。`,
    '不急于行动，再观察一段时间。',
  );
}

export class Answer {
  private constructor() {}

  /** The verdict for a question, or null when there is no question. */
  static analyze(results: LineList, question: string): AnswerResult | null {
    if (typeof question !== 'string' || question === '') return null;
    return { ...verdict(countLines(results)), question };
  }
}

interface Named {
  readonly name?: unknown;
}

function nameOf(hexagram: Named | null | undefined): string {
  const n = hexagram?.name;
  return typeof n === 'string' ? n : '';
}

/** Short judgment of a hexagram by its name. */
export function generateJudgment(hexagram: Named | null | undefined): string {
  const name = nameOf(hexagram);
  return hasOwn(JUDGMENTS, name)
    ? JUDGMENTS[name]
    : `${name}${JUDGMENT_TEMPLATE_TAIL}`;
}

/** The conclusion of a casting; only its judgment is used (the share text's last line). */
export function generate(hexagram: Named | null | undefined, lineResults?: LineList): ConclusionRecord {
  const c = countLines(lineResults);
  const suggestions =
    c.changing > 0
      ? ['留意变化中的关键节点', '先稳住根本，再图进取', '多听取身边人的意见']
      : ['保持当下的节奏', '把精力放在最要紧的一件事上', '做好准备，等待时机'];
  const risk =
    c.oldYang > 0
      ? '盛极易衰，切忌冒进'
      : c.oldYin > 0
        ? '转折之际，忌犹豫不决'
        : '形势平稳，忌松懈怠惰';
  return { judgment: generateJudgment(hexagram), suggestions, risk };
}

/** Called when a casting completes; the panel has no conclusion card, so nothing is drawn or kept. */
export function render(_hexagram?: unknown, _lineResults?: unknown): void {}

export const ConclusionCard = { generate, generateJudgment, render };
