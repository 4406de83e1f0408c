// Entry of `npm start` and of the end-to-end tests: the reference chat service
// and the demo host on one loopback origin.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { seedDemoAccounts } from './seed';
import { demoHost } from '../demo/plugin';
import { readSettings } from './settings';

const settings = readSettings(process.env);
// dist/server/main.mjs sits one folder below dist/, which holds the bundles.
const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (settings.dbPath !== ':memory:') mkdirSync(path.dirname(settings.dbPath), { recursive: true });

const app = await buildServer({ dbPath: settings.dbPath, livekit: settings.livekit, logger: false });
seedDemoAccounts(app.repo);
await app.register(demoHost, { distDir, mediaRoomUrl: settings.livekit?.url });

await app.listen({ host: '127.0.0.1', port: settings.port });
console.log(`Pellora demo: http://127.0.0.1:${settings.port}/`);
if (!settings.livekit) console.log('Calls are off: set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET to enable them.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
