// The device's own list of readings, the fallback source of the reading history (the ritual page
// keeps the readings themselves in its visitor record), loaded once when the module is imported;
// and the two overlays that look back over the readings and the conversations.
import { bus, EVT } from '../../core/eventBus.js';
import { KEYS, OUTSIDE_KEYS, peek, read, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { t } from '../../core/i18n.js';
import { el, timeAgo } from '../../ui/dom.js';
import { olderLayoutId } from '../v7/chat-store.js';
import { openOverlay, type OverlayFrame } from './overlay.js';
import { isRecord } from '../divination/records.js';
import type { PageWindow } from '../../core/page-globals.js';

export interface HistoryEntry {
  id: string;
  question: string;
  hexagramName: string;
  /** ms since the epoch of the casting */
  drawnAt: number;
  payload: unknown;
}

export const HISTORY_MAX = 500;

interface StoredHistory {
  version: number;
  items: unknown[];
}


function load(): StoredHistory {
  const stored = read<unknown>(KEYS.READING_HISTORY, null);
  if (!isRecord(stored) || !Array.isArray(stored.items)) return { version: 1, items: [] };
  const version = typeof stored.version === 'number' && Number.isFinite(stored.version) ? stored.version : 1;
  // Kept as stored: entries this version cannot read are skipped when listed, never dropped.
  return { version, items: stored.items.slice() };
}

let store: StoredHistory = load();

function persist(): void {
  write(KEYS.READING_HISTORY, { version: store.version, items: store.items });
}

function newId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return 'h_' + Date.now().toString(36) + '_' + tail;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Stores a reading first in the list (at most 500 kept) and gives the entry as stored. */
function add(entry?: Partial<HistoryEntry> | null): HistoryEntry {
  const src: Partial<HistoryEntry> = isRecord(entry) ? entry : {};
  const made: HistoryEntry = {
    id: typeof src.id === 'string' && src.id ? src.id : newId(),
    question: text(src.question),
    hexagramName: text(src.hexagramName),
    drawnAt: typeof src.drawnAt === 'number' && Number.isFinite(src.drawnAt) ? src.drawnAt : Date.now(),
    payload: src.payload === undefined ? null : src.payload,
  };
  store.items.unshift(made);
  if (store.items.length > HISTORY_MAX) store.items.length = HISTORY_MAX;
  persist();
  bus.emit(EVT.HISTORY_CHANGED, { action: 'add', id: made.id });
  return { ...made };
}

const when = (e: Record<string, unknown>): number =>
  typeof e.drawnAt === 'number' && Number.isFinite(e.drawnAt) ? e.drawnAt : 0;

/** The entries, newest casting first; a damaged stored entry (not a record) is left out. */
function list(): HistoryEntry[] {
  return store.items
    .filter(isRecord)
    .map((e) => ({ ...e }) as unknown as HistoryEntry)
    .sort((a, b) => when(b as unknown as Record<string, unknown>) - when(a as unknown as Record<string, unknown>));
}

function clear(): void {
  store = { version: store.version, items: [] };
  persist();
  bus.emit(EVT.HISTORY_CHANGED, { action: 'clear' });
}

export const HistoryStore = Object.freeze({ add, list, clear });
// Cleared through the store: with only its key gone, the loaded list would be written back.
registerSignOut('readingHistory', { clear });

// ---- The reading-history and chat-history overlays ----

/** A row of the reading history: an entry with the hexagram's full name beside its short one. */
export interface ReadingRow extends HistoryEntry {
  hexagramFull: string;
}

const parsedTime = (v: unknown): number => {
  const ms = typeof v === 'string' || typeof v === 'number' ? Date.parse(String(v)) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** The readings of the ritual page's visitor record, newest first; the store's entries when it has none. */
export function readReadings(): ReadingRow[] {
  const data = peek(OUTSIDE_KEYS.VISITOR);
  if (isRecord(data) && Array.isArray(data.readings) && data.readings.length > 0) {
    return data.readings
      .filter(isRecord)
      .map((r) => {
        const hex = isRecord(r.hexagram) ? r.hexagram : {};
        return {
          id: typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '',
          question: text(r.question),
          hexagramName: text(hex.name),
          hexagramFull: text(hex.full),
          drawnAt: parsedTime(r.timestamp),
          payload: r,
        };
      })
      .sort((a, b) => b.drawnAt - a.drawnAt);
  }
  try {
    return list().map((e) => ({ ...e, question: text(e.question), hexagramName: text(e.hexagramName), hexagramFull: '' }));
  } catch {
    return [];
  }
}

export interface ChatTurnRow {
  role: string;
  content: string;
}

export interface ConversationRow {
  id: string;
  time: number;
  turns: ChatTurnRow[];
}

/** The stored conversations that hold at least one of the person's own turns, newest first. */
export function readConversations(): ConversationRow[] {
  try {
    const store = peek(KEYS.V7_CHAT_HISTORY);
    if (!isRecord(store)) return [];
    let convs: Record<string, unknown>[] = [];
    if (Array.isArray(store.conversations)) convs = store.conversations.filter(isRecord);
    else if (Array.isArray(store.items)) {
      convs = [{ id: olderLayoutId(store.updatedAt), updatedAt: store.updatedAt ?? 0, items: store.items }];
    }
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    return convs
      .map((c) => ({
        id: typeof c.id === 'string' ? c.id : '',
        time: finite(c.updatedAt) ? (c.updatedAt as number) : finite(c.createdAt) ? (c.createdAt as number) : 0,
        turns: (Array.isArray(c.items) ? c.items : [])
          .filter((tn): tn is Record<string, unknown> => isRecord(tn) && typeof tn.role === 'string' && !!tn.role && typeof tn.content === 'string')
          .map((tn) => ({ role: tn.role as string, content: tn.content as string })),
      }))
      .filter((c) => c.turns.some((tn) => tn.role === 'user'))
      .sort((a, b) => b.time - a.time);
  } catch {
    return [];
  }
}

/** The first `n` UTF-16 units and "…" when the text is longer. */
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) + '…' : s);

