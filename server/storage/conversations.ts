// Conversations and their members: creating chats, memberships and the
// access facts every route checks, per-account settings, group info,
// typing and receipt times, and the details a device encrypts for. The
// version of a conversation rises whenever its list of members or devices
// changes, so a packet encrypted for an old list is recognised as stale.
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import type { CallStore, EndedCall } from './calls';
import { bundleOf, deviceColumns, type DeviceRow } from './bundles';
import type { ConversationDetails, ConversationMember, ConversationSummary, DisappearingSeconds } from './records';
import { bool, flag, isoOrNull } from './rows';

/** The lifetimes a conversation may give new messages, in seconds. */
export const disappearingChoices: readonly DisappearingSeconds[] = [0, 86400, 604800, 7776000];

/** How long a typing notice counts (the messenger forgets it after about eight seconds). */
export const typingMs = 8_000;

/** A member's standing in a conversation, as the access checks read it. */
export interface Membership {
  conversationId: string;
  userId: string;
  isGroup: boolean;
  isAdmin: boolean;
  /**
   * True from the invitation until `accept` clears it. A pending member already has a row, so
   * their devices are in the conversation's device list too.
   */
  isPending: boolean;
  ownerUserId: string;
  /**
   * The conversation's version, not the member's: it is the same for all members at a given
   * moment.
   */
  version: number;
  disappearingSeconds: number;
}

/**
 * A list entry: the messenger's summary, and the account's mute setting
 * beside it for hosts that show it in the list.
 */
export interface ListedConversation extends ConversationSummary {
  isMuted: boolean;
}

/** What sending into a conversation needs to know of it. */
export interface ConversationFacts {
  isGroup: boolean;
  version: number;
  disappearingSeconds: number;
}

/**
 * A member row joined with its conversation. Flags arrive as the integers 0 and 1 and become
 * booleans in `membershipOf`.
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
  /**
   * Null while the conversation has no picture; `clearImage` sets it back to null when the message
   * goes.
   */
  image_message_id: string | null;
}

interface MemberRow {
  user_id: string;
  display_name: string;
  is_admin: number;
  is_pending: number;
  is_archived: number;
  is_muted: number;
  /**
   * Null until the first read receipt. The unread check then takes -1 in its place, so messages
   * from the very start count as unread.
   */
  read_ms: number | null;
  delivered_ms: number | null;
  typing_ms: number | null;
}

interface SummaryRow {
  id: string;
  is_group: number;
  name: string;
  /**
   * The other members' display names joined with commas. Null when the account is the only member,
   * because `group_concat` over no rows gives NULL.
   */
  other_names: string | null;
  updated_ms: number | null;
  is_pending: number;
  is_archived: number;
  is_muted: number;
  has_unread: number;
}

const membershipOf = (row: MembershipRow): Membership => ({
  conversationId: row.conversation_id,
  userId: row.user_id,
  isGroup: bool(row.is_group),
  isAdmin: bool(row.is_admin),
  isPending: bool(row.is_pending),
  ownerUserId: row.owner_user_id,
  version: row.version,
  disappearingSeconds: row.disappearing_seconds,
});

/**
 * Typing is worked out at reading time, so nothing has to clear an old notice. With a notice at
 * 10000, the member is typing at 17999 (7999 ms old) but no longer at 18000. A notice later than
 * `now` does not count either, so a clock set back cannot keep someone typing for long.
 */
const memberOf = (row: MemberRow, now: number): ConversationMember => ({
  userId: row.user_id,
  name: row.display_name,
  isAdmin: bool(row.is_admin),
  isPending: bool(row.is_pending),
  readAt: isoOrNull(row.read_ms),
  deliveredAt: isoOrNull(row.delivered_ms),
  isTyping: row.typing_ms !== null && now - row.typing_ms < typingMs && now >= row.typing_ms,
});

