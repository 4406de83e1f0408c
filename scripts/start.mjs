// npm start: install what is missing, build, and serve the demo host with the
// reference chat service on 127.0.0.1 (PORT, default 8080).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root, ensureDependencies } from './setup.mjs';

ensureDependencies();
const { buildAll } = await import('./build.mjs');
await buildAll();

const child = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.mjs')], {
  stdio: 'inherit',
  cwd: root,
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
