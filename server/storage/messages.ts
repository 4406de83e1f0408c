// Messages: encrypted packets as posted (one envelope per recipient device,
// one sealed history copy per account), their revisions, deletion for
// everyone, per-account flags, and the pages one device reads. Ciphertexts
// are kept exactly as they were posted (base64 text) and handed out unchanged.
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import type { ConversationStore } from './conversations';
import type { HistoryStore } from './history';
import type { MediaStore } from './media';
import type { DeliveredMessage, HistoryUpload, OutgoingPacket } from './records';
import { bool, iso, isoOrNull } from './rows';

/** A stored message as the routes check it. */
export interface MessageInfo {
  id: string;
  seq: number;
  conversationId: string;
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  revision: number;
  createdMs: number;
  expiresMs: number | null;
  isKept: boolean;
  isDeleted: boolean;
}

export type PostOutcome =
  | { kind: 'posted'; message: MessageInfo; firstFromSender: boolean }
  | { kind: 'repeated'; message: MessageInfo }
  | { kind: 'stale' }
  | { kind: 'clientIdTaken' }
  | { kind: 'staleRevision' }
  | { kind: 'gone' }
  | { kind: 'badCopy' }
  | { kind: 'badAttachment' };

export interface PageQuery {
  conversationId: string;
  userId: string;
  deviceId: string;
  now: number;
  limit: number;
  offset: number;
  messageId?: string;
  missingHistory?: boolean;
}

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

/** One entry of a page: the message with this device's envelope and this account's copy, when there are. */
interface PageRow {
  id: string;
  client_message_id: string;
  sender_user_id: string;
  sender_device_id: string;
  conversation_id: string;
  revision: number;
  encryption_version: number;
  legacy_body: string;
  identity_key: string;
  created_ms: number;
  expires_ms: number | null;
  is_kept: number;
  is_deleted: number;
  is_pinned: number;
  is_starred: number | null;
  envelope_device: string | null;
  envelope_type: number | null;
  envelope_ciphertext: string | null;
  envelope_signature: string | null;
  copy_ciphertext: string | null;
  copy_signature: string | null;
}

const messageInfoOf = (row: MessageRow): MessageInfo => ({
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
});

const isExpired = (row: MessageRow, now: number): boolean => row.expires_ms !== null && row.expires_ms <= now && row.is_kept === 0;

function deliveredOf(r: PageRow): DeliveredMessage {
  const deleted = bool(r.is_deleted);
  const message: DeliveredMessage = {
    id: r.id,
    clientMessageId: r.client_message_id,
    senderUserId: r.sender_user_id,
    senderDeviceId: r.sender_device_id,
    encryptionContext: r.conversation_id,
    revision: r.revision,
    // Nothing writes another version; old rows of plain bodies carry 0.
    encryptionVersion: r.encryption_version === 0 ? 0 : 1,
    legacyBody: r.legacy_body,
    identityKey: r.identity_key,
    createdAt: iso(r.created_ms),
    expiresAt: isoOrNull(r.expires_ms),
    isKept: bool(r.is_kept),
    isDeleted: deleted,
    isPinned: bool(r.is_pinned),
    isStarred: r.is_starred !== null && r.is_starred !== 0,
  };
  // A deleted message keeps no content; the joins find none, this is a second guard.
  if (!deleted && r.envelope_device !== null && r.envelope_type !== null && r.envelope_ciphertext !== null && r.envelope_signature !== null) {
    message.envelope = {
      recipientDeviceId: r.envelope_device,
      messageType: r.envelope_type,
      ciphertext: r.envelope_ciphertext,
      signature: r.envelope_signature,
    };
  }
  if (!deleted && r.copy_ciphertext !== null) {
    message.historyCopy = r.copy_signature === null ? { ciphertext: r.copy_ciphertext } : { ciphertext: r.copy_ciphertext, signature: r.copy_signature };
  }
  return message;
}

const messageColumns = `seq, id, conversation_id, client_message_id, sender_user_id, sender_device_id, revision, created_ms,
  expires_ms, is_kept, is_deleted`;

export type MessageStore = ReturnType<typeof createMessageStore>;

