// The back-off after failed password checks.
//
// A check counts against keys, each with a number of free failures:
//   the account from this address   5, then blocks for a growing while
//   the address                     20, then the same (a hotel's Wi-Fi or a
//                                   carrier's address is shared by many)
//   the account from anywhere       100 an hour, then no more checks: the
//                                   owner gets in from a device the account
//                                   signed in on (its own key, 5 free)
//                                   or by a sign-in link mailed to it.
// The shared guest, whose password every app carries, counts for its
// address alone.
// Only a check that ends wrong counts as a failure. A check in flight holds a
// row meanwhile, and a key admits no more checks at once than its free
// failures left (one at a time once they are used), so guesses sent at once
// get no more tries than guesses sent one by one; a check that would pass
// that bound waits for the others to end instead of being refused, so a right
// password is never refused because others are still being checked.

import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';
import { addressGroup } from './addressGroup.js';
import { GUEST_USERNAME } from './guest.js';

/** Free failures of the account from one address, and of a known device. */
export const PAIR_FREE_FAILURES = 5;
/** Free failures of one address, for all the accounts checked from it. */
export const ADDRESS_FREE_FAILURES = 20;
/** Checked guesses against one account within the window, from anywhere. */
export const ACCOUNT_CHECK_CAP = 100;
const MAX_BLOCK_MS = 15 * 60_000;
export const FAILURE_WINDOW_MS = 60 * 60_000;
/** A check still in flight after this long is taken for dead (its server stopped). */
export const CHECK_LIFETIME_MS = 30_000;
const WAIT_STEP_MS = 20;
/** Stale rows removed by one attempt; the rest go with the next ones. */
const SWEEP_LIMIT = 20;

type KeyKind = 'blocking' | 'capping';

interface KeyRule {
  key: string;
  kind: KeyKind;
  free: number;
  /** A right check removes this key's failures (the account from this address, or this device). */
  clearedByRight?: boolean;
}

export interface BackoffKeys {
  rules: KeyRule[];
}

const accountKey = (username: string) => `u:${username.toLowerCase()}`;
const pairKey = (username: string, address: string | null) => `p:${username.toLowerCase()}|${address ?? ''}`;
const deviceKey = (username: string, device: string) => `d:${username.toLowerCase()}|${device}`;

/**
 * The keys of a password check of `username` from `address`. A known device
 * (the hash of its cookie, for this account) counts against its own key
 * alone: guesses from its network or against the account do not hold it.
 */
export function backoffKeys(username: string | null, clientAddress: string | null, knownDevice: string | null = null): BackoffKeys {
  const address = clientAddress === null ? null : addressGroup(clientAddress);
  // Every app carries the guest's password, so guesses at it find nothing out; counted against the
  // guest itself they would let a stranger stop every new user's first start, from anywhere.
  if (username?.toLowerCase() === GUEST_USERNAME)
    return { rules: address ? [{ key: `a:${address}`, kind: 'blocking', free: ADDRESS_FREE_FAILURES }] : [] };
  if (username && knownDevice)
    return { rules: [{ key: deviceKey(username, knownDevice), kind: 'blocking', free: PAIR_FREE_FAILURES, clearedByRight: true }] };
  const rules: KeyRule[] = [];
  if (username) rules.push({ key: pairKey(username, address), kind: 'blocking', free: PAIR_FREE_FAILURES, clearedByRight: true });
  if (address) rules.push({ key: `a:${address}`, kind: 'blocking', free: ADDRESS_FREE_FAILURES });
  if (username) rules.push({ key: accountKey(username), kind: 'capping', free: ACCOUNT_CHECK_CAP });
  return { rules };
}

/** Keys that block for a growing while after `free` failures, as the forgotten-password page uses them. */
export function blockingKeys(keys: { key: string; free: number; clearedByRight?: boolean }[]): BackoffKeys {
  return { rules: keys.map((k) => ({ ...k, kind: 'blocking' })) };
}

