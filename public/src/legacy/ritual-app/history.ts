// The saved readings of the visitor store: a list panel with delete and clear, a detail view of
// one reading, and the step that picks its conversation up again in the deep chat. The views keep
// no copy of the readings; every operation reads the visitor record afresh. Everything taken
// from a reading is set as text, and a row's actions are bound in code, never through markup.
import { hexagramOfCode, setChatContext, type ChatEntry, type ChatFields } from './deep-chat.js';
import { remove } from '../../core/storage.js';
import { Interp } from '../../features/divination/interp.js';
import { UNREADABLE_KEY, UserStore, type Reading } from './store.js';
import { UI } from './ui.js';
import { isRecord } from '../../features/divination/records.js';
import type { PageWindow } from '../../core/page-globals.js';

const LIST_LIMIT = 20;
const $ = (id: string) => document.getElementById(id);

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function nameOf(r: Reading): string {
  return str(isRecord(r.hexagram) ? r.hexagram.name : '') || '未知卦';
}

function fullOf(r: Reading): string {
  return str(isRecord(r.hexagram) ? r.hexagram.full : '');
}

/** The stored messages in their order, each with a role and a text. */
function messagesOf(r: Reading): ChatEntry[] {
  if (!Array.isArray(r.chatHistory)) return [];
  return r.chatHistory
    .filter(isRecord)
    .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: str(m.content) }) as ChatEntry);
}

