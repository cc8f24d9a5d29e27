// The me tab (吾身): who the person is in the app, how much they have used it, and the doors to
// everything personal. Built in code into `ziwoRoot`; rebuilt whole on its bus events, after the
// mount-time sign-in lookup, after a model choice and at each entry to the tab, so its counts
// never lag behind the readings and conversations made elsewhere.
import { isNativeShell } from '../../core/api-config.js';
import { getCachedUser, getSession } from '../../core/auth.js';
import { Group, observed } from '../../core/disposables.js';
import { bus, EVT, EVT_AUTH_CHANGED } from '../../core/eventBus.js';
import { t } from '../../core/i18n.js';
import { el, haptic, mount } from '../../ui/dom.js';
import { svgIcon } from '../../ui/icons.js';
import { doLogout } from '../auth/logout.js';
import { FavoritesStore } from '../favorites/store.js';
import { bellEnabled, chatsCount, maskEmail, memoryRowText, readingsCount } from './counts.js';
import { openChatHistory, openHistory } from './history.js';
import { Profile } from './profile.js';
import { openProfileEdit } from './profileEdit.js';
import { applySettingsToDOM, buildLLMSection, buildSettingsSection, readSettings } from './settings.js';
import { showToast } from './toast.js';
import { openZhencun } from './zhencun.js';
import type { PageWindow } from '../../core/page-globals.js';

export { readLLMPref, readSettings, writeSettings, applySettingsToDOM, SETTINGS_KEY } from './settings.js';

// The flags hold from the start of the app (the boot module loads this module at start; the page
// head's start-up script has set them already for the first paint).
applySettingsToDOM(readSettings());

/** Taps on the three overlay rows closer together than this open nothing more. */
export const OVERLAY_GUARD_MS = 250;
export const LOGOUT_CONFIRM = '退出登录后将回到登录页，本机的对话与记录会清空，但已为您留存在云端。确定退出？';
export const FEEDBACK_SUBJECT = '瞬澜 · 意见反馈';

type ZiwoBridge = '__shunlanOpenAuth' | '__shunlanAddToHome' | '__shunlanOpenPermissionGate';

