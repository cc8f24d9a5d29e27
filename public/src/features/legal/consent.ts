// Privacy consent gate: nothing personal is collected before the user has agreed to the privacy
// policy and the user agreement. Boot waits for `ensureConsent()`; the chat uploads transcripts
// only while `hasConsent()` holds. The gate cannot be dismissed: only agreeing lets the app on.
import { Group } from '../../core/disposables.js';
import { KEYS, read, write } from '../../core/storage.js';
import { el } from '../../ui/dom.js';
import { exitApp, hasAppPlugin } from '../../core/native.js';

/** The consent version in force; raising it asks every user again at the next start. */
export const VERSION = '2026-06';
export const CONSENT_KEY = KEYS.PRIVACY_CONSENT;
export const PRIVACY_URL = '/privacy';
/** Delay between a refusal inside the shell and leaving the app, so the alert can be read. */
export const EXIT_DELAY_MS = 1200;

export const DENY_TEXT = '需同意《隐私政策》与《用户协议》后，方可使用瞬澜。';

export interface ConsentRecord {
  agreed: true;
  version: string;
  ts: number;
}

const STYLE_ID = 'sl-consent-style';

let pending: Promise<true> | null = null;
/** The exits a refusal scheduled; agreeing releases them and starts a fresh group. */
let exits = new Group();

/** True only for a stored record that agrees to the current version. */
export function hasConsent(): boolean {
  const rec = read<unknown>(CONSENT_KEY, null);
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as Partial<ConsentRecord>;
  return r.agreed === true && r.version === VERSION;
}

/**
 * Settles with true at once when consent is stored; otherwise shows the gate (now, or at the
 * document-loaded event when the body does not exist yet) and settles with true when the user
 * agrees. Never settles with false: after a refusal it keeps waiting.
 */
export function ensureConsent(): Promise<true> {
  if (hasConsent()) return Promise.resolve(true);
  if (pending) return pending;
  pending = new Promise<true>((resolve) => {
    const show = () => {
      try {
        showGate(() => {
          pending = null;
          resolve(true);
        });
      } catch (err) {
        // Without a gate there is no agreement: keep waiting rather than start without one.
        console.error('[consent] gate failed', err);
      }
    };
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  });
  return pending;
}

function privacyLink(text: string): HTMLAnchorElement {
  return el('a', {
    className: 'sl-consent-link',
    text,
    attrs: { href: PRIVACY_URL, target: '_blank', rel: 'noopener noreferrer' },
  });
}

function textNode(s: string): Text {
  return document.createTextNode(s);
}

function buildBody(): HTMLElement {
  return el('div', {
    className: 'sl-consent-b',
    children: [
      textNode('欢迎来到瞬澜。开始之前，请阅读并同意我们的'),
      privacyLink('《隐私政策》'),
      textNode('与'),
      privacyLink('《用户协议》'),
      textNode('。'),
      el('br'),
      el('br'),
      textNode('为给你提供陪伴与解卦服务，我们会收集你的'),
      el('strong', { text: '注册邮箱、与澜语的对话内容、起卦记录' }),
      textNode('，'),
      textNode('用于服务本身与改进澜语；这些信息存于云端，'),
      el('strong', { text: '不会出售给无关第三方' }),
      textNode('。'),
      textNode('你可随时在「吾身」退出登录或申请删除数据。'),
      el('br'),
      el('br'),
      el('span', {
        className: 'sl-consent-muted',
        text: '温馨提示：占卜为传统文化与心理陪伴，非迷信，亦非医疗、投资或法律建议。建议 18 岁以上使用。',
      }),
    ],
  });
}

