// The AI exchange. For now only the wake-up probe answers; the exchanges come with the chat.
import { fail, json, methodNotAllowed, DEFAULT_MAX_BODY, type FunctionContext, type FunctionModule } from './types.js';

export async function handler(req: Request, _ctx: FunctionContext): Promise<Response> {
  const url = new URL(req.url);
  if (req.method === 'GET') {
    if (url.searchParams.has('health')) return json(200, { ok: true });
    return fail(400, 'invalid_request', '请求无效。');
  }
  if (req.method !== 'POST') return methodNotAllowed(['GET', 'POST']);
  return fail(501, 'not_configured', '澜语暂时无法回应，请稍后再试。');
}

const aiInterpret: FunctionModule = { handler, maxBodyBytes: DEFAULT_MAX_BODY };
export default aiInterpret;
