// The ink-wash scenes: the welcome cover, the tab backgrounds, the question card's faint
// mountain, the learning hall's art pictures and their line-drawing fallbacks.
import {
  CINNABAR,
  INK,
  INK_GREY,
  INK_MIST,
  INK_SOFT,
  JADE,
  PAPER,
  PAPER_DIM,
  PAPER_WARM,
  VERMILION,
  bambooStalk,
  between,
  birds,
  blossom,
  blurFilter,
  branch,
  brushStroke,
  disc,
  leafCluster,
  mist,
  mountainLayer,
  n,
  op,
  pine,
  ripples,
  rng,
  svgDoc,
  type Peak,
  type Rng,
} from './ink.js';

/**
 * Collects an SVG picture piece by piece. Parts are painted in the order they are added, so
 * callers work from the back of the view to the front. Every random draw comes from the one `r`,
 * so adding, removing or reordering a step that draws numbers changes everything drawn after it.
 * The building methods return the scene, and `svg()` joins the result.
 */
class Scene {
  /**
   * Gradients, filters and clip paths wait here apart from the shapes, because they are handed to
   * svgDoc as a separate argument at the end.
   */
  private defs: string[] = [];
  private body: string[] = [];
  /**
   * One counter serves all prefixes, so a scene yields sky0, sun1, m2 and so on. Ids are unique
   * within one Scene only: a second Scene starts again at 0, which matters when two are merged, as
   * in teaWindow.
   */
  private seq = 0;
  constructor(
    readonly w: number,
    readonly h: number,
    readonly r: Rng,
  ) {}
  id(prefix: string): string {
    return `${prefix}${this.seq++}`;
  }
  /**
   * A string is taken as finished markup. An object may also bring its own defs, which must travel
   * with the body that refers to them by id.
   */
  add(part: { defs?: string; body: string } | string): this {
    if (typeof part === 'string') this.body.push(part);
    else {
      if (part.defs) this.defs.push(part.defs);
      this.body.push(part.body);
    }
    return this;
  }
  def(d: string): this {
    this.defs.push(d);
    return this;
  }
  /** Paper ground: a vertical wash from `top` to `bottom` colour. */
  ground(top: string, bottom: string, mid?: string): this {
    // The gradient and the rectangle share this id. The rectangle covers the full picture, so
    // ground has to come first or it would hide what was added earlier.
    const id = this.id('sky');
    this.def(
      `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>` +
        (mid ? `<stop offset="0.55" stop-color="${mid}"/>` : '') +
        `<stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    );
    return this.add(`<rect width="${this.w}" height="${this.h}" fill="url(#${id})"/>`);
  }
  /** A range of mountains. `y`, `height` and the peaks' x and w are fractions of the picture. */
  range(y: number, height: number, alpha: number, opts: { peaks?: number; rough?: number; blur?: number; color?: string; strokes?: number; depth?: number; spread?: [number, number] } = {}): this {
    const { w, h, r } = this;
    const count = opts.peaks ?? 3;
    const [s0, s1] = opts.spread ?? [0, 1];
    const peaks: Peak[] = [];
    // Each main peak gets its own slot of the spread and lands 15 to 85 % of the way into it, so
    // the tops look irregular but keep their left-to-right order. With 2 peaks over [-0.1, 0.75],
    // the second falls between -0.1 + 0.575 * 0.85 = 0.39 and -0.1 + 0.925 * 0.85 = 0.69 of the
    // width.
    for (let i = 0; i < count; i++) {
      const x = (s0 + ((i + between(r, 0.15, 0.85)) / count) * (s1 - s0)) * w;
      const ph = height * h * between(r, 0.55, 1);
      const pw = w * between(r, 0.07, 0.16);
      const skew = between(r, -0.8, 0.8);
      peaks.push({ x, h: ph, w: pw, skew });
      // Shoulders: lower tops leaning on the main one.
      const side = skew > 0 ? 1 : -1;
      // The first shoulder stands on the side given by the sign of the skew and leans the other
      // way at half strength. Its position, height and width are shares of the main peak's, so it
      // stays lower and narrower.
      peaks.push({ x: x + side * pw * between(r, 0.5, 0.9), h: ph * between(r, 0.45, 0.7), w: pw * between(r, 0.5, 0.8), skew: -skew / 2 });
      // About half the peaks get a second, lower shoulder on the opposite side. The draws for it
      // happen only when the test passes, so the amount of random numbers used varies from range
      // to range.
      if (r() < 0.5) peaks.push({ x: x - side * pw * between(r, 0.4, 0.8), h: ph * between(r, 0.3, 0.5), w: pw * 0.6 });
    }
    // Here the fractions become pixels: base line, depth and roughness all scale with the
    // picture's height. A missing color or blur is passed on as undefined, while missing strokes
    // become 0.
    return this.add(
      mountainLayer(r, this.id('m'), {
        w,
        baseY: y * h,
        depth: (opts.depth ?? 0.18) * h,
        peaks,
        rough: (opts.rough ?? 0.012) * h,
        color: opts.color,
        alpha,
        blur: opts.blur,
        strokes: opts.strokes ?? 0,
      }),
    );
  }
  mist(y: number, height: number, count = 5, alpha = 0.85, color = PAPER): this {
    // The bare `mist` is the imported helper, not this method, so there is no recursion. As in
    // range, y and height are fractions of the picture's height.
    return this.add(mist(this.r, this.id('f'), this.w, y * this.h, height * this.h, count, color, alpha));
  }
  /** A soft wash of paper over the lower part, so that text and fades sit on calm ground. */
  fadeBottom(from: number, color = PAPER, alpha = 1): this {
    // The gradient runs over the rectangle, not the whole picture. With from = 0.8 and h = 1000
    // the rectangle spans 800 to 1000, so the wash is at half its alpha at 900. It veils only what
    // has been added before it.
    const id = this.id('fb');
    this.def(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="0"/><stop offset="1" stop-color="${color}" stop-opacity="${alpha}"/></linearGradient>`);
    return this.add(`<rect y="${n(from * this.h)}" width="${this.w}" height="${n((1 - from) * this.h)}" fill="url(#${id})"/>`);
  }
  svg(): string {
    // Nothing is cleared, so this can be called more than once, but parts added later appear only
    // in a later call.
    return svgDoc(this.w, this.h, this.body.join(''), undefined, this.defs.join(''));
  }
}

