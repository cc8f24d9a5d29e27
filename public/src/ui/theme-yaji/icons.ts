// Hand-drawn line icons of the ink look, each on the 24-unit grid (see the contact sheet made by
// scripts/icon-sheet.ts when a drawing changes).
import type { Drawing } from './dom.js';

const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** The ritual page's emoji, each with the line drawing that stands in for it. */
export const QUICK_ICON_PATHS: Readonly<Record<string, Drawing>> = {
  '🤔': ['M20 12a8 8 0 1 1-2.34-5.66', 'M12 7.5V12l3 2'],
  '⏰': [ring(12, 13, 7), 'M12 9.5V13l2.5 1.6', 'M4.2 6.6l3-2.6', 'M19.8 6.6l-3-2.6'],
  '💭': ['M12 4.5c5 0 8.5 2.9 8.5 6.5s-3.5 6.5-8.5 6.5c-1 0-2-.1-2.9-.4L5.5 19.5l.9-3.6C4.6 14.7 3.5 13 3.5 11c0-3.6 3.5-6.5 8.5-6.5z'],
  '🍃': ['M5 19C5 10.5 10 5 19.5 4.5 19 14 14 19 5 19z', 'M5 19l9.5-9.5'],
  '📱': ['M8.5 3h7A1.5 1.5 0 0 1 17 4.5v15a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 19.5v-15A1.5 1.5 0 0 1 8.5 3z', 'M10.5 18h3'],
  '🔮': ['M12 3.5a6 6 0 0 0-3.5 10.9V16h7v-1.6A6 6 0 0 0 12 3.5z', 'M9.5 18.8h5', 'M10.5 21.2h3'],
  '🌟': ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  '📅': ['M5 6h14a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5v-11A1.5 1.5 0 0 1 5 6z', 'M3.5 10.5h17', 'M8 3.5v4', 'M16 3.5v4'],
  '💬': ['M4.5 4.5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H10l-4.5 3.5V16h-1a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1z'],
  '📧': ['M4.5 6h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z', 'M4 7l8 6 8-6'],
  '👁️': ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', ring(12, 12, 2.8)],
  '✅': ['M5 12.5l4.5 4.5L19 7.5'],
  '✖️': ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  '∞': ['M12 12c-2-2.8-3.7-4-5.5-4a4 4 0 0 0 0 8c1.8 0 3.5-1.2 5.5-4s3.7-4 5.5-4a4 4 0 0 1 0 8c-1.8 0-3.5-1.2-5.5-4z'],
  '🔒': ['M6 10.5h12a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8.5a1 1 0 0 1 1-1z', 'M8 10.5v-3a4 4 0 0 1 8 0v3', 'M12 14.5V17'],
  '🗑️': ['M4.5 6.5h15', 'M9.5 6.5v-2h5v2', 'M6.5 6.5l1 14h9l1-14', 'M10 10.5v6.5', 'M14 10.5v6.5'],
  '📄': ['M6 3h8.5L19 7.5V21H6z', 'M14.5 3v4.5H19'],
  '📖': ['M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z', 'M12 6.5v13'],
  '✨': ['M12 3c.7 5 2.6 7.5 9 9-6.4 1.5-8.3 4-9 9-.7-5-2.6-7.5-9-9 6.4-1.5 8.3-4 9-9z'],
  '📜': ['M6.5 3h11a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M9 8h6', 'M9 12h6', 'M9 16h3.5'],
  '📤': ['M12 15V4', 'M8 8l4-4 4 4', 'M4.5 13.5V19a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-5.5'],
};

export type QuestionIcon = { words: readonly string[]; icon: Drawing };

/** Topic icons of the question card, tried in order; matching is case-sensitive. */
export const QUESTION_ICONS: readonly QuestionIcon[] = [
  { words: ['决定', '选', '择', '路', '去向'], icon: ['M12 21v-5.5c0-2-1-3.2-2.8-5L6 6.5', 'M12 15.5c0-2 1-3.2 2.8-5L18 6.5', 'M4 21h4', 'M16 21h4'] },
  { words: ['时机', '行动', '何时', '早晚', '何日'], icon: [ring(12, 12, 8.5), 'M12 7.5V12l3.5 2'] },
  { words: ['关系', '继续', '缘', '分手', '在一起', 'TA'], icon: [ring(8.5, 12, 4.5), ring(15.5, 12, 4.5)] },
  { words: ['放下', '执念', '舍', '过去', '忘'], icon: ['M12 21c-3.6 0-6-2.6-6-6 0-4.5 4-7 6-11.5 2 4.5 6 7 6 11.5 0 3.4-2.4 6-6 6z', 'M12 21v-6'] },
  { words: ['财', '运', '事业', '工作', '名利'], icon: ['M5 5l14 14', 'M19 5L5 19'] },
  { words: ['家', '父母', '孩子', '亲人'], icon: ['M3.5 11L12 4l8.5 7', 'M5.5 9.5V20h13V9.5', 'M10 20v-5h4v5'] },
  { words: ['健康', '病', '身体'], icon: ['M12 3l7 2.5V11c0 4.5-3 7.8-7 9.5-4-1.7-7-5-7-9.5V5.5z', 'M8.5 11l3.5 3 3.5-3'] },
];

export const DEFAULT_QUESTION_ICON: Drawing = ['M9 9a3 3 0 1 1 4.2 2.75c-.8.37-1.2 1-1.2 1.85V15', 'M12 18.6v.01'];

/** The topic icon for a question: the first pattern with a word in the text, else the question mark. */
export function pickQuestionIcon(text: string): Drawing {
  const t = String(text ?? '');
  for (const entry of QUESTION_ICONS) if (entry.words.some((w) => t.includes(w))) return entry.icon;
  return DEFAULT_QUESTION_ICON;
}

/** Restart: a circle almost closed, from the left round to an arrowhead at the top left. */
export const RESTART_ICON: Drawing = ['M4 12a8 8 0 1 0 2.34-5.66', 'M6.3 2.6v3.8h3.8'];

/** One crane: two wing curves, 24 by 12 units. */
export const CRANE_WING = 'M1 8c4-5 8-5 11 0 3-5 7-5 11 0';

/** The gesture arrow on its 28 by 48 grid: a stroke and a chevron at its top. */
export const GATHER_ARROW: Drawing = ['M14 45V4', 'M5.5 12.5L14 4l8.5 8.5'];
