// The processes a benchmark starts, each as an operator would run it: the
// server by `npm start` in a process group of its own with a new deployment's
// environment, and ready once it answers.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { settingsTable } from '../server/settings.js';

export const ROOT = resolve(import.meta.dirname, '..');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the app and the server as `npm start` does, for a benchmark that starts the built server itself. */
export function buildIfStale(): void {
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The build failed.');
}

/** The options Node runs the server with under `npm start` (its script in package.json), for a benchmark that starts node itself. */
export function startNodeOptions(): string[] {
  const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const m = /\bnode((?:\s+--\S+)*)\s+dist\/server\/main\.js start/.exec(start);
  if (!m) throw new Error('package.json: the start script does not run dist/server/main.js with node.');
  return m[1].trim().split(/\s+/).filter(Boolean);
}

export interface Started {
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** A process in a group of its own (npm starts children), its output into `logFile`. */
export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Started {
  const fd = openSync(logFile, 'a');
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function waitFor(what: string, child: ChildProcess, ready: () => Promise<boolean>, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} ended with status ${child.exitCode} before it was ready.`);
    if (await ready().catch(() => false)) return;
    await sleep(200);
  }
  throw new Error(`${what} was not ready within ${seconds} s.`);
}

/** The environment of a new deployment: none of this shell's Voyalo settings. */
export function productionEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const ours = new Set(settingsTable.map((e) => e.env));
  for (const [k, v] of Object.entries(process.env)) if (!ours.has(k) && !k.startsWith('VOYALO_') && k !== 'NODE_OPTIONS') env[k] = v;
  return { ...env, ...extra };
}
