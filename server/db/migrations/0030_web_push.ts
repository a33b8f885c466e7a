// Web Push beside the push socket: each device may leave a subscription of
// its browser's push service, and a kept notice for a device without an open
// socket goes there, with its attempts and the lease of the instance sending.

import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = postgres
    ? db.schema.createTable('push_subscriptions').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('push_subscriptions').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('registration_id', 'text', (c) => c.notNull())
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    // The endpoint and keys, encrypted with the data key: with the VAPID key they let anyone write to the device.
    .addColumn('subscription_enc', 'text', (c) => c.notNull())
    .addColumn('endpoint_origin', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_registration_key').on('push_subscriptions').column('registration_id').unique().execute();
  await db.schema.createIndex('push_subscriptions_person_idx').on('push_subscriptions').column('person_id').execute();

  await db.schema
    .alterTable('push_notices')
    .addColumn('webpush_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('push_notices').addColumn('webpush_next_at', 'text').execute();
  await db.schema.alterTable('push_notices').addColumn('webpush_claimed_until', 'text').execute();
  await db.schema.createIndex('push_notices_webpush_due_idx').on('push_notices').column('webpush_next_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_notices_webpush_due_idx').execute();
  await db.schema.alterTable('push_notices').dropColumn('webpush_claimed_until').execute();
  await db.schema.alterTable('push_notices').dropColumn('webpush_next_at').execute();
  await db.schema.alterTable('push_notices').dropColumn('webpush_attempts').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
