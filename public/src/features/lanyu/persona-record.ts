// The persona record as data: its empty form, the reading of older forms, normalisation, the
// read-time confidence of a fact, the merge of two copies and the lines its manner rules read as.
// Pure: every time comes in as an argument, nothing here touches storage or the network.
import { tagDomain } from './domains.js';
import { isRecord } from '../divination/records.js';

export const SCHEMA_VERSION = 3;
export const MAX_FACTS = 40;
export const MAX_TOPICS = 15;
export const MAX_CHANGE_EVENTS = 10;
export const MAX_FADED = 40;
export const MAX_TOMBSTONES = 60;
export const MAX_CONTRADICTIONS = 6;
export const DECAY_HALF_LIFE_DAYS = 30;
export const DAY_MS = 86_400_000;

export type Json = Record<string, unknown>;

export interface Fact {
  text: string;
  domain?: string;
  confidence?: number;
  baseConfidence?: number;
  baseTs?: string;
  firstSeen?: string;
  lastConfirmed?: string;
  validFrom?: string;
  validTo?: string;
  supersededBy?: string;
  source?: string;
  note?: string;
  [field: string]: unknown;
}

export interface Topic {
  text: string;
  domain?: string;
  status?: string;
  firstMentioned?: string;
  lastMentioned?: string;
  mentionCount?: number;
  resolvedAt?: string;
  [field: string]: unknown;
}

export interface ChangeEvent {
  domain: string;
  from: string;
  to: string;
  at: string;
  [field: string]: unknown;
}

export interface Tombstone {
  text: string;
  ts: string;
}

export interface Procedural {
  preferredLength: string;
  tolerancesQuestions: number;
  respondsWellTo: string[];
  doesntLand: string[];
  preferredAddressing: string;
  depthPreference: string;
  toneSignature: string;
  [field: string]: unknown;
}

export interface PersonaRecord {
  schemaVersion: number;
  portrait: string;
  facts: Fact[];
  procedural: Procedural;
  ongoingTopics: Topic[];
  changeEvents: ChangeEvent[];
  updatedAt: string | null;
  distilledAt: string | null;
  distillCount: number;
  chatCountSinceDistill: number;
  reflectedAt?: string;
  lastDecayAt?: string;
  _faded?: Fact[];
  _tombstones?: Tombstone[];
  _contradictions?: unknown[];
  [field: string]: unknown;
}

/** A plain object, read as a record of the memory's own form. */
export const isObject = isRecord as (v: unknown) => v is Json;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Milliseconds of an ISO time; -Infinity for a missing or unreadable one (earlier than any real time). */
export function timeOf(v: unknown): number {
  if (typeof v !== 'string' || v === '') return -Infinity;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : -Infinity;
}

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
export const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));
export const lastN = <T>(list: T[], n: number): T[] => (list.length > n ? list.slice(list.length - n) : list);

export function defaultProcedural(): Procedural {
  return {
    preferredLength: 'medium',
    tolerancesQuestions: 0.5,
    respondsWellTo: [],
    doesntLand: [],
    preferredAddressing: '您',
    depthPreference: 'medium',
    toneSignature: '',
  };
}

export function emptyRecord(): PersonaRecord {
  return {
    schemaVersion: SCHEMA_VERSION,
    portrait: '',
    facts: [],
    procedural: defaultProcedural(),
    ongoingTopics: [],
    changeEvents: [],
    updatedAt: null,
    distilledAt: null,
    distillCount: 0,
    chatCountSinceDistill: 0,
  };
}

export const isLive = (f: Fact): boolean => f.validTo === undefined || f.validTo === null;

