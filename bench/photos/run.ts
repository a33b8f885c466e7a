// How the server answers while photos are uploaded, in one run:
//   npm run bench:photos
// The server is started as production starts it (`npm start`, default
// settings and logging, SQLite), and 8 people save photos at once, each in a
// load process of its own, while one more process asks /healthz one request
// after another and times each answer. Phases, interleaved in every round:
//   idle   no uploads: the reference
//   bomb   a 32 KB PNG that declares 2048 x 2048 of 16-bit colour (32 MiB)
//   photo  the app's own 200 x 200 photo, in pieces of 6000 characters
//   large  a PNG of 1024 x 1024 in colour (4 MiB of pixels, the most a
//          photo may have), small to send and the most work to check
// It prints each phase's /healthz p50, p99 and largest time, the p99's ratio
// to the idle phase of the same round, and the saves done. Each person saves
// again as soon as a save ends (a refused bomb at once: a flood of cheap
// calls) unless BENCH_PAUSE_MS asks for a pause between two saves, as people
// make. BENCH_ROUNDS (3) and BENCH_SECONDS (5) bound it. BENCH_BEFORE_ROOT names another checkout
// (an older version, with its node_modules): its server then runs beside this
// one, on a data folder of its own, and every phase is measured on both in
// turn.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { issueSession } from '../../server/auth/sessions.js';
import { openDatabase } from '../../server/db/connect.js';
import { createPerson } from '../../server/domain/accounts/persons.js';
import { freePort } from '../../server/testing/pgCluster.js';
import { pictureBomb, pngPicture } from '../../server/testing/pictures.js';
import { tourist, updateCall } from '../../server/testing/profileCalls.js';
import { productionEnv, ROOT, startProcess, waitFor } from '../processes.js';
import type { LoadJob, ProbeOutcome, UploaderOutcome } from './load.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const UPLOADERS = 8;
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 0);
const BEFORE_ROOT = process.env.BENCH_BEFORE_ROOT ? resolve(process.env.BENCH_BEFORE_ROOT) : null;

const PHOTOS = {
  idle: null,
  bomb: pictureBomb().toString('base64'),
  photo: pngPicture(200, 200, true).toString('base64'),
  large: pngPicture(1024, 1024).toString('base64'),
} as const;
type Phase = keyof typeof PHOTOS;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** One load process; its one line of JSON when it ends. */
function load<T>(job: LoadJob): Promise<T> {
  return new Promise((resolveOutcome, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/photos/load.ts'), JSON.stringify(job)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolveOutcome(JSON.parse(out) as T) : reject(new Error(`A load process ended with ${code}.`)),
    );
  });
}

interface Server {
  label: string;
  origin: string;
  people: { id: number; pw: string; email: string }[];
  stop: () => Promise<void>;
}

async function startServer(label: string, root: string, dir: string): Promise<Server> {
  const port = await freePort();
  const dataDir = join(dir, `data-${label}`);
  const env = productionEnv({ PORT: String(port), HOST: '127.0.0.1', VOYALO_DATA: dataDir });
  const started = startProcess('npm', ['start', '--silent', '--prefix', root], env, join(dir, `${label}.log`));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`The ${label} server`, started.child, async () => (await fetch(`${origin}/config.json`)).ok, 180);
    // The people, written straight into the database the server set up.
    const opened = openDatabase({ sqliteFile: join(dataDir, 'voyalo.sqlite') });
    const people: Server['people'] = [];
    try {
      const now = new Date();
      for (let i = 1; i <= UPLOADERS; i++) {
        const email = `photo${i}@voyalo.test`;
        const id = await createPerson(
          opened.db,
          { now, cost: 1024 },
          { username: `benchphoto${i}`, password: `pw-photo-${i}`, firstName: 'Bench', lastName: 'Photo', email, activated: true },
        );
        people.push({ id, pw: await issueSession(opened.db, id, { now, sessionDays: 1 }), email });
      }
    } finally {
      await opened.close();
    }
    return { label, origin, people, stop: started.stop };
  } catch (e) {
    await started.stop();
    throw e;
  }
}

interface Figures {
  p50: number[];
  p99: number[];
  max: number[];
  ratio: number[];
  saves: number;
  stored: number;
}

/** One phase on one server: the probe and, unless idle, the uploaders, all at once. */
async function phaseOn(server: Server, phase: Phase): Promise<{ health: ProbeOutcome; saves: number; stored: number }> {
  const photo = PHOTOS[phase];
  const uploads = photo
    ? server.people.map((p) =>
        load<UploaderOutcome>({
          kind: 'uploader',
          origin: server.origin,
          seconds: SECONDS,
          person: p,
          photo,
          updateArgs: updateCall(p.id, null, { ...tourist, email: p.email, photoHead: 'HEAD', photoType: 'png' }),
          pauseMs: PAUSE_MS,
        }),
      )
    : [];
  const [health, ...done] = await Promise.all([load<ProbeOutcome>({ kind: 'probe', origin: server.origin, seconds: SECONDS }), ...uploads]);
  return { health, saves: done.reduce((sum, d) => sum + d.saves, 0), stored: done.reduce((sum, d) => sum + d.stored, 0) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-photos-'));
  const servers: Server[] = [];
  try {
    servers.push(await startServer('current', ROOT, dir));
    if (BEFORE_ROOT) servers.push(await startServer('before', BEFORE_ROOT, dir));
    console.log(
      `${UPLOADERS} people saving photos at once${PAUSE_MS ? `, ${PAUSE_MS} ms between two saves` : ', each save right after the last'}, ` +
        `${ROUNDS} rounds of ${SECONDS} s per phase; servers: ` +
        servers.map((s) => `${s.label} (${s.label === 'before' ? BEFORE_ROOT : ROOT})`).join(', '),
    );
    const results = new Map<string, Figures>();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const server of servers) {
        let idleP99 = 0;
        for (const phase of Object.keys(PHOTOS) as Phase[]) {
          const { health, saves, stored } = await phaseOn(server, phase);
          if (phase === 'idle') idleP99 = health.p99;
          const key = `${server.label} ${phase}`;
          if (!results.has(key)) results.set(key, { p50: [], p99: [], max: [], ratio: [], saves: 0, stored: 0 });
          const r = results.get(key)!;
          r.p50.push(health.p50);
          r.p99.push(health.p99);
          r.max.push(health.max);
          r.ratio.push(health.p99 / idleP99);
          r.saves += saves;
          r.stored += stored;
          console.log(
            `round ${round} ${key.padEnd(14)} /healthz p50 ${ms(health.p50)}, p99 ${ms(health.p99)}, max ${ms(health.max)} ` +
              `(${health.requests} asked); saves ${saves}, stored ${stored}`,
          );
        }
      }
    }
    console.log('\nmedians of the rounds:');
    for (const [key, r] of results) {
      console.log(
        `${key.padEnd(14)} /healthz p50 ${ms(median(r.p50))}, p99 ${ms(median(r.p99))} (x${median(r.ratio).toFixed(2)} of idle), ` +
          `max ${ms(median(r.max))}; ${r.saves} saves, ${r.stored} photos stored`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
