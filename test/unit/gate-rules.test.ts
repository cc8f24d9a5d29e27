// The login gate's rules without the page: each case plays events from a fresh gate and checks
// the state and the steps answered to the last event.
import { describe, expect, it } from 'vitest';
import { gateStep, INITIAL_GATE, type GateEvent, type GateOutcome, type GateState } from '../../public/src/boot/gate-rules.js';

const install = (o: Partial<Extract<GateEvent, { type: 'install' }>> = {}): GateEvent => ({
  type: 'install',
  reset: false,
  demo: false,
  signedIn: false,
  cachedUser: null,
  ...o,
});
const restored = (user: string | null): GateEvent => ({ type: 'sessionRestored', session: !!user, user, cachedUser: user, signedIn: !!user });
const changed = (user: string | null): GateEvent => ({ type: 'authChanged', session: !!user, user, cachedUser: user });
const dialog = (user: string): GateEvent => ({ type: 'dialogSignIn', session: true, user });
const ask = (o: Partial<Extract<GateEvent, { type: 'requireLogin' }>> = {}): GateEvent => ({
  type: 'requireLogin',
  demo: false,
  signedIn: false,
  wallStands: false,
  session: false,
  user: null,
  ...o,
});

interface Case {
  name: string;
  events: GateEvent[];
  state: Partial<GateState>;
  steps: unknown[];
  allowed?: boolean;
}

const CASES: Case[] = [
  {
    name: 'a fresh launch signed out listens, raises the wall and races the stored sign-in',
    events: [install()],
    state: { installed: true, started: false, period: 0 },
    steps: [{ type: 'listen' }, { type: 'raiseWall' }, { type: 'raceSession' }],
  },
  {
    name: 'a second install changes nothing',
    events: [install({ signedIn: true }), install()],
    state: { installed: true },
    steps: [],
  },
  {
    name: 'the demonstration starts at once for the cached account and never listens',
    events: [install({ demo: true, reset: true, cachedUser: 'a' })],
    state: { started: true, period: 1, user: 'a', resetPending: true },
    steps: [{ type: 'resetLanding' }, { type: 'startPeriod', period: 1, user: 'a' }],
  },
  {
    name: 'a restored sign-in lifts the wall and starts the period',
    events: [install(), restored('a')],
    state: { started: true, period: 1, user: 'a' },
    steps: [{ type: 'lowerWall' }, { type: 'startPeriod', period: 1, user: 'a' }],
  },
  {
    name: 'the same identity announced after the restore starts nothing twice, but opens the pending tab',
    events: [install(), restored('a'), changed('a')],
    state: { started: true, period: 1, user: 'a' },
    steps: [{ type: 'lowerWall' }, { type: 'openPendingTab' }],
  },
  {
    name: 'another account taking over ends the period and starts its own',
    events: [install(), restored('a'), changed('b')],
    state: { started: true, period: 3, user: 'b' },
    steps: [{ type: 'lowerWall' }, { type: 'startPeriod', period: 3, user: 'b' }, { type: 'openPendingTab' }],
  },
  {
    name: 'a sign-out ends the period, hides the chat and raises the wall',
    events: [install(), restored('a'), changed(null)],
    state: { started: false, period: 2, user: null },
    steps: [{ type: 'hideChat' }, { type: 'raiseWall' }],
  },
  {
    name: 'during a reset landing a session keeps the wall up',
    events: [install({ reset: true }), restored('a')],
    state: { started: false, resetPending: true, period: 0 },
    steps: [{ type: 'raiseWall' }],
  },
  {
    name: 'the saved new password lifts the wall, asks for the chat and starts the period',
    events: [install({ reset: true }), changed('a'), { type: 'passwordReset', cachedUser: 'a' }],
    state: { started: true, resetPending: false, period: 1, user: 'a' },
    steps: [{ type: 'lowerWall' }, { type: 'pendingChatShow' }, { type: 'startPeriod', period: 1, user: 'a' }],
  },
  {
    name: 'after a forced wall the same account signing in through the wall starts a new period',
    events: [install(), restored('a'), { type: 'forceWall' }, dialog('a')],
    state: { started: true, period: 3, user: 'a' },
    steps: [{ type: 'lowerWall' }, { type: 'pendingChatShow' }, { type: 'startPeriod', period: 3, user: 'a' }, { type: 'openPendingTab' }],
  },
  {
    name: 'a dialog sign-in of the running account does nothing',
    events: [install(), restored('a'), dialog('a')],
    state: { started: true, period: 1 },
    steps: [],
  },
  {
    name: 'asking for a user while signed out raises the wall and refuses',
    events: [install(), { type: 'sessionMissing', signedIn: false }, ask()],
    state: { started: false },
    steps: [{ type: 'raiseWall' }],
    allowed: false,
  },
  {
    name: 'asking for a user in the demonstration is always allowed',
    events: [install({ demo: true }), ask({ demo: true })],
    state: { started: true },
    steps: [],
    allowed: true,
  },
  {
    name: 'a reset landing gone on with: asking for a user starts the period',
    events: [install({ reset: true }), restored('a'), { type: 'resetWindowEnded' }, ask({ signedIn: true, session: true, user: 'a' })],
    state: { started: true, resetPending: false, period: 1, user: 'a' },
    steps: [{ type: 'lowerWall' }, { type: 'pendingChatShow' }, { type: 'startPeriod', period: 1, user: 'a' }, { type: 'openPendingTab' }],
    allowed: true,
  },
  {
    name: 'a standing forced wall is lifted only by a sign-in, not by asking for a user',
    events: [install(), restored('a'), { type: 'forceWall' }, ask({ signedIn: true, session: true, user: 'a', wallStands: true })],
    state: { started: false, period: 2 },
    steps: [],
    allowed: true,
  },
  {
    name: 'a direct start during a reset landing waits, outside the demonstration',
    events: [install({ reset: true }), { type: 'start', user: 'a', demo: false }],
    state: { started: false, period: 0 },
    steps: [],
  },
];

describe('login gate rules', () => {
  it.each(CASES)('$name', ({ events, state, steps, allowed }) => {
    let s = INITIAL_GATE;
    let last: GateOutcome = { state: s, steps: [] };
    for (const e of events) {
      last = gateStep(s, e);
      s = last.state;
    }
    expect(last.state).toMatchObject(state);
    expect(last.steps).toEqual(steps);
    expect(last.allowed).toBe(allowed);
  });

  it('never changes the state it is given', () => {
    const before = { ...INITIAL_GATE };
    gateStep(INITIAL_GATE, install({ reset: true }));
    expect(INITIAL_GATE).toEqual(before);
  });
});
