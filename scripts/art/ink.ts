// Building blocks of the app's ink pictures: a seeded random source (so every build draws the
// same pictures and the raster cache stays warm), SVG helpers and a few brush motifs.

export const PAPER = '#fdf7e7';
export const PAPER_WARM = '#f3ecd9';
export const PAPER_DIM = '#ebe2c8';
export const PAPER_DEEP = '#d8cca9';
export const INK = '#1b1611';
export const INK_SOFT = '#3a342c';
export const INK_GREY = '#6b655a';
export const INK_MIST = '#9a9487';
export const VERMILION = '#b23a2b';
export const CINNABAR = '#8a2a1e';
export const JADE = '#5d7764';
export const GOLD = '#c8a25c';

export type Rng = () => number;

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (r: Rng, a: number, b: number) => a + (b - a) * r();

/** Number formatting that keeps the SVG text short. */
export const n = (v: number) => String(Math.round(v * 10) / 10);
/** Opacity formatting. */
export const op = (v: number) => String(Math.round(Math.max(0, Math.min(1, v)) * 1000) / 1000);

export function svgDoc(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** A blur whose region reaches `margin` (a fraction of the blurred shape's box) beyond it on every side. */
export function blurFilter(id: string, sd: number, margin = 0.2): string {
  const m = Math.round(margin * 100);
  return `<filter id="${id}" x="-${m}%" y="-${m}%" width="${100 + 2 * m}%" height="${100 + 2 * m}%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/** A vertical gradient of one colour from `top` opacity to `bottom` opacity. */
export function fadeGradient(id: string, color: string, stops: [number, number][]): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    stops.map(([o, a]) => `<stop offset="${o}" stop-color="${color}" stop-opacity="${a}"/>`).join('') +
    '</linearGradient>'
  );
}

/** Paper: a warm wash, lighter in the middle, with a faint deckle of darker edges. */
export function paper(id: string, w: number, h: number, light = PAPER, edge = PAPER_WARM): { defs: string; body: string } {
  return {
    defs:
      `<radialGradient id="${id}" cx="0.5" cy="0.42" r="0.75">` +
      `<stop offset="0" stop-color="${light}"/><stop offset="0.7" stop-color="${light}"/><stop offset="1" stop-color="${edge}"/></radialGradient>`,
    body: `<rect width="${w}" height="${h}" fill="url(#${id})"/>`,
  };
}

/** Smooth 1-D noise in [-1, 1] (value noise over a few octaves). */
export function noise1d(r: Rng, octaves = 4): (x: number) => number {
  const tables = Array.from({ length: octaves }, () => Array.from({ length: 257 }, () => r() * 2 - 1));
  return (x: number) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    let f = 1;
    for (let o = 0; o < octaves; o++) {
      const t = tables[o];
      const xx = Math.abs(x * f) % 256;
      const i = Math.floor(xx);
      const fr = xx - i;
      const s = fr * fr * (3 - 2 * fr);
      sum += amp * (t[i] * (1 - s) + t[i + 1] * s);
      norm += amp;
      amp *= 0.5;
      f *= 2.1;
    }
    return sum / norm;
  };
}

/** A peak: position, height, half-width; `skew` (-1..1) stretches one flank and steepens the other. */
export type Peak = { x: number; h: number; w: number; skew?: number };

/** Points of a mountain ridge: rounded shoulders, pointed tops and a ragged, noisy edge. */
export function ridge(r: Rng, x0: number, x1: number, baseY: number, peaks: Peak[], rough: number, step = 6): [number, number][] {
  const nz = noise1d(r, 5);
  const maxH = Math.max(1, ...peaks.map((p) => p.h));
  const pts: [number, number][] = [];
  for (let x = x0; x <= x1 + 0.01; x += step) {
    let lift = 0;
    for (const p of peaks) {
      const k = p.skew ?? 0;
      const t = (x - p.x) / (p.w * (x < p.x ? 1 - k * 0.6 : 1 + k * 0.6));
      lift = Math.max(lift, p.h * (0.72 * Math.exp(-t * t * 2.2) + 0.28 * Math.exp(-Math.abs(t) * 3.2)));
    }
    // Valleys sink a little below the base line, into the mist laid along it, so that no
    // layer ends in a hard horizon.
    const sink = rough * 4 * Math.max(0, 1 - lift / (0.12 * maxH));
    pts.push([x, baseY - lift + sink + rough * nz(x / 90)]);
  }
  return pts;
}

export const polyline = (pts: [number, number][]) => pts.map(([x, y], i) => `${i ? 'L' : 'M'}${n(x)} ${n(y)}`).join('');

/**
 * A mountain layer: the body washed from `alpha` at the ridge to nothing below, a drier edge
 * along the ridge and a few texture strokes falling from the tops.
 */
export function mountainLayer(
  r: Rng,
  id: string,
  opts: { w: number; baseY: number; depth: number; peaks: Peak[]; rough: number; color?: string; alpha: number; blur?: number; strokes?: number },
): { defs: string; body: string } {
  const color = opts.color ?? INK;
  const pts = ridge(r, -20, opts.w + 20, opts.baseY, opts.peaks, opts.rough);
  const top = Math.min(...pts.map((p) => p[1]));
  const bottom = opts.baseY + opts.depth;
  const fill = `${polyline(pts)}L${n(opts.w + 20)} ${n(bottom)}L-20 ${n(bottom)}Z`;
  let defs =
    `<linearGradient id="${id}g" gradientUnits="userSpaceOnUse" x1="0" y1="${n(top)}" x2="0" y2="${n(bottom)}">` +
    `<stop offset="0" stop-color="${color}" stop-opacity="${opts.alpha}"/>` +
    `<stop offset="0.45" stop-color="${color}" stop-opacity="${op(opts.alpha * 0.45)}"/>` +
    `<stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient>`;
  let body = '';
  const filt = opts.blur ? ` filter="url(#${id}b)"` : '';
  if (opts.blur) defs += blurFilter(`${id}b`, opts.blur);
  body += `<g${filt}><path d="${fill}" fill="url(#${id}g)"/>`;
  // The dry edge is drawn only where the ridge stands above the base line.
  const edge: [number, number][][] = [];
  let run: [number, number][] = [];
  for (const p of pts) {
    if (p[1] < opts.baseY - opts.rough * 1.5) run.push(p);
    else if (run.length) {
      edge.push(run);
      run = [];
    }
  }
  if (run.length) edge.push(run);
  const edgeD = edge.filter((e) => e.length > 2).map(polyline).join('');
  if (edgeD) body += `<path d="${edgeD}" fill="none" stroke="${color}" stroke-opacity="${op(opts.alpha * 0.75)}" stroke-width="${n(Math.max(1, opts.rough / 9))}" stroke-linejoin="round" stroke-linecap="round"/>`;
  // Texture strokes (cun): short dry lines running down the slopes below the tops.
  const count = opts.strokes ?? 0;
  for (let i = 0; i < count; i++) {
    const p = opts.peaks[i % opts.peaks.length];
    const x = p.x + between(r, -0.8, 0.8) * p.w;
    const near = pts.reduce((a, b) => (Math.abs(b[0] - x) < Math.abs(a[0] - x) ? b : a));
    const y = near[1] + between(r, 4, 30);
    const len = between(r, 0.15, 0.45) * p.h;
    const lean = (x - p.x) * between(r, 0.15, 0.35);
    body += `<path d="M${n(x)} ${n(y)}q${n(lean * 0.4)} ${n(len * 0.5)} ${n(lean)} ${n(len)}" fill="none" stroke="${color}" stroke-opacity="${op(opts.alpha * 0.55)}" stroke-width="${n(between(r, 1, 2.6))}" stroke-linecap="round"/>`;
  }
  body += '</g>';
  return { defs, body };
}

/** A band of mist: paper-coloured, blurred ellipses. */
export function mist(r: Rng, id: string, w: number, y: number, height: number, count: number, color = PAPER, alpha = 0.85): { defs: string; body: string } {
  let body = `<g filter="url(#${id})" fill="${color}" fill-opacity="${alpha}">`;
  for (let i = 0; i < count; i++) {
    const cx = between(r, -0.1, 1.1) * w;
    body += `<ellipse cx="${n(cx)}" cy="${n(y + between(r, -0.5, 0.5) * height)}" rx="${n(between(r, 0.25, 0.55) * w)}" ry="${n(between(r, 0.35, 0.7) * height)}"/>`;
  }
  body += '</g>';
  return { defs: blurFilter(id, Math.max(8, height * 0.45), 1), body };
}

/** A sun or moon disc with a soft halo. */
export function disc(id: string, cx: number, cy: number, radius: number, color: string, alpha: number): { defs: string; body: string } {
  return {
    defs: blurFilter(id, radius * 0.35),
    body:
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 1.5)}" fill="${color}" fill-opacity="${op(alpha * 0.18)}" filter="url(#${id})"/>` +
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius)}" fill="${color}" fill-opacity="${alpha}"/>`,
  };
}

