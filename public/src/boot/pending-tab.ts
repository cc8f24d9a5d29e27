// The tab the user tried to open before signing in, opened once the sign-in is through.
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
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(cap);
    open();
  };
  const observer = new MutationObserver(() => {
    if (!lingering()) finish();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const cap = setTimeout(finish, WALL_GONE_WAIT_MS);
}
