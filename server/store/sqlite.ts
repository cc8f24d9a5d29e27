// SQLite implementation of the store (better-sqlite3), one file in the data folder.
// Every statement is prepared once and takes bound parameters only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ClaimResult, CodePurpose, CodeRow, Owner, RotateResult, SessionRow, Store, TranscriptCaps, TranscriptConversation, TranscriptTurn, UserRow } from './types.js';
import { ensurePrivateDir } from '../data-dir.js';

export const DB_FILE = 'shunlan.db';

/**
 * The triggers that keep `stored_bytes` in step with a table of an owner's records: `kindCol` names
 * the owner kind's column, or null for a table of accounts only.
 */
function bytesTriggers(table: string, kindCol: string | null, idCol: string, col: string): string {
  const kind = (rec: string) => (kindCol ? `${rec}.${kindCol}` : "'account'");
  const add = (rec: string) =>
    `INSERT INTO stored_bytes (owner_kind, owner_id, bytes) VALUES (${kind(rec)}, ${rec}.${idCol}, octet_length(${rec}.${col}))
      ON CONFLICT (owner_kind, owner_id) DO UPDATE SET bytes = bytes + excluded.bytes;`;
  const sub = (rec: string) =>
    `UPDATE stored_bytes SET bytes = bytes - octet_length(${rec}.${col}) WHERE owner_kind = ${kind(rec)} AND owner_id = ${rec}.${idCol};`;
  return `
  CREATE TRIGGER ${table}_bytes_insert AFTER INSERT ON ${table} BEGIN ${add('NEW')} END;
  CREATE TRIGGER ${table}_bytes_update AFTER UPDATE ON ${table} BEGIN ${sub('OLD')} ${add('NEW')} END;
  CREATE TRIGGER ${table}_bytes_delete AFTER DELETE ON ${table} BEGIN ${sub('OLD')} END;`;
}

