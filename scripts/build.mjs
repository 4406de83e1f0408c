// Builds every product entry whose source exists, the demo host's pages and
// the service into dist/. Runs after the dependencies are installed.
import { existsSync, mkdirSync, rmSync, cpSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { root, ensureDependencies } from './setup.mjs';

// PELLORA_DIST builds elsewhere (relative to the repository), so that two
// checkouts' worth of work can build and test side by side without one
// build wiping the files another run is serving. The host serves it as /dist/.
export const dist = path.resolve(root, process.env.PELLORA_DIST ?? 'dist');

// ES modules the host imports, and classic scripts that define their global
// interop objects when they load (an immediately run bundle each).
const modules = {
  'encrypted-chat': 'src/chat/encrypted-chat/index.ts',
  'chat-storage': 'src/chat/chat-storage.ts',
  'call-ringer': 'src/calls/call-ringer.ts',
  'story-fonts': 'src/stories/story-fonts.ts',
  'chat-calls': 'src/calls/chat-calls.ts',
};
const scripts = {
  ui: 'src/ui/ui.ts',
  feed: 'src/feed/feed.ts',
  preferences: 'src/ui/preferences.ts',
  stories: 'src/stories/stories.ts',
  'story-canvas': 'src/stories/story-canvas.ts',
};

const present = (entries) =>
  Object.fromEntries(Object.entries(entries).filter(([, source]) => existsSync(path.join(root, source))));

export async function buildAll({ quiet = false } = {}) {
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
  for (const [name, source] of Object.entries(present(scripts))) {
    await build({ ...common, entryPoints: { [name]: source }, outdir: dist, format: 'iife' });
  }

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
  const built = [...Object.keys(esm), ...Object.keys(present(scripts))];
  if (!quiet) console.log(`Built ${built.length ? built.join(', ') : 'no product entries yet'}; demo host; service.`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run on its own (npm run build); start, test and bench install first themselves.
  ensureDependencies();
  await buildAll();
}
