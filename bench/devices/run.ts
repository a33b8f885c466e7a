// How many signed-in phones one server process holds, as an operator gets it:
//   npm run bench:devices            (both databases, about ten minutes at most)
//   npm run bench:devices -- --quick (a smaller run, under a minute)
// The server is started by `npm start` with default settings and logging,
// once on SQLite and once on a throw-away PostgreSQL cluster (skipped without
// its binaries); the phones run in load processes of their own, all on
// 127.0.0.1. The phones signed in before: each holds its push socket (hello
// with the registration id kept from its sign-in, ping every 25 s, acks) and makes the calls of the screen it shows, at the app's
// rates: most are on the map (markers every 20 s, chat check every 10 s),
// some on My Guides or My Tours (a chat check every 5 s per response), a
// chat (new messages every 5 s after 10 s) or the chat list (every 5 s); a
// few write messages every 30 s, ask for tours or answer requests. Levels
// double until one has an error or a p99 latency of 200 ms or more; the
// figure is the last level that had neither, with the CPU the server's
// processes used meanwhile, and devices per core from it. Each level also
// shows what the server says of itself over the window (its /metrics): the
// event loop's p99 delay, time in garbage collection, the heap, and the mean
// time a call spent inside the gateway. BENCH_CPU_PROF=folder runs the server
// under Node's CPU profiler and keeps its profile and log there.
//   npm run bench:devices -- --instances 4
// runs four server processes on one PostgreSQL database with the same
// settings and secrets, each phone held by one of them as a balancer would
// (its push socket and its calls), so that the notices between a guide and
// a tourist cross from one instance to the other; the figure is the devices
// all of them hold together.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { makeGuide, makeTourist, type Person } from '../../server/testing/booking.js';
import { openDatabase, type Db } from '../../server/db/connect.js';
import { openFilesLimit } from '../../server/ops/openFiles.js';
import { createPgDatabase, freePort, pgBinariesPresent, pgBinDir, startPgCluster } from '../../server/testing/pgCluster.js';
import { ManualClock, testSettings, type TestServer } from '../../server/testing/server.js';
import { settingsTable } from '../../server/settings.js';
import { registrationKey } from '../../server/services/push/store.js';
import { createTourRequest, createTourResponse } from '../../server/domain/tours/requests.js';
import { buildIfStale, productionEnv, ROOT, sleep, startNodeOptions, startProcess, waitFor, type Started } from '../processes.js';
import { HISTOGRAM_MS, type DeviceSpec, type PhonesJob, type PhonesOutcome, type Screen } from './phones.js';

const QUICK = process.argv.includes('--quick');
const INSTANCES = (() => {
  const at = process.argv.indexOf('--instances');
  if (at < 0) return 1;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 16) throw new Error('--instances takes a number of server processes from 1 to 16.');
  return n;
})();
// BENCH_LEVELS=1000,2000 and BENCH_DATABASES=sqlite narrow a run.
const LEVELS = process.env.BENCH_LEVELS
  ? process.env.BENCH_LEVELS.split(',').map(Number)
  : QUICK
    ? [200 * INSTANCES]
    : [500, 1000, 2000, 4000, 8000, 16000].map((n) => n * INSTANCES);
