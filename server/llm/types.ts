// The language-model layer's shared shapes. A task (the deep chat's reading, later the companion
// chat, the classifier and the memory passes) renders one `Prompt`; a provider turns it into text.
// Every prompt also carries its own offline composer, so the offline responder needs no knowledge
// of any task and each task decides what its model-free answer looks like.

export type ProviderName = 'offline' | 'deepseek' | 'anthropic';

/** The providers a request may ask for by name (the offline responder is never asked for). */
export const REMOTE_PROVIDERS = ['deepseek', 'anthropic'] as const;
export type RemoteProviderName = (typeof REMOTE_PROVIDERS)[number];

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface Prompt {
  /** Names the task in log lines ("interpret", later "v7_chat", "classify", "distill", ...). */
  task: string;
  /** Instructions and context; sent as the system message. */
  system: string;
  /** The conversation, oldest first, ending with the user's turn to answer. */
  messages: ChatTurn[];
  /** Upper bound of the reply, in model tokens. */
  maxTokens: number;
  temperature: number;
  /** The reply without a model. `degraded` is true when a model was meant to answer and could not. */
  compose(degraded: boolean): string;
}

export interface Completion {
  text: string;
  /** The model stopped at its token limit. */
  truncated: boolean;
  provider: ProviderName;
  model: string;
}

export interface CompleteOptions {
  /** Whole exchange, response body included. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface LlmProvider {
  readonly name: ProviderName;
  readonly model: string;
  complete(prompt: Prompt, options: CompleteOptions): Promise<Completion>;
  /**
   * The same exchange as a stream: `onText` receives each piece as the model writes it, and the
   * result carries the whole text. `timeoutMs` bounds the wait for the first piece and between pieces.
   */
  stream(prompt: Prompt, options: CompleteOptions, onText: (piece: string) => void): Promise<Completion>;
}

/**
 * Why a provider gave no usable answer. Only the code travels: never the key, the prompt or the
 * provider's own body, which may echo either.
 */
export type LlmErrorCode =
  | 'provider_rate_limited'
  | 'provider_overloaded'
  | 'provider_auth'
  | 'provider_rejected'
  | 'provider_error'
  | 'provider_timeout'
  | 'provider_network'
  | 'provider_bad_response'
  | 'provider_empty'
  | 'provider_config'
  | 'aborted';

export class LlmError extends Error {
  constructor(
    readonly code: LlmErrorCode,
    readonly status = 0,
    /** Seconds the provider asked us to wait, when it said so. */
    readonly retryAfter: number | null = null,
  ) {
    super(status ? `${code} (HTTP ${status})` : code);
    this.name = 'LlmError';
  }

  /** The provider is busy rather than broken: worth asking again in a moment. */
  get busy(): boolean {
    return this.code === 'provider_rate_limited' || this.code === 'provider_overloaded';
  }
}
