// The short-lived page effects that mark the ritual's steps around the canvas: ripples when the
// sticks gather, sparks along the split, a glow under each new line, the line's card, the seal
// with its gold leaf; and the page's drifting particles and button ripples. Each adds its own
// elements to the page and removes them after a fixed time; none is cancelled by a restart.
import { smallDevice } from '../../core/device.js';
import { Haptics } from './haptics.js';
import { ritualPage } from './lifetime.js';
import { SFX } from './sfx.js';
import type { StageSurface } from './stage-render.js';

// ---- page-element effects ------------------------------------------------------------------

function stageEl(): HTMLElement | null {
  return document.getElementById('stage');
}

function stageSize(host: StageSurface | null | undefined, stage: HTMLElement): { w: number; h: number } {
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
  ritualPage.later(ms, () => el.remove());
}

/** Three gold rings growing from the stage's centre, 200 ms apart. */
export function createGatherRipples(_host?: StageSurface | null, _point?: unknown): void {
  for (let k = 0; k < 3; k++) {
    ritualPage.later(k * 200, () => {
      const stage = stageEl();
      if (!stage) return;
      const ring = effect('gather-ripple');
      stage.appendChild(ring);
      removeLater(ring, 1000);
    });
  }
}

/** Sparks flying up and down from the split height (stage height × ratio), and a flash line. */
export function createScatterParticles(host: StageSurface | null | undefined, ratio: number): void {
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
export function createLineBurst(_host: StageSurface | null | undefined, line: number, changing?: boolean): void {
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
export function showYaoCard(_host: StageSurface | null | undefined, title: string, mark?: string): void {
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
export function createDivineGlow(host: StageSurface | null | undefined): void {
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
    ritualPage.later(70 * i, () => {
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
    });
  }
}

/** Twenty dots on a ring about the stage's centre that converge on it, 30 ms apart. */
export function createConvergingParticles(host: StageSurface | null | undefined, _point?: unknown): void {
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
