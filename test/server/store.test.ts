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
});
