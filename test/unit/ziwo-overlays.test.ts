// The me tab's overlays: reading history, conversations and favourites — their lists, their
// taps, the long press that removes a favourite, and the frame's closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Resetting the registry gives each test fresh stores and a fresh bus. The imports that follow
 * share one set of instances, so a listener put on the returned bus hears the overlays. Tests fill
 * localStorage before calling this.
 */
async function load() {
  vi.resetModules();
  const history = await import('../../public/src/features/ziwo/history.js');
  const zhencun = await import('../../public/src/features/ziwo/zhencun.js');
  const { FavoritesStore } = await import('../../public/src/features/favorites/store.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  return { ...history, ...zhencun, FavoritesStore, bus };
}

const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((n) => n.textContent);
const w = window as unknown as Record<string, unknown>;
/**
 * The fake clock starts here, so relative times and dates in the cards can be compared with fixed
 * text.
 */
const NOW = Date.parse('2026-05-01T08:00:00.000Z');

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<nav id="bottomNav"><div data-tab="home"></div></nav><div id="overlayRoot"></div>';
  vi.useFakeTimers({ now: NOW });
  // Ties animation frames to the fake clock: a frame callback runs once a test advances time by 16
  // ms.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  // The bridges are set straight on window, which unstubAllGlobals does not undo, so leftovers
  // from an earlier test are deleted here.
  for (const k of ['__shunlanViewReading', '__shunlanV7', '__shunlanOpenArticle', '__shunlanOpenVideo']) delete w[k];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reading history', () => {
  it('lists the visitor record newest first, an unparsable time last; glyph and subtitle by what the reading has', async () => {
    put('lanyu_user_data', {
      readings: [
        { id: 'old', timestamp: '2026-04-01T08:00:00Z', question: '旧', hexagram: { name: '乾', full: '乾为天' } },
        { id: 'bad', timestamp: 'not a date', question: '', hexagram: { name: '坤', full: '' } },
        { id: 'new', timestamp: '2026-05-01T07:00:00Z', question: '新', hexagram: null },
      ],
    });
    // This store entry must not appear: when the visitor record has readings, they are listed
    // instead of the store's items.
    put('shunlan_v1_history', { version: 1, items: [{ id: 'h1', question: '店', drawnAt: NOW }] });
    const m = await load();
    m.openHistory();
    // An empty question is shown as a dash.
    expect(texts('.zw-card-title')).toEqual(['所问：新', '所问：旧', '所问：—']);
    const cards = document.querySelectorAll('.zw-card--history');
    expect(cards[0].querySelector('.zw-card-glyph')).toBeNull();
    // The reading was taken at 07:00 and the clock stands at 08:00. The older one, a month back,
    // gets a plain date after its hexagram name instead.
    expect(cards[0].querySelector('.zw-card-subtitle')!.textContent).toBe('1 小时前');
    expect(cards[1].querySelector('.zw-card-glyph')!.textContent).toBe('乾为天');
    expect(cards[1].querySelector('.zw-card-subtitle')!.textContent).toBe('乾 · 2026-04-01');
    // The glyph prefers the full name; here that is empty, so the short name is used.
    expect(cards[2].querySelector('.zw-card-glyph')!.textContent).toBe('坤');
  });

  it('falls back to the store with an empty visitor list, follows its changes, and shows the empty state', async () => {
    put('lanyu_user_data', { readings: [] });
    const m = await load();
    const frame = m.openHistory();
    expect(texts('.zw-overlay-body .zw-empty')).toEqual(['暂无占卜记录']);
    expect($('.zw-overlay-subtitle')!.textContent).toBe('所问即所答');
    // Adding to the store redraws the open list without reopening the overlay.
    m.HistoryStore.add({ id: 'h1', question: '店', hexagramName: '屯', drawnAt: NOW });
    expect(texts('.zw-card-title')).toEqual(['所问：店']);
    frame.close();
    // No time has passed since close, so the old cards are still in the document. A list still
    // following the store would show the second entry here.
    m.HistoryStore.add({ id: 'h2', question: '再', drawnAt: NOW });
    expect(texts('.zw-card-title')).toEqual(['所问：店']);
  });

  it('a tap closes the overlay, then opens the reading; a row without id does nothing', async () => {
    put('lanyu_user_data', { readings: [{ id: 'r1', timestamp: '2026-05-01T07:00:00Z', question: 'q' }, { timestamp: 'x' }] });
    const order: string[] = [];
    // Notes whether the overlay still has its on class at the moment the bridge is called, which
    // proves that closing comes before opening.
    w.__shunlanViewReading = (id: string) => order.push('view ' + id + ' ' + $('.zw-overlay')!.classList.contains('zw-overlay--on'));
    const m = await load();
    m.openHistory();
    // Lets the frame callback run first, so that a false in the record means the class was taken
    // away and not that it had yet to be set.
    vi.advanceTimersByTime(16);
    const rows = document.querySelectorAll<HTMLElement>('.zw-card--history');
    // The row without an id also has an unparsable time, so it sorts last and is row 1.
    rows[1].click();
    expect(order).toEqual([]);
    rows[0].click();
    expect(order).toEqual(['view r1 false']);
    vi.advanceTimersByTime(200);
    expect($('.zw-overlay')).toBeNull();
  });

  it('Escape closes the frame; it is removed 200 ms later, with its events', async () => {
    const m = await load();
    const seen: unknown[] = [];
    m.bus.on('overlay:opened', (p) => seen.push(['opened', p]));
    m.bus.on('overlay:closed', (p) => seen.push(['closed', p]));
    m.openHistory();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Stopping at 199 ms and then stepping 1 ms more pins the removal delay exactly.
    vi.advanceTimersByTime(199);
    expect($('.zw-overlay')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('.zw-overlay')).toBeNull();
    expect(seen).toEqual([['opened', { name: 'ziwo:history' }], ['closed', { name: 'ziwo:history' }]]);
  });
});

