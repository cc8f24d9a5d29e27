// The message list: one node per turn, the typing indicator, the typewriter reveal, the busy
// state of the send button, the disclaimer cadence and scrolling to the newest entry.
import { el } from '../../ui/dom.js';
import { setBubbleMarkdown } from './chat-markdown.js';
import { persistHistorySoon } from './chat-store.js';
import { replyOnScreen, replyTurns, state, type ChatTurn } from './chat-state.js';
import { chatHooks, view } from './chat-view.js';

export const AVATAR_SRC = 'assets/avatars/lanyu-72.png';
export const DISCLAIMER_TEXT = '仅供参考 · 判断仍在您';
const TYPEWRITER_STEP_MS = 12;
const INSTANT_BELOW = 60;

const reduceMotion = () => document.documentElement.classList.contains('yj-reduce-motion');

export function renderMessages(): HTMLElement {
  const list = el('div', {
    className: 'v7-messages',
    attrs: { id: 'v7ChatMessages', role: 'log', 'aria-live': 'polite', 'aria-relevant': 'additions' },
  });
  view.messagesEl = list;
  return list;
}

function aiShell(bubble: HTMLElement): HTMLElement {
  const avatar = el('div', {
    className: 'v7-msg-avatar v7-msg-avatar--ai',
    children: [el('img', { attrs: { src: AVATAR_SRC, alt: '澜语', width: 36, height: 36, loading: 'lazy', decoding: 'async' } })],
  });
  return el('div', {
    className: 'v7-msg v7-msg--ai',
    children: [el('div', { className: 'v7-msg-row', children: [avatar, bubble] })],
  });
}

/** The node of one turn: user and system text as plain text, the companion's through the Markdown subset. */
export function renderMessageNode(turn: ChatTurn): HTMLElement {
  const content = typeof turn?.content === 'string' ? turn.content : '';
  if (turn?.role === 'system') return el('div', { className: 'v7-msg v7-msg--system', text: content });
  if (turn?.role === 'user') {
    return el('div', {
      className: 'v7-msg v7-msg--user',
      children: [el('div', { className: 'v7-msg-row', children: [el('div', { className: 'v7-msg-bubble', text: content })] })],
    });
  }
  const bubble = el('div', { className: 'v7-msg-bubble' });
  setBubbleMarkdown(bubble, content);
  return aiShell(bubble);
}

// More turns than a phone's list can hold at once, the shortest (a one-line bubble) included.
const SCREENFUL_TURNS = 12;

/**
 * Rebuilds the list from turns put back on screen (no disclaimers, chips or cards). Only the
 * turns that can be seen enter with the animation: the first screenful, shown before the list
 * sweeps down, and the last, where it comes to rest. The sweep passes the middle in a blur, and
 * each animated turn is a layer of its own: eighty of them made a long conversation slow to open.
 */
export function renderHistoryInto(turns: readonly ChatTurn[]): void {
  const list = view.messagesEl;
  if (!list) return;
  const stillFrom = SCREENFUL_TURNS;
  const stillTo = turns.length - SCREENFUL_TURNS;
  list.replaceChildren(
    ...turns.map((t, i) => {
      const node = renderMessageNode(t);
      if (i >= stillFrom && i < stillTo) node.classList.add('v7-msg--still');
      return node;
    }),
  );
}

/** Whether the companion turn just added is the 1st or a multiple of 5th of the conversation on screen. */
export function disclaimerDue(history: readonly ChatTurn[]): boolean {
  const n = history.filter((t) => t.role === 'ai').length;
  return n === 1 || (n > 0 && n % 5 === 0);
}

/** Adds the disclaimer line right after the given companion node when the cadence asks for it. */
export function maybeAppendDisclaimer(after?: Element | null): void {
  if (!view.messagesEl || !disclaimerDue(state.history)) return;
  const line = el('div', { className: 'v7-msg-disclaimer', text: DISCLAIMER_TEXT, attrs: { 'aria-hidden': 'true' } });
  const anchor = after ?? lastAiNode();
  if (anchor && anchor.parentNode) anchor.after(line);
  else view.messagesEl.appendChild(line);
}

function lastAiNode(): Element | null {
  const nodes = view.messagesEl?.querySelectorAll('.v7-msg--ai:not(.v7-typing-node)');
  return nodes && nodes.length ? nodes[nodes.length - 1] : null;
}

export function scrollToBottom(): void {
  const list = view.messagesEl;
  if (!list) return;
  // Two frames: the layout (the soft keyboard included) settles first.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      list.scrollTop = list.scrollHeight;
    }),
  );
}

/** A turn of the reply under way: into the conversation it was asked in, drawn only when that is on screen. */
export function addReplyMessage(turn: ChatTurn): void {
  if (replyOnScreen()) addMessage(turn);
  else replyTurns().push(turn);
}

export function addMessage(turn: ChatTurn): void {
  state.history.push(turn);
  const list = view.messagesEl;
  if (!list) return;
  const node = renderMessageNode(turn);
  list.appendChild(node);
  if (turn.role !== 'user' && turn.role !== 'system') maybeAppendDisclaimer(node);
  scrollToBottom();
  persistHistorySoon();
}

