// What the distill, reflect and decay passes do to a persona record, apart from the exchanges
// that bring their answers: request bodies, due rules, answer merges and the decay itself. Pure.
import { tagDomain } from './domains.js';
import {
  DAY_MS,
  DECAY_HALF_LIFE_DAYS,
  MAX_CHANGE_EVENTS,
  MAX_CONTRADICTIONS,
  MAX_FACTS,
  MAX_FADED,
  MAX_TOPICS,
  clamp01,
  effectiveConfidence,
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
const turnsOf = (turns: unknown): unknown[] => (Array.isArray(turns) ? lastN(turns, 20) : []);

export function distillBody(record: PersonaRecord, turns: unknown, question: unknown): Json {
  return {
    mode: 'distill',
    persona: {
      portrait: record.portrait,
      facts: lastN(record.facts, 20).map((f) => f.text),
      procedural: record.procedural,
      ongoingTopics: topicsOf(record).map((t) => ({ text: t.text, status: t.status })),
    },
    chatHistory: turnsOf(turns),
    originalQuestion: typeof question === 'string' ? question : '',
  };
}

export function reflectBody(record: PersonaRecord, turns: unknown, question: unknown): Json {
  return {
    mode: 'reflect',
    persona: {
      portrait: record.portrait,
      facts: lastN(record.facts, 30).map((f) => f.text),
      procedural: record.procedural,
      ongoingTopics: topicsOf(record).map((t) => ({ text: t.text, status: t.status, lastMentioned: t.lastMentioned })),
    },
    chatHistory: turnsOf(turns),
    originalQuestion: typeof question === 'string' ? question : '',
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

/** Raises the first fact with the text (superseded ones count) by `step`, or appends a new one. */
export function mentionFact(record: PersonaRecord, text: string, start: number, step: number, nowMs: number): void {
  const now = iso(nowMs);
  const held = record.facts.find((f) => f.text === text);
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
      } else if (text) {
        topics.push({ text, status: status || 'active', firstMentioned: now, lastMentioned: now, mentionCount: 1 });
      }
    }
    record.ongoingTopics = lastN(topics, MAX_TOPICS);
  }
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
        if (!record.facts.some((f) => f.text === newText)) {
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
      if (record.facts.some((f) => f.text === text)) continue;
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
  record.reflectedAt = now;
  return record;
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
