import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { placeTour } from '../../public/src/features/onboarding/tour.js';

type TourMod = typeof import('../../public/src/features/onboarding/tour.js');

describe('tour placement', () => {
  it.each([
    // name, target, vw, vh, margin, bubble height → spot, bubble left/top, arrow
    ['target high up: bubble below, arrow up', { top: 100, left: 20, width: 350, height: 60 }, 390, 844, 6, 180,
      { x: 14, y: 94, width: 362, height: 72 }, { left: 45, top: 184 }, { char: '▴', top: 166, left: 187 }],
    ['nav item at the bottom: bubble above, arrow down', { top: 790, left: 100, width: 60, height: 50 }, 390, 844, 4, 180,
      { x: 96, y: 786, width: 68, height: 58 }, { left: 10, top: 576 }, { char: '▾', top: 758, left: 122 }],
    ['whole chat over the nav: bubble over the chat, bottom 88 px up, no arrow', { top: 0, left: 0, width: 390, height: 780 }, 390, 844, 0, 220,
      { x: 6, y: 6, width: 378, height: 780 }, { left: 45, top: 536 }, null],
    ['missing target: the stand-by rectangle, bubble above it', null, 390, 844, 6, 0,
      { x: 109, y: 500.4, width: 172, height: 92 }, { left: 45, top: 282.4 }, { char: '▾', top: 484.4, left: 187 }],
    ['narrow screen, target at the left edge', { top: 300, left: 0, width: 40, height: 40 }, 320, 640, 4, 150,
      { x: 6, y: 296, width: 48, height: 48 }, { left: 10, top: 362 }, { char: '▴', top: 344, left: 22 }],
    ['narrow screen, target at the right edge', { top: 300, left: 290, width: 30, height: 30 }, 320, 640, 4, 150,
      { x: 286, y: 296, width: 38, height: 38 }, { left: 60.4, top: 352 }, { char: '▴', top: 334, left: 297 }],
  ] as const)('%s', (_name, rect, vw, vh, margin, h, spot, bubble, arrow) => {
    const out = placeTour(rect, vw, vh, margin, h);
    const r1 = (n: number) => Math.round(n * 10) / 10;
    expect(out.spot).toEqual(spot);
    expect({ left: r1(out.bubble.left), top: r1(out.bubble.top) }).toEqual(bubble);
    expect(out.arrow).toEqual(arrow);
  });

  it('the bubble is 78 % of a narrow screen, at most 300 px, and never leaves the screen', () => {
    expect(placeTour(null, 320, 640, 6, 100).bubble.width).toBeCloseTo(249.6);
    expect(placeTour(null, 768, 1024, 6, 100).bubble.width).toBe(300);
    for (const top of [-50, 0, 200, 600, 900]) {
      const out = placeTour({ top, left: 10, width: 300, height: 200 }, 320, 640, 6, 500);
      expect(out.bubble.top).toBeGreaterThanOrEqual(12);
      expect(out.bubble.left).toBeGreaterThanOrEqual(10);
      expect(out.bubble.left + out.bubble.width).toBeLessThanOrEqual(310);
    }
  });
});

