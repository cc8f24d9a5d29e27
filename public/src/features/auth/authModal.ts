// Every screen of the sign-in: one form with three modes (sign in, sign up, reset the password),
// shown as a dialog that can be closed or as the login wall that cannot; the account view of a
// signed-in user; the reset landing. Requests go through the sign-in client. Every text that
// comes from the server, the library or the account is set as text, never as markup.
import {
  getCachedUser,
  getSession,
  sendEmailCode,
  signIn,
  signOut,
  supa,
  verifyReset,
  verifySignup,
  type AuthErrorLike,
  type AuthUser,
} from '../../core/auth.js';
import { Group, type Release } from '../../core/disposables.js';
import { el } from '../../ui/dom.js';
import type { PageWindow } from '../../core/page-globals.js';

export type AuthMode = 'login' | 'register' | 'forgot';

export interface LoginViewOptions {
  wall?: boolean;
  prefillEmail?: string;
  changePw?: boolean;
}

export interface AuthLayer {
  close: () => void;
}

type Done = (() => unknown) | undefined;


export const AUTH_CLASS = 'sl-auth';
export const LOGINWALL_CLASS = 'sl-loginwall';
/** The chat's stylesheet, which also holds the rules of these layers. */
export const AUTH_STYLESHEET = '/src/features/v7/chat-home.css';

export const NOTE = '登录后，澜语的记忆与历史可在任意设备同步保留。';
export const WALL_NOTE = '登录后，您与澜语的每一段对话、每一卦都会为您留存。';

const COUNTDOWN_S = 60;
const SUCCESS_CLOSE_MS = 380;
/** A wall the login gate lifts while its own sign-in is under way waits at most this long. */
const LIFT_GRACE_MS = 3000;
/** On a wall whose form is signing in or showing its success text. */
const HOLD_ATTR = 'data-sl-signing';
/** On a held wall the login gate has asked to lift: it goes when its form is done. */
const LIFT_ATTR = 'data-sl-lifting';
const SIGNOUT_CLOSE_MS = 300;
const FOCUS_DELAY_MS = 60;
const SEND_LABEL = '获取验证码';

const SVG_NS = 'http://www.w3.org/2000/svg';

// ---- Small helpers ----

/** Links the stylesheet once (the chat uses the same address and test, so the page holds one). */
export function ensureAuthStyles(): void {
  try {
    const links = document.head.querySelectorAll('link[rel="stylesheet"]');
    for (const l of Array.from(links)) if (l.getAttribute('href') === AUTH_STYLESHEET) return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.setAttribute('href', AUTH_STYLESHEET);
    document.head.appendChild(link);
  } catch (err) {
    console.warn('[auth] stylesheet link failed', err);
  }
}

let titleSeq = 0;
function titleId(): string {
  titleSeq += 1;
  return 'slAuthTitle' + titleSeq;
}

function anyAuthLayer(): boolean {
  return !!document.querySelector('.' + AUTH_CLASS);
}

function runDone(onDone: Done): void {
  if (typeof onDone !== 'function') return;
  try {
    const r = onDone() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* the caller's completion must not break the dialog */
  }
}

export function isValidEmail(text: string): boolean {
  const t = text.trim();
  // Control characters and invisible direction marks are never part of an address.
  if (/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/.test(t)) return false;
  return /^.+@.+\..+$/.test(t);
}

/** The sign-in error as the user reads it. */
export function signInErrorText(error: AuthErrorLike | null | undefined): string {
  const raw = error && typeof error.message === 'string' ? error.message : '';
  if (!raw) return '登录失败，请重试。';
  const low = raw.toLowerCase();
  if (low.includes('invalid') || low.includes('credential')) return '邮箱或密码不正确。';
  if (low.includes('confirm')) return '邮箱尚未验证，请先完成注册验证码。';
  return raw;
}

function messageOf(data: Record<string, unknown>, fallback: string): string {
  const m = data.message;
  return typeof m === 'string' && m.trim() ? m : fallback;
}

function eyeIcon(cls: string, struck: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', cls);
  const shapes: Array<[string, Record<string, string>]> = [
    ['path', { d: 'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z' }],
    ['circle', { cx: '12', cy: '12', r: '3' }],
  ];
  if (struck) shapes.push(['path', { d: 'M4 4l16 16' }]);
  for (const [tag, attrs] of shapes) {
    const node = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    svg.appendChild(node);
  }
  return svg;
}

