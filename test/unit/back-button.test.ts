/*
 * Checks how one step back is spent, for the Android back key and for the browser's back gesture.
 * `inShell` loads the module behind a fake native bridge and sets `press`, which fires the
 * captured listener; `onWeb` loads it without the bridge, and `back` then imitates a history step.
 * Both paths share the page, the address and the `show` spy that stands for the router, so these
 * are reset before each test. The tests build fake layers, step back, and compare what was closed,
 * where the address ended and whether the app or page may be left.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

/**
 * Taken from the module's own type, so the tests follow its exports. It loads nothing at run time,
 * which leaves the first real import to the helpers.
 */
type Mod = typeof import('../../public/src/core/back-button.js');

/**
 * Set anew by `inShell`, so a test must await that before pressing. The argument is what the shell
 * reports about its own history and defaults to false.
 */
let press: (canGoBack?: boolean) => void;
let exitApp: ReturnType<typeof vi.fn>;
let show: ReturnType<typeof vi.fn>;

/** A fresh module inside a fake shell whose back listener the test can fire. */
async function inShell(opts: { app?: boolean } = {}): Promise<Mod> {
  // Drops the module's earlier state, such as registered handlers and the record of being
  // installed. Without it a handler from one test could answer a press in the next.
  vi.resetModules();
  let listener: ((e: { canGoBack: boolean }) => void) | null = null;
  exitApp = vi.fn();
  const App = {
    addListener: vi.fn((event: string, h: (e: { canGoBack: boolean }) => void) => {
      // Only the back listener is kept, so `press` cannot fire a handler registered for some other
      // event.
      if (event === 'backButton') listener = h;
      return { remove() {} };
    }),
    exitApp,
  };
  // Must be in place before the installation below, which looks here to choose between the native
  // key and the browser's history.
  window.__shunlanNativeBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: opts.app === false ? {} : { App: App as never },
  };
  const mod = await import('../../public/src/core/back-button.js');
  await mod.installAndroidBackHandler();
  // The second call is deliberate: installing twice must leave one listener, or a single press
  // would close two layers.
  await mod.installAndroidBackHandler();
  if (opts.app !== false) expect(App.addListener).toHaveBeenCalledTimes(1);
  // Reads `listener` at press time. Without the app plugin it stays null and a press would throw,
  // so the test of that case does not press.
  press = (canGoBack = false) => listener!({ canGoBack });
  return mod;
}

/** An element whose close control (or itself) removes it when clicked; records the order. */
function layer(html: string, closed: string[], name: string, controlSel?: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.innerHTML = html;
  // Takes the first element only, so the markup needs a single root. Appending it to the body
  // moves it out of the temporary wrapper.
  const node = wrap.firstElementChild as HTMLElement;
  document.body.appendChild(node);
  // Without a selector the listener sits on the layer itself, and a click on a button inside still
  // reaches it by bubbling.
  const target = controlSel ? node.querySelector<HTMLElement>(controlSel)! : node;
  target.addEventListener('click', () => {
    closed.push(name);
    node.remove();
  });
  return node;
}

const hint = () => document.getElementById('sl-back-exit-hint');

beforeEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
  // The address and history state outlive a test in the same window. This goes back to home and
  // removes a sentinel left in the current entry.
  history.replaceState(null, '', '/');
  // Writes the address as a tab change would. `replaceState` fires no event, so a test that needs
  // `hashchange` or `popstate` dispatches it itself.
  show = vi.fn((name: string) => history.replaceState(null, '', name === 'home' ? '/' : '#' + name));
  (window as unknown as { TabNav: unknown }).TabNav = { show };
});