const WINDOW_MS = QUICK ? 5_000 : 20_000;
const SETTLE_MS = QUICK ? 1_000 : 5_000;
const WARM_UP_MS = 2_000;
// Four per server: each load process stays well inside its own open-files limit.
const LOAD_PROCESSES = 4 * INSTANCES;
const P99_LIMIT_MS = 200;
// Several instances share one PostgreSQL database; SQLite serves one process.
const DATABASES = INSTANCES > 1 ? ['postgres'] : (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
// Besides a push socket per device: its keep-alive connections, the database, the log.
const RESERVED_FILES = 1_000;
const PROFILE_DIR = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;

// ---------------------------------------------------------------- people

const OTHER_CITIES = ['Porto', 'Coimbra', 'Faro', 'Madrid'];

interface Catalogue {
  countryId: number;
  cityId: number;
  tourId: number;
  languageId: number;
}

async function catalogue(db: Db): Promise<Catalogue> {
  const city = await db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', 'Lisbon').executeTakeFirstOrThrow();
  const tour = await db.selectFrom('tours').select('id').where('name', '=', 'Walking tour').executeTakeFirstOrThrow();
  const language = await db.selectFrom('languages').select('id').where('name', '=', 'English').executeTakeFirstOrThrow();
  return { countryId: city.country_id, cityId: city.id, tourId: tour.id, languageId: language.id };
}

/**
 * Device `i` of the city: every fifth a guide, whose four tourists after it each
 * have a request the guide answered and was booked for; what screen it shows.
 */
function role(i: number): { guide: boolean; screen: Screen; writes: boolean; books: DeviceSpec['books'] } {
  const guide = i % 5 === 0;
  const k = Math.floor(i / 5);
  if (guide) {
    const screen: Screen = k % 4 === 1 ? 'myTours' : k % 8 === 2 ? 'chat' : k % 16 === 3 ? 'chatAll' : 'showMap';
    return { guide, screen, writes: screen === 'chat' && k % 3 === 0, books: screen === 'showMap' && k % 25 === 4 ? 'respond' : null };
  }
  const m = i % 20;
  const screen: Screen = m === 1 || m === 7 ? 'myGuides' : m === 2 || m === 13 ? 'chat' : m === 9 ? 'chatAll' : 'showMap';
  return { guide, screen, writes: screen === 'chat' && k % 3 === 0, books: screen === 'showMap' && i % 50 === 3 ? 'request' : null };
}

async function seedDevices(db: Db, count: number, vaultKey: Buffer): Promise<DeviceSpec[]> {
  const clock = new ManualClock(new Date());
  const settings = testSettings({ vaultKey });
  const c = await catalogue(db);
  const devices: DeviceSpec[] = [];
  let guide: Person | null = null;
  // In transactions of a few hundred people: one commit each.
  for (let from = 0; from < count; from += 500) {
    await db.transaction().execute(async (trx) => {
      const fixture = { db: trx, settings, clock } as unknown as TestServer;
      for (let i = from; i < Math.min(count, from + 500); i++) await seedDevice(trx, fixture, i);
    });
  }
  async function seedDevice(db: Db, fixture: TestServer, i: number): Promise<void> {
    const r = role(i);
    let responseId: number | null = null;
    let person: Person;
    if (r.guide) {
      // A city's guides: one in twenty serves Lisbon, where the tours are asked for, the others elsewhere.
      const k = Math.floor(i / 5);
      const city = r.books === 'respond' || k % 20 === 0 ? 'Lisbon' : OTHER_CITIES[k % OTHER_CITIES.length];
      person = guide = await makeGuide(fixture, { tourRate: 20, additionalRate: 5, languages: ['English'], cities: [city] });
    } else {
      person = await makeTourist(fixture);
      if (r.books !== 'request') {
        const requestId = await createTourRequest(db, clock.now(), {
          touristId: person.id,
          cityId: c.cityId,
          tourId: c.tourId,
          duration: 2,
          persons: 2,
          languageId: c.languageId,
        });
        responseId = await createTourResponse(db, clock.now(), { requestId, guideId: guide!.id });
        const at = clock.now().toISOString();
        await db
          .updateTable('tour_responses')
          .set({ booked_at: at, booked_tr_cents: 2000, booked_apr_cents: 500, booked_currency_code: 'EUR', booked_currency_symbol: '€' })
          .where('id', '=', responseId)
          .execute();
      }
    }
    // Signed in before: the device row of its sign-in names the registration its push socket presents.
    const registrationId = randomBytes(32).toString('base64url');
    const at = clock.now().toISOString();
    const key = registrationKey(registrationId);
    await db.insertInto('push_registrations').values({ registration_id: key, created_at: at, last_connected_at: at }).execute();
    await db
      .insertInto('devices')
      .values({
        person_id: person.id,
        registration_id: key,
        device_uuid: `bench-device-${person.id}`,
        platform: 'Android',
        platform_version: '14',
        app_version: '1.0.43',
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Around the centre of Lisbon, a few hundred metres apart.
    const position = { lat: 38.72 + ((i * 37) % 100) / 2000, lng: -9.14 + ((i * 53) % 100) / 2000 };
    devices.push({
      id: person.id,
      pw: person.pw,
      guide: r.guide,
      position,
      registrationId,
      screen: r.screen,
      responseId,
      writes: r.writes,
      books: r.books,
      catalogue: c,
    });
  }
  // A guide's screens follow the response of the tourist just after the guide.
  for (let i = 0; i < devices.length; i++) if (role(i).guide) devices[i].responseId = devices[i + 1]?.responseId ?? null;
  // Screens about one response need one; without it the device stays on the map.
  return devices.map((d) => (d.responseId === null && d.screen !== 'showMap' && d.screen !== 'chatAll' ? { ...d, screen: 'showMap' } : d));
}

// ---------------------------------------------------------------- the server

/** CPU seconds of every process in the server's group (npm and the server under it). */
function groupCpuSeconds(pgid: number): number {
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / 100;
}

/** The soft open-files limit of a running process. */
function processFilesLimit(pid: number): number | null {
  return openFilesLimit(() => readFileSync(`/proc/${pid}/limits`, 'utf8'));
}

interface Server {
  origin: string;
  started: Started;
  dataDir: string;
}

/** The secrets every instance is given, as the README asks of an operator who runs several. */
function sharedSecrets(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of settingsTable) if (e.generate) out[e.env] = String(e.generate());
  return out;
}

async function startServer(dir: string, label: string, databaseUrl: string | null, secrets: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const dataDir = join(dir, `data-${label}`);
  // The open-files limit raised to the hard limit where the system allows, as an operator does for many devices.
  // Node takes --cpu-prof only on its command line: for a profile the server runs what `npm start` runs, under node itself.
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    buildIfStale();
  }
  const start = PROFILE_DIR
    ? `exec "${process.execPath}" ${startNodeOptions().join(' ')} --cpu-prof --cpu-prof-dir="${PROFILE_DIR}" dist/server/main.js start`
    : 'exec npm start --silent';
  const started = startProcess(
    'sh',
    ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; ${start}`],
    productionEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      VOYALO_DATA: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...secrets,
    }),
    join(dir, `${label}.log`),
  );
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`The ${label} server`, started.child, async () => (await fetch(`${origin}/config.json`)).ok, 180);
  return { origin, started, dataDir };
}

function vaultKeyOf(dataDir: string, given: Record<string, string>): Buffer {
  const secrets = given.VOYALO_VAULT_KEY
    ? given
    : (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>);
  const key = secrets.vaultKey ?? secrets.VOYALO_VAULT_KEY;
  if (!key) throw new Error('No vault key in the data folder.');
  return Buffer.from(key, /^[0-9a-f]{64}$/i.test(key) ? 'hex' : 'base64');
}

/** The server's own figures, summed over their labels, by name. */
async function serverFigures(origin: string): Promise<Map<string, number>> {
  const figures = new Map<string, number>();
  try {
    const text = await (await fetch(`${origin}/metrics`)).text();
    for (const line of text.split('\n')) {
      const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{[^}]*\})? ([-0-9.e+]+|NaN)$/.exec(line);
      if (m) figures.set(m[1], (figures.get(m[1]) ?? 0) + Number(m[2]));
    }
  } catch {
    // a server too busy to answer gives no figures
  }
  return figures;
}

interface Inside {
  /** The event loop's 99th-percentile delay over the window, ms. */
  loopP99: number;
  /** Share of the window spent collecting garbage. */
  gcShare: number;
  heapMb: number;
  /** Mean time of a call inside the gateway, ms. */
  callMs: number;
  /** Calls waiting for a database connection at the window's end (PostgreSQL). */
  poolWaiting: number | undefined;
}

/** The figures of several instances as one: counts and sums added, the event loop's delay and the heap their largest. */
async function allFigures(servers: Server[]): Promise<Map<string, number>> {
  const all = new Map<string, number>();
  for (const figures of await Promise.all(servers.map((s) => serverFigures(s.origin)))) {
    for (const [name, value] of figures) {
      const largest = name === 'voyalo_nodejs_eventloop_lag_p99_seconds' || name === 'voyalo_nodejs_heap_size_used_bytes';
      all.set(name, largest ? Math.max(all.get(name) ?? -Infinity, value) : (all.get(name) ?? 0) + value);
    }
  }
  return all;
}

function inside(before: Map<string, number>, after: Map<string, number>, windowMs: number): Inside {
  const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  const calls = delta('voyalo_call_duration_seconds_count');
  return {
    loopP99: (after.get('voyalo_nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000,
    gcShare: delta('voyalo_nodejs_gc_duration_seconds_sum') / (windowMs / 1000),
    heapMb: (after.get('voyalo_nodejs_heap_size_used_bytes') ?? NaN) / 1e6,
    callMs: calls > 0 ? (delta('voyalo_call_duration_seconds_sum') / calls) * 1000 : NaN,
    poolWaiting: after.get('voyalo_db_pool_waiting'),
  };
}

// ---------------------------------------------------------------- the load

function runLoadProcess(job: PhonesJob): Promise<PhonesOutcome> {
  return new Promise((done, fail) => {
    const child = spawn(
      'sh',
      ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "${process.execPath}" --import tsx bench/devices/phones.ts`],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => done(JSON.parse(line) as PhonesOutcome));
    // 'close', not 'exit': the outcome may still be in the pipe when the process has ended.
    child.once('close', (code) => fail(new Error(`A load process ended with status ${code} before its outcome.`)));
    child.stdin.end(`${JSON.stringify(job)}\n`);
  });
}

