// Per-user cloud copies of the persona record, the cast readings and the chat transcripts. Local
// storage stays the source of truth; the cloud is a copy that is written to and read back at
// sign-in. A reading or a transcript whose upload failed waits on the device and is sent again at
// the next start or when the network returns. After three failures in a row the client switches itself off until the device says it
// is online again, so a dead backend costs nothing but the first three requests.
import { apiUrl } from './api-config.js';
import { Group } from './disposables.js';
import { authHeader, getCachedSession, getCachedUser } from './auth.js';
import { KEYS, peek, readText, remove, writeText } from './storage.js';
import { isCurrentSignIn, registerSignOut, signInGeneration } from './sign-out-registry.js';
import { isRecord } from '../features/divination/records.js';

export const FAIL_THRESHOLD = 3;
export const DEBOUNCE_MS = 300;

export const UID_KEY = KEYS.DEVICE_UID;
/** Readings whose upload failed, waiting to be sent again (under the prefix: a clear-all takes them). */
export const PENDING_READINGS_KEY = KEYS.PENDING_READINGS;
/** Transcript uploads not yet taken by the server, each under the account it belongs to. */
export const PENDING_TRANSCRIPTS_KEY = KEYS.PENDING_TRANSCRIPTS;
/** Obsolete; only ever removed. */
const SYNC_TOKEN_KEY = KEYS.SYNC_TOKEN;

const PERSONA_URL = apiUrl('/.netlify/functions/user-persona');
const HISTORY_URL = apiUrl('/.netlify/functions/user-history');
const TRANSCRIPT_URL = apiUrl('/.netlify/functions/user-transcript');

const UID_FORM = /^[0-9a-fA-F-]{36}$/;

let cachedUid: string | null = null;
let failures = 0;
let switchedOff = false;
let pendingPersona: unknown = undefined;
let pendingResolve: ((ok: boolean) => void) | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
const recovery = new Set<() => unknown>();

type JsonObject = Record<string, unknown>;

interface Outcome {
  ok: boolean;
  status: number;
  skipped?: boolean;
  res?: Response;
}

// ---- Device id ----

/** A random identifier of the UUID form, for platforms without `crypto.randomUUID`. */
export function legacyUuid(): string {
  const bytes = new Uint8Array(16);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function newUuid(): string {
  try {
    const c = globalThis.crypto as Crypto | undefined;
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    /* insecure context: fall through */
  }
  return legacyUuid();
}

const uidUnavailable = (err: unknown) => console.warn('[cloud-sync] uid unavailable', err);

export function getUid(): string | null {
  if (cachedUid) return cachedUid;
  let unreadable = false;
  let id = readText(UID_KEY, (err) => {
    unreadable = true;
    uidUnavailable(err);
  });
  if (unreadable) return null;
  if (id === null || !UID_FORM.test(id)) {
    id = newUuid();
    if (!writeText(UID_KEY, id, uidUnavailable)) return null;
  }
  cachedUid = id;
  return id;
}

export function resetUid(): string | null {
  remove(UID_KEY);
  remove(SYNC_TOKEN_KEY);
  cachedUid = null;
  const id = newUuid();
  if (!writeText(UID_KEY, id, uidUnavailable)) return null;
  cachedUid = id;
  return id;
}

// ---- Switched on or off ----

function noSyncRequested(): boolean {
  try {
    return new URLSearchParams(window.location.search).has('no-sync');
  } catch {
    return false;
  }
}

export function isEnabled(): boolean {
  if (switchedOff) return false;
  if (noSyncRequested()) return false;
  return getUid() !== null;
}

function countFailure(): void {
  failures += 1;
  if (failures >= FAIL_THRESHOLD && !switchedOff) {
    switchedOff = true;
    console.warn(`[cloud-sync] ${failures} failures in a row → sync switched off until online`);
  }
}

function noteSuccess(): void {
  const before = failures;
  failures = 0;
  if (before > 0) {
    for (const cb of Array.from(recovery)) {
      try {
        cb();
      } catch (err) {
        console.warn('[cloud-sync] recovery callback failed', err);
      }
    }
  }
}

function baseHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const uid = getUid();
  if (uid) headers['X-User-Id'] = uid;
  headers['Content-Type'] = 'application/json';
  return headers;
}

async function send(method: string, url: string, headers: Record<string, string>, body?: string, keepalive = false): Promise<Outcome> {
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body, keepalive });
  } catch {
    countFailure();
    return { ok: false, status: 0 };
  }
  if (res.ok) noteSuccess();
  else if (res.status >= 500) countFailure();
  return { ok: res.ok, status: res.status, res };
}

/**
 * Every request of the module. Deletions pass `always`: they go out while sync is switched off,
 * so that a "deleted" answer is never given for a copy that still exists.
 */
