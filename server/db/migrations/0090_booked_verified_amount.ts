// What the tourist's card was verified for when the guide was accepted, kept
// with the booking like its rates: the authorization it was read from is
// removed by the housekeeping a few days later, while the automatic charge and
// the check of a bill above it still need it.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_responses').addColumn('booked_verified_cents', 'integer').execute();
  await sql`
    update tour_responses set booked_verified_cents = (
      select a.amount_cents from card_authorizations a
      where a.used_for = 'response ' || tour_responses.id
      order by a.id desc limit 1)
    where booked_at is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tour_responses').dropColumn('booked_verified_cents').execute();
}
