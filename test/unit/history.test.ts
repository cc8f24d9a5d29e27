// The reading-history store: loading, adding with its cap, listing newest first, clearing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_history';

async function load(raw?: string) {
  vi.resetModules();
  localStorage.clear();
  if (raw !== undefined) localStorage.setItem(KEY, raw);
  const { HistoryStore } = await import('../../public/src/features/ziwo/history.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  const heard: unknown[] = [];
  bus.on('history:changed', (p) => heard.push(p));
  return { HistoryStore, heard };
}
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  it.each([
    ['nothing', undefined],
    ['not JSON', '{'],
    ['items not a list', '{"version":1,"items":{"a":1}}'],
    ['a list', '[{"id":"a"}]'],
  ])('%s gives an empty store', async (_n, raw) => {
    const { HistoryStore } = await load(raw);
    expect(HistoryStore.list()).toEqual([]);
  });

  it('lists newest first; damaged entries are skipped but stay stored', async () => {
    const raw = JSON.stringify({
      version: 2,
      items: [{ id: 'old', drawnAt: 10 }, null, 'x', { id: 'new', drawnAt: 30 }, { id: 'no-time' }, { id: 'mid', drawnAt: 20 }],
    });
    const { HistoryStore } = await load(raw);
    expect(HistoryStore.list().map((e) => e.id)).toEqual(['new', 'mid', 'old', 'no-time']);
    HistoryStore.add({ id: 'fresh', drawnAt: 5 });
    expect(stored().version).toBe(2);
    expect(stored().items).toHaveLength(7);
    expect(stored().items[2]).toBeNull();
  });
});

describe('add', () => {
  it('fills what is missing, puts the entry first, writes and announces it', async () => {
    const { HistoryStore, heard } = await load();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const made = HistoryStore.add({ question: '问事业', payload: undefined });
    expect(made).toEqual({ id: expect.stringMatching(/^h_[0-9a-z]+_[0-9a-z]{4}$/), question: '问事业', hexagramName: '', drawnAt: 1_700_000_000_000, payload: null });
    expect(made.id.startsWith('h_' + (1_700_000_000_000).toString(36) + '_')).toBe(true);
    const second = HistoryStore.add({ id: 'r2', hexagramName: '乾', drawnAt: 1, payload: { a: 1 }, question: 7 as unknown as string });
    expect(second).toEqual({ id: 'r2', question: '', hexagramName: '乾', drawnAt: 1, payload: { a: 1 } });
    expect(stored()).toEqual({ version: 1, items: [second, made] });
    expect(heard).toEqual([
      { action: 'add', id: made.id },
      { action: 'add', id: 'r2' },
    ]);
    expect(HistoryStore.add(null).question).toBe('');
  });

  it('keeps at most 500 entries, dropping the oldest insertions', async () => {
    const items = Array.from({ length: 500 }, (_, i) => ({ id: 'e' + i, drawnAt: 1000 - i }));
    const { HistoryStore } = await load(JSON.stringify({ version: 1, items }));
    HistoryStore.add({ id: 'top', drawnAt: 5000 });
    const kept = stored().items;
    expect(kept).toHaveLength(500);
    expect(kept[0].id).toBe('top');
    expect(kept[499].id).toBe('e498');
  });
});

it('clear empties, writes and announces', async () => {
  const { HistoryStore, heard } = await load(JSON.stringify({ version: 1, items: [{ id: 'a', drawnAt: 1 }] }));
  HistoryStore.clear();
  expect(HistoryStore.list()).toEqual([]);
  expect(stored()).toEqual({ version: 1, items: [] });
  expect(heard).toEqual([{ action: 'clear' }]);
});
