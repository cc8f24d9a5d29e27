// The companion's modes of ai-interpret: the chat reply, the intent classification, and the
// memory's passes. Each reads its body leniently, runs through the configured model or the offline
// responder, and answers only checked fields. A degraded answer (the model failed and our own rules
// answered) says so in `fallback`, with codes only in `diagnostic`.
import { buildChatPrompt, parseChatReply, readChatRequest, type ChatInput } from '../llm/chat.js';
import { buildClassifyPrompt, classifyByRules, finishClassify, readClassifyRequest } from '../llm/classify.js';
import { buildPassPrompt, passFinisher, PASS_TIMEOUTS, readPassRequest, type PassMode } from '../llm/memory-passes.js';
import { runPrompt, type LlmRuntime, type RunOutcome } from '../llm/registry.js';
import type { Completion } from '../llm/types.js';
import { fail, json } from './types.js';

export const COMPANION_MODES = ['v7_chat', 'classify', 'distill', 'reflect', 'episode_summary'] as const;
export type CompanionMode = (typeof COMPANION_MODES)[number];

/** The device gives up on a classification after 1.2 s; our rules answer before that. */
const CLASSIFY_TIMEOUT_MS = 1_000;

const BUSY_MESSAGE = '澜语正忙，请稍后再试。';

export function busyAnswer(retryAfter: number): Response {
  return json(503, { error: 'busy', message: BUSY_MESSAGE, retryAfter }, { 'retry-after': String(retryAfter) });
}

function degradedFields(outcome: Extract<RunOutcome, { kind: 'reply' }>, withError: boolean): Record<string, unknown> {
  if (!outcome.fallback) return {};
  return {
    ...(withError && outcome.reason ? { error: outcome.reason } : {}),
    ...(outcome.diagnostic ? { diagnostic: outcome.diagnostic } : {}),
  };
}

/** A chat reply that a completion carries, as the chat reads it. */
export function chatAnswer(input: ChatInput, completion: Completion): Record<string, unknown> | null {
  const parts = parseChatReply(completion.text, input, completion.truncated);
  return parts && { ...parts, provider: completion.provider };
}

export function readChat(body: Record<string, unknown>): ChatInput | Response {
  return readChatRequest(body) ?? fail(400, 'invalid_message', '消息不能为空。');
}

export async function answerMode(mode: CompanionMode, body: Record<string, unknown>, rt: LlmRuntime, signal: AbortSignal): Promise<Response> {
  if (mode === 'v7_chat') {
    const input = readChat(body);
    if (input instanceof Response) return input;
    const outcome = await runPrompt(rt, buildChatPrompt(input), {
      preference: input.preferProvider,
      signal,
      finish: (c) => (parseChatReply(c.text, input, c.truncated) ? c : null),
    });
    if (outcome.kind === 'busy') return busyAnswer(outcome.retryAfter);
    const answer = chatAnswer(input, outcome.completion);
    if (!answer) return fail(502, 'empty_reply', '澜语这会儿没能回复，请再发一次。');
    return json(200, { ...answer, fallback: outcome.fallback, ...degradedFields(outcome, true) });
  }

  if (mode === 'classify') {
    const input = readClassifyRequest(body);
    if (!input) return fail(400, 'invalid_message', '消息不能为空。');
    const outcome = await runPrompt(rt, buildClassifyPrompt(input), {
      preference: body.preferProvider,
      signal,
      finish: finishClassify,
      timeoutMs: CLASSIFY_TIMEOUT_MS,
    });
    // A busy model is no reason to keep the chat waiting: our own rules answer at once.
    if (outcome.kind === 'busy') return json(200, { ...classifyByRules(input), fallback: true });
    return json(200, { ...JSON.parse(outcome.completion.text), fallback: outcome.fallback, ...degradedFields(outcome, false) });
  }

  const input = readPassRequest(mode as PassMode, body);
  if (input.history.length === 0) return fail(400, 'invalid_history', '对话内容为空。');
  const outcome = await runPrompt(rt, buildPassPrompt(input), {
    preference: body.preferProvider,
    signal,
    finish: passFinisher(input),
    timeoutMs: PASS_TIMEOUTS[input.mode],
  });
  if (outcome.kind === 'busy') return busyAnswer(outcome.retryAfter);
  // No `error` on a degraded pass: the memory treats that as a failure, and our own extraction is real.
  return json(200, { ...JSON.parse(outcome.completion.text), fallback: outcome.fallback, ...degradedFields(outcome, false) });
}
