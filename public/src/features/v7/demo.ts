// The scripted demonstration of the chat: a fixed conversation played into the message list,
// with memory flashes, a recall card, a small casting stage of its own, an ending card and a
// control bar for the presenter. It runs entirely on the device: no request, no store write.
import { endDemoHold } from '../../core/demo-hold.js';
import { Group, type Release } from '../../core/disposables.js';
import { el } from '../../ui/dom.js';
import { isV7Enabled } from './chat-context.js';
import { addAiMessageTypewriter, addMessage, scrollToBottom, showTyping } from './chat-messages.js';
import { seedOpeningMessage } from './chat-opening.js';
import { BADGE_EMPTY, refreshPersonaBadge, setBadge } from './chat-persona.js';
import { state, truncate } from './chat-state.js';
import { chatHooks, view } from './chat-view.js';
import { flushPendingSave, restoreHistoryFromStorage, setCurrentConvId } from './chat-store.js';
import type { DemoStep } from './demo-script.js';
import { linkSheet } from './sheets.js';

export type { DemoStep };
export const DEMO_STYLESHEET = '/src/features/v7/demo.css';
/** The hand cast's six lines, bottom first: 山水蒙 with the fourth and the sixth line changing. */
export const DEMO_CAST_LINES = [8, 7, 8, 6, 8, 9] as const;
const DEFAULT_CAST_NOTE = '想亲手感受大衍筮法？自己聚拢蓍草、上滑分开，摇出一卦。';
const DEFAULT_CAST_CTA = '亲手起一卦 →';
const DEFAULT_GUA = '山水蒙';
const DEFAULT_JUDGMENT = '蒙以养正，圣功也。心诚则灵，急不得，慢慢养。';
const SWIPE_MIN_PX = 36;
const TAP_SLOP_PX = 10;
const SPLIT_LOCK_MS = 420;

export interface DemoCtrl {
  paused: boolean;
  aborted: boolean;
  idx: number;
  rendered: number;
  gen: number;
  total: number;
  mult: number;
  script: DemoStep[];
  /** Every timer of this run: the waits and the autoplay tick. Released when the run ends. */
  _owned: Group;
  _tick: Release | null;
  _endingCard: HTMLElement | null;
  _bar: HTMLElement | null;
}

let __demoCtrl: DemoCtrl | null = null;

/** For tests and the console: the running controller, or null. */
export function demoController(): DemoCtrl | null {
  return __demoCtrl;
}

export function speedFactor(speed: unknown): number {
  return speed === 'slow' ? 1.5 : speed === 'fast' ? 0.7 : 1;
}

/** The wait before a step: its own delay, else 1,300 ms before a user turn, 900 before a companion turn, 1,100 otherwise. */
export function demoDwell(step: DemoStep | undefined, mult: number): number {
  const own = step && typeof step.delay === 'number' && Number.isFinite(step.delay) && step.delay >= 0 ? step.delay : null;
  const base = own ?? (step?.who === 'user' ? 1300 : step?.who === 'ai' ? 900 : 1100);
  return base * mult;
}

/** How long the typing indicator shows before a companion turn. */
export function demoTypingMs(text: string, mult: number): number {
  return (1000 + Math.min(1600, 15 * String(text ?? '').length)) * mult;
}

const superseded = (c: DemoCtrl, gen?: number) => c.aborted || __demoCtrl !== c || (gen !== undefined && c.gen !== gen);

function wait(c: DemoCtrl, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = c._owned.later(ms, () => settle());
    // A wait released with the run settles too, so whatever awaited it reaches its next check and gives up.
    const settle = c._owned.add(() => {
      stop();
      resolve();
    });
  });
}

function stopTick(c: DemoCtrl): void {
  c._tick?.();
  c._tick = null;
}

function stopTimers(c: DemoCtrl): void {
  c._tick = null;
  c._owned.release();
}

function removeLayers(): void {
  document.querySelectorAll('.v7-demo-bar, .v7-demo-ending, .v7-democast').forEach((n) => n.remove());
}

function appendCard(node: HTMLElement): void {
  view.messagesEl?.appendChild(node);
  scrollToBottom();
}

// ---- the stage ----

export function demoSetBadge(n: number): void {
  const b = view.personaBadge;
  if (!b) return;
  b.textContent = `澜语记得您 ${n} 件事`;
  b.classList.remove('v7-persona-badge--empty');
  b.classList.remove('v7-badge-bump');
  void b.offsetWidth; // a forced layout restarts the animation
  b.classList.add('v7-badge-bump');
}

