// The article reader and the lecture-series page: the body markup, related and previous/next,
// the picture fallback, the shared page lock, Escape, sharing and hearts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, EVT } from '../../public/src/core/eventBus.js';
import FavoritesStore from '../../public/src/features/favorites/store.js';
import { renderFeed } from '../../public/src/features/xuetang/feed.js';
import {
  artFallbackSrc,
  attachArtFallback,
  closeArticleView,
  isSafeArtId,
  openArticleView,
  renderArticleBody,
} from '../../public/src/features/xuetang/articleView.js';
import { closeVideoView, openVideoView } from '../../public/src/features/xuetang/videoView.js';
import { escapeDepth } from '../../public/src/ui/escape-layers.js';

const art = (id: string, extra: Record<string, unknown> = {}) => ({ id, category: 'jingpian', title: 'T' + id, excerpt: 'E' + id, body: 'B' + id, ...extra });
const locked = () => document.body.classList.contains('xt-overlay-lock');
const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
type Share = { __shunlanShare?: unknown };

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="overlayRoot"></div>';
  document.body.className = '';
  localStorage.clear();
  FavoritesStore.clear();
});

afterEach(() => {
  closeArticleView();
  closeVideoView();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as unknown as Share).__shunlanShare;
});

const blocks = (markup: string) =>
  Array.from(renderArticleBody(markup).children).map((e) => {
    const img = e.querySelector('img');
    return [e.tagName.toLowerCase(), e.textContent, ...(img ? [img.getAttribute('alt'), img.getAttribute('src')] : [])];
  });

describe('body markup', () => {
  it.each([
    ['two lines and an empty line: two paragraphs', 'a\n\nb', [['p', 'a'], ['p', 'b']]],
    ['one line feed: one paragraph', 'a\nb', [['p', 'a\nb']]],
    ['a line of spaces does not split', 'a\n   \nb', [['p', 'a\n   \nb']]],
    ['two ">" lines: one quotation without marks', '> 一\n>二', [['blockquote', '一\n二']]],
    ['">" then a plain line: a paragraph with the mark', '> 一\n二', [['p', '> 一\n二']]],
    ['a figure, full-width colon, no caption', '[图：xt_plum_snow|]', [['figure', '', '水墨插图', '/assets/xuetang/art/xt_plum_snow.webp']]],
    ['a figure with its caption', '[图: xt_crane_pine | 松鹤 ]', [['figure', '松鹤', '松鹤', '/assets/xuetang/art/xt_crane_pine.webp']]],
    ['a figure id with "/" or "."', '[图：../x.png|y]', [['p', '[图：../x.png|y]']]],
    ['a figure followed by text', '[图：xt_plum_snow|y] 之后', [['p', '[图：xt_plum_snow|y] 之后']]],
    ['"# " and "## " headings', '# 大\n\n## 小', [['h2', '大'], ['h3', '小']]],
    ['three hashes, or a hash without a space', '### 三\n\n#无', [['p', '### 三'], ['p', '#无']]],
    ['markup in the text stays text', '<img src=x onerror=alert(1)> &amp;', [['p', '<img src=x onerror=alert(1)> &amp;']]],
  ])('%s', (_n, markup, out) => {
    expect(blocks(markup)).toEqual(out);
  });

  it('nothing as body gives an empty content block', () => {
    expect(renderArticleBody(undefined).outerHTML).toBe('<div class="xt-article-content"></div>');
  });
});

