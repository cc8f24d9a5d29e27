// The learning hall page and its feed: loading and its failures, the order of each category, the
// quote of the day, card variants, and hearts that follow the favourites wherever they change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FavoritesStore from '../../public/src/features/favorites/store.js';
import { mountXuetang } from '../../public/src/features/xuetang/index.js';
import { daySeed, formatDate, pickDailyQuotes, renderFeed, sortArticles } from '../../public/src/features/xuetang/feed.js';
import { closeArticleView } from '../../public/src/features/xuetang/articleView.js';

type Files = Record<string, () => Response>;
const json = (v: unknown) => () => new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });
const status = (n: number) => () => new Response('nope', { status: n });

const art = (id: string, extra: Record<string, unknown> = {}) => ({ id, category: 'jingpian', title: 'T' + id, excerpt: 'E' + id, body: 'B', ...extra });
const vid = (id: string, extra: Record<string, unknown> = {}) => ({ id, category: 'yingyin', kind: 'lecture_series', title: 'V' + id, ...extra });
const quote = (i: number) => ({ id: `quote_${String(i).padStart(3, '0')}`, text: '句' + i, source: '《书》' });

const DEFAULT: Files = {
  '/content/articles.json': json({ version: 2, items: [art('a1', { tags: ['入门'], cover: 'xt_bamboo_moon' }), art('a2', { tags: ['入门'] })] }),
  '/content/videos.json': json({ version: 2, items: [vid('v1')] }),
  '/content/daily_quotes.json': json({ version: 1, items: [quote(1), quote(2)] }),
};

let fetchMock: ReturnType<typeof vi.fn>;
function serve(files: Files) {
  fetchMock = vi.fn(async (path: string) => (files[path] ?? status(404))());
  vi.stubGlobal('fetch', fetchMock);
}

let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="xuetangRoot"></div><div id="overlayRoot"></div>';
  root = document.getElementById('xuetangRoot')!;
  localStorage.clear();
  FavoritesStore.clear();
  serve(DEFAULT);
});