function demoClearStage(c: DemoCtrl): void {
  state.typewriterEpoch += 1;
  state.history = [];
  view.messagesEl?.replaceChildren();
  document.querySelectorAll('.v7-demo-ending').forEach((n) => n.remove());
  c._endingCard = null;
  setBadge(BADGE_EMPTY);
}

function memoryFlash(textIn: string): HTMLElement {
  return el('div', {
    className: 'v7-memory-flash',
    children: [el('span', { className: 'v7-mf-tick', text: '✓', attrs: { 'aria-hidden': 'true' } }), document.createTextNode(' 澜语已记住：' + truncate(textIn, 18))],
  });
}

function recallCard(r: NonNullable<DemoStep['recall']>): HTMLElement {
  return el('div', {
    className: 'v7-msg v7-recall-card v7-demo-recall',
    children: [
      el('div', {
        className: 'v7-recall-card-inner',
        children: [
          el('div', {
            className: 'v7-recall-card-label',
            children: [document.createTextNode('· 澜语想起 ·'), el('span', { className: 'v7-recall-verified', text: '已核验 ✓' })],
          }),
          el('div', { className: 'v7-recall-card-meta', text: r.date ?? '' }),
          el('div', { className: 'v7-recall-card-question', text: `当时您问："${r.q ?? ''}"` }),
          el('div', { className: 'v7-recall-card-advice', text: '澜语当时说：' + (r.a ?? '') }),
        ],
      }),
    ],
  });
}

function panelCard(p: NonNullable<DemoStep['panel']>): HTMLElement {
  const facts = Array.isArray(p.facts) ? p.facts : [];
  const threads = Array.isArray(p.threads) ? p.threads : [];
  return el('div', {
    className: 'v7-demo-panel',
    children: [
      el('div', { className: 'mp-title', text: '澜语记得您' }),
      el('div', { className: 'mp-section', text: '澜语眼里的您' }),
      el('div', { className: 'mp-portrait-text', text: p.portrait ?? '' }),
      el('div', { className: 'mp-section', text: '已知' }),
      ...facts.map((f) => el('div', { className: 'mp-fact', text: String(f) })),
      ...(threads.length ? [el('div', { className: 'mp-section', text: '正在心里的事' })] : []),
      ...threads.map((t) => el('div', { className: 'mp-thread', text: String(t) })),
      el('div', { className: 'mp-foot', text: '这些都归您 · 可改可删' }),
    ],
  });
}

async function demoApplyStep(c: DemoCtrl, step: DemoStep | undefined, animate: boolean, gen?: number): Promise<void> {
  if (!step || typeof step !== 'object') return;
  const t = typeof step.text === 'string' ? step.text : null;
  if (t !== null && step.who === 'user') addMessage({ role: 'user', content: t, ts: Date.now() });
  else if (t !== null && step.who === 'system') addMessage({ role: 'system', content: t, ts: Date.now() });
  else if (t !== null && step.who === 'ai') {
    if (animate) {
      const typing = showTyping();
      await wait(c, demoTypingMs(t, c.mult));
      typing?.remove();
      if (superseded(c, gen)) return;
      await addAiMessageTypewriter(t);
      if (superseded(c, gen)) return;
    } else {
      addMessage({ role: 'ai', content: t, ts: Date.now() });
    }
  }
  if (typeof step.divider === 'string') {
    appendCard(
      el('div', {
        className: 'v7-time-divider',
        children: [el('div', { className: 'v7-td-text', text: `—— ${step.divider} ——` }), el('div', { className: 'v7-td-note', text: '续聊窗口已过 · 这是一次全新回访' })],
      }),
    );
  }
  if (typeof step.badge === 'number') demoSetBadge(step.badge);
  if (step.memory && typeof step.memory === 'object') {
    if (typeof step.memory.flash === 'string' && step.memory.flash) appendCard(memoryFlash(step.memory.flash));
    if (typeof step.memory.badge === 'number') demoSetBadge(step.memory.badge);
  }
  if (step.recall && typeof step.recall === 'object') appendCard(recallCard(step.recall));
  if (step.ritual && typeof step.ritual === 'object') {
    appendCard(
      el('div', {
        className: 'v7-demo-ritual',
        children: [
          el('div', { className: 'v7-dr-label', text: '起卦 · 大衍筮法' }),
          el('div', { className: 'v7-dr-gua', text: step.ritual.gua ?? '' }),
          el('div', { className: 'v7-dr-judg', text: step.ritual.judgment ?? '' }),
        ],
      }),
    );
  }
  if (step.panel && typeof step.panel === 'object') appendCard(panelCard(step.panel));
  if (step.cast && typeof step.cast === 'object') {
    const cast = step.cast;
    appendCard(
      el('div', {
        className: 'v7-demo-cast',
        children: [
          el('div', { className: 'v7-demo-cast-note', text: cast.note || DEFAULT_CAST_NOTE }),
          el('button', {
            className: 'v7-demo-cast-btn',
            text: cast.cta || DEFAULT_CAST_CTA,
            attrs: { type: 'button' },
            on: { click: () => __playDemoCast(c, cast) },
          }),
        ],
      }),
    );
    if (animate) {
      // Held here: the viewer may cast by hand, or the presenter skips on.
      c.paused = true;
      updateDemoBar(c);
    }
  }
  if (step.ending && typeof step.ending === 'object') {
    const card = el('div', {
      className: 'v7-demo-ending',
      children: [el('div', { className: 'v7-de-slogan', text: step.ending.slogan ?? '' }), el('div', { className: 'v7-de-sub', text: step.ending.sub ?? '' })],
    });
    document.body.appendChild(card);
    requestAnimationFrame(() => card.classList.add('is-on'));
    c._endingCard = card;
  }
}

