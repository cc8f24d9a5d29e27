// The one storage interface the servers and functions use. Implementations keep accounts and
// anonymous devices strictly apart: every per-user record is filed under an `Owner`, and only
// `claimDevice` ever moves records from a device to an account.
import type { RateHitStore } from '../rate-limit.js';

export type OwnerKind = 'account' | 'device';

export interface Owner {
  kind: OwnerKind;
  id: string;
}

export interface UserRow {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  updatedAt: number;
  emailConfirmedAt: number | null;
  lastSignInAt: number | null;
}

export interface SessionRow {
  id: string;
  userId: string;
  createdAt: number;
  refreshedAt: number;
  revokedAt: number | null;
}

export type CodePurpose = 'signup' | 'reset';

export interface CodeRow {
  email: string;
  purpose: CodePurpose;
  codeHash: string;
  expiresAt: number;
  tries: number;
  createdAt: number;
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionRow }
  | { kind: 'not_found' }
  | { kind: 'reused' };

export interface ClaimResult {
  readings: number;
  persona: boolean;
}

export interface TranscriptTurn {
  role: 'user' | 'ai';
  content: string;
  /** ms since the epoch, as the app sent it. */
  ts: number;
}

export interface TranscriptCaps {
  maxTurns: number;
  /** Bytes of turn text (UTF-8) kept per conversation. */
  maxBytes: number;
  maxConversations: number;
}

export interface TranscriptConversation {
  convId: string;
  turns: number;
  /** The times of its first and last turns, as the app sent them. */
  createdAt: number;
  updatedAt: number;
}

export interface Store extends RateHitStore {
  // Accounts
  findUserByEmail(email: string): UserRow | undefined;
  getUser(id: string): UserRow | undefined;
  /** Creates the account; undefined when the address already has one. */
  createUser(u: { id: string; email: string; passwordHash: string; now: number }): UserRow | undefined;
  setPassword(userId: string, passwordHash: string, now: number): void;
  touchSignIn(userId: string, now: number): void;

  // Sessions and refresh tokens (tokens are kept only as digests)
  createSession(s: { id: string; userId: string; refreshHash: string; now: number }): SessionRow;
  getSession(id: string): SessionRow | undefined;
  /**
   * Exchanges a refresh token for a new one. A token already rotated may be exchanged again
   * within `reuseWindowMs` (parallel tabs); later reuse revokes the whole session.
   */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, reuseWindowMs: number): RotateResult;
  /** Revokes sessions of a user: all, only one, or all but one. Returns how many. */
  revokeSessions(userId: string, now: number, opts?: { only?: string; except?: string }): number;

  // E-mail codes (one pending code per address and purpose)
  putCode(c: CodeRow): void;
  getCode(email: string, purpose: CodePurpose): CodeRow | undefined;
  /** Counts one wrong try; gives the new count. */
  addCodeTry(email: string, purpose: CodePurpose): number;
  deleteCode(email: string, purpose: CodePurpose): void;

  // Per-owner cloud copies
  getPersona(owner: Owner): { body: string; updatedAt: number } | undefined;
  putPersona(owner: Owner, body: string, now: number): void;
  deletePersona(owner: Owner): boolean;
  /** Adds or replaces one reading by its id. */
  putReading(owner: Owner, id: string, body: string, now: number): void;
  /** The owner's readings, newest first; at most `limit` of them when given. */
  listReadings(owner: Owner, limit?: number): string[];
  /** Keeps the owner's `keep` newest readings and removes the rest; gives how many went. */
  trimReadings(owner: Owner, keep: number): number;
  deleteReadings(owner: Owner): number;
  /** Bytes kept for an owner: its persona record, its readings and (an account's) transcripts. */
  storedBytes(owner: Owner): number;
  /**
   * Hands every record of a device over to an account and removes them from the device.
   * Readings the account already has (same id) stay as they are; when both hold a persona
   * record, `preferDevice` decides which one the account keeps.
   */
  claimDevice(
    deviceId: string,
    accountId: string,
    now: number,
    preferDevice: (deviceBody: string, accountBody: string) => boolean,
  ): ClaimResult;

  // Chat transcripts, per account and conversation, appended in order
  /**
   * Appends the turns not kept yet, or none when the conversation would then pass its turn or
   * byte cap; a new conversation lets the account's least recently updated ones go past
   * `maxConversations`. `count` is the conversation's turns afterwards.
   */
  appendTranscript(accountId: string, convId: string, turns: TranscriptTurn[], now: number, caps: TranscriptCaps): { ok: boolean; count: number };
  /** The account's conversations, most recently updated first. */
  listTranscriptConversations(accountId: string, limit: number): TranscriptConversation[];
  /**
   * The newest turns before the cursor `before` (all when null), at most `limit` and about
   * `maxBytes` of text (at least one turn), in order; `before` of the answer reads the page older
   * than this one, null when there is none.
   */
  readTranscriptPage(
    accountId: string,
    convId: string,
    page: { before: number | null; limit: number; maxBytes: number },
  ): { turns: TranscriptTurn[]; before: number | null };

  close(): void;
}
