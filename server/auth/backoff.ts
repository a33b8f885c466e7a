// The back-off after failed password checks.
//
// A password check counts against three keys: the account from this address
// and the address (both block for a growing while after a few failures), and
// the account from anywhere, which only slows its checks down. Guesses from
// many addresses thus cannot keep the owner out, and no address gets more
// than a few guesses. Every attempt is counted before its hash is checked, so
// guesses sent at once get no more tries than guesses sent one by one; a
// good password takes its own count back.

import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';

const FREE_FAILURES = 5;
const MAX_BLOCK_MS = 15 * 60_000;
const FAILURE_WINDOW_MS = 60 * 60_000;
/** Failures of an account from anywhere before its checks are slowed down. */
export const ACCOUNT_FREE_FAILURES = 10;
const ACCOUNT_FIRST_WAIT_MS = 250;
export const ACCOUNT_MAX_WAIT_MS = 4000;
/** Stale rows removed by one attempt; the rest go with the next ones. */
const SWEEP_LIMIT = 20;

export interface BackoffKeys {
  /** Keys that refuse the check while blocked: the account from this address, and the address. */
  blocking: string[];
  /** The account from anywhere: it only slows the check. */
  slowing: string | null;
}

function accountKey(username: string): string {
  return `u:${username.toLowerCase()}`;
}

function pairKey(username: string, address: string | null): string {
  return `p:${username.toLowerCase()}|${address ?? ''}`;
}

export function backoffKeys(username: string | null, address: string | null): BackoffKeys {
  const blocking: string[] = [];
  if (username) blocking.push(pairKey(username, address));
  if (address) blocking.push(`a:${address}`);
  return { blocking, slowing: username ? accountKey(username) : null };
}

function blockFor(failures: number, now: Date): string | null {
  return failures > FREE_FAILURES
    ? new Date(now.getTime() + Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_BLOCK_MS)).toISOString()
    : null;
}

/** How long a check waits after this many failures of the account from anywhere. */
export function accountWaitMs(failures: number): number {
  if (failures < ACCOUNT_FREE_FAILURES) return 0;
  return Math.min(ACCOUNT_FIRST_WAIT_MS * 2 ** (failures - ACCOUNT_FREE_FAILURES), ACCOUNT_MAX_WAIT_MS);
}

/** The moment the longest block of these keys ends, or null when none holds. */
export async function blockedUntil(db: Db, keys: string[], now: Date): Promise<Date | null> {
  if (keys.length === 0) return null;
  const rows = await db.selectFrom('signin_backoff').select('blocked_until').where('key', 'in', keys).execute();
  let until: string | null = null;
  for (const r of rows)
    if (r.blocked_until && r.blocked_until > now.toISOString() && (!until || r.blocked_until > until)) until = r.blocked_until;
  return until ? new Date(until) : null;
}

interface BackoffRow {
  id: number;
  failures: number;
  first_failure_at: string;
  last_failure_at: string;
  blocked_until: string | null;
}

/** Creating or touching the row first takes its lock, so attempts through any server instance wait for each other. */
async function lockedRow(trx: Db, key: string, at: string): Promise<BackoffRow> {
  await trx
    .insertInto('signin_backoff')
    .values({ key, failures: 0, first_failure_at: at, last_failure_at: at, blocked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ failures: (eb) => eb.ref('signin_backoff.failures') }))
    .execute();
  return trx
    .selectFrom('signin_backoff')
    .select(['id', 'failures', 'first_failure_at', 'last_failure_at', 'blocked_until'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
}

async function countFailure(trx: Db, row: BackoffRow, blocking: boolean, now: Date): Promise<{ failures: number; blocked: string | null }> {
  const at = now.toISOString();
  const stale = now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS;
  const failures = stale ? 1 : row.failures + 1;
  const blocked = blocking ? blockFor(failures, now) : null;
  await trx
    .updateTable('signin_backoff')
    .set({ failures, first_failure_at: stale ? at : row.first_failure_at, last_failure_at: at, blocked_until: blocked })
    .where('id', '=', row.id)
    .execute();
  return { failures, blocked };
}

export async function recordFailure(db: Db, keys: string[], now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const key of keys) await countFailure(trx, await lockedRow(trx, key, now.toISOString()), true, now);
  });
}

