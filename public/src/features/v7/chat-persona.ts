// The chat's readers of the persona record: the memory count, the topic for the opening message,
// the badge in the header and the relative-time text of the memory sheet. The chat reads the
// record straight from storage and never writes it.
import { KEYS, read } from '../../core/storage.js';
import { view } from './chat-view.js';
import { isRecord as isObject } from '../divination/records.js';

export const PERSONA_LS_KEY = KEYS.USER_PERSONA;

export type PersonaRecord = Record<string, any>;

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The stored persona record, or null when it is absent or unreadable. */
export function readPersonaSnapshot(): PersonaRecord | null {
  const v: unknown = read(PERSONA_LS_KEY, null);
  return isObject(v) ? v : null;
}

/** Records of schema 2 and later, and any with a portrait or manner preferences. */
export function isModernPersona(p: PersonaRecord | null | undefined): boolean {
  if (!p) return false;
  return (typeof p.schemaVersion === 'number' && p.schemaVersion >= 2) || nonBlank(p.portrait) || isObject(p.procedural);
}

export const isQuietTopic = (t: any) => isObject(t) && (t.status === 'resolved' || t.status === 'dormant');

export function computePersonaFactCount(persona?: PersonaRecord | null): number {
  const p = persona === undefined ? readPersonaSnapshot() : persona;
  if (!isObject(p)) return 0;
  if (isModernPersona(p)) {
    const facts = Array.isArray(p.facts) ? p.facts.filter((f: any) => f && !(isObject(f) && f.validTo)).length : 0;
    const topics = Array.isArray(p.ongoingTopics) ? p.ongoingTopics.filter((t: any) => t && !isQuietTopic(t)).length : 0;
    return facts + topics + (nonBlank(p.portrait) ? 1 : 0);
  }
  if (typeof p.factCount === 'number') return p.factCount;
  for (const k of ['facts', 'knownFacts', 'topics']) if (Array.isArray(p[k])) return p[k].length;
  let n = 0;
  for (const v of Object.values(p)) {
    if (nonBlank(v)) n += 1;
    else if (Array.isArray(v)) n += v.length;
  }
  return n;
}

const timeOf = (iso: unknown) => {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
};

/** The texts the user deleted: a greeting never brings one of them up again. */
function deletedTexts(p: PersonaRecord): string[] {
  return Array.isArray(p._tombstones) ? p._tombstones.filter((t: any) => isObject(t) && nonBlank(t.text)).map((t: any) => t.text) : [];
}

export function pickPersonaTopic(persona?: PersonaRecord | null): string | null {
  const p = persona === undefined ? readPersonaSnapshot() : persona;
  if (!isObject(p)) return null;
  const deleted = deletedTexts(p);
  const holdsDeleted = (text: unknown) => typeof text === 'string' && deleted.some((d) => text.includes(d));
  if (Array.isArray(p.ongoingTopics) && p.ongoingTopics.length) {
    let best: any = null;
    for (const t of p.ongoingTopics) {
      if (!isObject(t) || !nonBlank(t.text) || t.status !== 'active' || holdsDeleted(t.text)) continue;
      if (!best || timeOf(t.lastMentioned) > timeOf(best.lastMentioned)) best = t;
    }
    if (best) return best.text;
  }
  if (Array.isArray(p.changeEvents) && p.changeEvents.length) {
    const last = p.changeEvents[p.changeEvents.length - 1];
    if (isObject(last) && last.to !== undefined && last.to !== null && last.to !== '' && !last.followedUpAt && !holdsDeleted(String(last.to))) return String(last.to);
  }
  if (Array.isArray(p.topics) && p.topics.length) {
    const first = p.topics[0];
    const text = isObject(first) ? first.text : first;
    if (nonBlank(text)) return text;
  }
  if (nonBlank(p.lastTopic)) return p.lastTopic;
  return null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "刚刚", "{m} 分钟前", "{h} 小时前", "{d} 天前", then the UTC date (2026-06-18); empty for no time. */
export function formatRelativeTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t) || t === 0) return '';
  const s = Math.floor((Date.now() - t) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  if (s < 604800) return `${Math.floor(s / 86400)} 天前`;
  const d = new Date(t);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const BADGE_EMPTY = '瞬澜之间';

/** Sets the badge's text; the empty class marks exactly the "瞬澜之间" form. */
export function setBadge(text: string): void {
  const b = view.personaBadge;
  if (!b) return;
  b.textContent = text;
  b.classList.toggle('v7-persona-badge--empty', text === BADGE_EMPTY);
}

/** The badge at build time: the count alone. */
export function badgeTextForCount(n: number): string {
  return n > 0 ? `澜语记得您 ${n} 件事` : BADGE_EMPTY;
}

export function refreshPersonaBadge(persona?: PersonaRecord | null): void {
  if (!view.personaBadge) return;
  const p = persona === undefined ? readPersonaSnapshot() : persona;
  if (isObject(p) && nonBlank(p.portrait)) {
    // Known as a whole; the empty class still follows the count.
    view.personaBadge.textContent = '澜语已识得您';
    view.personaBadge.classList.toggle('v7-persona-badge--empty', computePersonaFactCount(p) === 0);
    return;
  }
  setBadge(badgeTextForCount(computePersonaFactCount(p ?? null)));
}
