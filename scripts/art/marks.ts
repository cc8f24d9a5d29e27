// The app's marks: the icon (an ensō around a vermilion seal carved with 澜), the seal on its
// own, and the two chat avatars.
import type { GlyphOutline } from './glyph.js';
import { INK, INK_GREY, INK_MIST, JADE, PAPER, PAPER_DIM, PAPER_WARM, VERMILION, brushStroke, enso, n, op, rng, roughSquare, svgDoc } from './ink.js';

/** The seal: an uneven vermilion square with the glyph cut out of it (paper shows through). */
function sealGroup(glyph: GlyphOutline, x: number, y: number, size: number, seed: number): string {
  const r = rng(seed);
  const outline = roughSquare(r, x, y, size, size * 0.018, size * 0.006);
  const b = glyph.box;
  const gw = b.x1 - b.x0;
  const gh = b.y1 - b.y0;
  const scale = (size * 0.74) / Math.max(gw, gh);
  const tx = x + size / 2 - (b.x0 + gw / 2) * scale;
  const ty = y + size / 2 - (b.y0 + gh / 2) * scale;
  // Small worn spots along the border, as an old stone leaves them.
  let wear = '';
  for (let i = 0; i < 4; i++) {
    const side = i % 4;
    const t = 0.12 + r() * 0.76;
    const px = side === 0 ? x + t * size : side === 1 ? x + size - size * 0.02 : side === 2 ? x + t * size : x + size * 0.02;
    const py = side === 0 ? y + size * 0.02 : side === 1 ? y + t * size : side === 2 ? y + size - size * 0.02 : y + t * size;
    wear += `<circle cx="${n(px)}" cy="${n(py)}" r="${n(size * (0.005 + r() * 0.008))}"/>`;
  }
  return (
    `<g><path d="${outline}" fill="${VERMILION}"/>` +
    `<g fill="${PAPER}"><path transform="translate(${n(tx)} ${n(ty)}) scale(${scale.toFixed(4)})" d="${glyph.d}"/>${wear}</g></g>`
  );
}

/**
 * The app icon on a 1024 grid. `maskable` shrinks the mark into the central safe circle (radius
 * 40 % of the side) so that any platform mask keeps it whole; the paper always bleeds to the edge.
 */
export function appIcon(glyph: GlyphOutline, size: number, maskable = false): string {
  const r = rng(21);
  const k = maskable ? 0.78 : 1;
  const defs =
    `<radialGradient id="p" cx="0.5" cy="0.45" r="0.72"><stop offset="0" stop-color="${PAPER}"/><stop offset="0.75" stop-color="${PAPER}"/><stop offset="1" stop-color="${PAPER_WARM}"/></radialGradient>` +
    `<radialGradient id="w" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${INK}" stop-opacity="0.07"/><stop offset="1" stop-color="${INK}" stop-opacity="0"/></radialGradient>`;
  const mark =
    `<circle cx="512" cy="512" r="420" fill="url(#w)"/>` +
    `<path d="${enso(r, 512, 512, 388, 74, -1.95, 5.55)}" fill="${INK}" fill-opacity="0.9"/>` +
    sealGroup(glyph, 512 - 215, 512 - 215, 430, 7);
  return svgDoc(
    size,
    size,
    `<rect width="1024" height="1024" fill="url(#p)"/><g transform="translate(512 512) scale(${k}) translate(-512 -512)">${mark}</g>`,
    '0 0 1024 1024',
    defs,
  );
}

/** The seal alone on a transparent ground (stamped at the end of a casting). */
export function brandSeal(glyph: GlyphOutline, size: number): string {
  return svgDoc(size, size, sealGroup(glyph, 24, 24, 976, 11), '0 0 1024 1024');
}

/** The companion: a wave curling under a small vermilion sun, inside a pale ink wash. */
export function companionAvatar(size: number): string {
  const r = rng(5);
  const wave = (y: number, amp: number, w: number, alpha: number) => {
    const pts: [number, number][] = [];
    for (let i = 0; i <= 40; i++) {
      const t = i / 40;
      const x = 70 + t * 372;
      pts.push([x, y - amp * Math.sin(t * Math.PI * 1.6 + 0.3) * (0.6 + 0.4 * t)]);
    }
    return `<path d="${brushStroke(pts, (t) => w * (0.35 + 0.65 * Math.sin(Math.PI * t)))}" fill="${INK}" fill-opacity="${op(alpha)}"/>`;
  };
  // The crest: a curl drawn as a spiral stroke.
  const curl: [number, number][] = [];
  for (let i = 0; i <= 36; i++) {
    const t = i / 36;
    const a = Math.PI * (1.05 + 1.55 * t);
    const rad = 92 * (1 - 0.62 * t);
    curl.push([300 + rad * Math.cos(a), 300 + rad * Math.sin(a)]);
  }
  const body =
    `<rect width="512" height="512" fill="${PAPER}"/>` +
    `<circle cx="256" cy="256" r="236" fill="url(#wash)"/>` +
    `<circle cx="338" cy="150" r="40" fill="${VERMILION}" fill-opacity="0.92"/>` +
    `<path d="${brushStroke(curl, (t) => 44 * (1 - 0.7 * t))}" fill="${INK}" fill-opacity="0.88"/>` +
    wave(336, 36, 40, 0.88) +
    wave(392, 24, 28, 0.6) +
    wave(438, 14, 18, 0.36) +
    `<path d="${enso(r, 256, 256, 232, 16, -0.6, 5.9)}" fill="${INK_GREY}" fill-opacity="0.55"/>`;
  const defs = `<radialGradient id="wash" cx="0.5" cy="0.55" r="0.5"><stop offset="0" stop-color="${JADE}" stop-opacity="0.12"/><stop offset="0.8" stop-color="${PAPER_DIM}" stop-opacity="0.55"/><stop offset="1" stop-color="${PAPER_DIM}" stop-opacity="0.2"/></radialGradient>`;
  return svgDoc(size, size, body, '0 0 512 512', defs);
}

/** The user's default picture: head and shoulders in soft grey ink. */
export function userAvatar(size: number): string {
  const body =
    `<rect width="512" height="512" fill="${PAPER_WARM}"/>` +
    `<circle cx="256" cy="256" r="236" fill="${PAPER}"/>` +
    `<circle cx="256" cy="200" r="82" fill="${INK_MIST}" fill-opacity="0.85"/>` +
    `<path d="M96 452c18-96 82-152 160-152s142 56 160 152c-44 34-100 52-160 52s-116-18-160-52z" fill="${INK_MIST}" fill-opacity="0.85"/>` +
    `<circle cx="256" cy="256" r="236" fill="none" stroke="${INK_GREY}" stroke-opacity="0.35" stroke-width="8"/>`;
  return svgDoc(size, size, body, '0 0 512 512');
}
