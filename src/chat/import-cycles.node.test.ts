// No import circles in the product or the service, type imports included:
// every relative import of every TypeScript file under src/ and server/ is
// read with the compiler's own pre-processor (static, type-only, re-export
// and dynamic imports alike), resolved as the bundler resolves it, and the
// graph's strongly connected components must all be single files.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

/**
 * The root lies two folders above this file's own folder, src/chat, so moving the file to another
 * depth means changing the number of '..' steps.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Graph = Map<string, string[]>;

/**
 * Walks down recursively and joins each name onto `folder`, so an absolute start gives absolute
 * paths. These become the graph's keys and must be spelled like the results of `resolveSpecifier`,
 * or edges would lead nowhere.
 */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

/** The file a relative specifier names: `x.ts`, `x.js` written for `x.ts`, or `x/index.ts`. */
function resolveSpecifier(from: string, specifier: string): string | null {
  // Package names and `node:` modules don't start with a dot. They become null here and
  // `importGraph` filters them out.
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  // The order matters: './keys' tries keys.ts, then keys/index.ts. The bare path comes last, for
  // specifiers that already carry an extension, and the `isFile` check keeps a folder of that name
  // from matching.
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts'), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function importGraph(files: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((reference) => resolveSpecifier(file, reference.fileName))
      .filter((target): target is string => target !== null);
    // A file imported once for types and once for values gives two references but only one edge.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The graph's circles: strongly connected components of more than one node, or a node importing itself (Tarjan). */
export function circles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // `index` is the order of first visit; `low` is the smallest index known to be reachable through
  // nodes still on the stack. With a → b → a, a gets 0 and b gets 1; b then sees a on the stack
  // and lowers its `low` to 0, so b returns without closing a component and a later pops both.
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // Targets that are not keys of the graph, such as a file outside the walked folders, have no
      // edges of their own and cannot close a circle.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only nodes still on the stack count. In the diamond case d is already popped when c
        // reaches it, so that edge must not lower c.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A lone node is also a component, so it is reported only when it lists itself as a target.
    // Sorting makes the result independent of where the visit began.
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('import circles', () => {
  test.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a long circle with a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['an import of a file outside the graph', { a: ['outside'] }, []],
  ])('the detector finds them in %s', (_name, edges: Record<string, string[]>, expected: string[][]) => {
    // Components are found in the order they finish, so they are sorted by their first member
    // before the comparison.
    const found = circles(new Map(Object.entries(edges)));
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected);
  });

  test('the compiler reads type-only, re-export and dynamic imports', () => {
    const info = ts.preProcessFile(
      "import type { A } from './a';\nexport { B } from './b.js';\nconst c = await import('./c');\nexport type { D } from '../d';\n",
      true,
      true,
    );
    expect(info.importedFiles.map((file) => file.fileName)).toEqual(['./a', './b.js', './c', '../d']);
  });

  test('src/ and server/ hold none', () => {
    const files = [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'server'))];
    // The walk reaches both trees.
    expect(files).toContain(fileURLToPath(import.meta.url));
    // A walk that found nothing would build an empty graph and pass the last check, so a known
    // file from each tree is required first.
    expect(files).toContain(path.join(root, 'server', 'app.ts'));
    const found = circles(importGraph(files)).map((component) => component.map((file) => path.relative(root, file)));
    expect(found).toEqual([]);
  });
});