function textField(field: string, attrs: Record<string, string | number>): HTMLInputElement {
  return el('input', {
    className: 'sl-auth-in',
    attrs: { 'data-f': field, autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', ...attrs },
  });
}

// ---- The form ----

interface ModeTexts {
  title: string;
  code: boolean;
  placeholder: string;
  autocomplete: string;
  primary: string;
  links: Array<[string, AuthMode]>;
  note: string;
}

function textsFor(mode: AuthMode, opts: LoginViewOptions): ModeTexts {
  if (mode === 'register') {
    return {
      title: '注册新账号',
      code: true,
      placeholder: '密码（至少 6 位）',
      autocomplete: 'new-password',
      primary: '完成注册',
      links: [['← 返回登录', 'login']],
      note: '注册需邮箱验证码确认（验证码由邮件发送，请留意垃圾箱）。',
    };
  }
  if (mode === 'forgot') {
    const change = !!opts.changePw;
    return {
      title: change ? '修改密码' : '找回密码',
      code: true,
      placeholder: '设置新密码（至少 6 位）',
      autocomplete: 'new-password',
      primary: change ? '确认修改' : '重置并登录',
      links: change ? [] : [['← 返回登录', 'login']],
      note: change ? '验证码将发送到您的登录邮箱，验证通过后即可设置新密码。' : '填注册邮箱获取验证码，即可设置新密码。',
    };
  }
  return {
    title: '登录',
    code: false,
    placeholder: '密码（至少 6 位）',
    autocomplete: 'current-password',
    primary: '登录',
    links: [
      ['注册新账号', 'register'],
      ['忘记密码？', 'forgot'],
    ],
    note: opts.wall ? WALL_NOTE : NOTE,
  };
}

function openLoginView(onDone?: Done, initialMode: AuthMode = 'login', opts: LoginViewOptions = {}): AuthLayer {
  ensureAuthStyles();
  const wall = !!opts.wall;
  const prefill = typeof opts.prefillEmail === 'string' && opts.prefillEmail.trim() ? opts.prefillEmail.trim() : '';
  let mode: AuthMode = initialMode === 'register' || initialMode === 'forgot' ? initialMode : 'login';
  if (mode !== 'forgot' && opts.changePw) opts = { ...opts, changePw: false };
  let countdown = 0;
  // The form's timers, released when it closes.
  const owned = new Group();
  let stopTicking: Release | null = null;
  let closed = false;

  const email = textField('email', {
    type: 'email',
    placeholder: '邮箱',
    inputmode: 'email',
    autocomplete: 'email',
  });
  const code = textField('code', {
    type: 'text',
    inputmode: 'numeric',
    maxlength: 6,
    placeholder: '6 位验证码',
    autocomplete: 'one-time-code',
  });
  const password = textField('password', { type: 'password', placeholder: '', autocomplete: 'current-password' });
  const sendBtn = el('button', {
    className: 'sl-auth-btn sl-auth-btn--ghost sl-send-code',
    text: SEND_LABEL,
    attrs: { type: 'button' },
  });
  const codeRow = el('div', { className: 'sl-code-row', children: [code, sendBtn] });
  const eyeShow = eyeIcon('eye-show', false);
  const eyeHide = eyeIcon('eye-hide', true);
  eyeHide.style.display = 'none';
  const eyeBtn = el('button', {
    className: 'sl-pw-eye',
    attrs: { type: 'button', tabindex: '-1', 'aria-label': '显示密码', 'aria-pressed': 'false' },
  });
  eyeBtn.append(eyeShow, eyeHide);
  const pwWrap = el('div', { className: 'sl-pw-wrap', children: [password, eyeBtn] });
  const primary = el('button', { className: 'sl-auth-btn sl-primary', attrs: { type: 'button' } });
  const msg = el('div', { className: 'sl-auth-msg', attrs: { role: 'alert', 'aria-live': 'assertive' } });
  const links = el('div', { className: 'sl-auth-links' });
  const note = el('div', { className: 'sl-auth-note' });
  const tid = titleId();
  const title = el('h1', { className: 'sl-auth-title', attrs: { id: tid } });
  const closeBtn = wall
    ? null
    : el('button', { className: 'sl-auth-close', text: '✕', attrs: { type: 'button', 'aria-label': '关闭' } });
  const card = el('div', {
    className: 'sl-auth-card',
    children: [
      closeBtn,
      el('div', { className: 'sl-auth-mark', text: wall ? '澜语' : '瞬澜' }),
      title,
      email,
      codeRow,
      pwWrap,
      primary,
      msg,
      links,
      note,
    ],
  });
  const layer = el('div', {
    className: wall ? `${AUTH_CLASS} ${LOGINWALL_CLASS}` : AUTH_CLASS,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': tid },
    children: [card],
  });

  if (prefill) {
    email.value = prefill;
    email.readOnly = true;
    email.classList.add('is-locked');
  }

  const setMsg = (text: string, ok = false) => {
    msg.textContent = text;
    msg.classList.toggle('is-ok', ok);
  };

  const draw = () => {
    const tx = textsFor(mode, opts);
    title.textContent = tx.title;
    codeRow.hidden = !tx.code;
    password.placeholder = tx.placeholder;
    password.setAttribute('autocomplete', tx.autocomplete);
    primary.textContent = tx.primary;
    links.replaceChildren();
    tx.links.forEach(([label, target], i) => {
      if (i > 0) links.appendChild(el('span', { className: 'sl-auth-sep', text: '·', attrs: { 'aria-hidden': 'true' } }));
      links.appendChild(
        el('button', {
          className: 'sl-auth-link',
          text: label,
          attrs: { type: 'button', 'data-mode': target },
          on: {
            click: () => {
              mode = target;
              draw();
              try {
                email.focus();
              } catch {
                /* focus is a nicety */
              }
            },
          },
        }),
      );
    });
    links.hidden = tx.links.length === 0;
    note.textContent = tx.note;
    setMsg('');
  };

  const stopCountdown = () => {
    stopTicking?.();
    stopTicking = null;
    countdown = 0;
  };

  const startCountdown = () => {
    stopCountdown();
    countdown = COUNTDOWN_S;
    sendBtn.disabled = true;
    sendBtn.textContent = `${countdown}s`;
    stopTicking = owned.every(1000, () => {
      // The login gate removes the wall without going through this form's close.
      if (!layer.isConnected) {
        stopCountdown();
        return;
      }
      countdown -= 1;
      if (countdown <= 0) {
        stopCountdown();
        sendBtn.textContent = SEND_LABEL;
        sendBtn.disabled = false;
        return;
      }
      sendBtn.textContent = `${countdown}s`;
    });
  };

  const close = () => {
    if (closed) return;
    closed = true;
    stopCountdown();
    owned.release();
    if (wall) {
      layer.removeAttribute(HOLD_ATTR);
      closeLoginWall();
    } else layer.remove();
  };

  // While the wall's own sign-in runs, the login gate learns of the new session before the form
  // does; the wall stays for the form to show its success text, then the form closes it.
  let succeeded = false;
  const hold = () => {
    if (wall) layer.setAttribute(HOLD_ATTR, '');
  };
  const release = () => {
    if (!wall || succeeded) return;
    layer.removeAttribute(HOLD_ATTR);
    if (layer.hasAttribute(LIFT_ATTR)) close();
  };

  const succeed = (text: string) => {
    succeeded = true;
    setMsg(text, true);
    setTimeout(() => {
      close();
      runDone(onDone);
    }, SUCCESS_CLOSE_MS);
  };

  let sending = false;
  const requestCode = async () => {
    const address = email.value.trim();
    if (!isValidEmail(address)) {
      setMsg('请先填写有效邮箱。');
      email.focus();
      return;
    }
    if (countdown > 0 || sending) return;
    sending = true;
    sendBtn.disabled = true;
    setMsg('正在发送验证码…');
    try {
      const r = await sendEmailCode(address, mode === 'forgot' ? 'reset' : 'signup');
      if (r.data.error === 'already_registered') {
        setMsg('该邮箱已注册，请直接登录或找回密码。');
        sendBtn.disabled = false;
        return;
      }
      if (!r.ok) {
        setMsg(messageOf(r.data, '发送失败，请稍后再试。'));
        sendBtn.disabled = false;
        return;
      }
      setMsg(messageOf(r.data, '验证码已发送，请查收邮箱（含垃圾箱）。'), true);
      startCountdown();
      code.focus();
    } catch {
      setMsg('发送失败，请稍后再试。');
      sendBtn.disabled = false;
    } finally {
      sending = false;
    }
  };

  const switchToLogin = (text: string) => {
    mode = 'login';
    opts = { ...opts, changePw: false };
    draw();
    setMsg(text, true);
  };

  const submit = async () => {
    if (primary.disabled) return;
    const address = email.value.trim();
    const pw = password.value;
    const codeText = code.value.trim();
    if (!isValidEmail(address)) return setMsg('请填写有效邮箱。');
    if (pw.length < 6) return setMsg(mode === 'forgot' ? '新密码至少 6 位。' : '密码至少 6 位。');
    if (mode !== 'login' && !/^[0-9]{6}$/.test(codeText)) return setMsg('请填写收到的 6 位验证码。');
    primary.disabled = true;
    setMsg('处理中…');
    hold();
    try {
      if (mode === 'login') {
        const r = await signIn(address, pw);
        if (r.error) setMsg(signInErrorText(r.error));
        else succeed('登录成功。');
      } else if (mode === 'register') {
        const v = await verifySignup(address, codeText, pw);
        if (!v.ok) {
          setMsg(messageOf(v.data, '注册失败，请重试。'));
        } else {
          const r = await signIn(address, pw);
          if (r.error) switchToLogin('注册成功，请用刚设置的密码登录。');
          else succeed('注册成功，已为你登录。');
        }
      } else {
        const v = await verifyReset(address, codeText, pw);
        if (!v.ok) {
          setMsg(messageOf(v.data, '重置失败，请重试。'));
        } else {
          const r = await signIn(address, pw);
          if (r.error) {
            switchToLogin('密码已重置，请用新密码登录。');
          } else {
            const after = (window as PageWindow).__shunlanAfterPasswordReset;
            if (typeof after === 'function') {
              try {
                const p = after() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
                if (p && typeof p.catch === 'function') p.catch(() => undefined);
              } catch {
                /* the landing's own trouble */
              }
            }
            succeed('密码已重置，已为你登录。');
          }
        }
      }
    } catch {
      setMsg('网络异常，请重试。');
    } finally {
      primary.disabled = false;
      release();
    }
  };

  eyeBtn.addEventListener('mousedown', (e) => e.preventDefault());
  eyeBtn.addEventListener('click', () => {
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    eyeBtn.setAttribute('aria-pressed', show ? 'true' : 'false');
    eyeBtn.setAttribute('aria-label', show ? '隐藏密码' : '显示密码');
    eyeShow.style.display = show ? 'none' : '';
    eyeHide.style.display = show ? '' : 'none';
    try {
      password.focus({ preventScroll: true });
    } catch {
      /* focus is a nicety */
    }
  });
  sendBtn.addEventListener('click', () => void requestCode());
  primary.addEventListener('click', () => void submit());
  for (const field of [email, code, password]) {
    field.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void submit();
      }
    });
  }
  if (closeBtn) closeBtn.addEventListener('click', close);
  if (!wall) {
    layer.addEventListener('click', (e) => {
      if (e.target === layer) close();
    });
  }

  draw();
  document.body.appendChild(layer);
  if (!prefill) {
    setTimeout(() => {
      if (!closed) {
        try {
          email.focus();
        } catch {
          /* focus is a nicety */
        }
      }
    }, FOCUS_DELAY_MS);
  }
  return { close };
}

