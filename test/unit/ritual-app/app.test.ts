// The ritual controller driven through the page start with fake timers and synthetic gestures on
// the stage: phases and timings, the once-per-casting save, the seventh-line guard, following
// other open copies, the chat bridge, the cover's entry, and many castings cast through the shared rules.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../../public/src/legacy/ritual-app/app.js';
import type { RitualState } from '../../../public/src/legacy/ritual-app/state.js';
import type { UserData } from '../../../public/src/legacy/ritual-app/store.js';

const MARKUP = fs.readFileSync(path.resolve('public/src/legacy/ritual-app/markup.html'), 'utf8');
const STAGE = { left: 20, top: 200, width: 350, height: 250 };
const COUNT_MS = 4220;

type Page = Window &
  typeof globalThis & {
    app: App;
    state: RitualState;
    __shunlanRitualFromChat: (q: unknown, done?: unknown) => void;
    __shunlanResetRitual: () => void;
    [k: string]: unknown;
  };
const page = window as Page;

let stageHeight = STAGE.height;

function rect(w: number, h: number, left = 0, top = 0): DOMRect {
  return { x: left, y: top, left, top, width: w, height: h, right: left + w, bottom: top + h, toJSON: () => ({}) } as DOMRect;
}

/** Lets go of the page booted last: its listeners on the window and the document would act on the next one. */
let releaseLastPage: () => void = () => undefined;

async function boot(opts: { search?: string; welcomed?: boolean; storage?: Record<string, string> } = {}): Promise<App> {
  releaseLastPage();
  vi.resetModules();
  for (const k of Object.keys(page)) if (k.startsWith('__shunlan') || k === 'app') delete page[k];
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  window.history.replaceState(null, '', '/' + (opts.search ?? '?legacy=1'));
  if (opts.welcomed !== false) sessionStorage.setItem('tide_augur_welcomed', 'true');
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  await import('../../../public/src/legacy/ritual-app/index.js');
  const { ritualPage } = await import('../../../public/src/legacy/ritual-app/lifetime.js');
  releaseLastPage = () => ritualPage.release();
  return page.app;
}

const st = () => page.state;
const readings = () => (JSON.parse(localStorage.getItem('lanyu_user_data') || '{"readings":[]}') as UserData).readings;

function mouse(type: string, y: number): void {
  document.getElementById('stage')!.dispatchEvent(
    new MouseEvent(type, { clientX: STAGE.left + 120, clientY: STAGE.top + y, bubbles: true }),
  );
}
const tap = () => {
  mouse('mousedown', 120);
  mouse('mouseup', 120);
};
const drag = (y0: number, y1: number) => {
  mouse('mousedown', y0);
  mouse('mousemove', (y0 + y1) / 2);
  mouse('mouseup', y1);
};

function touch(type: string, ys: number[]): void {
  const el = document.getElementById('stage')!;
  const T = (globalThis as unknown as { Touch: new (o: object) => Touch }).Touch;
  const list = ys.map((y, i) => new T({ identifier: i, target: el, clientX: STAGE.left + 100, clientY: STAGE.top + y }));
  const end = type === 'touchend';
  el.dispatchEvent(
    new TouchEvent(type, { touches: end ? [] : list, changedTouches: list, cancelable: true, bubbles: true } as TouchEventInit),
  );
}

/** One line: gather, split with its middle at `ratio` of the stage's height, count, reveal. */
function castLine(ratio: number): number {
  tap();
  vi.advanceTimersByTime(800);
  const mid = ratio * STAGE.height;
  drag(mid - 30, mid + 30);
  vi.advanceTimersByTime(800 + COUNT_MS);
  const last = st().lineResults[st().lineResults.length - 1];
  return last.value;
}