/** The title of a conversation row: its first own turn, white space made single, cut to 30. */
export function conversationTitle(c: ConversationRow): string {
  const first = c.turns.find((tn) => tn.role === 'user');
  const clean = first ? first.content.trim().replace(/\s+/g, ' ') : '';
  return clean ? cut(clean, 30) : '与澜语的对话';
}

/** "3月7日": month and day in local time, no leading zeros; now for a conversation without a time. */
export function monthDay(ms: number): string {
  const d = new Date(ms || Date.now());
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "澜语：" and the companion's last reply, cut to 60; empty when it has none. */
export function conversationPreview(c: ConversationRow): string {
  for (let i = c.turns.length - 1; i >= 0; i--) {
    const tn = c.turns[i];
    if (tn.role === 'ai' || tn.role === 'assistant') return tn.content ? '澜语：' + cut(tn.content, 60) : '';
  }
  return '';
}

const win = (): PageWindow => window as PageWindow;

function clickNav(tab: string): void {
  const item = document.querySelector<HTMLElement>(`#bottomNav [data-tab="${tab}"]`);
  item?.click();
}

function readingRow(entry: ReadingRow, frame: OverlayFrame): HTMLElement {
  const glyph = entry.hexagramFull || entry.hexagramName;
  const sub = [entry.hexagramName, timeAgo(entry.drawnAt)].filter(Boolean).join(' · ');
  const row = el('button', {
    className: 'zw-card zw-card--history',
    attrs: { type: 'button' },
    children: [
      glyph ? el('div', { className: 'zw-card-glyph', text: glyph }) : null,
      el('div', {
        className: 'zw-card-meta',
        children: [
          el('div', { className: 'zw-card-title', text: t('history_question_prefix') + (entry.question || '—') }),
          sub ? el('div', { className: 'zw-card-subtitle', text: sub }) : null,
        ],
      }),
    ],
  });
  row.addEventListener('click', () => {
    if (!entry.id) return;
    frame.close();
    const view = win().__shunlanViewReading;
    if (typeof view === 'function') {
      try {
        view(entry.id);
      } catch (err) {
        console.warn('[ziwo] open reading failed', err);
      }
    }
  });
  return row;
}

function renderReadings(frame: OverlayFrame): void {
  const rows = readReadings();
  if (!rows.length) {
    frame.body.replaceChildren(el('div', { className: 'zw-empty', text: t('history_empty') }));
    return;
  }
  frame.body.replaceChildren(el('div', { className: 'zw-card-list', children: rows.map((r) => readingRow(r, frame)) }));
}

export function openHistory(): OverlayFrame {
  const frame = openOverlay({
    className: 'zw-overlay-history',
    title: t('history_title'),
    subtitle: t('history_subtitle'),
    name: 'ziwo:history',
  });
  renderReadings(frame);
  frame.own(bus.on(EVT.HISTORY_CHANGED, () => renderReadings(frame)));
  return frame;
}

function chatRow(c: ConversationRow, frame: OverlayFrame): HTMLElement {
  const preview = conversationPreview(c);
  const userTurns = c.turns.filter((tn) => tn.role === 'user').length;
  const row = el('button', {
    className: 'zw-card zw-card--chat',
    attrs: { type: 'button' },
    children: [
      el('div', {
        className: 'zw-card-meta',
        children: [
          el('div', { className: 'zw-card-title', text: conversationTitle(c) }),
          el('div', { className: 'zw-card-subtitle', text: monthDay(c.time) }),
          preview ? el('div', { className: 'zw-card-preview', text: preview }) : null,
          el('div', { className: 'zw-card-footer', text: `${userTurns} 轮对话` }),
        ],
      }),
    ],
  });
  row.addEventListener('click', () => {
    frame.close();
    clickNav('home');
    const open = win().__shunlanV7?.openConversation;
    if (typeof open === 'function') {
      try {
        open.call(win().__shunlanV7, c.id);
      } catch (err) {
        console.warn('[ziwo] open conversation failed', err);
      }
    }
  });
  return row;
}

export function openChatHistory(): OverlayFrame {
  const frame = openOverlay({
    className: 'zw-overlay-chats',
    title: '澜语对话',
    subtitle: '回顾和澜语的每一次对谈',
    name: 'ziwo:chats',
  });
  const convs = readConversations();
  if (!convs.length) {
    const cta = el('button', { className: 'zw-chats-empty-cta', text: '回到瞬澜', attrs: { type: 'button' } });
    cta.addEventListener('click', () => {
      frame.close();
      clickNav('home');
    });
    frame.body.replaceChildren(
      el('div', {
        className: 'zw-empty zw-chats-empty',
        children: [
          el('div', { className: 'zw-chats-empty-icon', text: '⌇', attrs: { 'aria-hidden': 'true' } }),
          el('div', { className: 'zw-chats-empty-text', text: '还没有和澜语的对话' }),
          el('div', { className: 'zw-chats-empty-sub', text: '起一卦后，在解读页点「回到澜语对话」即可继续' }),
          cta,
        ],
      }),
    );
  } else {
    frame.body.replaceChildren(el('div', { className: 'zw-card-list', children: convs.map((c) => chatRow(c, frame)) }));
  }
  return frame;
}
