// The login gate and the post-login start, against a sign-in client and login wall under the
// test's control and recorded requests.
import { describe, expect, it, vi } from 'vitest';
import {
  announce,
  auth,
  chatFake,
  feature,
  loadMain,
  net,
  page,
  posts,
  resetScene,
  settle,
  session,
  UID_A,
  wall,
  wallShown,
  useBootHooks,
} from './boot-fixture.js';

const A = session('user-a');
const B = session('user-b');

function tabNav(current: string | null) {
  const nav = { current, show: vi.fn((tab: string) => void (nav.current = tab)) };
  page.TabNav = nav;
  return nav;
}

useBootHooks();

describe('gate states', () => {
  it('fresh launch signed out: the cover stands alone, and asking for sign-in after it raises the wall', async () => {
    resetScene();
    document.getElementById('investorWelcome')!.classList.remove('hidden');
    await loadMain();
    // The start has read the stored sign-in (none) and settled on it: the wall would stand by now.
    await vi.waitFor(() => expect(document.body.getAttribute('data-shunlan-authed')).toBe('0'));
    await settle();
    expect(wallShown()).toBe(false);
    expect((page.__shunlanRequireLogin as () => boolean)()).toBe(false);
    expect(wallShown()).toBe(false);
    document.getElementById('investorWelcome')!.classList.add('hidden');
    expect((page.__shunlanRequireLogin as () => boolean)()).toBe(false);
    expect(wallShown()).toBe(true);
  });

  it('a relaunch past the cover, before the document-loaded event: the wall waits for the ritual page to hide the cover', async () => {
    resetScene();
    // The cover stands in the markup until the ritual page's start decides; the module runs first.
    document.getElementById('investorWelcome')!.classList.remove('hidden');
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' });
    try {
      await loadMain();
      expect(wallShown()).toBe(false);
      expect(page.__shunlanClearAllData).toBeUndefined();
      // The ritual page's start: this launch has passed the cover.
      document.getElementById('investorWelcome')!.classList.add('hidden');
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(wallShown()).toBe(true);
      expect(typeof page.__shunlanClearAllData).toBe('function');
    } finally {
      delete (document as unknown as Record<string, unknown>).readyState;
    }
  });

  it('a stored sign-in restored: the wall lifts and the post-login start runs once for both reports', async () => {
    resetScene();
    let restore!: (s: typeof A) => void;
    auth.answer = new Promise((r) => (restore = r));
    await loadMain();
    expect(wallShown()).toBe(true);
    await announce(A);
    restore(A);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    expect(wallShown()).toBe(false);
    const claim = posts("claim-anonymous-data")[0]; 
    expect(claim.body).toEqual({ uid: UID_A });
    expect(claim.headers.authorization).toBe('Bearer tok-user-a');
    expect((page.__shunlanRequireLogin as () => boolean)()).toBe(true);
    expect(document.body.getAttribute('data-shunlan-authed')).toBe('1');
  });

  it('a restore past 3 s: the wall at 3 s, lifted when the session arrives', async () => {
    vi.useFakeTimers();
    resetScene();
    document.getElementById('investorWelcome')!.classList.remove('hidden');
    auth.answer = new Promise(() => undefined);
    await loadMain();
    expect(wallShown()).toBe(false);
    // The cover was passed meanwhile; the 3-second race finds nobody.
    document.getElementById('investorWelcome')!.classList.add('hidden');
    await vi.advanceTimersByTimeAsync(2999);
    expect(wallShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wallShown()).toBe(true);
    await announce(A);
    expect(wallShown()).toBe(false);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
  });

  it('sign-out hides the chat and raises the wall; a sign-in starts the period again', async () => {
    resetScene();
    const chat = feature('features/v7/chat-home.js', chatFake());
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(chat.mountChatHome).toHaveBeenCalledTimes(1));
    await announce(null);
    expect(wallShown()).toBe(true);
    expect(chat.hideChatHome).toHaveBeenCalled();
    expect(document.body.getAttribute('data-shunlan-authed')).toBe('0');
    await announce(A);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(2));
    expect(wallShown()).toBe(false);
  });

  it('?reset=1: a session in the first 1.5 s starts nothing; the reset view at 0.8 s; the reset sign-in lifts the wall', async () => {
    vi.useFakeTimers();
    resetScene({ url: '/?reset=1' });
    auth.answer = A;
    await loadMain();
    await announce(A);
    await vi.advanceTimersByTimeAsync(799);
    expect(wall.resetViews).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(wall.resetViews).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wallShown()).toBe(true);
    expect(posts('claim-anonymous-data')).toHaveLength(0);
    (page.__shunlanAfterPasswordReset as () => void)();
    expect(wallShown()).toBe(false);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
  });

  it('?reset=1: going on with the landing session (the cover button asks for sign-in) starts the app then', async () => {
    vi.useFakeTimers();
    resetScene({ url: '/?reset=1' });
    const chat = feature('features/v7/chat-home.js', chatFake());
    tabNav('home');
    document.getElementById('investorWelcome')!.classList.remove('hidden');
    auth.answer = A;
    await loadMain();
    await announce(A);
    await vi.advanceTimersByTimeAsync(2000);
    expect([posts('claim-anonymous-data').length, wallShown()]).toEqual([0, false]);
    // The cover's button: the cover fades, then sign-in is asked for.
    document.getElementById('investorWelcome')!.classList.add('hidden');
    expect((page.__shunlanRequireLogin as () => boolean)()).toBe(true);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    await vi.waitFor(() => expect(chat.showChatHome).toHaveBeenCalledTimes(1));
    // Once started, later asks change nothing.
    (page.__shunlanRequireLogin as () => boolean)();
    await vi.advanceTimersByTimeAsync(100);
    expect(posts('claim-anonymous-data')).toHaveLength(1);
  });

  it.each([
    ['/?demo=1', 'normal'],
    ['/?demo=slow', 'slow'],
    ['/?demo=fast', 'fast'],
  ])('%s: no wall, no handover, the demonstration 350 ms after the install at %s speed', async (url, speed) => {
    vi.useFakeTimers();
    resetScene({ url });
    const chat = feature('features/v7/chat-home.js', chatFake());
    await loadMain();
    await vi.advanceTimersByTimeAsync(349);
    expect(chat.startDemoMode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(chat.startDemoMode).toHaveBeenCalledWith({ speed }));
    await vi.advanceTimersByTimeAsync(5000);
    expect([wallShown(), posts('claim-anonymous-data').length, 'x' + typeof page.__shunlanAfterPasswordReset]).toEqual([
      false,
      0,
      'xundefined',
    ]);
    expect((page.__shunlanRequireLogin as () => boolean)()).toBe(true);
  });
});

