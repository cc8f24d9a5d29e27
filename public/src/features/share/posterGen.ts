// The share poster of a reading: a 750 × 1334 portrait on rice paper with the six lines (changing
// ones ringed in cinnabar), the hexagram's name, its judgement, the question and a sealed footer.

export interface HexLine {
  type?: unknown;
  changing?: unknown;
}

export interface PosterPayload {
  hexagramName?: unknown;
  hexagramFull?: unknown;
  hexagramText?: unknown;
  userDaoHao?: unknown;
  question?: unknown;
  lines?: unknown;
}

export const W = 750;
export const H = 1334;
export const PAPER = '#f6efde';
export const INK = '#1b1611';
export const INK_SOFT = 'rgba(27, 22, 17, 0.78)';
export const INK_DIM = 'rgba(27, 22, 17, 0.55)';
export const CINNABAR = '#8a2a1e';
export const CINNABAR_DIM = 'rgba(138, 42, 30, 0.5)';
// The first family is the one the self-hosted stylesheet declares, so the poster draws in it.
export const SERIF_STACK = "'LXGW WenKai Screen', 'Noto Serif SC', 'Songti SC', serif";
const CX = W / 2;
const FONT_WAIT_MS = 3000;

type Ctx = CanvasRenderingContext2D;
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const font = (weight: number, px: number) => `${weight} ${px}px ${SERIF_STACK}`;

export function normalizeLines(lines: unknown): Array<{ type: 'yin' | 'yang'; changing: boolean }> {
  if (!Array.isArray(lines) || !lines.length) return Array.from({ length: 6 }, () => ({ type: 'yang' as const, changing: false }));
  return lines.slice(0, 6).map((l) => {
    const r = l && typeof l === 'object' ? (l as HexLine) : {};
    return { type: r.type === 'yin' ? ('yin' as const) : ('yang' as const), changing: r.changing === true };
  });
}

/** Lines of at most `width`, N at most; text left over ends the last line in "…". */
export function wrapText(ctx: Pick<Ctx, 'measureText'>, text: string, width: number, maxLines: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  let line = '';
  let i = 0;
  for (; i < chars.length && out.length < maxLines; i++) {
    const c = chars[i];
    if (ctx.measureText(line + c).width <= width || !line) line += c;
    else {
      out.push(line);
      line = c;
    }
  }
  const left = i < chars.length;
  if (out.length < maxLines && line) {
    out.push(line);
    line = '';
  }
  // `line` still holds a character when the N-th line closed on it: that is text left over too.
  if ((left || line) && out.length === maxLines) {
    let last = [...out[maxLines - 1]];
    while (last.length && ctx.measureText(last.join('') + '…').width > width) last = last.slice(0, -1);
    out[maxLines - 1] = last.join('') + '…';
  }
  return out;
}

export function truncate(ctx: Pick<Ctx, 'measureText'>, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let chars = [...text];
  while (chars.length > 1 && ctx.measureText(chars.join('') + '…').width > width) chars = chars.slice(0, -1);
  return chars.join('') + '…';
}

function drawText(ctx: Ctx, text: string, weight: number, px: number, color: string, y: number, baseline: CanvasTextBaseline = 'middle'): void {
  ctx.font = font(weight, px);
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = baseline;
  ctx.fillText(text, CX, y);
}

function drawBackground(ctx: Ctx): void {
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, W, H);
}

function drawTopGlow(ctx: Ctx): void {
  const up = ctx.createRadialGradient(W - 80, 120, 20, W - 80, 120, 380);
  up.addColorStop(0, 'rgba(253, 247, 231, 0.9)');
  up.addColorStop(1, 'rgba(253, 247, 231, 0)');
  ctx.fillStyle = up;
  ctx.fillRect(0, 0, W, H);
  const low = ctx.createRadialGradient(80, H - 180, 10, 80, H - 180, 360);
  low.addColorStop(0, 'rgba(253, 247, 231, 0.7)');
  low.addColorStop(1, 'rgba(253, 247, 231, 0)');
  ctx.fillStyle = low;
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = 'rgba(27, 22, 17, 0.18)';
  ctx.lineWidth = 2;
  ctx.strokeRect(28, 28, W - 56, H - 56);
  ctx.fillStyle = CINNABAR_DIM;
  for (const x of [315, 375, 435]) {
    ctx.beginPath();
    ctx.arc(x, 92, 3, 0, Math.PI * 2);
    ctx.fill();
  }
}

function drawTitle(ctx: Ctx): void {
  drawText(ctx, '瞬澜 · 起卦', 500, 56, INK, 170);
  drawText(ctx, '问至有回 · Yijing Divination', 300, 22, INK_DIM, 222);
}

