// What the prepared queries (prepared.ts) and the naming of their statements
// (connect.ts) take from Kysely's and pg's insides, stated as tests, so that an
// update of either that changes them fails here rather than in production:
// Kysely and pg are pinned to exact versions for this reason.
import { readFileSync } from 'node:fs';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter } from 'kysely';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { namingStatements, openDatabase, type Db } from './connect.js';
import type { Database } from './schema.js';
import { prepared, statementName, type Args } from './prepared.js';

/** A pg pool that answers every statement with no rows and keeps what it was asked. */
function recordingPool() {
  // Keeps whole argument lists, so the tests also see how many arguments were passed, down to a
  // trailing undefined.
  const calls: unknown[][] = [];
  // One client serves every connect: namingStatements replaces its query at the first and leaves
  // it alone after that, so a statement is recorded once.
  const client = {
    query: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve({ command: 'SELECT', rowCount: 0, rows: [] });
    },
    release: () => {},
  };
  const pool = { connect: () => Promise.resolve(client), end: () => Promise.resolve() } as unknown as pg.Pool;
  return { pool, calls };
}

const onPostgres = () => {
  // A null time-out means that no timer is started around a statement and the recorded promise
  // comes back as it is.
  const { pool, calls } = recordingPool();
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool, null) }) }), calls };
};

describe('Kysely, as the prepared queries use it', () => {
  // Opened while the tests are being collected, not in a hook, because it.each below needs both
  // databases in its table.
  const opened = openDatabase({ sqliteFile: ':memory:' });
  const sqlite = opened.db;
  const postgres = onPostgres().db;
  afterAll(() => opened.close());

  it.each([
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as [string, Db][])('%s: keeps a value object as the very parameter, and the text does not depend on the values', (_name, db) => {
    // An object, so that toBe can tell the very same value from a copy or a converted one.
    const marker = { a: 'slot' };
    const query = (value: unknown) =>
      db
        .selectFrom('languages')
        .select('name')
        .where('name', '=', value as string)
        .limit(1)
        .compile();
    const compiled = query(marker);
    expect(compiled.parameters[0]).toBe(marker);
    expect(query('Basque').sql).toBe(compiled.sql);
  });

  it('tells the dialects apart by their adapters', () => {
    expect(sqlite.getExecutor().adapter).toBeInstanceOf(SqliteAdapter);
    expect(postgres.getExecutor().adapter).toBeInstanceOf(PostgresAdapter);
  });
});

describe('pg, as Kysely calls it', () => {
  it('gets each statement as a text and its values, so a prepared text goes out under its name', async () => {
    const { db, calls } = onPostgres();
    const byName = prepared((d, $: Args<{ name: string }>) => d.selectFrom('languages').select('id').where('name', '=', $.name));
    await byName.rows(db, { name: 'Basque' });
    await db.selectFrom('languages').select('id').where('sort_order', '=', 2).execute();
    // Compiled a second time only to learn the text; the comparison below also shows that both
    // compilations agree.
    const text = byName.compile(db, { name: 'Basque' }).sql;
    // The prepared query arrives as one object with its name, the plain one as text and values.
    // The trailing undefined is the callback that namingStatements passes on.
    expect(calls).toEqual([
      [{ name: statementName(text), text, values: ['Basque'] }, undefined],
      [expect.stringContaining('"sort_order" = $1'), [2], undefined],
    ]);
    // 7 characters and 24 hex digits make 31, whatever the query's length, inside PostgreSQL's
    // limit of 63 for a name.
    expect(statementName(text)).toMatch(/^voyalo_[0-9a-f]{24}$/);
  });
});

describe('the versions', () => {
  it('of Kysely and pg are pinned, so that an update passes through these tests first', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Anchored at both ends, so a range written with a caret or a tilde fails as well.
    expect(pkg.dependencies.kysely).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.dependencies.pg).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
