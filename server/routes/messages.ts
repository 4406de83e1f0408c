// Messages: pages for one device, posting and editing encrypted packets,
// deleting for everyone, per-account flags and reports.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { OutgoingPacket } from '../storage/records';
import type { MessageInfo, PostOutcome } from '../storage/messages';
import { fail, texts } from '../errors';
import { accountOf, activeMemberOf, memberOf, ownDevice, refuseBlockedDirect } from '../context';
import { changed } from '../notices';
import { base64, digits, idParams, object, text, uuid } from '../schemas';

/** Messages per page. */
export const messagePageSize = 50;

/** The text a contact request shows; the service never sees what was written. */
export const requestPreview = 'Neue verschlüsselte Nachricht';

/**
 * Both report routes, this file's and the mailbox's, use the list as their enum. Taking a value
 * out makes requests that still send it fail validation.
 */
export const reportReasons = [
  'Spam',
  'Harassment',
  'HateSpeech',
  'Discrimination',
  'PersonalData',
  'DangerousMisinformation',
  'Fraud',
  'Impersonation',
  'Other',
];

// A Signal ciphertext of the largest payload (48000 bytes) with its prekey
// header is about 50 kB, i.e. 67 kB of base64; sealed copies are the payload
// plus 94 bytes. Both limits leave room above that.
const ciphertext = base64(100_000);
const signature = base64(200);

/**
 * Shared by posting and editing, so it can't tell the two apart: the handlers check the revision
 * and client id themselves. It limits sizes and counts, while whether the envelopes fit the
 * conversation's current devices is decided in the repository, which answers 'stale' if not.
 */
export const packetSchema = object({
  clientMessageId: uuid,
  senderDeviceId: uuid,
  conversationVersion: { type: 'integer', minimum: 0 },
  revision: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  envelopes: {
    type: 'array',
    maxItems: 1000,
    items: object({ recipientDeviceId: uuid, messageType: { type: 'integer', minimum: 0, maximum: 255 }, ciphertext, signature }),
  },
  historyCopies: { type: 'array', maxItems: 1000, items: object({ userId: uuid, ciphertext, signature }) },
  attachments: { type: 'array', maxItems: 10, uniqueItems: true, items: uuid },
});

const envelopeSchema = object({
  recipientDeviceId: { type: 'string' },
  messageType: { type: 'integer' },
  ciphertext: { type: 'string' },
  signature: { type: 'string' },
});

/**
 * Fastify serialises answers by this schema: a new field of a message reaches clients only once it
 * is declared here, and a missing required one makes the answer fail. envelope and historyCopy are
 * optional, because a message may have neither for the asking device.
 */
export const deliveredSchema = object(
  {
    id: { type: 'string' },
    clientMessageId: { type: 'string' },
    senderUserId: { type: 'string' },
    senderDeviceId: { type: 'string' },
    encryptionContext: { type: 'string' },
    revision: { type: 'integer' },
    encryptionVersion: { type: 'integer' },
    legacyBody: { type: 'string' },
    envelope: envelopeSchema,
    historyCopy: object({ ciphertext: { type: 'string' }, signature: { type: 'string' } }, ['ciphertext']),
    identityKey: { type: 'string' },
    createdAt: { type: 'string' },
    expiresAt: { type: ['string', 'null'] },
    isKept: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
    isPinned: { type: 'boolean' },
    isStarred: { type: 'boolean' },
  },
  [
    'id',
    'clientMessageId',
    'senderUserId',
    'senderDeviceId',
    'encryptionContext',
    'revision',
    'encryptionVersion',
    'legacyBody',
    'identityKey',
    'createdAt',
    'expiresAt',
    'isKept',
    'isDeleted',
    'isPinned',
    'isStarred',
  ],
);

const pageSchema = object({ items: { type: 'array', items: deliveredSchema }, hasMore: { type: 'boolean' } });

type IdParams = { Params: { id: string } };
/**
 * Query values are handled as text, so the handler compares missingHistory with 'true' and turns
 * offset into a number itself.
 */
type PageQuery = { deviceId: string; offset?: string; messageId?: string; missingHistory?: 'true' | 'false' };