/** Distant birds: small two-curve strokes. */
export function birds(r: Rng, x: number, y: number, count: number, size: number, color = INK, alpha = 0.6): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const bx = x + between(r, -3, 3) * size * 2;
    const by = y + between(r, -1.5, 1.5) * size * 2;
    const k = size * between(r, 0.7, 1.2);
    s += `<path d="M${n(bx - k)} ${n(by)}q${n(k * 0.5)} ${n(-k * 0.55)} ${n(k)} 0q${n(k * 0.5)} ${n(-k * 0.55)} ${n(k)} 0" fill="none" stroke="${color}" stroke-opacity="${alpha}" stroke-width="${n(Math.max(1, k * 0.16))}" stroke-linecap="round"/>`;
  }
  return s;
}

/** A brush stroke of varying width along a path of points (filled outline). */
export function brushStroke(pts: [number, number][], width: (t: number) => number): string {
  if (pts.length < 2) return '';
  const left: [number, number][] = [];
  const right: [number, number][] = [];
  for (let i = 0; i < pts.length; i++) {
    const a = pts[Math.max(0, i - 1)];
    const b = pts[Math.min(pts.length - 1, i + 1)];
    let dx = b[0] - a[0];
    let dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    dx /= len;
    dy /= len;
    const w = width(i / (pts.length - 1)) / 2;
    left.push([pts[i][0] - dy * w, pts[i][1] + dx * w]);
    right.push([pts[i][0] + dy * w, pts[i][1] - dx * w]);
  }
  return `${polyline(left)}${right
    .reverse()
    .map(([x, y]) => `L${n(x)} ${n(y)}`)
    .join('')}Z`;
}

