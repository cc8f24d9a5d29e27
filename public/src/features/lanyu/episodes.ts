// The episode store: short summaries of past stretches of conversation, kept on the device only,
// and the recall search that picks the ones worth bringing up again (token overlap, keyword hits
// and recency, no model and no index: the store never holds more than 50).
import { apiUrl } from '../../core/api-config.js';
import { KEYS, read, remove, write } from '../../core/storage.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { markMemoryCleared } from './memory-cleared.js';
import { ExchangeCancelled, ExchangeTimeout, abortAll, cancelOnSignOut, newGroup, parseAnswer, postJson } from './exchange.js';
import { STOP_CHARS, STOP_WORDS, keywordPieces, type RecallCandidate } from '../divination/companion-words.js';
import { deletedTexts, holdsDeleted, isObject } from './persona-record.js';

export const MAX_EPISODES = 50;
export const SUMMARY_TIMEOUT_MS = 9_000;
export const EPISODES_KEY = KEYS.EPISODES;

export const STOPWORDS: ReadonlySet<string> = new Set([...STOP_CHARS, ...STOP_WORDS]);

export interface Episode {
  id: string;
  summary: string;
  keywords: unknown[];
  userQuestion: string;
  advice: string;
  topic: string;
  createdAt: string;
  [field: string]: unknown;
}

export type { RecallCandidate };

const SUMMARY_URL = apiUrl('/.netlify/functions/ai-interpret');
const DAY_MS = 86_400_000;

// ---- Store ----

export function listEpisodes(): Episode[] {
  const v = read<unknown>(EPISODES_KEY, []);
  return Array.isArray(v) ? (v as Episode[]) : [];
}

function writeEpisodes(list: Episode[]): boolean {
  const kept = list.length > MAX_EPISODES ? list.slice(list.length - MAX_EPISODES) : list;
  if (write(EPISODES_KEY, kept)) return true;
  console.warn('[episodes] write failed');
  return false;
}

export function getEpisode(id: unknown): Episode | null {
  if (typeof id !== 'string' || id === '') return null;
  return listEpisodes().find((e) => e && e.id === id) ?? null;
}

export function deleteEpisode(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  return writeEpisodes(listEpisodes().filter((e) => !e || e.id !== id));
}

export function clearAllEpisodes(): void {
  remove(EPISODES_KEY);
  // The conversation on screen stays; what was said in it so far is not summed up again.
  markMemoryCleared();
}

// ---- Ids and tokens ----

export function makeEpisodeId(): string {
  let chars = '';
  try {
    const c = globalThis.crypto;
    if (c && typeof c.getRandomValues === 'function') {
      const bytes = c.getRandomValues(new Uint8Array(6));
      chars = Array.from(bytes, (b) => b.toString(36)).join('').slice(0, 8);
    }
  } catch {
    chars = '';
  }
  if (chars.length < 6) chars = Math.random().toString(36).slice(2, 10).padEnd(6, '0');
  return 'ep_' + chars;
}

// The server's memory passes cut keywords with the same function, so what they extract is found here.
export function tokenize(text: unknown): Set<string> {
  return new Set(typeof text === 'string' ? keywordPieces(text) : []);
}

// ---- Search ----

/**
 * Pieces every conversation has ("这件事", "后来怎么样", "上次"): sharing one says nothing about
 * sharing a subject, so they do not count towards a recall.
 */
export const COMMON_PIECES: ReadonlySet<string> = new Set([
  '件事', '事情', '怎么', '么样', '什么', '时候', '后来', '来怎', '上次', '次说', '现在', '最近', '觉得', '感觉', '知道', '还是',
  '可以', '已经', '自己', '记得', '来着', '心里', '一下', '之前', '以前', '这样', '那样', '是不', '不是', '有点', '一点', '真的',
]);

/** A piece that alone ties a question to a conversation: a whole Latin word or number, not a two-character fragment. */
const isRare = (piece: string): boolean => /^[a-z0-9]{3,}$/.test(piece);

// Summaries written before they were kept to the user's words carry the companion's answer after this mark.
const ANSWER_MARK = '澜语回应';
const userPart = (summary: unknown): unknown => (typeof summary === 'string' ? summary.split(ANSWER_MARK)[0] : summary);