function castSix(ratios = [0.1, 0.3, 0.5, 0.7, 0.9, 0.45]): void {
  for (const r of ratios) {
    const v = castLine(r);
    vi.advanceTimersByTime(v === 6 ? 3000 : 1500);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-04-02T10:00:00Z'));
  localStorage.clear();
  sessionStorage.clear();
  stageHeight = STAGE.height;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.id === 'stage' || this.id === 'canvas') return rect(STAGE.width, stageHeight, STAGE.left, STAGE.top);
    return rect(0, 0);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one line', () => {
  it('runs gather, split, three changes and reveal on time, ignoring gestures out of phase', async () => {
    await boot();
    expect(st().phase).toBe('idle');
    tap();
    expect(st().phase).toBe('gathering');
    tap();
    vi.advanceTimersByTime(799);
    expect(st().phase).toBe('gathering');
    vi.advanceTimersByTime(1);
    expect(st().phase).toBe('gathered');
    expect(document.getElementById('progressAction')!.textContent).toBe('向上滑动');

    tap(); // a press without a drag does not split
    expect(st().phase).toBe('gathered');
    drag(100, 150); // middle at 125 px of 250: ratio 0.5
    expect(st().phase).toBe('splitting');
    vi.advanceTimersByTime(800);
    expect(st().phase).toBe('counting');
    drag(0, 200);
    vi.advanceTimersByTime(COUNT_MS - 1);
    expect(st().completedLines).toBe(0);
    vi.advanceTimersByTime(1);
    expect(st().phase).toBe('resolved');
    expect(st().completedLines).toBe(1);
    const [line] = st().lineResults;
    expect(line.changes[0]).toEqual({ total: 49, left: 25, right: 23, removed: 5, rl: 1, rr: 3 });
    expect(document.getElementById('progressToast')!.textContent).toBe('初爻已成 · 还差5爻');
    expect(JSON.parse(localStorage.getItem('tide_augur_v6')!).completedLines).toBe(1);

    vi.advanceTimersByTime(line.value === 6 ? 3000 : 1500);
    expect(st().phase).toBe('idle');
    expect(document.getElementById('statusText')!.textContent).toBe('此爻已成，再起下一爻');
  });

  it.each([
    ['mouse drag of 40 px in gathered', 'mouse', 40, 'gathered'],
    ['mouse drag of 41 px in gathered', 'mouse', 41, 'splitting'],
    ['finger travel of 50 px in gathered', 'touch', 50, 'gathered'],
    ['finger swipe of 51 px in gathered', 'touch', 51, 'splitting'],
  ])('%s', async (_l, kind, dy, phase) => {
    await boot();
    tap();
    vi.advanceTimersByTime(800);
    if (kind === 'mouse') drag(100, 100 + dy);
    else {
      touch('touchstart', [100]);
      touch('touchmove', [100 + dy / 2]);
      touch('touchend', [100 + dy]);
    }
    expect(st().phase).toBe(phase);
  });

  it('gathers on a short touch, a two-finger touch or any mouse drag while idle; a long swipe does not', async () => {
    await boot();
    const cases: [string, () => void, string][] = [
      ['short touch', () => (touch('touchstart', [100]), touch('touchend', [150])), 'gathering'],
      ['two fingers', () => (touch('touchstart', [80, 160]), touch('touchend', [80])), 'gathering'],
      ['long mouse drag', () => drag(10, 200), 'gathering'],
      ['long swipe', () => (touch('touchstart', [100]), touch('touchend', [151])), 'idle'],
    ];
    for (const [label, gesture, phase] of cases) {
      page.app.restart();
      gesture();
      expect(st().phase, label).toBe(phase);
    }
  });

  it('re-measures a stage that had no height when the gesture comes', async () => {
    stageHeight = 0;
    const app = await boot();
    expect(app.h).toBe(0);
    stageHeight = STAGE.height;
    tap();
    vi.advanceTimersByTime(800);
    drag(20, 80); // middle at 50 px of 250: ratio 0.2
    vi.advanceTimersByTime(800 + COUNT_MS);
    expect(app.h).toBe(STAGE.height);
    expect(st().lineResults[0].changes[0].left).toBe(Math.round(49 * 0.2));
  });
});

