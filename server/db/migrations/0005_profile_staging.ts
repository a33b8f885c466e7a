// Saves of a profile that arrive in several calls: a photo uploaded in
// pieces is kept apart until it is whole, and a guide's language and city
// lists are replaced only once the save that replaces them is under way.

import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    postgres
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  await table('photo_uploads')
    .addColumn('person_id', 'integer', (c) => c.references('persons.id').onDelete('cascade').notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('photo_type', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photo_uploads_person_key').on('photo_uploads').column('person_id').unique().execute();

  await table('guide_list_saves')
    .addColumn('person_id', 'integer', (c) => c.references('persons.id').onDelete('cascade').notNull())
    .addColumn('owner_hash', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('languages_pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cities_pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('guide_list_saves_person_key').on('guide_list_saves').column('person_id').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('guide_list_saves').execute();
  await db.schema.dropTable('photo_uploads').execute();
}
