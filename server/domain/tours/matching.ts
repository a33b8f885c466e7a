// The one rule for which guides a tour request is for: an activated, enabled
// tour guide who is available to tour, has both rates set, serves the
// request's city and speaks its language (no language, "Local": any).
//
// The request notifications ask it from the request's side (`matchingGuides`);
// the guide's list of open requests asks it from the guide's side by putting
// `requestMatchesGuide(guideId)` into its where clause over `tour_requests as r`;
// a guide's response checks one pair with `guideMatchesRequest`.

import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connect.js';

type Operand = RawBuilder<unknown> | number | null;

function operand(v: Operand): RawBuilder<unknown> {
  return typeof v === 'object' && v !== null ? v : sql`cast(${v} as integer)`;
}

/** The rule as one condition; each side is a column reference or a value. */
export function matchRule(guide: Operand, city: Operand, language: Operand): RawBuilder<SqlBool> {
  const g = operand(guide);
  const c = operand(city);
  const l = operand(language);
  return sql<SqlBool>`(
    exists (
      select 1 from persons mg
      where mg.id = ${g}
        and mg.is_tour_guide = 1
        and mg.activated_at is not null
        and mg.disabled_at is null
        and mg.active_to_tour = 1
        and mg.tour_rate_cents is not null
        and mg.additional_person_rate_cents is not null
    )
    and exists (select 1 from guide_cities mc where mc.person_id = ${g} and mc.city_id = ${c})
    and (${l} is null or exists (select 1 from guide_languages ml where ml.person_id = ${g} and ml.language_id = ${l}))
  )`;
}

/** For a where clause over `tour_requests as r` (or another alias): the request is one the guide matches. */
export function requestMatchesGuide(guideId: number, requestAlias = 'r'): RawBuilder<SqlBool> {
  return matchRule(guideId, sql.ref(`${requestAlias}.city_id`), sql.ref(`${requestAlias}.language_id`));
}

export interface MatchedGuide {
  id: number;
  username: string;
  firstName: string;
  email: string | null;
}

/** The guides a request in the city, in the language (null: any), is for, in the order they joined. */
export async function matchingGuides(db: Db, request: { cityId: number; languageId: number | null }): Promise<MatchedGuide[]> {
  const rows = await db
    .selectFrom('persons as p')
    .select(['p.id', 'p.username', 'p.first_name', 'p.email'])
    // Implied by the rule; said once more so the city's guides are read from its index, not every person.
    .where('p.id', 'in', (eb) => eb.selectFrom('guide_cities').select('person_id').where('city_id', '=', request.cityId))
    .where(matchRule(sql.ref('p.id'), request.cityId, request.languageId))
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({ id: r.id, username: r.username, firstName: r.first_name, email: r.email }));
}

export async function guideMatchesRequest(db: Db, guideId: number, requestId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tour_requests as r')
    .select('r.id')
    .where('r.id', '=', requestId)
    .where(requestMatchesGuide(guideId))
    .executeTakeFirst();
  return row !== undefined;
}
