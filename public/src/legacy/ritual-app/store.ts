// What the ritual page remembers on the device: the visitor record with its saved readings, the
// casting progress that other open copies of the page follow, the local event log and the daily
// counter of deep-chat replies. Every operation reads, changes and writes one whole record within
// one turn, so two open copies never interleave inside an operation.
import { OUTSIDE_KEYS, readText, remove, writeText } from '../../core/storage.js';
import { ritualPage } from './lifetime.js';
import { state, debugLog, newCastId } from './state.js';
import type { LineResult } from './yarrow.js';
import { isRecord } from '../../features/divination/records.js';

const nowIso = () => new Date().toISOString();

// ---------------------------------------------------------------------------------------------
// Visitor record.

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface SavedLine {
  value: number;
  isChanging: boolean;
}

export interface Reading {
  id: string;
  timestamp: string;
  question: string;
  hexagram: { name: string; code: number; full: string };
  lineResults: SavedLine[];
  chatHistory: ChatMessage[];
  /** The casting this reading came from; one reading per casting. */
  castId?: string;
}

export interface UserData {
  userId: string;
  createdAt: string;
  profile: { totalReadings: number; topics: string[]; lastVisit: string };
  readings: Reading[];
}

export interface HexagramLike {
  name?: unknown;
  full?: unknown;
}

const TOPIC_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['工作', ['工作', '职业', '辞职', '跳槽', '升职', '加薪', '上班']],
  ['感情', ['感情', '爱情', '恋爱', '分手', '复合', '结婚', '对象']],
  ['学业', ['学业', '考试', '学习', '考研', '高考', '留学']],
  ['健康', ['健康', '身体', '生病', '治疗']],
  ['财运', ['财运', '投资', '理财', '赚钱', '买房']],
  ['家庭', ['家庭', '父母', '孩子', '婚姻']],
  ['抉择', ['选择', '决定', '纠结', '迷茫']],
];

const MAX_TOPICS = 20;
const MAX_CHAT = 10;
/** Unreadable visitor records are kept here (newest last) instead of being thrown away. */
export const UNREADABLE_KEY = OUTSIDE_KEYS.VISITOR_UNREADABLE;
const MAX_UNREADABLE = 3;

function lastMessages(chat: unknown): ChatMessage[] {
  if (!Array.isArray(chat)) return [];
  return chat
    .filter(isRecord)
    .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: String(m.content ?? '') }) as ChatMessage)
    .slice(-MAX_CHAT);
}

function codeOfLines(lines: ReadonlyArray<{ value?: unknown } | null | undefined>): number {
  let code = 0;
  for (let i = 0; i < 6; i++) {
    const v = lines[i]?.value;
    if (v === 7 || v === 9) code |= 1 << i;
  }
  return code;
}

/** Puts the text of a visitor record that cannot be read beside it, so nothing is lost. */
function keepUnreadable(text: string): void {
  let kept: { savedAt: string; text: string }[] = [];
  try {
    const prev = JSON.parse(readText(UNREADABLE_KEY) || '[]');
    if (Array.isArray(prev)) kept = prev.filter((e) => isRecord(e) && typeof e.text === 'string');
  } catch {
    kept = [];
  }
  if (kept.some((e) => e.text === text)) return;
  kept.push({ savedAt: nowIso(), text });
  writeText(UNREADABLE_KEY, JSON.stringify(kept.slice(-MAX_UNREADABLE)));
}

/** A parsed record made whole: missing parts are filled, nothing present is dropped. */
function repair(d: Record<string, unknown>): UserData {
  const profile = isRecord(d.profile) ? d.profile : {};
  const data = d as unknown as UserData;
  data.userId = typeof d.userId === 'string' && d.userId ? d.userId : UserStore.newUserId();
  data.createdAt = typeof d.createdAt === 'string' ? d.createdAt : nowIso();
  data.profile = {
    ...(profile as object),
    totalReadings: Number.isFinite(profile.totalReadings) ? (profile.totalReadings as number) : 0,
    topics: Array.isArray(profile.topics) ? (profile.topics as unknown[]).map(String) : [],
    lastVisit: typeof profile.lastVisit === 'string' ? profile.lastVisit : nowIso(),
  };
  data.readings = Array.isArray(d.readings) ? (d.readings as unknown[]).filter(isRecord) as unknown as Reading[] : [];
  return data;
}

