// Sorts a user's message into one of four question types. Keyword rules decide at once; when they
// are unsure the server's classifier is asked with a short time-out, and the more confident answer
// wins. A small in-memory cache spares repeated messages any request.
import { apiUrl } from '../../core/api-config.js';
import { OTHER_SYSTEMS } from '../divination/companion-words.js';

export type IntentLabel = 'divination_ritual' | 'metaphysics_direct' | 'life_advice' | 'small_talk';

export interface IntentResult {
  intent: IntentLabel;
  confidence: number;
  reason: string;
  source: 'local' | 'remote' | 'cache' | 'fallback';
}

export interface HistoryEntry {
  role: string;
  content: string;
}

export const REMOTE_CONF_THRESHOLD = 0.6;
export const CACHE_MAX = 20;
export const REMOTE_CLASSIFY_TIMEOUT_MS = 1_200;
const CACHE_KEY_MAX = 120;
const SHORT_GREETING_BELOW = 8;
const CLASSIFY_HISTORY = 6;

const CLASSIFY_URL = apiUrl('/.netlify/functions/ai-interpret');

const GREETINGS = ['你好', '嗨', '早', '晚安', '谢谢', '拜拜', '再见', '嗯', '哦', '哈', 'hi', 'hello'];
// A gap is any character but a line break.
const G = '[^\\r\\n]';
const CASTING = [
  new RegExp(`[起算](?:${G}{0,2}|${G}一${G})卦`),
  new RegExp(`[抽问摇]${G}?卦`),
  new RegExp(`卜${G}?一${G}?卦`),
  /占一下|该不该|值得吗/,
];
const ADVICE = ['怎么办', '建议', '我该', '如何', '该怎么', '想问问'];

const FALLBACK: IntentResult = { intent: 'life_advice', confidence: 0.3, reason: 'fallback-error', source: 'fallback' };

const cache = new Map<string, IntentResult>();

const local = (intent: IntentLabel, confidence: number, reason: string): IntentResult => ({ intent, confidence, reason, source: 'local' });

export function classifyLocal(message: unknown): IntentResult {
  const text = typeof message === 'string' ? message.trim() : String(message ?? '').trim();
  if (!text) return local('small_talk', 0.4, 'empty-input');
  const lower = text.toLowerCase();
  if (text.length < SHORT_GREETING_BELOW && GREETINGS.some((g) => lower.startsWith(g))) return local('small_talk', 0.9, 'short-greeting');
  if (CASTING.some((re) => re.test(text))) return local('divination_ritual', 0.85, 'ritual-keyword');
  if (OTHER_SYSTEMS.some((k) => text.includes(k))) return local('metaphysics_direct', 0.8, 'metaphysics-keyword');
  if (ADVICE.some((k) => text.includes(k))) return local('life_advice', 0.65, 'advice-hint');
  return local('life_advice', 0.4, 'no-keyword-match');
}

/** The local rules alone: no cache, no server. */
export function classifyLocalOnly(message: unknown): IntentResult {
  return classifyLocal(message);
}

export function normalizeIntent(label: unknown): IntentLabel | null {
  if (typeof label !== 'string') return null;
  switch (label.trim().toLowerCase()) {
    case 'divination_ritual':
    case 'ritual':
      return 'divination_ritual';
    case 'metaphysics_direct':
    case 'metaphysics':
      return 'metaphysics_direct';
    case 'life_advice':
    case 'advice':
      return 'life_advice';
    case 'small_talk':
    case 'smalltalk':
    case 'chat':
      return 'small_talk';
    default:
      return null;
  }
}

export function clamp01(n: number): number {
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

/** The message trimmed and in lower case; none for an empty or an over-long message. */
export function cacheKey(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const key = message.trim().toLowerCase();
  if (!key || key.length > CACHE_KEY_MAX) return null;
  return key;
}

export function rememberCache(key: string, result: IntentResult): void {
  if (!cache.has(key) && cache.size >= CACHE_MAX) {
    const first = cache.keys().next();
    if (!first.done) cache.delete(first.value);
  }
  cache.set(key, { ...result });
}

export function clearIntentCache(): void {
  cache.clear();
}

function confidenceOf(raw: unknown): number {
  if (raw === undefined) return 0.7;
  const n = raw === null ? 0 : Number(raw);
  return Number.isFinite(n) ? clamp01(n) : 0.7;
}

export async function classifyRemote(message: unknown, recentHistory?: unknown): Promise<IntentResult | null> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, REMOTE_CLASSIFY_TIMEOUT_MS);
  try {
    const history = Array.isArray(recentHistory) ? recentHistory.slice(-CLASSIFY_HISTORY) : [];
    const res = await fetch(CLASSIFY_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'classify', message, chatHistory: history }),
      signal: ctl.signal,
    });
    if (!res.ok) return null;
    const data: unknown = await res.json();
    if (!data || typeof data !== 'object') return null;
    const d = data as Record<string, unknown>;
    const raw = d.intent !== undefined && d.intent !== null && d.intent !== '' ? d.intent : d.label;
    const intent = normalizeIntent(raw);
    if (!intent) return null;
    return {
      intent,
      confidence: confidenceOf(d.confidence),
      reason: typeof d.reason === 'string' ? d.reason : 'remote-classified',
      source: 'remote',
    };
  } catch (err) {
    if (!timedOut) console.warn('[v7/intent-router] remote classify failed', err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function routeIntent(message: unknown, opts?: { recentHistory?: unknown } | null): Promise<IntentResult> {
  try {
    const key = cacheKey(message);
    const hit = key ? cache.get(key) : undefined;
    if (hit) return { ...hit, source: 'cache' };
    const localResult = classifyLocal(message);
    if (localResult.confidence >= REMOTE_CONF_THRESHOLD) {
      if (key) rememberCache(key, localResult);
      return localResult;
    }
    const remote = await classifyRemote(message, opts?.recentHistory);
    // A tie goes to the server: it sees the conversation, the rules see one message.
    const winner = remote && remote.confidence >= localResult.confidence ? remote : localResult;
    if (key) rememberCache(key, winner);
    return { ...winner };
  } catch (err) {
    console.error('[v7/intent-router] routeIntent threw, using fallback', err);
    return { ...FALLBACK };
  }
}

export const IntentRouter = { routeIntent, classifyLocalOnly, clearIntentCache };
export default IntentRouter;
