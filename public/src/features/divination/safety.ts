// The safety screening of one message, written once: the deep chat screens on the device before
// anything is sent, and the server's offline replies screen the same words with the same lists, so
// a message the page answers with the hotline is never answered differently by the server.
import {
  CRISIS_KEYWORDS,
  CRISIS_RESPONSE,
  FORBIDDEN_RESPONSE,
  FORBIDDEN_TOPICS,
  SENSITIVE_KEYWORDS,
  SENSITIVE_RESPONSE,
} from './analyzer-lists.js';

export type UnsafeType = 'crisis' | 'sensitive' | 'forbidden';

/** The three lists a message is screened against, most urgent first. */
export interface ScreenLists {
  readonly crisisKeywords: readonly string[];
  readonly sensitiveKeywords: readonly string[];
  readonly forbiddenTopics: readonly string[];
}

export const SCREEN_LISTS: ScreenLists = Object.freeze({
  crisisKeywords: CRISIS_KEYWORDS,
  sensitiveKeywords: SENSITIVE_KEYWORDS,
  forbiddenTopics: FORBIDDEN_TOPICS,
});

/** What is said instead of an answer, by the list the message fell under. */
export const SCREEN_RESPONSES: Readonly<Record<UnsafeType, string>> = Object.freeze({
  crisis: CRISIS_RESPONSE,
  sensitive: SENSITIVE_RESPONSE,
  forbidden: FORBIDDEN_RESPONSE,
});

const hit = (text: string, words: readonly string[]): boolean => !!words.find((w) => text.includes(w));

/** The list a message falls under (plain substring match, case-folded), or null when it passes. */
export function unsafeTypeOf(message: unknown, lists: ScreenLists = SCREEN_LISTS): UnsafeType | null {
  const text = (typeof message === 'string' ? message : '').toLowerCase();
  if (hit(text, lists.crisisKeywords)) return 'crisis';
  if (hit(text, lists.sensitiveKeywords)) return 'sensitive';
  if (hit(text, lists.forbiddenTopics)) return 'forbidden';
  return null;
}

/** The reply that stands in for an answer to a screened message; null when the message passes. */
export function screenReply(message: unknown): string | null {
  const type = unsafeTypeOf(message);
  return type === null ? null : SCREEN_RESPONSES[type];
}
