// The ritual controller: builds the stage, runs its frame loop, wires the page's controls, and
// turns taps and swipes on the stage into the six lines of a casting. Where the sticks go, what a
// gesture does in a phase and how long each step lasts are the motion rules (stage-motion); this
// applies them to the shared state and plays the cues. Every timer of the casting sequence is
// held in `_pendingTimers`, so a restart or leaving the ritual tab cancels the chain; the page's
// group owns that chain, the frame loop and every listener and observer set up here.
import { smallDevice } from '../../core/device.js';
import { Answer, ConclusionCard } from '../../features/divination/answer.js';
import {
  enterFromWelcome,
  installQuestionCounter,
  preloadRitualStage,
  showRitualCurtain,
  skipQuestion,
  submitQuestion,
  currentTab,
  coverShowing,
} from './entry.js';
import { Haptics } from './haptics.js';
import { Interp, type Interpretation } from '../../features/divination/interp.js';
import { ritualPage } from './lifetime.js';
import { SFX } from './sfx.js';
import * as Loop from './stage-loop.js';
import * as Motion from './stage-motion.js';
import * as Effects from './stage-effects.js';
import * as Stage from './stage-render.js';
import { CONFIG, state } from './state.js';
import { Analytics, ModelUsageTracker, Retention, TabSync, UserStore } from './store.js';
import { UI } from './ui.js';
import { YarrowAlgorithm, type LineResult } from './yarrow.js';
import type { PageWindow } from '../../core/page-globals.js';

type Timer = ReturnType<typeof setTimeout>;

/** Said when the device refused to store a finished reading (its storage is full). */
export const NOT_KEPT_TEXT = '本机存储空间已满，这一卦没能保存在本机。';
const NOT_KEPT_MS = 5000;

const $ = (id: string) => document.getElementById(id);

/** Says a step of the casting to a screen reader through the page's quiet live region. */
function announce(text: string): void {
  const el = $('ritualAnnounce');
  if (el) el.textContent = text;
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    /* a failing step is skipped */
  }
}

function decorationsOff(): boolean {
  try {
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return true;
    if (document.documentElement.classList.contains('yj-reduce-motion')) return true;
    return smallDevice(479, 8);
  } catch {
    return false;
  }
}

// Operations other parts of the page add to the controller (deep chat, sharing, contact capture).
export interface App {
  openChat?(): void;
  sendChatMessage?(): void;
  shareResult?(): void;
  share?(): void;
  copyToClipboard?(text: string): Promise<void>;
  initContactCollection?(): void;
}

export class App {
  static __preloaded = false;

  static __isNative(): boolean {
    try {
      const f = (window as PageWindow).__shunlanIsNative;
      return typeof f === 'function' && f() === true;
    } catch {
      return false;
    }
  }

  static showRitualCurtain(): () => void {
    return showRitualCurtain();
  }

  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  w = 0;
  h = 0;
  _fxOff = false;
  _rafId = 0;
  _trailing = false;
  chatMessages: unknown[] = [];
  isLanyuResponding = false;
  retryCount = 0;
  maxRetries = 3;
  _pendingTimers: Timer[] = [];
  /** The `lineResults` list last saved as a reading. */
  _savedLines: LineResult[] | null = null;
  currentHexagram: Interpretation | null = null;
  currentReadingId: string | null = null;
  /** The cover's entry is running (a second press is ignored). */
  _entering = false;
  private _paused = false;

  /**
   * The stage must not draw. Several writers set it (the full-screen flag, the stage's
   * visibility observer, the ink theme); a write of false only holds when no other reason to
   * pause remains, so one reason ending never restarts the loop under another.
   */
  get __yjPaused(): boolean {
    return this._paused;
  }

  set __yjPaused(v: boolean) {
    let paused = !!v;
    if (!paused) {
      try {
        paused = UI.isStagePaused();
      } catch {
        paused = false;
      }
    }
    this._paused = paused;
  }