export const UserStore = {
  STORAGE_KEY: OUTSIDE_KEYS.VISITOR,
  MAX_READINGS: 20,

  newUserId(now = Date.now()): string {
    return 'lanyu_' + now.toString(36) + Math.random().toString(36).slice(2, 11);
  },

  getData(): UserData {
    let unreadable = false;
    const text = readText(UserStore.STORAGE_KEY, (e) => {
      unreadable = true;
      console.warn('读取用户数据失败:', e);
    });
    // Storage itself cannot be read: work on a fresh record in memory, overwrite nothing.
    if (unreadable) return UserStore.freshRecord();
    if (text === null) return UserStore.initNewUser();
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return repair(parsed);
      throw new Error('visitor record is not an object');
    } catch (e) {
      console.warn('读取用户数据失败:', e);
      keepUnreadable(text);
      return UserStore.initNewUser();
    }
  },

  freshRecord(): UserData {
    const now = nowIso();
    return {
      userId: UserStore.newUserId(),
      createdAt: now,
      profile: { totalReadings: 0, topics: [], lastVisit: now },
      readings: [],
    };
  },

  initNewUser(): UserData {
    const data = UserStore.freshRecord();
    UserStore.saveData(data);
    return data;
  },

  saveData(data: UserData): boolean {
    try {
      data.profile.lastVisit = nowIso();
      return writeText(UserStore.STORAGE_KEY, JSON.stringify(data), (e) => console.warn('保存用户数据失败:', e));
    } catch (e) {
      console.warn('保存用户数据失败:', e);
      return false;
    }
  },

  /** The saved reading of a casting, if any (also one saved by another open copy). */
  findByCastId(castId: string | null | undefined): Reading | null {
    if (!castId) return null;
    return UserStore.getData().readings.find((r) => r.castId === castId) ?? null;
  },

  saveReading(
    question: unknown,
    hexagram: HexagramLike | null | undefined,
    lineResults: ReadonlyArray<Partial<LineResult> | null | undefined>,
    chatHistory: unknown = [],
    castId?: string,
  ): string {
    const data = UserStore.getData();
    if (castId) {
      const known = data.readings.find((r) => r.castId === castId);
      if (known) return known.id;
    }
    let t = Date.now();
    while (data.readings.some((r) => r.id === 'r_' + t)) t++;
    const lines = Array.isArray(lineResults) ? lineResults : [];
    const q = typeof question === 'string' ? question : '';
    const reading: Reading = {
      id: 'r_' + t,
      timestamp: new Date(t).toISOString(),
      question: q,
      hexagram: {
        name: String(hexagram?.name ?? ''),
        code: codeOfLines(lines),
        full: String(hexagram?.full ?? ''),
      },
      lineResults: lines.map((l) => {
        const value = Number(l?.value);
        return { value, isChanging: value === 6 || value === 9 };
      }),
      chatHistory: lastMessages(chatHistory),
    };
    if (castId) reading.castId = castId;
    data.readings.unshift(reading);
    data.readings = data.readings.slice(0, UserStore.MAX_READINGS);
    data.profile.totalReadings = (data.profile.totalReadings || 0) + 1;
    if (q) {
      const topics = data.profile.topics;
      for (const t2 of UserStore.extractTopics(q)) if (!topics.includes(t2)) topics.push(t2);
      data.profile.topics = topics.slice(-MAX_TOPICS);
    }
    UserStore.saveData(data);
    return reading.id;
  },

  updateReadingChat(readingId: string, chatHistory: unknown): void {
    const data = UserStore.getData();
    const r = data.readings.find((x) => x.id === readingId);
    if (!r) return;
    r.chatHistory = lastMessages(chatHistory);
    UserStore.saveData(data);
  },

  getRecentReadings(limit = 5): Reading[] {
    return UserStore.getData().readings.slice(0, limit);
  },

  extractTopics(question: string): string[] {
    const q = String(question ?? '');
    return TOPIC_WORDS.filter(([, words]) => words.some((w) => q.includes(w))).map(([topic]) => topic);
  },

  getProfile(): UserData['profile'] & { userId: string; memberSince: string } {
    const d = UserStore.getData();
    return { ...d.profile, userId: d.userId, memberSince: d.createdAt };
  },

  getContextForLanyu(): string {
    const d = UserStore.getData();
    const parts: string[] = [];
    const n = d.profile.totalReadings || 0;
    parts.push(n > 0 ? `这位访客已起卦 ${n} 次。` : '这位访客初次到访。');
    if (d.profile.topics.length) parts.push(`常问：${d.profile.topics.slice(-3).join('、')}。`);
    const last = d.readings[0];
    if (last && Date.now() - Date.parse(last.timestamp) < 7 * 86400000) {
      parts.push(`最近一卦：${last.hexagram.name || last.hexagram.full}${last.question ? `（问：${last.question}）` : ''}。`);
    }
    return parts.join('');
  },
};

