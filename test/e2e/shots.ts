// Pictures of the screens, for a person to look at after a run: written into SHUNLAN_SHOTS_DIR
// when it is set and skipped otherwise, so that an ordinary run spends no time on them and leaves
// nothing behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS_DIR = process.env.SHUNLAN_SHOTS_DIR || '';

/**
 * Pictures the page as `<name>.png`. `ready` runs first and only when a picture is taken: the
 * fades it waits out run on real time, which an ordinary run need not spend.
 */
export async function shot(page: Page, name: string, opts: { fullPage?: boolean; ready?: () => Promise<unknown> } = {}): Promise<void> {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await opts.ready?.();
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: opts.fullPage });
}
