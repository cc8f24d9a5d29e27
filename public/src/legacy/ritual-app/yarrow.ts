// The ritual page's line caster. The controller calls `computeLine` once per split gesture; the
// arithmetic itself lives in the shared rules so the stand-alone module casts exactly the same way.
import {
  castLine,
  change,
  rem,
  randSplit,
  symbolOf,
  type ChangeRecord,
  type LineResult,
  type RandomSource,
} from '../../features/divination/yarrow-rules.js';

export type { ChangeRecord, LineResult } from '../../features/divination/yarrow-rules.js';

export class YarrowAlgorithm {
  private constructor() {}

  /** One line from where the split fell: 0 at the stage's top edge, 1 at its bottom edge. */
  static computeLine(ratio: number): LineResult {
    return castLine(ratio);
  }

  /** Performs one change, appends its record to `changes` and gives the stalks left in hand. */
  static change(total: number, left: number, changes: ChangeRecord[]): number {
    return change(total, left, changes);
  }

  /** n modulo 4, with 0 read as 4. */
  static rem(n: number): number {
    return rem(n);
  }

  /** A random left pile of 1 … total − 1, one fair coin per stalk. */
  static randSplit(total: number, random?: RandomSource): number {
    return randSplit(total, random);
  }

  /** Symbol of a line value. */
  static sym(value: number): string {
    return symbolOf(value);
  }
}