function showGate(onAgree: () => void): void {
  injectStyles();
  // One gate at a time (a second start while one shows only waits on the same promise).
  document.querySelectorAll('.sl-consent').forEach((n) => n.remove());

  const alertLine = el('div', { className: 'sl-consent-deny2', attrs: { role: 'alert', 'aria-live': 'assertive' } });

  const agree = el('button', {
    className: 'sl-consent-btn sl-consent-agree',
    text: '同意并继续',
    attrs: { type: 'button' },
    on: {
      click: () => {
        // Agreeing wins over an exit scheduled by an earlier refusal.
        exits.release();
        exits = new Group();
        const record: ConsentRecord = { agreed: true, version: VERSION, ts: Date.now() };
        write(CONSENT_KEY, record); // a failed write only means the gate shows again next start
        layer.remove();
        onAgree();
      },
    },
  });

  const deny = el('button', {
    className: 'sl-consent-btn sl-consent-deny',
    text: '不同意',
    attrs: { type: 'button' },
    on: {
      click: () => {
        alertLine.textContent = DENY_TEXT;
        if (hasAppPlugin()) {
          exits.later(EXIT_DELAY_MS, () => {
            void exitApp();
          });
        }
      },
    },
  });

  const layer = el('div', {
    className: 'sl-consent',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'slConsentTitle' },
    children: [
      el('div', {
        className: 'sl-consent-card',
        children: [
          el('div', { className: 'sl-consent-mark', text: '瞬澜', attrs: { 'aria-hidden': 'true' } }),
          el('h2', { className: 'sl-consent-h', text: '隐私与约定', attrs: { id: 'slConsentTitle' } }),
          buildBody(),
          el('div', { className: 'sl-consent-actions', children: [agree, deny] }),
          alertLine,
        ],
      }),
    ],
  });

  document.body.appendChild(layer);
  try {
    agree.focus({ preventScroll: true });
  } catch {
    /* focus is a nicety */
  }
}

const CSS = `
.sl-consent{position:fixed;inset:0;z-index:100100;display:flex;align-items:center;justify-content:center;
  padding:16px;box-sizing:border-box;background:rgba(20,16,12,.55);-webkit-backdrop-filter:blur(4px);backdrop-filter:blur(4px);}
.sl-consent *{box-sizing:border-box;}
.sl-consent-card{width:100%;max-width:380px;max-height:86vh;max-height:86dvh;overflow-y:auto;-webkit-overflow-scrolling:touch;
  background:#fdf7e7;color:#2b2620;border-radius:16px;padding:24px 20px 16px;box-shadow:0 12px 40px rgba(0,0,0,.3);
  font-family:"Noto Serif SC","LXGW WenKai Screen",serif;text-align:left;}
.sl-consent-mark{font-family:"Ma Shan Zheng","Zhi Mang Xing","Long Cang","STKaiti","KaiTi",serif;font-size:2.25em;
  line-height:1.1;text-align:center;color:#2b2620;margin-bottom:4px;}
.sl-consent-h{margin:0 0 12px;font-size:1.2em;font-weight:600;text-align:center;letter-spacing:.1em;}
.sl-consent-b{font-size:1em;line-height:1.75;word-break:break-word;}
.sl-consent-b strong{font-weight:700;color:#1a1510;}
.sl-consent-link{color:#8a5a14;text-decoration:underline;text-underline-offset:2px;}
.sl-consent-muted{color:#7a7064;font-size:.9em;}
.sl-consent-actions{display:flex;flex-direction:column;gap:10px;margin-top:18px;}
.sl-consent-btn{display:block;width:100%;min-height:46px;padding:10px 16px;border-radius:23px;font:inherit;font-size:1.05em;
  cursor:pointer;-webkit-tap-highlight-color:transparent;}
.sl-consent-agree{background:#2b2620;color:#fdf7e7;border:1px solid #2b2620;}
.sl-consent-deny{background:transparent;color:#2b2620;border:1px solid rgba(43,38,32,.45);}
.sl-consent-btn:focus-visible{outline:2px solid #8a5a14;outline-offset:2px;}
.sl-consent-deny2{min-height:18px;margin-top:10px;color:#c0392b;text-align:center;font-size:.9em;line-height:1.4;}
`;

function injectStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (document.head || document.documentElement).appendChild(style);
}

const consent = { VERSION, hasConsent, ensureConsent };

export default consent;
