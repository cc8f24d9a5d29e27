// DeepSeek's chat-completions API (the OpenAI-compatible form): POST {base}/chat/completions.
import type { RemoteConfig } from './config.js';
import { isRecord, postJson } from './http.js';
import { LlmError, type CompleteOptions, type Completion, type LlmProvider, type Prompt } from './types.js';

export function createDeepseekProvider(config: RemoteConfig): LlmProvider {
  const url = `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    name: 'deepseek',
    model: config.model,
    async complete(prompt: Prompt, options: CompleteOptions): Promise<Completion> {
      const payload = {
        model: config.model,
        messages: [{ role: 'system', content: prompt.system }, ...prompt.messages.map((m) => ({ role: m.role, content: m.content }))],
        max_tokens: prompt.maxTokens,
        temperature: prompt.temperature,
        stream: false,
      };
      const answer = await postJson(url, { authorization: `Bearer ${config.apiKey}` }, payload, options.timeoutMs, options.signal);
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
