// The gateway as an operator gets it, against a bare Fastify server, in one run:
//   npm run bench:gateway
// The server is started as production starts it (`npm start`, default
// settings and logging, its log written to a file; behind a proxy it trusts,
// as the README sets it up, which the load generator plays), once on SQLite and once on
// a throw-away PostgreSQL cluster (skipped without its binaries); the bare
// reference runs in a process of its own, and the load comes from autocannon
// in worker processes of their own. Every process listens on 127.0.0.1 on a
// free port. Calls, as a signed-in tourist whose request three guides answered:
//   trivial  ylogin1, one public look-up
//   marker   xshowMap6, the map's marker poll (three rows)
//   chat     xshowMap8, the map's chat check
//   move     yshowMap3, a move report
//   signin   the sign-in chain ylogin1, xlogin2, xlogin90, xlogin3, xxlogin4
// Rounds interleave every call, both databases and the bare server, at 10 and
// at 1,000 connections; ratios are medians of the rounds' ratios to the bare
// server of the same round (the sign-in chain at 1,000 connections runs in
// the last round only: its queue of password checks takes long to empty). BENCH_ROUNDS (3) and BENCH_SECONDS (2) bound the
// run; BENCH_CPU_PROF=folder writes the servers' CPU profiles there.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/db/connect.js';
import { createPgDatabase, freePort, pgBinariesPresent, pgBinDir, startPgCluster, type PgCluster } from '../../server/testing/pgCluster.js';
import { settingsTable } from '../../server/settings.js';
import type { LoadJob, LoadOutcome } from './load.js';
import { seedBenchPeople, type BenchPeople } from './people.js';
import { seedYear, YEAR, type YearPeople } from './year.js';
import { sql } from 'kysely';
import { buildIfStale, productionEnv, startNodeOptions, startProcess, waitFor } from '../processes.js';

