// Push notices carry the app's additional data; kept notices and crash
// reports are pruned and counted by time, so both get an index for it.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_notices').addColumn('data', 'text').execute();
  await db.schema.createIndex('push_notices_expires_idx').on('push_notices').column('expires_at').execute();
  await db.schema.createIndex('crash_reports_address_idx').on('crash_reports').columns(['client_address', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('crash_reports_address_idx').execute();
  await db.schema.dropIndex('push_notices_expires_idx').execute();
  await db.schema.alterTable('push_notices').dropColumn('data').execute();
}