// ---------------------------------------------------------------------------------------------
// Portrait scenes

/** The welcome cover: tall peaks rising out of layered mist under a vermilion sun. */
export function mountainMist(w: number, h: number): string {
  // The base lines step down from 0.4 to 0.96 of the height while the blur falls from 6 to 2.5 to
  // none, which gives the depth. Each mist band follows the range it veils and precedes the next,
  // so it covers the far range's foot and leaves the nearer one clear.
  const s = new Scene(w, h, rng(1));
  s.ground(PAPER, PAPER_DIM, PAPER_WARM);
  s.add(disc(s.id('sun'), w * 0.7, h * 0.17, w * 0.075, VERMILION, 0.78));
  s.range(0.4, 0.16, 0.18, { peaks: 4, blur: 6, rough: 0.006 });
  s.mist(0.4, 0.05, 6, 0.9);
  s.range(0.52, 0.2, 0.34, { peaks: 3, blur: 2.5, strokes: 8, rough: 0.01 });
  s.mist(0.53, 0.05, 6, 0.92);
  // The spread starts left of the picture so the first of the two peaks can be cut by the edge:
  // its centre lies between -0.04 and 0.26 of the width. The next range leans past the right edge
  // in the same way.
  s.range(0.66, 0.3, 0.6, { peaks: 2, strokes: 16, rough: 0.014, spread: [-0.1, 0.75] });
  s.mist(0.68, 0.06, 7, 0.95);
  s.range(0.82, 0.13, 0.78, { peaks: 3, strokes: 12, rough: 0.012, spread: [0.2, 1.15] });
  s.mist(0.88, 0.05, 6, 0.9);
  s.range(0.96, 0.06, 0.7, { peaks: 4, rough: 0.008, depth: 0.1 });
  s.add(birds(s.r, w * 0.3, h * 0.24, 4, w * 0.012, INK, 0.55));
  return s.svg();
}

/** The question card's faint mountain: one pale range, mostly paper. */
export function splashMountain(w: number, h: number): string {
  // Range alphas stay between 0.12 and 0.28 and the disc at 0.3, so the card's content can stand
  // on top of the picture.
  const s = new Scene(w, h, rng(2));
  s.ground(PAPER, PAPER_WARM);
  s.add(disc(s.id('sun'), w * 0.28, h * 0.3, w * 0.06, VERMILION, 0.3));
  s.range(0.56, 0.18, 0.12, { peaks: 4, blur: 5, rough: 0.006 });
  s.mist(0.56, 0.05, 6, 0.9);
  s.range(0.7, 0.22, 0.22, { peaks: 3, blur: 1.5, strokes: 6, rough: 0.01 });
  s.mist(0.72, 0.05, 6, 0.9);
  s.range(0.86, 0.12, 0.28, { peaks: 3, rough: 0.01 });
  // The fade uses PAPER_WARM, the colour the ground ends in, so no seam shows at the bottom. It
  // starts above the last range's base line: at 0.86 it is already (0.86 - 0.8) / 0.2 = 30 %
  // strong.
  s.fadeBottom(0.8, PAPER_WARM, 1);
  return s.svg();
}

