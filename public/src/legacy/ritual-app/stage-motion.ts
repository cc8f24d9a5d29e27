// The stage's motion and the ritual's phase rules, apart from any drawing: where the stalks are
// laid and where they glide, how a split divides them, what each gesture does in each phase, how
// long each step of a line lasts, the pulse of the picture over time, and when the stage stands
// still. Rules over plain records: no canvas, no page, no clock of its own (times are given); the
// steps that move the stalks change the stick records they are handed.
import { CONFIG, type Phase, type PressRecord, type Stick } from './state.js';

const { TOTAL_STICKS, ACTIVE_STICKS, LINES } = CONFIG;

// ---- gliding -----------------------------------------------------------------------------------

/** Each frame a stalk covers this share of its remaining way, and its glow fades by this factor. */
export const GLIDE = 0.1;
export const GLOW_FADE = 0.95;

/** Below this a stick's remaining way (CSS px, radians) no longer shows. */
export const STILL_PX = 0.05;
export const STILL_RAD = 0.0005;
/** A glow at or below this changes nothing drawn (the shadow uses at least 0.18). */
export const STILL_GLOW = 0.18;
/**
 * While nothing moves only the sticks' slow shadow pulse changes the picture. The frame loop
 * then stops and the pulse is redrawn from a timer this often: a frame loop over a still stage
 * kept a slow phone's main thread busy with commits for a picture that barely changes.
 */
export const STILL_REDRAW_MS = 1500;

/** The phases in which the stalks travel: the centre glows and moving sticks leave a trail. */
export function isGliding(phase: unknown): boolean {
  return phase === 'gathering' || phase === 'splitting';
}

/** Rays turn about the glowing centre only while the stalks gather. */
export function showsRays(phase: unknown): boolean {
  return phase === 'gathering';
}

/** A gliding frame trails unless the decorations are off. */
export function trails(phase: unknown, fxOff: boolean): boolean {
  return !fxOff && isGliding(phase);
}

/**
 * One frame's step for the first `count` sticks: each moves a tenth of the way to its targets and
 * its glow fades. Answers whether every active stick was already at rest (nothing left to show).
 */
export function glide(sticks: readonly (Stick | undefined)[], count = Math.min(sticks.length, ACTIVE_STICKS)): boolean {
  let resting = true;
  for (let i = 0; i < count; i++) {
    const s = sticks[i];
    if (!s) continue;
    const dx = s.tx - s.x;
    const dy = s.ty - s.y;
    const dr = s.tr - s.rot;
    s.x += dx * GLIDE;
    s.y += dy * GLIDE;
    s.rot += dr * GLIDE;
    if (s.glow > 0) s.glow *= GLOW_FADE;
    if (resting && s.active && (Math.abs(dx) > STILL_PX || Math.abs(dy) > STILL_PX || Math.abs(dr) > STILL_RAD || s.glow > STILL_GLOW)) {
      resting = false;
    }
  }
  return resting;
}

/** What a drawn picture showed: a new stick set, palette or surface size needs a new picture. */
export interface Scene {
  sticks: unknown;
  palette: unknown;
  w: number;
  h: number;
  /** The backing store's size. */
  cw: number;
  ch: number;
}

export function sameScene(a: Scene | undefined, b: Scene): boolean {
  return !!a && a.sticks === b.sticks && a.palette === b.palette && a.w === b.w && a.h === b.h && a.cw === b.cw && a.ch === b.ch;
}

/** The last picture put on the surface. */
export interface Shown {
  scene: Scene;
  /** When it was drawn, ms. */
  at: number;
  /** It showed the stage at rest. */
  resting: boolean;
}

/**
 * The still-stage rule for one frame: whether to draw it, and whether the loop goes on with the
 * next frame or rests (a still stage's pulse then comes from a timer). A stage at rest is drawn
 * once when it comes to rest and then only every `STILL_REDRAW_MS` for its pulse.
 */
export function frameVerdict(resting: boolean, scene: Scene, shown: Shown | undefined, now: number): { draw: boolean; rest: boolean } {
  const skip = resting && !!shown && sameScene(shown.scene, scene) && shown.resting && now - shown.at < STILL_REDRAW_MS;
  return { draw: !skip, rest: resting };
}

// ---- the pulse of the picture ------------------------------------------------------------------

/** The phase of the centre's slow pulse at a time (ms): the glow breathes and its rays turn with it. */
export function pulsePhase(nowMs: number): number {
  return nowMs * 0.003;
}

/** The phase glow's strength at a time (ms): 0.2 … 0.8. */
export function glowPulse(nowMs: number): number {
  return 0.5 + 0.3 * Math.sin(pulsePhase(nowMs));
}

