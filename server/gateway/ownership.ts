// Whether a row id named in a call belongs to the calling person. A tour
// request belongs to its tourist and to every guide who answered it; a tour
// response (and the conversation on it) to its guide and to the request's
// tourist.

import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.js';
import type { Ownership } from './registry.js';

async function ownsRequest(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('tour_requests as r')
    .select('r.id')
    .where('r.id', '=', id)
    .where((eb) =>
      eb.or([
        eb('r.tourist_id', '=', personId),
        eb.exists(
          eb
            .selectFrom('tour_responses as s')
            .select(sql.lit(1).as('one'))
            .whereRef('s.request_id', '=', 'r.id')
            .where('s.guide_id', '=', personId),
        ),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

async function touristOwnsRequest(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('tour_requests').select('id').where('id', '=', id).where('tourist_id', '=', personId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Ownership kinds as conditions, for a statement that checks them itself (a
 * poll that checks the session in its own statement checks its ids there too).
 */
export const ownershipConditions = {
  response: (personId: unknown, id: unknown): RawBuilder<SqlBool> =>
    sql<SqlBool>`exists (select 1 from tour_responses as os inner join tour_requests as orq on orq.id = os.request_id where os.id = ${id} and (os.guide_id = ${personId} or orq.tourist_id = ${personId}))`,
  'tourist-response': (personId: unknown, id: unknown): RawBuilder<SqlBool> =>
    sql<SqlBool>`exists (select 1 from tour_responses as os inner join tour_requests as orq on orq.id = os.request_id where os.id = ${id} and orq.tourist_id = ${personId})`,
  'guide-response': (personId: unknown, id: unknown): RawBuilder<SqlBool> =>
    sql<SqlBool>`exists (select 1 from tour_responses as os where os.id = ${id} and os.guide_id = ${personId})`,
} satisfies Partial<Record<Ownership, (personId: unknown, id: unknown) => RawBuilder<SqlBool>>>;

async function holds(db: Db, condition: RawBuilder<SqlBool>): Promise<boolean> {
  const row = await db.selectNoFrom(sql<number>`case when ${condition} then 1 else 0 end`.as('owns')).executeTakeFirstOrThrow();
  return Number(row.owns) === 1;
}

const ownsResponse = (db: Db, personId: number, id: number) => holds(db, ownershipConditions.response(personId, id));
const touristOwnsResponse = (db: Db, personId: number, id: number) => holds(db, ownershipConditions['tourist-response'](personId, id));
const guideOwnsResponse = (db: Db, personId: number, id: number) => holds(db, ownershipConditions['guide-response'](personId, id));

export const ownershipChecks: Record<Ownership, (db: Db, personId: number, id: number) => Promise<boolean>> = {
  request: ownsRequest,
  response: ownsResponse,
  conversation: ownsResponse,
  'tourist-request': touristOwnsRequest,
  'tourist-response': touristOwnsResponse,
  'guide-response': guideOwnsResponse,
  'request-or-response': async (db, personId, id) => (await ownsRequest(db, personId, id)) || ownsResponse(db, personId, id),
};
