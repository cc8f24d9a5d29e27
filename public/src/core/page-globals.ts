// The page globals: every name through which the module side, the classic scripts (the ritual
// page, the router, the ink theme) and the start-up scripts reach each other, declared once with
// who writes and who reads each. Types only: nothing here runs, so every bundle may import it
// (`import type`) and the build leaves no trace of it. The names never change: the classic
// scripts import no module and find these by name. Each member is optional; a reader tests it
// before use, and a missing one only skips its step.
import type { ShunlanNativeBridge } from './native.js';

/** The chat home as the router, the ritual page and the me tab reach it. */
export interface ChatBridge {
  show: () => unknown;
  hide: () => unknown;
  openConversation: (id?: string) => unknown;
}

/** The router's tab switcher, as the rest of the page calls it. */
export interface TabNavView {
  init?: () => unknown;
  show?: (tab: string) => unknown;
  readonly current?: string | null;
}

/** What the panel reads of an interpretation. */
export interface InterpLike {
  name?: string;
  full?: string;
  summary?: string;
  analogy?: string;
  advice?: string;
  original?: string;
  symbol?: string;
}

/** What the panel reads of a verdict. */
export interface AnswerLike {
  direction?: string;
  directionClass?: string;
  explanation?: string;
  question?: string;
}

/** The finished reading the ritual page hands to the chat when its panel closes. */
export interface RitualPayload {
  interp: InterpLike;
  answer: AnswerLike | null;
  question: string;
}

/** The ritual page's casting state, as the readers outside its controller see it. */
export interface RitualStateView {
  completedLines?: number;
  phase?: string;
  dailyModelUsage?: number;
  userQuestion?: string;
  firstVisit?: boolean;
}

/** The ritual page's controller (the stage), as the router, the ink theme and the page's screens use it. */
export interface RitualControllerView {
  resize?: () => void;
  initSticks?: () => void;
  animate?: () => void;
  startAnimateLoop?: () => void;
  stopAnimateLoop?: () => void;
  hideSplitLine?: () => void;
  hideSplitHints?: () => void;
  /** Set by the ink theme and the entry paths: the frame loop idles while true. */
  __yjPaused?: boolean;
  /** The ink theme has wrapped `animate` once. */
  __yjAnimateHooked?: boolean;
  _rafId?: number;
  _pendingTimers?: unknown[];
}

/** The browser's held-back install offer (its `beforeinstallprompt` event). */
export interface InstallOffer {
  prompt?: () => unknown;
  userChoice?: unknown;
}

// The shell injects its bridge before any script runs, so it is part of every window, not only
// of `PageWindow`; its shape is the shell's contract, written beside the one door to it.
declare global {
  interface Window {
    __shunlanNativeBridge?: ShunlanNativeBridge;
  }
}

export interface PageGlobals {
  // ---- Settings the page is served with (read by core/api-rules.ts and core/auth.ts) ----
  /** A functions base baked in at build time. */
  __SHUNLAN_API_BASE__?: unknown;
  /** The sign-in service's address and public key. */
  __SHUNLAN_SUPABASE_URL?: unknown;
  __SHUNLAN_SUPABASE_ANON?: unknown;
  /** The sign-in client library's global (core/auth.ts). */
  supabase?: { createClient?: unknown };

  // ---- Published by the start-up scripts ----
  /** The theme chosen at start ("yaji" is the ink theme): startup/theme-choice.ts; read by boot and the stage. */
  __yjTheme?: string;
  /** The browser's install offer, held back: startup/install-prompt.ts; read by the add-to-home prompt. */
  __shunlanBIP?: (Event & InstallOffer) | null;
  /** The functions base and address maker: a first one from startup/early-resolver.ts, the full one from core/api-config.ts. */
  __shunlanApiBase?: string;
  __shunlanApiUrl?: (path: string) => string;
  /** True inside the app shell: core/api-config.ts; read by the ritual page. */
  __shunlanIsNative?: () => boolean;
  /** The microphone grant, checked again by hand: core/permission-watch.ts. */
  __shunlanRecheckMic?: () => void;

  // ---- Published by the router ----
  /** The tab switcher: router/index.ts; read by boot, the ritual page, the tour, the back button. */
  TabNav?: TabNavView;
  /** A tab the user tried to open before signing in: set by the router, read by boot. */
  __shunlanPendingTab?: string | null;

