// After sign-in: readings still waiting for an upload go first, then the account's cloud readings
// come back into the ritual page's visitor record.
import CloudSync from '../core/cloud-sync.js';
import { page } from './bridges.js';
import type { Fn } from './features.js';
import { isRecord } from './util.js';
import { OUTSIDE_KEYS, readText, writeText } from '../core/storage.js';
import { bus, EVT } from '../core/eventBus.js';

const VISITOR_CAP = 20;

/** The cloud's readings of this account merged into the visitor record (by id, newest first). */
function mergeCloudIntoVisitorRecord(cloud: unknown[]): void {
  const store = page.UserStore as { getData?: Fn; saveData?: Fn; MAX_READINGS?: unknown } | undefined;
  const cap = typeof store?.MAX_READINGS === 'number' ? store.MAX_READINGS : VISITOR_CAP;
  const mergeInto = (data: Record<string, unknown>): void => {
    const before = Array.isArray(data.readings) ? data.readings : [];
    const merged = CloudSync.mergeCloudReadings(before, cloud, cap);
    data.readings = merged;
    const profile = isRecord(data.profile) ? data.profile : {};
    const total = Number(profile.totalReadings);
    data.profile = { ...profile, totalReadings: Math.max(Number.isFinite(total) ? total : 0, merged.length) };
  };
  if (store && typeof store.getData === 'function' && typeof store.saveData === 'function') {
    const data: unknown = store.getData.call(store);
    if (!isRecord(data)) return;
    mergeInto(data);
    store.saveData.call(store, data);
    return;
  }
  const text = readText(OUTSIDE_KEYS.VISITOR);
  let data: unknown = {};
  if (text !== null) {
    try {
      data = JSON.parse(text);
    } catch {
      return; // a damaged record is the ritual page's to keep aside; it is not overwritten here
    }
  }
  if (!isRecord(data)) return;
  mergeInto(data);
  writeText(OUTSIDE_KEYS.VISITOR, JSON.stringify(data));
}

/** Sends readings still waiting for an upload, then takes the account's cloud readings back;
 * `live` says whether the signed-in period that asked still runs. */
export async function syncReadingsFromCloud(live: () => boolean): Promise<void> {
  try {
    CloudSync.getUid();
    if (!CloudSync.isEnabled() || !live()) return;
    await CloudSync.flushPendingReadings();
    if (!live()) return;
    const cloud = await CloudSync.getReadings();
    // Another account may have taken over meanwhile: its device must not get these.
    if (!cloud.length || !live()) return;
    mergeCloudIntoVisitorRecord(cloud);
    // Pages already built from the record before the read-back (the me tab's counts) redraw.
    bus.emit(EVT.HISTORY_CHANGED, { action: 'sync' });
  } catch (err) {
    console.warn('[main] reading read-back failed', err);
  }
}
