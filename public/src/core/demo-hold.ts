// The demonstration (`demo` in the page address) has the screen to itself: the first-run layers
// that would cover it or take the taps meant for its control bar (the joining modal, the tour)
// wait until it has been left. It holds from the first moment of such a page, before the player
// has loaded, since those layers may be asked for sooner.
import { bus } from './eventBus.js';

export const DEMO_ENDED = 'demo:ended';

let ended = false;

function asked(): boolean {
  try {
    return (new URLSearchParams(window.location.search).get('demo') || '') !== '';
  } catch {
    return false;
  }
}

/** True while a demonstration is asked for and has not been left. */
export function demoHolds(): boolean {
  return !ended && asked();
}

/** The demonstration was left, or will not play on this page: what waited goes ahead. */
export function endDemoHold(): void {
  if (ended) return;
  ended = true;
  bus.emit(DEMO_ENDED);
}

/** Runs `fn` now, or once the demonstration has been left. */
export function afterDemo(fn: () => void): void {
  if (!demoHolds()) fn();
  else bus.once(DEMO_ENDED, () => fn());
}
