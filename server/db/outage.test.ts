// The database goes away under a running server: PostgreSQL stopped by an
// operator (fast: its sessions told to end; immediate: a crash) or frozen
// (every process stopped), while calls with open transactions run on one or
// two server processes as production starts them. No process may exit, the
// calls fail while it is away and succeed again as soon as it is back, and
// every write a call acknowledged is kept.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions.js';
import { createPerson } from '../domain/accounts/persons.js';
import { createPgDatabase, pgBinariesPresent, startPgCluster, type PgCluster, type PgDatabase } from '../testing/pgCluster.js';
import { createTestTour, ManualClock } from '../testing/server.js';
import { processEnv, startServerProcess, type RunningServer } from '../testing/serverProcess.js';
import { openDatabase } from './connect.js';

const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && pgBinariesPresent();
const WRITERS_PER_INSTANCE = 6;
/** The longest a call may take to succeed once the database is back. */
const RECOVERY_MS = 2000;

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function readiness(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.url}/readyz`).catch(() => null);
  return res ? `${res.status} ${await res.text()}` : 'no answer';
}

interface Writers {
  acknowledged: string[];
  failures: number;
  /** Times of the successful calls, per instance. */
  successes: number[][];
  stop(): Promise<void>;
}

/** Chat messages sent through each instance by several callers at once, each call a transaction of a few statements. */
function startWriters(instances: RunningServer[], sender: { id: number; pw: string; responseId: number }, label: string): Writers {
  const w: Writers = { acknowledged: [], failures: 0, successes: instances.map(() => []), stop: async () => {} };
  let running = true;
  let n = 0;
  const loop = async (i: number) => {
    while (running) {
      const text = `${label} ${n++}`;
      const call = `xchat1(${sender.id},${sender.responseId},'${text}')`;
      const url = `${instances[i].url}/sqlsp.jsp?pw=${encodeURIComponent(sender.pw)}&sql=${encodeURIComponent(call)}`;
      const envelope = await fetch(url, { method: 'POST' })
        .then(async (res) => (res.status === 200 ? ((await res.json()) as { Success: boolean; Result?: { rowcount?: number }[] }) : null))
        .catch(() => null);
      if (envelope?.Success && envelope.Result?.[0]?.rowcount === 1) {
        w.acknowledged.push(text);
        w.successes[i].push(performance.now());
      } else {
        w.failures += 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  const loops = instances.flatMap((_, i) => Array.from({ length: WRITERS_PER_INSTANCE }, () => loop(i)));
  w.stop = async () => {
    running = false;
    await Promise.all(loops);
  };
  return w;
}

describe.runIf(onPostgres)('when PostgreSQL goes away under running servers', () => {
  let cluster: PgCluster;
  let database: PgDatabase;
  let root: string;
  const servers: RunningServer[] = [];
  let sender: { id: number; pw: string; responseId: number };

  beforeAll(async () => {
    // Every commit acknowledged by the database reaches its log before the answer, as on a real server.
    cluster = await startPgCluster({ settings: { synchronous_commit: 'on' } });
    database = await createPgDatabase(cluster.url);
    root = mkdtempSync(join(tmpdir(), 'voyalo-outage-'));
    const env = processEnv(join(root, 'data'), {
      DATABASE_URL: database.url,
      VOYALO_DB_POOL_SIZE: '4',
      VOYALO_DB_CONNECT_TIMEOUT_SECONDS: '1',
      VOYALO_DB_STATEMENT_TIMEOUT_SECONDS: '2',
      // The writers send messages as fast as the servers answer, beyond the quota of a person.
      VOYALO_CHAT_MESSAGES_PER_MINUTE: '1000000',
    });
    servers.push(await startServerProcess({ ...env, VOYALO_DATA: join(root, 'data-a') }, root));
    servers.push(await startServerProcess({ ...env, VOYALO_DATA: join(root, 'data-b') }, root));

    const beside = openDatabase({ databaseUrl: database.url, poolSize: 2 });
    try {
      const now = new Date();
      const person = (username: string, isTourGuide: boolean) =>
        createPerson(
          beside.db,
          { now, cost: 1024 },
          { username, password: 'Secret#123', firstName: 'O', lastName: 'T', activated: true, isTourGuide },
        );
      const touristId = await person('outagetourist', false);
      const guideId = await person('outageguide', true);
      const { responseId } = await createTestTour({ db: beside.db, clock: new ManualClock(now) }, touristId, guideId);
      sender = { id: touristId, pw: await issueSession(beside.db, touristId, { now, sessionDays: 1 }), responseId: responseId! };
    } finally {
      await beside.close();
    }
  }, 180_000);

  afterAll(async () => {
    for (const s of servers) {
      s.child.kill('SIGTERM');
      await s.exited;
    }
    cluster?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const faults = {
    fast: { away: () => cluster.shutDown('fast'), back: () => cluster.startAgain() },
    immediate: { away: () => cluster.shutDown('immediate'), back: () => cluster.startAgain() },
    frozen: { away: () => cluster.freeze(), back: () => cluster.thaw() },
  };

  it.each([
    ['stopped with -m fast', 1, 'fast'],
    ['stopped with -m fast', 2, 'fast'],
    ['stopped with -m immediate', 1, 'immediate'],
    ['stopped with -m immediate', 2, 'immediate'],
    ['frozen', 1, 'frozen'],
    ['frozen', 2, 'frozen'],
  ] as const)(
    '%s, with calls on %i instance(s): nothing exits, calls fail meanwhile and succeed again within 2 s of its return, no acknowledged write is lost',
    async (_how, count, fault) => {
      // With one instance called the other stands idle: its pool's connections die unused.
      const called = servers.slice(0, count);
      const writers = startWriters(called, sender, `${fault}-${count}`);
      try {
        await until('writes are acknowledged', () => writers.acknowledged.length >= 20);
        faults[fault].away();
        await until('every instance says the database is not ready', async () =>
          (await Promise.all(servers.map(readiness))).every((r) => r === '503 not ready: database'),
        );
        const failuresWhileAway = writers.failures;
        await until('calls fail while it is away', () => writers.failures > failuresWhileAway);
        faults[fault].back();
        const back = performance.now();
        await until('calls succeed on every instance called', () => writers.successes.every((times) => times.some((t) => t > back)));
        const recovery = Math.max(...writers.successes.map((times) => times.find((t) => t > back)! - back));
        expect(recovery).toBeLessThan(RECOVERY_MS);
      } finally {
        await writers.stop();
      }

      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ body: string }>('select body from chat_messages');
        const kept = new Set(rows.map((r) => r.body));
        expect(writers.acknowledged.filter((text) => !kept.has(text))).toEqual([]);
      } finally {
        await client.end();
      }
      for (const s of servers) {
        expect(s.child.exitCode, s.output()).toBeNull();
        expect(s.output()).not.toMatch(/Unhandled|uncaught/i);
      }
      // The push bus listens again too (it reconnects with a back-off of at most a few seconds).
      await until('every instance is ready again', async () => (await Promise.all(servers.map(readiness))).every((r) => r === '200 ready'));
    },
    120_000,
  );
});
