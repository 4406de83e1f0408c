// Each account's mailbox: contact requests (the first message of someone who
// is not a friend) and notifications such as group invitations.
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import type { MailboxItem } from './records';
import { iso } from './rows';

/** A mailbox entry with the service-only fields a decision needs. */
export interface MailboxEntry extends MailboxItem {
  /**
   * Null when the item names no sender; the SQL equality tests on `from_user_id` never match such
   * a row.
   */
  fromUserId: string | null;
  conversationId: string | null;
}

/**
 * Carries no id and no read flag: `add` generates the id, and the insert leaves `is_read` to the
 * table's default.
 */
export interface NewMailboxItem {
  userId: string;
  kind: 'request' | 'notification';
  title: string;
  initialMessage: string | null;
  targetUrl: string | null;
  fromUserId: string | null;
  conversationId: string | null;
  now: number;
}

/**
 * `seq` orders the mailbox and serves as the page cursor, while `id` is what callers use to name
 * an item.
 */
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

/**
 * Drops `seq`, so `page` has to take its cursor from the raw rows before mapping them.
 */
function entryOf(r: MailboxRow): MailboxEntry {
  const item: MailboxEntry = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    createdAt: iso(r.created_ms),
    isRead: r.is_read !== 0,
    fromUserId: r.from_user_id,
    conversationId: r.conversation_id,
  };
  // A null column leaves the property absent instead of setting it to null.
  if (r.initial_message !== null) item.initialMessage = r.initial_message;
  if (r.target_url !== null) item.targetUrl = r.target_url;
  return item;
}

/** What the owner's mailbox shows: the entry without whom and where it came from. */
function publicItem(entry: MailboxEntry): MailboxItem {
  // Removes fields by name, so a service-only field added to `MailboxEntry` reaches the owner
  // unless it is listed here too.
  const { fromUserId: _from, conversationId: _conversation, ...item } = entry;
  return item;
}

/**
 * Must stay in step with `MailboxRow`: the row type given to `prepare` is not checked against the
 * SQL text.
 */
const columns = 'seq, id, kind, title, initial_message, target_url, created_ms, is_read, from_user_id, conversation_id';

export type MailboxStore = ReturnType<typeof createMailboxStore>;

export function createMailboxStore(db: Db) {
  const s = {
    insert: db.prepare<[string, string, string, string, string | null, string | null, string | null, string | null, number]>(
      `INSERT INTO mailbox_items (id, user_id, kind, title, initial_message, target_url, from_user_id, conversation_id, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    unread: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM mailbox_items WHERE user_id = ? AND is_read = 0 LIMIT 1'),
    page: db.prepare<[string, number, number], MailboxRow>(
      `SELECT ${columns} FROM mailbox_items WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    ),
    item: db.prepare<[string, string], MailboxRow>(`SELECT ${columns} FROM mailbox_items WHERE id = ? AND user_id = ?`),
    markRead: db.prepare<[string]>("UPDATE mailbox_items SET is_read = 1 WHERE user_id = ? AND kind = 'notification' AND is_read = 0"),
    delete: db.prepare<[string]>('DELETE FROM mailbox_items WHERE id = ?'),
    openRequest: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM mailbox_items WHERE user_id = ? AND from_user_id = ? AND kind = 'request' LIMIT 1",
    ),
    deleteRequests: db.prepare<[string, string]>("DELETE FROM mailbox_items WHERE user_id = ? AND from_user_id = ? AND kind = 'request'"),
  };

  return {
    add(item: NewMailboxItem): string {
      const id = randomUUID();
      // Values bind by position in the order of the INSERT's column list; swapping two strings
      // would still compile.
      s.insert.run(id, item.userId, item.kind, item.title, item.initialMessage, item.targetUrl, item.fromUserId, item.conversationId, item.now);
      return id;
    },

    // Ignores the read state: a request counts as open for as long as its row exists.
    hasOpenRequest(userId: string, fromUserId: string): boolean {
      return s.openRequest.get(userId, fromUserId) !== undefined;
    },

    // Counts requests too, and `markRead` skips those, so an unread request keeps this true after
    // the notifications are marked.
    hasUnread(userId: string): boolean {
      return s.unread.get(userId) !== undefined;
    },

    /** Newest first, before the sequence number `before` (exclusive). */
    page(userId: string, before: number | null, limit: number): { items: MailboxItem[]; next: number | null } {
      // Fetches one row beyond the limit to learn whether more follow: with limit 20, a 21st row
      // means another page. A null `before` starts at the newest item.
      const rows = s.page.all(userId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
      const page = rows.slice(0, limit);
      // The cursor is the last row returned, not the extra one; as `before` is exclusive, the next
      // page begins with that extra row. Needs a limit of at least 1.
      const next = rows.length > limit ? page[page.length - 1].seq : null;
      return { items: page.map((r) => publicItem(entryOf(r))), next };
    },

    // An id in another account's mailbox answers null, just like an unknown id.
    item(userId: string, id: string): MailboxEntry | null {
      const row = s.item.get(id, userId);
      return row ? entryOf(row) : null;
    },

    /** Marks the account's notifications read; answers how many changed. */
    markRead(userId: string): number {
      return s.markRead.run(userId).changes;
    },

    // Matches on the id alone, without an account; an unknown id changes nothing.
    delete(id: string): void {
      s.delete.run(id);
    },

    /** Removes the contact requests `fromUserId` left in `userId`'s mailbox. */
    deleteRequestsFrom(userId: string, fromUserId: string): void {
      // Notifications that came from the same person stay.
      s.deleteRequests.run(userId, fromUserId);
    },
  };
}
