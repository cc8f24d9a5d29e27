// The opening message: a greeting for the hour, the chosen name, and what the companion
// remembers, followed by starter chips.
import { addSuggestionChips } from './chat-chips.js';
import { addMessage } from './chat-messages.js';
import { computePersonaFactCount, pickPersonaTopic, readPersonaSnapshot } from './chat-persona.js';
import { readUserDaoHao } from './chat-context.js';
import { truncate } from './chat-state.js';

export { readUserDaoHao };

export const RETURNING_CHIPS = ['说说那件事', '有了新情况', '起一卦', '只是想聊聊'] as const;
export const FIRST_MEETING_CHIPS = ['家里的事', '工作上的事', '身体和心情', '起一卦试试'] as const;

export function starterChips(returning: boolean): string[] {
  return [...(returning ? RETURNING_CHIPS : FIRST_MEETING_CHIPS)];
}

export function salutation(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '午后好';
  return '晚上好';
}

export interface OpeningInput {
  hour: number;
  name: string | null;
  memoryCount: number;
  topic: string | null;
}

export function openingText({ hour, name, memoryCount, topic }: OpeningInput): string {
  const greeting = salutation(hour) + (name ? `，${name}。` : '。');
  if (memoryCount > 0) {
    if (topic) return `${greeting}\n\n上次您提过"${truncate(topic, 22)}"——是那件事还在，还是有了新的念头？`;
    return `${greeting}\n\n今天想聊点什么？一件具体的事、或者只是一种说不清的感觉，都可以。`;
  }
  const tail = '\n\n我会先听您说，必要的时候才会提起一卦。';
  if (name) return `${greeting}\n\n我是澜语。${name}——您可以把心里的事告诉我，具体的一件也好，只是一种模糊的感觉也好。${tail}`;
  return `${greeting}\n\n我是澜语。您可以把心里的事告诉我——具体的一件也好，只是一种模糊的感觉也好。${tail}`;
}

export function seedOpeningMessage(): void {
  const persona = readPersonaSnapshot();
  const memoryCount = computePersonaFactCount(persona);
  const text = openingText({
    hour: new Date().getHours(),
    name: readUserDaoHao(),
    memoryCount,
    topic: memoryCount > 0 ? pickPersonaTopic(persona) : null,
  });
  addMessage({ role: 'ai', content: text, ts: Date.now() });
  addSuggestionChips(starterChips(memoryCount > 0));
}
