// What a start of the server costs, as an operator gets it:
//   npm run bench:start
// The server built into dist/server/main.js and run by plain Node (what
// `npm start` runs once the build is current), against the same sources run
// through tsx (how production ran them before), and `npm start` itself (npm,
// the build check, then the built server). Each round starts each of them once
// in turn, with default settings and logging, on one SQLite data folder made
// by a first start, so every measured start is a restart. Measured: the time
// from the spawn to the first answer 200 of /readyz, and the resident memory
// (VmRSS) of the server's process then and after BENCH_CALLS calls. The last
// lines give the medians of the rounds' ratios against tsx.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../../server/testing/pgCluster.js';
import { buildIfStale, productionEnv, sleep, startNodeOptions, startProcess, type Started } from '../processes.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CALLS = Number(process.env.BENCH_CALLS ?? 200);

interface Variant {
  name: string;
  command: string[];
}

const VARIANTS: Variant[] = [
  { name: 'built, node', command: [process.execPath, ...startNodeOptions(), 'dist/server/main.js', 'start'] },
  { name: 'sources, tsx', command: [process.execPath, '--import', 'tsx', 'server/main.ts', 'start'] },
  { name: 'npm start', command: ['npm', 'start', '--silent'] },
];

interface Sample {
  readyMs: number;
  rssReadyMb: number;
  rssCalledMb: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function childrenOf(pid: number): number[] {
  const dir = `/proc/${pid}/task`;
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((task) => {
    try {
      return readFileSync(`${dir}/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
}

/** The process running the server: the one started, or under npm its descendant running main. */
function serverPid(root: number): number {
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      if (/server\/main\.(js|ts)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) return pid;
    } catch {
      continue;
    }
    queue.push(...childrenOf(pid));
  }
  throw new Error(`No server process under ${root}.`);
}

function rssMb(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return kb / 1024;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

async function startOnce(variant: Variant, dataDir: string, logFile: string): Promise<Sample> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = productionEnv({ PORT: String(port), HOST: '127.0.0.1', VOYALO_DATA: dataDir });
  const began = performance.now();
  const [command, ...args] = variant.command;
  const started: Started = startProcess(command, args, env, logFile);
  try {
    const until = Date.now() + 60_000;
    while (!(await answers(`${origin}/readyz`))) {
      if (started.child.exitCode !== null) throw new Error(`${variant.name} ended with ${started.child.exitCode}; see ${logFile}.`);
      if (Date.now() > until) throw new Error(`${variant.name} was not ready within 60 s; see ${logFile}.`);
      await sleep(5);
    }
    const readyMs = performance.now() - began;
    const pid = serverPid(started.child.pid!);
    const rssReadyMb = rssMb(pid);
    const call = `ylogin1('${Buffer.from('guest').toString('base64')}')`;
    for (let i = 0; i < CALLS; i++) {
      const res = await fetch(`${origin}/sqlsp.jsp?pw=null&sql=${encodeURIComponent(call)}`, { method: 'POST' });
      if (res.status !== 200) throw new Error(`${variant.name}: a call answered ${res.status}.`);
      await res.text();
      if (i === 0) await (await fetch(`${origin}/`)).text();
    }
    return { readyMs, rssReadyMb, rssCalledMb: rssMb(pid) };
  } finally {
    await started.stop();
  }
}

async function main(): Promise<void> {
  buildIfStale();
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-start-'));
  const dataDir = join(dir, 'data');
  try {
    // The first start makes the secrets, the database and the admin account; the rounds restart on them.
    await startOnce(VARIANTS[0], dataDir, join(dir, 'first.log'));
    const samples = new Map<string, Sample[]>(VARIANTS.map((v) => [v.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of VARIANTS) samples.get(v.name)!.push(await startOnce(v, dataDir, join(dir, `${round}.log`)));
    }
    const base = samples.get('sources, tsx')!;
    console.log(`${ROUNDS} rounds, ${CALLS} calls after each start; medians:`);
    console.log('variant          ready ms   RSS at ready MB   RSS after calls MB   ready / tsx   RSS after calls / tsx');
    for (const v of VARIANTS) {
      const s = samples.get(v.name)!;
      const readyRatio = median(s.map((x, i) => x.readyMs / base[i].readyMs));
      const rssRatio = median(s.map((x, i) => x.rssCalledMb / base[i].rssCalledMb));
      console.log(
        `${v.name.padEnd(16)} ${median(s.map((x) => x.readyMs))
          .toFixed(0)
          .padStart(8)}   ` +
          `${median(s.map((x) => x.rssReadyMb))
            .toFixed(1)
            .padStart(15)}   ${median(s.map((x) => x.rssCalledMb))
            .toFixed(1)
            .padStart(18)}   ` +
          `${readyRatio.toFixed(2).padStart(11)}   ${rssRatio.toFixed(2).padStart(21)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
