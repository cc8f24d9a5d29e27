// Hold to talk. The server recogniser behind voice-transcribe is used whenever its probe says one
// is configured; otherwise the web view's own speech recognition writes the words live into a
// bubble. Either way the words go into the composer and are sent at once, or, when they ask for
// a casting, become its question. Nothing heard or recorded is ever logged.
import { apiUrl } from '../../core/api-config.js';
import { isCurrentSignIn, signInGeneration } from '../../core/sign-out-registry.js';
import { el, haptic } from '../../ui/dom.js';
import { autoGrow } from './chat-composer.js';
import { handleSend } from './chat-send.js';
import { chatHooks, view } from './chat-view.js';
import { requestRitual } from './ritual-link.js';
import { linkSheet } from './sheets.js';
import { asksForCasting, castingQuestion, joinSpeech, newSpeech, pickRecorderMime, pressText } from './voice-rules.js';

export const VOICE_FN = '/.netlify/functions/voice-transcribe';
export const VOICE_STYLESHEET = '/src/features/v7/voice.css';
export const IDLE_TEXT = '按住 说话';
export const LIVE_TEXT = '松开 结束';
export const BUSY_TEXT = '识别中…';
export const FAIL_TEXT = '识别失败，请再说';
export const MIC_REFUSED = '需要麦克风权限才能语音输入。请在浏览器设置里允许。';
const LIVE_CLASS = 'v7-composer-hold--live';
const BROWSER_MIN_MS = 300;
const CLOUD_MIN_MS = 400;
const UPLOAD_TIMEOUT_MS = 20_000;
const FAIL_SHOW_MS = 1_600;
const BUBBLE_OUT_MS = 200;

let __cloudASRAvailable: boolean | null = null;
let probeInFlight: Promise<boolean> | null = null;

/** Whether a server recogniser is configured; asked once, the answer kept for the page's life. */
export function probeCloudASR(): Promise<boolean> {
  if (__cloudASRAvailable !== null) return Promise.resolve(__cloudASRAvailable);
  if (probeInFlight) return probeInFlight;
  probeInFlight = (async () => {
    let ok = false;
    try {
      const res = await fetch(apiUrl(VOICE_FN + '?diag=1'), { method: 'GET' });
      if (res.ok) {
        const body = (await res.json()) as { activeProvider?: unknown } | null;
        ok = !!(body && body.activeProvider);
      }
    } catch {
      ok = false;
    }
    __cloudASRAvailable = ok;
    probeInFlight = null;
    return ok;
  })();
  return probeInFlight;
}

/** For tests: forget the probe's answer. */
export function __resetVoiceForTests(): void {
  __cloudASRAvailable = null;
  probeInFlight = null;
}

interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: ((ev: Event) => void) | null;
  onresult: ((ev: { results: ArrayLike<{ length: number; [i: number]: { transcript?: string } }> }) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  onend: ((ev: Event) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecogniserCtor = new () => Recogniser;

export function speechRecognitionCtor(): RecogniserCtor | null {
  const w = window as unknown as { SpeechRecognition?: RecogniserCtor; webkitSpeechRecognition?: RecogniserCtor };
  return w.SpeechRecognition || w.webkitSpeechRecognition || null;
}

/** One press's bookkeeping; a new press begins a new one. */
interface Press {
  releasedDuringStart: boolean;
  startedAt: number;
  baseText: string;
}

interface HoldWiring {
  starting: boolean;
  press: Press | null;
  // browser path
  recogniser: Recogniser | null;
  listening: boolean;
  bubble: HTMLElement | null;
  // server path
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  cloudRecording: boolean;
  recordingSerial: number;
}

function alertMicRefused(): void {
  try {
    window.alert(MIC_REFUSED);
  } catch {
    /* no dialog in this web view */
  }
}

function releaseStream(stream: MediaStream | null): void {
  try {
    stream?.getTracks().forEach((t) => t.stop());
  } catch {
    /* already released */
  }
}

// ---- the voice bubble (browser path only) ----

function openBubble(): HTMLElement {
  document.querySelectorAll('.v7-voice-bubble').forEach((b) => b.remove());
  const bubble = el('div', {
    className: 'v7-voice-bubble',
    attrs: { role: 'status', 'aria-live': 'polite' },
    children: [
      el('div', { className: 'v7-voice-bubble-mic', text: '🎙\uFE0F', attrs: { 'aria-hidden': 'true' } }),
      el('div', { className: 'v7-voice-bubble-text' }),
      el('div', { className: 'v7-voice-bubble-hint', text: '松 开 发 送' }),
    ],
  });
  document.body.appendChild(bubble);
  return bubble;
}

function setBubbleText(bubble: HTMLElement | null, text: string): void {
  const t = bubble?.querySelector<HTMLElement>('.v7-voice-bubble-text');
  if (!t) return;
  t.textContent = text;
  t.scrollTop = t.scrollHeight;
}

function closeBubble(bubble: HTMLElement | null): void {
  if (!bubble) return;
  bubble.classList.add('v7-voice-bubble--out');
  setTimeout(() => bubble.remove(), BUBBLE_OUT_MS);
}

// ---- what the words become ----

function spokenCasting(box: HTMLTextAreaElement, speech: string): void {
  const question = castingQuestion(speech);
  box.value = question;
  requestRitual(question);
  box.value = '';
  autoGrow(box);
}

function deliver(box: HTMLTextAreaElement, speech: string): void {
  if (asksForCasting(speech)) spokenCasting(box, speech);
  else void handleSend();
}

/** Wires the hold button to the composer's text box; once per mount of the chat. */
export function mountVoicePressHold(holdBtn: HTMLButtonElement, textarea?: HTMLTextAreaElement | null): void {
  linkSheet(VOICE_STYLESHEET);
  const boxOf = () => textarea ?? view.composerText;
  const w: HoldWiring = {
    starting: false,
    press: null,
    recogniser: null,
    listening: false,
    bubble: null,
    recorder: null,
    stream: null,
    chunks: [],
    cloudRecording: false,
    recordingSerial: 0,
  };
  void probeCloudASR();

  if (!speechRecognitionCtor()) {
    setTimeout(() => {
      holdBtn.hidden = true;
      holdBtn.style.display = 'none';
      const toggle = view.modeToggleBtn;
      if (toggle) {
        toggle.hidden = true;
        toggle.style.display = 'none';
      }
    }, 0);
  }

  const idle = () => {
    holdBtn.classList.remove(LIVE_CLASS);
    holdBtn.textContent = IDLE_TEXT;
  };
  const live = () => {
    holdBtn.classList.add(LIVE_CLASS);
    holdBtn.textContent = LIVE_TEXT;
  };

  // ---- browser path ----

  const startBrowser = (press: Press) => {
    const box = boxOf();
    const Ctor = speechRecognitionCtor();
    if (w.listening || !box || !Ctor) {
      w.starting = false;
      return;
    }
    press.baseText = box.value;
    let rec: Recogniser;
    try {
      rec = new Ctor();
      rec.lang = 'zh-CN';
      rec.interimResults = true;
      rec.continuous = true;
      rec.maxAlternatives = 1;
    } catch {
      w.starting = false;
      return;
    }
    w.recogniser = rec;
    let discard = false;
    rec.onstart = () => {
      w.starting = false;
      if (press.releasedDuringStart) {
        // Let go before the recogniser was ready: nothing may stay listening, nothing is sent.
        discard = true;
        try {
          rec.abort();
        } catch {
          /* ended already */
        }
        return;
      }
      w.listening = true;
      press.startedAt = Date.now();
      live();
      w.bubble = openBubble();
    };
    rec.onresult = (ev) => {
      if (discard || w.press !== press) return;
      const words = pressText(ev?.results);
      box.value = joinSpeech(press.baseText, words);
      autoGrow(box);
      setBubbleText(w.bubble, box.value.trim());
    };
    rec.onerror = (ev) => {
      const code = String(ev?.error ?? '');
      if (code === 'not-allowed' || code === 'service-not-allowed') alertMicRefused();
      else if (code !== 'aborted' && code !== 'no-speech') console.warn('[v7 voice]', code || 'recognition error');
      try {
        rec.abort();
      } catch {
        /* ended already */
      }
      w.listening = false;
      idle();
      closeBubble(w.bubble);
      w.bubble = null;
    };
    rec.onend = () => {
      w.starting = false;
      w.listening = false;
      if (w.recogniser === rec) w.recogniser = null;
      idle();
      closeBubble(w.bubble);
      w.bubble = null;
      if (discard || !press.startedAt || Date.now() - press.startedAt < BROWSER_MIN_MS) {
        box.value = press.baseText;
        autoGrow(box);
        return;
      }
      const speech = newSpeech(box.value, press.baseText);
      if (!speech) return;
      deliver(box, speech);
    };
    try {
      rec.start();
    } catch (err) {
      w.starting = false;
      w.recogniser = null;
      console.warn('[v7 voice]', err instanceof Error ? err.name : 'start failed');
    }
  };

  // ---- server path ----

  const startCloud = async (press: Press) => {
    const box = boxOf();
    if (w.cloudRecording || !box) {
      w.starting = false;
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      w.starting = false;
      alertMicRefused();
      return;
    }
    if (press.releasedDuringStart) {
      // Let go while the microphone was being opened: close it again and send nothing.
      releaseStream(stream);
      w.starting = false;
      return;
    }
    let recorder: MediaRecorder;
    try {
      const mime = pickRecorderMime((t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t));
      recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
    } catch (err) {
      console.warn('[v7 voice-cloud]', err instanceof Error ? err.name : 'recorder failed');
      releaseStream(stream);
      w.starting = false;
      return;
    }
    w.chunks = [];
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) w.chunks.push(ev.data);
    };
    w.recorder = recorder;
    w.stream = stream;
    try {
      recorder.start();
    } catch (err) {
      console.warn('[v7 voice-cloud]', err instanceof Error ? err.name : 'recorder failed');
      releaseStream(stream);
      w.recorder = null;
      w.stream = null;
      w.starting = false;
      return;
    }
    w.cloudRecording = true;
    w.recordingSerial += 1;
    w.starting = false;
    press.startedAt = Date.now();
    press.baseText = box.value;
    live();
  };

  const stopCloud = async (press: Press) => {
    if (!w.cloudRecording) return;
    w.cloudRecording = false;
    holdBtn.textContent = BUSY_TEXT;
    const recorder = w.recorder;
    const stream = w.stream;
    w.recorder = null;
    w.stream = null;
    await new Promise<void>((resolve) => {
      if (!recorder || recorder.state === 'inactive') return resolve();
      recorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        recorder.stop();
      } catch {
        resolve();
      }
    });
    releaseStream(stream);
    const chunks = w.chunks;
    w.chunks = [];
    if (Date.now() - press.startedAt < CLOUD_MIN_MS || !chunks.length) {
      idle();
      return;
    }
    const box = boxOf();
    let speech = '';
    const serial = w.recordingSerial;
    const signIn = signInGeneration();
    try {
      const form = new FormData();
      const type = recorder?.mimeType || 'audio/webm';
      // A File carries its name in every web view; some drop the name given to append().
      const file = typeof File === 'function' ? new File(chunks, 'voice.webm', { type }) : new Blob(chunks, { type });
      form.append('audio', file, 'voice.webm');
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT_MS);
      try {
        const res = await fetch(apiUrl(VOICE_FN), { method: 'POST', body: form, signal: ctrl.signal });
        if (!res.ok) {
          console.warn('[v7 voice-cloud] transcription failed', res.status);
        } else {
          const body = (await res.json()) as { text?: unknown } | null;
          if (body && typeof body.text === 'string' && body.text.trim()) speech = body.text.trim();
          else console.warn('[v7 voice-cloud] transcription empty');
        }
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      console.warn('[v7 voice-cloud] transcription failed', err instanceof Error ? err.name : 'error');
    }
    holdBtn.classList.remove(LIVE_CLASS);
    // Words of a person who signed out meanwhile belong to no one on this device now.
    if (!isCurrentSignIn(signIn)) {
      idle();
      return;
    }
    if (!speech || !box) {
      holdBtn.textContent = FAIL_TEXT;
      setTimeout(() => {
        if (!w.cloudRecording && w.recordingSerial === serial && holdBtn.textContent === FAIL_TEXT) idle();
      }, FAIL_SHOW_MS);
      return;
    }
    idle();
    box.value = joinSpeech(press.baseText, speech);
    autoGrow(box);
    deliver(box, speech);
  };

  // ---- press and release ----

  const onDown = async (ev: PointerEvent) => {
    try {
      holdBtn.setPointerCapture?.(ev.pointerId);
    } catch {
      /* capture is a nicety */
    }
    ev.preventDefault();
    if (w.starting || w.listening || w.cloudRecording) return;
    haptic(8);
    const press: Press = { releasedDuringStart: false, startedAt: 0, baseText: '' };
    w.press = press;
    w.starting = true;
    let cloud = false;
    try {
      cloud = await probeCloudASR();
    } catch {
      cloud = false;
    }
    if (press.releasedDuringStart) {
      w.starting = false;
      return;
    }
    if (cloud) await startCloud(press);
    else startBrowser(press);
  };

  const onUp = (ev: PointerEvent) => {
    try {
      holdBtn.releasePointerCapture?.(ev.pointerId);
    } catch {
      /* not captured */
    }
    const press = w.press;
    if (!press) return;
    if (w.starting) press.releasedDuringStart = true;
    if (w.cloudRecording) void stopCloud(press);
    else if (w.listening && w.recogniser) {
      try {
        w.recogniser.stop();
      } catch {
        /* ended already */
      }
    }
  };

  holdBtn.addEventListener('pointerdown', (ev) => void onDown(ev as PointerEvent));
  holdBtn.addEventListener('pointerup', (ev) => onUp(ev as PointerEvent));
  holdBtn.addEventListener('pointercancel', (ev) => onUp(ev as PointerEvent));
  holdBtn.addEventListener('pointerleave', (ev) => onUp(ev as PointerEvent));
  holdBtn.addEventListener('contextmenu', (ev) => ev.preventDefault());
}

chatHooks.mountVoicePressHold = (button) => mountVoicePressHold(button);
