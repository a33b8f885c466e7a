// Procedures of Show Tours: the open requests a guide fits, with the guide's
// current rates, and the guide's response to one of them.

import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { fromCents } from '../domain/tours/booking.js';
import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, personId, text } from '../gateway/registry.js';
import { claimAuthorization, lockRequest, stageOf } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { guideMatchesRequest, requestMatchesGuide } from '../domain/tours/matching.js';
import { createTourResponse, displayTime, tourNameColumn } from '../domain/tours/requests.js';

/** The open requests the guide fits, oldest first: the query of the guide's list. */
export function openRequestsFor(db: Db, ui: number) {
  return (
    db
      .selectFrom('tour_requests as r')
      .innerJoin('persons as p', 'p.id', 'r.tourist_id')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .innerJoin('countries as k', 'k.id', 'r.country_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .innerJoin('persons as g', (j) => j.on('g.id', '=', ui))
      .leftJoin('languages as l', 'l.id', 'r.language_id')
      .select([
        'r.id',
        'r.duration',
        'r.persons',
        'r.created_at',
        'c.name as city',
        'c.guide_card_required',
        't.name as tourName',
        't.kind',
        'l.name as lang',
        'p.username',
        'k.currency_symbol',
        'g.tour_rate_cents',
        'g.additional_person_rate_cents',
      ])
      .where(requestMatchesGuide(ui))
      // Implied by the rule; said once more so that only the open requests of the guide's cities are read, from their index.
      .where('r.city_id', 'in', (eb) => eb.selectFrom('guide_cities').select('city_id').where('person_id', '=', ui))
      .where('r.tourist_id', '!=', ui)
      .where('r.withdrawn_at', 'is', null)
      .where('r.started_at', 'is', null)
      .where('r.completed_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tour_responses as s')
              .select(sql.lit(1).as('one'))
              .whereRef('s.request_id', '=', 'r.id')
              .where((w) => w.or([w('s.booked_at', 'is not', null), w('s.guide_id', '=', ui)])),
          ),
        ),
      )
      .orderBy('r.id')
  );
}

/**
 * Requests the guide fits that nobody has been booked for, not started, not
 * withdrawn, and that the guide has not answered yet; oldest first.
 */
export const xshowTours1 = defineProcedure({
  name: 'xshowTours1',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await openRequestsFor(ctx.db, ui).execute();
    return rows.map((r) => ({
      id: r.id,
      city: r.city,
      [tourNameColumn(r.kind)]: r.tourName,
      duration: r.duration,
      persons: r.persons,
      lang: r.lang,
      username: r.username,
      currency_symbol: r.currency_symbol,
      tour_rate: fromCents(r.tour_rate_cents),
      additional_person_rate: fromCents(r.additional_person_rate_cents),
      reqcrte: displayTime(r.created_at, ctx.settings.displayTimeZone),
      cc_required: r.guide_card_required ? 'Y' : 'N',
    }));
  },
});

/** How many responses the guide has made to the request (a withdrawn one counts: a request is answered once). */
export const xshowTours2 = defineProcedure({
  name: 'xshowTours2',
  access: 'person',
  args: [personId('ui'), num('requestId', { integer: true })],
  run: async (ctx, { ui, requestId }) => {
    const row = await ctx.db
      .selectFrom('tour_responses')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('request_id', '=', requestId)
      .where('guide_id', '=', ui)
      .executeTakeFirstOrThrow();
    return rowcount(row.n);
  },
});

/**
 * The guide's response, with the request locked so that a response, an
 * acceptance and a withdrawal arriving at once see each other. A city that
 * asks guides for a card takes this visit's verification, or an earlier one.
 */
export const xshowTours3 = defineProcedure({
  name: 'xshowTours3',
  access: 'person',
  args: [
    personId('ui'),
    num('requestId', { integer: true }),
    text('authorizationId', { nullable: true }),
    text('cardVerified', { nullable: true }),
  ],
  run: async (ctx, { ui, requestId, authorizationId }) => {
    const state = await lockRequest(ctx.db, requestId);
    if (!state || state.tourist_id === ui || !(await guideMatchesRequest(ctx.db, ui, requestId))) refuse('NOT_FOR_GUIDE');
    if (stageOf(state) !== 'open') refuse('REQUEST_NOT_OPEN');
    const responses = await ctx.db
      .selectFrom('tour_responses')
      .select(['guide_id', 'booked_at'])
      .where('request_id', '=', requestId)
      .execute();
    if (responses.some((s) => s.guide_id === ui)) refuse('ALREADY_RESPONDED');
    if (responses.some((s) => s.booked_at !== null)) refuse('REQUEST_BOOKED');

    const city = await ctx.db
      .selectFrom('tour_requests as r')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .select('c.guide_card_required')
      .where('r.id', '=', requestId)
      .executeTakeFirstOrThrow();
    let verified = false;
    if (authorizationId !== null && authorizationId !== '') {
      await claimAuthorization(ctx.db, ctx.now, {
        code: authorizationId,
        personId: ui,
        minCents: 0,
        currency: null,
        usedFor: `request ${requestId}`,
      });
      verified = true;
    } else if (city.guide_card_required) {
      const earlier = await ctx.db.selectFrom('card_authorizations').select('id').where('person_id', '=', ui).limit(1).executeTakeFirst();
      if (!earlier) refuse('CARD_REQUIRED');
      verified = true;
    }
    const responseId = await createTourResponse(ctx.db, ctx.now, {
      requestId,
      guideId: ui,
      authorizationCode: authorizationId || null,
      cardVerified: verified,
    });
    await ctx.audit({ requestId, responseId, side: 'tg', action: 'respond' });
    return rowcount(1);
  },
});

export const showToursProcedures = [xshowTours1, xshowTours2, xshowTours3];
