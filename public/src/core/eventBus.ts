// In-process publish/subscribe: modules announce changes without holding references to each
// other. Synchronous and re-entrant; a failing handler never stops the others.

export type Handler<T = unknown> = (payload: T) => void;

/** Shared event names (the bus also accepts any other text). */
export const EVT = Object.freeze({
  FAVORITES_CHANGED: 'favorites:changed',
  PROFILE_CHANGED: 'profile:changed',
  HISTORY_CHANGED: 'history:changed',
  BELL_CHANGED: 'bell:changed',
  TAB_SWITCHED: 'tab:switched',
  OVERLAY_OPENED: 'overlay:opened',
  OVERLAY_CLOSED: 'overlay:closed',
} as const);

/** Sent by the sign-in client with the session, or null when signed out. */
export const EVT_AUTH_CHANGED = 'auth:changed';

export class EventBus {
  /** Event name → handlers in first-added order. A set, once made, stays (also when empty). */
  readonly handlers: Map<string, Set<Handler<any>>> = new Map();

  /** Adds the handler (once per event); gives a function that removes it. */
  on<T = unknown>(event: string, handler: Handler<T>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => this.off(event, handler);
  }

  off<T = unknown>(event: string, handler: Handler<T>): void {
    this.handlers.get(event)?.delete(handler);
  }

  /** Calls each handler in order before returning. The set is walked live: a handler added during
   *  the emission runs in it, one removed before its turn does not. */
  emit<T = unknown>(event: string, payload?: T): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of set) {
      try {
        handler(payload);
      } catch (err) {
        console.error('[eventBus] handler error', event, err);
      }
    }
  }

  /** Runs the handler at most once: the wrapper removes itself before calling it. */
  once<T = unknown>(event: string, handler: Handler<T>): () => void {
    const wrapper: Handler<T> = (payload) => {
      this.off(event, wrapper);
      handler(payload);
    };
    return this.on(event, wrapper);
  }
}

/** The one bus of the app. */
export const bus = new EventBus();

export default bus;
