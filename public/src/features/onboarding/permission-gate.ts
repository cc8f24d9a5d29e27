// The permission banner inside the native shell. At each start, a permission that the user once
// wanted (voice input, the daily reminder) but that is missing now gets a small banner with a
// one-tap request; "稍后" keeps that kind away for 24 hours. The me tab's manual check uses the
// same banner and ignores interest and put-offs. The requests themselves and their fallback
// cards are the permission helpers'; this decides when a banner shows and what it says.
import { isNativeShell } from '../../core/api-config.js';
import {
  ensureMicPermission,
  ensureNotificationPermission,
  getMicState,
  getNotificationState,
  probeMicSilently,
  VOICE_INTENT_KEY,
} from '../../core/permissions-helper.js';
import { KEYS, read, readText, write } from '../../core/storage.js';
import { el } from '../../ui/dom.js';
import { NOTIFICATION_INTENT_KEY } from './permissions.js';

export const DISMISSED_KEY = KEYS.PERM_GATE_DISMISSED;
export const PUT_OFF_MS = 86_400_000;
const STYLESHEET = '/src/features/onboarding/permission-gate.css';
const STARTUP_WAIT_MS = 1500;
const GRANTED_CLOSE_MS = 800;
const CLOSE_MS = 320;
const HINT = '请前往：手机系统设置 → 应用 → 瞬澜 → 权限管理，开启对应权限';

export type BannerKind = 'mic' | 'notif';

export interface BannerOptions {
  kind: BannerKind;
  title: string;
  desc: string;
  action: () => Promise<boolean>;
}

type PutOffs = Partial<Record<BannerKind, number>>;

function putOffs(): PutOffs {
  const v = read<unknown>(DISMISSED_KEY, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PutOffs) : {};
}

export function isPutOff(kind: BannerKind, now = Date.now()): boolean {
  const at = putOffs()[kind];
  return typeof at === 'number' && Number.isFinite(at) && now - at < PUT_OFF_MS;
}

function putOff(kind: BannerKind): void {
  write(DISMISSED_KEY, { ...putOffs(), [kind]: Date.now() });
}

const micAction = () => ensureMicPermission({ reason: 'gate-banner' });
const notifAction = () => ensureNotificationPermission();

function addStylesheet(): void {
  const linked = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((l) =>
    (l.getAttribute('href') || '').split(/[?#]/)[0].endsWith(STYLESHEET.slice(1)),
  );
  if (!linked) document.head.appendChild(el('link', { attrs: { rel: 'stylesheet', href: STYLESHEET } }));
}

function closeBanner(banner: HTMLElement): void {
  if (banner.dataset.closing === '1') return;
  banner.dataset.closing = '1';
  banner.classList.remove('visible');
  setTimeout(() => banner.remove(), CLOSE_MS);
}

/** Shows one banner, replacing any other. */
export function showBanner(opts: BannerOptions): HTMLElement {
  addStylesheet();
  for (const old of Array.from(document.querySelectorAll('.sl-perm-gate'))) old.remove();
  const desc = el('p', { className: 'sl-perm-gate-desc', text: opts.desc });
  const text = el('div', {
    className: 'sl-perm-gate-text',
    children: [el('div', { className: 'sl-perm-gate-title', text: opts.title }), desc],
  });
  const banner = el('div', { className: 'sl-perm-gate', attrs: { role: 'status', 'data-kind': opts.kind } });
  let granted = false;
  const grant = el('button', {
    className: 'sl-perm-gate-btn sl-perm-gate-btn--primary',
    text: '一键开启',
    attrs: { type: 'button' },
  });
  grant.addEventListener('click', async () => {
    if (grant.disabled) return;
    grant.disabled = true;
    grant.textContent = '请求中…';
    let ok = false;
    try {
      ok = (await opts.action()) === true;
    } catch {
      ok = false;
    }
    if (ok) {
      granted = true;
      grant.textContent = '✓ 已开启';
      setTimeout(() => closeBanner(banner), GRANTED_CLOSE_MS);
      return;
    }
    grant.textContent = '需手动开启';
    grant.classList.add('sl-perm-gate-btn--muted');
    grant.disabled = false;
    if (!text.querySelector('.sl-perm-gate-hint')) text.appendChild(el('p', { className: 'sl-perm-gate-hint', text: HINT }));
  });
  const later = el('button', {
    className: 'sl-perm-gate-btn sl-perm-gate-btn--ghost',
    text: '稍后',
    attrs: { type: 'button', 'aria-label': '稍后再说' },
    on: {
      click: () => {
        if (!granted) putOff(opts.kind);
        closeBanner(banner);
      },
    },
  });
  banner.append(text, el('div', { className: 'sl-perm-gate-actions', children: [grant, later] }));
  document.body.appendChild(banner);
  requestAnimationFrame(() => {
    if (banner.isConnected && banner.dataset.closing !== '1') banner.classList.add('visible');
  });
  return banner;
}

let startupRan = false;

/** The start-up check: at most one banner, for a permission the user showed interest in. */
export async function checkPermissionsOnStartup(): Promise<void> {
  if (startupRan) return;
  startupRan = true;
  if (!isNativeShell()) return;
  await new Promise((r) => setTimeout(r, STARTUP_WAIT_MS));
  if (readText(VOICE_INTENT_KEY) !== null && !isPutOff('mic')) {
    const mic = await getMicState();
    if (mic === 'denied' || mic === 'prompt') {
      showBanner({ kind: 'mic', title: '麦克风未开启', desc: '语音输入需要麦克风权限。开启后才能按住说话。', action: micAction });
      return;
    }
  }
  if (readText(NOTIFICATION_INTENT_KEY) === 'opted_in' && !isPutOff('notif')) {
    const notif = getNotificationState();
    if (notif === 'prompt' || notif === 'denied') {
      showBanner({ kind: 'notif', title: '提醒未开启', desc: '您之前希望开启每日一卦提醒，但系统通知权限还没给。', action: notifAction });
    }
  }
}

/** The me tab's "检查权限": every permission, whatever the interest and put-offs. */
export async function openPermissionGateManual(): Promise<void> {
  if (!isNativeShell()) {
    window.alert('Web 端不需要权限引导：浏览器会在需要时自己提示');
    return;
  }
  // The state query of some web views stays "denied" after a grant in the system settings, so a
  // real request decides.
  if (!(await probeMicSilently())) {
    const state = await getMicState();
    showBanner({
      kind: 'mic',
      title: '麦克风',
      desc: state === 'denied' ? '当前已拒绝。一键去手机设置重新开启。' : '当前未授权。开启后才能按住说话。',
      action: micAction,
    });
    return;
  }
  const notif = getNotificationState();
  if (notif !== 'granted') {
    showBanner({
      kind: 'notif',
      title: '通知',
      desc: notif === 'denied' ? '当前已拒绝通知。' : '开启后清晨可收一卦提醒。',
      action: notifAction,
    });
    return;
  }
  window.alert('所有权限均已开启 ✓');
}

const permissionGate = { checkPermissionsOnStartup, openPermissionGateManual };

export default permissionGate;
