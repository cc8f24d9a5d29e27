// The account's conversations taken back from the cloud into the conversation store at sign-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_v7_chat_history';
const T0 = Date.UTC(2026, 5, 18, 6, 0, 0);

type Turn = { role: 'user' | 'ai'; content: string; ts: number };
type Cloud = { convId: string; turns: number; createdAt: number; updatedAt: number };

const cloud = { list: [] as Cloud[], turns: new Map<string, Turn[]>(), reads: [] as string[], flushed: 0 };

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/cloud-sync.js', () => {
    const api = {
      flushPendingTranscripts: async () => {
        cloud.flushed += 1;
        return 0;
      },
      listTranscripts: async () => cloud.list,
      readTranscript: async (id: string, limit: number) => {
        cloud.reads.push(id);
        return (cloud.turns.get(id) ?? []).slice(-limit);
      },
    };
    return { default: api, ...api };
  });
  return import('../../public/src/features/v7/chat-readback.js');
}

const turn = (role: Turn['role'], content: string, ts: number): Turn => ({ role, content, ts });
const saved = () => JSON.parse(localStorage.getItem(KEY) || 'null') as { conversations: { id: string; updatedAt: number; items: Turn[] }[]; currentId: string | null };
function inCloud(convId: string, turns: Turn[]) {
  cloud.list.push({ convId, turns: turns.length, createdAt: turns[0].ts, updatedAt: turns.at(-1)!.ts });
  cloud.turns.set(convId, turns);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  cloud.list = [];
  cloud.turns = new Map();
  cloud.reads = [];
  cloud.flushed = 0;
});
afterEach(() => vi.useRealTimers());

describe('conversations read back at sign-in', () => {
  it('adds what the device lacks, newest first within the caps, after the waiting uploads', async () => {
    const { readBackConversations } = await load();
    // 25 in the cloud, one of them older than the store keeps and one of 90 turns.
    for (let i = 0; i < 24; i++) inCloud(`c_${i}`, [turn('user', `问${i}`, T0 - (i + 1) * 60_000), turn('ai', `答${i}`, T0 - (i + 1) * 60_000 + 1)]);
    inCloud('c_long', Array.from({ length: 90 }, (_, k) => turn(k % 2 ? 'ai' : 'user', `第${k}句`, T0 - 30_000 + k)));
    cloud.list.sort((a, b) => b.updatedAt - a.updatedAt);
    inCloud('c_ancient', [turn('user', '很久以前', T0 - 40 * 86_400_000)]);
    localStorage.setItem(KEY, JSON.stringify({ conversations: [], currentId: null }));

    expect(await readBackConversations()).toBe(20);
    expect(cloud.flushed).toBe(1);
    const store = saved();
    expect(store.conversations.map((c) => c.id)).toEqual(['c_long', ...Array.from({ length: 19 }, (_, i) => `c_${i}`)]);
    const long = store.conversations[0];
    expect(long.items).toHaveLength(80);
    expect(long.items.at(-1)).toEqual(turn('ai', '第89句', T0 - 30_000 + 89));
    expect(store.conversations[1].items).toEqual(cloud.turns.get('c_0'));
    expect(cloud.reads).not.toContain('c_ancient');
  });

  it('gives a held conversation only the turns it lacks, and reads none the device holds as new', async () => {
    const { readBackConversations } = await load();
    const shared = [turn('user', '工作的事', T0 - 5_000), turn('ai', '慢慢来', T0 - 4_000)];
    const grown = [...shared.map((t) => ({ ...t, ts: t.ts + 3 })), turn('user', '另一台手机上问的', T0 - 2_000), turn('ai', '记得您说过[RECALL:ep_abcd12]', T0 - 1_900)];
    // The upload carries the reply as the model wrote it, its memory marker included.
    grown[1] = { ...grown[1], content: '慢慢来[RECALL:ep_abcd12]' };
    inCloud('c_grown', grown);
    inCloud('c_same', [turn('user', '一样', T0 - 9_000)]);
    localStorage.setItem(
      KEY,
      JSON.stringify({
        conversations: [
          { id: 'c_grown', createdAt: T0 - 5_000, updatedAt: T0 - 3_500, items: shared },
          { id: 'c_same', createdAt: T0 - 9_000, updatedAt: T0 - 8_000, items: [turn('user', '一样', T0 - 9_000)] },
        ],
        currentId: 'c_grown',
      }),
    );
    expect(await readBackConversations()).toBe(1);
    expect(cloud.reads).toEqual(['c_grown']);
    const store = saved();
    expect(store.currentId).toBe('c_grown');
    expect(store.conversations.find((c) => c.id === 'c_grown')!.items.map((t) => t.content)).toEqual(['工作的事', '慢慢来', '另一台手机上问的', '记得您说过']);
  });

  it('writes nothing once the signed-in period that asked has ended', async () => {
    const { readBackConversations } = await load();
    inCloud('c_1', [turn('user', '上一个账号的话', T0 - 1_000)]);
    let live = true;
    cloud.list = new Proxy(cloud.list, {
      get(target, p, r) {
        live = false; // another account took over while the listing was on its way
        return Reflect.get(target, p, r);
      },
    });
    expect(await readBackConversations(() => live)).toBe(0);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
