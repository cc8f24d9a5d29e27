/*
 * Checks stalk casting in the page's YarrowAlgorithm and in the divination module against the same
 * expected numbers, then the module's assembly of six lines into a hexagram. A ratio fixes the
 * left pile of a line's first change, random coin flips split the other two, and each change hands
 * its remaining stalks to the next. Exact cases come first, then large seeded samples for the
 * rules and the odds, then scripted casts with known values. The tests share Math.random, which
 * they seed, spy on or script, so it has to be put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { YarrowAlgorithm } from '../../public/src/legacy/ritual-app/yarrow.js';
import { castLine, type LineResult } from '../../public/src/features/divination/yarrow-rules.js';
import {
  YAO,
  _internal,
  computeHexagram,
  computeOneYao,
  type YaoResult,
} from '../../public/src/features/divination/yarrow.js';
// The pictures' seeded generator keeps the statistical checks repeatable.
import { rng as mulberry32 } from '../../scripts/art/ink.js';


/**
 * Captured at load, before a test replaces it, so that the cleanup has the real function to put
 * back.
 */
const platformRandom = Math.random;
/** Swaps the platform's random source without a spy (a spy would record millions of calls). */
function seedPlatformRandom(rng: () => number): void {
  Math.random = rng;
}

// Both steps are needed: restoreAllMocks undoes spies but knows nothing of the plain assignment
// made by seedPlatformRandom.
afterEach(() => {
  Math.random = platformRandom;
  vi.restoreAllMocks();
});

describe('first change from the gesture ratio (both homes)', () => {
  // [ratio, total, left, right, removed, rl, rr, stalks passed on]
  const cases: [unknown, number, number, number, number, number, number, number][] = [
    [0.5, 49, 25, 23, 5, 1, 3, 44],
    [0.49, 49, 24, 24, 9, 4, 4, 40],
    [0, 49, 1, 47, 5, 1, 3, 44],
    [-3, 49, 1, 47, 5, 1, 3, 44],
    [1, 49, 48, 0, 9, 4, 4, 40],
    [1.3, 49, 48, 0, 9, 4, 4, 40],
    [NaN, 49, 25, 23, 5, 1, 3, 44],
    // Infinity is no place on the stage: read as the middle, like NaN.
    [Infinity, 49, 25, 23, 5, 1, 3, 44],
    [-Infinity, 49, 25, 23, 5, 1, 3, 44],
    ['0.9', 49, 25, 23, 5, 1, 3, 44],
    [undefined, 49, 25, 23, 5, 1, 3, 44],
  ];
  it.each(cases)('ratio %s', (ratio, total, left, right, removed, rl, rr, passed) => {
    const page = YarrowAlgorithm.computeLine(ratio as number);
    expect(page.changes[0]).toEqual({ total, left, right, removed, rl, rr });
    // toEqual ignores key order, so the order of the record's fields is pinned separately here and
    // for the module below.
    expect(Object.keys(page.changes[0])).toEqual(['total', 'left', 'right', 'removed', 'rl', 'rr']);
    expect(page.changes[1].total).toBe(passed);

    const mod = computeOneYao(ratio as number);
    expect(mod.log[0]).toEqual({ total, left, right, removed, remL: rl, remR: rr });
    expect(Object.keys(mod.log[0])).toEqual(['total', 'left', 'right', 'removed', 'remL', 'remR']);
    expect(mod.log[1].total).toBe(passed);
  });
});

