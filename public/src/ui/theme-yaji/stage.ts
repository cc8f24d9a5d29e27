// The stage's frame (rings, a slowly turning yin-yang disc), the theme's one gesture hint, and
// the hooks that size the canvas once the stage has a size and stop its loop while unseen.
import type { Release } from '../../core/disposables.js';
import { byId, displayed, el, owned, svgEl, svgIcon, watch, win, type StageObject } from './dom.js';
import { GATHER_ARROW } from './icons.js';

const GATHER_TIP = '轻触此处 · 聚拢蓍草';
const SPLIT_TIP = '向上滑动 · 一分为二';

function taiji(): SVGElement {
  const svg = svgEl('svg', { class: 'yj-taiji', viewBox: '-100 -100 200 200', 'aria-hidden': 'true', focusable: 'false' });
  svg.appendChild(svgEl('circle', { r: '99', fill: '#f7efd8', stroke: '#1b1611', 'stroke-width': '1.1' }));
  // Right half of the rim, then the lower half-circle bulging left and the upper bulging right.
  svg.appendChild(svgEl('path', { d: 'M0 -99A99 99 0 0 1 0 99A49.5 49.5 0 0 1 0 0A49.5 49.5 0 0 0 0 -99Z', fill: '#1b1611' }));
  svg.appendChild(svgEl('circle', { cx: '0', cy: '49.5', r: '15', fill: '#f7efd8' }));
  svg.appendChild(svgEl('circle', { cx: '0', cy: '-49.5', r: '15', fill: '#1b1611' }));
  return svg;
}

export type HintMode = 'gather' | 'split' | 'none';

/** The hint follows the casting progress's action text. */
export function hintMode(action: string | null | undefined): HintMode {
  const t = (action ?? '').trim();
  if (t === '点击聚策') return 'gather';
  if (t === '向上滑动') return 'split';
  return 'none';
}

function updateHint(): void {
  const parts = ['yjGatherPulse', 'yjGatherArrow', 'yjGatherTip'].map((id) => byId(id)).filter((n): n is HTMLElement => !!n);
  const action = byId('progressAction');
  const mode = hintMode(action ? action.textContent : null);
  for (const p of parts) {
    p.hidden = mode === 'none';
    if (mode !== 'none') p.classList.toggle('is-split', mode === 'split');
  }
  const tip = byId('yjGatherTip');
  if (tip && mode !== 'none') {
    const want = mode === 'split' ? SPLIT_TIP : GATHER_TIP;
    if (tip.textContent !== want) tip.textContent = want;
  }
}

function watchHint(): void {
  updateHint();
  const text = { childList: true, characterData: true, subtree: true };
  watch(byId('statusText'), text, updateHint);
  watch(byId('divinationProgress'), { ...text, attributes: true }, updateHint);
  watch(byId('progressAction'), text, updateHint);
  const canvas = byId('canvas');
  for (const type of ['touchstart', 'mousedown', 'touchmove', 'touchend']) {
    if (canvas) owned.listen(canvas, type, () => owned.later(120, updateHint), { passive: true });
  }
  // A safety refresh while the page is visible; only one timer at a time.
  let stopRefresh: Release | null = null;
  const refresh = () => {
    stopRefresh?.();
    stopRefresh = null;
    if (document.hidden) return;
    stopRefresh = owned.every(6000, updateHint);
  };
  owned.listen(document, 'visibilitychange', () => {
    if (!document.hidden) updateHint();
    refresh();
  });
  refresh();
}

export function decorateJuceCanvas(): void {
  const canvas = byId('canvas');
  if (!canvas || byId('yjJuceChrome')) return;
  const stage = canvas.parentElement;
  if (!stage) return;
  const chrome = el('div', { id: 'yjJuceChrome', class: 'yj-juce-chrome', 'aria-hidden': 'true' }, [
    el('span', { class: 'yj-juce-ring yj-juce-ring--outer' }),
    el('span', { class: 'yj-juce-ring yj-juce-ring--inner' }),
    el('span', { class: 'yj-juce-ring yj-juce-ring--core' }),
  ]);
  stage.insertBefore(chrome, canvas);
  // The status line the stage was named by stays empty under this look; the stage is named by
  // the gesture hint it shows instead, which follows the casting (gather, then split).
  canvas.setAttribute('aria-labelledby', 'yjGatherTip');
  stage.insertBefore(taiji(), canvas);
  if (stage.querySelector('.yj-gather-pulse')) return;
  stage.append(
    el('div', { id: 'yjGatherPulse', class: 'yj-gather-pulse', 'aria-hidden': 'true' }),
    el('div', { id: 'yjGatherArrow', class: 'yj-gather-arrow', 'aria-hidden': 'true' }, [svgIcon(GATHER_ARROW, 30, { viewBox: '0 0 28 48', width: 30, height: 52, stroke: 2 })]),
    el('div', { id: 'yjGatherTip', class: 'yj-gather-tip', text: GATHER_TIP }),
  );
  watchHint();
}

/** The ritual page's status messages never show under this look: the gesture hint speaks instead. */
export function wireStatusHint(): void {
  const status = byId('statusText');
  if (!status) return;
  const clear = () => {
    if ((status.textContent ?? '').trim()) status.textContent = '';
  };
  clear();
  watch(status, { childList: true, characterData: true, subtree: true }, clear);
}

export function wireCanvasBoot(): void {
  const stage = byId('stage');
  if (!stage || typeof ResizeObserver !== 'function') return;
  let sized = false;
  const ro = new ResizeObserver((entries) => {
    if (sized) return;
    const box = entries[entries.length - 1]?.contentRect;
    const app = win().app;
    if (!box || box.width < 20 || box.height < 20 || !app) return;
    sized = true;
    stopSizing();
    try {
      app.resize?.();
      app.initSticks?.();
    } catch (e) {
      console.warn('[yaji] canvas boot', e);
    }
  });
  const stopSizing = owned.observed(ro);
  ro.observe(stage);

  const host = byId('app');
  if (!host) return;
  // Paused while the stage is not displayed, a full-screen layer covers it (the ritual page's
  // body flag) or the page is hidden: a stage drawn under a panel is work nobody sees.
  const syncPause = () => {
    const app = win().app;
    if (app) app.__yjPaused = !displayed(host) || document.body.classList.contains('yj-overlay-open') || document.hidden;
  };
  const resume = () => {
    const app = win().app;
    if (app && !app.__yjPaused && !document.hidden) app.startAnimateLoop?.();
  };
  syncPause();
  const follow = () => {
    syncPause();
    resume();
  };
  watch(host, { attributes: true, attributeFilter: ['style', 'class'] }, follow);
  // The body's classes carry the full-screen flag and the tab that hides the stage in the
  // chat-first mode.
  watch(document.body, { attributes: true, attributeFilter: ['class'] }, follow);
  owned.listen(document, 'visibilitychange', follow);

  const hook = () => {
    const app = win().app;
    if (!app) {
      owned.later(200, hook);
      return;
    }
    if (app.__yjAnimateHooked) return;
    app.__yjAnimateHooked = true;
    guardFrames(app);
    syncPause();
  };
  hook();
}

/** Drops a frame that comes while paused or hidden: no drawing, no next frame, loop stopped. */
function guardFrames(app: StageObject): void {
  const step = app.animate;
  if (typeof step !== 'function') return;
  app.animate = function (this: StageObject) {
    if (app.__yjPaused || document.hidden) {
      app._rafId = 0;
      return;
    }
    return step.call(this);
  };
}
