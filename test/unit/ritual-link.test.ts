// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RitualPayload } from '../../public/src/features/v7/chat-types.js';

/** The send path as the hand-back sees it: each call waits until the test lets it end. */
const sends: { message: string; intent: unknown; end: () => void }[] = [];

type Link = typeof import('../../public/src/features/v7/ritual-link.js');
type Chat = typeof import('../../public/src/features/v7/chat-home.js');
type Msgs = typeof import('../../public/src/features/v7/chat-messages.js');

async function load(): Promise<{ link: Link; chat: Chat; msgs: Msgs }> {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => true }));
  vi.doMock('../../public/src/features/v7/chat-send.js', () => ({
    handleSend: async () => {},
    cancelActiveRequest: () => {},
    sendToBackend: (message: string, intent: unknown) =>
      new Promise<void>((resolve) => {
        sends.push({ message, intent, end: resolve });
      }),
  }));
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const link = await import('../../public/src/features/v7/ritual-link.js');
  const msgs = await import('../../public/src/features/v7/chat-messages.js');
  lastStore = await import('../../public/src/features/v7/chat-store.js');
  lastState = chat.state;
  return { chat, link, msgs };
}

// A test's delayed conversation save must not land in the next test's storage (a busy machine
// can let it run that late): it is written out when the test ends, before storage is cleared.
let lastStore: typeof import('../../public/src/features/v7/chat-store.js') | null = null;
// Each test loads its own copy of the chat, and the copies of earlier tests still listen on the
// shared window: once its test ends, a copy is put in demonstration mode, in which it takes no
// reading that comes back and saves nothing, so a later test's page events and storage are its own.
let lastState: { __demoMode?: boolean } | null = null;

type W = Window & {
  __shunlanRitualFromChat?: unknown;
  __shunlanRequireLogin?: unknown;
};
const w = window as W;

const FULL: RitualPayload = {
  question: '  换工作好不好  ',
  interp: { name: '蒙', full: '山水蒙', summary: '蒙，亨。匪我求童蒙，童蒙求我。', advice: '山下出泉，蒙；君子以果行育德。' },
  answer: { direction: '宜缓行，先养后动' },
};
const reading = (name: string): RitualPayload => ({ question: '要不要搬家', interp: { name, full: name + '卦全称', summary: name + '的卦辞' }, answer: { direction: '可' } });
const done = (detail: unknown) => window.dispatchEvent(new CustomEvent('shunlan:ritual:done', { detail }));
const back = (detail: unknown) => window.dispatchEvent(new CustomEvent('shunlan:ritual:return', { detail }));
const userTurns = () => [...document.querySelectorAll('.v7-msg--user .v7-msg-bubble')].map((b) => b.textContent);
const systemTurns = () => [...document.querySelectorAll('.v7-msg--system')].map((b) => b.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  sends.length = 0;
  delete w.__shunlanRitualFromChat;
  delete w.__shunlanRequireLogin;
  history.replaceState(null, '', '/');
});
afterEach(() => {
  lastStore?.flushPendingSave();
  lastStore = null;
  if (lastState) lastState.__demoMode = true;
  lastState = null;
  vi.useRealTimers();
});