function drawSegment(ctx: Ctx, x1: number, x2: number, y: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y);
  ctx.lineTo(x2, y);
  ctx.stroke();
}

/** Gives where the lines end. */
function drawHexagram(ctx: Ctx, lines: ReturnType<typeof normalizeLines>): number {
  ctx.strokeStyle = INK;
  ctx.lineWidth = 14;
  ctx.lineCap = 'round';
  const rows = lines.slice().reverse();
  rows.forEach((l, k) => {
    const y = 300 + k * 42 + 7;
    ctx.strokeStyle = INK;
    ctx.lineWidth = 14;
    if (l.type === 'yang') drawSegment(ctx, 225, 525, y);
    else {
      drawSegment(ctx, 225, 355, y);
      drawSegment(ctx, 395, 525, y);
    }
    if (l.changing) {
      ctx.strokeStyle = CINNABAR;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(553, y, 8, 0, Math.PI * 2);
      ctx.stroke();
    }
  });
  ctx.lineCap = 'butt';
  const n = rows.length;
  return 300 + n * 14 + (n - 1) * 28;
}

/** Gives where the name region ends, or null when nothing was drawn. */
function drawHexName(ctx: Ctx, name: string, full: string, linesEnd: number): number | null {
  if (!name && !full) return null;
  const label = name && full ? `${name} · ${full}` : name || full;
  const y = linesEnd + 70;
  drawText(ctx, label, 600, 62, INK, y);
  return y + 40;
}

function drawHexText(ctx: Ctx, text: string, nameEnd: number | null): number | null {
  if (!text) return null;
  ctx.font = font(400, 28);
  const lines = wrapText(ctx, text, W - 160, 8);
  const top = nameEnd === null ? 856 : nameEnd + 36;
  lines.forEach((l, i) => drawText(ctx, l, 400, 28, INK_SOFT, top + i * 44, 'top'));
  return top + lines.length * 44;
}

function drawQuestion(ctx: Ctx, question: string, textEnd: number | null): void {
  if (!question) return;
  ctx.font = font(400, 22);
  const line = truncate(ctx, `所问：${question}`, W - 200);
  drawText(ctx, line, 400, 22, INK_DIM, textEnd === null ? 1080 : textEnd + 30, 'top');
}

function drawFooter(ctx: Ctx, daoHao: string): void {
  ctx.strokeStyle = CINNABAR;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(CX, H - 190, 36, 0, Math.PI * 2);
  ctx.stroke();
  drawText(ctx, '澜', 500, 36, CINNABAR, H - 188);
  if (daoHao) drawText(ctx, `—— ${daoHao} ——`, 400, 26, INK_SOFT, H - 120);
  drawText(ctx, '瞬澜 · 问至有回', 300, 20, INK_DIM, H - 80);
}

/** Waits (briefly) for the poster's faces with the characters it will draw. */
async function loadFonts(text: string): Promise<void> {
  const fonts = typeof document !== 'undefined' ? (document as Document & { fonts?: FontFaceSet }).fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  const wanted = [300, 400, 500, 600].flatMap((w) =>
    ["'LXGW WenKai Screen'", "'Noto Serif SC'"].map((f) => fonts.load(`${w} 28px ${f}`, text).catch(() => [])),
  );
  await Promise.race([Promise.all(wanted), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
}

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob failed'))), 'image/png');
  });
}

async function draw(payload: PosterPayload | null | undefined): Promise<HTMLCanvasElement> {
  const p = payload && typeof payload === 'object' ? payload : {};
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d context unavailable');
  const name = txt(p.hexagramName);
  const full = txt(p.hexagramFull);
  const text = txt(p.hexagramText);
  const question = txt(p.question);
  const daoHao = txt(p.userDaoHao);
  await loadFonts(['瞬澜 · 起卦问至有回所问：澜—…', name, full, text, question, daoHao].join(''));
  drawBackground(ctx);
  drawTopGlow(ctx);
  drawTitle(ctx);
  const linesEnd = drawHexagram(ctx, normalizeLines(p.lines));
  const nameEnd = drawHexName(ctx, name, full, linesEnd);
  const textEnd = drawHexText(ctx, text, nameEnd);
  drawQuestion(ctx, question, textEnd);
  drawFooter(ctx, daoHao);
  return canvas;
}

export async function generateHexagramPoster(payload: PosterPayload | null | undefined): Promise<Blob> {
  return canvasToBlob(await draw(payload));
}

export async function generateHexagramDataUrl(payload: PosterPayload | null | undefined): Promise<string> {
  return (await draw(payload)).toDataURL('image/png');
}
