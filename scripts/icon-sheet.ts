// Renders the ink theme's line icons into one contact sheet (PNG), each on its 24-unit grid, at
// the size it is used and magnified with the grid drawn under it, to check a drawing by eye.
//   node_modules/.bin/tsx scripts/icon-sheet.ts [out.png]   (default .cache/icon-sheet.png)
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { DEFAULT_QUESTION_ICON, GATHER_ARROW, QUESTION_ICONS, QUICK_ICON_PATHS, RESTART_ICON } from '../public/src/ui/theme-yaji/icons.js';

type Entry = { name: string; paths: readonly string[]; stroke: number; view?: [number, number] };

const entries: Entry[] = [
  // Labels in ASCII: the rasteriser's own face may lack the emoji and Chinese glyphs.
  ...Object.entries(QUICK_ICON_PATHS).map(([k, p]) => ({ name: [...k].map((c) => c.codePointAt(0)!.toString(16)).filter((h) => h !== 'fe0f').join('+'), paths: p, stroke: 1.5 })),
  ...QUESTION_ICONS.map((q, i) => ({ name: `topic ${i + 1}`, paths: q.icon, stroke: 1.5 })),
  { name: 'topic ?', paths: DEFAULT_QUESTION_ICON, stroke: 1.5 },
  { name: 'restart', paths: RESTART_ICON, stroke: 1.8 },
  { name: 'gesture', paths: GATHER_ARROW, stroke: 2, view: [28, 48] },
];

const CELL = 132;
const COLS = 8;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function cell(e: Entry, i: number): string {
  const x = (i % COLS) * CELL;
  const y = Math.floor(i / COLS) * CELL;
  const [vw, vh] = e.view ?? [24, 24];
  const scale = 84 / Math.max(vw, vh);
  const grid: string[] = [];
  for (let g = 0; g <= vw; g += 4) grid.push(`<line x1="${g}" y1="0" x2="${g}" y2="${vh}"/>`);
  for (let g = 0; g <= vh; g += 4) grid.push(`<line x1="0" y1="${g}" x2="${vw}" y2="${g}"/>`);
  const strokes = e.paths.map((d) => `<path d="${d}"/>`).join('');
  const ox = x + (CELL - vw * scale) / 2;
  return (
    `<g transform="translate(${ox} ${y + 8}) scale(${scale})"><g stroke="#d8cca9" stroke-width="${0.6 / scale}">${grid.join('')}</g>` +
    `<g fill="none" stroke="#1b1611" stroke-width="${e.stroke}" stroke-linecap="round" stroke-linejoin="round">${strokes}</g></g>` +
    `<g transform="translate(${x + 8} ${y + 100}) scale(${18 / Math.max(vw, vh)})" fill="none" stroke="#8a2a1e" stroke-width="${e.stroke}" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>` +
    `<text x="${x + 34}" y="${y + 116}" font-size="14" font-family="sans-serif" fill="#3a342c">${esc(e.name)}</text>`
  );
}

const rows = Math.ceil(entries.length / COLS);
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${COLS * CELL}" height="${rows * CELL}"><rect width="100%" height="100%" fill="#fdf7e7"/>${entries.map(cell).join('')}</svg>`;
const out = path.resolve(process.argv[2] || '.cache/icon-sheet.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
await sharp(Buffer.from(svg)).png().toFile(out);
console.log(`[icon-sheet] ${entries.length} icons → ${out}`);
