// The chat's one in-memory state record, shared by every module of the chat layer. Never
// persisted: the conversation store keeps what must survive a reload.
import type { RitualPayload } from './chat-types.js';

export type ChatRole = 'user' | 'ai' | 'system';

/** One turn of a conversation. "system" turns are the chat's own notices: shown, never stored or sent. */
export interface ChatTurn {
  role: ChatRole | string;
  content: string;
  ts: number;
}

/**
 * One message of the user on its way to a reply. The reply belongs to the conversation it was
 * asked in: its turns land in `turns` (the history array of that conversation) even after a new
 * chat or a switch put another conversation on screen.
 */
export interface Exchange {
  /** Null until the conversation's first save names it, and again once it was forgotten. */
  convId: string | null;
  turns: ChatTurn[];
  message: string;
  /** The `ts` of the user turn being answered; null when it is not in the conversation. */
  userTs: number | null;
  /** The companion turn that is filling, once its first words are there. */
  reply: ChatTurn | null;
}

/** When, in user turns of this page life, a reading came back and a casting was last suggested. */
export interface RitualLedger {
  lastDoneAtTurn: number | null;
  lastSuggestAtTurn: number | null;
  suggestCount: number;
}

export interface ChatState {
  root: HTMLElement | null;
  messagesEl: HTMLElement | null;
  composerText: HTMLTextAreaElement | null;
  sendBtn: HTMLButtonElement | null;
  /** The composer has no casting button: castings start from cards, chips and voice. */
  ritualBtn: null;
  personaBadge: HTMLButtonElement | null;
  history: ChatTurn[];
  activeChatController: AbortController | null;
  cancelRequested: boolean;
  mounted: boolean;
  busy: boolean;
  open: boolean;
  /** Raised by every change of the shown conversation and by a stop; running reveals compare against it. */
  typewriterEpoch: number;
  ritualLedger: RitualLedger;
  composerEl: HTMLElement | null;
  modeToggleBtn: HTMLButtonElement | null;
  composerExpandBtn: HTMLButtonElement | null;
  voiceHoldBtn: HTMLButtonElement | null;
  __restoredFromStorage: boolean;
  __pendingRitualPayload: RitualPayload | null;
  __lastRitualSig: string;
  __demoMode?: boolean;
  /** The message being answered; null between turns. */
  exchange: Exchange | null;
}

export const state: ChatState = {
  root: null,
  messagesEl: null,
  composerText: null,
  sendBtn: null,
  ritualBtn: null,
  personaBadge: null,
  history: [],
  activeChatController: null,
  cancelRequested: false,
  mounted: false,
  busy: false,
  open: false,
  typewriterEpoch: 0,
  ritualLedger: { lastDoneAtTurn: null, lastSuggestAtTurn: null, suggestCount: 0 },
  composerEl: null,
  modeToggleBtn: null,
  composerExpandBtn: null,
  voiceHoldBtn: null,
  __restoredFromStorage: false,
  __pendingRitualPayload: null,
  __lastRitualSig: '',
  exchange: null,
};

/** Where a reply's turns go: the conversation it was asked in, else the one on screen. */
export function replyTurns(): ChatTurn[] {
  return state.exchange ? state.exchange.turns : state.history;
}

/** Whether the reply under way (if any) belongs to the conversation on screen. */
export function replyOnScreen(): boolean {
  return !state.exchange || state.exchange.turns === state.history;
}

/**
 * Seams for the parts of the chat that live in their own modules and may not be there yet
 * (the casting link, voice). Each caller tests for the function and falls back when it is absent.
 */
export interface ChatHooks {
  /** Installs the listeners through which a finished reading comes back (once, at mount). */
  wireRitualDoneBridge?: () => void;
  /** Hands back a reading that waited for the chat to show. */
  flushPendingRitual?: () => void;
  /** A starter chip that asks for a casting ("起一卦", "起卦…"). */
  ritualChip?: (label: string) => void;
  /** Wires the hold-to-talk button (once, at mount). */
  mountVoicePressHold?: (button: HTMLButtonElement) => void;
  /** Told when a running turn has ended (busy cleared), so a reading that waited can come in. */
  onIdle?: () => void;
  /** The casting proposal card under a reply that suggests a casting, for the question it names. */
  insertRitualSuggestionCard?: (question: string) => void;
  /** The retry row under a message whose reply the page left before it ended. */
  offerAgain?: (message: string) => void;
}

export const chatHooks: ChatHooks = {};

/** Lengths in the chat count UTF-16 units. */
export function truncate(text: string | null | undefined, n: number): string {
  if (!text) return '';
  const s = String(text);
  return s.length <= n ? s : s.slice(0, n) + '…';
}

/** The casting proposal card belongs to the ritual link; without it the reply stands alone. */
export function suggestRitualCard(question: string): void {
  if (!replyOnScreen()) return;
  const insert = chatHooks.insertRitualSuggestionCard;
  if (typeof insert !== 'function') return;
  try {
    insert(question);
  } catch (err) {
    console.warn('[v7/chat-home] suggestion card failed', err);
  }
}