// ---------------------------------------------------------------------------------------------
// Casting progress, followed by every open copy of the page.

export interface ProgressRecord {
  completedLines: number;
  lineResults: LineResult[];
  startTime: number;
  firstVisit: boolean;
  hasGathered: boolean;
  hasSplit: boolean;
  castId?: string;
}

function readProgress(): Partial<ProgressRecord> | null {
  const text = readText(Retention.KEY);
  if (!text) return null;
  try {
    const rec: unknown = JSON.parse(text);
    return isRecord(rec) ? (rec as Partial<ProgressRecord>) : null;
  } catch {
    return null;
  }
}

function linesOf(rec: Partial<ProgressRecord>): LineResult[] {
  return Array.isArray(rec.lineResults) ? rec.lineResults.slice(0, 6) : [];
}

function completedOf(rec: Partial<ProgressRecord>, lines: LineResult[]): number {
  const n = Number(rec.completedLines);
  return Number.isFinite(n) ? Math.max(0, Math.min(6, Math.floor(n), lines.length)) : 0;
}

export const Retention = {
  KEY: OUTSIDE_KEYS.PROGRESS,
  /** Page start or this copy's last own reset: only progress saved later comes from another copy. */
  epoch: Date.now(),

  load(): void {
    const rec = readProgress();
    if (!rec) return;
    const lines = linesOf(rec);
    state.completedLines = completedOf(rec, lines);
    state.lineResults = lines.slice(0, state.completedLines);
    state.firstVisit = rec.firstVisit === true;
    state.hasGathered = rec.hasGathered === true;
    state.hasSplit = rec.hasSplit === true;
    // Whatever is loaded was cast before this page started: it is shown, never saved again.
    state.castId = typeof rec.castId === 'string' && rec.castId ? rec.castId : newCastId();
    state.castForeign = state.completedLines > 0;
  },

  /**
   * Takes over progress another open copy saved after this copy started (or last reset).
   * Gives true when the state changed. Progress that is this copy's own is left alone.
   */
  adoptNewer(): boolean {
    const rec = readProgress();
    if (!rec) return false;
    const saved = Number(rec.startTime);
    if (!Number.isFinite(saved) || saved <= Retention.epoch) return false;
    const sameCasting = typeof rec.castId === 'string' && rec.castId === state.castId;
    if (sameCasting && !state.castForeign) return false;
    // Lines of a casting this copy has in progress are never given up for another copy's casting.
    const ownLines = !state.castForeign && state.completedLines > 0 && state.completedLines < 6;
    if (!sameCasting && ownLines) return false;
    const lines = linesOf(rec);
    const n = completedOf(rec, lines);
    if (sameCasting && n <= state.completedLines) return false;
    state.completedLines = n;
    state.lineResults = lines.slice(0, n);
    state.castId = typeof rec.castId === 'string' && rec.castId ? rec.castId : newCastId();
    state.castForeign = true;
    return true;
  },

  save(): void {
    try {
      const rec: ProgressRecord = {
        completedLines: state.completedLines,
        lineResults: state.lineResults,
        startTime: Date.now(),
        firstVisit: state.firstVisit,
        hasGathered: state.hasGathered,
        hasSplit: state.hasSplit,
        castId: state.castId,
      };
      writeText(Retention.KEY, JSON.stringify(rec));
      TabSync.notifyStateChange();
    } catch {
      /* ignored */
    }
  },

  /** Removes the progress and starts this copy's own new casting. */
  reset(): void {
    remove(Retention.KEY);
    state.completedLines = 0;
    state.lineResults = [];
    state.castId = newCastId();
    state.castForeign = false;
    Retention.epoch = Date.now();
  },

  markVisited(): void {
    state.firstVisit = false;
    Retention.save();
  },
};

// ---------------------------------------------------------------------------------------------
// Open copies of the page following one another.

interface SyncMessage {
  type: string;
  data?: unknown;
  timestamp?: number;
}

