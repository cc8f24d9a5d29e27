// The joining modal: the name rule, the ways it will not close, the suggestions, the join, and a
// second open while one is showing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_profile';
type Modal = typeof import('../../public/src/features/ziwo/welcomeModal.js');

let mod: Modal;
let Profile: typeof import('../../public/src/features/ziwo/profile.js').Profile;
let closeTopOverlay: typeof import('../../public/src/core/back-button.js').closeTopOverlay;
let events: [string, unknown][];

async function setup(stored?: Record<string, unknown>): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  if (stored) localStorage.setItem(KEY, JSON.stringify(stored));
  document.documentElement.className = '';
  document.body.className = '';
  document.body.innerHTML = '<div id="overlayRoot"></div>';
  mod = await import('../../public/src/features/ziwo/welcomeModal.js');
  ({ Profile } = await import('../../public/src/features/ziwo/profile.js'));
  ({ closeTopOverlay } = await import('../../public/src/core/back-button.js'));
  const { bus } = await import('../../public/src/core/eventBus.js');
  events = [];
  for (const e of ['overlay:opened', 'overlay:closed', 'profile:changed']) bus.on(e, (p) => events.push([e, p]));
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
const input = () => $<HTMLInputElement>('.zw-name-input');
const joinBtn = () => $<HTMLButtonElement>('.zw-modal-btnrow .zw-btn-primary');
const hint = () => $('.zw-name-hint').textContent;
const chips = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.zw-name-chip')).map((c) => c.textContent);
const type = (text: string, event = 'input') => {
  input().value = text;
  input().dispatchEvent(new Event(event));
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('builds the card in order, on the overlay root, under the joining scene, and shows it on the next frame', async () => {
    await setup();
    void mod.maybeShowWelcome();
    const backdrop = $('#overlayRoot > .zw-modal-backdrop');
    expect(backdrop).toBeTruthy();
    expect(document.documentElement.classList.contains('scene-yaji-onboarding')).toBe(true);
    expect(document.body.classList.contains('scene-yaji-onboarding')).toBe(true);
    const card = backdrop.querySelector('.zw-modal-card.zw-welcome-card')!;
    expect(Array.from(card.children).map((c) => c.className)).toEqual([
      'zw-modal-title',
      'zw-modal-subtitle',
      'zw-field-label',
      'zw-faxiang-grid',
      'zw-field-label',
      'zw-name-input',
      'zw-name-hint',
      'zw-field-label zw-field-label--hint',
      'zw-name-suggest',
      'zw-modal-btnrow zw-modal-btnrow--single',
    ]);
    expect($('.zw-modal-title').textContent).toBe('结缘入座');
    expect(input().placeholder).toBe('为自己起一个道号');
    expect(input().maxLength).toBe(20);
    expect(input().name).toBe('shunlan-daohao');
    expect(input().value).toBe(''); // the default name leaves the field empty
    expect(joinBtn().disabled).toBe(true);
    expect(hint()).toBe('请先为自己起一个道号');
    expect(document.querySelectorAll('.zw-faxiang-cell')).toHaveLength(8);
    expect($('.zw-faxiang-cell--on').textContent).toBe('🌿');
    // No way out is offered.
    expect(card.querySelector('.zw-btn-secondary, [data-close], [aria-label="关闭"]')).toBeNull();
    expect(events).toEqual([['overlay:opened', { name: 'ziwo:welcome' }]]);
    expect(backdrop.classList.contains('zw-modal-backdrop--on')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(backdrop.classList.contains('zw-modal-backdrop--on')).toBe(true);
  });

  it('a stored name is filled in and the button is ready at once; an unknown avatar marks no cell', async () => {
    await setup({ daoHao: '听松', faXiang: '🐉' });
    void mod.openWelcomeModal();
    expect(input().value).toBe('听松');
    expect(joinBtn().disabled).toBe(false);
    expect(joinBtn().classList.contains('zw-btn-primary--ready')).toBe(true);
    expect(document.querySelector('.zw-faxiang-cell--on')).toBeNull();
  });

  it('without an overlay root the modal goes on the body', async () => {
    await setup();
    document.getElementById('overlayRoot')!.remove();
    void mod.openWelcomeModal();
    expect($('body > .zw-modal-backdrop')).toBeTruthy();
  });

  it('a second open while one shows gives the same completion and no second modal', async () => {
    await setup();
    const first = mod.maybeShowWelcome();
    const second = mod.maybeShowWelcome();
    const third = mod.openWelcomeModal();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(document.querySelectorAll('.zw-modal-backdrop')).toHaveLength(1);
    type('守拙');
    joinBtn().click();
    await vi.advanceTimersByTimeAsync(200);
    await expect(first).resolves.toBeUndefined();
    expect(events.filter(([e]) => e === 'profile:changed')).toHaveLength(1);
  });

  it('for a profile that has joined, maybeShowWelcome shows nothing', async () => {
    await setup({ onboarded: true });
    expect(mod.maybeShowWelcome()).toBeUndefined();
    expect(document.querySelector('.zw-modal-backdrop')).toBeNull();
    expect(document.body.classList.contains('scene-yaji-onboarding')).toBe(false);
  });
});

