// The learning hall and the me tab, mounted when first opened: by a tap on their bottom-nav item,
// by any other switch to their page (a deep link, the tour, the back key), or at start when the
// address names them.
import { Group } from '../core/disposables.js';
import { t } from '../core/i18n.js';
import { el } from '../ui/dom.js';
import { feature, fnOf } from './features.js';

export const mounted = { xuetang: false, ziwo: false };
type MountedTab = keyof typeof mounted;

const mounting: Record<MountedTab, Promise<void> | null> = { xuetang: null, ziwo: null };
let tabMountingWired = false;
// The bottom-nav listener and the panel observers, held for the page's life.
const owned = new Group();

const TAB_MOUNTS: Record<MountedTab, { root: string; fn: string; missing: string; notice: boolean }> = {
  xuetang: { root: 'xuetangRoot', fn: 'mountXuetang', missing: 'learning hall did not load', notice: true },
  ziwo: { root: 'ziwoRoot', fn: 'mountZiwo', missing: 'me tab did not load', notice: false },
};

function ensureMounted(tab: MountedTab): Promise<void> {
  if (mounted[tab]) return Promise.resolve();
  const { root: rootId, fn, missing, notice } = TAB_MOUNTS[tab];
  const root = document.getElementById(rootId);
  if (!root) return Promise.resolve();
  // A second tap while the first mount runs waits for it instead of mounting twice.
  const running = mounting[tab];
  if (running) return running;
  const job = (async () => {
    try {
      const mod = await feature(tab);
      if (!mod) throw new Error(missing);
      const mount = fnOf(mod, fn);
      // A build without the tab's module: the page stays as it is, with no false network notice.
      if (!mount) return;
      await mount(root);
      mounted[tab] = true;
    } catch (err) {
      console.error(`[main] ${fn} failed`, err);
      if (notice) {
        root.replaceChildren(
          el('div', {
            className: 'sl-mount-error',
            text: t('network_error'),
            attrs: { style: 'text-align:center;padding:48px 16px;', role: 'status' },
          }),
        );
      }
    } finally {
      mounting[tab] = null;
    }
  })();
  mounting[tab] = job;
  return job;
}

export const ensureXuetangMounted = (): Promise<void> => ensureMounted('xuetang');
export const ensureZiwoMounted = (): Promise<void> => ensureMounted('ziwo');

export function wireTabMounting(): void {
  if (tabMountingWired) return;
  const nav = document.getElementById('bottomNav');
  if (!nav) return;
  tabMountingWired = true;
  owned.listen(nav, 'click', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-tab]');
    if (!item || !nav.contains(item)) return;
    const tab = item.getAttribute('data-tab');
    // After the router's switch for the same click.
    setTimeout(() => {
      if (tab === 'xuetang') void ensureXuetangMounted();
      else if (tab === 'wode') void ensureZiwoMounted();
    }, 0);
  });
  // Tabs opened without a tap (a content deep link, the tour, the back key) are mounted too.
  if (typeof MutationObserver === 'function') {
    const watch = (panelId: string, ensure: () => Promise<void>) => {
      const panel = document.getElementById(panelId);
      if (!panel) return;
      const mo = new MutationObserver(() => {
        if (panel.classList.contains('active')) void ensure();
      });
      mo.observe(panel, { attributes: true, attributeFilter: ['class'] });
      owned.observed(mo);
    };
    watch('xuetangPanel', ensureXuetangMounted);
    watch('wodePanel', ensureZiwoMounted);
  }
  let hash = '';
  try {
    hash = window.location.hash.replace(/^#/, '');
  } catch {
    hash = '';
  }
  if (hash.startsWith('xuetang')) void ensureXuetangMounted();
  else if (hash.startsWith('ziwo') || hash.startsWith('wode')) void ensureZiwoMounted();
}
