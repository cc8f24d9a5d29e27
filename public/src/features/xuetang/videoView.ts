// The lecture-series page: a dark title panel, the series' facts, its introduction, highlights and
// tags, and a bottom button that leads to the series on the outside video platform.
import { COPY, t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import { svgIcon } from '../../ui/icons.js';
import { contentLink, headerButton, heartButton, isHttpUrl, isRecord, layerFrame, openLayer, safeGradient, shareFromHall, str, strList, videoFavorite, type OpenLayer } from './layer.js';

type Video = Record<string, unknown>;

export const CHIPS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['lecturer', 'xuetang_video_lecturer'],
  ['publisher', 'xuetang_video_publisher'],
  ['year', 'xuetang_video_year'],
  ['episodes', 'xuetang_video_episodes'],
  ['duration', 'xuetang_video_duration'],
  ['level', 'xuetang_video_level'],
] as const);

let current: OpenLayer | null = null;

const external = (v: Video): Record<string, unknown> => (isRecord(v.external) ? v.external : {});

/** The outside address when it is an http(s) one, else null. */
function outsideUrl(v: Video): string | null {
  const url = external(v).url;
  return isHttpUrl(url) ? url : null;
}

function buildShareButton(v: Video): HTMLElement {
  return headerButton('xt-header-btn', COPY.action_share, 'share', () => {
    haptic(8);
    // Only an http(s) address leaves through the share sheet or the clipboard; anything else
    // in the content gives way to the app's own link.
    const url = outsideUrl(v) ?? contentLink('video', str(v.id));
    shareFromHall({ sourceType: 'video', title: str(v.title), text: str(v.excerpt) || str(v.subtitle), url });
  });
}

function buildHeader(v: Video): HTMLElement {
  return el('header', {
    className: 'xt-article-header',
    children: [
      headerButton('xt-header-btn', COPY.action_back, 'back', () => {
        haptic(8);
        closeVideoView();
      }),
      el('div', { className: 'xt-header-spacer' }),
      el('div', { className: 'xt-header-right', children: [heartButton('video', str(v.id), () => videoFavorite(v)), buildShareButton(v)] }),
    ],
  });
}

function buildHero(v: Video): HTMLElement {
  const hero = el('div', {
    className: 'xt-video-hero',
    children: [
      el('div', { className: 'xt-video-hero-glyph-wrap', children: [el('span', { className: 'xt-video-hero-glyph', text: str(v.thumbGlyph) || '☯' })] }),
      el('h1', { className: 'xt-video-hero-title', text: str(v.title) }),
      str(v.subtitle) ? el('p', { className: 'xt-video-hero-subtitle', text: str(v.subtitle) }) : null,
    ],
  });
  const g = safeGradient(v.thumbGradient);
  if (g) hero.style.background = g;
  return hero;
}

function buildMetaChips(v: Video): HTMLElement {
  return el('div', {
    className: 'xt-video-chips',
    children: CHIPS.filter(([field]) => str(v[field])).map(([field, key]) =>
      el('div', {
        className: 'xt-video-chip',
        children: [el('span', { className: 'xt-video-chip-label', text: t(key) }), el('span', { className: 'xt-video-chip-value', text: str(v[field]) })],
      }),
    ),
  });
}

function buildSection(title: string, content: HTMLElement): HTMLElement {
  return el('section', { className: 'xt-video-section', children: [el('h2', { className: 'xt-video-section-title', text: title }), content] });
}

function buildDescription(text: string): HTMLElement {
  const pieces = text
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean);
  return el('div', {
    className: 'xt-video-desc',
    children: (pieces.length ? pieces : ['']).map((p) => el('p', { className: 'xt-video-desc-p', text: p })),
  });
}

function buildHighlights(list: string[]): HTMLElement {
  return el('ul', {
    className: 'xt-video-highlights',
    children: list.map((h) =>
      el('li', {
        className: 'xt-video-highlight',
        children: [el('span', { className: 'xt-video-highlight-dot', text: '◆' }), el('span', { className: 'xt-video-highlight-text', text: h })],
      }),
    ),
  });
}

function buildCTABar(v: Video): HTMLElement {
  const ext = external(v);
  const platform = str(ext.platformLabel) || str(ext.platform);
  const btn = el('a', {
    className: 'xt-video-cta-btn',
    html: svgIcon('externalLink', { size: 18 }),
    attrs: { href: outsideUrl(v) ?? '#', target: '_blank', rel: 'noopener noreferrer' },
    on: { click: () => haptic(12) },
  });
  btn.appendChild(el('span', { text: str(ext.label) || COPY.action_open_external }));
  return el('div', {
    className: 'xt-video-cta-bar',
    children: [btn, platform ? el('p', { className: 'xt-video-cta-hint', text: t('xuetang_video_external_hint', { platform }) }) : null],
  });
}

/** Opens the page of one lecture series (closing the one open before). */
export function openVideoView(video: unknown): void {
  if (!isRecord(video)) return;
  closeVideoView();
  const highlights = strList(video.highlights);
  const tags = strList(video.tags);
  // The page's one scrolling part holds no control, so it takes the focus itself: the keyboard
  // scrolls it with the arrow keys.
  const scroll = el('div', {
    className: 'xt-video-scroll',
    attrs: { tabindex: '0', role: 'region', 'aria-label': str(video.title) || COPY.xuetang_video_intro },
    children: [
      buildHero(video),
      el('div', {
        className: 'xt-video-main',
        children: [
          buildMetaChips(video),
          buildSection(COPY.xuetang_video_intro, buildDescription(str(video.description))),
          highlights.length ? buildSection(COPY.xuetang_video_highlights, buildHighlights(highlights)) : null,
          tags.length ? el('div', { className: 'xt-article-tags', children: tags.map((tag) => el('span', { className: 'xt-tag', text: tag })) }) : null,
          el('div', { className: 'xt-video-cta-spacer' }),
        ],
      }),
    ],
  });
  const frame = layerFrame('xt-video-overlay', str(video.title));
  frame.append(buildHeader(video), scroll, buildCTABar(video));
  const layer = openLayer('video', frame, str(video.id), () => {
    if (current === layer) current = null;
  });
  current = layer;
}

export function closeVideoView(): void {
  current?.close();
}
