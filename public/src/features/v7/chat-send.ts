// The send path: one message of the user becomes one companion turn. It asks the login gate,
// shows the user's turn, settles the intent within 220 ms, checks that a signed-in user still
// holds a token, gathers the context (recalled episodes, the persona after any tuning command,
// the drift lines, the chosen name, the casting ledger, the recent turns, the model choice) and
// hands the request to the exchanges.
import { authHeader, getCachedUser } from '../../core/auth.js';
import { bus } from '../../core/eventBus.js';
import type { PageWindow } from '../../core/page-globals.js';
import { Anchor } from '../lanyu/anchor.js';
import { Episodes, type RecallCandidate } from '../lanyu/episodes.js';
import { Memory } from '../lanyu/memory.js';
import { makeClientRequestId, readLLMPreference, readUserDaoHao, recentHistoryForBackend, ritualStateForBackend } from './chat-context.js';
import { readPersonaSnapshot } from './chat-persona.js';
import { state } from './chat-state.js';
import { replyView, view } from './chat-view.js';
import { beginExchange, endExchange, isLeavingPage } from './chat-store.js';
import { canStreamBodies, fetchBackendJson, handleJsonOutcome, isStreamDisabled, trySendViaStream } from './chat-transport.js';
import { classifyLocalOnly, routeIntent, type IntentResult } from './intent-router.js';

export { cancelActiveRequest } from './chat-transport.js';

export const INTENT_ROUTE_TIMEOUT_MS = 220;
export const RECALL_LIMIT = 3;
export const SIGNED_OUT_TEXT = '（您已退出登录，请重新登录后继续与澜语对话。）';

const bridges = () => window as PageWindow;
const isDemo = () => !!state.__demoMode;

export interface ChatRequest {
  mode: 'v7_chat';
  message: string;
  intent?: string;
  intentConfidence?: number;
  chatHistory: { role: string; content: string }[];
  persona: unknown;
  daoHao: string | null;
  recallCandidates: RecallCandidate[];
  ritual: ReturnType<typeof ritualStateForBackend>;
  driftLines: number[];
  reanchor: boolean;
  clientRequestId: string;
  preferProvider?: string;
  thinking: boolean;
}

function loginAllows(): boolean {
  const gate = bridges().__shunlanRequireLogin;
  if (typeof gate !== 'function') return true;
  try {
    return gate() !== false;
  } catch {
    return true;
  }
}

/** The router's answer, or the local rules' answer when the router takes longer than 220 ms. */
export function resolveIntentQuickly(message: string, localHint: IntentResult): Promise<IntentResult> {
  return new Promise<IntentResult>((resolve) => {
    let settled = false;
    const settle = (r: IntentResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => settle(localHint), INTENT_ROUTE_TIMEOUT_MS);
    // A late answer is not cancelled: it lands in the router's cache for the same message later.
    routeIntent(message, { recentHistory: recentHistoryForBackend() }).then(
      (r) => settle(r && typeof r === 'object' ? r : localHint),
      () => settle(localHint),
    );
  });
}

export async function handleSend(): Promise<void> {
  if (state.busy) return;
  let started = false;
  try {
    if (!isDemo() && !loginAllows()) return;
    const box = view.composerText;
    const text = (box?.value ?? '').trim();
    if (!text) return;
    state.cancelRequested = false;
    if (box) {
      box.value = '';
      replyView.autoGrow(box);
    }
    replyView.setBusy(true);
    started = true;
    replyView.addMessage({ role: 'user', content: text, ts: Date.now() });
    bus.emit('v7:message:sent', { message: text });
    const hint = classifyLocalOnly(text);
    bus.emit('v7:message:sent', { message: text, intent: hint });
    const intent = await resolveIntentQuickly(text, hint);
    bus.emit('v7:message:sent', { message: text, intent });
    if (state.cancelRequested) {
      state.cancelRequested = false;
      replyView.setBusy(false);
      return;
    }
    await sendToBackend(text, intent);
  } catch (err) {
    console.error('[v7/chat-home] send failed', err);
  }
  if (started) replyView.setBusy(false);
}