/** A stick's body shadow breathes: its alpha at a time (s), a little apart for each place across. */
export function shadowAlpha(t: number, x: number): number {
  return 0.5 * (0.85 + 0.15 * Math.sin(2 * t + 0.1 * x));
}

/** The body shadow's blur (backing-store px) at a time (s): wider for a lit stick. */
export function shadowBlur(t: number, glow: number): number {
  return 10 + 20 * Math.max(0.18, glow) + 3 * Math.sin(3 * t);
}

// ---- where the stalks go -----------------------------------------------------------------------

type Random = () => number;

function between(random: Random, min: number, max: number): number {
  return min + random() * (max - min);
}

/** Fifty stalks at rest within 80 px of the centre of a w by h stage. */
export function layStalks(w: number, h: number, random: Random = Math.random): Stick[] {
  const cx = w / 2;
  const cy = h / 2;
  const sticks: Stick[] = [];
  for (let i = 0; i < TOTAL_STICKS; i++) {
    const a = random() * Math.PI * 2;
    const d = random() * 80;
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    sticks.push({
      x,
      y,
      rot: random() * Math.PI,
      tx: x,
      ty: y,
      tr: random() * Math.PI,
      glow: 0,
      active: i < ACTIVE_STICKS,
    });
  }
  return sticks;
}

/** The highlight each step gives its stalks (0 … 1); every one fades by `GLOW_FADE` a frame. */
export const GATHER_GLOW = 0.3;
export const HANG_GLOW = 0.5;
export const SPLIT_GLOW = 0.4;
export const TICK_GLOW = 0.8;

/** Where the hung stick hangs: near the stage's top right corner, where its caption stands. */
export function hangPlace(w: number): { tx: number; ty: number; tr: number } {
  return { tx: w - 36, ty: 52, tr: Math.PI / 5 };
}

/**
 * The gather: the first stalk is hung aside, every other active one aims at a point within 15 px
 * of the centre, nearly upright.
 */
export function gatherStalks(sticks: Stick[], w: number, h: number, random: Random = Math.random): void {
  const cx = w / 2;
  const cy = h / 2;
  const hung = sticks[0];
  if (hung) {
    hung.active = true;
    hung.hanging = true;
    Object.assign(hung, hangPlace(w));
    hung.glow = HANG_GLOW;
  }
  for (let i = 1; i < Math.min(sticks.length, ACTIVE_STICKS); i++) {
    const s = sticks[i];
    const a = random() * Math.PI * 2;
    const d = random() * 15;
    s.tx = cx + Math.cos(a) * d;
    s.ty = cy + Math.sin(a) * d;
    s.tr = Math.PI / 2 + between(random, -0.15, 0.15);
    s.glow = GATHER_GLOW;
  }
}

/** Gathered and still: every highlight goes out. */
export function quench(sticks: Stick[]): void {
  for (const s of sticks) s.glow = 0;
}

/**
 * The split of the free stalks (active, not hung, in stick order) at a ratio of the stage's
 * height: the first round(count × ratio), kept between 1 and count − 1, form the upper pile.
 */
export function splitPiles(sticks: readonly Stick[], ratio: number): { upper: number[]; lower: number[] } {
  const free: number[] = [];
  sticks.forEach((s, i) => {
    if (i < ACTIVE_STICKS && s.active && !s.hanging) free.push(i);
  });
  const count = free.length;
  const cut = Math.max(1, Math.min(count - 1, Math.round(count * ratio)));
  return { upper: free.slice(0, cut), lower: free.slice(cut) };
}

/** The two piles aim 70 px above and below the centre, loosely stacked, lit. */
export function placePiles(sticks: Stick[], piles: { upper: number[]; lower: number[] }, w: number, h: number, random: Random = Math.random): void {
  const cx = w / 2;
  const cy = h / 2;
  const place = (idx: number, dy: number) => {
    const s = sticks[idx];
    s.tx = cx + between(random, -30, 30);
    s.ty = cy + dy + between(random, -15, 15);
    s.tr = between(random, -0.25, 0.25);
    s.glow = SPLIT_GLOW;
  };
  piles.upper.forEach((i) => place(i, -70));
  piles.lower.forEach((i) => place(i, 70));
}

/** A counting tick lights one of the fifty stalks, at random, for a moment. */
export const TICK_GLOW_MS = 120;

export function tickedStick(sticks: readonly Stick[], random: Random = Math.random): Stick | undefined {
  return sticks[Math.floor(random() * sticks.length)];
}

// ---- gestures ----------------------------------------------------------------------------------

/** A finger must travel more than this to split; less is a tap. */
export const TOUCH_SPLIT_PX = 50;
/** A mouse drag must travel more than this to split. */
export const MOUSE_SPLIT_PX = 40;