describe('art pictures', () => {
  it.each([
    ['xt_bamboo_moon', true],
    ['a-b_9', true],
    ['', false],
    ['a/b', false],
    ['a.b', false],
    [5, false],
  ])('isSafeArtId(%j) is %s', (id, ok) => {
    expect(isSafeArtId(id)).toBe(ok);
  });

  it('the fallback drawing: preferred kind, else the table, else mountain', () => {
    expect([artFallbackSrc('xt_lotus_rain', 'crane'), artFallbackSrc('xt_lotus_rain', 'tiger'), artFallbackSrc('new_art')]).toEqual([
      '/assets/xuetang/art/fallback-crane.svg',
      '/assets/xuetang/art/fallback-lotus.svg',
      '/assets/xuetang/art/fallback-mountain.svg',
    ]);
  });

  it('a picture and its drawing both missing: exactly two addresses asked for', () => {
    const img = document.createElement('img');
    const asked: string[] = [];
    Object.defineProperty(img, 'src', { get: () => asked[asked.length - 1] ?? '', set: (v: string) => asked.push(v) });
    img.src = '/assets/xuetang/art/xt_gone.webp';
    attachArtFallback(img, 'xt_gone', 'bamboo');
    img.dispatchEvent(new Event('error'));
    img.dispatchEvent(new Event('error'));
    img.dispatchEvent(new Event('error'));
    expect(asked).toEqual(['/assets/xuetang/art/xt_gone.webp', '/assets/xuetang/art/fallback-bamboo.svg']);
  });
});