export function searchEpisodes(query: unknown, opts?: { limit?: number; minScore?: number }): RecallCandidate[] {
  const limit = opts && typeof opts.limit === 'number' && opts.limit !== 0 ? opts.limit : 3;
  const minScore = opts && typeof opts.minScore === 'number' ? opts.minScore : 0.12;
  const q = tokenize(query);
  if (q.size === 0) return [];
  const needed = [...q].filter((t) => !COMMON_PIECES.has(t)).length;
  const store = listEpisodes();
  if (store.length === 0) return [];
  const now = Date.now();
  const scored: Array<{ ep: Episode; score: number; i: number }> = [];
  store.forEach((ep, i) => {
    if (!ep || typeof ep !== 'object') return;
    const keywords = Array.isArray(ep.keywords) ? ep.keywords : [];
    const doc = new Set<unknown>(keywords);
    for (const field of [userPart(ep.summary), ep.topic, ep.userQuestion]) for (const t of tokenize(field)) doc.add(t);
    let shared = 0;
    const telling: string[] = [];
    for (const t of q) {
      if (!doc.has(t)) continue;
      shared += 1;
      if (!COMMON_PIECES.has(t)) telling.push(t);
    }
    // One shared fragment is chance (a mother's birthday party is no answer about a father's
    // birthday): two are needed, or one rare piece, or all a one-piece question holds. A minimum
    // of 0 asks for every episode, scored.
    if (minScore > 0 && telling.length < Math.max(1, Math.min(2, needed)) && !telling.some(isRare)) return;
    const union = q.size + doc.size - shared;
    let score = union === 0 ? 0 : shared / union;
    score += 0.12 * keywords.filter((k) => typeof k === 'string' && q.has(k)).length;
    if (ep.createdAt) {
      const created = Date.parse(String(ep.createdAt));
      if (Number.isFinite(created)) {
        const ageDays = (now - created) / DAY_MS;
        score *= 0.7 + 0.3 * Math.exp(-ageDays / 30);
      }
    }
    if (score >= minScore) scored.push({ ep, score, i });
  });
  scored.sort((x, y) => y.score - x.score || x.i - y.i);
  return scored.slice(0, Math.max(0, limit)).map(({ ep, score }) => ({
    id: String(ep.id ?? ''),
    summary: typeof ep.summary === 'string' ? ep.summary : '',
    topic: typeof ep.topic === 'string' ? ep.topic : '',
    date: typeof ep.createdAt === 'string' ? ep.createdAt : '',
    userQuestion: typeof ep.userQuestion === 'string' ? ep.userQuestion : '',
    score: Math.round(score * 1000) / 1000,
  }));
}

// ---- Summaries ----

let epoch = 0;
const exchanges = newGroup();

/** Ends summaries under way (sign-out): their answers are dropped, nothing is stored. */
export function cancelPendingSummaries(): void {
  epoch += 1;
  abortAll(exchanges);
}

cancelOnSignOut(cancelPendingSummaries);

const textCut = (v: unknown, n: number): string => (v === undefined || v === null ? '' : String(v)).slice(0, n);

/** The texts the user deleted from the companion's memory: no summary may word them again. */
function deletedFromMemory(): Map<string, number> {
  const record = read<unknown>(KEYS.USER_PERSONA, null);
  return isObject(record) ? deletedTexts(record) : new Map();
}

export async function summarizeAndStore(originalQuestion: unknown, chatHistory: unknown): Promise<Episode | null> {
  if (!Array.isArray(chatHistory)) return null;
  const deleted = deletedFromMemory();
  const turns = chatHistory.filter((t) => !(isObject(t) && holdsDeleted(t.content, deleted)));
  if (turns.length < 2) return null;
  const question = typeof originalQuestion === 'string' && !holdsDeleted(originalQuestion, deleted) ? originalQuestion : '';
  const started = epoch;
  const body = { mode: 'episode_summary', chatHistory: turns, originalQuestion: question };
  let res;
  try {
    res = await postJson(SUMMARY_URL, body, SUMMARY_TIMEOUT_MS, exchanges);
  } catch (err) {
    if (!(err instanceof ExchangeTimeout) && !(err instanceof ExchangeCancelled)) console.warn('[episodes] summarize fetch failed', err);
    return null;
  }
  if (started !== epoch) return null;
  if (!res.ok) {
    console.warn('[episodes] summary HTTP not ok', res.status);
    return null;
  }
  let answer: Record<string, unknown> | null;
  try {
    answer = parseAnswer(res.text);
  } catch (err) {
    console.warn('[episodes] summarize fetch failed', err);
    return null;
  }
  if (!answer || (answer.error !== undefined && answer.error !== null && answer.error !== false && answer.error !== '')) return null;
  if (typeof answer.summary !== 'string' || answer.summary.trim() === '') return null;
  const episode: Episode = {
    id: makeEpisodeId(),
    summary: answer.summary.slice(0, 140),
    keywords: Array.isArray(answer.keywords) ? answer.keywords.slice(0, 8) : [],
    userQuestion: textCut(answer.userQuestion, 60),
    advice: textCut(answer.advice, 60),
    topic: textCut(answer.topic, 20),
    createdAt: new Date().toISOString(),
  };
  const list = listEpisodes();
  list.push(episode);
  writeEpisodes(list);
  return episode;
}

export const _internal = { tokenize, makeEpisodeId };

// At a sign-out the conversations go too: there is nothing said before it to keep from the passes.
registerSignOut('episodes', { cancel: cancelPendingSummaries, clear: () => remove(EPISODES_KEY) });

export const Episodes = {
  MAX_EPISODES,
  STOPWORDS,
  listEpisodes,
  getEpisode,
  deleteEpisode,
  clearAllEpisodes,
  searchEpisodes,
  summarizeAndStore,
  cancelPendingSummaries,
  _internal,
};

export default Episodes;
