// The suggested names and the picker.
import { describe, expect, it } from 'vitest';
import { DHARMA_NAMES, DharmaNames, pickDharmaNames } from '../../public/src/features/ziwo/dharmaNames.js';

// A seeded random, so a failing draw can be replayed.
import { rng as seeded } from '../../scripts/art/ink.js';

// Death, illness, misfortune, decline, loneliness, defeat, poverty, suffering, extinction, and
// characters whose euphemisms speak of dying (归西, 仙逝, 羽化, 驾鹤).
const ILL_OMENED = '死亡殁逝卒丧殇葬坟墓冥鬼魂尸病疾疴痛伤残凶祸灾厄殃劫难煞衰颓凋零枯萎落暮孤独寂寞离别散败输破亏贫穷困乏苦悲哀愁忧怨恨泪凄惨灭绝终尽断归仙羽驾';

describe('DHARMA_NAMES', () => {
  it('268 distinct names of exactly two Han characters, frozen', () => {
    expect(DHARMA_NAMES).toHaveLength(268);
    expect(new Set(DHARMA_NAMES).size).toBe(268);
    for (const name of DHARMA_NAMES) expect(name).toMatch(/^\p{Script=Han}{2}$/u);
    expect(Object.isFrozen(DHARMA_NAMES)).toBe(true);
    expect(DharmaNames.DHARMA_NAMES).toBe(DHARMA_NAMES);
  });

  it('holds the named entries and the app’s own name', () => {
    for (const name of ['清远', '守拙', '听松', '抱朴', '云水', '瞬澜']) expect(DHARMA_NAMES).toContain(name);
  });

  it('is grouped: a dozen beginning with 清, then ten with 明', () => {
    expect(DHARMA_NAMES.slice(0, 12).every((n) => n.startsWith('清'))).toBe(true);
    expect(DHARMA_NAMES.slice(12, 22).every((n) => n.startsWith('明'))).toBe(true);
    expect(DHARMA_NAMES.filter((n) => n.startsWith('清'))).toHaveLength(12);
    expect(DHARMA_NAMES.filter((n) => n.startsWith('明'))).toHaveLength(10);
  });

  it('holds no ill-omened character', () => {
    const bad = DHARMA_NAMES.filter((n) => Array.from(n).some((c) => ILL_OMENED.includes(c)));
    expect(bad).toEqual([]);
    // 清明 is the day of tending graves.
    expect(DHARMA_NAMES).not.toContain('清明');
  });
});

describe('pickDharmaNames', () => {
  it('draws three distinct names; the next batch, excluding the last, shares none with it', () => {
    const random = seeded(19);
    let last = pickDharmaNames(3, [], random);
    for (let round = 0; round < 200; round++) {
      expect(new Set(last).size).toBe(3);
      for (const n of last) expect(DHARMA_NAMES).toContain(n);
      const next = pickDharmaNames(3, last, random);
      expect(next.filter((n) => last.includes(n))).toEqual([]);
      last = next;
    }
  });

  it('gives them in draw order, skipping repeats', () => {
    const draws = [0, 0, 1 / 268, 0.5];
    let i = 0;
    expect(pickDharmaNames(3, [], () => draws[i++])).toEqual([DHARMA_NAMES[0], DHARMA_NAMES[1], DHARMA_NAMES[134]]);
  });

  it.each([
    ['a pool smaller than n', DHARMA_NAMES.slice(2), 3, 2],
    ['an empty pool', DHARMA_NAMES, 3, 0],
    ['n of 0', [], 0, 0],
  ])('%s gives a shorter list', (_name, exclude, n, length) => {
    const got = pickDharmaNames(n, exclude, seeded(1));
    expect(got).toHaveLength(length);
    for (const name of got) expect(exclude).not.toContain(name);
  });

  it('stops after 500 draws when the random source keeps repeating', () => {
    expect(pickDharmaNames(3, [], () => 0)).toEqual([DHARMA_NAMES[0]]);
  });
});