  // ---- Published by the ritual page (legacy/ritual-app/index.ts) ----
  /** The controller, once built at the document-loaded start. */
  app?: RitualControllerView;
  /** The one casting state. */
  state?: RitualStateView;
  /** The visitor store; boot wraps its `saveReading` to send a cloud copy. */
  UserStore?: { saveReading?: (...args: unknown[]) => unknown; getData?: () => unknown; [k: string]: unknown };
  /** The saved-readings views, once that part of the page is built. The name is also the
   *  browser's own `History` constructor, so a reader checks what it finds before calling. */
  History?: unknown;
  /** Screen operations: the router syncs the full-screen flag. */
  UI?: { syncFullscreenOverlayFlag?: () => unknown };
  QuestionGenerator?: { reset?: () => void };
  Retention?: { save?: () => void };
  /** The chat-first mode is on (read by the router, the entry paths and the reading panel). */
  __shunlanV7FlagOn?: boolean;
  /** The page's start has run once. */
  __shunlanRitualStarted?: boolean;
  /** Bridges: back to a fresh casting (router), one saved reading (me tab), a casting asked from the chat. */
  __shunlanResetRitual?: () => void;
  __shunlanViewReading?: (id: unknown) => void;
  __shunlanRitualFromChat?: (question: unknown, onDone?: unknown) => void;
  __shunlanOnRitualDone?: ((...a: unknown[]) => unknown) | null;
  /** The reading just finished, held until its panel closes (the reading panel). */
  __shunlanLastRitualPayload?: RitualPayload | null;

  // ---- Published by the chat (features/v7/chat-transport.ts) ----
  /** The chat's service is answering slowly or failing: the memory passes wait (features/lanyu/memory.ts). */
  __shunlanBackendStrained?: () => boolean;

  // ---- Page flags, written by boot (and the classic scripts where said) ----
  /** The chat is to show once mounted (also set by the router and the ritual page). */
  __shunlanPendingV7Show?: boolean;
  /** The reading-store hook is in place. */
  __shunlanCloudSyncWired?: boolean;
  /** The bottom nav shows and hides the chat. */
  __shunlanV7NavWired?: boolean;
  /** The ink theme's start has run once. */
  __yjYajiInitDone?: boolean;

  // ---- Bridges published by boot (boot/bridges.ts assigns every one) ----
  /** The chat home, once mounted after sign-in in the chat-first mode (a test may stand in a part). */
  __shunlanV7?: Partial<ChatBridge>;
  /** The clear-data action (ritual page's info panel), after the document-loaded event. */
  __shunlanClearAllData?: () => Promise<unknown>;
  /** Sign-in: the password-reset view's success (auth dialog). */
  __shunlanAfterPasswordReset?: () => void;
  /** Sign-in: true when signed in, else raises the wall (router, chat, ritual page). */
  __shunlanRequireLogin?: () => boolean;
  /** Sign-in: the token is gone; ends the period and raises the wall (chat). */
  __shunlanForceLoginWall?: () => void;
  /** Sign-in: the dialog (me tab). */
  __shunlanOpenAuth?: () => void;
  /**
   * Sign-in: the count of people this device has been handed to (the sign-out registry's); work
   * that outlives a sign-out compares it before it keeps its result (the ritual page's deep chat).
   */
  __shunlanSignInGeneration?: () => number;
  /** The permission gate, opened by hand (me tab). */
  __shunlanOpenPermissionGate?: () => Promise<unknown>;
  /** The system share sheet (learning hall). */
  __shunlanShare?: (request: unknown) => Promise<unknown>;
  /** The joining modal (ritual page, ink theme). */
  __shunlanOpenOnboard?: () => Promise<unknown>;
  /** One article or lecture by id (router's deep links, me tab's saved items). */
  __shunlanOpenArticle?: (id: unknown) => Promise<void>;
  __shunlanOpenVideo?: (id: unknown) => Promise<void>;
  /** The add-to-home prompt (me tab). */
  __shunlanAddToHome?: () => void;
  /** The feature tour: once when not yet done (ritual page), or again by hand. */
  __shunlanMaybeTour?: () => void;
  __shunlanStartTour?: () => void;
  /** The persona ledger (the chat, the ritual page's deep chat, the memory panel and sheet). */
  __shunlanGetPersona?: () => unknown;
  __shunlanIngestChat?: (arg: unknown) => unknown;
  __shunlanPersonaFactCount?: () => unknown;
  /** May answer with the cloud copy's removal still under way. */
  __shunlanClearPersona?: () => unknown;
  __shunlanRunDistill?: (history: unknown, question: unknown) => Promise<unknown>;
  __shunlanMemorySummary?: () => unknown;
  __shunlanScheduleReflect?: (history: unknown, question: unknown) => void;
  __shunlanApplyDecay?: () => unknown;
  __shunlanConfirmFact?: (text: unknown) => unknown;
  __shunlanDeleteFact?: (text: unknown) => unknown;
  __shunlanEditFact?: (oldText: unknown, newText: unknown) => unknown;
  /** When the memory or the episodes were last cleared in this page life (`features/lanyu/memory-cleared.ts`). */
  __shunlanMemoryClearedAt?: number;
  /** The episode store (the memory panel). */
  __shunlanListEpisodes?: () => unknown;
  __shunlanDeleteEpisode?: (id: unknown) => unknown;
  __shunlanClearEpisodes?: () => void;
  __shunlanSearchEpisodes?: (query: unknown, options: unknown) => unknown;
}

/** The page's window with the globals above. */
export type PageWindow = Window & PageGlobals;
