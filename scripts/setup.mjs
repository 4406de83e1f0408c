// Shared steps of the entry scripts: install the dependencies when they are
// missing or older than the lock file, and find (or, as root, install)
// Debian's Chromium. Plain Node only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed with status ${status}.`);
    process.exit(status);
  }
}

// npm ci writes node_modules/.package-lock.json last; when it is missing or
// older than package-lock.json the installed tree does not match the lock.
function dependenciesStale() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  return !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
}

// Several entry scripts may start at once (a build beside a test run). npm ci
// first deletes node_modules, so two of them at once would wipe each other's
// tree, and the tree of every run already using it. One install runs at a
// time, under a lock folder (mkdir is atomic); whoever waited checks again.
const installLock = path.join(root, '.npm-ci.lock');
const lockPatience = 15 * 60_000;

export function ensureDependencies() {
  if (!dependenciesStale()) return;
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(installLock);
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
      // A lock left by an install that died is taken over after a while.
      if (Date.now() - statSync(installLock).mtimeMs > lockPatience) {
        rmSync(installLock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() - started > lockPatience) throw new Error('Another installation is still running; try again later.');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
  try {
    if (!dependenciesStale()) return;
    console.log('Installing dependencies (npm ci) …');
    const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    });
    if (status !== 0) {
      rmSync(installLock, { recursive: true, force: true });
      console.error(`\nnpm ci failed with status ${status}.`);
      process.exit(status);
    }
  } finally {
    rmSync(installLock, { recursive: true, force: true });
  }
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

// Tests run in Debian's Chromium, never in a browser build downloaded by a
// test tool. As root we can install it; everyone else is told how.
export function ensureChromium() {
  const found = chromiumPath();
  if (existsSync(found)) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!process.env.CHROMIUM_PATH && isRoot && existsSync('/usr/bin/apt-get')) {
    // The colour-emoji font comes along: without it Debian's Chromium draws
    // every emoji as an empty box, on screen and in screenshots.
    console.log('Chromium not found; installing Debian\'s chromium and fonts-noto-color-emoji (apt-get) …');
    mustRun('apt-get', ['update']);
    mustRun('apt-get', ['install', '-y', 'chromium', 'fonts-noto-color-emoji'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (existsSync(found)) return found;
  }
  console.error(
    `No Chromium at ${found}.\n` +
      'Install Debian\'s chromium package (sudo apt-get install -y chromium), ' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
  process.exit(1);
}
