// Every setting comes from the environment, with a default that works on a fresh machine.
// The build reads the page-side subset (`pageConfig`) and bakes it into the start-up scripts
// and modules; the server reads the rest at run time.
import { createRequire } from 'node:module';
import path from 'node:path';

export interface PageConfig {
  /** Production functions host used inside the native shell. */
  prodFunctionsHost: string;
  /** Origins the `api` page-address override may name. */
  allowedApiHosts: string[];
  /** Fixed host name under which the native shell may serve the page over https. */
  shellHost: string;
  /** The native shell's own page scheme, with the colon ("shunlan:"). */
  shellScheme: string;
  /** Public module host and SHA-384 digest of the fallback copy of the sign-in client library. */
  authLibHost: string;
  authLibPath: string;
  authLibSri: string;
  /** Hosts named in the page head's early-connection hints. */
  packageHost: string;
  /** Contact address named on the privacy page. */
  contactEmail: string;
  /** Address of the me tab's feedback mail. */
  feedbackEmail: string;
  /** The outside video on the divination method, linked from the me tab's settings. */
  methodVideoUrl: string;
  /** The maker's credit at the end of the me tab's closing line. */
  makerCredit: string;
  /** Application id of the native app (Android settings intent). */
  appId: string;
  /** Publisher's authorship and rights texts. */
  author: string;
  copyright: string;
  /** The rights reservation line under it (the welcome cover's colophon). */
  copyrightEn: string;
}