describe('the name rule', () => {
  it.each([
    ['empty', '', false, ''],
    ['spaces only', '   \u3000 ', false, ''],
    ['one character', '澜', true, '澜'],
    ['surrounding spaces', '  云水  ', true, '云水'],
    ['over 20 code points with astral characters', '𠀀'.repeat(10) + '清'.repeat(15), true, '𠀀'.repeat(10) + '清'.repeat(10)],
  ])('%s', async (_name, text, valid, stored) => {
    await setup();
    void mod.openWelcomeModal();
    type(text);
    expect(joinBtn().disabled).toBe(!valid);
    expect(joinBtn().classList.contains('zw-btn-primary--ready')).toBe(valid);
    expect(hint()).toBe(valid ? '' : '请先为自己起一个道号');
    expect(mod.joinName(text)).toBe(stored);
  });

  it('text that arrives only at the end of an input-method composition enables the button', async () => {
    await setup();
    void mod.openWelcomeModal();
    input().value = '明心';
    expect(joinBtn().disabled).toBe(true);
    input().dispatchEvent(new Event('compositionend'));
    expect(joinBtn().disabled).toBe(false);
  });
});

describe('joining', () => {
  it('stores the trimmed, cut name with the chosen avatar and this moment, then closes after 200 ms', async () => {
    await setup({ daoHao: '旧名', joinedAt: 5, onboarded: false });
    const done = mod.openWelcomeModal();
    let settled = false;
    void done.then(() => (settled = true));
    $<HTMLButtonElement>('.zw-faxiang-cell[aria-label="🪷"]').click();
    expect(Array.from(document.querySelectorAll('.zw-faxiang-cell--on')).map((c) => c.textContent)).toEqual(['🪷']);
    type('  ' + '澜'.repeat(25) + ' ');
    await vi.advanceTimersByTimeAsync(20);
    vi.setSystemTime(new Date('2026-04-01T08:00:00Z'));
    joinBtn().click();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({
      version: 1,
      daoHao: '澜'.repeat(20),
      faXiang: '🪷',
      joinedAt: Date.parse('2026-04-01T08:00:00Z'),
      onboarded: true,
    });
    expect($('.zw-modal-backdrop').classList.contains('zw-modal-backdrop--on')).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBe(false);
    expect(document.querySelector('.zw-modal-backdrop')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(document.querySelector('.zw-modal-backdrop')).toBeNull();
    expect(document.body.classList.contains('scene-yaji-onboarding')).toBe(false);
    expect(document.documentElement.classList.contains('scene-yaji-onboarding')).toBe(false);
    expect(events.map(([e]) => e)).toEqual(['overlay:opened', 'profile:changed', 'overlay:closed']);
    expect(mod.maybeShowWelcome()).toBeUndefined();
  });

  it('Enter joins while the name is valid and does nothing special otherwise', async () => {
    await setup();
    void mod.openWelcomeModal();
    const enter = () => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
      input().dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(enter()).toBe(false);
    expect(Profile.isOnboarded()).toBe(false);
    type('若水');
    expect(enter()).toBe(true);
    expect(Profile.get().daoHao).toBe('若水');
  });

  it('a store that throws leaves the modal open with a warning and a shaking field; a second press may join', async () => {
    vi.resetModules();
    let fail = true;
    const set = vi.fn(() => {
      if (fail) throw new Error('refused');
    });
    vi.doMock('../../public/src/features/ziwo/profile.js', async (orig) => {
      const real = (await orig()) as typeof import('../../public/src/features/ziwo/profile.js');
      return { ...real, Profile: { ...real.Profile, set } };
    });
    document.body.innerHTML = '';
    const m = await import('../../public/src/features/ziwo/welcomeModal.js');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    void m.openWelcomeModal();
    type('守一');
    joinBtn().click();
    expect(warn).toHaveBeenCalledWith('[welcomeModal] Profile.set failed:', expect.any(Error));
    expect(input().classList.contains('zw-name-input--shake')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('.zw-modal-backdrop')).toBeTruthy();
    fail = false;
    joinBtn().click();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector('.zw-modal-backdrop')).toBeNull();
    expect(set).toHaveBeenCalledTimes(2);
    vi.doUnmock('../../public/src/features/ziwo/profile.js');
  });
});

