// Push registration ids and card authorization ids are bearer credentials:
// whoever reads one from the database could receive a person's notices or
// present their verified card. Only their sha256 keys are kept from here on;
// this converts the rows kept so far.

import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const BATCH = 500;

const key = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function hashColumn(db: Kysely<any>, table: string, column: string): Promise<void> {
  for (let after = 0; ;) {
    const rows: { id: number; value: string }[] = await db
      .selectFrom(table)
      .select(['id', `${column} as value`])
      .where('id', '>', after)
      .where(column, 'is not', null)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows)
      await db
        .updateTable(table)
        .set({ [column]: key(r.value) })
        .where('id', '=', r.id)
        .execute();
    after = Number(rows[rows.length - 1].id);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await hashColumn(db, 'push_registrations', 'registration_id');
  await hashColumn(db, 'devices', 'registration_id');
  await hashColumn(db, 'push_notices', 'registration_id');
  await hashColumn(db, 'card_authorizations', 'code');
  // The presence of several instances lives outside the migrations; its rows
  // name devices by the old ids and are written again by the instances that start now.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ t: string | null }>`select to_regclass('push_presence')::text as t`.execute(db);
    if (rows[0]?.t) await sql`delete from push_presence`.execute(db);
  }
}

// A key cannot be turned back into its id: devices register again at their
// next connection, and authorizations are short-lived.
export async function down(): Promise<void> {}
