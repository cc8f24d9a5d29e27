// The four steps of the yarrow-stalk method, folded under the stage.
import { byId, el } from './dom.js';

export const RITUAL_STEPS: readonly { num: string; name: string; brief: string; detail: string }[] = [
  { num: '壹', name: '聚策', brief: '持蓍四十九策，心中默念所问。', detail: '《系辞》云：大衍之数五十，其用四十有九。弃其一以象太极不动，余四十九策为起卦之本。' },
  { num: '贰', name: '分策', brief: '信手一分为二，左天右地。', detail: '不由思量，信手分之。左堆象天，右堆象地。天地分判，卦象自此始有门户。' },
  { num: '参', name: '挂一 · 揲四 · 归奇', brief: '象三才、四时、闰月。', detail: '右堆取一策挂于左手小指，以象人居天地之中；余策以四为组依次揲之，以象春夏秋冬；所余归于扐，以象闰月之数。' },
  { num: '肆', name: '三变成爻', brief: '三变而得一爻之阴阳老少。', detail: '三变合算，得爻之数为六、七、八、九。六为老阴、七为少阳、八为少阴、九为老阳。六爻合得一卦，十八变方成。' },
];

export function buildRitualGuide(): void {
  const status = byId('statusText');
  if (!byId('app') || !status || byId('yjRitualGuide')) return;
  const body = el(
    'div',
    { id: 'yjRitualGuideBody', class: 'yj-ritual-guide-body' },
    [
      ...RITUAL_STEPS.map((s) =>
        el('article', { class: 'yj-step' }, [
          el('div', { class: 'yj-step-hd' }, [el('span', { class: 'yj-step-num', text: s.num }), el('h4', { class: 'yj-step-name', text: s.name })]),
          el('p', { class: 'yj-step-brief', text: s.brief }),
          el('p', { class: 'yj-step-detail', text: s.detail }),
        ]),
      ),
      el('p', { class: 'yj-ritual-guide-foot', text: '—— 沿《系辞》古制：分 · 挂 · 揲 · 归。三变成爻，十八变而成卦。仪式即修行，随机即天意。' }),
    ],
  );
  body.hidden = true;
  const toggle = el('button', { class: 'yj-ritual-guide-toggle', type: 'button', 'aria-expanded': 'false', 'aria-controls': 'yjRitualGuideBody' }, [
    el('span', { class: 'yj-ritual-guide-title', text: '古法四步 · 何以成卦' }),
    el('span', { class: 'yj-ritual-guide-hint', text: '点击展开' }),
  ]);
  toggle.addEventListener('click', () => {
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('is-open', open);
    body.hidden = !open;
  });
  const section = el('section', { id: 'yjRitualGuide', class: 'yj-ritual-guide' }, [toggle, body]);
  status.after(section);
}