const ROOT = resolve(import.meta.dirname, '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = [10, 1000];
// Load processes per connection count: enough that the generator is not what bounds the bare server.
const WORKERS: Record<number, number> = { 10: 4, 1000: 4 };
const ALL_CALLS = ['trivial', 'marker', 'chat', 'move', 'signin'] as const;
type CallName = (typeof ALL_CALLS)[number];
// BENCH_CALLS=marker,chat and BENCH_DATABASES=sqlite narrow a run (for a profile, say).
const CALLS = ALL_CALLS.filter((n) => !process.env.BENCH_CALLS || process.env.BENCH_CALLS.split(',').includes(n));
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
// Each database once fresh and once with a year's data (BENCH_YEAR=0 leaves the year out).
const WITH_YEAR = process.env.BENCH_YEAR !== '0';
// Show Tours of the year's Lisbon guide, one call at a time, timed by the server's own /metrics.
const SHOW_TOURS_CALLS = 200;
const DEFAULT_SCRYPT_COST = settingsTable.find((e) => e.key === 'scryptCost')!.fallback as number;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const gatewayPath = (pw: string, sql: string) => `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`;

interface Gateway {
  label: string;
  origin: string;
  logFile: string;
  people: BenchPeople;
  /** The fresh database's gateway that this one, with a year's data, is set against. */
  freshOf?: Gateway;
  year?: YearPeople;
  stop: () => Promise<void>;
}

async function startGateway(label: string, dir: string, databaseUrl: string | null, freshOf?: Gateway): Promise<Gateway> {
  const port = await freePort();
  const name = label.replace(/\W+/g, '-');
  const dataDir = join(dir, `data-${name}`);
  const logFile = join(dir, `${name}.log`);
  // Node takes --cpu-prof only on its command line: for a profile the server runs what `npm start` runs, under node itself.
  const profile = process.env.BENCH_CPU_PROF;
  if (profile) buildIfStale();
  const [command, ...args] = profile
    ? [process.execPath, ...startNodeOptions(), '--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`, 'dist/server/main.js', 'start']
    : ['npm', 'start', '--silent'];
  // The one setting beyond the defaults: the README's proxy in front, played by the load generator, which
  // gives each connection an address of its own (the sign-in back-off counts per address).
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    VOYALO_DATA: dataDir,
    VOYALO_TRUST_PROXY: '127.0.0.1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const started = startProcess(command, args, productionEnv(env), logFile);
  const origin = `http://127.0.0.1:${port}`;
  try {
    // The first start may build the app.
    await waitFor(`The ${label} server`, started.child, async () => (await fetch(`${origin}/config.json`)).ok, 180);
    const opened = openDatabase(databaseUrl ? { databaseUrl, poolSize: 2 } : { sqliteFile: join(dataDir, 'voyalo.sqlite') });
    let people: BenchPeople;
    let year: YearPeople | undefined;
    try {
      people = await seedBenchPeople(opened.db, DEFAULT_SCRYPT_COST);
      if (freshOf) {
        const from = performance.now();
        year = await seedYear(opened.db);
        // A running PostgreSQL has had its statistics gathered by autovacuum; SQLite gathers none by itself.
        if (databaseUrl) await sql`vacuum analyze`.execute(opened.db);
        console.log(`${label}: a year's data written in ${((performance.now() - from) / 1000).toFixed(0)} s`);
      }
    } finally {
      await opened.close();
    }
    return { label, origin, logFile, people, freshOf, year, stop: started.stop };
  } catch (e) {
    await started.stop();
    throw e;
  }
}

// ---------------------------------------------------------------- load workers

class Worker {
  private readonly child: ChildProcess;
  private readonly lines: AsyncIterator<string, undefined>;
  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/gateway/load.ts'), 'worker'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.lines = createInterface({ input: this.child.stdout! })[Symbol.asyncIterator]();
  }
  async run(job: LoadJob): Promise<LoadOutcome> {
    this.child.stdin!.write(`${JSON.stringify(job)}\n`);
    const { value, done } = await this.lines.next();
    if (done) throw new Error('A load worker ended.');
    const outcome = JSON.parse(value) as LoadOutcome & { failed?: string };
    if (outcome.failed) throw new Error(`A load worker failed: ${outcome.failed}`);
    return outcome;
  }
  stop(): void {
    this.child.stdin!.end();
  }
}

interface Measured {
  rate: number;
  p99: number;
  problems: number;
}

/** The job split over the workers for this connection count, all at once; rates add up, p99 is the highest. */
async function measure(
  workers: Worker[],
  job: Omit<LoadJob, 'connections' | 'seconds'>,
  connections: number,
  seconds: number,
): Promise<Measured> {
  const used = workers.slice(0, WORKERS[connections]);
  const share = (i: number) => Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0);
  // Each worker signs in with its own share of the accounts, from addresses of its own.
  const forWorker = (i: number): LoadJob['scenario'] =>
    job.scenario.kind === 'signin'
      ? { ...job.scenario, worker: i, accounts: job.scenario.accounts.filter((_, k) => k % used.length === i) }
      : job.scenario;
  const outcomes = await Promise.all(used.map((w, i) => w.run({ ...job, scenario: forWorker(i), connections: share(i), seconds })));
  return {
    rate: outcomes.reduce((sum, o) => sum + o.requests / o.seconds, 0),
    p99: Math.max(...outcomes.map((o) => o.p99)),
    problems: outcomes.reduce((sum, o) => sum + o.errors + o.non2xx + o.mismatches, 0),
  };
}

// ---------------------------------------------------------------- the calls

const TRIVIAL_PATH = gatewayPath('null', `ylogin1('${b64('benchtourist')}')`);
const BARE_ENVELOPE = '{"Success":true,"Result":[{"rowcount":1}],"Error":""}';

interface Target {
  job: Omit<LoadJob, 'connections' | 'seconds'>;
}

async function post(origin: string, path: string): Promise<string> {
  return (await fetch(origin + path, { method: 'POST' })).text();
}

