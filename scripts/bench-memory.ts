// The memory evaluation: scripted multi-session conversations (scripts/bench-data/memory-eval.ts)
// run through the real memory modules in Node, against the real local functions with the offline
// responder, then one probe each. Per ability it prints the share of probes whose needed fact or
// episode reaches the request (context persona or the top three recall candidates), beside a
// no-memory baseline and a keep-every-turn baseline given the same number of characters; then
// ingestion and recall time per turn with the store full (as many episodes as it keeps).
//
// The modules run as the browser runs them, on a happy-dom window for storage and the page
// address (with sync off: nothing goes to the cloud mirror), with relative function addresses
// sent to our own server. Sessions lie days apart, so the clock is moved forward: `Date` is
// shifted for the whole process while this runs (our server in it only sees a later time) and put
// back at the end. The memory's timers (800 ms before a distill, 1.2 s before a reflect, 1.5 s
// before an episode) are not waited out: the same passes are awaited directly, in the order the
// chat's after-reply step takes them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { defines } from './build.js';
import { ABILITIES, ABILITY_NAMES, MEMORY_EVAL, type Ability, type EvalCase } from './bench-data/memory-eval.js';
import { offlineServers } from './bench-llm.js';
import { buildChatPrompt, readChatRequest } from '../server/llm/chat.js';

const DAY_MS = 86_400_000;
const TIMED_TURNS = 60;

type Row = { role: 'user' | 'ai'; content: string; ts: number };

interface Modules {
  Memory: typeof import('../public/src/features/lanyu/memory.js').Memory;
  Episodes: typeof import('../public/src/features/lanyu/episodes.js').Episodes;
  passes: typeof import('../public/src/features/lanyu/persona-passes.js');
  context: typeof import('../public/src/features/v7/chat-context.js');
  router: typeof import('../public/src/features/v7/intent-router.js');
  EPISODE_EVERY: number;
  episodesKey: string;
  RECALL_LIMIT: number;
}

export interface MemoryEvalResult {
  perAbility: Record<Ability, { probes: number; memory: number; prompt: number; noMemory: number; keepEveryTurn: number }>;
  meanBudgetChars: number;
  ingestMsPerTurn: number;
  ingestChatMs: number;
  recallMsPerTurn: number;
}

// ---- The stand-ins: a window, a clock, relative addresses ----

interface Stage {
  shiftTo(ms: number): void;
  restore(): void;
}

function installStage(appUrl: string): Stage {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const put = (key: string, value: unknown) => {
    saved.set(key, Object.getOwnPropertyDescriptor(g, key));
    Object.defineProperty(g, key, { value, configurable: true, writable: true });
  };
  const win = new Window({ url: `${appUrl}/?no-sync=1` });
  put('window', win);
  put('localStorage', win.localStorage);
  put('sessionStorage', win.sessionStorage);
  put('__SL_CONFIG__', JSON.parse(defines('bench-memory').__SL_CONFIG__));
  const realFetch = globalThis.fetch;
  put('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? appUrl + input : input, init),
  );
  const RealDate = Date;
  let offset = 0;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string | number | Date]));
    }
    static now(): number {
      return RealDate.now() + offset;
    }
  }
  put('Date', ShiftedDate);
  return {
    shiftTo(ms: number) {
      offset = ms - RealDate.now();
    },
    restore() {
      for (const [key, desc] of saved) {
        if (desc) Object.defineProperty(g, key, desc);
        else delete g[key];
      }
      void win.happyDOM.close();
    },
  };
}

async function loadModules(): Promise<Modules> {
  const [memory, episodes, passes, context, router, send, after] = await Promise.all([
    import('../public/src/features/lanyu/memory.js'),
    import('../public/src/features/lanyu/episodes.js'),
    import('../public/src/features/lanyu/persona-passes.js'),
    import('../public/src/features/v7/chat-context.js'),
    import('../public/src/features/v7/intent-router.js'),
    import('../public/src/features/v7/chat-send.js'),
    import('../public/src/features/v7/chat-after-reply.js'),
  ]);
  return {
    Memory: memory.Memory,
    Episodes: episodes.Episodes,
    passes,
    context,
    router,
    EPISODE_EVERY: after.EPISODE_GENERATE_EVERY_TURNS,
    episodesKey: episodes.EPISODES_KEY,
    RECALL_LIMIT: send.RECALL_LIMIT,
  };
}

// ---- One conversation turn, as the chat home takes it ----

class Talker {
  replies = 0;
  constructor(
    private readonly m: Modules,
    private readonly appUrl: string,
  ) {}

  /** The request's memory: recall first, then any tuning, then the context persona. */
  gather(message: string) {
    const recall = this.m.Episodes.searchEpisodes(message, { limit: this.m.RECALL_LIMIT }).slice(0, this.m.RECALL_LIMIT);
    this.m.Memory.applyTuningCommand(message);
    const persona = this.m.Memory.getContextPersona(message);
    return { recall, persona };
  }