/** The typing indicator (not a turn); the caller removes it. */
export function showTyping(): HTMLElement | null {
  const list = view.messagesEl;
  if (!list) return null;
  const dots = el('div', {
    className: 'v7-typing',
    // A named picture: a label alone is not allowed on a plain div.
    attrs: { role: 'img', 'aria-label': '澜语正在输入' },
    children: [0, 1, 2].map(() => el('span', { className: 'v7-typing-dot' })),
  });
  const node = aiShell(el('div', { className: 'v7-msg-bubble', children: [dots] }));
  node.classList.add('v7-typing-node');
  list.appendChild(node);
  scrollToBottom();
  return node;
}

const PLANE = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><path d="M21 3L10 14"/><path d="M21 3l-7 18-4-7-7-4z"/></svg>';
const STOP = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor"/></svg>';

/** Fills the send button for the state: the paper plane "发送", or while busy the stop square "停止". */
export function paintSendButton(btn: HTMLElement, busy: boolean): void {
  btn.classList.toggle('v7-composer-send--busy', busy);
  btn.setAttribute('aria-label', busy ? '停止生成' : '发送');
  btn.setAttribute('title', busy ? '停止' : '发送');
  btn.innerHTML = (busy ? STOP : PLANE) + `<span class="v7-composer-send-label">${busy ? '停止' : '发送'}</span>`;
}

export function setBusy(busy: boolean): void {
  const wasBusy = state.busy;
  state.busy = !!busy;
  if (view.sendBtn) paintSendButton(view.sendBtn, state.busy);
  view.composerText?.setAttribute('aria-busy', state.busy ? 'true' : 'false');
  if (wasBusy && !state.busy && typeof chatHooks.onIdle === 'function') {
    try {
      chatHooks.onIdle();
    } catch (err) {
      console.warn('[v7/chat-home] idle hook failed', err);
    }
  }
}

/** Characters revealed per typewriter step: a sixtieth of the text, at least 2. */
export function typewriterStep(length: number): number {
  return Math.max(2, Math.floor(length / 60));
}

/**
 * Adds a companion turn and reveals its text; `asReply` for the reply to the message under way,
 * which goes into the conversation it was asked in. A reveal is abandoned when the shown conversation
 * changes (the epoch moves) or its node leaves the page; the turn keeps what was already shown,
 * and a turn of which nothing was shown is dropped, so no empty bubble is ever stored.
 */
export function addAiMessageTypewriter(content: string, asReply = false): Promise<void> {
  const text = typeof content === 'string' ? content : '';
  const epoch = state.typewriterEpoch;
  const turn: ChatTurn = { role: 'ai', content: '', ts: Date.now() };
  const turns = asReply ? replyTurns() : state.history;
  turns.push(turn);
  if (asReply && state.exchange) state.exchange.reply = turn;
  // A reply to a conversation no longer on screen is kept whole there and drawn nowhere.
  const list = turns === state.history ? view.messagesEl : null;
  const finish = () => {
    turn.content = text;
    persistHistorySoon();
  };
  if (!list) {
    finish();
    return Promise.resolve();
  }
  const node = renderMessageNode(turn);
  list.appendChild(node);
  maybeAppendDisclaimer(node);
  const bubble = node.querySelector<HTMLElement>('.v7-msg-bubble');
  if (!bubble) {
    finish();
    return Promise.resolve();
  }
  let shown = 0;
  const abandoned = () => state.typewriterEpoch !== epoch || !node.isConnected;
  const abandon = () => {
    const i = turns.indexOf(turn);
    if (i < 0) return;
    // Moved away mid-reveal: the turn still belongs to its conversation, whole.
    if (state.exchange && state.exchange.turns === turns && turns !== state.history) {
      turn.content = text;
      return;
    }
    if (shown > 0) persistHistorySoon();
    else turns.splice(i, 1);
  };
  if (text.length < INSTANT_BELOW || reduceMotion()) {
    if (abandoned()) {
      abandon();
      return Promise.resolve();
    }
    setBubbleMarkdown(bubble, text);
    scrollToBottom();
    finish();
    return Promise.resolve();
  }
  const step = typewriterStep(text.length);
  return new Promise<void>((resolve) => {
    let count = 0;
    const tick = () => {
      if (abandoned()) {
        abandon();
        resolve();
        return;
      }
      shown = Math.min(text.length, shown + step);
      count += 1;
      // The turn always holds what is on screen, so a save or a switch mid-reveal files that part.
      turn.content = text.slice(0, shown);
      // The raw text is cut, never the markup: an unfinished marker shows as plain asterisks.
      setBubbleMarkdown(bubble, text.slice(0, shown));
      if (shown >= text.length) {
        scrollToBottom();
        finish();
        resolve();
        return;
      }
      if (count % 4 === 0) scrollToBottom();
      setTimeout(tick, TYPEWRITER_STEP_MS);
    };
    tick();
  });
}
