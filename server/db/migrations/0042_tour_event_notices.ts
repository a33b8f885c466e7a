// Each step of a tour is announced to the other side once: the notice marks
// the step's audit row. Steps taken before this version count as announced.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_events').addColumn('notified_at', 'text').execute();
  await sql`update tour_events set notified_at = created_at`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_events').dropColumn('notified_at').execute();
}
