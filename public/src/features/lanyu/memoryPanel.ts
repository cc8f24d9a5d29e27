// The memory panel: everything 澜语 remembers, to read and correct: the portrait, each fact with
// its edit and delete, the matters on the user's mind with their archive, the learned manner of
// talking, and the stored conversation episodes. Each opening reads afresh from the persona
// ledger and the episode store; every text from them goes in as plain text.
import { KEYS, peek } from '../../core/storage.js';
import { el } from '../../ui/dom.js';
import * as MemoryModule from './memory.js';
import * as EpisodesModule from './episodes.js';
import { MANNER_WORDINGS, mannerLinesIn } from './persona-record.js';
import { isRecord as isObject } from '../divination/records.js';

export const MEMORY_PANEL_ID = 'shunlanMemoryPanel';
export const MEMORY_PANEL_CSS = '/assets/css/components/memory-panel.css';
const REFRESH_MS = 60;

type Fn = (...args: any[]) => any;
type Rec = Record<string, any>;

/** A member of a module that may not offer it yet: a named export, or one of its group object. */
function memberOf(mod: unknown, group: string, name: string): Fn | null {
  const read = (holder: unknown, key: string): unknown => {
    try {
      return holder ? (holder as Rec)[key] : undefined;
    } catch {
      return undefined;
    }
  };
  for (const holder of [read(mod, group), read(mod, 'default'), mod]) {
    const f = read(holder, name);
    if (typeof f === 'function') return (f as Fn).bind(holder);
  }
  return null;
}

const memory = (name: string) => memberOf(MemoryModule, 'Memory', name);
const episodes = (name: string) => memberOf(EpisodesModule, 'Episodes', name);


function loadPersona(): Rec | null {
  const get = memory('getPersona');
  try {
    const p = get ? get() : peek(KEYS.USER_PERSONA);
    return isObject(p) ? p : null;
  } catch (err) {
    console.warn('[memoryPanel] persona read failed', err);
    return null;
  }
}

function loadEpisodes(): Rec[] {
  const list = episodes('listEpisodes');
  try {
    const eps = list ? list() : peek(KEYS.EPISODES);
    return Array.isArray(eps) ? eps.filter(isObject) : [];
  } catch (err) {
    console.warn('[memoryPanel] episodes read failed', err);
    return [];
  }
}

/** The age of a stored ISO time: "刚刚", minutes, hours, days, then the date part. */
export function relativeAge(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const s = (Date.now() - t) / 1000;
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  if (s < 604800) return `${Math.floor(s / 86400)} 天前`;
  return iso.slice(0, 10);
}

const ORNAMENT =
  '<svg class="mp-ornament" viewBox="0 0 280 28" preserveAspectRatio="xMidYMid meet" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1" stroke-linecap="round">' +
  '<path d="M0 14H40"/><path d="M240 14H280"/>' +
  '<path d="M45 14c6 0 8-7 14-7s9 4 9 7-3 5-6 5-4-2-4-4 2-3 3-3"/><path d="M68 14c4 0 8 0 12 0"/>' +
  '<path d="M235 14c-6 0-8-7-14-7s-9 4-9 7 3 5 6 5 4-2 4-4-2-3-3-3"/><path d="M212 14c-4 0-8 0-12 0"/>' +
  '<circle cx="140" cy="14" r="6.5" stroke="#b8432f" stroke-opacity="0.35"/>' +
  '<circle cx="140" cy="14" r="3.6" fill="#b8432f" stroke="none"/>' +
  '</svg>';

const emptyNote = (text: string) => el('div', { className: 'mp-empty', text });
const heading = (text: string) => el('div', { className: 'mp-section-h', text });

function refresh(): void {
  document.getElementById(MEMORY_PANEL_ID)?.remove();
  setTimeout(() => {
    if (!document.getElementById(MEMORY_PANEL_ID)) openMemoryPanel();
  }, REFRESH_MS);
}

async function settle(result: unknown): Promise<void> {
  if (result && typeof (result as Promise<unknown>).then === 'function') await result;
}

function portraitSection(p: Rec | null): HTMLElement {
  const text = p && typeof p.portrait === 'string' ? p.portrait.trim() : '';
  return el('div', {
    className: 'mp-section mp-portrait',
    html: ORNAMENT,
    children: [
      heading('澜语眼里的您'),
      ...(text
        ? [el('div', { className: 'mp-portrait-text', text }), p?.distilledAt ? el('div', { className: 'mp-meta', text: '上次整理：' + relativeAge(p.distilledAt) }) : null]
        : [emptyNote('再聊几次，澜语就能写出您是谁了。')]),
    ],
  });
}

