// Requests per second through the gateway against a bare Fastify route that
// answers the same JSON, all on loopback in this one run, once on SQLite and
// once on a throw-away PostgreSQL cluster (skipped without its binaries):
//   ybench    a trivial public procedure (it answers no rows): the gateway's own
//             work, i.e. reading the call, the registry, the credential, the
//             transaction and the envelope;
//   ylogin80  the system messages: the same plus one query.
// For each database the three are measured in turns, several rounds, so that a
// change in the machine's load touches all of them alike; ratios are the
// medians over the rounds. The last lines are the ratios of the trivial
// procedure to the bare route, one per database.

import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../../server/db/connect.js';
import { createPgDatabase, pgBinariesPresent, pgBinDir, startPgCluster } from '../../server/db/pgCluster.js';
import { defineProcedure } from '../../server/gateway/registry.js';
import { allProcedures } from '../../server/procedures/index.js';
import { testSettings } from '../../server/testing.js';

const ROUNDS = 3;
const ROUND_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 10;

const ybench = defineProcedure({ name: 'ybench', access: 'public', args: [], run: async () => [] });

async function rate(url: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, method: 'POST', connections: CONNECTIONS, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} bad answers, ${result.errors} errors`);
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Ratios {
  ylogin80: number;
  ybench: number;
}

async function measure(label: string, opened: OpenedDatabase): Promise<Ratios> {
  await migrateToLatest(opened.db);
  const gateway = await buildServer({ settings: testSettings(), db: opened.db, logger: false, appDir: null, procedures: [...allProcedures, ybench] });
  const bare = Fastify({ logger: false });
  try {
    await gateway.listen({ port: 0, host: '127.0.0.1' });
    const gatewayUrl = `http://127.0.0.1:${(gateway.server.address() as { port: number }).port}/sqlsp.jsp?pw=null&sql=`;
    const answers = await Promise.all(['ybench()', 'ylogin80()'].map(async (sql) => (await fetch(gatewayUrl + sql, { method: 'POST' })).text()));
    if (answers[0] !== answers[1]) throw new Error(`The two procedures answer differently: ${answers.join(' / ')}`);
    const body = JSON.parse(answers[0]);
    bare.post('/bare.jsp', async () => body);
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare.jsp?pw=null&sql=ybench()`;

    const targets = { bare: bareUrl, ylogin80: `${gatewayUrl}ylogin80()`, ybench: `${gatewayUrl}ybench()` };
    // Warm-up, so every side is measured after the JIT settled.
    for (const url of Object.values(targets)) await rate(url, 1);
    console.log(`${label}: answer ${answers[0]}; ${CONNECTIONS} connections; ${ROUNDS} rounds of ${ROUND_SECONDS} s each`);
    const rounds: Record<keyof typeof targets, number>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = { bare: await rate(targets.bare, ROUND_SECONDS), ylogin80: await rate(targets.ylogin80, ROUND_SECONDS), ybench: await rate(targets.ybench, ROUND_SECONDS) };
      rounds.push(r);
      console.log(`${label} round ${i + 1}: bare ${r.bare.toFixed(0)}, ylogin80 ${r.ylogin80.toFixed(0)}, ybench ${r.ybench.toFixed(0)} requests/s`);
    }
    const ratios = { ylogin80: median(rounds.map((r) => r.ylogin80 / r.bare)), ybench: median(rounds.map((r) => r.ybench / r.bare)) };
    console.log(`${label}: ylogin80 (one query) / bare = ${ratios.ylogin80.toFixed(2)}`);
    return ratios;
  } finally {
    await bare.close();
    await gateway.close();
  }
}

async function onSqlite(): Promise<Ratios> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-'));
  const opened = openDatabase({ sqliteFile: join(dir, 'bench.sqlite') });
  try {
    return await measure('SQLite', opened);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Ratios> {
  const cluster = await startPgCluster();
  try {
    const database = await createPgDatabase(cluster.url, 'voyalo_bench');
    // The pool as a deployment sizes it by default.
    const opened = openDatabase({ databaseUrl: database.url, poolSize: testSettings().dbPoolSize });
    try {
      return await measure('PostgreSQL', opened);
    } finally {
      await opened.close();
    }
  } finally {
    cluster.stop();
  }
}

async function main(): Promise<void> {
  const sqlite = await onSqlite();
  const postgres = pgBinariesPresent() ? await onPostgres() : null;
  if (!postgres) console.log(`PostgreSQL: skipped, no PostgreSQL binaries in ${pgBinDir()} (set VOYALO_PG_BIN)`);
  console.log(`trivial procedure / bare, SQLite = ${sqlite.ybench.toFixed(2)}`);
  if (postgres) console.log(`trivial procedure / bare, PostgreSQL = ${postgres.ybench.toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