async function demoGoTo(c: DemoCtrl, kIn: number, animate: boolean, gen?: number): Promise<void> {
  const k = Math.max(0, Math.min(c.total - 1, Math.floor(kIn)));
  if (c.total <= 0 || superseded(c, gen)) return;
  if (k === c.rendered + 1) {
    // Counted as added from the start, so a navigation meanwhile rebuilds rather than adding it twice.
    c.rendered = k;
    await demoApplyStep(c, c.script[k], animate && !superseded(c, gen), gen);
  } else {
    demoClearStage(c);
    c.rendered = -1;
    for (let i = 0; i <= k; i += 1) {
      if (superseded(c, gen)) return;
      c.rendered = i;
      await demoApplyStep(c, c.script[i], false, gen);
    }
  }
  if (superseded(c, gen)) return;
  c.idx = k;
  c.rendered = k;
  updateDemoBar(c);
}

function demoScheduleNext(c: DemoCtrl): void {
  stopTick(c);
  if (c.aborted || c.paused) return;
  if (c.idx >= c.total - 1) {
    c.paused = true;
    updateDemoBar(c);
    return;
  }
  const gen = c.gen;
  const live = () => !c.aborted && !c.paused && c.gen === gen && __demoCtrl === c;
  c._tick = c._owned.later(demoDwell(c.script[c.idx + 1], c.mult), () => {
    c._tick = null;
    if (!live()) return;
    void demoGoTo(c, c.idx + 1, true, gen).then(() => {
      if (live()) demoScheduleNext(c);
    });
  });
}

async function runDemoFrom(c: DemoCtrl, k: number, autoplay: boolean): Promise<void> {
  c.gen += 1;
  const gen = c.gen;
  stopTick(c);
  state.typewriterEpoch += 1;
  await demoGoTo(c, k, true, gen);
  if (!autoplay || c.aborted || c.gen !== gen) return;
  if (c.script[c.idx]?.cast) return; // the cast invitation holds autoplay itself
  c.paused = false;
  updateDemoBar(c);
  demoScheduleNext(c);
}

function newGeneration(c: DemoCtrl): number {
  c.gen += 1;
  stopTick(c);
  state.typewriterEpoch += 1;
  c.paused = true;
  updateDemoBar(c);
  return c.gen;
}

function demoSeek(c: DemoCtrl, t: number): void {
  const gen = newGeneration(c);
  void demoGoTo(c, t, false, gen);
}

function demoPause(c: DemoCtrl): void {
  const gen = newGeneration(c);
  void demoGoTo(c, Math.max(0, c.idx), false, gen);
}

function demoResume(c: DemoCtrl): void {
  c.paused = false;
  updateDemoBar(c);
  demoScheduleNext(c);
}

// ---- the control bar ----

