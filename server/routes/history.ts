// The account history key record, one-time link records for new devices,
// and own history copies.
import type { FastifyPluginAsync } from 'fastify';
import type { HistoryKeyRecord, HistoryUpload } from '../storage/records';
import { fail, texts } from '../errors';
import { accountOf, memberOf } from '../context';
import { base64, base64Of, idParams, object, uuid } from '../schemas';
import { isP256Point } from '../key-checks';

/** How long a link record is held for the new device. */
export const linkLifetimeMs = 10 * 60 * 1000;

/**
 * PBKDF2 iterations a record may name. The messenger wraps with 600,000;
 * below 100,000 a pin is too cheap to guess, and above 10,000,000 unlocking
 * would keep a phone busy for minutes.
 */
export const historyIterations = { minimum: 100_000, maximum: 10_000_000 } as const;

const historyKeySchema = object({
  publicKey: base64Of(65),
  salt: base64Of(16),
  iv: base64Of(12),
  iterations: { type: 'integer', ...historyIterations },
  wrappedKey: base64(2000),
});

export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.get('/history-key', { schema: { response: { 200: historyKeySchema } } }, async (request) => {
    const record = app.repo.history.key(accountOf(request));
    if (!record) fail(404, texts.historyKeyMissing);
    return record;
  });

  app.post<{ Body: HistoryKeyRecord }>('/history-key', { schema: { body: historyKeySchema } }, async (request) => {
    const userId = accountOf(request);
    // Every sender seals history copies to this key; a key off the curve would fail them all.
    if (!(await isP256Point(request.body.publicKey))) fail(400, texts.badHistoryPublicKey);
    const outcome = app.repo.history.setKey(userId, request.body, app.service.now());
    if (outcome === 'conflict') fail(409, texts.historyKeyTaken);
    app.live.notifyAccount(userId, 'history-key');
    return {};
  });

  app.post<{ Body: { id: string; ciphertext: string } }>(
    '/history-link',
    { schema: { body: object({ id: { type: 'string', pattern: '^[0-9a-f]{32}$' }, ciphertext: base64(4096) }) } },
    async (request) => {
      const userId = accountOf(request);
      const now = app.service.now();
      if (!app.repo.history.putLink(request.body.id, userId, request.body.ciphertext, now + linkLifetimeMs, now)) fail(409, texts.linkTaken);
      return {};
    },
  );

  app.get<{ Params: { linkId: string } }>(
    '/history-link/:linkId',
    {
      schema: {
        params: object({ linkId: { type: 'string', pattern: '^[0-9a-f]{32}$' } }),
        response: { 200: object({ ciphertext: { type: 'string' } }) },
      },
    },
    async (request) => {
      // Handed out once and only to the account that deposited it.
      const ciphertext = app.repo.history.takeLink(request.params.linkId, accountOf(request), app.service.now());
      if (ciphertext === null) fail(404, texts.linkUnknown);
      return { ciphertext };
    },
  );

  app.post<{ Params: { id: string }; Body: { items: HistoryUpload[] } }>(
    '/conversations/:id/history',
    {
      schema: {
        params: idParams,
        body: object({
          items: {
            type: 'array',
            maxItems: 50,
            items: object({
              messageId: uuid,
              revision: { type: 'integer', minimum: 0 },
              ciphertext: base64(100_000),
            }),
          },
        }),
      },
    },
    async (request) => {
      const userId = accountOf(request);
      memberOf(app, request.params.id, userId);
      const stored = app.repo.messages.storeOwnCopies(request.params.id, userId, request.body.items);
      if (stored === null) fail(404, texts.unknownMessage);
      if (stored > 0) app.live.notifyAccount(userId, 'history', request.params.id);
      return { stored };
    },
  );
};
