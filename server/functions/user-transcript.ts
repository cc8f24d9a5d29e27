// The signed-in user's chat transcripts: after each good reply the chat POSTs the message and the
// reply of one conversation, which are appended under the verified account (the account comes
// from the bearer alone, never from the body); GET gives one conversation back in order. Without
// a valid bearer there is no account to file under, so both answer 401.
import type { TranscriptTurn } from '../store/types.js';
import { resolveOwner } from './identity.js';
import { spendStorage } from './storage-budget.js';
import { fail, isPlainObject, json, KiB, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';

const CONV_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TURNS_PER_POST = 20;
const MAX_TURN_LENGTH = 16_000;
/** Turns kept per conversation; a longer one is refused rather than cut. */
export const MAX_TURNS_PER_CONVERSATION = 4_000;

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
    const convId = new URL(req.url).searchParams.get('convId') ?? '';
    if (!CONV_ID.test(convId)) return fail(400, 'invalid_conv_id', '对话标识无效。');
    return json(200, { convId, turns: ctx.store.listTranscript(accountId, convId) });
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
  const saved = ctx.store.appendTranscript(accountId, body.convId, turns, ctx.now(), MAX_TURNS_PER_CONVERSATION);
  if (!saved.ok) return fail(409, 'transcript_full', '这段对话的记录已满。');
  return json(200, { ok: true, count: saved.count });
}

const userTranscript: FunctionModule = { handler, maxBodyBytes: 128 * KiB, rateLimit: 'storage' };
export default userTranscript;