function buildDemoBar(c: DemoCtrl): HTMLElement {
  const btn = (cls: string, symbol: string, label: string, onClick: () => void) =>
    el('button', {
      className: 'v7-demo-btn ' + cls,
      text: symbol,
      attrs: { type: 'button', 'aria-label': label, title: label },
      on: { click: onClick },
    });
  return el('div', {
    className: 'v7-demo-bar',
    attrs: { role: 'toolbar', 'aria-label': '演示控制' },
    children: [
      btn('v7-demo-prev', '⏮', '上一步', () => {
        if (c.idx > 0) demoSeek(c, c.idx - 1);
      }),
      btn('v7-demo-play', '⏸', '暂停', () => {
        if (!c.paused) demoPause(c);
        else if (c.idx < c.total - 1) demoResume(c);
      }),
      btn('v7-demo-next', '⏭', '下一步', () => {
        if (c.idx < c.total - 1) demoSeek(c, c.idx + 1);
      }),
      btn('v7-demo-replay', '↻', '重播', () => void runDemoFrom(c, 0, true)),
      el('span', { className: 'v7-demo-prog', attrs: { 'aria-live': 'polite' } }),
      btn('v7-demo-exit', '✕', '退出演示', () => exitDemoMode()),
    ],
  });
}

function updateDemoBar(c: DemoCtrl): void {
  const bar = c._bar;
  if (!bar) return;
  const play = bar.querySelector<HTMLButtonElement>('.v7-demo-play');
  if (play) {
    play.textContent = c.paused ? '▶\uFE0E' : '⏸';
    play.setAttribute('aria-label', c.paused ? '继续' : '暂停');
    play.setAttribute('title', c.paused ? '继续' : '暂停');
  }
  const prev = bar.querySelector<HTMLButtonElement>('.v7-demo-prev');
  if (prev) prev.disabled = c.idx <= 0;
  const next = bar.querySelector<HTMLButtonElement>('.v7-demo-next');
  if (next) next.disabled = c.idx >= c.total - 1;
  const prog = bar.querySelector<HTMLElement>('.v7-demo-prog');
  if (prog) prog.textContent = `${Math.max(1, c.idx + 1)} / ${c.total}`;
}

// ---- the hand cast ----

function lineNode(value: number): HTMLElement {
  const yang = value === 7 || value === 9;
  const node = el('div', {
    className: 'v7-dc-line ' + (yang ? 'is-yang' : 'is-yin') + (value === 6 || value === 9 ? ' is-changing' : ''),
    attrs: { 'data-value': value },
    children: yang ? [el('span', { className: 'v7-dc-bar' })] : [el('span', { className: 'v7-dc-bar' }), el('span', { className: 'v7-dc-bar' })],
  });
  return node;
}

export function __playDemoCast(c: DemoCtrl, cast: NonNullable<DemoStep['cast']>): void {
  document.querySelectorAll('.v7-democast').forEach((n) => n.remove());
  if (c._bar) c._bar.hidden = true;
  const hex = el('div', { className: 'v7-dc-hex', attrs: { 'aria-label': '已成的爻' } });
  const stalks = Array.from({ length: 12 }, (_, i) => {
    const s = el('span', { className: 'v7-dc-stalk' });
    s.style.setProperty('--a', `${i * 30}deg`);
    return s;
  });
  const arrow = el('div', { className: 'v7-dc-arrow', text: '↑ 上滑分开', attrs: { 'aria-hidden': 'true' } });
  const stage = el('div', { className: 'v7-dc-stage', attrs: { role: 'button', tabindex: 0, 'aria-label': '蓍草' }, children: [...stalks, arrow] });
  const prompt = el('div', { className: 'v7-dc-prompt', attrs: { 'aria-live': 'polite' } });
  const skip = el('button', { className: 'v7-dc-skip', text: '跳过 · 直接看卦象', attrs: { type: 'button' } });
  const overlay = el('div', {
    className: 'v7-democast',
    attrs: { role: 'dialog', 'aria-label': '亲手起卦', 'aria-modal': 'true' },
    children: [el('div', { className: 'v7-dc-q', text: `为「${cast.question || '心中所念'}」起一卦` }), hex, stage, prompt, skip],
  });
  document.body.appendChild(overlay);

  let lines = 0;
  let phase: 'gather' | 'split' = 'gather';
  let locked = false;
  let finished = false;
  const lineNo = () => Math.min(6, lines + 1);
  const gather = () => {
    phase = 'gather';
    stalks.forEach((s) => s.classList.remove('is-gathered'));
    arrow.classList.remove('is-on');
    prompt.textContent = `点击聚拢蓍草 · 第 ${lineNo()} / 6 爻`;
  };
  const addLine = () => {
    hex.appendChild(lineNode(DEMO_CAST_LINES[lines]));
    lines += 1;
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    while (lines < 6) addLine();
    stage.remove();
    prompt.remove();
    skip.remove();
    overlay.appendChild(
      el('div', {
        className: 'v7-dc-result',
        children: [
          el('div', { className: 'v7-dc-gua', text: cast.gua || DEFAULT_GUA }),
          el('div', { className: 'v7-dc-judg', text: cast.judgment || DEFAULT_JUDGMENT }),
          el('button', {
            className: 'v7-dc-back',
            text: '回到澜语对话 →',
            attrs: { type: 'button' },
            on: {
              click: () => {
                overlay.remove();
                if (c._bar) c._bar.hidden = false;
                if (__demoCtrl === c && !c.aborted) demoResume(c);
              },
            },
          }),
        ],
      }),
    );
  };
  const split = () => {
    stage.classList.add('is-split');
    locked = true;
    setTimeout(() => {
      locked = false;
      if (finished) return;
      addLine();
      stage.classList.remove('is-split');
      if (lines >= 6) finish();
      else gather();
    }, SPLIT_LOCK_MS);
  };
  let downY: number | null = null;
  let downX = 0;
  stage.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    downY = ev.clientY;
    downX = ev.clientX;
  });
  stage.addEventListener('pointerup', (ev) => {
    const startY = downY;
    downY = null;
    if (startY === null || locked || finished) return;
    const r = stage.getBoundingClientRect();
    const onStage = r.width === 0 || (ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom);
    if (!onStage) return;
    const rise = startY - ev.clientY;
    const tap = Math.abs(rise) <= TAP_SLOP_PX && Math.abs(ev.clientX - downX) <= TAP_SLOP_PX;
    if (phase === 'gather') {
      if (!tap) return;
      phase = 'split';
      stalks.forEach((s) => s.classList.add('is-gathered'));
      arrow.classList.add('is-on');
      prompt.textContent = `向上滑动，一分为二 · 第 ${lineNo()} / 6 爻`;
      return;
    }
    if (tap || rise > SWIPE_MIN_PX) split();
  });
  skip.addEventListener('click', () => finish());
  gather();
}

