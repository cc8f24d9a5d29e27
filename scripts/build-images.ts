// Icons and pictures generated from our own SVG drawings (scripts/art), rasterised with sharp.
// Every drawing is deterministic, so its raster is cached under .cache/images by the hash of
// the SVG text and the encoder settings: a build that changes no drawing only copies files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { brushTrueType } from './build-fonts.js';
import { glyphOutlines } from './art/glyph.js';
import { appIcon, brandSeal, companionAvatar, userAvatar } from './art/marks.js';
import * as scenes from './art/scenes.js';

export type Encoding =
  | { format: 'png'; palette?: boolean }
  | { format: 'webp'; quality: number }
  | { format: 'jpeg'; quality: number }
  | { format: 'svg' };

export type Picture = {
  /** Address under the site root, without the leading slash. */
  out: string;
  width: number;
  height: number;
  encoding: Encoding;
  /** Content the publisher may supply instead: a file already copied from public/ is kept. */
  supplied?: boolean;
  svg: () => string;
};

/** The icon sizes the manifest lists (the maskable one is separate). */
export const ICON_SIZES = [72, 144, 192, 512, 1024];
export const ART_IDS = ['xt_mountain_mist', 'xt_boat_river', 'xt_taiji_spring', 'xt_bamboo_moon', 'xt_plum_snow', 'xt_crane_pine', 'xt_tea_window', 'xt_lotus_rain'] as const;
export const TAB_PICTURES = ['tab-lanyu', 'tab-qigua', 'tab-xuetang', 'tab-wushen'] as const;

const PNG: Encoding = { format: 'png', palette: true };

export async function pictures(root: string): Promise<Picture[]> {
  const lan = glyphOutlines(await brushTrueType(root, ['澜']), '澜').get('澜')!;
  const list: Picture[] = [];
  for (const size of ICON_SIZES) list.push({ out: `assets/icons/icon-${size}.png`, width: size, height: size, encoding: PNG, svg: () => appIcon(lan, size) });
  list.push({ out: 'assets/icons/icon-maskable-512.png', width: 512, height: 512, encoding: PNG, svg: () => appIcon(lan, 512, true) });
  list.push({ out: 'assets/icons/apple-touch-icon.png', width: 180, height: 180, encoding: PNG, svg: () => appIcon(lan, 180) });
  list.push({ out: 'assets/brand/lan-seal.png', width: 240, height: 240, encoding: PNG, svg: () => brandSeal(lan, 240) });
  for (const size of [72, 144]) list.push({ out: `assets/avatars/lanyu-${size}.png`, width: size, height: size, encoding: PNG, svg: () => companionAvatar(size) });
  list.push({ out: 'assets/avatars/user-default-72.png', width: 72, height: 72, encoding: PNG, svg: () => userAvatar(72) });

  // The welcome cover's landscape doubles as an article picture; it is preloaded, so it stays small.
  list.push({ out: 'assets/xuetang/art/xt_mountain_mist.webp', width: 1080, height: 1920, encoding: { format: 'webp', quality: 62 }, svg: () => scenes.mountainMist(1080, 1920) });
  list.push({ out: 'assets/stitch/splash-mountain.webp', width: 1080, height: 1920, encoding: { format: 'webp', quality: 60 }, svg: () => scenes.splashMountain(1080, 1920) });

  const tabs: Record<(typeof TAB_PICTURES)[number], (w: number, h: number) => string> = {
    'tab-lanyu': scenes.tabLanyu,
    'tab-qigua': scenes.tabQigua,
    'tab-xuetang': scenes.tabXuetang,
    'tab-wushen': scenes.tabWushen,
  };
  for (const name of TAB_PICTURES) {
    const draw = tabs[name];
    list.push({ out: `assets/bg/${name}.webp`, width: 720, height: 1280, encoding: { format: 'webp', quality: 60 }, svg: () => draw(720, 1280) });
    list.push({ out: `assets/bg/${name}.jpg`, width: 720, height: 1280, encoding: { format: 'jpeg', quality: 70 }, svg: () => draw(720, 1280) });
  }

  const art: Record<Exclude<(typeof ART_IDS)[number], 'xt_mountain_mist'>, (w: number, h: number) => string> = {
    xt_boat_river: scenes.boatRiver,
    xt_taiji_spring: scenes.taijiSpring,
    xt_bamboo_moon: scenes.bambooMoon,
    xt_plum_snow: scenes.plumSnow,
    xt_crane_pine: scenes.cranePine,
    xt_tea_window: scenes.teaWindow,
    xt_lotus_rain: scenes.lotusRain,
  };
  for (const [id, draw] of Object.entries(art)) {
    list.push({ out: `assets/xuetang/art/${id}.webp`, width: 1200, height: 675, encoding: { format: 'webp', quality: 66 }, supplied: true, svg: () => draw(1200, 675) });
  }
  for (const [kind, svg] of Object.entries(scenes.FALLBACKS)) {
    list.push({ out: `assets/xuetang/art/fallback-${kind}.svg`, width: 320, height: 180, encoding: { format: 'svg' }, supplied: true, svg: () => svg });
  }
  return list;
}

async function render(svg: string, enc: Encoding): Promise<Buffer> {
  if (enc.format === 'svg') return Buffer.from(svg);
  const img = sharp(Buffer.from(svg));
  if (enc.format === 'png') return img.png({ compressionLevel: 9, palette: enc.palette ?? false, quality: 92, effort: 8 }).toBuffer();
  if (enc.format === 'webp') return img.webp({ quality: enc.quality, effort: 5, smartSubsample: true }).toBuffer();
  return img.flatten({ background: '#fdf7e7' }).jpeg({ quality: enc.quality, mozjpeg: true, progressive: true }).toBuffer();
}

function cacheName(svg: string, enc: Encoding): string {
  const h = crypto.createHash('sha256').update(svg).update(JSON.stringify(enc)).update(sharp.versions.sharp ?? '').update(sharp.versions.vips).digest('hex');
  return `${h.slice(0, 24)}.${enc.format}`;
}

export async function buildImages(root: string, dist: string): Promise<void> {
  const cacheDir = path.join(root, '.cache', 'images');
  fs.mkdirSync(cacheDir, { recursive: true });
  const list = await pictures(root);
  const used = new Set<string>();
  await Promise.all(
    list.map(async (p) => {
      const out = path.join(dist, p.out);
      if (p.supplied && fs.existsSync(out)) return;
      const svg = p.svg();
      const name = cacheName(svg, p.encoding);
      used.add(name);
      const cached = path.join(cacheDir, name);
      let data: Buffer | null = null;
      try {
        data = await fs.promises.readFile(cached);
      } catch {
        data = null;
      }
      if (!data) {
        data = await render(svg, p.encoding);
        const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        await fs.promises.writeFile(tmp, data);
        await fs.promises.rename(tmp, cached);
      }
      await fs.promises.mkdir(path.dirname(out), { recursive: true });
      await fs.promises.writeFile(out, data);
    }),
  );
  // Drop rasters of drawings that no longer exist (older than a day, so that a build running
  // beside this one keeps what it is using).
  const stale = Date.now() - 24 * 3600 * 1000;
  for (const f of fs.readdirSync(cacheDir)) {
    if (used.has(f)) continue;
    try {
      if (fs.statSync(path.join(cacheDir, f)).mtimeMs < stale) fs.rmSync(path.join(cacheDir, f), { force: true });
    } catch {
      // already gone
    }
  }
}
