// Stage frame cost: scripting time of each frame of the ritual stage while the sticks glide
// (the gather and split phases, when every stick moves and the ink trail is drawn), in headless
// Chromium on a 390x844 phone viewport with a 4x CPU slowdown. Prints and returns the median
// and the 95th percentile in milliseconds; then how often a still stage is drawn and what its
// frames cost, and that nothing is drawn while a panel covers the stage or the page is hidden.
import { gatherAndSplit, openStagePage, passFocusCard, percentile, VIEWPORT, type PageMaker } from './bench-page.js';

export interface StageBenchResult {
  frames: number;
  medianMs: number;
  p95Ms: number;
  /** Median time between two gliding frames (the frame rate the stage reached). */
  intervalMs: number;
  /** A still stage (between lines, nothing moving): frames drawn per second and their cost. */
  still: { drawnPerSec: number; medianMs: number; p95Ms: number; busyPct: number };
  /** Frames drawn in a second with a full-screen panel over the stage. */
  coveredDrawn: number;
  /** Frames drawn in a second with the page hidden, and whether the frames resumed after. */
  hiddenDrawn: number;
  resumed: boolean;
}

const LINES = 3;



export async function benchStage(baseUrl: string, maker?: PageMaker): Promise<StageBenchResult> {
  const { page, context, cdp, browser } = await openStagePage(baseUrl, maker);
  try {
    // Start a casting without a question card in the way.
    await page.evaluate(() => {
      const skip = document.getElementById('questionSkip');
      if (skip) skip.click();
    });
    await page.waitForFunction(() => !document.getElementById('questionOverlay')?.classList.contains('visible'), null, { timeout: 10000 });
    await page.waitForTimeout(300);
    await passFocusCard(page);

    // Time every frame of the stage while its sticks glide. (Plain text: the page must not see
    // helpers that the TypeScript runner adds to compiled functions.)
    // A frame has drawn when it cleared or faded the surface.
    await page.evaluate(`(() => {
      window.__stageFrames = [];
      window.__stageStamps = [];
      window.__stageOther = [];
      const app = window.app;
      const frame = app.animate;
      let drew = false;
      for (const name of ['clearRect', 'fillRect']) {
        const draw = app.ctx[name];
        app.ctx[name] = function (...a) { drew = true; return draw.apply(this, a); };
      }
      app.animate = () => {
        const gliding = window.state.phase === 'gathering' || window.state.phase === 'splitting';
        drew = false;
        const t0 = performance.now();
        frame.call(app);
        const took = performance.now() - t0;
        if (gliding) {
          window.__stageFrames.push(took);
          window.__stageStamps.push(t0);
        } else {
          window.__stageOther.push([t0, took, drew]);
        }
      };
    })()`);
    /** Other (not gliding) frames over a span that starts with `action` (page script). */
    const otherFrames = async (ms: number, action = '') => {
      await page.evaluate(`(() => { window.__stageOther = []; ${action} })()`);
      await page.waitForTimeout(ms);
      return (await page.evaluate('window.__stageOther')) as [number, number, boolean][];
    };

    // How busy the main thread is (every task, commits included), gliding and still.
    await cdp.send('Performance.enable');
    const metricsNow = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    };
    let lastMetrics: Record<string, number> = {};
    const taskSecs = async () => {
      lastMetrics = await metricsNow();
      return lastMetrics.TaskDuration ?? 0;
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = await page.locator('#stage').boundingBox();
    if (!box) throw new Error('stage not on screen');
    const glide0 = await metricsNow();
    for (let line = 0; line < LINES; line++) {
      await page.waitForFunction(() => (window as unknown as { state: { phase: string } }).state.phase === 'idle', null, { timeout: 20000 });
      await gatherAndSplit(page, box);
    }
    const glide1 = await metricsNow();
    const glideWork = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration']
      .map((k) => `${k.replace('Duration', '')} ${Math.round(((glide1[k] ?? 0) - (glide0[k] ?? 0)) * 1000)} ms`)
      .join(', ');
    // A still stage: the next line's sticks at rest, waiting for a tap.
    await page.waitForFunction(() => (window as unknown as { state: { phase: string } }).state.phase === 'idle', null, { timeout: 20000 });
    // (A function, not text: the page's policy forbids building one from text.)
    await page.waitForFunction(
      () =>
        (window as unknown as { state: { sticks: { x: number; y: number; rot: number; tx: number; ty: number; tr: number }[] } }).state.sticks
          .slice(0, 49)
          .every((s) => Math.abs(s.tx - s.x) < 0.05 && Math.abs(s.ty - s.y) < 0.05 && Math.abs(s.tr - s.rot) < 0.0005),
      null,
      { timeout: 30000, polling: 250 },
    );
    // Six seconds: the one garbage collection left over from the glide (100–200 ms) falls into a
    // 2-second window in some runs and not in others, which swung the figure from 0.7 to 10 %.
    const stillSpan = 6000;
    const busy0 = await taskSecs();
    const m0 = lastMetrics;
    const wall0 = Date.now();
    const still = await otherFrames(stillSpan);
    const busyPct = +((((await taskSecs()) - busy0) * 1000 * 100) / (Date.now() - wall0)).toFixed(1);
    const part = (k: string) => `${k.replace('Duration', '')} ${Math.round(((lastMetrics[k] ?? 0) - (m0[k] ?? 0)) * 1000)} ms`;
    const stillWork = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map(part).join(', ');
    const stillDrawn = still.filter((f) => f[2]).map((f) => f[1]).sort((a, b) => a - b);

    // A full-screen panel over the stage, then the page hidden: nothing may be drawn. Headless
    // Chromium never hides a page, so the page is told it is hidden, as a switch to another app
    // would.
    const covered = await otherFrames(1000, 'window.UI.showInfo();');
    await page.evaluate('window.UI.hideInfo()');
    await page.waitForTimeout(300);
    const setHidden = (hidden: boolean) => `
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
      document.dispatchEvent(new Event('visibilitychange'));`;
    const hidden = await otherFrames(1000, setHidden(true));
    const back = await otherFrames(500, setHidden(false));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const raw = await page.evaluate(() => {
      const w = window as unknown as { __stageFrames: number[]; __stageStamps: number[] };
      return { frames: w.__stageFrames, stamps: w.__stageStamps };
    });
    const frames = raw.frames.slice().sort((a, b) => a - b);
    // Gaps between frames of one glide (a pause between gestures is not a frame interval).
    const gaps = raw.stamps
      .slice(1)
      .map((t, i) => t - raw.stamps[i])
      .filter((d) => d < 250)
      .sort((a, b) => a - b);
    const result: StageBenchResult = {
      frames: frames.length,
      medianMs: +percentile(frames, 50).toFixed(2),
      p95Ms: +percentile(frames, 95).toFixed(2),
      intervalMs: +percentile(gaps, 50).toFixed(1),
      still: {
        drawnPerSec: +((stillDrawn.length * 1000) / stillSpan).toFixed(1),
        medianMs: +percentile(stillDrawn, 50).toFixed(2),
        p95Ms: +percentile(stillDrawn, 95).toFixed(2),
        busyPct,
      },
      coveredDrawn: covered.filter((f) => f[2]).length,
      hiddenDrawn: hidden.filter((f) => f[2]).length,
      // The loop runs again (the picture kept while hidden needs no redraw until it changes).
      resumed: back.length > 0,
    };
    console.log(
      `stage frame while the sticks glide (4x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}): scripting median ${result.medianMs} ms, p95 ${result.p95Ms} ms over ${result.frames} frames; median frame interval ${result.intervalMs} ms (budget ≤ 33 ms); main thread over the ${LINES} lines: ${glideWork}`,
    );
    console.log(
      `still stage: ${result.still.drawnPerSec} frames drawn per second, scripting median ${result.still.medianMs} ms, p95 ${result.still.p95Ms} ms, main thread ${result.still.busyPct} % busy (budget < 5 %; of it over ${stillSpan} ms: ${stillWork}); drawn while covered ${result.coveredDrawn}, while hidden ${result.hiddenDrawn}; frames resumed after: ${result.resumed ? 'yes' : 'no'}`,
    );
    return result;
  } finally {
    await context.close().catch(() => undefined);
    if (browser) await browser.close().catch(() => undefined);
  }
}
