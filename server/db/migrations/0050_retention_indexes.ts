// The retention job finds what it removes by time: each of its conditions
// gets an index, so that a run reads only the rows it removes instead of
// the whole table. Columns that stay empty for most rows are indexed where
// set only.

import { sql, type Kysely } from 'kysely';

const plain: [string, string, string][] = [
  ['crash_reports_created_idx', 'crash_reports', 'created_at'],
  ['page_views_day_idx', 'page_views', 'day'],
  ['person_positions_updated_idx', 'person_positions', 'updated_at'],
  ['sessions_expires_idx', 'sessions', 'expires_at'],
  ['verified_proofs_expires_idx', 'verified_proofs', 'expires_at'],
  ['account_tokens_expires_idx', 'account_tokens', 'expires_at'],
  ['mail_outbox_created_idx', 'mail_outbox', 'created_at'],
  ['card_authorizations_expires_idx', 'card_authorizations', 'expires_at'],
];

const whereSet: [string, string, string][] = [
  ['sessions_revoked_idx', 'sessions', 'revoked_at'],
  ['account_tokens_used_idx', 'account_tokens', 'used_at'],
  ['push_notices_delivered_idx', 'push_notices', 'delivered_at'],
  ['card_authorizations_used_idx', 'card_authorizations', 'used_at'],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, column] of plain) await db.schema.createIndex(name).ifNotExists().on(table).column(column).execute();
  for (const [name, table, column] of whereSet) {
    await db.schema.createIndex(name).ifNotExists().on(table).column(column).where(sql.ref(column), 'is not', null).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of [...plain, ...whereSet]) await db.schema.dropIndex(name).ifExists().execute();
}