// ---- The account view ----

async function runLogout(): Promise<void> {
  // The sign-out procedure belongs to the me tab's records; where it is not shipped, ending the
  // sign-in is the part that must still happen.
  const specifier = './logout.js';
  let doLogout: (() => unknown) | null = null;
  try {
    const mod = (await import(/* @vite-ignore */ specifier)) as {
      doLogout?: unknown;
      default?: { doLogout?: unknown };
    };
    const fn = mod.doLogout ?? mod.default?.doLogout;
    if (typeof fn === 'function') doLogout = fn as () => unknown;
  } catch {
    doLogout = null;
  }
  try {
    if (doLogout) await doLogout();
    else await signOut();
  } catch {
    /* judged below by the sign-in state */
  }
}

function openAccountView(user: AuthUser, onDone?: Done): AuthLayer {
  ensureAuthStyles();
  let closed = false;
  const tid = titleId();
  const address = typeof user.email === 'string' ? user.email : '';
  const closeBtn = el('button', { className: 'sl-auth-close', text: '✕', attrs: { type: 'button', 'aria-label': '关闭' } });
  const passwdBtn = el('button', {
    className: 'sl-auth-btn sl-auth-btn--ghost',
    text: '修改密码',
    attrs: { type: 'button', 'data-act': 'passwd' },
  });
  const signoutBtn = el('button', {
    className: 'sl-auth-btn sl-auth-btn--ghost',
    text: '退出登录',
    attrs: { type: 'button', 'data-act': 'signout' },
  });
  const msg = el('div', { className: 'sl-auth-msg', attrs: { role: 'alert', 'aria-live': 'assertive' } });
  const card = el('div', {
    className: 'sl-auth-card',
    children: [
      closeBtn,
      el('div', { className: 'sl-auth-mark', text: '瞬澜' }),
      el('h1', { className: 'sl-auth-title', text: '我的账户', attrs: { id: tid } }),
      el('div', { className: 'sl-auth-note sl-auth-label', text: '登录邮箱' }),
      el('div', { className: 'sl-auth-email', text: address || '（未设置邮箱）' }),
      passwdBtn,
      signoutBtn,
      msg,
      el('div', {
        className: 'sl-auth-note',
        text: '退出后将回到登录页，本机的对话与记录会清空，但都已为您留存在云端；下次登录即自动同步回来。',
      }),
    ],
  });
  const layer = el('div', {
    className: `${AUTH_CLASS} sl-auth-account`,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': tid },
    children: [card],
  });
  const close = () => {
    if (closed) return;
    closed = true;
    layer.remove();
  };
  const setMsg = (text: string, ok = false) => {
    msg.textContent = text;
    msg.classList.toggle('is-ok', ok);
  };
  closeBtn.addEventListener('click', close);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  passwdBtn.addEventListener('click', () => {
    close();
    openLoginView(undefined, 'forgot', { changePw: true, prefillEmail: address });
  });
  signoutBtn.addEventListener('click', async () => {
    if (signoutBtn.disabled) return;
    signoutBtn.disabled = true;
    setMsg('正在退出…');
    await runLogout();
    if (getCachedUser()) {
      // Still signed in on this device: say so rather than pretend.
      setMsg('退出未完成，请稍后再试。');
      signoutBtn.disabled = false;
      return;
    }
    setMsg('已退出登录。', true);
    setTimeout(() => {
      close();
      runDone(onDone);
    }, SIGNOUT_CLOSE_MS);
  });
  document.body.appendChild(layer);
  return { close };
}

