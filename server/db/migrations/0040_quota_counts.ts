// Counts of what a person, an address or everybody did within a window (mails
// asked for, sign-ups, tour requests, messages, reports), shared by every
// server instance: one row per quota, key and window.

import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await (
    postgres
      ? db.schema.createTable('quota_counts').addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable('quota_counts').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('quota_counts_key_key').on('quota_counts').column('key').unique().execute();
  await db.schema.createIndex('quota_counts_expires_idx').on('quota_counts').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('quota_counts').execute();
}
