// The ink theme is on unless "classic" was chosen; the address's `theme` parameter chooses and is stored.
import { THEME_KEY } from '../core/early-keys.js';
import { getText, setText } from './device-store.js';
import type { PageWindow } from '../core/page-globals.js';

export { THEME_KEY };

export function chooseTheme(w: PageWindow = window): boolean {
  const root = w.document.documentElement;
  let on = true;
  try {
    const params = new URLSearchParams(w.location.search);
    const local = () => w.localStorage;
    const chosen = params.has('theme') ? (params.get('theme') === 'classic' ? 'classic' : 'yaji') : null;
    // A choice the storage refuses leaves the ink theme on, as storage that cannot be reached does.
    if (chosen === null || setText(local, THEME_KEY, chosen)) on = getText(local, THEME_KEY) !== 'classic';
  } catch {
    on = true;
  }
  root.classList.toggle('theme-yaji', on);
  w.__yjTheme = on ? 'yaji' : '';
  return on;
}


// The build inlines this file into the page head and runs its default export there.
export default chooseTheme;
