// The clear-data action's module part: the app's data on the device and in the cloud. The ritual
// page's info panel runs it through the bridge `__shunlanClearAllData` and reloads right after.
import { clearAll, KEYS, PERSONA_RECORD_KEYS, remove } from '../core/storage.js';
import { apiUrl } from '../core/api-config.js';
import { authHeader, getCachedSession } from '../core/auth.js';
import CloudSync from '../core/cloud-sync.js';
import { loadedFn, loadedModule } from './features.js';
import { swallow, within } from './util.js';

export interface ClearAllResult {
  /** Everything went, on the device and in the cloud. */
  ok: boolean;
  /** Both cloud deletions were answered with a success status. */
  cloudOk: boolean;
}

export const CLEAR_ALL_CLOUD_LIMIT_MS = 5000;
const HEADER_LIMIT_MS = 1500;

/** The cloud headers of the current sign-in, taken before anything is wiped. */
async function takeCloudHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    const uid = CloudSync.getUid();
    if (uid) headers['X-User-Id'] = uid;
  } catch {
    /* no device id: the bearer alone files the records */
  }
  const fromClient = await within<Record<string, string>>(authHeader(), HEADER_LIMIT_MS, {});
  if (fromClient && fromClient.Authorization) headers.Authorization = fromClient.Authorization;
  else {
    const token = getCachedSession()?.access_token;
    if (token) headers.Authorization = 'Bearer ' + token;
  }
  return headers;
}

function cloudDelete(path: string, headers: Record<string, string>): Promise<boolean> {
  // keepalive: the caller reloads the page right after.
  return fetch(apiUrl(path), { method: 'DELETE', headers, keepalive: true }).then(
    (res) => res.ok,
    () => false,
  );
}

/**
 * Removes the app's data on the device and in the cloud. Settles when the cloud deletions have
 * been answered (at most a few seconds), saying honestly whether they succeeded.
 */
export async function clearAllData(): Promise<ClearAllResult> {
  let headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    headers = await takeCloudHeaders();
  } catch {
    /* sent with what there is */
  }
  const deletions = Promise.all([
    cloudDelete('/.netlify/functions/user-persona', headers),
    cloudDelete('/.netlify/functions/user-history', headers),
  ]).then((r) => r.every(Boolean));
  const step = (run: () => unknown) => {
    try {
      swallow(run());
    } catch (err) {
      console.warn('[main] clear-all step failed', err);
    }
  };
  step(() => clearAll());
  step(() => {
    // The cloud copy is deleted above, with the headers of the sign-in that owns it.
    const memory = loadedModule('memory')?.Memory;
    if (typeof memory?.clearPersonaLocal === 'function') return memory.clearPersonaLocal();
    if (typeof memory?.clearPersona === 'function') return memory.clearPersona();
    for (const k of PERSONA_RECORD_KEYS) remove(k);
  });
  step(() => {
    const episodes = loadedModule('episodes')?.Episodes;
    if (typeof episodes?.clearAllEpisodes === 'function') return episodes.clearAllEpisodes();
    remove(KEYS.EPISODES);
  });
  step(() => {
    const f = loadedFn('chat', 'clearV7ChatHistory');
    if (f) return f();
    remove(KEYS.V7_CHAT_HISTORY);
  });
  // The memory's clears above noted when they ran, to keep earlier turns from the passes; with
  // every conversation gone there is nothing left to keep from them.
  step(() => remove(KEYS.MEMORY_CLEARED_AT));
  const cloudOk = await within(deletions, CLEAR_ALL_CLOUD_LIMIT_MS, false);
  if (!cloudOk) console.warn('[main] clear-all: cloud deletion failed');
  return { ok: cloudOk, cloudOk };
}
