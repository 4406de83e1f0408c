// The chat service's one storage module. Everything the routes keep lives
// behind this class, so another database can take SQLite's place by
// answering the same methods. Every statement is prepared once with
// parameters; multi-row writes run in transactions. Ciphertexts are kept
// exactly as they were posted (base64 text) and handed out unchanged.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { DeviceBundle, HistoryCopy, MessageEnvelope, OutgoingPacket } from '../src/chat/chat-storage/state';

// The wire records are the messenger's own: one definition for both sides.
export type { DeviceBundle, HistoryCopy, MessageEnvelope, OutgoingPacket };

// ---------------------------------------------------------------- records

export interface Account {
  id: string;
  displayName: string;
  username: string;
}

/**
 * One device as its own account sees it in a list: no keys, just the id and the registration time
 * as ISO text. The full key bundle comes from `device` or `conversationDetails`.
 */
export interface DeviceListing {
  id: string;
  createdAt: string;
}

/**
 * One account's place in one conversation, joined from two tables. Admin and pending flags belong
 * to the member; group flag, owner, version and disappearing time belong to the conversation, so
 * they read the same for its other members.
 */
export interface Membership {
  conversationId: string;
  userId: string;
  isGroup: boolean;
  isAdmin: boolean;
  /**
   * An invited account that has not accepted yet. Its membership exists already, so its devices
   * count when `checkPacket` works out which envelopes a packet needs.
   */
  isPending: boolean;
  ownerUserId: string;
  /**
   * Starts at 1 and rises when the set of member devices may have changed: a member added or
   * removed, a device registered, updated or removed. A packet must name the current value or
   * `checkPacket` answers `stale`.
   */
  version: number;
  /**
   * Lifetime for new messages in seconds; 0 means they do not expire. It is read when a message is
   * posted, so a later change leaves the expiry of stored messages as it was.
   */
  disappearingSeconds: number;
}

export interface MemberEntry {
  userId: string;
  name: string;
  isAdmin: boolean;
  isPending: boolean;
  /**
   * Receipt times are null until the first receipt arrives, then ISO text. They mark a point in
   * time up to which messages count as read or delivered, not a single message.
   */
  readAt: string | null;
  deliveredAt: string | null;
  /**
   * Worked out when the details are read, from the last typing notice and the current time. No row
   * has to be reset when someone stops typing.
   */
  isTyping: boolean;
}

/**
 * A conversation as one member sees it. In a direct chat the name is built from the other members,
 * and the archived and muted flags are the asking member's own, so the record must not be shared
 * between accounts.
 */
export interface ConversationDetails {
  id: string;
  name: string;
  isGroup: boolean;
  description: string;
  version: number;
  disappearingSeconds: number;
  members: MemberEntry[];
  /**
   * The devices of all members, pending ones and the asker's own included, in joining order.
   * Together with `version` this is what a sender needs to build a packet that `checkPacket`
   * accepts: one envelope for each device here except the sending one.
   */
  devices: DeviceBundle[];
  /**
   * Holds entries just for members who have stored a history key, so it can be shorter than
   * `members`; match by `userId`, not by position.
   */
  historyKeys: { userId: string; publicKey: string }[];
  activeCalls: string[];
  ownerUserId: string;
  /**
   * The message that carries the picture. The column has no foreign key, so `deleteMessage` and
   * `purgeExpired` set it back to null themselves when that message goes.
   */
  imageMessageId: string | null;
  isArchived: boolean;
  isMuted: boolean;
}

export interface ConversationSummary {
  id: string;
  name: string;
  isGroup: boolean;
  isPending: boolean;
  isArchived: boolean;
  isMuted: boolean;
  /**
   * Set at creation and moved forward by posts and edits. Renaming, receipts and member changes
   * leave it alone, so they do not reorder the list.
   */
  updatedAt: string | null;
  /**
   * True when a message by someone else is newer than the account's read time and is not deleted,
   * expired or hidden by this account. Without a read time, any such message counts.
   */
  hasUnread: boolean;
}

/**
 * A message as one device of one account gets it. Two devices asking for the same message receive
 * different envelopes, and two accounts different copies and star flags.
 */
export interface DeliveredMessage {
  id: string;
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  /**
   * Filled with the conversation id by `deliveredOf`.
   */
  encryptionContext: string;
  /**
   * 0 for a message as first posted, then one more with each stored edit.
   */
  revision: number;
  encryptionVersion: number;
  legacyBody: string;
  /**
   * Left out when none is stored for the asking device, as for the device that sent the message or
   * one registered after it was posted, and for deleted messages.
   */
  envelope?: MessageEnvelope;
  /**
   * The asking account's copy, given only when it was made for the current revision. The signature
   * is missing on copies an account stored itself through `storeOwnCopies`.
   */
  historyCopy?: { ciphertext: string; signature?: string };
  /**
   * The sender's key as handed in with the post or the last edit. It is kept on the message, so it
   * can still be delivered after the sending device has been removed.
   */
  identityKey: string;
  createdAt: string;
  expiresAt: string | null;
  isKept: boolean;
  isDeleted: boolean;
  isPinned: boolean;
  isStarred: boolean;
}

export interface MessageInfo {
  id: string;
  /**
   * The table's own ascending number. It orders pages and links envelopes, copies, flags and
   * attachments to the message; clients are given `id` instead, as `DeliveredMessage` has no
   * `seq`.
   */
  seq: number;
  conversationId: string;
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  revision: number;
  createdMs: number;
  /**
   * Null for a message without an expiry. A kept message can have a time here that has passed and
   * still be shown, so read it together with `isKept`.
   */
  expiresMs: number | null;
  isKept: boolean;
  isDeleted: boolean;
}

/**
 * The account's history key as its devices share it. Only `publicKey` is interpreted, by comparing
 * it in `setHistoryKey`; the other fields are stored and returned as they came.
 */
export interface HistoryKeyRecord {
  publicKey: string;
  salt: string;
  iv: string;
  iterations: number;
  wrappedKey: string;
}

/**
 * A history copy an account makes for itself. `revision` says which text was copied: if the
 * message has been edited since, `storeOwnCopies` skips the item.
 */
export interface OwnCopy {
  messageId: string;
  revision: number;
  ciphertext: string;
}

export interface StickerListing {
  id: string;
  mediaType: string;
  createdAt: string;
}

export interface Person {
  id: string;
  displayName: string;
  username: string;
  isFriend: boolean;
}

/**
 * The mailbox entry in the form `mailboxPage` hands out. Optional fields are absent rather than
 * null when nothing is stored for them.
 */
export interface MailboxItem {
  id: string;
  kind: 'request' | 'notification';
  title: string;
  initialMessage?: string;
  targetUrl?: string;
  createdAt: string;
  isRead: boolean;
}

/**
 * Adds who caused the entry and which conversation it concerns. `mailboxItem` returns these, while
 * `mailboxPage` strips them through `publicMailboxItem`.
 */
export interface MailboxEntry extends MailboxItem {
  fromUserId: string | null;
  conversationId: string | null;
}

export interface CallInfo {
  id: string;
  conversationId: string;
  startedBy: string;
  isEnded: boolean;
}

/**
 * Names a call that ended as a side effect of another change, such as a block, a removed device or
 * a removed member. The conversation id comes along so that the caller needs no second lookup to
 * announce the end.
 */
export interface EndedCall {
  callId: string;
  conversationId: string;
}

/**
 * Answer of both `postMessage` and `editMessage`. `clientIdTaken` comes from posting alone and
 * `staleRevision` from editing alone. `stale` means the version or device set did not match,
 * `gone` that the target cannot take the packet. In each case but `posted` nothing was written.
 */
export type PostOutcome =
  | { kind: 'posted'; message: MessageInfo; firstFromSender: boolean }
  | { kind: 'repeated'; message: MessageInfo }
  | { kind: 'stale' }
  | { kind: 'clientIdTaken' }
  | { kind: 'staleRevision' }
  | { kind: 'gone' }
  | { kind: 'badCopy' }
  | { kind: 'badAttachment' };

/**
 * `created` and `updated` carry the conversations whose version has just risen. The other kinds
 * leave the database as it was, so there is nothing to announce for them.
 */
export type DeviceOutcome =
  | { kind: 'created' | 'updated'; conversationIds: string[] }
  | { kind: 'unchanged' }
  | { kind: 'taken' }
  | { kind: 'keyChanged' };

/**
 * `otherFile` means the id belongs to another conversation or uploader, `otherCount` that the same
 * file was begun with a different number of chunks.
 */
export type ChunkOutcome = 'stored' | 'otherFile' | 'otherCount';

/**
 * `ended` is final, since a finished call id is not reopened. `elsewhere` means the id is already
 * used by a call of another conversation.
 */
export type JoinOutcome = 'started' | 'joined' | 'ended' | 'elsewhere';

/**
 * What a page needs to know about its reader. The user decides hidden and starred flags and
 * history copies, the device decides the envelope, and `now` decides what has expired.
 */
export interface PageQuery {
  conversationId: string;
  userId: string;
  deviceId: string;
  now: number;
  limit: number;
  /**
   * Number of newer visible messages to skip. It is ignored when `messageId` is set, because
   * `messagePage` then computes the offset itself.
   */
  offset: number;
  messageId?: string;
  missingHistory?: boolean;
}

// ---------------------------------------------------------------- rows

interface AccountRow {
  id: string;
  display_name: string;
  username: string;
}

interface DeviceRow {
  id: string;
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  kyber_pre_key: string;
  kyber_pre_key_signature: string;
  created_ms: number;
}

/**
 * Rows keep SQLite's shape: snake case names and flags as 0 or 1. The mapping functions and `bool`
 * turn them into the exported records, so numeric flags do not leave this module.
 */
interface MembershipRow {
  conversation_id: string;
  user_id: string;
  is_group: number;
  is_admin: number;
  is_pending: number;
  owner_user_id: string;
  version: number;
  disappearing_seconds: number;
}

interface ConversationRow {
  id: string;
  is_group: number;
  name: string;
  description: string;
  owner_user_id: string;
  version: number;
  disappearing_seconds: number;
  image_message_id: string | null;
  created_ms: number;
  updated_ms: number;
}

interface MemberRow {
  user_id: string;
  display_name: string;
  is_admin: number;
  is_pending: number;
  is_archived: number;
  is_muted: number;
  read_ms: number | null;
  delivered_ms: number | null;
  typing_ms: number | null;
}

interface SummaryRow {
  id: string;
  is_group: number;
  name: string;
  /**
   * The display names of the other members joined by the query, null when nobody else is in the
   * conversation. `listConversations` uses it for direct chats alone.
   */
  other_names: string | null;
  updated_ms: number | null;
  is_pending: number;
  is_archived: number;
  is_muted: number;
  has_unread: number;
}

/**
 * The part of a message needed to decide about it, without ciphertexts. The queries behind
 * `message`, posting and editing name these columns one by one, so a new field here has to be
 * added to both statements.
 */
interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  client_message_id: string;
  sender_user_id: string;
  sender_device_id: string;
  revision: number;
  created_ms: number;
  expires_ms: number | null;
  is_kept: number;
  is_deleted: number;
}

/** A page row as the page statements answer it, in their column order. */
type PageRow = [
  id: string,
  clientMessageId: string,
  senderUserId: string,
  senderDeviceId: string,
  conversationId: string,
  revision: number,
  encryptionVersion: number,
  legacyBody: string,
  identityKey: string,
  createdMs: number,
  expiresMs: number | null,
  isKept: number,
  isDeleted: number,
  isPinned: number,
  isStarred: number | null,
  envelopeDevice: string | null,
  envelopeType: number | null,
  envelopeCiphertext: string | null,
  envelopeSignature: string | null,
  copyCiphertext: string | null,
  copySignature: string | null,
];

