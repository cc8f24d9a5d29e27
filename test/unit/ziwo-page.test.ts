// The me tab page: its counting rules, the masked address, the overlay-row guard, the footer by
// sign-in state, and that entering the tab brings the counts up to date.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked auth functions read this variable when they are called, so assigning it changes the
 * sign-in state even after load(). beforeEach sets it back to null, which makes signed out the
 * default for each test.
 */
let user: { id: string; email: string } | null = null;

/**
 * Gives each test fresh module state: resetModules empties the module cache and doMock, which is
 * not hoisted, must run before the dynamic imports so that they pick up the fake auth module. The
 * three imports share one module registry, so the returned bus is the same instance the page
 * modules get from that path.
 */
async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/auth.js', () => ({
    authHeader: async () => ({}),
    getCachedSession: () => (user ? { user } : null),
    getCachedUser: () => user,
    getSession: async () => (user ? { user } : null),
    signOut: async () => undefined,
  }));
  const page = await import('../../public/src/features/ziwo/index.js');
  const counts = await import('../../public/src/features/ziwo/counts.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  return { ...page, ...counts, bus };
}

/**
 * Strings are stored as they are, which lets a case plant broken JSON such as '{oops'; other
 * values are serialised first.
 */
const put = (k: string, v: unknown) => localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((n) => n.textContent);

beforeEach(() => {
  localStorage.clear();
  user = null;
  // The root element survives the replacement of body.innerHTML, so its attribute and classes have
  // to be cleared by hand or one test's settings would show up in the next.
  document.documentElement.removeAttribute('data-font-size');
  document.documentElement.className = '';
  document.body.innerHTML =
    '<nav id="bottomNav"><div data-tab="home"></div><div data-tab="qigua"></div><div data-tab="wode"></div></nav>' +
    '<section id="wodePanel" class="app-page"><div id="ziwoRoot"></div></section><div id="overlayRoot"></div>';
  // The clock is fixed as well as faked, so anything derived from today's date gives the same
  // result on every run.
  vi.useFakeTimers({ now: Date.parse('2026-05-01T08:00:00.000Z') });
  // The stub looks up setTimeout at call time and so gets the faked one: a frame callback runs
  // once the test has advanced the clock by 16 ms.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.doUnmock('../../public/src/core/auth.js');
});