export function createMessageStore(db: Db, conversations: ConversationStore, history: HistoryStore, media: MediaStore) {
  // Which messages an account's page shows: not hidden by it, not expired.
  const visible = `m.conversation_id = @conv
    AND (f.is_hidden IS NULL OR f.is_hidden = 0)
    AND (m.expires_ms IS NULL OR m.expires_ms > @now OR m.is_kept = 1)`;
  const pageSelect = `SELECT m.id, m.client_message_id, m.sender_user_id, m.sender_device_id, m.conversation_id, m.revision,
       m.encryption_version, m.legacy_body, m.identity_key, m.created_ms, m.expires_ms, m.is_kept, m.is_deleted, m.is_pinned,
       f.is_starred, e.device_id AS envelope_device, e.message_type AS envelope_type, e.ciphertext AS envelope_ciphertext,
       e.signature AS envelope_signature, c.ciphertext AS copy_ciphertext, c.signature AS copy_signature
     FROM messages m
     LEFT JOIN message_flags f ON f.message_seq = m.seq AND f.user_id = @user
     LEFT JOIN envelopes e ON e.message_seq = m.seq AND e.device_id = @device
     LEFT JOIN history_copies c ON c.message_seq = m.seq AND c.user_id = @user AND c.revision = m.revision`;
  type PageParams = { conv: string; user: string; device: string; now: number; limit: number; offset: number };

  const s = {
    page: db.prepare<PageParams, PageRow>(`${pageSelect} WHERE ${visible} ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`),
    missingPage: db.prepare<PageParams, PageRow>(
      `${pageSelect} WHERE ${visible} AND m.is_deleted = 0 AND c.message_seq IS NULL ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    position: db.prepare<{ conv: string; user: string; now: number; seq: number }, { newer: number; visible: number }>(
      `SELECT COALESCE(SUM(m.seq > @seq), 0) AS newer, COALESCE(SUM(m.seq = @seq), 0) AS visible
       FROM messages m
       LEFT JOIN message_flags f ON f.message_seq = m.seq AND f.user_id = @user
       WHERE ${visible} AND m.seq >= @seq`,
    ),
    message: db.prepare<[string], MessageRow>(`SELECT ${messageColumns} FROM messages WHERE id = ?`),
    byClientId: db.prepare<[string, string], MessageRow>(`SELECT ${messageColumns} FROM messages WHERE conversation_id = ? AND client_message_id = ?`),
    senderHasPosted: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM messages WHERE conversation_id = ? AND sender_user_id = ? LIMIT 1'),
    insert: db.prepare<[string, string, string, string, string, string, number, number | null]>(
      `INSERT INTO messages (id, conversation_id, client_message_id, sender_user_id, sender_device_id, identity_key,
         created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    revise: db.prepare<[number, string, string, number]>('UPDATE messages SET revision = ?, sender_device_id = ?, identity_key = ? WHERE seq = ?'),
    insertEnvelope: db.prepare<[number, string, number, string, string]>(
      'INSERT INTO envelopes (message_seq, device_id, message_type, ciphertext, signature) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteEnvelopes: db.prepare<[number]>('DELETE FROM envelopes WHERE message_seq = ?'),
    insertAttachment: db.prepare<[number, string]>('INSERT OR IGNORE INTO message_attachments (message_seq, file_id) VALUES (?, ?)'),
    deleteAttachments: db.prepare<[number]>('DELETE FROM message_attachments WHERE message_seq = ?'),
    attachmentsOf: db.prepare<[number], { file_id: string }>('SELECT file_id FROM message_attachments WHERE message_seq = ?'),
    markDeleted: db.prepare<[number]>('UPDATE messages SET is_deleted = 1 WHERE seq = ?'),
    upsertHidden: db.prepare<[number, string, number]>(
      `INSERT INTO message_flags (message_seq, user_id, is_hidden) VALUES (?, ?, ?)
       ON CONFLICT (message_seq, user_id) DO UPDATE SET is_hidden = excluded.is_hidden`,
    ),
    upsertStarred: db.prepare<[number, string, number]>(
      `INSERT INTO message_flags (message_seq, user_id, is_starred) VALUES (?, ?, ?)
       ON CONFLICT (message_seq, user_id) DO UPDATE SET is_starred = excluded.is_starred`,
    ),
    expired: db.prepare<[number], { seq: number; id: string }>(
      'SELECT seq, id FROM messages WHERE expires_ms IS NOT NULL AND expires_ms <= ? AND is_kept = 0',
    ),
    delete: db.prepare<[number]>('DELETE FROM messages WHERE seq = ?'),
  };

  const attachmentsOf = (seq: number): string[] => s.attachmentsOf.all(seq).map((f) => f.file_id);

  /**
   * Why a packet cannot be stored, or null: it was encrypted for another
   * version, its envelopes are not exactly one per current device of the
   * conversation other than the sending one, a copy is for a non-member or
   * doubled, or an attachment is a file of another conversation.
   */
  function refusal(conversationId: string, version: number, packet: OutgoingPacket): PostOutcome | null {
    if (packet.conversationVersion !== version) return { kind: 'stale' };
    const expected = new Set(conversations.deviceIds(conversationId));
    if (!expected.delete(packet.senderDeviceId)) return { kind: 'stale' };
    const seen = new Set<string>();
    for (const envelope of packet.envelopes) {
      if (seen.has(envelope.recipientDeviceId) || !expected.has(envelope.recipientDeviceId)) return { kind: 'stale' };
      seen.add(envelope.recipientDeviceId);
    }
    if (seen.size !== expected.size) return { kind: 'stale' };
    const members = new Set(conversations.memberIds(conversationId));
    const copyUsers = new Set<string>();
    for (const copy of packet.historyCopies) {
      if (!members.has(copy.userId) || copyUsers.has(copy.userId)) return { kind: 'badCopy' };
      copyUsers.add(copy.userId);
    }
    for (const file of packet.attachments) {
      if (media.file(file)?.conversationId !== conversationId) return { kind: 'badAttachment' };
    }
    return null;
  }

  function storeContents(seq: number, packet: OutgoingPacket): void {
    for (const e of packet.envelopes) s.insertEnvelope.run(seq, e.recipientDeviceId, e.messageType, e.ciphertext, e.signature);
    for (const c of packet.historyCopies) history.putCopy(seq, c.userId, packet.revision, c.ciphertext, c.signature);
    for (const file of packet.attachments) s.insertAttachment.run(seq, file);
  }

  function stored(id: string): MessageInfo {
    const row = s.message.get(id);
    if (!row) throw new Error('message was not stored');
    return messageInfoOf(row);
  }

  const store = {
    get(messageId: string): MessageInfo | null {
      const row = s.message.get(messageId);
      return row ? messageInfoOf(row) : null;
    },

    /**
     * Stores a new message, unless `refusal` finds a reason not to. A packet
     * posted again after a lost answer is recognised and answers the stored
     * message.
     */
    post(input: { conversationId: string; senderUserId: string; identityKey: string; packet: OutgoingPacket; now: number }): PostOutcome {
      const { packet } = input;
      return db.transaction((): PostOutcome => {
        const existing = s.byClientId.get(input.conversationId, packet.clientMessageId);
        if (existing) {
          if (existing.sender_device_id === packet.senderDeviceId && existing.revision === 0 && existing.is_deleted === 0) {
            return { kind: 'repeated', message: messageInfoOf(existing) };
          }
          return { kind: 'clientIdTaken' };
        }
        const c = conversations.facts(input.conversationId);
        if (!c) return { kind: 'gone' };
        const refused = refusal(input.conversationId, c.version, packet);
        if (refused) return refused;
        const firstFromSender = s.senderHasPosted.get(input.conversationId, input.senderUserId) === undefined;
        const id = randomUUID();
        const expires = c.disappearingSeconds > 0 ? input.now + c.disappearingSeconds * 1000 : null;
        const { lastInsertRowid } = s.insert.run(
          id,
          input.conversationId,
          packet.clientMessageId,
          input.senderUserId,
          packet.senderDeviceId,
          input.identityKey,
          input.now,
          expires,
        );
        storeContents(Number(lastInsertRowid), packet);
        conversations.touch(input.conversationId, input.now);
        return { kind: 'posted', message: stored(id), firstFromSender };
      })();
    },

    /**
     * Stores a new revision of a message: the revision must be the current one
     * plus one; the envelopes, sender copies and attachments of the old
     * revision are replaced, and own copies of it no longer apply.
     */
    edit(input: { messageId: string; identityKey: string; packet: OutgoingPacket; now: number }): PostOutcome {
      const { packet } = input;
      return db.transaction((): PostOutcome => {
        const row = s.message.get(input.messageId);
        if (!row || row.is_deleted || isExpired(row, input.now)) return { kind: 'gone' };
        if (packet.revision === row.revision && packet.senderDeviceId === row.sender_device_id && packet.revision > 0) {
          return { kind: 'repeated', message: messageInfoOf(row) };
        }
        if (packet.revision !== row.revision + 1) return { kind: 'staleRevision' };
        const c = conversations.facts(row.conversation_id);
        if (!c) return { kind: 'gone' };
        const refused = refusal(row.conversation_id, c.version, packet);
        if (refused) return refused;
        s.deleteEnvelopes.run(row.seq);
        history.deleteCopies(row.seq);
        const oldFiles = attachmentsOf(row.seq);
        s.deleteAttachments.run(row.seq);
        s.revise.run(packet.revision, packet.senderDeviceId, input.identityKey, row.seq);
        storeContents(row.seq, packet);
        media.deleteOrphans(oldFiles);
        conversations.touch(row.conversation_id, input.now);
        return { kind: 'posted', message: stored(input.messageId), firstFromSender: false };
      })();
    },

    /**
     * Deletes a message for everyone: its envelopes, copies and attachment
     * links go (with files no other message refers to); the entry stays as
     * deleted. Answers false when it was deleted already.
     */
    delete(messageId: string): boolean {
      return db.transaction(() => {
        const row = s.message.get(messageId);
        if (!row || row.is_deleted) return false;
        const files = attachmentsOf(row.seq);
        s.markDeleted.run(row.seq);
        s.deleteEnvelopes.run(row.seq);
        history.deleteCopies(row.seq);
        s.deleteAttachments.run(row.seq);
        media.deleteOrphans(files);
        conversations.clearImage(messageId);
        return true;
      })();
    },

    setFlags(messageId: string, userId: string, flags: { isHidden?: boolean; isStarred?: boolean }): void {
      db.transaction(() => {
        const row = s.message.get(messageId);
        if (!row) return;
        if (flags.isHidden !== undefined) s.upsertHidden.run(row.seq, userId, flags.isHidden ? 1 : 0);
        if (flags.isStarred !== undefined) s.upsertStarred.run(row.seq, userId, flags.isStarred ? 1 : 0);
      })();
    },

    /**
     * Stores own history copies of one account. Every message must belong to
     * the conversation (else nothing is stored and the answer is null); copies
     * of a revision that is no longer current, and of deleted messages, are
     * skipped. Answers how many were stored.
     */
    storeOwnCopies(conversationId: string, userId: string, items: HistoryUpload[]): number | null {
      return db.transaction(() => {
        const rows: [MessageRow, HistoryUpload][] = [];
        for (const item of items) {
          const row = s.message.get(item.messageId);
          if (!row || row.conversation_id !== conversationId) return null;
          rows.push([row, item]);
        }
        let count = 0;
        for (const [row, item] of rows) {
          if (row.is_deleted || row.revision !== item.revision) continue;
          history.putCopy(row.seq, userId, item.revision, item.ciphertext, null);
          count++;
        }
        return count;
      })();
    },

    /**
     * A page of messages as one account's device sees it, newest first:
     * expired messages and the ones this account hid are left out; each
     * entry carries only this device's envelope and this account's copy of
     * the current revision. With `messageId` the page starts at that message.
     * With `missingHistory` only messages without such a copy are listed.
     */
    page(q: PageQuery): { items: DeliveredMessage[]; hasMore: boolean } {
      let offset = q.offset;
      if (q.messageId !== undefined) {
        const target = s.message.get(q.messageId);
        if (!target || target.conversation_id !== q.conversationId) return { items: [], hasMore: false };
        const position = s.position.get({ conv: q.conversationId, user: q.userId, now: q.now, seq: target.seq });
        if (!position || position.visible === 0) return { items: [], hasMore: false };
        offset = position.newer;
      }
      const statement = q.missingHistory ? s.missingPage : s.page;
      const rows = statement.all({ conv: q.conversationId, user: q.userId, device: q.deviceId, now: q.now, limit: q.limit + 1, offset });
      const count = Math.min(rows.length, q.limit);
      const items = new Array<DeliveredMessage>(count);
      for (let i = 0; i < count; i++) items[i] = deliveredOf(rows[i]);
      return { items, hasMore: rows.length > q.limit };
    },

    /** One message as `page` lists it for a device of an account, judged at its own time. */
    delivered(messageId: string, userId: string, deviceId: string): DeliveredMessage | null {
      const row = s.message.get(messageId);
      if (!row) return null;
      // At its own time: the answer to a post never finds it expired.
      const page = store.page({ conversationId: row.conversation_id, userId, deviceId, now: row.created_ms, limit: 1, offset: 0, messageId });
      return page.items[0] ?? null;
    },

    /** Removes messages whose time has run out, with files only they referred to; answers their ids. */
    purgeExpired(now: number): string[] {
      return db.transaction(() => {
        const expired = s.expired.all(now);
        for (const { seq, id } of expired) {
          const files = attachmentsOf(seq);
          s.delete.run(seq);
          media.deleteOrphans(files);
          conversations.clearImage(id);
        }
        return expired.map((m) => m.id);
      })();
    },
  };
  return store;
}
