import { describe, expect, it } from 'vitest';
import { guaData, trigramSymbols } from '../../public/src/features/divination/hexagrams.js';
import { analogies, guaMeanings } from '../../public/src/features/divination/meanings.js';

const NAMES =
  '乾 坤 屯 蒙 需 讼 师 比 小畜 履 泰 否 同人 大有 谦 豫 随 蛊 临 观 噬嗑 贲 剥 复 无妄 大畜 颐 大过 坎 离 ' +
  '咸 恒 遁 大壮 晋 明夷 家人 睽 蹇 解 损 益 夬 姤 萃 升 困 井 革 鼎 震 艮 渐 归妹 丰 旅 巽 兑 涣 节 中孚 小过 既济 未济';
const names = NAMES.split(' ');

// Written out by hand, independently of the trigram derivation in the data module.
const FULL_NAMES =
  '乾为天 坤为地 水雷屯 山水蒙 水天需 天水讼 地水师 水地比 风天小畜 天泽履 地天泰 天地否 天火同人 火天大有 ' +
  '地山谦 雷地豫 泽雷随 山风蛊 地泽临 风地观 火雷噬嗑 山火贲 山地剥 地雷复 天雷无妄 山天大畜 山雷颐 泽风大过 ' +
  '坎为水 离为火 泽山咸 雷风恒 天山遁 雷天大壮 火地晋 地火明夷 风火家人 火泽睽 水山蹇 雷水解 山泽损 风雷益 ' +
  '泽天夬 天风姤 泽地萃 地风升 泽水困 水风井 泽火革 火风鼎 震为雷 艮为山 风山渐 雷泽归妹 雷火丰 火山旅 巽为风 ' +
  '兑为泽 风水涣 水泽节 风泽中孚 雷山小过 水火既济 火水未济';

const list = (s: string) => s.split('、');
const byName = (name: string) => guaData.find((r) => r.name === name)!;
const texts = () => guaData.flatMap((r) => [r.detail, ...r.yao]);

