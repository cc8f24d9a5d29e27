import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Haptics } from '../../../public/src/legacy/ritual-app/haptics.js';
import { SFX } from '../../../public/src/legacy/ritual-app/sfx.js';
import { animate, cancelStill, type StageHost } from '../../../public/src/legacy/ritual-app/stage-loop.js';
import {
  createDivineGlow,
  createLineBurst,
  createScatterParticles,
  initButtonRipples,
  initParticles,
  showYaoCard,
} from '../../../public/src/legacy/ritual-app/stage-effects.js';
import { drawStick, type Stick } from '../../../public/src/legacy/ritual-app/stage-render.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../../public/src/legacy/ritual-app/markup.html'), 'utf8');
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
    // The body (the first fill) goes down with no blur set; the outline glows.
    const bodyAt = h.log.findIndex((e) => e[0] === 'fill');
    expect(sets(h.log.slice(0, bodyAt), 'shadowBlur').filter((b) => b !== 0)).toEqual([]);
    const blurs = sets(h.log, 'shadowBlur') as number[];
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

describe('still stage', () => {
  let now = 1000;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', vi.fn(() => 7));
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const drew = (h: { log: unknown[][] }) => {
    const n = h.log.length;
    return () => {
      const fresh = h.log.slice(n);
      h.log.length = n;
      return calls(fresh, 'clearRect').length + calls(fresh, 'fillRect').length > 0;
    };
  };

  it('is drawn when it comes to rest, then only for the shadow pulse; any change draws at once', () => {
    const sticks = [stick({ x: 100, y: 50, rot: 1 }), stick({ x: 100, y: 50, rot: 1, active: false })];
    g.state = { phase: 'idle', sticks };
    const h = host();
    // The next frame is asked for, or (at rest) the next pulse is timed.
    const frame = () => {
      const check = drew(h);
      animate(h);
      expect(h._rafId === 7 || !!h._stillTimer).toBe(true);
      return check();
    };
    expect(frame()).toBe(true);
    now += 16;
    expect(frame()).toBe(false);
    now += 1490;
    expect(frame()).toBe(true);

    // A stick set moving, a theme switch and a new stick set each show on the next frame.
    now += 16;
    sticks[0].tx = 140;
    expect(frame()).toBe(true);
    now += 16;
    expect(frame()).toBe(true);
    sticks[0].x = 140;
    now += 16;
    // The first frame at rest is still drawn (the last drawn one showed a stick moving).
    expect(frame()).toBe(true);
    now += 16;
    expect(frame()).toBe(false);
    g.__yjTheme = 'yaji';
    expect(frame()).toBe(true);
    expect(frame()).toBe(false);
    g.state = { phase: 'idle', sticks: [stick({ x: 100, y: 50, rot: 1 })] };
    expect(frame()).toBe(true);

    // A glow that shows keeps every frame drawn; when it ends the next frame shows it gone.
    const lit = (g.state as { sticks: Stick[] }).sticks[0];
    lit.glow = 0.8;
    expect(frame()).toBe(true);
    expect(frame()).toBe(true);
    lit.glow = 0;
    expect(frame()).toBe(true);
    expect(frame()).toBe(false);

    // Gliding phases draw every frame, sticks at rest or not.
    g.state = { phase: 'gathering', sticks: (g.state as { sticks: Stick[] }).sticks };
    expect(frame()).toBe(true);
    expect(frame()).toBe(true);
  });

  it('at rest it asks for no frame for a second, pulses from a timer, and a gesture starts the frames again', () => {
    const raf = vi.fn(() => 9);
    vi.stubGlobal('requestAnimationFrame', raf);
    const sticks = [stick({ x: 100, y: 50, rot: 1 })];
    g.state = { phase: 'idle', sticks };
    const h = host();
    h.animate = () => animate(h);
    animate(h);
    expect(h._rafId).toBe(0);
    raf.mockClear();
    const check = drew(h);
    for (let i = 0; i < 16; i++) {
      now += 100;
      vi.advanceTimersByTime(100);
    }
    expect(raf).not.toHaveBeenCalled();
    // The pulse was drawn from its timer, with no frame loop.
    expect(check()).toBe(true);
    window.dispatchEvent(new Event('pointerdown'));
    expect(raf).toHaveBeenCalledTimes(1);
    expect(h._rafId).toBe(9);
    // The woken frame finds a stick set moving and keeps the loop going.
    sticks[0].tx = 140;
    (raf.mock.calls[0] as unknown as [() => void])[0]();
    expect(h._rafId).toBe(9);
    cancelStill(h);
  });

  it('its wake listeners belong to the page group: released, a gesture no longer starts the frames', async () => {
    vi.resetModules();
    const loop = await import('../../../public/src/legacy/ritual-app/stage-loop.js');
    const { ritualPage } = await import('../../../public/src/legacy/ritual-app/lifetime.js');
    g.state = { phase: 'idle', sticks: [stick({ x: 100, y: 50, rot: 1 })] };
    const h = host();
    h.animate = () => loop.animate(h);
    loop.animate(h);
    expect(h._stillTimer).toBeTruthy();
    ritualPage.release();
    window.dispatchEvent(new Event('pointerdown'));
    expect(h._rafId).toBe(0);
    expect(h._stillTimer).toBeTruthy();
    loop.cancelStill(h);
  });

  it('a resized surface is drawn again at once', () => {
    g.state = { phase: 'idle', sticks: [stick({ x: 100, y: 50, rot: 1 })] };
    const h = host();
    animate(h);
    const check = drew(h);
    h.w = 320;
    animate(h);
    expect(check()).toBe(true);
  });
});