/** Tab backgrounds: the picture sits in the upper part (the page fades it out toward the bottom). */
export function tabLanyu(w: number, h: number): string {
  const s = new Scene(w, h, rng(11));
  s.ground(PAPER, PAPER_WARM);
  s.add(disc(s.id('moon'), w * 0.74, h * 0.12, w * 0.07, VERMILION, 0.55));
  s.range(0.3, 0.1, 0.16, { peaks: 4, blur: 4, rough: 0.005 });
  s.mist(0.3, 0.03, 5, 0.9);
  // With this spread both main peaks have their centres left of 0.54 of the width, clear of the
  // disc at 0.74.
  s.range(0.38, 0.12, 0.3, { peaks: 2, strokes: 8, rough: 0.008, spread: [-0.2, 0.6] });
  s.mist(0.4, 0.03, 5, 0.9);
  s.add(ripples(s.r, 0, w, h * 0.43, h * 0.62, 38, INK_GREY, 0.35, 2));
  s.add(birds(s.r, w * 0.32, h * 0.16, 3, w * 0.014, INK, 0.5));
  // The default colour and full alpha make the bottom edge plain PAPER, whatever the ground was
  // there. The fade starts at 0.55, inside the ripples' band of 0.43 to 0.62, so the water
  // dissolves rather than stops.
  s.fadeBottom(0.55);
  return s.svg();
}

export function tabQigua(w: number, h: number): string {
  const s = new Scene(w, h, rng(12));
  s.ground(PAPER, PAPER_WARM);
  s.add(disc(s.id('sun'), w * 0.24, h * 0.1, w * 0.06, VERMILION, 0.5));
  s.range(0.26, 0.12, 0.15, { peaks: 4, blur: 4, rough: 0.005 });
  s.mist(0.26, 0.03, 5);
  s.range(0.36, 0.2, 0.36, { peaks: 2, strokes: 14, rough: 0.01, spread: [0.3, 1.1] });
  // The pine goes in between two ranges: it stands over the one at 0.36, while the mist and the
  // range added next overlap its foot at 0.42. The main peaks behind it start at 0.36 of the
  // width, leaving its place at 0.16 open.
  s.add(pine(s.r, w * 0.16, h * 0.42, h * 0.16, INK, 0.7));
  s.mist(0.4, 0.04, 6);
  s.range(0.48, 0.08, 0.4, { peaks: 3, rough: 0.008 });
  s.fadeBottom(0.5);
  return s.svg();
}

export function tabXuetang(w: number, h: number): string {
  const s = new Scene(w, h, rng(13));
  s.ground(PAPER, PAPER_WARM);
  s.range(0.32, 0.1, 0.14, { peaks: 4, blur: 4, rough: 0.005 });
  s.mist(0.32, 0.03, 5);
  const r = s.r;
  // Stalks go from left to right, each paler and thinner: alpha 0.75, 0.6, 0.45, 0.3 and width
  // 0.028 down to 0.016 of the picture. The jitter of 0.02 is under half the 0.07 spacing, so they
  // never swap places. They are rooted at 1.01 h, below the edge, so no cut end shows.
  for (let i = 0; i < 4; i++) {
    const x = w * (0.72 + i * 0.07 + between(r, -0.02, 0.02));
    const alpha = 0.75 - i * 0.15;
    s.add(bambooStalk(r, x, h * 1.01, h * between(r, 0.85, 1.01), w * (0.028 - i * 0.004), INK, alpha));
    // Three clusters hang on each stalk at random heights in the upper part, where the fade does
    // not reach. The last argument alternates -1 for odd k and 1 for even, so the leaves do not
    // all point one way.
    for (let k = 0; k < 3; k++) s.add(leafCluster(r, x, h * between(r, 0.05, 0.35), w * 0.13, 4, INK, alpha * 0.9, k % 2 ? 1 : -1));
  }
  s.fadeBottom(0.5);
  return s.svg();
}

