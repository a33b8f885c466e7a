// Opens the database: PostgreSQL when an address is given, else SQLite.
// Both speak through Kysely with the same queries, so nothing above db/
// knows which one it talks to: locks are asked for through transactions.ts,
// and the lock of a release on PostgreSQL is releaseLock.ts's. Two files
// above db/ use a driver of their own: the push bus over PostgreSQL's LISTEN
// and NOTIFY (services/push/pgBus.ts), which exists only there, and the
// backup of a SQLite data folder (ops/backup.ts), which copies the file
// itself. npm test's check of the imports holds every other file to this.

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { inspect } from 'node:util';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations/index.js';
import { CHECKPOINT_BYTES, startCheckpointer } from './checkpointer.js';
import { statementName } from './prepared.js';
import { allowDirectQueries, QueuedSqliteDialect } from './sqliteDriver.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  close: () => Promise<void>;
  /** How the connections are used now (PostgreSQL's pool; SQLite has one connection and no figure). */
  poolStats?: () => PoolStats;
}

export interface PoolStats {
  /** Connections open now. */
  total: number;
  /** Open connections not in use. */
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

export interface OpenOptions {
  /** PostgreSQL connection address; SQLite is used when absent. */
  databaseUrl?: string | null;
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string;
  poolSize?: number;
  /**
   * SQLite's sync at commit. 'normal' (default): a commit survives the
   * process crashing, and the database survives a power loss, which may take
   * back the last commits; 'full': every commit waits for the disk (about
   * 0.2 ms on an SSD, with the whole server waiting).
   */
  sqliteSync?: 'normal' | 'full';
  /**
   * PostgreSQL's time-outs; null for none (migrations, which may run long).
   * Default: DEFAULT_TIMEOUTS.
   */
  timeouts?: DbTimeouts | null;
  /** Told when a PostgreSQL connection fails (the server ended it, the network broke, it stopped answering). */
  onConnectionError?: (err: Error) => void;
  /** Told when a checkpoint of the SQLite file failed (it is tried again). */
  onCheckpointError?: (message: string) => void;
}

const BUSY_TIMEOUT_MS = 5000;

/** PostgreSQL's 64-bit integers and numerics, read as JavaScript numbers. */
const WIDE_NUMBERS = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);

export interface DbTimeouts {
  /** Opening a connection, or waiting for one of the pool's. */
  connectSeconds: number;
  /** One statement, on the server; the client gives up one second later, when the server itself does not answer. */
  statementSeconds: number;
  /** A transaction that waits for its client, on the server. */
  idleInTransactionSeconds: number;
}

export const DEFAULT_TIMEOUTS: DbTimeouts = { connectSeconds: 5, statementSeconds: 10, idleInTransactionSeconds: 30 };
const ANSWER_MARGIN_MS = 1000;

const named = new WeakSet<pg.PoolClient>();

/**
 * The pool as Kysely sees it: the texts of prepared queries go to PostgreSQL
 * as named statements, and a connection whose server does not answer a
 * statement in time (a frozen or unreachable server, where its own time-out
 * cannot act) is cut, so that the call fails and the pool opens a new one.
 */
export function namingStatements(pool: pg.Pool, answerMs: number | null): Pick<pg.Pool, 'connect' | 'end'> {
  return {
    connect: (async () => {
      const client = await pool.connect();
      if (!named.has(client)) {
        named.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
          const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
          const result = name ? query({ name, text, values }, callback) : query(text, values, callback);
          if (answerMs === null || !(result instanceof Promise)) return result;
          const timer = setTimeout(() => cut(client), answerMs);
          return result.finally(() => clearTimeout(timer));
        }) as typeof client.query;
      }
      return client;
    }) as pg.Pool['connect'],
    end: () => pool.end(),
  };
}

function cut(client: pg.PoolClient): void {
  // Its pending queries fail with the connection; released, it leaves the pool.
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

export function openDatabase(options: OpenOptions): OpenedDatabase {
  if (options.databaseUrl) {
    const timeouts = options.timeouts === undefined ? DEFAULT_TIMEOUTS : options.timeouts;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // A peer gone without a word (a machine down, a broken network) is found out.
      keepAlive: true,
      ...(timeouts && {
        connectionTimeoutMillis: timeouts.connectSeconds * 1000,
        statement_timeout: timeouts.statementSeconds * 1000,
        idle_in_transaction_session_timeout: timeouts.idleInTransactionSeconds * 1000,
      }),
      // Counts and sums come back as numbers, as they do from SQLite.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
          if (WIDE_NUMBERS.has(oid)) return (v: string) => Number(v);
          return pg.types.getTypeParser(oid, format) as unknown;
        }) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that the server ended (a restart, a failover, an operator), idle or inside a call's
    // transaction, fails what it was running and leaves the pool, and the next call opens a new one;
    // an error event nobody hears would end the whole process. The pool's own listener covers idle
    // connections only, so every connection gets one of ours for its whole life.
    const lost = options.onConnectionError ?? (() => {});
    pool.on('connect', (client) => client.on('error', lost));
    pool.on('error', () => {});
    const answerMs = timeouts ? timeouts.statementSeconds * 1000 + ANSWER_MARGIN_MS : null;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool, answerMs) }) });
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect: 'postgres', close: () => db.destroy(), poolStats };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') privateFile(file);
  const sqlite = new BetterSqlite3(file);
  let checkpointer: { close(): Promise<void> } | null = null;
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${options.sqliteSync === 'full' ? 'FULL' : 'NORMAL'}`);
    // Checkpoints run in a worker (see checkpointer.ts); a log used again from its start is cut back to this.
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`journal_size_limit = ${4 * CHECKPOINT_BYTES}`);
    checkpointer = startCheckpointer(file, options.onCheckpointError);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const dialect = new QueuedSqliteDialect(sqlite);
  const db = new Kysely<Database>({ dialect });
  allowDirectQueries(db, dialect);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpointer?.close();
      await db.destroy();
    },
  };
}

/**
 * The database holds personal data: its file is the server's user's alone.
 * SQLite gives its -wal and -shm files the database file's mode; those left
 * by an earlier run are narrowed too.
 */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export interface MigrationOutcome {
  /** Names of the migrations that ran now. */
  ran: string[];
  /** True when the database had no migration before: a new database. */
  fresh: boolean;
}

/** A database a later release migrated: an older release going back to it would run on a schema it does not know. */
async function refuseLaterRelease(db: Db): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return;
  const known = new Set(Object.keys(await migrationProvider.getMigrations()));
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  const later = rows.map((r) => r.name).filter((name) => !known.has(name));
  if (later.length === 0) return;
  throw new Error(
    `This database was upgraded by a later release (its migration ${later.join(', ')} is not one of this release's). ` +
      'Start that release, or restore the backup made before the upgrade.',
  );
}

export async function migrateToLatest(db: Db): Promise<MigrationOutcome> {
  // Migrations numbered out of landing order (each change keeps its own number) still run on a database that already had later ones.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  await refuseLaterRelease(db);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`The database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : inspect(error)}`);
  }
  const ran = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  // New to this call only when it ran the first migration itself: a server starting at the same
  // moment on the same database may have run them all while this one waited for the migration lock.
  const [first] = await migrator.getMigrations();
  return { ran, fresh: first !== undefined && ran.includes(first.name) };
}
