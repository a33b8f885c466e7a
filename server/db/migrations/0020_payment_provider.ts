// Money that moves: a payment names its provider and what the provider
// answered (order, capture, refund), what it was for (the tour cost and the
// service fee) and, for the server's own automatic charge, its attempts.
// At most one payment of a request is being charged or confirmed at a time.
// The card on file keeps the provider's token with brand, last four and
// expiry; the sandbox's own encrypted rows are marked as such. Disputes hold
// the automatic charge; the ledger keeps who is owed what; provider events
// are kept by their id so that each is applied once.

import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = (name: string) =>
    postgres
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  await db.schema
    .alterTable('payments')
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox'))
    .execute();
  await db.schema
    .alterTable('payments')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('tourist'))
    .execute();
  await db.schema.alterTable('payments').addColumn('capture_id', 'text').execute();
  await db.schema.alterTable('payments').addColumn('tour_cost_cents', 'integer').execute();
  await db.schema
    .alterTable('payments')
    .addColumn('fee_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('payments')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payments').addColumn('next_attempt_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('last_error', 'text').execute();
  await db.schema.alterTable('payments').addColumn('charging_since', 'text').execute();
  await db.schema.alterTable('payments').addColumn('approved_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('cancelled_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refund_id', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('operator_told_at', 'text').execute();
  await db.schema
    .createIndex('payments_one_live_key')
    .on('payments')
    .column('request_id')
    .unique()
    .where(sql.ref('status'), 'in', sql`('charging', 'confirmed')`)
    .execute();
  await db.schema.createIndex('payments_capture_key').on('payments').column('capture_id').unique().execute();

  await db.schema
    .alterTable('card_vault')
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox'))
    .execute();
  await db.schema.alterTable('card_vault').addColumn('provider_token', 'text').execute();

  // The tourist accepted a bill above what the card was verified for; the
  // tourist was mailed why the automatic charge waits.
  await db.schema.alterTable('tour_requests').addColumn('overrun_accepted_at', 'text').execute();
  await db.schema.alterTable('tour_requests').addColumn('autopay_held_mailed_at', 'text').execute();

  await table('disputes')
    .addColumn('request_id', 'integer', (c) => c.references('tour_requests.id').onDelete('cascade').notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('feedback_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('withdrawn_at', 'text')
    .execute();
  await db.schema.createIndex('disputes_request_idx').on('disputes').column('request_id').execute();

  await table('ledger_lines')
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('restrict'))
    .addColumn('request_id', 'integer', (c) => c.references('tour_requests.id').onDelete('restrict'))
    .addColumn('entry', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('party_id', 'integer', (c) => c.references('persons.id').onDelete('restrict'))
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('currency_code', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_lines_created_idx').on('ledger_lines').column('created_at').execute();
  await db.schema.createIndex('ledger_lines_payment_idx').on('ledger_lines').column('payment_id').execute();

  await table('provider_events')
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('resource_id', 'text')
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('provider_events_event_key').on('provider_events').column('event_id').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('provider_events').execute();
  await db.schema.dropTable('ledger_lines').execute();
  await db.schema.dropTable('disputes').execute();
  await db.schema.alterTable('tour_requests').dropColumn('autopay_held_mailed_at').execute();
  await db.schema.alterTable('tour_requests').dropColumn('overrun_accepted_at').execute();
  await db.schema.alterTable('card_vault').dropColumn('provider_token').execute();
  await db.schema.alterTable('card_vault').dropColumn('provider').execute();
  await db.schema.dropIndex('payments_capture_key').execute();
  await db.schema.dropIndex('payments_one_live_key').execute();
  for (const c of [
    'operator_told_at',
    'refunded_at',
    'refund_id',
    'cancelled_at',
    'approved_at',
    'charging_since',
    'last_error',
    'next_attempt_at',
    'attempts',
    'fee_cents',
    'tour_cost_cents',
    'capture_id',
    'kind',
    'provider',
  ]) {
    await db.schema.alterTable('payments').dropColumn(c).execute();
  }
}
