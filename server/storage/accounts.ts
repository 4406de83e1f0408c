// Accounts and their sign-in sessions. A session row keeps only the SHA-256
// of its token, so a copy of the database signs nobody in.
import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export interface Account {
  id: string;
  displayName: string;
  username: string;
}

export interface AccountRow {
  id: string;
  display_name: string;
  username: string;
}

export const accountOf = (row: AccountRow): Account => ({ id: row.id, displayName: row.display_name, username: row.username });

/** A user name from a display name: ASCII letters and digits, lower case. */
export function usernameBase(displayName: string): string {
  const base = displayName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 20);
  return base === '' ? 'person' : base;
}

/** A session ends after thirty days without use. */
export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** How stale the stored last use may get before a request renews it. */
export const sessionRenewalMs = 60 * 60 * 1000;

export type AccountStore = ReturnType<typeof createAccountStore>;

export function createAccountStore(db: Db) {
  const s = {
    insert: db.prepare<[string, string, string, number]>('INSERT INTO accounts (id, display_name, username, created_ms) VALUES (?, ?, ?, ?)'),
    insertIfMissing: db.prepare<[string, string, string, number]>(
      'INSERT OR IGNORE INTO accounts (id, display_name, username, created_ms) VALUES (?, ?, ?, ?)',
    ),
    account: db.prepare<[string], AccountRow>('SELECT id, display_name, username FROM accounts WHERE id = ?'),
    usernameTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE username = ?'),
    list: db.prepare<[], AccountRow>('SELECT id, display_name, username FROM accounts ORDER BY rowid LIMIT 500'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    insertSession: db.prepare<{ hash: string; user: string; now: number }>(
      'INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (@hash, @user, @now, @now)',
    ),
    session: db.prepare<[string], { user_id: string; used_ms: number }>('SELECT user_id, used_ms FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET used_ms = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    staleSessions: db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE used_ms <= ?'),
    deleteStaleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE used_ms <= ?'),
  };

  return {
    /** Creates an account; without a fixed username one is made from the display name. */
    create(displayName: string, now: number, fixed?: { id: string; username: string }): Account {
      if (fixed) {
        s.insertIfMissing.run(fixed.id, displayName, fixed.username, now);
        const row = s.account.get(fixed.id);
        if (!row) throw new Error('account was not stored');
        return accountOf(row);
      }
      const id = randomUUID();
      const base = usernameBase(displayName);
      return db.transaction(() => {
        let username = base;
        for (let n = 2; s.usernameTaken.get(username); n++) username = `${base}${n}`;
        s.insert.run(id, displayName, username, now);
        return { id, displayName, username };
      })();
    },

    get(id: string): Account | null {
      const row = s.account.get(id);
      return row ? accountOf(row) : null;
    },

    list(): Account[] {
      return s.list.all().map(accountOf);
    },

    count(): number {
      return s.count.get()?.n ?? 0;
    },

    saveSession(tokenHash: string, userId: string, now: number): void {
      s.insertSession.run({ hash: tokenHash, user: userId, now });
    },

    /**
     * The account a session token hash belongs to, while the session has
     * been used within `sessionLifetimeMs`. A use renews it; the stored time
     * moves at most once per `sessionRenewalMs`, so that reading pages does
     * not write a row each time. `renewed` says that it moved, and the
     * cookie's lifetime should start again too. An expired session is
     * deleted.
     */
    sessionAccount(tokenHash: string, now: number): { userId: string; renewed: boolean } | null {
      const row = s.session.get(tokenHash);
      if (!row) return null;
      if (now - row.used_ms >= sessionLifetimeMs) {
        s.deleteSession.run(tokenHash);
        return null;
      }
      const renewed = now - row.used_ms >= sessionRenewalMs;
      if (renewed) s.touchSession.run(now, tokenHash);
      return { userId: row.user_id, renewed };
    },

    /** Deletes the sessions unused for `sessionLifetimeMs`; answers their token hashes. */
    purgeExpiredSessions(now: number): string[] {
      const before = now - sessionLifetimeMs;
      return db.transaction(() => {
        const hashes = s.staleSessions.all(before).map((row) => row.token_hash);
        s.deleteStaleSessions.run(before);
        return hashes;
      })();
    },

    deleteSession(tokenHash: string): void {
      s.deleteSession.run(tokenHash);
    },
  };
}