  /** The v7_chat body the chat home sends for this message. */
  request(message: string, history: Row[]): Record<string, unknown> {
    const { recall, persona } = this.gather(message);
    const intent = this.m.router.classifyLocalOnly(message);
    return {
      mode: 'v7_chat',
      message,
      intent: intent.intent,
      intentConfidence: intent.confidence,
      chatHistory: this.m.context.recentHistoryForBackend(history),
      persona,
      daoHao: null,
      recallCandidates: recall,
      ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: null, suggestCountInSession: 0 },
      driftLines: [],
      reanchor: false,
      clientRequestId: `bench-memory-${this.replies}`,
      thinking: false,
    };
  }

  async reply(body: Record<string, unknown>): Promise<string> {
    const res = await fetch(`${this.appUrl}/.netlify/functions/ai-interpret`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { content?: unknown; provider?: unknown };
    if (res.status !== 200) throw new Error(`v7_chat answered ${res.status}`);
    if (answer.provider !== 'offline') throw new Error(`answered by ${String(answer.provider)}, not the offline responder`);
    this.replies += 1;
    return typeof answer.content === 'string' ? answer.content : '';
  }

  /** The after-reply memory steps in their order: ingestion (and a due distill), the episode, the daily pass. */
  async remember(message: string, history: Row[]): Promise<{ ingestMs: number }> {
    const { Memory, Episodes, passes, context, router } = this.m;
    const turns = context.memoryTurns(history);
    const question = context.shouldTrackAsOngoingTopic(message, router.classifyLocalOnly(message)) ? message : '';
    const t0 = performance.now();
    const saved = Memory.ingestChat({ originalQuestion: question, chatHistory: turns });
    const ingestMs = performance.now() - t0;
    if (passes.distillDue(saved)) {
      Memory.cancelPendingPasses();
      await Memory.runDistill(turns, question);
    }
    const n = context.userTurnCount(history);
    if (n > 0 && n % this.m.EPISODE_EVERY === 0 && turns.length >= 2) {
      const first = turns.find((t) => t.role === 'user');
      await Episodes.summarizeAndStore(first ? first.content : '', turns);
    }
    const textTurns = turns.filter((t) => typeof t.content === 'string');
    Memory.scheduleReflectIfNeeded(textTurns, message);
    if (passes.reflectDue(Memory.getPersona(), Date.now())) {
      Memory.cancelPendingPasses();
      await Memory.runReflect(textTurns, message);
    }
    return { ingestMs };
  }

  /** What the memory panel lets a person delete: the facts, the topics and the episodes holding the text. */
  forget(text: string): void {
    const { Memory, Episodes } = this.m;
    for (const f of Memory.getPersona().facts) if (f.text.includes(text)) Memory.deleteFact(f.text);
    for (const t of Memory.getPersona().ongoingTopics) if (typeof t?.text === 'string' && t.text.includes(text)) Memory.deleteTopic(t.text);
    for (const ep of Episodes.listEpisodes()) {
      const fields = [ep.summary, ep.topic, ep.userQuestion, ep.advice, ...(Array.isArray(ep.keywords) ? ep.keywords : [])];
      if (fields.some((v) => typeof v === 'string' && v.includes(text))) Episodes.deleteEpisode(ep.id);
    }
  }

  /** The whole memory cleared, as the memory sheet and the panel do it; the conversation stays. */
  clear(): void {
    this.m.Memory.clearPersona();
    this.m.Episodes.clearAllEpisodes();
  }
}

// ---- Scoring ----

/** The texts of the request's memory: the context persona's portrait, facts and topics, and the recall candidates. */
function memoryView(persona: { portrait?: unknown; facts?: { text?: unknown }[]; ongoingTopics?: { text?: unknown }[] }, recall: { topic: string; summary: string; userQuestion: string }[]): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') out.push(v);
  };
  add(persona.portrait);
  for (const f of persona.facts ?? []) add(f.text);
  for (const t of persona.ongoingTopics ?? []) add(t.text);
  for (const c of recall) [c.topic, c.summary, c.userQuestion].forEach(add);
  return out;
}

/** What of the memory the server's prompt holds for a request: its data block (about the person, past talks). */
function promptView(body: Record<string, unknown>): { view: string[]; recallOffered: number } {
  const input = readChatRequest(body);
  if (!input) return { view: [], recallOffered: 0 };
  const system = buildChatPrompt(input).system;
  const at = system.indexOf('【资料】');
  return { view: at >= 0 ? [system.slice(at)] : [], recallOffered: input.recall.length };
}

