// Whether the page may be reloaded under the user now. A screen that holds work a reload would
// cut (a reply streaming in, words being typed) registers a test here; the new release's reload
// waits until every test says the page is quiet.
import type { Release } from './disposables.js';

const holds = new Set<() => boolean>();

/** Registers a test that gives true while a reload would cut the user off. Gives the release. */
export function holdReloadWhile(busy: () => boolean): Release {
  holds.add(busy);
  return () => {
    holds.delete(busy);
  };
}

export function isPageQuiet(): boolean {
  for (const busy of Array.from(holds)) {
    try {
      if (busy()) return false;
    } catch {
      /* a failing test does not hold the page */
    }
  }
  return true;
}
