// The chat home as boot mounts it after sign-in (chat-first mode), shows and hides it with the
// bottom nav, and hides it when the signed-in period ends.
import { Group } from '../core/disposables.js';
import { fnOf, feature, loadedFn, startFeature } from './features.js';
import { page, publishChat } from './bridges.js';
import { swallow } from './util.js';

export function hideChat(): void {
  try {
    const hide = loadedFn('chat', 'hideChatHome');
    if (hide) swallow(hide());
    else if (page.__shunlanV7 && typeof page.__shunlanV7.hide === 'function') swallow(page.__shunlanV7.hide());
  } catch {
    /* the chat stays as it is */
  }
}

// The bottom-nav listener that shows and hides the chat, held for the page's life.
const owned = new Group();

function wireChatNavigation(): void {
  if (page.__shunlanV7NavWired) return;
  const nav = document.getElementById('bottomNav');
  if (!nav) return;
  page.__shunlanV7NavWired = true;
  owned.listen(nav, 'click', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-tab]');
    if (!item || !nav.contains(item)) return;
    const tab = item.getAttribute('data-tab');
    setTimeout(() => {
      const chat = page.__shunlanV7;
      if (!chat) return;
      try {
        swallow(tab === 'home' ? chat.show?.() : chat.hide?.());
      } catch {
        /* the next tap tries again */
      }
    }, 0);
  });
}

/** Mounts the chat home for a signed-in period; `live` says whether that period still runs. */
export async function mountChat(live: () => boolean): Promise<void> {
  try {
    const chat = await feature('chat');
    if (!chat || !live()) return;
    const enabled = fnOf(chat, 'isV7Enabled');
    if (!enabled || !enabled()) return;
    const mount = fnOf(chat, 'mountChatHome');
    const show = fnOf(chat, 'showChatHome');
    const hide = fnOf(chat, 'hideChatHome');
    const open = fnOf(chat, 'openConversation');
    if (!mount || !show || !hide) throw new Error('chat home not available');
    mount(document.body);
    publishChat({
      show: () => show(),
      hide: () => hide(),
      openConversation: (id?: string) => (open ? open(id) : show()),
    });
    if (page.__shunlanPendingV7Show) {
      // A pending show only counts while home is the tab on screen; before the router has landed
      // its home entry shows the chat itself.
      const current = page.TabNav ? page.TabNav.current ?? null : 'home';
      if (current === 'home') {
        page.__shunlanPendingV7Show = false;
        try {
          swallow(show());
        } catch (err) {
          console.error('[main] pending v7 show failed', err);
        }
      } else if (current !== null) {
        page.__shunlanPendingV7Show = false;
      }
    }
    startFeature('tour', 'maybeTour');
    wireChatNavigation();
  } catch (err) {
    console.error('[main] v7 mount failed', err);
  }
}
