// The mailbox of contact requests and notifications, blocking and reporting
// people: what the demo host's bridge methods answer from.
import type { FastifyPluginAsync } from 'fastify';
import { fail, texts } from '../errors';
import { accountOf } from '../context';
import { callNotice, changed } from '../notices';
import { emptyBody, object, text, uuid } from '../schemas';
import { reportReasons } from './messages';

export const mailboxPageSize = 20;

/**
 * The cursor is the sequence number as decimal text in base64url: 42 becomes "42" and then "NDI".
 * Clients hand it back unchanged.
 */
function encodeCursor(seq: number): string {
  return Buffer.from(String(seq), 'utf8').toString('base64url');
}

/**
 * Buffer.from skips characters it can't decode instead of throwing, so the digit test is what
 * refuses a made-up cursor. Fifteen digits at most keep the value below 2^53, where Number is
 * still exact; encoded they take 20 characters, within the 24 the query schema allows.
 */
function decodeCursor(cursor: string): number {
  const value = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!/^[0-9]{1,15}$/.test(value)) fail(400, texts.badRequest);
  return Number(value);
}

/**
 * initialMessage and targetUrl are left out of the required list, so an item without them can
 * still be sent.
 */
const itemSchema = object(
  {
    id: { type: 'string' },
    kind: { type: 'string' },
    title: { type: 'string' },
    initialMessage: { type: 'string' },
    targetUrl: { type: 'string' },
    createdAt: { type: 'string' },
    isRead: { type: 'boolean' },
  },
  ['id', 'kind', 'title', 'createdAt', 'isRead'],
);

export const mailboxRoutes: FastifyPluginAsync = async (app) => {
  app.get('/mailbox', { schema: { response: { 200: object({ hasUnread: { type: 'boolean' } }) } } }, async (request) => ({
    hasUnread: app.repo.mailbox.hasUnread(accountOf(request)),
  }));

  app.get<{ Querystring: { cursor?: string } }>(
    '/mailbox/items',
    {
      schema: {
        querystring: object({ cursor: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,24}$' } }, []),
        response: { 200: object({ items: { type: 'array', items: itemSchema }, nextCursor: { type: ['string', 'null'] } }) },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      // null stands for "no cursor" and asks for the first page. In the answer a null nextCursor
      // tells the client that there is nothing further to fetch.
      const before = request.query.cursor === undefined ? null : decodeCursor(request.query.cursor);
      const page = app.repo.mailbox.page(userId, before, mailboxPageSize);
      return { items: page.items, nextCursor: page.next === null ? null : encodeCursor(page.next) };
    },
  );

  app.post('/mailbox/read', { schema: { body: emptyBody } }, async (request) => {
    const userId = accountOf(request);
    // Notifies only when something was really marked. A page that marks its mailbox read on every
    // 'mailbox' notice would otherwise keep setting itself off.
    if (app.repo.mailbox.markRead(userId) > 0) app.live.notifyAccount(userId, 'mailbox');
    return {};
  });

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    '/mailbox/items/:id/decide',
    { schema: { params: object({ id: uuid }), body: object({ accept: { type: 'boolean' } }) } },
    async (request) => {
      const userId = accountOf(request);
      const item = app.repo.mailbox.item(userId, request.params.id);
      if (!item) fail(404, texts.unknownMailboxItem);
      // Plain notifications have nothing to decide. The null check also gives acceptRequest below
      // a certain sender id.
      if (item.kind !== 'request' || item.fromUserId === null) fail(400, texts.requestOnly);
      // Accepting works on the pair of accounts rather than on the item, and yields the
      // conversations whose members must be told. Declining deletes just this item and sends no
      // notice to a conversation.
      if (request.body.accept) {
        for (const id of app.repo.people.acceptRequest(userId, item.fromUserId)) changed(app, 'members', id);
      } else {
        app.repo.mailbox.delete(item.id);
      }
      app.live.notifyAccount(userId, 'mailbox');
      return {};
    },
  );

  app.post<{ Body: { userId: string } }>('/block', { schema: { body: object({ userId: uuid }) } }, async (request) => {
    const userId = accountOf(request);
    const target = request.body.userId;
    if (target === userId) fail(400, texts.notSelf);
    if (!app.repo.accounts.get(target)) fail(404, texts.unknownAccount);
    // Blocking can end running calls; each one returned is announced in its conversation.
    // Afterwards both accounts are told to reload their mailboxes, not only the one that blocked.
    for (const call of app.repo.people.block(userId, target, app.service.now())) {
      callNotice(app, 'ended', call.conversationId, call.callId, userId);
    }
    app.live.notifyAccount(userId, 'mailbox');
    app.live.notifyAccount(target, 'mailbox');
    return {};
  });

  app.post<{ Body: { userId: string; reason: string; description: string | null } }>(
    '/report',
    {
      schema: {
        body: object({
          userId: uuid,
          reason: { type: 'string', enum: reportReasons },
          description: { anyOf: [text(2000), { type: 'null' }] },
        }),
      },
    },
    async (request) => {
      const userId = accountOf(request);
      if (!app.repo.accounts.get(request.body.userId)) fail(404, texts.unknownAccount);
      // A report about a person has no message behind it, so the message fields stay null; the
      // report route in messages.ts fills them.
      app.repo.people.report({
        reporterId: userId,
        reportedUserId: request.body.userId,
        conversationId: null,
        messageId: null,
        reason: request.body.reason,
        description: request.body.description,
        text: null,
        now: app.service.now(),
      });
      return {};
    },
  );
};