export function tabWushen(w: number, h: number): string {
  const s = new Scene(w, h, rng(14));
  s.ground(PAPER, PAPER_WARM);
  s.add(disc(s.id('moon'), w * 0.66, h * 0.16, w * 0.1, PAPER_DIM, 0.9));
  const r = s.r;
  // The branch starts left of the picture so that it seems to grow in from outside. It returns the
  // outline in `d` and the twig ends in `tips`, which the blossoms below are placed on.
  const b = branch(r, -w * 0.05, h * 0.06, w * 0.75, 0.35, w * 0.03, 2);
  s.add(`<path d="${b.d}" fill="${INK}" fill-opacity="0.82"/>`);
  for (const [x, y] of b.tips) s.add(blossom(x, y, w * between(r, 0.018, 0.028), VERMILION, 0.62, CINNABAR, r() * 6));
  // Five smaller, paler flowers are scattered near randomly picked tips, and a tip may be picked
  // twice. This needs at least one tip, since an empty list would give undefined to destructure.
  // The shifts of up to 40 and 30 are in pixels and do not scale with the picture.
  for (let i = 0; i < 5; i++) {
    const [x, y] = b.tips[Math.floor(r() * b.tips.length)];
    s.add(blossom(x + between(r, -40, 40), y + between(r, -30, 30), w * 0.012, VERMILION, 0.45, CINNABAR, r() * 6));
  }
  s.range(0.4, 0.08, 0.14, { peaks: 4, blur: 4, rough: 0.005 });
  s.mist(0.4, 0.03, 5);
  s.fadeBottom(0.5);
  return s.svg();
}

// ---------------------------------------------------------------------------------------------
// Learning hall art (16:9)

export function boatRiver(w: number, h: number): string {
  const s = new Scene(w, h, rng(21));
  s.ground(PAPER, PAPER_WARM);
  s.range(0.45, 0.22, 0.2, { peaks: 4, blur: 4, rough: 0.008 });
  s.mist(0.46, 0.06, 5);
  s.range(0.55, 0.3, 0.5, { peaks: 2, strokes: 10, rough: 0.015, spread: [-0.15, 0.45] });
  s.mist(0.57, 0.05, 4);
  s.add(ripples(s.r, 0, w, h * 0.6, h * 0.95, 40, INK_GREY, 0.4, 2));
  // The boat: a thin hull, a seated fisher under a round hat, a pole.
  const bx = w * 0.62;
  // The boat is placed by fractions but drawn in fixed pixels, so it keeps its size when w and h
  // change. It comes after the ripples so that no water line crosses it.
  const by = h * 0.72;
  // Two curves over the same 140 pixels form the hull. A quadratic curve reaches half its control
  // offset, so the lower one dips 11 and the upper one 4, leaving a hull 7 pixels thick in the
  // middle.
  s.add(`<path d="M${n(bx - 70)} ${n(by)}q70 22 140 0q-70 8 -140 0z" fill="${INK}" fill-opacity="0.85"/>`);
  s.add(`<path d="M${n(bx - 8)} ${n(by - 2)}l6 -22l12 0l4 22z" fill="${INK}" fill-opacity="0.8"/>`);
  // The hat's brim lies at by - 24, exactly where the body's top ends, so the two shapes meet
  // without a gap.
  s.add(`<path d="M${n(bx - 20)} ${n(by - 24)}q17 -14 34 0z" fill="${INK}" fill-opacity="0.85"/>`);
  s.add(`<path d="M${n(bx + 10)} ${n(by - 20)}l60 -70" stroke="${INK}" stroke-opacity="0.7" stroke-width="2.5" stroke-linecap="round"/>`);
  s.add(`<path d="M${n(bx - 90)} ${n(by + 14)}q90 6 180 0" fill="none" stroke="${INK_GREY}" stroke-opacity="0.35" stroke-width="2"/>`);
  s.add(birds(s.r, w * 0.75, h * 0.2, 3, w * 0.01));
  return s.svg();
}

