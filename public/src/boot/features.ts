// The feature loader. Feature modules that a build may leave out are reached through `feature()`,
// a guarded dynamic import: a missing one only skips the steps that need it. Each import is
// written out with its literal path, so the typecheck and find-references follow it to the module.
// Members are looked up by name, since the modules export either named functions or one object
// holding them.

export type Fn = (...args: any[]) => any;
export type Mod = Record<string, unknown>;

/** The feature modules, each by its own import. */
export const FEATURES = {
  memory: () => import('../features/lanyu/memory.js'),
  episodes: () => import('../features/lanyu/episodes.js'),
  chat: () => import('../features/v7/chat-home.js'),
  profile: () => import('../features/ziwo/profile.js'),
  welcome: () => import('../features/ziwo/welcomeModal.js'),
  ziwo: () => import('../features/ziwo/index.js'),
  readingHistory: () => import('../features/ziwo/history.js'),
  favorites: () => import('../features/favorites/store.js'),
  logout: () => import('../features/auth/logout.js'),
  xuetang: () => import('../features/xuetang/index.js'),
  articleView: () => import('../features/xuetang/articleView.js'),
  videoView: () => import('../features/xuetang/videoView.js'),
  share: () => import('../features/share/shareApi.js'),
  tour: () => import('../features/onboarding/tour.js'),
  permOverlay: () => import('../features/onboarding/permissions.js'),
  permGate: () => import('../features/onboarding/permission-gate.js'),
  addToHome: () => import('../features/pwa/addToHome.js'),
  bell: () => import('../features/retention/dailyBell.js'),
  bgm: () => import('../features/bgm/player.js'),
  backButton: () => import('../core/back-button.js'),
  externalLink: () => import('../core/external-link.js'),
  permWatch: () => import('../core/permission-watch.js'),
  layerFocus: () => import('../core/layer-focus.js'),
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
  let started: Promise<Mod>;
  try {
    started = FEATURES[name]() as Promise<Mod>;
  } catch (err) {
    started = Promise.reject(err);
  }
  const load = started.then(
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

/** What a feature's module exports, as its own file declares it. */
export type FeatureModule<K extends FeatureName> = Awaited<ReturnType<(typeof FEATURES)[K]>>;

/**
 * An already loaded module, typed as its file declares it, for bridges that answer at once. A
 * module's members may still be missing (a build that lacks one, a stand-in): check before use.
 */
export function loadedModule<K extends FeatureName>(name: K): Partial<FeatureModule<K>> | null {
  return (featureMods.get(name) as Partial<FeatureModule<K>> | undefined) ?? null;
}

/** The module once loaded, typed as its file declares it (null when it cannot be loaded); members are checked before use. */
export async function featureModule<K extends FeatureName>(name: K): Promise<Partial<FeatureModule<K>> | null> {
  return ((await feature(name)) as Partial<FeatureModule<K>> | null) ?? null;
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
