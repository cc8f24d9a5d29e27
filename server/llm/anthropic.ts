// Anthropic's messages API: POST {base}/v1/messages with the key in x-api-key.
import type { RemoteConfig } from './config.js';
import { isRecord, postJson } from './http.js';
import { LlmError, type ChatTurn, type CompleteOptions, type Completion, type LlmProvider, type Prompt } from './types.js';

export const ANTHROPIC_VERSION = '2023-06-01';

/** The API wants turns that alternate and begin with the user; adjacent turns of one role are joined. */
export function alternating(turns: ChatTurn[], opener: string): ChatTurn[] {
  const out: ChatTurn[] = [];
  for (const t of turns) {
    const last = out[out.length - 1];
    if (last && last.role === t.role) last.content += `\n\n${t.content}`;
    else out.push({ role: t.role, content: t.content });
  }
  if (out.length && out[0].role !== 'user') out.unshift({ role: 'user', content: opener });
  return out;
}

export function createAnthropicProvider(config: RemoteConfig): LlmProvider {
  const url = `${config.baseUrl.replace(/\/+$/, '')}/v1/messages`;
  return {
    name: 'anthropic',
    model: config.model,
    async complete(prompt: Prompt, options: CompleteOptions): Promise<Completion> {
      const payload = {
        model: config.model,
        max_tokens: prompt.maxTokens,
        temperature: prompt.temperature,
        system: prompt.system,
        messages: alternating(prompt.messages, '请继续。'),
      };
      const answer = await postJson(
        url,
        { 'x-api-key': config.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        payload,
        options.timeoutMs,
        options.signal,
      );
      const blocks = isRecord(answer.body) && Array.isArray(answer.body.content) ? answer.body.content : null;
      if (!blocks) throw new LlmError('provider_bad_response', answer.status);
      const text = blocks
        .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text as string)
        .join('');
      return {
        text,
        truncated: isRecord(answer.body) && answer.body.stop_reason === 'max_tokens',
        provider: 'anthropic',
        model: config.model,
      };
    },
  };
}
