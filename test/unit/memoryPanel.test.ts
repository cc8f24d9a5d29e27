// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const NOW = Date.UTC(2026, 5, 18, 12, 0, 0);
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

// A small stand-in for the persona ledger and the episode store: a record in memory whose edits
// leave tombstones, as the real ledger's do.
const fake = {
  persona: null as Record<string, any> | null,
  episodes: [] as Record<string, any>[],
  calls: [] as unknown[][],
};
const DEFAULTS = () => ({ schemaVersion: 3, portrait: '', facts: [], ongoingTopics: [], procedural: { preferredAddressing: '您', preferredLength: 'medium', tolerancesQuestions: 0.5 } });

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/features/lanyu/memory.js', () => ({
    Memory: {
      getPersona: () => structuredClone(fake.persona ?? DEFAULTS()),
      editFact: (oldText: string, newText: string) => {
        fake.calls.push(['editFact', oldText, newText]);
        const p = fake.persona!;
        p.facts = p.facts.map((f: any) => (f.text === oldText ? { text: newText, source: 'user_edit', confidence: 1 } : f));
        p._tombstones = [...(p._tombstones ?? []), { text: oldText }];
        return true;
      },
      deleteFact: (text: string) => {
        fake.calls.push(['deleteFact', text]);
        fake.persona!.facts = fake.persona!.facts.filter((f: any) => f.text !== text);
        return true;
      },
      deleteTopic: (text: string) => {
        fake.calls.push(['deleteTopic', text]);
        fake.persona!.ongoingTopics = fake.persona!.ongoingTopics.filter((t: any) => t.text !== text);
        return true;
      },
      clearPersona: async () => {
        fake.calls.push(['clearPersona']);
        fake.persona = null;
      },
    },
  }));
  vi.doMock('../../public/src/features/lanyu/episodes.js', () => ({
    Episodes: {
      listEpisodes: () => fake.episodes.slice(),
      deleteEpisode: (id: string) => {
        fake.calls.push(['deleteEpisode', id]);
        fake.episodes = fake.episodes.filter((e) => e.id !== id);
        return true;
      },
      clearAllEpisodes: () => {
        fake.calls.push(['clearAllEpisodes']);
        fake.episodes = [];
      },
    },
  }));
  return import('../../public/src/features/lanyu/memoryPanel.js');
}