export interface Settings {
  host: string;
  port: number;
  authPort: number;
  dataDir: string;
  distDir: string;
  testMode: boolean;
  /** Origins allowed to call the sign-in service (CORS). */
  appOrigins: string[];
  supabaseUrl: string;
  supabaseAnon: string;
  buildId: string;
  page: PageConfig;
  /** Trust the first X-Forwarded-For address (only behind a proxy of our own). */
  trustProxy: boolean;
  /** Password hashing: scrypt cost N (power of two), block size r, parallelism p. */
  scrypt: { N: number; r: number; p: number };
  /** Access-token lifetime in seconds. */
  jwtTtl: number;
  /** Token signing secret from the environment; when empty one is generated into the data folder. */
  jwtSecret: string;
  /** A rotated refresh token may be exchanged again within this many seconds (parallel tabs). */
  refreshReuseSeconds: number;
  /** E-mail codes: lifetime, wrong tries allowed, wait between two sends to one address. */
  codeTtl: number;
  codeMaxTries: number;
  codeResendSeconds: number;
  /** Rate limits: code sends per address and per client per hour; failed sign-ins per client per 15 minutes. */
  rateCodePerAddress: number;
  rateCodePerIp: number;
  rateSignInFailPerIp: number;
  /** Failed password sign-ins per client address and account together, per 15 minutes. */
  rateSignInFailPerAccount: number;
  /** Requests per client address per minute to the functions that store records. */
  rateStoragePerIp: number;
  /** Bytes the storing functions may write per client address and per owner, per hour and per day. */
  storageBytesPerHour: number;
  storageBytesPerDay: number;
  /** Bytes kept per owner in all (persona record, readings, transcripts). */
  storedBytesPerOwner: number;
  /** Voice uploads per client address per minute, and how many may be under way at once (all clients). */
  rateVoicePerIp: number;
  voiceMaxInflight: number;
  /** Outgoing mail; null sends codes to the local outbox instead. */
  smtp: SmtpSettings | null;
  mailFrom: string;
  env: Record<string, string | undefined>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

/** OWASP's minimum scrypt cost; only test mode may go below it. */
export const SCRYPT_MIN_N = 2 ** 17;

// The local stand-in's publishable key: same shape as a hosted one (prefix + 31 characters),
// public by nature (it only names the app to the sign-in service).
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_' + 'local-shunlan-publishable-00000';

// The fallback copy must be the very release the app ships (its digest pins one file), so its
// default address names the installed version of the library.
function installedAuthLibVersion(): string {
  try {
    return (createRequire(import.meta.url)('@supabase/supabase-js/package.json') as { version: string }).version;
  } catch {
    return '2';
  }
}

const MiB = 1024 * 1024;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function int(v: string | undefined, fallback: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

function scryptCost(v: string | undefined, testMode: boolean): number {
  const n = int(v, SCRYPT_MIN_N, 2, 2 ** 20);
  // Not a power of two: scrypt refuses it; fall back to the default.
  if ((n & (n - 1)) !== 0) return SCRYPT_MIN_N;
  return testMode ? n : Math.max(n, SCRYPT_MIN_N);
}

function list(v: string | undefined, fallback: string[]): string[] {
  if (v === undefined) return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

export function pageConfig(env: Record<string, string | undefined> = process.env): PageConfig {
  const prod = (env.SHUNLAN_PROD_FUNCTIONS_HOST || 'https://api.shunlan.app').replace(/\/$/, '');
  return {
    prodFunctionsHost: prod,
    allowedApiHosts: list(env.SHUNLAN_ALLOWED_API_HOSTS, [prod]),
    shellHost: env.SHUNLAN_SHELL_HOST || 'app.shunlan.invalid',
    shellScheme: env.SHUNLAN_SHELL_SCHEME || 'shunlan:',
    authLibHost: (env.SHUNLAN_AUTH_LIB_HOST || 'https://cdn.jsdelivr.net').replace(/\/$/, ''),
    authLibPath: env.SHUNLAN_AUTH_LIB_PATH || `/npm/@supabase/supabase-js@${installedAuthLibVersion()}/dist/umd/supabase.js`,
    authLibSri: env.SHUNLAN_AUTH_LIB_SRI || '',
    packageHost: (env.SHUNLAN_PACKAGE_HOST || 'https://unpkg.com').replace(/\/$/, ''),
    contactEmail: env.SHUNLAN_CONTACT_EMAIL || 'privacy@shunlan.app',
    feedbackEmail: env.SHUNLAN_FEEDBACK_EMAIL || 'feedback@shunlan.app',
    methodVideoUrl:
      env.SHUNLAN_METHOD_VIDEO_URL || 'https://search.bilibili.com/all?keyword=' + encodeURIComponent('大衍筮法 详解'),
    makerCredit: env.SHUNLAN_MAKER_CREDIT || 'Crafted by 瞬澜工作室',
    appId: env.SHUNLAN_APP_ID || 'app.shunlan.lanyu',
    author: env.SHUNLAN_AUTHOR || '瞬澜工作室',
    copyright: env.SHUNLAN_COPYRIGHT || '© 2026 瞬澜工作室 保留所有权利',
    copyrightEn: env.SHUNLAN_COPYRIGHT_EN || 'All rights reserved.',
  };
}

export function loadSettings(env: Record<string, string | undefined> = process.env, buildId = ''): Settings {
  const host = env.SHUNLAN_HOST || env.HOST || '127.0.0.1';
  const port = Number(env.PORT || env.SHUNLAN_PORT || 8787);
  // Port 0 asks for a free port; the sign-in service then takes a free one too.
  const authPort = Number(env.SHUNLAN_AUTH_PORT || (port ? port + 1 : 0));
  const testMode = env.SHUNLAN_TEST_MODE === '1' && LOOPBACK.has(host);
  const bare = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  // An IPv6 address goes in brackets inside an address.
  const shownHost = bare.includes(':') ? `[${bare}]` : bare;
  const defaultOrigins = [`http://${shownHost}:${port}`];
  if (LOOPBACK.has(bare)) defaultOrigins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  return {
    host,
    port,
    authPort,
    dataDir: path.resolve(env.SHUNLAN_DATA_DIR || 'data'),
    distDir: path.resolve(env.SHUNLAN_DIST_DIR || 'dist'),
    testMode,
    appOrigins: [...new Set(list(env.SHUNLAN_APP_ORIGINS, defaultOrigins))],
    supabaseUrl: (env.SHUNLAN_SUPABASE_URL || `http://${shownHost}:${authPort}`).replace(/\/$/, ''),
    supabaseAnon: env.SHUNLAN_SUPABASE_ANON || LOCAL_PUBLISHABLE_KEY,
    buildId,
    page: pageConfig(env),
    trustProxy: env.SHUNLAN_TRUST_PROXY === '1',
    scrypt: { N: scryptCost(env.SHUNLAN_SCRYPT_N, testMode), r: 8, p: 1 },
    jwtTtl: int(env.SHUNLAN_JWT_TTL, 3600, 1, 7 * 24 * 3600),
    jwtSecret: env.SHUNLAN_JWT_SECRET || '',
    refreshReuseSeconds: int(env.SHUNLAN_REFRESH_REUSE_SECONDS, 10, 0, 3600),
    codeTtl: int(env.SHUNLAN_CODE_TTL, 600, 1, 24 * 3600),
    codeMaxTries: int(env.SHUNLAN_CODE_MAX_TRIES, 5, 1, 100),
    codeResendSeconds: int(env.SHUNLAN_CODE_RESEND_SECONDS, 60, 0, 3600),
    rateCodePerAddress: int(env.SHUNLAN_RATE_CODE_PER_ADDRESS, 5, 1, 100000),
    rateCodePerIp: int(env.SHUNLAN_RATE_CODE_PER_IP, 20, 1, 100000),
    rateSignInFailPerIp: int(env.SHUNLAN_RATE_SIGNIN_FAIL_PER_IP, 100, 1, 100000),
    rateSignInFailPerAccount: int(env.SHUNLAN_RATE_SIGNIN_FAIL_PER_ACCOUNT, 10, 1, 100000),
    rateStoragePerIp: int(env.SHUNLAN_RATE_STORAGE_PER_IP, 120, 1, 100000),
    storageBytesPerHour: int(env.SHUNLAN_STORAGE_BYTES_PER_HOUR, 64 * MiB, 64 * 1024, 2 ** 40),
    storageBytesPerDay: int(env.SHUNLAN_STORAGE_BYTES_PER_DAY, 256 * MiB, 64 * 1024, 2 ** 40),
    storedBytesPerOwner: int(env.SHUNLAN_STORED_BYTES_PER_OWNER, 64 * MiB, 64 * 1024, 2 ** 40),
    rateVoicePerIp: int(env.SHUNLAN_RATE_VOICE_PER_IP, 20, 1, 100000),
    voiceMaxInflight: int(env.SHUNLAN_VOICE_MAX_INFLIGHT, 4, 1, 1000),
    smtp: env.SMTP_HOST
      ? {
          host: env.SMTP_HOST,
          port: int(env.SMTP_PORT, 587, 1, 65535),
          secure: env.SMTP_SECURE ? env.SMTP_SECURE === '1' : Number(env.SMTP_PORT) === 465,
          user: env.SMTP_USER || '',
          pass: env.SMTP_PASS || '',
        }
      : null,
    mailFrom: env.SMTP_FROM || '瞬澜 <no-reply@shunlan.app>',
    env,
  };
}
