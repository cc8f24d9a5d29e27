// The offline worker, served at /sw.js and controlling the whole origin (web build only; the
// native shell never registers it). Install precaches the shell, activation clears every other
// cache, fills in what the precache lost and takes over the open pages at once, fetch answers by
// the rules in routes.ts.
import { SHELL_URLS } from './config.js';
import { cleanUp, precache, refill, respond } from './routes.js';

// The worker's own globals, declared here rather than through the WebWorker library, which
// cannot share one program with the page's DOM library.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: { readonly origin: string; readonly href: string };
  readonly registration: { readonly installing: unknown; readonly waiting: unknown } | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(req: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', h: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', h: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', h: (e: ExtendableMessageEvent) => void): void;
}

declare const self: WorkerScope;

// Chromium can leave a worker that asked to skip waiting during its install waiting behind the
// old one (seen when the page reloads for the new release while the old worker is still busy
// with its requests); asking again once it is installed lets it take over.
function askAgainToSkipWaiting(tries: number): void {
  self.setTimeout(() => {
    if (!self.registration?.waiting) return;
    self.skipWaiting().catch(() => undefined);
    if (tries > 1) askAgainToSkipWaiting(tries - 1);
  }, 1000);
}

self.addEventListener('install', (event) => {
  // A new release activates at once, whether or not a page asks for it.
  event.waitUntil(
    precache(self.caches, SHELL_URLS, self.location.href)
      .catch(() => undefined)
      .then(() => self.skipWaiting())
      .then(() => askAgainToSkipWaiting(10)),
  );
});

const refillShell = () => refill(self.caches, SHELL_URLS, self.location.href);

self.addEventListener('activate', (event) => {
  // The version probe of a page empties every cache when it sees the new release, which can fall
  // in the middle of this worker's precache; what it took is stored again before the take-over.
  event.waitUntil(
    cleanUp(self.caches)
      .catch(() => undefined)
      .then(() => refillShell().catch(() => undefined))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && typeof data === 'object' && data.type === 'SKIP_WAITING') {
    event.waitUntil(self.skipWaiting());
  }
});

self.addEventListener('fetch', (event) => {
  const answer = respond(event.request, {
    caches: self.caches,
    fetch: (req) => self.fetch(req),
    refill: refillShell,
    superseded: () => {
      const reg = self.registration;
      return !!(reg && (reg.installing || reg.waiting));
    },
    waitUntil: (p) => {
      const quiet = p.catch(() => undefined);
      try {
        event.waitUntil(quiet);
      } catch {
        /* the event is over: the work goes on as long as the worker lives */
      }
    },
  }, self.location.origin);
  if (answer) event.respondWith(answer);
});