describe('a whole casting', () => {
  it('opens the interpretation of the cast lines and saves exactly one reading, at the sixth reveal', async () => {
    const app = await boot();
    const done = vi.fn();
    window.addEventListener('shunlan:ritual:done', done);
    for (const r of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      const v = castLine(r);
      vi.advanceTimersByTime(v === 6 ? 3000 : 1500);
    }
    castLine(0.45);
    // Saved as soon as the sixth line shows, before the seal and the panel.
    expect(readings()).toHaveLength(1);
    const id = readings()[0].id;
    expect(app.currentReadingId).toBe(id);
    vi.advanceTimersByTime(3000 + 800);
    expect(document.getElementById('interpPanel')!.classList.contains('visible')).toBe(true);
    const { Interp } = await import('../../../public/src/features/divination/interp.js');
    const expected = Interp.get(st().lineResults);
    expect(document.getElementById('interpName')!.textContent).toBe(expected.name);
    expect(readings()[0].hexagram.name).toBe(expected.name);
    expect(readings()[0].lineResults.map((l) => l.value)).toEqual(st().lineResults.map((l) => l.value));
    expect(readings()).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.getElementById('progressYaoNum')!.textContent).toBe('6');
    window.removeEventListener('shunlan:ritual:done', done);
  });

  it('keeps the reading when the tab is left between the sixth reveal and the panel', async () => {
    const app = await boot();
    castSix();
    expect(readings()).toHaveLength(1);
    // What the router's leave does: cancel every held timer and empty the list.
    for (const t of app._pendingTimers) clearTimeout(t);
    app._pendingTimers = [];
    vi.advanceTimersByTime(10000);
    expect(document.getElementById('interpPanel')!.classList.contains('visible')).toBe(false);
    expect(readings()).toHaveLength(1);
    page.__shunlanResetRitual();
    castSix();
    vi.advanceTimersByTime(5000);
    expect(readings()).toHaveLength(2);
  });

  it('ignores a seventh gather: six lines stay resolved until a fresh casting', async () => {
    const app = await boot();
    castSix();
    vi.advanceTimersByTime(5000);
    // A finished casting can sit in "idle" (the theme or a warm-up lays fresh sticks).
    app.initSticks();
    tap();
    vi.advanceTimersByTime(10000);
    expect(st().phase).toBe('idle');
    expect(st().completedLines).toBe(6);
    expect(readings()).toHaveLength(1);
    expect(app._pendingTimers).toHaveLength(0);
  });

  it('shows a finished casting stored earlier without casting on it or saving it again', async () => {
    const lines = [7, 8, 7, 8, 7, 8].map((value) => ({ value, symbol: '', isChanging: false, changes: [] }));
    await boot({
      storage: {
        tide_augur_v6: JSON.stringify({ completedLines: 6, lineResults: lines, startTime: 1, castId: 'c_old' }),
      },
    });
    expect(st().completedLines).toBe(6);
    expect(document.querySelectorAll('#hexagram .line-slot.active')).toHaveLength(6);
    tap();
    vi.advanceTimersByTime(10000);
    expect(st().completedLines).toBe(6);
    expect(readings()).toHaveLength(0);
  });

  it('drops a half-done casting stored earlier', async () => {
    const lines = [7, 8, 9].map((value) => ({ value, symbol: '', isChanging: value === 9, changes: [] }));
    await boot({ storage: { tide_augur_v6: JSON.stringify({ completedLines: 3, lineResults: lines, startTime: 1 }) } });
    expect(st().completedLines).toBe(0);
    expect(localStorage.getItem('tide_augur_v6')).toBeNull();
  });

  it('restart cancels the chain; with lines cast it asks first', async () => {
    await boot();
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    tap();
    vi.advanceTimersByTime(800);
    drag(60, 140);
    vi.advanceTimersByTime(1500);
    document.getElementById('restartBtn')!.click();
    expect(confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10000);
    expect(st().completedLines).toBe(0);
    expect(st().phase).toBe('idle');

    castLine(0.3);
    vi.advanceTimersByTime(3000);
    document.getElementById('restartBtn')!.click();
    expect(confirm).toHaveBeenCalledWith('放弃当前这一卦，从第一爻重新开始？');
    expect(st().completedLines).toBe(1);
  });

  it.each([
    ['restart', () => document.getElementById('restartBtn')!.click()],
    ['leaving the ritual tab', () => (page.app.cancelPendingTimers(), page.__shunlanResetRitual())],
    ['a question from the chat', () => page.__shunlanRitualFromChat('换个问题')],
  ])('%s while a split is asked for leaves no split hint over the idle stage', async (_door, door) => {
    await boot();
    vi.stubGlobal('confirm', () => true);
    const shown = () => ({
      swipe: !document.getElementById('swipeHint')!.classList.contains('hidden'),
      gesture: document.getElementById('gestureHint')!.classList.contains('visible'),
    });
    tap();
    vi.advanceTimersByTime(800);
    expect(shown()).toEqual({ swipe: true, gesture: false });
    door();
    expect(st().phase).toBe('idle');
    expect(shown()).toEqual({ swipe: false, gesture: false });

    // A later line asks with the gesture hint instead.
    vi.advanceTimersByTime(1000);
    castLine(0.4);
    vi.advanceTimersByTime(3000);
    tap();
    vi.advanceTimersByTime(800);
    expect(shown().gesture).toBe(true);
    door();
    expect(shown()).toEqual({ swipe: false, gesture: false });
  });
});

