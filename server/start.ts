// Starts the app server and the local sign-in service (each on its own port) over one store.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from './settings.js';
import { openSqliteStore } from './store/sqlite.js';
import { createTokenService } from './auth/tokens.js';
import { createMailer } from './mail/mailer.js';
import { ByteBudget, RateLimiter } from './rate-limit.js';
import { createAppHandler, readBuildInfo } from './http/app-server.js';
import { createAuthHandler } from './auth/service.js';
import type { Services } from './functions/types.js';
import { runtimeFor } from './llm/registry.js';

const HOUR = 3600_000;

export interface RunningServers {
  appUrl: string;
  authUrl: string;
  settings: Settings;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A server whose handler is attached once everything it needs exists. */
function deferredServer(): { server: http.Server; attach(h: Handler): void } {
  let attach!: (h: Handler) => void;
  const ready = new Promise<Handler>((r) => (attach = r));
  const server = http.createServer((req, res) => {
    ready.then((h) => h(req, res));
  });
  return { server, attach: (h) => attach(h) };
}

const urlHost = (host: string) => {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return shown.includes(':') ? `[${shown}]` : shown;
};

/** The long-lived services both servers share. */
export function createServices(
  settings: Settings,
  store = openSqliteStore(settings.dataDir),
  now: () => number = () => Date.now(),
): Services {
  // Every counter lives in the store, so that a restart gives no client a fresh allowance.
  runtimeFor(settings).perIp.useStore(store, 'ai');
  return {
    settings,
    store,
    tokens: createTokenService(settings, store, now),
    mailer: createMailer(settings),
    limits: {
      codeIp: new RateLimiter(settings.rateCodePerIp, HOUR).useStore(store, 'code-ip'),
      codeAddress: new RateLimiter(settings.rateCodePerAddress, HOUR).useStore(store, 'code-address'),
      signInFail: new RateLimiter(settings.rateSignInFailPerIp, 15 * 60_000).useStore(store, 'signin-fail'),
      signInFailAccount: new RateLimiter(settings.rateSignInFailPerAccount, 15 * 60_000).useStore(store, 'signin-fail-account'),
      storage: new RateLimiter(settings.rateStoragePerIp, 60_000).useStore(store, 'storage'),
      voice: new RateLimiter(settings.rateVoicePerIp, 60_000).useStore(store, 'voice'),
      storageBytes: {
        client: [
          new ByteBudget(settings.storageBytesPerHour, HOUR, store, 'bytes-ip-hour'),
          new ByteBudget(settings.storageBytesPerDay, 24 * HOUR, store, 'bytes-ip-day'),
        ],
        owner: [
          new ByteBudget(settings.storageBytesPerHour, HOUR, store, 'bytes-owner-hour'),
          new ByteBudget(settings.storageBytesPerDay, 24 * HOUR, store, 'bytes-owner-day'),
        ],
      },
    },
    now,
  };
}

export async function startServers(overrides: Partial<Record<string, string>> = {}): Promise<RunningServers> {
  const env: Record<string, string | undefined> = { ...process.env, ...overrides };
  const first = loadSettings(env);
  const app = deferredServer();
  const auth = deferredServer();
  let appPort: number;
  let authPort: number;
  try {
    appPort = await listen(app.server, first.port, first.host);
    authPort = await listen(auth.server, first.authPort, first.host);
  } catch (e) {
    await closeServer(app.server);
    await closeServer(auth.server);
    throw e;
  }
  // With port 0 the real ports are known only now; the origins and the sign-in address follow them.
  const settings = loadSettings(
    { ...env, PORT: String(appPort), SHUNLAN_PORT: undefined, SHUNLAN_AUTH_PORT: String(authPort) },
    readBuildInfo(first.distDir)?.buildId ?? '',
  );
  let store: ReturnType<typeof openSqliteStore> | null = null;
  try {
    store = openSqliteStore(settings.dataDir);
    const services = createServices(settings, store);
    app.attach(createAppHandler(services));
    auth.attach(createAuthHandler(services));
  } catch (e) {
    store?.close();
    await closeServer(app.server);
    await closeServer(auth.server);
    throw e;
  }
  if (!fs.existsSync(settings.distDir)) console.warn(`[server] ${settings.distDir} does not exist yet: run npm run build`);
  const host = urlHost(settings.host);
  let closing: Promise<void> | null = null;
  return {
    appUrl: `http://${host}:${appPort}`,
    authUrl: `http://${host}:${authPort}`,
    settings,
    close() {
      closing ??= (async () => {
        await Promise.all([closeServer(app.server), closeServer(auth.server)]);
        store?.close();
      })();
      return closing;
    },
  };
}
