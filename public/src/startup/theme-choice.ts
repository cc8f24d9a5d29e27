// The ink theme is on unless "classic" was chosen; the address's `theme` parameter chooses and is stored.
export const THEME_KEY = 'yj_theme';
type ThemeWindow = Window & { __yjTheme?: string };

export function chooseTheme(w: ThemeWindow = window): boolean {
  const root = w.document.documentElement;
  let on = true;
  try {
    const params = new URLSearchParams(w.location.search);
    if (params.has('theme')) w.localStorage.setItem(THEME_KEY, params.get('theme') === 'classic' ? 'classic' : 'yaji');
    on = w.localStorage.getItem(THEME_KEY) !== 'classic';
  } catch {
    on = true;
  }
  root.classList.toggle('theme-yaji', on);
  w.__yjTheme = on ? 'yaji' : '';
  return on;
}


// The build inlines this file into the page head and runs its default export there.
export default chooseTheme;
