// Sharing a finished casting as a short text (system share sheet, else the clipboard) and the
// contact capture of the interpretation panel, which keeps a WeChat id or an e-mail address on
// this device only (`shunlan_contacts`; nothing reads it or sends it anywhere).
import { OUTSIDE_KEYS, read, write } from '../../core/storage.js';
import { ConclusionCard } from '../../features/divination/answer.js';
import { App } from './app.js';
import { Interp } from '../../features/divination/interp.js';
import { state } from './state.js';
import { ritualPage } from './lifetime.js';
import { Analytics } from './store.js';

export const CONTACTS_KEY = OUTSIDE_KEYS.CONTACTS;
const TOAST_MS = 2000;
const TOAST_DEFAULT = '链接已复制';
const SAVE_FAILED = '保存没有成功，请稍后再试。';
const COPY_FAILED = '复制没有成功，请稍后再试';
const RED_BORDER = '#ff6b6b';
/** What the top bar's share of the app itself says beside the page address. */
export const APP_SHARE_TITLE = '瞬澜';
export const APP_SHARE_TEXT = '瞬澜 · 心有所问，卦有所应';

export type ContactType = 'wechat' | 'email';

export interface ContactRecord {
  type: ContactType;
  value: string;
  savedAt: string;
  readingId: string | number;
  hexagram: string;
  question: string | null;
}

export interface ShareHost {
  currentReadingId?: string | null;
  copyResultToClipboard(text: string): Promise<void>;
  showShareToast(): void;
}

const $ = (id: string) => document.getElementById(id);

function track(name: string, props?: Record<string, unknown>): void {
  try {
    Analytics.track(name, props);
  } catch {
    /* the log is a nicety */
  }
}

/**
 * The address a share carries: this page's origin and path only. The query may hold the
 * sender's own switches (an API override, a test mode) and is never passed on.
 */
export function shareUrl(): string {
  return location.origin + location.pathname;
}

export function composeShareText(question: string, name: string, full: string, judgment: string): string {
  return [
    '🔮 我用「瞬澜」起了一卦',
    '',
    `问：${question || '心有所问'}`,
    `卦：「${name}」${full}`,
    `「${judgment}」`,
    '',
    '源自三千年大衍筮法 · 心有所问，卦有所应',
  ].join('\n');
}

function flashToast(text: string): void {
  const toast = $('shareToast');
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add('visible');
  ritualPage.later(TOAST_MS, () => {
    toast.classList.remove('visible');
    toast.textContent = TOAST_DEFAULT;
  });
}