// ---- start and leave ----

export async function startDemoMode(opts?: { speed?: unknown } | null): Promise<void> {
  // The classic mode (?legacy=1) has no chat to play into: there the address only lets the page
  // past the sign-in, and the ritual stage must stay usable.
  if (!isV7Enabled()) {
    endDemoHold();
    return;
  }
  const mult = speedFactor(opts?.speed);
  let mod: { DEMO_SCRIPT?: DemoStep[]; default?: DemoStep[] };
  try {
    mod = (await import('./demo-script.js')) as typeof mod;
  } catch (err) {
    // No demonstration will play: the joining and the tour must not wait for one.
    endDemoHold();
    throw err;
  }
  const script = Array.isArray(mod.DEMO_SCRIPT) ? mod.DEMO_SCRIPT : Array.isArray(mod.default) ? mod.default : [];
  linkSheet(DEMO_STYLESHEET);
  try {
    chatHooks.showChatHome?.();
  } catch {
    /* the player still fills the list when it exists */
  }
  // The demonstration takes the screen: a welcome cover still up would hide the chat it plays in.
  document.getElementById('investorWelcome')?.classList.add('hidden');
  if (__demoCtrl) {
    __demoCtrl.aborted = true;
    stopTimers(__demoCtrl);
  }
  removeLayers();
  // A save still pending belongs to the real conversation: write it before the stage is emptied.
  flushPendingSave();
  state.__demoMode = true;
  state.typewriterEpoch += 1;
  state.history = [];
  view.messagesEl?.replaceChildren();
  const c: DemoCtrl = {
    paused: false,
    aborted: false,
    idx: -1,
    rendered: -1,
    gen: 0,
    total: script.length,
    mult,
    script,
    _owned: new Group(),
    _tick: null,
    _endingCard: null,
    _bar: null,
  };
  __demoCtrl = c;
  c._bar = buildDemoBar(c);
  document.body.appendChild(c._bar);
  updateDemoBar(c);
  await runDemoFrom(c, 0, true);
}

export function exitDemoMode(): void {
  const c = __demoCtrl;
  if (c) {
    c.aborted = true;
    stopTimers(c);
  }
  removeLayers();
  __demoCtrl = null;
  state.__demoMode = false;
  state.typewriterEpoch += 1;
  state.history = [];
  view.messagesEl?.replaceChildren();
  // An opening seeded now starts a new conversation, never the one current before the demonstration.
  setCurrentConvId(null);
  let restored = false;
  try {
    restored = restoreHistoryFromStorage();
  } catch {
    restored = false;
  }
  if (!restored) seedOpeningMessage();
  refreshPersonaBadge();
  endDemoHold();
}