afterEach(() => {
  // Removing the bridge is what makes the later web tests take the browser path.
  delete window.__shunlanNativeBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native back key', () => {
  it('closes one layer per press, in the fixed order', async () => {
    await inShell();
    const closed: string[] = [];
    // Appended in reverse so that page order does not decide; the list does.
    const layers: [string, string, string?][] = [
      ['persona', '<div id="v7PersonaSheet"><button>收起</button></div>'],
      ['drawer', '<div id="v7HistorySheet"><button class="v7-history-close"></button></div>', '.v7-history-close'],
      ['info', '<div id="infoPanel" class="visible"><button class="info-close"></button></div>', '.info-close'],
      ['history', '<div id="historyPanel" class="visible"><button class="history-close"></button></div>', '.history-close'],
      ['deepchat', '<div id="chatPanel" class="visible"><button class="chat-back-btn"></button></div>', '.chat-back-btn'],
      ['interp', '<div id="interpPanel" class="visible"><button class="close-btn"></button></div>', '.close-btn'],
      ['detail', '<div id="historyDetail" class="visible"><button class="history-detail-back"></button></div>', '.history-detail-back'],
      ['privacy', '<div id="privacyModal" class="visible"><button class="privacy-modal-close"></button></div>', '.privacy-modal-close'],
      ['intro', '<div class="yj-ritual-intro"><button class="yj-intro-next">下一步 · 起卦</button></div>', '.yj-intro-next'],
      ['question', '<div class="question-display-full visible"><button aria-label="关闭">×</button></div>', '[aria-label="关闭"]'],
      ['editor', '<div class="zw-modal-backdrop zw-modal-backdrop--on"><div class="zw-modal-btnrow"><button class="zw-btn zw-btn-primary">保存</button><button class="zw-btn zw-btn-secondary">取消</button></div></div>', '.zw-btn-secondary'],
      ['overlay', '<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button><button class="close-btn"></button></div>', '.zw-overlay-back'],
      ['onboarding', '<div class="sl-onb-overlay visible"><button class="sl-onb-start">开始 · 问至</button></div>'],
      ['gate', '<div class="sl-perm-gate visible"><button class="sl-perm-gate-btn sl-perm-gate-btn--ghost">稍后再说</button></div>', '.sl-perm-gate-btn--ghost'],
      ['card', '<div class="sl-permfb visible"><button class="sl-permfb-btn--primary"></button><button class="sl-permfb-btn--ghost">稍后</button></div>', '.sl-permfb-btn--ghost'],
    ];
    for (const [name, html, sel] of layers) {
      // This sheet is recorded by its removal from the page and not by the click, hence the
      // throwaway array. The observer keeps reporting once the node is gone, but the presses run
      // in one go, so it is called once, after the last of them.
      if (name === 'persona') {
        const node = layer(html, [], name, 'button');
        new MutationObserver(() => !node.isConnected && closed.push('persona')).observe(document.body, { childList: true });
      } else layer(html, closed, name, sel);
    }
    // One press per layer: if a press closed two, or none, the order or the number of names would
    // be wrong.
    for (let i = 0; i < layers.length; i++) press();
    // Lets the mutation observer deliver its record, which happens in a microtask after the loop.
    await Promise.resolve();
    // The layers were added in the reverse of the closing order, so the permission card goes first
    // and the persona sheet last.
    expect(closed).toEqual(layers.map(([n]) => n).reverse());
    expect(show).not.toHaveBeenCalled();
    expect(hint()).toBeNull();
  });

  it('closes what is drawn on top first, whatever the list says: the deep chat before the reading it covers', async () => {
    await inShell();
    const closed: string[] = [];
    // In the fixed order the reading closes before the deep chat. Here the chat lies at 400 and
    // the reading at 100, so the drawing order has to win.
    layer('<div id="chatPanel" class="visible" style="position:fixed;z-index:400"><button class="chat-back-btn"></button></div>', closed, 'deepchat', '.chat-back-btn');
    layer('<div id="interpPanel" class="visible" style="position:fixed;z-index:100"><button class="close-btn"></button></div>', closed, 'interp', '.close-btn');
    // Inside a raised container the lower-listed layer is drawn above the other one.
    const raised = document.createElement('div');
    // The positioned container forms its own stacking context. The info panel's z-index of 1
    // counts only inside it; against the other two the container's 500 decides, so the panel is on
    // top.
    raised.style.cssText = 'position:relative;z-index:500';
    document.body.appendChild(raised);
    const info = layer('<div id="infoPanel" class="visible" style="position:fixed;z-index:1"><button class="info-close"></button></div>', closed, 'info', '.info-close');
    raised.appendChild(info);
    for (let i = 0; i < 3; i++) press();
    await Promise.resolve();
    expect(closed).toEqual(['info', 'deepchat', 'interp']);
  });

  it('spends the key on the joining modal, which stays', async () => {
    await inShell();
    // This modal has a primary button but no cancel button, so there is no control that a back
    // press may use to dismiss it.
    document.body.innerHTML = '<div class="zw-modal-backdrop zw-modal-backdrop--on"><div class="zw-modal-btnrow"><button class="zw-btn zw-btn-primary">入座</button></div></div>';
    const modal = document.querySelector<HTMLElement>('.zw-modal-backdrop')!;
    const clicks = vi.fn();
    // Counts clicks that land on the backdrop itself. A click on the joining button would bubble
    // up with another target and not be counted.
    modal.addEventListener('click', (e) => e.target === modal && clicks());
    // Away from home, a press that fell through the modal would call `show`, so the check below
    // would notice it.
    history.replaceState(null, '', '#wode');
    press();
    press();
    expect(modal.isConnected).toBe(true);
    expect(clicks).toHaveBeenCalledTimes(2);
    expect(show).not.toHaveBeenCalled();
    expect(hint()).toBeNull();
  });

  it('swallows every press while the login wall or the consent gate stands', async () => {
    await inShell();
    for (const cls of ['sl-loginwall', 'sl-consent']) {
      // Each gate gets a close button of its own and an open overlay beside it. Both are tempting
      // targets, and neither may be clicked.
      document.body.innerHTML = `<div class="${cls}"><button class="close-btn">x</button></div><div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>`;
      const clicked = vi.fn();
      document.querySelectorAll('button').forEach((b) => b.addEventListener('click', clicked));
      history.replaceState(null, '', '#wode');
      press(true);
      press(true);
      expect(clicked).not.toHaveBeenCalled();
      expect(show).not.toHaveBeenCalled();
      expect(exitApp).not.toHaveBeenCalled();
      expect(hint()).toBeNull();
    }
  });

  it('overlay, then home, then the hint, then leaves within two seconds', async () => {
    // `Date` is faked together with the timeouts, so advancing the time moves the clock and the
    // hint's fading in step.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(1_000_000);
    await inShell();
    history.replaceState(null, '', '#wode');
    const closed: string[] = [];
    layer('<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>', closed, 'fav', '.zw-overlay-back');
    press();
    expect(closed).toEqual(['fav']);
    // The overlay used up the first press; with nothing open this one leaves the tab for home, and
    // the next one starts the exit sequence.
    press();
    expect(show).toHaveBeenCalledWith('home');
    press();
    expect(hint()?.textContent).toBe('再按一次退出');
    expect(hint()?.style.opacity).toBe('1');
    expect(exitApp).not.toHaveBeenCalled();
    // One millisecond short of two seconds, so the second press still counts as the confirmation.
    vi.advanceTimersByTime(1999);
    press();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('on home, two presses 2.5 s apart show the hint twice and stay', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(5_000_000);
    await inShell();
    press();
    // After 1.6 s the hint has faded but is still in the page. The second press comes at 1600 +
    // 900 = 2500 ms, too late to confirm, so it shows the same element again.
    vi.advanceTimersByTime(1600);
    expect(hint()?.style.opacity).toBe('0');
    vi.advanceTimersByTime(900);
    press();
    expect(hint()?.style.opacity).toBe('1');
    expect(document.querySelectorAll('#sl-back-exit-hint')).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('goes back in history only with history, away from home', async () => {
    await inShell();
    // The spy does not navigate, so the address stays on the tab and the second press starts from
    // the same place.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    history.pushState(null, '', '#xuetang');
    press(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    press(false);
    expect(show).toHaveBeenCalledWith('home');
  });

  it('asks registered handlers newest first and survives one that fails', async () => {
    const mod = await inShell();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const order: string[] = [];
    // Returning true means the press is used up, false passes it on to the next older handler. The
    // comma expression notes the call and then gives that answer.
    mod.registerBackHandler(() => (order.push('old'), true));
    // A handler that throws counts as one that did not use the press: the error is logged and the
    // older handler is still asked.
    const dropFailing = mod.registerBackHandler(() => {
      order.push('failing');
      throw new Error('boom');
    });
    const dropNew = mod.registerBackHandler(() => (order.push('new'), false));
    press();
    expect(order).toEqual(['new', 'failing', 'old']);
    expect(warn).toHaveBeenCalledWith('[back-button] handler error:', expect.any(Error));
    dropNew();
    // Dropping twice must do nothing more. If the second call took out the last entry in the list,
    // the failing handler would go here and the next line could then take out `old`.
    dropNew();
    dropFailing();
    order.length = 0;
    press();
    expect(order).toEqual(['old']);
    // The address is home, so without a handler this press would show the hint. The handler's true
    // ends the press before that.
    expect(hint()).toBeNull();
  });

  it('keeps the shell default when the app plugin is missing', async () => {
    // The spy has to be set before installing, since the warning is given during installation.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await inShell({ app: false });
    expect(warn.mock.calls[0][0]).toMatch(/^\[back-button\].*unavailable/);
  });
});

describe('web back gesture', () => {
  // The window outlives each test's module: its history listeners are taken away after the test.
  const added: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = [];
  // `splice(0)` empties the list while handing over its entries. The options are passed back as
  // well, because a listener added for the capture phase is only removed with the same capture
  // setting.
  afterEach(() => {
    for (const [type, h, o] of added.splice(0)) window.removeEventListener(type, h, o);
  });

  async function onWeb(): Promise<Mod> {
    vi.resetModules();
    // The original is bound before the spy replaces it; calling `window.addEventListener` from
    // inside the mock would recurse without end.
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, h: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
      added.push([type, h, o]);
      add(type, h, o);
    });
    const mod = await import('../../public/src/core/back-button.js');
    await mod.installAndroidBackHandler();
    await mod.installAndroidBackHandler();
    return mod;
  }
  /** A back step: the entry before the sentinel becomes current, then popstate. */
  async function back(): Promise<void> {
    // Overwrites the sentinel's state but keeps the address, as if the entry below had the same
    // one. `replaceState` fires no `popstate`, so the next line dispatches it.
    history.replaceState(null, '', location.href);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    // Part of the handling runs after the event itself, so the result is read a few milliseconds
    // later.
    await new Promise((r) => setTimeout(r, 5));
  }
  // True while the current entry is the extra one that the module pushes. It is what catches the
  // next back step inside the page.
  const sentinel = () => (history.state as { __slBack?: number } | null)?.__slBack === 1;

  it('pushes the sentinel once, and again after closing a layer or returning home', async () => {
    // The spy still calls the real method, so the entries are truly added and can be counted.
    const push = vi.spyOn(history, 'pushState');
    await onWeb();
    expect(push).toHaveBeenCalledTimes(1);
    expect(sentinel()).toBe(true);

    const closed: string[] = [];
    layer('<div id="v7HistorySheet"><button class="v7-history-close"></button></div>', closed, 'drawer', '.v7-history-close');
    await back();
    expect(closed).toEqual(['drawer']);
    expect(sentinel()).toBe(true);

    history.replaceState(null, '', '#xuetang');
    // The address was changed without an event, so this tells the listeners about the new tab.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await back();
    expect(show).toHaveBeenCalledWith('home');
    expect(sentinel()).toBe(true);

    await back();
    // On home with nothing open, the step pushes no new sentinel, so a further one can leave the
    // page. That makes three pushes in all: on installing, after the layer and after returning
    // home.
    expect(sentinel()).toBe(false);
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('lets the router follow a pop onto another tab instead of sending it home', async () => {
    await onWeb();
    // The pop lands on a tab's address, which the router handles by itself. Calling `show('home')`
    // here would take the user away from the entry just reached.
    history.replaceState(null, '', '#wode');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await new Promise((r) => setTimeout(r, 5));
    expect(show).not.toHaveBeenCalled();
    expect(sentinel()).toBe(true);
  });

  // The router writes the tab into the sentinel's entry, so a step back from a tab lands on the
  // home address, which the router would follow home.
  it.each([
    ['a layer open: the layer closes and the tab stays', true, '#wode', ['overlay']],
    ['nothing open: the router goes home and the sentinel is back', false, '', []],
  ] as const)('a back step from a tab, %s', async (_label, withLayer, hashAfter, closedAfter) => {
    await onWeb();
    // `current` still names the tab while the address already says home. It is the remaining trace
    // of where the step began.
    const nav = { current: 'wode', show };
    (window as unknown as { TabNav: unknown }).TabNav = nav;
    const closed: string[] = [];
    if (withLayer) layer('<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>', closed, 'overlay', '.zw-overlay-back');
    history.replaceState(null, '', '#wode');
    const seenByRouter: string[] = [];
    // Added after installation, so it sees the address as the module left it. With a layer open
    // the tab's hash must be back by then, or the router would go home under the closing layer;
    // with nothing open it sees home.
    window.addEventListener('popstate', () => seenByRouter.push(location.hash), { once: true });
    history.replaceState(null, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await new Promise((r) => setTimeout(r, 5));
    expect(seenByRouter).toEqual([hashAfter]);
    expect(location.hash).toBe(hashAfter);
    expect(closed).toEqual(closedAfter);
    expect(show).not.toHaveBeenCalled();
    expect(sentinel()).toBe(true);
  });

  it('lets a step the ink theme used close nothing more', async () => {
    await onWeb();
    document.documentElement.classList.add('theme-yaji');
    const closed: string[] = [];
    // The theme will remove this panel directly and not through its close button, so `interp` does
    // not show up in `closed`.
    const panel = layer('<div id="interpPanel" class="visible"><button class="close-btn"></button></div>', closed, 'interp', '.close-btn');
    layer('<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>', closed, 'overlay', '.zw-overlay-back');
    history.replaceState(null, '', '#qigua');
    // The theme's own handler hides the panel on the same step.
    window.addEventListener('popstate', () => panel.remove(), { once: true });
    // The panel goes on this step, so the overlay has to wait for the next one; otherwise one
    // gesture would close two things.
    await back();
    expect(closed).toEqual([]);
    expect(show).not.toHaveBeenCalled();
    expect(sentinel()).toBe(true);
    await back();
    expect(closed).toEqual(['overlay']);
  });

  it('lets a step the ink theme marked as spent close nothing more', async () => {
    await onWeb();
    document.documentElement.classList.add('theme-yaji');
    const closed: string[] = [];
    // No ritual panel is in the page this time, so there is nothing whose disappearance could show
    // that the step was used.
    layer('<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>', closed, 'overlay', '.zw-overlay-back');
    // The theme's listener may run before the shell's snapshot (a browser runs them in the order
    // they were added), so the panel it closed is not seen: the mark on the event tells.
    window.addEventListener('popstate', (e) => ((e as PopStateEvent & { __yjBackUsed?: boolean }).__yjBackUsed = true), { once: true });
    await back();
    expect(closed).toEqual([]);
    expect(sentinel()).toBe(true);
    // The mark belongs to a single event and its listener runs once, so this second step is a
    // normal one and closes the overlay.
    await back();
    expect(closed).toEqual(['overlay']);
  });

  it('keeps the tab when the ink theme spent the step before this handler saw the page', async () => {
    // Added first, so it runs first: the panel it closes is already gone from the snapshot.
    const mark = (e: Event) => ((e as PopStateEvent & { __yjBackUsed?: boolean }).__yjBackUsed = true);
    // Has to be registered before `onWeb` adds the module's own listeners. The capture phase puts
    // it ahead of listeners added without it.
    window.addEventListener('popstate', mark, { capture: true, once: true });
    await onWeb();
    document.documentElement.classList.add('theme-yaji');
    (window as unknown as { TabNav: unknown }).TabNav = { current: 'wode', show };
    history.replaceState(null, '', '#wode');
    const seenByRouter: string[] = [];
    window.addEventListener('popstate', () => seenByRouter.push(location.hash), { once: true });
    history.replaceState(null, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await new Promise((r) => setTimeout(r, 5));
    // No layer is open, and an unmarked step would let the router go home. The mark alone makes
    // the module put the tab's address back before the router looks.
    expect(seenByRouter).toEqual(['#wode']);
    expect(show).not.toHaveBeenCalled();
    expect(sentinel()).toBe(true);
  });

  it('closes a ritual panel itself when the theme left it open', async () => {
    // No theme listener is added in this test, so the panel stays open even though the theme's
    // class is set.
    await onWeb();
    document.documentElement.classList.add('theme-yaji');
    const closed: string[] = [];
    layer('<div id="infoPanel" class="visible"><button class="info-close"></button></div>', closed, 'info', '.info-close');
    layer('<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back"></button></div>', closed, 'overlay', '.zw-overlay-back');
    await back();
    // Neither layer has a z-index, so the fixed order decides: the overlay goes first. The panel
    // follows on the second step, closed through its own button.
    expect(closed).toEqual(['overlay']);
    await back();
    expect(closed).toEqual(['overlay', 'info']);
    expect(sentinel()).toBe(true);
  });
});
