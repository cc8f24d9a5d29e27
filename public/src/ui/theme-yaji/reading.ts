// The reading scene while the interpretation shows, and the about panel's four-step primer.
import { byId, displayed, el, watch } from './dom.js';

export function watchInterpPanel(): void {
  const panel = byId('interpPanel');
  if (!panel) return;
  const sync = () => document.documentElement.classList.toggle('scene-guanxiang', displayed(panel));
  sync();
  watch(panel, { attributes: true, attributeFilter: ['style', 'class'] }, sync);
}

const PRIMER: readonly [string, string, string][] = [
  ['I', '分二', '信手分之为二堆，左象天、右象地。'],
  ['II', '挂一', '右堆取一策挂于左手小指之间，象人居天地之中。'],
  ['III', '揲四', '以四策为组逐揲两堆，象四时轮转。'],
  ['IV', '归奇', '余数归于扐（指间），三变之数定一爻阴阳老少。'],
];

export function primerStep(num: string, name: string, desc: string): HTMLElement {
  return el('div', { class: 'yj-primer-step' }, [el('h5', {}, [el('span', { class: 'yj-primer-num', text: num }), name]), el('p', { text: desc })]);
}

const gold = (text: string) => el('span', { class: 'gold', text });

export function enrichInfoPanel(): void {
  const panel = byId('infoPanel');
  if (!panel || panel.getAttribute('data-yj-enriched') === '1') return;
  const first = panel.querySelector('.info-section');
  if (!panel.querySelector('.info-title') || !first) return;
  const tagline = panel.querySelector('.info-tagline');
  if (tagline) {
    tagline.replaceChildren('「大衍之数五十，其用四十有九」', el('br'), el('span', { class: 'yj-tagline-source', text: '— 《周易·系辞上传》' }));
  }
  const section = el('section', { class: 'info-section yj-primer' }, [
    el('h3', { class: 'info-section-title', text: '起卦何行 · 四步得爻' }),
    el('div', { class: 'info-section-content' }, [
      el('p', {}, ['古之筮者取蓍草 ', gold('五十'), ' 茎，虚其一以象太极，实用 ', gold('四十九'), ' 。四象循环，十八变而一卦成。']),
      el('div', { class: 'yj-primer-steps' }, PRIMER.map(([n, name, d]) => primerStep(n, name, d))),
      el('p', {}, ['三变成一爻，十八变成一卦。算法看似繁复，实则是一种 ', gold('仪式即冥想'), ' 的设计 —— 让你在手指与蓍草的来回之间，心神自然凝定。']),
    ]),
  ]);
  first.after(section);
  panel.setAttribute('data-yj-enriched', '1');
}
