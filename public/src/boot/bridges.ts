// Every bridge function the module side publishes is assigned here; the globals themselves are
// declared once in `core/page-globals.ts`. Other boot modules write only the page flags.
import CloudSync from '../core/cloud-sync.js';
import { signInGeneration } from '../core/sign-out-registry.js';
import { openAuthModal } from '../features/auth/authModal.js';
import { clearAllData } from './clear-all.js';
import { loadArticles, loadVideos, openById } from './content.js';
import { callFeature, featureModule, loadedModule, startFeature, type FeatureModule, type Fn } from './features.js';
import { domContentLoadedPassed, noteDomContentLoaded } from './page.js';
import { swallow } from './util.js';
import { KEYS, PERSONA_RECORD_KEYS, remove } from '../core/storage.js';
import type { ChatBridge, PageWindow } from '../core/page-globals.js';

export type { ChatBridge } from '../core/page-globals.js';

type MemoryOps = FeatureModule<'memory'>['Memory'];
type EpisodeOps = FeatureModule<'episodes'>['Episodes'];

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
  page.__shunlanSignInGeneration = signInGeneration;
}

/** The ledger and episode bridges: they answer at once, sensibly while the modules are missing. */
export function publishMemoryBridges(): void {
  // The memory's and the episodes' operations as their modules declare them, once loaded; each
  // member is checked before use, since a build may lack one.
  const memory = (): Partial<MemoryOps> => loadedModule('memory')?.Memory ?? {};
  const episodes = (): Partial<EpisodeOps> => loadedModule('episodes')?.Episodes ?? {};
  const ready = <F>(f: F | undefined): f is F => typeof f === 'function';
  page.__shunlanGetPersona = () => {
    const { getPersona } = memory();
    return ready(getPersona) ? getPersona() : EMPTY_PERSONA();
  };
  page.__shunlanIngestChat = (arg: unknown) => {
    const { ingestChat } = memory();
    return ready(ingestChat) ? ingestChat(arg as Parameters<MemoryOps['ingestChat']>[0]) : (page.__shunlanGetPersona as Fn)();
  };
  page.__shunlanPersonaFactCount = () => {
    const { getFactCount } = memory();
    return ready(getFactCount) ? getFactCount() : 0;
  };
  page.__shunlanMaybeTour = () => {
    startFeature('tour', 'maybeTour');
  };
  page.__shunlanStartTour = () => {
    startFeature('tour', 'startTour');
  };
  page.__shunlanClearPersona = () => {
    const { clearPersona } = memory();
    if (ready(clearPersona)) return void clearPersona();
    for (const k of PERSONA_RECORD_KEYS) remove(k);
    CloudSync.deletePersona().catch(() => undefined);
  };
  page.__shunlanRunDistill = async (history: unknown, question: unknown) => {
    const runDistill = (await featureModule('memory'))?.Memory?.runDistill;
    return ready(runDistill) ? runDistill(history, question) : null;
  };
  page.__shunlanMemorySummary = () => {
    const { getMemorySummary } = memory();
    return ready(getMemorySummary) ? getMemorySummary() : null;
  };
  page.__shunlanScheduleReflect = (history: unknown, question: unknown) => {
    const { scheduleReflectIfNeeded } = memory();
    if (ready(scheduleReflectIfNeeded)) scheduleReflectIfNeeded(history, question);
  };
  page.__shunlanApplyDecay = () => {
    const { applyDecay } = memory();
    const current = (page.__shunlanGetPersona as Fn)();
    return ready(applyDecay) ? applyDecay(current) : current;
  };
  page.__shunlanConfirmFact = (text: unknown) => {
    const { confirmFact } = memory();
    return ready(confirmFact) ? confirmFact(text) : false;
  };
  page.__shunlanDeleteFact = (text: unknown) => {
    const { deleteFact } = memory();
    return ready(deleteFact) ? deleteFact(text) : false;
  };
  page.__shunlanEditFact = (oldText: unknown, newText: unknown) => {
    const { editFact } = memory();
    return ready(editFact) ? editFact(oldText, newText) : false;
  };
  page.__shunlanListEpisodes = () => {
    const { listEpisodes } = episodes();
    return ready(listEpisodes) ? listEpisodes() : [];
  };
  page.__shunlanDeleteEpisode = (id: unknown) => {
    const { deleteEpisode } = episodes();
    return ready(deleteEpisode) ? deleteEpisode(id as Parameters<EpisodeOps['deleteEpisode']>[0]) : false;
  };
  page.__shunlanClearEpisodes = () => {
    const { clearAllEpisodes } = episodes();
    if (ready(clearAllEpisodes)) clearAllEpisodes();
    else remove(KEYS.EPISODES);
  };
  page.__shunlanSearchEpisodes = (query: unknown, options: unknown) => {
    const { searchEpisodes } = episodes();
    return ready(searchEpisodes)
      ? searchEpisodes(query as Parameters<EpisodeOps['searchEpisodes']>[0], options as Parameters<EpisodeOps['searchEpisodes']>[1])
      : [];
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
