// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_user_persona';
const NOW = Date.UTC(2026, 5, 18, 12, 0, 0);
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

type W = Window & { __shunlanRunDistill?: unknown; __shunlanClearPersona?: unknown };
const w = window as unknown as W;

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => false }));
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const persona = await import('../../public/src/features/v7/chat-persona.js');
  const sheet = await import('../../public/src/features/v7/persona-sheet.js');
  return { chat, persona, sheet };
}

const SCHEMA3 = {
  schemaVersion: 3,
  portrait: '  一位温和而犹豫的人  ',
  distilledAt: iso(59_000),
  facts: [{ text: '在杭州工作' }, { text: '有一只猫' }, { text: '<img src=x onerror=alert(1)>' }, { text: '住在上海', validTo: iso(1000) }],
  ongoingTopics: [
    { text: '换工作', status: 'active', mentionCount: 3, lastMentioned: iso(5000) },
    { text: '搬家', status: 'active', mentionCount: 1, lastMentioned: iso(1000) },
    { text: '考试', status: 'resolved' },
  ],
  procedural: { preferredAddressing: '小林', preferredLength: 'short', tolerancesQuestions: 0.2, depthPreference: 'deep', respondsWellTo: ['比喻', '具体建议', '古文', '多余'], doesntLand: ['说教'], toneSignature: '温润' },
};

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((n) => n.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  delete w.__shunlanRunDistill;
  delete w.__shunlanClearPersona;
  window.confirm = vi.fn(() => true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('memory readers', () => {
  it.each([
    ['no record', null, 0],
    ['schema 3 with a replaced fact and a resolved topic', SCHEMA3, 6],
    ['only a portrait', { portrait: '一个人' }, 1],
    ['schema 1 with factCount', { factCount: 7, facts: ['a'] }, 7],
    ['schema 1 facts list', { facts: ['a', 'b'] }, 2],
    ['schema 1 knownFacts', { knownFacts: ['a', 'b', 'c'] }, 3],
    ['schema 1 loose object', { name: '林', note: ' ', likes: ['茶', '书'] }, 3],
  ])('count: %s', async (_label, record, n) => {
    const { persona } = await load();
    expect(persona.computePersonaFactCount(record)).toBe(n);
  });

  it.each([
    ['the latest active topic', SCHEMA3, '搬家'],
    ['no active topic: a change event without follow-up', { ongoingTopics: [{ text: 'x', status: 'resolved' }], changeEvents: [{ to: '新工作' }] }, '新工作'],
    ['a change event when there are no topics', { changeEvents: [{ to: 'a', followedUpAt: 'x' }, { to: '新工作' }] }, '新工作'],
    ['a followed-up change event', { changeEvents: [{ to: '新工作', followedUpAt: iso(1) }] }, null],
    ['schema 1 topics', { topics: ['家事'] }, '家事'],
    ['schema 1 lastTopic', { lastTopic: '旧事' }, '旧事'],
    ['equal times: the earlier in the list', { ongoingTopics: [{ text: '甲', status: 'active' }, { text: '乙', status: 'active' }] }, '甲'],
    [
      'never one wording a deleted text',
      { ongoingTopics: [{ text: '我在杭州好累', status: 'active' }], changeEvents: [{ to: '在杭州' }], _tombstones: [{ text: '在杭州', ts: iso(1) }] },
      null,
    ],
  ])('topic: %s', async (_label, record, topic) => {
    const { persona } = await load();
    expect(persona.pickPersonaTopic(record)).toBe(topic);
  });

  it.each([
    [undefined, ''],
    ['not a time', ''],
    ['1970-01-01T00:00:00.000Z', ''],
    [iso(59_000), '刚刚'],
    [iso(-60_000), '刚刚'],
    [iso(61 * 60_000), '1 小时前'],
    [iso(6 * 86_400_000), '6 天前'],
    [iso(8 * 86_400_000), '2026-06-10'],
  ])('relative time of %s → %j', async (time, text) => {
    const { persona } = await load();
    expect(persona.formatRelativeTime(time)).toBe(text);
  });

  it('the badge: a portrait reads as known after a refresh, a count at mount, the empty form at 0', async () => {
    localStorage.setItem(KEY, JSON.stringify(SCHEMA3));
    const { chat, persona } = await load();
    chat.mountChatHome(document.body);
    const badge = document.querySelector('.v7-persona-badge')!;
    expect(badge.textContent).toBe('澜语记得您 6 件事');
    persona.refreshPersonaBadge();
    expect(badge.textContent).toBe('澜语已识得您');
    persona.refreshPersonaBadge({ facts: [] });
    expect([badge.textContent, badge.classList.contains('v7-persona-badge--empty')]).toEqual(['瞬澜之间', true]);
  });
});

describe('memory sheet', () => {
  it('shows a schema 3 record in four sections, every text as plain text', async () => {
    localStorage.setItem(KEY, JSON.stringify(SCHEMA3));
    const { chat } = await load();
    chat.mountChatHome(document.body);
    (document.querySelector('.v7-persona-badge') as HTMLElement).click();
    const sheet = document.getElementById('v7PersonaSheet')!;
    expect(texts('.v7-persona-sheet-section-label')).toEqual(['澜语眼里的您', '已知（4）', '正在心里的事（2）', '澜语和您相处']);
    expect(texts('.v7-persona-portrait-text')).toEqual(['一位温和而犹豫的人']);
    expect(texts('.v7-persona-portrait-meta')).toEqual(['· 上次整理：刚刚 ·']);
    expect(sheet.querySelector('img')).toBeNull();
    expect(texts('.v7-persona-sheet-section:nth-child(2) .v7-persona-sheet-item')).toEqual(['在杭州工作', '有一只猫', '<img src=x onerror=alert(1)>', '住在上海']);
    expect(texts('.v7-persona-thread:not(.v7-persona-thread--resolved)')).toEqual(['换工作 · 提了 3 次', '搬家']);
    expect(texts('.v7-persona-thread-archive-summary')).toEqual(['已平静 1\u3000·\u3000褪色 0']);
    expect(texts('.v7-persona-sheet-section:nth-child(4) .v7-persona-sheet-item')).toEqual([
      '称呼："小林"',
      '回复要短',
      '不爱被反问',
      '喜欢往深处聊',
      '接得住：比喻、具体建议、古文',
      '不感冒：说教',
    ]);
    expect(texts('.v7-persona-tone-sig')).toEqual(['「温润」']);
    expect(texts('.v7-persona-sheet-btn')).toEqual(['立即整理', '全部清空', '收起']);
  });

  it('an absent record gets the schema 1 layout with three empty sections; the sheet toggles and the backdrop closes it', async () => {
    const { sheet } = await load();
    sheet.openPersonaPanel();
    expect(texts('.v7-persona-sheet-section-label')).toEqual(['客观事实（0）', '风格偏好（0）', '最近议题（0）']);
    expect(texts('.v7-persona-sheet-empty')).toEqual(['暂无', '暂无', '暂无']);
    sheet.openPersonaPanel();
    expect(document.getElementById('v7PersonaSheet')).toBeNull();
    sheet.openPersonaPanel();
    document.getElementById('v7PersonaSheet')!.click();
    expect(document.getElementById('v7PersonaSheet')).toBeNull();
  });

  it('schema 1 topics show their date', async () => {
    localStorage.setItem(KEY, JSON.stringify({ facts: ['a', { text: 'b' }, { x: 1 }], preferences: [], ongoingTopics: [{ date: '6/1', text: '搬家' }, '考试'] }));
    const { sheet } = await load();
    sheet.openPersonaPanel();
    expect(texts('.v7-persona-sheet-section-label')).toEqual(['客观事实（3）', '风格偏好（0）', '最近议题（2）']);
    expect(texts('.v7-persona-sheet-item')).toEqual(['a', 'b', '6/1：搬家', '考试']);
  });

  it('distill now sends the recent turns, closes, refreshes the badge and reopens from the new record', async () => {
    const { chat, sheet } = await load();
    chat.mountChatHome(document.body);
    chat.state.history.push({ role: 'system', content: '（注）', ts: 1 }, { role: 'user', content: '我想换工作', ts: 2 });
    const run = vi.fn(async () => {
      localStorage.setItem(KEY, JSON.stringify({ schemaVersion: 3, portrait: '新的画像', facts: [] }));
    });
    w.__shunlanRunDistill = run;
    sheet.openPersonaPanel();
    const btn = document.querySelector<HTMLButtonElement>('.v7-persona-sheet-btn')!;
    btn.click();
    expect([btn.disabled, btn.textContent]).toEqual([true, '整理中…']);
    await vi.advanceTimersByTimeAsync(0);
    const [turns, question] = run.mock.calls[0] as unknown as [{ role: string }[], string];
    expect(turns.map((t) => t.role)).toEqual(['assistant', 'user']);
    expect(question).toBe('');
    expect(document.getElementById('v7PersonaSheet')).toBeNull();
    expect(document.querySelector('.v7-persona-badge')!.textContent).toBe('澜语已识得您');
    await vi.advanceTimersByTimeAsync(400);
    expect(texts('.v7-persona-portrait-text')).toEqual(['新的画像']);
  });

  it('a distill that fails keeps the sheet open with the button ready again; without the bridge it posts itself', async () => {
    const { sheet } = await load();
    w.__shunlanRunDistill = async () => {
      throw new TypeError('network');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sheet.openPersonaPanel();
    const btn = () => document.querySelector<HTMLButtonElement>('.v7-persona-sheet-btn')!;
    btn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('v7PersonaSheet')).not.toBeNull();
    expect([btn().disabled, btn().textContent]).toEqual([false, '立即整理']);
    expect(warn.mock.calls[0][0]).toBe('[v7/persona-sheet] distill failed');
    warn.mockRestore();

    delete w.__shunlanRunDistill;
    const fetchSpy = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchSpy);
    btn().click();
    await vi.advanceTimersByTimeAsync(0);
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/.netlify/functions/ai-interpret');
    expect(JSON.parse(init.body as string)).toEqual({ mode: 'distill', persona: null, chatHistory: [], originalQuestion: '' });
    vi.unstubAllGlobals();
  });

  it('clear all asks, removes the record and the episodes, calls the clear bridge and empties the badge; the chat stays', async () => {
    localStorage.setItem(KEY, JSON.stringify(SCHEMA3));
    localStorage.setItem('shunlan_v1_episodes', '[{"id":"ep_1"}]');
    const { chat, sheet } = await load();
    chat.mountChatHome(document.body);
    const clear = vi.fn();
    w.__shunlanClearPersona = clear;
    (window.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    sheet.openPersonaPanel();
    const danger = () => document.querySelector<HTMLElement>('.v7-persona-sheet-btn--danger')!;
    danger().click();
    expect(window.confirm).toHaveBeenCalledWith('清空澜语对您的所有记忆？聊天历史不受影响。');
    expect(localStorage.getItem(KEY)).not.toBeNull();
    danger().click();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(document.getElementById('v7PersonaSheet')).toBeNull();
    const badge = document.querySelector('.v7-persona-badge')!;
    expect([badge.textContent, badge.classList.contains('v7-persona-badge--empty')]).toEqual(['瞬澜之间', true]);
    expect(localStorage.getItem('shunlan_v1_episodes')).toBeNull();
    expect(chat.state.history.length).toBeGreaterThan(0);
  });
});
