// The ink theme's cost at start: the bytes of its script and stylesheet as served, and the time
// from navigation to the painted ink cover (its wordmark on screen) on a 390x844 phone viewport
// with a 4x CPU slowdown, the cover's landscape included.
import { percentile } from './bench-page.js';
import type { AppHandle } from '../test/e2e/harness.js';

const RUNS = 5;

export async function benchTheme(baseUrl: string, app: AppHandle): Promise<{ scriptBytes: number; styleBytes: number; coverMs: number }> {
  const size = async (p: string) => {
    const res = await fetch(new URL(p, baseUrl));
    return (await res.arrayBuffer()).byteLength;
  };
  const scriptBytes = await size('/src/ui/theme-yaji.js');
  const styleBytes = await size('/src/ui/theme-yaji.css');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, context } = await app.newPage({ storage: { shunlan_v1_profile: JSON.stringify({ onboarded: true }) } });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t0 = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForSelector('.yj-wordmark', { state: 'visible', timeout: 30000 });
    // Painted: one frame after the wordmark is laid out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    times.push(Date.now() - t0);
    await context.close();
  }
  times.sort((a, b) => a - b);
  const coverMs = percentile(times, 50);
  const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`theme script ${kib(scriptBytes)}, stylesheet ${kib(styleBytes)} (uncompressed)`);
  console.log(`ink cover painted: median ${coverMs} ms over ${RUNS} loads (4x CPU slowdown)`);
  return { scriptBytes, styleBytes, coverMs };
}