describe('open copies of the page', () => {
  const other = (n: number, at: number) =>
    JSON.stringify({
      completedLines: n,
      lineResults: Array.from({ length: n }, () => ({ value: 8, symbol: '- -', isChanging: false, changes: [] })),
      startTime: at,
      castId: 'c_other',
    });
  const storageEvent = () => window.dispatchEvent(new StorageEvent('storage', { key: 'tide_augur_v6' }));

  it('never mixes another copy into a line in flight, and never saves a foreign casting as its own', async () => {
    const app = await boot();
    castLine(0.2);
    vi.advanceTimersByTime(3000);
    tap();
    vi.advanceTimersByTime(800);
    drag(100, 160);
    vi.advanceTimersByTime(1000); // counting the second line
    localStorage.setItem('tide_augur_v6', other(4, Date.now()));
    storageEvent();
    expect(st().completedLines).toBe(1);
    vi.advanceTimersByTime(COUNT_MS);
    expect(st().completedLines).toBe(2);
    expect(st().castForeign).toBe(false);

    vi.advanceTimersByTime(3000); // idle, nothing pending, but two lines of its own: it keeps them
    expect(app._pendingTimers).toHaveLength(0);
    localStorage.setItem('tide_augur_v6', other(5, Date.now()));
    storageEvent();
    expect(st().completedLines).toBe(2);
    expect(st().castForeign).toBe(false);

    app.restart(); // no line of its own any more: now it follows the other copy
    vi.advanceTimersByTime(10);
    localStorage.setItem('tide_augur_v6', other(5, Date.now()));
    storageEvent();
    expect(st().completedLines).toBe(5);
    expect(st().castForeign).toBe(true);

    // A gather here casts this copy's own casting from the first line.
    castLine(0.5);
    expect(st().completedLines).toBe(1);
    expect(st().castForeign).toBe(false);
    expect(readings()).toHaveLength(0);
  });
});