export function taijiSpring(w: number, h: number): string {
  const s = new Scene(w, h, rng(22));
  s.ground(PAPER, PAPER_WARM);
  const R = h * 0.2;
  const cx = w * 0.7;
  const cy = h * 0.3;
  const id = s.id('tj');
  s.def(blurFilter(id, 1.2));
  s.add(
    `<g opacity="0.8" filter="url(#${id})"><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(R)}" fill="${PAPER}" stroke="${INK}" stroke-width="3"/>` +
      `<path d="M${n(cx)} ${n(cy - R)}a${n(R)} ${n(R)} 0 0 1 0 ${n(2 * R)}a${n(R / 2)} ${n(R / 2)} 0 0 1 0 ${n(-R)}a${n(R / 2)} ${n(R / 2)} 0 0 0 0 ${n(-R)}z" fill="${INK}"/>` +
      `<circle cx="${n(cx)}" cy="${n(cy - R / 2)}" r="${n(R / 7)}" fill="${PAPER}"/><circle cx="${n(cx)}" cy="${n(cy + R / 2)}" r="${n(R / 7)}" fill="${INK}"/></g>`,
  );
  // These peaks can rise to 0.62 - 0.25 = 0.37 of the height, while the disc reaches down to 0.5,
  // so the hills may overlap its lower part. That is why the disc is added first.
  s.range(0.62, 0.25, 0.22, { peaks: 3, blur: 3, color: JADE, rough: 0.01 });
  s.mist(0.63, 0.06, 5);
  s.range(0.8, 0.22, 0.5, { peaks: 3, strokes: 10, rough: 0.015, color: INK_SOFT });
  const r = s.r;
  const b = branch(r, w * 1.02, h * 0.02, w * 0.35, 2.5, h * 0.03, 2);
  s.add(`<path d="${b.d}" fill="${INK}" fill-opacity="0.75"/>`);
  for (const [x, y] of b.tips) s.add(leafCluster(r, x, y, h * 0.06, 3, JADE, 0.7, -1));
  // An alpha of 0.8 leaves the foot of the hills faintly visible, unlike the full fades of the tab
  // backgrounds.
  s.fadeBottom(0.86, PAPER_WARM, 0.8);
  return s.svg();
}

export function bambooMoon(w: number, h: number): string {
  const s = new Scene(w, h, rng(23));
  // The ground begins with PAPER_DIM because the moon is plain PAPER: on a PAPER sky it would not
  // stand out.
  s.ground(PAPER_DIM, PAPER_WARM);
  s.add(disc(s.id('moon'), w * 0.32, h * 0.34, h * 0.17, PAPER, 1));
  const r = s.r;
  for (let i = 0; i < 5; i++) {
    const x = w * (0.48 + i * 0.09 + between(r, -0.02, 0.02));
    // The remainder makes the tones cycle 0.85, 0.65, 0.45, 0.85, 0.65, so near and far stalks mix
    // instead of fading steadily to one side.
    const alpha = 0.85 - (i % 3) * 0.2;
    s.add(bambooStalk(r, x, h * 1.02, h * between(r, 0.9, 1.1), w * 0.018, INK, alpha));
    for (let k = 0; k < 3; k++) s.add(leafCluster(r, x, h * between(r, 0.08, 0.6), h * 0.2, 4, INK, alpha * 0.9, k % 2 ? 1 : -1));
  }
  s.mist(0.95, 0.08, 5, 0.7);
  return s.svg();
}

export function plumSnow(w: number, h: number): string {
  const s = new Scene(w, h, rng(24));
  s.ground('#e9e5da', '#dedad0');
  s.range(0.75, 0.3, 0.18, { peaks: 3, blur: 3, rough: 0.01, color: INK_GREY });
  s.mist(0.78, 0.08, 5, 0.9, '#f4f1ea');
  const r = s.r;
  const b = branch(r, -w * 0.03, h * 0.85, w * 0.7, -0.55, h * 0.05, 2);
  s.add(`<path d="${b.d}" fill="${INK}" fill-opacity="0.88"/>`);
  for (const [x, y] of b.tips) s.add(blossom(x, y, h * between(r, 0.03, 0.045), VERMILION, 0.75, CINNABAR, r() * 6));
  for (let i = 0; i < 6; i++) {
    const [x, y] = b.tips[Math.floor(r() * b.tips.length)];
    s.add(blossom(x + between(r, -60, 60), y + between(r, -40, 40), h * 0.022, VERMILION, 0.55, CINNABAR, r() * 6));
  }
  let snow = '';
  // The flakes are joined into one string so that a single group carries their colour. Each takes
  // three draws, for x, y and radius. As the snow is the last to use the generator, changing the
  // number of flakes leaves the hills and blossoms as they were.
  for (let i = 0; i < 120; i++) snow += `<circle cx="${n(r() * w)}" cy="${n(r() * h)}" r="${n(between(r, 1.2, 3.6))}"/>`;
  s.add(`<g fill="#ffffff" fill-opacity="0.85">${snow}</g>`);
  return s.svg();
}

