// The me tab's two cards between its core and secondary menus: the settings (music, vibration,
// reduced motion, font size, the method video, the beginner-guidance reset) and the model choice
// (which model the companion speaks through, and DeepSeek's thinking mode).
import { KEYS, OUTSIDE_KEYS, read, readText, writeText } from '../../core/storage.js';
import { t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import { svgIcon } from '../../ui/icons.js';
import { FONT_SIZES, readSettings, writeSettings } from './settings-record.js';
import { showToast } from './toast.js';
import { isRecord } from '../divination/records.js';

export { SETTINGS_KEY, readSettings, writeSettings, applySettingsToDOM } from './settings-record.js';

export const LLM_KEY = KEYS.LLM_PREFERENCE;
export const THINKING_KEY = KEYS.DEEPSEEK_THINKING;
export type LLMProvider = 'deepseek' | 'anthropic';

export const MODEL_TOAST_MS = 1400;
export const RESET_TOAST_MS = 1600;

/** The model choice; anything but the two providers reads as DeepSeek, thinking is on only for "on". */
export function readLLMPref(): { provider: LLMProvider; thinking: boolean } {
  const p = readText(LLM_KEY);
  const th = readText(THINKING_KEY);
  return { provider: p === 'anthropic' || p === 'deepseek' ? p : 'deepseek', thinking: th === 'on' };
}

// A refused write is shown by the rebuilt card, which reads what storage holds.
function storeText(key: string, value: string): void {
  writeText(key, value);
}


/** The outside video's address, only when it is an http(s) address. */
export function safeHttpUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Beginner guidance on again: `tutorialCompleted` false and `firstVisit` true in the casting
 * progress, its other fields kept. Unreadable text or a stored value that is not an object
 * writes nothing and gives false.
 */
export function resetTutorial(): boolean {
  let unreadable = false;
  const raw = readText(OUTSIDE_KEYS.PROGRESS, () => (unreadable = true));
  if (unreadable) return false;
  let rec: unknown;
  try {
    rec = raw === null ? {} : JSON.parse(raw);
  } catch {
    return false;
  }
  if (!isRecord(rec)) return false;
  return writeText(OUTSIDE_KEYS.PROGRESS, JSON.stringify({ ...rec, tutorialCompleted: false, firstVisit: true }));
}

interface ToggleOptions {
  icon: string;
  label: string;
  hint?: string;
  on: boolean;
  action: (on: boolean) => void;
}

function settingsToggle(o: ToggleOptions): HTMLElement {
  let on = o.on;
  const value = el('span', { className: 'zw-sg-value', text: on ? t('ziwo_on') : t('ziwo_off') });
  const sw = el('button', {
    className: 'zw-sg-switch' + (on ? ' zw-sg-switch--on' : ''),
    attrs: { type: 'button', role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': o.label },
    children: [el('span', { className: 'zw-sg-thumb', attrs: { 'aria-hidden': 'true' } })],
  });
  sw.addEventListener('click', () => {
    on = !on;
    sw.classList.toggle('zw-sg-switch--on', on);
    sw.setAttribute('aria-checked', on ? 'true' : 'false');
    value.textContent = on ? t('ziwo_on') : t('ziwo_off');
    o.action(on);
  });
  return el('div', {
    className: 'zw-sg-row',
    children: [
      el('span', { className: 'zw-sg-icon', html: svgIcon(o.icon, { size: 20 }) }),
      el('div', {
        className: 'zw-sg-text',
        children: [
          el('div', { className: 'zw-sg-label', text: o.label }),
          o.hint ? el('div', { className: 'zw-sg-hint', text: o.hint }) : null,
        ],
      }),
      el('div', { className: 'zw-sg-right', children: [value, sw] }),
    ],
  });
}

const FONT_LABELS: Record<string, string> = {
  s: t('ziwo_settings_font_s'),
  m: t('ziwo_settings_font_m'),
  l: t('ziwo_settings_font_l'),
  xl: t('ziwo_settings_font_xl'),
};

function settingsSegmented(current: string): HTMLElement {
  const chosen = FONT_SIZES.includes(current as never) ? current : 'm';
  const buttons = FONT_SIZES.map((val) =>
    el('button', {
      className: 'zw-sg-seg-btn' + (val === chosen ? ' zw-sg-seg-btn--on' : ''),
      text: FONT_LABELS[val],
      attrs: { type: 'button', 'data-val': val, 'aria-pressed': val === chosen ? 'true' : 'false' },
    }),
  );
  for (const b of buttons) {
    b.addEventListener('click', () => {
      for (const o of buttons) {
        const on = o === b;
        o.classList.toggle('zw-sg-seg-btn--on', on);
        o.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      writeSettings({ fontSize: b.getAttribute('data-val') || 'm' });
      haptic(6);
    });
  }
  return el('div', {
    className: 'zw-sg-row zw-sg-row--seg',
    children: [
      el('span', { className: 'zw-sg-icon', html: svgIcon('type', { size: 20 }) }),
      el('div', { className: 'zw-sg-text', children: [el('div', { className: 'zw-sg-label', text: t('ziwo_settings_font_size') })] }),
      el('div', {
        className: 'zw-sg-seg',
        attrs: { role: 'group', 'aria-label': t('ziwo_settings_font_size') },
        children: buttons,
      }),
    ],
  });
}

interface MusicPlayer {
  enable(): Promise<void> | void;
  disable(): void;
  isEnabled(): boolean;
}

async function loadPlayer(): Promise<MusicPlayer | null> {
  const spec = '../bgm/player.js';
  const mod = (await import(/* @vite-ignore */ spec)) as { player?: unknown; default?: unknown };
  const p = (mod.player ?? mod.default) as Partial<MusicPlayer> | undefined;
  return p && typeof p.enable === 'function' && typeof p.disable === 'function' && typeof p.isEnabled === 'function'
    ? (p as MusicPlayer)
    : null;
}

async function musicAction(on: boolean): Promise<void> {
  try {
    const player = await loadPlayer();
    if (!player) throw new Error('music player not available');
    if (on) await player.enable();
    else player.disable();
    writeSettings({ bgmEnabled: player.isEnabled() });
  } catch (err) {
    console.warn('[ziwo] bgm toggle failed', err);
  }
  haptic(8);
}

export function buildSettingsSection(_rebuild?: () => void): HTMLElement {
  const s = readSettings();
  const bgm = read<unknown>(KEYS.BGM, null);
  const musicOn = isRecord(bgm) && bgm.enabled === true;
  const rows = el('div', {
    className: 'zw-settings-rows',
    children: [
      settingsToggle({
        icon: musicOn ? 'bellRing' : 'bell',
        label: t('ziwo_settings_bgm'),
        on: musicOn,
        action: (on) => void musicAction(on),
      }),
      settingsToggle({
        icon: 'vibrate',
        label: t('ziwo_settings_haptic'),
        hint: t('ziwo_settings_haptic_hint'),
        on: s.haptic !== false,
        action: (on) => {
          writeSettings({ haptic: on });
          // After the class is gone, so that the buzz is felt.
          if (on) haptic(8);
        },
      }),
      settingsToggle({
        icon: 'sparkles',
        label: t('ziwo_settings_reduce_motion'),
        hint: t('ziwo_settings_reduce_motion_hint'),
        on: s.reduceMotion === true,
        action: (on) => {
          writeSettings({ reduceMotion: on });
          haptic(6);
        },
      }),
      settingsSegmented(typeof s.fontSize === 'string' ? s.fontSize : 'm'),
    ],
  });
  const videoUrl = safeHttpUrl(__SL_CONFIG__.methodVideoUrl);
  const video = videoUrl
    ? el('a', {
        className: 'zw-settings-reset',
        text: '观看大衍筮法详细介绍 →',
        attrs: { href: videoUrl, target: '_blank', rel: 'noopener noreferrer' },
        on: { click: () => haptic(6) },
      })
    : null;
  const reset = el('button', {
    className: 'zw-settings-reset',
    text: t('ziwo_settings_reset_tutorial'),
    attrs: { type: 'button' },
  });
  reset.addEventListener('click', () => {
    if (!resetTutorial()) return;
    haptic(10);
    showToast(t('ziwo_settings_reset_tutorial_done'), RESET_TOAST_MS);
  });
  return el('section', {
    className: 'zw-settings',
    children: [el('h2', { className: 'zw-settings-title', text: t('ziwo_settings_title') }), rows, video, reset],
  });
}

const MODELS: ReadonlyArray<{ provider: LLMProvider; title: string; sub: string; toast: string }> = [
  { provider: 'deepseek', title: 'DeepSeek V4 PRO', sub: '国产 · 中文贴心 · 可深思', toast: '已切到 · DeepSeek' },
  { provider: 'anthropic', title: 'Claude Haiku 4.5', sub: '海外 · 快而稳 · 语感平和', toast: '已切到 · Claude' },
];

export function buildLLMSection(rebuild: () => void): HTMLElement {
  const pref = readLLMPref();
  const cards = MODELS.map((m) => {
    const on = m.provider === pref.provider;
    return el('button', {
      className: 'zw-llm-card' + (on ? ' zw-llm-card--on' : ''),
      attrs: { type: 'button', 'data-llm': m.provider, 'aria-pressed': on ? 'true' : 'false' },
      children: [el('span', { className: 'zw-llm-card-title', text: m.title }), el('span', { className: 'zw-llm-card-sub', text: m.sub })],
      on: {
        click: () => {
          haptic(6);
          storeText(LLM_KEY, m.provider);
          showToast(m.toast, MODEL_TOAST_MS);
          rebuild();
        },
      },
    });
  });
  let think: HTMLElement | null = null;
  if (pref.provider === 'deepseek') {
    const toggle = el('button', {
      className: 'zw-llm-think-toggle' + (pref.thinking ? ' zw-llm-think-toggle--on' : ''),
      attrs: { type: 'button', 'aria-pressed': pref.thinking ? 'true' : 'false', 'aria-label': '深思模式' },
      children: [el('span', { className: 'zw-llm-think-knob', attrs: { 'aria-hidden': 'true' } })],
      on: {
        click: () => {
          haptic(6);
          storeText(THINKING_KEY, pref.thinking ? 'off' : 'on');
          rebuild();
        },
      },
    });
    think = el('div', {
      className: 'zw-llm-think',
      children: [
        el('div', {
          className: 'zw-llm-think-text',
          children: [
            el('div', { className: 'zw-llm-think-label', text: '深思模式' }),
            el('div', {
              className: 'zw-llm-think-hint',
              text: pref.thinking ? '开 · 澜语先静思片刻，回答更细致' : '关 · 直答如流水，速度更快',
            }),
          ],
        }),
        toggle,
      ],
    });
  }
  return el('section', {
    className: 'zw-llm',
    children: [
      el('div', { className: 'zw-llm-label', text: '大模型' }),
      el('div', { className: 'zw-llm-hint', text: '澜语说话用哪位「先生」？选定后立即生效。' }),
      el('div', { className: 'zw-llm-grid', children: cards }),
      think,
    ],
  });
}
