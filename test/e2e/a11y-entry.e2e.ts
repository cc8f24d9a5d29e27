// Accessibility scan of the entry screens: axe-core at 390×844 at each of the four font sizes, and
// no text cut off by its box. The screens and how each is reached are rows of a11y-screens.ts.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { scanScreen, screensOf, Session } from './a11y-screens.js';

let app: AppHandle;
let session: Session;
beforeAll(async () => {
  app = await startApp();
  session = new Session(app);
});
afterAll(async () => {
  await session?.close();
  await app?.close();
});

describe('accessibility: entry screens', () => {
  for (const screen of screensOf('entry')) {
    it(screen.name, async () => {
      await scanScreen(screen, await screen.reach(session));
    }, 120000);
  }
});
