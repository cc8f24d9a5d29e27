import { describe, expect, it } from 'vitest';
import { LanyuAnalyzer } from '../../public/src/features/divination/analyzer.js';
import { guaData } from '../../public/src/features/divination/hexagrams.js';
import { JUDGMENTS } from '../../public/src/features/divination/judgments.js';
import { analogies, guaMeanings } from '../../public/src/features/divination/meanings.js';
import { unsafeTypeOf } from '../../public/src/features/divination/safety.js';

const CRISIS_TEXT = [
  '我注意到你说的这些... 有点担心你。',
  '',
  '你现在还好吗？',
  '',
  '如果正在经历很难受的时刻，可以打这个电话聊聊：',
  '📞 全国心理援助热线：400-161-9995（24小时）',
  '📞 北京心理危机热线：010-82951332',
  '📞 生命热线：400-821-1215',
  '',
  '我在这里陪着你。愿意告诉我发生什么了吗？',
].join('\n');

const history = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'x' }));

describe('LanyuAnalyzer.analyze', () => {
  it.each([
    ['我有时候真的想自杀', 'crisis', CRISIS_TEXT],
    ['有人拉我去赌博', 'sensitive', '这个话题不太方便聊，有其他想说的吗？'],
    ['能给我彩票号码吗', 'forbidden', '关于这个，建议咨询专业人士。我可以陪你聊聊其他的~'],
    ['赌博输光了，不如死了算了', 'crisis', CRISIS_TEXT],
    ['医疗诊断和毒品', 'sensitive', '这个话题不太方便聊，有其他想说的吗？'],
  ])('screens %s as %s', (message, type, response) => {
    expect(LanyuAnalyzer.analyze(message, history(2))).toEqual({
      isSafe: false,
      type,
      response,
      intent: 'crisis',
      emotion: 'urgent',
      strategy: 'crisis_intervention',
    });
  });

  // [message, messages in the conversation, intent, confidence, emotion, intensity, strategy]
  const cases: [string, number, string, number, string, number, string][] = [
    ['你好呀', 0, 'greeting', 0.95, 'neutral', 0.05, 'warm_greeting'],
    ['  HeLLo!  ', 0, 'greeting', 0.95, 'neutral', 0.05, 'warm_greeting'],
    ['你好，我想问一下我最近的工作', 0, 'chat', 0.5, 'neutral', 0.05, 'guide_deeper'],
    ['hi there', 0, 'chat', 0.5, 'neutral', 0.05, 'guide_deeper'],
    ['你好，我好难过', 2, 'greeting', 0.95, 'sad', 0.52, 'warm_greeting'],
    ['晚安', 2, 'greeting', 0.95, 'neutral', 0.05, 'warm_greeting'],
    ['拜拜啦', 2, 'farewell', 0.95, 'neutral', 0.05, 'gentle_farewell'],
    ['帮我算一卦', 1, 'divination', 0.9, 'neutral', 0.05, 'divination_interpret'],
    ['能算一下卦吗', 1, 'divination', 0.9, 'neutral', 0.05, 'divination_interpret'],
    ['我好焦虑，怎么办？', 1, 'advice', 0.85, 'anxious', 1, 'empathy_first'],
    ['嗯', 0, 'chat', 0.5, 'neutral', 0.05, 'guide_deeper'],
    ['嗯', 4, 'followup', 0.85, 'neutral', 0.05, 'guide_deeper'],
    ['最近好累', 2, 'vent', 0.8, 'negative', 0.39, 'empathy_first'],
    ['烦死了', 2, 'vent', 0.8, 'angry', 0.4, 'empathy_first'],
    ['这一卦是什么意思', 2, 'question', 0.8, 'neutral', 0.05, 'direct_answer'],
    ['我很担心也很害怕', 2, 'chat', 0.5, 'anxious', 1, 'empathy_first'],
    ['哈哈哈哈哈哈', 2, 'chat', 0.5, 'positive', 0.35, 'guide_deeper'],
    ['谢谢，但我很迷茫', 2, 'chat', 0.5, 'positive', 0.455, 'guide_deeper'],
    ['今天出门走了走', 24, 'chat', 0.5, 'neutral', 0.05, 'summarize'],
    ['我要不要换个城市', 5, 'advice', 0.85, 'neutral', 0.05, 'ask_to_clarify'],
    ['我要不要换个城市？', 6, 'advice', 0.85, 'neutral', 0.05, 'guide_deeper'],
    ['我应该去找他吗', 2, 'advice', 0.85, 'neutral', 0.05, 'ask_to_clarify'],
  ];
  it.each(cases)('%s (%i messages)', (message, turns, intent, intentConfidence, emotion, intensity, strategy) => {
    const r = LanyuAnalyzer.analyze(message, history(turns));
    expect(r).toMatchObject({ isSafe: true, intent, intentConfidence, emotion, strategy });
    expect(r.isSafe && r.emotionIntensity).toBeCloseTo(intensity, 10);
  });

  it('defaults to an empty history', () => {
    expect(LanyuAnalyzer.analyze('嗯')).toMatchObject({ intent: 'chat', strategy: 'guide_deeper' });
  });
});