export const TabSync = {
  CHANNEL_NAME: 'shunlan_tab_sync',
  channel: null as BroadcastChannel | null,
  /** True while this copy has a casting in flight; the controller sets the real test. */
  busy: (): boolean => state.phase !== 'idle',
  /** Redraws the line display after progress was taken over; the controller sets it. */
  redraw: (): void => {},
  _wired: false,

  init(): void {
    if (TabSync._wired) return;
    TabSync._wired = true;
    ritualPage.add(() => {
      TabSync._wired = false;
      try {
        TabSync.channel?.close();
      } catch {
        /* closed already */
      }
      TabSync.channel = null;
    });
    try {
      if (typeof BroadcastChannel === 'function') {
        TabSync.channel = new BroadcastChannel(TabSync.CHANNEL_NAME);
        TabSync.channel.onmessage = (ev: MessageEvent) => TabSync.handleMessage(ev.data as SyncMessage);
      }
    } catch {
      TabSync.channel = null;
    }
    try {
      ritualPage.listen(window, 'storage', (ev: StorageEvent) => {
        if (ev.key === Retention.KEY) TabSync.onStorageChange(ev);
      });
      ritualPage.listen(document, 'visibilitychange', () => {
        if (!document.hidden) TabSync.refreshState();
      });
    } catch {
      /* no page */
    }
  },

  broadcast(type: string, data?: unknown): void {
    try {
      TabSync.channel?.postMessage({ type, data, timestamp: Date.now() });
    } catch {
      /* channel closed */
    }
  },

  notifyStateChange(): void {
    TabSync.broadcast('state_updated', { completedLines: state.completedLines });
  },

  handleMessage(msg: SyncMessage | null | undefined): void {
    if (msg?.type !== 'state_updated') return;
    debugLog('[TabSync] state_updated', msg.data);
    TabSync.refreshState();
  },

  onStorageChange(ev: StorageEvent | { key: string | null }): void {
    debugLog('[TabSync] storage', ev.key);
    TabSync.refreshState();
  },

  /** Follows newer progress of another copy, unless this copy is casting right now. */
  refreshState(): void {
    try {
      if (TabSync.busy()) return;
      if (Retention.adoptNewer()) TabSync.redraw();
    } catch (e) {
      debugLog('[TabSync] refresh failed', e);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Local event log (never sent anywhere).

export interface EventRecord {
  event_name: string;
  timestamp: string;
  anonymous_user_id: string;
  session_id: string;
  properties: Record<string, unknown>;
}

export const Analytics = {
  KEY: OUTSIDE_KEYS.EVENTS,
  MAX_EVENTS: 100,
  sessionId: '',
  userId: '',

  init(): void {
    Analytics.sessionId = 'sess_' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
    try {
      Analytics.userId = UserStore.getData().userId;
    } catch {
      Analytics.userId = '';
    }
    Analytics.track('landing_viewed');
  },

  track(eventName: string, properties: Record<string, unknown> = {}): void {
    try {
      const rec: EventRecord = {
        event_name: eventName,
        timestamp: nowIso(),
        anonymous_user_id: Analytics.userId,
        session_id: Analytics.sessionId,
        properties,
      };
      debugLog('[Analytics]', rec);
      const text = readText(Analytics.KEY);
      const list: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(list)) return;
      list.push(rec);
      if (list.length > Analytics.MAX_EVENTS) list.splice(0, list.length - Analytics.MAX_EVENTS);
      writeText(Analytics.KEY, JSON.stringify(list));
    } catch {
      /* a broken log stays as it is */
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Daily counter of deep-chat replies.

export interface UsageCheck {
  allowed: boolean;
  reason?: 'rate_limited' | 'daily_limit';
  retryAfter?: number;
}

export const ModelUsageTracker = {
  STORAGE_KEY: OUTSIDE_KEYS.AI_USAGE,
  MAX_DAILY_REQUESTS: 50,

  today(): string {
    return new Date().toDateString();
  },

  load(): void {
    const text = readText(ModelUsageTracker.STORAGE_KEY);
    let rec: unknown = null;
    try {
      rec = text ? JSON.parse(text) : null;
    } catch {
      state.dailyModelUsage = 0;
      return;
    }
    if (isRecord(rec) && rec.date === ModelUsageTracker.today()) {
      const n = Number(rec.count);
      state.dailyModelUsage = Number.isFinite(n) && n > 0 ? n : 0;
    } else {
      state.dailyModelUsage = 0;
      ModelUsageTracker.save();
    }
  },

  save(): void {
    writeText(ModelUsageTracker.STORAGE_KEY, JSON.stringify({ date: ModelUsageTracker.today(), count: state.dailyModelUsage }));
  },

  increment(): void {
    state.dailyModelUsage += 1;
    ModelUsageTracker.save();
  },

  canMakeRequest(): UsageCheck {
    const now = Date.now();
    if (state.rateLimitedUntil > now) {
      return { allowed: false, reason: 'rate_limited', retryAfter: Math.ceil((state.rateLimitedUntil - now) / 1000) };
    }
    if (state.dailyModelUsage >= ModelUsageTracker.MAX_DAILY_REQUESTS) return { allowed: false, reason: 'daily_limit' };
    return { allowed: true };
  },

  setRateLimited(seconds: number): void {
    state.rateLimitedUntil = Date.now() + seconds * 1000;
  },
};
