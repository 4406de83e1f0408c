// Type declarations for the host's developers, generated from the sources at
// every build: TypeScript's declaration emit writes one .d.ts per source
// file under dist/types/, and this file adds, beside the bundles,
//   - `<module>.d.ts` for each ES module, re-exporting its entry's
//     declarations (plus records the host reads that the entry only uses),
//     with the host callbacks and bridge methods that module calls;
//   - `globals.d.ts` for the classic scripts: the globals each script
//     defines on `window`, the shape of a host object reference, and the
//     host callbacks each script calls.
// The callbacks are read from the sources too: every call whose method-name
// parameter (`method`, `methodName` or `name`) receives an upper-camel-case
// string literal (or a union of them), with the arguments the call forwards
// through its rest parameter, typed as the checker sees them. A callback
// renamed or given other arguments in the sources changes the declarations,
// and the host type test fails.
import { cpSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const METHOD_PARAMETERS = new Set(['method', 'methodName', 'name']);
const CALLBACK_NAME = /^[A-Z][A-Za-z0-9]*$/;

/** Records a host reads from an ES module that its entry does not export itself: [module, source, names]. */
const EXTRA_EXPORTS = [
  ['encrypted-chat', 'src/chat/encrypted-chat/core/mount-state.ts', ['MailboxItem']],
];

/** The interface name of a bundle's callbacks: `call-ringer` → `CallRingerHostCallbacks`. */
const callbacksName = (bundle) =>
  `${bundle.split('-').map((part) => part[0].toUpperCase() + part.slice(1)).join('')}HostCallbacks`;

/**
 * Emits the declarations of `entries` ({bundle: source}, ES modules and
 * classic scripts) into `dist`. Answers the diagnostics' texts (type errors
 * in the sources do not stop the emit; the build reports them).
 */
export async function writeDeclarations({ root, dist, modules, scripts, cacheDir }) {
  const { default: ts } = await import('typescript');
  const configPath = path.join(root, 'tsconfig.declarations.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
  });
  const all = { ...modules, ...scripts };
  const rootNames = Object.values(all).map((source) => path.join(root, source));
  // The emit goes to a cache of its own, kept between builds: the
  // incremental program re-emits only the files that changed, and a build
  // wipes dist/ first, so the declarations are copied over from there.
  const outDir = path.join(cacheDir, 'types');
  mkdirSync(outDir, { recursive: true });
  const options = {
    ...parsed.options,
    outDir,
    rootDir: path.join(root, 'src'),
    tsBuildInfoFile: path.join(cacheDir, 'declarations.tsbuildinfo'),
  };
  const builder = ts.createIncrementalProgram({ rootNames, options });
  const emitted = builder.emit(undefined, undefined, undefined, true);
  const program = builder.getProgram();
  const diagnostics = [...builder.getSemanticDiagnostics(), ...builder.getSyntacticDiagnostics(), ...emitted.diagnostics];
  const texts = diagnostics.map((d) => {
    const where = d.file ? `${path.relative(root, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}` : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`.trim();
  });
  rmSync(path.join(dist, 'types'), { recursive: true, force: true });
  cpSync(outDir, path.join(dist, 'types'), { recursive: true });

  const checker = program.getTypeChecker();
  const callbacks = collectCallbacks(ts, program, checker, root, all);
  const typesPath = (source) => `./types/${path.relative('src', source).replace(/\.ts$/, '').split(path.sep).join('/')}`;

  for (const [bundle, source] of Object.entries(modules)) {
    const lines = [header(`the ES module ${bundle}.js`), `export * from '${typesPath(source)}';`];
    for (const [name, extraSource, names] of EXTRA_EXPORTS) {
      if (name === bundle && existsSync(path.join(root, extraSource))) lines.push(`export type { ${names.join(', ')} } from '${typesPath(extraSource)}';`);
    }
    const own = callbacksInterface(callbacksName(bundle), `${bundle}.js`, callbacks.get(bundle));
    if (own.length > 0) lines.push('', ...own);
    writeFileSync(path.join(dist, `${bundle}.d.ts`), `${lines.join('\n')}\n`);
  }

  // The shape of a host object reference as the shell declares it; a
  // written-out copy only while that source is missing.
  const hostSource = 'src/ui/operations/host.ts';
  const globals = [header('the classic scripts (ui.js, feed.js, preferences.js, stories.js, story-canvas.js)'),
    ...(existsSync(path.join(dist, 'types', 'ui', 'operations', 'host.d.ts'))
      ? [`export type { HostReference } from '${typesPath(hostSource)}';`]
      : [
        '/** A host object reference: every host callback is called through it by name. */',
        'export interface HostReference {',
        '  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;',
        '}',
      ]),
    ''];
  const windowMembers = [];
  for (const [bundle, source] of Object.entries(scripts)) {
    const file = program.getSourceFile(path.join(root, source));
    if (!file) continue;
    const alias = bundle.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    globals.push(`import type * as ${alias} from '${typesPath(source)}';`);
    for (const member of scriptGlobals(ts, file)) windowMembers.push({ bundle, ...member, type: `${alias}.${member.type}` });
  }
  globals.push('');
  for (const bundle of Object.keys(scripts)) {
    const own = callbacksInterface(callbacksName(bundle), `${bundle}.js`, callbacks.get(bundle));
    if (own.length > 0) globals.push(...own, '');
  }
  globals.push('declare global {', '  interface Window {');
  for (const member of windowMembers) globals.push(`    /** Defined by ${member.bundle}.js. */`, `    ${member.name}: ${member.type};`);
  globals.push('  }');
  for (const member of windowMembers) globals.push(`  var ${member.name}: ${member.type};`);
  globals.push('}');
  writeFileSync(path.join(dist, 'globals.d.ts'), `${globals.join('\n')}\n`);
  return texts;
}

function header(what) {
  return `// Type declarations of ${what}, generated from the sources by the build.\n// Do not edit: run \`npm run build\`.`;
}

function callbacksInterface(name, what, found) {
  const lines = [`/** The host callbacks and bridge methods that ${what} calls on host object references, by name. */`];
  if (!found || found.size === 0) return [];
  lines.push(`export interface ${name} {`);
  for (const [method, signatures] of [...found].sort(([a], [b]) => a.localeCompare(b))) {
    for (const signature of [...signatures.values()].sort()) lines.push(`  ${method}(${signature}): unknown;`);
  }
  lines.push('}');
  return lines;
}

/**
 * The globals a classic script defines: the members of `interface Window`
 * in its `declare global` block, and of exported interfaces named
 * `...Globals`, as [{name, type}] with `type` relative to the script's module.
 */
function scriptGlobals(ts, file) {
  const found = [];
  const add = (iface, base) => {
    for (const member of iface.members) {
      if (!ts.isPropertySignature(member) || !member.name) continue;
      const name = member.name.getText(file);
      found.push({ name, type: `${base}['${name}']` });
    }
  };
  for (const statement of file.statements) {
    if (ts.isModuleDeclaration(statement) && statement.name.getText(file) === 'global' && statement.body && ts.isModuleBlock(statement.body)) {
      for (const inner of statement.body.statements) {
        if (ts.isInterfaceDeclaration(inner) && inner.name.text === 'Window') {
          // The script's module declares the same augmentation; read it back through a type of its own.
          for (const member of inner.members) {
            if (!ts.isPropertySignature(member) || !member.type) continue;
            found.push({ name: member.name.getText(file), type: member.type.getText(file) });
          }
        }
      }
    }
    if (ts.isInterfaceDeclaration(statement) && statement.name.text.endsWith('Globals') && statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      add(statement, statement.name.text);
    }
  }
  return found.filter((member) => /^[A-Za-z_$][\w$]*(\['[\w$]+'\])?$/.test(member.type));
}

/** Source files that `entry` reaches through static imports and re-exports. */
function reachable(ts, program, checker, entry) {
  const seen = new Set();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop();
    if (!file || seen.has(file) || file.isDeclarationFile) continue;
    seen.add(file);
    for (const statement of file.statements) {
      const specifier = (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) ? statement.moduleSpecifier : undefined;
      if (!specifier) continue;
      const symbol = checker.getSymbolAtLocation(specifier);
      const target = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
      if (target && ts.isSourceFile(target)) queue.push(target);
    }
  }
  return seen;
}

/** For each bundle: callback name → its parameter lists (argument types → text with names). */
function collectCallbacks(ts, program, checker, root, entries) {
  const perFile = new Map();
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !file.fileName.startsWith(path.join(root, 'src'))) continue;
    const found = new Map();
    const visit = (node) => {
      if (ts.isCallExpression(node)) readCall(ts, checker, node, found);
      ts.forEachChild(node, visit);
    };
    visit(file);
    perFile.set(file, found);
  }
  const result = new Map();
  for (const [bundle, source] of Object.entries(entries)) {
    const entry = program.getSourceFile(path.join(root, source));
    if (!entry) continue;
    const merged = new Map();
    for (const file of reachable(ts, program, checker, entry)) {
      for (const [method, signatures] of perFile.get(file) ?? []) {
        if (!merged.has(method)) merged.set(method, new Map());
        for (const [key, text] of signatures) if (!merged.get(method).has(key)) merged.get(method).set(key, text);
      }
    }
    result.set(bundle, merged);
  }
  return result;
}

