// The article reader: one full-screen layer with a reading-progress line, the cover, the title
// block, the body in its light markup, sources, related articles and previous/next. Also the rules
// for the ink-art pictures that the hall's cards use.
import { COPY, t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import {
  CLOSE_MS,
  articleFavorite,
  contentLink,
  headerButton,
  heartButton,
  isHttpUrl,
  isRecord,
  layerFrame,
  openLayer,
  shareFromHall,
  str,
  strList,
  type OpenLayer,
} from './layer.js';

type Article = Record<string, unknown>;

// ---- Ink-art pictures ----

export const ART_DIR = '/assets/xuetang/art/';
export const ART_FALLBACK_KINDS = Object.freeze(['mountain', 'bamboo', 'crane', 'lotus'] as const);
type FallbackKind = (typeof ART_FALLBACK_KINDS)[number];
export const ART_FALLBACK_BY_ID: Readonly<Record<string, FallbackKind>> = Object.freeze({
  xt_mountain_mist: 'mountain',
  xt_boat_river: 'mountain',
  xt_taiji_spring: 'mountain',
  xt_bamboo_moon: 'bamboo',
  xt_plum_snow: 'bamboo',
  xt_crane_pine: 'crane',
  xt_tea_window: 'crane',
  xt_lotus_rain: 'lotus',
});

export function isSafeArtId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]+$/.test(id);
}

export function artImageSrc(artId: string): string {
  return `${ART_DIR}${artId}.webp`;
}

export function artFallbackSrc(artId: string, preferred?: unknown): string {
  const kind = (ART_FALLBACK_KINDS as readonly unknown[]).includes(preferred)
    ? (preferred as FallbackKind)
    : Object.prototype.hasOwnProperty.call(ART_FALLBACK_BY_ID, artId)
      ? ART_FALLBACK_BY_ID[artId]
      : 'mountain';
  return `${ART_DIR}fallback-${kind}.svg`;
}

/** The first load failure switches the image to its drawing; a failing drawing stays broken. */
export function attachArtFallback(img: HTMLImageElement, artId: string, preferred?: unknown): void {
  img.addEventListener('error', () => {
    if (img.dataset.artFallback === '1') return;
    img.dataset.artFallback = '1';
    img.src = artFallbackSrc(artId, preferred);
  });
}

// ---- Body markup ----

export const FIGURE_RE = /^\[图[:：]\s*([A-Za-z0-9_-]+)\s*\|([^\]]*)\]$/;

export function parseFigure(block: string): HTMLElement | null {
  const m = FIGURE_RE.exec(block);
  if (!m) return null;
  const caption = m[2].trim();
  const img = el('img', { attrs: { src: artImageSrc(m[1]), alt: caption || '水墨插图', loading: 'lazy', decoding: 'async' } });
  attachArtFallback(img, m[1]);
  return el('figure', {
    className: 'xt-article-figure',
    children: [img, caption ? el('figcaption', { className: 'xt-article-figcaption', text: caption }) : null],
  });
}

export function isQuoteBlock(block: string): boolean {
  const lines = block.split('\n').filter((l) => l.trim());
  return lines.length > 0 && lines.every((l) => l.trim().startsWith('>'));
}

export function buildQuote(block: string): HTMLElement {
  const text = block
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.replace(/^>\s?/, ''))
    .filter((l) => l.trim())
    .join('\n');
  return el('blockquote', { className: 'xt-article-quote', text });
}

/** The body text as elements; every piece of it goes in as text, never as markup. */
export function renderArticleBody(markup: unknown): HTMLElement {
  const root = el('div', { className: 'xt-article-content' });
  const blocks = str(markup)
    .split(/\n{2,}/)
    .map((b) => b.trim())
    .filter(Boolean);
  for (const b of blocks) {
    const fig = parseFigure(b);
    if (fig) root.appendChild(fig);
    else if (isQuoteBlock(b)) root.appendChild(buildQuote(b));
    else if (b.startsWith('## ')) root.appendChild(el('h3', { className: 'xt-article-h3', text: b.slice(3).trim() }));
    else if (b.startsWith('# ')) root.appendChild(el('h2', { className: 'xt-article-h2', text: b.slice(2).trim() }));
    else root.appendChild(el('p', { className: 'xt-article-p', text: b }));
  }
  return root;
}

// ---- The reader ----

let current: OpenLayer | null = null;

function buildHeader(article: Article): HTMLElement {
  const id = str(article.id);
  const heart = heartButton('article', id, () => articleFavorite(article));
  const share = headerButton('xt-header-btn', COPY.action_share, 'share', () => {
    haptic(8);
    shareFromHall({ sourceType: 'article', title: str(article.title), text: str(article.excerpt), url: contentLink('article', id) });
  });
  return el('header', {
    className: 'xt-article-header',
    children: [
      headerButton('xt-header-btn', COPY.action_back, 'back', () => {
        haptic(8);
        closeArticleView();
      }),
      el('div', { className: 'xt-header-spacer' }),
      el('div', { className: 'xt-header-right', children: [heart, share] }),
    ],
  });
}

function buildCoverHero(article: Article): HTMLElement {
  const cover = str(article.cover);
  const img = el('img', { className: 'xt-article-cover-img', attrs: { src: artImageSrc(cover), alt: '', decoding: 'async' } });
  attachArtFallback(img, cover, article.coverFallback);
  return el('div', { className: 'xt-article-cover', attrs: { 'aria-hidden': 'true' }, children: [img] });
}

