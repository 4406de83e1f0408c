// npm run bench: runs every benchmark under bench/ in one run — the browser
// ones (*.browser.bench.ts) in the same Debian Chromium the tests use, served
// by the real service and demo host, the Node ones (*.node.bench.ts) in Node —
// and prints one table: each figure, its reference from the same run, and
// their ratio.
//
// A bench module exports `run(): Promise<BenchFigure[]>` and/or
// `references(): Promise<Record<string, number>>`. A figure either carries
// its own `referenceValue` or names a `referenceKey` that some module's
// `references()` answered (a browser figure against a Node reference).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, ensureDependencies, ensureChromium } from './setup.mjs';
import { freePort } from './free-port.mjs';
import { chromiumArgs } from './chromium.mjs';

ensureDependencies();
const chromium = ensureChromium();
const { buildAll, dist } = await import('./build.mjs');
await buildAll({ quiet: true });
const { build } = await import('esbuild');

const only = process.argv[2];
const benchDir = path.join(root, 'bench');
const files = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const nodeFiles = files.filter((f) => f.endsWith('.node.bench.ts'));
const browserFiles = files.filter((f) => f.endsWith('.browser.bench.ts'));

const out = path.join(dist, 'bench');
mkdirSync(out, { recursive: true });

const figures = [];
const references = {};
// A benchmark that fails is reported and the others still run.
const failures = [];

// Node benches first: their references are needed by browser figures.
for (const file of nodeFiles) {
  const outfile = path.join(out, 'node', file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)], outfile, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'error', absWorkingDir: root,
  });
  console.log(`running ${file} …`);
  try {
    const mod = await import(pathToFileURL(outfile).href);
    if (typeof mod.references === 'function') Object.assign(references, await mod.references());
    if (typeof mod.run === 'function') figures.push(...(await mod.run()));
  } catch (error) {
    failures.push(file);
    console.error(`  ${file} failed: ${error?.stack ?? error}`);
  }
}

if (browserFiles.length > 0) {
  const browserOut = path.join(dist, 'bench-browser');
  await build({
    entryPoints: browserFiles.map((f) => path.join(benchDir, f)), outdir: browserOut, bundle: true,
    platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'error', absWorkingDir: root,
  });
  // The demo host serves dist/ under /dist/, so the bench bundles load from
  // the service's own origin (a secure context, with the chat service behind it).
  writeFileSync(path.join(browserOut, 'index.html'), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>bench</title>');

  const port = await freePort();
  // Calls need room credentials: without a media-room server of its own the
  // service signs them for a loopback port where nothing listens, so the call
  // benchmark measures the client's way up to the room's connect.
  const mediaRoom = process.env.LIVEKIT_URL
    ? {}
    : { LIVEKIT_URL: `ws://127.0.0.1:${await freePort()}`, LIVEKIT_API_KEY: 'bench-key', LIVEKIT_API_SECRET: 'a-dummy-secret-of-the-benchmarks-only' };
  const server = spawn(process.execPath, [path.join(dist, 'server', 'main.mjs')], {
    cwd: root, env: { ...process.env, ...mediaRoom, PORT: String(port), PELLORA_DB: ':memory:' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (chunk) => { if (String(chunk).includes('http://')) resolve(); });
    server.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const { chromium: browserType } = await import('playwright');
  const browser = await browserType.launch({ executablePath: chromium, args: [...chromiumArgs(), '--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    for (const file of browserFiles) {
      console.log(`running ${file} in Chromium …`);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // The DevTools protocol, for benchmarks that read the renderer's own
        // counters (Performance.getMetrics: ScriptDuration, LayoutCount, …)
        // or send real input (Input.dispatchMouseEvent, …): the page's clock
        // is too coarse for sub-millisecond work.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
        await page.exposeFunction('pelloraBenchCdp', (method, params) => cdp.send(method, params ?? {}));
        page.on('console', (message) => { if (message.type() === 'error') console.error(`  [${file}] ${message.text()}`); });
        await page.goto(`http://127.0.0.1:${port}/dist/bench-browser/index.html`);
        const url = `/dist/bench-browser/${file.replace(/\.ts$/, '.js')}`;
        const result = await page.evaluate(async (moduleUrl) => {
          const mod = await import(moduleUrl);
          return typeof mod.run === 'function' ? await mod.run() : [];
        }, url);
        figures.push(...result);
      } catch (error) {
        failures.push(file);
        console.error(`  ${file} failed: ${error?.message ?? error}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.kill();
  }
}

for (const figure of figures) {
  if (figure.referenceValue === undefined && figure.referenceKey !== undefined) {
    figure.referenceValue = references[figure.referenceKey];
  }
  figure.ratio = figure.referenceValue ? figure.value / figure.referenceValue : undefined;
}

const fmt = (n) => (n === undefined || Number.isNaN(n) ? '–' : n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3));
const rows = [
  ['figure', 'value', 'unit', 'reference', 'reference value', 'ratio', 'target'],
  ...figures.map((f) => [f.name, fmt(f.value), f.unit, f.reference, fmt(f.referenceValue), f.ratio === undefined ? '–' : `${fmt(f.ratio)}×`, f.target ?? '']),
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
console.log('');
for (const [i, row] of rows.entries()) {
  console.log(row.map((cell, j) => String(cell).padEnd(widths[j])).join('  '));
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
mkdirSync(path.join(root, '.reports'), { recursive: true });
writeFileSync(path.join(root, '.reports', 'bench.json'), JSON.stringify(figures, null, 2));
if (failures.length > 0) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exitCode = 1;
}
