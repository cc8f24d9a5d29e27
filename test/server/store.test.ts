// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, SCHEMA_VERSION, openSqliteStore } from '../../server/store/sqlite.js';
import { tempDir } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('sqlite store', () => {
  it('records its schema version, reopens without migrating again, and refuses a newer schema', () => {
    const dir = tempDir();
    dirs.push(dir);
    const a = openSqliteStore(dir);
    a.putPersona({ kind: 'device', id: 'd' }, '{"x":1}', 1);
    a.close();
    const b = openSqliteStore(dir);
    expect(b.getPersona({ kind: 'device', id: 'd' })?.body).toBe('{"x":1}');
    b.close();

    const db = new Database(path.join(dir, DB_FILE));
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    db.close();
    expect(() => openSqliteStore(dir)).toThrow(/newer/);
  });

  it('treats text that looks like SQL as plain data', () => {
    const dir = tempDir();
    dirs.push(dir);
    const s = openSqliteStore(dir);
    const evil = "x'); DROP TABLE readings; --";
    s.putReading({ kind: 'device', id: evil }, evil, '{"id":1}', 1);
    expect(s.listReadings({ kind: 'device', id: evil })).toEqual(['{"id":1}']);
    expect(s.listReadings({ kind: 'account', id: evil })).toEqual([]);
    s.close();
  });
  it('lists the conversations of transcripts kept before conversations had rows of their own', () => {
    const dir = tempDir();
    dirs.push(dir);
    openSqliteStore(dir).close();
    // Back to the schema before: turns only.
    const db = new Database(path.join(dir, DB_FILE));
    db.exec('DROP TABLE transcript_convs; DROP INDEX transcript_turns_by_ts;');
    db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION - 1);
    const put = db.prepare('INSERT INTO transcript_turns (account_id, conv_id, role, content, ts, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    put.run('acct', 'c_a', 'user', '早', 100);
    put.run('acct', 'c_a', 'ai', '早安', 300);
    put.run('acct', 'c_b', 'user', '晚', 200);
    put.run('other', 'c_c', 'user', '别人的', 900);
    db.close();
    const s = openSqliteStore(dir);
    expect(s.listTranscriptConversations('acct', 10)).toEqual([
      { convId: 'c_a', turns: 2, createdAt: 100, updatedAt: 300 },
      { convId: 'c_b', turns: 1, createdAt: 200, updatedAt: 200 },
    ]);
    // The bytes kept so far count against the cap: 早安 and 早 are nine bytes.
    const caps = { maxTurns: 100, maxBytes: 12, maxConversations: 10 };
    expect(s.appendTranscript('acct', 'c_a', [{ role: 'user', content: '好啊', ts: 400 }], 1, caps).ok).toBe(false);
    expect(s.appendTranscript('acct', 'c_a', [{ role: 'user', content: '好', ts: 400 }], 1, caps)).toEqual({ ok: true, count: 3 });
    s.close();
  });
});