describe('hexagram table', () => {
  it('holds the 64 records in the received order, numbered from their place', () => {
    expect(guaData).toHaveLength(64);
    expect(guaData.map((r) => r.name)).toEqual(names);
    expect(guaData.map((r) => r.hexagramNumber)).toEqual(names.map((_, i) => i + 1));
    expect(guaData.map((r) => r.full)).toEqual(FULL_NAMES.split(' '));
  });

  it('gives every code from 0 to 63 exactly once', () => {
    const codes = guaData.map((r) => r.code);
    expect(codes.every((c) => Number.isInteger(c) && c >= 0 && c <= 63)).toBe(true);
    expect([...codes].sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });

  it.each([
    ['乾', 63, '乾为天', 1],
    ['坤', 0, '坤为地', 2],
    ['屯', 17, '水雷屯', 3],
    ['泰', 7, '地天泰', 11],
    ['否', 56, '天地否', 12],
    ['既济', 21, '水火既济', 63],
    ['未济', 42, '火水未济', 64],
  ])('%s has code %i and full name %s', (name, code, full, number) => {
    expect(byName(name)).toMatchObject({ code, full, hexagramNumber: number });
  });

  it('derives each code from the same trigrams that its full name shows', () => {
    const image: Record<string, string> = { 天: '111', 地: '000', 雷: '100', 水: '010', 山: '001', 泽: '110', 火: '101', 风: '011' };
    const trigramOf: Record<string, string> = { 乾: '天', 坤: '地', 震: '雷', 坎: '水', 艮: '山', 兑: '泽', 离: '火', 巽: '风' };
    for (const r of guaData) {
      const doubled = r.full === `${r.name}为${r.full.slice(-1)}`;
      const [upper, lower] = doubled ? [r.full.slice(-1), r.full.slice(-1)] : [r.full[0], r.full[1]];
      const bits = image[lower] + image[upper];
      expect(parseInt([...bits].reverse().join(''), 2), r.name).toBe(r.code);
      if (doubled) expect(trigramOf[r.name], r.name).toBe(upper);
    }
  });

  it('has the trigram table keyed by lines, bottom first', () => {
    expect(trigramSymbols).toEqual({
      '111': '☰ 乾',
      '000': '☷ 坤',
      '100': '☳ 震',
      '010': '☵ 坎',
      '001': '☶ 艮',
      '110': '☱ 兑',
      '101': '☲ 离',
      '011': '☴ 巽',
    });
    // Code 17 (屯): lower lines 1,0,0 are 震, upper 0,1,0 are 坎.
    const bits = (17).toString(2).padStart(6, '0').split('').reverse().join('');
    expect([trigramSymbols[bits.slice(3)], trigramSymbols[bits.slice(0, 3)]]).toEqual(['☵ 坎', '☳ 震']);
  });
});

describe('classical texts', () => {
  it('has six non-empty line statements per record, each a finished sentence', () => {
    for (const r of guaData) {
      expect(r.yao, r.name).toHaveLength(6);
      for (const t of [r.detail, ...r.yao]) expect(t, r.name).toMatch(/^[^\s，。：；？、].*[。？]$/u);
    }
  });

  it('carries no line titles and no extra statements for all-yang or all-yin lines', () => {
    for (const t of texts()) {
      expect(t).not.toMatch(/初[六九]|[六九][二三四五]|上[六九]|用[六九]/u);
    }
  });

  it('uses full-width punctuation and simplified characters only', () => {
    for (const t of texts()) {
      expect(t).not.toMatch(/[,.:;?!'"()\s]/);
      expect(t).toMatch(/^[\u3400-\u9fff，。：；？、]+$/u);
      expect(t).not.toMatch(/[無貞見龍於為來後與東車馬婦歸濟過謙蠱臨觀賁剝頤離損晉漸豐兌渙節厲譽說鳴鄰誠號維]/u);
      expect(t).not.toMatch(/[亂習從戰載輿飛鳥鴻陸壯決錫隕齊歲門問聞幾貝貫資賓惡獲繫係幹顛頻顯風雲陽陰實寧將師帥萬災衛禦遺進遠違連遲邊]/u);
    }
  });

  it('keeps the heading only for 咸 and 损, and the name where the sentence begins with it', () => {
    expect(byName('咸').detail.startsWith('咸，')).toBe(true);
    expect(byName('损').detail.startsWith('损：')).toBe(true);
    for (const n of ['履', '否', '同人', '艮']) {
      expect(byName(n).detail, n).toMatch(new RegExp(`^${n}[\\u4e00-\\u9fff]`, 'u'));
    }
    for (const r of guaData) {
      if (['咸', '损'].includes(r.name)) continue;
      expect(r.detail, r.name).not.toMatch(new RegExp(`^${r.name}[，。：；]`, 'u'));
    }
  });
});

// The advice's opening and its fixed items are substring tests on the judgments, so the
// punctuation of every judgment decides them. Re-derived here from the rules, not from the app code.
function adviceOf(detail: string): { overall: string; extras: string[] } {
  const has = (s: string) => detail.includes(s);
  const overall =
    has('元亨') || (has('吉') && !has('凶'))
      ? '总体向好'
      : has('凶') || has('厉')
        ? '需要谨慎'
        : has('悔')
          ? '反思调整'
          : '顺势而为';
  const extras: string[] = [];
  if (has('利贞') || has('贞吉')) extras.push('守正道');
  if (has('利涉大川')) extras.push('宜远行');
  if (has('利见大人')) extras.push('寻贵人');
  if (has('利建侯') || has('利用')) extras.push('建根基');
  if (has('不利') || has('勿用')) extras.push('暂缓行');
  return { overall, extras };
}

describe('judgment punctuation checksum', () => {
  const caution = list('讼、比、临、夬、井、归妹');
  const favourable = list(
    '乾、坤、屯、需、师、泰、大有、随、蛊、无妄、大畜、颐、离、咸、睽、蹇、解、损、萃、升、困、革、鼎、渐、旅、中孚、小过、既济',
  );
  const items: [string, string[]][] = [
    ['守正道', list('乾、屯、蒙、需、随、无妄、大畜、颐、离、咸、恒、遁、大壮、蹇、萃、革、渐、旅、兑、涣、中孚、小过、既济')],
    ['宜远行', list('需、讼、同人、蛊、大畜、益、涣、中孚')],
    ['寻贵人', list('讼、蹇、萃、巽')],
    ['建根基', list('屯、豫、噬嗑')],
    ['暂缓行', list('屯、讼、否、剥、无妄、蹇、夬、姤')],
  ];

  it('gives the opening item the received texts give', () => {
    const got = (label: string) => guaData.filter((r) => adviceOf(r.detail).overall === label).map((r) => r.name);
    expect(got('需要谨慎')).toEqual(caution);
    expect(got('总体向好')).toEqual(favourable);
    expect(got('反思调整')).toEqual([]);
    expect(got('顺势而为')).toEqual(names.filter((n) => !caution.includes(n) && !favourable.includes(n)));
    expect(got('顺势而为')).toHaveLength(30);
  });

  it.each(items)('adds 【%s】 for exactly its hexagrams', (label, expected) => {
    expect(guaData.filter((r) => adviceOf(r.detail).extras.includes(label)).map((r) => r.name)).toEqual(expected);
  });
});

describe('meanings and analogies', () => {
  const phrase4x2 = /^[\u4e00-\u9fff]{4}，[\u4e00-\u9fff]{4}$/u;

  it('has one row of each for every name, and no others', () => {
    expect(Object.keys(guaMeanings).sort()).toEqual([...names].sort());
    expect(Object.keys(analogies).sort()).toEqual([...names].sort());
  });

  it('keeps the given rows for 乾', () => {
    expect(guaMeanings['乾']).toEqual({
      core: '刚健中正，自强不息',
      nature: '纯阳至刚，天道运行',
      timing: '事业上升期，宜大展宏图',
    });
    expect(analogies['乾']).toBe('如企业家天时地利人和，正是大展宏图之时。');
  });

  it('writes every meanings row in the table form', () => {
    for (const n of names) {
      const m = guaMeanings[n];
      expect(m.core, n).toMatch(phrase4x2);
      expect(m.nature, n).toMatch(phrase4x2);
      expect(m.timing, n).toMatch(/^[\u4e00-\u9fff]{2,4}期，[\u4e00-\u9fff]{4,5}$/u);
      if (n !== '乾') expect(m.timing.split('，')[0], n).toHaveLength(3);
    }
  });

  it('writes every analogy as one sentence of 15 to 20 characters beginning with 如', () => {
    for (const n of names) {
      const a = analogies[n];
      expect([...a].length, `${n}: ${a}`).toBeGreaterThanOrEqual(15);
      expect([...a].length, `${n}: ${a}`).toBeLessThanOrEqual(20);
      expect(a, n).toMatch(/^如[\u4e00-\u9fff，]+。$/u);
      expect(a, n).toContain('，');
      expect(a, n).not.toMatch(/，，|，。/u);
    }
  });

  it('counsels calmly and promises no outcome', () => {
    const promise = /必[将定能会]|一定|注定|好运|财运|发财|大吉|心想事成|万事如意|马到成功/u;
    for (const n of names) {
      const m = guaMeanings[n];
      for (const t of [m.core, m.nature, m.timing, analogies[n]]) expect(t, n).not.toMatch(promise);
    }
  });

  it('does not repeat a phrase across rows', () => {
    const seen = new Map<string, string>();
    for (const n of names) {
      const m = guaMeanings[n];
      for (const p of [...m.core.split('，'), ...m.nature.split('，'), ...m.timing.split('，')]) {
        expect(seen.get(p), `${n} repeats ${p}`).toBeUndefined();
        seen.set(p, n);
      }
    }
    expect(new Set(Object.values(analogies)).size).toBe(64);
  });
});
