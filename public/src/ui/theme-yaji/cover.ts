// The rebuilt welcome cover, the cover scene and the bottom-nav tap that leaves it.
import { byId, el, owned, scene, svgEl, watch, win } from './dom.js';
import { CRANE_WING } from './icons.js';
import { renameTabs } from './swaps.js';
import { syncZiwoGate } from './ziwo.js';

const COVER = 'scene-yaji-cover';
const ONBOARDING = 'scene-yaji-onboarding';

function crane(i: number): SVGElement {
  const svg = svgEl('svg', { class: `yj-crane yj-crane--${i}`, viewBox: '0 0 24 12', width: '24', height: '12', fill: 'none', 'aria-hidden': 'true' });
  svg.appendChild(svgEl('path', { class: 'yj-crane-wing', d: CRANE_WING, stroke: 'currentColor', 'stroke-width': '1.2', 'stroke-linecap': 'round' }));
  return svg;
}

export function buildCover(): void {
  const cover = byId('investorWelcome');
  const enter = byId('investorEnterBtn');
  if (!cover || !enter || cover.getAttribute('data-yj-built') === '1') return;
  enter.textContent = '静心起卦';
  // The label stays, but the name is taken from what the button shows, so that a person who
  // speaks or reads the visible words reaches it by them.
  const learn = el(
    'button',
    { class: 'yj-cover-learn', type: 'button', 'aria-label': '了解大衍筮法', 'aria-labelledby': 'yjCoverLearnText' },
    [el('span', { id: 'yjCoverLearnText', text: '何为大衍筮法 →' })],
  );
  learn.addEventListener('click', () => byId('infoBtn')?.click());
  const cranes = el('div', { class: 'yj-cranes', 'aria-hidden': 'true' }, [1, 2, 3, 4, 5].map(crane));
  const shell = el('div', { class: 'yj-cover', id: 'yjCover' }, [
    cranes,
    el('header', { class: 'yj-cover-header' }, [
      el('div', { class: 'yj-wordmark-row' }, [
        el('h1', { class: 'yj-wordmark' }, [el('span', { class: 'yj-wordmark-char', text: '瞬' }), el('span', { class: 'yj-wordmark-char', text: '澜' })]),
        el('p', { class: 'yj-tagline yj-tagline--vertical', 'aria-hidden': 'true', text: '瞬澜起 · 天地应' }),
      ]),
    ]),
    // The enter button moves with its own click handler.
    el('div', { class: 'yj-cta-stack' }, [enter]),
    el('p', { class: 'yj-cover-lede' }, [
      el('span', { class: 'yj-line', text: '古法起卦 · 三千年大衍筮法' }),
      el('br'),
      el('span', { class: 'yj-line', text: '澜语解卦 · 瞬澜即见答' }),
    ]),
    learn,
    el('footer', { class: 'yj-colophon' }, [
      el('p', { text: __SL_CONFIG__.copyright }),
      el('p', { class: 'yj-colophon-en', text: __SL_CONFIG__.copyrightEn }),
    ]),
  ]);
  cover.insertBefore(shell, cover.firstChild);
  cover.setAttribute('data-yj-built', '1');
}

/** The stage had no size while the cover hid it: size it and lay the sticks out afresh. */
export function canvasReboot(): void {
  let left = 20;
  const attempt = () => {
    const app = win().app;
    if (app && typeof app.resize === 'function') {
      try {
        app.resize();
        if (typeof app.initSticks === 'function') app.initSticks();
      } catch (e) {
        console.warn('[yaji] canvas reboot', e);
      }
      return;
    }
    if (left-- > 0) owned.later(120, attempt);
  };
  owned.nextFrame(attempt);
}

export function watchCoverSceneFlag(): void {
  const cover = byId('investorWelcome');
  if (!cover) return;
  let wasHidden = cover.classList.contains('hidden');
  const sync = () => {
    const hidden = cover.classList.contains('hidden');
    scene(COVER, !hidden);
    if (hidden && !wasHidden) canvasReboot();
    wasHidden = hidden;
  };
  sync();
  watch(cover, { attributes: true, attributeFilter: ['class', 'style'] }, sync);
}

export function watchNavMutations(): void {
  const nav = byId('bottomNav');
  if (!nav) return;
  watch(nav, { childList: true, characterData: true, subtree: true }, () => renameTabs());
  owned.listen(
    nav,
    'click',
    (e) => {
      const item = (e.target as Element | null)?.closest?.('[data-tab]');
      if (!item || !nav.contains(item)) return;
      scene(COVER, false);
      scene(ONBOARDING, false);
      const cover = byId('investorWelcome');
      if (cover && !cover.classList.contains('hidden')) cover.classList.add('hidden');
      owned.later(0, renameTabs);
      if (item.getAttribute('data-tab') === 'wode') {
        owned.later(80, renameTabs);
        owned.later(40, syncZiwoGate);
      }
    },
    true,
  );
}
