// Source scan of the page's import direction. From the bottom: the shared domain (pure rules and
// tables, also run by the server) → core services (storage, bus, network clients, with the element
// and icon helpers beside them) → features → the entries that start them (boot, router, main).
// A lower layer that reached up would drag screens into the server or into every start-up.
import { describe, expect, it } from 'vitest';
import { importCircles, importEdges, type ImportEdge } from './import-graph.js';
import { pageSources, type SourceFile } from './source-files.js';

const DOMAIN = 'features/divination/';
const CORE_MAY_USE = [DOMAIN, 'core/', 'ui/dom.ts', 'ui/icons.ts'];
const ENTRIES = ['boot/', 'main.ts', 'startup/', 'router/', 'legacy/'];
const PAGE_OBJECTS = /\b(?:document|window|localStorage|sessionStorage|navigator|location|globalThis)\b/;

// The chat's records (its state and its conversation store) are read and changed without a page:
// they name no element, draw nothing and reach no view; the views draw what they give.
const CHAT_RECORDS = ['features/v7/chat-state.ts', 'features/v7/chat-store.ts'];
const CHAT_RECORDS_MAY_USE = [...CHAT_RECORDS, 'features/v7/chat-types.ts', 'core/', DOMAIN];
const PAGE_TOUCH = /\b(?:document|window|localStorage|sessionStorage|navigator|location|globalThis|requestAnimationFrame|HTML\w*Element|Element|Node)\b/;

const starts = (name: string, prefixes: string[]) => prefixes.some((p) => name === p || name.startsWith(p));

/** Every import that runs against the direction, as "from → to". */
export function strayImports(edges: ImportEdge[]): string[] {
  const stray: string[] = [];
  for (const { from, to } of edges) {
    const bad =
      (from.startsWith(DOMAIN) && !to.startsWith(DOMAIN)) ||
      (from.startsWith('core/') && !starts(to, CORE_MAY_USE)) ||
      (from.startsWith('features/') && starts(to, ENTRIES));
    if (bad) stray.push(`${from} → ${to}`);
  }
  return stray;
}

/** Chat record modules that touch the page or import anything above them, as "file" or "from → to". */
export function chatRecordFaults(files: SourceFile[]): string[] {
  const records = files.filter((f) => CHAT_RECORDS.includes(f.name));
  const faults = records.filter((f) => PAGE_TOUCH.test(f.text)).map((f) => f.name);
  for (const { from, to } of importEdges(records)) if (!starts(to, CHAT_RECORDS_MAY_USE)) faults.push(`${from} → ${to}`);
  return faults;
}

function pageObjectUsers(files: SourceFile[]): string[] {
  return files.filter((f) => f.name.startsWith(DOMAIN) && PAGE_OBJECTS.test(f.text)).map((f) => f.name);
}

const FILES = pageSources();
const EDGES = importEdges(FILES);

describe('layering', () => {
  it('reads the imports it judges', () => {
    // A scan that found no imports would pass everything.
    expect(EDGES.length).toBeGreaterThan(200);
    expect(EDGES.some((e) => e.from === 'main.ts' && e.to.startsWith('boot/'))).toBe(true);
  });

  it('runs every import one way', () => {
    expect(strayImports(EDGES)).toEqual([]);
  });

  it('has no import circle anywhere in the page sources', () => {
    expect(importCircles(EDGES)).toEqual([]);
  });

  it('keeps the chat state and the conversation store free of the page and of the views', () => {
    expect(FILES.filter((f) => CHAT_RECORDS.includes(f.name)).length).toBe(CHAT_RECORDS.length);
    expect(chatRecordFaults(FILES)).toEqual([]);
  });

  it.each([
    ['an element in the state', { name: 'features/v7/chat-state.ts', text: 'export interface S { list: HTMLElement | null }' }, 'features/v7/chat-state.ts'],
    ['a frame request in the store', { name: 'features/v7/chat-store.ts', text: 'requestAnimationFrame(() => undefined);' }, 'features/v7/chat-store.ts'],
    ['a view imported by the store', { name: 'features/v7/chat-store.ts', text: "import { renderHistoryInto } from './chat-messages.js';" }, 'features/v7/chat-store.ts → features/v7/chat-messages.ts'],
  ])('finds a planted fault in the chat records: %s', (_label, file, expected) => {
    expect(chatRecordFaults([file])).toEqual([expected]);
  });

  it('keeps the shared domain free of the page', () => {
    expect(pageObjectUsers(FILES)).toEqual([]);
  });

  it.each([
    ['core reaching a feature', { name: 'core/stray.ts', text: "import { Profile } from '../features/ziwo/profile.js';" }, 'core/stray.ts → features/ziwo/profile.ts'],
    ['a feature reaching boot', { name: 'features/v7/stray.ts', text: "import { x } from '../../boot/util.js';" }, 'features/v7/stray.ts → boot/util.ts'],
    ['the domain reaching core', { name: 'features/divination/stray.ts', text: "export { read } from '../../core/storage.js';" }, 'features/divination/stray.ts → core/storage.ts'],
    ['a lazy import', { name: 'core/lazy.ts', text: "const m = await import('../features/v7/chat-home.js');" }, 'core/lazy.ts → features/v7/chat-home.ts'],
  ])('finds a planted stray: %s', (_label, file, expected) => {
    expect(strayImports(importEdges([file]))).toEqual([expected]);
  });

  it('finds a planted page object in the domain', () => {
    expect(pageObjectUsers([{ name: 'features/divination/stray.ts', text: 'export const w = () => window.innerWidth;' }])).toEqual([
      'features/divination/stray.ts',
    ]);
  });

  it('finds a planted circle, type-only imports included', () => {
    const files = [
      { name: 'a.ts', text: "import { b } from './b.js';" },
      { name: 'b.ts', text: "import type { A } from './a.js';" },
      { name: 'c.ts', text: "import { a } from './a.js';" },
    ];
    expect(importCircles(importEdges(files))).toEqual([['a.ts', 'b.ts']]);
  });
});
