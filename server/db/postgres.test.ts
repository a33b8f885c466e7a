import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { openDatabase } from './connect.js';
import { pgBinariesPresent, startPgCluster, type PgCluster } from '../testing/pgCluster.js';

const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;

async function query(url: string, text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(text, values)).rows;
  } finally {
    await client.end();
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

// The suite's PostgreSQL pass already runs on such a cluster; the helper itself is tested once, in the SQLite pass.
describe.skipIf(onPostgres || !pgBinariesPresent())('a throw-away PostgreSQL cluster', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('serves its superuser on 127.0.0.1 only, from a data folder in its own temporary directory', async () => {
    const [row] = await query(
      cluster.url,
      "select current_setting('listen_addresses') as listen, current_setting('data_directory') as data, current_setting('port') as port, current_user as who",
    );
    expect(row).toEqual({ listen: '127.0.0.1', data: join(cluster.dir, 'data'), port: String(cluster.port), who: 'voyalo' });
    expect(cluster.dir.startsWith(tmpdir())).toBe(true);
  });

  it('trusts connections from this machine only', async () => {
    const rules = await query(cluster.url, 'select type, address, auth_method from pg_hba_file_rules order by line_number');
    expect(rules).toEqual([
      { type: 'local', address: null, auth_method: 'trust' },
      { type: 'host', address: '127.0.0.1', auth_method: 'trust' },
    ]);
  });

  it('runs beside another one, and is gone, folder and server, once stopped', async () => {
    const other = await startPgCluster();
    try {
      expect(other.port).not.toBe(cluster.port);
      expect(other.dir).not.toBe(cluster.dir);
      await query(other.url, 'create table only_here (id int)');
      expect(await query(cluster.url, "select count(*)::int as n from pg_tables where tablename = 'only_here'")).toEqual([{ n: 0 }]);
    } finally {
      other.stop();
    }
    expect(existsSync(other.dir)).toBe(false);
    expect(await portAnswers(other.port)).toBe(false);
    expect(() => other.stop()).not.toThrow();
  }, 60_000);

  it.each(['exit', 'throw', 'SIGTERM', 'SIGINT'])(
    'is removed when the process ends by %s without stopping it',
    async (how) => {
      const fixture = join(import.meta.dirname, 'pgClusterExit.fixture.ts');
      const run = spawnSync(process.execPath, ['--import', 'tsx', fixture, how], { encoding: 'utf8', timeout: 60_000 });
      const line = run.stdout.split('\n').find((l) => l.startsWith('{'));
      expect(line, run.stderr).toBeDefined();
      const { dir, port } = JSON.parse(line!) as { dir: string; port: number };
      expect(run.status === 0 && run.signal === null).toBe(false);
      expect(existsSync(dir)).toBe(false);
      expect(await portAnswers(port)).toBe(false);
    },
    60_000,
  );
});

describe('PostgreSQL binaries', () => {
  it('are looked for as initdb, pg_ctl and postgres, and their absence is said plainly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voyalo-pgbin-'));
    try {
      expect(pgBinariesPresent(dir)).toBe(false);
      for (const tool of ['initdb', 'pg_ctl']) writeFileSync(join(dir, tool), '');
      expect(pgBinariesPresent(dir)).toBe(false);
      writeFileSync(join(dir, 'postgres'), '');
      expect(pgBinariesPresent(dir)).toBe(true);
      await expect(startPgCluster({ bin: join(dir, 'missing') })).rejects.toThrow(/No PostgreSQL binaries .*VOYALO_PG_BIN/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  const adminUrl = process.env.VOYALO_TEST_PG_URL!;
  const name = `voyalo_pool_${process.pid}`;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'voyalo-pool-'));
    await query(adminUrl, `create database ${name}`);
  });
  afterAll(async () => {
    await query(adminUrl, `drop database if exists ${name} with (force)`);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([1, 3])('holds at most VOYALO_DB_POOL_SIZE=%i connections however many queries wait', async (size) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    mkdirSync(join(dataDir, String(size)));
    const settings = loadSettings({
      env: { DATABASE_URL: url.toString(), VOYALO_DB_POOL_SIZE: String(size), VOYALO_DATA: join(dataDir, String(size)) },
    });
    expect(settings.dbPoolSize).toBe(size);
    const opened = openDatabase({ databaseUrl: settings.databaseUrl, poolSize: settings.dbPoolSize });
    try {
      let done = false;
      const busy = Promise.all(Array.from({ length: size + 3 }, () => sql`select pg_sleep(0.3)`.execute(opened.db))).finally(
        () => (done = true),
      );
      // The most connections on the database at any moment while the queries wait their turn.
      let most = 0;
      while (!done) {
        const [row] = await query(adminUrl, 'select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
        most = Math.max(most, row.n as number);
        await new Promise((r) => setTimeout(r, 25));
      }
      await busy;
      expect(most).toBe(size);
    } finally {
      await opened.close();
    }
  });
  it('goes on answering after the server ended one of its idle connections', async () => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const opened = openDatabase({ databaseUrl: url.toString(), poolSize: 2 });
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => void uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(opened.db)).rows[0].pid;
      // As a restart of the server or an operator would.
      await query(adminUrl, 'select pg_terminate_backend($1)', [pid]);
      await new Promise((r) => setTimeout(r, 200));
      expect((await sql<{ one: number }>`select 1 as one`.execute(opened.db)).rows).toEqual([{ one: 1 }]);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
      await opened.close();
    }
  });
});
