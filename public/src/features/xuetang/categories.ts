// The bar of the hall's four categories.
import { t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';

export interface Category {
  readonly key: 'jingpian' | 'yingyin' | 'daily' | 'curated';
  readonly labelKey: string;
  readonly emptyKey: string;
}

export const CATEGORIES: readonly Category[] = Object.freeze([
  Object.freeze({ key: 'jingpian', labelKey: 'xuetang_cat_articles', emptyKey: 'xuetang_empty_articles' }),
  Object.freeze({ key: 'yingyin', labelKey: 'xuetang_cat_videos', emptyKey: 'xuetang_empty_videos' }),
  Object.freeze({ key: 'daily', labelKey: 'xuetang_cat_daily', emptyKey: 'xuetang_empty_daily' }),
  Object.freeze({ key: 'curated', labelKey: 'xuetang_cat_curated', emptyKey: 'xuetang_empty_curated' }),
] as Category[]);

export interface CategoryBar {
  element: HTMLElement;
  setActive: (key: string) => void;
}

export function createCategoryBar(onChange: (key: string) => void): CategoryBar {
  let active: string = CATEGORIES[0].key;
  const buttons = CATEGORIES.map((c) =>
    el('button', {
      className: 'xt-cat-btn' + (c.key === active ? ' active' : ''),
      text: t(c.labelKey),
      attrs: { type: 'button', 'data-cat': c.key, role: 'tab', 'aria-selected': c.key === active ? 'true' : 'false' },
    }),
  );
  const mark = (key: string) => {
    active = key;
    for (const b of buttons) {
      const on = b.getAttribute('data-cat') === key;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  };
  const setActive = (key: string) => {
    if (!CATEGORIES.some((c) => c.key === key)) return;
    mark(key);
    const btn = buttons.find((b) => b.getAttribute('data-cat') === key);
    try {
      btn?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    } catch {
      /* scrolling is a nicety */
    }
  };
  for (const b of buttons) {
    b.addEventListener('click', () => {
      const key = b.getAttribute('data-cat')!;
      if (key === active) return;
      haptic(6);
      mark(key);
      onChange(key);
    });
  }
  const track = el('div', { className: 'xt-cat-track', attrs: { role: 'tablist', 'aria-label': '学堂分类' }, children: buttons });
  return { element: el('div', { className: 'xt-cat-bar', children: [track] }), setActive };
}
