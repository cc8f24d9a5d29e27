// DeepSeek's chat-completions API (the OpenAI-compatible form): POST {base}/chat/completions.
import type { RemoteConfig } from './config.js';
import { isRecord, postJson, postStream } from './http.js';
import { LlmError, type CompleteOptions, type Completion, type LlmProvider, type Prompt } from './types.js';

export function createDeepseekProvider(config: RemoteConfig): LlmProvider {
  const url = `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const payloadOf = (prompt: Prompt, stream: boolean) => ({
    model: config.model,
    messages: [{ role: 'system', content: prompt.system }, ...prompt.messages.map((m) => ({ role: m.role, content: m.content }))],
    max_tokens: prompt.maxTokens,
    temperature: prompt.temperature,
    stream,
  });
  const auth = { authorization: `Bearer ${config.apiKey}` };
  return {
    name: 'deepseek',
    model: config.model,
    async stream(prompt, options, onText): Promise<Completion> {
      let text = '';
      let truncated = false;
      let done = false;
      await postStream(url, auth, payloadOf(prompt, true), options.timeoutMs, options.signal, (e) => {
        if (e.data.trim() === '[DONE]') {
          done = true;
          return false;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(e.data);
        } catch {
          throw new LlmError('provider_bad_response');
        }
        const choice = isRecord(chunk) && Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
        const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta.content : undefined;
        if (typeof delta === 'string' && delta) {
          text += delta;
          onText(delta);
        }
        if (isRecord(choice) && typeof choice.finish_reason === 'string') {
          truncated = choice.finish_reason === 'length';
          done = true;
        }
      });
      // A stream that ends without its closing line was cut off on the way.
      if (!done) throw new LlmError('provider_network');
      return { text, truncated, provider: 'deepseek', model: config.model };
    },
    async complete(prompt: Prompt, options: CompleteOptions): Promise<Completion> {
      const answer = await postJson(url, auth, payloadOf(prompt, false), options.timeoutMs, options.signal);
      const choice = isRecord(answer.body) && Array.isArray(answer.body.choices) ? answer.body.choices[0] : undefined;
      const message = isRecord(choice) ? choice.message : undefined;
      const content = isRecord(message) ? message.content : undefined;
      if (typeof content !== 'string') throw new LlmError('provider_bad_response', answer.status);
      return {
        text: content,
        truncated: isRecord(choice) && choice.finish_reason === 'length',
        provider: 'deepseek',
        model: config.model,
      };
    },
  };
}