function buildTitleBlock(article: Article): HTMLElement {
  const author = isRecord(article.author) ? article.author : {};
  const date = str(article.publishedAt);
  const minutes = Number(article.readMinutes);
  const tags = strList(article.tags);
  return el('div', {
    className: 'xt-article-hero',
    children: [
      article.featured === true
        ? el('div', {
            className: 'xt-article-featured-pill',
            children: [el('span', { className: 'xt-featured-glyph', text: '◆' }), el('span', { text: '编辑精选' })],
          })
        : null,
      el('h1', { className: 'xt-article-title', text: str(article.title) }),
      el('div', {
        className: 'xt-article-meta',
        children: [
          el('span', {
            className: 'xt-article-author',
            text: `${str(author.avatar) || '📖'} ${COPY.xuetang_author_prefix} · ${str(author.name) || '佚名'}`,
          }),
          date ? el('span', { className: 'xt-article-date', text: `${COPY.xuetang_published_prefix} ${date}` }) : null,
          Number.isFinite(minutes) && minutes !== 0
            ? el('span', { className: 'xt-article-read', text: t('xuetang_reading_minutes', { n: minutes }) })
            : null,
        ],
      }),
      tags.length ? el('div', { className: 'xt-article-tags', children: tags.map((tag) => el('span', { className: 'xt-tag', text: tag })) }) : null,
    ],
  });
}

function buildReferences(refs: unknown[]): HTMLElement {
  const items = refs.filter(isRecord).map((r) => {
    const url = str(r.url);
    const label = str(r.label) || url;
    const link = isHttpUrl(url)
      ? el('a', { className: 'xt-references-link', text: label, attrs: { href: url, target: '_blank', rel: 'noopener noreferrer' } })
      : el('span', { className: 'xt-references-link', text: label });
    return el('li', { className: 'xt-references-item', children: [link] });
  });
  return el('section', {
    className: 'xt-references',
    children: [el('h4', { className: 'xt-references-title', text: '文献出处' }), el('ul', { className: 'xt-references-list', children: items })],
  });
}

function reopen(next: Article, list: Article[]): void {
  closeArticleView();
  setTimeout(() => openArticleView(next, list), CLOSE_MS);
}

function buildRelated(article: Article, list: Article[]): HTMLElement | null {
  const key = strList(article.tags)[0];
  if (!key || !list.length) return null;
  const id = str(article.id);
  const related = list.filter((a) => isRecord(a) && str(a.id) !== id && strList(a.tags).includes(key)).slice(0, 2);
  if (!related.length) return null;
  return el('section', {
    className: 'xt-related',
    children: [
      el('h3', { className: 'xt-related-title', text: COPY.xuetang_related }),
      ...related.map((a) =>
        el('button', {
          className: 'xt-related-item',
          attrs: { type: 'button' },
          children: [el('span', { className: 'xt-related-name', text: str(a.title) }), el('span', { className: 'xt-related-excerpt', text: str(a.excerpt) })],
          on: { click: () => reopen(a, list) },
        }),
      ),
    ],
  });
}

function buildPrevNext(article: Article, list: Article[]): HTMLElement {
  const nav = el('nav', { className: 'xt-prev-next' });
  if (!list.length) return nav;
  const at = list.findIndex((a) => isRecord(a) && str(a.id) === str(article.id));
  const prev = at > 0 ? list[at - 1] : null;
  const next = at >= 0 && at < list.length - 1 ? list[at + 1] : null;
  for (const [dir, label, item] of [
    ['prev', '上一篇', prev],
    ['next', '下一篇', next],
  ] as const) {
    const btn = el('button', {
      className: 'xt-nav-btn',
      attrs: { type: 'button', 'data-dir': dir },
      children: [el('span', { className: 'xt-nav-label', text: label }), el('span', { className: 'xt-nav-name', text: item ? str(item.title) : '—' })],
    });
    if (item) btn.addEventListener('click', () => reopen(item, list));
    else btn.disabled = true;
    nav.appendChild(btn);
  }
  return nav;
}

/** Opens the reader on one article; the list decides related articles and previous/next. */
export function openArticleView(article: unknown, allArticles: unknown = []): void {
  if (!isRecord(article)) return;
  closeArticleView();
  const list = (Array.isArray(allArticles) ? allArticles : []).filter(isRecord);
  const hasCover = isSafeArtId(article.cover);
  const progress = el('div', { className: 'xt-read-progress' });
  const body = el('div', { className: 'xt-article-body' + (hasCover ? ' xt-article-body--cover' : '') });
  const column = el('div', { className: 'xt-article-column' });
  if (hasCover) body.appendChild(buildCoverHero(article));
  column.appendChild(buildTitleBlock(article));
  column.appendChild(renderArticleBody(article.body));
  if (Array.isArray(article.references) && article.references.length) column.appendChild(buildReferences(article.references));
  const related = buildRelated(article, list);
  if (related) column.appendChild(related);
  column.appendChild(buildPrevNext(article, list));
  body.appendChild(column);
  body.addEventListener('scroll', () => {
    const room = body.scrollHeight - body.clientHeight;
    const pct = room > 0 ? Math.min(100, Math.max(0, (body.scrollTop / room) * 100)) : 0;
    progress.style.width = `${pct}%`;
  });
  const frame = layerFrame('xt-article-overlay', str(article.title));
  frame.append(progress, buildHeader(article), body);
  const layer = openLayer('article', frame, str(article.id), () => {
    if (current === layer) current = null;
  });
  current = layer;
}

export function closeArticleView(): void {
  current?.close();
}
