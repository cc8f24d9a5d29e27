// The login gate on the page: it reads the sign-in client and the wall into the events of
// gate-rules.ts, keeps the one gate state, and carries out the steps the rules answer with.
import { Group } from '../core/disposables.js';
import { bus, EVT_AUTH_CHANGED } from '../core/eventBus.js';
import { getCachedSession, getCachedUser, getSession, type AuthSession } from '../core/auth.js';
import { openSetNewPassword } from '../features/auth/authModal.js';
import { page, publishPasswordReset } from './bridges.js';
import { hideChat } from './chat-home.js';
import { gateStep, INITIAL_GATE, type GateEvent, type GateState, type GateStep } from './gate-rules.js';
import { lowerWall, raiseWall, wallStands } from './login-wall.js';
import { isDemoMode, pageParam } from './page.js';
import { openPendingTabSoon } from './pending-tab.js';
import { startPeriod } from './post-login.js';

const SESSION_RACE_MS = 3000;
const RESET_WINDOW_MS = 1500;
const RESET_VIEW_DELAY_MS = 800;

let state: GateState = INITIAL_GATE;
// The gate's bus subscription, held for the page's life.
const owned = new Group();

function userIdOf(session: AuthSession | null | undefined): string | null {
  const id = session?.user?.id;
  return typeof id === 'string' && id ? id : null;
}

const hasUser = (session: AuthSession | null | undefined): boolean => !!(session && session.user);

/** Whether `period` is still the signed-in period that runs. */
function liveFor(period: number): () => boolean {
  return () => period === state.period;
}

function dispatch(event: GateEvent): boolean | undefined {
  const out = gateStep(state, event);
  state = out.state;
  for (const step of out.steps) carryOut(step);
  return out.allowed;
}

function carryOut(step: GateStep): void {
  switch (step.type) {
    case 'resetLanding':
      setTimeout(() => dispatch({ type: 'resetWindowEnded' }), RESET_WINDOW_MS);
      setTimeout(() => {
        try {
          openSetNewPassword();
        } catch (err) {
          console.warn('[main] reset view failed', err);
        }
      }, RESET_VIEW_DELAY_MS);
      break;
    case 'listen':
      owned.add(bus.on<AuthSession | null>(EVT_AUTH_CHANGED, onAuthChanged));
      publishPasswordReset(afterPasswordReset);
      break;
    case 'raceSession':
      raceSession();
      break;
    case 'raiseWall':
      raiseLoginWall();
      break;
    case 'lowerWall':
      lowerWall();
      break;
    case 'hideChat':
      hideChat();
      break;
    case 'pendingChatShow':
      if (page.TabNav?.current === 'home') page.__shunlanPendingV7Show = true;
      break;
    case 'startPeriod':
      startPeriod(step.user, liveFor(step.period));
      break;
    case 'openPendingTab':
      openPendingTabSoon();
      break;
  }
}

export function raiseLoginWall(): void {
  raiseWall(afterDialogSignIn);
}

/** A sign-in through the dialog or the wall. */
export function afterDialogSignIn(): void {
  const session = getCachedSession();
  dispatch({ type: 'dialogSignIn', session: hasUser(session), user: userIdOf(session) });
}

function onAuthChanged(session: AuthSession | null): void {
  dispatch({ type: 'authChanged', session: hasUser(session), user: userIdOf(session), cachedUser: userIdOf(getCachedSession()) });
}

function afterPasswordReset(): void {
  try {
    dispatch({ type: 'passwordReset', cachedUser: userIdOf(getCachedSession()) });
  } catch {
    /* ignored */
  }
}

/** The stored sign-in's restore against the clock: one that takes too long counts as signed out. */
function raceSession(): void {
  let settled = false;
  const missing = () => dispatch({ type: 'sessionMissing', signedIn: !!getCachedUser() });
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    missing();
  }, SESSION_RACE_MS);
  getSession().then(
    (session) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      dispatch({
        type: 'sessionRestored',
        session: hasUser(session),
        user: userIdOf(session),
        cachedUser: userIdOf(getCachedSession()),
        signedIn: !!getCachedUser(),
      });
    },
    () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      missing();
    },
  );
}

export function installLoginGate(): void {
  dispatch({
    type: 'install',
    reset: pageParam('reset') !== '',
    demo: isDemoMode(),
    signedIn: !!getCachedUser(),
    cachedUser: userIdOf(getCachedSession()),
  });
}

export function requireLogin(): boolean {
  const session = getCachedSession();
  const demo = isDemoMode();
  return !!dispatch({
    type: 'requireLogin',
    demo,
    signedIn: !demo && !!getCachedUser(),
    wallStands: !demo && wallStands(),
    session: hasUser(session),
    user: userIdOf(session),
  });
}

export function forceLoginWall(): void {
  dispatch({ type: 'forceWall' });
}

/** The post-login start: at most once per signed-in period. */
export function runPostLoginBoot(session?: AuthSession | null): void {
  dispatch({ type: 'start', user: userIdOf(session) ?? userIdOf(getCachedSession()), demo: isDemoMode() });
}
