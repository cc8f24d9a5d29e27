// The composer: keyboard/voice toggle, the text box with its expand button, the hold-to-talk
// button and the send button (which doubles as stop while a reply is under way).
import { ensureMicPermission } from '../../core/permissions-helper.js';
import { el, haptic } from '../../ui/dom.js';
import { paintSendButton } from './chat-messages.js';
import { cancelActiveRequest, handleSend } from './chat-send.js';
import { state } from './chat-state.js';
import { chatHooks, view } from './chat-view.js';

const svg = (inner: string, size = 20) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>`;
const MIC = svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/>');
const KEYBOARD = svg('<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M8 14h8"/>');
const EXPAND = svg('<path d="M4 9V4h5"/><path d="M20 9V4h-5"/><path d="M4 15v5h5"/><path d="M20 15v5h-5"/>', 16);
const COLLAPSE = svg('<path d="M9 4v5H4"/><path d="M15 4v5h5"/><path d="M9 20v-5H4"/><path d="M15 20v-5h5"/>', 16);

/** Fits the text box to its content; the stylesheet bounds the height. */
export function autoGrow(box: HTMLTextAreaElement | null | undefined): void {
  if (!box) return;
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight}px`;
}

function paintExpand(expanded: boolean): void {
  const b = view.composerExpandBtn;
  if (!b) return;
  b.innerHTML = expanded ? COLLAPSE : EXPAND;
  b.setAttribute('aria-label', expanded ? '收起输入框' : '放大输入框');
  b.setAttribute('title', expanded ? '收起' : '放大');
}

export function collapseComposer(): void {
  view.composerEl?.classList.remove('v7-composer--expanded');
  paintExpand(false);
  view.composerText?.blur();
  autoGrow(view.composerText);
}

function expandComposer(): void {
  view.composerEl?.classList.add('v7-composer--expanded');
  paintExpand(true);
  view.composerText?.focus();
  autoGrow(view.composerText);
}

function paintMode(mode: 'keyboard' | 'voice'): void {
  const b = view.modeToggleBtn;
  view.composerEl?.setAttribute('data-mode', mode);
  if (!b) return;
  b.innerHTML = mode === 'keyboard' ? MIC : KEYBOARD;
  const label = mode === 'keyboard' ? '切到语音' : '切到键盘';
  b.setAttribute('aria-label', label);
  b.setAttribute('title', label);
}

export function composerMode(): 'keyboard' | 'voice' {
  return view.composerEl?.getAttribute('data-mode') === 'voice' ? 'voice' : 'keyboard';
}

export async function toggleComposerMode(): Promise<void> {
  haptic(6);
  if (composerMode() === 'keyboard') {
    let granted = false;
    try {
      granted = await ensureMicPermission({ reason: 'voice-mode-toggle' });
    } catch {
      granted = false;
    }
    if (!granted) return;
    collapseComposer();
    paintMode('voice');
    view.composerText?.blur();
    return;
  }
  paintMode('keyboard');
  setTimeout(() => view.composerText?.focus(), 80);
}

function onSendTap(): void {
  haptic(6);
  if (state.busy) cancelActiveRequest();
  else void handleSend();
}

export function buildComposer(): HTMLElement {
  const mode = el('button', { className: 'v7-composer-mode', attrs: { type: 'button' }, on: { click: () => void toggleComposerMode() } });
  const box = el('textarea', {
    className: 'v7-composer-textarea',
    attrs: {
      id: 'v7ChatInput',
      rows: 1,
      placeholder: '说点什么…',
      'aria-label': '与澜语对话',
      maxlength: 2000,
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-autocomplete': 'none',
      name: 'shunlan-chat',
      'aria-busy': 'false',
    },
  });
  box.addEventListener('input', () => autoGrow(box));
  box.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An input method's Enter picks a candidate; it must not send.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void handleSend();
  });
  const expand = el('button', {
    className: 'v7-composer-expand',
    attrs: { type: 'button' },
    on: {
      click: () => {
        haptic(4);
        if (view.composerEl?.classList.contains('v7-composer--expanded')) collapseComposer();
        else expandComposer();
      },
    },
  });
  const hold = el('button', { className: 'v7-composer-hold', text: '按住 说话', attrs: { type: 'button', 'aria-label': '按住说话' } });
  const send = el('button', { className: 'v7-composer-send', attrs: { type: 'button' }, on: { click: onSendTap } });
  const composer = el('div', {
    className: 'v7-composer',
    attrs: { 'data-mode': 'keyboard' },
    children: [
      el('div', {
        className: 'v7-composer-row',
        children: [mode, el('div', { className: 'v7-composer-textarea-wrap', children: [box, expand] }), hold, send],
      }),
    ],
  });
  Object.assign(view, { composerEl: composer, composerText: box, modeToggleBtn: mode, composerExpandBtn: expand, voiceHoldBtn: hold, sendBtn: send });
  paintMode('keyboard');
  paintExpand(false);
  paintSendButton(send, state.busy);
  if (typeof chatHooks.mountVoicePressHold === 'function') {
    try {
      chatHooks.mountVoicePressHold(hold);
    } catch (err) {
      console.warn('[v7/chat-home] voice setup failed', err);
    }
  }
  return composer;
}
