// The account history key record (wrapped under the Chatting Pin), the
// one-time link records that hand it to a new device, and the history
// copies of messages, sealed per account.
import type { Db } from './database';
import type { HistoryKeyRecord } from './records';

interface HistoryKeyRow {
  public_key: string;
  salt: string;
  iv: string;
  iterations: number;
  wrapped_key: string;
}

const recordOf = (row: HistoryKeyRow): HistoryKeyRecord => ({
  publicKey: row.public_key,
  salt: row.salt,
  iv: row.iv,
  iterations: row.iterations,
  wrappedKey: row.wrapped_key,
});

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export function createHistoryStore(db: Db) {
  const s = {
    key: db.prepare<[string], HistoryKeyRow>('SELECT public_key, salt, iv, iterations, wrapped_key FROM history_keys WHERE user_id = ?'),
    upsertKey: db.prepare<[string, string, string, string, number, string, number]>(
      `INSERT INTO history_keys (user_id, public_key, salt, iv, iterations, wrapped_key, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, iv = excluded.iv, iterations = excluded.iterations,
         wrapped_key = excluded.wrapped_key, updated_ms = excluded.updated_ms`,
    ),
    link: db.prepare<[string], { user_id: string; ciphertext: string; expires_ms: number }>(
      'SELECT user_id, ciphertext, expires_ms FROM history_links WHERE id = ?',
    ),
    insertLink: db.prepare<[string, string, string, number]>('INSERT INTO history_links (id, user_id, ciphertext, expires_ms) VALUES (?, ?, ?, ?)'),
    deleteLink: db.prepare<[string]>('DELETE FROM history_links WHERE id = ?'),
    deleteExpiredLinks: db.prepare<[number]>('DELETE FROM history_links WHERE expires_ms <= ?'),
    upsertCopy: db.prepare<[number, string, number, string, string | null]>(
      `INSERT INTO history_copies (message_seq, user_id, revision, ciphertext, signature) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (message_seq, user_id) DO UPDATE SET revision = excluded.revision, ciphertext = excluded.ciphertext,
         signature = excluded.signature`,
    ),
    deleteCopies: db.prepare<[number]>('DELETE FROM history_copies WHERE message_seq = ?'),
  };

  return {
    key(userId: string): HistoryKeyRecord | null {
      const row = s.key.get(userId);
      return row ? recordOf(row) : null;
    },

    /**
     * Stores the account's history key record. A record for another public
     * key than the stored one is refused (another device set the key first);
     * the same public key replaces the wrapping (a pin change).
     */
    setKey(userId: string, record: HistoryKeyRecord, now: number): 'created' | 'replaced' | 'conflict' {
      return db.transaction(() => {
        const current = s.key.get(userId);
        if (current && current.public_key !== record.publicKey) return 'conflict' as const;
        s.upsertKey.run(userId, record.publicKey, record.salt, record.iv, record.iterations, record.wrappedKey, now);
        return current ? ('replaced' as const) : ('created' as const);
      })();
    },

    /** Deposits a sealed link record; an id that is still held is refused. */
    putLink(id: string, userId: string, ciphertext: string, expiresMs: number, now: number): boolean {
      return db.transaction(() => {
        const current = s.link.get(id);
        if (current && current.expires_ms > now) return false;
        if (current) s.deleteLink.run(id);
        s.insertLink.run(id, userId, ciphertext, expiresMs);
        return true;
      })();
    },

    /** Hands a link record out once, to its own account, before it expires. */
    takeLink(id: string, userId: string, now: number): string | null {
      return db.transaction(() => {
        const row = s.link.get(id);
        if (!row) return null;
        if (row.expires_ms <= now) {
          s.deleteLink.run(id);
          return null;
        }
        if (row.user_id !== userId) return null;
        s.deleteLink.run(id);
        return row.ciphertext;
      })();
    },

    purgeExpiredLinks(now: number): void {
      s.deleteExpiredLinks.run(now);
    },

    /** Keeps an account's copy of a message revision; own copies carry no signature. */
    putCopy(messageSeq: number, userId: string, revision: number, ciphertext: string, signature: string | null): void {
      s.upsertCopy.run(messageSeq, userId, revision, ciphertext, signature);
    },

    /** Drops every copy of a message (edited or deleted). */
    deleteCopies(messageSeq: number): void {
      s.deleteCopies.run(messageSeq);
    },
  };
}
