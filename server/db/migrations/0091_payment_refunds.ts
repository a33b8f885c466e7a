// Each refund of a payment, by the provider's refund id: PayPal refunds a
// capture in parts as well as whole, and each part reverses its share of the
// payment's ledger items once. A refund told before its capture waits here
// (not applied) until the capture is recorded. The refunds recorded before
// are carried over, each as the whole payment.

import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = postgres
    ? db.schema.createTable('payment_refunds').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('payment_refunds').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('restrict').notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('cents', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text')
    .execute();
  await db.schema.createIndex('payment_refunds_refund_key').on('payment_refunds').column('refund_id').unique().execute();
  await db.schema.createIndex('payment_refunds_payment_idx').on('payment_refunds').column('payment_id').execute();
  await sql`
    insert into payment_refunds (payment_id, refund_id, cents, created_at, applied_at)
    select id, coalesce(refund_id, 'voyalo-refund-' || id), coalesce(paid_cents, expected_cents), refunded_at,
      case when status = 'refunded' then refunded_at else null end
    from payments
    where refunded_at is not null and status <> 'denied'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute();
}
