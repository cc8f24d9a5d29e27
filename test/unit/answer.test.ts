import { describe, expect, it } from 'vitest';
import { Answer, ConclusionCard } from '../../public/src/features/divination/answer.js';

const lines = (values: number[]) => values.map((value) => ({ value, isChanging: value === 6 || value === 9 }));

// The expected verdicts, written out from the outcome table for six lines (not from the rule order).
const VERDICTS: Record<number, [string, string, (y: number, x: number, n: number) => string]> = {
  1: ['✦ 宜行动 · 转机已至 ✦', 'positive', () =>
    '卦现「老阴」，阴极而阳生。这是极为稀有的信号（6.25%），暗示当前僵局即将打破，转机已至。\n\n对于你的问题，卦象指向：积极行动，把握转折时机。'],
  2: ['✓ 可行 · 时机成熟', 'positive', (y, x) =>
    `卦象阳气充沛（${y}阳${x}阴），象征时机成熟，条件具备。\n\n对于你的问题，卦象指向：适宜行动，勇往直前。`],
  3: ['◇ 宜等待 · 时机未到', 'negative', (y, x) =>
    `卦象阴气较重（${y}阳${x}阴），象征时机尚未成熟，宜静观其变。\n\n对于你的问题，卦象指向：暂缓行动，积蓄力量。`],
  4: ['△ 可行但需谨慎', 'neutral', () =>
    '卦现「老阳」，阳极将衰。虽然整体形势向好，但需防「亢龙有悔」。\n\n对于你的问题，卦象指向：可以行动，但见好就收，不宜过度。'],
  5: ['◈ 形势未定 · 顺势而为', 'neutral', (_y, _x, n) =>
    `卦有${n}个变爻，局势正在剧烈变化中，最终走向取决于你的应对。\n\n对于你的问题，卦象指向：保持灵活，随机应变，不必执着于固定答案。`],
  6: ['✓ 倾向可行', 'positive', (y, x) =>
    `卦象阴阳适中偏阳（${y}阳${x}阴），整体形势向好。\n\n对于你的问题，卦象指向：可以尝试，但需做好准备。`],
  7: ['◇ 倾向等待', 'negative', (y, x) =>
    `卦象阴阳适中偏阴（${y}阳${x}阴），整体形势平稳。\n\n对于你的问题，卦象指向：不急于行动，再观察一段时间。`],
};

function oracleRule(values: number[]): number {
  const yang = values.filter((v) => v === 7 || v === 9).length;
  const oldYang = values.filter((v) => v === 9).length;
  const oldYin = values.filter((v) => v === 6).length;
  if (oldYin > 0) return 1;
  if (yang >= 4) return oldYang === 0 ? 2 : 4;
  if (yang <= 2) return 3;
  return oldYang >= 2 ? 5 : 7; // three and three
}

describe('Answer.analyze', () => {
  it('gives the verdict of the outcome table for all 4096 six-line casts', () => {
    const wrong: string[] = [];
    for (let n = 0; n < 4096; n++) {
      const values = Array.from({ length: 6 }, (_, i) => 6 + ((n >> (2 * i)) & 3));
      const y = values.filter((v) => v === 7 || v === 9).length;
      const changing = values.filter((v) => v === 6 || v === 9).length;
      const [direction, directionClass, text] = VERDICTS[oracleRule(values)];
      const want = { direction, directionClass, explanation: text(y, 6 - y, changing), question: '问' };
      const got = Answer.analyze(lines(values), '问');
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${values.join('')}: ${got?.direction}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['one old yin among five young yang', [7, 7, 6, 7, 7, 7], '✦ 宜行动 · 转机已至 ✦'],
    ['six old yang', [9, 9, 9, 9, 9, 9], '△ 可行但需谨慎'],
    ['three and three with two old yang', [9, 9, 7, 8, 8, 8], '◈ 形势未定 · 顺势而为'],
  ])('%s', (_label, values, direction) => {
    expect(Answer.analyze(lines(values), 'q')?.direction).toBe(direction);
  });

  it('writes the counts into the explanation', () => {
    expect(Answer.analyze(lines([7, 7, 7, 7, 7, 7]), 'q')?.explanation.split('\n\n')[0]).toBe(
      '卦象阳气充沛（6阳0阴），象征时机成熟，条件具备。',
    );
    expect(Answer.analyze(lines([7, 8, 7, 8, 7, 7]), 'q')?.explanation).toContain('（4阳2阴）');
    expect(Answer.analyze(lines([9, 9, 7, 8, 8, 8]), 'q')?.explanation).toContain('卦有2个变爻');
    expect(Answer.analyze(lines([9, 7, 7, 8, 8, 8]), 'q')?.explanation).toContain('（3阳3阴）');
  });

  it('applies the rule for slightly more yang to lists of another length; odd values count nowhere', () => {
    const r = Answer.analyze(lines([7, 7, 7, 8]), 'q');
    expect(r).toMatchObject({ direction: '✓ 倾向可行', directionClass: 'positive' });
    expect(r?.explanation.startsWith('卦象阴阳适中偏阳（3阳1阴）')).toBe(true);
    expect(Answer.analyze([{ value: 7 }, { value: 5 }, null, { value: 0 }], 'q')?.explanation).toContain('（1阳0阴）');
    expect(Answer.analyze(null, 'q')?.direction).toBe('◇ 倾向等待');
  });

  it('gives null without a question and carries the question exactly', () => {
    expect(Answer.analyze(lines([7, 7, 7, 7, 7, 7]), '')).toBeNull();
    expect(Answer.analyze(lines([7, 7, 7, 7, 7, 7]), undefined as unknown as string)).toBeNull();
    expect(Answer.analyze(lines([7, 7, 7, 7, 7, 7]), '  我该换工作吗？ ')?.question).toBe('  我该换工作吗？ ');
  });
});

describe('ConclusionCard', () => {
  it.each([
    ['乾', '时机成熟，宜大胆前行'],
    ['坤', '厚积薄发，以柔克刚'],
    ['屯', '初始艰难，坚持则通'],
    ['蒙', '虚心求教，静待明朗'],
    ['需', '等待时机，不宜急进'],
    ['讼', '退让为上，避免争执'],
    ['师', '审慎行动，借力而行'],
    ['比', '亲近贵人，合作共赢'],
    ['泰', '泰卦启示：顺势而为，静观其变'],
    ['既济', '既济卦启示：顺势而为，静观其变'],
    ['toString', 'toString卦启示：顺势而为，静观其变'],
  ])('judgment for %s', (name, judgment) => {
    expect(ConclusionCard.generateJudgment({ name })).toBe(judgment);
    expect(ConclusionCard.generate({ name }, lines([7, 7, 7, 8, 8, 8])).judgment).toBe(judgment);
  });

  it('generate gives three suggestions and a risk line; render draws nothing', () => {
    const c = ConclusionCard.generate({ name: '乾' }, lines([9, 7, 7, 8, 8, 8]));
    expect(c.suggestions).toHaveLength(3);
    expect(typeof c.risk).toBe('string');
    const before = document.body.innerHTML;
    expect(ConclusionCard.render({ name: '乾' }, [])).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
  });
});
