/*
 * Runs holdReleaseLock against a PostgreSQL database created anew for each test. Most cases first
 * put other instances on it, either by taking the lock with an altered migration list or by
 * opening a bare client that only carries a push connection's name, then ask for the lock with the
 * current migrations. What they open is kept in `held` and closed before the database is dropped.
 * The last case starts a whole server process instead.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationProvider } from './migrations/index.js';
import { createPgDatabase, type PgDatabase } from '../testing/pgCluster.js';
import { processEnv, startServerProcess } from '../testing/serverProcess.js';
import { holdReleaseLock, OtherReleaseRunning, type ReleaseLock } from './releaseLock.js';

const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;

describe.runIf(onPostgres)('an instance of another release on the database', () => {
  let database: PgDatabase;
  const held: { close(): Promise<unknown> }[] = [];
  beforeEach(async () => {
    database = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!);
  });
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. A failed close is swallowed
    // because a test may have closed its instance already, and the drop must still follow.
    for (const h of held.splice(0)) await h.close().catch(() => {});
    await database.drop();
  });

  const ours = async () => Object.keys(await migrationProvider.getMigrations());
  const lock = async (names: string[]): Promise<ReleaseLock> => {
    const l = await holdReleaseLock(database.url, names);
    held.push(l);
    return l;
  };
  /** A running instance of the release of 2026-12-22 as the database sees it: its push connection, listening. */
  const earlierRelease = async () => {
    // The check matches this name by pattern: the prefix, then 36 characters of hex digits and
    // dashes, which a UUID fills exactly.
    const client = new pg.Client({ connectionString: database.url, application_name: `voyalo-push ${randomUUID()}` });
    await client.connect();
    await client.query('listen voyalo_push');
    const instance = { close: () => client.end() };
    held.push(instance);
    return instance;
  };

  it('of the same release does not keep an instance from starting', async () => {
    await lock(await ours());
    await expect(lock(await ours())).resolves.toBeDefined();
  });

  // Removing or adding one migration name changes the hash behind the key; the third case holds no
  // advisory lock and is found by its connection name.
  it.each([
    ['an instance of an earlier release with this lock', async () => lock([...(await ours()).slice(0, -1)])],
    ['an instance of a later release', async () => lock([...(await ours()), '9999_later'])],
    ['an instance of the release before this lock', earlierRelease],
  ])('refuses while %s runs, and takes the lock once it stopped', async (_case, other) => {
    const running = await other();
    await expect(lock(await ours())).rejects.toThrow(OtherReleaseRunning);
    await expect(lock(await ours())).rejects.toThrow(/1 instance of another release still runs on this database\. Stop every instance/);
    await running.close();
    await expect(lock(await ours())).resolves.toBeDefined();
  });

  it('counts the instances of another release that run', async () => {
    // Both holders have the same key and the lock is shared, so neither refuses the other and the
    // third caller counts 2.
    await lock([...(await ours()), '9999_later']);
    await lock([...(await ours()), '9999_later']);
    await expect(lock(await ours())).rejects.toThrow(/^2 instances of another release still run on this database\. Stop every instance/);
  });

  it('keeps the server from starting before it migrates anything', async () => {
    await earlierRelease();
    const root = mkdtempSync(join(tmpdir(), 'voyalo-release-'));
    try {
      const start = startServerProcess(processEnv(join(root, 'data'), { DATABASE_URL: database.url }), root);
      await expect(start).rejects.toThrow(/ended before it served[\s\S]*another release still runs on this database/);
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // `to_regclass` yields null for a missing table instead of failing; Kysely's migrator
      // creates this one before running migrations.
      const { rows } = await client.query<{ t: string | null }>("select to_regclass('kysely_migration')::text as t");
      await client.end();
      expect(rows[0].t).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
