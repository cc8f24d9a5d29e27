// Drawing of the ritual stage: the yarrow sticks on the canvas, the glow at its centre and the
// hung stick's caption. It paints the picture it is handed (a `StageFrame`: where the sticks are,
// the time, what the phase shows); where the sticks go and when a frame is drawn are the motion
// rules' (stage-motion) and the frame loop's (stage-loop). The drawing functions take the
// controller (`app`) as their first argument. The canvas is scaled by 2 by the controller, so
// everything here is in CSS pixels.
import { later, type Release } from '../../core/disposables.js';
import { ritualPage } from './lifetime.js';
import {
  GATHER_GLOW,
  GLOW_FADE,
  HANG_GLOW,
  SPLIT_GLOW,
  TICK_GLOW,
  glowPulse,
  pulsePhase,
  shadowAlpha,
  shadowBlur,
} from './stage-motion.js';
import type { Stick } from './state.js';
import type { PageWindow } from '../../core/page-globals.js';

export type { Stick };

/** What the drawing reads of the controller: its surface, its size and the decorations switch. */
export interface StageSurface {
  ctx?: CanvasRenderingContext2D | null;
  w: number;
  h: number;
  _fxOff?: boolean;
  /** The frame in hand is drawn with the ink trail (and without the sticks' shadow blur). */
  _trailing?: boolean;
}

/** One picture of the stage, as the frame loop hands it over. */
export interface StageFrame {
  w: number;
  h: number;
  /** The time it shows, ms: the pulses follow it. */
  now: number;
  sticks: readonly (Stick | undefined)[];
  /** Only the first `count` sticks take part (the fiftieth is never drawn). */
  count: number;
  /** Fade the last picture instead of clearing it, and leave the sticks' shadows out. */
  trailing: boolean;
  /** The glow at the centre while the sticks gather or split … */
  glow: boolean;
  /** … with its turning rays while they gather. */
  rays: boolean;
  palette: StagePalette;
}

const STICK_HALF = 40;

type RGB = readonly [number, number, number];

export interface StagePalette {
  shadow: RGB;
  body: readonly string[];
  nodeRing: string;
  highlight: RGB;
  edge: string;
  activeShadow: string;
  activeOuter: RGB;
  activeInner: RGB;
  /** Phase glow, hanging caption and rings. */
  theme: RGB;
  captionAlpha: number;
}

export const STAGE_PALETTES: { ink: StagePalette; gold: StagePalette } = {
  ink: {
    shadow: [110, 70, 32],
    body: ['#6a3d1a', '#7d4b22', '#9a5f2c', '#b87d3e', '#dca868', '#b87d3e', '#9a5f2c', '#7d4b22', '#6a3d1a'],
    nodeRing: 'rgba(84,48,20,0.48)',
    highlight: [252, 232, 196],
    edge: 'rgba(70,42,18,0.3)',
    activeShadow: 'rgba(210,150,78,0.78)',
    activeOuter: [200, 140, 76],
    activeInner: [250, 222, 170],
    theme: [74, 42, 16],
    captionAlpha: 0.55,
  },
  gold: {
    shadow: [242, 209, 107],
    body: ['#6b5010', '#8b6914', '#c9a227', '#e8c547', '#f5dfa0', '#e8c547', '#c9a227', '#8b6914', '#6b5010'],
    nodeRing: 'rgba(139,105,20,0.6)',
    highlight: [255, 255, 255],
    edge: 'rgba(80,60,20,0.4)',
    activeShadow: 'rgba(255,200,100,0.95)',
    activeOuter: [255, 220, 100],
    activeInner: [255, 255, 200],
    theme: [232, 200, 107],
    captionAlpha: 0.6,
  },
};

const BODY_STOPS = [0, 0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9, 1];
const HIGHLIGHT_STOPS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0.2, 0.3],
  [0.45, 0.55],
  [0.55, 0.55],
  [0.8, 0.3],
  [1, 0],
];

/** Read at every drawing call, so a theme switch shows on the next frame. */
export function stagePalette(): StagePalette {
  return (window as PageWindow).__yjTheme === 'yaji' ? STAGE_PALETTES.ink : STAGE_PALETTES.gold;
}

function rgba(c: RGB, a: number): string {
  return `rgba(${c[0]},${c[1]},${c[2]},${Math.round(a * 1000) / 1000})`;
}

