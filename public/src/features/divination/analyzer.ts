// On-device look at one deep-chat message before anything is sent: a safety filter that answers
// crises and off-limits topics locally, then intent, emotion and reply-strategy labels that travel
// with the message. Pure tables and functions; nothing is stored.
import {
  CRISIS_KEYWORDS,
  CRISIS_RESPONSE,
  EMOTION_LEXICON,
  FORBIDDEN_TOPICS,
  INTENSIFIERS,
  INTENT_PATTERNS,
  SENSITIVE_KEYWORDS,
  type EmotionKind,
} from './analyzer-lists.js';
import { SCREEN_RESPONSES, unsafeTypeOf, type UnsafeType } from './safety.js';

export type { UnsafeType } from './safety.js';
export type FilterResult = { pass: true } | { pass: false; type: UnsafeType; response: string };

export type Intent =
  | 'greeting'
  | 'farewell'
  | 'divination'
  | 'followup'
  | 'vent'
  | 'advice'
  | 'question'
  | 'chat';
export type Emotion = EmotionKind | 'neutral';
export type Strategy =
  | 'warm_greeting'
  | 'gentle_farewell'
  | 'divination_interpret'
  | 'divination_guide'
  | 'empathy_first'
  | 'ask_to_clarify'
  | 'direct_answer'
  | 'summarize'
  | 'guide_deeper'
  | 'crisis_intervention';

export interface IntentResult {
  intent: Intent;
  confidence: number;
  secondary?: 'vent' | null;
}

export interface EmotionResult {
  emotion: Emotion;
  intensity: number;
}

export interface StrategyContext {
  turnCount?: number;
  hasDivination?: boolean;
}

export type AnalysisResult =
  | { isSafe: false; type: UnsafeType; response: string; intent: 'crisis'; emotion: 'urgent'; strategy: 'crisis_intervention' }
  | {
      isSafe: true;
      intent: Intent;
      intentConfidence: number;
      emotion: Emotion;
      emotionIntensity: number;
      strategy: Strategy;
    };

const asText = (message: unknown): string => (typeof message === 'string' ? message : '');
const containsAny = (text: string, words: readonly string[]): string | undefined => words.find((w) => text.includes(w));

export const SafetyFilter = {
  crisisKeywords: CRISIS_KEYWORDS,
  sensitiveKeywords: SENSITIVE_KEYWORDS,
  forbiddenTopics: FORBIDDEN_TOPICS,

  // The lists are read from this object at call time, so a page that replaces one is obeyed.
  filter(message: string): FilterResult {
    const type = unsafeTypeOf(message, SafetyFilter);
    if (type === null) return { pass: true };
    return { pass: false, type, response: type === 'crisis' ? SafetyFilter.getCrisisResponse() : SCREEN_RESPONSES[type] };
  },

  getCrisisResponse(): string {
    return CRISIS_RESPONSE;
  },
};

export const IntentDetector = {
  patterns: INTENT_PATTERNS,

  matchAny(text: string, patterns: readonly RegExp[]): boolean {
    return patterns.some((p) => {
      p.lastIndex = 0;
      return p.test(text);
    });
  },

  detect(message: string, hasHistory = false): IntentResult {
    const text = asText(message).trim();
    const p = IntentDetector.patterns;
    const is = (pats: readonly RegExp[]) => IntentDetector.matchAny(text, pats);
    if (is(p.greeting)) return { intent: 'greeting', confidence: 0.95 };
    if (is(p.farewell)) return { intent: 'farewell', confidence: 0.95 };
    if (is(p.divination)) return { intent: 'divination', confidence: 0.9 };
    if (hasHistory && is(p.followup)) return { intent: 'followup', confidence: 0.85 };
    const vent = is(p.vent);
    const question = is(p.question);
    const advice = is(p.advice);
    if (vent && !question && !advice) return { intent: 'vent', confidence: 0.8 };
    if (advice) return { intent: 'advice', confidence: 0.85, secondary: vent ? 'vent' : null };
    if (question) return { intent: 'question', confidence: 0.8 };
    return { intent: 'chat', confidence: 0.5 };
  },
};

const EMOTION_ORDER: readonly EmotionKind[] = ['positive', 'anxious', 'confused', 'sad', 'angry', 'negative'];

export const EmotionDetector = {
  lexicon: EMOTION_LEXICON,
  intensifiers: INTENSIFIERS,

  detect(message: string): EmotionResult {
    const text = asText(message);
    // Scores are kept in whole hundredths so that equal sums of different weights compare equal
    // (0.7 × 8 and 0.8 × 7 differ in floating point); a tie must keep the earlier kind.
    const boost = containsAny(text, EmotionDetector.intensifiers) !== undefined ? 13 : 10;
    let best: Emotion = 'neutral';
    let bestScore = 10; // neutral's 0.1, never boosted
    let bestKindScore = -1;
    let bestKind: EmotionKind | null = null;
    for (const kind of EMOTION_ORDER) {
      const { weight, words } = EmotionDetector.lexicon[kind];
      const hits = new Set(words.filter((w) => text.includes(w))).size;
      const score = hits * Math.round(weight * 10) * boost;
      if (score > bestKindScore) {
        bestKindScore = score;
        bestKind = kind;
      }
    }
    if (bestKind && bestKindScore > bestScore) {
      best = bestKind;
      bestScore = bestKindScore;
    }
    return { emotion: best, intensity: Math.min(1, bestScore / 200) };
  },
};

export const StrategySelector = {
  select(intent: string, emotion: string, emotionIntensity: number, context?: StrategyContext | null): Strategy {
    const turnCount = Number(context?.turnCount) || 0;
    if (emotion === 'crisis') return 'crisis_intervention';
    if (intent === 'greeting') return 'warm_greeting';
    if (intent === 'farewell') return 'gentle_farewell';
    if (intent === 'divination') return context?.hasDivination ? 'divination_interpret' : 'divination_guide';
    if (emotionIntensity > 0.6) return 'empathy_first';
    if (intent === 'vent') return 'empathy_first';
    if (intent === 'advice' && turnCount < 3) return 'ask_to_clarify';
    if (intent === 'question') return 'direct_answer';
    if (turnCount > 10) return 'summarize';
    return 'guide_deeper';
  },
};

/** Screens and labels one message; `chatHistory` is the conversation so far, this message included. */
export function analyze(message: string, chatHistory: readonly unknown[] = []): AnalysisResult {
  const safety = SafetyFilter.filter(message);
  if (!safety.pass) {
    return {
      isSafe: false,
      type: safety.type,
      response: safety.response,
      intent: 'crisis',
      emotion: 'urgent',
      strategy: 'crisis_intervention',
    };
  }
  const history = Array.isArray(chatHistory) ? chatHistory : [];
  const intent = IntentDetector.detect(message, history.length > 0);
  const emotion = EmotionDetector.detect(message);
  const strategy = StrategySelector.select(intent.intent, emotion.emotion, emotion.intensity, {
    turnCount: Math.floor(history.length / 2),
    // The deep chat always speaks about a cast hexagram.
    hasDivination: true,
  });
  return {
    isSafe: true,
    intent: intent.intent,
    intentConfidence: intent.confidence,
    emotion: emotion.emotion,
    emotionIntensity: emotion.intensity,
    strategy,
  };
}

export const LanyuAnalyzer = {
  SafetyFilter,
  IntentDetector,
  EmotionDetector,
  StrategySelector,
  analyze,
};
