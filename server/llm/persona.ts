// What of the companion's memory may reach a prompt. Only named fields are taken, each checked and
// cut: the portrait, the live facts (never superseded ones, never the faded archive, never a text
// the user deleted), the active topics and the manner preferences. The deleted texts themselves
// (tombstones), the change events, contradictions, counters and times never do.
import { oneOf } from './fields.js';
import { isRecord } from './http.js';
import { STOP_CHARS } from '../../public/src/features/divination/companion-words.js';

export interface PromptPersona {
  portrait: string;
  facts: string[];
  /** For each fact, the day it has held since ("2026-02-09"), or empty when unknown. */
  factSince: string[];
  topics: string[];
  addressing: '您' | '你' | null;
  length: 'short' | 'medium' | 'long' | null;
  depth: string | null;
  tone: string;
  respondsWellTo: string[];
  doesntLand: string[];
}

export const PERSONA_LIMITS = { facts: 8, topics: 5, factLength: 80, topicLength: 40, portrait: 200, manners: 6, mannerLength: 40 } as const;

// Single-line text: a fact is one thought, and a line break inside it could pass for a new heading.
function line(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return v.replace(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

function time(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isNaN(t) ? NaN : t;
}

/**
 * Deleted texts and when; a deletion of unknown time counts as the latest possible. A fact is held
 * back unless it was confirmed again after its deletion.
 */
function tombstones(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(v)) return out;
  for (const t of v) {
    if (!isRecord(t) || typeof t.text !== 'string') continue;
    const ts = time(t.ts);
    out.set(t.text, Math.max(out.get(t.text) ?? -Infinity, Number.isNaN(ts) ? Infinity : ts));
  }
  return out;
}

/** The day of an ISO time, for a prompt that must tell when; empty when it is not one. */
export function dayOf(v: unknown): string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) && !Number.isNaN(Date.parse(v)) ? v.slice(0, 10) : '';
}

function liveFacts(v: unknown, deleted: Map<string, number>): { texts: string[]; since: string[] } {
  if (!Array.isArray(v)) return { texts: [], since: [] };
  const picked: { text: string; since: string; confidence: number; order: number }[] = [];
  v.forEach((f, order) => {
    const rec = typeof f === 'string' ? { text: f } : isRecord(f) ? f : null;
    if (!rec || typeof rec.text !== 'string') return;
    if (rec.validTo !== undefined && rec.validTo !== null && rec.validTo !== '') return;
    if (deleted.has(rec.text)) {
      const seen = time(rec.lastConfirmed ?? rec.baseTs ?? rec.firstSeen);
      // An unknown confirmation time keeps the user's deletion.
      if (Number.isNaN(seen) || seen <= deleted.get(rec.text)!) return;
    }
    const text = line(rec.text, PERSONA_LIMITS.factLength);
    if (!text) return;
    const c = typeof rec.confidence === 'number' && Number.isFinite(rec.confidence) ? rec.confidence : 0.5;
    picked.push({ text, since: dayOf(rec.validFrom ?? rec.firstSeen), confidence: c, order });
  });
  // Most certain first; among equals the newer.
  picked.sort((a, b) => b.confidence - a.confidence || b.order - a.order);
  const kept = picked.filter((p, i) => picked.findIndex((q) => q.text === p.text) === i).slice(0, PERSONA_LIMITS.facts);
  return { texts: kept.map((p) => p.text), since: kept.map((p) => p.since) };
}

/** The facts as a prompt line's items, each with the day it has held since when known. */
export function factItems(p: PromptPersona): string {
  return p.facts.map((f, i) => `「${f}」${p.factSince[i] ? `（${p.factSince[i]} 起）` : ''}`).join('、');
}

const STOP = new Set(STOP_CHARS);

/** How many characters of the message a text shares (particles and pronouns aside). */
function overlap(text: string, message: string): number {
  let n = 0;
  for (const ch of new Set(text)) if (/[\u4e00-\u9fff]/.test(ch) && !STOP.has(ch) && message.includes(ch)) n += 1;
  return n;
}

// The people a matter can be about; a question about one is not answered by another's matter.
const PEOPLE = /母亲|父亲|妈|爸|老公|老婆|丈夫|妻子|儿子|女儿|男朋友|女朋友|男友|女友|同事|领导|老板|室友|姐|哥|弟|妹/gu;
const peopleIn = (text: string): Set<string> => new Set(text.match(PEOPLE) ?? []);

/** A topic this near the message (shared characters) is brought forward, unless it is about someone else. */
const NEAR_TOPIC = 2;

function nearness(topic: string, message: string): number {
  const asked = peopleIn(message);
  const about = peopleIn(topic);
  if (asked.size && about.size && ![...about].some((p) => asked.has(p))) return 0;
  const n = overlap(topic, message);
  return n >= NEAR_TOPIC ? n : 0;
}

/** The active topics, those near the message first, then the newest. */
function activeTopics(v: unknown, message: string, deleted: Map<string, number>): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const t of v.slice().reverse()) {
    if (!isRecord(t) || t.status !== 'active') continue;
    // A matter that still words a deleted detail stays back with it, unless raised again since.
    const said = time(t.lastMentioned);
    if (typeof t.text === 'string' && [...deleted].some(([d, at]) => d && (t.text as string).includes(d) && !(said > at))) continue;
    const text = line(t.text, PERSONA_LIMITS.topicLength);
    if (text && !out.includes(text)) out.push(text);
  }
  const ranked = out.map((text, i) => ({ text, i, n: nearness(text, message) })).sort((a, b) => b.n - a.n || a.i - b.i);
  return ranked.slice(0, PERSONA_LIMITS.topics).map((t) => t.text);
}

function manners(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((m) => line(m, PERSONA_LIMITS.mannerLength)).filter(Boolean).slice(0, PERSONA_LIMITS.manners);
}

/** The prompt's view of a persona record; null when there is none or nothing in it is usable. */
export function promptPersona(raw: unknown, message = ''): PromptPersona | null {
  if (!isRecord(raw)) return null;
  const proc = isRecord(raw.procedural) ? raw.procedural : {};
  const deleted = tombstones(raw._tombstones);
  const facts = liveFacts(raw.facts, deleted);
  const p: PromptPersona = {
    portrait: line(raw.portrait, PERSONA_LIMITS.portrait),
    facts: facts.texts,
    factSince: facts.since,
    topics: activeTopics(raw.ongoingTopics, message, deleted),
    addressing: oneOf(proc.preferredAddressing, ['您', '你'] as const),
    length: oneOf(proc.preferredLength, ['short', 'medium', 'long'] as const),
    depth: oneOf(proc.depthPreference, ['deep', 'medium', 'shallow'] as const),
    tone: line(proc.toneSignature, 80),
    respondsWellTo: manners(proc.respondsWellTo),
    doesntLand: manners(proc.doesntLand),
  };
  return p;
}

/** True when the view holds anything about the person (not just manner defaults). */
export function knowsSomething(p: PromptPersona | null): boolean {
  return !!p && (!!p.portrait || p.facts.length > 0 || p.topics.length > 0);
}