/** An ensō: one round brush stroke, heavy where it starts, thinning to a dry tail, open at the end. */
export function enso(r: Rng, cx: number, cy: number, radius: number, weight: number, start = -1.2, sweep = 5.6): string {
  const nz = noise1d(r, 3);
  const pts: [number, number][] = [];
  const steps = 90;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const a = start + sweep * t;
    const rr = radius * (1 + 0.025 * nz(t * 6));
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  // The brush lands (a quick swell), runs heavy, and lifts off dry.
  const land = (t: number) => 0.25 + 0.75 * Math.sqrt(Math.min(1, t / 0.05));
  return brushStroke(pts, (t) => weight * land(t) * (0.35 + 0.65 * Math.sin(Math.PI * Math.min(1, t * 1.05 + 0.12)) ** 0.5) * (1 - 0.5 * t ** 1.5) + weight * 0.04);
}

/** Square outline with slightly uneven edges, as a stamped seal leaves it. */
export function roughSquare(r: Rng, x: number, y: number, size: number, corner: number, jitter: number): string {
  const pts: [number, number][] = [];
  const per = 14;
  const edge = (x0: number, y0: number, x1: number, y1: number) => {
    for (let i = 0; i < per; i++) {
      const t = i / per;
      pts.push([x0 + (x1 - x0) * t + between(r, -jitter, jitter), y0 + (y1 - y0) * t + between(r, -jitter, jitter)]);
    }
  };
  const c = corner;
  edge(x + c, y, x + size - c, y);
  edge(x + size, y + c, x + size, y + size - c);
  edge(x + size - c, y + size, x + c, y + size);
  edge(x, y + size - c, x, y + c);
  return `${polyline(pts)}Z`;
}