describe('after sign-in', () => {
  it('a tab refused before sign-in opens 80 ms after the sign-in event', async () => {
    vi.useFakeTimers();
    resetScene();
    const nav = tabNav('home');
    await loadMain();
    page.__shunlanPendingTab = 'qigua';
    await announce(A);
    await vi.advanceTimersByTimeAsync(79);
    expect(nav.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.show).toHaveBeenCalledWith('qigua');
    expect(page.__shunlanPendingTab).toBeNull();
  });

  it('same account after a forced wall: the sign-in through the wall runs the start again and shows the chat on home', async () => {
    resetScene();
    const chat = feature('features/v7/chat-home.js', chatFake());
    tabNav('home');
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(page.__shunlanV7).toBeTruthy());
    (page.__shunlanForceLoginWall as () => void)();
    expect(wallShown()).toBe(true);
    expect(chat.hideChatHome).toHaveBeenCalledTimes(1);
    // Asking for sign-in meanwhile does not lift the forced wall.
    (page.__shunlanRequireLogin as () => boolean)();
    expect(wallShown()).toBe(true);
    chat.showChatHome.mockClear();
    // The user signs in again with the same account: no identity change, only the wall's completion.
    wall.onDone!();
    expect(wallShown()).toBe(false);
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(2));
    await vi.waitFor(() => expect(chat.showChatHome).toHaveBeenCalledTimes(1));
    // A later completion in the same period changes nothing.
    wall.onDone!();
    await new Promise((r) => setTimeout(r, 20));
    expect(posts('claim-anonymous-data')).toHaveLength(2);
  });

  it.each([
    ['home', 1, false],
    ['xuetang', 0, false],
    [null, 0, true],
  ])('a pending chat show with %s on screen shows it %i times (flag kept: %s)', async (current, shows, kept) => {
    resetScene();
    const chat = feature('features/v7/chat-home.js', chatFake());
    tabNav(current);
    page.__shunlanPendingV7Show = true;
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(page.__shunlanV7).toBeTruthy());
    expect(chat.showChatHome).toHaveBeenCalledTimes(shows);
    expect(page.__shunlanPendingV7Show).toBe(kept);
  });

  it('the chat follows the bottom navigation one turn after a tap', async () => {
    resetScene();
    const chat = feature('features/v7/chat-home.js', chatFake());
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(page.__shunlanV7NavWired).toBe(true));
    (document.querySelector('[data-tab="xuetang"]') as HTMLElement).click();
    expect(chat.hideChatHome).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(chat.hideChatHome).toHaveBeenCalledTimes(1));
    (document.querySelector('[data-tab="home"]') as HTMLElement).click();
    await vi.waitFor(() => expect(chat.showChatHome).toHaveBeenCalledTimes(1));
  });

  it("reads the account's cloud readings back at sign-in; another account on the device gets only its own", async () => {
    const lines = [7, 7, 8, 8, 9, 6].map((value) => ({ value, isChanging: value > 8 || value < 7 }));
    const cloudOf = (who: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `${who}_${i}`, drawnAt: new Date(Date.UTC(2026, 4, 1 + i)).toISOString(), question: who, hexagram: { name: '乾', full: '乾为天' }, lineResults: lines }));
    const local = { readings: [{ id: 'r_local', timestamp: '2026-05-30T00:00:00.000Z', question: 'here', hexagram: { name: '坤', code: 0, full: '坤为地' }, lineResults: lines, chatHistory: [] }], profile: { totalReadings: 1 } };
    resetScene({ storage: { lanyu_user_data: JSON.stringify(local), shunlan_v1_last_user_id: JSON.stringify('user-a') } });
    net.answers.set('GET /.netlify/functions/user-history', { body: { readings: cloudOf('a', 25) } });
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    const visitor = () => JSON.parse(localStorage.getItem('lanyu_user_data') || '{"readings":[]}');
    await vi.waitFor(() => expect(visitor().readings.length).toBe(20));
    const ids = visitor().readings.map((r: { id: string }) => r.id);
    expect(ids.slice(0, 3)).toEqual(['r_local', 'a_24', 'a_23']);
    expect(visitor().profile.totalReadings).toBe(20);
    const get = net.sent.find((x) => x.method === 'GET' && x.path.endsWith('user-history'))!;
    expect(get.headers.authorization).toBe('Bearer tok-user-a');

    const leftovers = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!]));
    resetScene({ storage: leftovers });
    net.answers.set('GET /.netlify/functions/user-history', { body: { readings: cloudOf('b', 2) } });
    auth.cached = B;
    auth.answer = B;
    await loadMain();
    await vi.waitFor(() => expect(visitor().readings.map((r: { id: string }) => r.id)).toEqual(['b_1', 'b_0']));
  });

  it('a different account also loses the kept copy of a damaged visitor record of the one before', async () => {
    resetScene({
      storage: {
        lanyu_user_data_unreadable: '[{"savedAt":"x","text":"{\\"question\\":\\"私事\\""}]',
        shunlan_v1_last_user_id: JSON.stringify('user-a'),
      },
    });
    auth.cached = B;
    auth.answer = B;
    await loadMain();
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    expect(localStorage.getItem('lanyu_user_data_unreadable')).toBeNull();
  });

  it('a different account after an ended period gets a clean device before its start; the same account keeps its data', async () => {
    const leftovers = {
      lanyu_user_data: '{"readings":[{"id":"r_1"}]}',
      shunlan_v1_user_persona: '{"facts":[{"text":"a"}]}',
      shunlan_v1_v7_chat_history: '[1]',
      shunlan_v1_history: '{"items":[{"drawnAt":1}]}',
      shunlan_v1_profile: '{"onboarded":true}',
      shunlan_v1_tour_done_v1: '1',
      shunlan_v1_last_user_id: JSON.stringify('user-a'),
    };
    resetScene({ storage: leftovers });
    auth.cached = B;
    auth.answer = B;
    await loadMain();
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    // Stores that are loaded clear through themselves, writing their empty or not-joined form.
    const cleared: Record<string, (v: string | null) => boolean> = {
      shunlan_v1_history: (v) => v === null || JSON.parse(v).items.length === 0,
      shunlan_v1_profile: (v) => v === null || JSON.parse(v).onboarded === false,
    };
    for (const k of Object.keys(leftovers).filter((k) => k !== 'shunlan_v1_last_user_id')) {
      const v = localStorage.getItem(k);
      if (cleared[k]) expect([k, cleared[k](v)]).toEqual([k, true]);
      else expect([k, v]).toEqual([k, null]);
    }
    // The previous period's device id is retired before the claim, so B never claims A's records.
    const claimed = (posts('claim-anonymous-data')[0].body as { uid: string }).uid;
    expect(claimed).not.toBe(UID_A);
    expect(localStorage.getItem('shunlan_v1_last_user_id')).toBe('"user-b"');

    resetScene({ storage: { ...leftovers, shunlan_v1_last_user_id: JSON.stringify('user-b') } });
    auth.cached = B;
    auth.answer = B;
    await loadMain();
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    expect(localStorage.getItem('lanyu_user_data')).toBe(leftovers.lanyu_user_data);
    expect((posts('claim-anonymous-data')[0].body as { uid: string }).uid).toBe(UID_A);
  });

  it.each([
    [200, false],
    [500, true],
  ])('a handover answered %i keeps the device id: %s', async (status, kept) => {
    resetScene();
    net.answers.set('POST /.netlify/functions/claim-anonymous-data', { status });
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(posts('claim-anonymous-data')).toHaveLength(1));
    if (!kept) await vi.waitFor(() => expect(localStorage.getItem('shunlan_v1_uid')).not.toBe(UID_A));
    await new Promise((r) => setTimeout(r, 10));
    expect(localStorage.getItem('shunlan_v1_uid') === UID_A).toBe(kept);
  });
});

