// Transactions and the locks taken in them. The layers above ask for a lock
// by what it guards; whether the database needs one is said only here:
// SQLite runs one transaction at a time, so there a lock is nothing, while
// PostgreSQL holds it until the transaction (or the session lock) ends.

import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './connect.js';

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** A query whose rows can be locked for update. */
interface Lockable {
  forUpdate(): { execute(): Promise<unknown> };
}

/** Holds the query's rows until the transaction ends, so calls acting on them one after the other see each other's change. */
export async function lockRows(db: Db, query: Lockable): Promise<void> {
  if (isPostgres(db)) await query.forUpdate().execute();
}

/** Holds the lock of this name until the transaction ends: instances sharing one database take the guarded step one at a time. */
export async function lockNamed(trx: Db, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}

/**
 * Runs `work` unless another instance runs the work of this name now; null
 * then. The lock is held on one pooled connection while `work` uses the pool.
 */
export async function unlessRunningElsewhere<T>(db: Db, name: string, work: () => Promise<T>): Promise<T | null> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(hashtext(${name})) as got`.execute(conn);
    if (!rows[0]?.got) return null;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn);
    }
  });
}
