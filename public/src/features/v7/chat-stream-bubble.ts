// The companion bubble that fills while a reply streams in. The last 30 characters are held back,
// so a marker that is still arriving never flashes on screen.
import { setBubbleMarkdown } from './chat-markdown.js';
import { maybeAppendDisclaimer, renderMessageNode, scrollToBottom } from './chat-messages.js';
import { replyOnScreen, replyTurns, state, type ChatTurn } from './chat-state.js';
import { view, type StreamBubble } from './chat-view.js';
import { persistHistorySoon } from './chat-store.js';

export const STREAM_HOLD_BACK = 30;

export type { StreamBubble };

/** Removes every "[SUGGEST_RITUAL…]" and "[RECALL…]" up to its "]", or to the end when unclosed. */
export function stripLiveMarkers(text: string): string {
  return text.replace(/\[(?:SUGGEST_RITUAL|RECALL)[^\]]*(?:\]|$)/g, '');
}

export function addAiMessageStream(): StreamBubble {
  const epoch = state.typewriterEpoch;
  const turn: ChatTurn = { role: 'ai', content: '', ts: Date.now() };
  const turns = replyTurns();
  turns.push(turn);
  if (state.exchange) state.exchange.reply = turn;
  // A reply to a conversation no longer on screen fills its turn there and draws nothing.
  const list = replyOnScreen() ? view.messagesEl : null;
  let node: HTMLElement | null = null;
  let bubble: HTMLElement | null = null;
  let disclaimer: Element | null = null;
  if (list) {
    node = renderMessageNode(turn);
    list.appendChild(node);
    bubble = node.querySelector<HTMLElement>('.v7-msg-bubble');
    maybeAppendDisclaimer(node);
    const next = node.nextElementSibling;
    if (next && next.classList.contains('v7-msg-disclaimer')) disclaimer = next;
  }
  let raw = '';
  let appends = 0;
  const stale = () => state.typewriterEpoch !== epoch || !node || !node.isConnected;
  return {
    append(piece: string) {
      raw += typeof piece === 'string' ? piece : '';
      appends += 1;
      const visible = raw.length > STREAM_HOLD_BACK ? raw.slice(0, raw.length - STREAM_HOLD_BACK) : '';
      // The turn holds what is shown, so a page left mid-reply keeps that part.
      turn.content = stripLiveMarkers(visible).trim();
      if (stale() || !bubble) return;
      if (visible) setBubbleMarkdown(bubble, stripLiveMarkers(visible));
      if (appends % 4 === 0) scrollToBottom();
    },
    finalize(text: string) {
      turn.content = typeof text === 'string' ? text : '';
      // Written even after a stop moved the epoch: the bubble must show what the turn stores.
      // A switched or cleared conversation has taken the node off the page.
      if (node?.isConnected && bubble) setBubbleMarkdown(bubble, turn.content);
      scrollToBottom();
      persistHistorySoon();
    },
    discard() {
      const i = turns.indexOf(turn);
      if (i >= 0) turns.splice(i, 1);
      node?.remove();
      disclaimer?.remove();
    },
    hasContent: () => raw.trim() !== '',
    rawText: () => raw,
    visibleText: () => stripLiveMarkers(raw).trim(),
  };
}
