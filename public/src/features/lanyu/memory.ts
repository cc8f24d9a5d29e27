// The persona ledger: the companion's long-term memory of the user, kept in local storage and
// mirrored to the cloud. Every change is a fresh read, a change and one whole save; the passes
// that wait for the server read the record again when their answer arrives.
import { apiUrl } from '../../core/api-config.js';
import { getCachedUser } from '../../core/auth.js';
import CloudSync from '../../core/cloud-sync.js';
import { Group } from '../../core/disposables.js';
import type { PageWindow } from '../../core/page-globals.js';
import { KEYS, read, remove, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { DOMAIN_RULES, tagDomain } from './domains.js';
import { markMemoryCleared } from './memory-cleared.js';
import { ExchangeCancelled, abortAll, cancelOnSignOut, newGroup, parseAnswer, postJson } from './exchange.js';
import { HANDED_BACK_READING, TRACE_PREFIX, findFacts, matchTuning, messageWords } from './ingest-rules.js';
import {
  DECAY_HALF_LIFE_DAYS,
  MAX_FACTS,
  MAX_TOPICS,
  addTombstone,
  deletedTexts,
  effectiveConfidence,
  factDeleted,
  holdsDeleted,
  fromStored,
  isLive,
  isNum,
  isObject,
  iso,
  lastN,
  mergeRecords,
  normalise,
  numOr0,
  timeOf,
  type Fact,
  type Json,
  type PersonaRecord,
  type Topic,
} from './persona-record.js';
import {
  DECAY_DROP_THRESHOLD,
  DECAY_MIN_INTERVAL_MS,
  DISTILL_TURN_THRESHOLD,
  DORMANT_NO_MENTION_DAYS,
  REFLECT_AGE_THRESHOLD_MS,
  REFLECT_TURN_THRESHOLD,
  decayRecord,
  distillBody,
  distillDue,
  mentionFact,
  mergeDistill,
  mergeReflect,
  reflectBody,
  reflectDue,
  settleReplaced,
} from './persona-passes.js';

export { DOMAIN_RULES, tagDomain, effectiveConfidence, MAX_FACTS, MAX_TOPICS };
export {
  DISTILL_TURN_THRESHOLD,
  REFLECT_TURN_THRESHOLD,
  REFLECT_AGE_THRESHOLD_MS,
  DECAY_HALF_LIFE_DAYS,
  DECAY_DROP_THRESHOLD,
  DORMANT_NO_MENTION_DAYS,
  DECAY_MIN_INTERVAL_MS,
};
export type { PersonaRecord, Fact, Topic };

export const PERSONA_KEY = KEYS.USER_PERSONA;
export const DISTILL_DELAY_MS = 800;
export const DISTILL_TIMEOUT_MS = 12_000;
export const REFLECT_DELAY_MS = 1_200;
export const REFLECT_TIMEOUT_MS = 15_000;

const INTERPRET_URL = apiUrl('/.netlify/functions/ai-interpret');

type Turn = { role?: unknown; content?: unknown };

// ---- Pending work, so that a sign-out or a clear can end it ----

let epoch = 0;
const exchanges = newGroup();
/** The passes waiting for their timer; a cancel releases them and starts a fresh group. */
let waiting = new Group();
let distillInFlight: object | null = null;
let reflectInFlight: object | null = null;

/**
 * Ends everything the ledger still has under way: passes waiting for their timer, passes waiting
 * for their answer (which then change nothing) and the cloud upload waiting to be sent. Sign-out
 * calls it before the device's identity changes, so no pass re-creates the previous person's
 * memory and no upload lands under the next identity.
 */
export function cancelPendingPasses(): void {
  epoch += 1;
  waiting.release();
  waiting = new Group();
  abortAll(exchanges);
  distillInFlight = null;
  reflectInFlight = null;
  try {
    const cancel = (CloudSync as { cancelPendingPersona?: () => void }).cancelPendingPersona;
    if (typeof cancel === 'function') cancel();
  } catch {
    /* nothing was pending */
  }
}

cancelOnSignOut(cancelPendingPasses);

// ---- The cleared mark: a deletion the cloud has not confirmed yet ----

interface ClearedMark {
  at: string;
  account: string;
}

function accountKey(): string {
  try {
    const user = getCachedUser();
    if (user) return 'user:' + String(user.id || user.email || '');
  } catch {
    /* counted as the device */
  }
  let uid: string | null = null;
  try {
    uid = CloudSync.getUid();
  } catch {
    /* no id */
  }
  return 'device:' + (uid ?? '');
}

function clearedMark(): ClearedMark | null {
  const v = read<unknown>(KEYS.PERSONA_CLEARED, null);
  return isObject(v) && typeof v.at === 'string' && typeof v.account === 'string' ? (v as unknown as ClearedMark) : null;
}

function dropMark(at?: string): void {
  const mark = clearedMark();
  if (!mark || (at !== undefined && mark.at !== at) || mark.account !== accountKey()) return;
  remove(KEYS.PERSONA_CLEARED);
}

/** True when the cloud copy is one this account cleared and the cloud did not delete. */
function clearedCopy(cloud: unknown): boolean {
  const mark = clearedMark();
  if (!mark || mark.account !== accountKey()) return false;
  const at = isObject(cloud) ? timeOf(cloud.updatedAt) : -Infinity;
  return !(at > timeOf(mark.at));
}

/**
 * Whether the sign-in may take or merge this cloud copy: not one older than an unconfirmed clear
 * of the same account. Refusing it tries the deletion again.
 */
export function acceptsCloudPersona(cloud: unknown): boolean {
  if (!clearedCopy(cloud)) return true;
  const mark = clearedMark();
  CloudSync.deletePersona()
    .then((ok) => {
      if (ok && mark) dropMark(mark.at);
    })
    .catch(() => undefined);
  return false;
}

// ---- Reading and saving ----

export function getPersona(): PersonaRecord {
  return fromStored(read<unknown>(PERSONA_KEY, null), Date.now());
}

function commit(record: unknown): PersonaRecord {
  const saved = normalise(record, Date.now());
  saved.updatedAt = iso(Date.now());
  // A refused local write is ignored: the cloud copy still gets the record.
  write(PERSONA_KEY, saved);
  try {
    CloudSync.putPersona(saved)
      .then((ok) => {
        // The cloud now holds this record, not the one a failed deletion left behind.
        if (ok) dropMark();
      })
      .catch(() => undefined);
  } catch {
    /* the cloud copy waits for the next save */
  }
  return saved;
}

export function savePersona(record: unknown): boolean {
  if (!isObject(record)) return false;
  commit(record);
  return true;
}

function removeLocal(): void {
  for (const k of [PERSONA_KEY, KEYS.PERSONA_RAW, KEYS.PERSONA_META]) remove(k);
}

/** The local record and the cloud copy go; until the cloud confirms, a sign-in will not bring the copy back. */
export function clearPersona(): void {
  cancelPendingPasses();
  removeLocal();
  markMemoryCleared();
  const mark: ClearedMark = { at: iso(Date.now()), account: accountKey() };
  write(KEYS.PERSONA_CLEARED, mark);
  try {
    CloudSync.deletePersona()
      .then((ok) => {
        if (ok) dropMark(mark.at);
      })
      .catch(() => undefined);
  } catch {
    /* the mark stays until a later deletion or upload succeeds */
  }
}

/** The local record goes and the cloud copy stays (sign-out). */
export function clearPersonaLocal(): void {
  cancelPendingPasses();
  removeLocal();
}

registerSignOut('memory', { cancel: cancelPendingPasses, clear: clearPersonaLocal });

// ---- The user's own corrections ----

export function confirmFact(text: unknown): boolean {
  const record = getPersona();
  const fact = record.facts.find((f) => f.text === text);
  if (!fact) return false;
  const now = iso(Date.now());
  Object.assign(fact, { confidence: 1, baseConfidence: 1, baseTs: now, lastConfirmed: now, source: 'user_edit' });
  commit(record);
  return true;
}

/**
 * What a deletion takes besides the fact itself: every derived text that still words it (the
 * topics, the portrait, the change events), so that the detail travels nowhere any more.
 */
function forgetDerived(record: PersonaRecord, text: string): void {
  const gone = new Map([[text, Infinity]]);
  record.ongoingTopics = record.ongoingTopics.filter((t) => !(isObject(t) && holdsDeleted(t.text, gone)));
  if (holdsDeleted(record.portrait, gone)) record.portrait = '';
  record.changeEvents = record.changeEvents.filter((e) => !(isObject(e) && (holdsDeleted(e.from, gone) || holdsDeleted(e.to, gone))));
}

export function deleteFact(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const record = getPersona();
  const kept = record.facts.filter((f) => f.text !== text);
  if (kept.length === record.facts.length) return false;
  record.facts = kept;
  addTombstone(record, text, Date.now());
  forgetDerived(record, text);
  commit(record);
  return true;
}

/** A matter on the user's mind, deleted like a fact: it goes, with whatever else words it. */
export function deleteTopic(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const record = getPersona();
  if (!topicsOf(record).some((t) => t.text === text)) return false;
  addTombstone(record, text, Date.now());
  forgetDerived(record, text);
  commit(record);
  return true;
}

export function editFact(oldText: unknown, newText: unknown): boolean {
  if (typeof newText !== 'string' || newText === '') return false;
  const record = getPersona();
  const fact = record.facts.find((f) => f.text === oldText);
  if (!fact) return false;
  const nowMs = Date.now();
  const now = iso(nowMs);
  const text = newText.trim().slice(0, 80);
  if (text !== oldText) addTombstone(record, String(oldText), nowMs);
  // A blank new text leaves a fact without text, which the save drops: the fact is gone.
  Object.assign(fact, { text, confidence: 1, baseConfidence: 1, baseTs: now, lastConfirmed: now, source: 'user_edit' });
  commit(record);
  return true;
}

// ---- Counts for screens ----

const topicsOf = (r: PersonaRecord): Topic[] => r.ongoingTopics.filter(isObject) as Topic[];

export function getFactCount(): number {
  const r = getPersona();
  return r.facts.filter(isLive).length + topicsOf(r).filter((t) => t.status === 'active').length;
}

export function getMemorySummary(): {
  portrait: string;
  factCount: number;
  activeThreads: Topic[];
  resolvedThreads: Topic[];
  changeEvents: unknown[];
  procedural: PersonaRecord['procedural'];
  distilledAt: string | null;
  distillCount: number;
} {
  const r = getPersona();
  return {
    portrait: typeof r.portrait === 'string' ? r.portrait : '',
    factCount: r.facts.filter(isLive).length,
    activeThreads: topicsOf(r).filter((t) => t.status === 'active'),
    resolvedThreads: topicsOf(r).filter((t) => t.status === 'resolved'),
    changeEvents: r.changeEvents,
    procedural: r.procedural,
    distilledAt: r.distilledAt ?? null,
    distillCount: numOr0(r.distillCount),
  };
}

// ---- Ingestion, tuning, context ----

/**
 * What the user said since the last ingestion: the newest user turn, and the question when it is
 * that turn or when the conversation has just begun (a reading's question comes with its first
 * exchange). The older turns of the window were read when they were new; reading them again
 * would bring back what the user deleted or cleared in between.
 */
function freshlySaid(question: string, history: Turn[]): string {
  const users = history.filter((t) => isObject(t) && t.role === 'user' && typeof t.content === 'string').map((t) => t.content as string);
  const newest = users.length ? users[users.length - 1] : '';
  const out: string[] = [];
  if (question && (users.length <= 1 || question === newest)) out.push(question);
  if (newest && newest !== question) out.push(newest);
  return out.join('\n');
}

// A reading handed back from the stage and a word on how to talk are not matters on the mind.
function topicWorthy(record: PersonaRecord, text: string): boolean {
  if (HANDED_BACK_READING.test(text) || matchTuning(text.trim()) !== null) return false;
  return !holdsDeleted(text, deletedTexts(record));
}

export function ingestChat(turn: { originalQuestion?: unknown; chatHistory?: unknown } = {}): PersonaRecord {
  const arg = isObject(turn) ? turn : {};
  const question = typeof arg.originalQuestion === 'string' ? arg.originalQuestion : '';
  const history = Array.isArray(arg.chatHistory) ? (arg.chatHistory as Turn[]) : [];
  const record = getPersona();
  const nowMs = Date.now();
  const now = iso(nowMs);
  const said = freshlySaid(question, history);
  if (said !== '') {
    for (const text of findFacts(said)) mentionFact(record, text, 0.5, 0.1, nowMs);
    settleReplaced(record, nowMs);
    record.facts = lastN(record.facts, MAX_FACTS);
  }
  if (question.length > 2 && topicWorthy(record, question.slice(0, 40))) {
    const text = question.slice(0, 40);
    const held = topicsOf(record).find((t) => t.text === text);
    if (held) {
      held.lastMentioned = now;
      held.mentionCount = (isNum(held.mentionCount) ? held.mentionCount : 1) + 1;
      held.status = 'active';
    } else {
      record.ongoingTopics.push({ text, domain: tagDomain(text), status: 'active', firstMentioned: now, lastMentioned: now, mentionCount: 1 });
      record.ongoingTopics = lastN(record.ongoingTopics, MAX_TOPICS);
    }
  }
  record.chatCountSinceDistill = numOr0(record.chatCountSinceDistill) + 1;
  const saved = commit(record);
  scheduleDistillIfNeeded(saved, history, question);
  return saved;
}

export function applyTuningCommand(message: unknown): { applied: true; note: string } | { applied: false } {
  const text = (typeof message === 'string' ? message : message == null ? '' : String(message)).trim();
  const rule = matchTuning(text);
  if (!rule) return { applied: false };
  const record = getPersona();
  const p = record.procedural;
  const c = rule.change;
  if ('add' in c) {
    const list = Array.isArray(p[c.field]) ? [...p[c.field]] : [];
    if (!list.includes(c.add)) list.push(c.add);
    p[c.field] = lastN(list, 8);
  } else {
    (p as Record<string, unknown>)[c.field] = c.value;
  }
  const trace = TRACE_PREFIX + rule.note;
  if (!record.facts.some((f) => f.text === trace)) {
    // Said again by the user: the earlier deletion of this trace no longer stands.
    if (Array.isArray(record._tombstones)) record._tombstones = record._tombstones.filter((t) => !isObject(t) || t.text !== trace);
    const now = iso(Date.now());
    record.facts.push({
      text: trace,
      domain: '',
      confidence: 1,
      baseConfidence: 1,
      baseTs: now,
      firstSeen: now,
      lastConfirmed: now,
      validFrom: now,
      source: 'user_edit',
    });
    record.facts = lastN(record.facts, MAX_FACTS);
  }
  commit(record);
  return { applied: true, note: rule.note };
}

/** Archives the device keeps for itself and never sends. */
const DEVICE_ONLY = ['_tombstones', '_faded', '_contradictions'] as const;

export function getContextPersona(message?: unknown, limit = 12): PersonaRecord {
  let record = getPersona();
  const nowMs = Date.now();
  // A record kept from before changes replaced older facts is settled once, here.
  if (settleReplaced(record, nowMs)) record = commit(record);
  const deleted = deletedTexts(record);
  const msg = typeof message === 'string' ? message : '';
  const domain = tagDomain(msg);
  const words = messageWords(msg).slice(0, 12);
  const scored = record.facts
    .filter((f) => isLive(f) && typeof f.text === 'string' && f.text !== '' && !factDeleted(f, deleted))
    .map((fact, i) => {
      let score = effectiveConfidence(fact, nowMs);
      if (domain && fact.domain === domain) score += 0.6;
      score += Math.min(0.6, 0.3 * words.filter((w) => fact.text.includes(w)).length);
      return { fact, score, i };
    })
    .sort((x, y) => y.score - x.score || x.i - y.i);
  const n = isNum(limit) && limit >= 0 ? Math.floor(limit) : 12;
  const out: PersonaRecord = {
    ...record,
    portrait: holdsDeleted(record.portrait, deleted, timeOf(record.distilledAt)) ? '' : record.portrait,
    facts: scored.slice(0, n).map((s) => s.fact),
    // Only what is on the user's mind now, and nothing that words a deleted detail.
    ongoingTopics: topicsOf(record).filter((t) => t.status === 'active' && !holdsDeleted(t.text, deleted, timeOf(t.lastMentioned))),
  };
  for (const k of DEVICE_ONLY) delete out[k];
  return out;
}

// ---- Merge with the cloud copy ----

export function mergePersonas(local: unknown, cloud: unknown): PersonaRecord {
  return mergeRecords(local, clearedCopy(cloud) ? null : cloud, Date.now());
}

// ---- Passes ----

function strained(): boolean {
  try {
    const f = (window as PageWindow).__shunlanBackendStrained;
    return typeof f === 'function' && (f as () => unknown)() === true;
  } catch {
    return false;
  }
}

function scheduleDistillIfNeeded(record: PersonaRecord, history: unknown, question: unknown): void {
  if (distillInFlight) return;
  if (strained()) return;
  if (!distillDue(record)) return;
  const turns = Array.isArray(history) ? history : [];
  const q = typeof question === 'string' ? question : '';
  waiting.later(DISTILL_DELAY_MS, () => {
    runDistill(turns, q).catch((err) => console.warn('[memory] distill failed', err));
  });
}

type PassKind = 'distill' | 'reflect';

async function runPass(kind: PassKind, chatHistory: unknown, originalQuestion: unknown): Promise<PersonaRecord | null> {
  if ((kind === 'distill' ? distillInFlight : reflectInFlight) !== null) return null;
  const token = {};
  if (kind === 'distill') distillInFlight = token;
  else reflectInFlight = token;
  const started = epoch;
  try {
    const record = getPersona();
    const body = kind === 'distill' ? distillBody(record, chatHistory, originalQuestion) : reflectBody(record, chatHistory, originalQuestion);
    let res;
    try {
      res = await postJson(INTERPRET_URL, body, kind === 'distill' ? DISTILL_TIMEOUT_MS : REFLECT_TIMEOUT_MS, exchanges);
    } catch (err) {
      if (err instanceof ExchangeCancelled || started !== epoch) return null;
      throw err;
    }
    // Signed out (or cleared) meanwhile: the answer belongs to a memory that is gone.
    if (started !== epoch) return null;
    if (!res.ok) {
      if (kind === 'distill') console.warn('[memory] distill HTTP not ok', res.status);
      return null;
    }
    const answer = parseAnswer(res.text);
    if (!answer || (answer.error !== undefined && answer.error !== null && answer.error !== false && answer.error !== '')) {
      if (kind === 'distill') console.warn('[memory] distill error', answer ? answer.error : 'empty answer');
      return null;
    }
    const nowMs = Date.now();
    const merged = kind === 'distill' ? mergeDistill(getPersona(), answer as Json, nowMs) : mergeReflect(getPersona(), answer as Json, nowMs);
    return commit(merged);
  } finally {
    if (kind === 'distill' && distillInFlight === token) distillInFlight = null;
    if (kind === 'reflect' && reflectInFlight === token) reflectInFlight = null;
  }
}

/** One distill pass now; null when one is under way or the server said no; a network failure rejects. */
export function runDistill(chatHistory?: unknown, originalQuestion?: unknown): Promise<PersonaRecord | null> {
  return runPass('distill', chatHistory, originalQuestion);
}

export function runReflect(chatHistory?: unknown, originalQuestion?: unknown): Promise<PersonaRecord | null> {
  return runPass('reflect', chatHistory, originalQuestion);
}

export function applyDecay(persona?: unknown, opts?: { force?: boolean }): PersonaRecord {
  const given = isObject(persona) ? persona : getPersona();
  return decayRecord(given, Date.now(), !!(opts && opts.force));
}

/** The daily decay (saved only when it ran) and, when one is due, a reflect pass 1.2 s later. */
export function scheduleReflectIfNeeded(chatHistory?: unknown, originalQuestion?: unknown): void {
  const record = getPersona();
  const noted = record.lastDecayAt ?? null;
  const nowMs = Date.now();
  const decayed = decayRecord(record, nowMs);
  if ((decayed.lastDecayAt ?? null) !== noted) commit(decayed);
  if (!reflectDue(decayed, nowMs)) return;
  if (reflectInFlight) return;
  const turns = Array.isArray(chatHistory) ? chatHistory : [];
  const q = typeof originalQuestion === 'string' ? originalQuestion : '';
  waiting.later(REFLECT_DELAY_MS, () => {
    runReflect(turns, q).catch((err) => console.warn('[memory] reflect failed', err));
  });
}

export const Memory = {
  DOMAIN_RULES,
  MAX_FACTS,
  MAX_TOPICS,
  DISTILL_TURN_THRESHOLD,
  getPersona,
  savePersona,
  clearPersona,
  clearPersonaLocal,
  ingestChat,
  getFactCount,
  getMemorySummary,
  runDistill,
  applyDecay,
  runReflect,
  scheduleReflectIfNeeded,
  confirmFact,
  deleteFact,
  deleteTopic,
  editFact,
  tagDomain,
  effectiveConfidence,
  getContextPersona,
  mergePersonas,
  applyTuningCommand,
  acceptsCloudPersona,
  cancelPendingPasses,
};

export default Memory;
