// The conversation store: every conversation of the chat, on this device only, in one record.
// The shown conversation is saved shortly after each change; switches file it first, so its
// last changes are never lost nor written under another conversation.
import { KEYS, read, remove, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { addSuggestionChips } from './chat-chips.js';
import { renderHistoryInto, scrollToBottom } from './chat-messages.js';
import { seedOpeningMessage, starterChips } from './chat-opening.js';
import { computePersonaFactCount } from './chat-persona.js';
import { state, type ChatTurn } from './chat-state.js';

export const CHAT_HISTORY_LS_KEY = KEYS.V7_CHAT_HISTORY;
export const CHAT_HISTORY_MAX_TURNS = 80;
export const CHAT_HISTORY_MAX_CONVERSATIONS = 20;
export const CHAT_RESUME_WINDOW_MS = 45 * 60 * 1000;
export const CHAT_MAX_AGE_MS = 28 * 24 * 60 * 60 * 1000;
export const SAVE_DELAY_MS = 400;

export interface Conversation {
  id: string;
  createdAt: number;
  updatedAt: number;
  items: ChatTurn[];
}

export interface ConversationStore {
  conversations: (Conversation | null)[];
  currentId: string | null;
}

let __state_currentConvId: string | null = null;
let persistTimer: ReturnType<typeof setTimeout> | null = null;

/** The id of the conversation on screen; null until it is first saved, restored, opened or begun. */
export function getCurrentConvId(): string | null {
  return __state_currentConvId;
}

export function setCurrentConvId(id: string | null): void {
  __state_currentConvId = id;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const stamp = (c: Conversation | null | undefined) => (c && typeof c.updatedAt === 'number' ? c.updatedAt : 0);

/**
 * The id of the older one-conversation layout: "c_" and its `updatedAt`. A record without one is
 * named "c_0" at every load, so the me tab's list and the chat agree on it until it is rewritten.
 */
export function olderLayoutId(updatedAt: unknown): string {
  return 'c_' + (typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0);
}

export function loadConversationStore(): ConversationStore {
  const raw: unknown = read(CHAT_HISTORY_LS_KEY, null);
  if (isObject(raw) && Array.isArray(raw.conversations)) {
    return { conversations: raw.conversations as Conversation[], currentId: typeof raw.currentId === 'string' ? raw.currentId : null };
  }
  if (isObject(raw) && Array.isArray(raw.items)) {
    // The older one-conversation layout: read as a store, rewritten at the next save.
    const at = typeof raw.updatedAt === 'number' ? raw.updatedAt : Date.now();
    const id = olderLayoutId(raw.updatedAt);
    return { conversations: [{ id, createdAt: at, updatedAt: at, items: raw.items as ChatTurn[] }], currentId: id };
  }
  return { conversations: [], currentId: null };
}

const hasUserTurn = (c: Conversation) => Array.isArray(c.items) && c.items.some((t) => t && t.role === 'user');

export function saveConversationStore(store: ConversationStore): void {
  try {
    const now = Date.now();
    const currentId = store.currentId ?? null;
    const kept = (store.conversations || [])
      .filter((c): c is Conversation => !!c && now - stamp(c) < CHAT_MAX_AGE_MS)
      // A launch after a quiet spell seeds an opening message into a new conversation; those that
      // the user never answered must not push real conversations out of the cap.
      .filter((c) => c.id === currentId || hasUserTurn(c))
      .map((c) => ({ ...c, items: Array.isArray(c.items) ? c.items.slice(-CHAT_HISTORY_MAX_TURNS) : [] }))
      .sort((a, b) => stamp(b) - stamp(a))
      .slice(0, CHAT_HISTORY_MAX_CONVERSATIONS);
    write(CHAT_HISTORY_LS_KEY, { conversations: kept, currentId });
  } catch {
    /* the next save tries again */
  }
}

/** The shown turns as they are stored: no notices, no empty turns, the last 80. */
function storableHistory(): ChatTurn[] {
  return state.history
    .filter((t) => t && t.role !== 'system' && typeof t.content === 'string' && t.content !== '')
    .slice(-CHAT_HISTORY_MAX_TURNS)
    .map((t) => ({ role: t.role, content: t.content, ts: t.ts }));
}

function upsert(store: ConversationStore, record: Conversation): void {
  const i = store.conversations.findIndex((c) => c && c.id === record.id);
  if (i >= 0) store.conversations[i] = record;
  else store.conversations.push(record);
}

function fileShownConversation(nextCurrentId?: string): void {
  const store = loadConversationStore();
  const now = Date.now();
  if (!__state_currentConvId) __state_currentConvId = 'c_' + now;
  const id = __state_currentConvId;
  const prior = store.conversations.find((c) => c && c.id === id);
  upsert(store, { id, createdAt: prior && typeof prior.createdAt === 'number' ? prior.createdAt : now, updatedAt: now, items: storableHistory() });
  store.currentId = nextCurrentId ?? id;
  saveConversationStore(store);
}

export function persistHistorySoon(): void {
  if (state.__demoMode) return;
  if (persistTimer) return;
  persistTimer = setTimeout(() => {
    persistTimer = null;
    try {
      fileShownConversation();
    } catch {
      /* the next change saves again */
    }
  }, SAVE_DELAY_MS);
}

/** Writes a pending save at once, for the conversation still on screen. */
export function flushPendingSave(): void {
  if (!persistTimer) return;
  clearTimeout(persistTimer);
  persistTimer = null;
  if (state.__demoMode) return;
  try {
    fileShownConversation();
  } catch {
    /* nothing more to do */
  }
}

function cancelPendingSave(): void {
  if (persistTimer) clearTimeout(persistTimer);
  persistTimer = null;
}

const validTurns = (items: unknown): ChatTurn[] =>
  Array.isArray(items)
    ? (items as ChatTurn[]).filter((t) => isObject(t) && typeof t.role === 'string' && t.role !== '' && typeof t.content === 'string' && t.content !== '')
    : [];

/** Starter chips again for a conversation in which the user has not spoken yet. */
function restoreChips(turns: readonly ChatTurn[]): void {
  if (turns.some((t) => t.role === 'user')) return;
  addSuggestionChips(starterChips(computePersonaFactCount() > 0));
}

export function restoreHistoryFromStorage(): boolean {
  const store = loadConversationStore();
  const list = store.conversations.filter((c): c is Conversation => isObject(c));
  if (!list.length) return false;
  const conv = list.find((c) => c.id === store.currentId) ?? [...list].sort((a, b) => stamp(b) - stamp(a))[0];
  if (!Array.isArray(conv.items) || !conv.items.length) return false;
  if (typeof conv.updatedAt !== 'number' || Date.now() - conv.updatedAt > CHAT_RESUME_WINDOW_MS) return false;
  state.typewriterEpoch += 1;
  __state_currentConvId = conv.id;
  state.history = validTurns(conv.items).map((t) => ({ ...t }));
  if (state.messagesEl) {
    renderHistoryInto(state.history);
    restoreChips(state.history);
    requestAnimationFrame(() => scrollToBottom());
  }
  return state.history.length > 0;
}

function newConversationId(): string {
  return 'c_' + Date.now() + Math.random().toString(36).slice(2, 6);
}

export function startNewConversation(): void {
  state.typewriterEpoch += 1;
  cancelPendingSave();
  const nextId = newConversationId();
  if (state.history.length && !state.__demoMode) {
    try {
      fileShownConversation(nextId);
    } catch {
      /* the shown conversation stays as last saved */
    }
  }
  __state_currentConvId = nextId;
  state.history = [];
  state.messagesEl?.replaceChildren();
  seedOpeningMessage();
}

/** Puts a stored conversation on screen as the current one (drawer rows and openConversation). */
export function switchToConversation(id: string, items: unknown): void {
  flushPendingSave();
  state.typewriterEpoch += 1;
  const store = loadConversationStore();
  store.currentId = id;
  __state_currentConvId = id;
  saveConversationStore(store);
  state.history = Array.isArray(items) ? (items as ChatTurn[]).filter(isObject).map((t) => ({ ...t })) : [];
  renderHistoryInto(state.history);
  requestAnimationFrame(() => scrollToBottom());
}

/**
 * Removes a stored conversation. When it was the current one, the conversation changed last
 * takes its place on screen, or a fresh opening message when none remains. Gives the store as saved.
 */
export function deleteConversation(id: string): ConversationStore {
  flushPendingSave();
  const store = loadConversationStore();
  store.conversations = store.conversations.filter((c) => !(c && c.id === id));
  if (store.currentId === id || __state_currentConvId === id) {
    state.typewriterEpoch += 1;
    const next = [...store.conversations].filter((c): c is Conversation => !!c).sort((a, b) => stamp(b) - stamp(a))[0] ?? null;
    store.currentId = next ? next.id : null;
    __state_currentConvId = store.currentId;
    state.history = [];
    if (state.messagesEl) {
      state.messagesEl.replaceChildren();
      if (next) {
        state.history = validTurns(next.items).map((t) => ({ ...t }));
        renderHistoryInto(state.history);
        requestAnimationFrame(() => scrollToBottom());
      }
    }
    saveConversationStore(store);
    if (!next && state.messagesEl) seedOpeningMessage();
    return loadConversationStore();
  }
  saveConversationStore(store);
  return loadConversationStore();
}

/** Forgets every conversation (sign-out, clear data). The next show seeds a fresh opening message. */
export function clearV7ChatHistory(): void {
  flushPendingSave();
  cancelPendingSave();
  state.typewriterEpoch += 1;
  remove(CHAT_HISTORY_LS_KEY);
  __state_currentConvId = null;
  state.history = [];
  state.messagesEl?.replaceChildren();
}

registerSignOut('conversations', { clear: clearV7ChatHistory });
