// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asksForCasting, castingQuestion, joinSpeech, newSpeech, pickRecorderMime, pressText } from '../../public/src/features/v7/voice-rules.js';

describe('spoken casting requests', () => {
  it.each([
    ['帮我算一卦，我换工作好不好', true, '我换工作好不好'],
    ['起一卦', true, '起一卦'],
    ['请给我占卜一下。孩子的学业', true, '孩子的学业'],
    ['来 个 卦：搬家的事', true, '：搬家的事'],
    ['摇卦！今年运势如何？', true, '今年运势如何'],
    ['问卦', true, '问卦'],
    ['算一算我们合不合适', true, '我们合不合适'],
    ['帮我看看今天的天气', false, null],
    ['卦象是什么意思', false, null],
    ['起床了吗', false, null],
  ])('%s', (speech, asks, question) => {
    expect(asksForCasting(speech)).toBe(asks);
    if (question !== null) expect(castingQuestion(speech)).toBe(question);
  });
});

describe('what a press added', () => {
  it.each([
    ['', '你好', '你好'],
    ['已经打的字', '已经打的字 接着说的', '接着说的'],
    ['已经打的字', '已经打的字', ''],
    ['已经打的字  ', '已经打的字', ''],
    ['', '   ', ''],
  ])('base %j, box %j → %j', (base, box, added) => {
    expect(newSpeech(box, base)).toBe(added);
  });

  it('joins, reads results in order and picks the format', () => {
    expect(joinSpeech('打的字', '说的话')).toBe('打的字 说的话');
    expect(joinSpeech('', ' 说的话 ')).toBe('说的话');
    expect(pressText([[{ transcript: '第一句。' }], [{ transcript: '第二' }], [{}] as never])).toBe('第一句。第二');
    expect(pickRecorderMime((t) => t === 'audio/mp4')).toBe('audio/mp4');
    expect(pickRecorderMime(() => true)).toBe('audio/webm;codecs=opus');
    expect(pickRecorderMime(() => false)).toBe('');
  });
});

// ---- the hold button with fake recognisers ----

const sent: string[] = [];

class FakeRecognition {
  static last: FakeRecognition | null = null;
  static count = 0;
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  started = false;
  aborted = false;
  stopped = false;
  onstart: ((e: Event) => void) | null = null;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: ((e: Event) => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
    FakeRecognition.count += 1;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  abort() {
    this.aborted = true;
  }
  // driven by the test
  reportStart() {
    this.onstart?.(new Event('start'));
  }
  results(...parts: string[]) {
    this.onresult?.({ results: parts.map((t) => [{ transcript: t }]) });
  }
  fail(error: string) {
    this.onerror?.({ error });
  }
  end() {
    this.onend?.(new Event('end'));
  }
}

type Chat = typeof import('../../public/src/features/v7/chat-home.js');
type Voice = typeof import('../../public/src/features/v7/voice.js');

const fetches: { url: string; init?: RequestInit }[] = [];
let answer: (url: string, init?: RequestInit) => Promise<Response>;

async function load(): Promise<{ chat: Chat; voice: Voice; hold: HTMLButtonElement; box: HTMLTextAreaElement }> {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => true }));
  vi.doMock('../../public/src/features/v7/chat-send.js', () => ({
    handleSend: async () => {
      const { view } = await import('../../public/src/features/v7/chat-view.js');
      sent.push(view.composerText!.value);
    },
    cancelActiveRequest: () => {},
  }));
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    fetches.push({ url: String(url), init });
    return answer(String(url), init);
  });
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const voice = await import('../../public/src/features/v7/voice.js');
  chat.mountChatHome(document.body);
  await vi.advanceTimersByTimeAsync(0);
  return { chat, voice, hold: document.querySelector<HTMLButtonElement>('.v7-composer-hold')!, box: document.querySelector<HTMLTextAreaElement>('#v7ChatInput')! };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const noServer = () => Promise.resolve(json(200, { activeProvider: null }));
const press = async (hold: HTMLElement) => {
  hold.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true, cancelable: true }));
  await vi.advanceTimersByTimeAsync(0);
};
const release = async (hold: HTMLElement) => {
  hold.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
  await vi.advanceTimersByTimeAsync(0);
};
type W = Window & { webkitSpeechRecognition?: unknown; SpeechRecognition?: unknown; __shunlanRitualFromChat?: unknown };
const w = window as W;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  sent.length = 0;
  fetches.length = 0;
  answer = noServer;
  FakeRecognition.last = null;
  FakeRecognition.count = 0;
  w.webkitSpeechRecognition = FakeRecognition;
  delete w.__shunlanRitualFromChat;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w.webkitSpeechRecognition;
});