describe('glow sprites', () => {
  // A platform with offscreen surfaces: each sprite is drawn on a recording context.
  function withSurfaces() {
    const surfaces: { log: unknown[][] }[] = [];
    class FakeOffscreen {
      width: number;
      height: number;
      private made: { ctx: CanvasRenderingContext2D; log: unknown[][] } | null = null;
      constructor(w: number, h: number) {
        this.width = w;
        this.height = h;
      }
      getContext() {
        if (!this.made) {
          this.made = fakeCtx();
          surfaces.push(this.made);
        }
        return this.made.ctx;
      }
      transferToImageBitmap() {
        // Each picture taken away starts a fresh log on the shared surface.
        const log = this.made!.log.splice(0);
        return { picture: log };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    return surfaces;
  }

  async function freshStage() {
    vi.resetModules();
    return import('../../../public/src/legacy/ritual-app/stage-loop.js');
  }

  beforeEach(() => {
    vi.stubGlobal('requestAnimationFrame', vi.fn(() => 7));
    vi.spyOn(performance, 'now').mockImplementation(() => 5000);
  });
  afterEach(() => vi.unstubAllGlobals());

  type Picture = { picture: unknown[][] };
  const pictures = (log: unknown[][]) => calls(log, 'drawImage').map((c) => c[1] as Picture);

  it('a still frame pastes one blurred shadow per stick and blurs nothing on the stage', async () => {
    withSurfaces();
    const stage = await freshStage();
    g.state = { phase: 'idle', sticks: [stick({ x: 50, y: 60, tx: 50, ty: 60, tr: 0 }), stick({ x: 80, y: 60, tx: 80, ty: 60, tr: 0 })] };
    const h = host();
    stage.animate(h);
    expect(sets(h.log, 'shadowBlur').filter((b) => b !== 0)).toEqual([]);
    const shadows = pictures(h.log);
    expect(shadows.length).toBe(2);
    // One sprite serves both (same blur at the same moment): the shadow colour at full
    // strength, pasted at the shadow's alpha.
    expect(shadows[0]).toBe(shadows[1]);
    expect(sets(shadows[0].picture, 'shadowColor')).toEqual(['rgba(242,209,107,1)']);
    const alphas = sets(h.log, 'globalAlpha') as number[];
    const t = 5;
    expect(alphas[0]).toBeCloseTo(0.5 * (0.85 + 0.15 * Math.sin(2 * t + 5)));
    // The body itself is still drawn as shapes over its shadow.
    expect(sets(h.log, 'fillStyle').some((v) => typeof v === 'object')).toBe(true);
  });

  it('a glowing stick pastes its outline made at that strength; the caption is pasted too', async () => {
    withSurfaces();
    const stage = await freshStage();
    g.state = { phase: 'gathering', sticks: [stick({ glow: 0.8 / 0.95, hanging: true })] };
    const h = host();
    stage.animate(h);
    const [outline, caption] = pictures(h.log);
    expect(sets(outline.picture, 'shadowBlur')).toEqual([28]);
    expect(sets(outline.picture, 'strokeStyle')).toEqual(['rgba(255,220,100,0.72)', 'rgba(255,255,200,0.48)']);
    expect(calls(caption.picture, 'fillText')).toEqual([['fillText', '挂一以象三', 0, 0]]);
    expect(calls(h.log, 'fillText')).toEqual([]);
  });

  it('the caption asks for its web font and is written again whenever faces arrive', async () => {
    withSurfaces();
    const stage = await freshStage();
    let arrive: () => void = () => undefined;
    let ready = false;
    const load = vi.fn(() => new Promise<void>((r) => (arrive = r)));
    const arrivals: (() => void)[] = [];
    const fonts = { check: () => ready, load, addEventListener: (type: string, f: () => void) => type === 'loadingdone' && arrivals.push(f) };
    Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
    try {
      g.state = { phase: 'resolved', sticks: [stick({ hanging: true })] };
      const h = host();
      const caption = () => {
        h.log.length = 0;
        stage.animate(h);
        return pictures(h.log).pop()!;
      };
      const before = caption();
      expect(calls(before.picture, 'fillText').length).toBe(1);
      expect(load).toHaveBeenCalledWith('11px "Noto Serif SC", serif', '挂一以象三');
      expect(caption()).toBe(before);
      ready = true;
      arrive();
      // Written again in idle time, the old caption showing until then.
      await Promise.resolve();
      expect(caption()).toBe(before);
      await vi.waitFor(() => expect(caption()).not.toBe(before));
      const after = caption();
      expect(calls(after.picture, 'fillText').length).toBe(1);
      expect(load).toHaveBeenCalledTimes(1);
      // Faces arriving for other text (the stylesheet is attached late) rewrite it too.
      expect(caption()).toBe(after);
      arrivals.forEach((f) => f());
      await vi.waitFor(() => expect(caption()).not.toBe(after));
    } finally {
      delete (document as unknown as { fonts?: unknown }).fonts;
    }
  });

  it('sticks are placed with one transform each, composed with the surface scale', async () => {
    withSurfaces();
    const stage = await freshStage();
    g.state = { phase: 'gathering', sticks: [stick({ x: 10, y: 20, tx: 10, ty: 20, rot: Math.PI / 2, tr: Math.PI / 2 })] };
    const h = host();
    const base = { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 };
    (h.ctx as unknown as { getTransform: () => typeof base }).getTransform = () => base;
    stage.animate(h);
    const [placed, back] = calls(h.log, 'setTransform');
    expect((placed.slice(1) as number[]).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 2, -2, 0, 20, 40]);
    expect(back).toEqual(['setTransform', base]);
    expect(calls(h.log, 'translate').length + calls(h.log, 'rotate').length).toBe(0);
  });

  it('sprites are made once and shared by later frames', async () => {
    const surfaces = withSurfaces();
    const stage = await freshStage();
    g.state = { phase: 'idle', sticks: [stick({ glow: 0.5, tx: 0, ty: 0, tr: 0 })] };
    const h = host();
    stage.animate(h);
    const made = surfaces.length;
    const first = pictures(h.log);
    h.log.length = 0;
    (g.state as { sticks: Stick[] }).sticks[0].glow = 0.5;
    stage.animate(h);
    expect(surfaces.length).toBe(made);
    expect(pictures(h.log)).toEqual(first);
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
