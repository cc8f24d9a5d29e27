// The learning hall, the page of the 学堂 tab: title, category bar and feed, built from the three
// content files that ship with the app.
import { Group } from '../../core/disposables.js';
import { bus, EVT } from '../../core/eventBus.js';
import { COPY } from '../../core/i18n.js';
import { el, mount } from '../../ui/dom.js';
import { createCategoryBar } from './categories.js';
import { renderFeed, type XuetangData } from './feed.js';

// Root-absolute: a page served under another path must still reach the files, never itself.
export const CONTENT_PATHS = Object.freeze({
  articles: '/content/articles.json',
  videos: '/content/videos.json',
  quotes: '/content/daily_quotes.json',
});

async function fetchItems(path: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(path, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`Failed to load ${path}: ${res.status}`);
  const data: unknown = await res.json();
  const list = data && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
  return Array.isArray(list) ? list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

export async function loadAllContent(): Promise<XuetangData> {
  const [articles, videos, quotes] = await Promise.all([
    fetchItems(CONTENT_PATHS.articles),
    fetchItems(CONTENT_PATHS.videos),
    fetchItems(CONTENT_PATHS.quotes),
  ]);
  return { articles, videos, quotes };
}

export function buildHero(): HTMLElement {
  return el('section', { className: 'xt-hero', children: [el('h2', { className: 'xt-hero-zh', text: COPY.xuetang_hero_zh })] });
}

export function buildErrorState(onRetry: () => void): HTMLElement {
  return el('div', {
    className: 'xt-error',
    children: [
      el('span', { className: 'xt-error-glyph', text: '◇' }),
      el('p', { className: 'xt-error-text', text: COPY.network_error }),
      el('button', { className: 'xt-error-retry', text: COPY.retry, attrs: { type: 'button' }, on: { click: onRetry } }),
    ],
  });
}

// What a built hall holds (its favourites listener), one group per root: a root built again
// after a retry lets go of the last build's first.
const owners = new WeakMap<Element, Group>();

export async function mountXuetang(root: Element | null | undefined): Promise<void> {
  if (!root) return;
  root.classList.add('xt-root');
  const catWrap = el('div', { className: 'xt-cat-wrap' });
  const feedWrap = el('div', { className: 'xt-feed-wrap', children: [el('p', { className: 'xt-loading', text: COPY.loading })] });
  mount(root, [buildHero(), catWrap, feedWrap]);
  let data: XuetangData;
  try {
    data = await loadAllContent();
  } catch (err) {
    console.error('[xuetang] load content failed', err);
    mount(feedWrap, buildErrorState(() => void mountXuetang(root)));
    return;
  }
  let category = 'jingpian';
  const bar = createCategoryBar((key) => {
    category = key;
    renderFeed(feedWrap, category, data);
  });
  mount(catWrap, bar.element);
  renderFeed(feedWrap, category, data);
  owners.get(root)?.release();
  const owned = new Group();
  owners.set(root, owned);
  owned.add(bus.on(EVT.FAVORITES_CHANGED, () => renderFeed(feedWrap, category, data)));
}