async function request(method: string, url: string, body?: unknown, always = false): Promise<Outcome> {
  if (!always && !isEnabled()) return { ok: false, status: 0, skipped: true };
  const signIn = signInGeneration();
  let text: string | undefined;
  try {
    text = body === undefined ? undefined : JSON.stringify(body);
  } catch (err) {
    // A record that cannot be written as JSON (a cycle, a BigInt) is the caller's data, not a
    // backend failure: refuse it without a request and without counting it.
    console.warn('[cloud-sync] record not serialisable', err);
    return { ok: false, status: 0, skipped: true };
  }
  const headers = baseHeaders();
  try {
    Object.assign(headers, await authHeader());
  } catch {
    /* no session: the device id files the data */
  }
  // Handed to another person while the bearer was fetched: the record is not theirs to send.
  if (!always && !isCurrentSignIn(signIn)) return { ok: false, status: 0, skipped: true };
  return send(method, url, headers, text);
}

async function readJson(res: Response | undefined): Promise<JsonObject | null> {
  if (!res) return null;
  try {
    const v: unknown = await res.json();
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- Persona ----

export async function getPersona(): Promise<JsonObject | null> {
  const r = await request('GET', PERSONA_URL);
  if (!r.ok) return null;
  const body = await readJson(r.res);
  const persona = body ? body.persona : null;
  return isRecord(persona) ? persona : null;
}

function takePending(): { record: unknown; resolve: ((ok: boolean) => void) | null } {
  const record = pendingPersona;
  const resolve = pendingResolve;
  pendingPersona = undefined;
  pendingResolve = null;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  return { record, resolve };
}

/** Of a burst of writes less than 300 ms apart only the newest (whole) record is sent. */
export function putPersona(persona: unknown): Promise<boolean> {
  if (!isEnabled()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const replaced = takePending();
    replaced.resolve?.(false);
    pendingPersona = persona;
    pendingResolve = resolve;
    pendingTimer = setTimeout(() => {
      const { record, resolve: done } = takePending();
      if (record === undefined) {
        done?.(false);
        return;
      }
      request('PUT', PERSONA_URL, record).then(
        (r) => done?.(r.ok),
        () => done?.(false),
      );
    }, DEBOUNCE_MS);
  });
}

/**
 * A write still waiting for its timer would be lost with the page: send it now, with `keepalive`
 * so that it outlives the page. Everything here is synchronous up to the send: the bearer comes
 * from the cached session, as waiting for the library cannot finish during an unload.
 */
export function flushPendingPersona(): void {
  if (pendingPersona === undefined) return;
  const { record, resolve } = takePending();
  let body: string;
  try {
    body = JSON.stringify(record);
  } catch {
    resolve?.(false);
    return;
  }
  const headers = baseHeaders();
  const token = getCachedSession()?.access_token;
  if (token) headers.Authorization = 'Bearer ' + token;
  // Browsers refuse a keepalive body above 64 KiB of bytes outright (a Chinese character takes
  // three), so a larger record is sent the ordinary way.
  const keepalive = new TextEncoder().encode(body).length < 60000;
  send('PUT', PERSONA_URL, headers, body, keepalive).then(
    (r) => resolve?.(r.ok),
    () => resolve?.(false),
  );
}

/**
 * Drops a write still waiting for its timer: after a sign-out or a clear the record must not go
 * out (under the next identity, or over the deletion). Its caller is told false.
 */
export function cancelPendingPersona(): void {
  if (pendingPersona === undefined && pendingTimer === null) return;
  takePending().resolve?.(false);
}

export async function deletePersona(): Promise<boolean> {
  return (await request('DELETE', PERSONA_URL, undefined, true)).ok;
}

// ---- Readings ----

export async function getReadings(): Promise<unknown[]> {
  const r = await request('GET', HISTORY_URL);
  if (!r.ok) return [];
  const body = await readJson(r.res);
  return body && Array.isArray(body.readings) ? body.readings : [];
}

/** Uploads failed for lack of a network or a working backend are worth another try. */
const retryable = (r: Outcome) => (r.status === 0 && (!r.skipped || switchedOff)) || r.status >= 500;

/** Readings waiting for another upload, oldest first; each at most once. */
export const MAX_PENDING = 50;

function readList(key: string): JsonObject[] {
  const v = peek(key);
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function writeList(key: string, list: JsonObject[]): void {
  // Storage full or unavailable: the record stays on the device only.
  if (list.length) writeText(key, JSON.stringify(list.slice(-MAX_PENDING)));
  else remove(key);
}

const readPending = () => readList(PENDING_READINGS_KEY);
const writePending = (list: JsonObject[]) => writeList(PENDING_READINGS_KEY, list);

function keepPending(reading: JsonObject): void {
  const list = readPending().filter((r) => r.id !== reading.id);
  list.push(reading);
  writePending(list);
}

export function pendingReadings(): JsonObject[] {
  return readPending();
}

export async function appendReading(reading: unknown): Promise<boolean> {
  if (!isRecord(reading)) return false;
  const signIn = signInGeneration();
  const r = await request('POST', HISTORY_URL, reading);
  // A reading of the person who signed out meanwhile must not wait for the next one's network.
  if (!r.ok && retryable(r) && !noSyncRequested() && isCurrentSignIn(signIn)) keepPending(reading);
  return r.ok;
}

let flushing: Promise<number> | null = null;

/**
 * Sends every waiting reading once; those the server took (or refused for good) are dropped,
 * the others keep waiting. Gives how many were taken. Calls while one runs share it.
 */
export function flushPendingReadings(): Promise<number> {
  if (flushing) return flushing;
  const run = async (): Promise<number> => {
    const list = readPending();
    if (!list.length || !isEnabled()) return 0;
    const signIn = signInGeneration();
    let sent = 0;
    const done = new Set<unknown>();
    for (const reading of list) {
      if (!isCurrentSignIn(signIn)) break;
      const r = await request('POST', HISTORY_URL, reading);
      if (r.ok) sent += 1;
      if (r.ok || !retryable(r)) done.add(reading.id);
      else break; // still down: the rest waits for the next occasion
    }
    // Read again: a reading that failed meanwhile joined the list. After a sign-out the list
    // is the next person's (empty), and the one read at the start is not written back.
    if (isCurrentSignIn(signIn)) writePending(readPending().filter((r) => !done.has(r.id)));
    return sent;
  };
  flushing = run().finally(() => {
    flushing = null;
  });
  return flushing;
}

/** A reading as the ritual page keeps it, from its cloud copy; null when the copy is unusable. */
function localFormOf(c: unknown): JsonObject | null {
  if (!isRecord(c) || typeof c.id !== 'string' || !c.id) return null;
  const when = Date.parse(String(c.drawnAt ?? c.timestamp ?? ''));
  if (!Number.isFinite(when)) return null;
  const rawLines = Array.isArray(c.lineResults) ? c.lineResults : [];
  const lines = rawLines.map((l) => Number(isRecord(l) ? l.value : NaN));
  if (lines.length !== 6 || !lines.every((v) => v === 6 || v === 7 || v === 8 || v === 9)) return null;
  const hex = isRecord(c.hexagram) ? c.hexagram : {};
  let code = 0;
  lines.forEach((v, i) => {
    if (v === 7 || v === 9) code |= 1 << i;
  });
  return {
    id: c.id,
    timestamp: new Date(when).toISOString(),
    question: typeof c.question === 'string' ? c.question : '',
    hexagram: { name: String(hex.name ?? ''), code, full: String(hex.full ?? '') },
    lineResults: lines.map((value) => ({ value, isChanging: value === 6 || value === 9 })),
    chatHistory: [],
  };
}

const timeOf = (r: JsonObject) => {
  const t = Date.parse(String(r.timestamp ?? ''));
  return Number.isFinite(t) ? t : 0;
};

/**
 * The local readings with the cloud's added: by id (the local copy wins), newest first, at most
 * `cap`. Cloud entries that are not readings are skipped.
 */
export function mergeCloudReadings(local: unknown[], cloud: unknown[], cap: number): JsonObject[] {
  const mine = local.filter(isRecord);
  const known = new Set(mine.map((r) => r.id));
  const added: JsonObject[] = [];
  for (const c of cloud) {
    const r = localFormOf(c);
    if (r && !known.has(r.id)) {
      known.add(r.id);
      added.push(r);
    }
  }
  if (!added.length) return mine.slice(0, Math.max(cap, mine.length));
  return [...mine, ...added].sort((a, b) => timeOf(b) - timeOf(a)).slice(0, cap);
}

// ---- Transcripts ----

export interface TranscriptTurn {
  role: 'user' | 'ai';
  content: string;
  ts: number;
}

export interface CloudConversation {
  convId: string;
  turns: number;
  createdAt: number;
  updatedAt: number;
}

let transcriptSeq = 0;
const readTranscripts = () => readList(PENDING_TRANSCRIPTS_KEY);
const writeTranscripts = (list: JsonObject[]) => writeList(PENDING_TRANSCRIPTS_KEY, list);
const signedInId = (): string | null => getCachedUser()?.id ?? null;

export function pendingTranscripts(): JsonObject[] {
  return readTranscripts();
}

function dropTranscript(id: unknown): void {
  writeTranscripts(readTranscripts().filter((u) => u.id !== id));
}

async function sendTranscript(upload: JsonObject): Promise<Outcome> {
  const r = await request('POST', TRANSCRIPT_URL, { convId: upload.convId, turns: upload.turns });
  if (r.ok || !retryable(r)) dropTranscript(upload.id);
  return r;
}

/**
 * Uploads turns of one conversation under the signed-in account. The upload is kept on the device
 * before it is sent, so that one lost offline, to a 5xx or to a page that died first is sent
 * again later; the server keeps a resent turn once.
 */
export async function appendTranscript(convId: string, turns: TranscriptTurn[]): Promise<boolean> {
  const owner = signedInId();
  if (!owner || !convId || !turns.length || noSyncRequested()) return false;
  transcriptSeq += 1;
  const upload: JsonObject = { id: `t_${Date.now()}_${transcriptSeq}`, owner, convId, turns };
  writeTranscripts([...readTranscripts(), upload]);
  return (await sendTranscript(upload)).ok;
}

let flushingTranscripts: Promise<number> | null = null;

/**
 * Sends each waiting upload of the signed-in account once, oldest first; those of another
 * account are dropped, never sent under this one. Gives how many the server took.
 */
export function flushPendingTranscripts(): Promise<number> {
  if (flushingTranscripts) return flushingTranscripts;
  const run = async (): Promise<number> => {
    const owner = signedInId();
    if (!owner) return 0;
    const list = readTranscripts();
    const foreign = list.filter((u) => u.owner !== owner);
    if (foreign.length) writeTranscripts(readTranscripts().filter((u) => u.owner === owner));
    let sent = 0;
    for (const upload of list.filter((u) => u.owner === owner)) {
      if (!isEnabled()) break;
      const r = await sendTranscript(upload);
      if (r.ok) sent += 1;
      else if (retryable(r)) break; // still down: the rest waits for the next occasion
    }
    return sent;
  };
  flushingTranscripts = run().finally(() => {
    flushingTranscripts = null;
  });
  return flushingTranscripts;
}

/** The account's conversations in the cloud, most recently updated first; empty on any failure. */
export async function listTranscripts(): Promise<CloudConversation[]> {
  const r = await request('GET', TRANSCRIPT_URL);
  if (!r.ok) return [];
  const body = await readJson(r.res);
  const list = body && Array.isArray(body.conversations) ? body.conversations : [];
  return list.filter(
    (c): c is CloudConversation =>
      isRecord(c) && typeof c.convId === 'string' && !!c.convId && typeof c.updatedAt === 'number' && typeof c.createdAt === 'number',
  );
}

/** The newest turns of one cloud conversation (at most `limit`), in order; null on a failure. */
export async function readTranscript(convId: string, limit: number): Promise<TranscriptTurn[] | null> {
  const r = await request('GET', `${TRANSCRIPT_URL}?convId=${encodeURIComponent(convId)}&limit=${Math.max(1, Math.floor(limit))}`);
  if (!r.ok) return null;
  const body = await readJson(r.res);
  if (!body || !Array.isArray(body.turns)) return null;
  return body.turns.filter(
    (t): t is TranscriptTurn =>
      isRecord(t) && (t.role === 'user' || t.role === 'ai') && typeof t.content === 'string' && !!t.content && typeof t.ts === 'number',
  );
}

export async function deleteAllReadings(): Promise<boolean> {
  return (await request('DELETE', HISTORY_URL, undefined, true)).ok;
}

// ---- Recovery ----

export function onOnline(cb: unknown): () => void {
  if (typeof cb !== 'function') return () => undefined;
  const fn = cb as () => unknown;
  recovery.add(fn);
  return () => {
    recovery.delete(fn);
  };
}

// The recovery and flush listeners, held for the page's life.
const owned = new Group();
try {
  owned.listen(window, 'online', () => {
    if (switchedOff || failures > 0) {
      switchedOff = false;
      failures = 0;
      console.info('[cloud-sync] online event → sync re-enabled');
    }
    if (readPending().length) void flushPendingReadings().catch(() => undefined);
    if (readTranscripts().length) void flushPendingTranscripts().catch(() => undefined);
  });
  owned.listen(window, 'pagehide', flushPendingPersona);
} catch {
  /* no window events: nothing to recover or flush */
}

registerSignOut('sync', { cancel: cancelPendingPersona });

export const CloudSync = {
  FAIL_THRESHOLD,
  PENDING_READINGS_KEY,
  PENDING_TRANSCRIPTS_KEY,
  DEBOUNCE_MS,
  getUid,
  resetUid,
  legacyUuid,
  isEnabled,
  getPersona,
  putPersona,
  flushPendingPersona,
  cancelPendingPersona,
  deletePersona,
  getReadings,
  appendReading,
  flushPendingReadings,
  pendingReadings,
  mergeCloudReadings,
  appendTranscript,
  flushPendingTranscripts,
  pendingTranscripts,
  listTranscripts,
  readTranscript,
  deleteAllReadings,
  onOnline,
};

export default CloudSync;
