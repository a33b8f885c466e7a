// The notices of a new request go out once: the first call to notify the
// guides (or the referrer) claims the request by setting its time.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_requests').addColumn('guides_notified_at', 'text').execute();
  await db.schema.alterTable('tour_requests').addColumn('referrer_notified_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_requests').dropColumn('referrer_notified_at').execute();
  await db.schema.alterTable('tour_requests').dropColumn('guides_notified_at').execute();
}
