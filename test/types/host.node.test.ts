// The generated declarations against a small host written with them: the
// declarations are emitted from the sources into a scratch folder, the host
// (host.ts.txt) is type-checked against them with the strict settings a
// host would use, and any error fails. A second pass changes one callback
// name and one operation name in the host and expects the check to catch
// both, so that the check cannot pass by checking nothing.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeDeclarations } from '../../scripts/declarations.mjs';
import { modules as buildModules, present, scripts as buildScripts } from '../../scripts/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Inside node_modules/.cache, so that the declarations' own imports
// (livekit-client) resolve from the repository's node_modules.
const scratch = path.join(root, 'node_modules', '.cache', 'pellora-host-types', String(process.pid));

// The build's own entry lists, as far as their sources exist.
const modules = present(buildModules);
const scripts = present(buildScripts);

/** The type errors of `host.ts` in the scratch folder, as "line: message". */
function check(source: string): string[] {
  const host = path.join(scratch, 'host.ts');
  writeFileSync(host, source);
  const program = ts.createProgram([host], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
    strict: true,
    noEmit: true,
    skipLibCheck: false,
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file ? `${path.relative(scratch, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}` : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

let hostSource = '';

beforeAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(path.join(scratch, 'dist'), { recursive: true });
  await writeDeclarations({ root, dist: path.join(scratch, 'dist'), modules, scripts, cacheDir: path.join(scratch, 'cache') });
  copyFileSync(path.join(root, 'test', 'types', 'host.ts.txt'), path.join(scratch, 'host.ts'));
  hostSource = readFileSync(path.join(scratch, 'host.ts'), 'utf8');
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('declarations for the host', () => {
  test('a host written against them type-checks without an error', () => {
    expect(check(hostSource)).toEqual([]);
  });

  test.each([
    ['a callback the feed does not call', 'RefreshFeedAsync: () => undefined,', 'RefreshFeedAsync: () => undefined,\n  ReloadFeedAsync: () => undefined,', 'ReloadFeedAsync'],
    ['a bridge method left out', '  MailboxRead: () => undefined,\n', '', 'MailboxRead'],
    ['a callback with an argument of another type', 'MarkSeenAsync: (ids: string[]) => ids.length', 'MarkSeenAsync: (ids: number[]) => ids.length', '(ids: number[]) => number'],
    ['an operation the shell does not have', 'pelloraUi.tryPlayMedia(video)', 'pelloraUi.tryPlayVideo(video)', 'tryPlayVideo'],
    ['an export the module does not have', 'import { forgetHistory }', 'import { forgetEverything as forgetHistory }', 'forgetEverything'],
  ])('%s fails the check', (_name, from, to, named) => {
    expect(hostSource).toContain(from);
    const errors = check(hostSource.replace(from, to));
    expect(errors.some((error) => error.includes(named))).toBe(true);
  });

  test('every module has its declaration file, and the globals name every global', () => {
    for (const name of Object.keys(modules)) expect(readFileSync(path.join(scratch, 'dist', `${name}.d.ts`), 'utf8')).toContain(`export * from './types/`);
    const globals = readFileSync(path.join(scratch, 'dist', 'globals.d.ts'), 'utf8');
    for (const name of ['pelloraUi', 'pelloraFeed', 'pelloraPreferences', 'pelloraDrafts', 'pelloraReducedMotion', 'pelloraAutoplayVideos', 'pelloraStories', 'pelloraStoryCanvas']) {
      expect(globals).toContain(`var ${name}:`);
    }
  });
});