function readCall(ts, checker, call, found) {
  const signature = checker.getResolvedSignature(call);
  const declaration = signature?.getDeclaration();
  if (!declaration || !declaration.parameters) return;
  const parameters = declaration.parameters;
  const at = parameters.findIndex((p) => ts.isIdentifier(p.name) && METHOD_PARAMETERS.has(p.name.text) && !p.dotDotDotToken);
  if (at < 0 || at >= call.arguments.length) return;
  const names = callbackNames(ts, checker, call.arguments[at]);
  if (names.length === 0) return;
  const rest = parameters[at + 1];
  // Only calls that hand the rest of their arguments on to the host count;
  // without a rest parameter the callback takes none.
  if (rest !== undefined && !rest.dotDotDotToken) return;
  const forwarded = rest === undefined ? [] : call.arguments.slice(at + 1);
  const used = new Set();
  const parts = forwarded.map((argument, index) => {
    let name = parameterName(ts, argument) ?? `arg${index + 1}`;
    while (used.has(name)) name = `${name}${index + 1}`;
    used.add(name);
    // A literal written at the call stands for its kind (a flag, a count);
    // any other argument keeps its type, unions of literals included.
    let type = checker.getTypeAtLocation(argument);
    if (isLiteralExpression(ts, argument)) type = checker.getBaseTypeOfLiteralType(type);
    return { name, type: printType(ts, checker, type, argument, 0) };
  });
  const key = parts.map((part) => part.type).join(', ');
  const text = parts.map((part) => `${part.name}: ${part.type}`).join(', ');
  for (const name of names) {
    if (!found.has(name)) found.set(name, new Map());
    // Calls with the same argument types are one signature, named after the first.
    if (!found.get(name).has(key)) found.get(name).set(key, text);
  }
}