/** A gesture on the stage as it ends. */
export type StageGesture =
  | { by: 'pinch' }
  | { by: 'finger'; dy: number }
  | { by: 'mouse'; dy: number }
  | { by: 'key'; key: 'press' };

export type GestureOutcome = 'gather' | 'split' | 'ignore';

/**
 * What a finished gesture does in a phase. Nothing is queued: a gesture that does not fit the
 * phase is ignored.
 */
export function gestureOutcome(phase: Phase, g: StageGesture): GestureOutcome {
  switch (g.by) {
    case 'pinch':
      return phase === 'idle' ? 'gather' : 'ignore';
    case 'finger':
      if (Math.abs(g.dy) > TOUCH_SPLIT_PX) return phase === 'gathered' ? 'split' : 'ignore';
      return phase === 'idle' ? 'gather' : 'ignore';
    case 'mouse':
      if (phase === 'idle') return 'gather';
      return phase === 'gathered' && Math.abs(g.dy) > MOUSE_SPLIT_PX ? 'split' : 'ignore';
    case 'key':
      return phase === 'idle' ? 'gather' : phase === 'gathered' ? 'split' : 'ignore';
  }
}

/** A finger lifting ends a press: the gesture it made, or null when it makes none. */
export function touchGesture(press: PressRecord, changedTouches: number, endY: number): StageGesture | null {
  if (press.type === 'pinch') return { by: 'pinch' };
  if (press.type === 'swipe' && changedTouches === 1) return { by: 'finger', dy: endY - press.y };
  return null;
}

/** Where a split falls along the stage's height: the middle of the gesture; null without a height. */
export function splitRatio(startY: number, endY: number, h: number): number | null {
  if (!(h > 0)) return null;
  return (startY + endY) / 2 / h;
}

/** The keyboard's split line: one step of a 24th of the height, kept within 10 % … 90 %. */
export function keySplitY(current: number | null, h: number, up: boolean): number {
  const y = (current ?? h / 2) + ((up ? -1 : 1) * h) / 24;
  return Math.max(h * 0.1, Math.min(h * 0.9, y));
}

/** A line may start only from a still, idle stage, and a casting has six lines. */
export function mayGather(phase: Phase, completedLines: number): boolean {
  return phase === 'idle' && completedLines < LINES;
}

// ---- the timeline of a line --------------------------------------------------------------------

/** From the gather to the gathered stage, and from the split to the count, ms. */
export const GATHER_MS = 800;
export const SPLIT_MS = 800;
/** From the seal to the interpretation, ms. */
export const SEAL_MS = 800;

export type CountStep = { kind: 'label'; text: string; wait: number } | { kind: 'tick'; wait: number } | { kind: 'breath'; wait: number };

/** The thirteen steps of a line's count, each with its wait after it. */
export const COUNT_STEPS: readonly CountStep[] = Object.freeze([
  ...['第一变', '第二变', '第三变'].flatMap((name): CountStep[] => [
    { kind: 'label', text: name + '\u2026', wait: 140 },
    { kind: 'tick', wait: 220 },
    { kind: 'tick', wait: 220 },
    { kind: 'tick', wait: 220 },
    { kind: 'breath', wait: 560 },
  ]),
  { kind: 'label', text: '归数得爻\u2026', wait: 140 },
]);

/** From the start of the count to the reveal: 3 × (140 + 3 × 220 + 560) + 140. */
export const COUNT_MS = COUNT_STEPS.reduce((t, s) => t + s.wait, 0);

/** How long a revealed line stands before the next line (or the seal): longer for an old yin. */
export function revealHoldMs(value: number): number {
  return value === 6 ? 3000 : 1500;
}

// ---- naming a line -----------------------------------------------------------------------------

const POSITION_NAMES = ['初', '二', '三', '四', '五'];

/** 初九, 六二, 九三 … 上六: the line's title from its place (1 at the bottom) and value. */
export function lineTitle(position: number, value: number): string {
  const num = value === 7 || value === 9 ? '九' : '六';
  if (position === 1) return '初' + num;
  if (position === 6) return '上' + num;
  return num + ['', '', '二', '三', '四', '五'][position];
}

export function lineKind(value: number): string {
  return value === 6 ? '老阴' : value === 9 ? '老阳' : value === 7 ? '少阳' : '少阴';
}

/** The line card's mark: a circle for an old yang, a cross for an old yin. */
export function lineMark(value: number): string {
  return value === 9 ? '\u25CB' : value === 6 ? '\u2715' : '';
}

/** The toast after a line: how many are still to cast, or that the hexagram is whole. */
export function lineToast(position: number): string {
  return position < LINES ? `${POSITION_NAMES[position - 1]}爻已成 · 还差${LINES - position}爻` : '六爻已成 · 卦象显现';
}
