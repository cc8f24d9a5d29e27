// Offline figures (not a test): the cold start from the worker's cache with the network off, and
// the size of what the worker precaches. Called by scripts/bench.ts with a running app.
import path from 'node:path';
import zlib from 'node:zlib';
import type { AppHandle } from '../test/e2e/harness.js';
import { computePrecache } from './build-post.js';

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

/** Offline cold start to the consent gate, and the precache's raw and gzip size. */
export async function benchOffline(baseUrl: string, app: AppHandle): Promise<void> {
  const version = ((await (await fetch(baseUrl + '/version.json')).json()) as { version: string }).version;
  const { page, context } = await app.newPage({ storage: { shunlan_app_version: version } });
  await page.goto('/');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  // Let the install finish before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.evaluate(() => localStorage.removeItem('shunlan_v1_privacy_consent'));

  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.waitForSelector('.sl-consent', { state: 'visible', timeout: 30000 });
    runs.push(Date.now() - t0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await context.setOffline(false);
  runs.sort((a, b) => a - b);
  console.log(`offline cold start to the consent gate: ${runs[1]} ms median of ${runs.join(', ')} (4x CPU slowdown, network off)`);

  const dist = path.resolve(process.env.SHUNLAN_DIST_DIR || 'dist');
  const { urls } = await computePrecache(dist);
  let raw = 0;
  let gz = 0;
  for (const u of urls) {
    const res = await fetch(baseUrl + u);
    const body = Buffer.from(await res.arrayBuffer());
    raw += body.length;
    gz += zlib.gzipSync(body, { level: 9 }).length;
  }
  console.log(`precache: ${urls.length} addresses, ${kib(raw)} raw, ${kib(gz)} gzip (${gz} bytes)`);
  await context.close();
}
