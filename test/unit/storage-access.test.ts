// Source scan of the page's code: the device's storage is reached through one layer, and each
// stored name is spelt once, in the key tables.
import { describe, expect, it } from 'vitest';
import { pageSources } from './source-files.js';
import { KEYS, OUTSIDE_KEYS } from '../../public/src/core/storage-keys.js';

const FILES = pageSources();
// The start-up scripts run in the page head and import no app module: they hand the storage
// areas to their own guarded store, which alone touches them.
const isStartup = (name: string) => name.startsWith('startup/');
const STORAGE_LAYERS = new Set(['core/storage.ts', 'startup/device-store.ts']);
const KEY_TABLES = new Set(['core/storage-keys.ts', 'core/early-keys.ts']);

describe('storage access', () => {
  it('only the storage layer and the start-up scripts name the storage areas', () => {
    const naming = FILES.filter((f) => /\b(?:localStorage|sessionStorage)\b/.test(f.text)).map((f) => f.name);
    expect(naming.filter((n) => !STORAGE_LAYERS.has(n) && !isStartup(n))).toEqual([]);
  });

  it('only the storage layers read or write an area', () => {
    const touching = FILES.filter((f) => /\.(?:getItem|setItem|removeItem)\(/.test(f.text)).map((f) => f.name);
    expect(touching.filter((n) => !STORAGE_LAYERS.has(n))).toEqual([]);
  });

  it('every stored name is spelt only in the key tables', () => {
    const names = [...Object.values(KEYS), ...Object.values(OUTSIDE_KEYS)];
    const found: string[] = [];
    for (const f of FILES) {
      if (KEY_TABLES.has(f.name)) continue;
      for (const k of names) if (new RegExp(`['"\`]${k}['"\`]`).test(f.text)) found.push(`${f.name}: ${k}`);
    }
    expect(found).toEqual([]);
  });
});
