// What follows a good reply, in a fixed order: the transcript upload, the drift observation, the
// follow-up chips, the persona ingestion and, unless the server was strained a moment ago, the
// episode summary and the reflect pass. Each step fails on its own; none holds up the next send.
import { getCachedUser } from '../../core/auth.js';
import CloudSync from '../../core/cloud-sync.js';
import { isCurrentSignIn, registerSignOut, signInGeneration } from '../../core/sign-out-registry.js';
import { hasConsent } from '../legal/consent.js';
import { Anchor } from '../lanyu/anchor.js';
import { Episodes } from '../lanyu/episodes.js';
import { Memory } from '../lanyu/memory.js';
import type { ChatReply } from './chat-reply.js';
import { memoryTurns, shouldTrackAsOngoingTopic, transcriptOptedOut, userTurnCount } from './chat-context.js';
import { refreshPersonaBadge, type PersonaRecord } from './chat-persona.js';
import { replyTurns, state } from './chat-state.js';
import { replyView } from './chat-view.js';
import { getCurrentConvId } from './chat-store.js';
import { abortExchangeForSignOut, isBackendStrained } from './chat-transport.js';
import type { IntentResult } from './intent-router.js';

export const EPISODE_GENERATE_EVERY_TURNS = 4;
export const EPISODE_DELAY_MS = 1_500;

let _episodeInFlight = false;
let episodeTimer: ReturnType<typeof setTimeout> | null = null;
// Raised at sign-out: a summary that is already under way then lands nowhere near the next account.
let passEpoch = 0;

/** Ends the chat's own pending memory steps (the episode summary waiting for its timer); sign-out calls it. */
export function cancelPendingChatPasses(): void {
  passEpoch += 1;
  if (episodeTimer !== null) clearTimeout(episodeTimer);
  episodeTimer = null;
  _episodeInFlight = false;
}

registerSignOut('chat', {
  cancel: () => {
    abortExchangeForSignOut();
    cancelPendingChatPasses();
  },
});

const isDemo = () => !!state.__demoMode;
const isText = (v: unknown): v is string => typeof v === 'string';

// The steps after a reply read the conversation it was asked in, which may no longer be on screen.
const askedConvId = () => (state.exchange ? state.exchange.convId : getCurrentConvId());

export function rememberUserTurn(message: string, intent: IntentResult | null): void {
  try {
    const persona = Memory.ingestChat({
      originalQuestion: shouldTrackAsOngoingTopic(message, intent) ? message : '',
      chatHistory: memoryTurns(replyTurns()),
    });
    refreshPersonaBadge(persona && typeof persona === 'object' ? (persona as PersonaRecord) : undefined);
  } catch (err) {
    console.warn('[v7/chat-home] persona ingest failed', err);
  }
}

export function flushTranscript(message: string, replyText: unknown, signIn = signInGeneration()): void {
  if (isDemo() || !getCachedUser() || !hasConsent() || transcriptOptedOut()) return;
  const convId = askedConvId();
  if (!convId) return;
  const ts = Date.now();
  const turns: { role: 'user' | 'ai'; content: string; ts: number }[] = [];
  if (isText(message) && message) turns.push({ role: 'user', content: message, ts });
  if (isText(replyText) && replyText) turns.push({ role: 'ai', content: replyText, ts });
  if (!turns.length) return;
  if (!isCurrentSignIn(signIn)) return;
  // A lost upload waits on the device and goes again later; it is not worth the user's attention.
  void CloudSync.appendTranscript(convId, turns).catch(() => undefined);
}

export function maybeGenerateEpisode(): void {
  if (_episodeInFlight) return;
  const n = userTurnCount(replyTurns());
  if (n <= 0 || n % EPISODE_GENERATE_EVERY_TURNS !== 0) return;
  const turns = memoryTurns(replyTurns());
  if (turns.length < 2) return;
  const first = turns.find((t) => t.role === 'user');
  const question = first ? first.content : '';
  _episodeInFlight = true;
  const epoch = passEpoch;
  episodeTimer = setTimeout(() => {
    episodeTimer = null;
    if (epoch !== passEpoch) return;
    Promise.resolve()
      .then(() => Episodes.summarizeAndStore(question, turns))
      .catch((err) => console.warn('[v7/chat-home] episode generate failed', err))
      .finally(() => {
        if (epoch === passEpoch) _episodeInFlight = false;
      });
  }, EPISODE_DELAY_MS);
}

function observeDrift(content: unknown, meta: unknown, persona: unknown): void {
  try {
    if (!isText(content) || !content) return;
    const procedural = persona && typeof persona === 'object' ? (persona as PersonaRecord).procedural : undefined;
    const addressing = procedural && typeof procedural === 'object' ? (procedural as Record<string, unknown>).preferredAddressing : undefined;
    Anchor.observeReply(content, addressing === undefined ? {} : { preferredAddressing: addressing });
    const anchor = meta && typeof meta === 'object' ? (meta as Record<string, unknown>).anchor : undefined;
    if (anchor && typeof anchor === 'object') {
      const a = anchor as { reanchored?: unknown; driftLines?: unknown };
      if (a.reanchored === true && Array.isArray(a.driftLines) && a.driftLines.length) Anchor.acknowledgeCorrection(a.driftLines);
    }
  } catch (err) {
    console.warn('[v7/chat-home] anchor observe failed', err);
  }
}

/** `signIn` is the sign-in the exchange started under: a reply that outlived it leaves no trace. */
export function afterAiReply(data: ChatReply, message: string, intent: IntentResult | null, persona: unknown, signIn = signInGeneration()): void {
  if (!isCurrentSignIn(signIn)) return;
  const content = data ? data.content : undefined;
  const step = (run: () => void) => {
    try {
      run();
    } catch {
      /* each step stands alone */
    }
  };
  step(() => flushTranscript(message, content, signIn));
  step(() => observeDrift(content, data?.meta, persona));
  step(() => replyView.maybeAddSmartFollowupChips(data));
  step(() => rememberUserTurn(message, intent));
  if (isBackendStrained()) return;
  step(() => maybeGenerateEpisode());
  step(() => {
    const history = memoryTurns(replyTurns()).filter((t) => isText(t.content));
    try {
      Memory.scheduleReflectIfNeeded(history, message);
    } catch (err) {
      console.warn('[v7/chat-home] reflect trigger failed', err);
    }
  });
}
