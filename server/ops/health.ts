// What a load balancer asks: /healthz (this process answers) and /readyz (it
// can serve calls: the database answers, its migrations are this version's,
// and on PostgreSQL the notice bus listens). Neither needs a credential nor
// says anything about versions or settings.

import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { migrationProvider } from '../db/migrations/index.js';
import { opsEvents } from './events.js';
import { failureKind, type FailureKind } from './failures.js';

export interface HealthDeps {
  db: Db;
  /** False while the notice bus between instances is not listening; absent for a single instance. */
  busListening?: () => boolean;
  /** True once the server was told to stop: the balancer should send no more. */
  stopping: () => boolean;
  /** The data folder, whose room for a small file is part of being ready; absent: not checked. */
  dataDir?: string;
}

const READY_TIMEOUT_MS = 2000;
// A write that failed for space keeps the server not ready this long, also where the data folder
// has room and the database (PostgreSQL's disk, a capped SQLite file) is what is full.
const DISK_FAILURE_HOLD_MS = 10_000;
const PROBE_BYTES = 64 * 1024;

/** False when the folder has no room for a small file; other failures (a folder not made yet) do not count. */
async function roomIn(folder: string): Promise<boolean> {
  const probe = join(folder, `.ready-probe-${process.pid}`);
  try {
    await writeFile(probe, Buffer.alloc(PROBE_BYTES));
    return true;
  } catch (err) {
    return failureKind(err) !== 'disk';
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

export async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  const wanted = Object.keys(await migrationProvider.getMigrations());
  // Once current, migrations only move on with a newer version of this server.
  let migrationsCurrent = false;

  let lastDiskFailure = -Infinity;
  const onFailure = (kind: FailureKind) => {
    if (kind === 'disk') lastDiskFailure = performance.now();
  };
  opsEvents.on('failure', onFailure);
  app.addHook('onClose', async () => void opsEvents.off('failure', onFailure));

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type('text/plain; charset=utf-8').send('ok');
  });

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = await withTimeout(readiness(), READY_TIMEOUT_MS).catch((err: unknown) => {
      req.log.warn({ err }, 'readiness check failed');
      return 'database';
    });
    if (problem) return reply.code(503).type('text/plain; charset=utf-8').send(`not ready: ${problem}`);
    return reply.type('text/plain; charset=utf-8').send('ready');
  });

  async function readiness(): Promise<string | null> {
    if (deps.stopping()) return 'stopping';
    await sql`select 1`.execute(deps.db);
    if (performance.now() - lastDiskFailure < DISK_FAILURE_HOLD_MS || (deps.dataDir && !(await roomIn(deps.dataDir)))) return 'disk';
    if (!migrationsCurrent) {
      const rows = await deps.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      const done = new Set(rows.map((r) => (r as { name: string }).name));
      migrationsCurrent = wanted.every((name) => done.has(name));
      if (!migrationsCurrent) return 'migrations';
    }
    if (deps.busListening && !deps.busListening()) return 'notice bus';
    return null;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
