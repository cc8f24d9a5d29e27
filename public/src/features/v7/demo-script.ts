// The demonstration's conversation: a grandmother who looks after her grandson alone at night,
// told in four acts — a first meeting, two weeks later, the casting, and what 澜语 remembers.
// Plain data; the player reads it step by step.

export interface DemoStep {
  who?: 'user' | 'ai' | 'system';
  text?: string;
  divider?: string;
  badge?: number;
  memory?: { flash?: string; badge?: number };
  recall?: { date?: string; q?: string; a?: string };
  ritual?: { gua?: string; judgment?: string };
  panel?: { portrait?: string; facts?: string[]; threads?: string[] };
  cast?: { question?: string; note?: string; cta?: string; gua?: string; judgment?: string };
  ending?: { slogan?: string; sub?: string };
  delay?: number;
}

export const DEMO_SCRIPT: DemoStep[] = [
  // 第一幕 · 初见
  {
    who: 'ai',
    text: '您好，我是澜语。夜里睡不着也好，心里压着事也好，都可以跟我说说。您愿意让我记住的，我都会记着，下回不用从头讲起。',
  },
  { who: 'user', text: '孙子今晚又发烧了。他爸妈在外地打工，家里就我一个人守着。', delay: 1400 },
  {
    who: 'ai',
    text: '一个人守着发烧的孩子，夜会显得格外长。您先给他量个体温、记下时间，多喂几口温水；他睡着了，也隔一阵摸摸额头。您自己这会儿还撑得住吗？',
    memory: { flash: '独自照看孙子，孩子父母在外地', badge: 1 },
    delay: 900,
  },
  { who: 'user', text: '撑得住，就是心里慌。年纪大了，总怕自己哪里照顾不周。', delay: 1500 },
  {
    who: 'ai',
    text: '慌，是因为在乎。您守在身边、留意着变化，这正是孩子最需要的。要是体温过了三十九度，或者他精神明显不好，就别犹豫，直接去医院。',
    memory: { flash: '夜里一个人时容易心慌', badge: 2 },
    delay: 900,
  },
  { who: 'user', text: '街坊都叫我周阿姨。孙子小名豆豆，今年五岁。', delay: 1600 },
  {
    who: 'ai',
    text: '好的，周阿姨，我记下了：豆豆五岁。今晚您也喝口热水，别光顾着孩子。有什么变化，随时来跟我说。',
    memory: { flash: '称呼周阿姨，孙子豆豆五岁', badge: 3 },
    delay: 900,
  },

  // 第二幕 · 两周后
  { divider: '两周后', delay: 1400 },
  { who: 'ai', text: '周阿姨，晚上好。上回豆豆夜里发烧，后来退下去了吗？', badge: 5, delay: 1200 },
  { who: 'user', text: '早好了，又活蹦乱跳的。就是今天他爸妈来电话，说过年怕是回不来了。', delay: 1600 },
  { who: 'ai', text: '心疼。', delay: 900 },
  {
    recall: {
      date: '两周前 · 深夜',
      q: '孙子今晚又发烧了，家里就我一个人守着。',
      a: '先量体温、记下时间；过了三十九度或精神不好，就直接去医院。',
    },
    delay: 400,
  },
  {
    who: 'ai',
    text: '那个夜里，您一个人扛过来了。过年团圆的事，咱们慢慢说。眼下您心里最放不下的，是什么？',
    delay: 900,
  },

  // 第三幕 · 起卦
  { who: 'user', text: '最放不下的还是豆豆的身子。他一换季就生病，我总怕是我没把他养好。', delay: 1600 },
  {
    who: 'ai',
    text: '这份担心，压在您心上很久了。要不要借一卦，静下心来看看这件事？卦不替您拿主意，只帮您把心思理一理。',
    delay: 900,
  },
  {
    cast: {
      question: '豆豆的身子会不会越来越结实',
      note: '想亲手感受大衍筮法？点一下聚拢蓍草，再向上一滑分开，六次成一卦。',
      cta: '亲手起一卦 →',
    },
    delay: 700,
  },
  { ritual: { gua: '山水蒙 · 上九', judgment: '击蒙，不利为寇，利御寇。' }, delay: 700 },
  {
    who: 'ai',
    text: '蒙卦，山下出泉：泉水刚冒头，要慢慢养，急不得。上九说"利御寇"——护住孩子、挡住外头的风寒，而不是事事都替他扛。换季时添衣、早睡、吃得清淡些，孩子的底子会一年比一年结实。您一直在做对的事。',
    delay: 1000,
  },

  // 第四幕 · 记得
  { who: 'user', text: '谢谢你，澜语。跟你说完，心里踏实多了。', delay: 1500 },
  {
    panel: {
      portrait: '周阿姨一个人照看五岁的孙子豆豆。她细心、肯扛事，夜里独处时容易心慌。她最挂心的，是豆豆的身体。',
      facts: ['称呼：周阿姨', '孙子豆豆，今年五岁', '豆豆的父母在外地打工', '夜里一个人时容易心慌'],
      threads: ['豆豆一换季就容易生病'],
    },
    delay: 900,
  },
  {
    who: 'ai',
    text: '这些，是我记住的关于您的事。它们都归您：哪一条记错了，您随时改；不想让我记的，随时删。',
    delay: 800,
  },
  { ending: { slogan: '瞬澜之间，有人记得您', sub: '澜语 · 陪您把心事慢慢理清' }, delay: 1200 },
];

export default DEMO_SCRIPT;
