// Shared steps of the entry scripts: install the dependencies when they are
// missing or older than the lock file, and find (or, as root, install)
// Debian's Chromium. Plain Node only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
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
export function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci) …');
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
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
