// The ritual page's device records: visitor store, casting progress with cross-copy following,
// event log and daily counter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../public/src/legacy/ritual-app/state.js';
import {
  Analytics,
  ModelUsageTracker,
  Retention,
  TabSync,
  UserStore,
  type UserData,
} from '../../../public/src/legacy/ritual-app/store.js';

const line = (value: number) => ({
  value,
  symbol: '',
  isChanging: value === 6 || value === 9,
  changes: [],
});
const six = (...values: number[]) => values.map(line);
const stored = (): UserData => JSON.parse(localStorage.getItem('lanyu_user_data')!);

beforeEach(() => {
  localStorage.clear();
  state.completedLines = 0;
  state.lineResults = [];
  state.castId = 'c_own';
  state.castForeign = false;
  state.phase = 'idle';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('visitor store', () => {
  it('keeps the twenty newest readings first while the total keeps counting', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      vi.advanceTimersByTime(1000);
      ids.push(UserStore.saveReading(`问题${i}`, { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7)));
    }
    const d = stored();
    expect(d.readings).toHaveLength(20);
    expect(d.readings[0].id).toBe(ids[20]);
    expect(d.readings[19].id).toBe(ids[1]);
    expect(d.profile.totalReadings).toBe(21);
    expect(ids[0]).toBe('r_' + (Date.parse('2026-03-01T08:00:01Z')));
  });

  it.each([
    ['six yang', [7, 9, 7, 7, 9, 7], 63],
    ['six yin', [8, 6, 8, 8, 8, 6], 0],
    ['bottom yang only', [9, 8, 8, 8, 8, 8], 1],
  ])('stores the code of the lines (%s), whatever hexagram comes with them', (_l, values, code) => {
    const id = UserStore.saveReading('', { name: '坤', full: '坤为地' }, six(...values));
    const r = stored().readings.find((x) => x.id === id)!;
    expect(r.hexagram).toEqual({ name: '坤', code, full: '坤为地' });
    expect(r.lineResults.map((l) => l.isChanging)).toEqual(values.map((v) => v === 6 || v === 9));
  });

  it('collects topics in table order, without repeats, oldest leaving past twenty', () => {
    expect(UserStore.extractTopics('工作和感情让我很纠结')).toEqual(['工作', '感情', '抉择']);
    const d = UserStore.getData();
    d.profile.topics = Array.from({ length: 19 }, (_, i) => `t${i}`);
    UserStore.saveData(d);
    UserStore.saveReading('考试和投资', { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7));
    const topics = stored().profile.topics;
    expect(topics).toHaveLength(20);
    expect(topics.slice(-2)).toEqual(['学业', '财运']);
    expect(topics[0]).toBe('t1');
  });

  it('keeps the last ten chat messages and ignores unknown reading ids', () => {
    const id = UserStore.saveReading('q', { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7));
    const chat = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    UserStore.updateReadingChat(id, chat);
    expect(stored().readings[0].chatHistory.map((m) => m.content)).toEqual(chat.slice(2).map((m) => m.content));
    const before = localStorage.getItem('lanyu_user_data');
    UserStore.updateReadingChat('r_nope', chat);
    expect(localStorage.getItem('lanyu_user_data')).toBe(before);
  });

  it('saves a casting once, also when a second copy asks with the same casting id', () => {
    const a = UserStore.saveReading('q', { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7), [], 'c_1');
    const b = UserStore.saveReading('q', { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7), [], 'c_1');
    expect(b).toBe(a);
    expect(stored().readings).toHaveLength(1);
    expect(UserStore.findByCastId('c_1')?.id).toBe(a);
  });

  it('puts an unreadable record aside before starting afresh', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = '{"userId":"lanyu_x","readings":[{"id":"r_1"' + ' …truncated';
    localStorage.setItem('lanyu_user_data', broken);
    const d = UserStore.getData();
    expect(d.readings).toEqual([]);
    expect(d.userId).not.toBe('lanyu_x');
    expect(warn).toHaveBeenCalledWith('读取用户数据失败:', expect.anything());
    const kept = JSON.parse(localStorage.getItem('lanyu_user_data_unreadable')!);
    expect(kept.map((k: { text: string }) => k.text)).toEqual([broken]);
    // The fresh record is what is stored now; reading it again keeps the same visitor.
    expect(UserStore.getData().userId).toBe(d.userId);
  });

  it('reports a failed write and still gives the reading id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    UserStore.getData();
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: () => {
        throw new Error('quota');
      },
    });
    let id: string;
    try {
      id = UserStore.saveReading('q', { name: '乾', full: '乾为天' }, six(7, 7, 7, 7, 7, 7));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(id).toMatch(/^r_\d+$/);
    expect(warn).toHaveBeenCalledWith('保存用户数据失败:', expect.anything());
  });
});

