// The profile editor: what it shows, the save rules, and the three ways to leave without saving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_profile';
let openProfileEdit: typeof import('../../public/src/features/ziwo/profileEdit.js').openProfileEdit;
let Profile: typeof import('../../public/src/features/ziwo/profile.js').Profile;
let closeTopOverlay: typeof import('../../public/src/core/back-button.js').closeTopOverlay;
let events: [string, unknown][];

async function setup(stored?: Record<string, unknown>): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  if (stored) localStorage.setItem(KEY, JSON.stringify(stored));
  document.body.innerHTML = '<div id="overlayRoot"></div>';
  ({ openProfileEdit } = await import('../../public/src/features/ziwo/profileEdit.js'));
  ({ Profile } = await import('../../public/src/features/ziwo/profile.js'));
  ({ closeTopOverlay } = await import('../../public/src/core/back-button.js'));
  const { bus } = await import('../../public/src/core/eventBus.js');
  events = [];
  for (const e of ['overlay:opened', 'overlay:closed', 'profile:changed']) bus.on(e, (p) => events.push([e, p]));
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
const input = () => $<HTMLInputElement>('.zw-name-input');
const save = () => $<HTMLButtonElement>('.zw-btn-primary').click();
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('shows the current values on the shared card, with Save and a Cancel marked as the close control', async () => {
  await setup({ daoHao: '听松', faXiang: '🌙', joinedAt: 1, onboarded: true });
  void openProfileEdit();
  const card = $('#overlayRoot > .zw-modal-backdrop > .zw-modal-card.zw-welcome-card');
  expect(Array.from(card.children).map((c) => c.className)).toEqual([
    'zw-modal-title',
    'zw-modal-subtitle',
    'zw-field-label',
    'zw-faxiang-grid',
    'zw-field-label',
    'zw-name-input',
    'zw-modal-btnrow',
  ]);
  expect($('.zw-modal-title').textContent).toBe('编辑');
  expect(input().value).toBe('听松');
  expect($('.zw-faxiang-cell--on').textContent).toBe('🌙');
  expect(Array.from(document.querySelectorAll('.zw-modal-btnrow .zw-btn')).map((b) => [b.className, b.textContent])).toEqual([
    ['zw-btn zw-btn-primary', '保存'],
    ['zw-btn zw-btn-secondary', '取消'],
  ]);
  expect($('.zw-btn-secondary').hasAttribute('data-close')).toBe(true);
  expect(events).toEqual([['overlay:opened', { name: 'ziwo:edit' }]]);
  await vi.advanceTimersByTimeAsync(20);
  expect($('.zw-modal-backdrop').classList.contains('zw-modal-backdrop--on')).toBe(true);
});

describe('saving', () => {
  it.each([
    ['the default name left as it is', { daoHao: '修行者' }, null, '修行者'],
    ['spaces only', { daoHao: '听松' }, '   ', '修行者'],
    ['one character, no minimum', { daoHao: '听松' }, '澜', '澜'],
    ['surrounding spaces trimmed', {}, '  观澜 ', '观澜'],
  ])('%s', async (_name, profile, typed, expected) => {
    await setup({ ...profile, joinedAt: 1, onboarded: true });
    void openProfileEdit();
    if (typed === null) expect(input().value).toBe('');
    else input().value = typed;
    save();
    expect(stored().daoHao).toBe(expected);
  });

  it('a profile that has joined keeps its joining date; one that has not joins now', async () => {
    await setup({ joinedAt: 12345, onboarded: true });
    void openProfileEdit();
    save();
    expect(stored()).toMatchObject({ joinedAt: 12345, onboarded: true });

    await setup({ joinedAt: 0, onboarded: false });
    void openProfileEdit();
    save();
    expect(stored()).toMatchObject({ joinedAt: Date.parse('2026-03-01T00:00:00Z'), onboarded: true });
    expect(Profile.isOnboarded()).toBe(true);
  });

  it('an avatar outside the eight marks no cell and is kept unless a cell is tapped', async () => {
    await setup({ faXiang: '🐉', joinedAt: 1 });
    void openProfileEdit();
    expect(document.querySelector('.zw-faxiang-cell--on')).toBeNull();
    save();
    expect(stored().faXiang).toBe('🐉');
    await vi.advanceTimersByTimeAsync(200);

    void openProfileEdit();
    $<HTMLButtonElement>('.zw-faxiang-cell[aria-label="🍵"]').click();
    save();
    expect(stored().faXiang).toBe('🍵');
  });

  it('sends one change, then closes: the layer is gone and the caller released 200 ms later', async () => {
    await setup({ joinedAt: 1 });
    let done = false;
    void openProfileEdit().then(() => (done = true));
    input().value = '云水';
    save();
    save(); // a second tap during the close sends nothing more
    expect(events.filter(([e]) => e === 'profile:changed')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(document.querySelector('.zw-modal-backdrop')).toBeNull();
    expect(events.at(-1)).toEqual(['overlay:closed', { name: 'ziwo:edit' }]);
  });
});

describe('leaving without saving', () => {
  it.each([
    ['Cancel', () => $<HTMLButtonElement>('.zw-btn-secondary').click()],
    ['Escape while typing', () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back key', () => expect(closeTopOverlay(document)).toBe(true)],
  ])('%s closes and saves nothing', async (_name, leave) => {
    await setup({ daoHao: '听松', joinedAt: 1, onboarded: true });
    let done = false;
    void openProfileEdit().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(20);
    input().value = '改了';
    leave();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(document.querySelector('.zw-modal-backdrop')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify({ daoHao: '听松', joinedAt: 1, onboarded: true }));
    expect(events.some(([e]) => e === 'profile:changed')).toBe(false);
    // Escape after closing reaches nothing of the editor.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });

  it('a tap on the backdrop does nothing', async () => {
    await setup();
    void openProfileEdit();
    await vi.advanceTimersByTimeAsync(20);
    $('.zw-modal-backdrop').click();
    await vi.advanceTimersByTimeAsync(500);
    expect($('.zw-modal-backdrop').classList.contains('zw-modal-backdrop--on')).toBe(true);
  });
});
