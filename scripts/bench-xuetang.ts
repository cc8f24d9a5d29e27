// Learning-hall figures for `npm run bench`: tab entry to a painted feed (content from the network
// and again from the worker's cache), reader open to its first paragraph, poster drawing time and
// the bytes the hall adds. Phone viewport, 4x CPU slowdown.
import type { Page } from 'playwright-core';
import type { AppHandle } from '../test/e2e/harness.js';
import { signedInApp } from '../test/e2e/accounts.js';

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Page-side code goes in as text: the bench runner's transform would add helpers the page lacks.
const ENTER_HALL = `new Promise((resolve) => {
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
  const seen = () => document.querySelector('#xuetangRoot .xt-card');
  if (seen()) return done();
  new MutationObserver((_m, obs) => {
    if (seen()) { obs.disconnect(); done(); }
  }).observe(document.getElementById('xuetangRoot'), { childList: true, subtree: true });
  document.querySelector('#bottomNav [data-tab="xuetang"]').click();
})`;

const OPEN_READER = (n: number) => `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelectorAll('#xuetangRoot .xt-card-article')[${n}].click();
  const wait = () => {
    if (document.querySelector('.xt-article-overlay:not(.closing) .xt-article-p')) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(wait);
  };
  wait();
})`;

const DRAW_POSTER = `(async () => {
  const t0 = performance.now();
  await window.__poster.generateHexagramPoster({ hexagramName: '乾', hexagramFull: '乾为天', hexagramText: '元亨利贞。天行健，君子以自强不息。', question: '此事可行否？', userDaoHao: '修行者' });
  return performance.now() - t0;
})()`;

const enterHall = (page: Page) => page.evaluate(ENTER_HALL) as Promise<number>;

export async function benchXuetang(_url: string, app: AppHandle): Promise<void> {
  const { page, context } = await signedInApp(app);
  const cdp = await context.newCDPSession(page);
  // Counted from the page's answers: the worker fetches for the page, so the page's own network
  // records show no transfer.
  let counting = false;
  const sizes: Array<Promise<number>> = [];
  page.on('response', (res) => {
    if (counting) sizes.push(res.body().then((b) => b.length, () => 0));
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  counting = true;
  const cold = await enterHall(page);
  await page.waitForLoadState('networkidle').catch(() => {});
  counting = false;
  const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  console.log(`hall entry → feed painted (network): ${cold.toFixed(0)} ms`);
  console.log(`  bytes the hall adds (first entry, pictures in view included, uncompressed): ${(bytes / 1024).toFixed(1)} KiB in ${sizes.length} answers`);

  // The worker has the content files now; a new launch reads them from its cache.
  await page.reload();
  await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1', undefined, { timeout: 15000 });
  const warm = await enterHall(page);
  console.log(`hall entry → feed painted (worker's cache): ${warm.toFixed(0)} ms`);

  const reads: number[] = [];
  for (let i = 0; i < 5; i++) {
    reads.push((await page.evaluate(OPEN_READER(i))) as number);
    await page.keyboard.press('Escape');
  }
  console.log(`reader open → first paragraph painted: median ${median(reads).toFixed(0)} ms of ${reads.length}`);

  // (The page's policy refuses inline scripts; a module imported from the evaluation is its own.)
  await page.evaluate("import('/src/features/share/posterGen.js').then((m) => { window.__poster = m; })");
  await page.waitForFunction(() => '__poster' in window);
  const posters: number[] = [];
  for (let i = 0; i < 3; i++) {
    posters.push((await page.evaluate(DRAW_POSTER)) as number);
  }
  console.log(`poster generation: first ${posters[0].toFixed(0)} ms, then median ${median(posters.slice(1)).toFixed(0)} ms (4x CPU slowdown)`);
  await context.close();
}
