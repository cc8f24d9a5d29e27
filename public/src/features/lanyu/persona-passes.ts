// What the distill, reflect and decay passes do to a persona record, apart from the exchanges
// that bring their answers: request bodies, due rules, answer merges and the decay itself. Pure.
import { tagDomain } from './domains.js';
import { factKind, kindsReplacedBy } from './fact-kinds.js';
import {
  DAY_MS,
  DECAY_HALF_LIFE_DAYS,
  MAX_CHANGE_EVENTS,
  MAX_CONTRADICTIONS,
  MAX_FACTS,
  MAX_FADED,
  MAX_TOPICS,
  clamp01,
  deletedTexts,
  effectiveConfidence,
  factDeleted,
  holdsDeleted,
  hasText,
  isLive,
  isNum,
  isObject,
  iso,
  lastN,
  normalise,
  numOr0,
  timeOf,
  type ChangeEvent,
  type Fact,
  type Json,
  type PersonaRecord,
  type Topic,
} from './persona-record.js';

export const DISTILL_TURN_THRESHOLD = 5;
export const REFLECT_TURN_THRESHOLD = 10;
export const REFLECT_AGE_THRESHOLD_MS = 7 * DAY_MS;
export const DECAY_DROP_THRESHOLD = 0.15;
export const DORMANT_NO_MENTION_DAYS = 21;
export const DECAY_MIN_INTERVAL_MS = DAY_MS;
export { DECAY_HALF_LIFE_DAYS };

const TOPIC_STATES = new Set(['active', 'resolved', 'dormant']);

export interface Turn {
  role: string;
  content: unknown;
}

const topicsOf = (r: PersonaRecord): Topic[] => r.ongoingTopics.filter(isObject) as Topic[];
/** The last 20 turns, without those that word a detail the user deleted. */
function turnsOf(turns: unknown, record: PersonaRecord): unknown[] {
  if (!Array.isArray(turns)) return [];
  const deleted = deletedTexts(record);
  return lastN(
    turns.filter((t) => !(isObject(t) && holdsDeleted(t.content, deleted))),
    20,
  );
}

/**
 * What a pass may see of the record: the live facts and the topics and portrait that hold nothing
 * the user deleted. A replaced or deleted detail sent to a pass would only come back in its answer.
 */
function passView(record: PersonaRecord): { portrait: string; facts: Fact[]; topics: Topic[] } {
  const deleted = deletedTexts(record);
  return {
    portrait: holdsDeleted(record.portrait, deleted, timeOf(record.distilledAt)) ? '' : record.portrait,
    facts: record.facts.filter((f) => isLive(f) && !factDeleted(f, deleted)),
    topics: topicsOf(record).filter((t) => !holdsDeleted(t.text, deleted, timeOf(t.lastMentioned))),
  };
}

export function distillBody(record: PersonaRecord, turns: unknown, question: unknown): Json {
  const view = passView(record);
  return {
    mode: 'distill',
    persona: {
      portrait: view.portrait,
      facts: lastN(view.facts, 20).map((f) => f.text),
      procedural: record.procedural,
      ongoingTopics: view.topics.map((t) => ({ text: t.text, status: t.status })),
    },
    chatHistory: turnsOf(turns, record),
    originalQuestion: typeof question === 'string' && !holdsDeleted(question, deletedTexts(record)) ? question : '',
  };
}

export function reflectBody(record: PersonaRecord, turns: unknown, question: unknown): Json {
  const view = passView(record);
  return {
    mode: 'reflect',
    persona: {
      portrait: view.portrait,
      facts: lastN(view.facts, 30).map((f) => f.text),
      procedural: record.procedural,
      ongoingTopics: view.topics.map((t) => ({ text: t.text, status: t.status, lastMentioned: t.lastMentioned })),
    },
    chatHistory: turnsOf(turns, record),
    originalQuestion: typeof question === 'string' && !holdsDeleted(question, deletedTexts(record)) ? question : '',
  };
}

export const distillDue = (r: PersonaRecord): boolean => numOr0(r.chatCountSinceDistill) >= DISTILL_TURN_THRESHOLD;

export function reflectDue(r: PersonaRecord, nowMs: number): boolean {
  const count = numOr0(r.distillCount);
  if (count < 2) return false;
  const at = timeOf(r.reflectedAt);
  if (!Number.isFinite(at)) return true;
  if (nowMs - at >= REFLECT_AGE_THRESHOLD_MS) return true;
  return count % REFLECT_TURN_THRESHOLD === 0;
}

/** Whether the user deleted this text: nothing but the user's own word brings it back. */
export const isDeleted = (record: PersonaRecord, text: string): boolean => deletedTexts(record).has(text);

/**
 * Raises the first fact with the text (superseded ones count) by `step`, or appends a new one,
 * unless the user deleted that text.
 */