describe('bridges and doors', () => {
  it('starts a casting from the chat: question cut on a code-point boundary, pending steps cancelled', async () => {
    const app = await boot();
    tap();
    vi.advanceTimersByTime(800);
    drag(60, 140);
    vi.advanceTimersByTime(1200); // counting
    const question = 'a'.repeat(499) + '😀' + 'b'.repeat(99); // 600 code units
    page.__shunlanRitualFromChat(question, 'not a function');
    expect(st().userQuestion).toBe('a'.repeat(499));
    expect(page.__shunlanOnRitualDone).toBeNull();
    expect(st().phase).toBe('idle');
    expect(app._pendingTimers).toHaveLength(0);
    vi.advanceTimersByTime(10000);
    expect(st().completedLines).toBe(0);
    const events = JSON.parse(localStorage.getItem('lanyu_events')!);
    expect(events.at(-1)).toMatchObject({ event_name: 'v7_ritual_started_from_chat', properties: { qLen: 600 } });
    expect(document.querySelector('#questionDisplayText .q-text')!.textContent).toBe('a'.repeat(499));
  });

  it('a casting from the chat asks for its first gather: the tap hint comes 300 ms later, unless the stalks were gathered sooner', async () => {
    await boot();
    const hintShown = () => !document.getElementById('tapHint')!.classList.contains('hidden');
    page.__shunlanRitualFromChat('这份工作要不要做下去');
    expect(document.getElementById('progressAction')!.textContent).toBe('点击聚策');
    vi.advanceTimersByTime(299);
    expect(hintShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hintShown()).toBe(true);

    page.__shunlanRitualFromChat('换一个问题');
    document.getElementById('tapHint')!.classList.add('hidden');
    tap();
    expect(st().phase).toBe('gathering');
    vi.advanceTimersByTime(300);
    expect(hintShown()).toBe(false);
  });

  it('a quick question starts its casting from a click, Enter or Space; other keys do nothing', async () => {
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ['click', null, true],
      ['keydown', { key: 'Enter' }, true],
      ['keydown', { key: ' ' }, true],
      ['keydown', { key: 'Tab' }, false],
      ['keydown', { key: 'Enter', repeat: true }, false],
    ];
    for (const [type, init, starts] of cases) {
      await boot();
      const q = document.querySelectorAll<HTMLElement>('.quick-question')[1];
      const ev = type === 'click' ? new MouseEvent('click', { bubbles: true }) : new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      q.dispatchEvent(ev);
      await vi.advanceTimersByTimeAsync(0);
      expect(st().questionAsked, `${type} ${JSON.stringify(init)}`).toBe(starts);
      expect(st().userQuestion).toBe(starts ? q.dataset.q : '');
      if (type === 'keydown' && starts) expect(ev.defaultPrevented).toBe(true);
    }
  });

  it('an empty question after one with a question takes the old question line away', async () => {
    await boot();
    const input = document.getElementById('questionInput') as HTMLTextAreaElement;
    const line = document.getElementById('questionDisplay')!;
    input.value = '该不该换工作';
    document.getElementById('questionSubmit')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(line.classList.contains('visible')).toBe(true);
    castSix();
    input.value = '   ';
    document.getElementById('questionSubmit')!.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(st().userQuestion).toBe('');
    expect(line.classList.contains('visible')).toBe(false);
    expect(document.getElementById('questionDisplayText')!.textContent).toBe('');
  });

  it('a full device storage: the finished reading is said not to be kept, the stage still resolves', async () => {
    await boot();
    const setItem = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 'lanyu_user_data') throw new DOMException('full', 'QuotaExceededError');
      setItem(k, v);
    });
    castSix();
    full.mockRestore();
    const toast = document.getElementById('shareToast')!;
    expect(st().completedLines).toBe(6);
    expect(toast.textContent).toBe('本机存储空间已满，这一卦没能保存在本机。');
    expect(toast.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(toast.classList.contains('visible')).toBe(false);
    expect(toast.textContent).toBe('链接已复制');
  });

  it('runs the cover entry once for a double press', async () => {
    let close!: () => void;
    const onboard = vi.fn(() => new Promise<void>((r) => (close = r)));
    page.__shunlanOpenOnboard = onboard;
    await boot({ welcomed: false });
    page.__shunlanOpenOnboard = onboard;
    const btn = document.getElementById('investorEnterBtn')!;
    btn.click();
    btn.click();
    await vi.advanceTimersByTimeAsync(600);
    btn.click();
    await vi.advanceTimersByTimeAsync(600);
    expect(onboard).toHaveBeenCalledTimes(1);
    expect(document.getElementById('investorWelcome')!.classList.contains('hidden')).toBe(true);
    expect(sessionStorage.getItem('tide_augur_welcomed')).toBe('true');
    close();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.documentElement.classList.contains('scene-yaji-onboarding')).toBe(false);
  });

  it('chat-first start: a stored finished casting is cleared from the stage and not brought back', async () => {
    const lines = [7, 7, 7, 8, 8, 8].map((value) => ({ value, symbol: '', isChanging: false, changes: [] }));
    await boot({
      search: '',
      storage: { tide_augur_v6: JSON.stringify({ completedLines: 6, lineResults: lines, startTime: Date.now() - 60000 }) },
    });
    expect(page.__shunlanV7FlagOn).toBe(true);
    expect(document.body.classList.contains('yj-v7')).toBe(true);
    expect(st().completedLines).toBe(0);
    expect(localStorage.getItem('tide_augur_v6')).not.toBeNull();
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new StorageEvent('storage', { key: 'tide_augur_v6' }));
    expect(st().completedLines).toBe(0);
  });

  it('keeps the stage paused while any reason holds, whoever writes last', async () => {
    const app = await boot();
    const { UI } = await import('../../../public/src/legacy/ritual-app/ui.js');
    UI.hideQuestion();
    expect(app.__yjPaused).toBe(false);
    document.getElementById('infoPanel')!.classList.add('visible');
    app.__yjPaused = false; // e.g. the theme seeing the stage's host displayed again
    expect(app.__yjPaused).toBe(true);
    document.getElementById('infoPanel')!.classList.remove('visible');
    app.__yjPaused = false;
    expect(app.__yjPaused).toBe(false);
  });
});

