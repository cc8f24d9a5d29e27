// Everything the user hearted: hexagrams, articles and lecture series, on this device only. The one
// source every heart button and favourites list reads; each change is announced on the bus.
import { bus, EVT } from '../../core/eventBus.js';
import { KEYS, read, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { isRecord } from '../divination/records.js';

export type FavoriteType = 'hexagram' | 'article' | 'video';

export interface FavoriteItem {
  id: string;
  type: FavoriteType;
  title: string;
  subtitle: string;
  thumb: string;
  savedAt: number;
  payload: unknown;
}

export interface FavoriteInput {
  id?: unknown;
  title?: unknown;
  subtitle?: unknown;
  thumb?: unknown;
  payload?: unknown;
}

export type FavoriteAction = 'add' | 'update' | 'remove' | 'clear';

export interface FavoriteChange {
  type: FavoriteType | null;
  id: string | null;
  action: FavoriteAction;
}

export const TYPES: readonly FavoriteType[] = Object.freeze(['hexagram', 'article', 'video'] as FavoriteType[]);
export const CAP_PER_TYPE = 500;

const isType = (t: unknown): t is FavoriteType => typeof t === 'string' && (TYPES as readonly string[]).includes(t);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// A stored list may hold anything (an older build, a hand edit). Lookups only ever look at
// records; other entries stay where they are, so counts and the written list do not change.
type Stored = unknown;
const sameId = (a: unknown, id: string) => String(a) === id;

export class FavoritesStoreImpl {
  private version = 1;
  private items: Stored[] = [];
  private readonly subscribers: Array<(change: FavoriteChange) => void> = [];

  constructor() {
    this.load();
  }

  private load(): void {
    const data = read<unknown>(KEYS.FAVORITES, null);
    if (!data || typeof data !== 'object' || Array.isArray(data) || !Array.isArray((data as { items?: unknown }).items)) {
      this.version = 1;
      this.items = [];
      return;
    }
    const rec = data as { version?: unknown; items: Stored[] };
    this.items = rec.items;
    const v = Number(rec.version);
    this.version = Number.isFinite(v) && v !== 0 ? v : 1;
  }

  private indexOf(type: FavoriteType, id: string): number {
    return this.items.findIndex((it) => isRecord(it) && it.type === type && sameId(it.id, id));
  }

  private save(): void {
    write(KEYS.FAVORITES, { version: this.version, items: this.items });
  }

  private announce(change: FavoriteChange): void {
    bus.emit(EVT.FAVORITES_CHANGED, change);
    for (const fn of this.subscribers.slice()) {
      try {
        fn(change);
      } catch (err) {
        console.error('[FavoritesStore] subscriber error', err);
      }
    }
  }

  private enforceCap(type: FavoriteType): void {
    const ofType = this.items.filter((it): it is FavoriteItem => isRecord(it) && it.type === type);
    if (ofType.length <= CAP_PER_TYPE) return;
    // Array sort is stable: equal times keep their list order.
    const oldest = ofType
      .slice()
      .sort((a, b) => (Number(a.savedAt) || 0) - (Number(b.savedAt) || 0))
      .slice(0, ofType.length - CAP_PER_TYPE);
    const drop = new Set<Stored>(oldest);
    this.items = this.items.filter((it) => !drop.has(it));
  }

  add(type: unknown, item?: FavoriteInput | null): void {
    if (!isType(type)) {
      console.warn('[FavoritesStore] invalid type', type);
      return;
    }
    const rawId = item && typeof item === 'object' ? item.id : undefined;
    if (rawId === undefined || rawId === null || rawId === '' || rawId === 0) {
      console.warn('[FavoritesStore] add requires { id }');
      return;
    }
    const id = String(rawId);
    const record: FavoriteItem = {
      id,
      type,
      title: text(item!.title),
      subtitle: text(item!.subtitle),
      thumb: text(item!.thumb),
      savedAt: Date.now(),
      payload: item!.payload === undefined ? null : item!.payload,
    };
    const at = this.indexOf(type, id);
    let action: FavoriteAction = 'add';
    if (at >= 0) {
      this.items[at] = record;
      action = 'update';
    } else {
      this.items.push(record);
    }
    this.enforceCap(type);
    this.save();
    this.announce({ type, id, action });
  }

  remove(type: unknown, id: unknown): void {
    if (!isType(type)) return;
    const key = String(id);
    const at = this.indexOf(type, key);
    if (at < 0) return;
    this.items.splice(at, 1);
    this.save();
    this.announce({ type, id: key, action: 'remove' });
  }

  has(type: unknown, id: unknown): boolean {
    if (!isType(type)) return false;
    return this.indexOf(type, String(id)) >= 0;
  }

  list(type?: unknown): FavoriteItem[] {
    const all = type === undefined || type === null || type === '';
    if (!all && !isType(type)) return [];
    return this.items
      .filter((it): it is FavoriteItem => isRecord(it) && (all || it.type === type))
      .sort((a, b) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0));
  }

  count(type?: unknown): number {
    if (type === undefined) return this.items.length;
    return this.list(type).length;
  }

  subscribe(fn: (change: FavoriteChange) => void): () => void {
    if (typeof fn !== 'function') return () => {};
    this.subscribers.push(fn);
    return () => {
      const i = this.subscribers.indexOf(fn);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  clear(): void {
    this.items = [];
    this.save();
    this.announce({ type: null, id: null, action: 'clear' });
  }
}

/** The one store of the app. */
export const FavoritesStore = new FavoritesStoreImpl();
registerSignOut('favorites', { clear: () => FavoritesStore.clear() });

export default FavoritesStore;
