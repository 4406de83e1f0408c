// How people stand to each other: friendships, blocks, the people search
// and reports about someone. Blocking and accepting a contact request
// reach into the mailbox, the direct chats and their calls, in one
// transaction each.
import type { Db } from './database';
import { accountOf, type AccountRow } from './accounts';
import type { CallStore, EndedCall } from './calls';
import type { ConversationStore } from './conversations';
import { fold } from './database';
import type { MailboxStore } from './mailbox';
import type { PersonResult } from './records';
import { bool } from './rows';

/** A search result; the service always names the user name. */
export type Person = PersonResult & { username: string };

export interface Report {
  reporterId: string;
  reportedUserId: string;
  conversationId: string | null;
  messageId: string | null;
  reason: string;
  description: string | null;
  text: string | null;
  now: number;
}

export type PeopleStore = ReturnType<typeof createPeopleStore>;

export function createPeopleStore(db: Db, mailbox: MailboxStore, conversations: ConversationStore, calls: CallStore) {
  // Nobody sees, or is found by, someone with a block between the two.
  const noBlock = `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = a.id AND b.blocked_id = @user)
                                                    OR (b.blocker_id = @user AND b.blocked_id = a.id))`;
  const s = {
    insertFriend: db.prepare<[string, string]>('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)'),
    deleteFriend: db.prepare<[string, string]>('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?'),
    isFriend: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?'),
    insertBlock: db.prepare<[string, string, number]>('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_ms) VALUES (?, ?, ?)'),
    isBlocked: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
    friends: db.prepare<{ user: string }, AccountRow>(
      `SELECT a.id, a.display_name, a.username FROM friendships f JOIN accounts a ON a.id = f.friend_id
       WHERE f.user_id = @user AND ${noBlock}
       ORDER BY fold(a.display_name), a.id LIMIT 50`,
    ),
    search: db.prepare<{ user: string; query: string }, AccountRow & { is_friend: number }>(
      `SELECT a.id, a.display_name, a.username,
         EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = @user AND f.friend_id = a.id) AS is_friend
       FROM accounts a
       WHERE a.id <> @user
         AND (instr(fold(a.display_name), @query) > 0 OR instr(fold(a.username), @query) > 0)
         AND ${noBlock}
       ORDER BY is_friend DESC, fold(a.display_name), a.id LIMIT 50`,
    ),
    insertReport: db.prepare<[string, string, string | null, string | null, string, string | null, string | null, number]>(
      `INSERT INTO reports (reporter_id, reported_user_id, conversation_id, message_id, reason, description, text, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    reportsAbout: db.prepare<[string], { reporter_id: string; reason: string; message_id: string | null; text: string | null }>(
      'SELECT reporter_id, reason, message_id, text FROM reports WHERE reported_user_id = ? ORDER BY id',
    ),
  };

  return {
    makeFriends(a: string, b: string): void {
      db.transaction(() => {
        s.insertFriend.run(a, b);
        s.insertFriend.run(b, a);
      })();
    },

    areFriends(a: string, b: string): boolean {
      return s.isFriend.get(a, b) !== undefined;
    },

    hasBlocked(blocker: string, blocked: string): boolean {
      return s.isBlocked.get(blocker, blocked) !== undefined;
    },

    /**
     * Blocks a person: the friendship ends, open contact requests between the
     * two disappear, and their direct chats' running calls end. Answers the
     * ended calls.
     */
    block(blocker: string, blocked: string, now: number): EndedCall[] {
      return db.transaction(() => {
        s.insertBlock.run(blocker, blocked, now);
        s.deleteFriend.run(blocker, blocked);
        s.deleteFriend.run(blocked, blocker);
        mailbox.deleteRequestsFrom(blocker, blocked);
        mailbox.deleteRequestsFrom(blocked, blocker);
        return conversations.directBetween(blocker, blocked).flatMap((id) => calls.endAllIn(id, now));
      })();
    },

    /** Accepting a contact request: friends from now on, the request is gone, pending direct chats are accepted. */
    acceptRequest(userId: string, fromUserId: string): string[] {
      return db.transaction(() => {
        s.insertFriend.run(userId, fromUserId);
        s.insertFriend.run(fromUserId, userId);
        mailbox.deleteRequestsFrom(userId, fromUserId);
        const chats = conversations.pendingDirect(userId, fromUserId);
        for (const id of chats) conversations.accept(id, userId);
        return chats;
      })();
    },

    /**
     * People for the search: without a text the friends; with one everyone
     * whose name or user name contains it, friends first. Self and anyone
     * with a block between the two are left out.
     */
    search(userId: string, query: string): Person[] {
      const folded = fold(query.trim());
      if (folded === '') return s.friends.all({ user: userId }).map((a) => ({ ...accountOf(a), isFriend: true }));
      return s.search.all({ user: userId, query: folded }).map((a) => ({ ...accountOf(a), isFriend: bool(a.is_friend) }));
    },

    report(report: Report): void {
      s.insertReport.run(
        report.reporterId,
        report.reportedUserId,
        report.conversationId,
        report.messageId,
        report.reason,
        report.description,
        report.text,
        report.now,
      );
    },

    /** Reports about one person, for moderation tooling and tests. */
    reportsAbout(userId: string): { reporterId: string; reason: string; messageId: string | null; text: string | null }[] {
      return s.reportsAbout.all(userId).map((r) => ({ reporterId: r.reporter_id, reason: r.reason, messageId: r.message_id, text: r.text }));
    },
  };
}
