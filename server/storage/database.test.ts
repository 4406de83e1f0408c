import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../app';
import { newSessionToken, sessionCookie, tokenHash } from '../session';
import { migrations, openDatabase, schemaVersion } from './database';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pellora-db-'));
  file = path.join(dir, 'pellora.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as builds before the schema version wrote it: the first layout at version 0, with rows in it. */
function writeUnversionedFile(token: string): void {
  const db = new Database(file);
  db.exec(migrations[0]);
  db.prepare("INSERT INTO accounts (id, display_name, username, created_ms) VALUES ('6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', 'Anna Becker', 'anna', 1)").run();
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', ?)").run(tokenHash(token), Date.now());
  db.close();
}

describe('the database file', () => {
  test('a file written before the schema had a version opens with its rows, and is brought to the current version', async () => {
    const token = newSessionToken();
    writeUnversionedFile(token);
    const app = await buildServer({ dbPath: file, logger: false, purgeIntervalMs: 0 });
    try {
      const me = await app.inject({ method: 'GET', url: '/api/me', headers: { cookie: `${sessionCookie}=${token}` } });
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', displayName: 'Anna Becker', username: 'anna' });
    } finally {
      await app.close();
    }
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // A session made before sessions kept their last use counts as used when it was made.
    const session = reopened.prepare('SELECT created_ms, used_ms FROM sessions').get() as { created_ms: number; used_ms: number };
    expect(session.used_ms).toBe(session.created_ms);
    reopened.close();
  });

  test('opening the current version again changes nothing', () => {
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  test('a file of a newer build is refused, not misread', () => {
    const db = new Database(file);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer build/);
  });
});
