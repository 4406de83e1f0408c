// Builds every product entry whose source exists, the demo host's pages and
// the service into dist/, the type declarations of the entries beside them,
// and a production build of every entry (minified, with source maps) into
// dist/production/, with each bundle's gzip-compressed size in
// dist/production/sizes.json. `npm run build -- --readme` also writes those
// sizes into the README. Runs after the dependencies are installed.
import { existsSync, mkdirSync, rmSync, cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { root, ensureDependencies } from './setup.mjs';
import { writeDeclarations } from './declarations.mjs';

// PELLORA_DIST builds elsewhere (relative to the repository), so that two
// checkouts' worth of work can build and test side by side without one
// build wiping the files another run is serving. The host serves it as /dist/.
export const dist = path.resolve(root, process.env.PELLORA_DIST ?? 'dist');

// ES modules the host imports, and classic scripts that define their global
// interop objects when they load (an immediately run bundle each).
export const modules = {
  'encrypted-chat': 'src/chat/encrypted-chat/index.ts',
  'chat-storage': 'src/chat/chat-storage.ts',
  'call-ringer': 'src/calls/call-ringer.ts',
  'story-fonts': 'src/stories/story-fonts.ts',
  'chat-calls': 'src/calls/chat-calls.ts',
};
export const scripts = {
  ui: 'src/ui/ui.ts',
  feed: 'src/feed/feed.ts',
  preferences: 'src/ui/preferences.ts',
  stories: 'src/stories/stories.ts',
  'story-canvas': 'src/stories/story-canvas.ts',
};

export const present = (entries) =>
  Object.fromEntries(Object.entries(entries).filter(([, source]) => existsSync(path.join(root, source))));

/**
 * The production build of the entries into `out`: minified, with source
 * maps, the same formats and splitting as the development build. Answers
 * each entry's bytes and gzip-compressed bytes, an ES module counted with
 * the chunks it imports statically (what a page loads before it runs).
 */
async function buildProduction(build, common, esm, classic, workers, out) {
  const production = { ...common, minify: true, legalComments: 'linked', metafile: true };
  const metafiles = [];
  if (Object.keys(esm).length > 0) {
    metafiles.push((await build({ ...production, entryPoints: esm, outdir: out, format: 'esm', splitting: true, chunkNames: 'chunks/[name]-[hash]' })).metafile);
  }
  if (Object.keys(workers).length > 0) metafiles.push((await build({ ...production, entryPoints: workers, outdir: out, format: 'esm' })).metafile);
  for (const [name, source] of Object.entries(classic)) {
    metafiles.push((await build({ ...production, entryPoints: { [name]: source }, outdir: out, format: 'iife' })).metafile);
  }
  const outputs = Object.assign({}, ...metafiles.map((m) => m.outputs));
  // Chunks that the code loads on demand are entry points to esbuild as
  // well; only the bundles a page names count.
  const entries = new Map(Object.entries({ ...esm, ...workers, ...classic }).map(([name, source]) => [source, name]));
  const sizes = {};
  for (const [file, output] of Object.entries(outputs)) {
    const name = entries.get(output.entryPoint ?? '');
    if (name === undefined || file.endsWith('.map')) continue;
    const files = new Set([file]);
    const queue = [file];
    while (queue.length > 0) {
      for (const imported of outputs[queue.pop()]?.imports ?? []) {
        if (imported.kind === 'import-statement' && !files.has(imported.path)) {
          files.add(imported.path);
          queue.push(imported.path);
        }
      }
    }
    const bytes = [...files].map((f) => readFileSync(path.join(root, f)));
    sizes[name] = {
      bytes: bytes.reduce((sum, b) => sum + b.length, 0),
      gzip: bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0),
      files: [...files].map((f) => path.relative(out, path.join(root, f))),
    };
  }
  return sizes;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The README's table of bundle sizes, between its two markers. */
function writeSizesToReadme(sizes, order) {
  const readme = path.join(root, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const start = '<!-- bundle-sizes:start -->';
  const end = '<!-- bundle-sizes:end -->';
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error('README.md has no bundle-sizes markers');
  const rows = order.filter((name) => sizes[name]).map((name) => `| \`${name}.js\` | ${kib(sizes[name].bytes)} | ${kib(sizes[name].gzip)} |`);
  const table = ['| Bundle | Minified | gzip |', '|---|---:|---:|', ...rows].join('\n');
  writeFileSync(readme, `${text.slice(0, from + start.length)}\n${table}\n${text.slice(to)}`);
}

export async function buildAll({ quiet = false, readme = false } = {}) {
  // Loaded here, so that running this file alone can install esbuild first.
  const { build } = await import('esbuild');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const common = { bundle: true, sourcemap: true, target: 'es2022', logLevel: quiet ? 'error' : 'warning', absWorkingDir: root };

  const esm = present(modules);
  if (Object.keys(esm).length > 0) {
    // Splitting lets modules loaded on demand (the call room) share code
    // with the messenger instead of carrying a second copy.
    await build({ ...common, entryPoints: esm, outdir: dist, format: 'esm', splitting: true, chunkNames: 'chunks/[name]-[hash]' });
  }
  // The call room's frame-encryption worker is a bundle of its own beside
  // chat-calls.js, which starts it by that relative address (esbuild leaves
  // the kit's bare worker specifier unresolved, so it cannot be used).
  const workers = present({ 'chat-calls-worker': 'src/calls/chat-calls-worker.ts' });
  if (Object.keys(workers).length > 0) {
    await build({ ...common, entryPoints: workers, outdir: dist, format: 'esm' });
  }
  const classic = present(scripts);
  for (const [name, source] of Object.entries(classic)) {
    await build({ ...common, entryPoints: { [name]: source }, outdir: dist, format: 'iife' });
  }

  // Declarations beside the bundles, from whatever entries exist. Type
  // errors in the sources do not stop the build (tests and the type check
  // report them); they are counted here so that nobody misses them.
  const cacheDir = path.join(root, 'node_modules', '.cache', 'pellora-declarations', path.relative(root, dist).replace(/[\\/]/g, '_') || 'dist');
  const problems = await writeDeclarations({ root, dist, modules: esm, scripts: classic, cacheDir });
  if (problems.length > 0 && !quiet) {
    console.warn(`Declarations written with ${problems.length} type error(s) in the sources, first: ${problems[0]}`);
  }

  const sizes = await buildProduction(build, common, esm, classic, workers, path.join(dist, 'production'));
  writeFileSync(path.join(dist, 'production', 'sizes.json'), `${JSON.stringify(sizes, null, 2)}\n`);
  const order = [...Object.keys(modules), ...Object.keys(scripts)];
  if (readme) writeSizesToReadme(sizes, order);

  // Demo host: one ES module per page, static files copied beside them.
  const pagesDir = path.join(root, 'demo', 'pages');
  const pages = existsSync(pagesDir) ? readdirSync(pagesDir).filter((f) => f.endsWith('.ts')) : [];
  if (pages.length > 0) {
    await build({
      ...common,
      entryPoints: pages.map((f) => path.join('demo', 'pages', f)),
      outdir: path.join(dist, 'demo'),
      format: 'esm',
    });
  }
  const publicDir = path.join(root, 'demo', 'public');
  if (existsSync(publicDir)) cpSync(publicDir, path.join(dist, 'demo'), { recursive: true });

  // The service runs on Node; its packages stay in node_modules.
  await build({
    ...common,
    entryPoints: { main: 'server/main.ts' },
    outdir: path.join(dist, 'server'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
  });
  const built = [...Object.keys(esm), ...Object.keys(classic)];
  if (!quiet) {
    console.log(`Built ${built.length ? built.join(', ') : 'no product entries yet'} with declarations; demo host; service.`);
    const line = order.filter((name) => sizes[name]).map((name) => `${name} ${kib(sizes[name].gzip)}`).join(', ');
    if (line) console.log(`Production bundles (gzip): ${line}.`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run on its own (npm run build); start, test and bench install first themselves.
  ensureDependencies();
  await buildAll({ readme: process.argv.includes('--readme') });
}
