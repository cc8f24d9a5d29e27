// The body's mark of the sign-in state (`data-shunlan-authed`: "1" signed in, "0" not), for
// whoever needs to tell at a glance; kept current on every report of the sign-in client.
import { Group, type Release } from '../core/disposables.js';
import { bus, EVT_AUTH_CHANGED } from '../core/eventBus.js';
import { authReady, getCachedSession, onAuth, whenAuthReady, type AuthSession } from '../core/auth.js';

function markAuthed(session: AuthSession | null | undefined): void {
  try {
    document.body?.setAttribute('data-shunlan-authed', session && session.user ? '1' : '0');
  } catch {
    /* a mark only */
  }
}

/** Marks for the page's lifetime; the release ends the bus subscription (the sign-in client offers none). */
export function wireAuthMark(): Release {
  const owned = new Group();
  onAuth(markAuthed);
  owned.add(bus.on<AuthSession | null>(EVT_AUTH_CHANGED, markAuthed));
  whenAuthReady()
    .then(() => {
      if (authReady()) markAuthed(getCachedSession());
    })
    .catch(() => undefined);
  return () => owned.release();
}
