// The eight life areas a fact, topic or change is filed under, each named by a trigram. The first
// row with a keyword anywhere in the text wins, so the order of the rows is part of the rule.

export type Domain = '乾' | '坤' | '震' | '巽' | '坎' | '离' | '艮' | '兑' | '';

export const DOMAIN_RULES: ReadonlyArray<{ domain: Exclude<Domain, ''>; area: string; keywords: readonly string[] }> = Object.freeze([
  { domain: '乾', area: 'work and career', keywords: ['工作', '职场', '事业', '升职', '晋升', '领导', '老板', '创业', '项目', '业绩', '面试', 'offer', '跳槽', '辞职', '裁员', '失业'] },
  { domain: '坤', area: 'family', keywords: ['家庭', '爸', '妈', '父亲', '母亲', '公婆', '岳', '孩子', '儿子', '女儿', '宝宝', '养育', '家务', '老家', '亲戚'] },
  { domain: '震', area: 'change and decisions', keywords: ['变动', '搬家', '换城市', '转行', '决定', '抉择', '要不要', '改变', '迁', '动身', '出国', '回国'] },
  { domain: '巽', area: 'friends, colleagues, getting along', keywords: ['朋友', '同事', '合伙', '合作', '沟通', '圈子', '社交', '人缘', '误会', '相处'] },
  { domain: '坎', area: 'distress and money trouble', keywords: ['焦虑', '失眠', '压力', '低谷', '困', '难受', '抑郁', '害怕', '钱紧', '缺钱', '债', '亏', '迷茫'] },
  { domain: '离', area: 'study, reputation, expression', keywords: ['学业', '考试', '考研', '读书', '学习', '名声', '口碑', '表达', '写作', '创作', '发表', '展示'] },
  { domain: '艮', area: 'health, rest, limits', keywords: ['健康', '身体', '生病', '检查', '手术', '休息', '睡眠', '锻炼', '戒', '停下', '边界'] },
  { domain: '兑', area: 'love and partnership', keywords: ['感情', '恋爱', '喜欢', '相亲', '男朋友', '女朋友', '男友', '女友', '老公', '老婆', '伴侣', '结婚', '离婚', '分手', '复合', '暧昧'] },
]);

/** The domain of a text: plain, case-sensitive substring match, first row first; empty when none fits. */
export function tagDomain(text: unknown): Domain {
  if (typeof text !== 'string' || text === '') return '';
  for (const row of DOMAIN_RULES) {
    if (row.keywords.some((k) => text.includes(k))) return row.domain;
  }
  return '';
}
