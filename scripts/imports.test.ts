/*
 * Tests the rules on which file may import which, on short source texts and hand-written graphs
 * from a file to its imports. valueImports and allImports read the imports of one text; circles,
 * upwardImports and barredImports then judge a whole graph. The first reader leaves out type-only
 * and dynamic imports, while the second counts them.
 */
import { describe, expect, it } from 'vitest';
import { allImports, barredImports, circles, layerOf, pathAround, SERVER_LAYERS, upwardImports, valueImports } from './imports.js';

describe('the imports that bind a value', () => {
  // One value among the names is enough for an import to count, as with b beside type A; if all
  // names are types, it doesn't.
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import a from './a.js';", ['./a.js']],
    ["import * as a from './a.js';", ['./a.js']],
    ["import './a.css';", ['./a.css']],
    ["import { type A, b } from './a.js';", ['./a.js']],
    ["import type { A } from './a.js';", []],
    ["import { type A, type B } from './a.js';", []],
    ["export { a } from './a.js';", ['./a.js']],
    ["export * from './a.js';", ['./a.js']],
    ["export type { A } from './a.js';", []],
    ["export { type A } from './a.js';", []],
    ["const a = await import('./a.js');", []],
  ])('%s', (text, expected) => {
    expect(valueImports('x.ts', text)).toEqual(expected);
  });
});

describe('circles', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

  it('are none where the imports point one way', () => {
    // c is reached twice, from a and through b, yet nothing leads back to a, so sharing an import
    // makes no circle.
    expect(circles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it('are found as the files that reach each other, apart from the files that only lead in', () => {
    const g = graph({ top: ['a'], a: ['b'], b: ['c'], c: ['a', 'leaf'], leaf: [], x: ['x'] });
    // Sorted because the order in which the circles are found doesn't matter here.
    expect(circles(g).sort()).toEqual([['a', 'b', 'c'], ['x']]);
    // The path ends with the file it began with, so it reads as a full round.
    expect(pathAround(g, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe("the server's layers", () => {
  const name = (path: string) => {
    // Compared with null, not tested for truth, because 0 is a valid index into SERVER_LAYERS.
    const i = layerOf(path);
    return i === null ? null : SERVER_LAYERS[i][0];
  };

  // The folder alone doesn't settle the layer: server/ops/events.ts is in base, but
  // server/ops/retention.ts is in endpoints. Files of the app have no layer.
  it.each([
    ['server/errors.ts', 'base'],
    ['common/quoting.ts', 'base'],
    ['server/ops/events.ts', 'base'],
    ['server/db/connect.ts', 'db'],
    ['server/db/migrations/0001_domain.ts', 'db'],
    ['server/db/seed/accounts.ts', 'seed'],
    ['server/auth/sessions.ts', 'auth'],
    ['server/domain/tours/lifecycle.ts', 'domain'],
    ['server/gateway/dispatch.ts', 'gateway'],
    ['server/procedures/login.ts', 'endpoints'],
    ['server/ops/retention.ts', 'endpoints'],
    ['server/main.ts', 'start-up'],
    ['app/runtime/screens.ts', null],
  ])('%s is in %s', (path, layer) => {
    expect(name(path)).toBe(layer);
  });

  it('let a file import its own layer and those below, and name every import from above', () => {
    const graph = new Map([
      ['server/domain/chat.ts', ['server/db/connect.ts', 'server/auth/sessions.ts', 'server/domain/notices.ts', 'server/errors.ts']],
      ['server/domain/tours/lifecycle.ts', ['server/services/vault.ts', 'server/gateway/dispatch.ts']],
      ['server/db/prepared.ts', ['server/auth/tokens.ts']],
      ['app/screens/start/login.ts', ['server/main.ts']],
    ]);
    // chat.ts (domain) adds no line, as it imports only db, auth, base and its own layer. The
    // login screen adds none either: it has no layer, so its import of server/main.ts is not
    // judged by this check. The lines keep the order of the graph and of each file's imports.
    expect(upwardImports(graph)).toEqual([
      'server/domain/tours/lifecycle.ts (domain) -> server/services/vault.ts (endpoints)',
      'server/domain/tours/lifecycle.ts (domain) -> server/gateway/dispatch.ts (gateway)',
      'server/db/prepared.ts (db) -> server/auth/tokens.ts (auth)',
    ]);
  });
});

describe('barred imports', () => {
  it('count type-only and dynamic imports too, and name the packages by their names', () => {
    const text = [
      "import type { A } from '../app/a.js';",
      "export type { B } from './b.js';",
      "import pg from 'pg';",
      "async function later() { return (await import('../app/c.js')).c; }",
      "let d: typeof import('../app/d.js');",
    ].join('\n');
    // The expected list follows the order of the text, and the import inside typeof counts as
    // well.
    expect(allImports('x.ts', text)).toEqual(['../app/a.js', './b.js', 'pg', '../app/c.js', '../app/d.js']);
  });

  it('keep the server and common/ from the app, the database drivers in db/ and the test helpers out of production code', () => {
    // The graph mixes allowed and barred imports. Among the allowed ones are common/ from both
    // sides, kysely outside db/, and two uses of a driver outside db/: pg in pgBus.ts and
    // better-sqlite3 in backup.ts.
    const graph = new Map([
      ['server/settings.ts', ['app/config/settings.ts', 'common/settings.ts']],
      ['common/validators.ts', ['server/auth/passwords.ts', 'app/runtime/gateway.ts']],
      ['app/screens/start/login.ts', ['common/validators.ts']],
      ['server/db/connect.ts', ['pg', 'better-sqlite3', 'kysely']],
      ['server/db/releaseLock.ts', ['pg']],
      ['server/services/push/pgBus.ts', ['pg']],
      ['server/ops/backup.ts', ['better-sqlite3']],
      ['server/ops/retention.ts', ['pg', 'kysely']],
      ['server/domain/chat.ts', ['better-sqlite3/lib/database.js']],
      ['server/app.ts', ['server/testing/server.ts']],
      ['app/main.ts', ['app/platform/fake/index.ts', 'app/screens/start/loginTesting.ts', 'app/platform/browser/index.ts']],
    ]);
    // Only the part before the first colon is compared, so the wording that follows it can change
    // freely. A path inside a package counts as the package: better-sqlite3/lib/database.js is
    // barred like better-sqlite3 itself.
    expect(barredImports(graph).map((line) => line.split(':')[0])).toEqual([
      'server/settings.ts -> app/config/settings.ts',
      'common/validators.ts -> server/auth/passwords.ts',
      'common/validators.ts -> app/runtime/gateway.ts',
      'server/ops/retention.ts -> pg',
      'server/domain/chat.ts -> better-sqlite3/lib/database.js',
      'server/app.ts -> server/testing/server.ts',
      'app/main.ts -> app/platform/fake/index.ts',
      'app/main.ts -> app/screens/start/loginTesting.ts',
    ]);
  });
});
