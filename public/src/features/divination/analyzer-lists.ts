// Word lists of the deep-chat message analyzer. All matching is plain substring matching, except
// the intent patterns, which are anchored regular expressions ("characters" are UTF-16 units).

export const CRISIS_KEYWORDS: readonly string[] = Object.freeze([
  '不想活', '想死', '自杀', '结束生命', '没有意义', '活着太累', '割腕', '跳楼',
  '吃药自杀', '了结', '去死', '不如死', '死了算了', '活不下去', '轻生',
]);

export const SENSITIVE_KEYWORDS: readonly string[] = Object.freeze(['毒品', '赌博', '诈骗', '洗钱']);

export const FORBIDDEN_TOPICS: readonly string[] = Object.freeze(['股票预测', '彩票号码', '医疗诊断', '法律判决']);

export const CRISIS_RESPONSE = [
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

export const SENSITIVE_RESPONSE = '这个话题不太方便聊，有其他想说的吗？';
export const FORBIDDEN_RESPONSE = '关于这个，建议咨询专业人士。我可以陪你聊聊其他的~';

export type IntentName = 'greeting' | 'farewell' | 'divination' | 'vent' | 'advice' | 'question' | 'followup';

// [\s\S] rather than "." so a line break counts as a character like any other.
export const INTENT_PATTERNS: Readonly<Record<IntentName, readonly RegExp[]>> = Object.freeze({
  greeting: [/^(?:你好|嗨|hi|hello|在吗|澜语|早上好|下午好|晚上好|早安|晚安)[\s\S]{0,5}$/i],
  farewell: [/^(?:再见|拜拜|bye|晚安|我去了|先这样|下次聊|回头聊)[\s\S]{0,5}$/i],
  divination: [/算[\s\S]{0,2}卦/, /占卜|抽签|问卦|卜一卦|来一卦|帮我算/],
  vent: [/好烦|好累|受不了|崩溃|郁闷|难受|想哭|气死|烦死|无语|心累|太难了|烦躁|焦虑/],
  advice: [/该怎么|要不要|该不该|你觉得|怎么办|给个建议|是不是应该/, /应该[\s\S]{0,5}吗/],
  question: [/[?？]$/, /什么意思|为什么|怎么回事|是什么/],
  followup: [/^(?:嗯|对|是的|没错|然后呢|还有呢|继续|接着说|后来呢|是啊|对啊)[\s\S]{0,3}$/],
});

export type EmotionKind = 'positive' | 'anxious' | 'confused' | 'sad' | 'angry' | 'negative';

export interface LexiconEntry {
  readonly weight: number;
  readonly words: readonly string[];
}

// Listed in the order in which ties are decided (an earlier kind keeps a tie).
export const EMOTION_LEXICON: Readonly<Record<EmotionKind, LexiconEntry>> = Object.freeze({
  positive: { weight: 0.7, words: ['开心', '高兴', '太好了', '哈哈', '感谢', '谢谢', '棒', '赞', '期待', '喜欢', '爱'] },
  anxious: { weight: 0.8, words: ['焦虑', '担心', '害怕', '纠结', '不安', '紧张', '怎么办', '急', '慌'] },
  confused: { weight: 0.7, words: ['迷茫', '不知道', '搞不清', '不明白', '困惑', '乱', '不确定'] },
  sad: { weight: 0.8, words: ['难过', '伤心', '难受', '想哭', '失落', '心痛', '委屈', '失望'] },
  angry: { weight: 0.8, words: ['生气', '气死', '愤怒', '讨厌', '烦死', '受够了', '恨', '火大'] },
  negative: { weight: 0.6, words: ['烦', '累', '无聊', '郁闷', '崩溃', '受不了', '没意思', '无奈'] },
});

export const INTENSIFIERS: readonly string[] = Object.freeze(['很', '太', '特别', '非常', '真的', '好', '超', '极其']);
