// The router's own shapes: its routes and the tab switcher it publishes as `TabNav`.
import type { PageWindow } from '../core/page-globals.js';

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

/** What the router reads and writes of the page: the globals declared once for every bundle. */
export type RouterWindow = PageWindow;

/** Loads an ES module by address (the reader close operations of the learning hall). */
export type ModuleLoader = (url: string) => Promise<Record<string, unknown>>;
