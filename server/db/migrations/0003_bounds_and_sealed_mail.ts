// Mails keep their whole text only encrypted; the readable copy has its live
// links cut out, also in the mails kept so far. Indexes for the sweeps that
// bound what public calls write: stale sign-in failures, unclaimed push
// registrations, and a device's row looked up by its id.

import type { Kysely } from 'kysely';
import { withoutCredentials } from '../../auth/credentials.js';

const BATCH = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mail_outbox').addColumn('body_enc', 'text').execute();
  for (let after = 0; ;) {
    const rows: { id: number; body_text: string }[] = await db
      .selectFrom('mail_outbox')
      .select(['id', 'body_text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const masked = withoutCredentials(r.body_text);
      if (masked !== r.body_text) await db.updateTable('mail_outbox').set({ body_text: masked }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1].id;
  }
  await db.schema.createIndex('signin_backoff_last_failure_idx').on('signin_backoff').column('last_failure_at').execute();
  await db.schema.createIndex('push_registrations_last_connected_idx').on('push_registrations').column('last_connected_at').execute();
  await db.schema.createIndex('devices_uuid_idx').on('devices').column('device_uuid').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('devices_uuid_idx').execute();
  await db.schema.dropIndex('push_registrations_last_connected_idx').execute();
  await db.schema.dropIndex('signin_backoff_last_failure_idx').execute();
  await db.schema.alterTable('mail_outbox').dropColumn('body_enc').execute();
}
