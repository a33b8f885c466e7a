// Feedback keeps the address it came from, so that the guest's feedback can
// be limited per contact e-mail and per client address.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('client_address', 'text').execute();
  await db.schema.createIndex('feedback_email_idx').on('feedback').columns(['email', 'created_at']).execute();
  await db.schema.createIndex('feedback_address_idx').on('feedback').columns(['client_address', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_address_idx').execute();
  await db.schema.dropIndex('feedback_email_idx').execute();
  await db.schema.alterTable('feedback').dropColumn('client_address').execute();
}
