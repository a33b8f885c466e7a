// Upgrades of several instances on one PostgreSQL database: every instance
// is stopped before the new release starts (the README's "Upgrading"). A
// starting instance refuses while an instance of another release still runs
// on the database, before it migrates anything. Each instance holds, on a
// connection of its own, a shared advisory lock whose key names its release
// (the migrations it knows), and the locks of the other releases are in
// pg_locks for everybody to see. Releases from before this lock are known by
// the name of their push connection, "voyalo-push <instance id>".

import { createHash } from 'node:crypto';
import pg from 'pg';

/** The advisory lock's first key: these locks among others. */
const NAMESPACE = 0x766f79;
const RECONNECT_MS = 1000;

/** A release's lock key: the same for every release with the same migrations, another for each change of schema. */
export function releaseKey(migrationNames: readonly string[]): number {
  const hash = createHash('sha256')
    .update([...migrationNames].sort().join('\n'))
    .digest();
  return hash.readUInt32BE(0) & 0x7fffffff;
}

export class OtherReleaseRunning extends Error {
  override name = 'OtherReleaseRunning';
}

export interface ReleaseLock {
  close(): Promise<void>;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** What of another release runs on the database now, in words with their verb; null when nothing does. */
async function otherReleases(client: pg.Client, key: number): Promise<string | null> {
  const { rows } = await client.query<{ others: number; legacy: number }>(
    `select
       (select count(*) from pg_locks l
          where l.locktype = 'advisory' and l.granted and l.mode = 'ShareLock' and l.classid::bigint = $1 and l.objsubid = 2
            and l.objid::bigint <> $2
            and l.database = (select oid from pg_database where datname = current_database()))::int as others,
       (select count(*) from pg_stat_activity
          where datname = current_database() and application_name ~ '^voyalo-push [0-9a-f-]{36}$')::int as legacy`,
    [NAMESPACE, key],
  );
  const { others, legacy } = rows[0];
  if (others + legacy === 0) return null;
  const n = others + legacy;
  return n === 1 ? '1 instance of another release still runs' : `${n} instances of another release still run`;
}

/**
 * Takes this release's lock, or throws OtherReleaseRunning. The lock is held
 * until close; a connection lost with a database restart is opened again and
 * the lock taken again.
 */
export async function holdReleaseLock(databaseUrl: string, migrationNames: readonly string[], log?: Log): Promise<ReleaseLock> {
  const key = releaseKey(migrationNames);
  let closed = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;

  const open = async (first: boolean): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: `voyalo release ${key}` });
    c.on('error', () => {});
    await c.connect();
    try {
      // Instances starting at the same moment look and lock one after the other.
      await c.query('select pg_advisory_lock($1, 0)', [NAMESPACE]);
      const others = first ? await otherReleases(c, key) : null;
      if (others) {
        throw new OtherReleaseRunning(
          `${others} on this database. Stop every instance of the release before starting this one (see "Upgrading" in the README).`,
        );
      }
      await c.query('select pg_advisory_lock_shared($1, $2)', [NAMESPACE, key]);
      await c.query('select pg_advisory_unlock($1, 0)', [NAMESPACE]);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    c.once('end', () => {
      if (closed || client !== c) return;
      client = null;
      log?.warn({}, 'the release lock connection was lost; opening it again');
      const retry = () => {
        timer = setTimeout(() => {
          if (!closed) open(false).catch(retry);
        }, RECONNECT_MS);
        timer.unref();
      };
      retry();
    });
    if (closed) await c.end().catch(() => {});
    else client = c;
  };

  await open(true);
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
