import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Episodes, {
  _internal,
  clearAllEpisodes,
  deleteEpisode,
  getEpisode,
  listEpisodes,
  searchEpisodes,
  summarizeAndStore,
  cancelPendingSummaries,
  type Episode,
} from '../../public/src/features/lanyu/episodes.js';
import { memoryTurns } from '../../public/src/features/v7/chat-context.js';

const { tokenize, makeEpisodeId } = _internal;
const DAY = 86_400_000;
let answer: { status?: number; body?: unknown; text?: string; fail?: boolean; hang?: boolean } = {};
const sent: Array<{ url: string; headers: unknown; body: Record<string, unknown> }> = [];

function episode(id: string, summary: string, keywords: unknown[], daysOld = 0, extra: Partial<Episode> = {}): Episode {
  return { id, summary, keywords, userQuestion: '', advice: '', topic: '', createdAt: new Date(Date.now() - daysOld * DAY).toISOString(), ...extra };
}
const store = (...eps: Episode[]) => localStorage.setItem('shunlan_v1_episodes', JSON.stringify(eps));
const turns = [
  { role: 'user', content: '儿子的婚事该不该催' },
  { role: 'assistant', content: '不必急' },
];

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  answer = {};
  vi.useFakeTimers({ now: Date.parse('2026-05-01T08:00:00.000Z') });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, headers: init.headers, body: JSON.parse(String(init.body)) });
      if (answer.fail) return Promise.reject(new TypeError('Failed to fetch'));
      if (answer.hang) return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return Promise.resolve(new Response(answer.text ?? JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 }));
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('tokens and ids', () => {
  it.each([
    ['儿子婚事', ['儿子', '子婚', '婚事']],
    ['我的儿子', ['儿子']],
    ['的了，是我 a the', []],
    ['Offer 到了 HR2 x', ['offer', 'hr2']],
    [42, []],
  ])('%s', (text, want) => {
    expect([...tokenize(text)].sort()).toEqual([...want].sort());
  });

  it('makes ids of "ep_" and 6 to 8 base-36 characters, with or without a random source', () => {
    for (let i = 0; i < 50; i++) expect(makeEpisodeId()).toMatch(/^ep_[0-9a-z]{6,8}$/);
    vi.stubGlobal('crypto', undefined);
    expect(makeEpisodeId()).toMatch(/^ep_[0-9a-z]{6,8}$/);
  });
});

describe('recall search', () => {
  it('scores overlap, keyword hits and age', () => {
    store(episode('ep_new', '儿子婚事', ['婚事']), episode('ep_old', '儿子婚事', ['婚事'], 30));
    expect(searchEpisodes('儿子婚事').map((c) => [c.id, c.score])).toEqual([
      ['ep_new', 1.12],
      ['ep_old', 0.908],
    ]);
    expect(searchEpisodes('儿子婚事', { limit: 1 })).toHaveLength(1);
    expect(searchEpisodes('儿子婚事')[0]).toEqual({ id: 'ep_new', summary: '儿子婚事', topic: '', date: new Date().toISOString(), userQuestion: '', score: 1.12 });
  });

  it('a weak overlap does not pass the default minimum, but passes 0; stop-word queries find nothing', () => {
    store(episode('ep_1', '甲乙丙丁戊己庚辛壬癸', []), episode('ep_2', '天气', []));
    expect(searchEpisodes('甲乙')).toEqual([]);
    expect(searchEpisodes('甲乙', { minScore: 0 }).map((c) => c.id)).toEqual(['ep_1', 'ep_2']);
    expect(searchEpisodes('的了吗')).toEqual([]);
    expect(searchEpisodes('是 a')).toEqual([]);
  });

  it('one shared fragment or the companion\u2019s own words recall nothing; two pieces, a rare word or a whole short question do', () => {
    store(
      episode('ep_op', '用户聊到「我妈下周要做手术」，澜语回应：这件事您先别急着下结论', ['手术', '件事', '急着'], 3, { userQuestion: '我妈下周要做手术', topic: '手术' }),
      episode('ep_bd', '用户聊到「我妈的生日在五月三号」', ['生日', '五月', '月三'], 3, { userQuestion: '我妈的生日在五月三号' }),
      episode('ep_job', '用户聊到「拿到offer了」', ['offer', '拿到'], 3),
    );
    const ids = (q: string) => searchEpisodes(q).map((c) => c.id);
    expect(ids('上次说的房贷利率那件事，后来怎么样了？')).toEqual([]);
    expect(ids('我爸的生日是哪天，你记得吗？')).toEqual([]);
    expect(ids('后来怎么样了')).toEqual([]);
    expect(ids('我妈下周做手术，我有点担心')).toEqual(['ep_op']);
    expect(ids('那个offer最后去了吗')).toEqual(['ep_job']);
    expect(ids('手术')).toEqual(['ep_op']);
  });

  it('a three-character or capitalised keyword never hits; equal scores keep the store order', () => {
    store(episode('ep_a', '', ['婚事吗', 'HR']), episode('ep_b', '工作', []), episode('ep_c', '工作', []));
    expect(searchEpisodes('婚事吗 HR').map((c) => c.id)).toEqual([]);
    expect(searchEpisodes('工作').map((c) => c.id)).toEqual(['ep_b', 'ep_c']);
  });
});

