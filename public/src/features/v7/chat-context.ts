// What a chat request carries besides the message: the recent turns, the casting ledger as
// distances in turns, the model choice, the user's chosen name and a request id; and whether the
// chat-first start is on. Pure readers of the chat state, of local storage and of the address.
import { KEYS, OUTSIDE_KEYS, read, readText } from '../../core/storage.js';
import { memoryClearedAt } from '../lanyu/memory-cleared.js';
import { state, type ChatTurn } from './chat-state.js';

export const HISTORY_LIMIT = 10;
export const MEMORY_TURNS_LIMIT = 12;

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

const PROVIDERS = new Set(['deepseek', 'anthropic']);

const asEntry = (t: ChatTurn): HistoryEntry => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.content });

/** The last ten non-system turns with text, oldest first, in the server's roles. */
export function recentHistoryForBackend(turns: readonly ChatTurn[] = state.history): HistoryEntry[] {
  return turns
    .filter((t) => t && t.role !== 'system' && typeof t.content === 'string' && t.content !== '')
    .slice(-HISTORY_LIMIT)
    .map(asEntry);
}

/**
 * The last twelve user and companion turns whose content is text, for the memory passes; turns
 * from before a clear of the memory are not handed to them again.
 */
export function memoryTurns(turns: readonly ChatTurn[] = state.history): HistoryEntry[] {
  const cleared = memoryClearedAt();
  return turns
    .filter((t) => t && t.role !== 'system' && typeof t.content === 'string' && !(t.ts <= cleared))
    .slice(-MEMORY_TURNS_LIMIT)
    .map(asEntry);
}

export function userTurnCount(turns: readonly ChatTurn[] = state.history): number {
  try {
    return turns.filter((t) => t && t.role === 'user').length;
  } catch {
    return 0;
  }
}

export interface RitualState {
  lastCastAgoTurns: number | null;
  hasReadingInSession: boolean;
  suggestAgoTurns: number | null;
  suggestCountInSession: number;
}

export function ritualStateForBackend(): RitualState {
  const ledger = state.ritualLedger ?? { lastDoneAtTurn: null, lastSuggestAtTurn: null, suggestCount: 0 };
  const n = userTurnCount();
  const ago = (at: number | null | undefined) => (typeof at === 'number' ? Math.max(0, n - at) : null);
  return {
    lastCastAgoTurns: ago(ledger.lastDoneAtTurn),
    hasReadingInSession: typeof ledger.lastDoneAtTurn === 'number',
    suggestAgoTurns: ago(ledger.lastSuggestAtTurn),
    suggestCountInSession: typeof ledger.suggestCount === 'number' ? ledger.suggestCount : 0,
  };
}

export function readLLMPreference(): { preferProvider?: string; thinking: boolean } {
  const provider = readText(KEYS.LLM_PREFERENCE);
  const out: { preferProvider?: string; thinking: boolean } = { thinking: readText(KEYS.DEEPSEEK_THINKING) === 'on' };
  if (provider && PROVIDERS.has(provider)) out.preferProvider = provider;
  return out;
}

export function transcriptOptedOut(): boolean {
  return readText(KEYS.TRANSCRIPT_OPT) === 'off';
}

export function makeClientRequestId(): string {
  try {
    const c = globalThis.crypto as Crypto | undefined;
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    /* the fallback form below */
  }
  return 'v7-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

const CLOSING_WORDS = ['谢谢', '感谢', '明白了', '懂了', '好的', '好', '嗯', '哦', '再见', '拜拜'];

/** Whether a message may be an ongoing topic of the user's: long enough, not small talk, not a closing word. */
export function shouldTrackAsOngoingTopic(text: unknown, intent: { intent?: string } | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (t.length < 6) return false;
  if (intent && intent.intent === 'small_talk') return false;
  return !CLOSING_WORDS.some((w) => t.startsWith(w));
}

const GENERIC_NAMES = new Set(['修行者', '有缘人']);

/** The user's chosen name from the profile, or null for none, a generic one or one over 20 characters. */
export function readUserDaoHao(): string | null {
  const profile: unknown = read(KEYS.PROFILE, null);
  if (!profile || typeof profile !== 'object') return null;
  const raw = (profile as { daoHao?: unknown }).daoHao;
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  if (!name || GENERIC_NAMES.has(name) || name.length > 20) return null;
  return name;
}

/** The chat-first test: off for ?legacy=1, ?v7=0 or the "ritual-first" experiment, and on any failure. */
export function isV7Enabled(): boolean {
  try {
    const q = new URLSearchParams(window.location.search);
    if (q.get('legacy') === '1') return false;
    if (q.get('v7') === '0') return false;
    let unreadable = false;
    const experiment = readText(OUTSIDE_KEYS.EXPERIMENT, () => (unreadable = true));
    if (unreadable || experiment === 'ritual-first') return false;
    return true;
  } catch {
    return false;
  }
}