describe('the reader', () => {
  const list = [
    art('a', { tags: ['入门', '经典'] }),
    art('b', { tags: ['入门'] }),
    art('c', { tags: ['经典'] }),
    art('d', { tags: ['入门'] }),
    art('e', { tags: ['入门'] }),
  ];
  const open = () => document.querySelector('.xt-article-overlay:not(.closing)');

  it('builds the cover, the title block, sources and the layer at the top of the page', () => {
    const seen: unknown[] = [];
    const off = bus.on(EVT.OVERLAY_OPENED, (p) => seen.push(p));
    openArticleView(
      art('x', {
        featured: true,
        cover: 'xt_tea_window',
        coverFallback: 'crane',
        author: { name: '澜舟', avatar: '🌊' },
        publishedAt: '2026-06-05',
        readMinutes: 6,
        tags: ['读卦', '修习'],
        references: [
          { label: '维基', url: 'https://zh.wikipedia.org/' },
          { label: '脚本', url: 'javascript:alert(1)' },
          { url: 'http://example.org/a' },
        ],
      }),
    );
    off();
    const o = open()!;
    expect(o.parentElement!.id).toBe('overlayRoot');
    expect([o.getAttribute('role'), o.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(o.querySelector('.xt-article-body')!.classList.contains('xt-article-body--cover')).toBe(true);
    expect(o.querySelector('.xt-article-cover-img')!.getAttribute('src')).toBe('/assets/xuetang/art/xt_tea_window.webp');
    expect(o.querySelector('.xt-article-featured-pill')!.textContent).toBe('◆编辑精选');
    expect(o.querySelector('.xt-article-meta')!.textContent).toBe('🌊 作者 · 澜舟发布于 2026-06-05约 6 分钟');
    expect(Array.from(o.querySelectorAll('.xt-references-item')).map((li) => [li.textContent, li.querySelector('a')?.getAttribute('rel') ?? null])).toEqual([
      ['维基', 'noopener noreferrer'],
      ['脚本', null],
      ['http://example.org/a', 'noopener noreferrer'],
    ]);
    expect(seen).toEqual([{ kind: 'article', id: 'x' }]);
    expect(locked()).toBe(true);
    vi.advanceTimersByTime(20);
    expect(o.classList.contains('visible')).toBe(true);
  });

  it('related: the first tag, never itself, at most two; previous/next by the list', () => {
    openArticleView(list[0], list);
    expect(Array.from(open()!.querySelectorAll('.xt-related-name')).map((e) => e.textContent)).toEqual(['Tb', 'Td']);
    const nav = Array.from(open()!.querySelectorAll<HTMLButtonElement>('.xt-nav-btn')).map((b) => [b.dataset.dir, b.disabled, b.querySelector('.xt-nav-name')!.textContent]);
    expect(nav).toEqual([
      ['prev', true, '—'],
      ['next', false, 'Tb'],
    ]);
    openArticleView(art('stranger'), list);
    expect(Array.from(open()!.querySelectorAll<HTMLButtonElement>('.xt-nav-btn')).map((b) => b.disabled)).toEqual([true, true]);
    expect(open()!.querySelector('.xt-related')).toBeNull();
  });

  it('next closes at once and opens the neighbour 320 ms later, with the same list', () => {
    openArticleView(list[1], list);
    (open()!.querySelector('[data-dir="next"]') as HTMLElement).click();
    expect([document.querySelectorAll('.xt-article-overlay:not(.closing)').length, locked()]).toEqual([0, false]);
    vi.advanceTimersByTime(320);
    expect(document.querySelector('.xt-article-overlay:not(.closing) .xt-article-title')!.textContent).toBe('Tc');
    expect(document.querySelectorAll('.xt-article-overlay').length).toBe(1);
    expect(document.querySelector('.xt-article-overlay [data-dir="prev"] .xt-nav-name')!.textContent).toBe('Tb');
  });

  it('the heart saves the same record as the card heart', () => {
    const a = art('h', { tags: ['入门'], author: { avatar: '🌙' } });
    openArticleView(a);
    (open()!.querySelector('.xt-heart-btn') as HTMLElement).click();
    const fromReader = FavoritesStore.list('article')[0];
    expect(open()!.querySelector('.xt-heart-btn')!.classList.contains('active')).toBe(true);
    FavoritesStore.clear();
    const box = document.createElement('div');
    renderFeed(box, 'jingpian', { articles: [a], videos: [], quotes: [] });
    (box.querySelector('.xt-heart-btn') as HTMLElement).click();
    const { savedAt: _a, ...r } = fromReader;
    const { savedAt: _b, ...c } = FavoritesStore.list('article')[0];
    expect(c).toEqual(r);
  });

  it('the scroll position drives the progress line, full at the very end', () => {
    openArticleView(art('p'));
    const body = open()!.querySelector<HTMLElement>('.xt-article-body')!;
    Object.defineProperty(body, 'scrollHeight', { value: 2000 });
    Object.defineProperty(body, 'clientHeight', { value: 800 });
    body.scrollTop = 1200;
    body.dispatchEvent(new Event('scroll'));
    expect(open()!.querySelector<HTMLElement>('.xt-read-progress')!.style.width).toBe('100%');
    body.scrollTop = 300;
    body.dispatchEvent(new Event('scroll'));
    expect(open()!.querySelector<HTMLElement>('.xt-read-progress')!.style.width).toBe('25%');
  });

  it('share: the bridge gets the encoded link; without it the clipboard, then the hall toast', async () => {
    const got: unknown[] = [];
    (window as unknown as Share).__shunlanShare = (r: unknown) => got.push(r);
    openArticleView(art('x/y#z'));
    (open()!.querySelectorAll('.xt-header-btn')[2] as HTMLElement).click();
    expect(got).toEqual([{ sourceType: 'article', title: 'Tx/y#z', text: 'Ex/y#z', url: `${location.origin}${location.pathname}#article/x%2Fy%23z` }]);
    delete (window as unknown as Share).__shunlanShare;
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    (open()!.querySelectorAll('.xt-header-btn')[2] as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.xt-toast')?.textContent).toBe('已复制链接，可粘贴分享'));
    writeText.mockRejectedValueOnce(new Error('denied'));
    document.querySelector('.xt-toast')!.remove();
    (open()!.querySelectorAll('.xt-header-btn')[2] as HTMLElement).click();
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('.xt-toast')).toBeNull();
  });
});

describe('two layers', () => {
  const video = { id: 'v', title: 'V', external: { url: 'https://search.bilibili.com/all?keyword=x', platformLabel: '哔哩哔哩', label: '前往 <搜索>' } };

  it('the page lock holds while either is open; one Escape closes only the top one', () => {
    openArticleView(art('a'));
    openVideoView(video);
    expect(escapeDepth()).toBe(2);
    esc();
    expect(document.querySelector('.xt-video-overlay')!.classList.contains('closing')).toBe(true);
    expect(document.querySelector('.xt-article-overlay')!.classList.contains('closing')).toBe(false);
    expect(locked()).toBe(true);
    esc();
    expect(document.querySelector('.xt-article-overlay')!.classList.contains('closing')).toBe(true);
    expect(locked()).toBe(false);
    esc();
    vi.advanceTimersByTime(320);
    expect(document.querySelectorAll('.xt-overlay').length).toBe(0);
    expect(escapeDepth()).toBe(0);
  });

  it('closing the lower one first keeps the lock for the upper one', () => {
    openVideoView(video);
    openArticleView(art('a'));
    closeVideoView();
    expect(locked()).toBe(true);
    closeArticleView();
    expect(locked()).toBe(false);
  });
});

describe('the lecture page', () => {
  const page = () => document.querySelector('.xt-video-overlay')!;

  it('a series with only a title: ☯, no chips, an empty introduction, "前往观看" to "#", no hint', () => {
    openVideoView({ id: 'bare', title: '只有标题' });
    expect(page().querySelector('.xt-video-hero-glyph')!.textContent).toBe('☯');
    expect(page().querySelectorAll('.xt-video-chip').length).toBe(0);
    expect(Array.from(page().querySelectorAll('.xt-video-desc-p')).map((p) => p.textContent)).toEqual(['']);
    expect(page().querySelector('.xt-video-highlights, .xt-article-tags, .xt-video-cta-hint')).toBeNull();
    const cta = page().querySelector('.xt-video-cta-btn')!;
    expect([cta.textContent, cta.getAttribute('href')]).toEqual(['前往观看', '#']);
  });

  it('chips in order, paragraphs at each line feed, the label as text, the hint with the platform', () => {
    openVideoView({
      id: 'full',
      title: 'T',
      level: '入门 · 通识',
      lecturer: '多位讲者',
      episodes: '十讲',
      description: '第一句。\n第二句。\n\n第三句。',
      highlights: ['一', '二'],
      tags: ['甲'],
      thumbGradient: ['#101010', '#202020'],
      external: { url: 'https://search.bilibili.com/all?keyword=x', platformLabel: '哔哩哔哩', label: '前往 <搜索>' },
    });
    expect(Array.from(page().querySelectorAll('.xt-video-chip')).map((c) => c.textContent)).toEqual(['主讲多位讲者', '集数十讲', '难度入门 · 通识']);
    expect(Array.from(page().querySelectorAll('.xt-video-desc-p')).map((p) => p.textContent)).toEqual(['第一句。', '第二句。', '第三句。']);
    expect(page().querySelector('.xt-video-cta-btn')!.textContent).toBe('前往 <搜索>');
    expect(page().querySelector('.xt-video-cta-hint')!.textContent).toBe('将跳转至哔哩哔哩搜索结果，请选择官方账号观看完整版');
    expect((page().querySelector('.xt-video-hero') as HTMLElement).style.background).toContain('linear-gradient(160deg');
  });

  it.each([
    ['an https address is shared as it is', 'https://search.bilibili.com/all?keyword=%E6%98%93', 'https://search.bilibili.com/all?keyword=%E6%98%93'],
    ['a javascript: address gives way to the app link', 'javascript:alert(1)', 'APP'],
    ['no address gives the app link', undefined, 'APP'],
  ])('%s', (_n, url, expected) => {
    const got: Array<{ url: string }> = [];
    (window as unknown as Share).__shunlanShare = (r: { url: string }) => got.push(r);
    openVideoView({ id: 'v/1', title: 'T', subtitle: 'S', external: url === undefined ? undefined : { url } });
    (page().querySelectorAll('.xt-header-btn')[2] as HTMLElement).click();
    expect(got[0]).toMatchObject({ sourceType: 'video', title: 'T', text: 'S' });
    expect(got[0].url).toBe(expected === 'APP' ? `${location.origin}${location.pathname}#video/v%2F1` : expected);
    if (url && !url.startsWith('https')) expect(page().querySelector('.xt-video-cta-btn')!.getAttribute('href')).toBe('#');
  });

  it('the heart of a series without subtitle, lecturer and publisher saves the subtitle "·"', () => {
    openVideoView({ id: 'v', title: 'T' });
    (page().querySelector('.xt-heart-btn') as HTMLElement).click();
    expect(FavoritesStore.list('video')[0]).toMatchObject({ id: 'v', subtitle: '·', thumb: '☯', payload: { external: null, lecturer: '' } });
    expect(page().querySelector('.xt-heart-btn')!.classList.contains('active')).toBe(true);
  });
});