describe('browser path', () => {
  it('interim and final results of two sentences fill the box and the bubble, and the release sends them', async () => {
    const { hold } = await load();
    await press(hold);
    const rec = FakeRecognition.last!;
    expect([rec.lang, rec.interimResults, rec.continuous, rec.maxAlternatives, rec.started]).toEqual(['zh-CN', true, true, 1, true]);
    rec.reportStart();
    expect([hold.textContent, hold.classList.contains('v7-composer-hold--live')]).toEqual(['松开 结束', true]);
    expect(document.querySelector('.v7-voice-bubble-hint')!.textContent).toBe('松 开 发 送');
    rec.results('今天睡不着。');
    rec.results('今天睡不着。', '我想问');
    expect(document.querySelector('.v7-voice-bubble-text')!.textContent).toBe('今天睡不着。我想问');
    rec.results('今天睡不着。', '我想问问孙子的事');
    await vi.advanceTimersByTimeAsync(1200);
    await release(hold);
    expect(rec.stopped).toBe(true);
    rec.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['今天睡不着。我想问问孙子的事']);
    expect(hold.textContent).toBe('按住 说话');
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector('.v7-voice-bubble')).toBeNull();
  });

  it('typed text plus speech is sent as one; a press that adds nothing sends nothing', async () => {
    const { hold, box } = await load();
    box.value = '先打的字';
    await press(hold);
    FakeRecognition.last!.reportStart();
    FakeRecognition.last!.results('再说的话');
    await vi.advanceTimersByTimeAsync(800);
    await release(hold);
    FakeRecognition.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['先打的字 再说的话']);

    box.value = '先打的字';
    await press(hold);
    FakeRecognition.last!.reportStart();
    await vi.advanceTimersByTimeAsync(800);
    await release(hold);
    FakeRecognition.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(box.value).toBe('先打的字');
  });

  it('a 250 ms press gives the box back as it was', async () => {
    const { hold, box } = await load();
    box.value = '原样';
    await press(hold);
    FakeRecognition.last!.reportStart();
    FakeRecognition.last!.results('手滑');
    await vi.advanceTimersByTimeAsync(250);
    await release(hold);
    FakeRecognition.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent, box.value]).toEqual([[], '原样']);
  });

  it('a release before the recogniser reported its start stops it at once and sends nothing', async () => {
    const { hold, box } = await load();
    await press(hold);
    await release(hold);
    const rec = FakeRecognition.last!;
    rec.reportStart();
    expect(rec.aborted).toBe(true);
    expect(hold.classList.contains('v7-composer-hold--live')).toBe(false);
    rec.results('不该进来');
    rec.end();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent, box.value]).toEqual([[], '']);
  });

  it('a spoken casting request asks the ritual page with the rest of the speech and empties the box', async () => {
    const { hold, box } = await load();
    const asked: string[] = [];
    w.__shunlanRitualFromChat = (q: string) => asked.push(q);
    box.value = '之前的字';
    await press(hold);
    FakeRecognition.last!.reportStart();
    FakeRecognition.last!.results('帮我算一卦，我换工作好不好');
    await vi.advanceTimersByTimeAsync(900);
    await release(hold);
    FakeRecognition.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['我换工作好不好']);
    expect(sent).toEqual([]);
    expect(box.value).toBe('');
  });

  it('a refused microphone alerts; "no-speech" passes silently', async () => {
    const { hold } = await load();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await press(hold);
    FakeRecognition.last!.fail('not-allowed');
    FakeRecognition.last!.end();
    await press(hold);
    FakeRecognition.last!.reportStart();
    FakeRecognition.last!.fail('no-speech');
    expect(FakeRecognition.last!.aborted).toBe(true);
    expect(hold.textContent).toBe('按住 说话');
    expect(alert.mock.calls).toEqual([['需要麦克风权限才能语音输入。请在浏览器设置里允许。']]);
  });

  it('without speech recognition the toggle and the hold button are hidden on the next timer turn', async () => {
    delete w.webkitSpeechRecognition;
    const { hold } = await load();
    expect(hold.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.v7-composer-mode')!.hidden).toBe(true);
  });
});

// ---- server path ----

class FakeRecorder {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  static started = 0;
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  private listeners: (() => void)[] = [];
  constructor(_s: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
    FakeRecorder.started += 1;
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: this.mimeType }) });
    setTimeout(() => this.listeners.forEach((l) => l()), 0);
  }
  addEventListener(_t: string, l: () => void) {
    this.listeners.push(l);
  }
}

