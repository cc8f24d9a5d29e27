// The page side of the chat's state: the elements the views built, the seams to the parts that
// live in their own modules (the casting link, voice), and the port through which the sending and
// transport layers ask the views to show something. The views fill the port when they are wired;
// the layers below only call it, so no import runs from them up into a view.
import { replyOnScreen, type ChatTurn } from './chat-state.js';
import type { ChatReply } from './chat-reply.js';
import type { IntentResult } from './intent-router.js';

export interface ChatView {
  root: HTMLElement | null;
  messagesEl: HTMLElement | null;
  composerText: HTMLTextAreaElement | null;
  sendBtn: HTMLButtonElement | null;
  /** The composer has no casting button: castings start from cards, chips and voice. */
  ritualBtn: null;
  personaBadge: HTMLButtonElement | null;
  composerEl: HTMLElement | null;
  modeToggleBtn: HTMLButtonElement | null;
  composerExpandBtn: HTMLButtonElement | null;
  voiceHoldBtn: HTMLButtonElement | null;
}

export const view: ChatView = {
  root: null,
  messagesEl: null,
  composerText: null,
  sendBtn: null,
  ritualBtn: null,
  personaBadge: null,
  composerEl: null,
  modeToggleBtn: null,
  composerExpandBtn: null,
  voiceHoldBtn: null,
};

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
  /** Puts the chat screen up (the casting link and the demonstration come back to it). */
  showChatHome?: () => void;
  /** Takes the chat screen down while the ritual page is up. */
  hideChatHome?: () => void;
}

export const chatHooks: ChatHooks = {};

/** What the sending and transport layers show through the views; filled when the views are wired. */
export interface ReplyView {
  addMessage(turn: ChatTurn): void;
  addReplyMessage(turn: ChatTurn): void;
  scrollToBottom(): void;
  setBusy(busy: boolean): void;
  showTyping(): HTMLElement | null;
  autoGrow(box: HTMLTextAreaElement | null | undefined): void;
  addAiMessageStream(): StreamBubble;
  renderAiResponse(data: ChatReply | null | undefined, userMessage: string): Promise<void>;
  maybeInsertRecallCard(recallId: string | null | undefined): Promise<void>;
  insertContinueCard(): void;
  insertRetryAction(message: string, intent: IntentResult | null): void;
  maybeAddSmartFollowupChips(data: ChatReply | null | undefined): void;
  /** The memory steps after a reply and after a user turn (they belong above the transport). */
  afterAiReply(data: ChatReply, message: string, intent: IntentResult | null, persona: unknown, signIn: number): void;
  rememberUserTurn(message: string, intent: IntentResult | null): void;
}

/** The companion bubble that fills while a reply streams in. */
export interface StreamBubble {
  append(piece: string): void;
  finalize(text: string): void;
  discard(): void;
  hasContent(): boolean;
  rawText(): string;
  visibleText(): string;
}

const unwired = (): never => {
  throw new Error('chat views are not wired');
};

export const replyView: ReplyView = {
  addMessage: unwired,
  addReplyMessage: unwired,
  scrollToBottom: unwired,
  setBusy: unwired,
  showTyping: unwired,
  autoGrow: unwired,
  addAiMessageStream: unwired,
  renderAiResponse: unwired,
  maybeInsertRecallCard: unwired,
  insertContinueCard: unwired,
  insertRetryAction: unwired,
  maybeAddSmartFollowupChips: unwired,
  afterAiReply: unwired,
  rememberUserTurn: unwired,
};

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
