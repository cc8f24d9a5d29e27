// The profile store: how a stored record loads, what a change writes and announces, and the days
// since joining.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Mod = typeof import('../../public/src/features/ziwo/profile.js');
type Bus = typeof import('../../public/src/core/eventBus.js');

const KEY = 'shunlan_v1_profile';
const DAY = 86_400_000;
const DEFAULTS = { version: 1, daoHao: '修行者', faXiang: '🌿', joinedAt: null, onboarded: false };

/** A fresh store that loads `stored` (raw text; undefined leaves the key absent). */
async function load(stored?: string): Promise<Mod & { bus: Bus['bus'] }> {
  vi.resetModules();
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem(KEY, stored);
  const mod = await import('../../public/src/features/ziwo/profile.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  return { ...mod, bus };
}

const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['text that is not JSON', '{oops', DEFAULTS],
    ['a list', '[1,2]', DEFAULTS],
    ['a number', '42', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['no version, a field of a later version', '{"daoHao":"听松","future":{"x":1}}', { ...DEFAULTS, daoHao: '听松', future: { x: 1 } }],
    ['version 3', '{"version":3,"onboarded":true}', { ...DEFAULTS, onboarded: true }],
    ['an empty avatar stays empty', '{"faXiang":""}', { ...DEFAULTS, faXiang: '' }],
    ['a name that is a number becomes text', '{"daoHao":108}', { ...DEFAULTS, daoHao: '108' }],
    ['a name or avatar that is not text is left out', '{"daoHao":{"x":1},"faXiang":null}', DEFAULTS],
  ])('%s', async (_name, raw, expected) => {
    const { Profile } = await load(raw);
    expect(Profile.get()).toEqual(expected);
    // Loading writes nothing.
    expect(localStorage.getItem(KEY)).toBe(raw ?? null);
  });

  it('get gives a copy', async () => {
    const { Profile } = await load();
    const copy = Profile.get();
    copy.daoHao = 'changed';
    expect(Profile.get().daoHao).toBe('修行者');
  });
});

describe('days since joining', () => {
  it.each([
    ['not joined', null, 0],
    ['a text date', '"2026-01-01"', 0],
    ['36 hours back', 'NOW-36h', 1],
    ['just now', 'NOW', 0],
    ['in the future', 'NOW+3d', 0],
    ['ten days back', 'NOW-10d', 10],
  ])('%s', async (_name, when, days) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
    const now = Date.now();
    const value =
      when === 'NOW-36h' ? now - 36 * 3_600_000 : when === 'NOW' ? now : when === 'NOW+3d' ? now + 3 * DAY : when === 'NOW-10d' ? now - 10 * DAY : when;
    const { Profile } = await load(`{"joinedAt":${value}}`);
    expect(Profile.getDaysSinceJoin()).toBe(days);
  });
});

describe('set', () => {
  it('lays the fields over the record, keeps unknown fields, writes, then announces on the bus and to subscribers', async () => {
    const { Profile, bus } = await load('{"version":0,"daoHao":"旧名","extra":"kept"}');
    const order: string[] = [];
    const seen: unknown[] = [];
    bus.on('profile:changed', (p) => {
      order.push('bus');
      seen.push(p);
      expect(stored().daoHao).toBe('清远'); // written before the event
    });
    const sub = vi.fn(() => order.push('sub'));
    const off = Profile.subscribe(sub);
    Profile.subscribe(sub); // held once
    Profile.set({ daoHao: '清远', version: 7 });
    const expected = { ...DEFAULTS, daoHao: '清远', extra: 'kept' };
    expect(stored()).toEqual(expected);
    expect(seen).toEqual([expected]);
    expect(order).toEqual(['bus', 'sub']);
    // Each listener gets its own copy.
    (seen[0] as { daoHao: string }).daoHao = 'x';
    expect(Profile.get().daoHao).toBe('清远');
    off();
    Profile.set({});
    expect(sub).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['bus', 'sub', 'bus']);
  });

  it.each([
    ['null', null],
    ['a text', '听松'],
    ['a list', ['听松']],
    ['a number', 3],
  ])('with %s does nothing at all', async (_name, arg) => {
    const { Profile, bus } = await load();
    const heard = vi.fn();
    bus.on('profile:changed', heard);
    Profile.set(arg);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(heard).not.toHaveBeenCalled();
  });

  it('an empty object writes the record unchanged and still announces it', async () => {
    const { Profile, bus } = await load();
    const heard = vi.fn();
    bus.on('profile:changed', heard);
    Profile.set({});
    expect(stored()).toEqual(DEFAULTS);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a subscriber that throws is logged and the others still run', async () => {
    const { Profile } = await load();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    Profile.subscribe(() => {
      throw new Error('boom');
    });
    Profile.subscribe(after);
    Profile.set({ daoHao: '守拙' });
    expect(after).toHaveBeenCalledWith(expect.objectContaining({ daoHao: '守拙' }));
    expect(err).toHaveBeenCalledWith('[Profile] subscriber error', expect.any(Error));
  });

  it('a refused write keeps the change in memory and still announces it', async () => {
    const { Profile, bus } = await load();
    const heard = vi.fn();
    bus.on('profile:changed', heard);
    const refuse = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    Profile.set({ daoHao: '抱朴' });
    refuse.mockRestore();
    expect(Profile.get().daoHao).toBe('抱朴');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[storage] write failed', KEY, expect.any(Error));
  });

  it('a name or avatar that is not text is left out of the change', async () => {
    const { Profile } = await load('{"daoHao":"云水"}');
    Profile.set({ daoHao: null, faXiang: { src: 'x' }, onboarded: true });
    expect(Profile.get()).toMatchObject({ daoHao: '云水', faXiang: '🌿', onboarded: true });
  });

  it('the sign-out reset is the not-joined state again', async () => {
    const { Profile } = await load(`{"daoHao":"听松","faXiang":"🪷","joinedAt":${Date.now() - 5 * DAY},"onboarded":true}`);
    expect(Profile.isOnboarded()).toBe(true);
    expect(Profile.getDaysSinceJoin()).toBe(5);
    Profile.set({ daoHao: '修行者', faXiang: '🌿', joinedAt: null, onboarded: false });
    expect(Profile.isOnboarded()).toBe(false);
    expect(Profile.getDaysSinceJoin()).toBe(0);
  });
});

it('the avatar options: eight, the default first, candle and om with the variation selector', async () => {
  const { FAXIANG_OPTIONS } = await load();
  expect(FAXIANG_OPTIONS).toEqual(['🌿', '🍵', '🕯\uFE0F', '🌙', '🪷', '🎋', '🪶', '🕉\uFE0F']);
  expect(Object.isFrozen(FAXIANG_OPTIONS)).toBe(true);
});
