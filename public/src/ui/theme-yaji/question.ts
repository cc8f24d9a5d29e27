// The question card under the ink look: topic icons on the quick questions, the card's texts,
// and its rule that a casting needs a question of the user's own.
import { byId, el, owned, svgIcon, watch } from './dom.js';
import { pickQuestionIcon } from './icons.js';

const ERROR_TEXT = '请输入你想问的问题，或从上方选一句。';

function drawTopicIcons(): void {
  document.querySelectorAll<HTMLElement>('#questionOverlay .quick-question').forEach((q) => {
    const slot = q.querySelector('.quick-icon');
    if (slot && slot.getAttribute('data-yj-icon') !== '1') {
      slot.replaceChildren(svgIcon(pickQuestionIcon(q.getAttribute('data-q') ?? q.textContent ?? ''), 18));
      slot.setAttribute('data-yj-icon', '1');
    }
    q.setAttribute('data-yj-letter', '1');
  });
}

/** A blank question is refused before any other handler of the button or the input sees it. */
export function wireRequireQuestion(card: HTMLElement): void {
  const input = card.querySelector<HTMLTextAreaElement | HTMLInputElement>('#questionInput');
  const submit = card.querySelector<HTMLElement>('#questionSubmit');
  if (!input || !submit) return;
  const error = el('p', { class: 'yj-q-error', role: 'status', 'aria-live': 'polite' });
  submit.after(error);
  const valid = () => input.value.trim() !== '';
  const look = () => {
    const ok = valid();
    submit.classList.toggle('is-disabled', !ok);
    if (ok) {
      submit.removeAttribute('aria-disabled');
      error.textContent = '';
    } else submit.setAttribute('aria-disabled', 'true');
  };
  const refuse = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    error.textContent = ERROR_TEXT;
    error.classList.remove('is-shaking');
    void error.offsetWidth; // restarts the shake
    error.classList.add('is-shaking');
    input.focus();
  };
  look();
  owned.listen(input, 'input', look);
  owned.listen(input, 'change', look);
  // Capture on the card runs before anything listening on the button or the input itself.
  owned.listen(
    card,
    'click',
    (e) => {
      if (submit.contains(e.target as Node) && !valid()) refuse(e);
    },
    true,
  );
  owned.listen(
    card,
    'keydown',
    (e) => {
      const k = e as KeyboardEvent;
      if (k.target === input && (k.key === 'Enter' || k.keyCode === 13) && !valid()) refuse(e);
    },
    true,
  );
  error.addEventListener('animationend', () => error.classList.remove('is-shaking'));
}

export function decorateQuestionCard(): void {
  const overlay = byId('questionOverlay');
  drawTopicIcons();
  owned.later(200, drawTopicIcons);
  owned.later(800, drawTopicIcons);
  watch(overlay, { childList: true, subtree: true }, drawTopicIcons);
  const card = overlay?.querySelector<HTMLElement>('.question-card');
  if (!card || card.getAttribute('data-yj-letterized') === '1') return;
  const title = card.querySelector('.question-title');
  if (title) title.textContent = '你想问什么？';
  const sub = card.querySelector('.question-subtitle');
  if (sub) {
    sub.replaceChildren(
      el('span', { class: 'yj-q-hint-lead', text: '起卦之前，先想一个具体的问题。' }),
      el('br'),
      el('span', { class: 'yj-q-hint-tail', text: '易问之问，多为「是 / 否」「做 / 不做」的二元抉择。' }),
    );
  }
  const tip = card.querySelector('.question-tip');
  if (tip) tip.textContent = '瞬澜起，问至有回';
  const skip = card.querySelector<HTMLElement>('#questionSkip, .question-btn-skip');
  if (skip) skip.hidden = true;
  wireRequireQuestion(card);
  card.setAttribute('data-yj-letterized', '1');
}
