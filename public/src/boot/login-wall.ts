// The full-screen login wall as the gate raises and lowers it. The welcome cover comes first: while
// it shows, its own button asks for sign-in once it has faded.
import { closeLoginWall, isLoginWallShown, openLoginWall } from '../features/auth/authModal.js';
import { coverShowing, domContentLoadedPassed, isDemoMode } from './page.js';

/** A wall asked for before the ritual page has decided whether its cover shows (set at its start). */
let wallDeferred = false;

/** Raises the wall, whose sign-in calls `onSignIn`. */
export function raiseWall(onSignIn: () => void): void {
  if (isDemoMode()) return;
  try {
    if (isLoginWallShown()) return;
    if (coverShowing()) {
      // Until the document-loaded event the cover stands in the markup even when this launch has
      // passed it already; the ritual page's start hides it then, and the wall follows.
      if (!domContentLoadedPassed() && !wallDeferred) {
        wallDeferred = true;
        document.addEventListener(
          'DOMContentLoaded',
          () => {
            if (!wallDeferred) return;
            wallDeferred = false;
            raiseWall(onSignIn);
          },
          { once: true },
        );
      }
      // The cover's own button asks for sign-in once the cover has faded.
      return;
    }
    openLoginWall(onSignIn);
  } catch (err) {
    console.error('[main] raise login wall failed', err);
  }
}

export function wallStands(): boolean {
  try {
    return isLoginWallShown();
  } catch {
    return false;
  }
}

/** Lifts the wall, and any wall still waiting for the cover's decision. */
export function lowerWall(): void {
  wallDeferred = false;
  try {
    closeLoginWall();
  } catch {
    /* already gone */
  }
}
