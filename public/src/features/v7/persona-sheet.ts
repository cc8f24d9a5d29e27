// The memory sheet: what the companion remembers, in readable sections, with "立即整理" (a distill
// pass over the conversation on screen) and "全部清空". Every text from the record goes in as
// plain text.
import { apiUrl } from '../../core/api-config.js';
import type { PageWindow } from '../../core/page-globals.js';
import { KEYS, remove } from '../../core/storage.js';
import { el } from '../../ui/dom.js';
import { MANNER_WORDINGS, mannerLinesIn } from '../lanyu/persona-record.js';
import {
  BADGE_EMPTY,
  PERSONA_LS_KEY,
  formatRelativeTime,
  isModernPersona,
  isQuietTopic,
  readPersonaSnapshot,
  refreshPersonaBadge,
  setBadge,
  type PersonaRecord,
} from './chat-persona.js';
import { state } from './chat-state.js';
import { isRecord as isObject } from '../divination/records.js';

export const PERSONA_SHEET_ID = 'v7PersonaSheet';
const AI_INTERPRET_URL = apiUrl('/.netlify/functions/ai-interpret');
const REOPEN_AFTER_DISTILL_MS = 400;

const bridges = () => window as PageWindow;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as any).text === 'string' ? (v as any).text : '');

function section(label: string, children: (Node | null)[], extra = ''): HTMLElement {
  return el('div', {
    className: 'v7-persona-sheet-section' + (extra ? ' ' + extra : ''),
    children: [el('div', { className: 'v7-persona-sheet-section-label', text: label }), ...children],
  });
}

const empty = (text: string) => el('div', { className: 'v7-persona-sheet-empty', text });
const item = (text: string, cls = '') => el('div', { className: 'v7-persona-sheet-item' + (cls ? ' ' + cls : ''), text });

/** The lines of the manner rules, in their fixed order. */
export function mannerLines(proc: Record<string, any>): string[] {
  return mannerLinesIn(proc, MANNER_WORDINGS.sheet);
}

function fullLayout(p: PersonaRecord): HTMLElement[] {
  const out: HTMLElement[] = [];
  const portrait = typeof p.portrait === 'string' ? p.portrait.trim() : '';
  out.push(
    section(
      '澜语眼里的您',
      portrait
        ? [
            el('div', { className: 'v7-persona-portrait-text', text: portrait }),
            p.distilledAt ? el('div', { className: 'v7-persona-portrait-meta', text: `· 上次整理：${formatRelativeTime(p.distilledAt)} ·` }) : null,
          ]
        : [empty('再聊上几回，澜语就能慢慢看懂您了。')],
      'v7-persona-portrait',
    ),
  );
  const facts = Array.isArray(p.facts) ? p.facts : [];
  const factLines = facts.slice(-12).map(textOf).filter(Boolean);
  out.push(section(`已知（${facts.length}）`, factLines.length ? factLines.map((t) => item(t)) : [empty('暂无')]));
  const topics = Array.isArray(p.ongoingTopics) ? p.ongoingTopics.filter(Boolean) : [];
  const active = topics.filter((t: any) => !isQuietTopic(t));
  const threadLine = (t: any, cls = '') => {
    const n = isObject(t) && typeof t.mentionCount === 'number' ? t.mentionCount : 0;
    return el('div', {
      className: 'v7-persona-sheet-item v7-persona-thread' + (cls ? ' ' + cls : ''),
      children: [
        el('span', { className: 'v7-persona-thread-text', text: textOf(t) }),
        n > 1 ? el('span', { className: 'v7-persona-thread-meta', text: ` · 提了 ${n} 次` }) : null,
      ],
    });
  };
  const resolved = topics.filter((t: any) => isObject(t) && t.status === 'resolved');
  const dormant = topics.filter((t: any) => isObject(t) && t.status === 'dormant');
  const archive =
    resolved.length || dormant.length
      ? el('details', {
          className: 'v7-persona-thread-archive',
          children: [
            el('summary', { className: 'v7-persona-thread-archive-summary', text: `已平静 ${resolved.length}\u3000·\u3000褪色 ${dormant.length}` }),
            ...resolved.map((t: any) => threadLine(t, 'v7-persona-thread--resolved')),
            ...dormant.map((t: any) => threadLine(t, 'v7-persona-thread--dormant')),
          ],
        })
      : null;
  out.push(section(`正在心里的事（${active.length}）`, [...(active.length ? active.map((t: any) => threadLine(t)) : [empty('暂无')]), archive]));
  const proc = isObject(p.procedural) ? p.procedural : null;
  const tone = proc && typeof proc.toneSignature === 'string' ? proc.toneSignature : '';
  const has = (v: unknown) => Array.isArray(v) && v.length > 0;
  if (proc && (tone || has(proc.respondsWellTo) || has(proc.doesntLand))) {
    out.push(
      section('澜语和您相处', [
        ...mannerLines(proc).map((t) => item(t)),
        tone ? el('div', { className: 'v7-persona-tone-sig', text: `「${tone}」` }) : null,
      ]),
    );
  }
  return out;
}