describe('many castings through the controller', () => {
  // The yarrow law itself is checked on the shared rules over thousands of lines (yarrow.test.ts);
  // here a few dozen castings show that the controller casts each line through those rules, with
  // the first pile taken from where the gesture fell, and keeps its records across castings.
  it('each line is the caster’s result for the gesture’s ratio, each first change decided by the gesture alone', async () => {
    const app = await boot();
    const { UI } = await import('../../../public/src/legacy/ritual-app/ui.js');
    const { YarrowAlgorithm } = await import('../../../public/src/legacy/ritual-app/yarrow.js');
    // Screen writes and page effects are display only; leaving them out keeps the castings fast.
    for (const m of ['createScatterParticles', 'createGatherRipples', 'createLineBurst', 'showYaoCard', 'createDivineGlow'] as const) {
      vi.spyOn(app, m).mockImplementation(() => {});
    }
    for (const m of ['setStatus', 'updateHex', 'updateProg', 'showCount', 'showProgressToast', 'showInterp'] as const) {
      vi.spyOn(UI, m).mockImplementation(() => {});
    }
    const caster = vi.spyOn(YarrowAlgorithm, 'computeLine');
    // More castings than the twenty readings kept, so the cap is reached.
    const CASTINGS = 30;
    let wrongFirstPile = 0;
    let notFromCaster = 0;
    for (let c = 0; c < CASTINGS; c++) {
      app.restart();
      for (let i = 0; i < 6; i++) {
        const ratio = Math.random();
        const calls = caster.mock.calls.length;
        const v = castLine(ratio);
        const line = st().lineResults[i];
        const expectedLeft = Math.max(1, Math.min(48, Math.round(49 * ratio)));
        if (line.changes[0].left !== expectedLeft) wrongFirstPile++;
        if (caster.mock.calls.length !== calls + 1 || caster.mock.results[calls].value !== line) notFromCaster++;
        vi.advanceTimersByTime(v === 6 ? 3000 : 1500);
      }
      vi.advanceTimersByTime(800);
    }
    expect(wrongFirstPile).toBe(0);
    expect(notFromCaster).toBe(0);
    expect(readings()).toHaveLength(20);
    expect(JSON.parse(localStorage.getItem('lanyu_user_data')!).profile.totalReadings).toBe(CASTINGS);
  });
});

/** Listeners now held on the window, the document and the body: one entry per listener added and not removed. */
function watchPageListeners(): () => string[] {
  const held = new Map<string, number>();
  const fnIds = new Map<unknown, number>();
  for (const [name, target] of [['window', window], ['document', document], ['body', document.body]] as const) {
    const key = (type: string, fn: unknown, o?: boolean | EventListenerOptions) => {
      if (!fnIds.has(fn)) fnIds.set(fn, fnIds.size);
      const capture = typeof o === 'boolean' ? o : !!o?.capture;
      return `${name} ${type}${capture ? ' capture' : ''} #${fnIds.get(fn)}`;
    };
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, o) => {
      const k = key(type, fn, o);
      held.set(k, (held.get(k) ?? 0) + 1);
      add(type, fn, o);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, o) => {
      const k = key(type, fn, o);
      if (held.get(k)) held.set(k, held.get(k)! - 1);
      remove(type, fn, o);
    });
  }
  return () => [...held].filter(([, n]) => n > 0).map(([k]) => k);
}

describe('the page group', () => {
  it('holds the listeners, observers, casting timers and frames of the page: once released, none of them acts', async () => {
    const made: { disconnect: ReturnType<typeof vi.fn> }[] = [];
    class FakeObserver {
      observe = vi.fn();
      disconnect = vi.fn();
      constructor() {
        made.push(this);
      }
    }
    vi.stubGlobal('ResizeObserver', FakeObserver);
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const watcherOff = vi.spyOn(MutationObserver.prototype, 'disconnect');
    const listening = watchPageListeners();
    const app = await boot();
    const { ritualPage } = await import('../../../public/src/legacy/ritual-app/lifetime.js');
    const { UI } = await import('../../../public/src/legacy/ritual-app/ui.js');
    UI.hideQuestion();
    // The full question's layer listens for Escape while it is open.
    UI._openQuestionFullOverlay('问');
    tap();
    expect(listening().length).toBeGreaterThan(3);
    expect(made.length).toBe(2);
    expect(st().phase).toBe('gathering');
    expect(app._pendingTimers.length).toBe(1);
    expect(app._rafId).not.toBe(0);

    ritualPage.release();
    expect(listening()).toEqual([]);
    expect(made.every((o) => o.disconnect.mock.calls.length === 1)).toBe(true);
    expect(watcherOff).toHaveBeenCalled();
    expect(app._pendingTimers).toEqual([]);
    expect(app._rafId).toBe(0);
    // The gather's timer went with the group: the line never reaches the gathered stage.
    vi.advanceTimersByTime(10000);
    expect(st().phase).toBe('gathering');
  });
});
