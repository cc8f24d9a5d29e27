// The providers of one server, chosen per request, and the one way a task is run through them:
// the chosen provider answers, or the offline responder does when the provider fails, or the
// caller learns that the provider is busy and tells the client to come back shortly.
import type { Settings } from '../settings.js';
import { RateLimiter } from '../rate-limit.js';
import { log } from '../log.js';
import { readLlmConfig, type LlmConfig } from './config.js';
import { createDeepseekProvider } from './deepseek.js';
import { createAnthropicProvider } from './anthropic.js';
import { createOfflineProvider, type OfflineProvider } from './offline.js';
import { LlmError, REMOTE_PROVIDERS, type Completion, type LlmErrorCode, type LlmProvider, type Prompt, type RemoteProviderName } from './types.js';

const MINUTE = 60_000;
/** What a busy answer asks the client to wait when the provider named no time. */
const BUSY_RETRY_SECONDS = 3;
const MAX_BUSY_RETRY_SECONDS = 30;

export interface LlmRuntime {
  config: LlmConfig;
  remotes: Partial<Record<RemoteProviderName, LlmProvider>>;
  offline: OfflineProvider;
  /** AI requests per client address per minute. */
  perIp: RateLimiter;
  /** Model exchanges under way. */
  inflight: number;
}

export function createLlmRuntime(env: Record<string, string | undefined>): LlmRuntime {
  const config = readLlmConfig(env);
  const remotes: Partial<Record<RemoteProviderName, LlmProvider>> = {};
  if (config.deepseek) remotes.deepseek = createDeepseekProvider(config.deepseek);
  if (config.anthropic) remotes.anthropic = createAnthropicProvider(config.anthropic);
  return { config, remotes, offline: createOfflineProvider(), perIp: new RateLimiter(config.ratePerIp, MINUTE), inflight: 0 };
}

// One runtime per server: the settings object is made once per server and lives as long as it.
const runtimes = new WeakMap<Settings, LlmRuntime>();

export function runtimeFor(settings: Settings): LlmRuntime {
  let rt = runtimes.get(settings);
  if (!rt) {
    rt = createLlmRuntime(settings.env);
    runtimes.set(settings, rt);
  }
  return rt;
}

/** The provider a request names when its key is set; else the first configured; else offline. */
export function pickProvider(rt: LlmRuntime, preference?: unknown): LlmProvider {
  if (typeof preference === 'string' && (REMOTE_PROVIDERS as readonly string[]).includes(preference)) {
    const named = rt.remotes[preference as RemoteProviderName];
    if (named) return named;
  }
  for (const name of REMOTE_PROVIDERS) {
    const p = rt.remotes[name];
    if (p) return p;
  }
  return rt.offline;
}

/** What a failed exchange may tell a client: codes and numbers only, never a body or an address. */
export interface Diagnostic {
  provider: string;
  code: LlmErrorCode;
  status: number;
  elapsedMs: number;
}

export type RunOutcome =
  | { kind: 'reply'; completion: Completion; fallback: boolean; reason?: LlmErrorCode; diagnostic?: Diagnostic }
  | { kind: 'busy'; retryAfter: number; reason: LlmErrorCode | 'server_busy' };

export interface RunOptions {
  preference?: unknown;
  /** Checks and cleans a completion; null means the answer is unusable. */
  finish(c: Completion): Completion | null;
  signal?: AbortSignal;
  /** Shorter than the configured time-out, for callers that wait less. */
  timeoutMs?: number;
}

function busyWait(e: LlmError): number {
  return Math.min(MAX_BUSY_RETRY_SECONDS, Math.max(1, e.retryAfter ?? BUSY_RETRY_SECONDS));
}

export async function runPrompt(rt: LlmRuntime, prompt: Prompt, options: RunOptions): Promise<RunOutcome> {
  const provider = pickProvider(rt, options.preference);
  const offline = (degraded: boolean, reason?: LlmErrorCode, diagnostic?: Diagnostic): RunOutcome => {
    const c = rt.offline.reply(prompt, degraded);
    return {
      kind: 'reply',
      completion: options.finish(c) ?? { ...c, text: '' },
      fallback: degraded,
      ...(reason ? { reason } : {}),
      ...(diagnostic ? { diagnostic } : {}),
    };
  };
  if (provider === rt.offline) return offline(false);

  if (rt.inflight >= rt.config.maxInflight) {
    log.warn('llm', `${prompt.task}: model exchanges under way: ${rt.inflight}; answered busy`);
    return { kind: 'busy', retryAfter: BUSY_RETRY_SECONDS, reason: 'server_busy' };
  }
  rt.inflight += 1;
  let failure: LlmError;
  const started = Date.now();
  const timeoutMs = Math.min(rt.config.timeoutMs, options.timeoutMs ?? Infinity);
  try {
    const done = options.finish(await provider.complete(prompt, { timeoutMs, signal: options.signal }));
    if (done) return { kind: 'reply', completion: done, fallback: false };
    failure = new LlmError('provider_empty');
  } catch (e) {
    failure = e instanceof LlmError ? e : new LlmError('provider_error');
  } finally {
    rt.inflight -= 1;
  }
  if (failure.busy) {
    log.warn('llm', `${prompt.task}: ${provider.name} is busy (${failure.message}); answered busy`);
    return { kind: 'busy', retryAfter: busyWait(failure), reason: failure.code };
  }
  log.warn('llm', `${prompt.task}: ${provider.name} failed (${failure.message}); answered offline`);
  return offline(true, failure.code, { provider: provider.name, code: failure.code, status: failure.status, elapsedMs: Date.now() - started });
}
