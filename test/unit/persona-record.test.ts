import { describe, expect, it } from 'vitest';
import { tagDomain } from '../../public/src/features/lanyu/domains.js';
import {
  MANNER_WORDINGS,
  mannerLinesIn,
  effectiveConfidence,
  fromStored,
  mergeRecords,
  normalise,
  type Fact,
} from '../../public/src/features/lanyu/persona-record.js';

const NOW = Date.parse('2026-05-01T08:00:00.000Z');
const at = (days: number) => new Date(NOW + days * 86_400_000).toISOString();
const fact = (text: string, lastConfirmed: string, extra: Partial<Fact> = {}): Fact => ({
  text,
  confidence: 0.5,
  baseConfidence: 0.5,
  baseTs: lastConfirmed,
  firstSeen: lastConfirmed,
  lastConfirmed,
  source: 'distill',
  ...extra,
});

describe('tagDomain', () => {
  it.each([
    ['拿到了offer', '乾'],
    ['拿到了Offer', ''],
    ['我儿子要不要出国读书', '坤'],
    ['要不要搬家', '震'],
    ['相处偏好：少用反问', '巽'],
    ['喜欢喝茶', '兑'],
    ['在北京', ''],
    ['', ''],
    [42, ''],
  ])('%s → %s', (text, domain) => {
    expect(tagDomain(text)).toBe(domain);
  });
});

