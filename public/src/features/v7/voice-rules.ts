// The decisions of voice input, apart from the microphone and the recognisers: what a press
// added to the text box, whether the words ask for a casting and which question they ask.

/** A verb of casting, optional blanks, an optional 一 or 个, optional blanks, then 卦. */
const VERB_GUA = /[起算抽摇卜占问来]\s*[一个]?\s*卦/;
const VERB_GUA_ALL = /[起算抽摇卜占问来]\s*[一个]?\s*卦/g;
const PHRASES = ['算一算', '占卜一下', '起一卦'];
const EDGE = /^[\s，,。.！!？?]+|[\s，,。.！!？?]+$/g;

export function asksForCasting(speech: string): boolean {
  const s = String(speech ?? '');
  return VERB_GUA.test(s) || PHRASES.some((p) => s.includes(p));
}

/** The question of a spoken casting request; the whole speech when nothing else is left. */
export function castingQuestion(speech: string): string {
  const whole = String(speech ?? '');
  let s = whole.replace(/请|帮我|给我/g, '').replace(VERB_GUA_ALL, '');
  for (const p of PHRASES) s = s.split(p).join('');
  s = s.replace(EDGE, '');
  return s || whole.trim();
}

/** The text box after speech: the earlier content, a blank when there was any, then the words. */
export function joinSpeech(base: string, words: string): string {
  const b = String(base ?? '');
  return (b + (b ? ' ' : '') + String(words ?? '')).trim();
}

/**
 * What a press added to the box. The earlier content is never counted as new: a press that
 * recognised nothing gives an empty text, so nothing is sent again.
 */
export function newSpeech(boxValue: string, base: string): string {
  const t = String(boxValue ?? '').trim();
  const b = String(base ?? '');
  if (t.length > b.length) return t.slice(b.length).trim();
  return b.trim() ? '' : t;
}

interface ResultLike {
  readonly length: number;
  readonly [i: number]: { readonly transcript?: string } | undefined;
}

/** The words of one press: every result the recogniser holds, final and interim, in order. */
export function pressText(results: ArrayLike<ResultLike> | null | undefined): string {
  if (!results) return '';
  let out = '';
  for (let i = 0; i < results.length; i += 1) {
    const r = results[i];
    const alt = r && r.length ? r[0] : undefined;
    out += alt && typeof alt.transcript === 'string' ? alt.transcript : '';
  }
  return out.trim();
}

/** The recording format: Opus in WebM, else MP4, else the recorder's own default (""). */
export function pickRecorderMime(isSupported: (type: string) => boolean): string {
  for (const t of ['audio/webm;codecs=opus', 'audio/mp4']) {
    try {
      if (isSupported(t)) return t;
    } catch {
      /* try the next */
    }
  }
  return '';
}
