// The yarrow-stalk arithmetic, written once. The ritual page's `YarrowAlgorithm` and the
// stand-alone `features/divination/yarrow` module both cast through these functions, so the two
// can never drift apart.
//
// Every function that draws randomness takes the random source as its last parameter, defaulting
// to the platform's `Math.random` looked up at call time (tests swap it for a seeded generator).
import { hasOwn } from './records.js';

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/** One change of a line, fields in the order they are recorded. */
export interface ChangeRecord {
  total: number;
  left: number;
  right: number;
  removed: number;
  rl: number;
  rr: number;
}

/** One cast line. `changes` holds exactly three records, first change first. */
export interface LineResult {
  value: number;
  symbol: string;
  isChanging: boolean;
  changes: ChangeRecord[];
}

/** Stalks in hand for each line: the traditional fifty less the one set aside. */
export const STALKS_INIT = 49;
/** Piles are counted off by fours. */
export const GROUP_SIZE = 4;
/** Lines of a hexagram. */
export const LINES = 6;

const SYMBOLS: Readonly<Record<number, string>> = Object.freeze({
  6: '✖',
  7: '—',
  8: '- -',
  9: '○',
});

/** Symbol of a line value; "?" for anything but 6, 7, 8 or 9. */
export function symbolOf(value: unknown): string {
  return typeof value === 'number' && hasOwn(SYMBOLS, value)
    ? SYMBOLS[value]
    : '?';
}

/** Yang lines are 7 (young) and 9 (old). */
export function isYangValue(value: unknown): boolean {
  return value === 7 || value === 9;
}

/** Changing lines are 6 (old yin) and 9 (old yang). */
export function isChangingValue(value: unknown): boolean {
  return value === 6 || value === 9;
}

/** n counted off by fours: 1 … 4, an even division leaving 4 (an empty pile too). */
export function rem(n: number): number {
  const r = ((n % GROUP_SIZE) + GROUP_SIZE) % GROUP_SIZE;
  return r === 0 ? GROUP_SIZE : r;
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * The gesture ratio made safe: anything that is not a finite number reads as the middle (0.5),
 * and the rest is held to 0 … 1. Infinity is a number but no position on the stage; letting it
 * through would pin the first pile to 48 and rule out old yang altogether.
 */
export function guardRatio(ratio: unknown): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return 0.5;
  return clamp(ratio, 0, 1);
}

/** First left pile from the gesture: ratio × 49, halves rounded upward, held to 1 … 48. */
export function firstLeftPile(ratio: unknown): number {
  return clamp(Math.round(guardRatio(ratio) * STALKS_INIT), 1, STALKS_INIT - 1);
}

/** A random left pile: one fair coin per stalk in hand, held to 1 … total − 1. */
export function randSplit(total: number, random: RandomSource = Math.random): number {
  let left = 0;
  for (let i = 0; i < total; i++) if (random() < 0.5) left++;
  return clamp(left, 1, total - 1);
}

/** One change on `total` stalks with the left pile `left`; the hand keeps `total` − `removed`. */
export function changeRecord(total: number, left: number): ChangeRecord {
  const l = clamp(Math.round(left), 1, total - 1);
  const right = total - l - 1; // one stalk of the right pile is hung
  const rl = rem(l);
  const rr = rem(right);
  return { total, left: l, right, removed: rl + rr + 1, rl, rr };
}

/** Performs one change, appends its record and gives the stalks left in hand. */
export function change(total: number, left: number, changes: ChangeRecord[]): number {
  const rec = changeRecord(total, left);
  changes.push(rec);
  return total - rec.removed;
}

/**
 * One line: the first change split where the gesture fell, the second and third split at random.
 * The stalks left after the third change (36, 32, 28 or 24) divided by four give 9, 8, 7 or 6.
 */
export function castLine(ratio: unknown, random: RandomSource = Math.random): LineResult {
  const changes: ChangeRecord[] = [];
  let total = change(STALKS_INIT, firstLeftPile(ratio), changes);
  total = change(total, randSplit(total, random), changes);
  total = change(total, randSplit(total, random), changes);
  const value = Math.floor(total / GROUP_SIZE);
  return { value, symbol: symbolOf(value), isChanging: isChangingValue(value), changes };
}

/** Hexagram code: bit i set when line i (0 = bottom) is yang; only the first six flags count. */
export function encodeYang(yangFlags: ArrayLike<unknown>): number {
  let code = 0;
  const n = Math.min(LINES, yangFlags?.length ?? 0);
  for (let i = 0; i < n; i++) if (yangFlags[i]) code |= 1 << i;
  return code;
}

/** The opposite young value of a changing line (6 → 7, 9 → 8); other values stay. */
export function turnedValue(value: number): number {
  return value === 6 ? 7 : value === 9 ? 8 : value;
}