/** The time for a drawing call that is not handed one (a frame always is). */
function nowMs(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

// The body and highlight gradients are the same for every stick (they live in the stick's own
// frame), so they are made once per drawing surface and palette instead of 49 times a frame.
const gradientCache = new WeakMap<object, { pal: StagePalette; body: CanvasGradient; hl: CanvasGradient }>();

function stickGradients(ctx: CanvasRenderingContext2D, pal: StagePalette): { body: CanvasGradient; hl: CanvasGradient } {
  const hit = gradientCache.get(ctx);
  if (hit && hit.pal === pal) return hit;
  const body = ctx.createLinearGradient(-2.5, -STICK_HALF, 2.5, STICK_HALF);
  pal.body.forEach((c, i) => body.addColorStop(BODY_STOPS[i], c));
  const hl = ctx.createLinearGradient(0, -38, 0, 38);
  for (const [at, a] of HIGHLIGHT_STOPS) hl.addColorStop(at, rgba(pal.highlight, a));
  const made = { pal, body, hl };
  gradientCache.set(ctx, made);
  return made;
}

function roundRectPath(ctx: CanvasRenderingContext2D | Path2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** The stalk's two joined segments, which suggest its node. */
function addBody(p: CanvasRenderingContext2D | Path2D): void {
  roundRectPath(p, -2.2, -40, 4.4, 38, 2);
  roundRectPath(p, -2.4, -3, 4.8, 43, 2);
}

/** The outline of a highlighted stick. */
function addOutline(p: CanvasRenderingContext2D | Path2D): void {
  roundRectPath(p, -3, -41, 6, 82, 3);
}

// The stick's shapes never change, so where the platform keeps paths they are built once and
// handed whole to each fill and stroke instead of being traced again for every stick.
interface StickPaths {
  body: Path2D;
  ring: Path2D;
  highlight: Path2D;
  edge: Path2D;
  outline: Path2D;
}
let stickPathsMade: StickPaths | null | undefined;

function stickPaths(): StickPaths | null {
  if (stickPathsMade !== undefined) return stickPathsMade;
  stickPathsMade = null;
  try {
    if (typeof Path2D === 'function') {
      const body = new Path2D();
      addBody(body);
      const ring = new Path2D();
      ring.ellipse(0, -2, 3, 1.5, 0, 0, Math.PI * 2);
      const highlight = new Path2D();
      highlight.moveTo(0.5, -35);
      highlight.lineTo(0.5, 35);
      const edge = new Path2D();
      edge.moveTo(-1.8, -38);
      edge.lineTo(-1.8, 38);
      const outline = new Path2D();
      addOutline(outline);
      stickPathsMade = { body, ring, highlight, edge, outline };
    }
  } catch {
    stickPathsMade = null;
  }
  return stickPathsMade;
}

// ---- sprites ---------------------------------------------------------------------------------
//
// A blurred shadow is by far the costliest thing a stick asks of the canvas, and 49 of them a
// frame made the stage slow on phones. The blur is the same for every stick that shares its
// strength, so each strength is blurred once onto a small offscreen surface and the sprite is
// then pasted, turned with the stick. Canvas shadows ignore the drawing transform (their blur
// is in backing-store pixels), so a sprite is drawn at a known number of pixels per CSS pixel
// and comes out as the live shadow would. The caption is a sprite too: writing text on the
// stage makes the page work out its styles in the middle of the frame.

/** Backing-store pixels per CSS pixel of the stage (the controller's fixed factor). */
const SURFACE_SCALE = 2;
/** A body shadow is nothing but blur, which loses nothing at half the stage's resolution. */
const SHADOW_SPRITE_SCALE = 1;
/** Outline strengths: the outline's blur (35 × glow) in half-pixel steps. */
const OUTLINE_STEPS = 70;
/** Far enough that the shape itself falls off the sprite and only its shadow lands on it. */
const SHADOW_THROW = 1000;
const CAPTION = '挂一以象三';
const CAPTION_FONT = '11px "Noto Serif SC", serif';

interface Sprite {
  img: CanvasImageSource;
  /** Placement in the frame it is drawn in, CSS px. */
  x: number;
  y: number;
  w: number;
  h: number;
}

interface PaletteSprites {
  /** By the body shadow's blur in whole backing-store pixels. */
  body: (Sprite | undefined)[];
  /** By outline strength step (glow × OUTLINE_STEPS, rounded up). */
  outline: (Sprite | undefined)[];
  caption?: Sprite;
  warmed?: boolean;
}

const paletteSprites = new WeakMap<StagePalette, PaletteSprites>();
/** Set once the platform turns out to have no offscreen surface: everything is drawn live. */
let spritesOff = false;

function spritesOf(pal: StagePalette): PaletteSprites {
  let got = paletteSprites.get(pal);
  if (!got) {
    got = { body: [], outline: [] };
    paletteSprites.set(pal, got);
  }
  return got;
}

type Surface = { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: CanvasRenderingContext2D };
/** One offscreen surface serves every sprite where its picture can be taken away whole. */
let shared: Surface | null = null;

function makeSurface(w: number, h: number): Surface | null {
  try {
    if (shared) {
      shared.canvas.width = w;
      shared.canvas.height = h;
      return shared;
    }
    if (typeof OffscreenCanvas === 'function') {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext('2d') as unknown as CanvasRenderingContext2D | null;
      if (x) {
        const made = { canvas: c, ctx: x };
        if (typeof c.transferToImageBitmap === 'function') shared = made;
        return made;
      }
    }
    if (typeof document !== 'undefined') {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const x = c.getContext('2d');
      if (x) return { canvas: c, ctx: x };
    }
  } catch {
    // No offscreen drawing here: the sticks keep their live shadows.
  }
  return null;
}

/**
 * A sprite `w` by `h` CSS px at `scale` pixels per CSS px, painted by `paint` with the origin
 * at (ox, oy) of the sprite. Null (and no sprites from then on) without offscreen surfaces.
 */
function makeSprite(w: number, h: number, ox: number, oy: number, scale: number, paint: (ctx: CanvasRenderingContext2D) => void): Sprite | null {
  if (spritesOff) return null;
  const surface = makeSurface(Math.ceil(w * scale), Math.ceil(h * scale));
  if (!surface) {
    spritesOff = true;
    return null;
  }
  const { canvas, ctx } = surface;
  try {
    ctx.setTransform(scale, 0, 0, scale, ox * scale, oy * scale);
    paint(ctx);
    let img: CanvasImageSource = canvas;
    if (canvas === shared?.canvas) img = (canvas as OffscreenCanvas).transferToImageBitmap();
    return { img, x: -ox, y: -oy, w: Math.ceil(w * scale) / scale, h: Math.ceil(h * scale) / scale };
  } catch {
    spritesOff = true;
    shared = null;
    return null;
  }
}

/** How far (CSS px) a canvas shadow of the given blur (backing-store px) reaches past its shape. */
function shadowReach(blur: number): number {
  return Math.ceil((1.25 * blur + 4) / SURFACE_SCALE);
}

/** A sprite about the stick's centre: half extents plus the reach of the blur. */
function stickSprite(halfW: number, halfH: number, blur: number, scale: number, paint: (ctx: CanvasRenderingContext2D) => void): Sprite | null {
  const reach = shadowReach(blur);
  return makeSprite(2 * (halfW + reach), 2 * (halfH + reach), halfW + reach, halfH + reach, scale, paint);
}

/**
 * The body's shadow at full strength for a blur (backing-store px, whole numbers): pasted at
 * the shadow's alpha, it is the live shadow of the body.
 */
function bodyShadowSprite(pal: StagePalette, blur: number): Sprite | null {
  if (spritesOff) return null;
  const b = Math.max(0, Math.round(blur));
  const set = spritesOf(pal).body;
  const hit = set[b];
  if (hit) return hit;
  const made = stickSprite(2.4, STICK_HALF, b, SHADOW_SPRITE_SCALE, (ctx) => {
    ctx.shadowColor = rgba(pal.shadow, 1);
    // The blur is counted in the sprite's own pixels.
    ctx.shadowBlur = (b * SHADOW_SPRITE_SCALE) / SURFACE_SCALE;
    ctx.shadowOffsetX = SHADOW_THROW * SHADOW_SPRITE_SCALE;
    ctx.translate(-SHADOW_THROW, 0);
    ctx.fillStyle = '#000';
    ctx.beginPath();
    addBody(ctx);
    ctx.fill();
  });
  if (made) set[b] = made;
  return made;
}

/**
 * The highlighted outline (its two strokes and their glow) for a glow above 0.2. The sprite is
 * made for the nearest strength at or above the glow and pasted at the ratio of the two.
 */
function outlineSprite(pal: StagePalette, glow: number): Sprite | null {
  if (spritesOff) return null;
  const step = Math.min(OUTLINE_STEPS, Math.ceil(glow * OUTLINE_STEPS));
  const set = spritesOf(pal).outline;
  const hit = set[step];
  if (hit) return hit;
  const g = step / OUTLINE_STEPS;
  const made = stickSprite(4.5, 42.5, 35 * g, SURFACE_SCALE, (ctx) => strokeOutline(ctx, pal, g));
  if (made) set[step] = made;
  return made;
}

/** The caption, with its right end at the origin and its baseline through it. */
function captionSprite(pal: StagePalette): Sprite | null {
  if (spritesOff) return null;
  const set = spritesOf(pal);
  if (set.caption) return set.caption;
  const probe = makeSurface(1, 1);
  if (!probe) {
    spritesOff = true;
    return null;
  }
  let text = 11 * CAPTION.length;
  try {
    probe.ctx.font = CAPTION_FONT;
    text = probe.ctx.measureText(CAPTION)?.width || text;
  } catch {
    // Measured as full-width letters.
  }
  const width = Math.ceil(text) + 4;
  // Room above the baseline for the glyphs and below it for their descent.
  const made = makeSprite(width + 2, 18, width, 14, SURFACE_SCALE, (ctx) => {
    ctx.font = CAPTION_FONT;
    ctx.textAlign = 'right';
    ctx.fillStyle = rgba(pal.theme, pal.captionAlpha);
    ctx.fillText(CAPTION, 0, 0);
  });
  if (made) {
    set.caption = made;
    watchFontArrivals();
  }
  return made;
}

type IdleDeadlineLike = { timeRemaining(): number };

/** Idle work asked for and not yet run (the sprites' warm-up, captions written again). */
const idleWaiting = new Set<Release>();
ritualPage.add(() => {
  for (const cancel of [...idleWaiting]) cancel();
  idleWaiting.clear();
});

/** Runs `fn` when the page is next idle (at the latest after half a second). */
function whenIdle(fn: (d?: IdleDeadlineLike) => void): void {
  type Idle = (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => number;
  const w = typeof window !== 'undefined' ? (window as unknown as { requestIdleCallback?: Idle; cancelIdleCallback?: (id: number) => void }) : undefined;
  const idle = w?.requestIdleCallback;
  let cancel: Release = () => undefined;
  const run = (d?: IdleDeadlineLike): void => {
    idleWaiting.delete(cancel);
    fn(d);
  };
  if (typeof idle === 'function') {
    const id = idle.call(window, run, { timeout: 500 });
    cancel = () => w?.cancelIdleCallback?.call(window, id);
  } else {
    cancel = later(30, () => run());
  }
  idleWaiting.add(cancel);
}

/** How often a showing caption asks whether its face has arrived, ms. */
const CAPTION_FONT_CHECK_MS = 1000;
let captionFontCheckedAt = -Infinity;
let captionFontLoading = false;
let captionFontWatched = false;

/** Writes the captions made so far again (in idle time: new letters can take a while to draw). */
function refreshCaptions(): void {
  whenIdle(() => {
    for (const pal of [STAGE_PALETTES.ink, STAGE_PALETTES.gold]) {
      const set = spritesOf(pal);
      if (!set.caption) continue;
      set.caption = undefined;
      captionSprite(pal);
    }
  });
}

/** From the first caption sprite on, any face that arrives has the caption written again. */
function watchFontArrivals(): void {
  if (captionFontWatched) return;
  captionFontWatched = true;
  try {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (fonts && typeof fonts.addEventListener === 'function') ritualPage.listen(fonts, 'loadingdone', refreshCaptions);
    ritualPage.add(() => {
      captionFontWatched = false;
    });
  } catch {
    // The showing caption still asks for its face now and then.
  }
}

/**
 * The caption's face is a web font whose letters arrive after the page starts (its stylesheet
 * is attached late). Text written live on the stage would ask for them and switch once they
 * came; the sprite does the same: while its face is missing it asks for it, and whenever faces
 * arrive the caption is written again.
 */
function watchCaptionFont(now: number): void {
  if (captionFontLoading || now - captionFontCheckedAt < CAPTION_FONT_CHECK_MS) return;
  captionFontCheckedAt = now;
  try {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.check !== 'function') return;
    if (fonts.check(CAPTION_FONT, CAPTION)) return;
    captionFontLoading = true;
    const done = (): void => {
      captionFontLoading = false;
      refreshCaptions();
    };
    fonts.load(CAPTION_FONT, CAPTION).then(done, done);
  } catch {
    captionFontLoading = false;
  }
}

/** The highlight strengths the ritual gives its sticks, those of the gather first. */
const GATHER_GLOWS = [GATHER_GLOW, HANG_GLOW];
const LATER_GLOWS = [SPLIT_GLOW, TICK_GLOW];
/** The body shadow's blur: 10 + 20 × max(0.18, glow) ± 3, for glows up to the counting tick's. */
const BODY_BLUR_IDLE = [11, 17];
const BODY_BLUR_MAX = 29;

/** The sprites a casting is likely to need, those of the first gather first. */
function warmList(pal: StagePalette): (() => unknown)[] {
  const jobs: (() => unknown)[] = [];
  const seen = new Set<number>();
  const outlines = (starts: number[]): void => {
    for (const start of starts) {
      for (let g = start; g > 0.2; g *= GLOW_FADE) {
        const step = Math.ceil(g * OUTLINE_STEPS);
        if (seen.has(step)) continue;
        seen.add(step);
        jobs.push(() => outlineSprite(pal, g));
      }
    }
  };
  const bodies = (from: number, to: number): void => {
    for (let b = from; b <= to; b++) jobs.push(() => bodyShadowSprite(pal, b));
  };
  outlines(GATHER_GLOWS);
  jobs.push(() => captionSprite(pal));
  bodies(BODY_BLUR_IDLE[0], BODY_BLUR_IDLE[1]);
  outlines(LATER_GLOWS);
  bodies(BODY_BLUR_IDLE[1] + 1, BODY_BLUR_MAX);
  return jobs;
}

/**
 * Makes the current palette's sprites a few at a time while the page is idle, so that no frame
 * of the first gather pays for them. Called when the stage is built and at every drawn frame
 * (which finds the work done, or starts it for a palette switched to since).
 */
export function prepareStage(): void {
  const pal = stagePalette();
  const set = spritesOf(pal);
  if (set.warmed || spritesOff) return;
  set.warmed = true;
  const jobs = warmList(pal);
  const run = (d?: IdleDeadlineLike): void => {
    let done = 0;
    while (jobs.length && !spritesOff) {
      if (d ? d.timeRemaining() < 3 && done > 0 : done >= 2) break;
      jobs.shift()!();
      done++;
    }
    if (jobs.length && !spritesOff) whenIdle(run);
  };
  whenIdle(run);
}

// ---- the canvas ----------------------------------------------------------------------------

/** Paints one picture of the stage. */
export function paintStage(ctx: CanvasRenderingContext2D, frame: StageFrame): void {
  const { w, h, sticks, count, trailing, palette } = frame;
  if (trailing) {
    // Remove 16 % of every pixel's opacity: the surface stays transparent and moving sticks
    // leave a fading trail.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = 'rgba(0,0,0,0.16)';
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'source-over';
  } else {
    ctx.clearRect(0, 0, w, h);
  }

  if (frame.glow) paintPhaseGlow(ctx, w, h, palette, frame.now, frame.rays);

  let hanging = false;
  const t = frame.now / 1000;
  const base = surfaceTransform(ctx);
  for (let i = 0; i < count; i++) {
    const s = sticks[i];
    if (!s) continue;
    if (s.active) paintStick(ctx, palette, t, trailing, s.x, s.y, s.rot, s.glow, base);
    if (s.hanging) hanging = true;
  }
  if (base) ctx.setTransform(base);
  if (hanging) paintHangingLabel(ctx, w, palette, frame.now);
}

/** Body, node ring, highlight and edge, in the stick's frame (shadow state already set). */
function paintStickBody(ctx: CanvasRenderingContext2D, pal: StagePalette, shadowed: boolean): void {
  const g = stickGradients(ctx, pal);
  const paths = stickPaths();
  ctx.fillStyle = g.body;
  if (paths) {
    ctx.fill(paths.body);
  } else {
    ctx.beginPath();
    addBody(ctx);
    ctx.fill();
  }

  if (shadowed) {
    // The shadow belongs to the stalk's body; the fine lines above it need none.
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0,0,0,0)';
  }

  ctx.fillStyle = pal.nodeRing;
  if (paths) {
    ctx.fill(paths.ring);
  } else {
    ctx.beginPath();
    ctx.ellipse(0, -2, 3, 1.5, 0, 0, Math.PI * 2);
    ctx.fill();
  }

  ctx.strokeStyle = g.hl;
  ctx.lineWidth = 1.2;
  if (paths) {
    ctx.stroke(paths.highlight);
  } else {
    ctx.beginPath();
    ctx.moveTo(0.5, -35);
    ctx.lineTo(0.5, 35);
    ctx.stroke();
  }

  ctx.strokeStyle = pal.edge;
  ctx.lineWidth = 0.8;
  if (paths) {
    ctx.stroke(paths.edge);
  } else {
    ctx.beginPath();
    ctx.moveTo(-1.8, -38);
    ctx.lineTo(-1.8, 38);
    ctx.stroke();
  }
}

/** The highlighted outline with its glow, drawn live (onto a sprite or, lacking sprites, the stage). */
function strokeOutline(ctx: CanvasRenderingContext2D, pal: StagePalette, glow: number): void {
  ctx.shadowColor = pal.activeShadow;
  ctx.shadowBlur = 35 * glow;
  const paths = stickPaths();
  const outline = (): void => {
    if (paths) {
      ctx.stroke(paths.outline);
    } else {
      ctx.stroke();
    }
  };
  if (!paths) {
    ctx.beginPath();
    addOutline(ctx);
  }
  ctx.lineWidth = 3;
  ctx.strokeStyle = rgba(pal.activeOuter, 0.9 * glow);
  outline();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = rgba(pal.activeInner, 0.6 * glow);
  outline();
}

function drawSprite(ctx: CanvasRenderingContext2D, sp: Sprite, alpha: number): void {
  ctx.globalAlpha = alpha;
  ctx.drawImage(sp.img, sp.x, sp.y, sp.w, sp.h);
  ctx.globalAlpha = 1;
}

/** One stick at (x, y) turned by rot, at time t (s); its shadow is left out on a trailing frame. */
function paintStick(
  ctx: CanvasRenderingContext2D,
  pal: StagePalette,
  t: number,
  trailing: boolean,
  x: number,
  y: number,
  rot: number,
  glow: number,
  base?: DOMMatrix | null,
): void {
  if (base) {
    // The stick's frame set in one call: saving and restoring the whole drawing state for
    // each of 49 sticks costs more than drawing them. Everything below sets what it uses.
    const cos = Math.cos(rot);
    const sin = Math.sin(rot);
    ctx.setTransform(
      base.a * cos + base.c * sin,
      base.b * cos + base.d * sin,
      base.c * cos - base.a * sin,
      base.d * cos - base.b * sin,
      base.a * x + base.c * y + base.e,
      base.b * x + base.d * y + base.f,
    );
  } else {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rot);
  }

  if (trailing) {
    paintStickBody(ctx, pal, false);
  } else {
    const alpha = shadowAlpha(t, x);
    const blur = shadowBlur(t, glow);
    const shadow = bodyShadowSprite(pal, blur);
    if (shadow) {
      drawSprite(ctx, shadow, alpha);
      paintStickBody(ctx, pal, false);
    } else {
      ctx.shadowColor = rgba(pal.shadow, alpha);
      ctx.shadowBlur = blur;
      paintStickBody(ctx, pal, true);
    }
  }

  if (glow > 0.2) {
    const lit = outlineSprite(pal, glow);
    if (lit) {
      const step = Math.min(OUTLINE_STEPS, Math.ceil(glow * OUTLINE_STEPS));
      drawSprite(ctx, lit, Math.min(1, (glow * OUTLINE_STEPS) / step));
    } else {
      strokeOutline(ctx, pal, glow);
      if (base) {
        ctx.shadowBlur = 0;
        ctx.shadowColor = 'rgba(0,0,0,0)';
      }
    }
  }
  if (!base) ctx.restore();
}