describe('hand-back message', () => {
  it.each([
    [
      'full reading',
      FULL,
      '我刚为"换工作好不好"起了一卦，得到了 蒙卦（山水蒙）。\n卦辞：蒙，亨。匪我求童蒙，童蒙求我。 · 象传：山下出泉，蒙；君子以果行育德。 · 卦意：宜缓行，先养后动\n\n澜语，请结合这卦跟我聊聊。',
    ],
    ['no question', { interp: { name: '乾', full: '乾为天' } }, '我刚起了一卦，得到了 乾卦（乾为天）。\n\n澜语，请结合这卦跟我聊聊。'],
    ['name only', { question: '问', interp: { name: '坤' } }, '我刚为"问"起了一卦，得到了 坤卦。\n\n澜语，请结合这卦跟我聊聊。'],
    ['no hexagram name', { question: '问', interp: { full: '山水蒙' }, answer: { direction: '缓' } }, '我刚起了一卦。\n卦意：缓\n\n澜语，请结合这卦跟我聊聊。'],
    ['nothing at all', {}, '我刚起了一卦。\n\n澜语，请结合这卦跟我聊聊。'],
  ])('%s', async (_name, payload, text) => {
    const { link } = await load();
    expect(link.handBackMessage(payload as RitualPayload)).toBe(text);
  });

  it('cuts the summary at 80 and the advice at 60, the question at 60; the caller question stands in for a missing one', async () => {
    const { link } = await load();
    const s80 = '甲'.repeat(80);
    expect(link.handBackMessage({ interp: { name: '蒙', summary: s80 } })).toContain('卦辞：' + s80 + '\n');
    expect(link.handBackMessage({ interp: { name: '蒙', summary: s80 + '乙' } })).toContain('卦辞：' + s80 + '…\n');
    expect(link.handBackMessage({ interp: { name: '蒙', advice: '丙'.repeat(61) } })).toContain('象传：' + '丙'.repeat(60) + '…\n');
    expect(link.handBackMessage({ interp: { name: '蒙' } }, '丁'.repeat(61))).toContain(`我刚为"${'丁'.repeat(60)}…"起了一卦`);
  });

  it('the fingerprint joins question, name, full, summary and direction; missing parts are empty', async () => {
    const { link } = await load();
    expect(link.ritualPayloadSig(FULL)).toBe('换工作好不好|蒙|山水蒙|蒙，亨。匪我求童蒙，童蒙求我。|宜缓行，先养后动');
    expect(link.ritualPayloadSig({ interp: { name: '乾' } }, ' 备用 ')).toBe('备用|乾|||');
    expect(link.ritualPayloadSig(null)).toBe('');
  });
});

describe('readings come back once', () => {
  async function mounted() {
    const env = await load();
    env.chat.mountChatHome(document.body);
    return env;
  }

  it('"done" while hidden waits; the show hands it back once, and "return" after it adds nothing', async () => {
    const { chat } = await mounted();
    done(FULL);
    expect(userTurns()).toEqual([]);
    chat.showChatHome();
    back(FULL);
    await flush();
    expect(userTurns()).toHaveLength(1);
    expect(sends.map((s) => [s.message, s.intent])).toEqual([[userTurns()[0], null]]);
    sends[0].end();
    await flush();
    back(FULL);
    done(FULL);
    await flush();
    expect(sends).toHaveLength(1);
  });

  it('"return" alone shows the chat and hands the reading back; an event without detail is ignored', async () => {
    const { chat, link } = await mounted();
    back(undefined);
    done(null);
    expect(chat.state.open).toBe(false);
    back(FULL);
    await flush();
    expect(chat.state.open).toBe(true);
    expect(sends).toHaveLength(1);
    expect(chat.state.ritualLedger.lastDoneAtTurn).toBe(0);
    expect(chat.state.busy).toBe(true);
    sends[0].end();
    await flush();
    expect(chat.state.busy).toBe(false);
    expect(link.userTurnCount()).toBe(1);
  });

  it('two readings before the chat shows: only the newer comes back', async () => {
    const { chat } = await mounted();
    done(reading('屯'));
    done(reading('需'));
    chat.showChatHome();
    await flush();
    expect(userTurns()).toHaveLength(1);
    expect(userTurns()[0]).toContain('需卦');
  });

  it('the same reading cast twice in a row is handed back once; a different one after it comes in', async () => {
    const { chat } = await mounted();
    chat.showChatHome();
    done(reading('屯'));
    sends[0].end();
    await flush();
    done(reading('屯'));
    await flush();
    expect(sends).toHaveLength(1);
    done(reading('蒙'));
    await flush();
    expect(sends).toHaveLength(2);
  });

  it('a reading finished while a turn is running waits for that turn and is then sent once', async () => {
    const { chat, msgs } = await mounted();
    chat.showChatHome();
    msgs.setBusy(true); // a reply under way
    done(FULL);
    back(FULL);
    await flush();
    expect(sends).toHaveLength(0);
    expect(chat.state.__pendingRitualPayload).not.toBeNull();
    expect(chat.state.__lastRitualSig).toBe('');
    msgs.setBusy(false); // that reply has ended
    await flush();
    expect(sends).toHaveLength(1);
    expect(chat.state.busy).toBe(true);
    back(FULL);
    await flush();
    expect(sends).toHaveLength(1);
  });

  it('during the demonstration no reading comes back', async () => {
    const { chat } = await mounted();
    chat.state.__demoMode = true;
    chat.showChatHome();
    done(FULL);
    back(FULL);
    await flush();
    expect(sends).toHaveLength(0);
    chat.state.__demoMode = false;
    chat.hideChatHome();
    chat.showChatHome();
    await flush();
    expect(sends).toHaveLength(0);
  });
});

