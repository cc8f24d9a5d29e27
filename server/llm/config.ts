// Settings of the language-model layer, read from the server's environment. A provider counts as
// configured only with a usable key and a base address it may send that key to.
import { log } from '../log.js';
import type { RemoteProviderName } from './types.js';

export interface RemoteConfig {
  name: RemoteProviderName;
  apiKey: string;
  /** Without a trailing slash; may carry a path prefix (a gateway). */
  baseUrl: string;
  model: string;
}

export interface LlmConfig {
  deepseek: RemoteConfig | null;
  anthropic: RemoteConfig | null;
  timeoutMs: number;
  /** AI requests per client address per minute. */
  ratePerIp: number;
  /** Model exchanges in flight at once, across all clients. */
  maxInflight: number;
  /** Pause before each piece of a stream the offline responder writes (testing by hand or end to end). */
  streamDelayMs: number;
}

export const DEFAULTS = {
  deepseekBaseUrl: 'https://api.deepseek.com',
  deepseekModel: 'deepseek-chat',
  anthropicBaseUrl: 'https://api.anthropic.com',
  anthropicModel: 'claude-sonnet-4-5',
  timeoutMs: 25_000,
  ratePerIp: 180,
  maxInflight: 16,
  streamDelayMs: 0,
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function int(v: string | undefined, fallback: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** An https address, or plain http to this machine only: the key travels in a header. */
export function usableBaseUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!ok) return null;
  return url.href.replace(/\/+$/, '');
}

// Printable ASCII without blanks: anything else cannot be sent in a header anyway.
const KEY_RE = /^[\x21-\x7e]{8,512}$/;

function remote(
  env: Record<string, string | undefined>,
  name: RemoteProviderName,
  prefix: 'DEEPSEEK' | 'ANTHROPIC',
  defaultBase: string,
  defaultModel: string,
): RemoteConfig | null {
  const apiKey = (env[`${prefix}_API_KEY`] || '').trim();
  if (!apiKey) return null;
  if (!KEY_RE.test(apiKey)) {
    log.warn('llm', `${prefix}_API_KEY is not a usable key; ${name} stays off`);
    return null;
  }
  const baseUrl = usableBaseUrl(env[`${prefix}_BASE_URL`] || defaultBase);
  if (!baseUrl) {
    log.warn('llm', `${prefix}_BASE_URL must be an https address (or http on this machine); ${name} stays off`);
    return null;
  }
  const model = (env[`${prefix}_MODEL`] || '').trim() || defaultModel;
  return { name, apiKey, baseUrl, model };
}

export function readLlmConfig(env: Record<string, string | undefined>): LlmConfig {
  return {
    deepseek: remote(env, 'deepseek', 'DEEPSEEK', DEFAULTS.deepseekBaseUrl, DEFAULTS.deepseekModel),
    anthropic: remote(env, 'anthropic', 'ANTHROPIC', DEFAULTS.anthropicBaseUrl, DEFAULTS.anthropicModel),
    timeoutMs: int(env.SHUNLAN_LLM_TIMEOUT_MS, DEFAULTS.timeoutMs, 100, 120_000),
    ratePerIp: int(env.SHUNLAN_RATE_AI_PER_IP, DEFAULTS.ratePerIp, 1, 100_000),
    maxInflight: int(env.SHUNLAN_LLM_MAX_INFLIGHT, DEFAULTS.maxInflight, 1, 10_000),
    streamDelayMs: int(env.SHUNLAN_STREAM_DELAY_MS, DEFAULTS.streamDelayMs, 0, 2_000),
  };
}
