import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Haptics } from '../../public/src/legacy/ritual-app/haptics.js';
import { SFX } from '../../public/src/legacy/ritual-app/sfx.js';
import {
  animate,
  createDivineGlow,
  createLineBurst,
  createScatterParticles,
  drawStick,
  initButtonRipples,
  initParticles,
  showYaoCard,
  type StageHost,
  type Stick,
} from '../../public/src/legacy/ritual-app/stage-render.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../public/src/legacy/ritual-app/markup.html'), 'utf8');
type G = Record<string, unknown>;
const g = window as unknown as G;

/** A recording 2D context: every call, and every property write as ["set", name, value]. */
function fakeCtx() {
  const log: unknown[][] = [];
  const gradient = (kind: string, args: unknown[]) => {
    const stops: [number, string][] = [];
    log.push([kind, ...args]);
    return { kind, stops, addColorStop: (at: number, c: string) => stops.push([at, c]) };
  };
  const target: Record<string, unknown> = {
    createLinearGradient: (...a: unknown[]) => gradient('linear', a),
    createRadialGradient: (...a: unknown[]) => gradient('radial', a),
  };
  const ctx = new Proxy(target, {
    get(t, k: string) {
      if (k in t) return t[k];
      return (...args: unknown[]) => void log.push([k, ...args]);
    },
    set(t, k: string, v) {
      log.push(['set', k, v]);
      t[k] = v;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

function stick(over: Partial<Stick> = {}): Stick {
  return { x: 0, y: 0, rot: 0, tx: 100, ty: 50, tr: 1, glow: 0, active: true, ...over };
}

function host(over: Partial<StageHost> = {}): StageHost & { log: unknown[][] } {
  const { ctx, log } = fakeCtx();
  return { ctx, w: 300, h: 200, _rafId: 0, __yjPaused: false, _fxOff: false, log, ...over };
}

const sets = (log: unknown[][], name: string) => log.filter((e) => e[0] === 'set' && e[1] === name).map((e) => e[2]);
const calls = (log: unknown[][], name: string) => log.filter((e) => e[0] === name);

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  g.state = { phase: 'idle', sticks: [] };
  delete g.__yjTheme;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.state;
  delete g.__yjTheme;
  document.documentElement.classList.remove('yj-reduce-motion');
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

describe('drawStick palette', () => {
  it.each([
    ['yaji', '#6a3d1a', 'rgba(84,48,20,0.48)'],
    ['', '#6b5010', 'rgba(139,105,20,0.6)'],
    [undefined, '#6b5010', 'rgba(139,105,20,0.6)'],
  ])('theme %s draws in its own colours', (theme, firstStop, ring) => {
    if (theme !== undefined) g.__yjTheme = theme;
    const h = host();
    drawStick(h, 10, 20, 0.5, 0);
    const body = sets(h.log, 'fillStyle')[0] as { stops: [number, string][] };
    expect(body.stops[0]).toEqual([0, firstStop]);
    expect(body.stops.map((s) => s[0])).toEqual([0, 0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9, 1]);
    expect(sets(h.log, 'fillStyle')).toContain(ring);
  });

  it('switching the theme changes the next stick', () => {
    const h = host();
    drawStick(h, 0, 0, 0, 0);
    g.__yjTheme = 'yaji';
    drawStick(h, 0, 0, 0, 0);
    const bodies = sets(h.log, 'fillStyle').filter((v) => typeof v === 'object') as { stops: [number, string][] }[];
    expect(bodies.map((b) => b.stops[0][1])).toEqual(['#6b5010', '#6a3d1a']);
  });

  it('a glowing stick gets its active outline; a trailing frame draws no shadow blur on the body', () => {
    const h = host({ _trailing: true });
    drawStick(h, 0, 0, 0, 0.8);
    const blurs = sets(h.log, 'shadowBlur') as number[];
    expect(blurs[0]).toBe(0);
    expect(blurs[blurs.length - 1]).toBeCloseTo(28);
    expect(sets(h.log, 'strokeStyle')).toContain('rgba(255,220,100,0.72)');
    const plain = host();
    drawStick(plain, 0, 0, 0, 0);
    expect((sets(plain.log, 'shadowBlur') as number[])[0]).toBeGreaterThan(10);
    expect(calls(plain.log, 'stroke').length).toBe(2);
  });
});

describe('animate', () => {
  let raf: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    raf = vi.fn(() => 7);
    vi.stubGlobal('requestAnimationFrame', raf);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('eases the first 49 sticks a tenth of the way, fades glow, and asks for the next frame', () => {
    const sticks = Array.from({ length: 50 }, () => stick({ glow: 1 }));
    g.state = { phase: 'idle', sticks };
    const h = host();
    animate(h);
    expect(sticks[0]).toMatchObject({ x: 10, y: 5, rot: 0.1, glow: 0.95 });
    expect(sticks[49]).toMatchObject({ x: 0, glow: 1 });
    expect(calls(h.log, 'clearRect')).toEqual([['clearRect', 0, 0, 300, 200]]);
    expect(calls(h.log, 'translate').length).toBe(49);
    expect(h._rafId).toBe(7);
    // The next frame goes through the controller's (possibly wrapped) animate.
    h.animate = vi.fn();
    (raf.mock.calls[0][0] as () => void)();
    expect(h.animate).toHaveBeenCalled();
  });

  it('a gathering frame trails, glows and writes the hanging caption', () => {
    g.state = { phase: 'gathering', sticks: [stick({ hanging: true }), stick({ active: false })] };
    const h = host();
    animate(h);
    expect(sets(h.log, 'globalCompositeOperation')).toEqual(['destination-out', 'source-over']);
    expect(calls(h.log, 'clearRect')).toEqual([]);
    expect(calls(h.log, 'fillText')).toEqual([['fillText', '挂一以象三', 286, 96]]);
    expect(calls(h.log, 'translate').length).toBe(1);
    expect(h.log.some((e) => e[0] === 'radial')).toBe(true);
  });

  it('with effects off nothing trails', () => {
    g.state = { phase: 'splitting', sticks: [stick()] };
    const h = host({ _fxOff: true });
    animate(h);
    expect(h._trailing).toBe(false);
    expect(calls(h.log, 'clearRect').length).toBe(1);
  });

  it.each([
    ['paused', () => ({ __yjPaused: true })],
    ['hidden page', () => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      return {};
    }],
  ])('%s: draws nothing and asks for no frame', (_l, make) => {
    g.state = { phase: 'gathering', sticks: [stick()] };
    const h = host({ _rafId: 3, ...make() });
    animate(h);
    expect(h.log).toEqual([]);
    expect(h._rafId).toBe(0);
    expect(raf).not.toHaveBeenCalled();
    expect((g.state as { sticks: Stick[] }).sticks[0].x).toBe(0);
  });
});

describe('page effects', () => {
  const stage = () => document.getElementById('stage')!;

  it('line burst: in the slot of the line, cinnabar when changing, nothing past six', () => {
    createLineBurst(null, 3, true);
    const slots = document.getElementById('hexagram')!.children;
    expect(slots[2].querySelector('.line-burst.line-burst--changing')).not.toBeNull();
    createLineBurst(null, 7, false);
    createLineBurst(null, 0, false);
    expect(document.querySelectorAll('.line-burst').length).toBe(1);
  });

  it('a line card replaces the one showing, and its text is text', () => {
    vi.useFakeTimers();
    showYaoCard(null, '初九 · 老阳', '○');
    showYaoCard(null, '<b>六二</b> · 少阴', '');
    const cards = stage().querySelectorAll('.yao-card');
    expect(cards.length).toBe(1);
    expect(cards[0].querySelector('.yao-card-title')!.textContent).toBe('<b>六二</b> · 少阴');
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].querySelector('.yao-card-mark')).toBeNull();
    vi.advanceTimersByTime(2300);
    expect(stage().querySelector('.yao-card')).toBeNull();
  });

  it('scatter burst: 30 sparks half up half down at the split height, gone after their time', () => {
    vi.useFakeTimers();
    createScatterParticles({ w: 300, h: 200 }, 0.25);
    const sparks = [...stage().querySelectorAll<HTMLElement>('.scatter-particle')];
    expect(sparks.length).toBe(30);
    expect(sparks.every((s) => s.style.top === '50px')).toBe(true);
    expect(sparks.slice(0, 15).every((s) => s.style.getPropertyValue('--dy').startsWith('-'))).toBe(true);
    expect(sparks.slice(15).some((s) => s.style.getPropertyValue('--dy').startsWith('-'))).toBe(false);
    expect(stage().querySelector('.split-flash')).not.toBeNull();
    vi.advanceTimersByTime(15 * 29 + 800);
    expect(stage().querySelector('.scatter-particle, .split-flash')).toBeNull();
  });

  it('the seal plays its cues; gold leaf follows only with effects on', () => {
    vi.useFakeTimers();
    const seal = vi.spyOn(SFX, 'seal').mockImplementation(() => undefined);
    const buzz = vi.spyOn(Haptics, 'seal').mockImplementation(() => undefined);
    createDivineGlow({ w: 300, h: 200, _fxOff: true });
    vi.advanceTimersByTime(1000);
    expect(seal).toHaveBeenCalledOnce();
    expect(buzz).toHaveBeenCalledOnce();
    expect(stage().querySelector('.gua-seal')!.textContent).toBe('觀');
    expect(stage().querySelectorAll('.gold-leaf').length).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(stage().querySelector('.gua-seal')).toBeNull();

    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    createDivineGlow({ w: 300, h: 200, _fxOff: false });
    vi.advanceTimersByTime(70 * 11);
    expect(stage().querySelectorAll('.gold-leaf').length).toBe(12);
  });

  it('page particles: once per page, none under reduced motion', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    initParticles();
    initParticles();
    const layer = document.getElementById('particles')!;
    expect(layer.querySelectorAll('.particle').length).toBe(15);
    expect(layer.querySelectorAll('.ambient-particle').length).toBe(12);
    document.body.innerHTML = MARKUP;
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    initParticles();
    expect(document.getElementById('particles')!.children.length).toBe(0);
    vi.unstubAllGlobals();
  });

  it('button ripples are wired once per button', () => {
    initButtonRipples();
    initButtonRipples();
    const btn = document.getElementById('restartBtn')!;
    btn.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    expect(btn.querySelectorAll('.btn-ripple').length).toBe(1);
  });
});
