// The one door to the Android/iOS shell. The shell injects `window.__shunlanNativeBridge` before
// any of our scripts run; on the web it is absent and every operation here degrades to "not
// available" without throwing. Nothing else in the app touches the bridge object directly.

/**
 * Handle the shell gives back for a listener registration. `remove` may return a promise.
 */
export interface NativeListenerHandle {
  remove(): void | Promise<void>;
}

/** Payloads of the app plugin's events. */
export interface NativeAppEvents {
  /** Hardware back key / back gesture; `canGoBack` tells whether the web view has history. */
  backButton: { canGoBack: boolean };
  /** The app went to the foreground (`isActive` true) or the background (false). */
  appStateChange: { isActive: boolean };
  /** The app came back from the background (no payload). */
  resume: void;
}

export type NativeAppEvent = keyof NativeAppEvents;

/** The shell's app plugin: lifecycle events and leaving the app. */
export interface NativeAppPlugin {
  addListener<E extends NativeAppEvent>(
    event: E,
    handler: (payload: NativeAppEvents[E]) => void,
  ): NativeListenerHandle | Promise<NativeListenerHandle>;
  exitApp(): void | Promise<void>;
}

/** The shell's browser plugin: opens an address in the system browser. */
export interface NativeBrowserPlugin {
  open(options: { url: string; presentationStyle?: 'popover' | 'fullscreen' }): void | Promise<void>;
}

/** Our own settings plugin: opens this app's page in the system settings. */
export interface NativeSettingsPlugin {
  openAppDetails(): void | Promise<void>;
}

/**
 * What the native shell must inject as `window.__shunlanNativeBridge` before the page's scripts
 * run. Every member is optional from the page's point of view: a missing plugin only switches
 * off the feature that needs it.
 *
 * - `isNativePlatform()`: true inside the shell.
 * - `getPlatform()`: "android" or "ios".
 * - `plugins.App`: back key, app-state and resume events, exit.
 * - `plugins.Browser`: open an address in the system browser.
 * - `plugins.ShunlanSettings`: open the app's page in the system settings.
 *
 * Shells that put the plugins on the bridge itself (`App`, `Browser`, `ShunlanSettings`) and
 * name the platform query `platform()` are understood too; `plugins` wins where both exist.
 */
export interface ShunlanNativeBridge {
  isNativePlatform(): boolean;
  getPlatform?(): string;
  platform?(): string;
  plugins?: {
    App?: NativeAppPlugin;
    Browser?: NativeBrowserPlugin;
    ShunlanSettings?: NativeSettingsPlugin;
  };
  App?: NativeAppPlugin;
  Browser?: NativeBrowserPlugin;
  ShunlanSettings?: NativeSettingsPlugin;
}

/** Outcome of a call into the shell: done, no such plugin, or the plugin failed. */
export type NativeCallResult = 'ok' | 'unavailable' | 'failed';

export type NativePlatform = 'android' | 'ios' | 'web';