export const messageRoutes: FastifyPluginAsync = async (app) => {
  app.get<IdParams & { Querystring: PageQuery }>(
    '/conversations/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: object(
          { deviceId: uuid, offset: digits, messageId: uuid, missingHistory: { type: 'string', enum: ['true', 'false'] } },
          ['deviceId'],
        ),
        response: { 200: pageSchema },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const { deviceId, messageId } = request.query;
      const missingHistory = request.query.missingHistory === 'true';
      memberOf(app, request.params.id, userId);
      // Membership alone is not enough: the page is put together for one device, so that device
      // has to belong to the caller too.
      if (app.repo.devices.owner(deviceId) !== userId) fail(400, texts.deviceNotRegistered);
      if (missingHistory && messageId !== undefined) fail(400, texts.badRequest);
      const now = app.service.now();
      // The limiter comes last and behind missingHistory, so ordinary pages and requests refused
      // above use up none of the account's allowance.
      if (missingHistory && !app.service.missingHistoryLimiter.take(userId, now)) fail(429, texts.tooMany);
      return app.repo.messages.page({
        conversationId: request.params.id,
        userId,
        deviceId,
        now,
        limit: messagePageSize,
        offset: Number(request.query.offset ?? 0),
        messageId,
        missingHistory,
      });
    },
  );

  app.post<IdParams & { Body: OutgoingPacket }>(
    '/conversations/:id/messages',
    { schema: { params: idParams, body: packetSchema, response: { 200: deliveredSchema } } },
    async (request) => {
      const userId = accountOf(request);
      const membership = activeMemberOf(app, request.params.id, userId);
      refuseBlockedDirect(app, membership);
      const packet = request.body;
      // A new message starts at revision 0; later revisions go through the edit route.
      if (packet.revision !== 0) fail(400, texts.newRevision);
      // The key comes from the registered device, as the packet has no field for it; a sender
      // can't claim another one.
      const identityKey = senderKey(app, userId, packet.senderDeviceId);
      const now = app.service.now();
      const outcome = app.repo.messages.post({ conversationId: request.params.id, senderUserId: userId, identityKey, packet, now });
      const message = accepted(outcome);
      // accepted returns a message for 'repeated' as well, and the client gets the same kind of
      // answer. Only 'posted' may raise contact requests and the notice, or a repeated send would
      // announce the message again.
      if (outcome.kind === 'posted') {
        if (!membership.isGroup && outcome.firstFromSender) contactRequests(app, message, now);
        changed(app, 'message', message.conversationId);
      }
      return delivered(app, message, userId, packet.senderDeviceId);
    },
  );

  app.post<IdParams & { Body: OutgoingPacket }>(
    '/messages/:id/edit',
    { schema: { params: idParams, body: packetSchema, response: { 200: deliveredSchema } } },
    async (request) => {
      const userId = accountOf(request);
      // The path names only the message, so its conversation has to be looked up first.
      // visibleMessage settles whether the caller may know of it at all, and activeMemberOf then
      // whether they may still write there.
      const original = visibleMessage(app, request.params.id, userId);
      const membership = activeMemberOf(app, original.conversationId, userId);
      refuseBlockedDirect(app, membership);
      const packet = request.body;
      if (original.senderUserId !== userId) fail(403, texts.editOwnOnly);
      // An edit keeps the client id of the message it replaces, so a packet made for another
      // message is refused here.
      if (packet.clientMessageId !== original.clientMessageId) fail(400, texts.wrongClientId);
      const identityKey = senderKey(app, userId, packet.senderDeviceId);
      // The revision is not compared in this handler; the repository does that, and accepted turns
      // 'staleRevision' into a 409.
      const outcome = app.repo.messages.edit({ messageId: original.id, identityKey, packet, now: app.service.now() });
      const message = accepted(outcome);
      if (outcome.kind === 'posted') changed(app, 'edit', message.conversationId);
      return delivered(app, message, userId, packet.senderDeviceId);
    },
  );

  app.delete<IdParams>('/messages/:id', { schema: { params: idParams } }, async (request) => {
    const userId = accountOf(request);
    const message = visibleMessage(app, request.params.id, userId);
    const membership = activeMemberOf(app, message.conversationId, userId);
    // Admin rights count only in groups. In a direct chat each side can delete just their own
    // messages, whatever isAdmin says.
    const isGroupAdmin = membership.isGroup && membership.isAdmin;
    if (message.senderUserId !== userId && !isGroupAdmin) fail(403, texts.deleteNotAllowed);
    // When delete reports no change, the caller still gets a success, but the conversation
    // receives no second notice.
    if (app.repo.messages.delete(message.id)) changed(app, 'delete', message.conversationId);
    return {};
  });

  // Both flags are optional, yet anyOf demands at least one, so an empty body is refused. A flag
  // that isn't sent is missing from what setFlags receives, rather than false.
  app.post<IdParams & { Body: { isHidden?: boolean; isStarred?: boolean } }>(
    '/messages/:id/state',
    {
      schema: {
        params: idParams,
        body: {
          ...object({ isHidden: { type: 'boolean' }, isStarred: { type: 'boolean' } }, []),
          anyOf: [{ required: ['isHidden'] }, { required: ['isStarred'] }],
        },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const message = visibleMessage(app, request.params.id, userId);
      app.repo.messages.setFlags(message.id, userId, request.body);
      // Only this account's view changed.
      app.live.notifyAccount(userId, 'message', message.conversationId);
      return {};
    },
  );

  app.post<IdParams & { Body: { reason: string; description?: string | null; text?: string | null } }>(
    '/messages/:id/report',
    {
      schema: {
        params: idParams,
        body: object(
          {
            reason: { type: 'string', enum: reportReasons },
            description: { anyOf: [text(2000), { type: 'null' }] },
            text: { anyOf: [text(4000), { type: 'null' }] },
          },
          ['reason'],
        ),
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const message = visibleMessage(app, request.params.id, userId);
      // The reported account is taken from the stored message, not from the request. The text
      // comes from the reporter, since the service holds only ciphertext; left out, it is stored
      // as null.
      app.repo.people.report({
        reporterId: userId,
        reportedUserId: message.senderUserId,
        conversationId: message.conversationId,
        messageId: message.id,
        reason: request.body.reason,
        description: request.body.description ?? null,
        text: request.body.text ?? null,
        now: app.service.now(),
      });
      return {};
    },
  );
};

/** A message of a conversation the caller is a member of; 404 for everything else. */
function visibleMessage(app: FastifyInstance, messageId: string, userId: string): MessageInfo {
  const message = app.repo.messages.get(messageId);
  // An unknown id and a message of someone else's conversation get the same 404, so the answer
  // doesn't reveal that the message exists. Routes that write to the conversation also call
  // activeMemberOf.
  if (!message || !app.repo.conversations.membership(message.conversationId, userId)) fail(404, texts.unknownMessage);
  return message;
}

/** The identity key of the sending device, which must be one of the caller's. */
function senderKey(app: FastifyInstance, userId: string, deviceId: string): string {
  // ownDevice refuses devices of other accounts; the lookup after it fetches the key, and its
  // check rules out a missing record.
  ownDevice(app, userId, deviceId);
  const device = app.repo.devices.get(deviceId);
  if (!device) fail(403, texts.deviceNotRegistered);
  return device.identityKey;
}

/**
 * Turns each refusal into its HTTP error and returns only for 'posted' and 'repeated'. Callers
 * that treat those two differently must still look at outcome.kind. A kind added to PostOutcome
 * needs its own case here.
 */
function accepted(outcome: PostOutcome): MessageInfo {
  switch (outcome.kind) {
    case 'posted':
    case 'repeated':
      return outcome.message;
    case 'stale':
      return fail(409, texts.staleDevices);
    case 'clientIdTaken':
      return fail(409, texts.clientIdTaken);
    case 'staleRevision':
      return fail(409, texts.staleRevision);
    case 'gone':
      return fail(404, texts.messageGone);
    case 'badCopy':
      return fail(400, texts.badHistoryCopy);
    case 'badAttachment':
      return fail(400, texts.badAttachment);
  }
}

/**
 * Reads the message back as this account and device would see it, so posting and editing answer in
 * the same form as a page's items. It must run after the write.
 */
function delivered(app: FastifyInstance, message: MessageInfo, userId: string, deviceId: string) {
  const entry = app.repo.messages.delivered(message.id, userId, deviceId);
  if (!entry) fail(404, texts.messageGone);
  return entry;
}

/**
 * The first message of someone who is not a friend in a direct chat
 * becomes a contact request in the other member's mailbox.
 */
function contactRequests(app: FastifyInstance, message: MessageInfo, now: number): void {
  const sender = app.repo.accounts.get(message.senderUserId);
  if (!sender) return;
  // In a direct chat this leaves the one other member. Friends need no request, and hasOpenRequest
  // keeps a second one from the same sender from piling up while the first is undecided.
  for (const other of app.repo.conversations.memberIds(message.conversationId)) {
    if (other === sender.id || app.repo.people.areFriends(other, sender.id) || app.repo.mailbox.hasOpenRequest(other, sender.id)) continue;
    // fromUserId is what the decide route later passes to acceptRequest; without it the item could
    // not be accepted or declined.
    app.repo.mailbox.add({
      userId: other,
      kind: 'request',
      title: sender.displayName,
      initialMessage: requestPreview,
      targetUrl: null,
      fromUserId: sender.id,
      conversationId: message.conversationId,
      now,
    });
    app.live.notifyAccount(other, 'mailbox');
  }
}
