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
    insertSession: db.prepare<[string, string, number]>('INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)'),
    session: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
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
      s.insertSession.run(tokenHash, userId, now);
    },

    /** The account a session token hash belongs to. */
    sessionAccount(tokenHash: string): string | null {
      return s.session.get(tokenHash)?.user_id ?? null;
    },

    deleteSession(tokenHash: string): void {
      s.deleteSession.run(tokenHash);
    },
  };
}