/** The base confidence and base time of a fact, filled in where an older form lacks them. */
function withBase(fact: Fact, nowIso: string): Fact {
  if (isNum(fact.baseConfidence) && isText(fact.baseTs)) return fact;
  const out = { ...fact };
  out.baseConfidence = isNum(fact.baseConfidence) ? fact.baseConfidence : isNum(fact.confidence) ? fact.confidence : 0.5;
  out.baseTs = isText(fact.baseTs)
    ? fact.baseTs
    : isText(fact.lastConfirmed)
      ? fact.lastConfirmed
      : isText(fact.firstSeen)
        ? fact.firstSeen
        : nowIso;
  return out;
}

/** Brings a schema 2 or 3 record (or a record being saved) to schema 3; fields it does not know survive. */
export function normalise(given: unknown, nowMs: number): PersonaRecord {
  const src = isObject(given) ? given : {};
  const nowIso = iso(nowMs);
  const out = { ...emptyRecord(), ...src, schemaVersion: SCHEMA_VERSION } as PersonaRecord;
  out.procedural = { ...defaultProcedural(), ...(isObject(src.procedural) ? src.procedural : {}) };
  const facts = Array.isArray(src.facts) ? src.facts : [];
  out.facts = facts
    .filter((f): f is Fact => isObject(f) && typeof f.text === 'string' && f.text !== '')
    .map((f) => {
      const fact = withBase(f, nowIso);
      return fact.domain ? fact : { ...fact, domain: tagDomain(fact.text) };
    });
  out.ongoingTopics = Array.isArray(src.ongoingTopics)
    ? (src.ongoingTopics as unknown[]).map((t) =>
        isObject(t) && !t.domain ? ({ ...t, domain: tagDomain(t.text) } as Topic) : (t as Topic),
      )
    : [];
  out.changeEvents = Array.isArray(src.changeEvents) ? lastN(src.changeEvents as ChangeEvent[], MAX_CHANGE_EVENTS) : [];
  return out;
}

function textOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (isObject(entry) && typeof entry.text === 'string') return entry.text;
  return '';
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A schema 1 record: lists of texts become facts and topics; nothing else is carried over. */
export function migrateSchema1(old: Json, nowMs: number): PersonaRecord {
  const now = iso(nowMs);
  const out = emptyRecord();
  const texts = [
    ...(Array.isArray(old.facts) ? old.facts : []),
    ...(Array.isArray(old.preferences) ? old.preferences : []),
  ]
    .map(textOf)
    .filter((t) => t !== '');
  out.facts = lastN(texts, MAX_FACTS).map((text) => ({
    text,
    confidence: 0.5,
    baseConfidence: 0.5,
    baseTs: now,
    firstSeen: now,
    lastConfirmed: now,
    source: 'distill',
  }));
  const topics: Topic[] = [];
  for (const entry of Array.isArray(old.ongoingTopics) ? old.ongoingTopics : []) {
    const text = textOf(entry);
    if (!text) continue;
    const date = isObject(entry) && typeof entry.date === 'string' && DATE_FORM.test(entry.date) ? entry.date : '';
    const at = date && Number.isFinite(Date.parse(date + 'T00:00:00.000Z')) ? date + 'T00:00:00.000Z' : now;
    topics.push({ text, status: 'active', firstMentioned: at, lastMentioned: at, mentionCount: 1 });
  }
  out.ongoingTopics = lastN(topics, MAX_TOPICS);
  out.updatedAt = now;
  return out;
}

/** What a stored value reads as: schema 2 and later normalised, anything older migrated. */
export function fromStored(value: unknown, nowMs: number): PersonaRecord {
  if (!isObject(value)) return emptyRecord();
  if (isNum(value.schemaVersion) && value.schemaVersion >= 2) return normalise(value, nowMs);
  return migrateSchema1(value, nowMs);
}

