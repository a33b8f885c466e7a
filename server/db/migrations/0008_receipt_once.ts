// A paid tour's receipt is mailed once: the confirmed payment keeps when its
// receipt was claimed for sending.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('receipt_sent_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('receipt_sent_at').execute();
}
