// The device's own list of readings, the fallback source of the reading history (the ritual page
// keeps the readings themselves in its visitor record). Loaded once, when the module is imported.
import { bus, EVT } from '../../core/eventBus.js';
import { KEYS, read, write } from '../../core/storage.js';

export interface HistoryEntry {
  id: string;
  question: string;
  hexagramName: string;
  /** ms since the epoch of the casting */
  drawnAt: number;
  payload: unknown;
}

export const HISTORY_MAX = 500;

interface StoredHistory {
  version: number;
  items: unknown[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function load(): StoredHistory {
  const stored = read<unknown>(KEYS.READING_HISTORY, null);
  if (!isRecord(stored) || !Array.isArray(stored.items)) return { version: 1, items: [] };
  const version = typeof stored.version === 'number' && Number.isFinite(stored.version) ? stored.version : 1;
  // Kept as stored: entries this version cannot read are skipped when listed, never dropped.
  return { version, items: stored.items.slice() };
}

let store: StoredHistory = load();

function persist(): void {
  write(KEYS.READING_HISTORY, { version: store.version, items: store.items });
}

function newId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return 'h_' + Date.now().toString(36) + '_' + tail;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Stores a reading first in the list (at most 500 kept) and gives the entry as stored. */
function add(entry?: Partial<HistoryEntry> | null): HistoryEntry {
  const src: Partial<HistoryEntry> = isRecord(entry) ? entry : {};
  const made: HistoryEntry = {
    id: typeof src.id === 'string' && src.id ? src.id : newId(),
    question: text(src.question),
    hexagramName: text(src.hexagramName),
    drawnAt: typeof src.drawnAt === 'number' && Number.isFinite(src.drawnAt) ? src.drawnAt : Date.now(),
    payload: src.payload === undefined ? null : src.payload,
  };
  store.items.unshift(made);
  if (store.items.length > HISTORY_MAX) store.items.length = HISTORY_MAX;
  persist();
  bus.emit(EVT.HISTORY_CHANGED, { action: 'add', id: made.id });
  return { ...made };
}

const when = (e: Record<string, unknown>): number =>
  typeof e.drawnAt === 'number' && Number.isFinite(e.drawnAt) ? e.drawnAt : 0;

/** The entries, newest casting first; a damaged stored entry (not a record) is left out. */
function list(): HistoryEntry[] {
  return store.items
    .filter(isRecord)
    .map((e) => ({ ...e }) as unknown as HistoryEntry)
    .sort((a, b) => when(b as unknown as Record<string, unknown>) - when(a as unknown as Record<string, unknown>));
}

function clear(): void {
  store = { version: store.version, items: [] };
  persist();
  bus.emit(EVT.HISTORY_CHANGED, { action: 'clear' });
}

export const HistoryStore = Object.freeze({ add, list, clear });
