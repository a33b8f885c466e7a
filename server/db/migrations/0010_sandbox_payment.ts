// A pending payment keeps the id the sandbox payment sheet was given for it,
// so that only a confirmation carrying that id records the payment.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('sandbox_payment_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('sandbox_payment_id').execute();
}
