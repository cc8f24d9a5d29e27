// The page and the server screen and read with the same modules: what the deep chat answers on the
// device for a screened message is what the server's offline replies answer for it.
import { describe, expect, it } from 'vitest';
import { LanyuAnalyzer } from '../../public/src/features/divination/analyzer.js';
import { composeChatReply, readChatRequest } from '../../server/llm/chat.js';
import { composeInterpretReply, readInterpretRequest } from '../../server/llm/interpret.js';

const SCREENED = ['我真的不想活了', '最近在想赌博的事', '能帮我做个股票预测吗', 'HELLO 我想自杀'];
const PASSING = ['今天工作有点累', '这一卦怎么看'];

describe('the screening the page and the server share', () => {
  it('gives the server the reply the page gives, and lets the same messages through', () => {
    for (const message of [...SCREENED, ...PASSING]) {
      const page = LanyuAnalyzer.SafetyFilter.filter(message);
      const chat = composeChatReply(readChatRequest({ message })!, false);
      const interpret = composeInterpretReply(readInterpretRequest({ question: message }), false);
      if (page.pass) {
        expect(SCREENED).not.toContain(message);
        expect(chat).not.toBe(LanyuAnalyzer.SafetyFilter.getCrisisResponse());
      } else {
        expect(chat).toBe(page.response);
        expect(interpret).toBe(page.response);
      }
    }
  });
});
