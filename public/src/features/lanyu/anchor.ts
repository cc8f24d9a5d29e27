// The drift anchor: each reply of the companion is scored on the device, by fixed rules, on three
// ways of drifting from its character (lecturing, a canned register, the wrong form of address).
// A rolling window of the last replies names the lines that drift, which the next request carries
// so the server can correct exactly those.
import { KEYS, read, remove, write } from '../../core/storage.js';

export const WINDOW = 8;
export const REANCHOR_EVERY = 8;
export const DRIFT_THRESHOLD = 0.5;
export const MIN_SAMPLES = 3;
export const ANCHOR_LINES = '010001';
export const ANCHOR_NAME = '山水蒙';
export const ANCHOR_KEY = KEYS.ANCHOR_STATE;
/** Longer than this many code points is a runaway reply. */
export const MAX_REPLY_CODE_POINTS = 420;

export type DriftLine = 3 | 4 | 5;
export type Sample = Record<DriftLine, boolean>;

export interface AnchorState {
  samples: Sample[];
  turnCount: number;
  anchor: string;
  updatedAt: string | null;
  driftLines?: number[];
  behavior?: string;
  [field: string]: unknown;
}

const LINES: readonly DriftLine[] = [3, 4, 5];

const LECTURE = /你应该|您应该|建议你|建议您|你需要|您需要|我建议|总而言之|综上所述|(?:首先|其次|再次|最后)[，,]/;
const CANNED = /我理解您的感受|我明白您的心情|作为人工智能|很抱歉给您带来|感谢您的提问|作为一个?AI|希望(?:我的回答|以上内容)对您有所?帮助/;
const LIST_ITEM = /^\s*(?:[-•*]|\d+[.、)）])\s*\S/;

function count(text: string, re: RegExp): number {
  return (text.match(re) ?? []).length;
}

export function scoreReply(replyText: unknown, ctx?: { preferredAddressing?: unknown } | null): Sample {
  const text = replyText === undefined || replyText === null ? '' : String(replyText);
  if (text === '') return { 3: false, 4: false, 5: false };
  const line3 = LECTURE.test(text) || count(text, /[？?]/g) >= 3;
  const listItems = text.split(/\r\n|\r|\n/).filter((l) => LIST_ITEM.test(l)).length;
  const line4 = listItems >= 3 || CANNED.test(text) || Array.from(text).length > MAX_REPLY_CODE_POINTS;
  let line5 = false;
  const preferred = ctx && typeof ctx === 'object' ? ctx.preferredAddressing : undefined;
  if (preferred === '您' || preferred === '你') {
    let polite = 0;
    let plain = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '您') polite += 1;
      // A "你" right after a "您" is not an address of its own.
      else if (text[i] === '你' && text[i - 1] !== '您') plain += 1;
    }
    if (polite + plain >= 2) line5 = (polite >= plain ? '您' : '你') !== preferred;
  }
  return { 3: line3, 4: line4, 5: line5 };
}

export function behaviorHexagram(driftLines: unknown): string {
  const bits = ANCHOR_LINES.split('');
  for (const n of Array.isArray(driftLines) ? driftLines : []) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 6) continue;
    bits[n - 1] = bits[n - 1] === '1' ? '0' : '1';
  }
  return bits.join('');
}

function freshState(): AnchorState {
  return { samples: [], turnCount: 0, anchor: ANCHOR_LINES, updatedAt: null };
}

function readState(): AnchorState {
  const v = read<unknown>(ANCHOR_KEY, null);
  if (v && typeof v === 'object' && !Array.isArray(v) && Array.isArray((v as AnchorState).samples)) return v as AnchorState;
  return freshState();
}

function driftOf(samples: unknown[]): number[] {
  if (samples.length < MIN_SAMPLES) return [];
  return LINES.filter((line) => {
    const hits = samples.filter((s) => !!s && typeof s === 'object' && (s as Sample)[line] === true).length;
    return hits / samples.length >= DRIFT_THRESHOLD;
  });
}

function settle(state: AnchorState): void {
  state.driftLines = driftOf(state.samples);
  state.behavior = behaviorHexagram(state.driftLines);
}

export function observeReply(replyText: unknown, ctx?: { preferredAddressing?: unknown } | null): number[] {
  const state = readState();
  const samples = [...state.samples, scoreReply(replyText, ctx)];
  state.samples = samples.slice(Math.max(0, samples.length - WINDOW));
  state.turnCount = (typeof state.turnCount === 'number' && Number.isFinite(state.turnCount) ? state.turnCount : 0) + 1;
  state.updatedAt = new Date().toISOString();
  settle(state);
  // A refused write loses this reply's scores; the next one starts from what is stored.
  write(ANCHOR_KEY, state);
  return state.driftLines ?? [];
}

export function getDriftLines(): number[] {
  const lines = readState().driftLines;
  return Array.isArray(lines) ? lines : [];
}

export function shouldReanchor(): boolean {
  const n = readState().turnCount;
  const turns = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return turns > 0 && turns % REANCHOR_EVERY === 0;
}

export function acknowledgeCorrection(correctedLines: unknown): void {
  if (!Array.isArray(correctedLines) || correctedLines.length === 0) return;
  const state = readState();
  state.samples = state.samples.map((s) => {
    const copy = { ...(s && typeof s === 'object' ? s : {}) } as Record<number, boolean>;
    for (const line of correctedLines) if (typeof line === 'number') copy[line] = false;
    return copy as Sample;
  });
  settle(state);
  write(ANCHOR_KEY, state);
}

export function getAnchorState(): {
  anchor: string;
  anchorName: string;
  behavior: string;
  driftLines: number[];
  turnCount: number;
  sampleCount: number;
  updatedAt: string | null;
} {
  const s = readState();
  return {
    anchor: ANCHOR_LINES,
    anchorName: ANCHOR_NAME,
    behavior: typeof s.behavior === 'string' ? s.behavior : ANCHOR_LINES,
    driftLines: Array.isArray(s.driftLines) ? s.driftLines : [],
    turnCount: typeof s.turnCount === 'number' ? s.turnCount : 0,
    sampleCount: s.samples.length,
    updatedAt: typeof s.updatedAt === 'string' ? s.updatedAt : null,
  };
}

export function clearAnchorState(): void {
  remove(ANCHOR_KEY);
}

export const Anchor = {
  ANCHOR_LINES,
  ANCHOR_NAME,
  scoreReply,
  behaviorHexagram,
  observeReply,
  getDriftLines,
  shouldReanchor,
  acknowledgeCorrection,
  getAnchorState,
  clearAnchorState,
};

export default Anchor;