describe('cloud persona at sign-in', () => {
  const cloud = { updatedAt: '2026-01-01T00:00:00Z', facts: [{ text: 'cloud' }] };
  const newerLocal = { updatedAt: '2026-03-01T00:00:00Z', facts: [{ text: 'local' }] };

  async function run(local: string | null, withMemory: boolean) {
    resetScene({ storage: local === null ? {} : { shunlan_v1_user_persona: local } });
    const merge = vi.fn((a: Record<string, unknown>, b: Record<string, unknown>) => ({ merged: [a.facts, b.facts] }));
    // Without: a module that offers none of the memory's operations.
    feature('features/lanyu/memory.js', withMemory ? { mergePersonas: merge, Memory: { mergePersonas: merge } } : {});
    net.answers.set('GET /.netlify/functions/user-persona', { body: { persona: cloud } });
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(net.sent.some((s) => s.method === 'GET' && s.path.endsWith('user-persona'))).toBe(true));
    // Where the record is due to change, wait for it: the answer's handling is not bound to any fixed time.
    if (withMemory && local !== '{oops') await vi.waitFor(() => expect(localStorage.getItem('shunlan_v1_user_persona')).not.toBe(local));
    await new Promise((r) => setTimeout(r, 30));
    return { merge, stored: localStorage.getItem('shunlan_v1_user_persona') };
  }

  it('no local record: the cloud copy is stored unchanged', async () => {
    const { stored } = await run(null, true);
    expect(JSON.parse(stored!)).toEqual(cloud);
  });

  it('both copies: merged (local first) even when the local one is newer', async () => {
    const { merge, stored } = await run(JSON.stringify(newerLocal), true);
    expect(merge).toHaveBeenCalledWith(newerLocal, cloud);
    expect(JSON.parse(stored!)).toEqual({ merged: [newerLocal.facts, cloud.facts] });
  });

  it.each([
    ['no local record', null],
    ['a local record', JSON.stringify(newerLocal)],
  ])('a copy the memory refuses (cleared, deletion unconfirmed) is neither taken nor merged: %s', async (_name, local) => {
    resetScene({ storage: local === null ? {} : { shunlan_v1_user_persona: local } });
    const merge = vi.fn(() => ({ merged: true }));
    const accepts = vi.fn(() => false);
    feature('features/lanyu/memory.js', { Memory: { mergePersonas: merge, acceptsCloudPersona: accepts } });
    net.answers.set('GET /.netlify/functions/user-persona', { body: { persona: cloud } });
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(accepts).toHaveBeenCalledWith(cloud));
    await new Promise((r) => setTimeout(r, 30));
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBe(local);
    expect(merge).not.toHaveBeenCalled();
  });

  it('a cloud copy that answers after the sign-out is not written to the signed-out device', async () => {
    resetScene();
    let release!: () => void;
    net.answers.set('GET /.netlify/functions/user-persona', { body: { persona: cloud }, wait: new Promise<void>((r) => (release = r)) });
    auth.cached = A;
    auth.answer = A;
    await loadMain();
    await vi.waitFor(() => expect(net.sent.some((s) => s.method === 'GET' && s.path.endsWith('user-persona'))).toBe(true));
    await announce(null);
    release();
    await new Promise((r) => setTimeout(r, 30));
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();
  });

  it.each([
    ['an unreadable local record', '{oops', true],
    ['no memory module', JSON.stringify(newerLocal), false],
  ])('%s is left alone', async (_name, local, withMemory) => {
    const { merge, stored } = await run(local, withMemory);
    expect(stored).toBe(local);
    expect(merge).not.toHaveBeenCalled();
  });
});

