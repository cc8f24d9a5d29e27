// The me tab's practice rank, stamped as a seal on the avatar, and the joining gate that hides
// the tab's content until the profile has joined, all but the account row and the sign-out,
// which stay below the gate. Both act on the me tab's markup when it is
// there and read the stores straight from local storage.
import { KEYS, OUTSIDE_KEYS, peek } from '../../core/storage.js';
import { byId, el, owned, watch, win } from './dom.js';

export const RANK_LADDER: readonly { min: number; label: string; en: string }[] = [
  { min: 1000, label: '得道', en: 'Attained' },
  { min: 500, label: '通幽', en: 'Illumined' },
  { min: 200, label: '悟真', en: 'Discerning' },
  { min: 80, label: '澄心', en: 'Clear-Heart' },
  { min: 30, label: '参玄', en: 'Seeker' },
  { min: 10, label: '叩卦', en: 'Invoker' },
  { min: 3, label: '初习', en: 'Apprentice' },
  { min: 0, label: '问道', en: 'Novice' },
];
type Rung = (typeof RANK_LADDER)[number];

export function rankFor(count: number): Rung {
  const n = Number.isFinite(count) ? count : 0;
  return RANK_LADDER.find((r) => r.min <= n) ?? RANK_LADDER[RANK_LADDER.length - 1];
}

export function rankProgress(count: number): { next: Rung; remaining: number } | null {
  const n = Number.isFinite(count) ? count : 0;
  const i = RANK_LADDER.indexOf(rankFor(n));
  if (i <= 0) return null;
  const next = RANK_LADDER[i - 1];
  return { next, remaining: Math.max(0, next.min - n) };
}

function readingCount(): number {
  const data = peek(OUTSIDE_KEYS.VISITOR) as { profile?: { totalReadings?: unknown } } | null;
  const n = data && typeof data === 'object' ? data.profile?.totalReadings : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function joined(): boolean {
  const p = peek(KEYS.PROFILE) as { onboarded?: unknown } | null;
  return !!p && typeof p === 'object' && p.onboarded === true;
}

export function progressText(count: number): string {
  const p = rankProgress(count);
  return p ? `距「${p.next.label}」还差 ${p.remaining} 次` : '已是最高阶 · 得道';
}

const sealChars = (label: string) => [...label].slice(0, 2).map((c) => el('span', { text: c }));

const PANEL_WATCH: MutationObserverInit = { childList: true, subtree: true };

export function watchZiwoPanel(): void {
  const panel = byId('wodePanel');
  if (!panel) return;
  let lastKey = '';
  let lastProgress = '';
  let busy = false;
  let mo: MutationObserver | null = null;
  const pass = () => {
    if (busy) return;
    busy = true;
    mo?.disconnect();
    try {
      const wrap = panel.querySelector<HTMLElement>('.zw-avatar-wrap');
      if (!wrap) return;
      const count = readingCount();
      const rank = rankFor(count);
      const key = `${rank.label}/${rank.en}`;
      const progress = progressText(count);
      let seal = wrap.querySelector<HTMLElement>('.yj-ziwo-seal');
      if (seal && key === lastKey && progress === lastProgress) return;
      lastKey = key;
      lastProgress = progress;
      const title = `当前道阶 · ${rank.label} / ${rank.en}`;
      if (seal) seal.replaceChildren(...sealChars(rank.label));
      else {
        // The caption after the avatar says the rank; the stamp repeats it as a picture.
        seal = el('span', { class: 'yj-ziwo-seal', 'aria-hidden': 'true' }, sealChars(rank.label));
        wrap.appendChild(seal);
      }
      seal.setAttribute('title', title);
      const parent = wrap.parentElement;
      const caption = parent?.querySelector<HTMLElement>('.yj-rank-caption');
      if (!caption) {
        wrap.after(
          el('div', { class: 'yj-rank-caption' }, [
            el('span', { class: 'yj-rank-label', text: rank.label }),
            el('span', { class: 'yj-rank-en', text: rank.en }),
            el('span', { class: 'yj-rank-progress', text: progress }),
          ]),
        );
      } else {
        const set = (cls: string, text: string) => {
          let span = caption.querySelector(`.${cls}`);
          if (!span) {
            span = el('span', { class: cls });
            caption.appendChild(span);
          }
          if (span.textContent !== text) span.textContent = text;
        };
        set('yj-rank-label', rank.label);
        set('yj-rank-en', rank.en);
        set('yj-rank-progress', progress);
      }
    } finally {
      busy = false;
      // One observer, looking away while the pass writes and watching again after it.
      if (mo) mo.observe(panel, PANEL_WATCH);
      else mo = watch(panel, PANEL_WATCH, pass);
    }
  };
  pass();
}

export function syncZiwoGate(): void {
  const panel = byId('wodePanel');
  if (!panel) return;
  const content = panel.querySelector<HTMLElement>('#ziwoRoot') ?? panel;
  if (content !== panel) content.querySelectorAll('.yj-ziwo-gate').forEach((g) => g.remove());
  const gate = Array.from(panel.children).find((c) => c.classList.contains('yj-ziwo-gate'));
  if (joined()) {
    gate?.remove();
    content.classList.remove('yj-ziwo-root-hidden');
    return;
  }
  content.classList.add('yj-ziwo-root-hidden');
  if (gate) return;
  const cta = el('button', { class: 'yj-ziwo-gate-cta', type: 'button', text: '入座 · 起道号' });
  cta.addEventListener('click', () => {
    const open = win().__shunlanOpenOnboard;
    if (typeof open !== 'function') return;
    let done: unknown;
    try {
      done = open();
    } catch (e) {
      console.warn('[yaji] joining modal', e);
    }
    owned.later(1500, syncZiwoGate);
    Promise.resolve(done).then(syncZiwoGate, syncZiwoGate);
  });
  // Above the content, whose account row and sign-out stay in view beneath it.
  panel.insertBefore(
    el('section', { class: 'yj-ziwo-gate', role: 'region', 'aria-label': '尚未入座' }, [
      el('span', { class: 'yj-ziwo-gate-badge', text: '尚未入座' }),
      el('h2', { class: 'yj-ziwo-gate-title', text: '登记瞬澜作坊' }),
      el('p', { class: 'yj-ziwo-gate-body' }, ['起一个道号 · 选一样法相，', el('br'), '便可收藏卦象、回看修行。']),
      el('p', { class: 'yj-ziwo-gate-note', text: '无需手机号 / 邮箱 · 数据仅存本机' }),
      cta,
    ]),
    content.parentElement === panel ? content : null,
  );
}

export function wireZiwoOnboardGate(): void {
  const nav = byId('bottomNav');
  if (!nav) return;
  owned.listen(nav, 'click', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-tab="wode"]');
    if (item && nav.contains(item)) owned.later(60, syncZiwoGate);
  });
}
