// Anthropic's messages API: POST {base}/v1/messages with the key in x-api-key.
import type { RemoteConfig } from './config.js';
import { isRecord, postJson, postStream } from './http.js';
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
  const payloadOf = (prompt: Prompt, stream: boolean) => ({
    model: config.model,
    max_tokens: prompt.maxTokens,
    temperature: prompt.temperature,
    system: prompt.system,
    messages: alternating(prompt.messages, '请继续。'),
    ...(stream ? { stream: true } : {}),
  });
  const headers = { 'x-api-key': config.apiKey, 'anthropic-version': ANTHROPIC_VERSION };
  return {
    name: 'anthropic',
    model: config.model,
    async stream(prompt, options, onText): Promise<Completion> {
      let text = '';
      let truncated = false;
      let done = false;
      await postStream(url, headers, payloadOf(prompt, true), options.timeoutMs, options.signal, (e) => {
        let ev: unknown;
        try {
          ev = JSON.parse(e.data);
        } catch {
          throw new LlmError('provider_bad_response');
        }
        if (!isRecord(ev)) return;
        if (ev.type === 'error') {
          // Only the kind of the error is kept, never its message.
          const kind = isRecord(ev.error) ? ev.error.type : '';
          throw new LlmError(kind === 'overloaded_error' ? 'provider_overloaded' : kind === 'rate_limit_error' ? 'provider_rate_limited' : 'provider_error');
        }
        if (ev.type === 'content_block_delta' && isRecord(ev.delta) && ev.delta.type === 'text_delta' && typeof ev.delta.text === 'string') {
          text += ev.delta.text;
          if (ev.delta.text) onText(ev.delta.text);
        }
        if (ev.type === 'message_delta' && isRecord(ev.delta)) truncated = ev.delta.stop_reason === 'max_tokens';
        if (ev.type === 'message_stop') {
          done = true;
          return false;
        }
      });
      if (!done) throw new LlmError('provider_network');
      return { text, truncated, provider: 'anthropic', model: config.model };
    },
    async complete(prompt: Prompt, options: CompleteOptions): Promise<Completion> {
      const answer = await postJson(url, headers, payloadOf(prompt, false), options.timeoutMs, options.signal);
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
