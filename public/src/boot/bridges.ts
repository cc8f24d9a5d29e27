// Every bridge function the module side publishes is assigned here; the globals themselves are
// declared once in `core/page-globals.ts`. Other boot modules write only the page flags.
import CloudSync from '../core/cloud-sync.js';
import { openAuthModal } from '../features/auth/authModal.js';
import { clearAllData, type ClearAllResult } from './clear-all.js';
import { loadArticles, loadVideos, openById } from './content.js';
import { callFeature, feature, fnOf, loadedFn, startFeature, type Fn } from './features.js';
import { domContentLoadedPassed, noteDomContentLoaded } from './page.js';
import { swallow } from './util.js';
import { KEYS, PERSONA_RECORD_KEYS, remove } from '../core/storage.js';
import type { ChatBridge, PageWindow } from '../core/page-globals.js';

export type { ChatBridge } from '../core/page-globals.js';

/** The page's window: the globals declared once in `core/page-globals.ts`, and the bridges the
 *  loader publishes under a name it builds. */
export type MainWindow = PageWindow & { [bridge: `__shunlan${string}`]: unknown };

/** The page's window, typed with the names above. */
export const page = window as unknown as MainWindow;

const EMPTY_PERSONA = () => ({});

/** The bridges that only open a feature: published first. */
export function publishEarlyBridges(): void {
  page.__shunlanOpenPermissionGate = () => callFeature('permGate', 'openPermissionGateManual');
  page.__shunlanShare = (request: unknown) => callFeature('share', 'share', [request]);
  page.__shunlanOpenOnboard = () => callFeature('welcome', 'maybeShowWelcome');
  page.__shunlanOpenArticle = (id: unknown) => openById(loadArticles, 'articleView', 'openArticleView', id, true);
  page.__shunlanOpenVideo = (id: unknown) => openById(loadVideos, 'videoView', 'openVideoView', id, false);
}

/** The login gate's answer to the password-reset view: published with the gate's listener. */
export function publishPasswordReset(afterPasswordReset: () => void): void {
  page.__shunlanAfterPasswordReset = afterPasswordReset;
}

/** The sign-in bridges, over the login gate's transitions. */
export function publishSignInBridges(gate: { afterDialogSignIn: () => void; requireLogin: () => boolean; forceLoginWall: () => void }): void {
  page.__shunlanOpenAuth = () => {
    swallow(openAuthModal(gate.afterDialogSignIn));
  };
  page.__shunlanAddToHome = () => startFeature('addToHome', 'addToHome');
  page.__shunlanRequireLogin = gate.requireLogin;
  page.__shunlanForceLoginWall = gate.forceLoginWall;
}

/** The ledger and episode bridges: they answer at once, sensibly while the modules are missing. */
export function publishMemoryBridges(): void {
  const mem = (fn: string) => loadedFn('memory', fn, 'Memory');
  const epi = (fn: string) => loadedFn('episodes', fn, 'Episodes');
  page.__shunlanGetPersona = () => {
    const f = mem('getPersona');
    return f ? f() : EMPTY_PERSONA();
  };
  page.__shunlanIngestChat = (arg: unknown) => {
    const f = mem('ingestChat');
    return f ? f(arg) : (page.__shunlanGetPersona as Fn)();
  };
  page.__shunlanPersonaFactCount = () => {
    const f = mem('getFactCount');
    return f ? f() : 0;
  };
  page.__shunlanMaybeTour = () => {
    startFeature('tour', 'maybeTour');
  };
  page.__shunlanStartTour = () => {
    startFeature('tour', 'startTour');
  };
  page.__shunlanClearPersona = () => {
    const f = mem('clearPersona');
    if (f) return void f();
    for (const k of PERSONA_RECORD_KEYS) remove(k);
    CloudSync.deletePersona().catch(() => undefined);
  };
  page.__shunlanRunDistill = async (history: unknown, question: unknown) => {
    const f = fnOf(await feature('memory'), 'runDistill', 'Memory');
    return f ? f(history, question) : null;
  };
  page.__shunlanMemorySummary = () => {
    const f = mem('getMemorySummary');
    return f ? f() : null;
  };
  page.__shunlanScheduleReflect = (history: unknown, question: unknown) => {
    const f = mem('scheduleReflectIfNeeded');
    if (f) f(history, question);
  };
  page.__shunlanApplyDecay = () => {
    const f = mem('applyDecay');
    const current = (page.__shunlanGetPersona as Fn)();
    return f ? f(current) : current;
  };
  page.__shunlanConfirmFact = (text: unknown) => {
    const f = mem('confirmFact');
    return f ? f(text) : false;
  };
  page.__shunlanDeleteFact = (text: unknown) => {
    const f = mem('deleteFact');
    return f ? f(text) : false;
  };
  page.__shunlanEditFact = (oldText: unknown, newText: unknown) => {
    const f = mem('editFact');
    return f ? f(oldText, newText) : false;
  };
  page.__shunlanListEpisodes = () => {
    const f = epi('listEpisodes');
    return f ? f() : [];
  };
  page.__shunlanDeleteEpisode = (id: unknown) => {
    const f = epi('deleteEpisode');
    return f ? f(id) : false;
  };
  page.__shunlanClearEpisodes = () => {
    const f = epi('clearAllEpisodes');
    if (f) f();
    else remove(KEYS.EPISODES);
  };
  page.__shunlanSearchEpisodes = (query: unknown, options: unknown) => {
    const f = epi('searchEpisodes');
    return f ? f(query, options) : [];
  };
}

/** The chat home, once mounted. */
export function publishChat(chat: ChatBridge): void {
  page.__shunlanV7 = chat;
}

let clearAllPublished = false;
function publishClearAll(): void {
  if (clearAllPublished) return;
  clearAllPublished = true;
  page.__shunlanClearAllData = clearAllData;
}

/** The clear-data bridge, once the document-loaded event has passed (the ritual page's panel
 * that runs it exists only then). */
export function publishClearAllAfterLoad(): void {
  if (domContentLoadedPassed()) publishClearAll();
  else {
    noteDomContentLoaded();
    document.addEventListener('DOMContentLoaded', publishClearAll, { once: true });
    // Should the document-loaded event have passed unnoticed, the load event still publishes it.
    window.addEventListener('load', publishClearAll, { once: true });
  }
}
