// The chat and the ritual stage meet here. The companion never casts: it proposes a casting with
// a card, hands the question to the ritual page, and takes each finished reading back as a user
// turn that it then reads with the user. Every reading enters the conversation once.
import { Group } from '../../core/disposables.js';
import { bus } from '../../core/eventBus.js';
import type { PageWindow } from '../../core/page-globals.js';
import { el, haptic } from '../../ui/dom.js';
import { autoGrow } from './chat-composer.js';
import { addMessage, scrollToBottom, setBusy } from './chat-messages.js';
import { pickPersonaTopic, readPersonaSnapshot } from './chat-persona.js';
import { userTurnCount } from './chat-context.js';
import { sendToBackend } from './chat-send.js';
import { state, truncate } from './chat-state.js';
import { chatHooks, view } from './chat-view.js';
import type { RitualPayload } from './chat-types.js';
import { linkSheet } from './sheets.js';

export const RITUAL_STYLESHEET = '/src/features/v7/ritual-link.css';
export const ASK_QUESTION_PLACEHOLDER = '说一句您想问的——哪怕只是个模糊的念头，澜语就为您起卦';
const NOTE = {
  chatFirst: '（好，先不起卦，澜语陪您慢慢聊。）',
  noQuestion: '（起卦之前，先把您想问的事跟澜语说一句——哪怕只是一个模糊的念头也好。）',
  noBridge: '（澜语一时找不到起卦的入口——请把页面刷新一下再试。）',
  casting: '（澜语正为您起卦 · 请稍候……）',
  failed: '（起卦没能顺利开始，先回到对话，澜语陪您继续聊。）',
  askFor: '（好——先把心里想问的事跟澜语说一句，澜语就为您起卦。）',
};

const page = () => window as PageWindow;

const system = (content: string) => addMessage({ role: 'system', content, ts: Date.now() });
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export { userTurnCount };

/** The reading's identity: question, name, full name, summary and direction joined by "|". */
export function ritualPayloadSig(payload: RitualPayload | null | undefined, question?: string | null): string {
  try {
    const p = payload as RitualPayload;
    const q = (text(p.question) || text(question)).trim();
    const it = p.interp ?? {};
    return [q, text(it.name), text(it.full), text(it.summary), text(p.answer?.direction)].join('|');
  } catch {
    return '';
  }
}

/** The user turn that brings a reading into the conversation. */
export function handBackMessage(payload: RitualPayload, question?: string | null): string {
  const q = (text(payload?.question) || text(question)).trim();
  const it = payload?.interp ?? {};
  const name = text(it.name);
  const full = text(it.full);
  const line = name && full ? `${name}卦（${full}）` : name ? `${name}卦` : '';
  const pieces: string[] = [];
  const summary = text(it.summary);
  const advice = text(it.advice);
  const direction = text(payload?.answer?.direction);
  if (summary) pieces.push('卦辞：' + truncate(summary, 80));
  if (advice) pieces.push('象传：' + truncate(advice, 60));
  if (direction) pieces.push('卦意：' + direction);
  let msg = q && line ? `我刚为"${truncate(q, 60)}"起了一卦，得到了 ${line}。` : line ? `我刚起了一卦，得到了 ${line}。` : '我刚起了一卦。';
  if (pieces.length) msg += '\n' + pieces.join(' · ');
  return msg + '\n\n澜语，请结合这卦跟我聊聊。';
}

// ---- the suggestion card ----

export function insertRitualSuggestionCard(question: string): void {
  const list = view.messagesEl;
  if (!list) return;
  linkSheet(RITUAL_STYLESHEET);
  state.ritualLedger.lastSuggestAtTurn = userTurnCount();
  state.ritualLedger.suggestCount += 1;
  const q = text(question);
  const card = el('div', {
    className: 'v7-ritual-card',
    attrs: { 'data-state': 'pending' },
    children: [
      el('div', { className: 'v7-ritual-card-title', text: '要不要起一卦？' }),
      el('div', { className: 'v7-ritual-card-body', text: `起卦大约要一分半，卦成之后，澜语陪您把「${truncate(q, 40)}」慢慢拆开来看。` }),
    ],
  });
  const resolve = () => card.setAttribute('data-state', 'resolved');
  const answered = () => card.getAttribute('data-state') === 'resolved';
  card.appendChild(
    el('div', {
      className: 'v7-ritual-card-actions',
      children: [
        el('button', {
          className: 'v7-ritual-btn v7-ritual-btn--primary',
          text: '起卦',
          attrs: { type: 'button' },
          on: {
            click: () => {
              if (answered()) return;
              haptic(10);
              resolve();
              requestRitual(q);
            },
          },
        }),
        el('button', {
          className: 'v7-ritual-btn v7-ritual-btn--ghost',
          text: '先聊聊',
          attrs: { type: 'button' },
          on: {
            click: () => {
              if (answered()) return;
              haptic(6);
              resolve();
              system(NOTE.chatFirst);
            },
          },
        }),
      ],
    }),
  );
  list.appendChild(card);
  scrollToBottom();
}

