// The page and the server screen and read with the same modules: what the deep chat answers on the
// device for a screened message is what the server's offline replies answer for it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LanyuAnalyzer } from '../../public/src/features/divination/analyzer.js';
import { OTHER_SYSTEMS, keywordPieces } from '../../public/src/features/divination/companion-words.js';
import { _internal as episodeInternals } from '../../public/src/features/lanyu/episodes.js';
import { classifyLocal } from '../../public/src/features/v7/intent-router.js';
import { classifyByRules } from '../../server/llm/classify.js';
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

describe('the word lists the page and the server share', () => {
  it('reads a message naming another fortune-telling system alike', () => {
    for (const word of OTHER_SYSTEMS) {
      const message = `最近总看${word}，这靠谱不`;
      expect(classifyLocal(message).intent).toBe('metaphysics_direct');
      expect(classifyByRules({ message, history: [] }).intent).toBe('metaphysics_direct');
    }
  });

  it('cuts the keywords the server extracts as the episode search does', () => {
    for (const text of ['我最近在纠结要不要换工作 offer', 'The job 和 家里 的事情', '']) {
      expect([...episodeInternals.tokenize(text)]).toEqual([...new Set(keywordPieces(text))]);
    }
  });
});

describe('the shared domain folder', () => {
  const dir = path.resolve(__dirname, '../../public/src/features/divination');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts'));

  it('imports only its own modules and touches no page object, so the server can load it', () => {
    for (const f of files) {
      const code = fs.readFileSync(path.join(dir, f), 'utf8').replace(/^\s*(?:\/\/|\*|\/\*\*).*$/gm, '');
      for (const m of code.matchAll(/from\s+'([^']+)'/g)) expect(m[1], `${f} imports ${m[1]}`).toMatch(/^\.\/[\w-]+\.js$/);
      expect(code, f).not.toMatch(/\b(?:window|document|localStorage|sessionStorage|navigator|location)\b/);
    }
  });
});