describe('counting rules', () => {
  const visitor = (n: number) => ({ readings: Array.from({ length: n }, (_, i) => ({ id: 'r' + i })) });
  const history = (n: number) => ({ version: 1, items: Array.from({ length: n }, (_, i) => ({ id: 'h' + i, drawnAt: i })) });
  // The cases trace a fallback order: visitor list, history store, progress count, progress
  // history list. A visitor list decides the result even when empty, so 0 beats five history
  // entries, while an empty history passes on to the count of 4. A count held as the string '4' is
  // not accepted, and the two-entry list gives 2.
  it.each([
    ['nothing stored', {}, 0],
    ['visitor record wins', { lanyu_user_data: visitor(3), shunlan_v1_history: history(5), tide_augur_v6: { hexagramCount: 9 } }, 3],
    ['an empty visitor list is 0 even with history entries', { lanyu_user_data: visitor(0), shunlan_v1_history: history(5) }, 0],
    ['unreadable visitor record falls to the history store', { lanyu_user_data: '{oops', shunlan_v1_history: history(2) }, 2],
    ['a visitor record without a list falls through', { lanyu_user_data: { profile: {} }, tide_augur_v6: { hexagramCount: 7 } }, 7],
    ['empty history falls to the progress count', { shunlan_v1_history: history(0), tide_augur_v6: { hexagramCount: 4, history: [1] } }, 4],
    ['progress history list when no count', { tide_augur_v6: { hexagramCount: '4', history: [1, 2] } }, 2],
  ])('readings: %s', async (_name, stored, want) => {
    for (const [k, v] of Object.entries(stored)) put(k, v);
    const m = await load();
    expect(m.readingsCount()).toBe(want);
  });

  // Only items with the role 'user' count. The first case has three in conversation a and two in
  // b, giving 5; the opening lines and the other 'ai' reply add nothing. The older form keeps its
  // items at the top level and is counted by the same rule.
  it.each([
    ['two conversations with opening lines', { conversations: [
      { id: 'a', items: [{ role: 'ai', content: '您好' }, { role: 'user', content: '1' }, { role: 'user', content: '2' }, { role: 'user', content: '3' }] },
      { id: 'b', items: [{ role: 'ai', content: '您好' }, { role: 'user', content: '1' }, { role: 'ai', content: '嗯' }, { role: 'user', content: '2' }] },
    ] }, 5],
    ['the older single-conversation form', { updatedAt: 1, items: [{ role: 'user', content: 'x' }, { role: 'ai', content: 'y' }] }, 1],
    ['unreadable', '{not json', 0],
    ['neither form', { foo: [] }, 0],
  ])('chats: %s', async (_name, stored, want) => {
    put('shunlan_v1_v7_chat_history', stored);
    const m = await load();
    expect(m.chatsCount()).toBe(want);
  });

  // A portrait that is not blank wins over the number. Otherwise facts and open topics are added:
  // 4 facts plus 1 open topic gives 5, with 'resolved' and 'dormant' both left out. A sum of zero
  // gives an empty string, not a zero count.
  it.each([
    ['absent', null, ''],
    ['blank portrait, 4 facts, 3 topics of which 2 are closed', { portrait: '  ', facts: [1, 2, 3, 4], ongoingTopics: [{ status: 'open' }, { status: 'resolved' }, { status: 'dormant' }] }, '5 条'],
    ['a portrait', { portrait: '沉稳', facts: [] }, '识君几分'],
    ['nothing learned', { portrait: '', facts: [], ongoingTopics: [] }, ''],
    ['unreadable', '{x', ''],
  ])('memory row: %s', async (_name, stored, want) => {
    // null means the key stays absent; passing it to put would store the text "null" instead,
    // which is a different case.
    if (stored !== null) put('shunlan_v1_user_persona', stored);
    const m = await load();
    expect(m.memoryRowText()).toBe(want);
  });

  // Up to three characters before the @ stay visible, so 'ab' is shown whole. The script letters
  // take two UTF-16 units each, so the cut must count code points or it would split a letter in
  // half. With nothing before the @, or no @ at all, a fixed signed-in text replaces the address.
  it.each([
    ['ab@example.com', 'ab***@example.com'],
    ['abcdef@x.cn', 'abc***@x.cn'],
    ['𝒜𝒷𝒸𝒹@x.cn', '𝒜𝒷𝒸***@x.cn'],
    ['@example.com', '已登录'],
    ['no-at-sign', '已登录'],
    [undefined, '已登录'],
  ])('masks %s as %s', async (address, want) => {
    const m = await load();
    expect(m.maskEmail(address)).toBe(want);
  });
});

