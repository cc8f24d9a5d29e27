// The feed under the category bar: article, lecture and quote cards, and the saved items.
import { COPY, t } from '../../core/i18n.js';
import { el, haptic, mount } from '../../ui/dom.js';
import { svgIcon } from '../../ui/icons.js';
import FavoritesStore from '../favorites/store.js';
import { artImageSrc, attachArtFallback, isSafeArtId, openArticleView } from './articleView.js';
import { CATEGORIES } from './categories.js';
import { articleFavorite, contentLink, isRecord, safeGradient, shareFromHall, str, strList, videoFavorite } from './layer.js';
import { openVideoView } from './videoView.js';

type Item = Record<string, unknown>;

export interface XuetangData {
  articles: Item[];
  videos: Item[];
  quotes: Item[];
}

const items = (v: unknown): Item[] => (Array.isArray(v) ? v.filter(isRecord) : []);

// ---- Order and dates ----

const dateMs = (a: Item): number => {
  const d = str(a.publishedAt);
  if (!d) return 0;
  const ms = Date.parse(d);
  // A date that does not parse sorts with the undated ones.
  return Number.isFinite(ms) ? ms : 0;
};

/** Featured first, then newest first; equal keys keep the file order (the sort is stable). */
export function sortArticles(list: Item[]): Item[] {
  return list.slice().sort((a, b) => Number(b.featured === true) - Number(a.featured === true) || dateMs(b) - dateMs(a));
}

export function daySeed(now: Date = new Date()): number {
  return now.getFullYear() * 372 + (now.getMonth() + 1) * 31 + now.getDate();
}

/** The quote of the day, then all the others in file order. */
export function pickDailyQuotes(quotes: Item[], now: Date = new Date()): Item[] {
  if (!quotes.length) return [];
  const i = daySeed(now) % quotes.length;
  return [quotes[i], ...quotes.slice(0, i), ...quotes.slice(i + 1)];
}

export function formatDate(d: unknown): string {
  const s = str(d);
  if (!s) return '';
  const parts = s.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return s;
  return `${Number(parts[0])}年${Number(parts[1])}月${Number(parts[2])}日`;
}

// ---- Cards ----

function heartIcon(saved: boolean, size: number): string {
  return svgIcon(saved ? 'heartFilled' : 'heart', { size });
}

export function buildCardArt(article: Item, blockClass: string, imgClass: string): HTMLElement {
  const cover = str(article.cover);
  const img = el('img', { className: imgClass, attrs: { src: artImageSrc(cover), alt: '', loading: 'lazy', decoding: 'async' } });
  attachArtFallback(img, cover, article.coverFallback);
  return el('div', { className: blockClass, attrs: { 'aria-hidden': 'true' }, children: [img] });
}

interface ActionRowOptions {
  type: 'article';
  id: string;
  commentCount?: unknown;
  noComment?: boolean;
  itemMeta: ReturnType<typeof articleFavorite>;
}

export function triggerShare(req: { type: 'article' | 'video'; id: string; title: string; text: string }): void {
  shareFromHall({ sourceType: req.type, title: req.title || COPY.share_poster_title, text: req.text || '', url: contentLink(req.type, req.id) });
}

