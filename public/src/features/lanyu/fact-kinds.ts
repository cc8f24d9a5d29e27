// Which facts say something a person has only one of at a time: where they live, where they work,
// what their job is, whether they are single or married. A later fact of the same kind replaces an
// earlier one. The device's own fact forms and the server's memory passes share these readings, so
// that both sides agree on what a change is.

export type FactKind = 'home' | 'work' | 'job' | 'marital';

export const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '西安', '南京', '武汉', '重庆', '天津', '苏州', '郑州'] as const;
export const WORKPLACES = ['外企', '国企', '私企', '创业公司', '大厂', '银行', '医院', '学校', '事业单位'] as const;

const HOME = new RegExp(`^(?:在(?:${CITIES.join('|')})|住在.+)$`, 'u');
const WORK = new RegExp(`^(?:在(?:${WORKPLACES.join('|')})|在.+(?:工作|上班|上学|读书))$`, 'u');
const JOB = /^(?:[做当](?:HR|产品|设计师|程序员|医生|老师|律师|会计|销售|运营|自由职业)|从事.+)$/u;
const MARITAL = /^(?:已婚|未婚|离婚|单身|谈恋爱|结婚)$/u;
/** Leaving a job ends where one worked. */
const LEFT_WORK = /^(?:辞职|离职|失业)$/u;

/** The kind of a fact text, or null for one that may stand beside others of its sort. */
export function factKind(text: string): FactKind | null {
  if (WORK.test(text)) return 'work';
  if (HOME.test(text)) return 'home';
  if (JOB.test(text)) return 'job';
  if (MARITAL.test(text)) return 'marital';
  return null;
}

/** The kinds an earlier fact loses to a later fact with this text. */
export function kindsReplacedBy(text: string): FactKind[] {
  const kind = factKind(text);
  if (kind) return [kind];
  return LEFT_WORK.test(text) ? ['work'] : [];
}