/** Calls a page bridge when it is there; a failing one is logged, never thrown. */
function callBridge(name: ZiwoBridge): void {
  const fn = (window as PageWindow)[name];
  if (typeof fn !== 'function') return;
  try {
    const r = (fn as () => unknown)();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch (err) {
    console.warn('[ziwo] bridge failed', name, err);
  }
}

// A plain address only: no parameters, spaces or header separators can ride along into the mail link.
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The feedback mail link, or null when the configured address is not a plain e-mail address. */
export function feedbackMailto(address: unknown): string | null {
  if (typeof address !== 'string' || !EMAIL_RE.test(address)) return null;
  return `mailto:${address}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`;
}

async function openMemory(): Promise<void> {
  try {
    const spec = '../lanyu/memoryPanel.js';
    const mod = (await import(/* @vite-ignore */ spec)) as { openMemoryPanel?: unknown; default?: { openMemoryPanel?: unknown } };
    const open = mod.openMemoryPanel ?? mod.default?.openMemoryPanel;
    if (typeof open === 'function') open();
  } catch (err) {
    console.warn('[ziwo] memory panel failed', err);
  }
}

interface MenuRow {
  icon: string;
  label: string;
  badge?: number;
  right?: string;
  action: () => void;
  /** Vibration of the tap; 6 ms unless said. */
  buzz?: number;
  className?: string;
}

function iconMarkup(icon: string): { html?: string; text?: string } {
  // A name of the icon table, else an emoji shown as it is.
  return /^[a-zA-Z]+$/.test(icon) ? { html: svgIcon(icon, { size: 22 }) } : { text: icon };
}

function menuRow(row: MenuRow): HTMLElement {
  return el('button', {
    className: 'zw-menu-row' + (row.className ? ' ' + row.className : ''),
    attrs: { type: 'button' },
    children: [
      el('span', { className: 'zw-menu-icon', attrs: { 'aria-hidden': 'true' }, ...iconMarkup(row.icon) }),
      el('span', { className: 'zw-menu-label', text: row.label }),
      row.badge && row.badge > 0 ? el('span', { className: 'zw-menu-badge', text: row.badge }) : null,
      row.right ? el('span', { className: 'zw-menu-right-text', text: row.right }) : null,
      el('span', { className: 'zw-menu-chevron', html: svgIcon('chevronRight', { size: 18 }), attrs: { 'aria-hidden': 'true' } }),
    ],
    on: {
      click: () => {
        haptic(row.buzz ?? 6);
        row.action();
      },
    },
  });
}

function statCell(num: number, word: string, unit: string): HTMLElement {
  return el('div', {
    className: 'zw-stat-cell',
    children: [
      el('div', { className: 'zw-stat-num', text: num }),
      el('div', { className: 'zw-stat-label', text: `${word}·${unit}` }),
    ],
  });
}

function clickNav(tab: string): void {
  document.querySelector<HTMLElement>(`#bottomNav [data-tab="${tab}"]`)?.click();
}

/** Builds the me tab into the root and gives the function that ends its subscriptions. */
export function mountZiwo(root: HTMLElement | null | undefined): () => void {
  if (!root) throw new Error('mountZiwo: root required');
  root.classList.add('zw-root');
  let lastOverlayAt = 0;
  const guarded = (open: () => unknown) => () => {
    const now = Date.now();
    if (now - lastOverlayAt < OVERLAY_GUARD_MS) return;
    lastOverlayAt = now;
    try {
      open();
    } catch (err) {
      console.warn('[ziwo] overlay failed', err);
    }
  };

  const rebuild = (): void => {
    const profile = Profile.get();
    const readings = safe(readingsCount, 0);
    const chats = safe(chatsCount, 0);
    const favourites = safe(() => FavoritesStore.count(), 0);
    const user = safe(getCachedUser, null);
    const memory = safe(memoryRowText, '');
    const bellOn = safe(bellEnabled, false);

    const hero = el('section', { className: 'zw-hero', children: [el('h1', { className: 'zw-hero-zh', text: t('profile_hero_zh') })] });
    const avatar = typeof profile.faXiang === 'string' && profile.faXiang ? profile.faXiang : '松';
    const name = typeof profile.daoHao === 'string' && profile.daoHao ? profile.daoHao : t('user_name_default');
    const profileSec = el('section', {
      className: 'zw-profile',
      children: [
        el('div', { className: 'zw-avatar-wrap', children: [el('div', { className: 'zw-avatar', text: avatar, attrs: { 'aria-hidden': 'true' } })] }),
        el('div', {
          className: 'zw-name-row',
          children: [
            el('span', { className: 'zw-name', text: name }),
            el('button', {
              className: 'zw-name-edit',
              html: svgIcon('pencil', { size: 18 }),
              attrs: { type: 'button', 'aria-label': t('edit_profile') },
              on: { click: () => void openProfileEdit() },
            }),
          ],
        }),
      ],
    });
    const stats = el('div', {
      className: 'zw-stats-row',
      children: [
        statCell(safe(() => Profile.getDaysSinceJoin(), 0), t('ziwo_stat_days'), t('ziwo_stat_unit_days')),
        statCell(readings, t('ziwo_stat_readings'), t('ziwo_stat_unit_times')),
        statCell(chats, t('ziwo_stat_chats'), t('ziwo_stat_unit_times')),
      ],
    });
    const banner =
      readings === 0 && chats === 0
        ? el('div', {
            className: 'zw-first-banner',
            children: [
              el('div', { className: 'zw-first-banner-text', text: t('ziwo_first_cast_hint') }),
              el('button', {
                className: 'zw-first-banner-cta',
                text: t('ziwo_first_cast_cta'),
                attrs: { type: 'button' },
                on: {
                  click: () => {
                    haptic(6);
                    clickNav('qigua');
                  },
                },
              }),
            ],
          })
        : null;
    const core = el('section', {
      className: 'zw-menu zw-menu--core',
      children: [
        menuRow({
          icon: '👤',
          label: user ? '我的账户' : '登录 / 注册',
          right: user ? maskEmail(user.email) : '未登录',
          className: 'zw-menu-row--account',
          action: () => callBridge('__shunlanOpenAuth'),
        }),
        menuRow({ icon: 'clock', label: t('ziwo_menu_history'), badge: readings, action: guarded(openHistory) }),
        menuRow({
          icon: 'feedback',
          label: t('ziwo_menu_chats'),
          badge: chats,
          right: chats === 0 ? t('ziwo_menu_chats_empty') : undefined,
          action: guarded(openChatHistory),
        }),
        menuRow({ icon: 'bookmark', label: t('ziwo_menu_favorites'), badge: favourites, action: guarded(() => openZhencun()) }),
        menuRow({
          icon: bellOn ? 'bellRing' : 'bell',
          label: t('ziwo_menu_bell'),
          right: bellOn ? t('ziwo_menu_bell_on') : t('ziwo_menu_bell_off'),
          buzz: 8,
          action: () => bus.emit('menu:bell', {}),
        }),
        menuRow({ icon: 'bookmark', label: '澜语记得', right: memory || undefined, buzz: 8, action: () => void openMemory() }),
      ],
    });
    const secondary = el('section', {
      className: 'zw-menu zw-menu--sec',
      children: [
        menuRow({ icon: 'info', label: t('ziwo_menu_about'), action: () => bus.emit('menu:about', {}) }),
        menuRow({ icon: 'shield', label: t('ziwo_menu_privacy'), action: () => bus.emit('menu:privacy', {}) }),
        menuRow({
          icon: 'feedback',
          label: t('ziwo_menu_feedback'),
          action: () => {
            const href = feedbackMailto(__SL_CONFIG__.feedbackEmail);
            if (!href) {
              showToast('反馈邮箱暂未设置，请稍后再试', 1600);
              return;
            }
            try {
              window.location.href = href;
            } catch (err) {
              console.warn('[ziwo] feedback link failed', err);
            }
          },
        }),
      ],
    });
    mount(root, [
      hero,
      profileSec,
      stats,
      banner,
      core,
      safe(() => buildSettingsSection(rebuild), null),
      safe(() => buildLLMSection(rebuild), null),
      secondary,
      footer(!!user),
    ]);
  };

  rebuild();
  const owned = new Group();
  for (const name of [EVT.FAVORITES_CHANGED, EVT.PROFILE_CHANGED, EVT.BELL_CHANGED, EVT.HISTORY_CHANGED, EVT_AUTH_CHANGED]) owned.add(bus.on(name, rebuild));
  getSession().then(rebuild, rebuild);
  owned.add(rebuildOnEntry(root, rebuild));
  return () => owned.release();
}

/** Each entry to the tab (its panel becoming active) rebuilds, so the counts are today's. */
function rebuildOnEntry(root: HTMLElement, rebuild: () => void): () => void {
  const panel = root.closest<HTMLElement>('#wodePanel') ?? document.getElementById('wodePanel');
  if (!panel || typeof MutationObserver !== 'function') return () => undefined;
  let wasActive = panel.classList.contains('active');
  const mo = new MutationObserver(() => {
    const active = panel.classList.contains('active');
    if (active && !wasActive) rebuild();
    wasActive = active;
  });
  mo.observe(panel, { attributes: true, attributeFilter: ['class'] });
  return observed(mo);
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function footer(signedIn: boolean): HTMLElement {
  const parts: Array<HTMLElement | null> = [];
  if (!safe(isNativeShell, false)) {
    parts.push(
      el('a', {
        className: 'zw-download-btn',
        text: '⤓ 下载安卓 App',
        attrs: { href: '/download', target: '_blank', rel: 'noopener noreferrer' },
        on: { click: () => haptic(6) },
      }),
      el('button', {
        className: 'zw-download-btn zw-download-btn--ghost',
        text: '＋ 添加到手机主界面',
        attrs: { type: 'button' },
        on: {
          click: () => {
            haptic(6);
            callBridge('__shunlanAddToHome');
          },
        },
      }),
    );
  } else {
    parts.push(
      el('button', {
        className: 'zw-perm-btn',
        text: '检查权限',
        attrs: { type: 'button' },
        on: {
          click: () => {
            haptic(6);
            callBridge('__shunlanOpenPermissionGate');
          },
        },
      }),
    );
  }
  if (signedIn) {
    parts.push(
      el('button', {
        className: 'zw-clear-btn',
        text: '退出登录',
        attrs: { type: 'button' },
        on: {
          click: () => {
            let ok = false;
            try {
              ok = window.confirm(LOGOUT_CONFIRM);
            } catch {
              ok = false;
            }
            if (ok) doLogout().catch(() => undefined);
          },
        },
      }),
    );
  }
  const credit = typeof __SL_CONFIG__.makerCredit === 'string' ? __SL_CONFIG__.makerCredit : '';
  parts.push(el('div', { className: 'zw-version', text: '瞬澜 · 问至有回' + (credit ? ' · ' + credit : '') }));
  return el('footer', { className: 'zw-footer', children: parts });
}

export { openHistory, openChatHistory, openZhencun, doLogout };

export default { mountZiwo };
