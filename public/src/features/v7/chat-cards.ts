// What may follow a companion reply in the message list: the reply of a JSON answer itself, the
// recall card, the continue card, the follow-up chips and the retry row. None of them is a turn:
// they are never stored and vanish with the list. Every text here is set as plain text.
import { el, haptic } from '../../ui/dom.js';
import { getEpisode } from '../lanyu/episodes.js';
import { addSuggestionChips } from './chat-chips.js';
import { autoGrow } from './chat-composer.js';
import { addAiMessageTypewriter, addReplyMessage, scrollToBottom, setBusy } from './chat-messages.js';
import { handleSend, sendToBackend } from './chat-send.js';
import { replyOnScreen, state } from './chat-state.js';
import { chatHooks, suggestRitualCard, view } from './chat-view.js';
import { CONTINUE_REQUEST, EMPTY_REPLY_TEXT, SUGGEST_DEFAULT_TEXT, extractRecallMarker, type ChatReply } from './chat-reply.js';
import type { IntentResult } from './intent-router.js';

export { CONTINUE_REQUEST, EMPTY_REPLY_TEXT, SUGGEST_DEFAULT_TEXT, extractRecallMarker, type ChatReply };
const FOLLOWUP_CHIPS_MAX = 3;

const isText = (v: unknown): v is string => typeof v === 'string';

export async function renderAiResponse(data: ChatReply | null | undefined, userMessage: string): Promise<void> {
  const d: ChatReply = data && typeof data === 'object' ? data : {};
  if (d.type === 'suggest_ritual') {
    const text = isText(d.content) && d.content.trim() ? d.content : SUGGEST_DEFAULT_TEXT;
    const { cleanText, recallId } = extractRecallMarker(text);
    await addAiMessageTypewriter(cleanText, true);
    await maybeInsertRecallCard(recallId);
    suggestRitualCard(isText(d.question) && d.question.trim() ? d.question : userMessage);
    return;
  }
  const text = isText(d.content) ? d.content : isText(d.reply) ? d.reply : '';
  const { cleanText, recallId } = extractRecallMarker(text);
  if (!cleanText) {
    addReplyMessage({ role: 'ai', content: EMPTY_REPLY_TEXT, ts: Date.now() });
    return;
  }
  await addAiMessageTypewriter(cleanText, true);
  await maybeInsertRecallCard(recallId);
  if (d.truncated === true) insertContinueCard();
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export async function maybeInsertRecallCard(recallId: string | null | undefined): Promise<void> {
  const list = replyOnScreen() ? view.messagesEl : null;
  if (!recallId || !list) return;
  let ep: ReturnType<typeof getEpisode>;
  try {
    ep = getEpisode(recallId);
  } catch (err) {
    console.warn('[v7/chat-home] RECALL lookup failed', err);
    return;
  }
  if (!ep) {
    console.warn('[v7/chat-home] RECALL id not in store, refusing to render', recallId);
    return;
  }
  const inner = el('div', { className: 'v7-recall-card-inner' });
  inner.appendChild(el('div', { className: 'v7-recall-card-label', text: '· 澜语想起 ·' }));
  const date = nonBlank(ep.createdAt) ? ep.createdAt.slice(0, 10) : '';
  const meta = [date, nonBlank(ep.topic) ? ep.topic : ''].filter(Boolean).join('\u3000·\u3000');
  if (meta) inner.appendChild(el('div', { className: 'v7-recall-card-meta', text: meta }));
  if (nonBlank(ep.userQuestion)) inner.appendChild(el('div', { className: 'v7-recall-card-question', text: `当时您问："${ep.userQuestion}"` }));
  if (nonBlank(ep.summary)) inner.appendChild(el('div', { className: 'v7-recall-card-summary', text: ep.summary }));
  if (nonBlank(ep.advice)) inner.appendChild(el('div', { className: 'v7-recall-card-advice', text: '澜语当时说：' + ep.advice }));
  list.appendChild(el('div', { className: 'v7-msg v7-recall-card', children: [inner] }));
  scrollToBottom();
}

export function insertContinueCard(): void {
  const list = replyOnScreen() ? view.messagesEl : null;
  if (!list) return;
  for (const old of Array.from(list.querySelectorAll('.v7-continue-card'))) old.remove();
  const card = el('div', { className: 'v7-continue-card', attrs: { role: 'group' } });
  const onTap = () => {
    haptic(8);
    if (state.busy) return;
    card.remove();
    const box = view.composerText;
    if (box) box.value = CONTINUE_REQUEST;
    void handleSend();
  };
  card.append(
    el('div', { className: 'v7-continue-card-hint', text: '这段话还没说完，要澜语接着讲吗？' }),
    el('button', { className: 'v7-continue-card-btn', text: '接着讲', attrs: { type: 'button' }, on: { click: onTap } }),
  );
  list.appendChild(card);
  scrollToBottom();
}

export function maybeAddSmartFollowupChips(data: ChatReply | null | undefined): void {
  if (!data || data.type === 'suggest_ritual' || !replyOnScreen()) return;
  const meta = data.meta && typeof data.meta === 'object' ? (data.meta as Record<string, unknown>) : null;
  const harness = meta && meta.consultationHarness && typeof meta.consultationHarness === 'object' ? (meta.consultationHarness as Record<string, unknown>) : null;
  const chips = harness ? harness.suggestedReplyChips : null;
  if (!Array.isArray(chips)) return;
  const labels = chips.filter(nonBlank).slice(0, FOLLOWUP_CHIPS_MAX);
  if (labels.length) addSuggestionChips(labels);
}

function putBack(message: string): void {
  const box = view.composerText;
  if (!box) return;
  box.value = message;
  autoGrow(box);
  box.focus();
}

export function insertRetryAction(message: string, intent: IntentResult | null): void {
  const list = replyOnScreen() ? view.messagesEl : null;
  if (!list || !message) return;
  const row = el('div', { className: 'v7-chips-row v7-retry-row', attrs: { role: 'group', 'aria-label': '重新发送' } });
  const retry = async () => {
    if (state.busy) return;
    haptic(8);
    row.remove();
    setBusy(true);
    try {
      await sendToBackend(message, intent);
    } finally {
      setBusy(false);
    }
  };
  row.append(
    el('button', { className: 'v7-chip v7-chip--retry', text: '再试一次', attrs: { type: 'button' }, on: { click: () => void retry() } }),
    el('button', {
      className: 'v7-chip',
      text: '放回输入框',
      attrs: { type: 'button' },
      on: {
        click: () => {
          row.remove();
          putBack(message);
        },
      },
    }),
  );
  list.appendChild(row);
  scrollToBottom();
}

// A reply the page left before it ended is offered again after the reload.
chatHooks.offerAgain = (message) => insertRetryAction(message, null);