describe('tour gating and run', () => {
  let tour: TourMod;
  let tabNav: { show: ReturnType<typeof vi.fn> };

  function chatAndNav(): void {
    document.body.innerHTML =
      '<div id="v7ChatHomeRoot"><div class="v7-messages"></div><div class="v7-composer"></div></div>' +
      '<nav id="bottomNav"><div data-tab="home"></div><div data-tab="qigua"></div><div data-tab="xuetang"></div></nav>';
  }
  // The profile store keeps its record in memory once loaded, so the joined state goes through it.
  let profile: typeof import('../../public/src/features/ziwo/profile.js');
  const joined = (on: boolean) => profile.Profile.set({ daoHao: '客', onboarded: on });
  const roots = () => document.querySelectorAll('.sl-tour').length;
  const bubble = () => document.querySelector('.sl-tour-bub') as HTMLElement;
  const press = (text: string) => (Array.from(bubble().querySelectorAll('button')).find((b) => b.textContent === text) as HTMLElement).click();

  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    document.body.replaceChildren();
    tabNav = { show: vi.fn() };
    (window as unknown as { TabNav: unknown }).TabNav = tabNav;
    vi.resetModules();
    tour = await import('../../public/src/features/onboarding/tour.js');
    profile = await import('../../public/src/features/ziwo/profile.js');
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { TabNav?: unknown }).TabNav;
  });

  it('a joined user with the chat up: two callers, one tour; steps, counter, texts, then done', () => {
    joined(true);
    chatAndNav();
    tour.maybeTour();
    tour.maybeTour();
    expect(roots()).toBe(1);
    expect(document.querySelector('.sl-tour')!.getAttribute('aria-label')).toBe('功能引导');
    expect(tabNav.show).toHaveBeenCalledWith('home');
    vi.advanceTimersByTime(120);
    expect(bubble().textContent).toContain('这位是澜语');
    expect(bubble().querySelector('.sl-tour-count')!.textContent).toBe('1 / 4');
    for (const title of ['怎么和澜语说', '想认真算一卦？', '澜语学堂']) {
      press('下一步');
      vi.advanceTimersByTime(120);
      expect(bubble().querySelector('.sl-tour-title')!.textContent).toBe(title);
    }
    expect(bubble().querySelector('.sl-tour-btn--next')!.textContent).toBe('完成');
    press('完成');
    expect(localStorage.getItem('shunlan_v1_tour_done_v1')).toBe('1');
    expect((document.querySelector('.sl-tour') as HTMLElement).style.pointerEvents).toBe('none');
    vi.advanceTimersByTime(300);
    expect(roots()).toBe(0);
    tour.maybeTour();
    expect(roots()).toBe(0);
  });

  it('a new user: waits for the join, then while the joining modal stands, and starts at the first retry after', () => {
    chatAndNav();
    joined(false);
    tour.maybeTour();
    vi.advanceTimersByTime(800 * 5);
    expect(roots()).toBe(0);
    const modal = document.createElement('div');
    modal.className = 'zw-modal-backdrop';
    document.body.appendChild(modal);
    joined(true);
    vi.advanceTimersByTime(800 * 3);
    expect(roots()).toBe(0);
    modal.remove();
    vi.advanceTimersByTime(799);
    expect(roots()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(roots()).toBe(1);
  });

  it.each([
    ['the permission overlay', 'sl-onb-overlay', ''],
    ['the ritual first-visit panel while visible', 'onboard-overlay visible', 'onboardOverlay'],
    ['the consent gate', 'sl-consent', ''],
    ['a permission fallback card', 'sl-permfb', ''],
  ])('does not start over %s', (_name, cls, id) => {
    joined(true);
    chatAndNav();
    const layer = document.createElement('div');
    layer.className = cls;
    if (id) layer.id = id;
    document.body.appendChild(layer);
    tour.maybeTour();
    vi.advanceTimersByTime(800 * 45);
    expect(roots()).toBe(0);
    // The shared budget is spent: this page asks no more by itself, a later call still may.
    layer.remove();
    vi.advanceTimersByTime(5000);
    expect(roots()).toBe(0);
    tour.maybeTour();
    expect(roots()).toBe(1);
  });

  it('waits for the targets; the flag "1" keeps every caller quiet', () => {
    joined(true);
    tour.maybeTour();
    vi.advanceTimersByTime(600);
    expect(roots()).toBe(0);
    chatAndNav();
    vi.advanceTimersByTime(600);
    expect(roots()).toBe(1);

    document.body.replaceChildren();
    localStorage.setItem('shunlan_v1_tour_done_v1', '1');
    vi.resetModules();
    return import('../../public/src/features/onboarding/tour.js').then((fresh) => {
      chatAndNav();
      fresh.maybeTour();
      vi.advanceTimersByTime(10_000);
      expect(roots()).toBe(0);
    });
  });

  it('skip on step 2 sets the flag; startTour clears it and runs at once without waiting', () => {
    joined(true);
    chatAndNav();
    tour.maybeTour();
    vi.advanceTimersByTime(120);
    press('下一步');
    vi.advanceTimersByTime(120);
    press('跳过');
    expect(localStorage.getItem('shunlan_v1_tour_done_v1')).toBe('1');
    vi.advanceTimersByTime(300);
    joined(false);
    document.body.appendChild(Object.assign(document.createElement('div'), { className: 'sl-onb-overlay' }));
    tour.startTour();
    expect(localStorage.getItem('shunlan_v1_tour_done_v1')).toBeNull();
    expect(roots()).toBe(1);
    // A missing target does not stall the tour: the stand-by place is used.
    vi.advanceTimersByTime(120);
    expect(bubble().textContent).toContain('这位是澜语');
  });

  const fonts = new EventTarget();
  it.each([
    ['a resize', () => window.dispatchEvent(new Event('resize'))],
    ['faces that arrive late', () => fonts.dispatchEvent(new Event('loadingdone'))],
  ])('%s place the active step again at once', (_what, happen) => {
    Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
    joined(true);
    chatAndNav();
    tour.maybeTour();
    vi.advanceTimersByTime(120);
    const spot = document.querySelector('.sl-tour-spot') as HTMLElement;
    const before = spot.style.top;
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    happen();
    expect(spot.style.top).not.toBe(before);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    Reflect.deleteProperty(document, 'fonts');
  });
});
