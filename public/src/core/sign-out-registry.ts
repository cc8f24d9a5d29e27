// What a person leaves on the device is forgotten in one place, for the sign-out and for the
// switch to another account alike: every key of `PERSON_KEYS` goes, and each loaded feature that
// holds the person in memory, or has work of theirs under way, registers here what it ends and
// what it clears. Features register themselves, so this module imports none of them; a feature
// that was never loaded holds nothing in memory and its keys still go with the list.
//
// The sign-in generation counts the people this device has been handed to. Work that outlives a
// sign-out (a reply in flight, an upload waiting for its bearer) takes the generation when it
// starts and drops its result when the generation has moved on.
import { PERSON_KEYS, PERSON_SESSION_KEYS } from './storage-keys.js';
import { remove, removeSession } from './storage.js';

/** The parts that register, in the order their clears run. */
export const SIGN_OUT_PARTS = Object.freeze(['sync', 'memory', 'chat', 'conversations', 'episodes', 'readingHistory', 'favorites', 'profile'] as const);
export type SignOutPart = (typeof SIGN_OUT_PARTS)[number];

export interface SignOutHooks {
  /** Ends the person's work under way or waiting for a timer; runs before the identity changes. */
  cancel?: () => unknown;
  /** Empties what the part holds in memory (a loaded store would write its list back otherwise). */
  clear?: () => unknown;
}

const parts = new Map<SignOutPart, SignOutHooks>();
let generation = 0;

/** Registers (or replaces) a part's hooks; gives back their removal. */
export function registerSignOut(part: SignOutPart, hooks: SignOutHooks): () => void {
  parts.set(part, hooks);
  return () => {
    if (parts.get(part) === hooks) parts.delete(part);
  };
}

/** The current sign-in generation: take it when work for the person starts. */
export function signInGeneration(): number {
  return generation;
}

/** Whether work started under `taken` still belongs to the person on the device. */
export function isCurrentSignIn(taken: number): boolean {
  return taken === generation;
}

function each(run: (hooks: SignOutHooks) => unknown): Promise<void> {
  let chain = Promise.resolve();
  for (const name of SIGN_OUT_PARTS) {
    const hooks = parts.get(name);
    if (!hooks) continue;
    chain = chain.then(async () => {
      try {
        await run(hooks);
      } catch (err) {
        console.warn('[sign-out] step failed', name, err);
      }
    });
  }
  return chain;
}

/**
 * Hands the device on: the generation moves, so every result still on its way is dropped, and
 * each part ends its pending work at once (synchronously: nothing may fire in between).
 */
export function endPersonWork(): void {
  generation += 1;
  for (const name of SIGN_OUT_PARTS) {
    const cancel = parts.get(name)?.cancel;
    if (!cancel) continue;
    try {
      void cancel();
    } catch (err) {
      console.warn('[sign-out] cancel failed', name, err);
    }
  }
}

/** Removes every key of the person, then lets each loaded part clear itself; never fails. */
export async function forgetPerson(): Promise<void> {
  for (const key of PERSON_KEYS) remove(key);
  for (const key of PERSON_SESSION_KEYS) removeSession(key);
  await each((hooks) => hooks.clear?.());
}

export const SignOutRegistry = { registerSignOut, signInGeneration, isCurrentSignIn, endPersonWork, forgetPerson, SIGN_OUT_PARTS };

export default SignOutRegistry;