export function buildActionRow(opts: ActionRowOptions): HTMLElement {
  const saved = FavoritesStore.has(opts.type, opts.id);
  const saves = FavoritesStore.count(opts.type);
  // Each name begins with the button's word and ends with the number it shows, so a person who
  // says what they see ("1") reaches the same button a screen reader calls "收藏 1".
  const heart = el('button', {
    className: 'xt-action-btn xt-heart-btn' + (saved ? ' active' : ''),
    attrs: { type: 'button', 'aria-label': `${COPY.action_favorite} ${saves}` },
    children: [
      el('span', { className: 'xt-glyph', html: heartIcon(saved, 18) }),
      el('span', { className: 'xt-count', text: saves }),
    ],
    on: {
      click: () => {
        haptic(10);
        // The store's change event re-renders the feed, which repaints every heart and count.
        if (FavoritesStore.has(opts.type, opts.id)) FavoritesStore.remove(opts.type, opts.id);
        else FavoritesStore.add(opts.type, opts.itemMeta);
      },
    },
  });
  const n = Number(opts.commentCount);
  const comments = Number.isFinite(n) ? n : 0;
  const comment = opts.noComment
    ? null
    : el('button', {
        className: 'xt-action-btn',
        attrs: { type: 'button', 'aria-label': `${COPY.action_comment} ${comments}` },
        children: [el('span', { className: 'xt-glyph', html: svgIcon('feedback', { size: 18 }) }), el('span', { className: 'xt-count', text: comments })],
      });
  const share = el('button', {
    className: 'xt-action-btn xt-share-btn',
    html: svgIcon('share', { size: 18 }),
    attrs: { type: 'button', 'aria-label': COPY.action_share },
    on: {
      click: () => {
        haptic(8);
        triggerShare({ type: opts.type, id: opts.id, title: opts.itemMeta.title, text: opts.itemMeta.subtitle });
      },
    },
  });
  return el('div', { className: 'xt-action-row', children: [el('div', { className: 'xt-action-group', children: [heart, comment] }), share] });
}

export function buildArticleCard(article: Item, list: Item[]): HTMLElement {
  const featured = article.featured === true;
  const hasCover = isSafeArtId(article.cover);
  const author = isRecord(article.author) ? article.author : {};
  const tag = strList(article.tags)[0];
  const cls = ['xt-card', 'xt-card-article'];
  if (featured) cls.push('xt-card-featured');
  if (hasCover) cls.push(featured ? 'xt-card--cover' : 'xt-card--thumb');
  const title = el('h3', { className: 'xt-card-title', text: str(article.title) });
  const excerpt = el('p', { className: 'xt-card-excerpt', text: str(article.excerpt) });
  const meta = el('div', {
    className: 'xt-card-meta',
    children: [
      el('div', {
        className: 'xt-author-row',
        children: [
          el('span', { className: 'xt-avatar', text: str(author.avatar) || '📖' }),
          el('span', { className: 'xt-author-name', text: str(author.name) || '佚名' }),
          el('span', { className: 'xt-author-date', text: formatDate(article.publishedAt) }),
        ],
      }),
      tag ? el('span', { className: 'xt-tag', text: tag }) : null,
    ],
  });
  const id = str(article.id);
  const card = el('article', {
    className: cls.join(' '),
    children: [
      featured && hasCover ? buildCardArt(article, 'xt-card-cover', 'xt-card-cover-img') : null,
      featured
        ? el('div', {
            className: 'xt-featured-ribbon',
            children: [el('span', { className: 'xt-featured-glyph', text: '◆' }), el('span', { className: 'xt-featured-text', text: '编辑精选' })],
          })
        : null,
      meta,
      hasCover && !featured
        ? el('div', {
            className: 'xt-card-main',
            children: [el('div', { className: 'xt-card-text', children: [title, excerpt] }), buildCardArt(article, 'xt-card-thumb', 'xt-card-thumb-img')],
          })
        : null,
      hasCover && !featured ? null : title,
      hasCover && !featured ? null : excerpt,
      buildActionRow({ type: 'article', id, commentCount: article.commentCount ?? 0, itemMeta: articleFavorite(article) }),
    ],
  });
  card.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.xt-action-btn')) return;
    haptic(8);
    openArticleView(article, list);
  });
  return card;
}