describe('no way out but joining', () => {
  it('Escape does nothing; a backdrop tap and the back key shake the card and keep it open', async () => {
    await setup();
    void mod.openWelcomeModal();
    await vi.advanceTimersByTimeAsync(20);
    const card = $('.zw-modal-card');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(card.classList.contains('zw-modal-card--shake')).toBe(false);

    $('.zw-modal-backdrop').click();
    expect(card.classList.contains('zw-modal-card--shake')).toBe(true);
    expect(document.activeElement).toBe(input());
    await vi.advanceTimersByTimeAsync(420);
    expect(card.classList.contains('zw-modal-card--shake')).toBe(false);

    // A tap inside the card is no backdrop tap.
    $('.zw-modal-title').click();
    expect(card.classList.contains('zw-modal-card--shake')).toBe(false);

    expect(closeTopOverlay(document)).toBe(true);
    expect(card.classList.contains('zw-modal-card--shake')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect($('.zw-modal-backdrop').classList.contains('zw-modal-backdrop--on')).toBe(true);
    expect(Profile.isOnboarded()).toBe(false);
  });

  it('pressing join with no name focuses and shakes the field', async () => {
    await setup();
    void mod.openWelcomeModal();
    // The button is disabled for a tap, so only a programmatic press gets here.
    joinBtn().disabled = false;
    joinBtn().click();
    expect(input().classList.contains('zw-name-input--shake')).toBe(true);
    expect(document.activeElement).toBe(input());
    await vi.advanceTimersByTimeAsync(420);
    expect(input().classList.contains('zw-name-input--shake')).toBe(false);
    expect(Profile.isOnboarded()).toBe(false);
  });
});

describe('suggestions', () => {
  it('three chips then the refresh; each refresh shares no name with the batch it replaces; a chip fills the field', async () => {
    await setup();
    void mod.openWelcomeModal();
    const row = $('.zw-name-suggest');
    expect(row.lastElementChild!.textContent).toBe('换一批 ↻');
    let last = chips();
    expect(new Set(last).size).toBe(3);
    for (let i = 0; i < 30; i++) {
      $<HTMLButtonElement>('.zw-name-refresh').click();
      const next = chips();
      expect(next).toHaveLength(3);
      expect(next.filter((n) => last.includes(n))).toEqual([]);
      last = next;
    }
    const chip = document.querySelector<HTMLButtonElement>('.zw-name-chip')!;
    expect(chip.getAttribute('aria-label')).toBe('使用道号 ' + chip.textContent);
    chip.click();
    expect(input().value).toBe(chip.textContent);
    expect(joinBtn().disabled).toBe(false);
    expect(hint()).toBe('');
  });
});