/** A red-crowned crane in flight, facing left: white body and wings, black neck and wing tips. */
function crane(cx: number, cy: number, k: number, alpha = 1): string {
  // The bird has its own coordinates, from the beak tip at x = -214 to the legs at 170, and from y
  // = -150 to 92. The scale also applies to the outlines. Parts are stacked far wing, body, near
  // wing, so each covers the root of the one behind. Opacity sits on the group, so overlapping
  // parts do not show through each other.
  return (
    `<g transform="translate(${n(cx)} ${n(cy)}) scale(${k.toFixed(4)})" opacity="${op(alpha)}" stroke-linejoin="round">` +
    // far wing, lower
    `<path d="M-10 4C10 40 30 70 70 92C80 80 72 52 40 8Z" fill="${PAPER_DIM}" stroke="${INK}" stroke-width="3"/>` +
    `<path d="M70 92C80 80 76 62 62 50L44 60C54 72 62 84 70 92Z" fill="${INK}"/>` +
    // body
    `<path d="M-60 -4C-30 -24 40 -20 70 0C40 18 -30 20 -60 -4Z" fill="${PAPER}" stroke="${INK}" stroke-width="3"/>` +
    // near wing, raised
    `<path d="M-30 -12C-30 -70 0 -120 40 -150C60 -140 70 -110 60 -60C50 -36 34 -18 20 -10Z" fill="${PAPER}" stroke="${INK}" stroke-width="3"/>` +
    `<path d="M40 -150C60 -140 70 -110 60 -60L44 -66C50 -96 48 -124 40 -150Z" fill="${INK}"/>` +
    // tail feathers and trailing legs
    `<path d="M66 -2l26 -6l-6 10l20 2l-22 6z" fill="${INK}"/>` +
    `<path d="M60 6L170 24M62 10L168 32" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` +
    // neck, head, red crown, beak
    `<path d="M-56 -6C-90 -16 -130 -26 -168 -24L-166 -14C-128 -14 -92 -6 -58 4Z" fill="${INK}"/>` +
    `<circle cx="-172" cy="-20" r="10" fill="${INK}"/><circle cx="-173" cy="-27" r="5" fill="${VERMILION}"/>` +
    `<path d="M-180 -20L-214 -14L-180 -14Z" fill="${INK_GREY}"/>` +
    '</g>'
  );
}

export function cranePine(w: number, h: number): string {
  const s = new Scene(w, h, rng(25));
  s.ground(PAPER, PAPER_WARM);
  s.add(disc(s.id('sun'), w * 0.16, h * 0.22, h * 0.08, VERMILION, 0.7));
  s.range(0.7, 0.25, 0.18, { peaks: 4, blur: 4, rough: 0.008 });
  s.mist(0.72, 0.07, 5);
  s.add(pine(s.r, w * 0.74, h * 1.02, h * 0.95, INK, 0.85));
  // The factor ties the bird to the picture's height: at h = 900 the scale is 2.16 and the bird is
  // 384 * 2.16 = 829 pixels long. The second, at 0.99, is less than half as large and paler, so it
  // reads as farther away.
  s.add(crane(w * 0.4, h * 0.38, h * 0.0024));
  s.add(crane(w * 0.2, h * 0.5, h * 0.0011, 0.75));
  return s.svg();
}

