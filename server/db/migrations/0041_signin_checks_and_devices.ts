// The sign-in back-off counts failures only once their check is done, and
// meanwhile keeps a row for each check in flight, so that checks at once get
// no more tries than checks one by one without refusing a right password
// that merely waits. A device an account signed in on is known afterwards by
// a cookie, whose hash is kept: it still gets in when others' guesses hold
// the account.

import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = (name: string) =>
    postgres
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  await table('signin_checks')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_checks_key_idx').on('signin_checks').columns(['key', 'started_at']).execute();
  await db.schema.createIndex('signin_checks_started_idx').on('signin_checks').column('started_at').execute();

  await table('known_devices')
    .addColumn('person_id', 'integer', (c) => c.references('persons.id').onDelete('cascade').notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('known_devices_person_token_key').on('known_devices').columns(['person_id', 'token_hash']).unique().execute();
  await db.schema.createIndex('known_devices_used_idx').on('known_devices').column('last_used_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('known_devices').execute();
  await db.schema.dropTable('signin_checks').execute();
}