describe('event log and daily counter', () => {
  it('holds at most a hundred events, dropping the oldest', () => {
    const old = Array.from({ length: 100 }, (_, i) => ({ event_name: `e${i}` }));
    localStorage.setItem('lanyu_events', JSON.stringify(old));
    Analytics.track('yao_completed', { index: 1 });
    const list = JSON.parse(localStorage.getItem('lanyu_events')!);
    expect(list).toHaveLength(100);
    expect(list[0].event_name).toBe('e1');
    expect(list[99]).toMatchObject({ event_name: 'yao_completed', properties: { index: 1 } });
  });

  it('leaves a broken log as it is', () => {
    localStorage.setItem('lanyu_events', '[{"event_name":');
    Analytics.track('landing_viewed');
    expect(localStorage.getItem('lanyu_events')).toBe('[{"event_name":');
  });

  it('starts a new day at zero and keeps a count of today', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 12, 9, 0));
    const yesterday = new Date(2026, 4, 11, 22, 0).toDateString();
    localStorage.setItem('lanyu_ai_usage', JSON.stringify({ date: yesterday, count: 50 }));
    ModelUsageTracker.load();
    expect(state.dailyModelUsage).toBe(0);
    expect(JSON.parse(localStorage.getItem('lanyu_ai_usage')!)).toEqual({ date: 'Tue May 12 2026', count: 0 });

    localStorage.setItem('lanyu_ai_usage', JSON.stringify({ date: 'Tue May 12 2026', count: 49 }));
    ModelUsageTracker.load();
    expect(ModelUsageTracker.canMakeRequest()).toEqual({ allowed: true });
    ModelUsageTracker.increment();
    expect(ModelUsageTracker.canMakeRequest()).toEqual({ allowed: false, reason: 'daily_limit' });

    state.rateLimitedUntil = Date.now() + 1200;
    expect(ModelUsageTracker.canMakeRequest()).toEqual({ allowed: false, reason: 'rate_limited', retryAfter: 2 });
    state.rateLimitedUntil = 0;
  });
});

describe('casting progress between open copies', () => {
  function otherCopySaves(rec: Record<string, unknown>): void {
    localStorage.setItem('tide_augur_v6', JSON.stringify(rec));
  }

  it('follows newer progress of another copy only while idle with nothing pending', () => {
    let busy = false;
    const redraw = vi.fn();
    TabSync.busy = () => busy;
    TabSync.redraw = redraw;
    Retention.epoch = 1000;
    otherCopySaves({ completedLines: 2, lineResults: six(7, 8), startTime: 2000, castId: 'c_other' });

    busy = true;
    TabSync.onStorageChange({ key: 'tide_augur_v6' });
    expect(state.completedLines).toBe(0);
    expect(redraw).not.toHaveBeenCalled();

    busy = false;
    TabSync.onStorageChange({ key: 'tide_augur_v6' });
    expect(state.completedLines).toBe(2);
    expect(state.lineResults.map((l) => l.value)).toEqual([7, 8]);
    expect(state.castForeign).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['saved before this copy started or last reset', { startTime: 900, castId: 'c_other' }],
    ["this copy's own casting", { startTime: 2000, castId: 'c_own' }],
  ])('never reloads progress %s', (_l, extra) => {
    TabSync.busy = () => false;
    Retention.epoch = 1000;
    otherCopySaves({ completedLines: 6, lineResults: six(7, 7, 7, 8, 8, 8), ...extra });
    TabSync.refreshState();
    expect(state.completedLines).toBe(0);
    expect(state.castForeign).toBe(false);
  });

  it('an own reset moves the line: older progress of another copy stays out', () => {
    vi.useFakeTimers();
    vi.setSystemTime(5000);
    TabSync.busy = () => false;
    otherCopySaves({ completedLines: 6, lineResults: six(7, 7, 7, 8, 8, 8), startTime: 4000, castId: 'c_other' });
    Retention.reset();
    expect(localStorage.getItem('tide_augur_v6')).toBeNull();
    otherCopySaves({ completedLines: 6, lineResults: six(7, 7, 7, 8, 8, 8), startTime: 4000, castId: 'c_other' });
    TabSync.refreshState();
    expect(state.completedLines).toBe(0);
  });

  it('saves the six fields from state with the casting id and tells the other copies', () => {
    const posted: unknown[] = [];
    TabSync.channel = { postMessage: (m: unknown) => posted.push(m) } as unknown as BroadcastChannel;
    localStorage.setItem('tide_augur_v6', JSON.stringify({ tutorialCompleted: false, firstVisit: true }));
    state.completedLines = 1;
    state.lineResults = six(9);
    state.firstVisit = false;
    Retention.save();
    const rec = JSON.parse(localStorage.getItem('tide_augur_v6')!);
    expect(Object.keys(rec).sort()).toEqual(
      ['castId', 'completedLines', 'firstVisit', 'hasGathered', 'hasSplit', 'lineResults', 'startTime'].sort(),
    );
    expect(posted).toEqual([expect.objectContaining({ type: 'state_updated', data: { completedLines: 1 } })]);
    TabSync.channel = null;
  });
});

describe('two open copies casting at once', () => {
  it.each([
    ['another casting never replaces lines this copy cast', { castForeign: false, castId: 'c_own' }, 'c_other', 1, [9, 8]],
    ['a followed casting gives way to a newer one', { castForeign: true, castId: 'c_seen' }, 'c_other', 1, [7]],
    ['a followed casting takes its continuation', { castForeign: true, castId: 'c_other' }, 'c_other', 3, [7, 8, 6]],
  ])('%s', (_l, own, otherId, otherLines, want) => {
    TabSync.busy = () => false;
    TabSync.redraw = () => {};
    Retention.epoch = 1000;
    state.completedLines = 2;
    state.lineResults = six(9, 8);
    Object.assign(state, own);
    if (own.castForeign) state.lineResults = six(7, 8);
    localStorage.setItem(
      'tide_augur_v6',
      JSON.stringify({ completedLines: otherLines, lineResults: six(7, 8, 6).slice(0, otherLines), startTime: 2000, castId: otherId }),
    );
    TabSync.refreshState();
    expect(state.lineResults.map((l) => l.value)).toEqual(want);
    expect(state.completedLines).toBe(want.length);
  });
});