/** Schema steps, applied in order; the index + 1 is the schema version they lead to. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    email_confirmed_at INTEGER,
    last_sign_in_at INTEGER
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    parent_hash TEXT,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE email_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE personas (
    owner_kind TEXT NOT NULL CHECK (owner_kind IN ('account', 'device')),
    owner_id TEXT NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (owner_kind, owner_id)
  );
  CREATE TABLE readings (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_kind TEXT NOT NULL CHECK (owner_kind IN ('account', 'device')),
    owner_id TEXT NOT NULL,
    reading_id TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (owner_kind, owner_id, reading_id)
  );
  `,
  // Chat transcripts: turns appended per account and conversation, never rewritten.
  `
  CREATE TABLE transcript_turns (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'ai')),
    content TEXT NOT NULL,
    ts INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX transcript_turns_by_conv ON transcript_turns (account_id, conv_id, seq);
  `,
  // Rate-limit counters outlive a restart; their keys are keyed digests, never client addresses.
  `
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE rate_hits (
    bucket TEXT NOT NULL,
    key_digest TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits(bucket, key_digest, at);
  CREATE INDEX readings_owner ON readings(owner_kind, owner_id, seq);
  `,
  // A counter's hit may weigh more than one: the byte budgets count bytes. Each owner's stored
  // bytes are kept as a running total, so that a write's check costs one row however much is kept.
  [
    `
  ALTER TABLE rate_hits ADD COLUMN weight INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE stored_bytes (
    owner_kind TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (owner_kind, owner_id)
  );
  INSERT INTO stored_bytes (owner_kind, owner_id, bytes)
    SELECT owner_kind, owner_id, SUM(n) FROM (
      SELECT owner_kind, owner_id, octet_length(body) AS n FROM personas
      UNION ALL SELECT owner_kind, owner_id, octet_length(body) FROM readings
      UNION ALL SELECT 'account', account_id, octet_length(content) FROM transcript_turns
    ) GROUP BY owner_kind, owner_id;
  `,
  ...['personas', 'readings'].map((table) => bytesTriggers(table, 'owner_kind', 'owner_id', 'body')),
  bytesTriggers('transcript_turns', null, 'account_id', 'content'),
].join('\n'),
  // One row per conversation, so that a listing, the caps and the byte count never scan the turns;
  // the turns by time find a turn sent again after a lost answer.
  `
  CREATE TABLE transcript_convs (
    account_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    turns INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, conv_id)
  );
  CREATE INDEX transcript_convs_by_age ON transcript_convs (account_id, updated_at);
  CREATE INDEX transcript_turns_by_ts ON transcript_turns (account_id, conv_id, ts);
  INSERT INTO transcript_convs (account_id, conv_id, turns, bytes, created_at, updated_at)
    SELECT account_id, conv_id, COUNT(*), SUM(LENGTH(CAST(content AS BLOB))), MIN(ts), MAX(ts)
    FROM transcript_turns GROUP BY account_id, conv_id;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

interface UserDb {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
  email_confirmed_at: number | null;
  last_sign_in_at: number | null;
}
interface SessionDb {
  id: string;
  user_id: string;
  created_at: number;
  refreshed_at: number;
  revoked_at: number | null;
}
interface CodeDb {
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  expires_at: number;
  tries: number;
  created_at: number;
}

const toUser = (r: UserDb): UserRow => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  emailConfirmedAt: r.email_confirmed_at,
  lastSignInAt: r.last_sign_in_at,
});
const toSession = (r: SessionDb): SessionRow => ({
  id: r.id,
  userId: r.user_id,
  createdAt: r.created_at,
  refreshedAt: r.refreshed_at,
  revokedAt: r.revoked_at,
});
const toCode = (r: CodeDb): CodeRow => ({
  email: r.email,
  purpose: r.purpose,
  codeHash: r.code_hash,
  expiresAt: r.expires_at,
  tries: r.tries,
  createdAt: r.created_at,
});

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  let row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  if (!row) {
    db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    row = { version: 0 };
  }
  let current = row.version;
  if (current > MIGRATIONS.length) {
    throw new Error(`data folder holds schema version ${current}, newer than this server (${MIGRATIONS.length})`);
  }
  const step = db.transaction((sql: string, next: number) => {
    db.exec(sql);
    db.prepare('UPDATE schema_version SET version = ?').run(next);
  });
  while (current < MIGRATIONS.length) {
    step(MIGRATIONS[current], current + 1);
    current += 1;
  }
}

export function openSqliteStore(dataDir: string): Store {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  const db = new Database(file);
  fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  // The key of the counters' digests: made once per data folder, kept beside them.
  let salt = (db.prepare("SELECT value FROM meta WHERE name = 'rate_salt'").get() as { value: string } | undefined)?.value;
  if (!salt) {
    salt = crypto.randomBytes(32).toString('base64url');
    db.prepare("INSERT INTO meta (name, value) VALUES ('rate_salt', ?)").run(salt);
  }
  const digest = (bucket: string, key: string) =>
    crypto.createHmac('sha256', salt as string).update(bucket).update('\0').update(key).digest('base64url').slice(0, 32);

  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, created_at, updated_at, email_confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
    touchSignIn: db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (id, user_id, created_at, refreshed_at) VALUES (?, ?, ?, ?)'),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    insertToken: db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    tokenWithSession: db.prepare(
      `SELECT t.session_id AS session_id, t.revoked_at AS token_revoked, s.revoked_at AS session_revoked
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    ),
    revokeToken: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
    touchSession: db.prepare('UPDATE sessions SET refreshed_at = ? WHERE id = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeSessionTokens: db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL',
    ),
    liveSessionsOf: db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL'),
    putCode: db.prepare(
      `INSERT INTO email_codes (email, purpose, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries = excluded.tries, created_at = excluded.created_at`,
    ),
    getCode: db.prepare('SELECT * FROM email_codes WHERE email = ? AND purpose = ?'),
    addTry: db.prepare('UPDATE email_codes SET tries = tries + 1 WHERE email = ? AND purpose = ? RETURNING tries'),
    deleteCode: db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?'),
    getPersona: db.prepare('SELECT body, updated_at FROM personas WHERE owner_kind = ? AND owner_id = ?'),
    putPersona: db.prepare(
      `INSERT INTO personas (owner_kind, owner_id, body, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_kind, owner_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    ),
    deletePersona: db.prepare('DELETE FROM personas WHERE owner_kind = ? AND owner_id = ?'),
    putReading: db.prepare(
      `INSERT INTO readings (owner_kind, owner_id, reading_id, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_kind, owner_id, reading_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    ),
    listReadings: db.prepare('SELECT body FROM readings WHERE owner_kind = ? AND owner_id = ? ORDER BY seq DESC LIMIT ?'),
    trimReadings: db.prepare(
      `DELETE FROM readings WHERE owner_kind = ? AND owner_id = ? AND seq NOT IN
         (SELECT seq FROM readings WHERE owner_kind = ? AND owner_id = ? ORDER BY seq DESC LIMIT ?)`,
    ),
    rateHits: db.prepare('SELECT at FROM rate_hits WHERE bucket = ? AND key_digest = ? AND at >= ? ORDER BY at'),
    addRateHit: db.prepare('INSERT INTO rate_hits (bucket, key_digest, at, weight) VALUES (?, ?, ?, ?)'),
    rateWeights: db.prepare('SELECT at, weight FROM rate_hits WHERE bucket = ? AND key_digest = ? AND at >= ? ORDER BY at'),
    rateWeightSum: db.prepare('SELECT COALESCE(SUM(weight), 0) AS n FROM rate_hits WHERE bucket = ? AND key_digest = ? AND at >= ?'),
    storedBytes: db.prepare('SELECT bytes FROM stored_bytes WHERE owner_kind = ? AND owner_id = ?'),
    forgetKeyHits: db.prepare('DELETE FROM rate_hits WHERE bucket = ? AND key_digest = ? AND at < ?'),
    dropRateHit: db.prepare(
      `DELETE FROM rate_hits WHERE rowid = (SELECT rowid FROM rate_hits WHERE bucket = ? AND key_digest = ? AND at >= ?
         ORDER BY at DESC, rowid DESC LIMIT 1)`,
    ),
    pruneBucket: db.prepare('DELETE FROM rate_hits WHERE bucket = ? AND at < ?'),
    clearBucket: db.prepare('DELETE FROM rate_hits WHERE bucket = ?'),
    clearHits: db.prepare('DELETE FROM rate_hits'),
    deleteReadings: db.prepare('DELETE FROM readings WHERE owner_kind = ? AND owner_id = ?'),
    convRow: db.prepare('SELECT turns, bytes FROM transcript_convs WHERE account_id = ? AND conv_id = ?'),
    countConvs: db.prepare('SELECT COUNT(*) AS n FROM transcript_convs WHERE account_id = ?'),
    oldestConvs: db.prepare('SELECT conv_id FROM transcript_convs WHERE account_id = ? ORDER BY updated_at, conv_id LIMIT ?'),
    dropConvTurns: db.prepare('DELETE FROM transcript_turns WHERE account_id = ? AND conv_id = ?'),
    dropConv: db.prepare('DELETE FROM transcript_convs WHERE account_id = ? AND conv_id = ?'),
    putConv: db.prepare(
      `INSERT INTO transcript_convs (account_id, conv_id, turns, bytes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, conv_id) DO UPDATE SET turns = turns + excluded.turns, bytes = bytes + excluded.bytes,
         created_at = MIN(created_at, excluded.created_at), updated_at = MAX(updated_at, excluded.updated_at)`,
    ),
    sameTurn: db.prepare(
      'SELECT 1 FROM transcript_turns WHERE account_id = ? AND conv_id = ? AND ts = ? AND role = ? AND content = ? LIMIT 1',
    ),
    insertTurn: db.prepare('INSERT INTO transcript_turns (account_id, conv_id, role, content, ts, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    listConvs: db.prepare(
      `SELECT conv_id AS convId, turns, created_at AS createdAt, updated_at AS updatedAt FROM transcript_convs
       WHERE account_id = ? ORDER BY updated_at DESC, conv_id DESC LIMIT ?`,
    ),
    turnsBefore: db.prepare(
      'SELECT seq, role, content, ts FROM transcript_turns WHERE account_id = ? AND conv_id = ? AND seq < ? ORDER BY seq DESC',
    ),
    moveReadings: db.prepare(
      `INSERT INTO readings (owner_kind, owner_id, reading_id, body, created_at, updated_at)
       SELECT 'account', ?, reading_id, body, created_at, ? FROM readings
       WHERE owner_kind = 'device' AND owner_id = ? ORDER BY seq
       ON CONFLICT (owner_kind, owner_id, reading_id) DO NOTHING`,
    ),
  };

  const rotate = db.transaction((oldHash: string, newHash: string, now: number, windowMs: number): RotateResult => {
    const row = q.tokenWithSession.get(oldHash) as
      | { session_id: string; token_revoked: number | null; session_revoked: number | null }
      | undefined;
    if (!row || row.session_revoked !== null) return { kind: 'not_found' };
    if (row.token_revoked !== null && now - row.token_revoked > windowMs) {
      // A rotated token coming back late is a sign of theft: end the whole session.
      q.revokeSession.run(now, row.session_id);
      q.revokeSessionTokens.run(now, row.session_id);
      return { kind: 'reused' };
    }
    q.revokeToken.run(now, oldHash);
    q.insertToken.run(newHash, row.session_id, oldHash, now);
    q.touchSession.run(now, row.session_id);
    return { kind: 'rotated', session: toSession(q.sessionById.get(row.session_id) as SessionDb) };
  });

  const revokeMany = db.transaction((userId: string, now: number, opts: { only?: string; except?: string }) => {
    let n = 0;
    for (const { id } of q.liveSessionsOf.all(userId) as { id: string }[]) {
      if (opts.only !== undefined && id !== opts.only) continue;
      if (opts.except !== undefined && id === opts.except) continue;
      q.revokeSession.run(now, id);
      q.revokeSessionTokens.run(now, id);
      n += 1;
    }
    return n;
  });

  const claim = db.transaction(
    (deviceId: string, accountId: string, now: number, preferDevice: (d: string, a: string) => boolean): ClaimResult => {
      const moved = q.moveReadings.run(accountId, now, deviceId).changes;
      q.deleteReadings.run('device', deviceId);
      const dev = q.getPersona.get('device', deviceId) as { body: string } | undefined;
      let persona = false;
      if (dev) {
        const acct = q.getPersona.get('account', accountId) as { body: string } | undefined;
        if (!acct || preferDevice(dev.body, acct.body)) {
          q.putPersona.run('account', accountId, dev.body, now);
          persona = true;
        }
        q.deletePersona.run('device', deviceId);
      }
      return { readings: moved, persona };
    },
  );

  const dropConversation = (accountId: string, convId: string) => {
    q.dropConvTurns.run(accountId, convId);
    q.dropConv.run(accountId, convId);
  };

  const appendTurns = db.transaction((accountId: string, convId: string, turns: TranscriptTurn[], now: number, caps: TranscriptCaps) => {
    const row = q.convRow.get(accountId, convId) as { turns: number; bytes: number } | undefined;
    const have = row ?? { turns: 0, bytes: 0 };
    // A turn already kept (the same role, time and words) is one sent again after a lost answer.
    const fresh = turns.filter((t) => !q.sameTurn.get(accountId, convId, t.ts, t.role, t.content));
    const bytes = fresh.reduce((n, t) => n + Buffer.byteLength(t.content, 'utf8'), 0);
    if (have.turns + fresh.length > caps.maxTurns || have.bytes + bytes > caps.maxBytes) return { ok: false as const, count: have.turns };
    if (!fresh.length) return { ok: true as const, count: have.turns };
    if (!row) {
      // A new conversation makes room by letting the account's least recently updated ones go.
      const { n } = q.countConvs.get(accountId) as { n: number };
      const over = n + 1 - caps.maxConversations;
      if (over > 0) for (const { conv_id } of q.oldestConvs.all(accountId, over) as { conv_id: string }[]) dropConversation(accountId, conv_id);
    }
    for (const t of fresh) q.insertTurn.run(accountId, convId, t.role, t.content, t.ts, now);
    const times = fresh.map((t) => t.ts);
    q.putConv.run(accountId, convId, fresh.length, bytes, Math.min(...times), Math.max(...times));
    return { ok: true as const, count: have.turns + fresh.length };
  });

  return {
    appendTranscript(accountId, convId, turns, now, caps) {
      return appendTurns(accountId, convId, turns, now, caps);
    },
    listTranscriptConversations(accountId, limit) {
      return q.listConvs.all(accountId, Math.max(0, limit)) as TranscriptConversation[];
    },
    readTranscriptPage(accountId, convId, { before, limit, maxBytes }) {
      // Walked newest first and left as soon as the page is full, so a long conversation is
      // never held in memory whole.
      const picked: (TranscriptTurn & { seq: number })[] = [];
      let bytes = 0;
      let more = false;
      for (const r of q.turnsBefore.iterate(accountId, convId, before ?? Number.MAX_SAFE_INTEGER) as Iterable<TranscriptTurn & { seq: number }>) {
        const size = Buffer.byteLength(r.content, 'utf8');
        if (picked.length >= limit || (picked.length > 0 && bytes + size > maxBytes)) {
          more = true;
          break;
        }
        picked.push(r);
        bytes += size;
      }
      picked.reverse();
      return {
        turns: picked.map(({ role, content, ts }) => ({ role, content, ts })),
        before: more && picked.length ? picked[0].seq : null,
      };
    },
    findUserByEmail(email) {
      const r = q.userByEmail.get(email) as UserDb | undefined;
      return r && toUser(r);
    },
    getUser(id) {
      const r = q.userById.get(id) as UserDb | undefined;
      return r && toUser(r);
    },
    createUser({ id, email, passwordHash, now }) {
      const res = q.insertUser.run(id, email, passwordHash, now, now, now);
      if (res.changes === 0) return undefined;
      return toUser(q.userById.get(id) as UserDb);
    },
    setPassword(userId, passwordHash, now) {
      q.setPassword.run(passwordHash, now, userId);
    },
    touchSignIn(userId, now) {
      q.touchSignIn.run(now, userId);
    },
    createSession({ id, userId, refreshHash, now }) {
      db.transaction(() => {
        q.insertSession.run(id, userId, now, now);
        q.insertToken.run(refreshHash, id, null, now);
      })();
      return toSession(q.sessionById.get(id) as SessionDb);
    },
    getSession(id) {
      const r = q.sessionById.get(id) as SessionDb | undefined;
      return r && toSession(r);
    },
    rotateRefreshToken(oldHash, newHash, now, reuseWindowMs) {
      return rotate(oldHash, newHash, now, reuseWindowMs);
    },
    revokeSessions(userId, now, opts = {}) {
      return revokeMany(userId, now, opts);
    },
    putCode(c) {
      q.putCode.run(c.email, c.purpose, c.codeHash, c.expiresAt, c.tries, c.createdAt);
    },
    getCode(email, purpose) {
      const r = q.getCode.get(email, purpose) as CodeDb | undefined;
      return r && toCode(r);
    },
    addCodeTry(email, purpose) {
      const r = q.addTry.get(email, purpose) as { tries: number } | undefined;
      return r ? r.tries : 0;
    },
    deleteCode(email, purpose) {
      q.deleteCode.run(email, purpose);
    },
    getPersona(owner: Owner) {
      const r = q.getPersona.get(owner.kind, owner.id) as { body: string; updated_at: number } | undefined;
      return r && { body: r.body, updatedAt: r.updated_at };
    },
    putPersona(owner, body, now) {
      q.putPersona.run(owner.kind, owner.id, body, now);
    },
    deletePersona(owner) {
      return q.deletePersona.run(owner.kind, owner.id).changes > 0;
    },
    putReading(owner, id, body, now) {
      q.putReading.run(owner.kind, owner.id, id, body, now, now);
    },
    listReadings(owner, limit = -1) {
      return (q.listReadings.all(owner.kind, owner.id, limit) as { body: string }[]).map((r) => r.body);
    },
    trimReadings(owner, keep) {
      return q.trimReadings.run(owner.kind, owner.id, owner.kind, owner.id, Math.max(0, keep)).changes;
    },
    rateHits(bucket, key, since) {
      return (q.rateHits.all(bucket, digest(bucket, key), since) as { at: number }[]).map((r) => r.at);
    },
    rateWeights(bucket, key, since) {
      return q.rateWeights.all(bucket, digest(bucket, key), since) as { at: number; weight: number }[];
    },
    rateWeightSum(bucket, key, since) {
      return (q.rateWeightSum.get(bucket, digest(bucket, key), since) as { n: number }).n;
    },
    storedBytes(owner) {
      return (q.storedBytes.get(owner.kind, owner.id) as { bytes: number } | undefined)?.bytes ?? 0;
    },
    addRateHit(bucket, key, at, weight = 1) {
      const d = digest(bucket, key);
      q.addRateHit.run(bucket, d, at, Math.max(1, Math.floor(weight)));
      // Hits of this key from long ago are of no use to any window; keep the table small.
      q.forgetKeyHits.run(bucket, d, at - 24 * 3600_000);
    },
    dropRateHit(bucket, key, since) {
      q.dropRateHit.run(bucket, digest(bucket, key), since);
    },
    pruneRateHits(bucket, before) {
      if (bucket === undefined) q.clearHits.run();
      else if (before === undefined) q.clearBucket.run(bucket);
      else q.pruneBucket.run(bucket, before);
    },
    deleteReadings(owner) {
      return q.deleteReadings.run(owner.kind, owner.id).changes;
    },
    claimDevice(deviceId, accountId, now, preferDevice) {
      return claim(deviceId, accountId, now, preferDevice);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
