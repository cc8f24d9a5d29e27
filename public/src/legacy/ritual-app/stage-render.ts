// Drawing of the ritual stage (the yarrow sticks on the canvas) and the short-lived page
// effects that mark the ritual's steps. The drawing functions take the controller (`app`) as
// their first argument. The canvas is scaled by 2 by the controller, so everything here is in
// CSS pixels.
import { Haptics } from './haptics.js';
import { SFX } from './sfx.js';
import { state as moduleState, type Stick } from './state.js';

export type { Stick };


/** What the drawing reads and writes of the controller. */
export interface StageHost {
  ctx?: CanvasRenderingContext2D | null;
  w: number;
  h: number;
  _rafId?: number;
  __yjPaused?: boolean;
  _fxOff?: boolean;
  /** The frame in hand is drawn with the ink trail (and without the sticks' shadow blur). */
  _trailing?: boolean;
  /** The frame operation as installed on the controller (possibly wrapped by the theme). */
  animate?: () => void;
}

interface StageState {
  phase?: string;
  sticks?: Stick[];
}

const ACTIVE_STICKS = 49;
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

function pageGlobals(): { state?: StageState; __yjTheme?: string } {
  return window as unknown as { state?: StageState; __yjTheme?: string };
}

/** Read at every drawing call, so a theme switch shows on the next frame. */
export function stagePalette(): StagePalette {
  return pageGlobals().__yjTheme === 'yaji' ? STAGE_PALETTES.ink : STAGE_PALETTES.gold;
}

function rgba(c: RGB, a: number): string {
  return `rgba(${c[0]},${c[1]},${c[2]},${Math.round(a * 1000) / 1000})`;
}

