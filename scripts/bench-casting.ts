// The end of a casting in headless Chromium on a 390x844 phone viewport with a 4x CPU slowdown:
// the time from the sixth split gesture to the interpretation panel painted, less the ritual's
// deliberate pauses (split, three changes, the wait after the line, the seal), which are
// reported beside it; and the visitor store's save of a reading with twenty readings stored.
// Called by the bench runner; also runs on its own with `tsx scripts/bench-casting.ts <url>`.
import { fileURLToPath } from 'node:url';
import { gatherAndSplit, openStagePage, passFocusCard, percentile, type PageMaker } from './bench-page.js';

export interface CastingBenchResult {
  runs: number;
  /** Sixth split to the panel painted, pauses included (median, ms). */
  totalMs: number;
  /** The deliberate pauses of those runs (median, ms). */
  pausesMs: number;
  /** What the page itself added on top of the pauses (median and worst, ms). */
  overheadMs: number;
  overheadMaxMs: number;
  /** The sixth line's reveal step, which also saves the reading (median, ms). */
  revealMs: number;
  /** Filling and opening the interpretation panel (median, ms). */
  showInterpMs: number;
  /** One `UserStore.saveReading` with twenty readings stored (median and 95th percentile, ms). */
  saveMedianMs: number;
  saveP95Ms: number;
}

const RUNS = 3;
const SAVES = 40;
const SPLIT_MS = 800;
const COUNT_MS = 4220;
const SEAL_MS = 800;

const median = (xs: number[]) => percentile(xs.slice().sort((a, b) => a - b), 50);
const round = (n: number) => Math.round(n * 100) / 100;


// Plain text, so the page never sees helpers the TypeScript runner adds to compiled functions.
const INSTRUMENT = `(() => {
  const app = window.app, UI = window.UI;
  window.__bench = { split: 0, painted: 0, reveal: [], show: [] };
  const reveal = app.reveal;
  app.reveal = function (...a) { const t = performance.now(); reveal.apply(app, a); window.__bench.reveal.push(performance.now() - t); };
  const show = UI.showInterp;
  UI.showInterp = function (a, b) { const t = performance.now(); show.call(UI, a, b); window.__bench.show.push(performance.now() - t); };
  const panel = document.getElementById('interpPanel');
  new MutationObserver(() => {
    if (!panel.classList.contains('visible') || window.__bench.painted) return;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.painted = performance.now(); }));
  }).observe(panel, { attributes: true, attributeFilter: ['class'] });
  // The split: the release that takes the stage from "gathered" to "splitting".
  let pressed = 0;
  document.addEventListener('mouseup', () => { pressed = performance.now(); }, true);
  document.addEventListener('mouseup', () => {
    if (window.state.phase === 'splitting' && !window.__bench.split) window.__bench.split = pressed;
  });
})()`;

/** Five lines already cast, so that the measured gesture is the sixth. */
const FIVE_LINES = `(() => {
  const s = window.state;
  for (let i = 0; i < 5; i++) { s.lineResults.push(window.YarrowAlgorithm.computeLine(Math.random())); s.completedLines++; }
  window.UI.updateHex(); window.UI.updateProg();
})()`;

export async function benchCasting(baseUrl: string, maker?: PageMaker): Promise<CastingBenchResult> {
  // No cloud copies while measuring.
  const { page, context, cdp, browser } = await openStagePage(baseUrl, maker, '&no-sync=1');
  try {
    await page.evaluate(INSTRUMENT);

    const totals: number[] = [];
    const pauses: number[] = [];
    const overheads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        const w = window as unknown as { UI: { hideInterp(): void }; app: { restart(): void }; __bench: { split: number; painted: number } };
        w.UI.hideInterp();
        w.app.restart();
        w.__bench.split = 0;
        w.__bench.painted = 0;
        document.getElementById('questionSkip')?.click();
      });
      await page.waitForFunction(() => !document.getElementById('questionOverlay')?.classList.contains('visible'), null, { timeout: 10000 });
      await passFocusCard(page);
      await page.evaluate(FIVE_LINES);
      const box = await page.locator('#stage').boundingBox();
      if (!box) throw new Error('stage not on screen');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await gatherAndSplit(page, box);
      await page.waitForFunction(() => (window as unknown as { __bench: { painted: number } }).__bench.painted > 0, null, { timeout: 20000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const r = await page.evaluate(() => {
        const w = window as unknown as { __bench: { split: number; painted: number }; state: { lineResults: { value: number }[] } };
        return { split: w.__bench.split, painted: w.__bench.painted, sixth: w.state.lineResults[5].value };
      });
      const total = r.painted - r.split;
      const pause = SPLIT_MS + COUNT_MS + (r.sixth === 6 ? 3000 : 1500) + SEAL_MS;
      totals.push(total);
      pauses.push(pause);
      overheads.push(total - pause);
    }
    const steps = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { reveal: number[]; show: number[] } }).__bench;
      return { reveal: b.reveal, show: b.show };
    });

    // The visitor store with twenty readings: every further save keeps twenty.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const saves = await page.evaluate(
      `(() => {
        const S = window.UserStore, lines = [7, 8, 9, 6, 7, 8].map((value) => ({ value, isChanging: value === 6 || value === 9, symbol: '', changes: [] }));
        const hex = { name: '既济', full: '水火既济' };
        for (let i = 0; i < 20; i++) S.saveReading('这件事接下来该怎么走？' + i, hex, lines, []);
        const out = [];
        for (let i = 0; i < ${SAVES}; i++) { const t = performance.now(); S.saveReading('再问一次：这件事接下来该怎么走？', hex, lines, []); out.push(performance.now() - t); }
        return out;
      })()`,
    ) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sortedSaves = saves.slice().sort((a, b) => a - b);

    const result: CastingBenchResult = {
      runs: RUNS,
      totalMs: round(median(totals)),
      pausesMs: round(median(pauses)),
      overheadMs: round(median(overheads)),
      overheadMaxMs: round(Math.max(...overheads)),
      revealMs: round(median(steps.reveal.slice(-RUNS))),
      showInterpMs: round(median(steps.show)),
      saveMedianMs: round(percentile(sortedSaves, 50)),
      saveP95Ms: round(percentile(sortedSaves, 95)),
    };
    console.log(
      `sixth split → interpretation painted (4x CPU slowdown): ${result.totalMs} ms, of which deliberate pauses ${result.pausesMs} ms; ` +
        `page overhead median ${result.overheadMs} ms (worst ${result.overheadMaxMs} ms) over ${RUNS} runs`,
    );
    console.log(`  sixth reveal with the save ${result.revealMs} ms; opening the panel ${result.showInterpMs} ms`);
    console.log(`visitor store save with 20 readings stored: median ${result.saveMedianMs} ms, p95 ${result.saveP95Ms} ms (${SAVES} saves)`);
    return result;
  } finally {
    await context.close().catch(() => undefined);
    if (browser) await browser.close().catch(() => undefined);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const url = process.argv[2];
  if (!url) {
    console.error('usage: tsx scripts/bench-casting.ts <app url>');
    process.exit(2);
  }
  benchCasting(url).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