export function mentionFact(record: PersonaRecord, text: string, start: number, step: number, nowMs: number): void {
  const now = iso(nowMs);
  const held = record.facts.find((f) => f.text === text);
  if (!held && isDeleted(record, text)) return;
  if (held) {
    const base = isNum(held.baseConfidence) ? held.baseConfidence : isNum(held.confidence) ? held.confidence : 0.5;
    held.baseConfidence = Math.min(1, base + step);
    held.baseTs = now;
    held.lastConfirmed = now;
    held.confidence = Math.min(1, (isNum(held.confidence) ? held.confidence : base) + step);
  } else {
    record.facts.push({
      text,
      domain: tagDomain(text),
      confidence: start,
      baseConfidence: start,
      baseTs: now,
      firstSeen: now,
      lastConfirmed: now,
      validFrom: now,
      source: 'distill',
    });
  }
}

const trimCut = (v: unknown, n: number): string => (typeof v === 'string' ? v.trim().slice(0, n) : '');

/** Lays a distill answer into a freshly read record; counts it as a distill whatever it held. */
export function mergeDistill(record: PersonaRecord, answer: Json, nowMs: number): PersonaRecord {
  const now = iso(nowMs);
  if (hasText(answer.portrait)) record.portrait = trimCut(answer.portrait, 200);
  if (Array.isArray(answer.newFacts)) {
    for (const entry of answer.newFacts) {
      if (!hasText(entry)) continue;
      mentionFact(record, trimCut(entry, 80), 0.7, 0.15, nowMs);
    }
    record.facts = lastN(record.facts, MAX_FACTS);
  }
  if (isObject(answer.procedural)) {
    const p = answer.procedural;
    const into = record.procedural;
    for (const k of ['preferredLength', 'preferredAddressing', 'depthPreference'] as const) {
      if (p[k] !== undefined && p[k] !== null && p[k] !== '') into[k] = p[k] as string;
    }
    if (isNum(p.tolerancesQuestions)) into.tolerancesQuestions = p.tolerancesQuestions;
    if (Array.isArray(p.respondsWellTo)) into.respondsWellTo = p.respondsWellTo.slice(0, 8);
    if (Array.isArray(p.doesntLand)) into.doesntLand = p.doesntLand.slice(0, 8);
    if (hasText(p.toneSignature)) into.toneSignature = trimCut(p.toneSignature, 80);
  }
  if (Array.isArray(answer.ongoingUpdates)) {
    const topics = record.ongoingTopics;
    for (const entry of answer.ongoingUpdates) {
      if (!isObject(entry) || typeof entry.text !== 'string') continue;
      const text = trimCut(entry.text, 40);
      const status = typeof entry.status === 'string' && TOPIC_STATES.has(entry.status) ? entry.status : '';
      const held = topics.find((t) => isObject(t) && t.text === text);
      if (held) {
        if (status) held.status = status;
        held.lastMentioned = now;
      } else if (text && !holdsDeleted(text, deletedTexts(record))) {
        topics.push({ text, status: status || 'active', firstMentioned: now, lastMentioned: now, mentionCount: 1 });
      }
    }
    record.ongoingTopics = lastN(topics, MAX_TOPICS);
  }
  settleReplaced(record, nowMs);
  record.distilledAt = now;
  record.distillCount = numOr0(record.distillCount) + 1;
  record.chatCountSinceDistill = 0;
  return record;
}