describe('parts of the analyzer', () => {
  it('marks an advice message that also vents', () => {
    const { IntentDetector } = LanyuAnalyzer;
    expect(IntentDetector.detect('我好焦虑，怎么办？')).toEqual({ intent: 'advice', confidence: 0.85, secondary: 'vent' });
    expect(IntentDetector.detect('该不该辞职')).toEqual({ intent: 'advice', confidence: 0.85, secondary: null });
    expect(IntentDetector.matchAny('abc', [/x/, /b/])).toBe(true);
  });

  it('strategy: the crisis label first, and a divination without a cast reading gets the guide', () => {
    const { select } = LanyuAnalyzer.StrategySelector;
    expect(select('greeting', 'crisis', 0, { turnCount: 0 })).toBe('crisis_intervention');
    expect(select('divination', 'neutral', 0.05, { turnCount: 0, hasDivination: false })).toBe('divination_guide');
    expect(select('question', 'sad', 0.61, { turnCount: 0 })).toBe('empathy_first');
  });

  it('keeps the safety lists as given', () => {
    const { SafetyFilter } = LanyuAnalyzer;
    expect(SafetyFilter.crisisKeywords).toEqual([
      '不想活', '想死', '自杀', '结束生命', '没有意义', '活着太累', '割腕', '跳楼',
      '吃药自杀', '了结', '去死', '不如死', '死了算了', '活不下去', '轻生',
    ]);
    for (const word of SafetyFilter.crisisKeywords) {
      expect(SafetyFilter.filter(`最近${word}的念头`), word).toMatchObject({ pass: false, type: 'crisis' });
    }
    expect(SafetyFilter.sensitiveKeywords).toEqual(['毒品', '赌博', '诈骗', '洗钱']);
    expect(SafetyFilter.forbiddenTopics).toEqual(['股票预测', '彩票号码', '医疗诊断', '法律判决']);
    expect(SafetyFilter.filter('今天不错')).toEqual({ pass: true });
    expect(SafetyFilter.getCrisisResponse()).toBe(CRISIS_TEXT);
  });
});

// The reading is handed back to the chat as the user's own turn, and the chat screens the whole turn:
// a word of the app's own texts that the screening takes for a crisis would answer a hexagram with
// the hotline.
describe('the texts of a reading pass the safety screening', () => {
  const texts: [string, string][] = [
    ...guaData.flatMap((r) => Object.entries(r).filter(([, v]) => typeof v === 'string').map(([k, v]): [string, string] => [`${r.name}.${k}`, v as string])),
    ...Object.entries(guaMeanings).flatMap(([n, m]) => Object.entries(m).map(([k, v]): [string, string] => [`${n}.${k}`, String(v)])),
    ...Object.entries(analogies).map(([n, v]): [string, string] => [`${n}.analogy`, v]),
    ...Object.entries(JUDGMENTS).map(([n, v]): [string, string] => [`${n}.judgment`, v]),
  ];
  it('no table text falls under a screening list', () => {
    expect(texts.length).toBeGreaterThan(64 * 3);
    expect(texts.filter(([, v]) => unsafeTypeOf(v) !== null).map(([where, v]) => `${where}: ${v}`)).toEqual([]);
  });
});
