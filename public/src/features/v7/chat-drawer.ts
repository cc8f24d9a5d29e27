// The history drawer: every stored conversation, newest change first, to switch to or delete.
import { el } from '../../ui/dom.js';
import { deleteConversation, flushPendingSave, getCurrentConvId, loadConversationStore, switchToConversation, type Conversation } from './chat-store.js';

export const HISTORY_SHEET_ID = 'v7HistorySheet';
const PREVIEW_LEN = 38;

const CROSS =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>';

export function previewOf(c: Conversation): string {
  const first = Array.isArray(c.items) ? c.items.find((t) => t && t.role === 'user') : undefined;
  const text = first && typeof first.content === 'string' ? first.content : '';
  return text ? text.slice(0, PREVIEW_LEN) : '（空对话）';
}

export function formatRowDate(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

function closeDrawer(): void {
  document.getElementById(HISTORY_SHEET_ID)?.remove();
}

function emptyNote(): HTMLElement {
  return el('div', { className: 'v7-history-empty', text: '还没有历史对话' });
}

export function openHistoryPanel(): void {
  const open = document.getElementById(HISTORY_SHEET_ID);
  if (open) {
    open.remove();
    return;
  }
  // The conversation on screen is listed as it stands, not as it was before its pending save.
  flushPendingSave();
  const store = loadConversationStore();
  const current = getCurrentConvId() ?? store.currentId;
  const conversations = store.conversations
    .filter((c): c is Conversation => !!c && typeof c === 'object')
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  const body = el('div', { className: 'v7-history-body' });
  const rowsById = new Map<string, HTMLElement>();
  const dates = new Map<string, string>();
  if (!conversations.length) body.appendChild(emptyNote());
  for (const c of conversations) {
    const isCurrent = c.id === current;
    const del = el('button', {
      className: 'v7-history-row-del',
      html: CROSS,
      attrs: { type: 'button', 'aria-label': '删除此对话', title: '删除此对话' },
    });
    // The row takes the taps; its text block is the button for the keyboard and screen readers,
    // so the delete button is not nested inside another control.
    const row = el('div', {
      className: 'v7-history-row' + (isCurrent ? ' v7-history-row--current' : ''),
      children: [
        el('div', {
          className: 'v7-history-row-text',
          attrs: { role: 'button', tabindex: 0 },
          children: [
            el('div', { className: 'v7-history-row-preview', text: previewOf(c) }),
            el('div', { className: 'v7-history-row-date', text: formatRowDate(c.updatedAt) + (isCurrent ? ' · 当前' : '') }),
          ],
        }),
        del,
      ],
    });
    const pick = () => {
      if (c.id === (getCurrentConvId() ?? current)) {
        closeDrawer();
        return;
      }
      switchToConversation(c.id, c.items);
      closeDrawer();
    };
    row.addEventListener('click', pick);
    row.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.target !== del && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        pick();
      }
    });
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!window.confirm('删除这段对话？')) return;
      const saved = deleteConversation(c.id);
      row.remove();
      const remaining = saved.conversations.filter(Boolean).length;
      if (!remaining || !body.querySelector('.v7-history-row')) {
        body.replaceChildren(emptyNote());
        return;
      }
      // The conversation that took the deleted one's place shows as the current one.
      const now = getCurrentConvId();
      for (const [id, r] of rowsById) paintCurrent(r, id === now, dates.get(id) ?? '');
    });
    rowsById.set(c.id, row);
    dates.set(c.id, formatRowDate(c.updatedAt));
    body.appendChild(row);
  }
  const sheet = el('div', {
    className: 'v7-history-sheet',
    attrs: { id: HISTORY_SHEET_ID, role: 'dialog', 'aria-modal': 'true', 'aria-label': '历史对话' },
    children: [
      el('div', {
        className: 'v7-history-card',
        children: [
          el('div', { className: 'v7-history-title', text: '历史对话' }),
          body,
          el('button', { className: 'v7-history-close', text: '收起', attrs: { type: 'button' }, on: { click: closeDrawer } }),
        ],
      }),
    ],
  });
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) closeDrawer();
  });
  document.body.appendChild(sheet);
}

function paintCurrent(row: HTMLElement, current: boolean, date: string): void {
  row.classList.toggle('v7-history-row--current', current);
  const line = row.querySelector('.v7-history-row-date');
  if (line) line.textContent = date + (current ? ' · 当前' : '');
}