afterEach(() => {
  closeArticleView();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const texts = (sel: string, from: ParentNode = root) => Array.from(from.querySelectorAll(sel)).map((e) => e.textContent);

describe('loading the hall', () => {
  it('asks for the three files from the site root, revalidated, and shows the articles', async () => {
    await mountXuetang(root);
    expect(fetchMock.mock.calls.map((c) => [c[0], c[1]?.cache])).toEqual([
      ['/content/articles.json', 'no-cache'],
      ['/content/videos.json', 'no-cache'],
      ['/content/daily_quotes.json', 'no-cache'],
    ]);
    expect(root.classList.contains('xt-root')).toBe(true);
    expect(texts('.xt-hero-zh')).toEqual(['学堂']);
    expect(texts('.xt-cat-btn')).toEqual(['文章', '视频', '每日一语', '我的收藏']);
    expect(texts('.xt-card-title')).toEqual(['Ta1', 'Ta2']);
  });

  it('one file that fails shows only the error block; retry shows the loading line, then the feed', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    serve({ ...DEFAULT, '/content/videos.json': status(404) });
    await mountXuetang(root);
    expect(texts('.xt-error-text')).toEqual(['网络有云翳，请稍后再问']);
    expect(root.querySelector('.xt-cat-btn')).toBeNull();
    expect(err.mock.calls[0][0]).toBe('[xuetang] load content failed');
    expect(String(err.mock.calls[0][1])).toContain('Failed to load /content/videos.json: 404');
    serve(DEFAULT);
    (root.querySelector('.xt-error-retry') as HTMLElement).click();
    expect(texts('.xt-loading')).toEqual(['稍候…']);
    expect(texts('.xt-hero-zh')).toEqual(['学堂']);
    await vi.waitFor(() => expect(texts('.xt-card-title')).toEqual(['Ta1', 'Ta2']));
  });

  it('a body that is no JSON fails the page too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    serve({ ...DEFAULT, '/content/daily_quotes.json': () => new Response('<html>', { status: 200 }) });
    await mountXuetang(root);
    expect(root.querySelector('.xt-error')).not.toBeNull();
  });

  it('a file without items gives its category the empty text', async () => {
    serve({ ...DEFAULT, '/content/articles.json': json({ version: 2 }) });
    await mountXuetang(root);
    expect(texts('.xt-empty-text')).toEqual(['暂无文章，敬请期待']);
  });

  it('tapping the active category neither re-renders nor vibrates; another one does both', async () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    await mountXuetang(root);
    const feed = root.querySelector('.xt-feed');
    (root.querySelector('[data-cat="jingpian"]') as HTMLElement).click();
    expect([root.querySelector('.xt-feed') === feed, vibrate.mock.calls.length]).toEqual([true, 0]);
    (root.querySelector('[data-cat="yingyin"]') as HTMLElement).click();
    expect(vibrate).toHaveBeenCalledWith(6);
    expect(texts('.xt-lecture-title')).toEqual(['Vv1']);
    expect(root.querySelector('[data-cat="yingyin"]')!.getAttribute('aria-selected')).toBe('true');
  });

  it('hearts, counts and 我的收藏 follow a favourite changed elsewhere, without a reload', async () => {
    await mountXuetang(root);
    const counts = () => texts('.xt-heart-btn .xt-count');
    expect(counts()).toEqual(['0', '0']);
    FavoritesStore.add('article', { id: 'a2', title: 'Ta2' });
    expect(counts()).toEqual(['1', '1']);
    expect(Array.from(root.querySelectorAll('.xt-card-article .xt-heart-btn')).map((b) => b.classList.contains('active'))).toEqual([false, true]);
    (root.querySelector('[data-cat="curated"]') as HTMLElement).click();
    expect(texts('.xt-card-title')).toEqual(['Ta2']);
    FavoritesStore.add('video', { id: 'v1', title: 'Vv1' });
    expect(texts('.xt-card-title, .xt-lecture-title')).toEqual(['Ta2', 'Vv1']);
    FavoritesStore.clear();
    expect(texts('.xt-empty-text')).toEqual(['还没有收藏。去文章和视频中点心形收藏吧']);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('a card heart saves the article record without opening the reader', async () => {
    await mountXuetang(root);
    (root.querySelector('.xt-card-article .xt-heart-btn') as HTMLElement).click();
    expect(document.querySelector('.xt-article-overlay')).toBeNull();
    expect(FavoritesStore.list('article')[0]).toMatchObject({ id: 'a1', title: 'Ta1', subtitle: 'Ea1', thumb: '📖', payload: { category: 'jingpian', tags: ['入门'] } });
  });
});

describe('feed order', () => {
  it.each([
    ['featured first, however old', [art('old', { featured: true, publishedAt: '2020-01-01' }), art('new', { publishedAt: '2026-06-01' })], ['old', 'new']],
    ['newest first within a group', [art('x', { publishedAt: '2026-01-01' }), art('y', { publishedAt: '2026-03-01' })], ['y', 'x']],
    ['equal dates keep the file order', [art('p', { publishedAt: '2026-01-01' }), art('q', { publishedAt: '2026-01-01' })], ['p', 'q']],
    ['no date counts as 1970', [art('none'), art('dated', { publishedAt: '1999-12-31' })], ['dated', 'none']],
  ])('%s', (_n, list, ids) => {
    expect(sortArticles(list).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    ['2026-06-08', 2026 * 372 + 6 * 31 + 8, 26],
    ['2026-12-31', 2026 * 372 + 12 * 31 + 31, 10],
    ['2027-01-01', 2027 * 372 + 1 * 31 + 1, 11],
  ])('the quote of %s is at index %#', (day, seed, index) => {
    const [y, m, d] = day.split('-').map(Number);
    const now = new Date(y, m - 1, d, 12);
    const quotes = Array.from({ length: 45 }, (_, i) => quote(i));
    expect(daySeed(now)).toBe(seed);
    const list = pickDailyQuotes(quotes, now);
    expect(list[0]).toBe(quotes[index]);
    expect(list.slice(1)).toEqual(quotes.filter((_, i) => i !== index));
  });

  it.each([
    ['2026-06-05', '2026年6月5日'],
    ['', ''],
    ['2026年初', '2026年初'],
  ])('the card date of "%s" is "%s"', (d, out) => {
    expect(formatDate(d)).toBe(out);
  });

  it('no quotes, and an unknown category', () => {
    const box = document.createElement('div');
    renderFeed(box, 'daily', { articles: [], videos: [], quotes: [] });
    expect(texts('.xt-empty-text', box)).toEqual(['今日之语，明日自现']);
    renderFeed(box, 'elsewhere', null);
    expect(box.innerHTML).toBe('<div class="xt-feed"></div>');
  });
});

describe('cards', () => {
  const one = (a: Record<string, unknown>) => {
    const box = document.createElement('div');
    renderFeed(box, 'jingpian', { articles: [a], videos: [], quotes: [] });
    return box.querySelector('.xt-card')!;
  };

  it.each([
    ['featured with a cover', { featured: true, cover: 'xt_crane_pine' }, 'xt-card xt-card-article xt-card-featured xt-card--cover', ['.xt-card-cover-img', '.xt-featured-ribbon']],
    ['featured without a cover', { featured: true }, 'xt-card xt-card-article xt-card-featured', ['.xt-featured-ribbon']],
    ['plain with a cover', { cover: 'xt_plum_snow' }, 'xt-card xt-card-article xt-card--thumb', ['.xt-card-main .xt-card-text .xt-card-excerpt', '.xt-card-thumb-img']],
    ['a cover with "/" or "."', { cover: '../x.webp' }, 'xt-card xt-card-article', []],
  ])('%s', (_n, extra, cls, present) => {
    const card = one(art('c', extra));
    expect(card.className).toBe(cls);
    for (const sel of present) expect(card.querySelector(sel), sel).not.toBeNull();
    expect(card.querySelectorAll('img').length).toBe((present as string[]).filter((s) => s.includes('img')).length);
  });

  it('content text is text, and the card picture source is an art address', () => {
    const card = one(art('c', { title: '<b>粗</b>', author: { name: '<i>x</i>' }, cover: 'xt_lotus_rain' }));
    expect(card.querySelector('.xt-card-title')!.textContent).toBe('<b>粗</b>');
    expect(card.querySelector('b, i')).toBeNull();
    expect(card.querySelector('img')!.getAttribute('src')).toBe('/assets/xuetang/art/xt_lotus_rain.webp');
  });

  it('a lecture card: gradient only from two valid colours, heart without opening, hint opens the page', () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const videos = [
      vid('ok', { thumbGradient: ['#112233', '#445566'], publisher: '出品方', year: '2020', level: '入门 · 通识' }),
      vid('bad', { thumbGradient: ['red;background:url(x)', '#000000'] }),
    ];
    renderFeed(box, 'yingyin', { articles: [], videos, quotes: [] });
    const [a, b] = Array.from(box.querySelectorAll<HTMLElement>('.xt-lecture-poster'));
    expect(a.style.background).toContain('linear-gradient(160deg');
    expect(b.getAttribute('style')).toBeNull();
    expect(texts('.xt-lecture-meta', box)).toEqual(['2020 · 入门 · 通识']);
    expect(texts('.xt-lecture-poster-badge', box)).toEqual(['出品方']);
    (box.querySelector('.xt-heart-btn') as HTMLElement).click();
    expect(FavoritesStore.list('video')[0]).toMatchObject({ id: 'ok', subtitle: '· 出品方', thumb: '☯' });
    expect(document.querySelector('.xt-video-overlay')).toBeNull();
    (box.querySelectorAll('.xt-lecture-detail-hint')[1] as HTMLElement).click();
    expect(document.querySelector('.xt-video-overlay .xt-video-hero-title')!.textContent).toBe('Vbad');
  });

  it('the share button hands over the encoded link and does not open the reader', () => {
    const shared: unknown[] = [];
    (window as unknown as { __shunlanShare: unknown }).__shunlanShare = (r: unknown) => shared.push(r);
    const card = one(art('a#b/c', { title: '' }));
    (card.querySelector('.xt-share-btn') as HTMLElement).click();
    delete (window as unknown as { __shunlanShare?: unknown }).__shunlanShare;
    expect(shared).toEqual([{ sourceType: 'article', title: '瞬澜 · 分享卦象', text: 'Ea#b/c', url: `${location.origin}${location.pathname}#article/a%23b%2Fc` }]);
    expect(document.querySelector('.xt-article-overlay')).toBeNull();
  });
});
