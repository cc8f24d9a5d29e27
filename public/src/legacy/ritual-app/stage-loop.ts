// The stage's frame loop. Each frame moves the sticks one step by the motion rules, asks the
// still-stage rule whether the picture changed, and hands the renderer a frame to paint. A still
// stage asks for no frames: its shadow pulse is redrawn from a slow timer, and any gesture that
// can start a line starts the frames again. Nothing is drawn while the stage is paused (covered,
// out of view, its host hidden) or the page is hidden.
import { later, type Release } from '../../core/disposables.js';
import { ritualPage } from './lifetime.js';
import { STILL_REDRAW_MS, frameVerdict, glide, isGliding, showsRays, trails, type Scene, type Shown } from './stage-motion.js';
import { paintStage, prepareStage, stagePalette, type StageSurface } from './stage-render.js';
import { CONFIG, state as moduleState, type Stick } from './state.js';
import type { PageWindow } from '../../core/page-globals.js';


/** What the loop reads and writes of the controller. */
export interface StageHost extends StageSurface {
  _rafId?: number;
  __yjPaused?: boolean;
  /** The frame operation as installed on the controller (possibly wrapped by the theme). */
  animate?: () => void;
  /** While the stage is still: ends the wait for its next pulse redraw (no frame loop runs). */
  _stillTimer?: Release | 0;
}

interface StageState {
  phase?: string;
  sticks?: Stick[];
}

/** The casting state: the page global when published, else this page's own state object. */
function stageState(): StageState {
  return ((window as PageWindow).state as StageState | undefined) || (moduleState as StageState) || {};
}

function nowMs(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

function mayDraw(host: StageHost): boolean {
  return !host.__yjPaused && !(typeof document !== 'undefined' && document.hidden);
}

/** The last picture put on each surface. */
const shown = new WeakMap<object, Shown>();

/** One frame of the stage loop. */
export function animate(host: StageHost): void {
  host._rafId = 0;
  cancelStill(host);
  if (!mayDraw(host)) return;
  const ctx = host.ctx;
  if (!ctx) return;
  const st = stageState();
  const phase = st.phase;
  const gliding = isGliding(phase);
  host._trailing = trails(phase, !!host._fxOff);

  // The sticks glide whether or not the frame is drawn.
  const sticks = Array.isArray(st.sticks) ? st.sticks : [];
  const count = Math.min(sticks.length, CONFIG.ACTIVE_STICKS);
  const resting = glide(sticks, count) && !gliding;

  const now = nowMs();
  const palette = stagePalette();
  const scene: Scene = { sticks: st.sticks, palette, w: host.w, h: host.h, cw: ctx.canvas?.width ?? 0, ch: ctx.canvas?.height ?? 0 };
  const verdict = frameVerdict(resting, scene, shown.get(ctx), now);
  if (verdict.draw) {
    shown.set(ctx, { scene, at: now, resting });
    paintStage(ctx, { w: host.w, h: host.h, now, sticks, count, trailing: host._trailing, glow: gliding, rays: showsRays(phase), palette });
    prepareStage();
  }

  // The surface now shows the stage at rest.
  if (verdict.rest) sleep(host);
  else requestFrame(host);
}

/** Runs the loop unless a frame is already pending. */
export function startLoop(host: StageHost): void {
  if (!host._rafId) requestFrame(host);
}

/** Stops the loop: the pending frame and a still stage's pulse timer are cancelled. */
export function stopLoop(host: StageHost): void {
  cancelStill(host);
  if (!host._rafId) return;
  try {
    cancelAnimationFrame(host._rafId);
  } catch {
    /* already gone */
  }
  host._rafId = 0;
}

function requestFrame(host: StageHost): void {
  if (typeof requestAnimationFrame === 'function') host._rafId = requestAnimationFrame(nextFrame(host));
}

/** Ends a still stage's pulse timer (the loop is stopped, or a frame is on its way). */
export function cancelStill(host: StageHost): void {
  if (host._stillTimer) host._stillTimer();
  host._stillTimer = 0;
}

let sleeper: StageHost | null = null;
let wakeWired = false;
/** Every gesture that can start a line (a tap, a swipe, a key) reaches the window first. */
const WAKE_EVENTS = ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'wheel'];

/** A still stage asks for no frames; its next pulse comes from a timer, a gesture wakes it at once. */
function sleep(host: StageHost): void {
  cancelStill(host);
  sleeper = host;
  host._stillTimer = later(STILL_REDRAW_MS, () => {
    host._stillTimer = 0;
    if (!host._rafId) nextFrame(host)();
  });
  if (!wakeWired && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    wakeWired = true;
    for (const type of WAKE_EVENTS) ritualPage.listen(window, type, () => wake(), { capture: true, passive: true });
    ritualPage.add(() => {
      wakeWired = false;
    });
  }
}

/** Starts the frame loop of a still stage again (the next frame draws whatever changed). */
export function wake(host: StageHost | null = sleeper): void {
  if (!host || !host._stillTimer) return;
  cancelStill(host);
  if (!mayDraw(host)) return;
  if (!host._rafId) requestFrame(host);
}

const frameCallbacks = new WeakMap<StageHost, () => void>();

/** The next frame goes through the controller's animate, which the theme may have wrapped. */
function nextFrame(host: StageHost): () => void {
  let cb = frameCallbacks.get(host);
  if (!cb) {
    cb = () => (typeof host.animate === 'function' ? host.animate() : animate(host));
    frameCallbacks.set(host, cb);
  }
  return cb;
}
