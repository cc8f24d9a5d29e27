// The favourites store: identity by kind and id as text, the per-kind cap, what a damaged stored
// value does, and the change announcements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, EVT } from '../../public/src/core/eventBus.js';
import { KEYS } from '../../public/src/core/storage.js';
import { FavoritesStoreImpl, type FavoriteChange } from '../../public/src/features/favorites/store.js';

let events: FavoriteChange[] = [];
let off: () => void = () => {};

beforeEach(() => {
  localStorage.clear();
  events = [];
  off = bus.on<FavoriteChange>(EVT.FAVORITES_CHANGED, (c) => events.push(c));
});

afterEach(() => {
  off();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const stored = () => JSON.parse(localStorage.getItem(KEYS.FAVORITES)!);
const fresh = () => new FavoritesStoreImpl();

describe('identity', () => {
  it('the number 5 and the text "5" name one favourite; the same id in two kinds is two', () => {
    const s = fresh();
    s.add('article', { id: 5, title: 'A' });
    expect(s.has('article', '5')).toBe(true);
    s.add('article', { id: '5', title: 'B' });
    expect(s.count('article')).toBe(1);
    expect(s.list('article')[0]).toMatchObject({ id: '5', title: 'B', subtitle: '', thumb: '', payload: null });
    s.add('video', { id: '5', title: 'V' });
    expect([s.count('article'), s.count('video'), s.count()]).toEqual([1, 1, 2]);
    s.remove('video', 5);
    expect([s.has('video', '5'), s.has('article', 5)]).toEqual([false, true]);
    expect(events.map((e) => e.action)).toEqual(['add', 'update', 'add', 'remove']);
    expect(events[0]).toEqual({ type: 'article', id: '5', action: 'add' });
  });

  it('a re-add moves the item to the head and keeps only the seven fields', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    const s = fresh();
    s.add('article', { id: 'a', title: 'A' });
    vi.setSystemTime(2000);
    s.add('article', { id: 'b', title: 'B' });
    vi.setSystemTime(3000);
    s.add('article', { id: 'a', title: 'A2', extra: 1 } as never);
    expect(s.list('article').map((f) => f.id)).toEqual(['a', 'b']);
    expect(Object.keys(stored().items[0]).sort()).toEqual(['id', 'payload', 'savedAt', 'subtitle', 'thumb', 'title', 'type']);
    expect(stored().items.map((f: { id: string }) => f.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['an unknown kind', 'poem', { id: 'x' }, '[FavoritesStore] invalid type'],
    ['no item', 'article', undefined, '[FavoritesStore] add requires { id }'],
    ['an empty id', 'article', { id: '' }, '[FavoritesStore] add requires { id }'],
    ['a zero id', 'video', { id: 0 }, '[FavoritesStore] add requires { id }'],
  ])('%s is refused with a warning and changes nothing', (_n, type, item, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = fresh();
    s.add(type, item as never);
    expect(warn.mock.calls[0][0]).toBe(warning);
    expect([s.count(), events.length, localStorage.getItem(KEYS.FAVORITES)]).toEqual([0, 0, null]);
  });

  it('removing what is not there, or an unknown kind, writes and announces nothing', () => {
    const s = fresh();
    s.remove('article', 'none');
    s.remove('poem', 'x');
    expect([events.length, localStorage.getItem(KEYS.FAVORITES)]).toEqual([0, null]);
    expect(s.has('poem', 'x')).toBe(false);
    expect(s.list('poem')).toEqual([]);
  });

  it('clear on an empty store still writes and announces', () => {
    fresh().clear();
    expect(stored()).toEqual({ version: 1, items: [] });
    expect(events).toEqual([{ type: null, id: null, action: 'clear' }]);
  });
});

describe('the cap of 500 per kind', () => {
  it('a 501st video drops the oldest video and leaves articles alone', () => {
    vi.useFakeTimers();
    const items = [] as object[];
    for (let i = 0; i < 500; i++) items.push({ id: 'v' + i, type: 'video', title: '', subtitle: '', thumb: '', savedAt: 10_000 + i, payload: null });
    items.push({ id: 'a0', type: 'article', title: '', subtitle: '', thumb: '', savedAt: 1, payload: null });
    localStorage.setItem(KEYS.FAVORITES, JSON.stringify({ version: 1, items }));
    vi.setSystemTime(99_999);
    const s = fresh();
    s.add('video', { id: 'new' });
    expect(s.count('video')).toBe(500);
    expect([s.has('video', 'v0'), s.has('video', 'v1'), s.has('video', 'new'), s.has('article', 'a0')]).toEqual([false, true, true, true]);
    expect(stored().items).toHaveLength(501);
  });
});

describe('stored values', () => {
  it.each([
    ['nothing', null],
    ['text that is not JSON', '{nope'],
    ['a list', '[1,2]'],
    ['an object without items', '{"version":3}'],
    ['items that are no list', '{"items":"x"}'],
  ])('%s gives an empty store, overwritten at the next change', (_n, raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (raw !== null) localStorage.setItem(KEYS.FAVORITES, raw);
    const s = fresh();
    expect(s.count()).toBe(0);
    expect(localStorage.getItem(KEYS.FAVORITES)).toBe(raw);
    s.add('article', { id: 'a' });
    expect(stored()).toMatchObject({ version: 1, items: [{ id: 'a', type: 'article' }] });
  });

  it('null and non-object entries are skipped by lookups and left in storage', () => {
    const good = { id: 'a', type: 'article', title: 'A', subtitle: '', thumb: '', savedAt: 5, payload: null };
    const poem = { id: 'p', type: 'poem', savedAt: 9 };
    localStorage.setItem(KEYS.FAVORITES, JSON.stringify({ version: 2, items: [null, 'x', good, 7, poem] }));
    const s = fresh();
    expect([s.has('article', 'a'), s.has('article', 'x')]).toEqual([true, false]);
    expect(s.list('article')).toEqual([good]);
    expect(s.list().map((f) => f.id)).toEqual(['p', 'a']);
    expect(s.count()).toBe(5);
    s.add('video', { id: 'v' });
    expect(stored().version).toBe(2);
    expect(stored().items.slice(0, 5)).toEqual([null, 'x', good, 7, poem]);
  });

  it('a failed write keeps the change in memory and still announces it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = fresh();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    s.add('article', { id: 'a' });
    expect([s.has('article', 'a'), events.length]).toEqual([true, 1]);
  });

  it('a throwing subscriber is logged and the next one still runs', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = fresh();
    const seen: string[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    const stop = s.subscribe((c) => seen.push(c.action));
    s.add('article', { id: 'a' });
    stop();
    s.remove('article', 'a');
    expect(seen).toEqual(['add']);
    expect(err.mock.calls[0][0]).toBe('[FavoritesStore] subscriber error');
  });
});
