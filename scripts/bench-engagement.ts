// First-run guidance figures (not a test): the bytes its modules add to a first visit (the music
// track must not be among them before it is switched on), and the time from start to the tour's
// first step painted for a user who has just joined. The chat layer is stood in by two plain
// elements where it is not on the page. Called by scripts/bench.ts with a running app.
import type { AppHandle } from '../test/e2e/harness.js';

const OURS = ['/src/features/bgm/', '/src/features/onboarding/', '/src/features/retention/', '/src/features/pwa/'];
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

export async function benchEngagement(baseUrl: string, app: AppHandle): Promise<void> {
  const version = ((await (await fetch(baseUrl + '/version.json')).json()) as { version: string }).version;
  const { page, context } = await app.newPage({
    storage: {
      shunlan_app_version: version,
      shunlan_v1_profile: JSON.stringify({ daoHao: '云游', faXiang: '🌿', joinedAt: Date.now(), onboarded: true }),
    },
  });
  await context.addInitScript(() => {
    sessionStorage.setItem('tide_augur_welcomed', 'true');
    document.addEventListener('DOMContentLoaded', () => {
      if (document.querySelector('.v7-composer')) return;
      const root = document.createElement('div');
      root.id = 'v7ChatHomeRoot';
      root.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:64px;z-index:340';
      root.innerHTML = '<div class="v7-messages" style="height:70%"></div><div class="v7-composer" style="height:56px"></div>';
      document.body.appendChild(root);
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const urls = new Map<string, string>();
  let ours = 0;
  let music = 0;
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const p = new URL(urls.get(e.requestId) || baseUrl).pathname;
    if (OURS.some((d) => p.startsWith(d))) ours += e.encodedDataLength;
    if (p.endsWith('.mp3')) music += e.encodedDataLength;
  });
  const t0 = Date.now();
  await page.goto('/?demo=1', { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanMaybeTour === 'function', null, { timeout: 30000 });
  await page.evaluate(() => (window as unknown as { __shunlanMaybeTour: () => void }).__shunlanMaybeTour());
  await page.waitForSelector('.sl-tour-bub.in', { timeout: 30000 });
  const ms = Date.now() - t0;
  await page.waitForTimeout(1500);
  console.log(`tour's first step painted: ${ms} ms after start (4x CPU slowdown, chat stood in)`);
  console.log(`first visit: guidance modules ${kib(ours)}, music track ${kib(music)} (nothing before the switch)`);
  await context.close();
}
