// What the router reads and writes of the page: its own object, the login and chat bridges, the
// ritual page's globals and the open-by-id bridges. Every member is optional: each one is tested
// before use and a missing one only skips its step.

export interface Route {
  name: string;
  /** Called with the previous tab's name, or null at the first switch. */
  onEnter?: (prev: string | null) => void;
  /** Called with the next tab's name. */
  onLeave?: (next: string) => void;
  /** Id of the `app-page` element that shows the tab; home and qigua have none. */
  panelId?: string;
}

export type RouteOptions = Omit<Route, 'name'>;

export interface TabNavApi {
  init(): void;
  show(name: string): void;
  register(name: string, opts?: RouteOptions): void;
  readonly current: string | null;
}

export interface RitualState {
  completedLines?: number;
  phase?: string;
  dailyModelUsage?: number;
}

export interface RitualApp {
  stopAnimateLoop?: () => void;
  _pendingTimers?: unknown[];
}

export interface RouterWindow extends Window {
  TabNav?: TabNavApi;
  __shunlanRequireLogin?: () => unknown;
  __shunlanPendingTab?: string | null;
  __shunlanPendingV7Show?: boolean;
  __shunlanV7FlagOn?: boolean;
  __shunlanV7?: { show?: () => unknown; hide?: () => unknown };
  __shunlanResetRitual?: () => unknown;
  __shunlanOpenArticle?: (id: string) => unknown;
  __shunlanOpenVideo?: (id: string) => unknown;
  app?: RitualApp;
  state?: RitualState;
  UI?: { syncFullscreenOverlayFlag?: () => unknown };
  UserStore?: { getData?: () => unknown };
}

/** Loads an ES module by address (the reader close operations of the learning hall). */
export type ModuleLoader = (url: string) => Promise<Record<string, unknown>>;