describe('chat history', () => {
  // One character over the title limit of 30, so it is cut and given an ellipsis; the conversation
  // with exactly 30 shows that the limit itself is not cut.
  const long = '一'.repeat(31);
  it('lists conversations with own turns, newest first, with title, date, preview and turn count', async () => {
    put('shunlan_v1_v7_chat_history', {
      conversations: [
        { id: 'c_a', createdAt: NOW - 86400000 * 3, items: [{ role: 'ai', content: '您好' }, { role: 'user', content: '  工作\n\n 不顺  ' }, { role: 'ai', content: '二'.repeat(61) }] },
        { id: 'c_b', updatedAt: NOW, items: [{ role: 'user', content: long }, { role: 'user', content: 'x' }] },
        { id: 'c_only_opening', updatedAt: NOW + 1, items: [{ role: 'ai', content: '您好' }] },
        { id: 'c_exact', updatedAt: NOW - 1, items: [{ role: 'user', content: '三'.repeat(30) }, { role: 'assistant', content: '好' }] },
      ],
    });
    const m = await load();
    m.openChatHistory();
    // The conversation with just an opening line is the newest but is left out, because the
    // visitor never spoke in it. Runs of spaces and line breaks in a title shrink to one space.
    expect(texts('.zw-card--chat .zw-card-title')).toEqual(['一'.repeat(30) + '…', '三'.repeat(30), '工作 不顺']);
    // The last conversation has no updatedAt, so its createdAt, three days earlier, supplies both
    // its date and its place in the order.
    expect(texts('.zw-card--chat .zw-card-subtitle')).toEqual(['5月1日', '5月1日', '4月28日']);
    // Two previews for three cards: the conversation with no reply has none. The others show a
    // reply after the visitor's turn, not the opening, cut after 60 characters; the roles 'ai' and
    // 'assistant' are both accepted.
    expect(texts('.zw-card--chat .zw-card-preview')).toEqual(['澜语：好', '澜语：' + '二'.repeat(60) + '…']);
    // Rounds count the visitor's own messages, so two in a row without a reply make 2.
    expect(texts('.zw-card--chat .zw-card-footer')).toEqual(['2 轮对话', '1 轮对话', '1 轮对话']);
  });

  // The older form is a single conversation with no list around it and no id, so the id is built
  // from updatedAt, or from 0 when that is absent. List and chat store must arrive at the same id,
  // or the tap would ask for a conversation the store does not know.
  it.each([
    ['with updatedAt', { updatedAt: 1700000000000, items: [{ role: 'user', content: 'hi' }] }, 'c_1700000000000'],
    ['without one, a name that stays the same', { items: [{ role: 'user', content: 'hi' }] }, 'c_0'],
  ])('the older form %s: a tap goes home and opens the conversation the chat store names alike', async (_n, stored, id) => {
    put('shunlan_v1_v7_chat_history', stored);
    const order: string[] = [];
    document.querySelector<HTMLElement>('[data-tab="home"]')!.addEventListener('click', () => order.push('home'));
    w.__shunlanV7 = { openConversation: (cid: string) => order.push('open ' + cid) };
    const m = await load();
    // Imported without another reset, so it joins the module set that load created.
    const store = await import('../../public/src/features/v7/chat-store.js');
    expect(store.loadConversationStore().conversations[0]!.id).toBe(id);
    m.openChatHistory();
    $('.zw-card--chat')!.click();
    // The home tab has to be clicked before the conversation is opened.
    expect(order).toEqual(['home', 'open ' + id]);
  });

  it('with only opening lines the empty state shows; its button closes and goes home', async () => {
    put('shunlan_v1_v7_chat_history', { conversations: [{ id: 'x', updatedAt: 1, items: [{ role: 'ai', content: '您好' }] }] });
    const homes: number[] = [];
    document.querySelector<HTMLElement>('[data-tab="home"]')!.addEventListener('click', () => homes.push(1));
    const m = await load();
    const frame = m.openChatHistory();
    expect($('.zw-chats-empty-text')!.textContent).toBe('还没有和澜语的对话');
    $('.zw-chats-empty-cta')!.click();
    // The frame counts as closed at once, although no time has been advanced for its removal.
    expect(frame.isClosed()).toBe(true);
    expect(homes).toEqual([1]);
  });
});

