import { describe, expect, it } from 'vitest';
import { findFacts, matchTuning, messageWords } from '../../public/src/features/lanyu/ingest-rules.js';

describe('fact patterns', () => {
  it.each([
    ['我是两个孩子的妈', ['我是两个孩子的妈']],
    ['我有两三个孩子', ['我有两三个孩子']],
    ['我现在在北京，想换工作', ['在北京', '想换工作']],
    ['在大厂做程序员', ['在大厂', '做程序员']],
    ['最近跟老公冷战，刚离婚的朋友劝我', ['跟老公冷战', '离婚']],
    ['当hr好累', []],
    ['我是做HR的', ['做HR']],
    ['在北京也在上海', ['在北京']],
  ])('%s', (text, want) => {
    expect(findFacts(text)).toEqual(want);
  });

  it('cuts a long match to 30 units', () => {
    expect(findFacts('我是' + '一'.repeat(10) + '的妈')[0]).toBe('我是一一一一一一一一一一的妈');
  });
});

describe('tuning rules', () => {
  it.each([
    ['别叫我您', 'preferredAddressing', '你'],
    ['叫我您', 'preferredAddressing', '您'],
    ['用您称呼我', 'preferredAddressing', '您'],
    ['不要用您', 'preferredAddressing', '你'],
    ['叫我你就行', 'preferredAddressing', '你'],
    ['随便点叫我', 'preferredAddressing', '你'],
    ['多说一点，别太简短', 'preferredLength', 'long'],
    ['别老问我，说短点', 'preferredLength', 'short'],
    ['别再反问了', 'tolerancesQuestions', 0.15],
    ['尽管问', 'tolerancesQuestions', 0.85],
    ['说重点', 'respondsWellTo', '开门见山'],
    ['温柔一点', 'toneSignature', '语气放轻放软'],
    ['别太凶', 'toneSignature', '语气放轻放软'],
    ['少掉书袋', 'doesntLand', '引经据典'],
  ])('%s', (message, field, value) => {
    const rule = matchTuning(message);
    expect(rule?.change.field).toBe(field);
    const c = rule!.change as { value?: unknown; add?: unknown };
    expect(c.value ?? c.add).toBe(value);
  });

  it.each([['别太短'], ['别那么凶'], [''], ['说短点' + '好'.repeat(28)]])('%s matches nothing', (message) => {
    expect(matchTuning(message)).toBeNull();
  });

  it('counts the length limit in code points', () => {
    // 30 code points, 31 or more UTF-16 units.
    expect(matchTuning('说短点' + '𠀀'.repeat(27))).not.toBeNull();
  });
});

describe('message words', () => {
  it.each([
    ['我儿子要不要出国读书', ['我儿子要', '不要出国', '读书']],
    ['一二三四五六七', ['一二三四', '五六七']],
    ['好，嗯a行吗', ['行吗']],
  ])('%s', (text, want) => {
    expect(messageWords(text)).toEqual(want);
  });
});
