// The first-run card inside the native shell: how the app treats the user's data, and the two
// permissions it can use (the microphone for voice input, a daily reminder). Nothing here is
// required; the start button closes the card whatever was chosen. The reminder is only an
// intent: the startup permission banner asks for the system permission later, and only then.
// In a browser the card never shows: the browser asks by itself when a feature needs it.
import { isNativeShell } from '../../core/api-config.js';
import { KEYS, readText, writeText } from '../../core/storage.js';
import { el } from '../../ui/dom.js';

export const ONBOARDED_KEY = KEYS.ONBOARDED_PERMS;
export const NOTIFICATION_INTENT_KEY = KEYS.NOTIFICATION_INTENT;
const STYLESHEET = '/src/features/onboarding/permissions.css';
const LAUNCH_WAIT_MS = 600;
const CLOSE_MS = 320;

export type MicOutcome = 'granted' | 'denied' | 'unavailable';

const onboarded = () => readText(ONBOARDED_KEY) === '1';

function addStylesheet(): void {
  const linked = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((l) =>
    (l.getAttribute('href') || '').split(/[?#]/)[0].endsWith(STYLESHEET.slice(1)),
  );
  if (!linked) document.head.appendChild(el('link', { attrs: { rel: 'stylesheet', href: STYLESHEET } }));
}

/** Asks for audio capture only to obtain the grant: the stream is stopped at once. */
export async function requestMicGrant(): Promise<MicOutcome> {
  try {
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return 'unavailable';
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        /* already stopped */
      }
    }
    return 'granted';
  } catch (err) {
    const name = String((err as { name?: unknown } | null)?.name ?? '');
    return name.includes('NotAllowed') || name.includes('SecurityError') ? 'denied' : 'unavailable';
  }
}

interface ItemInfo {
  key: string;
  glyph: string;
  title: string;
  text: string;
}

function item(info: ItemInfo, buttons: HTMLButtonElement[]): HTMLElement {
  return el('section', {
    className: `sl-onb-item sl-onb-item--${info.key}`,
    children: [
      el('div', { className: 'sl-onb-glyph', text: info.glyph, attrs: { 'aria-hidden': 'true' } }),
      el('div', {
        className: 'sl-onb-body',
        children: [
          el('h3', { className: 'sl-onb-item-title', text: info.title }),
          el('p', { className: 'sl-onb-item-text', text: info.text }),
          el('div', { className: 'sl-onb-actions', children: buttons }),
        ],
      }),
    ],
  });
}

const button = (text: string, kind: 'primary' | 'ghost', onClick: () => void) =>
  el('button', { className: `sl-onb-btn sl-onb-btn--${kind}`, text, attrs: { type: 'button' }, on: { click: onClick } });

const collapse = (node: HTMLElement) => node.classList.add('sl-onb-item--dismissed');

function restyle(btn: HTMLButtonElement, text: string, state: 'done' | 'muted'): void {
  btn.textContent = text;
  btn.classList.remove('sl-onb-btn--done', 'sl-onb-btn--muted');
  btn.classList.add(`sl-onb-btn--${state}`);
}

let showing: Promise<void> | null = null;

/** Shows the card unless it was closed before; completes once it was closed and removed. */
export function showPermissionOnboarding(): Promise<void> {
  if (onboarded()) return Promise.resolve();
  if (showing) return showing;
  addStylesheet();
  showing = new Promise<void>((resolve) => {
    const titleId = 'sl-onb-title';
    const overlay = el('div', {
      className: 'sl-onb-overlay',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    });

    const privacy = item(
      {
        key: 'privacy',
        glyph: '盟',
        title: '本机优先 · 云端只做镜像',
        text: '起卦记录、对话历史、画像都先存在您手机里。同步到云端只是为了换设备能恢复。所有数据您随时可一键清除。',
      },
      [button('已了解', 'primary', () => collapse(privacy))],
    );

    const micBtn = button('开启麦克风', 'primary', async () => {
      micBtn.disabled = true;
      micBtn.textContent = '请求中…';
      const outcome = await requestMicGrant();
      micBtn.disabled = false;
      if (outcome === 'granted') {
        restyle(micBtn, '✓ 已开启', 'done');
        micBtn.disabled = true;
      } else restyle(micBtn, outcome === 'denied' ? '已拒绝' : '稍后再试', 'muted');
    });
    const mic = item(
      {
        key: 'mic',
        glyph: '言',
        title: '按住说话，澜语在听',
        text: '不想打字时，按住就能对澜语说话；松手即停，只在您按住时录音。现在开启，待会儿就能直接对它讲。',
      },
      [micBtn, button('稍后再说', 'ghost', () => collapse(mic))],
    );

    const bellBtn = button('开启提醒', 'primary', () => {
      writeText(NOTIFICATION_INTENT_KEY, 'opted_in');
      restyle(bellBtn, '✓ 已订阅', 'done');
      bellBtn.disabled = true;
    });
    const reminder = item(
      {
        key: 'reminder',
        glyph: '钟',
        title: '每日一卦提醒（可选）',
        text: '清晨给您一卦今日小观，无营销内容、不能截屏不发推。若不需要，可以保持关闭。',
      },
      [
        bellBtn,
        button('稍后再说', 'ghost', () => {
          writeText(NOTIFICATION_INTENT_KEY, 'skipped');
          collapse(reminder);
        }),
      ],
    );

    let closing = false;
    const start = el('button', {
      className: 'sl-onb-start',
      text: '开始 · 问至',
      attrs: { type: 'button' },
      on: {
        click: () => {
          if (closing) return;
          closing = true;
          writeText(ONBOARDED_KEY, '1');
          overlay.classList.remove('visible');
          setTimeout(() => {
            overlay.remove();
            showing = null;
            resolve();
          }, CLOSE_MS);
        },
      },
    });

    overlay.appendChild(
      el('div', {
        className: 'sl-onb-card',
        children: [
          el('header', {
            className: 'sl-onb-head',
            children: [
              el('div', { className: 'sl-onb-seal', attrs: { 'aria-hidden': 'true' } }),
              el('div', { className: 'sl-onb-wordmark', text: '澜语', attrs: { 'aria-hidden': 'true' } }),
              el('h2', { className: 'sl-onb-title', text: '欢迎来到瞬澜', attrs: { id: titleId } }),
              el('p', { className: 'sl-onb-sub', text: '安装完成 · 在开始之前，先看几件小事' }),
              el('div', { className: 'sl-onb-divider', attrs: { 'aria-hidden': 'true' } }),
            ],
          }),
          el('div', { className: 'sl-onb-items', children: [privacy, mic, reminder] }),
          el('footer', {
            className: 'sl-onb-foot',
            children: [start, el('p', { className: 'sl-onb-hint', text: '随时可在「吾身 → 设置」重新进入' })],
          }),
        ],
      }),
    );
    document.body.appendChild(overlay);
    requestAnimationFrame(() => {
      if (!closing && overlay.isConnected) overlay.classList.add('visible');
    });
  });
  return showing;
}

/** The start-up step: inside the shell, once, after the launch screen has gone. */
export async function maybeShowPermissionOnboarding(): Promise<void> {
  if (!isNativeShell() || onboarded()) return;
  await new Promise((r) => setTimeout(r, LAUNCH_WAIT_MS));
  await showPermissionOnboarding();
}

const permissionOnboarding = { maybeShowPermissionOnboarding, showPermissionOnboarding };

export default permissionOnboarding;
