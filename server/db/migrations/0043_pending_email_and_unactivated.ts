// An address is taken only once it is proven: a changed e-mail waits in
// pending_email until its activation link is opened, the old one staying the
// account's; and accounts never activated are found by their age, to be
// removed after a while with the name and address they hold.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('persons').addColumn('pending_email', 'text').execute();
  await db.schema
    .createIndex('persons_unactivated_idx')
    .on('persons')
    .column('created_at')
    .where(sql.ref('activated_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('persons_unactivated_idx').execute();
  await db.schema.alterTable('persons').dropColumn('pending_email').execute();
}