describe('suggestion card and ritual request', () => {
  it('"起卦" resolves the card, hides the chat and asks the ritual page with the question', async () => {
    const { chat, link } = await load();
    chat.mountChatHome(document.body);
    chat.showChatHome();
    const calls: string[] = [];
    w.__shunlanRequireLogin = () => true;
    w.__shunlanRitualFromChat = (q: string) => calls.push(q);
    link.insertRitualSuggestionCard('  我该不该换工作  ');
    expect(chat.state.ritualLedger).toMatchObject({ lastSuggestAtTurn: 0, suggestCount: 1 });
    const card = document.querySelector('.v7-ritual-card')!;
    expect(card.querySelector('.v7-ritual-card-body')!.textContent).toBe('起卦大约要一分半，卦成之后，澜语陪您把「  我该不该换工作  」慢慢拆开来看。');
    card.querySelector<HTMLButtonElement>('.v7-ritual-btn--primary')!.click();
    expect(card.getAttribute('data-state')).toBe('resolved');
    expect(calls).toEqual(['我该不该换工作']);
    expect(chat.state.open).toBe(false);
    expect(systemTurns()).toEqual(['（澜语正为您起卦 · 请稍候……）']);
  });

  it('"先聊聊" resolves the card with its notice; a long question is cut to 40', async () => {
    const { chat, link } = await load();
    chat.mountChatHome(document.body);
    link.insertRitualSuggestionCard('问'.repeat(41));
    const card = document.querySelector('.v7-ritual-card')!;
    expect(card.querySelector('.v7-ritual-card-body')!.textContent).toContain('「' + '问'.repeat(40) + '…」');
    card.querySelector<HTMLButtonElement>('.v7-ritual-btn--ghost')!.click();
    expect(card.getAttribute('data-state')).toBe('resolved');
    expect(systemTurns()).toEqual(['（好，先不起卦，澜语陪您慢慢聊。）']);
  });

  it.each([
    ['signed out', () => false, '要问的事', false, [], []],
    ['no question', () => true, '   ', false, [], ['（起卦之前，先把您想问的事跟澜语说一句——哪怕只是一个模糊的念头也好。）']],
    ['no bridge', () => true, '要问的事', true, [], ['（澜语一时找不到起卦的入口——请把页面刷新一下再试。）']],
  ])('%s', async (_n, login, question, noBridge, calls, notes) => {
    const { chat, link } = await load();
    chat.mountChatHome(document.body);
    chat.showChatHome();
    const got: string[] = [];
    w.__shunlanRequireLogin = login;
    if (!noBridge) w.__shunlanRitualFromChat = (q: string) => got.push(q);
    link.requestRitual(question);
    expect(got).toEqual(calls);
    expect(systemTurns()).toEqual(notes);
    expect(chat.state.open).toBe(true);
  });

  it('a failing bridge brings the chat back; the demonstration skips the login', async () => {
    const { chat, link } = await load();
    chat.mountChatHome(document.body);
    chat.showChatHome();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.__shunlanRequireLogin = () => false;
    w.__shunlanRitualFromChat = () => {
      throw new Error('stage broken');
    };
    chat.state.__demoMode = true;
    link.requestRitual('问');
    expect(chat.state.open).toBe(true);
    expect(systemTurns()).toEqual(['（澜语正为您起卦 · 请稍候……）', '（起卦没能顺利开始，先回到对话，澜语陪您继续聊。）']);
    err.mockRestore();
  });

  it('a casting chip uses the newest user turn, else the remembered topic, else asks for the question', async () => {
    const { chat, link } = await load();
    chat.mountChatHome(document.body);
    const got: string[] = [];
    w.__shunlanRitualFromChat = (q: string) => got.push(q);
    expect(link.resolveRitualQuestionFromContext()).toBe('');
    link.ritualChip();
    expect(chat.view.composerText!.getAttribute('placeholder')).toBe('说一句您想问的——哪怕只是个模糊的念头，澜语就为您起卦');
    expect(systemTurns()).toEqual(['（好——先把心里想问的事跟澜语说一句，澜语就为您起卦。）']);
    localStorage.setItem('shunlan_v1_user_persona', JSON.stringify({ schemaVersion: 3, ongoingTopics: [{ text: ' 搬家 ', status: 'active' }] }));
    link.ritualChip();
    chat.state.history.push({ role: 'user', content: '  孩子的学业  ', ts: 1 }, { role: 'user', content: '  ', ts: 2 });
    link.ritualChip();
    expect(got).toEqual(['搬家', '孩子的学业']);
  });
});