/** Each call once, its answer checked; that answer is what the load expects. */
async function targets(g: Gateway): Promise<Record<CallName, Target>> {
  const t = g.people.tourist;
  const paths = {
    trivial: [TRIVIAL_PATH],
    marker: [gatewayPath(t.pw, `xshowMap6(${t.id})`)],
    chat: [gatewayPath(t.pw, `xshowMap8(${t.id})`)],
    // Two positions in turn, so every report moves the tourist.
    move: [
      gatewayPath(t.pw, `yshowMap3(${t.id}, ${t.positionId}, 38.71391, -9.13941)`),
      gatewayPath(t.pw, `yshowMap3(${t.id}, ${t.positionId}, 38.71402, -9.13952)`),
    ],
  };
  const checks: Record<Exclude<CallName, 'signin'>, (env: { Result: Record<string, unknown>[] }) => boolean> = {
    trivial: (e) => e.Result[0]?.rowcount === 1,
    marker: (e) => e.Result.length === 3 && e.Result.every((r) => Number(r.id) > 0) && typeof e.Result[2].booked === 'string',
    chat: (e) => e.Result[0]?.rowcount === 2,
    move: (e) => e.Result[0]?.rowcount === 1,
  };
  const out: Partial<Record<CallName, Target>> = {};
  for (const name of ['trivial', 'marker', 'chat', 'move'] as const) {
    const answers = await Promise.all(paths[name].map((p) => post(g.origin, p)));
    const env = JSON.parse(answers[0]) as { Success: boolean; Result: Record<string, unknown>[] };
    if (!env.Success || !checks[name](env) || answers.some((a) => a !== answers[0]))
      throw new Error(`${g.label}: ${name} answered ${answers.join(' / ')}`);
    out[name] = { job: { origin: g.origin, scenario: { kind: 'fixed', paths: paths[name], expect: answers[0] } } };
  }
  const s = g.people.signin;
  out.signin = { job: { origin: g.origin, scenario: { kind: 'signin', password: s.password, accounts: s.accounts, worker: 0 } } };
  return out as Record<CallName, Target>;
}

async function timedPasswordCheck(g: Gateway): Promise<number> {
  const s = g.people.signin;
  const start = performance.now();
  const body = await post(g.origin, gatewayPath(b64(s.password), `xlogin2('${b64(s.accounts[0].username)}', '${b64(s.password)}')`));
  if (!body.includes('"rowcount":1')) throw new Error(`${g.label}: the password check answered ${body}`);
  return performance.now() - start;
}

/** Sign-ins cut off at the end of a round leave password checks queued in the server: wait until they are done. */
async function drain(g: Gateway, idleMs: number): Promise<void> {
  const until = Date.now() + 120_000;
  while (Date.now() < until) if ((await timedPasswordCheck(g)) < 3 * idleMs + 20) return;
  throw new Error(`${g.label}: the server did not settle after the sign-ins.`);
}

