// Global setup of the browser tests: the real reference service with a fresh
// in-memory database, on the loopback port the test server proxies /api/ to.
import type { FastifyInstance } from 'fastify';

let app: FastifyInstance | undefined;

export async function setup(): Promise<void> {
  const port = Number(process.env.PELLORA_TEST_SERVICE_PORT);
  const { buildServer } = await import('../../server/app');
  app = await buildServer({ dbPath: ':memory:', logger: false, livekit: null });
  await app.listen({ host: '127.0.0.1', port });
}

export async function teardown(): Promise<void> {
  await app?.close();
}
