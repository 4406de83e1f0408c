/*
 * Runs the schema steps against real SQLite files, checking both the file itself and what the
 * server answers from it. The upgrade tests build a version 0 file by hand with the first layout,
 * close it, and let the server open and migrate it before asking for the old rows over HTTP. The
 * remaining tests call the open function directly, for a file already current and for one with a
 * higher version. Each test works on its own path, set before it runs and deleted with its
 * directory afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer, sweep } from '../app';
import { newSessionToken, sessionCookie, tokenHash } from '../session';
import { migrations, openDatabase, schemaVersion } from './database';

let dir: string;
/**
 * Only the path is set up; no file exists until a test opens it. The database gets a directory of
 * its own because WAL mode can put side files next to it, and removing the directory takes those
 * along.
 */
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pellora-db-'));
  file = path.join(dir, 'pellora.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as builds before the schema version wrote it: the first layout at version 0, with rows in it. */
function writeUnversionedFile(token: string): void {
  // Opened with the bare driver, since openDatabase would migrate the file at once. Running only
  // the first step leaves user_version at SQLite's default of 0, which is the state the migration
  // has to recognise.
  const db = new Database(file);
  db.exec(migrations[0]);
  db.prepare("INSERT INTO accounts (id, display_name, username, created_ms) VALUES ('6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', 'Anna Becker', 'anna', 1)").run();
  // The session is stamped with the present time because the migration copies created_ms into
  // used_ms, and sessions expire by their last use. The account's created_ms of 1 has no such
  // effect.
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
      // Closing the app runs the storage plugin's onClose hook, which closes its database handle
      // before the file is opened again below.
      await app.close();
    }
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // A session made before sessions kept their last use counts as used when it was made.
    const session = reopened.prepare('SELECT created_ms, used_ms FROM sessions').get() as { created_ms: number; used_ms: number };
    // This runs after the /api/me request, so it also requires that a request with a session this
    // fresh leaves used_ms as the migration set it.
    expect(session.used_ms).toBe(session.created_ms);
    reopened.close();
  });

  test('a chat stored in the first layout reads as before, and its unattached upload is swept once it is a day old', async () => {
    const [anna, ben] = ['6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a02'];
    const [deviceA, deviceB] = ['9a1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', '9a1d2a3e-8b41-4c57-9e02-1a7c3b5d0a02'];
    const [chat, message, attached, loose] = [
      'c01d2a3e-8b41-4c57-9e02-1a7c3b5d0a01',
      'd01d2a3e-8b41-4c57-9e02-1a7c3b5d0a01',
      'e01d2a3e-8b41-4c57-9e02-1a7c3b5d0a01',
      'e01d2a3e-8b41-4c57-9e02-1a7c3b5d0a02',
    ];
    const now = Date.now();
    // 172,800,000 ms back, well past the one day an unattached upload may rest.
    const twoDaysAgo = now - 2 * 24 * 60 * 60 * 1000;
    const token = newSessionToken();
    const db = new Database(file);
    db.exec(migrations[0]);
    const run = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);
    run("INSERT INTO accounts (id, display_name, username, created_ms) VALUES (?, 'Anna', 'anna', 1), (?, 'Ben', 'ben', 1)", anna, ben);
    // The session is Ben's, so everything read below is seen by the recipient: the envelope
    // addressed to his device, in a conversation that Anna owns.
    run('INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)', tokenHash(token), ben, now);
    for (const [id, owner] of [[deviceA, anna], [deviceB, ben]]) {
      run(
        `INSERT INTO devices (id, user_id, registration_id, identity_key, signed_pre_key, signed_pre_key_signature, kyber_pre_key,
         kyber_pre_key_signature, created_ms) VALUES (?, ?, 7, 'aWs=', 'c3Br', 'c2ln', 'a3li', 'c2ln', 1)`,
        id,
        owner,
      );
    }
    run("INSERT INTO conversations (id, is_group, name, owner_user_id, created_ms, updated_ms) VALUES (?, 0, '', ?, 1, 1)", chat, anna);
    run('INSERT INTO members (conversation_id, user_id, is_admin, is_pending, joined_ms) VALUES (?, ?, 1, 0, 1), (?, ?, 0, 0, 1)', chat, anna, chat, ben);
    // The first row of an empty AUTOINCREMENT table gets seq 1. The envelope and the attachment
    // row below name the message by that literal 1, so another message inserted before this one
    // would break both links.
    run(
      `INSERT INTO messages (id, conversation_id, client_message_id, sender_user_id, sender_device_id, identity_key, created_ms)
       VALUES (?, ?, ?, ?, ?, 'aWs=', ?)`,
      message,
      chat,
      message,
      anna,
      deviceA,
      twoDaysAgo,
    );
    run("INSERT INTO envelopes (message_seq, device_id, message_type, ciphertext, signature) VALUES (1, ?, 2, 'Y2lwaGVy', 'c2ln')", deviceB);
    // Both uploads get the same age, uploader and single chunk. The message_attachments row added
    // afterwards is the only difference, so it alone decides which one survives the sweep.
    for (const fileId of [attached, loose]) {
      run('INSERT INTO media_files (id, conversation_id, uploader_user_id, count, created_ms) VALUES (?, ?, ?, 1, ?)', fileId, chat, anna, twoDaysAgo);
      run("INSERT INTO media_chunks (file_id, idx, ciphertext) VALUES (?, 0, 'QUJD')", fileId);
    }
    run('INSERT INTO message_attachments (message_seq, file_id) VALUES (1, ?)', attached);
    db.close();

    const app = await buildServer({ dbPath: file, logger: false, purgeIntervalMs: 0 });
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url, headers: { cookie: `${sessionCookie}=${token}` } });
      return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
    };
    try {
      const list = await get('/api/chat/conversations');
      expect(list.body.items).toEqual([expect.objectContaining({ id: chat, isGroup: false, isPending: false })]);
      const page = await get(`/api/chat/conversations/${chat}/messages?deviceId=${deviceB}`);
      const items = page.body.items as { id: string; senderUserId: string; senderDeviceId: string; envelope: { ciphertext: string } }[];
      expect(items.map((m) => [m.id, m.senderUserId, m.senderDeviceId, m.envelope.ciphertext])).toEqual([[message, anna, deviceA, 'Y2lwaGVy']]);
      // Matches in any order and tolerates further fields; it only requires that both members'
      // devices are listed.
      expect((await get(`/api/chat/conversations/${chat}`)).body.devices).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: deviceA }), expect.objectContaining({ id: deviceB })]),
      );
      // Both chunks must be readable first. Otherwise the 404 after the sweep could just as well
      // come from a bad fixture or a failed migration.
      expect([(await get(`/api/chat/media/${attached}/chunks/0`)).status, (await get(`/api/chat/media/${loose}/chunks/0`)).status]).toEqual([200, 200]);
      // The sweep is called directly, with the current time. It finds the loose file by the
      // updated_ms that the migration filled from created_ms, two days ago, and the reads just
      // above must not have renewed it.
      sweep(app, Date.now());
      expect([(await get(`/api/chat/media/${attached}/chunks/0`)).status, (await get(`/api/chat/media/${loose}/chunks/0`)).status]).toEqual([200, 404]);
    } finally {
      await app.close();
    }
  });

  test('opening the current version again changes nothing', () => {
    // The first open creates the file and runs every step; the second finds from equal to
    // schemaVersion and returns before any step. Running the second step twice would fail, because
    // its ALTER TABLE would add columns that already exist.
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  test('a file of a newer build is refused, not misread', () => {
    const db = new Database(file);
    // With two steps known, this writes version 3. The file has no tables, so the refusal can rest
    // on the number alone.
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer build/);
  });
});