/** The token check: false when a known user's sign-in has lapsed. */
async function tokenStillValid(): Promise<boolean> {
  if (isDemo() || !getCachedUser()) return true;
  let header: Record<string, string> = {};
  try {
    header = (await authHeader()) || {};
  } catch {
    header = {};
  }
  return typeof header.Authorization === 'string' && header.Authorization !== '';
}

function gatherRecall(message: string): RecallCandidate[] {
  try {
    const found = Episodes.searchEpisodes(message, { limit: RECALL_LIMIT });
    return Array.isArray(found) ? found.slice(0, RECALL_LIMIT) : [];
  } catch (err) {
    console.warn('[v7/chat-home] episode search failed', err);
    return [];
  }
}

function applyTuning(message: string): void {
  try {
    const r = Memory.applyTuningCommand(message);
    if (r && r.applied) console.info('[v7/chat-home] tuning applied:', r.note);
  } catch {
    /* the message is sent as it is */
  }
}

function gatherPersona(message: string): unknown {
  try {
    return Memory.getContextPersona(message);
  } catch {
    try {
      return readPersonaSnapshot();
    } catch {
      return null;
    }
  }
}

function driftState(): { driftLines: number[]; reanchor: boolean } {
  let driftLines: number[] = [];
  let reanchor = false;
  try {
    const lines = Anchor.getDriftLines();
    driftLines = Array.isArray(lines) ? lines : [];
  } catch {
    driftLines = [];
  }
  try {
    reanchor = Anchor.shouldReanchor() === true;
  } catch {
    reanchor = false;
  }
  return { driftLines, reanchor };
}

function readName(): string | null {
  try {
    return readUserDaoHao();
  } catch {
    return null;
  }
}

export function buildChatRequest(message: string, intent: IntentResult | null, persona: unknown, recall: RecallCandidate[]): ChatRequest {
  const pref = readLLMPreference();
  return {
    mode: 'v7_chat',
    message,
    ...(intent ? { intent: intent.intent, intentConfidence: intent.confidence } : {}),
    chatHistory: recentHistoryForBackend(),
    persona: persona ?? null,
    daoHao: readName(),
    recallCandidates: recall,
    ritual: ritualStateForBackend(),
    ...driftState(),
    clientRequestId: makeClientRequestId(),
    ...(pref.preferProvider ? { preferProvider: pref.preferProvider } : {}),
    thinking: pref.thinking,
  };
}

/** Sends one message and shows its outcome; its callers set and clear busy. Never fails. */
export async function sendToBackend(message: string, intent: IntentResult | null): Promise<void> {
  let typing: HTMLElement | null = null;
  const exchange = beginExchange(message);
  try {
    state.cancelRequested = false;
    if (!(await tokenStillValid())) {
      replyView.addMessage({ role: 'system', content: SIGNED_OUT_TEXT, ts: Date.now() });
      const wall = bridges().__shunlanForceLoginWall;
      if (typeof wall === 'function') {
        try {
          wall();
        } catch (err) {
          console.warn('[v7/chat-home] login wall failed', err);
        }
      }
      return;
    }
    // A stop during the token check ends the turn before anything is sent.
    if (state.cancelRequested) return;
    typing = replyView.showTyping();
    const recall = gatherRecall(message);
    applyTuning(message);
    const persona = gatherPersona(message);
    const request = buildChatRequest(message, intent, persona, recall);
    if (!isStreamDisabled() && canStreamBodies()) {
      const outcome = await trySendViaStream(request, typing, message, intent, persona);
      if (outcome === 'done') return;
    }
    // A stop between a failed stream and the fallback has already said so; nothing more is sent.
    if (state.cancelRequested || isLeavingPage()) {
      typing?.remove();
      return;
    }
    const result = await fetchBackendJson(request);
    await handleJsonOutcome(result, typing, message, intent, persona);
  } catch (err) {
    typing?.remove();
    console.error('[v7/chat-home] backend failed', err);
  } finally {
    endExchange(exchange);
  }
}
