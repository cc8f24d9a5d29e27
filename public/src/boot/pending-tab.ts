// The tab the user tried to open before signing in, opened once the sign-in is through.
import { Group } from '../core/disposables.js';
import { page } from './bridges.js';

const PENDING_TAB_DELAY_MS = 80;
/** Longest wait for a lifted wall that is still showing its form's success text. */
const WALL_GONE_WAIT_MS = 4000;

export function openPendingTabSoon(): void {
  const tab = page.__shunlanPendingTab;
  if (!tab) return;
  page.__shunlanPendingTab = null;
  const open = () =>
    setTimeout(() => {
      try {
        page.TabNav?.show?.(tab);
      } catch {
        /* the user taps the tab again */
      }
    }, PENDING_TAB_DELAY_MS);
  // A wall lifted during its own sign-in stays a moment for its success text: the tab opens
  // once the wall has gone, not under it.
  const lingering = () => !!document.querySelector('.sl-loginwall');
  if (!lingering() || typeof MutationObserver !== 'function') return void open();
  // The watch for the wall and its time limit, held until either ends the wait.
  const waiting = new Group();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    waiting.release();
    open();
  };
  const observer = new MutationObserver(() => {
    if (!lingering()) finish();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  waiting.observed(observer);
  waiting.later(WALL_GONE_WAIT_MS, finish);
}