/** The server's own time for the call, summed over its labels: calls and seconds. */
async function callTime(g: Gateway, procedure: string): Promise<{ count: number; sum: number }> {
  const text = await (await fetch(`${g.origin}/metrics`)).text();
  const figure = (name: string) => Number(new RegExp(`^${name}\\{procedure="${procedure}"\\} ([-0-9.e+]+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { count: figure('voyalo_call_duration_seconds_count'), sum: figure('voyalo_call_duration_seconds_sum') };
}

/** Show Tours of the year's Lisbon guide, one call after the other: its rows and its mean time inside the server. */
async function showToursInside(g: Gateway): Promise<{ rows: number; ms: number }> {
  const { id, pw } = g.year!.guide;
  const path = gatewayPath(pw, `xshowTours1(${id})`);
  const first = JSON.parse(await post(g.origin, path)) as { Success: boolean; Result: unknown[] };
  if (!first.Success || first.Result.length !== YEAR.openInLisbon)
    throw new Error(`${g.label}: Show Tours answered ${first.Result.length} rows`);
  const before = await callTime(g, 'xshowTours1');
  for (let i = 0; i < SHOW_TOURS_CALLS; i++) await post(g.origin, path);
  const after = await callTime(g, 'xshowTours1');
  return { rows: first.Result.length, ms: ((after.sum - before.sum) / (after.count - before.count)) * 1000 };
}

// ---------------------------------------------------------------- the run

/** The machine's load average (1, 5, 15 minutes): other work on it moves the figures. */
function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

function logSize(g: Gateway): number {
  return statSync(g.logFile).size;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-gateway-'));
  const stops: (() => Promise<void> | void)[] = [];
  let cluster: PgCluster | null = null;
  try {
    const gateways: Gateway[] = [];
    const withYear = async (label: string, url: () => Promise<string | null>) => {
      const fresh = await startGateway(label, dir, await url());
      stops.push(fresh.stop);
      gateways.push(fresh);
      if (!WITH_YEAR) return;
      const year = await startGateway(`${label}, a year`, dir, await url(), fresh);
      stops.push(year.stop);
      gateways.push(year);
    };
    if (DATABASES.includes('sqlite')) await withYear('SQLite', async () => null);
    if (!DATABASES.includes('postgres')) {
      // left out on purpose
    } else if (pgBinariesPresent()) {
      const pg = (cluster = await startPgCluster());
      await withYear('PostgreSQL', async () => (await createPgDatabase(pg.url, 'voyalo_bench')).url);
    } else {
      console.log(`PostgreSQL: skipped, no PostgreSQL binaries in ${pgBinDir()} (set VOYALO_PG_BIN)`);
    }
    const barePort = await freePort();
    const bare = startProcess(
      process.execPath,
      ['--import', 'tsx', 'bench/gateway/bare.ts', String(barePort)],
      { ...process.env, NODE_OPTIONS: '' },
      join(dir, 'bare.log'),
    );
    stops.push(bare.stop);
    const bareOrigin = `http://127.0.0.1:${barePort}`;
    await waitFor('The bare server', bare.child, async () => (await fetch(`${bareOrigin}/sqlsp.jsp`, { method: 'POST' })).ok, 30);
    const workers = Array.from({ length: Math.max(...Object.values(WORKERS)) }, () => new Worker());
    stops.push(() => workers.forEach((w) => w.stop()));

    const byGateway = new Map<Gateway, Record<CallName, Target>>();
    const idle = new Map<Gateway, number>();
    for (const g of gateways) {
      byGateway.set(g, await targets(g));
      idle.set(g, Math.min(await timedPasswordCheck(g), await timedPasswordCheck(g)));
    }
    const bareJob: Target['job'] = { origin: bareOrigin, scenario: { kind: 'fixed', paths: [TRIVIAL_PATH], expect: BARE_ENVELOPE } };

    console.log(
      `${ROUNDS} rounds of ${SECONDS} s per call; ${CONNECTIONS.join(' and ')} connections; load workers ${CONNECTIONS.map((c) => WORKERS[c]).join(' and ')}; load average ${loadAverage()}`,
    );
    for (const g of gateways)
      console.log(`${g.label}: one password check alone ${idle.get(g)!.toFixed(0)} ms (scrypt N=${DEFAULT_SCRYPT_COST}); log ${g.logFile}`);

    // Warm-up: every call once, so the JIT and the caches settle.
    for (const c of CONNECTIONS) {
      await measure(workers, bareJob, c, 1);
      for (const g of gateways) {
        for (const name of CALLS) if (name !== 'signin' || c < 1000) await measure(workers, byGateway.get(g)![name].job, c, 1);
        await drain(g, idle.get(g)!);
      }
    }
    const logBefore = new Map(gateways.map((g) => [g, logSize(g)]));

    type Key = `${string}|${number}|${string}`;
    const samples = new Map<Key, Measured[]>();
    const add = (k: Key, m: Measured) => samples.set(k, [...(samples.get(k) ?? []), m]);
    let problems = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CONNECTIONS) {
        const bareFirst = round % 2 === 0;
        const runBare = async () => add(`bare|${c}|bare`, await measure(workers, bareJob, c, SECONDS));
        if (bareFirst) await runBare();
        for (const g of round % 2 === 0 ? gateways : [...gateways].reverse()) {
          // The order turns each round; the sign-in chain goes last, followed by a wait for its queue to empty.
          const order = CALLS.filter((n) => n !== 'signin');
          const withSignin = CALLS.includes('signin');
          const turned: CallName[] = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
          // At 1,000 connections the sign-ins queue half a minute of password checks: measured in the last round only.
          if (withSignin && (c < 1000 || round === ROUNDS - 1)) turned.push('signin');
          for (const name of turned) {
            const m = await measure(workers, byGateway.get(g)![name].job, c, SECONDS);
            problems += m.problems;
            add(`${g.label}|${c}|${name}`, m);
          }
          await drain(g, idle.get(g)!);
        }
        if (!bareFirst) await runBare();
      }
      console.log(`round ${round + 1} of ${ROUNDS} done`);
    }

    const bareSamples = (c: number) => samples.get(`bare|${c}|bare`)!;
    console.log(`load average after the rounds ${loadAverage()}`);
    console.log('');
    console.log('database             conns  call      req/s    ratio  p99 ms   (bare req/s, p99 ms)');
    const ratios = new Map<string, number>();
    for (const g of gateways) {
      for (const c of CONNECTIONS) {
        const bs = bareSamples(c);
        for (const name of CALLS) {
          const ms = samples.get(`${g.label}|${c}|${name}`);
          if (!ms) continue;
          // A call measured in fewer rounds than the bare server (the sign-ins at 1,000) is set against its last rounds.
          const ratio = median(ms.map((m, i) => m.rate / bs[bs.length - ms.length + i].rate));
          ratios.set(`${g.label}|${c}|${name}`, ratio);
          console.log(
            `${g.label.padEnd(20)} ${String(c).padStart(5)}  ${name.padEnd(8)} ${median(ms.map((m) => m.rate))
              .toFixed(0)
              .padStart(7)}  ${ratio.toFixed(3).padStart(6)}  ${median(ms.map((m) => m.p99))
              .toFixed(0)
              .padStart(6)}   (${median(bs.map((m) => m.rate)).toFixed(0)}, ${median(bs.map((m) => m.p99)).toFixed(0)})`,
          );
        }
      }
    }
    console.log('');
    for (const g of gateways) {
      const kb = (logSize(g) - logBefore.get(g)!) / 1024;
      console.log(`${g.label}: the server wrote ${kb.toFixed(1)} KiB of log during the rounds`);
    }
    if (problems > 0) console.log(`answers that were errors, not 2xx or not as expected: ${problems}`);
    const goal = (label: string, c: number, name: CallName, at: number) => {
      const r = ratios.get(`${label}|${c}|${name}`);
      if (r !== undefined) console.log(`goal ${label} ${c} connections ${name} >= ${at}: ${r.toFixed(2)} ${r >= at ? 'met' : 'NOT met'}`);
    };
    for (const c of CONNECTIONS) {
      goal('SQLite', c, 'trivial', 0.6);
      for (const name of ['marker', 'chat', 'move'] as const) goal('SQLite', c, name, 0.5);
      for (const name of ['marker', 'chat'] as const) goal('PostgreSQL', c, name, 0.35);
    }
    // A year's data may not slow any call down much: its p99 against the fresh database's, same call and connections.
    for (const g of gateways.filter((y) => y.freshOf)) {
      for (const c of CONNECTIONS)
        for (const name of CALLS) {
          const year = samples.get(`${g.label}|${c}|${name}`);
          const fresh = samples.get(`${g.freshOf!.label}|${c}|${name}`);
          if (!year || !fresh) continue;
          const [py, pf] = [median(year.map((m) => m.p99)), median(fresh.map((m) => m.p99))];
          // autocannon counts whole milliseconds: a p99 under 1 ms reads 0 or 1.
          const times = py / Math.max(pf, 1);
          console.log(
            `goal ${g.label} ${c} connections ${name} p99 at most twice the fresh database's: ${py} ms against ${pf} ms (${times.toFixed(2)}) ${times <= 2 ? 'met' : 'NOT met'}`,
          );
        }
      const tours = await showToursInside(g);
      console.log(
        `goal ${g.label} Show Tours with ${tours.rows} open requests under 2 ms a call inside the server: ${tours.ms.toFixed(2)} ms (mean of ${SHOW_TOURS_CALLS} calls, /metrics) ${tours.ms < 2 ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
