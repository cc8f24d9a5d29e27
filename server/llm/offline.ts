// The offline responder: answers every task with the reply the task composes itself from the
// request, without any model. It is what runs when no provider key is set and what takes over
// when a provider fails.
import type { CompleteOptions, Completion, LlmProvider, Prompt } from './types.js';

export interface OfflineProvider extends LlmProvider {
  /** The composed reply, at once; `degraded` when it stands in for a provider that failed. */
  reply(prompt: Prompt, degraded: boolean): Completion;
}

export function createOfflineProvider(): OfflineProvider {
  const reply = (prompt: Prompt, degraded: boolean): Completion => ({
    text: prompt.compose(degraded),
    truncated: false,
    provider: 'offline',
    model: 'offline',
  });
  return {
    name: 'offline',
    model: 'offline',
    reply,
    async complete(prompt: Prompt, _options?: CompleteOptions): Promise<Completion> {
      return reply(prompt, false);
    },
    async stream(prompt: Prompt, _options: CompleteOptions, onText: (piece: string) => void): Promise<Completion> {
      const c = reply(prompt, false);
      onText(c.text);
      return c;
    },
  };
}
