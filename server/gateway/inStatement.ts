// A query's rows behind a condition that the same statement checks: the
// session (liveSessionOf) and the ownership of ids (ownershipConditions), so
// that a poll costs one statement.

import { sql, type AliasedSelectQueryBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.js';

/**
 * One row with ok 0 when the condition does not hold; one row with ok 1 and
 * nothing else when it holds and the query has no rows; else the query's rows
 * with ok 1, in no particular order (the caller restores it).
 */
export function behind<R>(db: Db, query: AliasedSelectQueryBuilder<R, 'q'>, condition: RawBuilder<SqlBool>) {
  return db
    .selectFrom(sql<{ ok: number }>`(select case when ${condition} then 1 else 0 end as ok)`.as('g'))
    .leftJoin(query, (join) => join.on(sql`g.ok`, '=', 1))
    .selectAll('q')
    .select(sql<number>`g.ok`.as('ok'));
}

/** The query's rows from behind(): null when the condition did not hold. `key` is a column never null in a row of the query. */
export function rowsBehind<R extends object>(rows: ({ [K in keyof R]: R[K] | null } & { ok: number })[], key: keyof R): R[] | null {
  if (rows.length === 0 || Number(rows[0].ok) !== 1) return null;
  return rows.filter((r) => r[key] !== null && r[key] !== undefined) as unknown as R[];
}
