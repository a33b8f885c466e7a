// A guide's list of open requests reads only the open requests of the
// guide's cities, however many requests the years leave behind: an index of
// the requests not withdrawn, started or completed, by city.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tour_requests_open_idx')
    .ifNotExists()
    .on('tour_requests')
    .columns(['city_id', 'id'])
    .where(sql.ref('withdrawn_at'), 'is', null)
    .where(sql.ref('started_at'), 'is', null)
    .where(sql.ref('completed_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tour_requests_open_idx').ifExists().execute();
}
