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
  it('closes an existing data folder to other users when it opens it, and makes a new one closed', () => {
    const dir = tempDir();
    dirs.push(dir);
    fs.chmodSync(dir, 0o755);
    openSqliteStore(dir).close();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const fresh = path.join(dir, 'nested', 'data');
    openSqliteStore(fresh).close();
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
  });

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

  it("keeps each owner's stored bytes in step with every write, replacement, trim, hand-over and removal", () => {
    const dir = tempDir();
    dirs.push(dir);
    const store = openSqliteStore(dir);
    const device = { kind: 'device' as const, id: 'dev-1' };
    const account = { kind: 'account' as const, id: 'acct-1' };
    const direct = (o: { kind: string; id: string }) => {
      const db = new Database(path.join(dir, DB_FILE), { readonly: true });
      const n = (db.prepare(
        `SELECT (SELECT COALESCE(SUM(octet_length(body)), 0) FROM personas WHERE owner_kind = ? AND owner_id = ?)
              + (SELECT COALESCE(SUM(octet_length(body)), 0) FROM readings WHERE owner_kind = ? AND owner_id = ?)
              + (SELECT COALESCE(SUM(octet_length(content)), 0) FROM transcript_turns WHERE ? = 'account' AND account_id = ?) AS n`,
      ).get(o.kind, o.id, o.kind, o.id, o.kind, o.id) as { n: number }).n;
      db.close();
      return n;
    };
    const steps: [string, () => void, number, number][] = [
      ['a persona record', () => store.putPersona(device, '{"a":"话"}', 1), 11, 0],
      ['the record replaced', () => store.putPersona(device, '{"a":"话话"}', 2), 14, 0],
      ['three readings', () => ['r1', 'r2', 'r3'].forEach((id) => store.putReading(device, id, `{"id":"${id}"}`, 3)), 14 + 33, 0],
      ['a reading replaced', () => store.putReading(device, 'r1', '{"id":"r1","x":1}', 4), 14 + 39, 0],
      ['trimmed to two', () => store.trimReadings(device, 2), 14 + 22, 0],
      ['turns of a conversation', () => store.appendTranscript(account.id, 'c1', [{ role: 'user', content: '你好', ts: 1 }], 5, { maxTurns: 100, maxBytes: 1 << 20, maxConversations: 100 }), 14 + 22, 6],
      ['handed over to the account', () => store.claimDevice(device.id, account.id, 6, () => true), 0, 14 + 22 + 6],
      ['readings removed', () => store.deleteReadings(account), 0, 14 + 6],
      ['the record removed', () => store.deletePersona(account), 0, 6],
    ];
    for (const [label, step, onDevice, onAccount] of steps) {
      step();
      expect([label, store.storedBytes(device), store.storedBytes(account)]).toEqual([label, onDevice, onAccount]);
      expect([label, direct(device), direct(account)]).toEqual([label, onDevice, onAccount]);
    }
    expect(store.storedBytes({ kind: 'device', id: 'never-seen' })).toBe(0);
    store.close();
  });
});
