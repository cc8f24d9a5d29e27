// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SCRIPT } from '../../public/src/features/v7/demo-script.js';

type Chat = typeof import('../../public/src/features/v7/chat-home.js');
type Demo = typeof import('../../public/src/features/v7/demo.js');

async function load(): Promise<{ chat: Chat; demo: Demo }> {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => true }));
  vi.doMock('../../public/src/features/v7/chat-send.js', () => ({ handleSend: async () => {}, cancelActiveRequest: () => {} }));
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network in this test')));
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const demo = await import('../../public/src/features/v7/demo.js');
  chat.mountChatHome(document.body);
  return { chat, demo };
}

const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s);
const prog = () => $('.v7-demo-prog')!.textContent;
const tap = (sel: string) => $<HTMLButtonElement>(sel)!.click();
const turns = () => [...document.querySelectorAll('#v7ChatMessages .v7-msg:not(.v7-typing-node)')].length;

/** Advances the clock in small steps until the promise settles. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 1000 && !done; i += 1) await vi.advanceTimersByTimeAsync(20);
  return p;
}

async function started(speed = 'normal') {
  const env = await load();
  await settle(env.demo.startDemoMode({ speed }));
  return env;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  document.documentElement.className = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('script and timing', () => {
  it('22 steps in the four acts, every text plain data', () => {
    expect(DEMO_SCRIPT).toHaveLength(22);
    expect(DEMO_SCRIPT[7].divider).toBe('两周后');
    expect(DEMO_SCRIPT[15].cast?.cta).toBe('亲手起一卦 →');
    expect(DEMO_SCRIPT[16].ritual?.gua).toBe('山水蒙 · 上九');
    expect(DEMO_SCRIPT[21].ending?.slogan).toBeTruthy();
    expect(DEMO_SCRIPT.map((s) => s.delay ?? null)).toEqual([
      null, 1400, 900, 1500, 900, 1600, 900, 1400, 1200, 1600, 900, 400, 900, 1600, 900, 700, 700, 1000, 1500, 900, 800, 1200,
    ]);
    expect([2, 4, 6].map((i) => DEMO_SCRIPT[i].memory?.badge)).toEqual([1, 2, 3]);
  });

  it.each([
    ['slow', 2100],
    ['fast', 980],
    ['normal', 1400],
    ['anything', 1400],
  ])('at %s the dwell before step 2 is %i ms', async (speed, ms) => {
    const { speedFactor, demoDwell } = await import('../../public/src/features/v7/demo.js');
    expect(demoDwell(DEMO_SCRIPT[1], speedFactor(speed))).toBeCloseTo(ms);
  });

  it('dwells without a delay of their own, and the typing time with its cap', async () => {
    const { demoDwell, demoTypingMs } = await import('../../public/src/features/v7/demo.js');
    expect([demoDwell({ who: 'user', text: 'a' }, 1), demoDwell({ who: 'ai', text: 'a' }, 1), demoDwell({ badge: 1 }, 1)]).toEqual([1300, 900, 1100]);
    expect([demoTypingMs('字'.repeat(10), 1), demoTypingMs('字'.repeat(500), 1), demoTypingMs('', 1.5)]).toEqual([1150, 2600, 1500]);
  });
});

describe('playing', () => {
  it('autoplay shows 1 / 22, holds on the cast invitation, and "▶" goes on to the casting card and the end', async () => {
    const { chat } = await started();
    expect(prog()).toBe('1 / 22');
    expect($('.v7-demo-prev')!.hasAttribute('disabled')).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(prog()).toBe('16 / 22');
    expect($('.v7-demo-play')!.getAttribute('aria-label')).toBe('继续');
    expect($('.v7-demo-play')!.textContent).toBe('▶\uFE0E');
    expect($('.v7-demo-ritual')).toBeNull();
    tap('.v7-demo-play');
    await vi.advanceTimersByTimeAsync(2000);
    expect($('.v7-dr-gua')!.textContent).toBe('山水蒙 · 上九');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(prog()).toBe('22 / 22');
    expect($('.v7-demo-next')!.hasAttribute('disabled')).toBe(true);
    expect($('.v7-demo-ending.is-on .v7-de-slogan')!.textContent).toBe(DEMO_SCRIPT[21].ending!.slogan);
    expect($('.v7-memory-flash')!.textContent).toBe('✓ 澜语已记住：独自照看孙子，孩子父母在外地');
    expect($('.v7-recall-card-question')!.textContent).toBe(`当时您问："${DEMO_SCRIPT[11].recall!.q}"`);
    expect(chat.state.history.every((t) => typeof t.content === 'string' && t.content.length > 0)).toBe(true);
    const stored = localStorage.getItem('shunlan_v1_v7_chat_history') ?? '';
    expect(DEMO_SCRIPT.some((st) => st.text && stored.includes(st.text))).toBe(false);
  });

  it('from step 6, "⏮" shows steps 1 to 5 at once, paused, with 2 remembered; "⏭" then adds step 6 alone', async () => {
    const { chat } = await started();
    await vi.advanceTimersByTimeAsync(100);
    while (prog() !== '6 / 22') await vi.advanceTimersByTimeAsync(100);
    tap('.v7-demo-prev');
    await vi.advanceTimersByTimeAsync(0);
    expect(prog()).toBe('5 / 22');
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai', 'user', 'ai', 'user', 'ai']);
    expect($('.v7-persona-badge')!.textContent).toBe('澜语记得您 2 件事');
    expect($('.v7-demo-play')!.getAttribute('aria-label')).toBe('继续');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(prog()).toBe('5 / 22'); // paused stays put
    tap('.v7-demo-next');
    await vi.advanceTimersByTimeAsync(0);
    expect(prog()).toBe('6 / 22');
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai', 'user', 'ai', 'user', 'ai', 'user']);
  });

  it('a pause while a reply is typing rebuilds to the last complete step; replay starts over', async () => {
    const { chat } = await started();
    while (prog() !== '2 / 22') await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(950); // step 3's typing indicator is up
    expect($('.v7-typing-node')).not.toBeNull();
    tap('.v7-demo-play');
    await vi.advanceTimersByTimeAsync(0);
    expect($('.v7-typing-node')).toBeNull();
    expect([prog(), turns()]).toEqual(['2 / 22', 2]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(turns()).toBe(2);
    tap('.v7-demo-replay');
    await vi.advanceTimersByTimeAsync(0);
    expect([prog(), chat.state.history.length, $('.v7-demo-play')!.getAttribute('aria-label')]).toEqual(['1 / 22', 1, '暂停']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(prog()).toBe('2 / 22');
  });

  it('a second start leaves one control bar and an empty stage before step 1', async () => {
    const { chat, demo } = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    const p = demo.startDemoMode({ speed: 'fast' });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.v7-demo-bar')).toHaveLength(1);
    expect(chat.state.history).toHaveLength(0);
    await settle(p);
    expect([prog(), chat.state.history.length]).toEqual(['1 / 22', 1]);
  });
});

describe('the hand cast', () => {
  async function atCast() {
    const env = await started();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(prog()).toBe('16 / 22');
    tap('.v7-demo-cast-btn');
    expect($('.v7-demo-bar')!.hidden).toBe(true);
    return env;
  }
  const stage = () => $('.v7-dc-stage')!;
  const pointer = (type: string, y: number) => stage().dispatchEvent(new PointerEvent(type, { clientX: 100, clientY: y, bubbles: true, cancelable: true }));

  it('twelve actions cast six lines: yin, yang, yin, yin, yin, yang, the fourth and sixth changing; back resumes autoplay', async () => {
    await atCast();
    expect($('.v7-dc-q')!.textContent).toBe(`为「${DEMO_SCRIPT[15].cast!.question}」起一卦`);
    expect(document.querySelectorAll('.v7-dc-stalk')).toHaveLength(12);
    for (let line = 1; line <= 6; line += 1) {
      expect($('.v7-dc-prompt')!.textContent).toBe(`点击聚拢蓍草 · 第 ${line} / 6 爻`);
      pointer('pointerdown', 200);
      pointer('pointerup', 200); // tap: gather
      expect($('.v7-dc-prompt')!.textContent).toBe(`向上滑动，一分为二 · 第 ${line} / 6 爻`);
      expect($('.v7-dc-arrow')!.classList.contains('is-on')).toBe(true);
      pointer('pointerdown', 200);
      if (line % 2) pointer('pointerup', 150); // swipe up 50 px
      else pointer('pointerup', 200); // or a tap
      pointer('pointerdown', 200);
      pointer('pointerup', 200); // ignored while the split settles
      await vi.advanceTimersByTimeAsync(420);
    }
    const lines = [...document.querySelectorAll('.v7-dc-line')];
    expect(lines.map((l) => (l.classList.contains('is-yang') ? 'yang' : 'yin'))).toEqual(['yin', 'yang', 'yin', 'yin', 'yin', 'yang']);
    expect(lines.map((l) => l.classList.contains('is-changing'))).toEqual([false, false, false, true, false, true]);
    expect($('.v7-dc-gua')!.textContent).toBe('山水蒙');
    tap('.v7-dc-back');
    expect($('.v7-democast')).toBeNull();
    expect($('.v7-demo-bar')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prog()).toBe('17 / 22');
  });

  it('a short downward or sideways drag does not split; "跳过" shows all six and the result at once', async () => {
    await atCast();
    pointer('pointerdown', 200);
    pointer('pointerup', 200);
    pointer('pointerdown', 200);
    pointer('pointerup', 230);
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelectorAll('.v7-dc-line')).toHaveLength(0);
    tap('.v7-dc-skip');
    expect(document.querySelectorAll('.v7-dc-line')).toHaveLength(6);
    expect([$('.v7-dc-stage'), $('.v7-dc-skip')]).toEqual([null, null]);
    expect($('.v7-dc-judg')!.textContent).toBe('蒙以养正，圣功也。心诚则灵，急不得，慢慢养。');
  });
});

describe('leaving', () => {
  const store = () => JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || 'null');
  const conv = (id: string, minutesAgo: number) => ({
    id,
    createdAt: Date.now() - 3600_000,
    updatedAt: Date.now() - minutesAgo * 60_000,
    items: [
      { role: 'ai', content: '您好', ts: 1 },
      { role: 'user', content: '我想聊聊搬家', ts: 2 },
    ],
  });

  it('"✕" brings back a conversation changed 10 minutes before, and the store holds no demonstration turn', async () => {
    localStorage.setItem('shunlan_v1_v7_chat_history', JSON.stringify({ conversations: [conv('c_real', 10)], currentId: 'c_real' }));
    const { chat } = await started();
    await vi.advanceTimersByTimeAsync(15_000);
    tap('.v7-demo-exit');
    await vi.advanceTimersByTimeAsync(1000);
    expect([$('.v7-demo-bar'), chat.state.__demoMode]).toEqual([null, false]);
    expect(chat.state.history.map((t) => t.content)).toEqual(['您好', '我想聊聊搬家']);
    const texts = JSON.stringify(store());
    expect(DEMO_SCRIPT.some((s) => s.text && texts.includes(s.text))).toBe(false);
  });

  it('with nothing changed in the last 45 minutes, a new opening in a new conversation', async () => {
    localStorage.setItem('shunlan_v1_v7_chat_history', JSON.stringify({ conversations: [conv('c_old', 50)], currentId: 'c_old' }));
    const { chat } = await started();
    await vi.advanceTimersByTimeAsync(15_000);
    tap('.v7-demo-exit');
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai']);
    const s = store();
    expect(s.currentId).not.toBe('c_old');
    expect(s.conversations.find((c: { id: string }) => c.id === 'c_old').items).toHaveLength(2);
    expect(DEMO_SCRIPT.some((st) => st.text && JSON.stringify(s).includes(st.text))).toBe(false);
  });
});

describe('classic mode', () => {
  it('with ?legacy=1 the demonstration does not start and the chat stays unmounted', async () => {
    history.replaceState(null, '', '/?legacy=1&demo=1');
    vi.resetModules();
    vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => true }));
    vi.doMock('../../public/src/features/v7/chat-send.js', () => ({ handleSend: async () => {}, cancelActiveRequest: () => {} }));
    const demo = await import('../../public/src/features/v7/demo.js');
    await demo.startDemoMode({ speed: 'fast' });
    expect([document.querySelector('#v7ChatHomeRoot'), document.querySelector('.v7-demo-bar'), demo.demoController()]).toEqual([null, null, null]);
    history.replaceState(null, '', '/');
  });
});