const panel = () => document.getElementById('shunlanMemoryPanel');
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((n) => n.textContent);
const heads = () => texts('.mp-section-h');
const button = (row: Element, label: string) => [...row.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.replaceChildren();
  document.head.replaceChildren();
  fake.persona = null;
  fake.episodes = [];
  fake.calls = [];
  window.confirm = vi.fn(() => true);
  window.prompt = vi.fn(() => null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('memory panel', () => {
  it('with no record and no episodes shows each empty note and the default manner', async () => {
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    expect(document.head.querySelectorAll('link[href="/assets/css/components/memory-panel.css"]')).toHaveLength(1);
    expect(panel()!.getAttribute('aria-modal')).toBe('true');
    expect(heads()).toEqual(['澜语眼里的您', '已知（0）', '正在心里的事（0）', '澜语和您相处', '过往的对话片段（0）']);
    expect(texts('.mp-empty')).toEqual(['再聊几次，澜语就能写出您是谁了。', '暂无', '暂无', '聊到第 4 轮以上，澜语会自动把您说过的事记成片段。']);
    expect(texts('.mp-section:nth-child(4) .mp-item')).toEqual(['称呼："您"', '回复长度适中']);
    expect(panel()!.querySelector('.mp-ornament circle[fill="#b8432f"]')).not.toBeNull();
  });

  it('shows every stored text literally: facts, topics, episodes', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    fake.persona = {
      ...DEFAULTS(),
      portrait: evil,
      distilledAt: iso(90_000),
      facts: [{ text: evil }],
      ongoingTopics: [{ text: evil, status: 'active', mentionCount: 2 }],
      procedural: { toneSignature: evil },
    };
    fake.episodes = [{ id: 'ep_1', createdAt: iso(0), topic: evil, userQuestion: evil, summary: evil }];
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    expect(panel()!.querySelector('img')).toBeNull();
    expect(texts('.mp-portrait-text')).toEqual([evil]);
    expect(texts('.mp-meta')).toEqual(['上次整理：1 分钟前']);
    expect(texts('.mp-fact .mp-fact-text')).toEqual([evil]);
    expect(texts('.mp-tone-sig')).toEqual([`「${evil}」`]);
    expect(texts('.mp-episode-q')).toEqual([`您问："${evil}"`]);
    expect(texts('.mp-episode-sum')).toEqual([evil]);
  });

  it('lists the newest 30 of 35 facts, newest first, with their badges', async () => {
    const facts: Record<string, unknown>[] = Array.from({ length: 35 }, (_, i) => ({ text: 'f' + i }));
    facts[34] = { text: 'f34', source: 'user_edit', confidence: 0.1 };
    facts[33] = { text: 'f33', source: 'distill', confidence: 0.39 };
    facts[32] = { text: 'f32', source: 'distill', confidence: 0.4 };
    fake.persona = { ...DEFAULTS(), facts };
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    expect(heads()[1]).toBe('已知（35）');
    const rows = [...document.querySelectorAll('.mp-fact')];
    expect(rows).toHaveLength(30);
    expect(rows.map((r) => r.querySelector('.mp-fact-text')!.textContent).slice(0, 3)).toEqual(['f34', 'f33', 'f32']);
    expect(rows.slice(0, 3).map((r) => [...r.querySelectorAll('.mp-fact-badge')].map((b) => b.textContent))).toEqual([
      ['· 您改过'],
      ['· 不太确定'],
      [],
    ]);
    expect(rows[1].querySelector('.mp-fact-badge--fade')).not.toBeNull();
    expect(rows.at(-1)!.querySelector('.mp-fact-text')!.textContent).toBe('f5');
  });

  it('topics: active ones with their count, an unknown status counts as active, the archive summary', async () => {
    fake.persona = {
      ...DEFAULTS(),
      ongoingTopics: [
        { text: '一次', status: 'active', mentionCount: 1 },
        { text: '多次', status: 'active', mentionCount: 4 },
        { text: '关上', status: 'closed' },
        { text: '已平', status: 'resolved' },
        { text: '又平', status: 'resolved' },
        { text: '淡了', status: 'dormant' },
      ],
    };
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    expect(heads()[2]).toBe('正在心里的事（3）');
    expect(texts('.mp-section:nth-child(3) > .mp-item')).toEqual(['一次删', '多次· 提了 4 次删', '关上删']);
    expect(texts('.mp-archive-h')).toEqual(['已平静 2\u3000·\u3000褪色 1']);
    expect((panel()!.querySelector('.mp-archive') as HTMLDetailsElement).open).toBe(false);
    expect(texts('.mp-archived.mp-dormant')).toEqual(['淡了']);
  });

  it('an edit through the prompt goes to the ledger (which leaves a tombstone) and reopens; unchanged or blank does nothing', async () => {
    fake.persona = { ...DEFAULTS(), facts: [{ text: '在杭州工作' }] };
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    const row = () => document.querySelector('.mp-fact')!;
    for (const answer of [null, '   ', '在杭州工作', ' 在杭州工作 ']) {
      (window.prompt as ReturnType<typeof vi.fn>).mockReturnValueOnce(answer);
      button(row(), '改').click();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(window.prompt).toHaveBeenCalledWith('改成什么？', '在杭州工作');
    expect(fake.calls).toEqual([]);
    (window.prompt as ReturnType<typeof vi.fn>).mockReturnValueOnce('  在上海工作 ');
    button(row(), '改').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(panel()).toBeNull();
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.calls).toEqual([['editFact', '在杭州工作', '在上海工作']]);
    expect(fake.persona!._tombstones).toEqual([{ text: '在杭州工作' }]);
    expect(texts('.mp-fact .mp-fact-text')).toEqual(['在上海工作']);
    expect(texts('.mp-fact .mp-fact-badge')).toEqual(['· 您改过']);
  });

  it('deletes a matter on the mind after asking, as a fact is deleted', async () => {
    fake.persona = { ...DEFAULTS(), ongoingTopics: [{ text: '前男友又发消息了', status: 'active' }, { text: '学吉他', status: 'active' }] };
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    const row = () => document.querySelector('.mp-section:nth-child(3) > .mp-item')!;
    (window.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    button(row(), '删').click();
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.calls).toEqual([]);
    button(row(), '删').click();
    expect(window.confirm).toHaveBeenLastCalledWith('删除这条记忆？\n\n"前男友又发消息了"');
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.calls).toEqual([['deleteTopic', '前男友又发消息了']]);
    expect(texts('.mp-section:nth-child(3) > .mp-item .mp-fact-text')).toEqual(['学吉他']);
  });

  it('deletes a fact and an episode after asking', async () => {
    fake.persona = { ...DEFAULTS(), facts: [{ text: '有一只猫' }] };
    fake.episodes = [
      { id: 'ep_old', createdAt: '2026-06-01T00:00:00.000Z', summary: '旧' },
      { id: 'ep_new', createdAt: '2026-06-10T00:00:00.000Z', topic: '工作', summary: '新' },
    ];
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    expect(texts('.mp-episode-date')).toEqual(['2026-06-10', '2026-06-01']);
    button(document.querySelector('.mp-fact')!, '删').click();
    expect(window.confirm).toHaveBeenCalledWith('删除这条记忆？\n\n"有一只猫"');
    await vi.advanceTimersByTimeAsync(60);
    expect(texts('.mp-section:nth-child(2) .mp-empty')).toEqual(['暂无']);
    (window.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    button(document.querySelector('.mp-episode')!, '删').click();
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.calls).toEqual([['deleteFact', '有一只猫']]);
    button(document.querySelector('.mp-episode')!, '删').click();
    expect(window.confirm).toHaveBeenLastCalledWith('删除这段片段？澜语将来不会再想起它。');
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.calls.at(-1)).toEqual(['deleteEpisode', 'ep_new']);
    expect(heads().at(-1)).toBe('过往的对话片段（1）');
  });

  it('clear all forgets the persona and the episodes; 收起, the backdrop and a second call close it', async () => {
    fake.persona = { ...DEFAULTS(), facts: [{ text: 'a' }] };
    fake.episodes = [{ id: 'ep_1' }];
    const { openMemoryPanel } = await load();
    openMemoryPanel();
    const clear = () => [...document.querySelectorAll<HTMLElement>('.mp-btn')].find((b) => b.textContent === '全部清空')!;
    (window.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    clear().click();
    expect(panel()).not.toBeNull();
    clear().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.confirm).toHaveBeenLastCalledWith('清空澜语对您的所有记忆？聊天历史不受影响。');
    expect(fake.calls).toEqual([['clearPersona'], ['clearAllEpisodes']]);
    expect(panel()).toBeNull();
    openMemoryPanel();
    [...document.querySelectorAll<HTMLElement>('.mp-btn')].find((b) => b.textContent === '收起')!.click();
    expect(panel()).toBeNull();
    openMemoryPanel();
    panel()!.click();
    expect(panel()).toBeNull();
    openMemoryPanel();
    const first = panel();
    openMemoryPanel();
    expect(panel()).toBeNull();
    expect(first!.isConnected).toBe(false);
  });
});
