// Rows of quick-reply chips under a companion message. Not turns: never stored, gone when the
// list is emptied.
import { el } from '../../ui/dom.js';
import { autoGrow } from './chat-composer.js';
import { scrollToBottom } from './chat-messages.js';
import { chatHooks, view } from './chat-view.js';

const asksForCasting = (label: string) => label.includes('起卦') || label.includes('起一卦');

export function addSuggestionChips(labels: unknown): void {
  const list = view.messagesEl;
  if (!list || !Array.isArray(labels) || !labels.length) return;
  const row = el('div', { className: 'v7-chips-row', attrs: { role: 'group', 'aria-label': '快捷回复' } });
  for (const raw of labels) {
    const label = String(raw);
    row.appendChild(
      el('button', {
        className: 'v7-chip',
        text: label,
        attrs: { type: 'button' },
        on: { click: () => useChip(row, label) },
      }),
    );
  }
  list.appendChild(row);
  scrollToBottom();
}

function useChip(row: HTMLElement, label: string): void {
  row.remove();
  if (asksForCasting(label) && typeof chatHooks.ritualChip === 'function') {
    try {
      chatHooks.ritualChip(label);
      return;
    } catch (err) {
      console.warn('[v7/chat-home] casting chip failed', err);
    }
  }
  // Nothing is sent: the label waits in the text box for the user to send or change it.
  const box = view.composerText;
  if (!box) return;
  box.value = label;
  autoGrow(box);
  box.focus();
}
