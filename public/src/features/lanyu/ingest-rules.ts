// Fixed patterns that read facts and talking preferences out of what the user writes, without a
// model. Each pattern's alternatives are listed in the order in which they are preferred where
// several fit at the same place, which is how the regular expressions below try them.

export interface FactPattern {
  label: string;
  re: RegExp;
}

const KIN = '(?:妈|爸|母亲|父亲|女儿|儿子|妻子|丈夫|老婆|老公)';

export const FACT_PATTERNS: readonly FactPattern[] = Object.freeze([
  { label: 'role', re: new RegExp(`我[是做]\\S{1,10}?的?${KIN}`, 'u') },
  { label: 'children', re: /我[有带养](?:一|两|三|两三|几)个?(?:孩子|宝宝|娃|儿子|女儿)/u },
  { label: 'city', re: /在(?:北京|上海|广州|深圳|杭州|成都|西安|南京|武汉|重庆|天津|苏州|郑州)/u },
  { label: 'career_state', re: /辞职|跳槽|离职|想换工作|换工作|失业/u },
  { label: 'workplace', re: /在(?:外企|国企|私企|创业公司|大厂|银行|医院|学校|事业单位)/u },
  { label: 'profession', re: /[做当](?:HR|产品|设计师|程序员|医生|老师|律师|会计|销售|运营|自由职业)/u },
  { label: 'relationship', re: /[和跟](?:妈|爸|母亲|父亲|老公|老婆|男朋友|女朋友|男友|女友)(?:关系|相处|吵架|冷战)/u },
  { label: 'marital', re: /已婚|未婚|离婚|单身|谈恋爱|结婚/u },
]);

export const FACT_TEXT_MAX = 30;

/** The first match of every pattern, in table order, each cut to 30 UTF-16 units. */
export function findFacts(text: string): string[] {
  const found: string[] = [];
  for (const p of FACT_PATTERNS) {
    const m = p.re.exec(text);
    if (m) found.push(m[0].slice(0, FACT_TEXT_MAX));
  }
  return found;
}

export type TuningChange =
  | { field: 'preferredLength'; value: string }
  | { field: 'tolerancesQuestions'; value: number }
  | { field: 'preferredAddressing'; value: string }
  | { field: 'toneSignature'; value: string }
  | { field: 'respondsWellTo' | 'doesntLand'; add: string };

export interface TuningRule {
  match: RegExp;
  unless?: RegExp;
  change: TuningChange;
  note: string;
}

// "." never crosses a line break, as a character of these patterns may not.
const CALL_YOU_INFORMAL = /(?:别叫|不用叫|别用|不要用).{0,3}您/;

export const TUNING_RULES: readonly TuningRule[] = Object.freeze([
  {
    match: /简短|短一点|短些|短点|别太长|精简点|少说点|啰嗦/,
    unless: /多|别太短/,
    change: { field: 'preferredLength', value: 'short' },
    note: '回复保持简短',
  },
  {
    match: /多说(?:点|一点)|说详细(?:点|一点)|展开讲|讲细(?:点|一点)|讲透|说全乎/,
    change: { field: 'preferredLength', value: 'long' },
    note: '回复可以展开讲',
  },
  {
    match: /(?:别|不要|少)(?:老|总|再)?(?:反问|问我|提问)/,
    change: { field: 'tolerancesQuestions', value: 0.15 },
    note: '少用反问',
  },
  {
    match: /多问问我|可以多问|尽管问/,
    change: { field: 'tolerancesQuestions', value: 0.85 },
    note: '可以多追问',
  },
  {
    match: /(?:直接|爽快)(?:点|一点)|别绕弯|别铺垫|开门见山|说重点/,
    change: { field: 'respondsWellTo', add: '开门见山' },
    note: '说话开门见山',
  },
  {
    match: /(?:温柔|轻|柔和)(?:点|一点)|别太?(?:冲|硬|凶)/,
    change: { field: 'toneSignature', value: '语气放轻放软' },
    note: '语气放轻一些',
  },
  {
    match: /(?:称呼|叫)我.{0,3}您|用「?您」?(?:称呼|叫)/,
    unless: CALL_YOU_INFORMAL,
    change: { field: 'preferredAddressing', value: '您' },
    note: '称呼用"您"',
  },
  {
    match: new RegExp(`${CALL_YOU_INFORMAL.source}|(?:随意|随便|平常)(?:点|一点).{0,3}(?:称呼|叫)|叫我.{0,2}你(?:就行|就好|吧)?$`),
    change: { field: 'preferredAddressing', value: '你' },
    note: '称呼用"你"就好',
  },
  {
    match: /(?:别|不要|少)(?:老|总)?(?:引经据典|掉书袋|引用|文绉绉|拽文)/,
    change: { field: 'doesntLand', add: '引经据典' },
    note: '少引经据典',
  },
]);

/** The start of a reading handed back from the stage to the chat: a reading, not a matter on the mind. */
export const HANDED_BACK_READING = /^我刚(?:为"[^"]*")?起了一卦/;

export const TUNING_MAX_CODE_POINTS = 30;
export const TRACE_PREFIX = '相处偏好：';

/** The first rule that applies to a trimmed message, or null (too long, empty, or nothing fits). */
export function matchTuning(message: string): TuningRule | null {
  if (message === '' || Array.from(message).length > TUNING_MAX_CODE_POINTS) return null;
  for (const rule of TUNING_RULES) {
    if (rule.match.test(message) && !(rule.unless && rule.unless.test(message))) return rule;
  }
  return null;
}

/** Runs of 2 to 4 CJK characters, left to right, each as long as it can be, without overlap. */
export function messageWords(message: string): string[] {
  return message.match(/[\u4e00-\u9fa5]{2,4}/g) ?? [];
}