/**
 * A group shows its stored name. A direct chat is stored with an empty name and shows the other
 * person instead, so both sides see a different title for the same row.
 */
const summaryOf = (row: SummaryRow): ListedConversation => ({
  id: row.id,
  name: row.is_group ? row.name : (row.other_names ?? ''),
  isGroup: bool(row.is_group),
  isPending: bool(row.is_pending),
  isArchived: bool(row.is_archived),
  isMuted: bool(row.is_muted),
  updatedAt: isoOrNull(row.updated_ms),
  hasUnread: bool(row.has_unread),
});

/** The stored lifetime; the routes only ever store one of the choices. */
function disappearingOf(seconds: number): DisappearingSeconds {
  // `find` gives back the element with its literal type, which narrows the plain number without a
  // cast. The test has to be against undefined, because 0 is a valid choice and would fail a
  // truthiness check.
  const choice = disappearingChoices.find((c) => c === seconds);
  if (choice === undefined) throw new Error(`stored disappearing time ${seconds} is not one of the choices`);
  return choice;
}

export type ConversationStore = ReturnType<typeof createConversationStore>;

/**
 * Builds the store around statements prepared once per database handle, so the tables have to
 * exist before this is called. The call store is passed in because `details` lists running calls
 * and `removeMember` has to take the member's devices out of them.
 */
