// The ritual page's frame: its constants, the one shared casting state, the debug log, the
// functions address and the question generator. Every other module of the page reads the
// casting through `state`; the page start publishes it as a page global.
import { OUTSIDE_KEYS, readText } from '../../core/storage.js';
import type { LineResult } from './yarrow.js';
import type { PageWindow } from '../../core/page-globals.js';

export const CONFIG = Object.freeze({
  TOTAL_STICKS: 50,
  ACTIVE_STICKS: 49,
  LINES: 6,
  GROUP_SIZE: 4,
  DEMO_MODE: true,
});

export type Phase = 'idle' | 'gathering' | 'gathered' | 'splitting' | 'counting' | 'resolved';

/** One stalk on the stage: where it is, where it glides to, and how bright it is. */
export interface Stick {
  x: number;
  y: number;
  rot: number;
  tx: number;
  ty: number;
  tr: number;
  glow: number;
  active: boolean;
  hanging?: boolean;
}

/** The press under way on the stage: two fingers, one finger, or the mouse (no type). */
export type PressRecord =
  | { type: 'pinch'; dist: number; time: number }
  | { type: 'swipe'; x: number; y: number; time: number }
  | { type?: undefined; x: number; y: number; time: number };

export interface RitualState {
  phase: Phase;
  sticks: Stick[];
  leftPile: number[];
  rightPile: number[];
  completedLines: number;
  lineResults: LineResult[];
  touchStart: PressRecord | null;
  firstVisit: boolean;
  userQuestion: string;
  questionAsked: boolean;
  hasGathered: boolean;
  hasSplit: boolean;
  currentBian: number;
  tutorialCompleted: boolean;
  tutorialVersion: string;
  rateLimitedUntil: number;
  dailyModelUsage: number;
  /** Identity of the casting on the stage; a reading is saved once per id. */
  castId: string;
  /** The lines on the stage were taken over from another open copy of the page. */
  castForeign: boolean;
}

export function newCastId(now = Date.now()): string {
  return 'c_' + now.toString(36) + Math.random().toString(36).slice(2, 8);
}

export const state: RitualState = {
  phase: 'idle',
  sticks: [],
  leftPile: [],
  rightPile: [],
  completedLines: 0,
  lineResults: [],
  touchStart: null,
  firstVisit: true,
  userQuestion: '',
  questionAsked: false,
  hasGathered: false,
  hasSplit: false,
  currentBian: 0,
  tutorialCompleted: false,
  tutorialVersion: '1.0',
  rateLimitedUntil: 0,
  dailyModelUsage: 0,
  castId: newCastId(),
  castForeign: false,
};

/** Console output only when the local key `shunlan_debug` is "1". */
export function debugLog(...args: unknown[]): void {
  if (readText(OUTSIDE_KEYS.DEBUG) === '1') console.log(...args);
}

/** Text made safe for insertion as markup (ampersand first). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Address of a serverless function: the shell's resolver when present, else the bare path. */
export function __apiUrl(path: string): string {
  try {
    const f = (globalThis as unknown as PageWindow).__shunlanApiUrl;
    if (typeof f === 'function') {
      const r = f(path);
      if (typeof r === 'string' && r) return r;
    }
  } catch {
    /* same origin */
  }
  return path;
}

/** Selections of the question builder; the question card clears them each time it closes. */
export const QuestionGenerator = {
  selectedDomain: '',
  selectedTime: '',
  selectedIntent: '',
  reset(): void {
    QuestionGenerator.selectedDomain = '';
    QuestionGenerator.selectedTime = '';
    QuestionGenerator.selectedIntent = '';
    try {
      document.querySelectorAll('.question-option').forEach((el) => el.classList.remove('selected'));
    } catch {
      /* no document */
    }
  },
};

/** First `max` UTF-16 code units of a text, never ending on half of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** First `max` code points of a text (a character outside the basic plane counts once). */
export function cutCodePoints(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Number of code points of a text. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
