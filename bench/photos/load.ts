// The load processes of the photo benchmark, each started with one JSON job
// as its argument and printing one JSON line when its time is up:
//   probe     GET /healthz one after another, each answer's time
//   uploader  one signed-in person's photo saves in a loop, as the profile
//             screen sends them: the update with the head, then the pieces

import { performance } from 'node:perf_hooks';

export type LoadJob =
  | { kind: 'probe'; origin: string; seconds: number }
  | {
      kind: 'uploader';
      origin: string;
      seconds: number;
      person: { id: number; pw: string };
      photo: string;
      updateArgs: string;
      /** Milliseconds between the end of a save and the next one; 0: back to back. */
      pauseMs: number;
    };

export interface ProbeOutcome {
  requests: number;
  p50: number;
  p99: number;
  max: number;
}

export interface UploaderOutcome {
  saves: number;
  stored: number;
  refused: number;
}

const PIECE = 6000;
const HEAD = 200;

async function call(origin: string, pw: string, sql: string): Promise<{ Success: boolean }> {
  const res = await fetch(`${origin}/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`, { method: 'POST' });
  return (await res.json()) as { Success: boolean };
}

async function probe(job: Extract<LoadJob, { kind: 'probe' }>): Promise<ProbeOutcome> {
  const times: number[] = [];
  const until = performance.now() + job.seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    const res = await fetch(`${job.origin}/healthz`);
    await res.text();
    if (!res.ok) throw new Error(`/healthz answered ${res.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { requests: times.length, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] };
}

async function uploader(job: Extract<LoadJob, { kind: 'uploader' }>): Promise<UploaderOutcome> {
  const { id, pw } = job.person;
  const out: UploaderOutcome = { saves: 0, stored: 0, refused: 0 };
  const until = performance.now() + job.seconds * 1000;
  const head = job.photo.slice(0, HEAD);
  while (performance.now() < until) {
    out.saves += 1;
    // The profile's update with the head piece in place of its photo arguments.
    const update = await call(job.origin, pw, job.updateArgs.replace("'HEAD'", `'${head}'`));
    if (!update.Success) {
      out.refused += 1;
      if (job.pauseMs > 0) await new Promise((r) => setTimeout(r, job.pauseMs));
      continue;
    }
    let ok = true;
    for (let at = HEAD; at < job.photo.length && ok; at += PIECE) {
      ok = (await call(job.origin, pw, `xprofile6(${id}, '${job.photo.slice(at, at + PIECE)}')`)).Success;
    }
    if (ok) out.stored += 1;
    else out.refused += 1;
    if (job.pauseMs > 0) await new Promise((r) => setTimeout(r, job.pauseMs));
  }
  return out;
}

if (process.argv[2]) {
  const job = JSON.parse(process.argv[2]) as LoadJob;
  const outcome = job.kind === 'probe' ? await probe(job) : await uploader(job);
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}