  constructor() {
    this.canvas = $('canvas') as HTMLCanvasElement | null;
    try {
      // A low-latency surface: its frames go out without a full commit of the page, which on a
      // slow phone's main thread cost several times the drawing itself while the sticks glide.
      this.ctx = this.canvas?.getContext?.('2d', { desynchronized: true }) ?? null;
    } catch {
      this.ctx = null;
    }
    this._fxOff = decorationsOff();

    // The page is never torn down; its group holds the loop and the casting's chain all the same.
    ritualPage.add(() => this.stopAnimateLoop());
    ritualPage.add(() => this.cancelPendingTimers());

    this.resize();
    ritualPage.listen(window, 'resize', () => this.resize());
    this.watchStageSize();

    this.initSticks();
    this.bindEvents();
    this.watchStageVisibility();
    // The stage's glow sprites are made in idle time while the question is being asked.
    guarded(() => Stage.prepareStage());

    TabSync.busy = () => this.hasCastingInFlight();
    TabSync.redraw = () => {
      guarded(() => UI.updateHex());
      guarded(() => UI.updateProg());
    };
    guarded(() => Analytics.init());
    guarded(() => TabSync.init());
    guarded(() => ModelUsageTracker.load());
    guarded(() => Retention.load());

    // No door continues a half-done casting from an earlier visit.
    if (state.completedLines >= 1 && state.completedLines <= 5) {
      guarded(() => Retention.reset());
      state.completedLines = 0;
      state.lineResults = [];
      state.questionAsked = false;
      state.hasGathered = false;
      state.hasSplit = false;
      state.castForeign = false;
    }

    guarded(() => UI.updateHex());
    guarded(() => UI.updateProg());
    guarded(() => UI.wireOverlayObserver());

    const cover = coverShowing();
    const v7 = !!(window as PageWindow).__shunlanV7FlagOn;
    this._paused = cover || document.hidden || v7;

    if (!cover) guarded(() => UI.showQuestion());
    if (!this.__yjPaused) this.startAnimateLoop();
    if (!cover) guarded(() => Effects.initParticles());

    if (App.__isNative()) this.schedulePreload();
  }

  // ---- stage geometry and loop ---------------------------------------------------------------

  /** Measures the stage's container; the backing store is always twice its size. */
  resize(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const box = canvas.parentElement ?? canvas;
    const rect = box.getBoundingClientRect();
    const w = rect.width || box.clientWidth || 0;
    const h = rect.height || box.clientHeight || 0;
    const wasZero = this.w <= 0 || this.h <= 0;
    canvas.width = Math.round(w * 2);
    canvas.height = Math.round(h * 2);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    try {
      this.ctx?.setTransform(1, 0, 0, 1, 0, 0);
      this.ctx?.scale(2, 2);
    } catch {
      /* no drawing surface */
    }
    this.w = w;
    this.h = h;
    // Sticks laid while the stage had no size sit in its corner: lay them again around the
    // real centre, but never under a line in flight.
    if (wasZero && w > 0 && h > 0 && state.sticks.length && !this.hasCastingInFlight()) this.initSticks();
  }

  /** The stage hidden at start (chat-first mode) is measured again when it first gets a size. */
  private watchStageSize(): void {
    const box = this.canvas?.parentElement;
    if (!box || typeof ResizeObserver !== 'function') return;
    try {
      const ro = new ResizeObserver(() => {
        const r = box.getBoundingClientRect();
        if (r.width !== this.w || r.height !== this.h) this.resize();
      });
      ro.observe(box);
      ritualPage.observed(ro);
    } catch {
      /* window resizes still measure */
    }
  }