interface Level {
  devices: number;
  /** Push notices the phones received over the whole level. */
  notices: number;
  p99: number;
  callsPerSecond: number;
  errors: number;
  firstErrors: string[];
  connected: number;
  cores: number;
  slow: Record<string, number>;
  inside: Inside;
}

function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms];
    if (seen >= total * p) return ms;
  }
  return HISTOGRAM_MS;
}

// Who asked for a tour in this run: a tourist asks for a few tours an hour at most (the server's quota,
// VOYALO_TOUR_REQUESTS_PER_HOUR, holds them to three), not at every level of the benchmark.
const askedForATour = new Set<number>();

async function runLevel(servers: Server[], all: DeviceSpec[], windowMs = WINDOW_MS): Promise<Level> {
  const now = Date.now();
  // Each phone stays with one instance, as behind a balancer; neighbours (a guide and his tourists) land on different ones.
  const devices = all.map((d, i) => ({
    ...d,
    origin: servers[i % servers.length].origin,
    books: d.books === 'request' && askedForATour.has(d.id) ? null : d.books,
  }));
  for (const d of devices) if (d.books === 'request') askedForATour.add(d.id);
  const connectedBy = now + Math.max(2_000, devices.length * 1.5);
  const measureFrom = connectedBy + SETTLE_MS;
  const measureTo = measureFrom + windowMs;
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, w) => devices.filter((_, i) => i % LOAD_PROCESSES === w));
  const outcomes = shares.map((share) =>
    runLoadProcess({ origin: servers[0].origin, devices: share, connectedBy, measureFrom, measureTo }),
  );
  await sleep(measureFrom - Date.now());
  const cpu = () => servers.reduce((sum, s) => sum + groupCpuSeconds(s.started.child.pid!), 0);
  const cpuFrom = cpu();
  // The first scrape also starts the event loop's delay afresh.
  const figuresFrom = await allFigures(servers);
  await sleep(measureTo - Date.now());
  const cores = (cpu() - cpuFrom) / (windowMs / 1000);
  const figuresTo = await allFigures(servers);
  const done = await Promise.all(outcomes);
  const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
  for (const o of done) o.histogram.forEach((n, ms) => (histogram[ms] += n));
  const calls = done.reduce((a, o) => a + o.calls, 0);
  return {
    devices: devices.length,
    notices: done.reduce((a, o) => a + o.notices, 0),
    p99: percentile(histogram, 0.99),
    callsPerSecond: calls / (windowMs / 1000),
    errors: done.reduce((a, o) => a + o.errors, 0),
    firstErrors: done.flatMap((o) => o.firstErrors).slice(0, 3),
    connected: done.reduce((a, o) => a + o.connected, 0),
    cores,
    slow: done.reduce<Record<string, number>>((all, o) => {
      for (const [k, n] of Object.entries(o.slow)) all[k] = (all[k] ?? 0) + n;
      return all;
    }, {}),
    inside: inside(figuresFrom, figuresTo, windowMs),
  };
}