/** A leaf of bamboo: a long, pointed lens. */
export function bambooLeaf(x: number, y: number, len: number, angle: number, width = 0.16): string {
  const w = len * width;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const P = (u: number, v: number) => `${n(x + u * c - v * s)} ${n(y + u * s + v * c)}`;
  return `M${P(0, 0)}Q${P(len * 0.3, -w)} ${P(len, 0)}Q${P(len * 0.35, w * 0.8)} ${P(0, 0)}Z`;
}

/** A stalk of bamboo from the bottom up: tapering segments with dark nodes between them. */
export function bambooStalk(r: Rng, x: number, yBottom: number, height: number, width: number, color: string, alpha: number): string {
  let s = '';
  let y = yBottom;
  let wv = width;
  const lean = between(r, -0.05, 0.05);
  let cx = x;
  while (y > yBottom - height) {
    const seg = between(r, 0.11, 0.16) * height;
    const y2 = Math.max(yBottom - height, y - seg);
    const cx2 = cx + lean * (y - y2);
    s += `<path d="M${n(cx - wv / 2)} ${n(y - 2)}L${n(cx2 - wv * 0.47)} ${n(y2 + 3)}L${n(cx2 + wv * 0.47)} ${n(y2 + 3)}L${n(cx + wv / 2)} ${n(y - 2)}Z" fill="${color}" fill-opacity="${alpha}"/>`;
    s += `<path d="M${n(cx2 - wv * 0.62)} ${n(y2 + 2)}q${n(wv * 0.62)} ${n(-wv * 0.28)} ${n(wv * 1.24)} 0" fill="none" stroke="${color}" stroke-opacity="${op(Math.min(1, alpha * 1.4))}" stroke-width="${n(Math.max(1, wv * 0.14))}" stroke-linecap="round"/>`;
    y = y2;
    cx = cx2;
    wv *= 0.96;
  }
  return s;
}

/** A cluster of bamboo leaves hanging from a point. */
export function leafCluster(r: Rng, x: number, y: number, size: number, count: number, color: string, alpha: number, dir = 1): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const a = (dir > 0 ? 0.35 : Math.PI - 0.35) + dir * between(r, -0.5, 0.9);
    s += `<path d="${bambooLeaf(x, y, size * between(r, 0.7, 1.15), a)}" fill="${color}" fill-opacity="${op(alpha * between(r, 0.7, 1))}"/>`;
  }
  return s;
}

/** A five-petal blossom. */
export function blossom(cx: number, cy: number, radius: number, petal: string, petalAlpha: number, heart: string, rot = 0): string {
  let s = '';
  for (let i = 0; i < 5; i++) {
    const a = rot + (i * 2 * Math.PI) / 5;
    s += `<circle cx="${n(cx + Math.cos(a) * radius * 0.55)}" cy="${n(cy + Math.sin(a) * radius * 0.55)}" r="${n(radius * 0.5)}" fill="${petal}" fill-opacity="${petalAlpha}"/>`;
  }
  s += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(radius * 0.22)}" fill="${heart}"/>`;
  for (let i = 0; i < 6; i++) {
    const a = rot + 0.3 + (i * Math.PI) / 3;
    s += `<circle cx="${n(cx + Math.cos(a) * radius * 0.42)}" cy="${n(cy + Math.sin(a) * radius * 0.42)}" r="${n(Math.max(0.8, radius * 0.06))}" fill="${heart}"/>`;
  }
  return s;
}

/** A branch: a wandering line drawn as a tapering brush stroke, with side twigs. Gives the path data and the twig tips. */
export function branch(r: Rng, x: number, y: number, len: number, angle: number, width: number, depth = 2): { d: string; tips: [number, number][] } {
  const pts: [number, number][] = [[x, y]];
  let a = angle;
  let px = x;
  let py = y;
  const steps = 12;
  for (let i = 0; i < steps; i++) {
    a += between(r, -0.28, 0.28);
    px += (Math.cos(a) * len) / steps;
    py += (Math.sin(a) * len) / steps;
    pts.push([px, py]);
  }
  let d = brushStroke(pts, (t) => width * (1 - 0.8 * t));
  const tips: [number, number][] = [[px, py]];
  if (depth > 0) {
    for (let k = 0; k < 2; k++) {
      const at = pts[Math.floor(between(r, 0.3, 0.8) * steps)];
      const sub = branch(r, at[0], at[1], len * between(r, 0.35, 0.55), angle + (k ? 1 : -1) * between(r, 0.4, 0.9), width * 0.45, depth - 1);
      d += sub.d;
      tips.push(...sub.tips);
    }
  }
  return { d, tips };
}

