// The service's one SQLite database: its pragmas, its schema and the steps
// that bring an older file up to date. Every store is made from the handle
// this opens. The file's `user_version` counts the steps already applied, so
// a database written by an earlier build opens and keeps its rows; a file
// from a newer build (a higher version) is refused rather than misread.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Case and accent folding for people search (SQLite's own lower() knows only ASCII). */
export function fold(value: string): string {
  return value.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('de');
}

// The first layout. Files written before the schema carried a version hold
// exactly these tables at version 0; the IF NOT EXISTS clauses make this
// step harmless on them.
const firstLayout = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS friendships (
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, friend_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  registration_id INTEGER NOT NULL,
  identity_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_signature TEXT NOT NULL,
  kyber_pre_key TEXT NOT NULL,
  kyber_pre_key_signature TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices(user_id, created_ms);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  is_group INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  owner_user_id TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  disappearing_seconds INTEGER NOT NULL DEFAULT 0,
  image_message_id TEXT,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_pending INTEGER NOT NULL DEFAULT 0,
  is_archived INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  read_ms INTEGER,
  delivered_ms INTEGER,
  typing_ms INTEGER,
  joined_ms INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_by_user ON members(user_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  client_message_id TEXT NOT NULL,
  sender_user_id TEXT NOT NULL,
  sender_device_id TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  encryption_version INTEGER NOT NULL DEFAULT 1,
  legacy_body TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER,
  is_kept INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  UNIQUE (conversation_id, client_message_id)
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages(conversation_id, seq);
CREATE INDEX IF NOT EXISTS messages_by_time ON messages(conversation_id, created_ms);
CREATE INDEX IF NOT EXISTS messages_by_expiry ON messages(expires_ms) WHERE expires_ms IS NOT NULL;
CREATE TABLE IF NOT EXISTS envelopes (
  message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  message_type INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (message_seq, device_id)
);
CREATE TABLE IF NOT EXISTS history_copies (
  message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  signature TEXT,
  PRIMARY KEY (message_seq, user_id)
);
CREATE TABLE IF NOT EXISTS message_flags (
  message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  is_hidden INTEGER NOT NULL DEFAULT 0,
  is_starred INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_seq, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS message_attachments (
  message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
  file_id TEXT NOT NULL,
  PRIMARY KEY (message_seq, file_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attachments_by_file ON message_attachments(file_id);
CREATE TABLE IF NOT EXISTS media_files (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  uploader_user_id TEXT NOT NULL,
  count INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_by_conversation ON media_files(conversation_id);
CREATE TABLE IF NOT EXISTS media_chunks (
  file_id TEXT NOT NULL REFERENCES media_files(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  PRIMARY KEY (file_id, idx)
);
CREATE TABLE IF NOT EXISTS history_keys (
  user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  salt TEXT NOT NULL,
  iv TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  wrapped_key TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS history_links (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  ciphertext TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stickers (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  media_type TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stickers_by_user ON stickers(user_id, created_ms);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL,
  reported_user_id TEXT NOT NULL,
  conversation_id TEXT,
  message_id TEXT,
  reason TEXT NOT NULL,
  description TEXT,
  text TEXT,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mailbox_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  initial_message TEXT,
  target_url TEXT,
  from_user_id TEXT,
  conversation_id TEXT,
  created_ms INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mailbox_by_user ON mailbox_items(user_id, seq);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  started_by TEXT NOT NULL,
  version INTEGER NOT NULL,
  started_ms INTEGER NOT NULL,
  ended_ms INTEGER
);
CREATE INDEX IF NOT EXISTS calls_by_conversation ON calls(conversation_id, ended_ms);
CREATE TABLE IF NOT EXISTS call_devices (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (call_id, device_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS call_devices_by_device ON call_devices(device_id);
`;

/**
 * The steps from an empty file to the current layout, in order; step n
 * brings a file from version n to n + 1. Steps are only ever appended.
 */
export const migrations: readonly string[] = [
  firstLayout,
  // Sessions expire after a time without use, and uploads that no message
  // names are swept once they have rested a day: both need the time of the
  // last use. Existing rows count as last used when they were made.
  `
ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET used_ms = created_ms;
CREATE INDEX sessions_by_use ON sessions(used_ms);
ALTER TABLE media_files ADD COLUMN updated_ms INTEGER NOT NULL DEFAULT 0;
UPDATE media_files SET updated_ms = created_ms;
CREATE INDEX media_by_update ON media_files(updated_ms);
`,
];

/** The layout version this build writes. */
export const schemaVersion = migrations.length;

/** Applies the steps a file at `from` still lacks, all in one transaction. */
function migrate(db: Db): void {
  const from = db.pragma('user_version', { simple: true });
  if (typeof from !== 'number' || !Number.isInteger(from) || from < 0) throw new Error('The database has no readable schema version.');
  if (from > schemaVersion) {
    throw new Error(`The database was written by a newer build (schema ${from}; this build knows up to ${schemaVersion}).`);
  }
  if (from === schemaVersion) return;
  db.transaction(() => {
    for (let step = from; step < schemaVersion; step++) db.exec(migrations[step]);
    // user_version takes no bound parameter; the value is this build's own integer.
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}

/** Opens (or creates) the database at `path`; ":memory:" keeps it in memory. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.function('fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? fold(value) : value));
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
