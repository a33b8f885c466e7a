// Whether a row id named in a call belongs to the calling person. A tour
// request belongs to its tourist and to every guide who answered it; a tour
// response (and the conversation on it) to its guide and to the request's
// tourist.

import { sql } from 'kysely';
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

async function ownsResponse(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select('s.id')
    .where('s.id', '=', id)
    .where((eb) => eb.or([eb('s.guide_id', '=', personId), eb('r.tourist_id', '=', personId)]))
    .executeTakeFirst();
  return row !== undefined;
}

async function touristOwnsRequest(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('tour_requests').select('id').where('id', '=', id).where('tourist_id', '=', personId).executeTakeFirst();
  return row !== undefined;
}

async function touristOwnsResponse(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select('s.id')
    .where('s.id', '=', id)
    .where('r.tourist_id', '=', personId)
    .executeTakeFirst();
  return row !== undefined;
}

async function guideOwnsResponse(db: Db, personId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('tour_responses').select('id').where('id', '=', id).where('guide_id', '=', personId).executeTakeFirst();
  return row !== undefined;
}

export const ownershipChecks: Record<Ownership, (db: Db, personId: number, id: number) => Promise<boolean>> = {
  request: ownsRequest,
  response: ownsResponse,
  conversation: ownsResponse,
  'tourist-request': touristOwnsRequest,
  'tourist-response': touristOwnsResponse,
  'guide-response': guideOwnsResponse,
  'request-or-response': async (db, personId, id) => (await ownsRequest(db, personId, id)) || ownsResponse(db, personId, id),
};