interface MailboxRow {
  seq: number;
  id: string;
  kind: 'request' | 'notification';
  title: string;
  initial_message: string | null;
  target_url: string | null;
  created_ms: number;
  is_read: number;
  from_user_id: string | null;
  conversation_id: string | null;
}

interface CallRow {
  id: string;
  conversation_id: string;
  started_by: string;
  /**
   * Null while the call runs. Setting it is what ends a call; the row stays so that a later join
   * with the same id is answered `ended`.
   */
  ended_ms: number | null;
}

// ---------------------------------------------------------------- schema

const schema = `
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

/** Case and accent folding for people search (SQLite's own lower() knows only ASCII). */
export function fold(value: string): string {
  // NFKD splits an accented letter into base letter and mark, and the replacement drops the marks,
  // so "Café" becomes "cafe". The order matters: marks have to be split off before they can be
  // removed. The result serves comparison, not display.
  return value.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('de');
}

/**
 * Times are stored as milliseconds since 1970 and leave as ISO text: 0 gives
 * 1970-01-01T00:00:00.000Z. A number outside the range of Date throws a RangeError.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));
/**
 * SQLite stores flags as integers, so any value other than 0 reads as true.
 */
const bool = (value: number): boolean => value !== 0;

/** How long a typing notice counts (the messenger forgets it after about eight seconds). */
export const typingMs = 8_000;

/**
 * Calls are synchronous, and callers pass the current time in, so the class never reads the clock.
 * A transaction returns its outcome as a value: a refusal commits without having written, while an
 * exception rolls back what was done. Methods therefore make their checks before their first
 * write.
 */
export class Repository {
  private readonly db: Database.Database;
  /**
   * The prepared statements by name. The type is taken from `prepare`, so a statement added there
   * is typed here without a second declaration. They belong to this connection and cannot run
   * after `close`.
   */
  private readonly s: ReturnType<Repository['prepare']>;

  constructor(path: string) {
    this.db = new Database(path);
    // Write-ahead logging lets readers go on while a write is under way. It needs a file, so an
    // in-memory database is left out.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // The setting belongs to the connection and is not stored in the file. The cascades in the
    // schema depend on it: without it, deleting a message would leave its envelopes, copies, flags
    // and attachment links behind.
    this.db.pragma('foreign_keys = ON');
    // With write-ahead logging this syncs less often. A power failure can lose the latest commits
    // but does not damage the database.
    this.db.pragma('synchronous = NORMAL');
    // Makes the TypeScript `fold` callable from SQL, so stored names and the search text are
    // folded by the same rules. It must be registered before `prepare`, because statements that
    // mention `fold` would not compile otherwise. Values that are not text, null among them, pass
    // through unchanged.
    this.db.function('fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? fold(value) : value));
    // Runs at each start. IF NOT EXISTS leaves present tables alone, which also means that a
    // column added to the schema text does not reach a table that already exists.
    this.db.exec(schema);
    // Comes last because preparing checks each statement against the tables and functions present
    // at that moment.
    this.s = this.prepare();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Compiles the statements once per connection. Shared pieces of SQL are plain strings put
   * together here; values from callers travel as bound parameters. Positional parameters follow
   * the order of the question marks, so a changed column list needs the matching tuple type and
   * call changed with it.
   */
  private prepare() {
    const db = this.db;
    // Which messages an account's page shows: not hidden by it, not expired.
    const visible = `m.conversation_id = @conv
      AND (f.is_hidden IS NULL OR f.is_hidden = 0)
      AND (m.expires_ms IS NULL OR m.expires_ms > @now OR m.is_kept = 1)`;
    // Rows come back as arrays (no per-row objects to build twice); the
    // order of the columns is the order of PageRow.
    const pageSelect = `SELECT m.id, m.client_message_id, m.sender_user_id, m.sender_device_id, m.conversation_id, m.revision,
           m.encryption_version, m.legacy_body, m.identity_key, m.created_ms, m.expires_ms, m.is_kept, m.is_deleted,
           m.is_pinned, f.is_starred, e.device_id, e.message_type, e.ciphertext, e.signature, c.ciphertext, c.signature
         FROM messages m
         LEFT JOIN message_flags f ON f.message_seq = m.seq AND f.user_id = @user
         LEFT JOIN envelopes e ON e.message_seq = m.seq AND e.device_id = @device
         LEFT JOIN history_copies c ON c.message_seq = m.seq AND c.user_id = @user AND c.revision = m.revision`;
    // Shared by `page` and `missingPage`, which lets `messagePage` pick one of them and pass the
    // same object. `limit` is the SQL limit, one more than the page the caller asked for.
    type PageParams = { conv: string; user: string; device: string; now: number; limit: number; offset: number };
    return {
      page: db
        .prepare<PageParams, PageRow>(`${pageSelect} WHERE ${visible} ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`)
        .raw(true),
      missingPage: db
        .prepare<PageParams, PageRow>(
          `${pageSelect} WHERE ${visible} AND m.is_deleted = 0 AND c.message_seq IS NULL
           ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`,
        )
        .raw(true),
      position: db.prepare<{ conv: string; user: string; now: number; seq: number }, { newer: number; visible: number }>(
        `SELECT COALESCE(SUM(m.seq > @seq), 0) AS newer, COALESCE(SUM(m.seq = @seq), 0) AS visible
         FROM messages m
         LEFT JOIN message_flags f ON f.message_seq = m.seq AND f.user_id = @user
         WHERE ${visible} AND m.seq >= @seq`,
      ),

      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (id, display_name, username, created_ms) VALUES (?, ?, ?, ?)',
      ),
      insertAccountIfMissing: db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO accounts (id, display_name, username, created_ms) VALUES (?, ?, ?, ?)',
      ),
      account: db.prepare<[string], AccountRow>('SELECT id, display_name, username FROM accounts WHERE id = ?'),
      usernameTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE username = ?'),
      accounts: db.prepare<[], AccountRow>('SELECT id, display_name, username FROM accounts ORDER BY rowid LIMIT 500'),
      countAccounts: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),

      insertSession: db.prepare<[string, string, number]>('INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)'),
      session: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),

      insertFriend: db.prepare<[string, string]>('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)'),
      deleteFriend: db.prepare<[string, string]>('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?'),
      isFriend: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?'),
      insertBlock: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_ms) VALUES (?, ?, ?)',
      ),
      isBlocked: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),

      device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
      insertDevice: db.prepare<[string, string, number, string, string, string, string, string, number]>(
        `INSERT INTO devices (id, user_id, registration_id, identity_key, signed_pre_key, signed_pre_key_signature,
           kyber_pre_key, kyber_pre_key_signature, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateDevice: db.prepare<[number, string, string, string, string, string]>(
        `UPDATE devices SET registration_id = ?, signed_pre_key = ?, signed_pre_key_signature = ?, kyber_pre_key = ?,
           kyber_pre_key_signature = ? WHERE id = ?`,
      ),
      devicesOfUser: db.prepare<[string], { id: string; created_ms: number }>(
        'SELECT id, created_ms FROM devices WHERE user_id = ? ORDER BY created_ms, rowid',
      ),
      deleteDevice: db.prepare<[string, string]>('DELETE FROM devices WHERE id = ? AND user_id = ?'),
      conversationsOfUser: db.prepare<[string], { conversation_id: string }>(
        'SELECT conversation_id FROM members WHERE user_id = ?',
      ),
      bumpVersion: db.prepare<[string]>('UPDATE conversations SET version = version + 1 WHERE id = ?'),
      bumpVersionsOfUser: db.prepare<[string]>(
        'UPDATE conversations SET version = version + 1 WHERE id IN (SELECT conversation_id FROM members WHERE user_id = ?)',
      ),

      membership: db.prepare<[string, string], MembershipRow>(
        `SELECT m.conversation_id, m.user_id, c.is_group, m.is_admin, m.is_pending, c.owner_user_id, c.version,
           c.disappearing_seconds
         FROM members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.conversation_id = ? AND m.user_id = ?`,
      ),
      memberIds: db.prepare<[string], { user_id: string; is_pending: number }>(
        'SELECT user_id, is_pending FROM members WHERE conversation_id = ? ORDER BY rowid',
      ),
      conversation: db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE id = ?'),
      findDirect: db.prepare<[string, string], { id: string }>(
        `SELECT c.id FROM conversations c
         JOIN members a ON a.conversation_id = c.id AND a.user_id = ?
         JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.is_group = 0 ORDER BY c.created_ms LIMIT 1`,
      ),
      insertConversation: db.prepare<[string, number, string, string, number, number]>(
        `INSERT INTO conversations (id, is_group, name, owner_user_id, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertMember: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO members (conversation_id, user_id, is_admin, is_pending, joined_ms) VALUES (?, ?, ?, ?, ?)`,
      ),
      members: db.prepare<[string], MemberRow>(
        `SELECT m.user_id, a.display_name, m.is_admin, m.is_pending, m.is_archived, m.is_muted, m.read_ms,
           m.delivered_ms, m.typing_ms
         FROM members m JOIN accounts a ON a.id = m.user_id WHERE m.conversation_id = ? ORDER BY m.rowid`,
      ),
      conversationDevices: db.prepare<[string], DeviceRow>(
        `SELECT d.* FROM members m JOIN devices d ON d.user_id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.rowid, d.created_ms, d.rowid`,
      ),
      conversationDeviceIds: db.prepare<[string], { id: string }>(
        'SELECT d.id FROM members m JOIN devices d ON d.user_id = m.user_id WHERE m.conversation_id = ?',
      ),
      conversationHistoryKeys: db.prepare<[string], { user_id: string; public_key: string }>(
        `SELECT h.user_id, h.public_key FROM members m JOIN history_keys h ON h.user_id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.rowid`,
      ),
      activeCalls: db.prepare<[string], { id: string }>(
        'SELECT id FROM calls WHERE conversation_id = ? AND ended_ms IS NULL ORDER BY started_ms',
      ),
      summaries: db.prepare<{ user: string; now: number; limit: number; offset: number }, SummaryRow>(
        `SELECT c.id, c.is_group, c.name, c.updated_ms, mb.is_pending, mb.is_archived, mb.is_muted,
           (SELECT group_concat(a.display_name, ', ') FROM members o JOIN accounts a ON a.id = o.user_id
              WHERE o.conversation_id = c.id AND o.user_id <> @user) AS other_names,
           EXISTS (
             SELECT 1 FROM messages m
             LEFT JOIN message_flags f ON f.message_seq = m.seq AND f.user_id = @user
             WHERE m.conversation_id = c.id AND m.created_ms > COALESCE(mb.read_ms, -1)
               AND m.sender_user_id <> @user AND m.is_deleted = 0
               AND (m.expires_ms IS NULL OR m.expires_ms > @now OR m.is_kept = 1)
               AND COALESCE(f.is_hidden, 0) = 0
           ) AS has_unread
         FROM members mb JOIN conversations c ON c.id = mb.conversation_id
         WHERE mb.user_id = @user
         ORDER BY c.updated_ms DESC, c.id
         LIMIT @limit OFFSET @offset`,
      ),
      archivedCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND is_archived = 1',
      ),
      acceptMember: db.prepare<[string, string]>(
        'UPDATE members SET is_pending = 0 WHERE conversation_id = ? AND user_id = ? AND is_pending = 1',
      ),
      setAdmin: db.prepare<[number, string, string]>('UPDATE members SET is_admin = ? WHERE conversation_id = ? AND user_id = ?'),
      deleteMember: db.prepare<[string, string]>('DELETE FROM members WHERE conversation_id = ? AND user_id = ?'),
      nextOwner: db.prepare<[string], { user_id: string }>(
        `SELECT user_id FROM members WHERE conversation_id = ?
         ORDER BY is_pending, is_admin DESC, rowid LIMIT 1`,
      ),
      setOwner: db.prepare<[string, string]>('UPDATE conversations SET owner_user_id = ? WHERE id = ?'),
      setArchived: db.prepare<[number, string, string]>('UPDATE members SET is_archived = ? WHERE conversation_id = ? AND user_id = ?'),
      setMuted: db.prepare<[number, string, string]>('UPDATE members SET is_muted = ? WHERE conversation_id = ? AND user_id = ?'),
      setInfo: db.prepare<[string, string, string]>('UPDATE conversations SET name = ?, description = ? WHERE id = ?'),
      setDisappearing: db.prepare<[number, string]>('UPDATE conversations SET disappearing_seconds = ? WHERE id = ?'),
      setImage: db.prepare<[string | null, string]>('UPDATE conversations SET image_message_id = ? WHERE id = ?'),
      clearImage: db.prepare<[string]>('UPDATE conversations SET image_message_id = NULL WHERE image_message_id = ?'),
      touchConversation: db.prepare<[number, string]>('UPDATE conversations SET updated_ms = MAX(updated_ms, ?) WHERE id = ?'),
      deleteConversation: db.prepare<[string]>('DELETE FROM conversations WHERE id = ?'),
      setTyping: db.prepare<[number, string, string]>('UPDATE members SET typing_ms = ? WHERE conversation_id = ? AND user_id = ?'),
      setDelivered: db.prepare<{ at: number; conv: string; user: string }>(
        `UPDATE members SET delivered_ms = @at WHERE conversation_id = @conv AND user_id = @user
           AND (delivered_ms IS NULL OR delivered_ms < @at)`,
      ),
      setRead: db.prepare<{ at: number; conv: string; user: string }>(
        `UPDATE members SET read_ms = @at WHERE conversation_id = @conv AND user_id = @user
           AND (read_ms IS NULL OR read_ms < @at)`,
      ),

      message: db.prepare<[string], MessageRow>(
        `SELECT seq, id, conversation_id, client_message_id, sender_user_id, sender_device_id, revision, created_ms,
           expires_ms, is_kept, is_deleted FROM messages WHERE id = ?`,
      ),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        `SELECT seq, id, conversation_id, client_message_id, sender_user_id, sender_device_id, revision, created_ms,
           expires_ms, is_kept, is_deleted FROM messages WHERE conversation_id = ? AND client_message_id = ?`,
      ),
      senderHasPosted: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND sender_user_id = ? LIMIT 1',
      ),
      insertMessage: db.prepare<[string, string, string, string, string, string, number, number | null]>(
        `INSERT INTO messages (id, conversation_id, client_message_id, sender_user_id, sender_device_id, identity_key,
           created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      reviseMessage: db.prepare<[number, string, string, number]>(
        'UPDATE messages SET revision = ?, sender_device_id = ?, identity_key = ? WHERE seq = ?',
      ),
      insertEnvelope: db.prepare<[number, string, number, string, string]>(
        'INSERT INTO envelopes (message_seq, device_id, message_type, ciphertext, signature) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteEnvelopes: db.prepare<[number]>('DELETE FROM envelopes WHERE message_seq = ?'),
      upsertCopy: db.prepare<[number, string, number, string, string | null]>(
        `INSERT INTO history_copies (message_seq, user_id, revision, ciphertext, signature) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (message_seq, user_id) DO UPDATE SET revision = excluded.revision, ciphertext = excluded.ciphertext,
           signature = excluded.signature`,
      ),
      deleteCopies: db.prepare<[number]>('DELETE FROM history_copies WHERE message_seq = ?'),
      insertAttachment: db.prepare<[number, string]>('INSERT OR IGNORE INTO message_attachments (message_seq, file_id) VALUES (?, ?)'),
      deleteAttachments: db.prepare<[number]>('DELETE FROM message_attachments WHERE message_seq = ?'),
      attachmentsOf: db.prepare<[number], { file_id: string }>('SELECT file_id FROM message_attachments WHERE message_seq = ?'),
      deleteOrphanFile: db.prepare<{ file: string }>(
        'DELETE FROM media_files WHERE id = @file AND NOT EXISTS (SELECT 1 FROM message_attachments WHERE file_id = @file)',
      ),
      markDeleted: db.prepare<[number]>('UPDATE messages SET is_deleted = 1 WHERE seq = ?'),
      upsertHidden: db.prepare<[number, string, number]>(
        `INSERT INTO message_flags (message_seq, user_id, is_hidden) VALUES (?, ?, ?)
         ON CONFLICT (message_seq, user_id) DO UPDATE SET is_hidden = excluded.is_hidden`,
      ),
      upsertStarred: db.prepare<[number, string, number]>(
        `INSERT INTO message_flags (message_seq, user_id, is_starred) VALUES (?, ?, ?)
         ON CONFLICT (message_seq, user_id) DO UPDATE SET is_starred = excluded.is_starred`,
      ),
      expiredMessages: db.prepare<[number], { seq: number; id: string }>(
        'SELECT seq, id FROM messages WHERE expires_ms IS NOT NULL AND expires_ms <= ? AND is_kept = 0',
      ),
      deleteMessage: db.prepare<[number]>('DELETE FROM messages WHERE seq = ?'),
      insertReport: db.prepare<[string, string, string | null, string | null, string, string | null, string | null, number]>(
        `INSERT INTO reports (reporter_id, reported_user_id, conversation_id, message_id, reason, description, text, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      reportsAbout: db.prepare<[string], { reporter_id: string; reason: string; message_id: string | null; text: string | null }>(
        'SELECT reporter_id, reason, message_id, text FROM reports WHERE reported_user_id = ? ORDER BY id',
      ),

      historyKey: db.prepare<[string], { public_key: string; salt: string; iv: string; iterations: number; wrapped_key: string }>(
        'SELECT public_key, salt, iv, iterations, wrapped_key FROM history_keys WHERE user_id = ?',
      ),
      upsertHistoryKey: db.prepare<[string, string, string, string, number, string, number]>(
        `INSERT INTO history_keys (user_id, public_key, salt, iv, iterations, wrapped_key, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, iv = excluded.iv, iterations = excluded.iterations,
           wrapped_key = excluded.wrapped_key, updated_ms = excluded.updated_ms`,
      ),
      link: db.prepare<[string], { user_id: string; ciphertext: string; expires_ms: number }>(
        'SELECT user_id, ciphertext, expires_ms FROM history_links WHERE id = ?',
      ),
      insertLink: db.prepare<[string, string, string, number]>(
        'INSERT INTO history_links (id, user_id, ciphertext, expires_ms) VALUES (?, ?, ?, ?)',
      ),
      deleteLink: db.prepare<[string]>('DELETE FROM history_links WHERE id = ?'),
      deleteExpiredLinks: db.prepare<[number]>('DELETE FROM history_links WHERE expires_ms <= ?'),

      mediaFile: db.prepare<[string], { conversation_id: string; uploader_user_id: string; count: number }>(
        'SELECT conversation_id, uploader_user_id, count FROM media_files WHERE id = ?',
      ),
      insertMediaFile: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO media_files (id, conversation_id, uploader_user_id, count, created_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      upsertChunk: db.prepare<[string, number, string]>(
        `INSERT INTO media_chunks (file_id, idx, ciphertext) VALUES (?, ?, ?)
         ON CONFLICT (file_id, idx) DO UPDATE SET ciphertext = excluded.ciphertext`,
      ),
      chunk: db.prepare<[string, number], { ciphertext: string; count: number; conversation_id: string }>(
        `SELECT c.ciphertext, f.count, f.conversation_id FROM media_chunks c JOIN media_files f ON f.id = c.file_id
         WHERE c.file_id = ? AND c.idx = ?`,
      ),

      stickers: db.prepare<[string], { id: string; media_type: string; created_ms: number }>(
        'SELECT id, media_type, created_ms FROM stickers WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC',
      ),
      sticker: db.prepare<[string], { user_id: string; media_type: string; ciphertext: string }>(
        'SELECT user_id, media_type, ciphertext FROM stickers WHERE id = ?',
      ),
      insertSticker: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO stickers (id, user_id, media_type, ciphertext, created_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      replaceSticker: db.prepare<[string, string, string, string]>(
        'UPDATE stickers SET media_type = ?, ciphertext = ? WHERE id = ? AND user_id = ?',
      ),
      deleteSticker: db.prepare<[string, string]>('DELETE FROM stickers WHERE id = ? AND user_id = ?'),

      friends: db.prepare<{ user: string }, AccountRow>(
        `SELECT a.id, a.display_name, a.username FROM friendships f JOIN accounts a ON a.id = f.friend_id
         WHERE f.user_id = @user
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = a.id AND b.blocked_id = @user)
                                                   OR (b.blocker_id = @user AND b.blocked_id = a.id))
         ORDER BY fold(a.display_name), a.id LIMIT 50`,
      ),
      search: db.prepare<{ user: string; query: string }, AccountRow & { is_friend: number }>(
        `SELECT a.id, a.display_name, a.username,
           EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = @user AND f.friend_id = a.id) AS is_friend
         FROM accounts a
         WHERE a.id <> @user
           AND (instr(fold(a.display_name), @query) > 0 OR instr(fold(a.username), @query) > 0)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = a.id AND b.blocked_id = @user)
                                                   OR (b.blocker_id = @user AND b.blocked_id = a.id))
         ORDER BY is_friend DESC, fold(a.display_name), a.id LIMIT 50`,
      ),

      insertMailbox: db.prepare<[string, string, string, string, string | null, string | null, string | null, string | null, number]>(
        `INSERT INTO mailbox_items (id, user_id, kind, title, initial_message, target_url, from_user_id, conversation_id, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      mailboxUnread: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM mailbox_items WHERE user_id = ? AND is_read = 0 LIMIT 1'),
      mailboxPage: db.prepare<[string, number, number], MailboxRow>(
        `SELECT seq, id, kind, title, initial_message, target_url, created_ms, is_read, from_user_id, conversation_id
         FROM mailbox_items WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      ),
      mailboxItem: db.prepare<[string, string], MailboxRow>(
        `SELECT seq, id, kind, title, initial_message, target_url, created_ms, is_read, from_user_id, conversation_id
         FROM mailbox_items WHERE id = ? AND user_id = ?`,
      ),
      markMailboxRead: db.prepare<[string]>(
        "UPDATE mailbox_items SET is_read = 1 WHERE user_id = ? AND kind = 'notification' AND is_read = 0",
      ),
      deleteMailboxItem: db.prepare<[string]>('DELETE FROM mailbox_items WHERE id = ?'),
      openRequest: db.prepare<[string, string], { one: number }>(
        "SELECT 1 AS one FROM mailbox_items WHERE user_id = ? AND from_user_id = ? AND kind = 'request' LIMIT 1",
      ),
      deleteRequests: db.prepare<[string, string]>(
        "DELETE FROM mailbox_items WHERE user_id = ? AND from_user_id = ? AND kind = 'request'",
      ),
      pendingDirectChats: db.prepare<[string, string], { id: string }>(
        `SELECT c.id FROM conversations c
         JOIN members a ON a.conversation_id = c.id AND a.user_id = ? AND a.is_pending = 1
         JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.is_group = 0`,
      ),
      directChatsBetween: db.prepare<[string, string], { id: string }>(
        `SELECT c.id FROM conversations c
         JOIN members a ON a.conversation_id = c.id AND a.user_id = ?
         JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
         WHERE c.is_group = 0`,
      ),

      call: db.prepare<[string], CallRow>('SELECT id, conversation_id, started_by, ended_ms FROM calls WHERE id = ?'),
      insertCall: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO calls (id, conversation_id, started_by, version, started_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      insertCallDevice: db.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO call_devices (call_id, device_id, user_id) VALUES (?, ?, ?)',
      ),
      deleteCallDevice: db.prepare<[string, string]>('DELETE FROM call_devices WHERE call_id = ? AND device_id = ?'),
      callDeviceCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM call_devices WHERE call_id = ?'),
      endCall: db.prepare<[number, string]>('UPDATE calls SET ended_ms = ? WHERE id = ? AND ended_ms IS NULL'),
      callsOfDevice: db.prepare<[string], { call_id: string }>(
        `SELECT d.call_id FROM call_devices d JOIN calls c ON c.id = d.call_id
         WHERE d.device_id = ? AND c.ended_ms IS NULL`,
      ),
      callsOfUserIn: db.prepare<[string, string], { call_id: string; device_id: string }>(
        `SELECT d.call_id, d.device_id FROM call_devices d JOIN calls c ON c.id = d.call_id
         WHERE c.conversation_id = ? AND d.user_id = ? AND c.ended_ms IS NULL`,
      ),
    };
  }

  // ------------------------------------------------------------ accounts

  /** Creates an account; without a fixed username one is made from the display name. */
  createAccount(displayName: string, now: number, fixed?: { id: string; username: string }): Account {
    // With a fixed id the call can be repeated: an existing row stays untouched, and the answer
    // shows what is stored, which may carry a different display name than the argument.
    if (fixed) {
      this.s.insertAccountIfMissing.run(fixed.id, displayName, fixed.username, now);
      const row = this.s.account.get(fixed.id);
      // The insert ignores conflicts, so it also does nothing when the fixed username belongs to
      // another account. No row has the id then, and this turns that into an error.
      if (!row) throw new Error('account was not stored');
      return accountOf(row);
    }
    const id = randomUUID();
    const base = usernameBase(displayName);
    // Finding a free name and taking it happen in one transaction, so the username cannot be taken
    // in between.
    const create = this.db.transaction(() => {
      let username = base;
      // The plain base is tried first, then numbers from 2 upwards. With "cafe" and "cafe2" taken,
      // the loop ends at "cafe3".
      for (let n = 2; this.s.usernameTaken.get(username); n++) username = `${base}${n}`;
      this.s.insertAccount.run(id, displayName, username, now);
      return { id, displayName, username };
    });
    return create();
  }

  account(id: string): Account | null {
    const row = this.s.account.get(id);
    return row ? accountOf(row) : null;
  }

  /**
   * In order of creation and cut off at 500 rows by the statement; use `accountCount` for the real
   * total.
   */
  listAccounts(): Account[] {
    return this.s.accounts.all().map(accountOf);
  }

  accountCount(): number {
    return this.s.countAccounts.get()?.n ?? 0;
  }

  /**
   * Stores the hash it is given and does not hash anything itself, so `sessionAccount` and
   * `deleteSession` have to be called with a hash made the same way. A hash that is stored already
   * violates the primary key and throws.
   */
  saveSession(tokenHash: string, userId: string, now: number): void {
    this.s.insertSession.run(tokenHash, userId, now);
  }

  /**
   * Null when no session has this hash. Sessions go with their account through the cascade, so an
   * answer names an existing account.
   */
  sessionAccount(tokenHash: string): string | null {
    return this.s.session.get(tokenHash)?.user_id ?? null;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  // ------------------------------------------------------ friends, blocks

  makeFriends(a: string, b: string): void {
    // A friendship is two rows, one in each direction. Writing both in one transaction keeps
    // `areFriends` independent of the argument order, and rows that exist already are ignored, so
    // repeating the call does no harm.
    this.db.transaction(() => {
      this.s.insertFriend.run(a, b);
      this.s.insertFriend.run(b, a);
    })();
  }

  /**
   * Looks at one direction, which is enough because `makeFriends`, `acceptRequest` and `block`
   * write or delete both together.
   */
  areFriends(a: string, b: string): boolean {
    return this.s.isFriend.get(a, b) !== undefined;
  }

  /**
   * Unlike friendship, a block has a direction. To learn whether either person has blocked the
   * other, ask twice with the arguments swapped; the people queries test both directions
   * themselves.
   */
  hasBlocked(blocker: string, blocked: string): boolean {
    return this.s.isBlocked.get(blocker, blocked) !== undefined;
  }

  /**
   * Blocks a person: the friendship ends, open contact requests between the
   * two disappear, and their direct chats' running calls end. Answers the
   * ended calls.
   */
  block(blocker: string, blocked: string, now: number): EndedCall[] {
    return this.db.transaction(() => {
      this.s.insertBlock.run(blocker, blocked, now);
      // Both directions have to go, or `areFriends` would answer differently depending on who
      // asks.
      this.s.deleteFriend.run(blocker, blocked);
      this.s.deleteFriend.run(blocked, blocker);
      this.s.deleteRequests.run(blocker, blocked);
      this.s.deleteRequests.run(blocked, blocker);
      const ended: EndedCall[] = [];
      // Only direct chats are visited, so a group call in which both take part goes on. The chats
      // and their memberships stay as well.
      for (const { id } of this.s.directChatsBetween.all(blocker, blocked)) {
        for (const call of this.s.activeCalls.all(id)) {
          // The update touches a call only while its end is null, and the change count tells
          // whether it was this step that ended it. That keeps the answer to calls that really
          // ended now.
          if (this.s.endCall.run(now, call.id).changes > 0) ended.push({ callId: call.id, conversationId: id });
        }
      }
      return ended;
    })();
  }

  /**
   * The ids are stored without foreign keys, so a report outlives the account, conversation or
   * message it names. `text` holds whatever wording was handed in, since the message itself is
   * stored as ciphertext.
   */
  addReport(report: {
    reporterId: string;
    reportedUserId: string;
    conversationId: string | null;
    messageId: string | null;
    reason: string;
    description: string | null;
    text: string | null;
    now: number;
  }): void {
    // Bound by position, so this order has to match the column list of `insertReport`. Several
    // neighbours are text or null, and a swap between them would not show up as a type error.
    this.s.insertReport.run(
      report.reporterId,
      report.reportedUserId,
      report.conversationId,
      report.messageId,
      report.reason,
      report.description,
      report.text,
      report.now,
    );
  }

  /** Reports about one person, for moderation tooling and tests. */
  reportsAbout(userId: string): { reporterId: string; reason: string; messageId: string | null; text: string | null }[] {
    return this.s.reportsAbout.all(userId).map((r) => ({ reporterId: r.reporter_id, reason: r.reason, messageId: r.message_id, text: r.text }));
  }

  // ------------------------------------------------------------- devices

  /**
   * Registers a device bundle of its own account. A known device id keeps
   * its identity key for life; another account's id is refused. Any change
   * raises the version of every conversation of the account.
   */
  registerDevice(bundle: DeviceBundle, now: number): DeviceOutcome {
    return this.db.transaction((): DeviceOutcome => {
      const row = this.s.device.get(bundle.id);
      if (row) {
        // Compared before the keys, so an account that uses a foreign device id learns nothing
        // about whether its keys match.
        if (row.user_id !== bundle.userId) return { kind: 'taken' };
        if (row.identity_key !== bundle.identityKey) return { kind: 'keyChanged' };
        // The identity key was compared above, so these are the parts that may change. An
        // identical bundle ends here: a device can register again at each start without raising
        // versions and making other senders' packets stale.
        const same =
          row.registration_id === bundle.registrationId &&
          row.signed_pre_key === bundle.signedPreKey &&
          row.signed_pre_key_signature === bundle.signedPreKeySignature &&
          row.kyber_pre_key === bundle.kyberPreKey &&
          row.kyber_pre_key_signature === bundle.kyberPreKeySignature;
        if (same) return { kind: 'unchanged' };
        // Identity key and creation time are left out of the update, so the device keeps its place
        // in the ordered device lists.
        this.s.updateDevice.run(
          bundle.registrationId,
          bundle.signedPreKey,
          bundle.signedPreKeySignature,
          bundle.kyberPreKey,
          bundle.kyberPreKeySignature,
          bundle.id,
        );
        // Senders have to fetch the new keys first. If a conversation goes from version 4 to 5
        // here, a packet built for 4 is answered `stale` until it is built again from fresh
        // details.
        this.s.bumpVersionsOfUser.run(bundle.userId);
        return { kind: 'updated', conversationIds: this.conversationIdsOf(bundle.userId) };
      }
      this.s.insertDevice.run(
        bundle.id,
        bundle.userId,
        bundle.registrationId,
        bundle.identityKey,
        bundle.signedPreKey,
        bundle.signedPreKeySignature,
        bundle.kyberPreKey,
        bundle.kyberPreKeySignature,
        now,
      );
      // A new device needs its own envelope in later packets. Raising the version in the same
      // transaction as the insert means no packet is accepted between the two.
      this.s.bumpVersionsOfUser.run(bundle.userId);
      return { kind: 'created', conversationIds: this.conversationIdsOf(bundle.userId) };
    })();
  }

  /**
   * Answers for any device id, whoever owns it; the bundle includes `userId` for callers that need
   * to compare it.
   */
  device(deviceId: string): DeviceBundle | null {
    const row = this.s.device.get(deviceId);
    return row ? bundleOf(row) : null;
  }

  deviceOwner(deviceId: string): string | null {
    return this.s.device.get(deviceId)?.user_id ?? null;
  }

  /**
   * Oldest registration first, with the insertion order deciding between equal times.
   */
  listDevices(userId: string): DeviceListing[] {
    return this.s.devicesOfUser.all(userId).map((d) => ({ id: d.id, createdAt: iso(d.created_ms) }));
  }

  /** Removes a device of the account; it leaves every call it was in. */
  removeDevice(
    userId: string,
    deviceId: string,
    now: number,
  ): { removed: false } | { removed: true; conversationIds: string[]; endedCalls: EndedCall[] } {
    return this.db.transaction(() => {
      const row = this.s.device.get(deviceId);
      // An unknown id and another account's device get the same answer.
      if (!row || row.user_id !== userId) return { removed: false as const };
      const endedCalls: EndedCall[] = [];
      // Calls are left before the device row is deleted. Call entries have no foreign key to
      // devices, so they would stay behind, keep counting in `leaveCallInside`, and the call could
      // never become empty. `all` has read the whole list before the loop deletes entries from
      // that table.
      for (const { call_id } of this.s.callsOfDevice.all(deviceId)) {
        const ended = this.leaveCallInside(call_id, deviceId, now);
        if (ended) endedCalls.push(ended);
      }
      this.s.deleteDevice.run(deviceId, userId);
      // One device fewer means one envelope fewer: a packet that still addresses the removed
      // device has to be built again.
      this.s.bumpVersionsOfUser.run(userId);
      return { removed: true as const, conversationIds: this.conversationIdsOf(userId), endedCalls };
    })();
  }

  /**
   * Includes conversations where the account is still pending, matching the rows that
   * `bumpVersionsOfUser` raises.
   */
  private conversationIdsOf(userId: string): string[] {
    return this.s.conversationsOfUser.all(userId).map((r) => r.conversation_id);
  }

  // ------------------------------------------------------- conversations

  findDirectConversation(a: string, b: string): string | null {
    // The two ids can come in either order. Should several direct chats of the pair exist, the
    // oldest one is answered.
    return this.s.findDirect.get(a, b)?.id ?? null;
  }

  /**
   * Creates a conversation. The creator is the owner and, in a group, an
   * admin. Invited group members are pending until they accept; in a direct
   * chat the other person is pending unless the two are friends.
   */
  createConversation(input: { creatorId: string; memberIds: string[]; isGroup: boolean; name: string; now: number }): {
    id: string;
    pendingIds: string[];
  } {
    const id = randomUUID();
    // Conversation and members are written together, so a failure on one member leaves no
    // conversation without its people.
    return this.db.transaction(() => {
      // A direct chat gets an empty name, because its title depends on who looks:
      // `conversationDetails` and `listConversations` build it from the other members. The version
      // starts at the column's default of 1.
      this.s.insertConversation.run(id, input.isGroup ? 1 : 0, input.isGroup ? input.name : '', input.creatorId, input.now, input.now);
      // The creator is never pending. Being inserted first also gives the lowest row number, and
      // that order is used for member lists and for choosing a new owner.
      this.s.insertMember.run(id, input.creatorId, input.isGroup ? 1 : 0, 0, input.now);
      const pendingIds: string[] = [];
      for (const member of input.memberIds) {
        // Friendship shortens the way in for direct chats alone: a friend invited to a group is
        // pending, the same friend in a new direct chat is not.
        const pending = input.isGroup || !this.areFriends(input.creatorId, member);
        // Conversation and user form the primary key, so a member listed twice, or the creator
        // listed among the members, throws and undoes the whole creation.
        this.s.insertMember.run(id, member, 0, pending ? 1 : 0, input.now);
        if (pending) pendingIds.push(member);
      }
      return { id, pendingIds };
    })();
  }

  /** Whether a conversation is a group; null when it does not exist. */
  isGroup(conversationId: string): boolean | null {
    const row = this.s.conversation.get(conversationId);
    // False means an existing direct chat, so callers have to compare with null instead of testing
    // for a falsy value, as `callNotice` does.
    return row ? bool(row.is_group) : null;
  }

  membership(conversationId: string, userId: string): Membership | null {
    const row = this.s.membership.get(conversationId, userId);
    // A conversation that does not exist and one the account is not in look the same. A pending
    // member does get a record, so code that needs an accepted member has to check `isPending`
    // too.
    if (!row) return null;
    return {
      conversationId: row.conversation_id,
      userId: row.user_id,
      isGroup: bool(row.is_group),
      isAdmin: bool(row.is_admin),
      isPending: bool(row.is_pending),
      ownerUserId: row.owner_user_id,
      version: row.version,
      disappearingSeconds: row.disappearing_seconds,
    };
  }

  /** The member accounts of a conversation, pending ones included unless `activeOnly`. */
  memberIds(conversationId: string, activeOnly = false): string[] {
    // In joining order. Pending members are included by default, which suits change notices and
    // `checkPacket`: both concern invited accounts as well.
    return this.s.memberIds
      .all(conversationId)
      .filter((m) => !activeOnly || m.is_pending === 0)
      .map((m) => m.user_id);
  }

  conversationDetails(conversationId: string, userId: string, now: number): ConversationDetails | null {
    const c = this.s.conversation.get(conversationId);
    if (!c) return null;
    const rows = this.s.members.all(conversationId);
    // The asker's own row serves as the access check and as the source of the archived and muted
    // flags. Someone who is not a member gets the same null as for an unknown conversation, while
    // a pending member gets the details.
    const own = rows.find((m) => m.user_id === userId);
    if (!own) return null;
    // `isTyping` holds for less than 8,000 ms. A notice stored at 10,000 still counts at 17,999
    // and no longer at 18,000. A stored time that lies after `now` does not count.
    const members: MemberEntry[] = rows.map((m) => ({
      userId: m.user_id,
      name: m.display_name,
      isAdmin: bool(m.is_admin),
      isPending: bool(m.is_pending),
      readAt: isoOrNull(m.read_ms),
      deliveredAt: isoOrNull(m.delivered_ms),
      isTyping: m.typing_ms !== null && now - m.typing_ms < typingMs && now >= m.typing_ms,
    }));
    // Direct chats are named after everyone but the asker, so each side sees the other's name.
    // When the other person has left, the list is empty and so is the name.
    const name = c.is_group
      ? c.name
      : rows
          .filter((m) => m.user_id !== userId)
          .map((m) => m.display_name)
          .join(', ');
    return {
      id: c.id,
      name,
      isGroup: bool(c.is_group),
      description: c.description,
      version: c.version,
      disappearingSeconds: c.disappearing_seconds,
      members,
      devices: this.s.conversationDevices.all(conversationId).map(bundleOf),
      historyKeys: this.s.conversationHistoryKeys.all(conversationId).map((h) => ({ userId: h.user_id, publicKey: h.public_key })),
      activeCalls: this.s.activeCalls.all(conversationId).map((r) => r.id),
      ownerUserId: c.owner_user_id,
      imageMessageId: c.image_message_id,
      isArchived: bool(own.is_archived),
      isMuted: bool(own.is_muted),
    };
  }

  listConversations(
    userId: string,
    offset: number,
    limit: number,
    now: number,
  ): { items: ConversationSummary[]; hasMore: boolean; archivedCount: number } {
    // One row more than asked for shows whether there is another page without a second count. With
    // a limit of 20, a result of 21 rows gives 20 items and `hasMore` true.
    const rows = this.s.summaries.all({ user: userId, now, limit: limit + 1, offset });
    const items = rows.slice(0, limit).map((r) => ({
      id: r.id,
      name: r.is_group ? r.name : (r.other_names ?? ''),
      isGroup: bool(r.is_group),
      isPending: bool(r.is_pending),
      isArchived: bool(r.is_archived),
      isMuted: bool(r.is_muted),
      updatedAt: isoOrNull(r.updated_ms),
      hasUnread: bool(r.has_unread),
    }));
    // The archived count covers all of the account's conversations, not this page. Archived
    // conversations stay in `items` with their flag set, so the caller separates the two lists.
    return { items, hasMore: rows.length > limit, archivedCount: this.s.archivedCount.get(userId)?.n ?? 0 };
  }

  /** Accepts an invitation; answers whether the membership changed. */
  acceptInvitation(conversationId: string, userId: string): boolean {
    // The update applies to a pending membership only, so a second acceptance, or one by a
    // stranger, answers false. The version does not rise: the member's devices counted before the
    // acceptance already.
    return this.s.acceptMember.run(conversationId, userId).changes > 0;
  }

  /** Adds a pending member; the member list changes, so the version rises. */
  addMember(conversationId: string, userId: string, isAdmin: boolean, now: number): void {
    this.db.transaction(() => {
      // The 1 after the admin flag makes the member pending, even one invited as admin. An account
      // that is in the conversation already violates the primary key, which also undoes the
      // version change.
      this.s.insertMember.run(conversationId, userId, isAdmin ? 1 : 0, 1, now);
      this.s.bumpVersion.run(conversationId);
    })();
  }

  /**
   * Does not raise the version, since admin rights do not change which devices a packet has to
   * cover.
   */
  setAdmin(conversationId: string, userId: string, isAdmin: boolean): void {
    this.s.setAdmin.run(isAdmin ? 1 : 0, conversationId, userId);
  }

  /**
   * Removes a member and their devices from the conversation's calls. When
   * the owner leaves, the longest-standing admin (else member) takes over;
   * the last member leaving deletes the conversation.
   */
  removeMember(
    conversationId: string,
    userId: string,
    now: number,
  ): { deleted: boolean; endedCalls: EndedCall[]; newOwner: string | null } {
    return this.db.transaction(() => {
      // Read before anything is deleted, because the owner and the group flag are needed after the
      // member, and perhaps the whole conversation, is gone.
      const c = this.s.conversation.get(conversationId);
      if (!c) return { deleted: false, endedCalls: [], newOwner: null };
      const endedCalls: EndedCall[] = [];
      // Call entries are not tied to the membership, so the cascade would not clear them. Each
      // device leaves on its own, and the call ends when the last one goes; ended calls are
      // collected for the caller to announce.
      for (const { call_id, device_id } of this.s.callsOfUserIn.all(conversationId, userId)) {
        const ended = this.leaveCallInside(call_id, device_id, now);
        if (ended) endedCalls.push(ended);
      }
      this.s.deleteMember.run(conversationId, userId);
      // Asked after the deletion, so it serves two purposes: no row means nobody is left, and
      // otherwise it names the successor. Accepted members come before pending ones, then admins
      // before others, then the earliest to join. An accepted plain member thus wins over a
      // pending admin.
      const next = this.s.nextOwner.get(conversationId);
      if (!next) {
        // Messages, media, members and calls go with the row through the cascade, so nothing else
        // has to be cleaned up here.
        this.s.deleteConversation.run(conversationId);
        return { deleted: true, endedCalls, newOwner: null };
      }
      let newOwner: string | null = null;
      if (c.owner_user_id === userId) {
        newOwner = next.user_id;
        this.s.setOwner.run(newOwner, conversationId);
        // A group's owner must also be an admin, as the creator was from the start. Direct chats
        // have no admins, so the flag stays off there.
        if (c.is_group) this.s.setAdmin.run(1, conversationId, newOwner);
      }
      this.s.bumpVersion.run(conversationId);
      return { deleted: false, endedCalls, newOwner };
    })();
  }

  /**
   * Both flags belong to this one member and do not affect how others see the conversation. An
   * omitted flag keeps its value, while false clears it.
   */
  setMemberState(conversationId: string, userId: string, state: { isArchived?: boolean; isMuted?: boolean }): void {
    this.db.transaction(() => {
      if (state.isArchived !== undefined) this.s.setArchived.run(state.isArchived ? 1 : 0, conversationId, userId);
      if (state.isMuted !== undefined) this.s.setMuted.run(state.isMuted ? 1 : 0, conversationId, userId);
    })();
  }

  /**
   * Replaces both texts, so a caller changing one has to pass the present value of the other. The
   * statement binds name and description before the id, unlike this method's parameters.
   */
  setInfo(conversationId: string, name: string, description: string): void {
    this.s.setInfo.run(name, description, conversationId);
  }

  /**
   * Affects messages posted from now on. `postMessage` writes a fixed expiry into each message,
   * and that is not recomputed here.
   */
  setDisappearing(conversationId: string, seconds: number): void {
    this.s.setDisappearing.run(seconds, conversationId);
  }

  /**
   * Null removes the picture. Neither the existence of the message nor its conversation is checked
   * by the database, as the column has no foreign key.
   */
  setImage(conversationId: string, messageId: string | null): void {
    this.s.setImage.run(messageId, conversationId);
  }

  /**
   * The cascade takes the messages, media, members and calls. Reports and mailbox entries keep the
   * id, as their columns have no foreign key.
   */
  deleteConversation(conversationId: string): void {
    this.s.deleteConversation.run(conversationId);
  }

  /**
   * Only the time of the latest notice is stored. Typing ends by itself when `conversationDetails`
   * finds the time too old.
   */
  setTyping(conversationId: string, userId: string, now: number): void {
    this.s.setTyping.run(now, conversationId, userId);
  }

  /** Moves a member's receipt times forward (never back); answers whether anything changed. */
  recordReceipt(conversationId: string, userId: string, upToMs: number, isRead: boolean): boolean {
    return this.db.transaction(() => {
      // The statement changes a row only if the stored time is missing or earlier, so receipts
      // arriving late or twice have no effect and report no change.
      let changed = this.s.setDelivered.run({ at: upToMs, conv: conversationId, user: userId }).changes > 0;
      // The read update stands before `|| changed` on purpose: the other way round, a delivered
      // time that moved would skip it. Suppose delivered is 500 and read is 300. A read receipt up
      // to 400 leaves delivered at 500, moves read to 400 and answers true.
      if (isRead) changed = this.s.setRead.run({ at: upToMs, conv: conversationId, user: userId }).changes > 0 || changed;
      return changed;
    })();
  }

  /** Conversations where `userId` is a pending member of a direct chat with `otherId`. */
  pendingDirectChats(userId: string, otherId: string): string[] {
    return this.s.pendingDirectChats.all(userId, otherId).map((r) => r.id);
  }

  // ------------------------------------------------------------ messages

  message(messageId: string): MessageInfo | null {
    // Finds a message in whatever state it is, deleted and expired ones included. Callers have to
    // look at the flags and at the expiry themselves.
    const row = this.s.message.get(messageId);
    return row ? messageInfoOf(row) : null;
  }

  /**
   * Stores a new message. Refused when the packet was encrypted for another
   * version, or its envelopes are not exactly one per current device of the
   * conversation other than the sending one. A packet posted again after a
   * lost answer is recognised and answers the stored message.
   */
  postMessage(input: {
    conversationId: string;
    senderUserId: string;
    identityKey: string;
    packet: OutgoingPacket;
    now: number;
  }): PostOutcome {
    const { packet } = input;
    return this.db.transaction((): PostOutcome => {
      // This lookup comes before the version check. A sender that lost the answer and tries again
      // is recognised even if the conversation's version has risen in the meantime; with the
      // checks reversed it would hear `stale` and might send the text twice.
      const existing = this.s.messageByClientId.get(input.conversationId, packet.clientMessageId);
      if (existing) {
        // It counts as the same post only from the same device and while the message is neither
        // edited nor deleted. Otherwise the client id is in use by something the packet does not
        // describe, and the answer is `clientIdTaken`.
        if (existing.sender_device_id === packet.senderDeviceId && existing.revision === 0 && existing.is_deleted === 0) {
          return { kind: 'repeated', message: messageInfoOf(existing) };
        }
        return { kind: 'clientIdTaken' };
      }
      const c = this.s.conversation.get(input.conversationId);
      if (!c) return { kind: 'gone' };
      const refusal = this.checkPacket(input.conversationId, c.version, packet);
      if (refusal) return refusal;
      // Has to be asked before the insert, which would otherwise be found itself and make the
      // answer false for every post.
      const firstFromSender = this.s.senderHasPosted.get(input.conversationId, input.senderUserId) === undefined;
      const id = randomUUID();
      // The expiry is fixed at posting. With 60 seconds and a time of 1,000,000 the message
      // expires at 1,060,000; a setting of 0 stores null.
      const expires = c.disappearing_seconds > 0 ? input.now + c.disappearing_seconds * 1000 : null;
      const { lastInsertRowid } = this.s.insertMessage.run(
        id,
        input.conversationId,
        packet.clientMessageId,
        input.senderUserId,
        packet.senderDeviceId,
        input.identityKey,
        input.now,
        expires,
      );
      // The row id equals `seq`, the integer primary key, and may be typed as a bigint, hence the
      // conversion. The new row has revision 0, and pages match copies by equal revision, so a
      // first packet needs revision 0 for its copies to be listed.
      this.storeContents(Number(lastInsertRowid), packet);
      // Moves the conversation up in the list. The statement keeps the larger of the two times, so
      // an earlier `now` cannot move it back.
      this.s.touchConversation.run(input.now, input.conversationId);
      // Read back so that the answer includes what the database filled in, such as `seq` and the
      // default flags.
      const row = this.s.message.get(id);
      if (!row) throw new Error('message was not stored');
      return { kind: 'posted', message: messageInfoOf(row), firstFromSender };
    })();
  }

  /**
   * Stores a new revision of a message: the revision must be the current one
   * plus one; the envelopes, sender copies and attachments of the old
   * revision are replaced, and own copies of it no longer apply.
   */
  editMessage(input: { messageId: string; identityKey: string; packet: OutgoingPacket; now: number }): PostOutcome {
    const { packet } = input;
    return this.db.transaction((): PostOutcome => {
      const row = this.s.message.get(input.messageId);
      // An expired message may still have its row until `purgeExpired` runs, so the expiry is
      // tested here and not left to the row's absence.
      if (!row || row.is_deleted || isExpired(row, input.now)) return { kind: 'gone' };
      // With revision 2 stored, the same device sending 2 again has lost an answer and gets
      // `repeated`. Revision 0 is excluded, because that is the original post and no edit.
      if (packet.revision === row.revision && packet.senderDeviceId === row.sender_device_id && packet.revision > 0) {
        return { kind: 'repeated', message: messageInfoOf(row) };
      }
      // Of two devices editing the same revision, the first wins. From stored revision 2, a packet
      // with 3 is accepted; a 4, or a 2 from another device, is refused.
      if (packet.revision !== row.revision + 1) return { kind: 'staleRevision' };
      const c = this.s.conversation.get(row.conversation_id);
      if (!c) return { kind: 'gone' };
      const refusal = this.checkPacket(row.conversation_id, c.version, packet);
      if (refusal) return refusal;
      // The old envelopes must go first: `insertEnvelope` is a plain insert, and the same message
      // and device would collide with the primary key.
      this.s.deleteEnvelopes.run(row.seq);
      // Removes the copies of all accounts, including those they stored themselves, because they
      // hold the old text. Such messages then appear under `missingHistory` for accounts that get
      // no copy with the edit.
      this.s.deleteCopies.run(row.seq);
      // The file ids are collected before the links are deleted, as nothing else records which
      // files the old revision used.
      const oldFiles = this.s.attachmentsOf.all(row.seq).map((f) => f.file_id);
      this.s.deleteAttachments.run(row.seq);
      // Creation time and expiry are not touched, so an edited message keeps its place and does
      // not live longer. Device and identity key are replaced, since the new envelopes may come
      // from another device of the sender.
      this.s.reviseMessage.run(packet.revision, packet.senderDeviceId, input.identityKey, row.seq);
      this.storeContents(row.seq, packet);
      // Runs after the new links are in place. A file used by both revisions has its link again by
      // now and survives; one that no message refers to any more is deleted with its chunks.
      for (const file of oldFiles) this.s.deleteOrphanFile.run({ file });
      this.s.touchConversation.run(input.now, row.conversation_id);
      const updated = this.s.message.get(input.messageId);
      if (!updated) throw new Error('message was not stored');
      return { kind: 'posted', message: messageInfoOf(updated), firstFromSender: false };
    })();
  }

  /**
   * Writes nothing and relies on the caller's transaction, so members and devices cannot change
   * between this check and the storing. Null means the packet is accepted.
   */
  private checkPacket(conversationId: string, version: number, packet: OutgoingPacket): PostOutcome | null {
    if (packet.conversationVersion !== version) return { kind: 'stale' };
    // Includes the devices of pending members and the sender's own other devices. They all need an
    // envelope, or they could not read the message.
    const expected = new Set(this.s.conversationDeviceIds.all(conversationId).map((d) => d.id));
    // One call, two effects: it refuses a sending device that is not in the conversation, and it
    // takes that device out of the set that needs envelopes.
    if (!expected.delete(packet.senderDeviceId)) return { kind: 'stale' };
    const seen = new Set<string>();
    for (const envelope of packet.envelopes) {
      // Catches a second envelope for one device and one for a device outside the conversation.
      // `expected` is not shortened here, so the size comparison below still has the full number.
      if (seen.has(envelope.recipientDeviceId) || !expected.has(envelope.recipientDeviceId)) return { kind: 'stale' };
      seen.add(envelope.recipientDeviceId);
    }
    // The loop let in only distinct expected devices, so equal sizes prove that the sets are
    // equal. If A1 sends and the devices are A1, A2 and B1, two envelopes are needed; one for A2
    // alone gives 1 against 2 and `stale`.
    if (seen.size !== expected.size) return { kind: 'stale' };
    // Copies are optional, unlike envelopes: a member without one is fine. Refused are a copy for
    // someone outside the conversation and a second copy for the same account, which would
    // overwrite the first.
    const members = new Set(this.memberIds(conversationId));
    const copyUsers = new Set<string>();
    for (const copy of packet.historyCopies) {
      if (!members.has(copy.userId) || copyUsers.has(copy.userId)) return { kind: 'badCopy' };
      copyUsers.add(copy.userId);
    }
    for (const file of packet.attachments) {
      // An unknown file gives undefined and fails the comparison too. Attachments therefore have
      // to be uploaded, at least in their first chunk, before the message that refers to them.
      if (this.s.mediaFile.get(file)?.conversation_id !== conversationId) return { kind: 'badAttachment' };
    }
    return null;
  }

  /**
   * Runs inside the caller's transaction, after `checkPacket`. It expects no envelopes under
   * `seq`, which holds for a new message and, after the deletion, for an edit. A file named twice
   * in the packet is linked once.
   */
  private storeContents(seq: number, packet: OutgoingPacket): void {
    for (const e of packet.envelopes) this.s.insertEnvelope.run(seq, e.recipientDeviceId, e.messageType, e.ciphertext, e.signature);
    for (const c of packet.historyCopies) this.s.upsertCopy.run(seq, c.userId, packet.revision, c.ciphertext, c.signature);
    for (const file of packet.attachments) this.s.insertAttachment.run(seq, file);
  }

  /** Whether `userId` had posted in the conversation before the given message. */
  senderHasPosted(conversationId: string, userId: string): boolean {
    // Any stored row of the account counts, deleted messages included, since their rows stay.
    // Messages removed by `purgeExpired` no longer count.
    return this.s.senderHasPosted.get(conversationId, userId) !== undefined;
  }

  /**
   * Deletes a message for everyone: its envelopes, copies and attachment
   * links go (with files no other message refers to); the entry stays as
   * deleted. Answers false when it was deleted already.
   */
  deleteMessage(messageId: string): boolean {
    return this.db.transaction(() => {
      const row = this.s.message.get(messageId);
      if (!row || row.is_deleted) return false;
      // Read before the links are deleted below; afterwards the files could no longer be found.
      const files = this.s.attachmentsOf.all(row.seq).map((f) => f.file_id);
      // The row itself stays, so devices can show the entry as deleted, and its client id stays
      // taken: posting that packet again is answered `clientIdTaken`.
      this.s.markDeleted.run(row.seq);
      this.s.deleteEnvelopes.run(row.seq);
      this.s.deleteCopies.run(row.seq);
      this.s.deleteAttachments.run(row.seq);
      // Each file is deleted only if no link to it is left, which is why this follows the deletion
      // of this message's links. A file that another message also uses stays.
      for (const file of files) this.s.deleteOrphanFile.run({ file });
      // A conversation showing this message as its picture would otherwise point to an entry
      // without content.
      this.s.clearImage.run(messageId);
      return true;
    })();
  }

  /**
   * Hiding and starring concern one account and leave the message unchanged for others. An unknown
   * message is ignored without an answer.
   */
  setMessageFlags(messageId: string, userId: string, flags: { isHidden?: boolean; isStarred?: boolean }): void {
    this.db.transaction(() => {
      const row = this.s.message.get(messageId);
      if (!row) return;
      // Each upsert writes its own column alone, so starring a hidden message keeps it hidden and
      // the other way round. The first flag set creates the row.
      if (flags.isHidden !== undefined) this.s.upsertHidden.run(row.seq, userId, flags.isHidden ? 1 : 0);
      if (flags.isStarred !== undefined) this.s.upsertStarred.run(row.seq, userId, flags.isStarred ? 1 : 0);
    })();
  }

  /**
   * Stores own history copies of one account. Every message must belong to
   * the conversation (else nothing is stored and the answer is null); copies
   * of a revision that is no longer current, and of deleted messages, are
   * skipped. Answers how many were stored.
   */
  storeOwnCopies(conversationId: string, userId: string, items: OwnCopy[]): number | null {
    return this.db.transaction(() => {
      // All items are checked before the first write. Returning null does not undo a transaction,
      // it commits it, so a check mixed into the writing loop could leave the earlier items
      // stored.
      const rows: [MessageRow, OwnCopy][] = [];
      for (const item of items) {
        const row = this.s.message.get(item.messageId);
        if (!row || row.conversation_id !== conversationId) return null;
        rows.push([row, item]);
      }
      let stored = 0;
      for (const [row, item] of rows) {
        // Skipping is not an error. The message may have been edited or deleted while the account
        // prepared the copies, and a copy of an old text would never be matched by a page.
        if (row.is_deleted || row.revision !== item.revision) continue;
        // Replaces a copy that came with the message. The signature becomes null, and the message
        // is then delivered with a history copy that has none.
        this.s.upsertCopy.run(row.seq, userId, item.revision, item.ciphertext, null);
        stored++;
      }
      return stored;
    })();
  }

  /** One message as `deliveredMessage` lists it for a device of an account. */
  deliveredMessage(messageId: string, userId: string, deviceId: string): DeliveredMessage | null {
    const row = this.s.message.get(messageId);
    if (!row) return null;
    // Goes through the page query so that a single message is judged and shaped like one in a
    // list. The position lookup puts the wanted message first, and a limit of 1 takes just that
    // one.
    const page = this.messagePage({
      conversationId: row.conversation_id,
      userId,
      deviceId,
      // Judged at its own time: the answer to a post never finds it expired.
      now: row.created_ms,
      limit: 1,
      offset: 0,
      messageId,
    });
    // Null also when this account has hidden the message, because the page then comes back empty.
    return page.items[0] ?? null;
  }

  /**
   * A page of messages as one account's device sees it, newest first:
   * expired messages and the ones this account hid are left out; each
   * entry carries only this device's envelope and this account's copy of
   * the current revision. With `messageId` the page starts at that message.
   * With `missingHistory` only messages without such a copy are listed.
   */
  messagePage(q: PageQuery): { items: DeliveredMessage[]; hasMore: boolean } {
    let offset = q.offset;
    if (q.messageId !== undefined) {
      const target = this.s.message.get(q.messageId);
      // A message from another conversation gives an empty page, the same as an unknown one.
      if (!target || target.conversation_id !== q.conversationId) return { items: [], hasMore: false };
      // Counts over visible messages from the target upwards: `newer` says how many come before it
      // in the page order, `visible` whether the target itself can be seen.
      const position = this.s.position.get({ conv: q.conversationId, user: q.userId, now: q.now, seq: target.seq });
      if (!position || position.visible === 0) return { items: [], hasMore: false };
      // With visible messages 10, 12, 15 and 18 and the target 12, two are newer. Skipping two of
      // 18, 15, 12, 10 makes 12 the first row.
      offset = position.newer;
    }
    // A copy of an older revision counts as missing, since the join accepts the current revision
    // alone. `missingPage` also leaves out deleted messages, for which `storeOwnCopies` would not
    // take a copy.
    const statement = q.missingHistory ? this.s.missingPage : this.s.page;
    // Asks for one extra row, which is not returned but tells whether older messages follow.
    const rows = statement.all({ conv: q.conversationId, user: q.userId, device: q.deviceId, now: q.now, limit: q.limit + 1, offset });
    const count = Math.min(rows.length, q.limit);
    const items = new Array<DeliveredMessage>(count);
    // Rows are arrays here, not objects, and `deliveredOf` reads them by position.
    for (let i = 0; i < count; i++) items[i] = deliveredOf(rows[i]);
    return { items, hasMore: rows.length > q.limit };
  }

  /** Removes messages whose time has run out, with files only they referred to. */
  purgeExpired(now: number): string[] {
    return this.db.transaction(() => {
      // Takes messages whose expiry equals `now` as well, the same moment from which pages stop
      // showing them. Kept messages are not in the list, however old they are.
      const expired = this.s.expiredMessages.all(now);
      for (const { seq, id } of expired) {
        // Has to happen before the deletion: the cascade removes the attachment links with the
        // message, and the files would be left with nothing pointing to them.
        const files = this.s.attachmentsOf.all(seq).map((f) => f.file_id);
        this.s.deleteMessage.run(seq);
        for (const file of files) this.s.deleteOrphanFile.run({ file });
        this.s.clearImage.run(id);
      }
      // Links that nobody collected are cleared in the same run; `takeLink` removes an expired one
      // only when someone asks for it.
      this.s.deleteExpiredLinks.run(now);
      // The ids are the last trace of the removed messages, returned so that the caller can still
      // refer to them.
      return expired.map((m) => m.id);
    })();
  }

  // ------------------------------------------------------------- history

  historyKey(userId: string): HistoryKeyRecord | null {
    const row = this.s.historyKey.get(userId);
    if (!row) return null;
    return { publicKey: row.public_key, salt: row.salt, iv: row.iv, iterations: row.iterations, wrappedKey: row.wrapped_key };
  }

  /**
   * Stores the account's history key record. A record for another public
   * key than the stored one is refused (another device set the key first);
   * the same public key replaces the wrapping (a pin change).
   */
  setHistoryKey(userId: string, record: HistoryKeyRecord, now: number): 'created' | 'replaced' | 'conflict' {
    return this.db.transaction(() => {
      const current = this.s.historyKey.get(userId);
      // Checked in the same transaction as the write, so of two devices setting a first key, one
      // creates it and the other gets `conflict`. Replacing the public key would cut the account
      // off from copies made for the old one.
      if (current && current.public_key !== record.publicKey) return 'conflict' as const;
      // On an existing row the statement updates the wrapping fields and leaves the public key
      // alone, which the check above has found to be equal.
      this.s.upsertHistoryKey.run(userId, record.publicKey, record.salt, record.iv, record.iterations, record.wrappedKey, now);
      return current ? ('replaced' as const) : ('created' as const);
    })();
  }

  /** Deposits a sealed link record; an id that is still held is refused. */
  putLink(id: string, userId: string, ciphertext: string, expiresMs: number, now: number): boolean {
    return this.db.transaction(() => {
      const current = this.s.link.get(id);
      // Applies to the depositing account as well: a live record is not overwritten. From the
      // moment the expiry equals `now` the id is free again.
      if (current && current.expires_ms > now) return false;
      // The expired record is deleted first, since the insert would collide with its primary key.
      if (current) this.s.deleteLink.run(id);
      this.s.insertLink.run(id, userId, ciphertext, expiresMs);
      return true;
    })();
  }

  /** Hands a link record out once, to its own account, before it expires. */
  takeLink(id: string, userId: string, now: number): string | null {
    return this.db.transaction(() => {
      const row = this.s.link.get(id);
      if (!row) return null;
      // An expired record is removed whoever asks, as nobody can use it any more.
      if (row.expires_ms <= now) {
        this.s.deleteLink.run(id);
        return null;
      }
      // The record stays in place for another account's request, so a wrong caller cannot use it
      // up before its owner collects it.
      if (row.user_id !== userId) return null;
      // Deleted in the transaction that read it, so a second call finds nothing and the ciphertext
      // is handed out once at most.
      this.s.deleteLink.run(id);
      return row.ciphertext;
    })();
  }

  // --------------------------------------------------------------- media

  mediaFile(fileId: string): { conversationId: string; uploaderUserId: string; count: number } | null {
    const row = this.s.mediaFile.get(fileId);
    return row ? { conversationId: row.conversation_id, uploaderUserId: row.uploader_user_id, count: row.count } : null;
  }

  /**
   * Stores one chunk. A file belongs to the conversation and the account
   * that uploaded its first chunk, and keeps its chunk count.
   */
  putChunk(input: { fileId: string; conversationId: string; uploaderUserId: string; index: number; count: number; ciphertext: string; now: number }): ChunkOutcome {
    return this.db.transaction((): ChunkOutcome => {
      const file = this.s.mediaFile.get(input.fileId);
      if (file) {
        // Later chunks must come from the account and conversation of the first one. Without this,
        // someone who knows the id could replace parts of a file that is not theirs.
        if (file.conversation_id !== input.conversationId || file.uploader_user_id !== input.uploaderUserId) return 'otherFile';
        if (file.count !== input.count) return 'otherCount';
      } else {
        // Whichever chunk arrives first creates the file, not necessarily index 0. The file row
        // must exist before the chunk because of the foreign key.
        this.s.insertMediaFile.run(input.fileId, input.conversationId, input.uploaderUserId, input.count, input.now);
      }
      // A chunk sent again after a lost answer replaces the stored one, so an upload can be
      // repeated without leaving duplicates.
      this.s.upsertChunk.run(input.fileId, input.index, input.ciphertext);
      return 'stored';
    })();
  }

  /**
   * Null when the file is unknown or this chunk has not arrived yet. Conversation and count come
   * with the chunk, so a caller can check membership and knows how many to fetch without a second
   * query.
   */
  chunk(fileId: string, index: number): { conversationId: string; count: number; ciphertext: string } | null {
    const row = this.s.chunk.get(fileId, index);
    return row ? { conversationId: row.conversation_id, count: row.count, ciphertext: row.ciphertext } : null;
  }

  // ------------------------------------------------------------ stickers

  listStickers(userId: string): StickerListing[] {
    // Newest first, without the ciphertexts; each image is fetched on its own through `sticker`.
    return this.s.stickers.all(userId).map((s) => ({ id: s.id, mediaType: s.media_type, createdAt: iso(s.created_ms) }));
  }

  sticker(userId: string, id: string): { mediaType: string; ciphertext: string } | null {
    const row = this.s.sticker.get(id);
    // Another account's sticker is answered like one that does not exist.
    if (!row || row.user_id !== userId) return null;
    return { mediaType: row.media_type, ciphertext: row.ciphertext };
  }

  /** Stores an own sticker; the same id again from its own account replaces it, another account's id is refused. */
  putSticker(userId: string, id: string, mediaType: string, ciphertext: string, now: number): boolean {
    return this.db.transaction(() => {
      const row = this.s.sticker.get(id);
      if (row) {
        if (row.user_id !== userId) return false;
        // The creation time is not updated, so a replaced sticker keeps its place in the list.
        this.s.replaceSticker.run(mediaType, ciphertext, id, userId);
        return true;
      }
      this.s.insertSticker.run(id, userId, mediaType, ciphertext, now);
      return true;
    })();
  }

  /**
   * False for an unknown id and for another account's sticker alike, because the owner is part of
   * the condition.
   */
  deleteSticker(userId: string, id: string): boolean {
    return this.s.deleteSticker.run(id, userId).changes > 0;
  }

  // -------------------------------------------------------------- people

  /**
   * People for the search: without a text the friends; with one everyone
   * whose name or user name contains it, friends first. Self and anyone
   * with a block between the two are left out.
   */
  searchPeople(userId: string, query: string): Person[] {
    // Folded like the stored names in the query, so "  CAFÉ " becomes "cafe" and finds "Café". The
    // statement looks for it as a plain substring, so a percent sign or underscore has no special
    // meaning.
    const folded = fold(query.trim());
    // Tested after folding, so text made up of spaces or loose accents also counts as no text and
    // shows the friends.
    if (folded === '') {
      return this.s.friends.all({ user: userId }).map((a) => ({ ...accountOf(a), isFriend: true }));
    }
    // Both queries stop at 50 people. Friends are sorted first, so in a long result it is the
    // others who are cut off.
    return this.s.search.all({ user: userId, query: folded }).map((a) => ({ ...accountOf(a), isFriend: bool(a.is_friend) }));
  }

  // ------------------------------------------------------------- mailbox

  addMailboxItem(item: {
    userId: string;
    kind: 'request' | 'notification';
    title: string;
    initialMessage: string | null;
    targetUrl: string | null;
    fromUserId: string | null;
    conversationId: string | null;
    now: number;
  }): string {
    const id = randomUUID();
    // Bound by position in the order of the statement's columns; four neighbouring values are text
    // or null, so the compiler would not notice a swap.
    this.s.insertMailbox.run(
      id,
      item.userId,
      item.kind,
      item.title,
      item.initialMessage,
      item.targetUrl,
      item.fromUserId,
      item.conversationId,
      item.now,
    );
    return id;
  }

  /**
   * A request is open as long as its row exists, whether marked read or not. Answering it means
   * deleting it, as `acceptRequest`, `deleteRequestsFrom` and `block` do.
   */
  hasOpenRequest(userId: string, fromUserId: string): boolean {
    return this.s.openRequest.get(userId, fromUserId) !== undefined;
  }

  /**
   * Contact requests count too. `markMailboxRead` passes over them, so an open request keeps this
   * true until it is deleted.
   */
  mailboxHasUnread(userId: string): boolean {
    return this.s.mailboxUnread.get(userId) !== undefined;
  }

  /** Newest first, before the sequence number `before` (exclusive). */
  mailboxPage(userId: string, before: number | null, limit: number): { items: MailboxItem[]; next: number | null } {
    // Null starts at the newest entry, by way of a bound above any sequence number in practice.
    // The extra row shows whether older entries remain.
    const rows = this.s.mailboxPage.all(userId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const page = rows.slice(0, limit);
    // The last delivered number becomes the next bound. With entries 9, 8, 7 and a limit of 2, the
    // page is 9 and 8 and `next` is 8; the next call returns 7 and null. New entries arriving in
    // between do not shift the pages. The limit must be at least 1, or there is no last entry to
    // read.
    const next = rows.length > limit ? page[page.length - 1].seq : null;
    return { items: page.map((r) => publicMailboxItem(mailboxOf(r))), next };
  }

  mailboxItem(userId: string, id: string): MailboxEntry | null {
    // The user is part of the lookup, so another account's entry comes back as null. The statement
    // takes the id first, the reverse of this method's order.
    const row = this.s.mailboxItem.get(id, userId);
    return row ? mailboxOf(row) : null;
  }

  /**
   * Affects notifications alone and returns how many were unread; contact requests stay unread
   * until they are answered.
   */
  markMailboxRead(userId: string): number {
    return this.s.markMailboxRead.run(userId).changes;
  }

  /**
   * Deletes by id alone. A caller acting for a user has to look the entry up with `mailboxItem`
   * first, which ties it to that user. An unknown id changes nothing.
   */
  deleteMailboxItem(id: string): void {
    this.s.deleteMailboxItem.run(id);
  }

  /** Accepting a contact request: friends from now on, the request is gone, pending direct chats are accepted. */
  acceptRequest(userId: string, fromUserId: string): string[] {
    return this.db.transaction(() => {
      this.s.insertFriend.run(userId, fromUserId);
      this.s.insertFriend.run(fromUserId, userId);
      // Removes the requests this person sent to the user. One sent in the other direction is a
      // separate entry and stays.
      this.s.deleteRequests.run(userId, fromUserId);
      // The list has to be read before the loop: once the memberships are accepted, the same query
      // would find nothing, and the caller would not learn which chats changed.
      const chats = this.pendingDirectChats(userId, fromUserId);
      for (const id of chats) this.s.acceptMember.run(id, userId);
      return chats;
    })();
  }

  deleteRequestsFrom(userId: string, fromUserId: string): void {
    this.s.deleteRequests.run(userId, fromUserId);
  }

  // --------------------------------------------------------------- calls

  call(callId: string): CallInfo | null {
    const row = this.s.call.get(callId);
    return row ? { id: row.id, conversationId: row.conversation_id, startedBy: row.started_by, isEnded: row.ended_ms !== null } : null;
  }

  /** A device joins a call, which starts it when the id is new. */
  joinCall(input: { callId: string; conversationId: string; userId: string; deviceId: string; version: number; now: number }): JoinOutcome {
    return this.db.transaction((): JoinOutcome => {
      const row = this.s.call.get(input.callId);
      // Checked before the ended test, so the caller learns nothing about the state of a call in
      // another conversation.
      if (row && row.conversation_id !== input.conversationId) return 'elsewhere';
      if (row && row.ended_ms !== null) return 'ended';
      // The first device to arrive starts the call and its account is recorded as the starter,
      // along with the conversation version at that time. Later devices do not change this row.
      if (!row) this.s.insertCall.run(input.callId, input.conversationId, input.userId, input.version, input.now);
      // Needs the call row from the step above because of the foreign key. A device joining twice
      // is ignored, so it counts once and a single leave is enough.
      this.s.insertCallDevice.run(input.callId, input.deviceId, input.userId);
      return row ? 'joined' : 'started';
    })();
  }

  /** A device leaves a call; the call ends when its last device has left. Answers whether it ended now. */
  leaveCall(callId: string, deviceId: string, now: number): boolean {
    // True only for the leave that ended the call. False covers an unknown call, one that had
    // ended before and one where other devices remain.
    return this.db.transaction(() => this.leaveCallInside(callId, deviceId, now) !== null)();
  }

  /**
   * The shared step behind `leaveCall`, `removeDevice` and `removeMember`. It opens no transaction
   * of its own, as the callers run it inside theirs; outside one, removing, counting and ending
   * could be separated by a failure.
   */
  private leaveCallInside(callId: string, deviceId: string, now: number): EndedCall | null {
    const row = this.s.call.get(callId);
    if (!row || row.ended_ms !== null) return null;
    this.s.deleteCallDevice.run(callId, deviceId);
    // With two devices in the call, the first leave counts 1 and the call goes on; the second
    // counts 0 and ends it. The count has to follow the deletion.
    if ((this.s.callDeviceCount.get(callId)?.n ?? 0) > 0) return null;
    this.s.endCall.run(now, callId);
    return { callId, conversationId: row.conversation_id };
  }
}

// ------------------------------------------------------------- mapping

function accountOf(row: AccountRow): Account {
  return { id: row.id, displayName: row.display_name, username: row.username };
}

/**
 * Keeps the key material and drops the creation time, which is not part of the bundle the
 * messenger knows.
 */
function bundleOf(row: DeviceRow): DeviceBundle {
  return {
    id: row.id,
    userId: row.user_id,
    registrationId: row.registration_id,
    identityKey: row.identity_key,
    signedPreKey: row.signed_pre_key,
    signedPreKeySignature: row.signed_pre_key_signature,
    kyberPreKey: row.kyber_pre_key,
    kyberPreKeySignature: row.kyber_pre_key_signature,
  };
}

/**
 * Keeps times as numbers, unlike `deliveredOf`, because callers in the server calculate and
 * compare with them.
 */
function messageInfoOf(row: MessageRow): MessageInfo {
  return {
    id: row.id,
    seq: row.seq,
    conversationId: row.conversation_id,
    clientMessageId: row.client_message_id,
    senderUserId: row.sender_user_id,
    senderDeviceId: row.sender_device_id,
    revision: row.revision,
    createdMs: row.created_ms,
    expiresMs: row.expires_ms,
    isKept: bool(row.is_kept),
    isDeleted: bool(row.is_deleted),
  };
}

/**
 * The same rule as the SQL conditions for visible and expired messages: the time is reached at
 * equality, and a kept message does not expire. A change here has to be made in those statements
 * as well.
 */
function isExpired(row: MessageRow, now: number): boolean {
  return row.expires_ms !== null && row.expires_ms <= now && row.is_kept === 0;
}

/**
 * Reads by position, so the numbers must follow the column order of the page query. Inserting a
 * column in the middle shifts all later positions and needs `PageRow` and this function changed
 * together.
 */
function deliveredOf(r: PageRow): DeliveredMessage {
  const deleted = r[12] !== 0;
  const message: DeliveredMessage = {
    id: r[0],
    clientMessageId: r[1],
    senderUserId: r[2],
    senderDeviceId: r[3],
    encryptionContext: r[4],
    revision: r[5],
    encryptionVersion: r[6],
    legacyBody: r[7],
    identityKey: r[8],
    createdAt: iso(r[9]),
    expiresAt: r[10] === null ? null : iso(r[10]),
    isKept: r[11] !== 0,
    isDeleted: deleted,
    isPinned: r[13] !== 0,
    isStarred: r[14] !== null && r[14] !== 0,
  };
  // A deleted message keeps no content; the joins find none, this is a second guard.
  if (!deleted && r[15] !== null && r[16] !== null && r[17] !== null && r[18] !== null) {
    // All four columns come from one left join and are null together when this device has no
    // envelope. The device id serves as the recipient.
    message.envelope = { recipientDeviceId: r[15], messageType: r[16], ciphertext: r[17], signature: r[18] };
  }
  if (!deleted && r[19] !== null) {
    // The key is left out instead of being set to null, so a copy without a signature has just its
    // ciphertext.
    message.historyCopy = r[20] === null ? { ciphertext: r[19] } : { ciphertext: r[19], signature: r[20] };
  }
  return message;
}

/**
 * Keeps the sender and conversation for use inside the server. Texts that are null in the row are
 * left out of the record altogether.
 */
function mailboxOf(r: MailboxRow): MailboxEntry {
  const item: MailboxEntry = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    createdAt: iso(r.created_ms),
    isRead: r.is_read !== 0,
    fromUserId: r.from_user_id,
    conversationId: r.conversation_id,
  };
  if (r.initial_message !== null) item.initialMessage = r.initial_message;
  if (r.target_url !== null) item.targetUrl = r.target_url;
  return item;
}

function publicMailboxItem(entry: MailboxEntry): MailboxItem {
  // Takes the two internal fields out by name and passes on the rest. A field added to
  // `MailboxEntry` later would go out with the page unless it is named here too.
  const { fromUserId: _from, conversationId: _conversation, ...item } = entry;
  return item;
}

/** A user name from a display name: ASCII letters and digits, lower case. */
function usernameBase(displayName: string): string {
  // "Café Straße 7" becomes "cafestrasse7". The two letter replacements are needed because NFKD
  // does not split ı and ß, and the following filter would drop them. The cut at 20 comes before
  // `createAccount` appends a number, so a finished name can be longer.
  const base = displayName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 20);
  // A name without any Latin letter or digit leaves nothing over. Such accounts share the word
  // "person", and `createAccount` tells them apart by number: person, person2, person3.
  return base === '' ? 'person' : base;
}