/** The web view's copy command on a temporary field; true when the command reports success. */
function legacyCopy(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  let ok = false;
  try {
    field.select();
    ok = document.execCommand('copy') === true;
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

export interface AppShareHost {
  copyToClipboard(text: string): Promise<void>;
  showShareToast(): void;
}

export const ResultShare: ShareHost & {
  shareResult(): Promise<void>;
  share(): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  initContactCollection(): void;
} & ThisType<ShareHost & AppShareHost> = {
  /** The share of the app itself (top bar): the system sheet, else its address to the clipboard. */
  async share(): Promise<void> {
    const url = shareUrl();
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: APP_SHARE_TITLE, text: APP_SHARE_TEXT, url });
        return;
      } catch {
        // Dismissed or refused: the address is copied instead.
      }
    }
    await this.copyToClipboard(url);
  },

  /** Copies the page address (or any text) and says "链接已复制"; a failed copy says so. */
  async copyToClipboard(text: string): Promise<void> {
    const clip = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(text);
        this.showShareToast();
        return;
      } catch {
        // Refused (no permission, page not focused): the copy command may still work.
      }
    }
    if (legacyCopy(text)) this.showShareToast();
    else flashToast(COPY_FAILED);
  },

  async shareResult(): Promise<void> {
    const lines = state.lineResults;
    const interp = Interp.get(lines);
    const judgment = ConclusionCard.generate(interp, lines).judgment;
    const text = composeShareText(state.userQuestion, interp.name, interp.full, judgment);
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: `瞬澜 · ${interp.name}卦`, text, url: shareUrl() });
        return;
      } catch {
        // Dismissed or refused: the reading is copied instead.
      }
    }
    await this.copyResultToClipboard(text);
  },

  async copyResultToClipboard(text: string): Promise<void> {
    const full = `${text}\n\n${shareUrl()}`;
    const clip = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(full);
      } catch {
        return;
      }
      flashToast('结果已复制');
      return;
    }
    if (legacyCopy(full)) this.showShareToast();
    else flashToast(COPY_FAILED);
  },

  showShareToast(): void {
    const toast = $('shareToast');
    if (!toast) return;
    toast.classList.add('visible');
    ritualPage.later(TOAST_MS, () => toast.classList.remove('visible'));
  },

  initContactCollection(): void {
    const collapsed = $('saveReadingCollapsed');
    const expanded = $('saveReadingExpanded');
    const success = $('saveReadingSuccess');
    const input = $('contactInput') as HTMLInputElement | null;
    const wechat = $('choiceWechat');
    const email = $('choiceEmail');
    const error = $('contactError');
    let kind: ContactType = 'wechat';
    let used = false;

    const showError = (msg: string | null) => {
      if (!error) return;
      error.textContent = msg ?? '';
      error.hidden = !msg;
    };

    const openForm = () => {
      if (used) return;
      collapsed?.classList.add('hidden');
      expanded?.classList.remove('hidden');
      track('contact_form_opened');
    };
    collapsed?.addEventListener('click', openForm);
    collapsed?.addEventListener('keydown', (e) => {
      const k = (e as KeyboardEvent).key;
      if (k === 'Enter' || k === ' ') {
        e.preventDefault();
        openForm();
      }
    });

    $('saveReadingClose')?.addEventListener('click', () => {
      expanded?.classList.add('hidden');
      collapsed?.classList.remove('hidden');
    });

    const choose = (next: ContactType) => {
      kind = next;
      wechat?.classList.toggle('active', next === 'wechat');
      email?.classList.toggle('active', next === 'email');
      if (input) {
        input.placeholder = next === 'email' ? '请输入邮箱地址' : '请输入微信号';
        input.type = next === 'email' ? 'email' : 'text';
      }
    };
    wechat?.addEventListener('click', () => choose('wechat'));
    email?.addEventListener('click', () => choose('email'));

    // A refusal that comes while an earlier one is still fading keeps its red border.
    let fading: ReturnType<typeof setTimeout> | undefined;
    const refuse = (timed: boolean) => {
      if (!input) return;
      input.focus();
      input.style.borderColor = RED_BORDER;
      clearTimeout(fading);
      fading = timed ? setTimeout(() => (input.style.borderColor = ''), 1500) : undefined;
    };

    $('contactSubmit')?.addEventListener('click', () => {
      const value = (input?.value ?? '').trim();
      if (!value) return refuse(true);
      if (kind === 'email' && !value.includes('@')) return refuse(false);

      let hexagram = '';
      try {
        hexagram = Interp.get(state.lineResults).name;
      } catch {
        hexagram = '';
      }
      const now = Date.now();
      const record: ContactRecord = {
        type: kind,
        value,
        savedAt: new Date(now).toISOString(),
        readingId: this.currentReadingId ?? now,
        hexagram,
        question: state.userQuestion || null,
      };
      const stored = read<unknown>(CONTACTS_KEY, []);
      const list = Array.isArray(stored) ? stored : [];
      if (!write(CONTACTS_KEY, [...list, record])) {
        // Nothing was kept: the form stays open with the typed text, and says so.
        showError(SAVE_FAILED);
        return;
      }
      showError(null);
      used = true;
      expanded?.classList.add('hidden');
      success?.classList.remove('hidden');
      track('contact_saved', { type: kind });
      ritualPage.later(3000, () => {
        success?.classList.add('hidden');
        if (!collapsed) return;
        collapsed.classList.remove('hidden');
        const label = collapsed.querySelector('.save-reading-text');
        if (label) label.textContent = '已保存，感谢你的信任';
        collapsed.style.pointerEvents = 'none';
        collapsed.style.opacity = '0.7';
        collapsed.removeAttribute('tabindex');
        collapsed.setAttribute('aria-disabled', 'true');
      });
    });
  },
};

/** Gives the ritual controller its share and contact operations. */
export function installResultShare(target: object = App.prototype): void {
  Object.assign(target, ResultShare);
}

installResultShare();