/** Lays a reflect answer into a freshly read record. */
export function mergeReflect(record: PersonaRecord, answer: Json, nowMs: number): PersonaRecord {
  const now = iso(nowMs);
  if (Array.isArray(answer.threadTransitions)) {
    for (const entry of answer.threadTransitions) {
      if (!isObject(entry) || !nonEmpty(entry.text) || !nonEmpty(entry.newStatus)) continue;
      const topic = record.ongoingTopics.find((t) => isObject(t) && t.text === entry.text);
      if (!topic) continue;
      topic.status = entry.newStatus;
      if (entry.newStatus === 'resolved' || entry.newStatus === 'dormant') topic.resolvedAt = now;
    }
  }
  if (Array.isArray(answer.contradictions) && answer.contradictions.length > 0) {
    const unresolved: unknown[] = [];
    const events: ChangeEvent[] = Array.isArray(record.changeEvents) ? record.changeEvents : [];
    for (const entry of answer.contradictions.slice(0, MAX_CONTRADICTIONS)) {
      const e = isObject(entry) ? entry : {};
      const oldText = typeof e.oldFact === 'string' ? e.oldFact.trim() : '';
      const newText = trimCut(e.newSignal, 80);
      const old = oldText ? record.facts.find((f) => isLive(f) && f.text === oldText) : undefined;
      if (e.suggestion === 'use_new' && old && newText) {
        old.validTo = now;
        old.supersededBy = newText;
        if (!record.facts.some((f) => f.text === newText) && !isDeleted(record, newText)) {
          record.facts.push({
            text: newText,
            domain: old.domain || tagDomain(newText),
            confidence: 0.7,
            baseConfidence: 0.7,
            baseTs: now,
            firstSeen: now,
            lastConfirmed: now,
            validFrom: now,
            source: 'distill',
          });
        }
        events.push({ domain: old.domain || tagDomain(newText) || '', from: oldText.slice(0, 80), to: newText, at: now });
      } else if (e.suggestion !== 'keep_old') {
        unresolved.push(entry);
      }
    }
    record.changeEvents = lastN(events, MAX_CHANGE_EVENTS);
    record._contradictions = lastN(unresolved, MAX_CONTRADICTIONS);
    record.facts = lastN(record.facts, MAX_FACTS);
  }
  if (Array.isArray(answer.promotedFromMinority)) {
    for (const entry of answer.promotedFromMinority) {
      if (!isObject(entry) || !hasText(entry.text)) continue;
      const text = trimCut(entry.text, 80);
      if (record.facts.some((f) => f.text === text) || isDeleted(record, text)) continue;
      record.facts.push({
        text,
        confidence: 0.4,
        baseConfidence: 0.4,
        baseTs: now,
        firstSeen: now,
        lastConfirmed: now,
        source: 'distill',
        note: entry.reason !== undefined && entry.reason !== null ? (entry.reason as string) : 'minority',
      });
    }
    record.facts = lastN(record.facts, MAX_FACTS);
  }
  settleReplaced(record, nowMs);
  record.reflectedAt = now;
  return record;
}

const heardAt = (f: Fact): number => timeOf(f.lastConfirmed ?? f.validFrom ?? f.firstSeen ?? f.baseTs);

/**
 * A person lives in one place, works in one place, has one job and one family status at a time:
 * of the live facts of such a kind, the one heard last stands and each older one is marked as
 * replaced by it, with a change event, as a reflect pass marks a contradiction. Gives whether
 * anything changed.
 */
export function settleReplaced(record: PersonaRecord, nowMs: number): boolean {
  const now = iso(nowMs);
  const live = record.facts.map((f, i) => ({ f, i })).filter(({ f }) => isLive(f) && typeof f.text === 'string');
  const newestFirst = [...live].sort((a, b) => heardAt(b.f) - heardAt(a.f) || b.i - a.i);
  let changed = false;
  const events: ChangeEvent[] = Array.isArray(record.changeEvents) ? record.changeEvents : [];
  newestFirst.forEach(({ f: newer }, rank) => {
    if (!isLive(newer)) return;
    const kinds = kindsReplacedBy(newer.text);
    if (kinds.length === 0) return;
    for (const { f: older } of newestFirst.slice(rank + 1)) {
      if (!isLive(older) || older.text === newer.text) continue;
      const kind = factKind(older.text);
      if (!kind || !kinds.includes(kind)) continue;
      older.validTo = now;
      older.supersededBy = newer.text;
      events.push({ domain: older.domain || tagDomain(newer.text) || '', from: older.text.slice(0, 80), to: newer.text, at: now });
      changed = true;
    }
  });
  if (changed) record.changeEvents = lastN(events, MAX_CHANGE_EVENTS);
  return changed;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Recomputes every fading fact from its base, moves those under 0.15 to the faded archive and
 * lets topics not mentioned for three weeks fall dormant; at most once a day unless forced.
 */
export function decayRecord(given: unknown, nowMs: number, force = false): PersonaRecord {
  const record = normalise(given, nowMs);
  const last = timeOf(record.lastDecayAt);
  if (!force && Number.isFinite(last) && nowMs - last >= 0 && nowMs - last < DECAY_MIN_INTERVAL_MS) return record;
  const kept: Fact[] = [];
  const faded: Fact[] = Array.isArray(record._faded) ? [...record._faded] : [];
  for (const fact of record.facts) {
    if (fact.source === 'user_edit' || !isLive(fact)) {
      kept.push(fact);
      continue;
    }
    const copy = { ...fact, confidence: clamp01(effectiveConfidence(fact, nowMs)) };
    if (copy.confidence < DECAY_DROP_THRESHOLD) faded.push(copy);
    else kept.push(copy);
  }
  record.facts = kept;
  if (faded.length > 0 || record._faded !== undefined) record._faded = lastN(faded, MAX_FADED);
  const dormantBefore = nowMs - DORMANT_NO_MENTION_DAYS * DAY_MS;
  record.ongoingTopics = record.ongoingTopics.map((t) => {
    if (!isObject(t) || t.status === 'resolved') return t;
    const seen = timeOf(t.lastMentioned ?? t.firstMentioned);
    const at = Number.isFinite(seen) ? seen : nowMs;
    return at < dormantBefore ? { ...t, status: 'dormant' } : t;
  });
  record.lastDecayAt = iso(nowMs);
  return record;
}
