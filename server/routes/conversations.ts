// Conversations: the list, creating chats, details, invitations, members,
// per-account settings, group info, disappearing time, typing and receipts.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { fail, texts } from '../errors';
import { accountOf, activeMemberOf, memberOf, refuseBlocked, requireGroupAdmin } from '../context';
import { callNotice, changed } from '../notices';
import { digits, emptyBody, idParams, object, text, uuid } from '../schemas';
import { disappearingChoices } from '../storage/conversations';
import type { DisappearingSeconds } from '../storage/records';

/** Conversations per list page. */
export const conversationPageSize = 50;


/**
 * Fastify serializes the list items by this schema, so a field added to the stored summaries has
 * to be declared here too. updatedAt may be null.
 */
const summarySchema = object({
  id: { type: 'string' },
  name: { type: 'string' },
  isGroup: { type: 'boolean' },
  isPending: { type: 'boolean' },
  isArchived: { type: 'boolean' },
  isMuted: { type: 'boolean' },
  updatedAt: { type: ['string', 'null'] },
  hasUnread: { type: 'boolean' },
});

type IdParams = { Params: { id: string } };

export const conversationRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { offset?: string } }>(
    '/conversations',
    {
      schema: {
        querystring: object({ offset: digits }, []),
        response: {
          200: {
            type: 'object',
            properties: {
              items: { type: 'array', items: summarySchema },
              hasMore: { type: 'boolean' },
              archivedCount: { type: 'integer' },
            },
            required: ['items', 'hasMore'],
          },
        },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const offset = Number(request.query.offset ?? 0);
      // Offset 0, also the default when the query has none, returns the result whole. Later pages
      // are rebuilt without archivedCount, which is why the response schema doesn't require it.
      const page = app.repo.conversations.list(userId, offset, conversationPageSize, app.service.now());
      // The messenger reads the archive count from the first page only.
      return offset === 0 ? page : { items: page.items, hasMore: page.hasMore };
    },
  );

  app.post<{ Body: { members: string[]; name: string; isGroup: boolean } }>(
    '/conversations',
    {
      schema: {
        body: object({
          members: { type: 'array', minItems: 1, maxItems: 256, uniqueItems: true, items: uuid },
          name: text(120),
          isGroup: { type: 'boolean' },
        }),
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const { members, isGroup } = request.body;
      // Trimmed before the checks below, so a group name of three spaces counts as empty and is
      // refused.
      const name = request.body.name.trim();
      // The creator is passed to create separately as creatorId and must not appear among the
      // members. Other duplicates are already refused by uniqueItems.
      if (members.includes(userId)) fail(400, texts.notSelf);
      // Everyone is checked before anything is stored, so one unknown or blocked account refuses
      // the whole request and no partial group is left behind.
      for (const member of members) {
        if (!app.repo.accounts.get(member)) fail(404, texts.unknownAccount);
        refuseBlocked(app, userId, member);
      }
      if (!isGroup) {
        // A direct chat takes exactly one other account. If the two already have one, its id is
        // returned with no notice, so repeating the request creates no second chat.
        if (members.length !== 1) fail(400, texts.directNeedsOne);
        const existing = app.repo.conversations.findDirect(userId, members[0]);
        if (existing) return { id: existing };
      } else if (name === '') {
        fail(400, texts.groupName);
      }
      const now = app.service.now();
      // Invited group members are pending until they accept; in a direct chat
      // the other person is pending unless the two are friends.
      const id = app.repo.conversations.create({
        creatorId: userId,
        members: members.map((member) => ({ userId: member, isPending: isGroup || !app.repo.people.areFriends(userId, member) })),
        isGroup,
        name,
        now,
      });
      // Only groups send invitations through the mailbox. This runs after create because the
      // notice links to the new id.
      if (isGroup) for (const member of members) inviteNotice(app, id, userId, member, name);
      changed(app, 'conversation', id);
      return { id };
    },
  );

  app.get<IdParams>('/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const userId = accountOf(request);
    // memberOf also lets pending members through, so an invited account can look at the
    // conversation before accepting.
    memberOf(app, request.params.id, userId);
    const details = app.repo.conversations.details(request.params.id, userId, app.service.now());
    if (!details) fail(404, texts.unknownConversation);
    return details;
  });

  app.post<IdParams>('/conversations/:id/accept', { schema: { params: idParams, body: emptyBody } }, async (request) => {
    const userId = accountOf(request);
    const membership = memberOf(app, request.params.id, userId);
    // A second accept ends here, with no further write and no notices.
    if (!membership.isPending) return {};
    app.repo.conversations.accept(request.params.id, userId);
    // Groups skip this block, so accepting a group invitation leaves its mailbox notification in
    // place. Only the accepting account's mailbox changes, hence the single notice to that
    // account.
    if (!membership.isGroup) {
      // The contact request that came with this chat is answered by accepting it.
      for (const other of app.repo.conversations.memberIds(request.params.id)) {
        if (other !== userId) app.repo.mailbox.deleteRequestsFrom(userId, other);
      }
      app.live.notifyAccount(userId, 'mailbox');
    }
    changed(app, 'members', request.params.id);
    return {};
  });

  app.post<IdParams & { Body: { userId: string; isAdmin: boolean; remove: boolean } }>(
    '/conversations/:id/members',
    { schema: { params: idParams, body: object({ userId: uuid, isAdmin: { type: 'boolean' }, remove: { type: 'boolean' } }) } },
    async (request) => {
      const userId = accountOf(request);
      const conversationId = request.params.id;
      const { userId: target, isAdmin, remove } = request.body;
      const membership = memberOf(app, conversationId, userId);
      // Read before the removal, because afterwards the target is missing from the list. Passing
      // this list to changed lets the removed account hear about it too.
      const before = app.repo.conversations.memberIds(conversationId);
      const now = app.service.now();

      if (remove) {
        // Removing yourself skips these checks, so a plain member or a pending invitee can leave
        // without admin rights. Removing someone else needs an admin and a target who is a member
        // but not the owner. isAdmin is ignored when remove is true.
        if (target !== userId) {
          requireGroupAdmin(membership);
          if (!app.repo.conversations.membership(conversationId, target)) fail(404, texts.notMember);
          if (target === membership.ownerUserId) fail(403, texts.ownerStays);
        }
        const result = app.repo.conversations.removeMember(conversationId, target, now);
        // A removal can end calls. Each one gets its own notice in the name of the removed
        // account, which may differ from the one making the request.
        for (const call of result.endedCalls) callNotice(app, 'ended', call.conversationId, call.callId, target);
        // When the removal deleted the conversation itself, clients are told 'conversation'
        // instead of 'members'.
        changed(app, result.deleted ? 'conversation' : 'members', conversationId, before);
        return {};
      }

      // From here the request either changes a role or invites, depending on whether the target is
      // already a member. Both are for groups only.
      if (!membership.isGroup) fail(403, texts.directNoMembers);
      requireGroupAdmin(membership);
      const existing = app.repo.conversations.membership(conversationId, target);
      // For an existing member only the admin flag is set: no new invitation goes out. The owner
      // can't lose the flag, so isAdmin false for the owner gets 403, while true passes.
      if (existing) {
        if (target === membership.ownerUserId && !isAdmin) fail(403, texts.ownerStays);
        app.repo.conversations.setAdmin(conversationId, target, isAdmin);
        changed(app, 'members', conversationId);
        return {};
      }
      // The same two checks as for the members of a new chat, made before the target is added.
      if (!app.repo.accounts.get(target)) fail(404, texts.unknownAccount);
      refuseBlocked(app, userId, target);
      app.repo.conversations.addMember(conversationId, target, isAdmin, now);
      // Only the group name is needed from the details, for the text of the invitation.
      const details = app.repo.conversations.details(conversationId, userId, now);
      inviteNotice(app, conversationId, userId, target, details?.name ?? '');
      changed(app, 'members', conversationId);
      return {};
    },
  );

  app.post<IdParams & { Body: { isArchived?: boolean; isMuted?: boolean } }>(
    '/conversations/:id/state',
    {
      schema: {
        params: idParams,
        body: {
          ...object({ isArchived: { type: 'boolean' }, isMuted: { type: 'boolean' } }, []),
          anyOf: [{ required: ['isArchived'] }, { required: ['isMuted'] }],
        },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      memberOf(app, request.params.id, userId);
      // The body may hold one setting or both; anyOf in the schema refuses a body with neither.
      // These settings belong to one member, so only that account's devices are notified and the
      // others learn nothing of them.
      app.repo.conversations.setMemberState(request.params.id, userId, request.body);
      app.live.notifyAccount(userId, 'conversation', request.params.id);
      return {};
    },
  );

  app.post<IdParams & { Body: { name: string; description: string } }>(
    '/conversations/:id/info',
    { schema: { params: idParams, body: object({ name: text(120), description: text(2000) }) } },
    async (request) => {
      const userId = accountOf(request);
      requireGroupAdmin(memberOf(app, request.params.id, userId));
      // The name is stored trimmed and can't be blank, while the description is stored as sent and
      // may be empty.
      const name = request.body.name.trim();
      if (name === '') fail(400, texts.groupName);
      app.repo.conversations.setInfo(request.params.id, name, request.body.description);
      changed(app, 'conversation', request.params.id);
      return {};
    },
  );

  app.post<IdParams & { Body: { seconds: DisappearingSeconds } }>(
    '/conversations/:id/disappearing',
    { schema: { params: idParams, body: object({ seconds: { type: 'integer', enum: disappearingChoices } }) } },
    async (request) => {
      const userId = accountOf(request);
      const membership = activeMemberOf(app, request.params.id, userId);
      // In a direct chat either side may change the time; in a group only an admin may. The schema
      // limits the value to disappearingChoices.
      if (membership.isGroup) requireGroupAdmin(membership);
      app.repo.conversations.setDisappearing(request.params.id, request.body.seconds);
      changed(app, 'conversation', request.params.id);
      return {};
    },
  );

  app.post<IdParams & { Body: { messageId: string } }>(
    '/conversations/:id/image',
    { schema: { params: idParams, body: object({ messageId: uuid }) } },
    async (request) => {
      const userId = accountOf(request);
      requireGroupAdmin(memberOf(app, request.params.id, userId));
      const message = app.repo.messages.get(request.body.messageId);
      // A message from another conversation is answered like one that doesn't exist.
      if (!message || message.conversationId !== request.params.id) fail(404, texts.unknownMessage);
      if (message.isDeleted) fail(409, texts.noPicture);
      // The conversation stores the id of the message, not a copy of the picture.
      app.repo.conversations.setImage(request.params.id, message.id);
      changed(app, 'conversation', request.params.id);
      return {};
    },
  );

  app.delete<IdParams>('/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const userId = accountOf(request);
    const membership = activeMemberOf(app, request.params.id, userId);
    // Being an admin isn't enough to delete a group; it takes the owner. A direct chat can be
    // deleted by either active member.
    if (membership.isGroup && membership.ownerUserId !== userId) fail(403, texts.ownerOnly);
    // Collected before the delete, since the member list can't be read from the conversation once
    // it is gone.
    const members = app.repo.conversations.memberIds(request.params.id);
    app.repo.conversations.delete(request.params.id);
    changed(app, 'conversation', request.params.id, members);
    return {};
  });

  app.post<IdParams>('/conversations/:id/typing', { schema: { params: idParams, body: emptyBody } }, async (request) => {
    const userId = accountOf(request);
    activeMemberOf(app, request.params.id, userId);
    app.repo.conversations.setTyping(request.params.id, userId, app.service.now());
    // Not to the typist's own account: its other devices would show the
    // contact as typing.
    const others = app.repo.conversations.memberIds(request.params.id).filter((id) => id !== userId);
    // The fourth argument replaces the usual recipients, here to leave out the typist.
    changed(app, 'typing', request.params.id, others);
    return {};
  });

  app.post<IdParams & { Body: { messageId: string; isRead: boolean } }>(
    '/conversations/:id/receipts',
    { schema: { params: idParams, body: object({ messageId: uuid, isRead: { type: 'boolean' } }) } },
    async (request) => {
      const userId = accountOf(request);
      // The membership is kept because its pending state limits the receipt: isRead true from a
      // pending member becomes true && !true, so false, and is recorded as delivery only.
      const membership = memberOf(app, request.params.id, userId);
      const message = app.repo.messages.get(request.body.messageId);
      if (!message || message.conversationId !== request.params.id) fail(404, texts.unknownMessage);
      // An invitation that has not been accepted reports delivery, never reading.
      const isRead = request.body.isRead && !membership.isPending;
      // The receipt is recorded by the message's creation time, not by its id. Members are
      // notified only when recordReceipt returns true.
      if (app.repo.conversations.recordReceipt(request.params.id, userId, message.createdMs, isRead)) {
        changed(app, 'receipt', request.params.id);
      }
      return {};
    },
  );
};

/** The mailbox notice of a group invitation. */
function inviteNotice(app: FastifyInstance, conversationId: string, inviterId: string, inviteeId: string, groupName: string): void {
  const inviter = app.repo.accounts.get(inviterId)?.displayName ?? '';
  // The entry goes to the invitee's mailbox and links to the conversation, which the invitee can
  // open while still pending.
  app.repo.mailbox.add({
    userId: inviteeId,
    kind: 'notification',
    title: `${inviter} hat dich zur Gruppe „${groupName}“ eingeladen.`,
    initialMessage: null,
    targetUrl: `/messages/${conversationId}`,
    fromUserId: inviterId,
    conversationId,
    now: app.service.now(),
  });
  // Sent after the entry is stored, so a device that reloads its mailbox on this signal finds it
  // there.
  app.live.notifyAccount(inviteeId, 'mailbox');
}