describe('inner steps', () => {
  it('counts off by fours with 0 read as 4, and names the values', () => {
    // An empty pile counts as 4 as well, which is why 0 is in the list; 47 leaves 3.
    expect([0, 1, 2, 3, 4, 5, 8, 47].map(YarrowAlgorithm.rem)).toEqual([4, 1, 2, 3, 4, 1, 4, 3]);
    expect([0, 4, 7].map(_internal.mod4)).toEqual([4, 4, 3]);
    expect([6, 7, 8, 9, 5, 10].map(YarrowAlgorithm.sym)).toEqual(['✖', '—', '- -', '○', '?', '?']);
    expect(YAO).toEqual({ LAO_YIN: 6, SHAO_YANG: 7, SHAO_YIN: 8, LAO_YANG: 9 });
    expect(Object.isFrozen(YAO)).toBe(true);
  });

  // The flips are counted per stalk and the result is then held to 1..total − 1. With 44 coins
  // left the count of 44 becomes 43, which still leaves one stalk to hang; with none left, 0
  // becomes 1.
  it('random split: all coins left gives total − 1, all right gives 1, coins below 0.5 go left', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(YarrowAlgorithm.randSplit(44)).toBe(43);
    expect(_internal.randomSplit(40)).toBe(39);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(YarrowAlgorithm.randSplit(44)).toBe(1);
    let i = 0;
    // The post-increment makes the first coin 0.49 and the next 0.9, so 20 of 40 stalks go left.
    vi.spyOn(Math, 'random').mockImplementation(() => (i++ % 2 ? 0.9 : 0.49));
    expect(YarrowAlgorithm.randSplit(40)).toBe(20);
  });

  it('a change clamps the left pile, hangs one stalk, and an empty right pile leaves 4', () => {
    const log: Parameters<typeof YarrowAlgorithm.change>[2] = [];
    // Left 43 takes up all but the hung stalk, so the right pile is 0 and reads as 4: 3 + 4 + 1 =
    // 8 removed. The log is appended to by each call, hence the indexes 1 and 2 below.
    expect(YarrowAlgorithm.change(44, 43, log)).toBe(44 - 8);
    expect(log).toEqual([{ total: 44, left: 43, right: 0, removed: 8, rl: 3, rr: 4 }]);
    expect(YarrowAlgorithm.change(40, 99, log)).toBe(40 - 8);
    expect(log[1]).toMatchObject({ left: 39, right: 0, rl: 3, rr: 4 });
    expect(YarrowAlgorithm.change(40, -5, log)).toBe(40 - 4);
    expect(log[2]).toMatchObject({ left: 1, right: 38, rl: 1, rr: 2, removed: 4 });
    const mlog: Parameters<typeof _internal.oneChange>[2] = [];
    expect(_internal.oneChange(49, 24, mlog)).toBe(40);
    expect(mlog).toEqual([{ total: 49, left: 24, right: 24, removed: 9, remL: 4, remR: 4 }]);
  });
});

