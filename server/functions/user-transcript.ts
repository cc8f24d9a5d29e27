// The signed-in user's chat transcripts: after each good reply the chat POSTs the message and the
// reply of one conversation, which are appended under the verified account (the account comes
// from the bearer alone, never from the body). A turn sent again (the same role, time and words)
// is kept once, so a device may resend an upload whose answer it never saw. GET without a
// conversation lists the account's conversations, most recently updated first; GET with
// `convId` reads one conversation a page at a time, newest page first, each page in order and
// bounded in turns and bytes, with `before` naming the next older page. Without a valid bearer
// there is no account to file under, so every call answers 401.
import type { TranscriptCaps, TranscriptTurn } from '../store/types.js';
import { resolveOwner } from './identity.js';
import { spendStorage } from './storage-budget.js';
import { fail, isPlainObject, json, KiB, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';

const CONV_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TURNS_PER_POST = 20;
const MAX_TURN_LENGTH = 16_000;
/** Turns kept per conversation; a longer one is refused rather than cut. */
export const MAX_TURNS_PER_CONVERSATION = 4_000;
/** Bytes of text kept per conversation, refused past it like the turns. */
export const MAX_BYTES_PER_CONVERSATION = 1024 * KiB;
/** Conversations kept per account; a new one lets the least recently updated go. */
export const MAX_CONVERSATIONS_PER_ACCOUNT = 100;
/** Turns and bytes of text in one page of a read. */
export const MAX_PAGE_TURNS = 100;
export const MAX_PAGE_BYTES = 256 * KiB;

const CAPS: TranscriptCaps = {
  maxTurns: MAX_TURNS_PER_CONVERSATION,
  maxBytes: MAX_BYTES_PER_CONVERSATION,
  maxConversations: MAX_CONVERSATIONS_PER_ACCOUNT,
};

/** A whole number from 1 to `max` in the query, `fallback` when absent; null when malformed. */
function queryCount(params: URLSearchParams, name: string, max: number, fallback: number | null): number | null | undefined {
  const v = params.get(name);
  if (v === null) return fallback;
  if (!/^[1-9][0-9]{0,15}$/.test(v)) return undefined;
  return Math.min(Number(v), max);
}

function readTurns(v: unknown, now: number): TranscriptTurn[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_TURNS_PER_POST) return null;
  const out: TranscriptTurn[] = [];
  for (const t of v) {
    if (!isPlainObject(t) || (t.role !== 'user' && t.role !== 'ai')) return null;
    if (typeof t.content !== 'string' || !t.content.trim() || t.content.length > MAX_TURN_LENGTH) return null;
    const ts = typeof t.ts === 'number' && Number.isFinite(t.ts) && t.ts > 0 ? Math.floor(t.ts) : now;
    out.push({ role: t.role, content: t.content, ts });
  }
  return out;
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'POST') return methodNotAllowed(['GET', 'POST']);
  const who = await resolveOwner(req, ctx, { requireAccount: true });
  if (!who.ok) return who.response;
  const accountId = who.owner.id;

  if (req.method === 'GET') {
    const params = new URL(req.url).searchParams;
    const convId = params.get('convId');
    if (convId === null) {
      return json(200, { conversations: ctx.store.listTranscriptConversations(accountId, MAX_CONVERSATIONS_PER_ACCOUNT) });
    }
    if (!CONV_ID.test(convId)) return fail(400, 'invalid_conv_id', '对话标识无效。');
    const limit = queryCount(params, 'limit', MAX_PAGE_TURNS, MAX_PAGE_TURNS);
    const before = queryCount(params, 'before', Number.MAX_SAFE_INTEGER, null);
    if (limit === undefined || limit === null || before === undefined) return fail(400, 'invalid_page', '分页参数无效。');
    const page = ctx.store.readTranscriptPage(accountId, convId, { before, limit, maxBytes: MAX_PAGE_BYTES });
    return json(200, { convId, turns: page.turns, before: page.before });
  }

  const parsed = await readJson(req, userTranscript.maxBodyBytes);
  if (!parsed.ok) return parsed.response;
  const body = parsed.value;
  if (!isPlainObject(body)) return fail(400, 'invalid_request', '请求格式有误。');
  if (typeof body.convId !== 'string' || !CONV_ID.test(body.convId)) return fail(400, 'invalid_conv_id', '对话标识无效。');
  const turns = readTurns(body.turns, ctx.now());
  if (!turns) return fail(400, 'invalid_turns', '对话内容格式有误。');
  const refused = spendStorage(ctx, who.owner, turns.reduce((n, t) => n + Buffer.byteLength(t.content), 0));
  if (refused) return refused;
  const saved = ctx.store.appendTranscript(accountId, body.convId, turns, ctx.now(), CAPS);
  if (!saved.ok) return fail(409, 'transcript_full', '这段对话的记录已满。');
  return json(200, { ok: true, count: saved.count });
}

const userTranscript: FunctionModule = { handler, maxBodyBytes: 128 * KiB, rateLimit: 'storage' };
export default userTranscript;
