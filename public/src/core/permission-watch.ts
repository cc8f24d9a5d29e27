// Inside the native shell: when the user comes back to the app (typically from its page in the
// system settings), test the microphone for real, remove a fallback card that is no longer
// needed and announce the grant. The microphone is opened only when the user has shown that they
// care (a card on the page, or a wish for voice input in the last ten minutes), so the system's
// microphone indicator does not light at every return.
import { isNativeShell } from './api-config.js';
import { Group, listen, type Release } from './disposables.js';
import { addAppListener, hasAppPlugin } from './native.js';
import { dismissOpenMicFallback, probeMicSilently, VOICE_INTENT_KEY } from './permissions-helper.js';
import type { PageWindow } from './page-globals.js';
import { KEYS, read, write } from './storage.js';

export const MIC_GRANTED_EVENT = 'shunlan:mic-granted-on-resume';
export const VOICE_GRANTED_KEY = KEYS.VOICE_GRANTED_AT;
const INTENT_WINDOW_MS = 600_000;
const RECHECK_DELAY_MS = 350;
const VISIBILITY_QUIET_MS = 500;

export type RecheckReason = 'app-resume' | 'app-resume-evt' | 'visibility' | 'manual';

let installed = false;
// The watch's shell subscriptions and its visibility listener, held for the page's life.
const owned = new Group();
let lastReturnAt = 0;
let probing = false;

function caresAboutMic(): boolean {
  if (document.querySelector('.sl-permfb')) return true;
  const raw = read<unknown>(VOICE_INTENT_KEY);
  const at = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  // A time later than now (a clock set back) still counts as recent.
  return Number.isFinite(at) && at > 0 && Date.now() - at < INTENT_WINDOW_MS;
}

/** One re-check; a further one while the probe runs is dropped, not queued. */
export async function recheck(reason: RecheckReason): Promise<void> {
  if (probing) return;
  if (!caresAboutMic()) return;
  probing = true;
  let granted = false;
  try {
    granted = await probeMicSilently();
  } finally {
    probing = false;
  }
  if (!granted) {
    console.log('[perm-watch] mic still not granted on resume');
    return;
  }
  dismissOpenMicFallback();
  try {
    window.dispatchEvent(new CustomEvent(MIC_GRANTED_EVENT, { detail: { reason } }));
  } catch {
    /* listeners are optional */
  }
  write(VOICE_GRANTED_KEY, Date.now());
  console.log('[perm-watch] mic now granted on resume; fallback dismissed');
}

function later(reason: RecheckReason): void {
  setTimeout(() => void recheck(reason), RECHECK_DELAY_MS);
}

/** Installs the watch once per page; only inside the native shell does it listen. */
export async function installPermissionResumeWatch(): Promise<void> {
  if (installed) return;
  installed = true;
  if (!isNativeShell()) return;

  if (hasAppPlugin()) {
    const subscriptions = [
      addAppListener('appStateChange', (e) => {
        if (!e || e.isActive !== true) return;
        lastReturnAt = Date.now();
        later('app-resume');
      }),
      addAppListener('resume', () => {
        lastReturnAt = Date.now();
        later('app-resume-evt');
      }),
    ];
    for (const unsubscribe of subscriptions) if (unsubscribe) owned.add(unsubscribe);
  } else {
    console.warn('[perm-watch] app plugin unavailable; watching page visibility only');
  }

  owned.listen(document, 'visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const now = Date.now();
    if (now - lastReturnAt < VISIBILITY_QUIET_MS) return;
    lastReturnAt = now;
    later('visibility');
  });

  (window as PageWindow).__shunlanRecheckMic = () => void recheck('manual');
}

/** Calls the handler on each grant seen at a return to the app; gives the unsubscribe. */
export function onMicGrantedOnResume(handler: () => void): Release {
  if (typeof handler !== 'function') return () => undefined;
  return listen(window, MIC_GRANTED_EVENT, () => {
    try {
      handler();
    } catch (err) {
      console.warn('[perm-watch] handler error:', err);
    }
  });
}

const permissionWatch = { installPermissionResumeWatch, onMicGrantedOnResume };

export default permissionWatch;
