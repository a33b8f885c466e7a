// For tests that need the server in a process of its own, with the settings in
// its environment: `server/main.ts` through tsx's loader, or a built file as
// production runs it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '../..');
// The loader in the server's own process: tsx's command line would relay signals to a child
// and kill it when the child is slow to confirm them.
const TSX_LOADER = resolve(ROOT, 'node_modules/tsx/dist/loader.mjs');
const MAIN = resolve(ROOT, 'server/main.ts');

/** Settings a test process needs: the data folder, fixed secrets and cheap hashes. */
export function processEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    VOYALO_DATA: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    VOYALO_DATA_KEY: randomBytes(32).toString('base64'),
    VOYALO_VAULT_KEY: randomBytes(32).toString('base64'),
    VOYALO_GUEST_PASSWORD: 'guest-pass',
    VOYALO_REMEMBER_ME_PASS_PHRASE: 'TestPhrase1',
    VOYALO_ADMIN_PASSWORD: 'admin-pass',
    VOYALO_LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** Runs a command of the server's command line to its end, in `cwd` (a folder without app sources). */
export function runCommand(args: string[], env: Record<string, string>, cwd: string): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', pathToFileURL(TSX_LOADER).href, MAIN, ...args], {
      env,
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      done({ status, output });
    });
  });
}

export interface RunningServer {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the server; `built` names a built server file to run with plain Node instead of the sources. */
export async function startServerProcess(env: Record<string, string>, cwd: string, built?: string): Promise<RunningServer> {
  const args = built ? [built, 'start'] : ['--import', pathToFileURL(TSX_LOADER).href, MAIN, 'start'];
  const child = spawn(process.execPath, args, {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${output}`)), 60_000);
    const look = () => {
      const m = /Voyalo is serving on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`The server ended before it served:\n${output}`));
    });
  });
  return { child, url, output: () => output, exited };
}