const action = (label: string, danger: boolean, onClick: () => void) =>
  el('button', {
    className: 'mp-fact-action' + (danger ? ' mp-fact-action--danger' : ''),
    text: label,
    attrs: { type: 'button', 'aria-label': label },
    on: { click: onClick },
  });

function factRow(f: unknown): HTMLElement | null {
  const text = typeof f === 'string' ? f : isObject(f) && typeof f.text === 'string' ? f.text : '';
  if (!text) return null;
  const rec = isObject(f) ? f : {};
  const edited = rec.source === 'user_edit';
  const unsure = !edited && typeof rec.confidence === 'number' && rec.confidence < 0.4;
  return el('div', {
    className: 'mp-item mp-fact',
    children: [
      el('span', { className: 'mp-fact-text', text }),
      edited ? el('span', { className: 'mp-fact-badge', text: '· 您改过' }) : null,
      unsure ? el('span', { className: 'mp-fact-badge mp-fact-badge--fade', text: '· 不太确定' }) : null,
      action('改', false, () => void editFact(text)),
      action('删', true, () => void deleteFact(text)),
    ],
  });
}

async function editFact(text: string): Promise<void> {
  const answer = window.prompt('改成什么？', text);
  if (answer === null) return;
  const next = answer.trim();
  if (!next || next === text) return;
  const edit = memory('editFact');
  if (!edit) return;
  try {
    await settle(edit(text, next));
  } catch (err) {
    console.warn('[memoryPanel] edit failed', err);
  }
  refresh();
}

async function deleteFact(text: string, kind: 'deleteFact' | 'deleteTopic' = 'deleteFact'): Promise<void> {
  if (!window.confirm(`删除这条记忆？\n\n"${text}"`)) return;
  const del = memory(kind);
  if (!del) return;
  try {
    await settle(del(text));
  } catch (err) {
    console.warn('[memoryPanel] delete failed', err);
  }
  refresh();
}

function factsSection(p: Rec | null): HTMLElement {
  const facts = p && Array.isArray(p.facts) ? p.facts : [];
  const rows = facts.slice(-30).reverse().map(factRow).filter(Boolean) as HTMLElement[];
  return el('div', { className: 'mp-section', children: [heading(`已知（${facts.length}）`), ...(rows.length ? rows : [emptyNote('暂无')])] });
}

const topicText = (t: unknown) => (typeof t === 'string' ? t : isObject(t) && typeof t.text === 'string' ? t.text : '');

function topicsSection(p: Rec | null): HTMLElement {
  const topics = p && Array.isArray(p.ongoingTopics) ? p.ongoingTopics.filter((t: unknown) => topicText(t)) : [];
  const status = (t: unknown) => (isObject(t) ? t.status : undefined);
  const active = topics.filter((t: unknown) => status(t) !== 'resolved' && status(t) !== 'dormant');
  const resolved = topics.filter((t: unknown) => status(t) === 'resolved');
  const dormant = topics.filter((t: unknown) => status(t) === 'dormant');
  const rows = active.map((t: unknown) => {
    const n = isObject(t) && typeof t.mentionCount === 'number' ? t.mentionCount : 0;
    return el('div', {
      className: 'mp-item',
      children: [
        el('span', { className: 'mp-fact-text', text: topicText(t) }),
        n > 1 ? el('span', { className: 'mp-fact-badge', text: `· 提了 ${n} 次` }) : null,
        action('删', true, () => void deleteFact(topicText(t), 'deleteTopic')),
      ],
    });
  });
  const archive =
    resolved.length || dormant.length
      ? el('details', {
          className: 'mp-archive',
          children: [
            el('summary', { className: 'mp-archive-h', text: `已平静 ${resolved.length}\u3000·\u3000褪色 ${dormant.length}` }),
            ...resolved.map((t: unknown) => el('div', { className: 'mp-item mp-archived', text: topicText(t) })),
            ...dormant.map((t: unknown) => el('div', { className: 'mp-item mp-archived mp-dormant', text: topicText(t) })),
          ],
        })
      : null;
  return el('div', {
    className: 'mp-section',
    children: [heading(`正在心里的事（${active.length}）`), ...(rows.length ? rows : [emptyNote('暂无')]), archive],
  });
}

/** The manner lines in their fixed order. */
export function mannerLines(proc: Rec): string[] {
  return mannerLinesIn(proc, MANNER_WORDINGS.panel);
}