export function buildVideoCard(video: Item): HTMLElement {
  const id = str(video.id);
  const poster = el('div', {
    className: 'xt-lecture-poster',
    children: [
      el('span', { className: 'xt-lecture-poster-glyph', text: str(video.thumbGlyph) || '☯' }),
      str(video.publisher) ? el('span', { className: 'xt-lecture-poster-badge', text: str(video.publisher) }) : null,
    ],
  });
  const g = safeGradient(video.thumbGradient);
  if (g) poster.style.background = g;
  const metaLine = [video.year, video.episodes, video.level].map(str).filter(Boolean).join(' · ');
  const saved = FavoritesStore.has('video', id);
  const heart = el('button', {
    className: 'xt-action-btn xt-heart-btn' + (saved ? ' active' : ''),
    html: heartIcon(saved, 20),
    attrs: { type: 'button', 'aria-label': COPY.action_favorite },
    on: {
      click: () => {
        haptic(10);
        if (FavoritesStore.has('video', id)) FavoritesStore.remove('video', id);
        else FavoritesStore.add('video', videoFavorite(video));
      },
    },
  });
  const card = el('article', {
    className: 'xt-card xt-card-lecture',
    children: [
      poster,
      el('div', {
        className: 'xt-lecture-body',
        children: [
          el('h3', { className: 'xt-lecture-title', text: str(video.title) }),
          str(video.subtitle) ? el('p', { className: 'xt-lecture-subtitle', text: str(video.subtitle) }) : null,
          metaLine ? el('p', { className: 'xt-lecture-meta', text: metaLine }) : null,
          str(video.excerpt) ? el('p', { className: 'xt-lecture-excerpt', text: str(video.excerpt) }) : null,
          el('div', {
            className: 'xt-lecture-action',
            children: [
              heart,
              el('span', {
                className: 'xt-lecture-detail-hint',
                children: [document.createTextNode('查看详情'), el('span', { className: 'xt-chevron', html: svgIcon('chevronRight', { size: 16 }) })],
              }),
            ],
          }),
        ],
      }),
    ],
  });
  card.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.xt-action-btn')) return;
    haptic(8);
    openVideoView(video);
  });
  return card;
}

export function buildQuoteCard(quote: Item): HTMLElement {
  return el('article', {
    className: 'xt-card xt-card-quote',
    children: [
      el('span', { className: 'xt-quote-mark xt-quote-mark-left', text: '「' }),
      el('p', { className: 'xt-quote-text', text: str(quote.text) }),
      el('span', { className: 'xt-quote-mark xt-quote-mark-right', text: '」' }),
      el('p', { className: 'xt-quote-source', text: str(quote.source) }),
      str(quote.reflection) ? el('p', { className: 'xt-quote-reflection', text: str(quote.reflection) }) : null,
    ],
  });
}

export function buildEmptyState(text: string): HTMLElement {
  return el('div', {
    className: 'xt-empty',
    children: [el('span', { className: 'xt-empty-glyph', text: '◇' }), el('p', { className: 'xt-empty-text', text })],
  });
}

/** Replaces the container's content with the feed of one category. */
export function renderFeed(container: Element, category: string, data: Partial<XuetangData> | null | undefined): void {
  const cat = CATEGORIES.find((c) => c.key === category);
  if (!cat) {
    mount(container, el('div', { className: 'xt-feed' }));
    return;
  }
  const articles = items(data?.articles);
  const videos = items(data?.videos);
  const quotes = items(data?.quotes);
  let cards: HTMLElement[] = [];
  if (cat.key === 'jingpian') {
    const sorted = sortArticles(articles);
    cards = sorted.map((a) => buildArticleCard(a, sorted));
  } else if (cat.key === 'yingyin') {
    cards = videos.map(buildVideoCard);
  } else if (cat.key === 'daily') {
    cards = pickDailyQuotes(quotes).map(buildQuoteCard);
  } else {
    cards = [
      ...articles.filter((a) => FavoritesStore.has('article', str(a.id))).map((a) => buildArticleCard(a, articles)),
      ...videos.filter((v) => FavoritesStore.has('video', str(v.id))).map(buildVideoCard),
    ];
  }
  mount(container, cards.length ? el('div', { className: 'xt-feed', children: cards }) : buildEmptyState(t(cat.emptyKey)));
}
