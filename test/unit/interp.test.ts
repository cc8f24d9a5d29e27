import { afterEach, describe, expect, it, vi } from 'vitest';
import { Interp, type HexagramRecord } from '../../public/src/features/divination/interp.js';
import { guaMeanings } from '../../public/src/features/divination/meanings.js';

const POS = ['初', '二', '三', '四', '五', '上'];
const PLACE = ['起始', '内部', '过渡', '外部', '尊位', '终极'];
const TRI: Record<string, string> = {
  '111': '☰ 乾', '000': '☷ 坤', '100': '☳ 震', '010': '☵ 坎',
  '001': '☶ 艮', '110': '☱ 兑', '101': '☲ 离', '011': '☴ 巽',
};
const OLD_YIN_HINT = '特殊提示：卦中出现「老阴」（概率仅 6.25%）\n阴极阳生，代表重大转折将至，静极思动之时。';
const OLD_YANG_HINT = '⚡ 特殊提示：卦中出现「老阳」\n阳极阴生，盛极必衰，当防「亢龙有悔」，见好就收。';

const lines = (values: number[]) => values.map((value) => ({ value, isChanging: value === 6 || value === 9 }));
const byName = (name: string) => Interp.guaData.find((r) => r.name === name)!;
const bitsOf = (code: number) => Array.from({ length: 6 }, (_, i) => (code >> i) & 1);

afterEach(() => vi.restoreAllMocks());

