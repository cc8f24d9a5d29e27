// The focus card: each new question over the stage is held in mind before the casting.
import { byId, el, owned, watch } from './dom.js';

let lastShown = '';

export function dismissIntro(card: HTMLElement): void {
  if (card.classList.contains('is-dismissed')) return;
  card.classList.add('is-dismissed');
  owned.later(420, () => card.remove());
}

function showIntro(question: string): void {
  if (byId('yjRitualIntro')) return;
  const next = el('button', { class: 'yj-intro-next', type: 'button', text: '下一步 · 起卦' });
  const stack = el('div', { class: 'yj-intro-stack' }, [
    el('div', { class: 'yj-intro-q-card' }, [el('span', { class: 'yj-intro-q-label', text: '所问' }), el('q', { class: 'yj-intro-q-text', text: question })]),
    el('div', { class: 'yj-intro-arrow', 'aria-hidden': 'true' }),
    el('p', { class: 'yj-intro-guide', text: '请凝神静气，清空思绪，心里只想着这个问题。' }),
    next,
  ]);
  const card = el('div', { id: 'yjRitualIntro', class: 'yj-ritual-intro', role: 'dialog', 'aria-modal': 'true', 'aria-label': '所问' }, [stack]);
  next.addEventListener('click', () => dismissIntro(card));
  card.addEventListener('click', (e) => {
    if (!stack.contains(e.target as Node)) dismissIntro(card);
  });
  document.body.appendChild(card);
  // Keyboard and screen-reader users land on the card's one action.
  next.focus({ preventScroll: true });
}

/** True when the display holds a question not yet shown (and remembers it as shown). */
function check(): boolean {
  const text = (byId('questionDisplayText')?.textContent ?? '').trim();
  if (!text || text === lastShown) return false;
  lastShown = text;
  owned.later(420, () => showIntro(text));
  return true;
}

export function wireRitualIntro(): void {
  lastShown = '';
  watch(byId('questionDisplay'), { childList: true, characterData: true, subtree: true }, () => void check());
  const poll = () => {
    let left = 20;
    const tick = () => {
      if (check() || left-- <= 0) return;
      owned.later(150, tick);
    };
    tick();
  };
  const submit = byId('questionSubmit');
  if (submit) owned.listen(submit, 'click', poll);
  document.querySelectorAll('.quick-question').forEach((q) => owned.listen(q, 'click', poll));
}
