// The chat's one in-memory state record, shared by every module of the chat layer: records only,
// no page element (those are the views' own, in chat-view). Never persisted: the conversation store
// keeps what must survive a reload.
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
  history: ChatTurn[];
  activeChatController: AbortController | null;
  cancelRequested: boolean;
  mounted: boolean;
  busy: boolean;
  open: boolean;
  /** Raised by every change of the shown conversation and by a stop; running reveals compare against it. */
  typewriterEpoch: number;
  ritualLedger: RitualLedger;
  __restoredFromStorage: boolean;
  __pendingRitualPayload: RitualPayload | null;
  __lastRitualSig: string;
  __demoMode?: boolean;
  /** The message being answered; null between turns. */
  exchange: Exchange | null;
}

export const state: ChatState = {
  history: [],
  activeChatController: null,
  cancelRequested: false,
  mounted: false,
  busy: false,
  open: false,
  typewriterEpoch: 0,
  ritualLedger: { lastDoneAtTurn: null, lastSuggestAtTurn: null, suggestCount: 0 },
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

/** Lengths in the chat count UTF-16 units. */
export function truncate(text: string | null | undefined, n: number): string {
  if (!text) return '';
  const s = String(text);
  return s.length <= n ? s : s.slice(0, n) + '…';
}