const requestView = (body: Record<string, unknown>) =>
  memoryView(body.persona as Parameters<typeof memoryView>[0], body.recallCandidates as Parameters<typeof memoryView>[1]);

const chars = (s: string) => Array.from(s).length;

/** The newest whole turns, both sides, that fit in `budget` characters. */
function keepEveryTurn(turns: Row[], budget: number): string[] {
  const out: string[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const n = chars(turns[i].content) + 1;
    if (used + n > budget) break;
    used += n;
    out.unshift(turns[i].content);
  }
  return out;
}

function passes(c: EvalCase, view: string[], recallOffered: number): boolean {
  const text = view.join('\n');
  if (!c.needs.every((n) => text.includes(n))) return false;
  if ((c.wrong ?? []).some((w) => text.includes(w))) return false;
  return c.ability === 'abstention' ? recallOffered === 0 : true;
}

/** Runs a session's deletion or clear; true when it had one. */
function forgetNow(talker: Talker, s: { forget?: string; clear?: boolean }): boolean {
  if (s.forget) talker.forget(s.forget);
  if (s.clear) talker.clear();
  return !!(s.forget || s.clear);
}

// ---- The run ----

const pct = (n: number, of: number) => (of ? `${Math.round((100 * n) / of)}%` : '—');

export async function benchMemory(): Promise<MemoryEvalResult> {
  const own = await offlineServers('shunlan-bench-memory-');
  const stage = installStage(own.appUrl);
  const warn = console.warn;
  const info = console.info;
  let warnings = 0;
  console.warn = () => void (warnings += 1);
  console.info = () => undefined;
  try {
    const m = await loadModules();
    const talker = new Talker(m, own.appUrl);
    const perAbility = Object.fromEntries(ABILITIES.map((a) => [a, { probes: 0, memory: 0, prompt: 0, noMemory: 0, keepEveryTurn: 0 }])) as MemoryEvalResult['perAbility'];
    const misses: string[] = [];
    const promptMisses: string[] = [];
    let budgetSum = 0;
    const episodePool: Record<string, unknown>[] = [];
    let fullest: unknown = null;
    let fullestFacts = -1;
    const T0 = Date.parse('2026-01-05T09:00:00.000Z');
    const started = performance.now();

    for (const [index, c] of MEMORY_EVAL.entries()) {
      // Each person starts on a clean device, later in time than the one before.
      m.Memory.cancelPendingPasses();
      m.Episodes.cancelPendingSummaries();
      localStorage.clear();
      const dayZero = T0 + index * 200 * DAY_MS;
      const everyTurn: Row[] = [];
      // After a deletion or a clear, no later turn may carry the detail, at either boundary.
      let forgotten = false;
      let leakedToRequest = false;
      let leakedToPrompt = false;
      const leaks = (view: string[]) => forgotten && (c.wrong ?? []).some((w) => view.join('\n').includes(w));
      for (const s of c.sessions) {
        stage.shiftTo(dayZero + s.day * DAY_MS);
        const history: Row[] = [];
        const forgetAt = s.at ?? s.turns.length;
        for (const [i, message] of s.turns.entries()) {
          if (i === forgetAt) forgotten = forgetNow(talker, s) || forgotten;
          const body = talker.request(message, history);
          if (leaks(requestView(body))) leakedToRequest = true;
          if (leaks(promptView(body).view)) leakedToPrompt = true;
          const reply = await talker.reply(body);
          history.push({ role: 'user', content: message, ts: Date.now() }, { role: 'ai', content: reply, ts: Date.now() });
          everyTurn.push(history[history.length - 2], history[history.length - 1]);
          await talker.remember(message, history);
        }
        if (forgetAt >= s.turns.length) forgotten = forgetNow(talker, s) || forgotten;
      }
      stage.shiftTo(dayZero + c.probeDay * DAY_MS);
      const body = talker.request(c.probe, []);
      const view = requestView(body);
      const atPrompt = promptView(body);
      const budget = chars(atPrompt.view.join('\n'));
      budgetSum += budget;
      const row = perAbility[c.ability];
      row.probes += 1;
      const recallOffered = Array.isArray(body.recallCandidates) ? body.recallCandidates.length : 0;
      if (passes(c, view, recallOffered) && !leakedToRequest) row.memory += 1;
      else misses.push(c.id);
      if (passes(c, atPrompt.view, atPrompt.recallOffered) && !leakedToPrompt) row.prompt += 1;
      else promptMisses.push(c.id);
      if (passes(c, [], 0)) row.noMemory += 1;
      if (passes(c, keepEveryTurn(everyTurn, budget), 0)) row.keepEveryTurn += 1;
      episodePool.push(...(m.Episodes.listEpisodes() as unknown as Record<string, unknown>[]));
      const record = m.Memory.getPersona();
      if (record.facts.length > fullestFacts) {
        fullestFacts = record.facts.length;
        fullest = record;
      }
    }
    const evalSeconds = (performance.now() - started) / 1000;

    // ---- Time per turn with the store full: as many episodes as it keeps ----
    const SEEDED_EPISODES = m.Episodes.MAX_EPISODES;
    const now = T0 + MEMORY_EVAL.length * 200 * DAY_MS;
    stage.shiftTo(now);
    localStorage.clear();
    m.Memory.savePersona(fullest);
    const seeded = Array.from({ length: SEEDED_EPISODES }, (_, i) => ({
      ...episodePool[i % episodePool.length],
      id: `ep_seed${i}`,
      createdAt: new Date(now - (SEEDED_EPISODES - i) * DAY_MS).toISOString(),
    }));
    const seedText = JSON.stringify(seeded);
    const messages = MEMORY_EVAL.flatMap((c) => c.sessions.flatMap((s) => s.turns)).slice(0, TIMED_TURNS);
    const recallMs: number[] = [];
    const rememberMs: number[] = [];
    const ingestChatMs: number[] = [];
    const history: Row[] = [];
    for (const message of messages) {
      // Each turn starts from the same full store (the turn before added to it).
      localStorage.setItem(m.episodesKey, seedText);
      const r0 = performance.now();
      talker.gather(message);
      recallMs.push(performance.now() - r0);
      const reply = await talker.reply(talker.request(message, history));
      history.push({ role: 'user', content: message, ts: Date.now() }, { role: 'ai', content: reply, ts: Date.now() });
      if (history.length > 16) history.splice(0, 2);
      const i0 = performance.now();
      const { ingestMs } = await talker.remember(message, history);
      rememberMs.push(performance.now() - i0);
      ingestChatMs.push(ingestMs);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.95 * xs.length) - 1)] ?? 0;

    const result: MemoryEvalResult = {
      perAbility,
      meanBudgetChars: Math.round(budgetSum / MEMORY_EVAL.length),
      ingestMsPerTurn: mean(rememberMs),
      ingestChatMs: mean(ingestChatMs),
      recallMsPerTurn: mean(recallMs),
    };
    console.warn = warn;
    console.info = info;
    console.log(`memory evaluation: ${MEMORY_EVAL.length} scripted people, ${talker.replies} turns through the real modules and the local functions (offline responder), ${evalSeconds.toFixed(1)} s`);
    console.log('  share of probes whose needed fact or episode reaches the request, and the prompt built from it (a deleted or superseded one reaching it is a miss):');
    console.log(`  ${'ability'.padEnd(26)}${'probes'.padStart(7)}${'request'.padStart(9)}${'prompt'.padStart(9)}${'no memory'.padStart(11)}${'every turn'.padStart(12)}`);
    let all = { probes: 0, memory: 0, prompt: 0, noMemory: 0, keepEveryTurn: 0 };
    const rowLine = (name: string, r: typeof all) =>
      `  ${name.padEnd(26)}${String(r.probes).padStart(7)}${pct(r.memory, r.probes).padStart(9)}${pct(r.prompt, r.probes).padStart(9)}${pct(r.noMemory, r.probes).padStart(11)}${pct(r.keepEveryTurn, r.probes).padStart(12)}`;
    for (const a of ABILITIES) {
      const r = perAbility[a];
      all = { probes: all.probes + r.probes, memory: all.memory + r.memory, prompt: all.prompt + r.prompt, noMemory: all.noMemory + r.noMemory, keepEveryTurn: all.keepEveryTurn + r.keepEveryTurn };
      console.log(rowLine(ABILITY_NAMES[a], r));
    }
    console.log(rowLine('all', all));
    console.log(`  every turn = the newest turns that fit the prompt's memory size at that probe (mean ${result.meanBudgetChars} characters); abstention also fails when any recall candidate is offered; forgetting also checks every turn after the deletion`);
    console.log(`  misses at the request: ${misses.join(', ') || 'none'}`);
    console.log(`  misses at the prompt: ${promptMisses.join(', ') || 'none'}`);
    console.log(
      `  per turn with ${SEEDED_EPISODES} stored episodes (${messages.length} turns): recall (episode search, tuning, context persona) ${result.recallMsPerTurn.toFixed(2)} ms (p95 ${p95(recallMs).toFixed(2)}), ` +
        `ingestion ${result.ingestChatMs.toFixed(2)} ms, ingestion with the due passes on loopback ${result.ingestMsPerTurn.toFixed(1)} ms (p95 ${p95(rememberMs).toFixed(1)})`,
    );
    if (warnings) console.log(`  (${warnings} warnings from the modules while running)`);
    return result;
  } finally {
    console.warn = warn;
    console.info = info;
    stage.restore();
    await own.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchMemory().then(
    () => undefined,
    (e) => {
      console.error('[bench] failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
