// What the me tab counts and says about the person, read afresh from the stores at each rebuild.
// Every read is guarded: an unreadable record counts as absent.
import { KEYS, OUTSIDE_KEYS, peek, read } from '../../core/storage.js';
import { HistoryStore } from './history.js';
import { isRecord } from '../divination/records.js';


/**
 * Readings: the ritual page's visitor record when it holds a list (even an empty one), else the
 * reading-history store when it holds any, else the casting progress, else 0.
 */
export function readingsCount(): number {
  const data = peek(OUTSIDE_KEYS.VISITOR);
  if (isRecord(data) && Array.isArray(data.readings)) return data.readings.length;
  try {
    const n = HistoryStore.list().length;
    if (n > 0) return n;
  } catch {
    /* next source */
  }
  const progress = peek(OUTSIDE_KEYS.PROGRESS);
  if (isRecord(progress)) {
    if (typeof progress.hexagramCount === 'number' && Number.isFinite(progress.hexagramCount)) return progress.hexagramCount;
    if (Array.isArray(progress.history)) return progress.history.length;
  }
  return 0;
}

/** The person's own turns over every stored conversation (the older one-conversation form too). */
export function chatsCount(): number {
  const store = peek(KEYS.V7_CHAT_HISTORY);
  if (!isRecord(store)) return 0;
  let convs: unknown[] = [];
  if (Array.isArray(store.conversations)) convs = store.conversations;
  else if (Array.isArray(store.items)) convs = [{ items: store.items }];
  let n = 0;
  for (const c of convs) {
    if (!isRecord(c) || !Array.isArray(c.items)) continue;
    for (const turn of c.items) if (isRecord(turn) && turn.role === 'user') n += 1;
  }
  return n;
}

/** "识君几分" once a portrait exists, else the number of facts and live topics ("5 条"), else nothing. */
export function memoryRowText(): string {
  const p = peek(KEYS.USER_PERSONA);
  if (!isRecord(p)) return '';
  if (typeof p.portrait === 'string' && p.portrait.trim()) return '识君几分';
  const facts = Array.isArray(p.facts) ? p.facts.length : 0;
  const topics = Array.isArray(p.ongoingTopics)
    ? p.ongoingTopics.filter((tp) => !(isRecord(tp) && (tp.status === 'resolved' || tp.status === 'dormant'))).length
    : 0;
  const n = facts + topics;
  return n > 0 ? `${n} 条` : '';
}

/** The first three characters of the local part, "***", then the at sign and the domain; else "已登录". */
export function maskEmail(address: unknown): string {
  if (typeof address !== 'string') return '已登录';
  const at = address.indexOf('@');
  if (at < 1) return '已登录';
  const local = Array.from(address.slice(0, at));
  return local.slice(0, 3).join('') + '***' + address.slice(at);
}

export function bellEnabled(): boolean {
  const bell = read<unknown>(KEYS.DAILY_BELL, null);
  return isRecord(bell) && bell.enabled === true;
}
