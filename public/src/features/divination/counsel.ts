// Plain counsels for a hexagram, drawn from its judgment's own wording and its timing: the
// reminders the deep chat's replies may offer, on the server's prompt and in its offline reply.
import type { GuaMeaning } from './types.js';

/** The phase a hexagram marks ("萌芽期") and its short counsel, split from the meaning's timing. */
export function timingOf(m: GuaMeaning | null): { phase: string; counsel: string } | null {
  if (!m) return null;
  const [phase, counsel] = m.timing.split('，');
  return { phase: phase ?? m.timing, counsel: counsel ?? '' };
}

/**
 * Plain counsels drawn from a judgment's own words, for the prompt and the offline reply. Each is a
 * reminder to reflect on, never a forecast; a negated phrase ("不利涉大川", "不利有攸往") counts as
 * the caution it is, not as the encouragement it contains.
 */
const COUNSEL_RULES: [RegExp, string][] = [
  [/勿用|不利有攸往|无攸利|不利涉大川|不利即戎|征凶/, '先缓一缓，不必急着行动，多看一看、多准备一些'],
  [/利建侯/, '先把根基打扎实，一点一点积累力量'],
  [/利贞|贞吉|安贞|可贞|艰贞|女贞/, '守住正道，坚持对的方向，不走捷径'],
  [/利见大人|用见大人/, '多听听有经验的人怎么看'],
  [/(?<!不)利有攸往|(?<!不)利涉大川/, '想清楚了，就可以试着迈出一步'],
  [/凶|厉/, '凡事多想一步，宁可慢一些，也别冒进'],
  [/悔/, '回头看看哪里可以调整，调整好了再往前走'],
];

export function counselsOf(detail: string, meaning: GuaMeaning | null): string[] {
  const out: string[] = [];
  const caution = COUNSEL_RULES[0][0].test(detail);
  for (const [re, counsel] of COUNSEL_RULES) {
    if (!re.test(detail)) continue;
    // An encouragement to go ahead does not stand beside the judgment's own caution.
    if (caution && counsel.startsWith('想清楚了')) continue;
    if (caution && counsel.startsWith('凡事多想一步')) continue;
    out.push(counsel);
  }
  const t = timingOf(meaning);
  if (t?.counsel) out.push(`此时${t.counsel}`);
  if (!out.length) out.push('顺应时势，灵活应对，不必强求');
  return out;
}