export type Reservation =
  { admitted: false; until: Date } | { admitted: true; waitMs: number; keys: BackoffKeys; blocks: Record<string, string | null> };

/**
 * Counts an attempt as a failure before it is checked: refused while a
 * blocking key holds, otherwise admitted with the wait the account's
 * failures from anywhere call for.
 */
export async function reserveAttempt(db: Db, keys: BackoffKeys, now: Date): Promise<Reservation> {
  const at = now.toISOString();
  const all = [...keys.blocking, ...(keys.slowing ? [keys.slowing] : [])].sort();
  const reservation = await inTransaction(db, async (trx): Promise<Reservation> => {
    const rows = new Map<string, BackoffRow>();
    // One order for every attempt, so that two attempts never wait for each other's rows.
    for (const key of all) rows.set(key, await lockedRow(trx, key, at));
    let until: string | null = null;
    for (const key of keys.blocking) {
      const b = rows.get(key)!.blocked_until;
      if (b && b > at && (!until || b > until)) until = b;
    }
    if (until) return { admitted: false, until: new Date(until) };
    const blocks: Record<string, string | null> = {};
    let waitMs = 0;
    for (const key of all) {
      const row = rows.get(key)!;
      if (key === keys.slowing) {
        const stale = now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS;
        waitMs = accountWaitMs(stale ? 0 : row.failures);
        await countFailure(trx, row, false, now);
      } else {
        blocks[key] = (await countFailure(trx, row, true, now)).blocked;
      }
    }
    return { admitted: true, waitMs, keys, blocks };
  });
  await sweepBackoff(db, now);
  return reservation;
}

/** A good password: its account from this address starts afresh, and its counted attempt is taken back elsewhere. */
export async function releaseAttempt(db: Db, reservation: Reservation & { admitted: true }): Promise<void> {
  const { keys, blocks } = reservation;
  await inTransaction(db, async (trx) => {
    const [pair, ...others] = keys.blocking;
    if (pair) await trx.deleteFrom('signin_backoff').where('key', '=', pair).execute();
    for (const key of [...others, ...(keys.slowing ? [keys.slowing] : [])]) {
      const row = await trx
        .selectFrom('signin_backoff')
        .select(['id', 'failures', 'blocked_until'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue;
      // A block this attempt began ends with it; one that a later attempt began stays.
      const lift = key in blocks && blocks[key] !== null && row.blocked_until === blocks[key];
      await trx
        .updateTable('signin_backoff')
        .set({ failures: Math.max(0, row.failures - 1), ...(lift ? { blocked_until: null } : {}) })
        .where('id', '=', row.id)
        .execute();
    }
  });
}

/** Rows whose failures are older than the window and that block nothing: a row at a time, so no lock is held while waiting for another. */
async function sweepBackoff(db: Db, now: Date): Promise<void> {
  const cutoff = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  const at = now.toISOString();
  const stale = await db.selectFrom('signin_backoff').select('id').where('last_failure_at', '<', cutoff).limit(SWEEP_LIMIT).execute();
  for (const { id } of stale) {
    await db
      .deleteFrom('signin_backoff')
      .where('id', '=', id)
      .where('last_failure_at', '<', cutoff)
      .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', at)]))
      .execute();
  }
}

export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('signin_backoff').where('key', 'in', keys).execute();
}

/** After a password reset: the account starts afresh from every address. */
export async function clearAccountFailures(db: Db, username: string): Promise<void> {
  const pairs = `p:${username.toLowerCase()}|`;
  await db
    .deleteFrom('signin_backoff')
    .where((eb) => eb.or([eb('key', '=', accountKey(username)), eb(sql<string>`substr(key, 1, ${pairs.length})`, '=', pairs)]))
    .execute();
}