function linesOf(r: Reading): { value: number; isChanging: boolean }[] {
  if (!Array.isArray(r.lineResults)) return [];
  return r.lineResults.filter(isRecord).map((l) => {
    const value = Number(l.value);
    return { value, isChanging: l.isChanging === true };
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "3月7日 9:05" in local time; with the year, "2026年3月7日 9:05". Empty for a damaged time. */
export function formatDate(iso: unknown, withYear = false): string {
  const d = new Date(str(iso));
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${pad2(d.getMinutes())}`;
  return withYear ? `${d.getFullYear()}年${day}` : day;
}

/** "第1爻：阳（变） · 第2爻：阴 · …", bottom line first; "完整卦象" without lines. */
export function describeLines(r: Reading): string {
  const lines = linesOf(r);
  if (!lines.length) return '完整卦象';
  return lines
    .map((l, i) => `第${i + 1}爻：${l.value % 2 === 1 ? '阳' : '阴'}${l.isChanging ? '（变）' : ''}`)
    .join(' · ');
}

/** The same text as `describeLines`, each line kept whole when the row wraps. */
function linesView(r: Reading): HTMLElement {
  const box = node('div', 'history-detail-value history-detail-lines');
  const parts = describeLines(r).split(' · ');
  parts.forEach((part, i) => {
    if (i > 0) box.appendChild(document.createTextNode(' · '));
    box.appendChild(node('span', 'history-line', part));
  });
  return box;
}

function findReading(id: unknown): Reading | null {
  if (typeof id !== 'string' || !id) return null;
  return UserStore.getData().readings.find((r) => r && r.id === id) ?? null;
}

function open(id: string): void {
  $(id)?.classList.add('visible');
  UI.syncFullscreenOverlayFlag();
}

function close(id: string): void {
  $(id)?.classList.remove('visible');
  UI.syncFullscreenOverlayFlag();
}

function emptyState(): HTMLElement {
  const box = node('div', 'history-empty');
  box.append(
    node('div', 'history-empty-icon', '📜'),
    node('div', 'history-empty-text', '暂无占卜记录'),
    node('div', 'history-empty-hint', '完成第一次起卦后，记录会出现在这里'),
  );
  return box;
}

function row(r: Reading): HTMLElement {
  const item = node('div', 'history-item');
  item.dataset.id = str(r.id);

  const header = node('div', 'history-item-header');
  header.append(
    node('span', 'history-item-hexagram', `「${nameOf(r)}」${fullOf(r)}`),
    node('span', 'history-item-date', formatDate(r.timestamp)),
  );
  item.appendChild(header);

  const q = str(r.question);
  if (q) item.appendChild(node('div', 'history-item-question', '问：' + q));

  const count = messagesOf(r).length;
  const note = node('div', 'history-item-chat');
  if (count) note.textContent = `💬 ${Math.floor(count / 2)}轮对话`;
  else {
    note.textContent = '未对话';
    // Muted by its colour (the stylesheets' dim text), not by fading: faded small type falls below
    // a readable contrast on either palette.
    note.classList.add('is-empty');
  }
  item.appendChild(note);

  const actions = node('div', 'history-item-actions');
  const view = node('button', 'history-item-btn history-item-view', '查看');
  const del = node('button', 'history-item-btn history-item-delete', '删除');
  view.type = 'button';
  del.type = 'button';
  const id = str(r.id);
  view.addEventListener('click', (e) => {
    e.stopPropagation();
    History.viewReading(id);
  });
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    History.deleteReading(id);
  });
  actions.append(view, del);
  item.appendChild(actions);
  return item;
}

function section(label: string, body: HTMLElement | string): HTMLElement {
  const box = node('div', 'history-detail-section');
  box.appendChild(node('div', 'history-detail-label', label));
  box.appendChild(typeof body === 'string' ? node('div', 'history-detail-value', body) : body);
  return box;
}

function conversation(messages: ChatEntry[]): HTMLElement {
  const list = node('div', 'history-detail-value history-detail-chat');
  for (const m of messages) {
    const line = node('div', `history-chat-line ${m.role === 'user' ? 'user' : 'assistant'}`);
    line.append(
      node('span', 'history-chat-speaker', m.role === 'user' ? '你' : '🌟 澜语'),
      node('span', 'history-chat-sep', '：'),
      node('span', 'history-chat-text', m.content),
    );
    list.appendChild(line);
  }
  return list;
}

/** One bubble of a restored conversation, with a one-character avatar. */
function bubble(role: 'user' | 'assistant', text: string): HTMLElement {
  const r = node('div', `chat-message ${role}`);
  r.append(node('div', 'chat-message-avatar', role === 'user' ? '我' : '澜'), node('div', 'chat-message-content', text));
  return r;
}

type ControllerLike = ChatFields & object;

function controller(): ControllerLike | null {
  const app = (window as PageWindow).app as ControllerLike | undefined;
  return app && typeof app === 'object' ? app : null;
}

export class History {
  private constructor() {}

  /** The reading last opened in the detail view; the continue step reads it. */
  static currentReadingId: string | null = null;

  static show(): void {
    const box = $('historyContent');
    if (box) {
      box.replaceChildren();
      const readings = UserStore.getRecentReadings(LIST_LIMIT).filter(isRecord) as Reading[];
      if (!readings.length) box.appendChild(emptyState());
      else for (const r of readings) box.appendChild(row(r));
    }
    open('historyPanel');
  }

  static hide(): void {
    close('historyPanel');
  }

  static viewReading(readingId: string): void {
    const r = findReading(readingId);
    if (!r) return;
    History.currentReadingId = r.id;

    const title = $('historyDetailTitle');
    if (title) title.textContent = `「${nameOf(r)}」${fullOf(r)}`;

    const box = $('historyDetailContent');
    if (box) {
      box.replaceChildren();
      box.appendChild(section('📅 时间', formatDate(r.timestamp, true)));
      const q = str(r.question);
      if (q) box.appendChild(section('❓ 问题', q));
      box.appendChild(section('☯️ 卦象', linesView(r)));
      const messages = messagesOf(r);
      if (messages.length) box.appendChild(section('💬 对话记录', conversation(messages)));
      else {
        const none = node('div', 'history-detail-empty', '暂无对话记录，点击下方按钮开始深聊');
        none.style.textAlign = 'center';
        box.appendChild(none);
      }
    }
    open('historyDetail');
  }

  static hideDetail(): void {
    close('historyDetail');
  }

  static deleteReading(readingId: string): void {
    if (!window.confirm('确定删除这条记录吗？')) return;
    const data = UserStore.getData();
    data.readings = data.readings.filter((r) => !(r && r.id === readingId));
    UserStore.saveData(data);
    History.show();
  }

  static clearAll(): void {
    if (!window.confirm('确定清空所有占卜记录吗？此操作不可恢复。')) return;
    const data = UserStore.getData();
    data.readings = [];
    data.profile.totalReadings = 0;
    UserStore.saveData(data);
    // The kept text of a damaged record holds earlier readings too: it goes with them.
    remove(UNREADABLE_KEY);
    History.show();
  }

  /**
   * Opens the deep chat on the reading of the detail view: later replies are stored on that
   * reading and the requests carry its own lines and question, not the casting on the stage.
   */
  static continueChat(): void {
    const r = findReading(History.currentReadingId);
    const app = controller();
    if (!r || !app) return;
    History.hideDetail();
    History.hide();

    const messages = messagesOf(r);
    const lines = linesOf(r);
    const stored = Number(isRecord(r.hexagram) ? r.hexagram.code : NaN);
    const code = Number.isInteger(stored) ? stored : lines.length === 6 ? Interp.codeOf(lines) : -1;
    const question = str(r.question);
    setChatContext(app, { readingId: r.id, hexagram: hexagramOfCode(code), lines, question }, messages.slice());

    const area = $('chatMessages');
    if (messages.length) {
      area?.replaceChildren(...messages.map((m) => bubble(m.role, m.content)));
      UI.showChat();
      if (area) area.scrollTop = area.scrollHeight;
    } else {
      UI.showChat();
      const name = str(isRecord(r.hexagram) ? r.hexagram.name : '') || '一卦';
      area?.replaceChildren(
        bubble('assistant', `我记得你之前问过「${question || '一个问题'}」，得了「${name}」卦。你想继续聊聊这个话题吗？`),
      );
    }
    UI.syncFullscreenOverlayFlag();
  }
}

export default History;
