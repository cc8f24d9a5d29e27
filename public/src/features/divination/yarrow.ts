// Yarrow-stalk casting as plain functions: one line from a gesture ratio, or a whole hexagram of
// six lines with its changed hexagram. Same rules as the ritual page (see ./yarrow-rules.ts).
import {
  STALKS_INIT,
  castLine,
  changeRecord,
  encodeYang,
  isYangValue,
  randSplit,
  rem,
  symbolOf,
  turnedValue,
  type ChangeRecord,
  type RandomSource,
} from './yarrow-rules.js';

export { STALKS_INIT };

/** The four line values by name. */
export const YAO = Object.freeze({
  LAO_YIN: 6,
  SHAO_YANG: 7,
  SHAO_YIN: 8,
  LAO_YANG: 9,
} as const);

/** One change as this module records it (the remainders are `remL` and `remR`). */
export interface YaoChangeLog {
  total: number;
  left: number;
  right: number;
  removed: number;
  remL: number;
  remR: number;
}

/** One cast line. */
export interface YaoResult {
  value: number;
  symbol: string;
  isChanging: boolean;
  log: YaoChangeLog[];
}

/** A whole cast: six lines bottom first, the hexagram codes and the changing positions. */
export interface HexagramCast {
  yaos: YaoResult[];
  benCode: number;
  bianCode: number;
  changingPositions: number[];
}

function toLog(c: ChangeRecord): YaoChangeLog {
  return { total: c.total, left: c.left, right: c.right, removed: c.removed, remL: c.rl, remR: c.rr };
}

/** 7 and 9 are yang. */
export function isYang(value: number): boolean {
  return isYangValue(value);
}

/** Hexagram code of a list of yang flags, bottom line first. */
export function encodeGua(yangFlags: ArrayLike<unknown>): number {
  return encodeYang(yangFlags);
}

/** n modulo 4, with 0 read as 4. */
export function mod4(n: number): number {
  return rem(n);
}

/** A random left pile of 1 … total − 1. */
export function randomSplit(total: number, random?: RandomSource): number {
  return randSplit(total, random);
}

/** Performs one change, appends its record to `log` and gives the stalks left in hand. */
export function oneChange(total: number, left: number, log: YaoChangeLog[]): number {
  const rec = changeRecord(total, left);
  log.push(toLog(rec));
  return total - rec.removed;
}

/** The line as it stands in the changed hexagram; a line that does not change is given back as is. */
export function flipIfChanging(yao: YaoResult): YaoResult {
  if (!yao.isChanging) return yao;
  const value = turnedValue(yao.value);
  return { ...yao, value, symbol: symbolOf(value) };
}

/** One line from a gesture ratio; a ratio that is no finite number reads as 0.5. */
export function computeOneYao(seedRatio: number): YaoResult {
  const line = castLine(seedRatio);
  return { value: line.value, symbol: line.symbol, isChanging: line.isChanging, log: line.changes.map(toLog) };
}

/** Six lines from six ratios, bottom line (初爻) first. */
export function computeHexagram(yaoSeeds: readonly number[]): HexagramCast {
  if (!Array.isArray(yaoSeeds) || yaoSeeds.length !== 6) {
    throw new Error('computeHexagram 需要 6 个 seedRatio (初爻到上爻)');
  }
  const yaos = yaoSeeds.map((r) => computeOneYao(r));
  const benCode = encodeGua(yaos.map((y) => isYang(y.value)));
  const changingPositions = yaos.flatMap((y, i) => (y.isChanging ? [i] : []));
  const bianCode =
    changingPositions.length > 0 ? encodeGua(yaos.map((y) => isYang(flipIfChanging(y).value))) : benCode;
  return { yaos, benCode, bianCode, changingPositions };
}

export const _internal = Object.freeze({
  mod4,
  randomSplit,
  encodeGua,
  isYang,
  flipIfChanging,
  oneChange,
});

const Yarrow = Object.freeze({ YAO, computeOneYao, computeHexagram, _internal });
export default Yarrow;
