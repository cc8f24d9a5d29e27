// The conversation store: every conversation of the chat, on this device only, in one record.
// The shown conversation is saved shortly after each change; switches file it first, so its
// last changes are never lost nor written under another conversation. The store draws nothing:
// each change of the shown conversation is announced, and the views draw what it gives.
import { KEYS, read, remove, removeSession, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { state, type ChatTurn, type Exchange } from './chat-state.js';
import { isRecord as isObject } from '../divination/records.js';

export const CHAT_HISTORY_LS_KEY = KEYS.V7_CHAT_HISTORY;
export const CHAT_HISTORY_MAX_TURNS = 80;
export const CHAT_HISTORY_MAX_CONVERSATIONS = 20;
export const CHAT_RESUME_WINDOW_MS = 45 * 60 * 1000;
export const CHAT_MAX_AGE_MS = 28 * 24 * 60 * 60 * 1000;
export const SAVE_DELAY_MS = 400;
/** Closes what was shown of a reply the page left before it ended. */
export const CUT_OFF_TEXT = '（这段回答说到一半被打断了。）';
const CUT_OFF_KEY = KEYS.V7_CHAT_CUT_OFF;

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

/**
 * A change of the conversation on screen, for the views to draw. `restored`: brought back at start
 * (with the message whose reply the page left, if any); `refreshed`: turns came in from another
 * tab or a filed reply; `switched`: another stored one opened; `new`: an empty one begun;
 * `deleted`: the shown one removed (`next` tells whether another took its place); `cleared`: all forgotten.
 */
export type ShownChange =
  | { kind: 'restored'; turns: readonly ChatTurn[]; cutOff: string | null }
  | { kind: 'refreshed' | 'switched'; turns: readonly ChatTurn[] }
  | { kind: 'deleted'; turns: readonly ChatTurn[]; next: boolean }
  | { kind: 'new' | 'cleared' };

const shownListeners: ((change: ShownChange) => void)[] = [];

/** Listens to the changes of the conversation on screen; gives the function that stops it. */
export function onShownChange(listener: (change: ShownChange) => void): () => void {
  shownListeners.push(listener);
  return () => {
    const i = shownListeners.indexOf(listener);
    if (i >= 0) shownListeners.splice(i, 1);
  };
}

function announce(change: ShownChange): void {
  for (const listener of [...shownListeners]) listener(change);
}

let __state_currentConvId: string | null = null;
let persistTimer: ReturnType<typeof setTimeout> | null = null;
// Set when the page is being left (reload, closed tab, navigation); cleared when it turns out to stay.
let leaving = false;

/** The id of the conversation on screen; null until it is first saved, restored, opened or begun. */
export function getCurrentConvId(): string | null {
  return __state_currentConvId;
}

export function setCurrentConvId(id: string | null): void {
  __state_currentConvId = id;
}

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

// Turns put on screen from the store (restore, switch, another tab's additions). Any other turn
// was made in this page, which is then the only writer of it and holds its newest text.
const fromStore = new WeakSet<object>();

function adopt(turns: ChatTurn[]): ChatTurn[] {
  for (const t of turns) fromStore.add(t);
  return turns;
}

/**
 * Each turn's identity: its role and time. Turns of an old record without a time are known by
 * role, text and how often that text came before, the same in every copy of the record.
 */
function turnKeys(turns: readonly ChatTurn[]): string[] {
  const seen = new Map<string, number>();
  return turns.map((t) => {
    if (typeof t.ts === 'number' && Number.isFinite(t.ts)) return t.role + '|' + t.ts;
    const base = t.role + '|#' + t.content;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return base + '#' + n;
  });
}

const timed = (turns: readonly ChatTurn[]) => turns.every((t) => typeof t.ts === 'number' && Number.isFinite(t.ts));

/**
 * The turns of one conversation as two writers left them: those stored (perhaps by another tab)
 * and those of this page. Where both hold a turn, one made here keeps this page's text, else the
 * longer text wins (a reply that filled further). Nothing is dropped.
 */
export function mergeTurns(stored: unknown, shown: readonly ChatTurn[], madeHere: (t: ChatTurn) => boolean): ChatTurn[] {
  const base = validTurns(stored);
  const baseKeys = turnKeys(base);
  const byKey = new Map(baseKeys.map((k, i) => [k, base[i]] as const));
  const shownKeys = turnKeys(shown);
  const seen = new Set(shownKeys);
  const kept = shown.map((t, i) => {
    const prior = byKey.get(shownKeys[i]);
    return !prior || madeHere(t) || t.content.length >= prior.content.length ? t : prior;
  });
  // The other writer's turns go in by time; this page's own order is never changed.
  const extras = base.filter((_, i) => !seen.has(baseKeys[i]));
  const earlier = (a: ChatTurn, b: ChatTurn) => timed([a, b]) && a.ts < b.ts;
  const out: ChatTurn[] = [];
  let j = 0;
  for (const t of kept) {
    while (j < extras.length && earlier(extras[j], t)) out.push(extras[j++]);
    out.push(t);
  }
  return out.concat(extras.slice(j));
}

/**
 * Turns as they are stored: no notices, no empty turns. A reply still filling is stored with what
 * was shown and a closing line, so a page that is left (or dies) before it ends leaves it marked;
 * the reply's last save, once it has ended, writes its real text over it.
 */
function storableTurns(turns: readonly ChatTurn[], made: Set<ChatTurn>): ChatTurn[] {
  const filling = state.exchange?.reply ?? null;
  const out: ChatTurn[] = [];
  for (const t of turns) {
    if (!t || t.role === 'system' || typeof t.content !== 'string' || t.content === '') continue;
    const copy = { role: t.role, content: t === filling ? t.content + '\n\n' + CUT_OFF_TEXT : t.content, ts: t.ts };
    if (!fromStore.has(t)) made.add(copy);
    out.push(copy);
  }
  return out;
}

function upsert(store: ConversationStore, record: Conversation): void {
  const i = store.conversations.findIndex((c) => c && c.id === record.id);
  if (i >= 0) store.conversations[i] = record;
  else store.conversations.push(record);
}

interface CutOff {
  convId: string;
  message: string;
  userTs: number;
}

/** While a reply is under way, each save of its conversation notes the message to offer again. */
function noteCutOff(id: string): void {
  const ex = state.exchange;
  if (!ex || !ex.convId || ex.convId !== id || ex.userTs === null) return;
  const record: CutOff = { convId: id, message: ex.message, userTs: ex.userTs };
  write(CUT_OFF_KEY, record);
}

/** Merges the turns into the stored record of the conversation and saves; the store's other records stay. */
function fileTurns(id: string, turns: readonly ChatTurn[], currentId: string | null): void {
  const store = loadConversationStore();
  const now = Date.now();
  const prior = store.conversations.find((c) => c && c.id === id);
  const made = new Set<ChatTurn>();
  const items = mergeTurns(prior ? prior.items : [], storableTurns(turns, made), (t) => made.has(t));
  upsert(store, { id, createdAt: prior && typeof prior.createdAt === 'number' ? prior.createdAt : now, updatedAt: now, items });
  store.currentId = currentId;
  // A message asked before its conversation's first save learns the id here.
  if (state.exchange && state.exchange.turns === turns && !state.exchange.convId) state.exchange.convId = id;
  noteCutOff(id);
  saveConversationStore(store);
}

function fileShownConversation(nextCurrentId?: string): void {
  const id = ensureCurrentConvId();
  fileTurns(id, state.history, nextCurrentId ?? id);
}

/** The shown conversation's id, made now when it has none yet. */
function ensureCurrentConvId(): string {
  if (!__state_currentConvId) __state_currentConvId = 'c_' + Date.now();
  return __state_currentConvId;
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

export function restoreHistoryFromStorage(): boolean {
  const store = loadConversationStore();
  const list = store.conversations.filter((c): c is Conversation => isObject(c));
  if (!list.length) return false;
  const conv = list.find((c) => c.id === store.currentId) ?? [...list].sort((a, b) => stamp(b) - stamp(a))[0];
  if (!Array.isArray(conv.items) || !conv.items.length) return false;
  if (typeof conv.updatedAt !== 'number' || Date.now() - conv.updatedAt > CHAT_RESUME_WINDOW_MS) return false;
  state.typewriterEpoch += 1;
  __state_currentConvId = conv.id;
  state.history = adopt(validTurns(conv.items).map((t) => ({ ...t })));
  const cutOff = takeCutOff(conv.id, state.history);
  announce({ kind: 'restored', turns: state.history, cutOff: cutOff ? cutOff.message : null });
  return state.history.length > 0;
}

/**
 * The message whose reply the page left before it ended, when it is among the last turns of the
 * restored conversation (its reply, if any was shown, after it). Read once: the note is removed.
 */
function takeCutOff(convId: string, turns: readonly ChatTurn[]): CutOff | null {
  const raw = read<unknown>(CUT_OFF_KEY, null);
  if (raw === null) return null;
  remove(CUT_OFF_KEY);
  if (!isObject(raw) || raw.convId !== convId || typeof raw.message !== 'string' || !raw.message || typeof raw.userTs !== 'number') return null;
  const i = turns.findIndex((t) => t.role === 'user' && t.ts === raw.userTs);
  if (i < 0 || i < turns.length - 2) return null;
  return { convId, message: raw.message, userTs: raw.userTs };
}

/** Marks the message as being answered in the conversation on screen. */
export function beginExchange(message: string): Exchange {
  const convId = __state_currentConvId;
  let userTs: number | null = null;
  for (let i = state.history.length - 1; i >= 0; i--) {
    const t = state.history[i];
    if (t && t.role === 'user' && t.content === message) {
      userTs = t.ts;
      break;
    }
  }
  const ex: Exchange = { convId, turns: state.history, message, userTs, reply: null };
  state.exchange = ex;
  leaving = false;
  return ex;
}

/**
 * The reply has ended (or failed, or was stopped). A conversation that is no longer on screen is
 * filed with it here; when it came back on screen meanwhile, the reply shows there too.
 */
export function endExchange(ex: Exchange): void {
  if (state.exchange === ex) state.exchange = null;
  // A page that is being left keeps the note for the reload; an abort from the unload ends here.
  if (leaving) return;
  remove(CUT_OFF_KEY);
  if (ex.turns === state.history || state.__demoMode || !ex.convId) return;
  try {
    fileTurns(ex.convId, ex.turns, __state_currentConvId ?? loadConversationStore().currentId);
  } catch {
    /* the turns stay in memory; nothing more to try */
  }
  if (ex.convId === __state_currentConvId) refreshFromStore();
}

/**
 * The page is hidden or left: a pending save, and a reply still under way, are written now
 * (a reload or a closed tab does not wait for timers).
 */
export function saveBeforeLeaving(unloading: boolean): void {
  // Once the page is going, the reply's own end (the network cut by the unload, "signal lost")
  // is no news: what was written first stands.
  if (leaving) return;
  if (unloading) leaving = true;
  if (state.__demoMode) return;
  const ex = state.exchange;
  try {
    if (persistTimer || (ex && ex.turns === state.history)) {
      cancelPendingSave();
      fileShownConversation();
    }
    if (ex && ex.convId && ex.turns !== state.history) fileTurns(ex.convId, ex.turns, __state_currentConvId ?? loadConversationStore().currentId);
  } catch {
    /* nothing more can be done while the page goes */
  }
}

/** Whether the page is being left: a reply cut off now by the unload is not to be answered on screen. */
export function isLeavingPage(): boolean {
  return leaving;
}

/** The page came back (from the back-forward cache): a later end of the reply is an end again. */
export function backAfterLeaving(): void {
  leaving = false;
}

/**
 * Brings in turns that another tab stored for the conversation on screen. Nothing is redrawn
 * when none came; never while a reply is under way (its bubble must stay on the page).
 */
export function refreshFromStore(): boolean {
  if (state.__demoMode || state.busy || state.exchange || !__state_currentConvId) return false;
  const id = __state_currentConvId;
  const conv = loadConversationStore().conversations.find((c) => c && c.id === id);
  if (!conv) return false;
  const before = state.history;
  const mine = new Set(before);
  const merged = mergeTurns(conv.items, before, (t) => !fromStore.has(t));
  const changed = merged.length !== before.length || merged.some((t, i) => t !== before[i]);
  if (!changed) return false;
  adopt(merged.filter((t) => !mine.has(t)));
  state.history = merged;
  announce({ kind: 'refreshed', turns: state.history });
  return true;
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
  announce({ kind: 'new' });
}

/** Puts a stored conversation on screen as the current one (drawer rows and openConversation). */
export function switchToConversation(id: string, items: unknown): void {
  flushPendingSave();
  state.typewriterEpoch += 1;
  const store = loadConversationStore();
  store.currentId = id;
  __state_currentConvId = id;
  saveConversationStore(store);
  state.history = adopt(Array.isArray(items) ? (items as ChatTurn[]).filter(isObject).map((t) => ({ ...t })) : []);
  announce({ kind: 'switched', turns: state.history });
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
    state.history = next ? adopt(validTurns(next.items).map((t) => ({ ...t }))) : [];
    saveConversationStore(store);
    announce({ kind: 'deleted', turns: state.history, next: !!next });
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
  remove(CUT_OFF_KEY);
  removeSession(KEYS.V7_CHAT_DRAFT);
  // A reply still under way belongs to nothing now: it is filed nowhere.
  if (state.exchange) state.exchange.convId = null;
  __state_currentConvId = null;
  state.history = [];
  announce({ kind: 'cleared' });
}

registerSignOut('conversations', { clear: clearV7ChatHistory });
