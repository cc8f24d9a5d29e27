// The companion chat's full-screen layer, the face of the home tab in the chat-first mode: built
// once into the page body after sign-in, then only shown and hidden, so the conversation on
// screen survives every hide.
import { bus } from '../../core/eventBus.js';
import type { PageWindow } from '../../core/page-globals.js';
import { el, haptic } from '../../ui/dom.js';
import { autoGrow, buildComposer } from './chat-composer.js';
import { isV7Enabled } from './chat-context.js';
import { installKeyboardLayout } from './chat-keyboard.js';
import { installLeaveHandling } from './chat-leave.js';
import { renderMessages, scrollToBottom } from './chat-messages.js';
import { seedOpeningMessage } from './chat-opening.js';
import { badgeTextForCount, computePersonaFactCount, readPersonaSnapshot } from './chat-persona.js';
import { state, truncate } from './chat-state.js';
import { chatHooks, view } from './chat-view.js';
import { openHistoryPanel } from './chat-drawer.js';
import { loadConversationStore, restoreHistoryFromStorage, startNewConversation, switchToConversation } from './chat-store.js';
import { wireChatViews } from './chat-wiring.js';
import { openPersonaPanel } from './persona-sheet.js';
// The casting link and voice input register their hooks when they load.
import './ritual-link.js';
import './voice.js';

export { state, view, truncate, autoGrow, readPersonaSnapshot, seedOpeningMessage, isV7Enabled };
export { clearV7ChatHistory } from './chat-store.js';
export { readBackConversations } from './chat-readback.js';
export { readUserDaoHao } from './chat-opening.js';
export { insertRitualSuggestionCard, requestRitual, onRitualDone, userTurnCount } from './ritual-link.js';
export { startDemoMode, exitDemoMode } from './demo.js';
export { cancelPendingChatPasses } from './chat-after-reply.js';
export { refreshPersonaBadge } from './chat-persona.js';

/** The chat's stylesheet; the sign-in layers link the same address, so the page holds one link. */
export const CHAT_STYLESHEET = '/src/features/v7/chat-home.css';
const HIDE_DELAY_MS = 260;
const FOCUS_DELAY_MS = 260;
const RITUAL_PANELS = ['interpPanel', 'chatPanel', 'infoPanel', 'historyPanel'];

const page = () => window as PageWindow;

const svg = (inner: string) =>
  `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>`;
const LINES_ICON = svg('<path d="M4 7h16"/><path d="M4 12h16"/><path d="M4 17h10"/>');
const NEW_CHAT_ICON = svg('<path d="M20 12.5a7.5 7.5 0 0 1-11 6.6L4 20l1-4.3A7.5 7.5 0 1 1 20 12.5z"/><path d="M12.5 9v7"/><path d="M9 12.5h7"/>');

function onNewChat(): void {
  haptic(8);
  if (!state.history.length) return;
  if (!window.confirm('开始新对话？当前的会保留在"历史对话"里')) return;
  startNewConversation();
}

function buildHeader(): HTMLElement {
  const count = computePersonaFactCount();
  const badge = el('button', {
    className: 'v7-persona-badge' + (count > 0 ? '' : ' v7-persona-badge--empty'),
    text: badgeTextForCount(count),
    attrs: { type: 'button', title: '查看澜语记住的事' },
    on: { click: () => openPersonaPanel() },
  });
  view.personaBadge = badge;
  return el('div', {
    className: 'v7-header',
    children: [
      el('button', {
        className: 'v7-header-icon-btn v7-header-history',
        html: LINES_ICON,
        attrs: { type: 'button', 'aria-label': '历史对话', title: '历史对话' },
        on: {
          click: () => {
            haptic(6);
            openHistoryPanel();
          },
        },
      }),
      el('div', {
        className: 'v7-header-center',
        children: [el('div', { className: 'v7-wordmark v7-wordmark--kai', text: '澜语', attrs: { 'aria-label': '澜语' } }), badge],
      }),
      el('button', {
        className: 'v7-header-icon-btn v7-header-new',
        html: NEW_CHAT_ICON,
        attrs: { type: 'button', 'aria-label': '新对话', title: '新对话' },
        on: { click: onNewChat },
      }),
    ],
  });
}

