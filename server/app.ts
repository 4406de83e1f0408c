// The reference chat service as a Fastify instance: storage, the live hub,
// the session check and one plugin per route group. Static pages are the
// demo host's business and are registered beside it by the entry point.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { storagePlugin } from './storage';
import { LiveHub } from './live';
import { HttpError, texts } from './errors';
import { RateLimiter, type LivekitSettings } from './context';
import { sessionHook } from './session';
import { sessionRoutes } from './routes/session';
import { deviceRoutes } from './routes/devices';
import { conversationRoutes } from './routes/conversations';
import { messageRoutes } from './routes/messages';
import { historyRoutes } from './routes/history';
import { mediaRoutes } from './routes/media';
import { stickerRoutes } from './routes/stickers';
import { peopleRoutes } from './routes/people';
import { callRoutes } from './routes/calls';
import { mailboxRoutes } from './routes/mailbox';
import { eventRoutes } from './routes/events';
import { answerClientError, defaultTimeouts, discardRest, type Timeouts } from './socket-limits';

export interface ServerOptions {
  /** SQLite file path; ":memory:" keeps everything in memory. */
  dbPath: string;
  /** The media-room service calls join; without it calls answer 503. */
  livekit?: LivekitSettings | null;
  logger?: boolean;
  /** Largest request body in bytes (413 beyond it). */
  bodyLimit?: number;
  /** The clock, in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Rate of the missing-history listing per account. */
  missingHistoryLimit?: { max: number; windowMs: number };
  /** How often expired messages and link records are purged; 0 turns the sweep off. */
  purgeIntervalMs?: number;
  /** How long clients may take over their requests. */
  timeouts?: Partial<Timeouts>;
}

/**
 * Large enough for a 48000-byte payload sent to 64 devices (each envelope
 * about 67 kB of base64, plus a sealed copy of about 64 kB per account) and
 * for a full media chunk (1,398,104 base64 characters).
 */
export const defaultBodyLimit = 16 * 1024 * 1024;

/**
 * The history backup sweep pauses 500 ms before each missing-history page,
 * at most 120 requests a minute; the limit lets an honest sweep run through.
 */
export const defaultMissingHistoryLimit = { max: 150, windowMs: 60_000 };

/** The periodic sweep of the storage; streams of sessions that expired end with them. */
export function sweep(app: FastifyInstance, now: number): void {
  for (const session of app.repo.purge(now).sessionHashes) app.live.endSession(session);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? defaultBodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: timeouts.checkEveryMs },
    clientErrorHandler: answerClientError,
    ajv: {
      // Nothing is coerced: a "true" text is no boolean. Unknown members of
      // closed objects are dropped rather than refused.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false },
    },
  });

  await app.register(storagePlugin, { dbPath: options.dbPath });
  const live = new LiveHub();
  const now = options.now ?? Date.now;
  const limit = options.missingHistoryLimit ?? defaultMissingHistoryLimit;
  app.decorate('live', live);
  app.decorate('service', {
    livekit: options.livekit ?? null,
    now,
    missingHistoryLimiter: new RateLimiter(limit.max, limit.windowMs),
  });
  app.decorateRequest('accountId', '');
  app.decorateRequest('sessionHash', '');

  const purgeEvery = options.purgeIntervalMs ?? 60_000;
  const purgeTimer =
    purgeEvery > 0
      ? setInterval(() => {
          try {
            sweep(app, now());
          } catch (error) {
            app.log.error(error);
          }
        }, purgeEvery)
      : null;
  purgeTimer?.unref();

  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async () => {
    if (purgeTimer) clearInterval(purgeTimer);
  });

  app.addHook('onRequest', sessionHook(app.repo, now));
  // No answer of the service is ever to be read as another type than it says.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    if (error.validation) {
      const where = `${error.validationContext ?? 'body'}${error.validation[0]?.instancePath ?? ''}`;
      return reply.code(400).send({ error: `${texts.badRequest.slice(0, -1)} (${where}).` });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        // The connection stays open while the rest of the body is read and
        // dropped, so the client gets to read this answer.
        reply.removeHeader('connection');
        discardRest(request.raw);
        return reply.code(413).send({ error: texts.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: texts.notJson });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: texts.badJson });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error instanceof SyntaxError ? texts.badJson : texts.badRequest });
    request.log.error(error);
    return reply.code(500).send({ error: texts.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: texts.notFound }));

  await app.register(sessionRoutes, { prefix: '/api' });
  await app.register(mailboxRoutes, { prefix: '/api' });
  await app.register(eventRoutes, { prefix: '/api' });
  for (const routes of [deviceRoutes, conversationRoutes, messageRoutes, historyRoutes, mediaRoutes, stickerRoutes, peopleRoutes, callRoutes]) {
    await app.register(routes, { prefix: '/api/chat' });
  }
  return app;
}
