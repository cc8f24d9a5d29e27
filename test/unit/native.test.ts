import { describe, it, expect, vi, afterEach } from 'vitest';
import native, {
  isNativePlatform,
  platform,
  hasAppPlugin,
  addAppListener,
  exitApp,
  openInSystemBrowser,
  openAppDetails,
  appDetailsIntentUrl,
  type ShunlanNativeBridge,
  type NativeAppEvents,
} from '../../public/src/core/native.js';

type Listener = (p: unknown) => void;

/** A stand-in for what the shell injects; listeners can be fired by hand. */
function fakeBridge(opts: { asyncHandles?: boolean; plugins?: Partial<NonNullable<ShunlanNativeBridge['plugins']>> } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const removed: string[] = [];
  const App = {
    addListener: vi.fn((event: string, h: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(h);
      const handle = { remove: () => { listeners.get(event)!.delete(h); removed.push(event); } };
      return opts.asyncHandles ? Promise.resolve(handle) : handle;
    }),
    exitApp: vi.fn(),
  };
  const Browser = { open: vi.fn(async () => {}) };
  const ShunlanSettings = { openAppDetails: vi.fn(async () => {}) };
  const bridge: ShunlanNativeBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: { App, Browser, ShunlanSettings, ...opts.plugins },
  };
  const fire = (event: string, payload?: unknown) => listeners.get(event)?.forEach((h) => h(payload));
  return { bridge, App, Browser, ShunlanSettings, fire, removed };
}

afterEach(() => {
  delete window.__shunlanNativeBridge;
  vi.restoreAllMocks();
});

describe('on the web (no bridge)', () => {
  it('reports the web and offers nothing', async () => {
    expect(isNativePlatform()).toBe(false);
    expect(platform()).toBe('web');
    expect(hasAppPlugin()).toBe(false);
    expect(addAppListener('backButton', () => {})).toBeNull();
    expect(await exitApp()).toBe('unavailable');
    expect(await openInSystemBrowser('https://example.com/')).toBe('unavailable');
  });
});