describe('store', () => {
  it('reads bad storage as empty; get, delete and clear', () => {
    localStorage.setItem('shunlan_v1_episodes', '{"x":1}');
    expect(listEpisodes()).toEqual([]);
    localStorage.setItem('shunlan_v1_episodes', 'nope');
    expect(listEpisodes()).toEqual([]);
    store(episode('ep_1', 'a', []), episode('ep_2', 'b', []), episode('ep_1', 'c', []));
    expect(getEpisode('ep_2')?.summary).toBe('b');
    expect([getEpisode('ep_x'), getEpisode('')]).toEqual([null, null]);
    expect(deleteEpisode('')).toBe(false);
    expect(deleteEpisode('ep_missing')).toBe(true);
    expect(deleteEpisode('ep_1')).toBe(true);
    expect(listEpisodes().map((e) => e.id)).toEqual(['ep_2']);
    clearAllEpisodes();
    expect(localStorage.getItem('shunlan_v1_episodes')).toBeNull();
    expect(Episodes.getEpisode).toBe(getEpisode);
  });
});

describe('summaries', () => {
  it('stores the answer cut to its limits, sends only the content type, and drops the oldest beyond 50', async () => {
    store(...Array.from({ length: 50 }, (_, i) => episode('ep_' + String(i).padStart(6, '0'), 's', [])));
    answer = {
      body: { summary: '长'.repeat(200), keywords: Array.from({ length: 10 }, (_, i) => 'k' + i), userQuestion: '问'.repeat(70), advice: undefined, topic: '题'.repeat(30) },
    };
    const ep = (await summarizeAndStore('儿子的婚事', turns))!;
    expect(sent[0]).toMatchObject({ headers: { 'Content-Type': 'application/json' }, body: { mode: 'episode_summary', chatHistory: turns, originalQuestion: '儿子的婚事' } });
    expect([ep.summary.length, ep.keywords.length, ep.userQuestion.length, ep.advice, ep.topic.length]).toEqual([140, 8, 60, '', 20]);
    const list = listEpisodes();
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe('ep_000001');
    expect(list[49]).toEqual(ep);
  });

  it('a summary is never asked of turns wording a deleted detail, nor of what was said before a clear', async () => {
    answer = { body: { summary: '聊了聊' } };
    localStorage.setItem('shunlan_v1_user_persona', JSON.stringify({ schemaVersion: 3, _tombstones: [{ text: '阿杰', ts: new Date().toISOString() }] }));
    const said = [
      { role: 'user', content: '前男友阿杰又发消息了' },
      { role: 'assistant', content: '您想回吗' },
      { role: 'user', content: '还没想好' },
    ];
    await summarizeAndStore('前男友阿杰又发消息了', said);
    expect(sent[0].body).toMatchObject({ chatHistory: said.slice(1), originalQuestion: '' });

    const before = [{ role: 'user', content: '我欠了信用卡八万', ts: Date.now() - 1000 }, { role: 'assistant', content: '嗯', ts: Date.now() - 1000 }];
    clearAllEpisodes();
    vi.setSystemTime(Date.now() + 1000);
    const after = [{ role: 'user', content: '今天去公园了', ts: Date.now() }];
    expect(memoryTurns([...before, ...after]).map((t) => t.content)).toEqual(['今天去公园了']);
    delete (globalThis as { __shunlanMemoryClearedAt?: number }).__shunlanMemoryClearedAt;
  });

  it.each([
    ['the episodes', async () => clearAllEpisodes()],
    ['the whole memory', async () => (await import('../../public/src/features/lanyu/memory.js')).clearPersona()],
  ])('after a clear of %s, a reload in the same conversation does not hand the earlier turns to the passes again', async (_name, clear) => {
    const before = [{ role: 'user', content: '我欠了信用卡八万', ts: Date.now() - 1000 }];
    await clear();
    // A reload: the page's own note of the clear is gone with the page.
    delete (globalThis as { __shunlanMemoryClearedAt?: number }).__shunlanMemoryClearedAt;
    vi.setSystemTime(Date.now() + 1000);
    const after = [{ role: 'user', content: '今天去公园了', ts: Date.now() }];
    expect(memoryTurns([...before, ...after]).map((t) => t.content)).toEqual(['今天去公园了']);
  });

  it.each([
    ['one turn only', {}, [turns[0]]],
    ['a blank summary', { body: { summary: '  ' } }, turns],
    ['an error', { body: { error: 'x', summary: 's' } }, turns],
    ['a failed status', { status: 502 }, turns],
    ['a network failure', { fail: true }, turns],
    ['unreadable text', { text: '<html>' }, turns],
  ])('stores nothing for %s', async (_name, a, history) => {
    answer = a;
    expect(await summarizeAndStore('q', history)).toBeNull();
    expect(listEpisodes()).toEqual([]);
  });

  it('gives up after 9 s without a log line, and a summary under way at sign-out stores nothing', async () => {
    answer = { hang: true };
    const slow = summarizeAndStore('q', turns);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await slow).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
    const cut = summarizeAndStore('q', turns);
    await vi.advanceTimersByTimeAsync(10);
    cancelPendingSummaries();
    expect(await cut).toBeNull();
    expect(listEpisodes()).toEqual([]);
  });

  it('an episode stored from a conversation is recalled by a related question, not by an unrelated one', async () => {
    answer = { body: { summary: '用户为儿子的婚事发愁，澜语劝其放宽心', keywords: ['婚事', '儿子'], userQuestion: '儿子婚事该不该催', topic: '儿子婚事' } };
    const ep = (await summarizeAndStore('儿子婚事该不该催', turns))!;
    expect(searchEpisodes('儿子的婚事又有变化了').map((c) => c.id)).toEqual([ep.id]);
    expect(searchEpisodes('明天的考试准备好了吗')).toEqual([]);
  });
});
