// What the retention job costs the calls around it, as an operator gets it:
//   npm run bench:retention
// A SQLite data folder is made with `server/main.ts migrate`, then filled with
// BENCH_NOTICES (1,000,000) push notices: a third delivered two days ago, a
// third expired, a third still waiting. The server is started by `npm start`
// with default settings and logging; its retention job runs five seconds
// after the start. A prober in this process asks /healthz every 5 ms from the
// server's first answer until the job's log line, and the server's own
// /metrics give the event loop's worst delay over the same window. It prints
// the worst and the 99th-percentile /healthz time during the job, the
// event loop's worst delay, how long the job took, what it removed, and the
// database's size per notice before.

import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/testing/pgCluster.js';
import { productionEnv, ROOT, sleep, startProcess } from '../processes.js';

const NOTICES = Number(process.env.BENCH_NOTICES ?? 1_000_000);
const PROBE_EVERY_MS = 5;
const DAY = 86_400_000;

function fill(file: string): number {
  const db = new BetterSqlite3(file);
  const now = Date.now();
  const at = (ms: number) => new Date(now + ms).toISOString();
  const insert = db.prepare(
    'insert into push_notices (registration_id, title, message, data, created_at, expires_at, delivered_at) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const devices = Array.from({ length: 500 }, () => randomBytes(32).toString('hex'));
  const data = JSON.stringify({ at: 'tg', ri: 1234, action: 'accept' });
  db.transaction(() => {
    for (let i = 0; i < NOTICES; i++) {
      const kind = i % 3;
      insert.run(
        devices[i % devices.length],
        'Voyalo',
        `Guide Maria accepted your walking tour in Lisbon for 2 persons, 3 hours. Notice ${i}.`,
        data,
        at(-2 * DAY - i),
        kind === 1 ? at(-DAY) : at(DAY),
        kind === 0 ? at(-2 * DAY) : null,
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return statSync(file).size;
}

async function figures(origin: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const text = await (await fetch(`${origin}/metrics`)).text();
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{[^}]*\})? ([-0-9.e+]+|NaN)$/.exec(line);
    if (m) out.set(m[1], Number(m[2]));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-retention-'));
  try {
    const dataDir = join(dir, 'data');
    const port = await freePort();
    const env = productionEnv({ PORT: String(port), HOST: '127.0.0.1', VOYALO_DATA: dataDir });
    const migrated = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'migrate'], { cwd: ROOT, env, encoding: 'utf8' });
    if (migrated.status !== 0) throw new Error(`migrate failed: ${migrated.stderr}`);
    const file = join(dataDir, 'voyalo.sqlite');
    const emptyBytes = statSync(file).size;
    const filling = performance.now();
    const bytes = fill(file);
    console.log(
      `${NOTICES.toLocaleString('en')} notices written in ${((performance.now() - filling) / 1000).toFixed(1)} s: ` +
        `${(bytes / 1e6).toFixed(0)} MB, ${((bytes - emptyBytes) / NOTICES).toFixed(0)} bytes per notice with its indexes`,
    );

    const log = join(dir, 'server.log');
    const server = startProcess('sh', ['-c', 'exec npm start --silent'], env, log);
    const origin = `http://127.0.0.1:${port}`;
    const times: number[] = [];
    let reset = false;
    let removed: Record<string, number> | null = null;
    let firstAnswer = 0;
    const until = Date.now() + 180_000;
    try {
      while (Date.now() < until && removed === null) {
        if (server.child.exitCode !== null) throw new Error(`The server ended:\n${readFileSync(log, 'utf8')}`);
        const started = performance.now();
        const ok = await fetch(`${origin}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
        if (ok) {
          if (!firstAnswer) firstAnswer = performance.now();
          times.push(performance.now() - started);
          if (!reset) {
            // The event loop's figures start again from each scrape.
            await figures(origin);
            reset = true;
          }
        }
        const line = readFileSync(log, 'utf8')
          .split('\n')
          .find((l) => l.includes('retention removed old data'));
        if (line) removed = (JSON.parse(line) as { removed: Record<string, number> }).removed;
        await sleep(PROBE_EVERY_MS);
      }
      if (!removed) throw new Error('The retention job did not report within three minutes.');
      const loopMax = (await figures(origin)).get('voyalo_nodejs_eventloop_lag_max_seconds') ?? NaN;
      const sorted = [...times].sort((a, b) => a - b);
      console.log(`retention removed ${JSON.stringify(removed)}`);
      console.log(
        `from the server's first answer to the job's end: ${((performance.now() - firstAnswer) / 1000).toFixed(1)} s, ` +
          `${times.length} /healthz answers, p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, ` +
          `worst ${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
      console.log(`the server's event loop, worst delay over that window: ${(loopMax * 1000).toFixed(1)} ms`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
