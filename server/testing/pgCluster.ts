// A throw-away PostgreSQL cluster for test runs and benchmarks: a fresh data
// folder in a temporary directory, a free port on 127.0.0.1, trust
// authentication for loopback only, and everything removed on stop — also when
// the process ends without calling stop. PostgreSQL refuses to run as root, so
// a root process runs its tools as the `postgres` user.

import { randomBytes } from 'node:crypto';
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const DEFAULT_PG_BIN = '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'voyalo';

export function pgBinDir(env: Record<string, string | undefined> = process.env): string {
  return env.VOYALO_PG_BIN || DEFAULT_PG_BIN;
}

/** True when the folder holds the tools a throw-away cluster needs. */
export function pgBinariesPresent(bin = pgBinDir()): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(join(bin, tool)));
}

export interface PgClusterOptions {
  bin?: string;
  /** Server settings on top of the throw-away defaults (e.g. { max_connections: '300' }). */
  settings?: Record<string, string>;
}

export interface PgCluster {
  /** Address of the cluster's `postgres` database as its superuser. */
  url: string;
  port: number;
  /** The temporary directory holding the data folder, the socket and the server log. */
  dir: string;
  /** The server log, for messages when something failed. */
  log(): string;
  /** Stops the server and removes its directory; safe to call more than once. */
  stop(): void;
  /** Shuts the server down as an operator does (`pg_ctl stop -m MODE`), keeping its data. */
  shutDown(mode: 'smart' | 'fast' | 'immediate'): void;
  /** Starts it again after shutDown, on the same port and data; returns once it accepts connections. */
  startAgain(): void;
  /** Stops (SIGSTOP) or continues (SIGCONT) every process of the server: a database that hangs. */
  freeze(): void;
  thaw(): void;
}

interface RunAs {
  uid: number;
  gid: number;
  /** Command prefix that runs a tool as that user ([] when no change is needed). */
  prefix: string[];
}

function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1, prefix: [] };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid, prefix: ['runuser', '-u', 'postgres', '--'] };
}

function run(as: RunAs, cwd: string, tool: string, args: string[]): SpawnSyncReturns<string> {
  const [cmd, ...rest] = [...as.prefix, tool, ...args];
  // cwd: the postgres user may not be allowed into the caller's folder.
  return spawnSync(cmd, rest, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function check(result: SpawnSyncReturns<string>, what: string, extra = ''): void {
  if (result.error) throw new Error(`${what} could not be run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${what} failed (status ${result.status}): ${(result.stderr || result.stdout).trim()}${extra}`);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const THROWAWAY_SETTINGS: Record<string, string> = {
  listen_addresses: "'127.0.0.1'",
  // Nothing here has to survive a crash.
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // Parallel test workers each hold a small pool on their own database.
  max_connections: '300',
  shared_buffers: '64MB',
};

const live = new Set<PgCluster>();
let hooksInstalled = false;

function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => {
    for (const cluster of [...live]) cluster.stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      for (const cluster of [...live]) cluster.stop();
      // Only the default action was replaced; when nobody else listens, end as the signal would.
      if (process.listenerCount(signal) === 1) {
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = options.bin ?? pgBinDir();
  if (!pgBinariesPresent(bin)) throw new Error(`No PostgreSQL binaries (initdb, pg_ctl, postgres) in ${bin}; set VOYALO_PG_BIN.`);
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  let stopped = false;

  const cluster: PgCluster = {
    url: '',
    port: 0,
    dir,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    shutDown: () => {},
    startAgain: () => {},
    freeze: () => {},
    thaw: () => {},
    stop: () => {
      if (stopped) return;
      stopped = true;
      live.delete(cluster);
      // A frozen server would not stop.
      if (existsSync(join(data, 'postmaster.pid'))) cluster.thaw();
      // The pid file also covers a server that came up after pg_ctl gave up waiting.
      if (existsSync(join(data, 'postmaster.pid'))) run(as, dir, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-s']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const pgCtl = (args: string[], what: string) => check(run(as, dir, join(bin, 'pg_ctl'), args), what, `\n${cluster.log().slice(-2000)}`);
  cluster.shutDown = (mode) => pgCtl(['stop', '-D', data, '-m', mode, '-w', '-t', '60', '-s'], `pg_ctl stop -m ${mode}`);
  cluster.startAgain = () => pgCtl(['start', '-D', data, '-l', logFile, '-w', '-t', '60', '-s'], 'pg_ctl start');
  const signalAll = (signal: NodeJS.Signals) => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // The postmaster first on the way down, last on the way up: it starts no new process meanwhile.
    const order = signal === 'SIGSTOP' ? [postmaster, ...childrenOf(postmaster)] : [...childrenOf(postmaster), postmaster];
    for (const pid of order) {
      try {
        process.kill(pid, signal);
      } catch {
        // a backend that ended meanwhile
      }
    }
  };
  cluster.freeze = () => signalAll('SIGSTOP');
  cluster.thaw = () => signalAll('SIGCONT');
  live.add(cluster);
  installExitHooks();

  try {
    if (process.getuid?.() === 0) chownSync(dir, as.uid, as.gid);
    chmodSync(dir, 0o700);
    check(
      run(as, dir, join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--auth=trust',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ]),
      'initdb',
    );
    // Trust, for the throw-away cluster only, and only from this machine: its socket folder and 127.0.0.1.
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    if (process.getuid?.() === 0) chownSync(join(data, 'pg_hba.conf'), as.uid, as.gid);

    const settings = { ...THROWAWAY_SETTINGS, unix_socket_directories: `'${dir}'`, ...options.settings };
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const lines = Object.entries({ ...settings, port: String(port) }).map(([k, v]) => `${k} = ${v}`);
      writeFileSync(join(data, 'postgresql.auto.conf'), `${lines.join('\n')}\n`);
      if (process.getuid?.() === 0) chownSync(join(data, 'postgresql.auto.conf'), as.uid, as.gid);
      const result = run(as, dir, join(bin, 'pg_ctl'), ['start', '-D', data, '-l', logFile, '-w', '-t', '60', '-s']);
      if (result.status === 0) {
        cluster.port = port;
        cluster.url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
        return cluster;
      }
      // Another process may have taken the port between the probe and the start.
      const taken = /could not bind|address already in use/i.test(cluster.log());
      if (!taken || attempt >= 3) check(result, 'pg_ctl start', `\n${cluster.log().slice(-2000)}`);
    }
  } catch (e) {
    cluster.stop();
    throw e;
  }
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export interface PgDatabase {
  /** Address of the new database, same server and user as the one it was made from. */
  url: string;
  name: string;
  /** Drops the database, closing whatever connections are left on it. */
  drop: () => Promise<void>;
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server of `adminUrl` (a cluster's `url`, or VOYALO_TEST_PG_URL). */
export async function createPgDatabase(adminUrl: string, prefix = 'voyalo'): Promise<PgDatabase> {
  if (!/^[a-z_][a-z0-9_]*$/.test(prefix)) throw new Error(`Not a database name prefix: ${prefix}`);
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name, drop: () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`) };
}
