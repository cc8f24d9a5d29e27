// The server speech recogniser. GET "?diag=1" says whether one is configured (`activeProvider`,
// null when not); POST takes one recording in the multipart field `audio` and answers its words
// in `text`. This server has no recogniser of its own: without one every POST answers 503 and the
// chat uses the web view's speech recognition. In test mode a fixed text can stand in for a
// recogniser so that the whole path can be exercised. Recordings are never logged or kept.
import { log } from '../log.js';
import { fail, json, KiB, methodNotAllowed, type FunctionContext, type FunctionModule } from './types.js';

export const MAX_AUDIO_BYTES = 10 * 1024 * KiB;
/** Room for the multipart framing around the recording. */
const FORM_OVERHEAD = 64 * KiB;

export interface Recogniser {
  name: string;
  transcribe(audio: Uint8Array, kind: AudioKind): Promise<string>;
}

/** The configured recogniser, or null. */
export function recogniserFor(ctx: FunctionContext): Recogniser | null {
  const text = ctx.settings.testMode ? (ctx.settings.env.SHUNLAN_TEST_ASR_TEXT ?? '').trim() : '';
  if (!text) return null;
  return { name: 'test', transcribe: async () => text };
}

export type AudioKind = 'webm' | 'ogg' | 'mp4' | 'wav' | 'mp3' | 'aac';

/** The recording's format from its first bytes; its name and declared type are not trusted. */
export function sniffAudio(b: Uint8Array): AudioKind | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'webm';
  if (at(0, 0x4f, 0x67, 0x67, 0x53)) return 'ogg';
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return 'mp4';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x41, 0x56, 0x45)) return 'wav';
  if (at(0, 0x49, 0x44, 0x33) || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 && ((b[1] ?? 0) & 0x06) !== 0)) return 'mp3';
  if (b[0] === 0xff && ((b[1] ?? 0) & 0xf6) === 0xf0) return 'aac';
  return null;
}

const TOO_LARGE = () => fail(413, 'audio_too_large', '录音太长了，请说短一些。');
const NO_RECOGNISER = () => fail(503, 'asr_unavailable', '语音识别暂未开放。');

/** Parts a recording's form may have: the recording and a few small fields beside it. */
export const MAX_FORM_PARTS = 8;

/** Uploads being read or recognised now (all clients), each holding up to a recording in memory. */
let uploadsInFlight = 0;
/** The same, per client address: one person holds to talk one recording at a time. */
const uploadsPerClient = new Map<string, number>();
export const MAX_UPLOADS_PER_CLIENT = 2;

const busy = () => json(503, { error: 'busy', message: '语音识别正忙，请稍后再试。', retryAfter: 2 }, { 'retry-after': '2' });

/**
 * Before a byte of the recording is read: a recogniser must exist, the client must be within its
 * rate, and a slot must be free, so that held uploads can never pile up in memory nor one client
 * take every slot.
 */
function admit(req: Request, ctx: FunctionContext): Response | (() => void) | undefined {
  if (req.method !== 'POST') return undefined;
  if (!recogniserFor(ctx)) return NO_RECOGNISER();
  const rate = ctx.limits.voice.take(ctx.clientIp, ctx.now());
  if (!rate.ok) {
    return json(
      429,
      { error: 'rate_limited', message: '说得太频繁了，请稍后再试。', retryAfter: rate.retryAfter, rateLimited: true },
      { 'retry-after': String(rate.retryAfter) },
    );
  }
  const ip = ctx.clientIp;
  const mine = uploadsPerClient.get(ip) ?? 0;
  if (uploadsInFlight >= ctx.settings.voiceMaxInflight || mine >= MAX_UPLOADS_PER_CLIENT) return busy();
  uploadsInFlight += 1;
  uploadsPerClient.set(ip, mine + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    uploadsInFlight -= 1;
    const left = (uploadsPerClient.get(ip) ?? 1) - 1;
    if (left > 0) uploadsPerClient.set(ip, left);
    else uploadsPerClient.delete(ip);
  };
}

/** The boundary of a multipart type, or null. */
function boundaryOf(type: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(type);
  return m ? (m[1] ?? m[2]) : null;
}

/** How many parts a multipart body holds, counting no further than `max` + 1. */
export function countParts(body: Uint8Array, boundary: string, max = MAX_FORM_PARTS): number {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const mark = Buffer.from('--' + boundary);
  let n = -1; // the closing delimiter starts no part
  for (let at = buf.indexOf(mark); at >= 0 && n <= max; at = buf.indexOf(mark, at + mark.length)) n += 1;
  return Math.max(0, n);
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const recogniser = recogniserFor(ctx);
  if (req.method === 'GET') {
    if (new URL(req.url).searchParams.has('diag')) return json(200, { activeProvider: recogniser?.name ?? null });
    return fail(400, 'invalid_request', '请求无效。');
  }
  if (req.method !== 'POST') return methodNotAllowed(['GET', 'POST']);
  if (!recogniser) return NO_RECOGNISER();

  const type = req.headers.get('content-type') || '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    return fail(415, 'unsupported_media_type', '请以表单上传录音。');
  }
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_AUDIO_BYTES + FORM_OVERHEAD) return TOO_LARGE();
  const boundary = boundaryOf(type);
  if (!boundary) return fail(400, 'invalid_form', '录音上传格式有误。');
  const raw = new Uint8Array(await req.arrayBuffer());
  // Parsing a form of many thousand empty fields would hold the thread; such a form is no recording.
  if (countParts(raw, boundary) > MAX_FORM_PARTS) return fail(400, 'invalid_form', '录音上传格式有误。');
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  } catch {
    return fail(400, 'invalid_form', '录音上传格式有误。');
  }
  const audio = form.get('audio');
  if (audio === null || typeof audio === 'string') return fail(400, 'missing_audio', '没有收到录音。');
  if (audio.size === 0) return fail(400, 'empty_audio', '录音是空的。');
  if (audio.size > MAX_AUDIO_BYTES) return TOO_LARGE();
  const bytes = new Uint8Array(await audio.arrayBuffer());
  const kind = sniffAudio(bytes);
  if (!kind) return fail(415, 'unsupported_audio', '录音格式不受支持。');
  try {
    const text = (await recogniser.transcribe(bytes, kind)).trim();
    return json(200, { text, provider: recogniser.name });
  } catch {
    log.warn('voice-transcribe', `${recogniser.name} failed on a ${kind} recording of ${bytes.byteLength} bytes`);
    return fail(502, 'asr_failed', '识别失败，请再说一次。');
  }
}

// The recording comes as a form upload, the one body here that is not JSON.
const voiceTranscribe: FunctionModule = { handler, maxBodyBytes: MAX_AUDIO_BYTES + FORM_OVERHEAD, bodyTypes: ['multipart/form-data'], admit };
export default voiceTranscribe;