/** The confidence of a fact at a moment: its base halved every 30 days; a user's own fact never fades. */
export function effectiveConfidence(fact: unknown, nowTs?: number): number {
  const now = isNum(nowTs) ? nowTs : Date.now();
  const f = isObject(fact) ? (fact as Fact) : ({} as Fact);
  if (f.source === 'user_edit') return isNum(f.confidence) ? f.confidence : 1;
  const base = isNum(f.baseConfidence) ? f.baseConfidence : isNum(f.confidence) ? f.confidence : 0.5;
  const baseTime = timeOf(f.baseTs ?? f.lastConfirmed ?? f.firstSeen);
  const from = Number.isFinite(baseTime) ? baseTime : now;
  const ageDays = Math.max(0, (now - from) / DAY_MS);
  return clamp01(base * Math.pow(0.5, ageDays / DECAY_HALF_LIFE_DAYS));
}

/** Appends a tombstone for the text, replacing one for the same text; the last 60 remain. */
export function addTombstone(record: PersonaRecord, text: string, nowMs: number): void {
  if (!text) return;
  const kept = (Array.isArray(record._tombstones) ? record._tombstones : []).filter((t) => !isObject(t) || t.text !== text);
  kept.push({ text, ts: iso(nowMs) });
  record._tombstones = lastN(kept, MAX_TOMBSTONES);
}

/** The deleted texts of a record and when each went. */
export function deletedTexts(record: { _tombstones?: unknown }): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(record._tombstones)) return out;
  for (const t of record._tombstones) {
    if (!isObject(t) || typeof t.text !== 'string' || t.text === '') continue;
    out.set(t.text, Math.max(out.get(t.text) ?? -Infinity, timeOf(t.ts)));
  }
  return out;
}

/**
 * Whether a derived text (a topic, the portrait) holds a text the user deleted after `since`: a
 * detail once deleted must not keep travelling inside the words around it.
 */
export function holdsDeleted(text: unknown, deleted: Map<string, number>, since = -Infinity): boolean {
  if (typeof text !== 'string' || text === '') return false;
  for (const [gone, at] of deleted) if (text.includes(gone) && !(since > at)) return true;
  return false;
}

/** Whether a fact is one the user deleted and nobody has confirmed since. */
export function factDeleted(f: Fact, deleted: Map<string, number>): boolean {
  const at = deleted.get(f.text);
  return at !== undefined && !(timeOf(f.lastConfirmed ?? f.baseTs ?? f.firstSeen) > at);
}

/** One entry per key, the later (by `when`, ties to the later in the walk) winning, in order of first appearance. */
function keepLatest<T>(walk: T[], key: (t: T) => string, when: (t: T) => number): T[] {
  const order: string[] = [];
  const kept = new Map<string, T>();
  for (const item of walk) {
    const k = key(item);
    const held = kept.get(k);
    if (held === undefined) {
      order.push(k);
      kept.set(k, item);
    } else if (when(item) >= when(held)) {
      kept.set(k, item);
    }
  }
  return order.map((k) => kept.get(k) as T);
}

const objects = <T>(list: unknown): T[] => (Array.isArray(list) ? (list.filter(isObject) as T[]) : []);

