// The functions under /.netlify/functions/<name>. A name without an entry answers 404.
import authEmail from './auth-email.js';
import aiInterpret from './ai-interpret.js';
import aiStream from './ai-stream.js';
import claimAnonymousData from './claim-anonymous-data.js';
import userHistory from './user-history.js';
import userPersona from './user-persona.js';
import userTranscript from './user-transcript.js';
import voiceTranscribe from './voice-transcribe.js';
import { fail, type FunctionContext, type FunctionModule } from './types.js';

export const FUNCTIONS: Readonly<Record<string, FunctionModule>> = Object.freeze({
  'auth-email': authEmail,
  'ai-interpret': aiInterpret,
  'ai-stream': aiStream,
  'claim-anonymous-data': claimAnonymousData,
  'user-history': userHistory,
  'user-persona': userPersona,
  'user-transcript': userTranscript,
  'voice-transcribe': voiceTranscribe,
});

export const FUNCTION_NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function findFunction(name: string): FunctionModule | undefined {
  return FUNCTION_NAME_RE.test(name) && Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

export async function dispatchFunction(name: string, req: Request, ctx: FunctionContext): Promise<Response> {
  const fn = findFunction(name);
  if (!fn) return fail(404, 'not_found', '接口不存在。');
  return fn.handler(req, ctx);
}