function nowMs(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

/** The casting state: the page global when published, else this page's own state object. */
function stageState(): StageState {
  return pageGlobals().state || (moduleState as StageState) || {};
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

function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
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

// ---- the canvas ----------------------------------------------------------------------------

/** One frame of the stage loop. */
export function animate(host: StageHost): void {
  host._rafId = 0;
  if (host.__yjPaused || (typeof document !== 'undefined' && document.hidden)) return;
  const ctx = host.ctx;
  if (!ctx) return;
  const st = stageState();
  const phase = st.phase;
  const moving = phase === 'gathering' || phase === 'splitting';
  host._trailing = !host._fxOff && moving;

  if (host._trailing) {
    // Remove 16 % of every pixel's opacity: the surface stays transparent and moving sticks
    // leave a fading trail.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = 'rgba(0,0,0,0.16)';
    ctx.fillRect(0, 0, host.w, host.h);
    ctx.globalCompositeOperation = 'source-over';
  } else {
    ctx.clearRect(0, 0, host.w, host.h);
  }

  if (moving) drawPhaseGlow(host);

  let hanging = false;
  const sticks = Array.isArray(st.sticks) ? st.sticks : [];
  const n = Math.min(sticks.length, ACTIVE_STICKS);
  for (let i = 0; i < n; i++) {
    const s = sticks[i];
    if (!s) continue;
    s.x += (s.tx - s.x) * 0.1;
    s.y += (s.ty - s.y) * 0.1;
    s.rot += (s.tr - s.rot) * 0.1;
    if (s.glow > 0) s.glow *= 0.95;
    if (s.active) drawStick(host, s.x, s.y, s.rot, s.glow);
    if (s.hanging) hanging = true;
  }
  if (hanging) drawHangingLabel(host);

  if (typeof requestAnimationFrame === 'function') {
    host._rafId = requestAnimationFrame(() => (typeof host.animate === 'function' ? host.animate() : animate(host)));
  }
}

/** The stalk's two joined segments, which suggest its node. */
function stickBodyPath(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  roundRectPath(ctx, -2.2, -40, 4.4, 38, 2);
  roundRectPath(ctx, -2.4, -3, 4.8, 43, 2);
}

/** Body (with its shadow when one is given), node ring, highlight and edge, in the stick's frame. */
function paintStick(ctx: CanvasRenderingContext2D, pal: StagePalette, shadow: string | null, blur: number): void {
  const g = stickGradients(ctx, pal);
  if (shadow) {
    ctx.shadowColor = shadow;
    ctx.shadowBlur = blur;
  }
  ctx.fillStyle = g.body;
  stickBodyPath(ctx);
  ctx.fill();

  // The shadow belongs to the stalk's body; the fine lines above it need none.
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'rgba(0,0,0,0)';

  ctx.fillStyle = pal.nodeRing;
  ctx.beginPath();
  ctx.ellipse(0, -2, 3, 1.5, 0, 0, Math.PI * 2);
  ctx.fill();

  ctx.strokeStyle = g.hl;
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.moveTo(0.5, -35);
  ctx.lineTo(0.5, 35);
  ctx.stroke();

  ctx.strokeStyle = pal.edge;
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  ctx.moveTo(-1.8, -38);
  ctx.lineTo(-1.8, 38);
  ctx.stroke();
}

/** One yarrow stick at (x, y), turned by rot, highlighted by glow (0 to 1). */
export function drawStick(host: StageHost, x: number, y: number, rot: number, glow: number): void {
  const ctx = host.ctx;
  if (!ctx) return;
  const pal = stagePalette();
  const t = nowMs() / 1000;
  const f = 0.85 + 0.15 * Math.sin(2 * t + 0.1 * x);
  const blur = host._trailing ? 0 : 10 + 20 * Math.max(0.18, glow) + 3 * Math.sin(3 * t);
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(rot);

  paintStick(ctx, pal, rgba(pal.shadow, 0.5 * f), blur);

  if (glow > 0.2) {
    ctx.shadowColor = pal.activeShadow;
    ctx.shadowBlur = 35 * glow;
    ctx.beginPath();
    roundRectPath(ctx, -3, -41, 6, 82, 3);
    ctx.lineWidth = 3;
    ctx.strokeStyle = rgba(pal.activeOuter, 0.9 * glow);
    ctx.stroke();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = rgba(pal.activeInner, 0.6 * glow);
    ctx.stroke();
  }
  ctx.restore();
}

/** The pulsing glow at the centre while the sticks gather or split, with rays while gathering. */
export function drawPhaseGlow(host: StageHost): void {
  const ctx = host.ctx;
  if (!ctx) return;
  const col = stagePalette().theme;
  const T = nowMs() * 0.003;
  const pulse = 0.5 + 0.3 * Math.sin(T);
  const cx = host.w / 2;
  const cy = host.h / 2;
  const grad = ctx.createRadialGradient(cx, cy, 0, cx, cy, 100);
  grad.addColorStop(0, rgba(col, 0.15 * pulse));
  grad.addColorStop(0.5, rgba(col, 0.08 * pulse));
  grad.addColorStop(1, rgba(col, 0));
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, host.w, host.h);

  if (stageState().phase !== 'gathering') return;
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
export function drawHangingLabel(host: StageHost): void {
  const ctx = host.ctx;
  if (!ctx) return;
  const pal = stagePalette();
  ctx.save();
  ctx.font = '11px "Noto Serif SC", serif';
  ctx.textAlign = 'right';
  ctx.fillStyle = rgba(pal.theme, pal.captionAlpha);
  ctx.fillText('挂一以象三', host.w - 14, 96);
  ctx.restore();
}

/** Two rings about a point for a progress in (0, 1]. */
export function drawGatherRipple(host: StageHost, point: { x: number; y: number }, progress: number): void {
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

// ---- page-element effects ------------------------------------------------------------------

function stageEl(): HTMLElement | null {
  return document.getElementById('stage');
}

function stageSize(host: StageHost | null | undefined, stage: HTMLElement): { w: number; h: number } {
  const w = host && host.w > 0 ? host.w : stage.clientWidth;
  const h = host && host.h > 0 ? host.h : stage.clientHeight;
  return { w, h };
}

function rand(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

function effect(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function removeLater(el: Element, ms: number): void {
  setTimeout(() => el.remove(), ms);
}

/** A narrow window on a device with at most 4 cores. */
function smallDevice(maxWidth: number, coresWhenUnknown: number): boolean {
  const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || coresWhenUnknown;
  return window.innerWidth <= maxWidth && cores <= 4;
}

/** Three gold rings growing from the stage's centre, 200 ms apart. */
export function createGatherRipples(_host?: StageHost | null, _point?: unknown): void {
  for (let k = 0; k < 3; k++) {
    setTimeout(() => {
      const stage = stageEl();
      if (!stage) return;
      const ring = effect('gather-ripple');
      stage.appendChild(ring);
      removeLater(ring, 1000);
    }, k * 200);
  }
}

/** Sparks flying up and down from the split height (stage height × ratio), and a flash line. */
export function createScatterParticles(host: StageHost | null | undefined, ratio: number): void {
  const stage = stageEl();
  if (!stage) return;
  const { w, h } = stageSize(host, stage);
  const r = Number.isFinite(ratio) ? Math.max(0, Math.min(1, ratio)) : 0.5;
  const y = h * r;
  const frag = document.createDocumentFragment();
  for (let i = 0; i < 30; i++) {
    const spark = effect('scatter-particle');
    const up = i < 15;
    spark.style.left = `${w / 2 + rand(-50, 50)}px`;
    spark.style.top = `${y}px`;
    spark.style.setProperty('--dx', `${rand(-40, 40).toFixed(1)}px`);
    spark.style.setProperty('--dy', `${(up ? -1 : 1) * rand(30, 80)}px`);
    spark.style.animationDelay = `${15 * i}ms`;
    frag.appendChild(spark);
    removeLater(spark, 15 * i + 800);
  }
  const flash = effect('split-flash');
  flash.style.top = `${y}px`;
  frag.appendChild(flash);
  removeLater(flash, 500);
  stage.appendChild(frag);
}

/** A glow under the line just drawn in the hexagram display (1 at the bottom). */
export function createLineBurst(_host: StageHost | null | undefined, line: number, changing?: boolean): void {
  const box = document.getElementById('hexagram');
  if (!box) return;
  const slots = box.children;
  const n = Math.floor(Number(line));
  if (!(n >= 1) || n > slots.length) return;
  const burst = effect(changing ? 'line-burst line-burst--changing' : 'line-burst');
  slots[n - 1].appendChild(burst);
  removeLater(burst, 600);
}

/** The card naming the new line; it replaces any card still showing. */
export function showYaoCard(_host: StageHost | null | undefined, title: string, mark?: string): void {
  const stage = stageEl();
  if (!stage) return;
  stage.querySelectorAll('.yao-card').forEach((c) => c.remove());
  const card = effect('yao-card');
  const t = document.createElement('span');
  t.className = 'yao-card-title';
  t.textContent = title == null ? '' : String(title);
  card.appendChild(t);
  if (mark) {
    const m = document.createElement('span');
    m.className = 'yao-card-mark';
    m.textContent = String(mark);
    card.appendChild(m);
  }
  stage.appendChild(card);
  removeLater(card, 2300);
}

/** The completion: the seal with its bell and vibration, then falling gold leaf unless effects are off. */
export function createDivineGlow(host: StageHost | null | undefined): void {
  SFX.seal();
  Haptics.seal();
  const stage = stageEl();
  if (!stage) return;
  const seal = effect('gua-seal');
  const glyph = document.createElement('span');
  glyph.className = 'gua-seal-glyph';
  glyph.textContent = '觀';
  seal.appendChild(glyph);
  stage.appendChild(seal);
  removeLater(seal, 2600);

  if (host?._fxOff) return;
  const count = smallDevice(479, 8) ? 6 : 12;
  for (let i = 0; i < count; i++) {
    setTimeout(() => {
      const s = stageEl();
      if (!s) return;
      const { w, h } = stageSize(host, s);
      const leaf = effect('gold-leaf');
      leaf.style.left = `${w / 2 + rand(-85, 85)}px`;
      leaf.style.top = `${h / 2 - 50 + rand(-30, 30)}px`;
      leaf.style.setProperty('--spin', `${Math.round(rand(-540, 540))}deg`);
      leaf.style.setProperty('--drift', `${rand(-30, 30).toFixed(1)}px`);
      leaf.style.animationDuration = `${rand(1.5, 2.2).toFixed(2)}s`;
      s.appendChild(leaf);
      removeLater(leaf, 2400);
    }, 70 * i);
  }
}

/** Twenty dots on a ring about the stage's centre that converge on it, 30 ms apart. */
export function createConvergingParticles(host: StageHost | null | undefined, _point?: unknown): void {
  const stage = stageEl();
  if (!stage) return;
  const { w, h } = stageSize(host, stage);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < 20; i++) {
    const a = (i / 20) * Math.PI * 2;
    const r = rand(80, 120);
    const dot = effect('converging-particle');
    dot.style.left = `${w / 2}px`;
    dot.style.top = `${h / 2}px`;
    dot.style.setProperty('--sx', `${(Math.cos(a) * r).toFixed(1)}px`);
    dot.style.setProperty('--sy', `${(Math.sin(a) * r).toFixed(1)}px`);
    dot.style.animationDelay = `${30 * i}ms`;
    frag.appendChild(dot);
    removeLater(dot, 30 * i + 1000);
  }
  stage.appendChild(frag);
}

// ---- plain page functions ------------------------------------------------------------------

/** Rising and drifting particles over the page, once per page. */
export function initParticles(): void {
  const layer = document.getElementById('particles');
  if (!layer || layer.dataset.yjParticlesInit === '1') return;
  layer.dataset.yjParticlesInit = '1';
  try {
    if (window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  } catch {
    // No media queries: treat as no preference.
  }
  if (smallDevice(480, 4)) return;
  const compact = window.innerWidth <= 768;
  const rising = compact ? 6 : 15;
  const ambient = compact ? 3 : 12;
  const frag = document.createDocumentFragment();
  for (let i = 0; i < rising; i++) {
    const p = effect('particle');
    p.style.left = `${rand(0, 100).toFixed(1)}%`;
    p.style.animationDelay = `${rand(0, 8).toFixed(2)}s`;
    p.style.animationDuration = `${rand(6, 10).toFixed(2)}s`;
    frag.appendChild(p);
  }
  for (let i = 0; i < ambient; i++) {
    const p = effect('ambient-particle');
    const size = rand(2, 5).toFixed(1);
    p.style.width = `${size}px`;
    p.style.height = `${size}px`;
    p.style.left = `${rand(10, 90).toFixed(1)}%`;
    p.style.top = `${rand(10, 90).toFixed(1)}%`;
    p.style.animationDelay = `${rand(0, 12).toFixed(2)}s`;
    p.style.animationDuration = `${rand(10, 18).toFixed(2)}s`;
    frag.appendChild(p);
  }
  layer.appendChild(frag);
}

/** A gold disc growing from the press point inside the button. */
export function createBtnRipple(e: MouseEvent | null | undefined, btn: HTMLElement): void {
  if (!btn) return;
  const rect = btn.getBoundingClientRect();
  const size = Math.max(rect.width, rect.height);
  // A keyboard press has no pointer position: ripple from the middle.
  const fromPointer = !!e && (e.clientX !== 0 || e.clientY !== 0);
  const cx = fromPointer ? e!.clientX - rect.left : rect.width / 2;
  const cy = fromPointer ? e!.clientY - rect.top : rect.height / 2;
  try {
    if (getComputedStyle(btn).position === 'static') btn.style.position = 'relative';
  } catch {
    btn.style.position = 'relative';
  }
  btn.style.overflow = 'hidden';
  const disc = document.createElement('span');
  disc.className = 'btn-ripple';
  disc.setAttribute('aria-hidden', 'true');
  disc.style.width = disc.style.height = `${size}px`;
  disc.style.left = `${cx - size / 2}px`;
  disc.style.top = `${cy - size / 2}px`;
  btn.appendChild(disc);
  removeLater(disc, 600);
}

export const RIPPLE_BUTTONS = '.top-bar-btn, .question-btn-primary, .onboard-btn, .investor-enter-btn, .lanyu-enter-btn';

/** Wires the ripple to every matching button present now; a button is wired once. */
export function initButtonRipples(): void {
  document.querySelectorAll<HTMLElement>(RIPPLE_BUTTONS).forEach((btn) => {
    if (btn.dataset.rippleWired === '1') return;
    btn.dataset.rippleWired = '1';
    btn.addEventListener('click', (e) => createBtnRipple(e as MouseEvent, btn));
  });
}

export const StageRender = {
  animate,
  drawStick,
  drawPhaseGlow,
  drawHangingLabel,
  drawGatherRipple,
  createGatherRipples,
  createScatterParticles,
  createLineBurst,
  showYaoCard,
  createDivineGlow,
  createConvergingParticles,
  initParticles,
  createBtnRipple,
  initButtonRipples,
  stagePalette,
};

export default StageRender;