function mannerSection(p: Rec | null): HTMLElement | null {
  const proc = p && isObject(p.procedural) ? p.procedural : {};
  const lines = mannerLines(proc);
  const tone = typeof proc.toneSignature === 'string' ? proc.toneSignature : '';
  if (!lines.length && !tone) return null;
  return el('div', {
    className: 'mp-section',
    children: [
      heading('澜语和您相处'),
      ...lines.map((text) => el('div', { className: 'mp-item', text })),
      tone ? el('div', { className: 'mp-tone-sig', text: `「${tone}」` }) : null,
    ],
  });
}

async function deleteEpisode(id: unknown): Promise<void> {
  if (!window.confirm('删除这段片段？澜语将来不会再想起它。')) return;
  const del = episodes('deleteEpisode');
  if (!del) return;
  try {
    await settle(del(id));
  } catch (err) {
    console.warn('[memoryPanel] episode delete failed', err);
  }
  refresh();
}

function episodesSection(eps: Rec[]): HTMLElement {
  const rows = eps
    .slice(-20)
    .reverse()
    .map((ep) =>
      el('div', {
        className: 'mp-episode',
        children: [
          el('div', {
            className: 'mp-episode-head',
            children: [
              typeof ep.createdAt === 'string' && ep.createdAt ? el('span', { className: 'mp-episode-date', text: ep.createdAt.slice(0, 10) }) : null,
              typeof ep.topic === 'string' && ep.topic ? el('span', { className: 'mp-episode-topic', text: ep.topic }) : null,
              el('button', {
                className: 'mp-fact-action mp-fact-action--danger',
                text: '删',
                attrs: { type: 'button', 'aria-label': '删' },
                on: { click: () => void deleteEpisode(ep.id) },
              }),
            ],
          }),
          typeof ep.userQuestion === 'string' && ep.userQuestion ? el('div', { className: 'mp-episode-q', text: `您问："${ep.userQuestion}"` }) : null,
          typeof ep.summary === 'string' && ep.summary ? el('div', { className: 'mp-episode-sum', text: ep.summary }) : null,
        ],
      }),
    );
  return el('div', {
    className: 'mp-section',
    children: [heading(`过往的对话片段（${eps.length}）`), ...(rows.length ? rows : [emptyNote('聊到第 4 轮以上，澜语会自动把您说过的事记成片段。')])],
  });
}

async function clearEverything(sheet: HTMLElement): Promise<void> {
  if (!window.confirm('清空澜语对您的所有记忆？聊天历史不受影响。')) return;
  const clearPersona = memory('clearPersona') ?? ((window as unknown as Rec).__shunlanClearPersona as Fn | undefined) ?? null;
  const clearEpisodes = episodes('clearAllEpisodes') ?? ((window as unknown as Rec).__shunlanClearEpisodes as Fn | undefined) ?? null;
  sheet.remove();
  for (const step of [clearPersona, clearEpisodes]) {
    if (typeof step !== 'function') continue;
    try {
      await settle(step());
    } catch (err) {
      console.warn('[memoryPanel] clear failed', err);
    }
  }
}

function linkStylesheet(): void {
  try {
    for (const l of Array.from(document.head.querySelectorAll('link[rel="stylesheet"]'))) {
      if (l.getAttribute('href') === MEMORY_PANEL_CSS) return;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.setAttribute('href', MEMORY_PANEL_CSS);
    document.head.appendChild(link);
  } catch {
    /* the panel still works unstyled */
  }
}

/** Opens the panel, or closes it when it is open. */
export function openMemoryPanel(): void {
  linkStylesheet();
  const open = document.getElementById(MEMORY_PANEL_ID);
  if (open) {
    open.remove();
    return;
  }
  const persona = loadPersona();
  const eps = loadEpisodes();
  const sheet = el('div', { className: 'mp-sheet', attrs: { id: MEMORY_PANEL_ID, role: 'dialog', 'aria-modal': 'true', 'aria-label': '澜语记得您' } });
  sheet.appendChild(
    el('div', {
      className: 'mp-card',
      children: [
        el('div', { className: 'mp-title', text: '澜语记得您' }),
        el('div', { className: 'mp-subtitle', text: '这是澜语对您的所有了解。这些都可以改，也可以删。' }),
        el('div', {
          className: 'mp-body',
          children: [portraitSection(persona), factsSection(persona), topicsSection(persona), mannerSection(persona), episodesSection(eps)],
        }),
        el('div', {
          className: 'mp-actions',
          children: [
            el('button', { className: 'mp-btn mp-btn--danger', text: '全部清空', attrs: { type: 'button' }, on: { click: () => void clearEverything(sheet) } }),
            el('button', { className: 'mp-btn', text: '收起', attrs: { type: 'button' }, on: { click: () => sheet.remove() } }),
          ],
        }),
      ],
    }),
  );
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) sheet.remove();
  });
  document.body.appendChild(sheet);
}

export default { openMemoryPanel };
