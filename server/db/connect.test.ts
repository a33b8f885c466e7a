import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPgDatabase } from '../testing/pgCluster.js';
import { migrateToLatest, openDatabase } from './connect.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voyalo-connect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;

describe('the SQLite file', () => {
  it.each([
    ['a new database', false],
    ['one an earlier version left readable by all', true],
  ])('of %s, and its journal files, only the server user may read', async (_case, earlier) => {
    const file = join(dir, 'voyalo.sqlite');
    if (earlier) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) closeSync(openSync(f, 'a', 0o644));
      for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
    }
    const opened = openDatabase({ sqliteFile: file });
    try {
      await migrateToLatest(opened.db);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await opened.close();
    }
  });
});

describe('the migrations', () => {
  it('refuse a database that a later release migrated, naming its migration', async () => {
    const opened = openDatabase({ sqliteFile: join(dir, 'voyalo.sqlite') });
    try {
      await migrateToLatest(opened.db);
      await sql`insert into kysely_migration (name, timestamp) values ('9999_later', '2027-06-01T00:00:00.000Z')`.execute(opened.db);
      await expect(migrateToLatest(opened.db)).rejects.toThrow(
        "This database was upgraded by a later release (its migration 9999_later is not one of this release's). Start that release",
      );
      // A database this release knows migrates as before.
      await sql`delete from kysely_migration where name = '9999_later'`.execute(opened.db);
      await expect(migrateToLatest(opened.db)).resolves.toEqual({ ran: [], fresh: false });
    } finally {
      await opened.close();
    }
  });
});

describe.runIf(process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL)('a PostgreSQL connection the server ends', () => {
  it.each([
    ['inside a transaction, between two statements', true],
    ['idle in the pool', false],
  ])('%s fails what it runs and leaves the pool; the process lives and the next query succeeds', async (_case, inTransaction) => {
    const database = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!);
    const failures: Error[] = [];
    const opened = openDatabase({ databaseUrl: database.url, poolSize: 1, onConnectionError: (err) => failures.push(err) });
    const admin = new pg.Client({ connectionString: process.env.VOYALO_TEST_PG_URL });
    await admin.connect();
    // As an operator's restart or a failover does: the server tells the session to end (57P01).
    const terminate = (pid: number) => admin.query('select pg_terminate_backend($1)', [pid]);
    const until = async (check: () => boolean) => {
      for (const end = Date.now() + 10_000; !check(); await new Promise((r) => setTimeout(r, 10)))
        if (Date.now() > end) throw new Error('timed out');
    };
    try {
      const pidOf = async (db: typeof opened.db) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;
      if (inTransaction) {
        const outcome = opened.db.transaction().execute(async (trx) => {
          await terminate(await pidOf(trx));
          await until(() => failures.length > 0);
          await sql`select 1`.execute(trx);
        });
        await expect(outcome).rejects.toThrow();
      } else {
        await terminate(await pidOf(opened.db));
        await until(() => failures.length > 0);
      }
      expect(failures[0].message).toMatch(/terminat/i);
      expect((await sql<{ one: number }>`select 1 as one`.execute(opened.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await opened.close();
      await database.drop();
    }
  });
});
