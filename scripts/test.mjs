// npm test: install what is missing (dependencies, and Debian's Chromium when
// run as root), build, then run the type check, the linter, both Vitest
// projects and the end-to-end tests. Every step runs; the exit status is
// non-zero when any of them failed.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { root, run, ensureDependencies, ensureChromium } from './setup.mjs';
import { freePort } from './free-port.mjs';

ensureDependencies();
const chromium = ensureChromium();
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const reports = path.join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const env = { ...process.env, CHROMIUM_PATH: chromium };
const port = await freePort();

const steps = [
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], {}],
  ['lint', bin('eslint'), ['.'], {}],
  ['vitest', bin('vitest'), ['run'], { VITEST_JSON_REPORT: path.join(reports, 'vitest.json') }],
  [
    'end-to-end',
    bin('playwright'),
    ['test'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(reports, 'playwright.json'), E2E_PORT: String(port), PLAYWRIGHT_JSON_REPORT: '1' },
  ],
];

const failed = [];
for (const [name, command, args, extra] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, { env: { ...env, ...extra } });
  if (status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