/** The surface's own transform (the controller's scale), when the platform tells it. */
function surfaceTransform(ctx: CanvasRenderingContext2D): DOMMatrix | null {
  try {
    const m = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
    return m && typeof m.a === 'number' ? m : null;
  } catch {
    return null;
  }
}

/** One yarrow stick at (x, y), turned by rot, highlighted by glow (0 to 1). */
export function drawStick(host: StageSurface, x: number, y: number, rot: number, glow: number): void {
  const ctx = host.ctx;
  if (!ctx) return;
  paintStick(ctx, stagePalette(), nowMs() / 1000, !!host._trailing, x, y, rot, glow);
}

const GLOW_RADIUS = 100;

/** The pulsing glow at the centre while the sticks gather or split, with rays while gathering. */
export function drawPhaseGlow(host: StageSurface, rays: boolean, now = nowMs()): void {
  if (host.ctx) paintPhaseGlow(host.ctx, host.w, host.h, stagePalette(), now, rays);
}

function paintPhaseGlow(ctx: CanvasRenderingContext2D, w: number, h: number, pal: StagePalette, now: number, rays: boolean): void {
  const col = pal.theme;
  const T = pulsePhase(now);
  const pulse = glowPulse(now);
  const cx = w / 2;
  const cy = h / 2;
  const grad = ctx.createRadialGradient(cx, cy, 0, cx, cy, GLOW_RADIUS);
  grad.addColorStop(0, rgba(col, 0.15 * pulse));
  grad.addColorStop(0.5, rgba(col, 0.08 * pulse));
  grad.addColorStop(1, rgba(col, 0));
  ctx.fillStyle = grad;
  // The gradient is clear beyond its radius: only the square about it can change.
  const x0 = Math.max(0, cx - GLOW_RADIUS);
  const y0 = Math.max(0, cy - GLOW_RADIUS);
  ctx.fillRect(x0, y0, Math.min(w, cx + GLOW_RADIUS) - x0, Math.min(h, cy + GLOW_RADIUS) - y0);

  if (!rays) return;
  ctx.save();
  ctx.strokeStyle = rgba(col, 0.1 * pulse);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 + 0.5 * T;
    const r2 = 60 + 20 * Math.sin(2 * T + i);
    ctx.moveTo(cx + Math.cos(a) * 20, cy + Math.sin(a) * 20);
    ctx.lineTo(cx + Math.cos(a) * r2, cy + Math.sin(a) * r2);
  }
  ctx.stroke();
  ctx.restore();
}

