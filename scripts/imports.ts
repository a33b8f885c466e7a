// Checks the imports of the production code of the app, the server and
// common/: no circles, and on the server no import from a layer above. Only
// static imports that bring a value count there (type-only imports are erased
// and bind nothing at run time). Barred imports count type-only ones too: the
// server and common/ import nothing of the app, and only db/ speaks to a
// database driver. Tests and the helpers only tests use are left out. Prints
// what it finds and exits 1 when there is anything.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const ROOTS = ['app', 'common', 'server'];

/** Files only tests use: the tests, their fixtures and helpers, and the in-memory platform. */
const TEST_ONLY = /\.(test|fixture)\.ts$|Testing\.ts$|^server\/testing\/|^app\/platform\/fake\//;

function testOnly(path: string): boolean {
  return TEST_ONLY.test(path);
}

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') && !testOnly(path) ? [path] : [];
  });
}

const config: unknown = ts.readConfigFile(join(ROOT, 'tsconfig.json'), (path) => ts.sys.readFile(path)).config;
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
const host = ts.createCompilerHost(options);

/** The module specifiers of a file's imports and re-exports that bind a value. */
export function valueImports(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  for (const node of file.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes = clause && !clause.name && bindings && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) out.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (node.isTypeOnly) continue;
      const clause = node.exportClause;
      if (clause && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly)) continue;
      out.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out;
}

/** The module specifiers of every import and re-export, type-only and dynamic ones too. */
export function allImports(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      out.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [spec] = node.arguments;
      if (spec && ts.isStringLiteralLike(spec)) out.push(spec.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** The circles among the files: each strongly connected set of more than one file, or a file importing itself. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const state = new Map<string, { index: number; low: number; onStack: boolean }>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    const s = { index, low: index, onStack: true };
    index++;
    state.set(v, s);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      const t = state.get(w);
      if (!t) {
        visit(w);
        s.low = Math.min(s.low, state.get(w)!.low);
      } else if (t.onStack) s.low = Math.min(s.low, t.index);
    }
    if (s.low === s.index) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        state.get(w)!.onStack = false;
        set.push(w);
      } while (w !== v);
      if (set.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(set.sort());
    }
  };
  for (const v of graph.keys()) if (!state.has(v)) visit(v);
  return found;
}

/** One path around a circle, from its first file back to it, for the message. */
export function pathAround(graph: ReadonlyMap<string, readonly string[]>, set: readonly string[]): string[] {
  const inSet = new Set(set);
  const start = set[0];
  const previous = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!inSet.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let x = v; x !== start; x = previous.get(x)!) path.splice(1, 0, x);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...set];
}

/**
 * The server's layers, lowest first; a file may import values from its own
 * layer and those below. The first match names a file's layer; app/ has none.
 */
export const SERVER_LAYERS: readonly [name: string, files: RegExp][] = [
  // What every layer may use: pure rules, the failure catalogue, the clock, the events the metrics count.
  ['base', /^common\/|^server\/(errors|clock)\.ts$|^server\/ops\/(events|failures)\.ts$|^server\/auth\/credentials\.ts$/],
  ['db', /^server\/db\/(?!seed\/)/],
  ['auth', /^server\/auth\//],
  ['domain', /^server\/domain\//],
  // The seeds write through the domain's own functions.
  ['seed', /^server\/db\/seed\//],
  ['gateway', /^server\/gateway\//],
  ['settings', /^server\/settings\.ts$/],
  ['endpoints', /^server\/(procedures|services|ops|web)\//],
  ['start-up', /^server\/(main|app)\.ts$/],
];

export function layerOf(path: string): number | null {
  const i = SERVER_LAYERS.findIndex(([, files]) => files.test(path));
  return i < 0 ? null : i;
}

/** Every import from a file to a file of a higher layer, as "from -> to". */
export function upwardImports(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    if (own === null) continue;
    for (const to of targets) {
      const theirs = layerOf(to);
      if (theirs !== null && theirs > own) found.push(`${from} (${SERVER_LAYERS[own][0]}) -> ${to} (${SERVER_LAYERS[theirs][0]})`);
    }
  }
  return found;
}

/**
 * Imports no file may make, type-only ones included: [importing files,
 * imported file or package, why]. The drivers' exceptions are those the head
 * of db/connect.ts names.
 */
export const BARRED_IMPORTS: readonly [from: RegExp, to: RegExp, why: string][] = [
  [/^server\//, /^app\//, 'the server imports nothing of the app; rules both apply live in common/'],
  [/^common\//, /^(app|server)\//, 'common/ imports nothing of the app or the server'],
  [
    /^server\/(?!db\/|services\/push\/pgBus\.ts$|ops\/backup\.ts$)/,
    /^(pg|better-sqlite3)(\/|$)/,
    'only db/ speaks to a database driver (see the head of server/db/connect.ts)',
  ],
  // The checks above leave the test helpers out, so production code must not lean on them.
  [/./, TEST_ONLY, 'production code imports no test, fixture or test helper'],
];

/** Every barred import of the graph (targets: files of the repository, or package names), as "from -> to: why". */
export function barredImports(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      for (const [files, imported, why] of BARRED_IMPORTS)
        if (files.test(from) && imported.test(to)) found.push(`${from} -> ${to}: ${why}`);
    }
  }
  return found;
}

/** Each file's imports of every kind: files of the repository by their paths, packages by their names. */
function buildFullGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const fileName = join(ROOT, path);
    const targets: string[] = [];
    for (const spec of allImports(fileName, readFileSync(fileName, 'utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) {
        targets.push(spec);
        continue;
      }
      const resolved = ts.resolveModuleName(spec, fileName, options, host).resolvedModule;
      targets.push(resolved ? relative(ROOT, resolved.resolvedFileName) : relative(ROOT, join(fileName, '..', spec)));
    }
    graph.set(path, targets);
  }
  return graph;
}

function buildGraph(): Map<string, string[]> {
  const files = ROOTS.flatMap(sources);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const fileName = join(ROOT, path);
    const targets: string[] = [];
    for (const spec of valueImports(fileName, readFileSync(fileName, 'utf8'))) {
      const resolved = ts.resolveModuleName(spec, fileName, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(ROOT, resolved.resolvedFileName);
      if (known.has(target)) targets.push(target);
    }
    graph.set(path, targets);
  }
  return graph;
}

if (process.argv[1] === import.meta.filename) {
  const graph = buildGraph();
  const found = circles(graph);
  const upward = upwardImports(graph);
  const barred = barredImports(buildFullGraph([...graph.keys()]));
  for (const set of found) console.error(`Import circle of ${set.length} files:\n  ${pathAround(graph, set).join('\n  -> ')}`);
  for (const line of upward) console.error(`Import from a layer above: ${line}`);
  for (const line of barred) console.error(`Barred import: ${line}`);
  if (found.length > 0 || upward.length > 0 || barred.length > 0) process.exit(1);
  console.log(`No import circles among ${graph.size} files, no server file imports from a layer above its own, and no barred import.`);
}