describe('joining modal', () => {
  // Either theme after a sign-in made in the page; while the welcome cover shows, its button asks
  // on the way in. A launch that restores the sign-in asks here under the classic theme only: the
  // ink theme's me tab asks through its gate, which keeps the account and sign-out in reach.
  it.each([
    ['', false, 'restored', 1],
    ['', false, 'signed in here', 1],
    ['yaji', false, 'signed in here', 1],
    ['yaji', true, 'signed in here', 0],
    ['yaji', false, 'restored', 0],
  ])('theme "%s", cover showing %s, %s: opens %i times, 1.6 s after the next frame, for a profile not joined', async (theme, cover, how, times) => {
    vi.useFakeTimers();
    // The next frame on the test's clock too.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
    resetScene();
    page.__yjTheme = theme;
    document.getElementById('investorWelcome')?.remove();
    if (cover) document.body.appendChild(Object.assign(document.createElement('div'), { id: 'investorWelcome' }));
    const welcome = feature('features/ziwo/welcomeModal.js', { maybeShowWelcome: vi.fn() });
    feature('features/ziwo/profile.js', { Profile: { isOnboarded: () => false } });
    if (how === 'restored') {
      auth.cached = A;
      auth.answer = A;
      await loadMain();
    } else {
      let answer!: (s: typeof A) => void;
      auth.answer = new Promise((r) => (answer = r));
      await loadMain();
      expect(wallShown()).toBe(!cover);
      auth.passwordSignIn = true;
      await announce(A);
      answer(A);
    }
    await vi.advanceTimersByTimeAsync(1500);
    expect(welcome.maybeShowWelcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(welcome.maybeShowWelcome).toHaveBeenCalledTimes(times));
    vi.unstubAllGlobals();
  });
});

describe('the daily bell behind the wall', () => {
  it('holds its banner while the wall stands and shows it, once, after the sign-in', async () => {
    resetScene({ storage: { shunlan_v1_bell: JSON.stringify({ enabled: true, hour: 0, minute: 0 }) } });
    let restore!: (s: typeof A) => void;
    auth.answer = new Promise((r) => (restore = r));
    await loadMain();
    expect(wallShown()).toBe(true);
    expect(document.querySelectorAll('.sl-bell-banner')).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('shunlan_v1_bell')!).lastShownDate).toBeUndefined();
    await announce(A);
    restore(A);
    await vi.waitFor(() => expect(document.querySelectorAll('.sl-bell-banner')).toHaveLength(1));
    expect(wallShown()).toBe(false);
    expect(JSON.parse(localStorage.getItem('shunlan_v1_bell')!).lastShownDate).toMatch(/^\d{4}-\d\d-\d\d$/);
  });
});