describe('hexagram table', () => {
  it('numbers the records by position and indexes every code once', () => {
    expect(Interp.guaData).toHaveLength(64);
    expect(Interp.guaData.map((r) => r.hexagramNumber)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    expect(new Set(Interp.guaData.map((r) => r.code)).size).toBe(64);
    for (const r of Interp.guaData) expect(Interp.hexs[r.code]).toBe(r);
    expect(Interp.guaData[0].name).toBe('乾');
    expect([Interp.hexs[17].name, Interp.hexs[17].full]).toEqual(['屯', '水雷屯']);
    expect(Interp.getTrigramSymbol(17)).toBe('上卦 ☵ 坎，下卦 ☳ 震');
  });
});

describe('Interp.get: line order', () => {
  it('reads line i as bit i and quotes the changing line i in all 384 single-change casts', () => {
    const wrong: string[] = [];
    for (let code = 0; code < 64; code++) {
      const bits = bitsOf(code);
      const record = Interp.guaData.find((r) => r.code === code)!;
      for (let i = 0; i < 6; i++) {
        const values = bits.map((b, j) => (j === i ? (b ? 9 : 6) : b ? 7 : 8));
        const got = Interp.get(lines(values));
        const kind = bits[i] ? '老阳' : '老阴';
        const entry = `◆ ${POS[i]}爻（${kind}·${PLACE[i]}位）\n   「${record.yao[i]}」\n`;
        const trig = `上卦 ${TRI[bits.slice(3).join('')]}，下卦 ${TRI[bits.slice(0, 3).join('')]}`;
        const ok =
          got.name === record.name &&
          got.full === record.full &&
          got.symbol === trig &&
          got.symbol === Interp.getTrigramSymbol(record.code) &&
          got.summary.includes(`此卦有1个变爻，主动之象：\n\n${entry}`) &&
          got.summary.split('◆ ').length === 2 &&
          got.summary.endsWith(bits[i] ? OLD_YANG_HINT : OLD_YIN_HINT) &&
          got.summary.includes(OLD_YIN_HINT) !== Boolean(bits[i]) &&
          got.advice.includes('此卦有1个变爻，说明局势正在变化：\n• 单爻变动，变化明确，把握这个关键点即可\n');
        if (!ok) wrong.push(`code ${code} line ${i}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe('Interp.get: composition', () => {
  it('six young yin: 坤 without changing sections or hints, laid out exactly', () => {
    const kun = byName('坤');
    const m = guaMeanings['坤'];
    const got = Interp.get(lines([8, 8, 8, 8, 8, 8]));
    expect(got.name).toBe('坤');
    expect(kun.hexagramNumber).toBe(2);
    expect(got.symbol).toBe('上卦 ☷ 坤，下卦 ☷ 坤');
    expect(got.summary).toBe(
      `「坤为地」\n\n▸ 卦象本义：${m.core}\n▸ 自然象征：${m.nature}\n▸ 时运特点：${m.timing}\n\n📜 卦辞：${kun.detail}\n`,
    );
    expect(got.advice).toBe(
      `1. 【总体向好】当前形势有利，可积极主动出击\n\n━━━ 时机把握 ━━━\n当前处于「${m.timing}」，${m.core}。`,
    );
    expect(Object.keys(got).sort()).toEqual(['advice', 'analogy', 'full', 'name', 'original', 'summary', 'symbol']);
  });

  it('six old yang: 乾 lists all six lines and ends on the old-yang hint', () => {
    const got = Interp.get(lines([9, 9, 9, 9, 9, 9]));
    expect(got.name).toBe('乾');
    expect(got.summary).toContain('此卦有6个变爻，主动之象：\n\n◆ 初爻（老阳·起始位）');
    expect(got.summary.match(/◆ (.)爻（老阳·(..)位）/g)).toEqual(POS.map((p, i) => `◆ ${p}爻（老阳·${PLACE[i]}位）`));
    expect(got.summary.endsWith(`」\n\n\n${OLD_YANG_HINT}`)).toBe(true);
    expect(got.summary).not.toContain('老阴」（');
    expect(got.advice).toContain('\n━━━ 变爻提示 ━━━\n此卦有6个变爻，说明局势正在变化：\n• 变爻较多，剧变之象，宜以不变应万变\n');
    expect(got.analogy).toBe('如企业家天时地利人和，正是大展宏图之时。');
    expect(got.original).toBe(
      `「乾」乾为天\n\n卦辞：元亨利贞。\n\n六爻详解：\n` + byName('乾').yao.map((y, i) => `${POS[i]}爻：${y}`).join('\n'),
    );
  });

  it('one old yin and one old yang: entries bottom first, then the yin hint, then the yang hint', () => {
    const got = Interp.get(lines([8, 6, 7, 7, 9, 8]));
    const entries = got.summary.match(/◆ .+/g);
    expect(entries).toEqual(['◆ 二爻（老阴·内部位）', '◆ 五爻（老阳·尊位位）']);
    expect(got.summary.endsWith(`\n\n${OLD_YIN_HINT}\n\n${OLD_YANG_HINT}`)).toBe(true);
    expect(got.advice).toContain('此卦有2个变爻，说明局势正在变化：\n• 多爻变动，局势复杂，需综合考虑各方面因素\n');
  });

  it.each([
    [[9, 7, 7, 7, 7, 7], '• 单爻变动，变化明确，把握这个关键点即可'],
    [[9, 6, 9, 7, 7, 7], '• 多爻变动，局势复杂，需综合考虑各方面因素'],
    [[9, 6, 9, 6, 7, 7], '• 变爻较多，剧变之象，宜以不变应万变'],
  ])('changing-line bullet for %j', (values, bullet) => {
    expect(Interp.get(lines(values)).advice).toContain(`\n${bullet}\n`);
  });

  it('counts missing lines as yin and ignores a seventh result', () => {
    expect(Interp.get(lines([7])).name).toBe(Interp.hexs[1].name);
    expect(Interp.get([{ value: 7 }, null, undefined, { value: 9 }] as never).name).toBe(Interp.hexs[0b1001].name);
    const seventh = Interp.get(lines([8, 8, 8, 8, 8, 8, 9]));
    expect(seventh.name).toBe('坤');
    expect(seventh.summary).not.toContain('变爻');
    expect(seventh.summary).not.toContain('老阳');
    expect(Interp.get(null).name).toBe('坤');
  });
});

describe('advice from the judgment text', () => {
  // What the received texts give, by hexagram name.
  const FIRST: Record<string, string> = {};
  for (const n of '讼 比 临 夬 井 归妹'.split(' ')) FIRST[n] = '【需要谨慎】';
  for (const n of '乾 坤 屯 需 师 泰 大有 随 蛊 无妄 大畜 颐 离 咸 睽 蹇 解 损 萃 升 困 革 鼎 渐 旅 中孚 小过 既济'.split(' '))
    FIRST[n] = '【总体向好】';
  const ADDED: [string, string][] = [
    ['【守正道】', '乾 屯 蒙 需 随 无妄 大畜 颐 离 咸 恒 遁 大壮 蹇 萃 革 渐 旅 兑 涣 中孚 小过 既济'],
    ['【宜远行】', '需 讼 同人 蛊 大畜 益 涣 中孚'],
    ['【寻贵人】', '讼 蹇 萃 巽'],
    ['【建根基】', '屯 豫 噬嗑'],
    ['【暂缓行】', '屯 讼 否 剥 无妄 蹇 夬 姤'],
  ];

  it('gives the expected numbered items for each of the 64 records', () => {
    const wrong: string[] = [];
    for (const r of Interp.guaData) {
      const tags = [FIRST[r.name] ?? '【顺势而为】', ...ADDED.filter(([, names]) => names.split(' ').includes(r.name)).map(([t]) => t)];
      const got = Interp.generateAdvice(r, lines([7, 7, 7, 8, 8, 8]));
      const items = got.split('\n').filter((l) => /^\d+\. /.test(l));
      const want = tags.map((t, i) => `${i + 1}. ${t}`);
      if (JSON.stringify(items.map((l) => l.slice(0, l.indexOf('】') + 1))) !== JSON.stringify(want)) wrong.push(r.name);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['元亨，有凶。', '1. 【总体向好】'],
    ['小吉，后凶。', '1. 【需要谨慎】'],
    ['有厉。', '1. 【需要谨慎】'],
    ['悔亡。', '1. 【反思调整】'],
    ['元，亨，利，贞。', '1. 【顺势而为】形势平稳，顺应时势灵活应对\n'],
  ])('first item for %s', (detail, start) => {
    const record: HexagramRecord = { code: 0, name: '测', full: '测试', detail, yao: [], hexagramNumber: 0 };
    const advice = Interp.generateAdvice(record, []);
    expect(advice.startsWith(start)).toBe(true);
    expect(advice).not.toContain('时机把握'); // no meaning row for this name
  });
});

describe('missing table rows', () => {
  it('a code without a record logs and gives the placeholder', () => {
    const hexs = Interp.hexs as Record<number, HexagramRecord>;
    const saved = hexs[0];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    delete hexs[0];
    try {
      expect(Interp.get(lines([8, 8, 8, 8, 8, 8]))).toEqual({
        name: '未知', full: '卦象未知', summary: '数据异常', analogy: '', advice: '', original: '', symbol: '',
      });
      expect(error).toHaveBeenCalledWith('未找到卦象, code:', 0);
    } finally {
      hexs[0] = saved;
    }
  });

  it('a name without meaning or analogy rows uses the defaults; a missing trigram shows its digits', () => {
    const hexs = Interp.hexs as Record<number, HexagramRecord>;
    const saved0 = hexs[0];
    hexs[0] = { code: 0, name: '测', full: '测试卦', detail: '无。', yao: ['a', 'b', 'c', 'd', 'e', 'f'], hexagramNumber: 0 };
    try {
      const got = Interp.get(lines([8, 8, 8, 8, 8, 8]));
      expect(got.summary).toContain('▸ 卦象本义：顺应天时\n▸ 自然象征：阴阳变化\n▸ 时运特点：审时度势\n\n');
      expect(got.analogy).toBe('审时度势，顺应天时。');
      expect(got.advice).toBe('1. 【顺势而为】形势平稳，顺应时势灵活应对\n');
    } finally {
      hexs[0] = saved0;
    }
    const table = Interp.trigramSymbols as Record<string, string>;
    const saved = table['010'];
    delete table['010'];
    try {
      expect(Interp.getTrigramSymbol(17)).toBe('上卦 010，下卦 ☳ 震');
    } finally {
      table['010'] = saved;
    }
  });
});