/** The merge of a local record (a) and a cloud copy (b); neither stamped nor saved. */
export function mergeRecords(aIn: unknown, bIn: unknown, nowMs: number): PersonaRecord {
  const a = normalise(aIn, nowMs);
  const b = normalise(bIn, nowMs);
  const aNewer = timeOf(a.updatedAt) >= timeOf(b.updatedAt);
  const newer = aNewer ? a : b;
  const older = aNewer ? b : a;

  const facts = keepLatest([...older.facts, ...newer.facts], (f) => f.text, (f) => timeOf(f.lastConfirmed));
  const topics = keepLatest(
    [...objects<Topic>(older.ongoingTopics), ...objects<Topic>(newer.ongoingTopics)],
    (t) => String(t.text),
    (t) => timeOf(t.lastMentioned),
  );
  // Later in the walk always wins for a change event: `() => 0` makes every repeat a tie.
  const events = keepLatest(
    [...objects<ChangeEvent>(older.changeEvents), ...objects<ChangeEvent>(newer.changeEvents)],
    (e) => `${String(e.at)}|${String(e.from)}`,
    () => 0,
  )
    .map((e, i) => ({ e, i }))
    .sort((x, y) => timeOf(x.e.at) - timeOf(y.e.at) || x.i - y.i)
    .map((x) => x.e);

  const stones = new Map<string, Tombstone>();
  for (const t of [...objects<Tombstone>(a._tombstones), ...objects<Tombstone>(b._tombstones)]) {
    if (typeof t.text !== 'string') continue;
    const held = stones.get(t.text);
    if (!held || timeOf(t.ts) > timeOf(held.ts)) stones.set(t.text, t);
  }
  const surviving = facts.filter((f) => {
    const stone = stones.get(f.text);
    if (!stone) return true;
    return timeOf(f.lastConfirmed ?? f.baseTs ?? f.firstSeen) > timeOf(stone.ts);
  });
  const deleted = new Map(Array.from(stones.values(), (t) => [t.text, timeOf(t.ts)] as const));
  // A topic or a portrait that still words a deleted detail goes with it, unless said again since.
  const liveTopics = topics.filter((t) => !holdsDeleted(t.text, deleted, timeOf(t.lastMentioned)));
  const portrait = holdsDeleted(newer.portrait, deleted, timeOf(newer.distilledAt)) ? '' : newer.portrait;

  return {
    ...newer,
    portrait,
    facts: lastN(surviving, MAX_FACTS),
    ongoingTopics: lastN(liveTopics, MAX_TOPICS),
    changeEvents: lastN(events, MAX_CHANGE_EVENTS),
    _tombstones: lastN(Array.from(stones.values()), MAX_TOMBSTONES),
    distillCount: Math.max(numOr0(a.distillCount), numOr0(b.distillCount)),
    chatCountSinceDistill: Math.max(numOr0(a.chatCountSinceDistill), numOr0(b.chatCountSinceDistill)),
  };
}

export const numOr0 = (v: unknown): number => (isNum(v) ? v : 0);

/** How a screen words the depth rule; the other manner lines read the same everywhere. */
export interface MannerWording {
  deep: string;
  shallow: string;
}

/** The memory panel of the me tab and the chat's memory sheet. */
export const MANNER_WORDINGS = Object.freeze({
  panel: Object.freeze({ deep: '喜欢深聊', shallow: '先轻一点' }),
  sheet: Object.freeze({ deep: '喜欢往深处聊', shallow: '先聊得轻一些' }),
});

const LENGTH_LINES: Readonly<Record<string, string>> = Object.freeze({ short: '回复要短', medium: '回复长度适中', long: '可以多说几句' });

/** The lines of the manner rules (`procedural`), in their fixed order, in the screen's wording. */
export function mannerLinesIn(proc: Record<string, unknown>, wording: MannerWording): string[] {
  const lines: string[] = [];
  if (typeof proc.preferredAddressing === 'string' && proc.preferredAddressing) lines.push(`称呼："${proc.preferredAddressing}"`);
  // Only the table's own wordings: a stored "constructor" names no length.
  const length: unknown = typeof proc.preferredLength === 'string' ? LENGTH_LINES[proc.preferredLength] : undefined;
  if (typeof length === 'string') lines.push(length);
  if (typeof proc.tolerancesQuestions === 'number') {
    if (proc.tolerancesQuestions < 0.3) lines.push('不爱被反问');
    else if (proc.tolerancesQuestions > 0.7) lines.push('接得住追问');
  }
  if (proc.depthPreference === 'deep') lines.push(wording.deep);
  else if (proc.depthPreference === 'shallow') lines.push(wording.shallow);
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x) : []);
  if (list(proc.respondsWellTo).length) lines.push('接得住：' + list(proc.respondsWellTo).slice(0, 3).join('、'));
  if (list(proc.doesntLand).length) lines.push('不感冒：' + list(proc.doesntLand).slice(0, 3).join('、'));
  return lines;
}