// ---- asking the ritual page for a casting ----

export function requestRitual(question: unknown): void {
  if (!state.__demoMode) {
    const login = page().__shunlanRequireLogin;
    if (typeof login === 'function') {
      let ok = true;
      try {
        ok = login() !== false;
      } catch {
        ok = true;
      }
      if (!ok) return;
    }
  }
  if (typeof question !== 'string' || !question.trim()) {
    system(NOTE.noQuestion);
    view.composerText?.focus();
    return;
  }
  const q = question.trim();
  bus.emit('v7:ritual:request', { question: q });
  const bridge = page().__shunlanRitualFromChat;
  if (typeof bridge !== 'function') {
    console.warn('[v7 ritual] the ritual page offers no casting bridge');
    system(NOTE.noBridge);
    return;
  }
  system(NOTE.casting);
  chatHooks.hideChatHome?.();
  try {
    bridge(q, (payload: RitualPayload) => void onRitualDone(payload, q));
  } catch (err) {
    console.error('[v7 ritual] casting did not start', err);
    chatHooks.showChatHome?.();
    system(NOTE.failed);
  }
}

// ---- readings coming back ----

let wired = false;
// The page listeners for readings coming back, held for the page's life.
const owned = new Group();

export function wireRitualDoneBridge(): void {
  if (wired) return;
  wired = true;
  owned.listen(window, 'shunlan:ritual:done', (ev) => {
    const detail = (ev as CustomEvent<RitualPayload>).detail;
    if (!detail || state.__demoMode) return;
    state.__pendingRitualPayload = detail;
    if (state.open) flushPendingRitual();
  });
  owned.listen(window, 'shunlan:ritual:return', (ev) => {
    const detail = (ev as CustomEvent<RitualPayload>).detail;
    if (!detail) return;
    if (!state.open) chatHooks.showChatHome?.();
    onRitualDone(detail, null).catch((err) => console.warn('[v7 ritual] hand-back failed', err));
  });
}

export function flushPendingRitual(): void {
  const pending = state.__pendingRitualPayload;
  if (!pending) return;
  state.__pendingRitualPayload = null;
  onRitualDone(pending, null).catch((err) => console.warn('[v7 ritual] hand-back failed', err));
}

export async function onRitualDone(payload: RitualPayload | null | undefined, question?: string | null): Promise<void> {
  if (state.__demoMode || !payload) return;
  const sig = ritualPayloadSig(payload, question);
  if (sig && sig === state.__lastRitualSig) return;
  if (!state.open) {
    try {
      chatHooks.showChatHome?.();
    } catch {
      /* the turn still goes into the conversation */
    }
  }
  if (state.busy) {
    // A turn is still running: this reading waits for it, and counts as handed back only once it is sent.
    state.__pendingRitualPayload = question && !text(payload.question).trim() ? { ...payload, question } : payload;
    return;
  }
  // Marked before the first wait: the events for one reading can arrive within moments of each other.
  state.__lastRitualSig = sig;
  state.ritualLedger.lastDoneAtTurn = userTurnCount();
  const message = handBackMessage(payload, question);
  addMessage({ role: 'user', content: message, ts: Date.now() });
  setBusy(true);
  try {
    await sendToBackend(message, null);
  } catch (err) {
    console.warn('[v7 ritual] hand-back send failed', err);
  } finally {
    setBusy(false);
  }
}

// A reading that waited for a running turn comes in once that turn has ended.
function onIdle(): void {
  if (!state.__pendingRitualPayload || !state.open) return;
  setTimeout(() => {
    if (!state.busy && state.open) flushPendingRitual();
  }, 0);
}

// ---- the question ----

export function resolveRitualQuestionFromContext(): string {
  for (let i = state.history.length - 1; i >= 0; i -= 1) {
    const t = state.history[i];
    if (t && t.role === 'user' && typeof t.content === 'string' && t.content.trim()) return t.content.trim();
  }
  try {
    const topic = pickPersonaTopic(readPersonaSnapshot());
    if (topic && topic.trim()) return topic.trim();
  } catch {
    /* no topic */
  }
  return '';
}

export function promptForRitualQuestion(): void {
  const box = view.composerText;
  if (box) {
    box.setAttribute('placeholder', ASK_QUESTION_PLACEHOLDER);
    autoGrow(box);
    box.focus();
  }
  system(NOTE.askFor);
}

/** A chip that asks for a casting: the question from the conversation, or ask for one. */
export function ritualChip(): void {
  const q = resolveRitualQuestionFromContext();
  if (q) requestRitual(q);
  else promptForRitualQuestion();
}

chatHooks.wireRitualDoneBridge = wireRitualDoneBridge;
chatHooks.flushPendingRitual = flushPendingRitual;
chatHooks.ritualChip = () => ritualChip();
chatHooks.onIdle = onIdle;
chatHooks.insertRitualSuggestionCard = insertRitualSuggestionCard;