describe('the page', () => {
  it('a new person sees zeros and the first-use banner; signed out the account row invites sign-in and no sign-out shows', async () => {
    const m = await load();
    m.mountZiwo($('#ziwoRoot'));
    expect($('#ziwoRoot')!.classList.contains('zw-root')).toBe(true);
    expect(texts('.zw-stat-num')).toEqual(['0', '0', '0']);
    expect(texts('.zw-stat-label')).toEqual(['使用·天', '起卦·次', '对话·次']);
    expect($('.zw-first-banner')).not.toBeNull();
    expect(texts('.zw-menu--core .zw-menu-label')).toEqual(['登录 / 注册', '占卜历史', '澜语对话', '收藏', '每日提醒', '澜语记得']);
    expect($('.zw-menu-row--account .zw-menu-right-text')!.textContent).toBe('未登录');
    expect($('.zw-clear-btn')).toBeNull();
    expect($('.zw-name')!.textContent).toBe('修行者');
    // The pattern asks only for at least one character after the last separator, so the test does
    // not depend on a particular version value.
    expect($('.zw-version')!.textContent).toMatch(/^瞬澜 · 问至有回 · ./);
  });

  it('shows "松" for an empty avatar and the masked address with a sign-out button once signed in', async () => {
    put('shunlan_v1_profile', { faXiang: '', daoHao: '听松' });
    user = { id: 'u', email: 'abcdef@example.com' };
    const m = await load();
    m.mountZiwo($('#ziwoRoot'));
    expect($('.zw-avatar')!.textContent).toBe('松');
    expect($('.zw-menu-row--account .zw-menu-label')!.textContent).toBe('我的账户');
    expect($('.zw-menu-row--account .zw-menu-right-text')!.textContent).toBe('abc***@example.com');
    expect($('.zw-clear-btn')!.textContent).toBe('退出登录');
  });

  it('throws without a root', async () => {
    const m = await load();
    expect(() => m.mountZiwo(null)).toThrow('mountZiwo: root required');
  });

  it('rebuilds at each entry to the tab, so a reading made elsewhere is counted', async () => {
    const m = await load();
    m.mountZiwo($('#ziwoRoot'));
    // Writing to storage does not redraw the page by itself: the count stays '0' until the tab is
    // entered.
    put('lanyu_user_data', { readings: [{ id: 'r1' }] });
    expect(texts('.zw-stat-num')[1]).toBe('0');
    // The 'active' class on the panel is the signal for entering the tab; no page function is
    // called here.
    $('#wodePanel')!.classList.add('active');
    // Advancing by 0 ms leaves the clock where it is, but awaiting it lets due timers and pending
    // promise callbacks run, so the rebuild is done before the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts('.zw-stat-num')[1]).toBe('1');
    expect($('.zw-first-banner')).toBeNull();
  });

  it('opens one overlay for taps within 250 ms across the three rows, and the guard outlives a rebuild', async () => {
    const m = await load();
    m.mountZiwo($('#ziwoRoot'));
    // Looks the row up by label at every call, because a rebuild replaces the elements and a kept
    // reference could point at a detached row.
    const row = (label: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('.zw-menu-row')).find((r) => r.querySelector('.zw-menu-label')!.textContent === label)!;
    row('占卜历史').click();
    vi.advanceTimersByTime(100);
    m.bus.emit('profile:changed', {});
    // This tap comes 100 ms after the first, on a different row and after the profile event, and
    // must still be ignored. The guard is therefore shared by the rows and kept outside the
    // rebuilt elements.
    row('收藏').click();
    expect(document.querySelectorAll('.zw-overlay').length).toBe(1);
    expect($('.zw-overlay-history')).not.toBeNull();
    vi.advanceTimersByTime(200);
    // Now 300 ms have passed since the first tap but only 200 ms since the ignored one. The
    // overlay opens, so an ignored tap must not restart the 250 ms window.
    row('澜语对话').click();
    expect($('.zw-overlay-chats')).not.toBeNull();
  });

  it('signs out only after the confirm says yes', async () => {
    user = { id: 'u', email: 'a@b.cn' };
    const m = await load();
    m.mountZiwo($('#ziwoRoot'));
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    $('.zw-clear-btn')!.click();
    expect(confirm).toHaveBeenCalledWith('退出登录后将回到登录页，本机的对话与记录会清空，但已为您留存在云端。确定退出？');
    // The test never stores this key, so null shows that declining wrote nothing under it.
    expect(localStorage.getItem('shunlan_v1_uid')).toBeNull();
    confirm.mockReturnValue(true);
    // Stored only after the declined attempt, so its removal can come only from the confirmed
    // click.
    put('lanyu_user_data', { readings: [] });
    $('.zw-clear-btn')!.click();
    // Sign-out is asynchronous; this lets the mocked signOut resolve and the steps after it finish
    // before storage is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('lanyu_user_data')).toBeNull();
  });
});

describe('feedback link', () => {
  // A plain address gets a subject percent-encoded as UTF-8, where %20 is a space and %C2%B7 the
  // middle dot. Text with a query part or a line break could add mail fields such as cc, so it
  // gives null, as do a string without an @ and an empty one.
  it.each([
    ['feedback@shunlan.app', 'mailto:feedback@shunlan.app?subject=%E7%9E%AC%E6%BE%9C%20%C2%B7%20%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88'],
    ['a@b.cn?cc=evil@x.com', null],
    ['a@b.cn\r\nBcc: x@y.z', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s', async (address, want) => {
    const m = await load();
    expect(m.feedbackMailto(address)).toBe(want);
  });
});