describe('favourites', () => {
  const addArticles = (m: Awaited<ReturnType<typeof load>>) => {
    m.FavoritesStore.add('article', { id: 'a1', title: '旧文', thumb: '' });
    // Moves the clock on so that the second article is saved later; newest first then puts it on
    // top.
    vi.advanceTimersByTime(1000);
    m.FavoritesStore.add('article', { id: 'a2', title: '', subtitle: '副', thumb: '📜' });
  };

  it('opens on the hexagram tab; the article tab lists newest first with fallbacks', async () => {
    const m = await load();
    addArticles(m);
    m.openZhencun();
    expect($('.zw-tab--on')!.textContent).toBe('卦象');
    expect(texts('.zw-overlay-body .zw-empty')).toEqual(['还没有收藏的卦象。起一卦后，点右上心形即可收藏']);
    document.querySelectorAll<HTMLElement>('.zw-tab')[1].click();
    // An empty title gets a placeholder and an empty thumb gets a fixed character. A missing
    // subtitle adds no element, hence the single subtitle below.
    expect(texts('.zw-card-title')).toEqual(['（无题）', '旧文']);
    expect(texts('.zw-card-thumb')).toEqual(['📜', '文']);
    expect(texts('.zw-card-subtitle')).toEqual(['副']);
  });

  // Plays a whole gesture: down at (10, 10), an optional vertical move, the hold, then release.
  // The click at the end mirrors what a browser sends after release, and it is this click that
  // must not open the item after a long press.
  function press(card: HTMLElement, kind: 'mouse' | 'touch', heldMs: number, moveBy = 0): void {
    if (kind === 'mouse') card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
    else card.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 10, clientY: 10 } as Touch] }));
    if (moveBy) {
      if (kind === 'mouse') card.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 10, clientY: 10 + moveBy }));
      else card.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [{ clientX: 10, clientY: 10 + moveBy } as Touch] }));
    }
    vi.advanceTimersByTime(heldMs);
    card.dispatchEvent(new Event(kind === 'mouse' ? 'mouseup' : 'touchend', { bubbles: true }));
    card.click();
  }

  it.each(['mouse', 'touch'] as const)('%s: a long press asks; Cancel keeps and opens nothing, OK removes; a short press opens', async (kind) => {
    const opened: string[] = [];
    w.__shunlanOpenArticle = (id: string) => opened.push(id);
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const m = await load();
    addArticles(m);
    m.openZhencun('article');
    // Looked up afresh on each call, because removing a favourite changes which card comes first.
    const first = () => $('.zw-card--article')!;
    // Held for 500 ms, enough to count as a long press; the 400 ms press further down is short and
    // opens the item.
    press(first(), kind, 500);
    expect(confirm).toHaveBeenCalledWith('从收藏中移除此条？');
    expect(opened).toEqual([]);
    expect(m.FavoritesStore.count('article')).toBe(2);
    confirm.mockReturnValue(true);
    press(first(), kind, 500);
    expect(m.FavoritesStore.has('article', 'a2')).toBe(false);
    expect(texts('.zw-card-title')).toEqual(['旧文']);
    press(first(), kind, 400);
    expect(opened).toEqual(['a1']);
    // Still two, one for each long press: the short press did not ask.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it.each(['mouse', 'touch'] as const)('%s: moving more than 10 px while held is a scroll: no confirm', async (kind) => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const m = await load();
    addArticles(m);
    m.openZhencun('article');
    const card = $('.zw-card--article')!;
    // The hold of 600 ms would be long enough by itself, so it is the 30 px move that cancels it.
    // The same card pressed again with a 6 px move does ask, so the limit tolerates a slight shake
    // and an earlier scroll leaves nothing behind.
    press(card, kind, 600, 30);
    expect(confirm).not.toHaveBeenCalled();
    press(card, kind, 600, 6);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('removing the last favourite of the tab shows its empty text at once; the context menu is held back', async () => {
    vi.stubGlobal('confirm', () => true);
    const m = await load();
    m.FavoritesStore.add('video', { id: 'v1', title: '讲' });
    m.openZhencun('video');
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('.zw-card--video')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    press($('.zw-card--video')!, 'mouse', 500);
    expect(texts('.zw-overlay-body .zw-empty')).toEqual(['还没有收藏的视频。去学堂的视频分类点心形即可收藏']);
  });

  // beforeEach has deleted the video bridge and this test sets none. Closing is visible at once
  // through isClosed, so no timer needs to run before the check.
  it('a tap with the bridge missing leaves the overlay open', async () => {
    const m = await load();
    m.FavoritesStore.add('video', { id: 'v1', title: '讲' });
    const frame = m.openZhencun('video');
    $('.zw-card--video')!.click();
    expect(frame.isClosed()).toBe(false);
  });
});