export function teaWindow(w: number, h: number): string {
  const s = new Scene(w, h, rng(26));
  s.ground(PAPER_WARM, PAPER_DIM);
  const cx = w * 0.5;
  const cy = h * 0.46;
  const R = h * 0.34;
  const clip = s.id('win');
  s.def(`<clipPath id="${clip}"><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(R)}"/></clipPath>`);
  // The view through the round window: far hills in mist.
  const inner = new Scene(w, h, rng(27));
  inner.ground(PAPER, PAPER_WARM);
  inner.range(0.62, 0.22, 0.28, { peaks: 3, blur: 2, rough: 0.01, spread: [0.25, 0.75] });
  inner.mist(0.64, 0.05, 4);
  inner.range(0.78, 0.16, 0.45, { peaks: 3, rough: 0.012, strokes: 6, spread: [0.2, 0.8] });
  const innerSvg = inner.svg();
  // The inner scene comes back as a complete document, so it is split into defs and body to be
  // nested. The patterns rely on svgDoc's form: one defs block, with the svg tag at the very start
  // and end. The s flag lets the match run across line breaks, and without a defs block the result
  // is an empty string.
  const innerDefs = /<defs>(.*)<\/defs>/s.exec(innerSvg)?.[1] ?? '';
  const innerBody = innerSvg.replace(/^<svg[^>]*>/, '').replace(/<defs>.*<\/defs>/s, '').replace(/<\/svg>$/, '');
  // Both scenes number from 0, so both own a sky0. Prefixing turns the inner one into isky0, and
  // the references in defs and body must be changed alike, or the view would take its paint from
  // the outer scene. Only `url(#...)` references are covered.
  s.def(innerDefs.replace(/id="/g, 'id="i').replace(/url\(#/g, 'url(#i'));
  s.add(`<g clip-path="url(#${clip})">${innerBody.replace(/url\(#/g, 'url(#i')}</g>`);
  // The frame comes after the view and straddles the clip circle by 0.015 h on each side, hiding
  // its hard edge. Its outer rim ends at 0.46 + 0.34 + 0.015 = 0.815 h, above the table at 0.86.
  s.add(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(R)}" fill="none" stroke="${INK_SOFT}" stroke-width="${n(h * 0.03)}" stroke-opacity="0.85"/>`);
  const r = s.r;
  const b = branch(r, w * 0.2, h * 0.04, w * 0.3, 0.6, h * 0.02, 2);
  s.add(`<path d="${b.d}" fill="${INK}" fill-opacity="0.8"/>`);
  for (const [x, y] of b.tips) s.add(blossom(x, y, h * 0.025, VERMILION, 0.6, CINNABAR, r() * 6));
  // The table and a cup of tea with its steam.
  const ty = h * 0.86;
  s.add(`<rect x="0" y="${n(ty)}" width="${w}" height="${n(h - ty)}" fill="${INK_SOFT}" fill-opacity="0.78"/>`);
  const tx = w * 0.66;
  // The cup's rim is 72 pixels wide and 44 above the table, and both sides curve down to meet at
  // (tx, ty), on the table's edge. The saucer is added next so that it covers that point.
  s.add(`<path d="M${n(tx - 36)} ${n(ty - 44)}h72q-4 40 -36 44q-32 -4 -36 -44z" fill="${PAPER}" stroke="${INK}" stroke-width="3"/>`);
  s.add(`<ellipse cx="${n(tx)}" cy="${n(ty - 2)}" rx="48" ry="6" fill="${INK}" fill-opacity="0.6"/>`);
  s.add(`<path d="M${n(tx - 8)} ${n(ty - 54)}q-14 -20 0 -40q14 -20 0 -40M${n(tx + 10)} ${n(ty - 56)}q-12 -16 0 -32" fill="none" stroke="${INK_MIST}" stroke-opacity="0.7" stroke-width="2.5" stroke-linecap="round"/>`);
  return s.svg();
}

export function lotusRain(w: number, h: number): string {
  const s = new Scene(w, h, rng(28));
  s.ground(PAPER_DIM, PAPER_WARM);
  const r = s.r;
  // A leaf is an ellipse flattened to 0.36 of its width, with nine veins 40 degrees apart. The
  // veins use 0.9 and 0.32 of rx, slightly less than the ellipse's own radii, so they stop short
  // of the rim.
  const leaf = (x: number, y: number, rx: number, alpha: number, tone = INK) => {
    let veins = '';
    for (let i = 0; i < 9; i++) {
      const a = (i / 9) * Math.PI * 2;
      veins += `M${n(x)} ${n(y)}l${n(Math.cos(a) * rx * 0.9)} ${n(Math.sin(a) * rx * 0.32)}`;
    }
    return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(rx * 0.36)}" fill="${tone}" fill-opacity="${op(alpha)}"/><path d="${veins}" stroke="${PAPER}" stroke-opacity="0.35" stroke-width="2" fill="none"/>`;
  };
  // `bend` moves only the control point, so the stem sways sideways by half of it and still ends
  // straight below its start.
  const stem = (x: number, y0: number, y1: number, bend: number) => `<path d="M${n(x)} ${n(y0)}q${n(bend)} ${n((y1 - y0) / 2)} 0 ${n(y1 - y0)}" fill="none" stroke="${INK}" stroke-opacity="0.6" stroke-width="3"/>`;
  // The stem comes first in the string, so the leaf hides its upper end. The same holds for the
  // flower, whose stem is added before the petals.
  s.add(stem(w * 0.3, h * 0.58, h, 20) + leaf(w * 0.3, h * 0.58, w * 0.16, 0.55));
  s.add(stem(w * 0.62, h * 0.7, h, -14) + leaf(w * 0.62, h * 0.7, w * 0.2, 0.75));
  s.add(stem(w * 0.85, h * 0.52, h, 10) + leaf(w * 0.85, h * 0.52, w * 0.1, 0.35, JADE));
  // One flower, half open.
  const fx = w * 0.46;
  const fy = h * 0.4;
  s.add(stem(fx, fy + 20, h, 30));
  // Each pair is an angle from upright and a length. All petals start at (fx, fy + 20); for 0.5
  // and 80 the tip is 38 to the right and 70 up. The wide outer pair comes last and so lies over
  // the others.
  for (const [a, len] of [
    [-0.5, 80],
    [0, 95],
    [0.5, 80],
    [-0.9, 60],
    [0.9, 60],
  ] as [number, number][]) {
    const pts: [number, number][] = [];
    for (let i = 0; i <= 10; i++) {
      const t = i / 10;
      pts.push([fx + Math.sin(a) * len * t, fy + 20 - Math.cos(a) * len * t]);
    }
    // The width follows a sine that starts a little way in: 7 pixels at the base, the full 46 just
    // before the middle, 0 at the tip. The cap at 1 keeps rounding from pushing the sine below
    // zero.
    s.add(`<path d="${brushStroke(pts, (t) => 46 * Math.sin(Math.PI * Math.min(1, t * 0.95 + 0.05)))}" fill="${VERMILION}" fill-opacity="0.5" stroke="${CINNABAR}" stroke-opacity="0.45" stroke-width="1.5"/>`);
  }
  let rain = '';
  for (let i = 0; i < 90; i++) {
    // Drops slant to the left, so they start across 1.1 times the width; otherwise the right edge
    // would be thinner in rain.
    const x = r() * w * 1.1;
    const y = r() * h;
    const len = between(r, 18, 46);
    rain += `M${n(x)} ${n(y)}l${n(-len * 0.28)} ${n(len)}`;
  }
  s.add(`<path d="${rain}" stroke="${INK_GREY}" stroke-opacity="0.35" stroke-width="1.4" stroke-linecap="round"/>`);
  s.add(ripples(r, 0, w, h * 0.85, h, 16, INK_GREY, 0.35));
  return s.svg();
}

// ---------------------------------------------------------------------------------------------
// Line-drawing fallbacks (served as SVG, a few hundred bytes each)

const lineDoc = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" preserveAspectRatio="xMidYMid slice">` +
  `<rect width="320" height="180" fill="${PAPER_WARM}"/>` +
  `<g fill="none" stroke="${INK}" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;

/**
 * These strings are built once, when the module loads, and use no random numbers. lineDoc sets no
 * width or height, so a drawing takes the size of its container, and `slice` crops the 320 by 180
 * view to fill it. Shapes inherit no fill and an ink stroke from the group, so the solid ones must
 * set their own fill and most switch the stroke off.
 */
export const FALLBACKS: Record<'mountain' | 'bamboo' | 'crane' | 'lotus', string> = {
  mountain: lineDoc(
    `<circle cx="236" cy="48" r="14" fill="${VERMILION}" fill-opacity="0.7" stroke="none"/>` +
      `<path d="M20 140l50-62 26 28 40-58 44 62 26-22 40 52" stroke-width="3" stroke-opacity="0.75"/>` +
      `<path d="M10 156q80-14 150-4t150-4" stroke-width="2" stroke-opacity="0.4"/>`,
  ),
  bamboo: lineDoc(
    `<path d="M140 176V10M184 176V24" stroke-width="6" stroke-opacity="0.7"/>` +
      `<path d="M132 130h16M132 80h16M132 36h16M176 140h16M176 92h16M176 50h16" stroke-width="3" stroke-opacity="0.8"/>` +
      `<path d="M142 80q30-20 62-14q-32 10-62 14zM142 80q-30-16-58-6q30 6 58 6zM186 50q28-24 60-22q-30 14-60 22z" fill="${INK}" fill-opacity="0.6" stroke="none"/>`,
  ),
  crane: lineDoc(
    `<circle cx="70" cy="52" r="12" fill="${VERMILION}" fill-opacity="0.7" stroke="none"/>` +
      `<path d="M100 100q40-46 80-8q40-40 92-26q-34 20-60 40q-30 14-56 6q-34 0-56-12z" stroke-width="2.5" stroke-opacity="0.8"/>` +
      `<path d="M120 100q-36-6-66 6" stroke-width="3" stroke-opacity="0.8"/><circle cx="52" cy="108" r="3" fill="${VERMILION}" stroke="none"/>` +
      `<path d="M196 116l56 20" stroke-width="2" stroke-opacity="0.7"/>`,
  ),
  lotus: lineDoc(
    `<ellipse cx="110" cy="130" rx="70" ry="18" stroke-width="2.5" stroke-opacity="0.6"/>` +
      `<path d="M200 150V92" stroke-width="2.5" stroke-opacity="0.6"/>` +
      `<path d="M200 92q-22-22-8-52q8 22 8 52q0-30 8-52q14 30-8 52z" fill="${VERMILION}" fill-opacity="0.45" stroke="${CINNABAR}" stroke-width="2" stroke-opacity="0.6"/>` +
      `<path d="M20 170q140-10 280 0" stroke-width="1.5" stroke-opacity="0.35"/>`,
  ),
};
