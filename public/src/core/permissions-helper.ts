// Microphone and notification permissions for the features that need them. The real outcome of
// a microphone request decides, never the reported state: some phone web views keep reporting a
// refusal after the user lifted it in the system settings, and after a second refusal the system
// refuses silently. So a reported refusal never shows the card at once; only a failed real
// request does. The card tells the way to the app's page in the phone's settings and offers to
// open it.
import { isNativeShell } from './api-config.js';
import { openAppDetails } from './native.js';
import { KEYS, write } from './storage.js';
import { el } from '../ui/dom.js';

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

export const VOICE_INTENT_KEY = KEYS.VOICE_INTENT;
const STYLESHEET = '/src/core/permissions-helper.css';
const CLOSE_MS = 280;

let stylesheetAdded = false;
/** Waiting requests of the cards on the page, settled with false when their card goes. */
const pending = new Map<HTMLElement, () => void>();

function noteVoiceIntent(): void {
  write(VOICE_INTENT_KEY, Date.now());
}

export async function queryPermission(name: string): Promise<PermissionState> {
  try {
    const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!perms || typeof perms.query !== 'function') return 'unavailable';
    const status = await perms.query({ name } as PermissionDescriptor);
    const s = status && status.state;
    return s === 'granted' || s === 'denied' || s === 'prompt' ? s : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

export function getMicState(): Promise<PermissionState> {
  return queryPermission('microphone');
}

export function getNotificationState(): PermissionState {
  try {
    if (typeof Notification === 'undefined') return 'unavailable';
    const p = Notification.permission;
    if (p === 'default') return 'prompt';
    return p === 'granted' || p === 'denied' ? p : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

async function requestMic(): Promise<boolean> {
  try {
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return false;
    const stream = await media.getUserMedia({ audio: true });
    // Hold the microphone no longer than the request: the system indicator goes off at once.
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        /* already stopped */
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** A real microphone request; a success also renews the voice intent. */
export async function rawRequestMic(): Promise<boolean> {
  const ok = await requestMic();
  if (ok) noteVoiceIntent();
  return ok;
}

/** Tests the microphone by a real request, showing and recording nothing. */
export function probeMicSilently(): Promise<boolean> {
  return requestMic();
}

/** Removes every fallback card at once; their waiting requests learn "not granted". */
export function dismissOpenMicFallback(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('.sl-permfb'))) {
    node.remove();
    const settle = pending.get(node);
    pending.delete(node);
    settle?.();
  }
}

/** Opens the app's page in the system settings (inside the shell only). */
export async function openAppSettings(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    await openAppDetails();
  } catch {
    /* the card's written steps remain the way */
  }
}

function addStylesheet(): void {
  if (stylesheetAdded) return;
  stylesheetAdded = true;
  const linked = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((l) =>
    (l.getAttribute('href') || '').split(/[?#]/)[0].endsWith(STYLESHEET.slice(1)),
  );
  if (linked) return;
  document.head.appendChild(el('link', { attrs: { rel: 'stylesheet', href: STYLESHEET } }));
}

interface CardText {
  glyph: string;
  title: string;
  desc: string;
  steps: string[];
}

const MIC_STEPS = ['手机「设置」', '「应用」/「应用管理」', '找到「瞬澜」', '「权限管理」 → 开启「麦克风」'];
const MIC_FIRST: CardText = {
  glyph: '言',
  title: '需要开启麦克风',
  desc: '语音输入需要麦克风权限。仅在按住说话时录制，离开立即停止。',
  steps: MIC_STEPS,
};
const MIC_REFUSED: CardText = {
  glyph: '言',
  title: '麦克风未授权',
  desc: '系统已记住您"拒绝"的选择，必须去手机设置里手动开启。',
  steps: MIC_STEPS,
};
const NOTIF: CardText = {
  glyph: '钟',
  title: '通知未授权',
  desc: '清晨一卦的提醒发不出来。请去手机设置里手动开启。',
  steps: ['手机「设置」', '「通知」', '找到「瞬澜」 → 允许通知'],
};

let cardSeq = 0;

/** Shows one card (replacing any other); settles with false once it has gone. */
function showCard(text: CardText): Promise<boolean> {
  addStylesheet();
  dismissOpenMicFallback();
  return new Promise<boolean>((resolve) => {
    const titleId = `sl-permfb-title-${++cardSeq}`;
    let closing = false;
    const layer = el('div', {
      className: 'sl-permfb',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    });
    const close = () => {
      if (closing || !layer.isConnected) return;
      closing = true;
      layer.classList.remove('visible');
      setTimeout(() => {
        layer.remove();
        const settle = pending.get(layer);
        pending.delete(layer);
        settle?.();
      }, CLOSE_MS);
    };
    const primary = el('button', {
      className: 'sl-permfb-btn sl-permfb-btn--primary',
      text: '打开手机设置',
      attrs: { type: 'button' },
      on: {
        click: () => {
          void openAppSettings();
          close();
        },
      },
    });
    const ghost = el('button', {
      className: 'sl-permfb-btn sl-permfb-btn--ghost',
      text: '稍后',
      attrs: { type: 'button' },
      on: { click: close },
    });
    const card = el('div', {
      className: 'sl-permfb-card',
      children: [
        el('div', { className: 'sl-permfb-glyph', text: text.glyph, attrs: { 'aria-hidden': 'true' } }),
        el('h2', { className: 'sl-permfb-title', text: text.title, attrs: { id: titleId } }),
        el('p', { className: 'sl-permfb-desc', text: text.desc }),
        el('div', {
          className: 'sl-permfb-path',
          children: [
            el('div', { className: 'sl-permfb-path-label', text: '路径' }),
            el('ol', { className: 'sl-permfb-steps', children: text.steps.map((s) => el('li', { text: s })) }),
          ],
        }),
        el('div', { className: 'sl-permfb-actions', children: [primary, ghost] }),
      ],
    });
    layer.appendChild(card);
    pending.set(layer, () => resolve(false));
    document.body.appendChild(layer);
    requestAnimationFrame(() => {
      if (!layer.isConnected || closing) return;
      layer.classList.add('visible');
      try {
        primary.focus({ preventScroll: true });
      } catch {
        /* focus is a courtesy */
      }
    });
  });
}

export function showMicFallback(firstAsk: boolean): Promise<boolean> {
  return showCard(firstAsk ? MIC_FIRST : MIC_REFUSED);
}

export function showNotifFallback(): Promise<boolean> {
  return showCard(NOTIF);
}

/** True when the microphone can be used; otherwise false once the fallback card has closed. */
export async function ensureMicPermission(_opts: { reason?: string } = {}): Promise<boolean> {
  noteVoiceIntent();
  const state = await getMicState();
  if (state === 'granted') return true;
  if (await rawRequestMic()) {
    dismissOpenMicFallback();
    return true;
  }
  return showMicFallback(state === 'prompt');
}

/** True when notifications are allowed; false otherwise (after the card, for a refusal). */
export async function ensureNotificationPermission(): Promise<boolean> {
  try {
    if (typeof Notification === 'undefined') return false;
    const current = Notification.permission;
    if (current === 'granted') return true;
    if (current === 'default') {
      try {
        // Older engines answer through a callback only.
        const answer = await new Promise<NotificationPermission>((resolve, reject) => {
          const r = Notification.requestPermission(resolve);
          if (r && typeof r.then === 'function') r.then(resolve, reject);
        });
        return answer === 'granted';
      } catch {
        return false;
      }
    }
  } catch {
    return false;
  }
  return showNotifFallback();
}

const permissionsHelper = {
  getMicState,
  getNotificationState,
  ensureMicPermission,
  ensureNotificationPermission,
  openAppSettings,
  probeMicSilently,
  dismissOpenMicFallback,
};

export default permissionsHelper;
