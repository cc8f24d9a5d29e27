// The feature loader. Feature modules that a build may leave out are reached through `feature()`,
// a guarded dynamic import of their address: a missing one only skips the steps that need it.
// Their members are looked up by name, since the modules export either named functions or one
// object holding them.

export type Fn = (...args: any[]) => any;
export type Mod = Record<string, unknown>;

/** Addresses of the feature modules, relative to this module. */
export const FEATURES = {
  memory: '../features/lanyu/memory.js',
  episodes: '../features/lanyu/episodes.js',
  chat: '../features/v7/chat-home.js',
  profile: '../features/ziwo/profile.js',
  welcome: '../features/ziwo/welcomeModal.js',
  ziwo: '../features/ziwo/index.js',
  readingHistory: '../features/ziwo/history.js',
  favorites: '../features/favorites/store.js',
  logout: '../features/auth/logout.js',
  xuetang: '../features/xuetang/index.js',
  articleView: '../features/xuetang/articleView.js',
  videoView: '../features/xuetang/videoView.js',
  share: '../features/share/shareApi.js',
  tour: '../features/onboarding/tour.js',
  permOverlay: '../features/onboarding/permissions.js',
  permGate: '../features/onboarding/permission-gate.js',
  addToHome: '../features/pwa/addToHome.js',
  bell: '../features/retention/dailyBell.js',
  bgm: '../features/bgm/player.js',
  backButton: '../core/back-button.js',
  externalLink: '../core/external-link.js',
  permWatch: '../core/permission-watch.js',
  layerFocus: '../core/layer-focus.js',
} as const;

export type FeatureName = keyof typeof FEATURES;

/** Loaded at start, as the rest of the module graph is; the others load when first needed. */
const LOADED_AT_START: FeatureName[] = [
  'memory',
  'episodes',
  'chat',
  'profile',
  'welcome',
  'ziwo',
  'readingHistory',
  'favorites',
  'logout',
  'xuetang',
  'share',
  'tour',
  'permOverlay',
  'permGate',
  'addToHome',
  'bell',
  'backButton',
  'externalLink',
  'permWatch',
  'layerFocus',
];

const featureLoads = new Map<FeatureName, Promise<Mod | null>>();
const featureMods = new Map<FeatureName, Mod>();

/** The module, or null when it cannot be loaded; a failed load is tried again at the next call. */
export function feature(name: FeatureName): Promise<Mod | null> {
  const known = featureLoads.get(name);
  if (known) return known;
  const address: string = FEATURES[name];
  const load = (import(/* @vite-ignore */ address) as Promise<Mod>).then(
    (mod) => {
      featureMods.set(name, mod);
      return mod;
    },
    () => {
      featureLoads.delete(name);
      return null;
    },
  );
  featureLoads.set(name, load);
  return load;
}

/** Starts loading the modules the first screens need. */
export function loadFeaturesAtStart(): void {
  for (const name of LOADED_AT_START) void feature(name);
}

/** A member of a module or object; a namespace may refuse to read an export it lacks (module stand-ins do). */
export function member(holder: unknown, key: string): unknown {
  try {
    return (holder as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A function of a module: a named export, or a member of its default export or of a named group. */
export function fnOf(mod: Mod | null | undefined, name: string, group?: string): Fn | null {
  if (!mod) return null;
  const direct = member(mod, name);
  if (typeof direct === 'function') return direct as Fn;
  for (const holder of [group ? member(mod, group) : undefined, member(mod, 'default')]) {
    if (holder && (typeof holder === 'object' || typeof holder === 'function')) {
      const f = member(holder, name);
      if (typeof f === 'function') return (f as Fn).bind(holder);
    }
  }
  return null;
}

/** The function of an already loaded module, for bridges that answer at once. */
export function loadedFn(name: FeatureName, fn: string, group?: string): Fn | null {
  return fnOf(featureMods.get(name), fn, group);
}

/** Calls a module's function once the module is there; undefined when it or the function is missing. */
export async function callFeature(name: FeatureName, fn: string, args: unknown[] = [], group?: string): Promise<unknown> {
  const f = fnOf(await feature(name), fn, group);
  return f ? f(...args) : undefined;
}

/** Starts a call and leaves it to finish; a failure is logged with the tag. */
export function startFeature(name: FeatureName, fn: string, args: unknown[] = [], tag?: string, group?: string): void {
  callFeature(name, fn, args, group).catch((err) => {
    if (tag) console.warn(tag, err);
  });
}
