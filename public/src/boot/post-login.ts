// The post-login start of one signed-in period: the device's anonymous records handed over to
// the account, the readings and the persona record taken back from the cloud, the bell, the chat
// home, the joining modal and the demonstration. Each step that finishes late checks `live`, so
// that work of an ended period does not land on the device of the next.
import { KEYS, read, readText, writeText } from '../core/storage.js';
import { apiUrl } from '../core/api-config.js';
import { authHeader, signedInHere } from '../core/auth.js';
import CloudSync from '../core/cloud-sync.js';
import { clearPreviousAccountLocally, LAST_USER_KEY } from './account-switch.js';
import { page } from './bridges.js';
import { mountChat } from './chat-home.js';
import { checkBell } from './daily-bell.js';
import { feature, featureModule, fnOf, loadedFn, startFeature } from './features.js';
import { coverShowing, isDemoMode, nextFrame, pageParam } from './page.js';
import { syncReadingsFromCloud } from './readings-readback.js';
import { isRecord } from './util.js';

const CLAIM_PATH = '/.netlify/functions/claim-anonymous-data';
const WELCOME_DELAY_MS = 1600;
const DEMO_DELAY_MS = 350;

/** Hands the device's anonymous cloud records over to the signed-in account. */
export async function claimAnonymousData(): Promise<void> {
  const uid = readText(KEYS.DEVICE_UID);
  if (!uid) return;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    Object.assign(headers, await authHeader());
  } catch {
    /* sent without a bearer: the function refuses, the id is kept */
  }
  let res: Response;
  try {
    res = await fetch(apiUrl(CLAIM_PATH), { method: 'POST', headers, body: JSON.stringify({ uid }) });
  } catch (err) {
    console.warn('[main] claim request failed', err);
    return;
  }
  if (res.status < 200 || res.status > 299) {
    console.warn('[main] claim non-OK status', res.status);
    return;
  }
  try {
    CloudSync.resetUid();
  } catch {
    /* the old id stays; a later claim finds nothing more */
  }
}

/** A chat mounted before the cloud copy came shows what it now holds. */
function refreshChatBadge(): void {
  try {
    loadedFn('chat', 'refreshPersonaBadge')?.();
  } catch {
    /* the badge catches up at its next refresh */
  }
}

/** Takes the cloud copy of the persona record, or merges it into the local one. */
function syncPersonaFromCloud(live: () => boolean): void {
  try {
    CloudSync.getUid();
    if (!CloudSync.isEnabled()) return;
  } catch {
    return;
  }
  CloudSync.getPersona()
    .then(async (cloud) => {
      if (!cloud || !live()) return;
      // A copy this account cleared, whose deletion the cloud never confirmed, stays cleared.
      const memory = (await featureModule('memory'))?.Memory;
      const accepts = memory?.acceptsCloudPersona;
      if ((typeof accepts === 'function' && !accepts(cloud)) || !live()) return;
      if (readText(KEYS.USER_PERSONA) === null) {
        writeText(KEYS.USER_PERSONA, JSON.stringify(cloud));
        refreshChatBadge();
        return;
      }
      const merge = memory?.mergePersonas;
      if (typeof merge !== 'function' || !live()) return;
      // Read the local record only now, so that a save made while the module loaded is kept.
      const text = readText(KEYS.USER_PERSONA);
      if (text === null) {
        writeText(KEYS.USER_PERSONA, JSON.stringify(cloud));
        refreshChatBadge();
        return;
      }
      let local: unknown;
      try {
        local = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(local)) return;
      // Merged whenever both exist: the newer copy keeps its unmerged fields, and facts learned
      // on another device are not lost to the next local save.
      const merged: unknown = merge(local, cloud);
      if (!isRecord(merged)) return;
      writeText(KEYS.USER_PERSONA, JSON.stringify(merged));
      refreshChatBadge();
    })
    .catch(() => undefined);
}

function postLoginSteps(live: () => boolean): void {
  const demo = isDemoMode();
  // The readings are read back after the claim, so those the device just handed over come too.
  if (!demo) void claimAnonymousData().catch(() => undefined).then(() => syncReadingsFromCloud(live));
  // The account's conversations come back from the cloud, after the uploads still waiting.
  if (!demo) startFeature('chat', 'readBackConversations', [live], '[main] conversation read-back failed');
  checkBell();
  syncPersonaFromCloud(live);
  void mountChat(live);
  // A new user joins after the first sign-in in either theme (a sign-up from the ink cover passes
  // the cover's own joining step while the login wall stands). While the cover shows, its button
  // asks for the joining on the way in. Under the ink theme a launch that restores the sign-in asks
  // nothing here: the me tab's joining gate asks, and leaves the account and sign-out in reach.
  const inkRestored = !demo && page.__yjTheme === 'yaji' && !signedInHere();
  nextFrame(() => {
    if (!live() || inkRestored) return;
    void (async () => {
      try {
        const onboarded = fnOf(await feature('profile'), 'isOnboarded', 'Profile');
        if (!onboarded || onboarded()) return;
        setTimeout(() => {
          if (live() && !coverShowing()) startFeature('welcome', 'maybeShowWelcome');
        }, WELCOME_DELAY_MS);
      } catch {
        /* the joining is asked for again at the next start */
      }
    })();
  });
  if (demo) {
    const v = pageParam('demo');
    const speed = v === 'slow' ? 'slow' : v === 'fast' ? 'fast' : 'normal';
    setTimeout(() => startFeature('chat', 'startDemoMode', [{ speed }], '[main] demo mode failed'), DEMO_DELAY_MS);
  }
}

/** Starts the period of `userId`; the records of a different last account go first. */
export function startPeriod(userId: string | null, live: () => boolean): void {
  if (isDemoMode() || !userId) {
    postLoginSteps(live);
    return;
  }
  const last = read<unknown>(LAST_USER_KEY, null);
  if (typeof last === 'string' && last && last !== userId) {
    // The last account's period ended without a sign-out (expired, forced wall): its records
    // go before this account's start takes over the device.
    clearPreviousAccountLocally()
      .catch(() => undefined)
      .then(() => {
        writeText(LAST_USER_KEY, JSON.stringify(userId));
        if (live()) postLoginSteps(live);
      });
    return;
  }
  writeText(LAST_USER_KEY, JSON.stringify(userId));
  postLoginSteps(live);
}
