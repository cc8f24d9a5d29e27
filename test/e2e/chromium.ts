// Finds Debian's Chromium (or the one named by CHROMIUM_PATH) and launches it headless.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { within } from '../../public/src/boot/util.js';

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && fs.existsSync(named)) return named;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH');
}

/** True once `p` has ended (either way), false when it takes longer than `ms`. */
export function endsWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return within(p.then(() => true, () => true), ms, false);
}

/**
 * Chromium, launched as a server of its own so that it can be killed: now and then it never answers
 * the close of a context whose service worker is still busy, and a close that waits on it forever
 * would hang the test file that ends. The browser's close is bounded; what does not end in time is
 * killed.
 */
export async function launchChromium(): Promise<Browser> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const disconnect = browser.close.bind(browser);
  browser.close = async () => {
    await endsWithin(disconnect(), 10_000);
    if (!(await endsWithin(server.close(), 10_000))) await server.kill();
  };
  return browser;
}
