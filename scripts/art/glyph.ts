// Glyph outlines of a TrueType font as SVG path data, so that a picture can carry a brush
// character without depending on the fonts of the machine that builds it.
import { readCmap, readSfnt } from '../build-fonts.js';

export type GlyphOutline = {
  /** SVG path data in font units, y pointing down, baseline at y = 0. */
  d: string;
  advance: number;
  /** Outline bounds in the same (y-down) units. */
  box: { x0: number; y0: number; x1: number; y1: number };
};

type Pt = { x: number; y: number; on: boolean };

function simpleContours(g: Buffer): Pt[][] {
  const n = g.readInt16BE(0);
  const ends: number[] = [];
  for (let i = 0; i < n; i++) ends.push(g.readUInt16BE(10 + 2 * i));
  const count = n ? ends[n - 1] + 1 : 0;
  let p = 10 + 2 * n;
  p += 2 + g.readUInt16BE(p); // instructions
  const flags: number[] = [];
  while (flags.length < count) {
    const f = g[p++];
    flags.push(f);
    if (f & 8) {
      let r = g[p++];
      while (r-- > 0) flags.push(f);
    }
  }
  const xs: number[] = [];
  let x = 0;
  for (const f of flags) {
    if (f & 2) {
      const dx = g[p++];
      x += f & 16 ? dx : -dx;
    } else if (!(f & 16)) {
      x += g.readInt16BE(p);
      p += 2;
    }
    xs.push(x);
  }
  const ys: number[] = [];
  let y = 0;
  for (const f of flags) {
    if (f & 4) {
      const dy = g[p++];
      y += f & 32 ? dy : -dy;
    } else if (!(f & 32)) {
      y += g.readInt16BE(p);
      p += 2;
    }
    ys.push(y);
  }
  const contours: Pt[][] = [];
  let start = 0;
  for (const end of ends) {
    const c: Pt[] = [];
    for (let i = start; i <= end; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    contours.push(c);
    start = end + 1;
  }
  return contours;
}

function contourPath(c: Pt[], tx: (p: { x: number; y: number }) => string): string {
  if (!c.length) return '';
  const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let startIdx = c.findIndex((q) => q.on);
  let startPt: Pt;
  let pts: Pt[];
  if (startIdx < 0) {
    startPt = mid(c[0], c[c.length - 1]);
    pts = c;
  } else {
    startPt = c[startIdx];
    pts = [...c.slice(startIdx + 1), ...c.slice(0, startIdx)];
  }
  let d = `M${tx(startPt)}`;
  let ctrl: Pt | null = null;
  for (const q of [...pts, startPt]) {
    if (q.on) {
      d += ctrl ? `Q${tx(ctrl)} ${tx(q)}` : `L${tx(q)}`;
      ctrl = null;
    } else {
      if (ctrl) {
        const m = mid(ctrl, q);
        d += `Q${tx(ctrl)} ${tx(m)}`;
      }
      ctrl = q;
    }
  }
  return d + 'Z';
}

/** Outlines of `chars` in a TrueType font (uncompressed sfnt with glyf outlines). */
export function glyphOutlines(ttf: Buffer, chars: string): Map<string, GlyphOutline> {
  const t = readSfnt(ttf);
  const head = t.get('head');
  const loca = t.get('loca');
  const glyf = t.get('glyf');
  const hhea = t.get('hhea');
  const hmtx = t.get('hmtx');
  if (!head || !loca || !glyf || !hhea || !hmtx) throw new Error('[art] not a TrueType font');
  const longLoca = head.readInt16BE(50) === 1;
  const at = (i: number) => (longLoca ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  const nh = hhea.readUInt16BE(34);
  const cmap = readCmap(t);
  const r = (v: number) => String(Math.round(v * 10) / 10);

  const collect = (gid: number, dx: number, dy: number, depth: number, out: string[], box: GlyphOutline['box']) => {
    const g = glyf.subarray(at(gid), at(gid + 1));
    if (g.length < 10 || depth > 6) return;
    const tx = (p: { x: number; y: number }) => {
      const X = p.x + dx;
      const Y = -(p.y + dy);
      box.x0 = Math.min(box.x0, X);
      box.x1 = Math.max(box.x1, X);
      box.y0 = Math.min(box.y0, Y);
      box.y1 = Math.max(box.y1, Y);
      return `${r(X)} ${r(Y)}`;
    };
    if (g.readInt16BE(0) >= 0) {
      for (const c of simpleContours(g)) out.push(contourPath(c, tx));
      return;
    }
    let p = 10;
    for (;;) {
      const flags = g.readUInt16BE(p);
      const child = g.readUInt16BE(p + 2);
      p += 4;
      let a: number;
      let b: number;
      if (flags & 1) {
        a = g.readInt16BE(p);
        b = g.readInt16BE(p + 2);
        p += 4;
      } else {
        a = g.readInt8(p);
        b = g.readInt8(p + 1);
        p += 2;
      }
      if (flags & 0x0008) p += 2;
      else if (flags & 0x0040) p += 4;
      else if (flags & 0x0080) p += 8;
      // Point-matched placement is not used by the faces drawn here; only offsets are applied.
      collect(child, dx + (flags & 2 ? a : 0), dy + (flags & 2 ? b : 0), depth + 1, out, box);
      if (!(flags & 0x0020)) break;
    }
  };

  const res = new Map<string, GlyphOutline>();
  for (const ch of chars) {
    const gid = cmap.get(ch.codePointAt(0)!);
    if (!gid) throw new Error(`[art] the font has no glyph for ${ch}`);
    const parts: string[] = [];
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    collect(gid, 0, 0, 0, parts, box);
    const advance = hmtx.readUInt16BE(4 * Math.min(gid, nh - 1));
    res.set(ch, { d: parts.join(''), advance, box });
  }
  return res;
}
