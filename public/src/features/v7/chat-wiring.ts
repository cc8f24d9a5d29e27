// Joins the chat's views to the layers below them: the conversation store announces each change
// of the conversation on screen and the views draw it; the sending and transport layers show
// replies through the port the views fill here. Wired once, by the chat screen as it loads.
import { afterAiReply, rememberUserTurn } from './chat-after-reply.js';
import { insertContinueCard, insertRetryAction, maybeAddSmartFollowupChips, maybeInsertRecallCard, renderAiResponse } from './chat-cards.js';
import { addSuggestionChips } from './chat-chips.js';
import { autoGrow } from './chat-composer.js';
import { addMessage, addReplyMessage, renderHistoryInto, scrollToBottom, setBusy, showTyping } from './chat-messages.js';
import { seedOpeningMessage, starterChips } from './chat-opening.js';
import { computePersonaFactCount } from './chat-persona.js';
import { onShownChange, type ShownChange } from './chat-store.js';
import { addAiMessageStream } from './chat-stream-bubble.js';
import { chatHooks, replyView, view } from './chat-view.js';

// The retry row lives in the card module; it registers itself.
function offerAgain(message: string): void {
  try {
    chatHooks.offerAgain?.(message);
  } catch (err) {
    console.warn('[v7/chat-home] retry row failed', err);
  }
}

/** Draws a change of the conversation on screen. Before the chat is built only a fresh opening is kept. */
export function drawShown(change: ShownChange): void {
  const list = view.messagesEl;
  switch (change.kind) {
    case 'restored':
      if (!list) return;
      renderHistoryInto(change.turns);
      // Starter chips again for a conversation in which the user has not spoken yet.
      if (!change.turns.some((t) => t.role === 'user')) addSuggestionChips(starterChips(computePersonaFactCount() > 0));
      if (change.cutOff) offerAgain(change.cutOff);
      requestAnimationFrame(() => scrollToBottom());
      return;
    case 'refreshed':
      if (!list) return;
      renderHistoryInto(change.turns);
      requestAnimationFrame(() => scrollToBottom());
      return;
    case 'switched':
      renderHistoryInto(change.turns);
      requestAnimationFrame(() => scrollToBottom());
      return;
    case 'new':
      list?.replaceChildren();
      seedOpeningMessage();
      return;
    case 'deleted':
      if (!list) return;
      list.replaceChildren();
      if (change.next) {
        renderHistoryInto(change.turns);
        requestAnimationFrame(() => scrollToBottom());
      } else seedOpeningMessage();
      return;
    case 'cleared':
      list?.replaceChildren();
  }
}

let wired = false;

export function wireChatViews(): void {
  if (wired) return;
  wired = true;
  Object.assign(replyView, {
    addMessage,
    addReplyMessage,
    scrollToBottom,
    setBusy,
    showTyping,
    autoGrow,
    addAiMessageStream,
    renderAiResponse,
    maybeInsertRecallCard,
    insertContinueCard,
    insertRetryAction,
    maybeAddSmartFollowupChips,
    afterAiReply,
    rememberUserTurn,
  });
  onShownChange(drawShown);
}
