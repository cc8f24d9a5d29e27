// Waiting for the page's own motion to end instead of sleeping through it: a fade, a card's rise
// or a page turn is over once no animation or transition with an end is still running.
import type { Page } from 'playwright-core';

/** Resolves once every finite animation and transition in the page has finished (or none runs). */
export async function animationsSettled(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        if (a.playState !== 'running') return true;
        const end = a.effect?.getComputedTiming().endTime;
        // Loops (a breathing glow, a spinner) never end; they do not hold a picture back.
        return typeof end !== 'number' || !Number.isFinite(end);
      }),
    undefined,
    { timeout, polling: 50 },
  );
}
