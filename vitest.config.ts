import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';
import { freePort } from './scripts/free-port.mjs';

// Browser tests reach the real reference service on their own origin: the
// test server proxies /api/ to the service that the global setup starts on
// this port, so cookies and fetches behave as on the demo host.
const servicePort = Number(process.env.PELLORA_TEST_SERVICE_PORT ?? (await freePort()));
process.env.PELLORA_TEST_SERVICE_PORT = String(servicePort);

// Two projects: `browser` runs in Debian's real headless Chromium (real
// IndexedDB, Web Locks, WebCrypto, DOM, fake camera and microphone);
// `node` runs the service's tests and the interop tests that need Node-only
// libraries.
export default defineConfig({
  test: {
    reporters: process.env.VITEST_JSON_REPORT
      ? ['default', ['json', { outputFile: process.env.VITEST_JSON_REPORT }]]
      : ['default'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.node.test.ts', 'demo/**/*.node.test.ts', 'test/**/*.node.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        server: {
          proxy: { '/api': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } },
        },
        test: {
          name: 'browser',
          globalSetup: ['test/support/service-setup.ts'],
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