function schemaOneLayout(p: PersonaRecord | null): HTMLElement[] {
  const rows = (list: unknown, fmt: (v: any) => string) => {
    const arr = Array.isArray(list) ? list : [];
    const lines = arr.map(fmt).filter(Boolean);
    return { n: arr.length, nodes: lines.length ? lines.map((t) => item(t)) : [empty('暂无')] };
  };
  const topicText = (t: any) => (typeof t === 'string' ? t : isObject(t) && t.date && t.text ? `${t.date}：${t.text}` : textOf(t));
  const blocks: [string, { n: number; nodes: HTMLElement[] }][] = [
    ['客观事实', rows(p?.facts, textOf)],
    ['风格偏好', rows(p?.preferences, textOf)],
    ['最近议题', rows(p?.ongoingTopics, topicText)],
  ];
  return blocks.map(([label, r]) => section(`${label}（${r.n}）`, r.nodes));
}

/** The last 20 user and companion turns of the conversation on screen, as the memory passes take them. */
export function recentTurnsForDistill(): { role: string; content: string }[] {
  return state.history
    .filter((t) => (t.role === 'user' || t.role === 'ai') && typeof t.content === 'string')
    .slice(-20)
    .map((t) => ({ role: t.role === 'ai' ? 'assistant' : 'user', content: t.content }));
}

function closeSheet(): void {
  document.getElementById(PERSONA_SHEET_ID)?.remove();
}

async function distillNow(btn: HTMLButtonElement, persona: PersonaRecord | null): Promise<void> {
  btn.disabled = true;
  btn.textContent = '整理中…';
  const turns = recentTurnsForDistill();
  try {
    const run = bridges().__shunlanRunDistill;
    if (typeof run === 'function') {
      await run(turns, '');
    } else {
      // Without the memory ledger the pass is only asked for; its answer is not used here.
      await fetch(AI_INTERPRET_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mode: 'distill', persona, chatHistory: turns, originalQuestion: '' }),
      });
    }
  } catch (err) {
    console.warn('[v7/persona-sheet] distill failed', err);
    btn.disabled = false;
    btn.textContent = '立即整理';
    return;
  }
  closeSheet();
  refreshPersonaBadge();
  setTimeout(() => {
    if (!document.getElementById(PERSONA_SHEET_ID)) openPersonaPanel();
  }, REOPEN_AFTER_DISTILL_MS);
}

function clearAll(): void {
  if (!window.confirm('清空澜语对您的所有记忆？聊天历史不受影响。')) return;
  remove(PERSONA_LS_KEY);
  const clear = bridges().__shunlanClearPersona;
  if (typeof clear === 'function') {
    try {
      const r = clear();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch (err) {
      console.warn('[v7/persona-sheet] clear failed', err);
    }
  }
  // All of the memory means the recalled conversation pieces too; the conversations themselves stay.
  try {
    const clearEpisodes = bridges().__shunlanClearEpisodes;
    if (typeof clearEpisodes === 'function') clearEpisodes();
    else remove(KEYS.EPISODES);
  } catch (err) {
    console.warn('[v7/persona-sheet] clear failed', err);
  }
  closeSheet();
  setBadge(BADGE_EMPTY);
}

/** Opens the memory sheet, or closes it when it is open. */
export function openPersonaPanel(): void {
  if (document.getElementById(PERSONA_SHEET_ID)) {
    closeSheet();
    return;
  }
  const persona = readPersonaSnapshot();
  const body = el('div', {
    className: 'v7-persona-sheet-body',
    children: persona && isModernPersona(persona) ? fullLayout(persona) : schemaOneLayout(persona),
  });
  const distill = el('button', { className: 'v7-persona-sheet-btn', text: '立即整理', attrs: { type: 'button' } });
  distill.addEventListener('click', () => void distillNow(distill, persona));
  const sheet = el('div', {
    className: 'v7-persona-sheet',
    attrs: { id: PERSONA_SHEET_ID, role: 'dialog', 'aria-modal': 'true', 'aria-label': '澜语记得您' },
    children: [
      el('div', {
        className: 'v7-persona-sheet-card',
        children: [
          el('div', { className: 'v7-persona-sheet-title', text: '澜语记得您' }),
          body,
          el('div', {
            className: 'v7-persona-sheet-actions',
            children: [
              distill,
              el('button', { className: 'v7-persona-sheet-btn v7-persona-sheet-btn--danger', text: '全部清空', attrs: { type: 'button' }, on: { click: clearAll } }),
              el('button', { className: 'v7-persona-sheet-btn', text: '收起', attrs: { type: 'button' }, on: { click: closeSheet } }),
            ],
          }),
        ],
      }),
    ],
  });
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) closeSheet();
  });
  document.body.appendChild(sheet);
}