/** The caption beside the stick hung aside (near the top right corner). */
export function drawHangingLabel(host: StageSurface): void {
  if (host.ctx) paintHangingLabel(host.ctx, host.w, stagePalette(), nowMs());
}

function paintHangingLabel(ctx: CanvasRenderingContext2D, w: number, pal: StagePalette, now: number): void {
  const x = w - 14;
  const y = 96;
  const sp = captionSprite(pal);
  if (sp) {
    watchCaptionFont(now);
    // On whole backing-store pixels, so the letters are not resampled.
    ctx.drawImage(sp.img, Math.round((x + sp.x) * SURFACE_SCALE) / SURFACE_SCALE, Math.round((y + sp.y) * SURFACE_SCALE) / SURFACE_SCALE, sp.w, sp.h);
    return;
  }
  ctx.save();
  ctx.font = CAPTION_FONT;
  ctx.textAlign = 'right';
  ctx.fillStyle = rgba(pal.theme, pal.captionAlpha);
  ctx.fillText(CAPTION, x, y);
  ctx.restore();
}

/** Two rings about a point for a progress in (0, 1]. */
export function drawGatherRipple(host: StageSurface, point: { x: number; y: number }, progress: number): void {
  const ctx = host.ctx;
  if (!ctx || !(progress > 0 && progress <= 1) || !point) return;
  const col = stagePalette().theme;
  const r = 80 * progress;
  const a = 0.4 * (1 - progress);
  ctx.save();
  ctx.beginPath();
  ctx.arc(point.x, point.y, r, 0, Math.PI * 2);
  ctx.strokeStyle = rgba(col, a);
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(point.x, point.y, r * 0.6, 0, Math.PI * 2);
  ctx.strokeStyle = rgba(col, a / 2);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
}