/** A pine: a leaning, knotted trunk and tiers of needle wheels (fans of short strokes). */
export function pine(r: Rng, x: number, yBottom: number, height: number, color: string, alpha: number): string {
  const pts: [number, number][] = [];
  const lean = between(r, -0.22, 0.22);
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    pts.push([x + lean * height * t + Math.sin(t * 4.2 + 0.5) * height * 0.035, yBottom - height * t]);
  }
  let s = `<path d="${brushStroke(pts, (t) => height * 0.055 * (1 - 0.75 * t))}" fill="${color}" fill-opacity="${op(alpha)}"/>`;
  // Bark: a few short dark marks along the trunk.
  for (let i = 2; i < 12; i += 2) {
    const [bx, by] = pts[i];
    s += `<path d="M${n(bx - height * 0.012)} ${n(by)}q${n(height * 0.01)} ${n(-height * 0.01)} ${n(height * 0.022)} ${n(-height * 0.004)}" fill="none" stroke="${PAPER}" stroke-opacity="0.35" stroke-width="${n(Math.max(1, height * 0.005))}"/>`;
  }
  const wheel = (cx: number, cy: number, len: number, a: number) => {
    let d = '';
    const count = 17;
    for (let k = 0; k < count; k++) {
      const ang = Math.PI + 0.25 + ((Math.PI - 0.5) * k) / (count - 1) + between(r, -0.05, 0.05);
      const l = len * between(r, 0.8, 1.05);
      d += `M${n(cx)} ${n(cy)}l${n(Math.cos(ang) * l)} ${n(Math.sin(ang) * l * 0.8)}`;
    }
    return (
      `<ellipse cx="${n(cx)}" cy="${n(cy - len * 0.35)}" rx="${n(len * 0.95)}" ry="${n(len * 0.42)}" fill="${color}" fill-opacity="${op(a * 0.22)}"/>` +
      `<path d="${d}" fill="none" stroke="${color}" stroke-opacity="${op(a)}" stroke-width="${n(Math.max(1, len * 0.045))}" stroke-linecap="round"/>`
    );
  };
  const tiers = [0.52, 0.66, 0.8, 0.93];
  tiers.forEach((t, i) => {
    const [bx, by] = pts[Math.round(t * 16)];
    const side = i % 2 ? 1 : -1;
    const span = height * between(r, 0.2, 0.3) * (1.15 - t * 0.5);
    const ex = bx + side * span;
    const ey = by - height * between(r, 0.01, 0.05);
    s += `<path d="${brushStroke([[bx, by], [bx + side * span * 0.5, by - height * 0.015], [ex, ey]], (u) => height * 0.02 * (1 - 0.6 * u))}" fill="${color}" fill-opacity="${op(alpha)}"/>`;
    const len = height * 0.06;
    s += wheel(ex, ey, len, alpha);
    s += wheel(bx + side * span * 0.45, by - height * 0.02, len * 0.85, alpha * 0.9);
    if (t > 0.9) s += wheel(bx, by - height * 0.04, len * 0.9, alpha);
  });
  return s;
}

/** Ripples on still water: short horizontal strokes. */
export function ripples(r: Rng, x0: number, x1: number, y0: number, y1: number, count: number, color: string, alpha: number, weight = 1.6): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const y = between(r, y0, y1);
    const x = between(r, x0, x1);
    const len = between(r, 20, 90) * (0.5 + (y - y0) / Math.max(1, y1 - y0));
    s += `<path d="M${n(x)} ${n(y)}q${n(len / 2)} ${n(-3)} ${n(len)} 0" fill="none" stroke="${color}" stroke-opacity="${op(alpha * between(r, 0.5, 1))}" stroke-width="${n(weight)}" stroke-linecap="round"/>`;
  }
  return s;
}