// ---- Exported operations ----

/** The account view when signed in, else the sign-in dialog; never a second layer. */
export async function openAuthModal(onDone?: Done): Promise<AuthLayer | null> {
  if (anyAuthLayer()) return null;
  let user = getCachedUser();
  if (!user && supa) {
    try {
      const s = await getSession();
      user = (s && s.user) || null;
    } catch {
      user = null;
    }
    if (anyAuthLayer()) return null;
  }
  return user ? openAccountView(user, onDone) : openLoginView(onDone, 'login', {});
}

/** Raises the login wall, or keeps the one already there. */
export function openLoginWall(onDone?: Done): AuthLayer {
  if (isLoginWallShown()) return { close: closeLoginWall };
  return openLoginView(onDone, 'login', { wall: true });
}

export function closeLoginWall(): void {
  for (const w of Array.from(document.querySelectorAll('.' + LOGINWALL_CLASS))) {
    if (!w.hasAttribute(HOLD_ATTR)) {
      w.remove();
      continue;
    }
    if (w.hasAttribute(LIFT_ATTR)) continue;
    w.setAttribute(LIFT_ATTR, '');
    // A form that never finishes must not keep a signed-in user behind the wall.
    setTimeout(() => w.remove(), LIFT_GRACE_MS);
  }
}

/** A wall already asked to lift counts as gone: it only finishes showing its form's answer. */
export function isLoginWallShown(): boolean {
  return !!document.querySelector(`.${LOGINWALL_CLASS}:not([${LIFT_ATTR}])`);
}

/** The reset landing: the form as a dialog in reset mode, unless a sign-in layer is open. */
export function openSetNewPassword(): AuthLayer | null {
  if (anyAuthLayer()) return null;
  return openLoginView(undefined, 'forgot', {});
}

export const AuthModal = {
  LOGINWALL_CLASS,
  NOTE,
  openAuthModal,
  openLoginWall,
  closeLoginWall,
  isLoginWallShown,
  openSetNewPassword,
  ensureAuthStyles,
};

export default AuthModal;
