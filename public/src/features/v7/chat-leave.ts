// What the chat does when the page is hidden, left or reloaded: pending saves and a reply under
// way are written at once, the unsent draft is kept for the reload, another tab's turns come in
// when the page is back in view, and a new release waits for a quiet moment. Also the one notice
// that the device is full.
import { getCachedUser } from '../../core/auth.js';
import { Group } from '../../core/disposables.js';
import { bus } from '../../core/eventBus.js';
import { holdReloadWhile } from '../../core/quiet.js';
import { KEYS, onStorageFull, readSessionText, removeSession, writeSessionText } from '../../core/storage.js';
import { hasConsent } from '../legal/consent.js';
import { autoGrow } from './chat-composer.js';
import { transcriptOptedOut } from './chat-context.js';
import { addMessage } from './chat-messages.js';
import { state } from './chat-state.js';
import { view } from './chat-view.js';
import { backAfterLeaving, refreshFromStore, saveBeforeLeaving } from './chat-store.js';

/** Typing paused this long counts as a quiet moment for the new release. */
export const TYPING_PAUSE_MS = 5_000;
export const DEVICE_FULL_TEXT = '（手机的存储空间满了，这段对话暂时存不进本机。云端的那份仍在为您保留。）';
export const DEVICE_FULL_LOCAL_TEXT = '（手机的存储空间满了，这段对话暂时存不进本机。清出些空间后，澜语就能接着记下。）';

const DRAFT_KEY = KEYS.V7_CHAT_DRAFT;

// The page-life listeners, held from the chat's mount for the page's life.
const owned = new Group();
let installed = false;
let lastTypedAt = 0;
let toldFull = false;

function saveDraft(): void {
  const text = view.composerText?.value ?? '';
  if (text.trim()) writeSessionText(DRAFT_KEY, text);
  else removeSession(DRAFT_KEY);
}

/** Puts back the draft a reload interrupted, unless the box already holds text. */
function restoreDraft(): void {
  const box = view.composerText;
  const text = readSessionText(DRAFT_KEY);
  if (!box || !text || box.value) return;
  box.value = text;
  autoGrow(box);
}

/** Whether the talk is still kept off the device: signed in, consented and not switched off. */
function serverKeepsIt(): boolean {
  try {
    return !!getCachedUser() && hasConsent() && !transcriptOptedOut();
  } catch {
    return false;
  }
}

function tellDeviceFull(): void {
  if (toldFull || state.__demoMode) return;
  toldFull = true;
  addMessage({ role: 'system', content: serverKeepsIt() ? DEVICE_FULL_TEXT : DEVICE_FULL_LOCAL_TEXT, ts: Date.now() });
}

/** Whether a reload now would cut the user off: a reply under way, or typing in the last moments. */
export function chatHoldsReload(now = Date.now()): boolean {
  if (state.busy) return true;
  const typed = (view.composerText?.value ?? '').trim() !== '';
  return typed && now - lastTypedAt < TYPING_PAUSE_MS;
}

export function installLeaveHandling(): void {
  if (installed) return;
  installed = true;
  restoreDraft();
  const box = view.composerText;
  if (box) {
    owned.listen(box, 'input', () => {
      lastTypedAt = Date.now();
      saveDraft();
    });
  }
  owned.add(bus.on('v7:message:sent', () => removeSession(DRAFT_KEY)));
  // A reload cuts the reply's network before the page hides: the first of the two saves it.
  for (const type of ['beforeunload', 'pagehide'] as const) {
    owned.listen(window, type, () => {
      saveDraft();
      saveBeforeLeaving(true);
    });
  }
  owned.listen(window, 'pageshow', (ev) => {
    if (ev.persisted) backAfterLeaving();
  });
  owned.listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      saveDraft();
      saveBeforeLeaving(false);
    } else refreshFromStore();
  });
  owned.add(onStorageFull(() => tellDeviceFull()));
  owned.add(holdReloadWhile(() => chatHoldsReload()));
}
