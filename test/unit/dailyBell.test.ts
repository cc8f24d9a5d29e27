import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { BellStore, checkAndShowBellBanner, localDate, openBellModal } from '../../public/src/features/retention/dailyBell.js';
import { bus } from '../../public/src/core/eventBus.js';

const KEY = 'shunlan_v1_bell';
const store = (v: unknown) => localStorage.setItem(KEY, JSON.stringify(v));
const stored = () => JSON.parse(localStorage.getItem(KEY) || 'null');
const at = (hh: number, mm: number) => vi.setSystemTime(new Date(2026, 2, 7, hh, mm, 0));
const banners = () => document.querySelectorAll('.sl-bell-banner:not(.sl-bell-banner-leaving)').length;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bell store', () => {
  it('overlays the stored fields on the defaults; junk gives the defaults', () => {
    store({ enabled: true });
    expect(BellStore.get()).toEqual({ enabled: true, hour: 7, minute: 0, lastShownDate: '' });
    localStorage.setItem(KEY, '[1,2]');
    expect(BellStore.get()).toEqual({ enabled: false, hour: 7, minute: 0, lastShownDate: '' });
  });

  it.each([
    ['disabled', { enabled: false, hour: 7 }, [7, 0], false],
    ['one minute early', { enabled: true, hour: 7, minute: 0 }, [6, 59], false],
    ['on the minute', { enabled: true, hour: 7, minute: 0 }, [7, 0], true],
    ['later that day', { enabled: true, hour: 7 }, [22, 15], true],
    ['already shown today', { enabled: true, hour: 7, lastShownDate: '2026-03-07' }, [9, 0], false],
    ['shown yesterday', { enabled: true, hour: 7, lastShownDate: '2026-03-06' }, [9, 0], true],
    ['midnight bell at the first start', { enabled: true, hour: 0, minute: 0 }, [0, 0], true],
    ['minute counts', { enabled: true, hour: 7, minute: 30 }, [7, 29], false],
  ] as const)('shouldTriggerNow: %s', (_name, state, [hh, mm], due) => {
    store(state);
    at(hh, mm);
    expect(BellStore.shouldTriggerNow()).toBe(due);
  });

  it('set writes the whole record and announces it; markTriggered marks the local date', () => {
    const seen: unknown[] = [];
    const off = BellStore.subscribe((s) => seen.push(s));
    at(23, 59);
    const next = BellStore.markTriggered();
    off();
    BellStore.set({ hour: 9 });
    expect(next).toEqual({ enabled: false, hour: 7, minute: 0, lastShownDate: '2026-03-07' });
    expect(seen).toEqual([next]);
    expect(stored().hour).toBe(9);
    expect(localDate(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

describe('bell banner', () => {
  it('shows once when due, marks the day, and goes by itself after 15 s', () => {
    store({ enabled: true, hour: 7 });
    at(6, 59);
    expect(checkAndShowBellBanner(() => undefined)).toBe(false);
    expect(banners()).toBe(0);
    at(7, 0);
    expect(checkAndShowBellBanner(() => undefined)).toBe(true);
    const slot = document.body.firstElementChild as HTMLElement;
    expect(slot.id).toBe('bellBannerSlot');
    expect(slot.querySelector('[role="status"]')!.textContent).toContain('今日尚未起卦，何不问心一句？');
    expect(stored().lastShownDate).toBe('2026-03-07');
    expect(checkAndShowBellBanner(() => undefined)).toBe(false);
    vi.advanceTimersByTime(14_999);
    expect(banners()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(banners()).toBe(0);
    vi.advanceTimersByTime(260);
    expect(slot.children).toHaveLength(0);
  });

  it('drawn today: no banner, the day marked all the same', () => {
    store({ enabled: true, hour: 7 });
    at(8, 0);
    expect(checkAndShowBellBanner(() => undefined, () => true)).toBe(false);
    expect(banners()).toBe(0);
    expect(stored().lastShownDate).toBe('2026-03-07');
  });

  it('draw now dismisses and calls the handler; a failing handler is logged; × dismisses', () => {
    store({ enabled: true, hour: 7 });
    at(8, 0);
    const draw = vi.fn(() => {
      throw new Error('no tab');
    });
    checkAndShowBellBanner(draw, () => false);
    (document.querySelector('.sl-bell-banner-draw') as HTMLButtonElement).click();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[bell] onDrawNow', expect.any(Error));
    expect(banners()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(document.querySelectorAll('.sl-bell-banner')).toHaveLength(0);

    store({ enabled: true, hour: 7, lastShownDate: '2026-03-06' });
    checkAndShowBellBanner(draw);
    (document.querySelector('.sl-bell-banner-close') as HTMLButtonElement).click();
    expect(banners()).toBe(0);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('waits behind the login wall without marking the day, then shows once the wall is gone', () => {
    store({ enabled: true, hour: 7 });
    at(9, 0);
    const wall = document.createElement('div');
    wall.className = 'sl-auth sl-loginwall';
    document.body.appendChild(wall);
    expect(checkAndShowBellBanner(() => undefined)).toBe(false);
    expect(BellStore.get().lastShownDate).toBe('');
    vi.advanceTimersByTime(20_000);
    wall.remove();
    expect(checkAndShowBellBanner(() => undefined)).toBe(true);
    expect(banners()).toBe(1);
  });

  it('a wall that lingers after the sign-in brings the banner when it goes, with no second ask', () => {
    store({ enabled: true, hour: 7 });
    at(9, 0);
    const wall = document.createElement('div');
    wall.className = 'sl-auth sl-loginwall';
    document.body.appendChild(wall);
    expect(checkAndShowBellBanner(() => undefined)).toBe(false);
    expect(checkAndShowBellBanner(() => undefined)).toBe(false);
    vi.advanceTimersByTime(900);
    expect(banners()).toBe(0);
    wall.remove();
    vi.advanceTimersByTime(300);
    expect(banners()).toBe(1);
    expect(BellStore.get().lastShownDate).not.toBe('');
  });
});

describe('bell dialog', () => {
  const dialogs = () => document.querySelectorAll('.sl-bell-overlay').length;

  it('opens on the stored hour, saves the pending choice with minute 0, keeping the rest', () => {
    store({ enabled: true, hour: 9, minute: 30, lastShownDate: '2026-03-01' });
    const events: unknown[] = [];
    const offs = [
      bus.on('overlay:opened', (p) => events.push(['opened', p])),
      bus.on('overlay:closed', (p) => events.push(['closed', p])),
      bus.on('bell:changed', (p) => events.push(['changed', p])),
    ];
    const layer = openBellModal();
    expect(layer.parentElement!.id).toBe('overlayRoot');
    expect(layer.getAttribute('aria-label')).toBe('每日提醒');
    const chips = Array.from(layer.querySelectorAll<HTMLElement>('.sl-bell-hour-chip'));
    expect(chips.map((c) => c.textContent)).toHaveLength(24);
    expect([chips[0].textContent, chips[23].textContent]).toEqual(['00:00', '23:00']);
    expect(layer.querySelectorAll('.is-active')).toHaveLength(1);
    expect(layer.querySelector('.sl-bell-hour-chip.is-active')!.getAttribute('data-hour')).toBe('9');
    const toggle = layer.querySelector('.sl-bell-toggle') as HTMLElement;
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    toggle.click();
    chips[6].click();
    expect(layer.querySelectorAll('.sl-bell-hour-chip.is-active')).toHaveLength(1);
    expect(chips[6].classList.contains('is-active')).toBe(true);
    (Array.from(layer.querySelectorAll('button')).find((b) => b.textContent === '保存') as HTMLElement).click();
    const saved = { enabled: false, hour: 6, minute: 0, lastShownDate: '2026-03-01' };
    expect(stored()).toEqual(saved);
    expect(layer.classList.contains('sl-overlay-closing')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(dialogs()).toBe(0);
    offs.forEach((off) => off());
    expect(events).toEqual([
      ['opened', { name: 'bell' }],
      ['changed', saved],
      ['closed', { name: 'bell' }],
    ]);
  });

  it('cancel, back and the backdrop close without storing; a second menu tap keeps one dialog', () => {
    for (const how of ['取消', '←', 'backdrop']) {
      const layer = openBellModal();
      expect(openBellModal()).toBe(layer);
      expect(dialogs()).toBe(1);
      (layer.querySelectorAll('.sl-bell-hour-chip')[3] as HTMLElement).click();
      if (how === 'backdrop') layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      else (Array.from(layer.querySelectorAll('button')).find((b) => b.textContent === how) as HTMLElement).click();
      vi.advanceTimersByTime(200);
      expect(dialogs()).toBe(0);
    }
    expect(localStorage.getItem(KEY)).toBeNull();
    // A fresh install opens on 07:00.
    expect(openBellModal().querySelector('.sl-bell-hour-chip.is-active')!.textContent).toBe('07:00');
  });
});