function isLiteralExpression(ts, node) {
  return ts.isStringLiteral(node) || ts.isNumericLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)
    || node.kind === ts.SyntaxKind.TrueKeyword || node.kind === ts.SyntaxKind.FalseKeyword
    || (ts.isPrefixUnaryExpression(node) && ts.isNumericLiteral(node.operand));
}

function callbackNames(ts, checker, argument) {
  const type = checker.getTypeAtLocation(argument);
  const types = type.isUnion() ? type.types : [type];
  const names = types.map((t) => (t.isStringLiteral() ? t.value : null));
  if (names.some((n) => n === null || !CALLBACK_NAME.test(n))) return [];
  return names;
}

/** A name for the parameter that `argument` fills, read from the expression; null when it names nothing. */
function parameterName(ts, argument) {
  let node = argument;
  while (ts.isAsExpression(node) || ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node) || ts.isSatisfiesExpression(node)) node = node.expression;
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isElementAccessExpression(node)) return parameterName(ts, node.expression);
  // `chat/${path}`: the last value put in.
  if (ts.isTemplateExpression(node)) return parameterName(ts, node.templateSpans[node.templateSpans.length - 1].expression);
  if (ts.isConditionalExpression(node)) return parameterName(ts, node.whenTrue) ?? parameterName(ts, node.whenFalse);
  if (ts.isBinaryExpression(node)) return parameterName(ts, node.left) ?? parameterName(ts, node.right);
  if (ts.isPrefixUnaryExpression(node)) return parameterName(ts, node.operand);
  if (ts.isCallExpression(node)) {
    // list.map(...) names the list; Math.round(x) names x.
    const callee = node.expression;
    if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text !== 'Math' && callee.expression.text !== 'Number' && callee.expression.text !== 'String') {
      return callee.expression.text;
    }
    if (node.arguments.length > 0) return parameterName(ts, node.arguments[0]);
  }
  return null;
}

/** A self-contained type text: named types of the sources are spelled out, the platform's keep their names. */
function printType(ts, checker, type, at, depth) {
  const F = ts.TypeFlags;
  if (depth > 4) return 'unknown';
  if (type.isUnion()) {
    const parts = [...new Set(type.types.map((t) => printType(ts, checker, t, at, depth)))];
    // true | false reads as boolean.
    if (parts.includes('true') && parts.includes('false')) parts.splice(parts.indexOf('true'), 1, 'boolean') && parts.splice(parts.indexOf('false'), 1);
    return parts.map((p) => (p.includes('=>') ? `(${p})` : p)).join(' | ');
  }
  if (type.flags & (F.Any | F.Unknown | F.String | F.Number | F.Boolean | F.BigInt | F.Null | F.Undefined | F.Void | F.Never | F.Literal | F.ESSymbol | F.BooleanLiteral)) {
    return checker.typeToString(type);
  }
  if (checker.isTupleType(type)) {
    return `[${checker.getTypeArguments(type).map((t) => printType(ts, checker, t, at, depth + 1)).join(', ')}]`;
  }
  if (checker.isArrayType(type)) {
    const element = printType(ts, checker, checker.getTypeArguments(type)[0], at, depth + 1);
    return /[|&=\s]/.test(element) ? `(${element})[]` : `${element}[]`;
  }
  if (type.flags & F.Object) {
    const declarations = type.getSymbol()?.getDeclarations() ?? [];
    // The platform's own types (Blob, File, HTMLElement, ...) keep their names.
    if (declarations.some((d) => d.getSourceFile().isDeclarationFile)) return checker.typeToString(type);
    if (type.getCallSignatures().length > 0) return '(...args: never[]) => unknown';
    const members = checker.getPropertiesOfType(type).map((property) => {
      const optional = property.flags & ts.SymbolFlags.Optional ? '?' : '';
      const memberType = checker.getTypeOfSymbolAtLocation(property, at);
      return `${property.getName()}${optional}: ${printType(ts, checker, memberType, at, depth + 1)}`;
    });
    return members.length === 0 ? 'object' : `{ ${members.join('; ')} }`;
  }
  return checker.typeToString(type);
}
