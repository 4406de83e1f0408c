import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';

// End-to-end tests drive the demo host and the reference service, started on
// a loopback port with a fresh in-memory database. `npm test` builds first
// and picks a free port.
const port = Number(process.env.E2E_PORT ?? 18473);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.PLAYWRIGHT_JSON_REPORT ? [['list'], ['json']] : [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
  webServer: {
    command: `node ${process.env.PELLORA_DIST ?? 'dist'}/server/main.mjs`,
    url: `${baseURL}/api/accounts`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), PELLORA_DB: ':memory:' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