export function createConversationStore(db: Db, calls: CallStore) {
  // Values bind by position where a statement uses question marks, so the argument order at each
  // `run` or `get` must follow the SQL: the setters take the new value first and the ids after it.
  // Several statements carry their rule in the SQL itself: `setDelivered` and `setRead` write only
  // a later time, `accept` matches only a pending row, and `touch` keeps the larger time. Their
  // callers can therefore repeat them without harm, and a change count of 0 means that nothing
  // moved.
  const s = {
    membership: db.prepare<[string, string], MembershipRow>(
      `SELECT m.conversation_id, m.user_id, c.is_group, m.is_admin, m.is_pending, c.owner_user_id, c.version, c.disappearing_seconds
       FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    ),
    memberIds: db.prepare<[string], { user_id: string; is_pending: number }>(
      'SELECT user_id, is_pending FROM members WHERE conversation_id = ? ORDER BY rowid',
    ),
    conversation: db.prepare<[string], ConversationRow>(
      `SELECT id, is_group, name, description, owner_user_id, version, disappearing_seconds, image_message_id
       FROM conversations WHERE id = ?`,
    ),
    findDirect: db.prepare<[string, string], { id: string }>(
      `SELECT c.id FROM conversations c
       JOIN members a ON a.conversation_id = c.id AND a.user_id = ?
       JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.is_group = 0 ORDER BY c.created_ms LIMIT 1`,
    ),
    directBetween: db.prepare<[string, string], { id: string }>(
      `SELECT c.id FROM conversations c
       JOIN members a ON a.conversation_id = c.id AND a.user_id = ?
       JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.is_group = 0`,
    ),
    pendingDirect: db.prepare<[string, string], { id: string }>(
      `SELECT c.id FROM conversations c
       JOIN members a ON a.conversation_id = c.id AND a.user_id = ? AND a.is_pending = 1
       JOIN members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.is_group = 0`,
    ),
    insert: db.prepare<[string, number, string, string, number, number]>(
      'INSERT INTO conversations (id, is_group, name, owner_user_id, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertMember: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO members (conversation_id, user_id, is_admin, is_pending, joined_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    members: db.prepare<[string], MemberRow>(
      `SELECT m.user_id, a.display_name, m.is_admin, m.is_pending, m.is_archived, m.is_muted, m.read_ms, m.delivered_ms, m.typing_ms
       FROM members m JOIN accounts a ON a.id = m.user_id WHERE m.conversation_id = ? ORDER BY m.rowid`,
    ),
    // The devices of every member, members in joining order, each member's
    // devices in registration order: the order the messenger encrypts in.
    devices: db.prepare<[string], DeviceRow>(
      `SELECT ${deviceColumns}
       FROM members m JOIN devices d ON d.user_id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.rowid, d.created_ms, d.rowid`,
    ),
    deviceIds: db.prepare<[string], { id: string }>(
      'SELECT d.id FROM members m JOIN devices d ON d.user_id = m.user_id WHERE m.conversation_id = ?',
    ),
    historyKeys: db.prepare<[string], { user_id: string; public_key: string }>(
      `SELECT h.user_id, h.public_key FROM members m JOIN history_keys h ON h.user_id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.rowid`,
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
    archivedCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND is_archived = 1'),
    conversationsOf: db.prepare<[string], { conversation_id: string }>('SELECT conversation_id FROM members WHERE user_id = ?'),
    bumpVersion: db.prepare<[string]>('UPDATE conversations SET version = version + 1 WHERE id = ?'),
    bumpVersionsOf: db.prepare<[string]>(
      'UPDATE conversations SET version = version + 1 WHERE id IN (SELECT conversation_id FROM members WHERE user_id = ?)',
    ),
    accept: db.prepare<[string, string]>('UPDATE members SET is_pending = 0 WHERE conversation_id = ? AND user_id = ? AND is_pending = 1'),
    setAdmin: db.prepare<[number, string, string]>('UPDATE members SET is_admin = ? WHERE conversation_id = ? AND user_id = ?'),
    deleteMember: db.prepare<[string, string]>('DELETE FROM members WHERE conversation_id = ? AND user_id = ?'),
    nextOwner: db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM members WHERE conversation_id = ? ORDER BY is_pending, is_admin DESC, rowid LIMIT 1',
    ),
    setOwner: db.prepare<[string, string]>('UPDATE conversations SET owner_user_id = ? WHERE id = ?'),
    setArchived: db.prepare<[number, string, string]>('UPDATE members SET is_archived = ? WHERE conversation_id = ? AND user_id = ?'),
    setMuted: db.prepare<[number, string, string]>('UPDATE members SET is_muted = ? WHERE conversation_id = ? AND user_id = ?'),
    setInfo: db.prepare<[string, string, string]>('UPDATE conversations SET name = ?, description = ? WHERE id = ?'),
    setDisappearing: db.prepare<[number, string]>('UPDATE conversations SET disappearing_seconds = ? WHERE id = ?'),
    setImage: db.prepare<[string | null, string]>('UPDATE conversations SET image_message_id = ? WHERE id = ?'),
    clearImage: db.prepare<[string]>('UPDATE conversations SET image_message_id = NULL WHERE image_message_id = ?'),
    touch: db.prepare<[number, string]>('UPDATE conversations SET updated_ms = MAX(updated_ms, ?) WHERE id = ?'),
    delete: db.prepare<[string]>('DELETE FROM conversations WHERE id = ?'),
    setTyping: db.prepare<[number, string, string]>('UPDATE members SET typing_ms = ? WHERE conversation_id = ? AND user_id = ?'),
    setDelivered: db.prepare<{ at: number; conv: string; user: string }>(
      `UPDATE members SET delivered_ms = @at WHERE conversation_id = @conv AND user_id = @user
         AND (delivered_ms IS NULL OR delivered_ms < @at)`,
    ),
    setRead: db.prepare<{ at: number; conv: string; user: string }>(
      `UPDATE members SET read_ms = @at WHERE conversation_id = @conv AND user_id = @user
         AND (read_ms IS NULL OR read_ms < @at)`,
    ),
  };

  const conversationIdsOf = (userId: string): string[] => s.conversationsOf.all(userId).map((r) => r.conversation_id);

  return {
    // The oldest direct chat of the two, in either argument order. The ids must differ: with the
    // same id twice both joins land on one member row, and any direct chat of that account would
    // match.
    findDirect(a: string, b: string): string | null {
      return s.findDirect.get(a, b)?.id ?? null;
    },

    /** Direct chats the two people share. */
    directBetween(a: string, b: string): string[] {
      // Unlike `findDirect` this answers all matches, and the statement promises no order among
      // them.
      return s.directBetween.all(a, b).map((r) => r.id);
    },

    /** Direct chats with `otherId` in which `userId` has not accepted yet. */
    pendingDirect(userId: string, otherId: string): string[] {
      // The argument order matters here: only the first person's membership is checked for being
      // pending. The other side's state plays no part.
      return s.pendingDirect.all(userId, otherId).map((r) => r.id);
    },

    /**
     * Creates a conversation. The creator is the owner and, in a group, an
     * admin; each other member comes in pending or not, as given.
     */
    create(input: { creatorId: string; members: { userId: string; isPending: boolean }[]; isGroup: boolean; name: string; now: number }): string {
      // The id is made here, not by the database, so it can be used for the member rows and
      // returned without reading the conversation back.
      const id = randomUUID();
      // One transaction, so a member row that fails to insert takes the conversation and the
      // earlier members with it. Otherwise a chat could remain with some of its people missing.
      db.transaction(() => {
        // The name is dropped for a direct chat, since its title is derived from the members. The
        // time of last activity starts at the creation time, so a new chat without messages sorts
        // near the top of the list.
        s.insert.run(id, flag(input.isGroup), input.isGroup ? input.name : '', input.creatorId, input.now, input.now);
        // The creator goes in first and is never pending. The lists sort members by rowid, so this
        // row normally leads them, followed by the others in the order given.
        s.insertMember.run(id, input.creatorId, flag(input.isGroup), 0, input.now);
        for (const member of input.members) s.insertMember.run(id, member.userId, 0, flag(member.isPending), input.now);
      })();
      return id;
    },

    /** Whether a conversation is a group; null when it does not exist. */
    isGroup(conversationId: string): boolean | null {
      // Null and false mean different things here, so a caller has to compare with null before
      // treating a falsy answer as a direct chat.
      const row = s.conversation.get(conversationId);
      return row ? bool(row.is_group) : null;
    },

    facts(conversationId: string): ConversationFacts | null {
      // This looks at the conversation alone and says nothing about who may send; that takes
      // `membership`.
      const row = s.conversation.get(conversationId);
      return row ? { isGroup: bool(row.is_group), version: row.version, disappearingSeconds: row.disappearing_seconds } : null;
    },

    membership(conversationId: string, userId: string): Membership | null {
      // Null covers both an unknown conversation and an account that is not in it, so the two
      // cannot be told apart from the answer.
      const row = s.membership.get(conversationId, userId);
      return row ? membershipOf(row) : null;
    },

    /** The member accounts of a conversation, pending ones included unless `activeOnly`. */
    memberIds(conversationId: string, activeOnly = false): string[] {
      return s.memberIds
        .all(conversationId)
        .filter((m) => !activeOnly || m.is_pending === 0)
        .map((m) => m.user_id);
    },

    /** Every registered device of every member. */
    deviceIds(conversationId: string): string[] {
      // Devices of pending members are included, just as in `details`. A member without a device
      // adds nothing, and the order is not fixed.
      return s.deviceIds.all(conversationId).map((d) => d.id);
    },

    /** The conversation as one of its members sees it; null for anyone else. */
    details(conversationId: string, userId: string, now: number): ConversationDetails | null {
      // The reads below run without awaiting anything, so no other request in this process can
      // change the members between reading the version and reading the devices. An `await` in
      // between could pair an old version with a newer device list.
      const c = s.conversation.get(conversationId);
      if (!c) return null;
      const rows = s.members.all(conversationId);
      // The member's own row doubles as the access check, and it supplies the archive and mute
      // settings at the end. A pending member passes as well.
      const own = rows.find((m) => m.user_id === userId);
      if (!own) return null;
      // In a direct chat between Ana and Ben, Ana gets "Ben" and Ben gets "Ana". If the other
      // person has left, no name remains and the title is an empty string.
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
        disappearingSeconds: disappearingOf(c.disappearing_seconds),
        members: rows.map((m) => memberOf(m, now)),
        devices: s.devices.all(conversationId).map(bundleOf),
        historyKeys: s.historyKeys.all(conversationId).map((h) => ({ userId: h.user_id, publicKey: h.public_key })),
        activeCalls: calls.activeIds(conversationId),
        ownerUserId: c.owner_user_id,
        imageMessageId: c.image_message_id,
        isArchived: bool(own.is_archived),
        isMuted: bool(own.is_muted),
      };
    },

    // One page of the account's conversations, latest activity first and then by id, so that equal
    // times keep a stable order across pages. Archived and pending ones are among the items.
    list(userId: string, offset: number, limit: number, now: number): { items: ListedConversation[]; hasMore: boolean; archivedCount: number } {
      // Asks for one row more than the page holds, to learn whether another page follows without a
      // second count. With a limit of 20, getting 21 rows means `hasMore` is true and the extra
      // row is cut off; 20 or fewer means this is the last page.
      const rows = s.summaries.all({ user: userId, now, limit: limit + 1, offset });
      return {
        items: rows.slice(0, limit).map(summaryOf),
        hasMore: rows.length > limit,
        archivedCount: s.archivedCount.get(userId)?.n ?? 0,
      };
    },

    /** Raises the version of every conversation of the account (its devices changed); answers their ids. */
    raiseVersionsOf(userId: string): string[] {
      // The update and the reading of ids share a transaction, so the ids answered are those of
      // the conversations whose version has just risen.
      return db.transaction(() => {
        s.bumpVersionsOf.run(userId);
        return conversationIdsOf(userId);
      })();
    },

    /** Accepts an invitation; answers whether the membership changed. */
    accept(conversationId: string, userId: string): boolean {
      // Only a pending row matches, so accepting twice answers false the second time, as does an
      // account that is no member. The version stays as it is, because a pending member and their
      // devices were in the lists already.
      return s.accept.run(conversationId, userId).changes > 0;
    },

    /** Adds a pending member; the member list changes, so the version rises. */
    addMember(conversationId: string, userId: string, isAdmin: boolean, now: number): void {
      // Both writes succeed or neither does. A new member without a raised version would let
      // packets encrypted for the old list still look current.
      db.transaction(() => {
        s.insertMember.run(conversationId, userId, flag(isAdmin), 1, now);
        s.bumpVersion.run(conversationId);
      })();
    },

    setAdmin(conversationId: string, userId: string, isAdmin: boolean): void {
      // The version does not rise, since neither the members nor their devices change. For an
      // account that is not a member the update matches no row and passes silently.
      s.setAdmin.run(flag(isAdmin), conversationId, userId);
    },

    /**
     * Removes a member and their devices from the conversation's calls. When
     * the owner leaves, the longest-standing admin (else member) takes over;
     * the last member leaving deletes the conversation.
     */
    removeMember(conversationId: string, userId: string, now: number): { deleted: boolean; endedCalls: EndedCall[]; newOwner: string | null } {
      // The whole departure is one transaction, so nobody can see a conversation whose owner is no
      // longer a member.
      return db.transaction(() => {
        const c = s.conversation.get(conversationId);
        if (!c) return { deleted: false, endedCalls: [], newOwner: null };
        // The calls are left before the conversation may be deleted further down, so the ended
        // ones can still be found and handed back for their notices.
        const endedCalls = calls.leaveAllOfMember(conversationId, userId, now);
        s.deleteMember.run(conversationId, userId);
        // Read after the member row is gone, so the person leaving cannot be picked. Accepted
        // members come before pending ones, then admins before others, then the earliest row: an
        // accepted member without admin rights is chosen ahead of a pending admin.
        const next = s.nextOwner.get(conversationId);
        // Pending members count as remaining, so the conversation is deleted only when no member
        // row is left at all.
        if (!next) {
          s.delete.run(conversationId);
          return { deleted: true, endedCalls, newOwner: null };
        }
        // Stays null when someone other than the owner leaves, which tells the caller that
        // ownership has not moved.
        let newOwner: string | null = null;
        if (c.owner_user_id === userId) {
          newOwner = next.user_id;
          s.setOwner.run(newOwner, conversationId);
          // A group's owner is an admin from creation, so a successor who was not one is raised
          // here. Direct chats have no admins and are left alone.
          if (c.is_group) s.setAdmin.run(1, conversationId, newOwner);
        }
        // The member list is shorter now, so packets encrypted with the departed member's devices
        // have to count as stale.
        s.bumpVersion.run(conversationId);
        return { deleted: false, endedCalls, newOwner };
      })();
    },

    setMemberState(conversationId: string, userId: string, state: { isArchived?: boolean; isMuted?: boolean }): void {
      // A setting left undefined keeps its stored value, while false is written as 0. The checks
      // must therefore compare with undefined, or nothing could be unarchived or unmuted.
      db.transaction(() => {
        if (state.isArchived !== undefined) s.setArchived.run(flag(state.isArchived), conversationId, userId);
        if (state.isMuted !== undefined) s.setMuted.run(flag(state.isMuted), conversationId, userId);
      })();
    },

    setInfo(conversationId: string, name: string, description: string): void {
      // Both texts are replaced together, so a caller who changes only one has to pass the current
      // value of the other.
      s.setInfo.run(name, description, conversationId);
    },

    setDisappearing(conversationId: string, seconds: DisappearingSeconds): void {
      // The value must be one of `disappearingChoices`: `details` throws on any other stored
      // number, which would make the conversation unreadable for its members.
      s.setDisappearing.run(seconds, conversationId);
    },

    setImage(conversationId: string, messageId: string | null): void {
      // Null takes the picture away. Whether the message belongs to this conversation is not
      // checked here.
      s.setImage.run(messageId, conversationId);
    },

    /** The message is gone: no conversation keeps it as its picture. */
    clearImage(messageId: string): void {
      s.clearImage.run(messageId);
    },

    /** Moves the conversation's time of last activity forward (never back). */
    touch(conversationId: string, now: number): void {
      // With 5000 stored, a touch at 3000 leaves 5000 and one at 7000 moves it to 7000. The list
      // sorts by this time, so a late or repeated call cannot push a chat down.
      s.touch.run(now, conversationId);
    },

    delete(conversationId: string): void {
      // Unlike `removeMember` this reports no ended calls. A caller who has to announce them
      // should end them through the call store first.
      s.delete.run(conversationId);
    },

    setTyping(conversationId: string, userId: string, now: number): void {
      // Overwrites the previous time without comparing, unlike the receipts. No call is needed to
      // stop typing, as `memberOf` lets the notice lapse.
      s.setTyping.run(now, conversationId, userId);
    },

    /** Moves a member's receipt times forward (never back); answers whether anything changed. */
    recordReceipt(conversationId: string, userId: string, upToMs: number, isRead: boolean): boolean {
      return db.transaction(() => {
        // A read receipt also counts as delivery, so the delivered time is moved in both cases.
        let changed = s.setDelivered.run({ at: upToMs, conv: conversationId, user: userId }).changes > 0;
        // The update stands before `|| changed` so that it runs in any case; the other way round,
        // a moved delivered time would skip it. With delivered at 5000 and read at 3000, a read
        // receipt up to 5000 leaves the first alone, moves the second and answers true.
        if (isRead) changed = s.setRead.run({ at: upToMs, conv: conversationId, user: userId }).changes > 0 || changed;
        return changed;
      })();
    },
  };
}