function bridge(): ShunlanNativeBridge | null {
  try {
    const b = typeof window !== 'undefined' ? window.__shunlanNativeBridge : undefined;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

function plugin<K extends 'App' | 'Browser' | 'ShunlanSettings'>(name: K): NonNullable<ShunlanNativeBridge['plugins']>[K] | null {
  try {
    const b = bridge();
    const nested = b?.plugins?.[name];
    const p = nested && typeof nested === 'object' ? nested : b?.[name];
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

/** True when the shell's bridge says that the page runs inside the native app. */
export function isNativePlatform(): boolean {
  try {
    const b = bridge();
    return !!(b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true);
  } catch {
    return false;
  }
}

/** "android" or "ios" inside the shell, "web" everywhere else. */
export function platform(): NativePlatform {
  if (!isNativePlatform()) return 'web';
  try {
    const b = bridge();
    const ask = typeof b?.getPlatform === 'function' ? b.getPlatform : b?.platform;
    const p = String((typeof ask === 'function' ? ask.call(b) : '') ?? '').toLowerCase();
    return p === 'ios' ? 'ios' : p === 'android' ? 'android' : 'web';
  } catch {
    return 'web';
  }
}

/** True when the shell offers its app plugin (events and exit). */
export function hasAppPlugin(): boolean {
  return plugin('App') !== null;
}

/**
 * Listens to one event of the shell's app plugin. Gives a function that ends the subscription,
 * or null when the shell offers no app plugin or no listener registration (on the web always).
 * A handler that throws is logged and does not reach the shell.
 */
export function addAppListener<E extends NativeAppEvent>(
  event: E,
  handler: (payload: NativeAppEvents[E]) => void,
): (() => void) | null {
  const app = plugin('App');
  if (!app || typeof app.addListener !== 'function') return null;
  let removed = false;
  let handle: NativeListenerHandle | null = null;
  const safe = (payload: NativeAppEvents[E]) => {
    if (removed) return;
    try {
      handler(payload);
    } catch (err) {
      console.error('[native] listener error', event, err);
    }
  };
  const dropHandle = (h: NativeListenerHandle | null) => {
    try {
      const r = h?.remove();
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => undefined);
    } catch {
      /* the shell may already have dropped it */
    }
  };
  try {
    const res = app.addListener(event, safe);
    if (res && typeof (res as Promise<NativeListenerHandle>).then === 'function') {
      (res as Promise<NativeListenerHandle>).then(
        (h) => (removed ? dropHandle(h) : (handle = h)),
        (err) => console.warn('[native] addListener failed', event, err),
      );
    } else {
      handle = (res as NativeListenerHandle) || null;
    }
  } catch (err) {
    console.warn('[native] addListener failed', event, err);
    return null;
  }
  return () => {
    if (removed) return;
    removed = true;
    dropHandle(handle);
    handle = null;
  };
}

async function call(fn: (() => void | Promise<void>) | null): Promise<NativeCallResult> {
  if (!fn) return 'unavailable';
  try {
    await fn();
    return 'ok';
  } catch {
    return 'failed';
  }
}

/** Leaves the app through the shell's app plugin. */
export function exitApp(): Promise<NativeCallResult> {
  const app = plugin('App');
  return call(app && typeof app.exitApp === 'function' ? () => app.exitApp() : null);
}

/**
 * Opens a web address (http or https only) in the system browser through the browser plugin,
 * presented as a popover. The caller decides on any fallback ("_system" window target).
 */
export function openInSystemBrowser(url: string): Promise<NativeCallResult> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return Promise.resolve('failed');
  const browser = plugin('Browser');
  return call(
    browser && typeof browser.open === 'function' ? () => browser.open({ url, presentationStyle: 'popover' }) : null,
  );
}

/** The Android intent address of this app's page in the system settings. */
export function appDetailsIntentUrl(appId: string = __SL_CONFIG__.appId): string {
  return (
    'intent://#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;' +
    'category=android.intent.category.DEFAULT;' +
    `package=${appId};end`
  );
}

/**
 * Opens this app's page in the system settings: the shell's `ShunlanSettings.openAppDetails`,
 * else (plugin missing or failing) the Android intent address. Callers check `isNativeShell()`
 * first; on the web this would only try to navigate to the intent address. Settles with how it
 * was opened: "plugin" or "intent".
 */
export async function openAppDetails(): Promise<'plugin' | 'intent'> {
  const settings = plugin('ShunlanSettings');
  if (settings && typeof settings.openAppDetails === 'function') {
    try {
      await settings.openAppDetails();
      return 'plugin';
    } catch (err) {
      console.warn('[permissions] ShunlanSettings plugin failed, fallback to intent URI:', err);
    }
  }
  try {
    window.location.href = appDetailsIntentUrl();
  } catch {
    /* the written steps on the card remain the way */
  }
  return 'intent';
}

const native = {
  isNativePlatform,
  platform,
  hasAppPlugin,
  addAppListener,
  exitApp,
  openInSystemBrowser,
  openAppDetails,
  appDetailsIntentUrl,
};

export default native;
