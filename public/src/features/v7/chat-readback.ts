// The account's conversations taken back from the cloud at sign-in, so that a second device (or
// this one after a sign-out) finds them in the history drawer. Uploads still waiting go first, so
// the read includes them. Each conversation comes back as its newest turns, within the store's
// caps; one the device already holds gains only the turns it lacks.
import CloudSync, { type CloudConversation, type TranscriptTurn } from '../../core/cloud-sync.js';
import { extractRecallMarker } from './chat-cards.js';
import type { ChatTurn } from './chat-state.js';
import {
  CHAT_HISTORY_MAX_CONVERSATIONS,
  CHAT_HISTORY_MAX_TURNS,
  CHAT_MAX_AGE_MS,
  loadConversationStore,
  saveConversationStore,
  type Conversation,
} from './chat-store.js';

const turnKey = (t: { role: string; content: string }) => t.role + '\u0000' + t.content;

/** A reply as it was shown: the upload carries the model's text, memory markers and all. */
const asShown = (t: TranscriptTurn): TranscriptTurn => (t.role === 'ai' ? { ...t, content: extractRecallMarker(t.content).cleanText } : t);

/**
 * The local conversation with the cloud's turns it lacks (matched by role and words, each as
 * often as it occurs), in time order, the newest 80; a new record when there is no local one.
 */
export function mergeCloudConversation(local: Conversation | undefined, cloud: CloudConversation, turns: readonly TranscriptTurn[]): Conversation {
  const mine: ChatTurn[] = local && Array.isArray(local.items) ? local.items : [];
  const have = new Map<string, number>();
  for (const t of mine) if (t && typeof t.content === 'string') have.set(turnKey(t), (have.get(turnKey(t)) ?? 0) + 1);
  const added: ChatTurn[] = [];
  for (const t of turns.map(asShown)) {
    if (!t.content) continue;
    const n = have.get(turnKey(t)) ?? 0;
    if (n > 0) have.set(turnKey(t), n - 1);
    else added.push({ role: t.role, content: t.content, ts: t.ts });
  }
  const items = added.length
    ? [...mine, ...added].map((t, i) => ({ t, i })).sort((a, b) => (a.t.ts ?? 0) - (b.t.ts ?? 0) || a.i - b.i).map(({ t }) => t)
    : mine;
  return {
    id: cloud.convId,
    createdAt: local && typeof local.createdAt === 'number' ? Math.min(local.createdAt, cloud.createdAt) : cloud.createdAt,
    updatedAt: Math.max(local && typeof local.updatedAt === 'number' ? local.updatedAt : 0, cloud.updatedAt),
    items: items.slice(-CHAT_HISTORY_MAX_TURNS),
  };
}

/**
 * Takes the signed-in account's conversations back into the store; `live` says whether the
 * period that asked still runs, so that nothing lands on the device of the next account. Gives
 * how many conversations were added or grew.
 */
export async function readBackConversations(live: () => boolean = () => true): Promise<number> {
  try {
    await CloudSync.flushPendingTranscripts();
    if (!live()) return 0;
    const now = Date.now();
    const listed = (await CloudSync.listTranscripts())
      .filter((c) => now - c.updatedAt < CHAT_MAX_AGE_MS)
      .slice(0, CHAT_HISTORY_MAX_CONVERSATIONS);
    const known = new Map(loadConversationStore().conversations.filter((c): c is Conversation => !!c).map((c) => [c.id, c]));
    // Those the device holds as new as the cloud cost no read.
    const wanted = listed.filter((c) => {
      const local = known.get(c.convId);
      return !local || typeof local.updatedAt !== 'number' || local.updatedAt < c.updatedAt;
    });
    const fetched: [CloudConversation, TranscriptTurn[]][] = [];
    for (const c of wanted) {
      if (!live()) return 0;
      const turns = await CloudSync.readTranscript(c.convId, CHAT_HISTORY_MAX_TURNS);
      if (turns && turns.length) fetched.push([c, turns]);
    }
    if (!fetched.length || !live()) return 0;
    // Read the store only now, so that a save made while the reads ran is kept.
    const store = loadConversationStore();
    let changed = 0;
    for (const [c, turns] of fetched) {
      const i = store.conversations.findIndex((x) => x && x.id === c.convId);
      const local = i >= 0 ? (store.conversations[i] as Conversation) : undefined;
      const merged = mergeCloudConversation(local, c, turns);
      if (local && merged.items === local.items && merged.updatedAt === local.updatedAt) continue;
      if (i >= 0) store.conversations[i] = merged;
      else store.conversations.push(merged);
      changed += 1;
    }
    if (changed) saveConversationStore(store);
    return changed;
  } catch (err) {
    console.warn('[v7/chat-home] conversation read-back failed', err);
    return 0;
  }
}
