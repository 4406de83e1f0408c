// The live connection: a Server-Sent-Events stream per open page.
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../context';

export const eventRoutes: FastifyPluginAsync = async (app) => {
  app.get('/events', async (request, reply) => {
    const userId = accountOf(request);
    // From here on Fastify sends no reply of its own, so accountOf has to run before it.
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const close = app.live.open(userId, request.sessionHash, stream);
    // Either side may notice the end of the connection first; when both do, close runs twice.
    request.raw.once('close', close);
    stream.once('close', close);
  });
};