function report(label: string, level: Level): void {
  console.log(
    `${label} ${String(level.devices).padStart(6)} devices: p99 ${level.p99} ms, ${level.callsPerSecond.toFixed(0)} calls/s, ${level.errors} errors, ` +
      `${level.connected} push sockets, ${level.notices} notices, server CPU ${level.cores.toFixed(2)} cores; ` +
      `inside: event loop p99 ${level.inside.loopP99.toFixed(0)} ms, GC ${(level.inside.gcShare * 100).toFixed(1)} %, heap ${level.inside.heapMb.toFixed(0)} MB, ${level.inside.callMs.toFixed(2)} ms a call` +
      (level.inside.poolWaiting === undefined ? '' : `, ${level.inside.poolWaiting} waiting for a database connection`) +
      (Object.keys(level.slow).length
        ? `; calls of 200 ms or more: ${Object.entries(level.slow)
            .sort((a, b) => b[1] - a[1])
            .map(([k, n]) => `${k} ${n}`)
            .join(', ')}`
        : '') +
      (level.firstErrors.length ? `; first errors: ${level.firstErrors.join(' | ')}` : ''),
  );
}

const held = (l: Level) => l.errors === 0 && l.p99 < P99_LIMIT_MS && l.connected === l.devices;

async function measureDatabase(label: string, dir: string, databaseUrl: string | null): Promise<void> {
  askedForATour.clear();
  const secrets = INSTANCES > 1 ? sharedSecrets() : {};
  const servers: Server[] = [];
  const stopAll = async () => void (await Promise.all(servers.map((s) => s.started.stop())));
  cleanups.add(stopAll);
  // The first sets the database up; the others start on it as further instances do.
  for (let i = 0; i < INSTANCES; i++)
    servers.push(await startServer(dir, INSTANCES > 1 ? `${label}-${i + 1}` : label, databaseUrl, secrets));
  const server = servers[0];
  if (INSTANCES > 1) label = `${label} × ${INSTANCES}`;
  try {
    const limit = processFilesLimit(server.started.child.pid!);
    const cap = limit === null || !Number.isFinite(limit) ? Infinity : limit - RESERVED_FILES;
    // Each device holds two of its server's open files: its push socket and its keep-alive connection.
    const fit = Math.floor(cap / 2) * INSTANCES;
    const levels = LEVELS.filter((n) => n <= fit);
    if (levels.length < LEVELS.length) levels.push(fit);
    const most = Math.max(...levels);
    const seedFrom = Date.now();
    const opened = openDatabase(databaseUrl ? { databaseUrl, poolSize: 2 } : { sqliteFile: join(server.dataDir, 'voyalo.sqlite') });
    let devices: DeviceSpec[];
    try {
      devices = await seedDevices(opened.db, most, vaultKeyOf(server.dataDir, secrets));
      // A running database has long had its statistics gathered; a freshly loaded one gets them
      // from autovacuum at some moment during the first levels, which then measure that instead.
      if (databaseUrl) await sql`vacuum analyze`.execute(opened.db);
    } finally {
      await opened.close();
    }
    console.log(
      `${label}: ${most} devices' people written in ${((Date.now() - seedFrom) / 1000).toFixed(0)} s; the server's open-files limit ${limit ?? 'unknown'}`,
    );

    // A first small level that does not count: the server's first calls of each kind are slow.
    await runLevel(servers, devices.slice(0, Math.min(50 * INSTANCES, most)), WARM_UP_MS);
    let best: Level | null = null;
    let bound = `the largest level of this run (${most})`;
    for (const n of levels) {
      const level = await runLevel(servers, devices.slice(0, n));
      report(label, level);
      if (!held(level)) {
        bound =
          level.p99 >= P99_LIMIT_MS
            ? `p99 ${level.p99} ms at ${n} devices`
            : `errors at ${n} devices (${level.firstErrors[0] ?? 'push sockets missing'})`;
        // Once more halfway between the last level held and this one.
        const half = best ? Math.round((best.devices + n) / 2 / 500) * 500 : 0;
        if (best && half > best.devices && half < n) {
          await sleep(1_000);
          const between = await runLevel(servers, devices.slice(0, half));
          report(label, between);
          if (held(between)) best = between;
          else
            bound =
              between.p99 >= P99_LIMIT_MS
                ? `p99 ${between.p99} ms at ${half} devices`
                : `errors at ${half} devices (${between.firstErrors[0] ?? 'push sockets missing'})`;
        }
        break;
      }
      best = level;
      // Pauses let the devices of a level go before the next one connects.
      await sleep(1_000);
    }
    if (best?.devices === fit)
      bound = `the server's open-files limit ${limit} (each device holds two open files; ${RESERVED_FILES} kept for the rest)${INSTANCES > 1 ? ', in each instance' : ''}`;
    if (!best) {
      console.log(`${label}: not even ${levels[0]} devices held: ${bound}`);
      return;
    }
    // The server's CPU time at that level: what a core's worth of it carries.
    const perCore = best.devices / best.cores;
    console.log(
      `${label}: ${INSTANCES > 1 ? `${INSTANCES} server processes hold` : 'one server process holds'} ${best.devices} devices with p99 ${best.p99} ms and no error, using ${best.cores.toFixed(2)} cores' CPU time: ` +
        `${perCore.toFixed(0)} devices per core (${availableParallelism()} cores on this machine, load average now ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}). Bounded by ${bound}.`,
    );
  } finally {
    await stopAll();
    cleanups.delete(stopAll);
    if (PROFILE_DIR) copyFileSync(join(dir, `${label}.log`), join(PROFILE_DIR, `${label}.log`));
  }
}