describe('reading older forms', () => {
  it('migrates schema 1 facts, preferences and dated topics, carrying nothing else', () => {
    const r = fromStored(
      { facts: ['在北京', { text: '' }], preferences: [{ text: '喜欢喝茶' }], ongoingTopics: [{ text: '换工作', date: '2026-01-02' }, '考研', { text: '' }], extra: 1 },
      NOW,
    );
    expect(r.facts.map((f) => [f.text, f.confidence, f.baseConfidence, f.source, f.firstSeen])).toEqual([
      ['在北京', 0.5, 0.5, 'distill', at(0)],
      ['喜欢喝茶', 0.5, 0.5, 'distill', at(0)],
    ]);
    expect(r.ongoingTopics.map((t) => [t.text, t.firstMentioned, t.lastMentioned, t.status, t.mentionCount])).toEqual([
      ['换工作', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.000Z', 'active', 1],
      ['考研', at(0), at(0), 'active', 1],
    ]);
    expect(r.extra).toBeUndefined();
    expect(r.updatedAt).toBe(at(0));
    // Domains come with the next normalisation (the save).
    expect(normalise(r, NOW).facts.map((f) => f.domain)).toEqual(['', '兑']);
  });

  it('normalises schema 2: bases from the older fields, domains, last 10 change events; unknown fields survive; twice changes nothing', () => {
    const stored = {
      schemaVersion: 2,
      mine: { keep: true },
      procedural: { preferredLength: 'short', custom: 'x' },
      facts: [null, { text: '' }, { text: '在深圳做程序员', confidence: 0.8, lastConfirmed: at(-3) }, { text: '失眠', firstSeen: at(-9) }, { text: '无时间' }],
      ongoingTopics: [{ text: '要不要跳槽' }],
      changeEvents: Array.from({ length: 12 }, (_, i) => ({ domain: '', from: 'a' + i, to: 'b', at: at(i) })),
    };
    const once = fromStored(stored, NOW);
    expect(once.schemaVersion).toBe(3);
    expect(once.mine).toEqual({ keep: true });
    expect(once.procedural).toMatchObject({ preferredLength: 'short', custom: 'x', preferredAddressing: '您', tolerancesQuestions: 0.5 });
    expect(once.facts.map((f) => [f.text, f.baseConfidence, f.baseTs, f.domain])).toEqual([
      ['在深圳做程序员', 0.8, at(-3), ''],
      ['失眠', 0.5, at(-9), '坎'],
      ['无时间', 0.5, at(0), ''],
    ]);
    expect(once.ongoingTopics[0].domain).toBe('乾');
    expect(once.changeEvents.map((e) => e.from)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
    expect(normalise(once, NOW + 5000)).toEqual(once);
  });

  it('reads anything that is not an object as the empty record', () => {
    for (const v of [null, 'x', 3, []]) expect(fromStored(v, NOW)).toMatchObject({ schemaVersion: 3, facts: [], updatedAt: null, distillCount: 0 });
  });
});

describe('effectiveConfidence', () => {
  it.each([
    ['base 0.7 at 30 days', fact('a', at(-30), { baseConfidence: 0.7 }), 0.35],
    ['base 0.7 at 60 days', fact('a', at(-60), { baseConfidence: 0.7 }), 0.175],
    ['a time in the future counts as no age', fact('a', at(5), { baseConfidence: 0.7 }), 0.7],
    ['a user edit never fades', fact('a', at(-300), { source: 'user_edit', confidence: 0.9 }), 0.9],
    ['a user edit without confidence', { text: 'a', source: 'user_edit' }, 1],
    ['no time at all: the base', { text: 'a', confidence: 0.6 }, 0.6],
    ['nothing numeric: 0.5', { text: 'a' }, 0.5],
  ])('%s', (_name, f, want) => {
    expect(effectiveConfidence(f, NOW)).toBeCloseTo(want as number, 6);
  });
});

describe('mergePersonas', () => {
  const rec = (updatedAt: string | null, extra: Record<string, unknown> = {}) => ({ schemaVersion: 3, updatedAt, ...extra });
  const T = at(-5);

  it.each([
    ['deleted at T, cloud copy confirmed before T: stays deleted', at(-6), []],
    ['deleted at T, cloud copy confirmed after T: comes back', at(-4), ['在北京']],
    ['confirmed exactly at T: stays deleted', T, []],
  ])('%s', (_name, confirmed, want) => {
    const local = rec(at(-1), { _tombstones: [{ text: '在北京', ts: T }] });
    const cloud = rec(at(-2), { facts: [fact('在北京', confirmed)] });
    expect(mergeRecords(local, cloud, NOW).facts.map((f) => f.text)).toEqual(want);
  });

  it('a topic or portrait of the cloud copy that words a deleted detail goes with it, unless said again after the deletion', () => {
    const local = rec(at(-1), { _tombstones: [{ text: '在杭州', ts: T }] });
    const cloud = rec(at(-2), {
      portrait: '一位在杭州的用户',
      distilledAt: at(-6),
      ongoingTopics: [
        { text: '我在杭州上班好累', status: 'active', lastMentioned: at(-6) },
        { text: '想换个城市', status: 'active', lastMentioned: at(-6) },
        { text: '在杭州又住了一年', status: 'active', lastMentioned: at(-4) },
      ],
    });
    const m = mergeRecords(local, cloud, NOW);
    expect(m.ongoingTopics.map((t) => t.text)).toEqual(['想换个城市', '在杭州又住了一年']);
    expect(m.portrait).toBe('');
  });

  it('on equal times the local record wins its fields; same text keeps the later confirmation at its first position; counters take the larger', () => {
    const local = rec(at(-1), {
      portrait: 'local',
      procedural: { preferredLength: 'short' },
      distillCount: 2,
      chatCountSinceDistill: 1,
      facts: [fact('乙', at(-3)), fact('甲', at(-1), { confidence: 0.9 })],
    });
    const cloud = rec(at(-1), {
      portrait: 'cloud',
      distillCount: 5,
      chatCountSinceDistill: 0,
      facts: [fact('甲', at(-2), { confidence: 0.1 }), fact('丙', at(-2))],
    });
    const m = mergeRecords(local, cloud, NOW);
    expect([m.portrait, m.procedural.preferredLength, m.distillCount, m.chatCountSinceDistill]).toEqual(['local', 'short', 5, 1]);
    // The cloud copy is the older one here (tie → local newer), so its order comes first.
    expect(m.facts.map((f) => [f.text, f.confidence])).toEqual([
      ['甲', 0.9],
      ['丙', 0.5],
      ['乙', 0.5],
    ]);
  });

  it('the newer copy wins the fields; topics by last mention; change events deduplicated and sorted; caps hold', () => {
    const local = rec(at(-3), {
      portrait: 'old',
      ongoingTopics: [{ text: '考研', status: 'active', lastMentioned: at(-1) }],
      changeEvents: [{ domain: '', from: 'x', to: 'y', at: at(-2) }],
      facts: Array.from({ length: 30 }, (_, i) => fact('本地' + i, at(-10))),
      _tombstones: Array.from({ length: 40 }, (_, i) => ({ text: 'gone' + i, ts: at(-20) })),
    });
    const cloud = rec(at(-1), {
      portrait: 'new',
      ongoingTopics: [{ text: '考研', status: 'resolved', lastMentioned: at(-4) }],
      changeEvents: [{ domain: '', from: 'x', to: 'z', at: at(-2) }, { domain: '', from: 'w', to: 'v', at: at(-9) }],
      facts: Array.from({ length: 30 }, (_, i) => fact('云端' + i, at(-10))),
      _tombstones: Array.from({ length: 40 }, (_, i) => ({ text: 'lost' + i, ts: at(-20) })),
    });
    const m = mergeRecords(local, cloud, NOW);
    expect(m.portrait).toBe('new');
    expect(m.ongoingTopics).toMatchObject([{ text: '考研', status: 'active' }]);
    expect(m.changeEvents.map((e) => e.to)).toEqual(['v', 'z']);
    expect(m.facts).toHaveLength(40);
    expect(m.facts[39].text).toBe('云端29');
    expect(m._tombstones).toHaveLength(60);
  });

  it('a missing argument counts as an empty record', () => {
    const m = mergeRecords(undefined, rec(at(-1), { facts: [fact('在北京', at(-1))] }), NOW);
    expect(m.facts.map((f) => f.text)).toEqual(['在北京']);
  });
});

describe('manner lines', () => {
  const full = {
    preferredAddressing: '老陈',
    preferredLength: 'short',
    tolerancesQuestions: 0.2,
    depthPreference: 'deep',
    respondsWellTo: ['比喻', '', '故事', '例子', '第四个'],
    doesntLand: ['说教', 7],
  };
  it.each([
    ['panel', full, ['称呼："老陈"', '回复要短', '不爱被反问', '喜欢深聊', '接得住：比喻、故事、例子', '不感冒：说教']],
    ['sheet', full, ['称呼："老陈"', '回复要短', '不爱被反问', '喜欢往深处聊', '接得住：比喻、故事、例子', '不感冒：说教']],
    ['panel', { tolerancesQuestions: 0.9, depthPreference: 'shallow', preferredLength: 'long' }, ['可以多说几句', '接得住追问', '先轻一点']],
    ['sheet', { tolerancesQuestions: 0.5, depthPreference: 'shallow' }, ['先聊得轻一些']],
    // A stored length that names something every object has is no wording of ours.
    ['sheet', { preferredLength: 'constructor' }, []],
    ['panel', { preferredLength: 'toString', preferredAddressing: '' }, []],
  ])('in the %s wording: %j', (screen, proc, lines) => {
    expect(mannerLinesIn(proc, MANNER_WORDINGS[screen as 'panel' | 'sheet'])).toEqual(lines);
  });
});
