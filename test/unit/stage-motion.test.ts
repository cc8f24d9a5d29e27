// The stage's motion and phase rules on plain data, without a canvas or a page.
import { describe, expect, it } from 'vitest';
import {
  COUNT_MS,
  COUNT_STEPS,
  STILL_REDRAW_MS,
  frameVerdict,
  gatherStalks,
  gestureOutcome,
  glide,
  keySplitY,
  layStalks,
  lineMark,
  lineTitle,
  lineToast,
  mayGather,
  placePiles,
  splitPiles,
  touchGesture,
  type Scene,
  type StageGesture,
} from '../../public/src/legacy/ritual-app/stage-motion.js';
import type { Phase, Stick } from '../../public/src/legacy/ritual-app/state.js';

function stick(over: Partial<Stick> = {}): Stick {
  return { x: 0, y: 0, rot: 0, tx: 100, ty: -40, tr: 1, glow: 0, active: true, ...over };
}

/** A fixed sequence standing in for Math.random. */
function seq(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('gliding', () => {
  it.each([
    [1, 10, -4, 0.95],
    [10, 100 * (1 - 0.9 ** 10), -40 * (1 - 0.9 ** 10), 0.95 ** 10],
    [45, 100 * (1 - 0.9 ** 45), -40 * (1 - 0.9 ** 45), 0.95 ** 45],
  ])('after %i frames a stick has covered its share of the way and its glow has faded', (frames, x, y, glow) => {
    const s = stick({ glow: 1 });
    for (let i = 0; i < frames; i++) glide([s]);
    expect(s.x).toBeCloseTo(x, 9);
    expect(s.y).toBeCloseTo(y, 9);
    expect(s.rot).toBeCloseTo(1 - 0.9 ** frames, 9);
    expect(s.glow).toBeCloseTo(glow, 9);
  });

  it('comes to rest once no active stick has a visible way or glow left; the fiftieth never moves', () => {
    const sticks = Array.from({ length: 50 }, () => stick());
    let frames = 0;
    while (!glide(sticks)) frames++;
    // 100 px shrinks by a tenth a frame until under 0.05 px: 73 frames.
    expect(frames).toBe(73);
    expect(sticks[49]).toMatchObject({ x: 0, y: 0, rot: 0 });
    // An inactive stick does not hold the stage in motion, a lit one does.
    expect(glide([stick({ active: false }), stick({ x: 100, ty: 0, tr: 0 })])).toBe(true);
    expect(glide([stick({ x: 100, ty: 0, tr: 0, glow: 0.3 })])).toBe(false);
    expect(glide([stick({ x: 100, ty: 0, tr: 0, glow: 0.18 })])).toBe(true);
  });
});

describe('the still-stage rule', () => {
  const scene: Scene = { sticks: [], palette: 'gold', w: 300, h: 200, cw: 600, ch: 400 };
  const shown = (over: Partial<Scene> = {}, resting = true, at = 1000) => ({ scene: { ...scene, ...over }, resting, at });

  it.each([
    ['a moving stage', false, shown(), 1016, true, false],
    ['the first frame at rest', true, undefined, 1016, true, true],
    ['at rest, shown at rest a moment ago', true, shown(), 1016, false, true],
    ['at rest, the last picture showed motion', true, shown({}, false), 1016, true, true],
    ['at rest, the pulse is due', true, shown(), 1000 + STILL_REDRAW_MS, true, true],
    ['at rest, new sticks', true, shown({ sticks: [] }), 1016, true, true],
    ['at rest, another palette', true, shown({ palette: 'ink' }), 1016, true, true],
    ['at rest, a resized stage', true, shown({ w: 320 }), 1016, true, true],
    ['at rest, a resized backing store', true, shown({ cw: 640 }), 1016, true, true],
  ])('%s', (_label, resting, last, now, draw, rest) => {
    expect(frameVerdict(resting, scene, last, now)).toEqual({ draw, rest });
  });
});

describe('phases and gestures', () => {
  const PHASES: Phase[] = ['idle', 'gathering', 'gathered', 'splitting', 'counting', 'resolved'];
  const GESTURES: [string, StageGesture, Partial<Record<Phase, string>>][] = [
    ['finger, 50 px', { by: 'finger', dy: -50 }, { idle: 'gather' }],
    ['finger, 51 px up', { by: 'finger', dy: -51 }, { gathered: 'split' }],
    ['finger, 51 px down', { by: 'finger', dy: 51 }, { gathered: 'split' }],
    ['two fingers', { by: 'pinch' }, { idle: 'gather' }],
    ['mouse, 40 px', { by: 'mouse', dy: 40 }, { idle: 'gather' }],
    ['mouse, 41 px', { by: 'mouse', dy: -41 }, { idle: 'gather', gathered: 'split' }],
    ['Enter or Space', { by: 'key', key: 'press' }, { idle: 'gather', gathered: 'split' }],
  ];

  it.each(GESTURES)('%s: gathers or splits only in its phase, and is ignored in every other', (_label, gesture, outcomes) => {
    const got = Object.fromEntries(PHASES.map((p) => [p, gestureOutcome(p, gesture)]));
    expect(got).toEqual(Object.fromEntries(PHASES.map((p) => [p, outcomes[p] ?? 'ignore'])));
  });

  it('a lifted finger makes a gesture from its press; two fingers lifting a swipe make none', () => {
    expect(touchGesture({ type: 'pinch', dist: 40, time: 0 }, 2, 0)).toEqual({ by: 'pinch' });
    expect(touchGesture({ type: 'swipe', x: 0, y: 120, time: 0 }, 1, 60)).toEqual({ by: 'finger', dy: -60 });
    expect(touchGesture({ type: 'swipe', x: 0, y: 120, time: 0 }, 2, 60)).toBeNull();
    expect(touchGesture({ x: 0, y: 120, time: 0 }, 1, 60)).toBeNull();
  });

  it.each([
    ['idle', 0, true],
    ['idle', 5, true],
    ['idle', 6, false],
    ['gathered', 0, false],
    ['resolved', 3, false],
  ] as const)('a gather from %s with %i lines cast: %s', (phase, lines, may) => {
    expect(mayGather(phase, lines)).toBe(may);
  });

  it.each([
    [null, true, 200 - 400 / 24],
    [null, false, 200 + 400 / 24],
    [41, true, 40],
    [355, false, 360],
  ])('the keyboard split line from %s moves a 24th, within 10 %% … 90 %%', (from, up, to) => {
    expect(keySplitY(from, 400, up)).toBeCloseTo(to, 9);
  });
});

describe('where the stalks go', () => {
  it('lays fifty at rest within 80 px of the centre; the fiftieth is not active', () => {
    const sticks = layStalks(300, 200, seq(0.25, 0.5, 0.5, 0.75));
    expect(sticks).toHaveLength(50);
    expect(sticks.filter((s) => s.active)).toHaveLength(49);
    expect(sticks[49].active).toBe(false);
    // Angle a quarter turn, distance 40: straight below the centre.
    expect(sticks[0].x).toBeCloseTo(150, 9);
    expect(sticks[0].y).toBeCloseTo(140, 9);
    expect(sticks[0]).toMatchObject({ tx: sticks[0].x, ty: sticks[0].y, rot: Math.PI / 2, tr: (3 * Math.PI) / 4, glow: 0 });
  });

  it('gathers: the first stalk hangs by the top right corner, the others close on the centre, upright', () => {
    const sticks = layStalks(300, 200);
    gatherStalks(sticks, 300, 200, seq(0, 1, 1));
    expect(sticks[0]).toMatchObject({ active: true, hanging: true, tx: 264, ty: 52, tr: Math.PI / 5, glow: 0.5 });
    for (const s of sticks.slice(1, 49)) {
      expect(Math.hypot(s.tx - 150, s.ty - 100)).toBeCloseTo(15, 9);
      expect(s.tr).toBeCloseTo(Math.PI / 2 + 0.15, 9);
      expect(s.glow).toBe(0.3);
    }
    expect(sticks[49].glow).toBe(0);
  });

  it.each([
    [0, 1],
    [0.01, 1],
    [0.5, 24],
    [0.51, 24],
    [0.99, 47],
    [1, 47],
  ])('splits the 48 free stalks at ratio %f: %i in the upper pile', (ratio, upper) => {
    const sticks = layStalks(300, 200);
    gatherStalks(sticks, 300, 200);
    const piles = splitPiles(sticks, ratio);
    expect(piles.upper).toHaveLength(upper);
    expect(piles.lower).toHaveLength(48 - upper);
    expect([...piles.upper, ...piles.lower]).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
  });

  it('without a hung stalk all 49 split, halves rounding up; the piles aim above and below the centre', () => {
    const sticks = layStalks(300, 200);
    const piles = splitPiles(sticks, 0.5);
    expect(piles.upper).toHaveLength(25);
    placePiles(sticks, piles, 300, 200, seq(0, 0, 0, 1, 1, 1));
    const [a] = piles.upper;
    const [b] = piles.lower;
    expect(sticks[a]).toMatchObject({ tx: 120, ty: 15, tr: -0.25, glow: 0.4 });
    expect(sticks[b].ty).toBeGreaterThanOrEqual(155);
    expect(sticks[b].ty).toBeLessThanOrEqual(185);
  });
});

describe('the timeline of a line', () => {
  it('counts three changes of a label, three ticks and a breath, then the closing label: 4,220 ms', () => {
    expect(COUNT_STEPS.map((s) => (s.kind === 'label' ? s.text : s.kind)).join(' ')).toBe(
      '第一变… tick tick tick breath 第二变… tick tick tick breath 第三变… tick tick tick breath 归数得爻…',
    );
    expect(COUNT_MS).toBe(4220);
  });

  it.each([
    [1, 9, '初九', '○', '初爻已成 · 还差5爻'],
    [2, 8, '六二', '', '二爻已成 · 还差4爻'],
    [5, 7, '九五', '', '五爻已成 · 还差1爻'],
    [6, 6, '上六', '✕', '六爻已成 · 卦象显现'],
  ])('line %i of value %i is %s %s; the toast says %s', (position, value, title, mark, toast) => {
    expect(lineTitle(position, value)).toBe(title);
    expect(lineMark(value)).toBe(mark);
    expect(lineToast(position)).toBe(toast);
  });
});