function blockFor(failures: number, free: number, now: Date): string | null {
  return failures > free ? new Date(now.getTime() + Math.min(1000 * 2 ** (failures - free), MAX_BLOCK_MS)).toISOString() : null;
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

/** Failures that still count: none once the last one is older than the window. */
function liveFailures(row: BackoffRow, now: Date): number {
  return now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS ? 0 : row.failures;
}

export type Admission =
  | { admitted: true; checks: number[]; keys: BackoffKeys }
  | { admitted: false; reason: 'blocked'; until: Date }
  | { admitted: false; reason: 'capped' };

type Verdict = Admission | { admitted: false; reason: 'wait' };

/** Admits or refuses the check now; checks in flight that began before `since` no longer count. */
async function tryAdmit(db: Db, keys: BackoffKeys, now: Date, since: Date): Promise<Verdict> {
  const at = now.toISOString();
  const sorted = [...keys.rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (sorted.length === 0) return { admitted: true, checks: [], keys };
  return inTransaction(db, async (trx): Promise<Verdict> => {
    const rows = new Map<string, BackoffRow>();
    // One order for every attempt, so that two attempts never wait for each other's rows.
    for (const r of sorted) rows.set(r.key, await lockedRow(trx, r.key, at));
    const inFlight = new Map<string, number>();
    for (const r of await trx
      .selectFrom('signin_checks')
      .select(['key', sql<number>`cast(count(*) as integer)`.as('n')])
      .where(
        'key',
        'in',
        sorted.map((s) => s.key),
      )
      .where('started_at', '>', since.toISOString())
      .groupBy('key')
      .execute())
      inFlight.set(r.key, Number(r.n));

    let until: string | null = null;
    for (const r of sorted) {
      const b = rows.get(r.key)!.blocked_until;
      if (r.kind === 'blocking' && b && b > at && (!until || b > until)) until = b;
    }
    if (until) return { admitted: false, reason: 'blocked', until: new Date(until) };
    let wait = false;
    for (const r of sorted) {
      const failures = liveFailures(rows.get(r.key)!, now);
      const checking = inFlight.get(r.key) ?? 0;
      if (r.kind === 'capping') {
        if (failures >= r.free) return { admitted: false, reason: 'capped' };
        if (failures + checking >= r.free) wait = true;
      } else if (checking > 0 && failures + checking > r.free) {
        // Should every check in flight fail, one more would be past the free failures: it waits for them.
        wait = true;
      }
    }
    if (wait) return { admitted: false, reason: 'wait' };
    const checks: number[] = [];
    for (const r of sorted) {
      const row = await trx.insertInto('signin_checks').values({ key: r.key, started_at: at }).returning('id').executeTakeFirstOrThrow();
      checks.push(row.id);
    }
    return { admitted: true, checks, keys };
  });
}

export interface AdmitOptions {
  /** How a waiting check waits for the next look; a timer unless a test says otherwise. */
  pause?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Admits a check, or refuses it while a key blocks or the account is capped.
 * A check that would pass the free failures should the checks in flight all
 * fail waits until they are done (or taken for dead).
 */
export async function admitCheck(db: Db, keys: BackoffKeys, now: Date, options: AdmitOptions = {}): Promise<Admission> {
  const started = Date.now();
  let since = new Date(now.getTime() - CHECK_LIFETIME_MS);
  for (;;) {
    const verdict = await tryAdmit(db, keys, now, since);
    if (verdict.admitted || verdict.reason !== 'wait') {
      if (verdict.admitted) await sweepBackoff(db, now);
      return verdict;
    }
    // Checks that a stopped server left cannot hold this one for longer than their lifetime.
    if (Date.now() - started > CHECK_LIFETIME_MS) since = new Date(now.getTime() + 1);
    await (options.pause ?? sleep)(WAIT_STEP_MS);
  }
}

/** The check ended: a wrong one counts as a failure against each key (and may begin a block), a right one starts its first key afresh. */
export async function endCheck(db: Db, admission: Admission & { admitted: true }, right: boolean, now: Date): Promise<void> {
  const at = now.toISOString();
  await inTransaction(db, async (trx) => {
    const sorted = [...admission.keys.rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const r of sorted) {
      const row = await lockedRow(trx, r.key, at);
      if (right) continue;
      const stale = liveFailures(row, now) === 0 && row.failures > 0;
      const failures = liveFailures(row, now) + 1;
      const blocked = r.kind === 'blocking' ? blockFor(failures, r.free, now) : null;
      await trx
        .updateTable('signin_backoff')
        .set({
          failures,
          first_failure_at: stale || row.failures === 0 ? at : row.first_failure_at,
          last_failure_at: at,
          blocked_until: blocked ?? (row.blocked_until && row.blocked_until > at ? row.blocked_until : null),
        })
        .where('id', '=', row.id)
        .execute();
    }
    if (admission.checks.length > 0) await trx.deleteFrom('signin_checks').where('id', 'in', admission.checks).execute();
    const cleared = admission.keys.rules.filter((r) => r.clearedByRight).map((r) => r.key);
    if (right && cleared.length > 0) await trx.deleteFrom('signin_backoff').where('key', 'in', cleared).execute();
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

/** The moment the longest block of these keys ends, or null when none holds. */
export async function blockedUntil(db: Db, keys: string[], now: Date): Promise<Date | null> {
  if (keys.length === 0) return null;
  const rows = await db.selectFrom('signin_backoff').select('blocked_until').where('key', 'in', keys).execute();
  let until: string | null = null;
  for (const r of rows)
    if (r.blocked_until && r.blocked_until > now.toISOString() && (!until || r.blocked_until > until)) until = r.blocked_until;
  return until ? new Date(until) : null;
}

export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('signin_backoff').where('key', 'in', keys).execute();
}

/** After a password reset or a sign-in link: the account starts afresh from every address and device. */
export async function clearAccountFailures(db: Db, username: string): Promise<void> {
  const name = username.toLowerCase();
  const prefixes = [`p:${name}|`, `d:${name}|`];
  await db
    .deleteFrom('signin_backoff')
    .where((eb) =>
      eb.or([eb('key', '=', accountKey(username)), ...prefixes.map((p) => eb(sql<string>`substr(key, 1, ${p.length})`, '=', p))]),
    )
    .execute();
}