function linkStylesheet(): void {
  try {
    for (const l of Array.from(document.head.querySelectorAll('link[rel="stylesheet"]'))) {
      if (l.getAttribute('href') === CHAT_STYLESHEET) return;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.setAttribute('href', CHAT_STYLESHEET);
    document.head.appendChild(link);
  } catch {
    /* the layer still works unstyled */
  }
}

function guarded(fn: (() => void) | undefined, what: string): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (err) {
    console.warn('[v7/chat-home] ' + what + ' failed', err);
  }
}

export function mountChatHome(rootHost: Element | null | undefined): HTMLElement {
  if (!rootHost) throw new Error('mountChatHome: rootHost required');
  if (state.mounted && view.root) return view.root;
  linkStylesheet();
  const root = el('div', {
    className: 'v7-chat-home',
    attrs: { id: 'v7ChatHomeRoot', role: 'dialog', 'aria-label': '澜语对话', 'aria-hidden': 'true' },
    children: [buildHeader(), renderMessages(), buildComposer()],
  });
  rootHost.appendChild(root);
  view.root = root;
  state.mounted = true;
  let restored = false;
  try {
    restored = restoreHistoryFromStorage();
  } catch (err) {
    console.warn('[v7/chat-home] restore failed', err);
    restored = false;
  }
  state.__restoredFromStorage = restored;
  if (!restored) seedOpeningMessage();
  guarded(chatHooks.wireRitualDoneBridge, 'ritual listeners');
  guarded(installLeaveHandling, 'page-leave saves');
  installKeyboardLayout();
  bus.emit('v7:chat:mounted', { root });
  return root;
}

function syncOverlayFlag(): boolean {
  const sync = page().UI?.syncFullscreenOverlayFlag;
  if (typeof sync !== 'function') return false;
  sync.call(page().UI);
  return true;
}

export function showChatHome(): void {
  if (!state.mounted) {
    try {
      mountChatHome(document.body);
    } catch (err) {
      console.warn('[v7/chat-home] mount failed', err);
    }
  }
  const root = view.root;
  if (!root) return;
  root.removeAttribute('hidden');
  try {
    document.body.classList.add('yj-overlay-open');
    if (!syncOverlayFlag()) {
      const app = page().app;
      if (app) app.__yjPaused = true;
    }
  } catch {
    /* the stage keeps drawing under the chat */
  }
  requestAnimationFrame(() => {
    if (!state.open) return;
    root.classList.add('v7-open');
    root.setAttribute('aria-hidden', 'false');
    try {
      syncOverlayFlag();
    } catch {
      /* as above */
    }
    setTimeout(() => {
      if (state.open && view.composerEl?.getAttribute('data-mode') !== 'voice') view.composerText?.focus({ preventScroll: true });
    }, FOCUS_DELAY_MS);
  });
  state.open = true;
  if (!state.history.length) seedOpeningMessage();
  bus.emit('v7:chat:opened');
  guarded(chatHooks.flushPendingRitual, 'reading hand-back');
}

export function hideChatHome(): void {
  const root = view.root;
  if (!root) return;
  root.classList.remove('v7-open');
  root.setAttribute('aria-hidden', 'true');
  try {
    const ritualOpen = RITUAL_PANELS.some((id) => document.getElementById(id)?.classList.contains('visible'));
    if (!ritualOpen) document.body.classList.remove('yj-overlay-open');
    syncOverlayFlag();
  } catch {
    /* the ritual page sets its flag itself at its next change */
  }
  setTimeout(() => {
    if (!state.open) root.setAttribute('hidden', '');
  }, HIDE_DELAY_MS);
  state.open = false;
  bus.emit('v7:chat:closed');
}

/** Puts a stored conversation on screen and shows the chat; an unknown id only shows it. */
export function openConversation(convId?: string | null): void {
  if (convId) {
    try {
      // Mounted first: a mount after the switch would restore or seed over it.
      if (!state.mounted) mountChatHome(document.body);
      const conv = loadConversationStore().conversations.find((c) => c && c.id === convId);
      if (conv) switchToConversation(conv.id, conv.items);
    } catch (err) {
      console.warn('[v7/chat-home]', err);
    }
  }
  showChatHome();
  if (convId) requestAnimationFrame(() => scrollToBottom());
}

// The casting link and the demonstration bring the chat back (or take it down) through these.
chatHooks.showChatHome = showChatHome;
chatHooks.hideChatHome = hideChatHome;
wireChatViews();
