// The shipped content files: what the hall, the reader and the lecture page rely on, checked over
// the real files so that an edit that breaks a rule is caught before it ships.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ART_IDS } from '../../scripts/build-images.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const load = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'public/content', name), 'utf8'));
const articles = load('articles.json');
const videos = load('videos.json');
const quotes = load('daily_quotes.json');

type Rec = Record<string, any>;
const A: Rec[] = articles.items;
const V: Rec[] = videos.items;
const Q: Rec[] = quotes.items;

const isHttp = (u: unknown) => {
  if (typeof u !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(u).protocol);
  } catch {
    return false;
  }
};
const isDate = (d: unknown) => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d) && new Date(d + 'T00:00:00Z').toISOString().startsWith(d);
const codePoints = (s: string) => [...s].length;
const FIGURE = /^\[图[:：]\s*([A-Za-z0-9_-]+)\s*\|([^\]]*)\]$/;
const blocks = (body: string) => body.split(/\n{2,}/).map((b) => b.trim()).filter(Boolean);

describe('the files', () => {
  it('have their versions and counts', () => {
    expect([articles.version, videos.version, quotes.version]).toEqual([2, 2, 1]);
    expect([A.length, V.length, Q.length]).toEqual([19, 11, 45]);
  });

  it.each([
    ['articles', A, /^[a-z0-9_]+$/],
    ['videos', V, /^[a-z_]+$/],
    ['quotes', Q, /^[a-z]+_\d{3}$/],
  ])('%s have unique ids of the allowed characters', (_n, items, re) => {
    const ids = (items as Rec[]).map((it) => it.id);
    for (const id of ids) expect(id).toMatch(re as RegExp);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('articles', () => {
  it('carry the required fields, real dates and known covers', () => {
    for (const a of A) {
      expect(a.category).toBe('jingpian');
      for (const k of ['title', 'excerpt', 'body']) expect(typeof a[k] === 'string' && a[k].length > 0, `${a.id}.${k}`).toBe(true);
      expect(isDate(a.publishedAt), a.id).toBe(true);
      expect(Number.isInteger(a.readMinutes) && a.readMinutes > 0).toBe(true);
      expect(a.tags.length >= 2 && a.tags.length <= 3).toBe(true);
      if ('cover' in a) {
        expect(ART_IDS).toContain(a.cover);
        expect(['mountain', 'bamboo', 'crane', 'lotus']).toContain(a.coverFallback);
      }
      expect(codePoints(a.body), a.id).toBeGreaterThanOrEqual(850);
    }
    expect(A.filter((a) => a.cover).length).toBe(12);
    expect(A.filter((a) => a.featured).length).toBeGreaterThanOrEqual(2);
  });

  it('use every markup form, with figures only of known pictures', () => {
    const forms = new Set<string>();
    for (const a of A) {
      for (const b of blocks(a.body)) {
        const fig = FIGURE.exec(b);
        if (fig) {
          expect(ART_IDS).toContain(fig[1]);
          forms.add('figure');
        } else if (b.split('\n').every((l) => !l.trim() || l.trim().startsWith('>'))) forms.add('quote');
        else if (b.startsWith('## ')) forms.add('h3');
        else if (b.startsWith('# ')) forms.add('h2');
        else forms.add('p');
        // A stray marker would show as text: figures stand alone, headings hold one line.
        expect(b.startsWith('[图') && !fig, `${a.id}: ${b.slice(0, 20)}`).toBe(false);
      }
    }
    expect([...forms].sort()).toEqual(['figure', 'h2', 'h3', 'p', 'quote']);
  });

  it('share first tags, so every article has a related one', () => {
    for (const a of A) {
      const others = A.filter((o) => o.id !== a.id && o.tags.includes(a.tags[0]));
      expect(others.length, a.id).toBeGreaterThan(0);
    }
  });

  it('send readers to pages by the names the app shows', () => {
    // A page named in an article (“吾身”页) must be one a reader can find under the default look.
    const shown = new Set(['瞬澜', '起卦', '学堂', '吾身']);
    const named = A.flatMap((a) => [...String(a.body).matchAll(/“([^”]{1,6})”页/g)].map((m) => [a.id, m[1]]));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(([, name]) => !shown.has(name))).toEqual([]);
  });

  it('cite sources with labels and http(s) addresses', () => {
    for (const a of A) {
      expect(a.references.length).toBeGreaterThan(0);
      for (const r of a.references) {
        expect(r.label).toBeTruthy();
        expect(isHttp(r.url), r.url).toBe(true);
      }
    }
  });
});

describe('lecture series', () => {
  it('link to search pages of the video platform only, with two dark colours', () => {
    for (const v of V) {
      expect([v.category, v.kind]).toEqual(['yingyin', 'lecture_series']);
      expect(v.title).toBeTruthy();
      const u = new URL(v.external.url);
      expect(u.protocol).toBe('https:');
      expect(u.pathname).toBe('/all');
      expect(u.searchParams.get('keyword')).toBeTruthy();
      expect(v.external.platformLabel).toBeTruthy();
      expect(v.thumbGradient).toHaveLength(2);
      for (const c of v.thumbGradient) {
        expect(c).toMatch(/^#[0-9a-f]{6}$/i);
        const lum = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).reduce((s, n) => s + n, 0) / 3;
        expect(lum).toBeLessThan(110);
      }
      expect([v.tags.length, v.highlights.length]).toEqual([3, 3]);
      expect(codePoints(v.thumbGlyph)).toBe(1);
      expect(v.level).toMatch(/^\S+ · \S+$/);
    }
  });
});

describe('quotes', () => {
  it('are 8 to 25 code points, each with a source and one sentence', () => {
    for (const q of Q) {
      const n = codePoints(q.text);
      expect(n >= 8 && n <= 25, q.text).toBe(true);
      expect(q.source).toMatch(/^《.+》$/);
      expect(q.reflection).toMatch(/^[^。！？]+[。！？]$/);
    }
    expect(new Set(Q.map((q) => q.text)).size).toBe(Q.length);
  });
});