describe('server path', () => {
  let tracksStopped = 0;
  let micGate: Promise<void>;
  beforeEach(() => {
    tracksStopped = 0;
    FakeRecorder.started = 0;
    micGate = Promise.resolve();
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => {
          await micGate;
          return { getTracks: () => [{ stop: () => (tracksStopped += 1) }] };
        },
      },
    });
  });

  const serverAnswers = (post: () => Promise<Response>) => {
    answer = (url, init) => (init?.method === 'POST' ? post() : Promise.resolve(json(200, { activeProvider: 'test' })));
  };
  const posts = () => fetches.filter((f) => f.init?.method === 'POST');

  it('records, uploads "voice.webm" in the field audio and sends the words', async () => {
    serverAnswers(() => Promise.resolve(json(200, { text: ' 我想问问孙子的事 ' })));
    const { hold, box } = await load();
    box.value = '打过的字';
    await press(hold);
    expect([hold.textContent, FakeRecorder.started]).toEqual(['松开 结束', 1]);
    expect(FakeRecognition.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await release(hold);
    await vi.advanceTimersByTimeAsync(0);
    const probe = fetches.filter((f) => f.url.endsWith('/voice-transcribe?diag=1'));
    expect(probe).toHaveLength(1);
    expect(posts()).toHaveLength(1);
    const post = posts()[0];
    expect(post.url.endsWith('/.netlify/functions/voice-transcribe')).toBe(true);
    expect(post.init!.headers).toBeUndefined();
    const file = (post.init!.body as FormData).get('audio') as File;
    expect([file.name, file.type, file.size]).toEqual(['voice.webm', 'audio/webm;codecs=opus', 7]);
    expect(sent).toEqual(['打过的字 我想问问孙子的事']);
    expect(tracksStopped).toBe(1);
    expect(hold.textContent).toBe('按住 说话');
  });

  it.each([
    ['an empty text', () => Promise.resolve(json(200, { text: '' }))],
    ['a 503', () => Promise.resolve(json(503, { error: 'asr_unavailable' }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('oops', { status: 200 }))],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('%s shows the failure text for 1.6 s and sends nothing', async (_n, post) => {
    serverAnswers(post);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { hold, box } = await load();
    box.value = '留着';
    await press(hold);
    await vi.advanceTimersByTimeAsync(1000);
    await release(hold);
    await vi.advanceTimersByTimeAsync(0);
    expect([hold.textContent, sent, box.value]).toEqual(['识别失败，请再说', [], '留着']);
    await vi.advanceTimersByTimeAsync(1599);
    expect(hold.textContent).toBe('识别失败，请再说');
    await vi.advanceTimersByTimeAsync(1);
    expect(hold.textContent).toBe('按住 说话');
    expect(warn.mock.calls.flat().join(' ')).not.toContain('留着');
    warn.mockRestore();
  });

  it('words that come back after the person signed out are dropped: nothing lands in the box or is sent', async () => {
    let answerNow: () => void = () => {};
    serverAnswers(() => new Promise((r) => (answerNow = () => r(json(200, { text: '我想问问孙子的事' })))));
    const { hold, box } = await load();
    const { endPersonWork } = await import('../../public/src/core/sign-out-registry.js');
    await press(hold);
    await vi.advanceTimersByTimeAsync(1000);
    await release(hold);
    expect([posts().length, hold.textContent]).toEqual([1, '识别中…']);
    endPersonWork();
    answerNow();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent, box.value, hold.textContent]).toEqual([[], '', '按住 说话']);
  });

  it('an answer slower than 20 s is cancelled and counts as a failure', async () => {
    let signal: AbortSignal | undefined;
    answer = (url, init) => {
      if (init?.method !== 'POST') return Promise.resolve(json(200, { activeProvider: 'test' }));
      signal = init.signal ?? undefined;
      return new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { hold } = await load();
    await press(hold);
    await vi.advanceTimersByTimeAsync(1000);
    await release(hold);
    expect(hold.textContent).toBe('识别中…');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    expect(hold.textContent).toBe('识别失败，请再说');
  });

  it('a 350 ms press uploads nothing', async () => {
    serverAnswers(() => Promise.resolve(json(200, { text: '不该' })));
    const { hold } = await load();
    await press(hold);
    await vi.advanceTimersByTimeAsync(350);
    await release(hold);
    await vi.advanceTimersByTimeAsync(10);
    expect([posts().length, sent.length, hold.textContent, tracksStopped]).toEqual([0, 0, '按住 说话', 1]);
  });

  it('a release while the microphone is still opening closes it and records nothing', async () => {
    serverAnswers(() => Promise.resolve(json(200, { text: '不该' })));
    let openMic!: () => void;
    micGate = new Promise((r) => (openMic = r));
    const { hold } = await load();
    await press(hold);
    await release(hold);
    openMic();
    await vi.advanceTimersByTimeAsync(0);
    expect([FakeRecorder.started, tracksStopped, hold.classList.contains('v7-composer-hold--live')]).toEqual([0, 1, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts()).toHaveLength(0);
  });

  it('a probe that failed once keeps every press on the browser path, without asking again', async () => {
    answer = () => Promise.reject(new TypeError('offline'));
    const { hold } = await load();
    await press(hold);
    expect(FakeRecognition.count).toBe(1);
    FakeRecognition.last!.end();
    await press(hold);
    expect(FakeRecognition.count).toBe(2);
    expect(fetches).toHaveLength(1);
    expect(FakeRecorder.started).toBe(0);
  });
});
