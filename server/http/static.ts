// Serves the built site from dist/: content types, validators for revalidation, gzip/br for
// text, byte ranges for media. A path never leaves dist/ and never names a dotfile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { inlineCodeOf, type InlineCode } from './security-headers.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Pages and the offline worker are always checked with the server before use. */
const ALWAYS_FRESH = new Set(['.html']);
const FRESH_FILES = new Set(['sw.js']);

const PAGE_ALIASES: Record<string, string> = {
  '/': 'index.html',
  '/product': 'index.html',
  // Browsers ask for it on every start whatever the page names: it is the app icon.
  '/favicon.ico': 'assets/icons/icon-192.png',
};

const COMPRESS_MIN = 1024;
const COMPRESS_MAX = 8 * 1024 * 1024;
const CACHE_BUDGET = 64 * 1024 * 1024;

export function contentType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] || 'application/octet-stream';
}

function compressible(type: string): boolean {
  return /^text\/|json|javascript|xml|svg/.test(type);
}

function acceptedEncoding(req: IncomingMessage): 'br' | 'gzip' | null {
  const header = String(req.headers['accept-encoding'] || '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  if ((q.get('br') ?? 0) > 0) return 'br';
  if ((q.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

const BUILTIN_404 =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>瞬澜 · 页面不存在</title>' +
  '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#fdf7e7;color:#3a3128;font-family:serif;text-align:center}a{color:#a23b2a}</style></head>' +
  '<body><main><h1>页面不存在</h1><p>您要找的页面不在这里。</p><p><a href="/">回到瞬澜</a></p></main></body></html>';

export interface StaticServer {
  /** Maps a URL path to a file inside dist/, or null (not found or refused). */
  resolve(urlPath: string): Promise<string | null>;
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void>;
  notFound(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface StaticOptions {
  /** The content security policy of a page, from the inline code the page holds. */
  pagePolicy?: (code: InlineCode) => string;
  /** The release being served (an address whose `v` names it never changes). */
  release?: () => string | null;
}

/** A year: the lifetime of an address that names its release or its content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function createStaticServer(distDir: string, opts: StaticOptions = {}): StaticServer {
  const root = path.resolve(distDir);
  const compressed = new Map<string, Buffer>();
  let cached = 0;
  const policies = new Map<string, string>();

  /** A page's policy, worked out once per version of the file. */
  async function policyOf(file: string, st: fs.Stats): Promise<string | null> {
    if (!opts.pagePolicy) return null;
    const key = `${file}|${st.size}|${st.mtimeMs}`;
    let p = policies.get(key);
    if (p === undefined) {
      p = opts.pagePolicy(inlineCodeOf(await fs.promises.readFile(file, 'utf8')));
      if (policies.size > 256) policies.clear();
      policies.set(key, p);
    }
    return p;
  }

  const inside = (p: string, base: string) => p === base || p.startsWith(base + path.sep);

  async function isFile(p: string): Promise<fs.Stats | null> {
    try {
      const st = await fs.promises.stat(p);
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  }

  async function resolve(urlPath: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const alias = PAGE_ALIASES[decoded];
    const rel = alias ?? decoded.replace(/^\/+/, '');
    // No segment may be empty-dot, parent or hidden: ".", "..", ".env", ".git" are all refused.
    if (rel.split('/').some((seg) => seg.startsWith('.'))) return null;
    let abs = path.resolve(root, rel);
    if (!inside(abs, root)) return null;
    let st = await isFile(abs);
    if (!st) {
      const candidates = [path.join(abs, 'index.html')];
      if (!path.extname(abs)) candidates.unshift(abs + '.html');
      for (const c of candidates) {
        if (await isFile(c)) {
          abs = c;
          st = await isFile(c);
          break;
        }
      }
    }
    if (!st) return null;
    // A link inside dist/ must not lead out of it either.
    try {
      const real = await fs.promises.realpath(abs);
      const realRoot = await fs.promises.realpath(root);
      if (!inside(real, realRoot)) return null;
    } catch {
      return null;
    }
    return abs;
  }

  const hashes = new Map<string, string>();
  /** The file's content hash (sha-256, hex), worked out once per version of the file. */
  async function hashOf(file: string, st: fs.Stats): Promise<string> {
    const key = `${file}|${st.size}|${st.mtimeMs}`;
    let h = hashes.get(key);
    if (h === undefined) {
      h = crypto.createHash('sha256').update(await fs.promises.readFile(file)).digest('hex');
      if (hashes.size > 1024) hashes.clear();
      hashes.set(key, h);
    }
    return h;
  }

  /**
   * Whether the address pins what it gets: `v` is the release being served, or `h` is (the start
   * of, at least 8 hex digits) the file's content hash. Such an answer never changes, so a return
   * visit need not ask again; any other query keeps the revalidating default.
   */
  async function pinned(req: IncomingMessage, file: string, st: fs.Stats): Promise<boolean> {
    const q = (req.url || '').indexOf('?');
    if (q < 0) return false;
    const params = new URLSearchParams((req.url || '').slice(q + 1));
    const v = params.get('v');
    if (v && opts.release && v === opts.release()) return true;
    const h = (params.get('h') || '').toLowerCase();
    return /^[0-9a-f]{8,64}$/.test(h) && (await hashOf(file, st)).startsWith(h);
  }

  async function compressedBody(file: string, st: fs.Stats, enc: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${file}|${st.size}|${st.mtimeMs}|${enc}`;
    const hit = compressed.get(key);
    if (hit) return hit;
    const raw = await fs.promises.readFile(file);
    const out =
      enc === 'br'
        ? await brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await gzip(raw, { level: 6 });
    if (cached + out.length > CACHE_BUDGET) {
      compressed.clear();
      cached = 0;
    }
    compressed.set(key, out);
    cached += out.length;
    return out;
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, status: number): Promise<void> {
    const st = await isFile(file);
    if (!st) return notFound(req, res);
    const type = contentType(file);
    const ext = path.extname(file).toLowerCase();
    const fresh = ALWAYS_FRESH.has(ext) || FRESH_FILES.has(path.relative(root, file));
    const head = req.method === 'HEAD';
    const baseTag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
    res.setHeader('content-type', type);
    res.setHeader('x-content-type-options', 'nosniff');
    if (type.startsWith('text/html')) {
      const policy = await policyOf(file, st);
      if (policy) res.setHeader('content-security-policy', policy);
    }
    res.setHeader('last-modified', st.mtime.toUTCString());
    res.setHeader('cache-control', fresh ? 'no-cache' : status === 200 && (await pinned(req, file, st)) ? IMMUTABLE : 'public, max-age=0, must-revalidate');

    const canCompress = compressible(type) && st.size >= COMPRESS_MIN && st.size <= COMPRESS_MAX;
    if (compressible(type)) res.setHeader('vary', 'Accept-Encoding');
    const enc = canCompress ? acceptedEncoding(req) : null;
    const etag = `"${baseTag}${enc ? '-' + enc : ''}"`;
    res.setHeader('etag', etag);

    if (status === 200) {
      const inm = req.headers['if-none-match'];
      if (inm && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        res.statusCode = 304;
        res.end();
        return;
      }
      const ims = req.headers['if-modified-since'];
      if (!inm && ims && Date.parse(ims) >= Math.floor(st.mtimeMs / 1000) * 1000) {
        res.statusCode = 304;
        res.end();
        return;
      }
    }

    if (enc) {
      const body = await compressedBody(file, st, enc);
      res.statusCode = status;
      res.setHeader('content-encoding', enc);
      res.setHeader('content-length', body.length);
      res.end(head ? undefined : body);
      return;
    }

    // Byte ranges for files sent as they are (media seeking and looping).
    let start = 0;
    let end = st.size - 1;
    if (!compressible(type)) res.setHeader('accept-ranges', 'bytes');
    const range = req.headers.range;
    if (status === 200 && range && !compressible(type)) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const s = m && m[1] !== '' ? Number(m[1]) : NaN;
      const e = m && m[2] !== '' ? Number(m[2]) : NaN;
      if (m && !(m[1] === '' && m[2] === '')) {
        if (m[1] === '') {
          start = Math.max(0, st.size - e);
        } else {
          start = s;
          end = Number.isNaN(e) ? end : Math.min(e, end);
        }
      }
      if (!m || start > end || start >= st.size) {
        res.statusCode = 416;
        res.setHeader('content-range', `bytes */${st.size}`);
        res.end();
        return;
      }
      status = 206;
      res.setHeader('content-range', `bytes ${start}-${end}/${st.size}`);
    }
    res.statusCode = status;
    res.setHeader('content-length', st.size === 0 ? 0 : end - start + 1);
    if (head || st.size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const stream = fs.createReadStream(file, { start, end });
      stream.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  async function notFound(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const page = await isFile(path.join(root, '404.html'));
    if (page) return sendFile(req, res, path.join(root, '404.html'), 404);
    res.writeHead(404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : BUILTIN_404);
  }

  return {
    resolve,
    async serve(req, res, urlPath) {
      const file = await resolve(urlPath);
      if (!file) return notFound(req, res);
      return sendFile(req, res, file, 200);
    },
    notFound,
  };
}
