// The login gate's rules, apart from the page: a state changed only by named events, each
// answered with the steps the page is to take in order. The page side (gate.ts) reads the sign-in
// client and the wall into the events and carries the steps out.

export interface GateState {
  /** The gate listens (it is installed once per page). */
  installed: boolean;
  /** The post-login start ran in the current signed-in period. */
  started: boolean;
  /** The first moments of a password-reset landing: a session arriving now keeps the wall up. */
  resetPending: boolean;
  /** Counts signed-in periods, so that work started for one period stops when it ends. */
  period: number;
  /** The account whose period runs (null when its session had no id, or none runs). */
  user: string | null;
}

export const INITIAL_GATE: GateState = { installed: false, started: false, resetPending: false, period: 0, user: null };

/**
 * What the page tells the gate. `session` says whether a sign-in with a user came with the event,
 * `user` is that sign-in's id, `cachedUser` the id of the sign-in client's cached session, and
 * `signedIn` whether the client's cache knows a user.
 */
export type GateEvent =
  | { type: 'install'; reset: boolean; demo: boolean; signedIn: boolean; cachedUser: string | null }
  /** The reset landing's first moments are over. */
  | { type: 'resetWindowEnded' }
  /** A sign-in through the dialog or the wall (read from the client's cache). */
  | { type: 'dialogSignIn'; session: boolean; user: string | null }
  /** The client's "auth:changed": a new identity, or null after a sign-out. */
  | { type: 'authChanged'; session: boolean; user: string | null; cachedUser: string | null }
  /** The stored sign-in's restore answered at start. */
  | { type: 'sessionRestored'; session: boolean; user: string | null; cachedUser: string | null; signedIn: boolean }
  /** The restore failed or took too long. */
  | { type: 'sessionMissing'; signedIn: boolean }
  /** The password-reset view saved the new password. */
  | { type: 'passwordReset'; cachedUser: string | null }
  /** A screen asks for a signed-in user; `session`/`user` describe the client's cached session. */
  | { type: 'requireLogin'; demo: boolean; signedIn: boolean; wallStands: boolean; session: boolean; user: string | null }
  /** The token is gone while signed in. */
  | { type: 'forceWall' }
  /** The post-login start, asked for directly. */
  | { type: 'start'; user: string | null; demo: boolean };

export type GateStep =
  /** Schedule the reset landing: its end and the new-password view. */
  | { type: 'resetLanding' }
  /** Listen to sign-in changes, publish the reset answer and race the stored sign-in's restore. */
  | { type: 'listen' }
  | { type: 'raceSession' }
  | { type: 'raiseWall' }
  | { type: 'lowerWall' }
  | { type: 'hideChat' }
  /** On the home tab the chat shows once it is mounted. */
  | { type: 'pendingChatShow' }
  /** Run the post-login start of this period for this account. */
  | { type: 'startPeriod'; period: number; user: string | null }
  /** Open the tab the user tried to open before signing in. */
  | { type: 'openPendingTab' };

export interface GateOutcome {
  state: GateState;
  steps: GateStep[];
  /** The answer of `requireLogin`: whether the caller may go on. */
  allowed?: boolean;
}

const raise: GateStep = { type: 'raiseWall' };
const lower: GateStep = { type: 'lowerWall' };

/** Ends the signed-in period: its start may run again, and its late work is dropped. */
function endPeriod(s: GateState): GateState {
  return { ...s, started: false, period: s.period + 1 };
}

/** The post-login start: at most once per signed-in period, never during a reset landing. */
function start(s: GateState, user: string | null, demo: boolean, steps: GateStep[]): GateState {
  if (s.started) return s;
  if (s.resetPending && !demo) return s;
  const next: GateState = { ...s, started: true, period: s.period + 1, user };
  steps.push({ type: 'startPeriod', period: next.period, user });
  return next;
}

/**
 * A sign-in through the dialog or the wall. After a forced wall or a reset landing the same
 * account signs in without any identity change, so no "auth:changed" starts the period: this does.
 */
function dialogSignIn(s: GateState, session: boolean, user: string | null, steps: GateStep[]): GateState {
  if (!session || s.resetPending) return s;
  if (s.started && s.user === user) return s;
  steps.push(lower, { type: 'pendingChatShow' });
  const next = start(s, user, false, steps);
  steps.push({ type: 'openPendingTab' });
  return next;
}

export function gateStep(s: GateState, e: GateEvent): GateOutcome {
  const steps: GateStep[] = [];
  let state = s;
  switch (e.type) {
    case 'install': {
      if (s.installed) break;
      state = { ...s, installed: true };
      if (e.reset) {
        state.resetPending = true;
        steps.push({ type: 'resetLanding' });
      }
      if (e.demo) {
        state = start(state, e.cachedUser, true, steps);
        break;
      }
      steps.push({ type: 'listen' });
      if (!e.signedIn) steps.push(raise);
      steps.push({ type: 'raceSession' });
      break;
    }
    case 'resetWindowEnded':
      state = { ...s, resetPending: false };
      break;
    case 'dialogSignIn':
      state = dialogSignIn(s, e.session, e.user, steps);
      break;
    case 'authChanged': {
      if (!e.session) {
        state = { ...endPeriod(s), user: null };
        steps.push({ type: 'hideChat' }, raise);
        break;
      }
      if (s.resetPending) {
        steps.push(raise);
        break;
      }
      // Another account took over without a sign-out here (another open copy of the app).
      if (s.started && s.user && e.user !== s.user) state = endPeriod(s);
      steps.push(lower);
      state = start(state, e.user ?? e.cachedUser, false, steps);
      steps.push({ type: 'openPendingTab' });
      break;
    }
    case 'sessionRestored':
      if (e.session) {
        if (s.resetPending) steps.push(raise);
        else {
          steps.push(lower);
          state = start(s, e.user ?? e.cachedUser, false, steps);
        }
      } else if (!e.signedIn) steps.push(raise);
      break;
    case 'sessionMissing':
      // A sign-in announced meanwhile counts; only a restore still missing counts as signed out.
      if (!e.signedIn) steps.push(raise);
      break;
    case 'passwordReset':
      state = { ...s, resetPending: false };
      steps.push(lower, { type: 'pendingChatShow' });
      state = start(state, e.cachedUser, false, steps);
      break;
    case 'requireLogin':
      if (e.demo) return { state, steps, allowed: true };
      if (e.signedIn) {
        // Signed in, yet nothing started this period: a reset landing's session that the user
        // went on with. A wall that stands (a forced one: the token is gone) is lifted only by a
        // sign-in.
        if (s.installed && !s.started && !s.resetPending && !e.wallStands) state = dialogSignIn(s, e.session, e.user, steps);
        return { state, steps, allowed: true };
      }
      steps.push(raise);
      return { state, steps, allowed: false };
    case 'forceWall':
      state = endPeriod(s);
      steps.push({ type: 'hideChat' }, raise);
      break;
    case 'start':
      state = start(s, e.user, e.demo, steps);
      break;
  }
  return { state, steps };
}
