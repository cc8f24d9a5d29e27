// The share poster's layout rules, drawn on a recording surface where every character is as wide
// as the font is tall (the real drawing is checked in Chromium).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateHexagramPoster, normalizeLines, truncate, wrapText } from '../../public/src/features/share/posterGen.js';

const fixed = (px: number) => ({ measureText: (s: string) => ({ width: [...s].length * px }) as TextMetrics });

interface Drawn {
  text: string;
  y: number;
  font: string;
}

function recordingCanvas(opts: { noContext?: boolean; noBlob?: boolean } = {}) {
  const texts: Drawn[] = [];
  const arcs: Array<[number, number, number]> = [];
  const strokes: Array<[number, number, number]> = [];
  let px = 28;
  let from: [number, number] = [0, 0];
  const ctx = {
    set font(f: string) {
      px = Number(/(\d+)px/.exec(f)![1]);
      this._font = f;
    },
    get font() {
      return this._font;
    },
    _font: '',
    measureText: (s: string) => ({ width: [...s].length * px }),
    fillText(text: string, _x: number, y: number) {
      texts.push({ text, y, font: this._font });
    },
    arc: (x: number, y: number, r: number) => arcs.push([x, y, r]),
    moveTo: (x: number, y: number) => (from = [x, y]),
    lineTo: (x: number) => strokes.push([from[0], x, from[1]]),
    createRadialGradient: () => ({ addColorStop() {} }),
  };
  const noop = new Proxy(ctx as Record<string, unknown>, {
    get: (t, k) => (k in t ? t[k as string] : () => {}),
    set: (t, k, v) => ((t[k as string] = v), true),
  });
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => (opts.noContext ? null : noop),
    toBlob: (cb: (b: Blob | null) => void) => cb(opts.noBlob ? null : new Blob(['x'], { type: 'image/png' })),
  };
  const real = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'canvas' ? canvas : real(tag))) as typeof document.createElement);
  return { texts, arcs, strokes, canvas };
}

afterEach(() => vi.restoreAllMocks());

describe('lines', () => {
  it.each([
    ['nothing', undefined, 6, 'yang'],
    ['an empty list', [], 6, 'yang'],
    ['seven entries', Array(7).fill({ type: 'yin' }), 6, 'yin'],
    ['an odd type', [{ type: 'YIN' }, null, 3], 3, 'yang'],
  ])('%s', (_n, lines, n, type) => {
    const out = normalizeLines(lines);
    expect(out.length).toBe(n);
    expect(out.every((l) => l.type === type && l.changing === false)).toBe(true);
  });
});

describe('wrapping and cutting', () => {
  const ctx = fixed(28);
  const per = Math.floor(590 / 28);

  it('exactly eight lines stay whole; one character more ends the eighth in "…" within the width', () => {
    const full = '字'.repeat(per * 8);
    const lines = wrapText(ctx, full, 590, 8);
    expect(lines.length).toBe(8);
    expect(lines.join('')).toBe(full);
    const over = wrapText(ctx, full + '多', 590, 8);
    expect(over.length).toBe(8);
    expect(over[7].endsWith('…')).toBe(true);
    expect(ctx.measureText(over[7]).width).toBeLessThanOrEqual(590);
  });

  it('whole characters, and a line feed is a character', () => {
    expect(wrapText(fixed(10), '𝌆a\nb', 20, 8)).toEqual(['𝌆a', '\nb']);
    expect(wrapText(fixed(50), '宽', 20, 8)).toEqual(['宽']);
  });

  it('truncate keeps a text that fits and cuts one that does not, keeping at least one character', () => {
    expect(truncate(fixed(10), 'abc', 30)).toBe('abc');
    expect(truncate(fixed(10), 'abcdef', 30)).toBe('ab…');
    expect(truncate(fixed(100), 'abcdef', 30)).toBe('a…');
  });
});

describe('layout', () => {
  const at = (texts: Drawn[], start: string) => texts.find((t) => t.text.startsWith(start));

  it('name, one line of judgement, the question below it; a changing line is ringed', async () => {
    const { texts, arcs, strokes } = recordingCanvas();
    await generateHexagramPoster({
      hexagramName: '乾',
      hexagramFull: '乾为天',
      hexagramText: '元亨利贞。',
      question: '问',
      userDaoHao: '清和',
      lines: [{ type: 'yin', changing: true }, {}, {}, {}, {}, {}],
    });
    expect(at(texts, '乾')).toMatchObject({ text: '乾 · 乾为天', y: 594 });
    expect(at(texts, '元亨')!.y).toBe(594 + 40 + 36);
    expect(at(texts, '所问：')!.y).toBe(594 + 40 + 36 + 44 + 30);
    expect(at(texts, '—— ')).toMatchObject({ text: '—— 清和 ——', y: 1214 });
    expect(arcs).toContainEqual([553, 517, 8]);
    // The bottom line (first entry) is the last row: two strokes with the gap.
    expect(strokes.filter((s) => s[2] === 517)).toEqual([
      [225, 355, 517],
      [395, 525, 517],
    ]);
    expect(texts.every((t) => t.font.includes("'LXGW WenKai Screen'"))).toBe(true);
  });

  it('only a question: at 1080; no name line; seal and watermark still there', async () => {
    const { texts } = recordingCanvas();
    await generateHexagramPoster({ question: '问' });
    expect(at(texts, '所问：')!.y).toBe(1080);
    expect(at(texts, '—— ')).toBeUndefined();
    expect([at(texts, '澜')!.y, at(texts, '瞬澜 · 问至有回')!.y]).toEqual([1146, 1254]);
  });

  it('a long question is cut to 550 px', async () => {
    const { texts } = recordingCanvas();
    await generateHexagramPoster({ question: '长'.repeat(60) });
    const q = at(texts, '所问：')!.text;
    expect(q.endsWith('…')).toBe(true);
    expect([...q].length * 22).toBeLessThanOrEqual(550);
  });

  it.each([
    [{ noContext: true }, 'canvas 2d context unavailable'],
    [{ noBlob: true }, 'toBlob failed'],
  ])('fails with "%s"', async (opts, message) => {
    recordingCanvas(opts);
    await expect(generateHexagramPoster({})).rejects.toThrow(message);
  });
});