describe('every line', () => {
  it('chains its three changes and ends on 6, 7, 8 or 9 (both homes, random ratios)', () => {
    const rng = mulberry32(7);
    seedPlatformRandom(rng);
    const faults: string[] = [];
    // Faults are gathered instead of asserted one at a time, which keeps thousands of casts cheap
    // and lets a failure show the whole record. The page and the module name their remainder
    // fields differently, so callers flatten them to plain number rows first.
    const check = (where: string, value: number, symbol: string, isChanging: boolean, recs: number[][]) => {
      const bad = (why: string) => faults.push(`${where}: ${why} ${JSON.stringify(recs)}`);
      if (recs.length !== 3) bad('not three changes');
      let hand = 49;
      for (const [total, left, right, removed, rl, rr] of recs) {
        if (total !== hand) bad('totals do not chain');
        if (left < 1 || left > total - 1) bad('left pile out of range');
        if (right !== total - left - 1) bad('right pile');
        if (rl !== (left % 4 || 4) || rr !== (right % 4 || 4)) bad('remainders');
        if (removed !== rl + rr + 1) bad('removed');
        hand = total - removed;
      }
      // What remains after three changes is four times the value: 36 stalks give 9, 24 give 6.
      if (hand % 4 !== 0 || value !== hand / 4 || ![6, 7, 8, 9].includes(value)) bad(`value ${value}`);
      if (symbol !== { 6: '✖', 7: '—', 8: '- -', 9: '○' }[value as 6 | 7 | 8 | 9]) bad('symbol');
      if (isChanging !== (value === 6 || value === 9)) bad('changing flag');
    };
    for (let n = 0; n < 5000; n++) {
      // Ratios run from −0.2 up to 1.2, so the clamping at both ends is exercised too. They come
      // from the same generator that feeds the splits, so the order of the calls in this loop is
      // part of the repeatable sequence.
      const ratio = rng() * 1.4 - 0.2;
      const p = YarrowAlgorithm.computeLine(ratio);
      check('page', p.value, p.symbol, p.isChanging, p.changes.map((c) => [c.total, c.left, c.right, c.removed, c.rl, c.rr]));
      const m = computeOneYao(ratio);
      check('module', m.value, m.symbol, m.isChanging, m.log.map((c) => [c.total, c.left, c.right, c.removed, c.remL, c.remR]));
    }
    // An empty slice means no faults at all; otherwise the failure message stays at five entries.
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('for a uniform ratio comes out 6/7/8/9 with the traditional odds (chi-square)', () => {
    const expected: Record<number, number> = { 6: 0.0638, 7: 0.3138, 8: 0.4362, 9: 0.1862 };
    const rng = mulberry32(20260101);
    seedPlatformRandom(rng);
    const casts = 400_000;
    const seen: Record<number, number> = { 6: 0, 7: 0, 8: 0, 9: 0 };
    for (let n = 0; n < casts; n++) seen[YarrowAlgorithm.computeLine(rng()).value]++;
    let chi2 = 0;
    // Adds up the squared gap over the expected count for each value. A 6 is expected 25,520 times
    // in 400,000 casts, so being 160 off adds about 1 to the sum.
    for (const v of [6, 7, 8, 9]) chi2 += (seen[v] - casts * expected[v]) ** 2 / (casts * expected[v]);
    // 3 degrees of freedom: 25 is passed by chance about once in 50 000 runs.
    expect(chi2).toBeLessThan(25);
  });

  it('6000 lines at uniform split ratios give the yarrow law, each first change decided by the ratio alone (both homes)', () => {
    // The same check a thousand castings on the stage would make, run on the rules directly.
    const LINES = 6000;
    const tally = (cast: (ratio: number) => LineResult, ratios: () => number) => {
      const counts: Record<number, number> = { 6: 0, 7: 0, 8: 0, 9: 0 };
      let wrongFirstPile = 0;
      for (let n = 0; n < LINES; n++) {
        const ratio = ratios();
        const line = cast(ratio);
        counts[line.value]++;
        // Restates the clamp and rounding independently of the tested code, so a first pile
        // touched by chance shows up even when the overall frequencies look right.
        const expectedLeft = Math.max(1, Math.min(48, Math.round(49 * ratio)));
        if (line.changes[0].left !== expectedLeft) wrongFirstPile++;
      }
      return { counts, wrongFirstPile };
    };
    // castLine takes its split source as an argument, while the page draws from Math.random.
    // Ratios and splits use separate generators so that the two inputs are not drawn from one
    // stream.
    const splits = mulberry32(6000);
    const rules = tally((ratio) => castLine(ratio, splits), mulberry32(49));
    const pageRandom = mulberry32(6001);
    seedPlatformRandom(pageRandom);
    const page = tally((ratio) => YarrowAlgorithm.computeLine(ratio), mulberry32(50));
    for (const { counts, wrongFirstPile } of [rules, page]) {
      expect(wrongFirstPile).toBe(0);
      const freq = (v: number) => counts[v] / LINES;
      // About four and a half standard errors at n = 6000; a split pinned to the bottom edge casts no 9 at all.
      expect(Math.abs(freq(6) - 0.0638)).toBeLessThan(0.014);
      expect(Math.abs(freq(7) - 0.3138)).toBeLessThan(0.027);
      expect(Math.abs(freq(8) - 0.4362)).toBeLessThan(0.028);
      expect(Math.abs(freq(9) - 0.1862)).toBeLessThan(0.022);
    }
  });

  // Once a multiple of 4 is in hand, each later change removes 4 or 8. From 44 that ends on 36, 32
  // or 28 stalks, so 9, 8 or 7; from 40 it ends on 32, 28 or 24, so 8, 7 or 6.
  it('for a fixed ratio the first change decides which values can occur', () => {
    seedPlatformRandom(mulberry32(99));
    const valuesFor = (ratio: number) => {
      const s = new Set<number>();
      for (let n = 0; n < 4000; n++) s.add(YarrowAlgorithm.computeLine(ratio).value);
      // The default sort compares as text, which matches number order here because the values are
      // single digits.
      return [...s].sort();
    };
    expect(valuesFor(0.5)).toEqual([7, 8, 9]); // 44 after the first change: never 6
    expect(valuesFor(0.49)).toEqual([6, 7, 8]); // 40 after the first change: never 9
    expect(valuesFor(Infinity)).toEqual([7, 8, 9]); // read as 0.5, so old yang stays possible
    expect(valuesFor(1)).toEqual([6, 7, 8]);
  });
});

/**
 * Scripts Math.random so that the module casts the given values bottom first, and gives the
 * ratios to pass: ratio 0.5 leaves 44 stalks after the first change (for 9, 8 and 7), 0.49 leaves
 * 40 (for 6); the two random splits are then chosen, by plain arithmetic, to remove 4 or 8 each.
 */
function scriptValues(values: number[]): number[] {
  // Stalks removed from a total t with l on the left: both remainders, 0 read as 4, plus the hung
  // stalk.
  const removedBy = (t: number, l: number) => (l % 4 || 4) + ((t - l - 1) % 4 || 4) + 1;
  // Each entry holds the ratio, the stalks after the first change and the two removals wanted. For
  // 8 that is 44 − 4 − 8 = 32, and 32 / 4 = 8.
  const ways: Record<number, [number, number, number[]]> = {
    9: [0.5, 44, [4, 4]],
    8: [0.5, 44, [4, 8]],
    7: [0.5, 44, [8, 8]],
    6: [0.49, 40, [8, 8]],
  };
  const flips: number[] = [];
  const ratios = values.map((v) => {
    const [ratio, start, plan] = ways[v];
    let t = start;
    for (const want of plan) {
      // Takes the smallest left pile that removes the wanted number. With t = 44, l = 1 removes 1
      // + 2 + 1 = 4 and l = 3 removes 3 + 4 + 1 = 8. A match exists each time because t stays a
      // multiple of 4.
      const l = [1, 2, 3, 4].find((x) => removedBy(t, x) === want)!;
      // One draw per stalk, the first l of them going left. A 9 therefore scripts 44 + 40 = 84
      // draws, with none for the first change.
      for (let i = 0; i < t; i++) flips.push(i < l ? 0 : 0.9);
      t -= want;
    }
    return ratio;
  });
  let i = 0;
  vi.spyOn(Math, 'random').mockImplementation(() => {
    // Extra draws fail loudly, since running past the script would otherwise hand out undefined.
    if (i >= flips.length) throw new Error('more random draws than scripted');
    return flips[i++];
  });
  return ratios;
}

describe('computeHexagram', () => {
  it('codes the cast and its changed hexagram, 9 8 8 7 7 6 bottom first', () => {
    const cast = computeHexagram(scriptValues([9, 8, 8, 7, 7, 6]));
    expect(cast.yaos.map((y) => y.value)).toEqual([9, 8, 8, 7, 7, 6]);
    // The bottom line is bit 0 and an odd value sets its bit: 9 8 8 7 7 6 gives 1 + 8 + 16 = 25.
    // Turning the 9 into 8 and the 6 into 7 clears bit 0 and sets bit 5, so 8 + 16 + 32 = 56.
    expect(cast.benCode).toBe(25);
    expect(cast.bianCode).toBe(56);
    expect(cast.changingPositions).toEqual([0, 5]);
  });

  it('without a changing line keeps the same code and lists no positions', () => {
    const cast = computeHexagram(scriptValues([7, 8, 7, 8, 8, 7]));
    expect(cast.yaos.map((y) => y.value)).toEqual([7, 8, 7, 8, 8, 7]);
    expect(cast.benCode).toBe(0b100101);
    expect(cast.bianCode).toBe(cast.benCode);
    expect(cast.changingPositions).toEqual([]);
  });

  it('casts a ratio that is not a number as 0.5 and refuses anything but six ratios', () => {
    // No random source is scripted here, so the assertions touch just what chance cannot alter:
    // the first pile and the number of lines.
    const cast = computeHexagram([NaN, 0, 1, 0.5, 0.49, 0.3]);
    expect(cast.yaos[0].log[0].left).toBe(25);
    expect(cast.yaos).toHaveLength(6);
    const msg = 'computeHexagram 需要 6 个 seedRatio (初爻到上爻)';
    expect(() => computeHexagram([0.1, 0.2, 0.3, 0.4, 0.5])).toThrow(msg);
    expect(() => computeHexagram([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7])).toThrow(msg);
    expect(() => computeHexagram(null as unknown as number[])).toThrow(msg);
  });

  it('turns changing lines into their young opposites and leaves the others alone', () => {
    const line = (value: number): YaoResult => ({ value, symbol: '', isChanging: value === 6 || value === 9, log: [] });
    expect(_internal.flipIfChanging(line(6))).toMatchObject({ value: 7, symbol: '—', isChanging: true });
    expect(_internal.flipIfChanging(line(9))).toMatchObject({ value: 8, symbol: '- -', isChanging: true });
    const young = line(8);
    // A line that does not change comes back as the same object, not as an equal copy.
    expect(_internal.flipIfChanging(young)).toBe(young);
    // The seventh entry is ignored: the result is 1 + 32 = 33, where counting it would add 64.
    expect(_internal.encodeGua([true, false, false, false, false, true, true])).toBe(33);
    expect(_internal.encodeGua([false, false, false, false, false, true])).toBe(32);
    expect([6, 7, 8, 9].map(_internal.isYang)).toEqual([false, true, false, true]);
  });
});