describe('inside the shell', () => {
  it.each([
    ['android', 'android'],
    ['iOS', 'ios'],
    ['web', 'web'],
    ['something else', 'web'],
  ])('platform %j gives %j', (reported, out) => {
    const { bridge } = fakeBridge();
    window.__shunlanNativeBridge = { ...bridge, getPlatform: () => reported };
    expect(platform()).toBe(out);
  });

  it('a bridge whose flag is false or throws counts as the web', () => {
    const { bridge } = fakeBridge();
    window.__shunlanNativeBridge = { ...bridge, isNativePlatform: () => false };
    expect(isNativePlatform()).toBe(false);
    expect(platform()).toBe('web');
    window.__shunlanNativeBridge = { ...bridge, isNativePlatform: () => { throw new Error('x'); } };
    expect(isNativePlatform()).toBe(false);
  });

  it.each([false, true])('app listeners carry their payloads and can be removed (async handles: %s)', async (asyncHandles) => {
    const f = fakeBridge({ asyncHandles });
    window.__shunlanNativeBridge = f.bridge;
    const back = vi.fn();
    const state = vi.fn();
    const resume = vi.fn();
    const offBack = addAppListener('backButton', back)!;
    addAppListener('appStateChange', state);
    addAppListener('resume', resume);
    await Promise.resolve();
    f.fire('backButton', { canGoBack: true } satisfies NativeAppEvents['backButton']);
    f.fire('appStateChange', { isActive: false });
    f.fire('resume');
    expect(back).toHaveBeenCalledWith({ canGoBack: true });
    expect(state).toHaveBeenCalledWith({ isActive: false });
    expect(resume).toHaveBeenCalledTimes(1);
    offBack();
    offBack();
    f.fire('backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    expect(f.removed).toEqual(['backButton']);
  });

  it('a removal before an async handle arrives still removes it', async () => {
    const f = fakeBridge({ asyncHandles: true });
    window.__shunlanNativeBridge = f.bridge;
    const h = vi.fn();
    addAppListener('resume', h)!();
    await Promise.resolve();
    await Promise.resolve();
    f.fire('resume');
    expect(h).not.toHaveBeenCalled();
    expect(f.removed).toEqual(['resume']);
  });

  it('a throwing handler does not reach the shell', () => {
    const f = fakeBridge();
    window.__shunlanNativeBridge = f.bridge;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    addAppListener('resume', () => { throw new Error('x'); });
    expect(() => f.fire('resume')).not.toThrow();
  });

  it('without an app plugin, or one without addListener, no listener is registered', () => {
    window.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'ios', plugins: {} };
    expect(hasAppPlugin()).toBe(false);
    expect(addAppListener('resume', () => {})).toBeNull();
    window.__shunlanNativeBridge = {
      isNativePlatform: () => true,
      getPlatform: () => 'ios',
      plugins: { App: { exitApp: () => {} } as never },
    };
    expect(hasAppPlugin()).toBe(true);
    expect(addAppListener('resume', () => {})).toBeNull();
  });

  it('exitApp and openInSystemBrowser report ok, or failed when the plugin throws', async () => {
    const f = fakeBridge();
    window.__shunlanNativeBridge = f.bridge;
    expect(await exitApp()).toBe('ok');
    expect(f.App.exitApp).toHaveBeenCalledTimes(1);
    expect(await openInSystemBrowser('https://example.com/a')).toBe('ok');
    expect(f.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com/a', presentationStyle: 'popover' });
    f.App.exitApp.mockImplementation(() => { throw new Error('no'); });
    f.Browser.open.mockRejectedValue(new Error('no'));
    expect(await exitApp()).toBe('failed');
    expect(await openInSystemBrowser('https://example.com/a')).toBe('failed');
  });

  it('openInSystemBrowser hands only web addresses to the shell', async () => {
    const f = fakeBridge();
    window.__shunlanNativeBridge = f.bridge;
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '/privacy', '']) {
      expect(await openInSystemBrowser(url)).toBe('failed');
    }
    expect(f.Browser.open).not.toHaveBeenCalled();
  });
});

describe('openAppDetails', () => {
  it('uses the settings plugin when it works', async () => {
    const f = fakeBridge();
    window.__shunlanNativeBridge = f.bridge;
    expect(await openAppDetails()).toBe('plugin');
    expect(f.ShunlanSettings.openAppDetails).toHaveBeenCalledTimes(1);
  });

  it.each(['missing', 'failing'])('falls back to the intent address when the plugin is %s', async (kind) => {
    const f = fakeBridge(kind === 'missing' ? { plugins: { ShunlanSettings: undefined } } : {});
    if (kind === 'failing') f.ShunlanSettings.openAppDetails.mockRejectedValue(new Error('no'));
    window.__shunlanNativeBridge = f.bridge;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hrefs: string[] = [];
    const fakeLocation = { set href(v: string) { hrefs.push(v); } };
    vi.spyOn(window, 'location', 'get').mockReturnValue(fakeLocation as unknown as Location);
    expect(await openAppDetails()).toBe('intent');
    expect(hrefs).toEqual([appDetailsIntentUrl()]);
    expect(warn).toHaveBeenCalledTimes(kind === 'failing' ? 1 : 0);
    if (kind === 'failing') expect(warn.mock.calls[0][0]).toBe('[permissions] ShunlanSettings plugin failed, fallback to intent URI:');
  });

  it('the intent address names the configured application id', () => {
    expect(appDetailsIntentUrl('app.example.x')).toBe(
      'intent://#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;category=android.intent.category.DEFAULT;package=app.example.x;end',
    );
    expect(appDetailsIntentUrl()).toContain(`package=${__SL_CONFIG__.appId};end`);
  });
});

it('default export groups the operations', () => {
  expect(native.exitApp).toBe(exitApp);
  expect(native.addAppListener).toBe(addAppListener);
  expect(native.openAppDetails).toBe(openAppDetails);
});
