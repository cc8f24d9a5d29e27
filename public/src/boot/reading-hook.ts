// The ritual page's reading store, hooked so that each newly saved reading is also sent to the
// cloud. The store appears only at the document-loaded event, so the hook polls for it.
import CloudSync from '../core/cloud-sync.js';
import { Group } from '../core/disposables.js';
import { page } from './bridges.js';
import type { Fn } from './features.js';
import { isRecord } from './util.js';

const READING_HOOK_INTERVAL_MS = 75;
const READING_HOOK_RETRIES = 80;
// The poll for the store, held while it runs.
const polling = new Group();

function cloudLines(lines: unknown): Array<{ value: unknown; isChanging: boolean }> {
  if (!Array.isArray(lines)) return [];
  return lines.filter(isRecord).map((l) => ({
    value: l.value,
    isChanging: typeof l.isChanging === 'boolean' ? l.isChanging : l.value === 6 || l.value === 9,
  }));
}

export function wireReadingCloudSync(triesLeft = READING_HOOK_RETRIES): void {
  if (page.__shunlanCloudSyncWired) return;
  const store = page.UserStore;
  const original = store && typeof store.saveReading === 'function' ? (store.saveReading as Fn) : null;
  if (!store || !original) {
    if (triesLeft > 0) polling.later(READING_HOOK_INTERVAL_MS, () => wireReadingCloudSync(triesLeft - 1));
    return;
  }
  // A casting saved again (another open copy, a repeated save) answers with the known id: it is sent once.
  const sent = new Set<string>();
  store.saveReading = function (question: unknown, hexagram: unknown, lineResults: unknown, chatHistory?: unknown, ...rest: unknown[]) {
    const result: unknown = original.call(store, question, hexagram, lineResults, chatHistory ?? [], ...rest);
    try {
      if (typeof result === 'string' && result !== '' && !sent.has(result)) {
        sent.add(result);
        const reading = {
          id: result,
          drawnAt: new Date().toISOString(),
          question,
          hexagram,
          lineResults: cloudLines(lineResults),
        };
        CloudSync.appendReading(reading).catch(() => undefined);
      }
    } catch {
      /* the reading stays on the device */
    }
    return result;
  };
  page.__shunlanCloudSyncWired = true;
}