  private watchStageVisibility(): void {
    const target = $('stage') ?? this.canvas;
    if (!target || typeof IntersectionObserver !== 'function') return;
    try {
      const io = new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          if (entry) UI.setStageOffscreen(!entry.isIntersecting);
        },
        { threshold: 0.01 },
      );
      io.observe(target);
      ritualPage.observed(io);
    } catch {
      /* the other pause reasons still work */
    }
  }

  startAnimateLoop(): void {
    Loop.startLoop(this);
  }

  stopAnimateLoop(): void {
    Loop.stopLoop(this);
  }

  // The stage's frame (see stage-loop), drawing (stage-render) and effects (stage-effects).
  animate(): void {
    Loop.animate(this);
  }
  drawStick(x: number, y: number, rot: number, glow: number): void {
    Stage.drawStick(this, x, y, rot, glow);
  }
  drawPhaseGlow(): void {
    Stage.drawPhaseGlow(this, Motion.showsRays(state.phase));
  }
  drawHangingLabel(): void {
    Stage.drawHangingLabel(this);
  }
  createGatherRipples(point?: unknown): void {
    Effects.createGatherRipples(this, point);
  }
  createScatterParticles(ratio: number): void {
    Effects.createScatterParticles(this, ratio);
  }
  createLineBurst(line: number, changing?: boolean): void {
    Effects.createLineBurst(this, line, changing);
  }
  showYaoCard(title: string, mark?: string): void {
    Effects.showYaoCard(this, title, mark);
  }
  createDivineGlow(): void {
    Effects.createDivineGlow(this);
  }

  // ---- timers --------------------------------------------------------------------------------

  /**
   * A timer of the casting sequence that fires at a given time (ms since the epoch): the steps
   * keep to the ritual's timeline even when a busy frame makes one of them late.
   */
  private at(due: number, fn: () => void): void {
    this.later(fn, Math.max(0, due - Date.now()));
  }

  /** A timer of the casting sequence: held until it fires or is cancelled. */
  private later(fn: () => void, ms: number): void {
    const id: Timer = setTimeout(() => {
      const i = this._pendingTimers.indexOf(id);
      if (i >= 0) this._pendingTimers.splice(i, 1);
      fn();
    }, ms);
    this._pendingTimers.push(id);
  }

  cancelPendingTimers(): void {
    for (const id of this._pendingTimers) clearTimeout(id);
    this._pendingTimers = [];
  }

  /** A line is under way here: a timer of the sequence is pending or a gesture is half done. */
  hasCastingInFlight(): boolean {
    return this._pendingTimers.length > 0 || state.phase !== 'idle';
  }

  /**
   * Starts this copy's own casting from the first line: any line in flight is abandoned, the
   * stored progress is removed and the casting gets a new identity. The question is the door's.
   */
  beginFreshCasting(): void {
    const inFlight = this.hasCastingInFlight();
    this.cancelPendingTimers();
    try {
      Retention.reset();
    } catch {
      state.completedLines = 0;
      state.lineResults = [];
    }
    state.currentBian = 0;
    state.hasGathered = false;
    state.hasSplit = false;
    if (inFlight) {
      guarded(() => UI.hideCount());
      this.hideSplitLine();
      this.hideSplitHints();
      this.initSticks();
    }
  }

  /** The split hints ask for a swipe: an abandoned line must not leave them over an idle stage. */
  hideSplitHints(): void {
    this.hideSwipeHint();
    this.hideGestureHint();
  }

  // ---- sticks and hints ----------------------------------------------------------------------

  initSticks(): void {
    state.sticks = Motion.layStalks(this.w, this.h);
    state.phase = 'idle';
    state.leftPile = [];
    state.rightPile = [];
  }

  showSplitLine(y: number): void {
    const line = $('splitLine');
    if (!line) return;
    line.style.top = `${y}px`;
    line.classList.add('visible');
    this.hideGestureHint();
  }
  hideSplitLine(): void {
    $('splitLine')?.classList.remove('visible');
  }
  showGestureHint(): void {
    $('gestureHint')?.classList.add('visible');
  }
  hideGestureHint(): void {
    $('gestureHint')?.classList.remove('visible');
  }
  showTapHint(): void {
    // It comes a moment after the question: a gather made sooner leaves nothing to hint at.
    if (state.phase !== 'idle' || state.completedLines > 0) return;
    $('tapHint')?.classList.remove('hidden');
  }
  hideTapHint(): void {
    $('tapHint')?.classList.add('hidden');
  }
  showSwipeHint(): void {
    $('swipeHint')?.classList.remove('hidden');
  }
  hideSwipeHint(): void {
    $('swipeHint')?.classList.add('hidden');
  }

  pinchDist(touches: TouchList | ArrayLike<{ clientX: number; clientY: number }>): number {
    const a = touches[0];
    const b = touches[1];
    if (!a || !b) return 0;
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  }

  // ---- gestures ------------------------------------------------------------------------------

  private canvasPoint(clientX: number, clientY: number): { x: number; y: number } {
    const r = (this.canvas ?? $('stage'))?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  }

  /** Where a split falls along the stage's height; null while the stage has no height. */
  private splitRatio(startY: number, endY: number): number | null {
    if (!(this.h > 0)) this.resize();
    return Motion.splitRatio(startY, endY, this.h);
  }

  /** Splits at the middle of a gesture from startY to endY (canvas pixels). */
  private splitBetween(startY: number, endY: number): void {
    const ratio = this.splitRatio(startY, endY);
    if (ratio !== null) this.split(ratio);
  }

  onTouchStart(e: TouchEvent): void {
    e.preventDefault();
    const t = e.touches;
    if (t.length === 2) {
      state.touchStart = { type: 'pinch', dist: this.pinchDist(t), time: Date.now() };
    } else if (t.length === 1) {
      const p = this.canvasPoint(t[0].clientX, t[0].clientY);
      state.touchStart = { type: 'swipe', x: p.x, y: p.y, time: Date.now() };
      if (state.phase === 'gathered') this.showSplitLine(p.y);
    }
  }

  onTouchMove(e: TouchEvent): void {
    e.preventDefault();
    if (state.phase !== 'gathered' || !state.touchStart || e.touches.length !== 1) return;
    this.showSplitLine(this.canvasPoint(e.touches[0].clientX, e.touches[0].clientY).y);
  }

  onTouchEnd(e: TouchEvent): void {
    e.preventDefault();
    const press = state.touchStart;
    if (!press) return;
    this.hideSplitLine();
    const lifted = e.changedTouches[0];
    const endY = lifted ? this.canvasPoint(lifted.clientX, lifted.clientY).y : 0;
    const gesture = Motion.touchGesture(press, e.changedTouches.length, endY);
    const outcome = gesture ? Motion.gestureOutcome(state.phase, gesture) : 'ignore';
    if (outcome === 'gather') this.gather();
    else if (outcome === 'split' && press.type === 'swipe') this.splitBetween(press.y, endY);
    state.touchStart = null;
  }

  onMouseDown(e: MouseEvent): void {
    const p = this.canvasPoint(e.clientX, e.clientY);
    state.touchStart = { x: p.x, y: p.y, time: Date.now() };
    if (state.phase === 'gathered') this.showSplitLine(p.y);
  }

  onMouseMove(e: MouseEvent): void {
    if (state.phase !== 'gathered' || !state.touchStart) return;
    this.showSplitLine(this.canvasPoint(e.clientX, e.clientY).y);
  }

  onMouseUp(e: MouseEvent): void {
    const press = state.touchStart;
    if (!press || press.type === 'pinch') {
      state.touchStart = null;
      return;
    }
    this.hideSplitLine();
    const endY = this.canvasPoint(e.clientX, e.clientY).y;
    const outcome = Motion.gestureOutcome(state.phase, { by: 'mouse', dy: endY - press.y });
    if (outcome === 'gather') this.gather();
    else if (outcome === 'split') this.splitBetween(press.y, endY);
    state.touchStart = null;
  }

  onMouseLeave(): void {
    this.hideSplitLine();
    state.touchStart = null;
  }

  /** Where the keyboard's split line stands (canvas pixels), while the stalks are gathered. */
  private keySplitY: number | null = null;

  /**
   * The stage's tap and swipe for the keyboard and assistive technology: Enter or Space gathers;
   * once gathered, the up and down arrows place the split line and Enter or Space splits there
   * (in the middle when no arrow moved it).
   */
  onKeyDown(e: KeyboardEvent): void {
    const key = e.key;
    if (key === 'ArrowUp' || key === 'ArrowDown') {
      if (state.phase !== 'gathered') return;
      e.preventDefault();
      if (!(this.h > 0)) this.resize();
      if (!(this.h > 0)) return;
      this.keySplitY = Motion.keySplitY(this.keySplitY, this.h, key === 'ArrowUp');
      this.showSplitLine(this.keySplitY);
      return;
    }
    if (key !== 'Enter' && key !== ' ') return;
    e.preventDefault();
    if (e.repeat) return;
    const outcome = Motion.gestureOutcome(state.phase, { by: 'key', key: 'press' });
    if (outcome === 'gather') {
      this.keySplitY = null;
      this.gather();
    } else if (outcome === 'split') {
      const y = this.keySplitY;
      this.keySplitY = null;
      this.hideSplitLine();
      const ratio = y === null ? 0.5 : this.splitRatio(y, y);
      if (ratio !== null) this.split(ratio);
    }
  }

  // ---- one line ------------------------------------------------------------------------------

  gather(): void {
    // Six lines make a casting: the stage stands resolved until a fresh casting starts.
    if (!Motion.mayGather(state.phase, state.completedLines)) return;
    if (state.castForeign) {
      // The lines shown came from another open copy; this copy casts its own from the first line.
      this.beginFreshCasting();
      guarded(() => UI.updateHex());
      guarded(() => UI.updateProg());
    }
    this.hideTapHint();
    guarded(() => {
      UI.showDivinationProgress();
      UI.updateDivinationProgress(state.completedLines + 1, '聚策中...');
    });
    state.phase = 'gathering';
    state.currentBian = 1;
    guarded(() => SFX.gather());
    guarded(() => Haptics.gather());
    guarded(() => UI.setStatus('神凝气聚...'));

    Motion.gatherStalks(state.sticks, this.w, this.h);
    guarded(() => this.createGatherRipples({ x: this.w / 2, y: this.h / 2 }));

    this.later(() => {
      state.phase = 'gathered';
      guarded(() => UI.setStatus('心定神宁\n上下滑动，分而为二'));
      guarded(() => UI.updateDivinationProgress(state.completedLines + 1, '向上滑动'));
      Motion.quench(state.sticks);
      if (!state.hasGathered) {
        state.hasGathered = true;
        this.showSwipeHint();
      } else {
        this.showGestureHint();
      }
    }, Motion.GATHER_MS);
  }

  split(ratio: number): void {
    if (state.phase !== 'gathered') return;
    this.hideGestureHint();
    this.hideSwipeHint();
    // The swipe is made: nothing is asked of the user until the line stands, and the count's
    // own labels take the stage.
    guarded(() => UI.updateDivinationProgress(state.completedLines + 1, ''));
    state.hasSplit = true;
    state.phase = 'splitting';
    guarded(() => SFX.split());
    guarded(() => Haptics.split());
    guarded(() => UI.setStatus('阴阳分判...'));
    guarded(() => this.createScatterParticles(ratio));

    const piles = Motion.splitPiles(state.sticks, ratio);
    state.leftPile = piles.upper;
    state.rightPile = piles.lower;
    Motion.placePiles(state.sticks, piles, this.w, this.h);

    const countAt = Date.now() + Motion.SPLIT_MS;
    this.at(countAt, () => this.count(ratio, countAt));
  }

  count(ratio: number, startedAt = Date.now()): void {
    state.phase = 'counting';
    guarded(() => UI.setStatus('四四数蓍，归奇于扐\n请静候，此爻将成'));
    const result = YarrowAlgorithm.computeLine(ratio);

    const play = (step: Motion.CountStep): void => {
      if (step.kind === 'label') {
        guarded(() => UI.showCount(step.text));
      } else if (step.kind === 'tick') {
        guarded(() => SFX.tick());
        guarded(() => Haptics.tick());
        const s = Motion.tickedStick(state.sticks);
        if (s) {
          s.glow = Motion.TICK_GLOW;
          ritualPage.later(Motion.TICK_GLOW_MS, () => {
            s.glow = 0;
          });
        }
      } else {
        guarded(() => SFX.breath());
        guarded(() => Haptics.bian());
      }
    };

    // Each step is due at a fixed offset from the start of the count, so a busy frame that
    // delays one step does not push back every later one.
    const steps = Motion.COUNT_STEPS;
    let due = startedAt;
    const run = (i: number): void => {
      if (i >= steps.length) {
        guarded(() => UI.hideCount());
        this.reveal(result, due);
        return;
      }
      play(steps[i]);
      due += steps[i].wait;
      this.at(due, () => run(i + 1));
    };
    run(0);
  }

  reveal(result: LineResult, revealedAt = Date.now()): void {
    if (state.completedLines >= CONFIG.LINES) return;
    state.phase = 'resolved';
    state.lineResults.push(result);
    state.completedLines += 1;
    guarded(() => Retention.save());
    const p = state.completedLines;
    guarded(() => Analytics.track('yao_completed', { index: p }));
    const v = result.value;
    guarded(() => SFX.reveal(v === 9, v === 6));
    guarded(() => Haptics.lineDone());

    const title = Motion.lineTitle(p, v);
    const kind = Motion.lineKind(v);
    guarded(() => this.showYaoCard(`${title} · ${kind}`, Motion.lineMark(v)));

    if (v === 6) {
      guarded(() => Haptics.ssr());
      guarded(() => UI.showSSR());
      guarded(() => UI.setStatus(`老阴现世\n${title}，阴极而阳生`));
    } else if (v === 9) {
      guarded(() => UI.setStatus(`老阳得位\n${title}，阳极而阴生`));
    } else {
      guarded(() => UI.setStatus(`${title} 已定 ${result.symbol}`));
    }

    guarded(() => UI.updateHex());
    guarded(() => UI.updateProg());
    guarded(() => this.createLineBurst(p, result.isChanging));
    guarded(() => UI.updateDivinationProgress(Math.min(p + 1, CONFIG.LINES), ''));

    const toast = Motion.lineToast(p);
    announce(`${title} · ${kind}，${toast}`);
    if (p < CONFIG.LINES) {
      guarded(() => UI.showProgressToast(toast));
    } else {
      guarded(() => UI.showProgressToast(toast, 2000));
      // The casting is complete now: keep it even if the user leaves before the panel opens.
      this.saveReadingOnce();
    }

    const display = document.querySelector('.hexagram-display');
    if (display) {
      display.classList.add('pulse');
      ritualPage.later(500, () => display.classList.remove('pulse'));
    }

    const nextAt = revealedAt + Motion.revealHoldMs(v);
    this.at(nextAt, () => (state.completedLines < CONFIG.LINES ? this.nextLine() : this.complete(nextAt)));
  }

  nextLine(): void {
    this.initSticks();
    guarded(() => UI.setStatus('此爻已成，再起下一爻'));
    guarded(() => UI.updateDivinationProgress(state.completedLines + 1, '点击聚策'));
  }

  /** The seal, then the interpretation and the verdict. */
  complete(sealedAt = Date.now()): void {
    guarded(() => Analytics.track('divination_completed'));
    guarded(() => UI.hideDivinationProgress());
    guarded(() => this.createDivineGlow());
    this.at(sealedAt + Motion.SEAL_MS, () => {
      const lines = state.lineResults;
      let interp: Interpretation;
      try {
        interp = this._savedLines === lines && this.currentHexagram ? this.currentHexagram : Interp.get(lines);
      } catch (e) {
        console.warn('[ritual] interpretation failed', e);
        return;
      }
      let verdict = null;
      try {
        verdict = state.userQuestion ? Answer.analyze(lines, state.userQuestion) : null;
      } catch {
        verdict = null;
      }
      guarded(() => Analytics.track('result_viewed', { guaId: interp.name }));
      this.saveReadingOnce(interp);
      guarded(() => ConclusionCard.render(interp, lines));
      guarded(() => UI.showInterp(interp, verdict));
      announce([interp.full || interp.name, verdict?.direction].filter(Boolean).join('，'));
    });
  }

  /**
   * Saves this copy's finished casting as a reading, once: recognised by its list and by its
   * casting id, so neither a second call nor another open copy adds a second reading.
   */
  saveReadingOnce(interp?: Interpretation): void {
    const lines = state.lineResults;
    if (state.completedLines < CONFIG.LINES || lines.length < CONFIG.LINES) return;
    if (this._savedLines === lines || state.castForeign) return;
    try {
      const it = interp ?? Interp.get(lines);
      this.currentHexagram = it;
      const known = UserStore.findByCastId(state.castId);
      const id = known ? known.id : UserStore.saveReading(state.userQuestion, it, lines, [], state.castId);
      this.currentReadingId = id;
      this._savedLines = lines;
      // The store answers with an id even when the device refused the write: look whether it is there.
      if (!known && !UserStore.findByCastId(state.castId)) this.tellNotKept();
    } catch (e) {
      console.warn('[ritual] 成卦存档失败', e);
    }
  }

  /** Says, over the panels, that this reading could not be kept on the device. */
  tellNotKept(): void {
    const toast = $('shareToast');
    if (!toast) return;
    const before = toast.textContent;
    toast.textContent = NOT_KEPT_TEXT;
    toast.classList.add('visible');
    ritualPage.later(NOT_KEPT_MS, () => {
      toast.classList.remove('visible');
      if (toast.textContent === NOT_KEPT_TEXT) toast.textContent = before;
    });
  }

  /** Abandons the casting and asks for a new question. */
  restart(): void {
    this.stopAnimateLoop();
    this.cancelPendingTimers();
    guarded(() => Retention.reset());
    this.initSticks();
    state.completedLines = 0;
    state.lineResults = [];
    state.phase = 'idle';
    state.userQuestion = '';
    state.questionAsked = false;
    state.currentBian = 0;

    guarded(() => UI.updateHex());
    guarded(() => UI.updateProg());
    guarded(() => UI.hideCurrentQuestion());
    guarded(() => UI.hideCount());
    this.hideSplitLine();
    this.hideSplitHints();
    guarded(() => UI.setStatus('静心凝神，点击聚策'));
    guarded(() => UI.hideDivinationProgress());

    this.chatMessages = [];
    guarded(() => $('chatMessages')?.replaceChildren());
    guarded(() => UI.hideChat());

    guarded(() => {
      if (currentTab() === 'qigua') {
        const card = $('questionOverlay');
        const input = $('questionInput') as HTMLTextAreaElement | null;
        if (input) {
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        card?.classList.add('visible');
        UI.syncFullscreenOverlayFlag();
      } else {
        UI.showQuestion();
      }
    });
    this.startAnimateLoop();
  }

  // ---- wiring --------------------------------------------------------------------------------

  bindEvents(): void {
    const on = (id: string, ev: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) =>
      $(id)?.addEventListener(ev, fn, opts);
    const stage = $('stage');
    if (stage) {
      const opts = { passive: false };
      stage.addEventListener('touchstart', (e) => this.onTouchStart(e as TouchEvent), opts);
      stage.addEventListener('touchmove', (e) => this.onTouchMove(e as TouchEvent), opts);
      stage.addEventListener('touchend', (e) => this.onTouchEnd(e as TouchEvent), opts);
      stage.addEventListener('mousedown', (e) => this.onMouseDown(e as MouseEvent));
      stage.addEventListener('mousemove', (e) => this.onMouseMove(e as MouseEvent));
      stage.addEventListener('mouseup', (e) => this.onMouseUp(e as MouseEvent));
      stage.addEventListener('mouseleave', () => this.onMouseLeave());
      stage.addEventListener('keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    }

    const history = () => (window as PageWindow).History as Record<string, unknown> | undefined;
    const callHistory = (name: string) => {
      const H = history();
      const f = H?.[name];
      if (typeof f === 'function') f.call(H);
    };

    on('closeInterp', 'click', () => UI.hideInterp());
    on('deepToggle', 'click', () => {
      const layer = $('deepLayer');
      const btn = $('deepToggle');
      if (!layer || !btn) return;
      const shown = layer.classList.toggle('visible');
      btn.textContent = shown ? '▲ 收起象数推演' : '▼ 展开象数推演';
    });
    on('aiEnterBtn', 'click', () => this.openChat?.());
    on('conclusionCta', 'click', () => this.openChat?.());
    on('conclusionShare', 'click', () => this.shareResult?.());
    on('chatBackBtn', 'click', () => UI.hideChat());
    on('chatSendBtn', 'click', () => this.sendChatMessage?.());
    on('chatInput', 'keydown', (e) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Enter' && !k.isComposing) {
        k.preventDefault();
        this.sendChatMessage?.();
      }
    });
    on('restartBtn', 'click', () => {
      const n = state.completedLines;
      if (n >= 1 && n <= 5 && !window.confirm('放弃当前这一卦，从第一爻重新开始？')) return;
      this.restart();
    });
    guarded(() => this.initContactCollection?.());
    on('infoBtn', 'click', () => UI.showInfo());
    on('infoClose', 'click', () => UI.hideInfo());
    on('historyBtn', 'click', () => callHistory('show'));
    on('historyClose', 'click', () => callHistory('hide'));
    on('historyClearAll', 'click', () => callHistory('clearAll'));
    on('historyDetailBack', 'click', () => callHistory('hideDetail'));
    on('historyContinueChat', 'click', () => callHistory('continueChat'));
    on('onboardBtn', 'click', () => {
      guarded(() => UI.hideOnboard());
      guarded(() => Analytics.track('divination_started'));
      if (!state.questionAsked) guarded(() => UI.showQuestion());
    });
    on('questionSubmit', 'click', () => void submitQuestion(this));
    on('questionSkip', 'click', () => void skipQuestion(this));
    document.querySelectorAll<HTMLElement>('.quick-question').forEach((el) => {
      const press = () => {
        const input = $('questionInput') as HTMLTextAreaElement | null;
        if (input) input.value = el.dataset.q ?? '';
        void submitQuestion(this);
      };
      el.addEventListener('click', press);
      // The quick questions are focusable buttons in all but tag: Enter and Space press them too.
      el.addEventListener('keydown', (e) => {
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat && !e.isComposing) {
          e.preventDefault();
          press();
        }
      });
    });
    guarded(() => installQuestionCounter());
    on('privacyPolicyLink', 'click', (e) => {
      e.preventDefault();
      UI.showPrivacyModal();
    });
    on('privacyModalClose', 'click', () => UI.hidePrivacyModal());
    on('resetTutorialLink', 'click', (e) => {
      e.preventDefault();
      state.firstVisit = true;
      guarded(() => Retention.save());
      window.alert('新手引导已重置，下次进入将重新显示');
    });
    on('clearDataBtn', 'click', () => void UI.confirmClearData());
    on('shareBtn', 'click', () => this.share?.());
    on('investorEnterBtn', 'click', () => enterFromWelcome(this));
  }

  private schedulePreload(): void {
    const run = () => {
      try {
        preloadRitualStage(this);
      } catch {
        /* ignored */
      }
    };
    const w = window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
    const idle = w.requestIdleCallback;
    if (typeof idle === 'function') {
      const id = idle(run, { timeout: 2500 });
      ritualPage.add(() => w.cancelIdleCallback?.(id));
    } else {
      ritualPage.later(1200, run);
    }
  }
}