// What an interrupted run must not leave behind.
const cleanups = new Set<() => Promise<void> | void>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.allSettled([...cleanups].map(async (c) => c())).then(() => process.exit(1));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-devices-'));
  try {
    console.log(
      `${QUICK ? 'Quick run' : 'Full run'}${INSTANCES > 1 ? ` of ${INSTANCES} instances` : ''}: levels ${LEVELS.join(', ')}; ${WINDOW_MS / 1000} s measured per level; ${LOAD_PROCESSES} load processes; load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    if (DATABASES.includes('sqlite')) await measureDatabase('SQLite', dir, null);
    if (DATABASES.includes('postgres')) {
      if (!pgBinariesPresent()) console.log(`PostgreSQL: skipped, no PostgreSQL binaries in ${pgBinDir()} (set VOYALO_PG_BIN)`);
      else {
        const cluster = await startPgCluster({ settings: { max_connections: '100' } });
        const stopCluster = () => cluster.stop();
        cleanups.add(stopCluster);
        try {
          const database = await createPgDatabase(cluster.url, 'voyalo_devices');
          await measureDatabase('PostgreSQL', dir, database.url);
        } finally {
          cluster.stop();
          cleanups.delete(stopCluster);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!existsSync(join(ROOT, 'node_modules'))) throw new Error('Run npm install first.');
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
