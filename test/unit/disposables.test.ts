import { describe, it, expect, vi, afterEach } from 'vitest';
import { Group, every, later, listen, nextFrame, observed, type Release } from '../../public/src/core/disposables.js';

afterEach(() => {
  vi.useRealTimers();
});

type Case = [name: string, start: (hit: () => void) => Release, fire: () => void];

const target = new EventTarget();
const cases: Case[] = [
  ['a listener', (hit) => listen(target, 'ping', hit), () => target.dispatchEvent(new Event('ping'))],
  ['an interval', (hit) => every(10, hit), () => vi.advanceTimersByTime(10)],
  ['a timeout', (hit) => later(10, hit), () => vi.advanceTimersByTime(10)],
  ['a frame request', (hit) => nextFrame(() => hit()), () => vi.advanceTimersByTime(20)],
  [
    'an observer',
    (hit) => {
      const o = { disconnect: vi.fn() };
      const r = observed(o);
      return () => {
        r();
        if (o.disconnect.mock.calls.length !== 1) hit();
      };
    },
    () => {},
  ],
];

describe('release functions', () => {
  it.each(cases)('%s stops on release, and a second release does nothing', (_name, start, fire) => {
    vi.useFakeTimers();
    const hit = vi.fn();
    const release = start(hit);
    release();
    release();
    fire();
    expect(hit).not.toHaveBeenCalled();
  });

  it.each(cases.slice(0, 4))('%s works until released', (_name, start, fire) => {
    vi.useFakeTimers();
    const hit = vi.fn();
    const release = start(hit);
    fire();
    expect(hit).toHaveBeenCalled();
    release();
  });
});

describe('Group', () => {
  it.each([
    ['releases all it holds, newest first', false],
    ['releases what is added after it was released at once', true],
  ])('%s', (_name, lateAdd) => {
    const order: string[] = [];
    const g = new Group();
    if (lateAdd) g.release();
    g.add(() => order.push('a'));
    g.add(() => order.push('b'));
    if (!lateAdd) g.release();
    expect(order).toEqual(lateAdd ? ['a', 'b'] : ['b', 'a']);
    g.release();
    expect(order.length).toBe(2);
  });

  it('keeps no spent timer: a timeout that ran and a release called on its own leave the group', () => {
    vi.useFakeTimers();
    const g = new Group();
    const hit = vi.fn();
    for (let i = 0; i < 3; i++) g.later(10, hit);
    const stop = g.every(10, hit);
    vi.advanceTimersByTime(10);
    stop();
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    const clearedInterval = vi.spyOn(globalThis, 'clearInterval');
    g.release();
    expect([hit.mock.calls.length, cleared.mock.calls.length, clearedInterval.mock.calls.length]).toEqual([4, 0, 0]);
    vi.restoreAllMocks();
  });

  it('a release that throws does not stop the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const g = new Group();
    const after = vi.fn();
    g.add(after);
    g.add(() => {
      throw new Error('x');
    });
    g.release();
    expect(after).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
