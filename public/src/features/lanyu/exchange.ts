// One JSON POST to a serverless function for the memory passes: only the content type is sent,
// the whole exchange (answer body included) has a time limit, and sign-out can abort it.
import { Group } from '../../core/disposables.js';
import { bus, EVT_AUTH_CHANGED } from '../../core/eventBus.js';

export class ExchangeTimeout extends Error {
  constructor() {
    super('exchange timed out');
    this.name = 'ExchangeTimeout';
  }
}

export class ExchangeCancelled extends Error {
  constructor() {
    super('exchange cancelled');
    this.name = 'ExchangeCancelled';
  }
}

export interface ExchangeResult {
  ok: boolean;
  status: number;
  text: string;
}

/** Live exchanges, so that `abortAll` can end them (sign-out, a clear). */
export interface ExchangeGroup {
  controllers: Set<AbortController>;
}

export function newGroup(): ExchangeGroup {
  return { controllers: new Set() };
}

export function abortAll(group: ExchangeGroup): void {
  for (const c of Array.from(group.controllers)) c.abort();
  group.controllers.clear();
}

export async function postJson(url: string, body: unknown, timeoutMs: number, group: ExchangeGroup): Promise<ExchangeResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  group.controllers.add(controller);
  // A body stream that ignores the abort must not hold the pass past its limit either.
  const limit = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(timedOut ? new ExchangeTimeout() : new ExchangeCancelled()), { once: true });
  });
  limit.catch(() => undefined);
  try {
    const run = (async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await res.text();
      return { ok: res.ok, status: res.status, text };
    })();
    run.catch(() => undefined);
    return await Promise.race([run, limit]);
  } catch (err) {
    if (controller.signal.aborted) throw timedOut ? new ExchangeTimeout() : new ExchangeCancelled();
    throw err;
  } finally {
    clearTimeout(timer);
    group.controllers.delete(controller);
  }
}

/** The answer as an object; null for an empty body or a JSON value that is not an object. Unreadable text throws. */
export function parseAnswer(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return null;
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// The sign-out watches, held for the page's life. A session that ends without the sign-out
// action (it ran out, another tab signed out) reaches the memory only through this event.
const watches = new Group();

/** Ends the caller's work under way whenever a signed-in session turns into none. */
export function cancelOnSignOut(cancel: () => void): void {
  let signedInSeen = false;
  try {
    watches.add(
      bus.on<{ user?: unknown } | null>(EVT_AUTH_CHANGED, (session) => {
        const signedIn = !!(session && session.user);
        if (!signedIn && signedInSeen) cancel();
        signedInSeen = signedIn;
      }),
    );
  } catch {
    /* no bus: the sign-out action and the clears still cancel */
  }
}
