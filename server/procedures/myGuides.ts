// Procedures of My Guides: the tourist's current request, the guides who
// answered it and the history of completed tours; the chat marks; accepting
// one guide and withdrawing the acceptance.

import { sql } from 'kysely';
import { fromCents, guideRates, NO_BOOKING, responseRates, sameRates, tourCostCents } from '../domain/tours/booking.js';
import type { Db } from '../db/connect.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, text, type CallContext } from '../gateway/registry.js';
import { changedRows, claimAuthorization, lockRequest, stageOf } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { overrunOf, owed } from '../domain/payments.js';
import { currentRequestId, displayTime, tourNameColumn } from '../domain/tours/requests.js';
import { conversationOpen, unreadChatPoll } from './responseChat.js';

/**
 * Null, undefined and 0 all become 'N', so a column that was never filled reads the same as a
 * plain no.
 */
const flag = (v: number | null | undefined) => (v ? 'Y' : 'N');

function time(ctx: CallContext, iso: string | null): string | null {
  return displayTime(iso, ctx.settings.displayTimeZone);
}

// ---------------------------------------------------------------- reading

/** The tourist's current request: the newest one not withdrawn. */
export const xmyGuides1 = defineProcedure({
  name: 'xmyGuides1',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const requestId = await currentRequestId(ctx.db, ui);
    // No current request is a normal state and gives an empty list, not a refusal.
    if (requestId === null) return [];
    const r = await ctx.db
      .selectFrom('tour_requests as r')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .select(['r.id', 'r.completed_at', 'r.duration', 'r.persons', 'c.name as city', 'c.licence_required', 't.name as tourName', 't.kind'])
      .where('r.id', '=', requestId)
      .executeTakeFirstOrThrow();
    // The name of the tour goes under a key that depends on its kind, so readers of the row must
    // expect different column names; a walking tour, for example, arrives as `tour`.
    return [
      {
        id: r.id,
        completed: time(ctx, r.completed_at),
        city: r.city,
        req: flag(r.licence_required),
        [tourNameColumn(r.kind)]: r.tourName,
        duration: r.duration,
        persons: r.persons,
      },
    ];
  },
});

/**
 * The common base of both parts of the list. It sets no filter of its own, so each caller has to
 * restrict it to one request or one tourist. The left join keeps guides who have no entry for the
 * city, with a null licence. One row per response holds only while guide_cities has at most one
 * row per person and city.
 */
function responseQuery(db: Db) {
  // Reviews and payments are read by subqueries because joining them would repeat a response for
  // each match. The platform is that of the latest confirmed payment. The count is cast to integer
  // because the PostgreSQL driver returns a bigint count as a string.
  return db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .innerJoin('cities as c', 'c.id', 'r.city_id')
    .innerJoin('countries as k', 'k.id', 'r.country_id')
    .innerJoin('tours as t', 't.id', 'r.tour_id')
    .leftJoin('guide_cities as gc', (j) => j.onRef('gc.person_id', '=', 's.guide_id').onRef('gc.city_id', '=', 'r.city_id'))
    .select((eb) => [
      's.id',
      's.request_id',
      's.guide_id',
      's.created_at as respcrte',
      's.booked_at',
      's.booked_tr_cents',
      's.booked_apr_cents',
      's.booked_currency_code',
      's.booked_currency_symbol',
      'r.city_id',
      'r.created_at as reqcrte',
      'r.started_at',
      'r.completed_at',
      'r.paid_at',
      'r.duration',
      'r.persons',
      'r.duration_actual',
      'r.persons_actual',
      'g.username',
      'g.first_name',
      'g.last_name',
      'g.profession',
      'g.vehicle_available',
      'g.rating_score',
      'g.review_count',
      'g.tour_rate_cents',
      'g.additional_person_rate_cents',
      'c.name as city',
      'c.licence_required',
      'k.currency_code',
      'k.currency_symbol',
      't.name as tourName',
      't.kind',
      'gc.licence',
      eb
        .selectFrom('reviews as v')
        .select(sql<number>`cast(count(*) as integer)`.as('n'))
        .whereRef('v.response_id', '=', 's.id')
        .as('surveycount'),
      eb
        .selectFrom('payments as p')
        .select('p.platform')
        .whereRef('p.response_id', '=', 's.id')
        .where('p.confirmed_at', 'is not', null)
        .orderBy('p.id', 'desc')
        .limit(1)
        .as('platform'),
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from the select is checked by the
 * compiler wherever rows are used.
 */
type ResponseRow = Awaited<ReturnType<ReturnType<typeof responseQuery>['execute']>>[number];

interface GuideExtras {
  /**
   * Keyed by the guide's person id; the value is the finished, comma-separated list of languages.
   */
  lang: Map<number, string>;
  photo: Map<number, { photo: string; photo_type: string }>;
  /** Licence verification by "city id/licence". */
  verified: Map<string, { count: number; name: string | null }>;
}

/**
 * Loads what a response row needs beyond the main query, in one query per kind of data for all
 * rows together. The results are maps, so responseRow can look them up without further database
 * access.
 */
async function guideExtras(db: Db, rows: readonly ResponseRow[]): Promise<GuideExtras> {
  // A guide may appear in several tours of the history, so the ids are made unique first.
  const guides = [...new Set(rows.map((r) => r.guide_id))];
  const extras: GuideExtras = { lang: new Map(), photo: new Map(), verified: new Map() };
  // Without guides the queries below would contain an empty `in ()`, which PostgreSQL rejects as a
  // syntax error.
  if (guides.length === 0) return extras;
  const langs = await db
    .selectFrom('guide_languages as gl')
    .innerJoin('languages as l', 'l.id', 'gl.language_id')
    .select(['gl.person_id', 'l.name'])
    .where('gl.person_id', 'in', guides)
    .orderBy('l.sort_order')
    .orderBy('l.name')
    .execute();
  // Appends in the order of the query, so sort_order and then the name decide the text: English
  // followed by German gives "English, German".
  for (const l of langs) extras.lang.set(l.person_id, extras.lang.has(l.person_id) ? `${extras.lang.get(l.person_id)}, ${l.name}` : l.name);
  const photos = await db
    .selectFrom('person_photos')
    .select(['person_id', 'photo', 'photo_type'])
    .where('person_id', 'in', guides)
    .execute();
  for (const p of photos) extras.photo.set(p.person_id, { photo: p.photo, photo_type: p.photo_type });
  // Drops rows without a licence. Their lookups would find nothing, and the non-null assertion
  // further down depends on this filter.
  const licensed = rows.filter((r) => r.licence);
  if (licensed.length > 0) {
    // The two lists are matched independently, so more pairs than needed can come back: rows for
    // 1/A and 2/B also fetch a check stored for 1/B. That does no harm, because the map is read by
    // the exact pair.
    const checks = await db
      .selectFrom('licence_verifications')
      .select(['city_id', 'licence', 'is_verified', 'verified_name'])
      .where('city_id', 'in', [...new Set(licensed.map((r) => r.city_id))])
      .where('licence', 'in', [...new Set(licensed.map((r) => r.licence!))])
      .execute();
    for (const v of checks) {
      const key = `${v.city_id}/${v.licence}`;
      const known = extras.verified.get(key) ?? { count: 0, name: null };
      // Counts each stored check for the pair whatever its result; the name below is taken only
      // from one that verified the licence.
      known.count += 1;
      if (v.is_verified) known.name = v.verified_name ?? '';
      extras.verified.set(key, known);
    }
  }
  return extras;
}

function responseRow(ctx: CallContext, r: ResponseRow, extras: GuideExtras): Row {
  // Decides which currency the row shows: a booked response keeps the one stored with the booking,
  // while an open one follows the country of the request.
  const booked = r.booked_at !== null;
  const check = r.licence ? extras.verified.get(`${r.city_id}/${r.licence}`) : undefined;
  // Spreading a missing photo adds no fields, so a guide without one simply lacks both photo keys.
  // Times are converted here, which means the row carries display text and no longer the stored
  // values.
  return {
    id: r.id,
    rid: r.request_id,
    id_person: r.guide_id,
    username: r.username,
    first_name: r.first_name,
    last_name: r.last_name,
    ...extras.photo.get(r.guide_id),
    lang: extras.lang.get(r.guide_id) ?? null,
    profession: r.profession,
    vehicle_available: flag(r.vehicle_available),
    rating_score: r.rating_score,
    allsurveycount: r.review_count,
    license: r.licence || null,
    tg_count: check?.count ?? 0,
    tg_name: check?.name ?? null,
    city: r.city,
    [tourNameColumn(r.kind)]: r.tourName,
    duration: r.duration,
    persons: r.persons,
    duration_actual: r.duration_actual,
    persons_actual: r.persons_actual,
    ...responseRates(r),
    currency_code: (booked ? r.booked_currency_code : null) ?? r.currency_code,
    req: flag(r.licence_required),
    reqcrte: time(ctx, r.reqcrte),
    respcrte: time(ctx, r.respcrte),
    booked: time(ctx, r.booked_at),
    start: time(ctx, r.started_at),
    completed: time(ctx, r.completed_at),
    paid: time(ctx, r.paid_at),
    platform: r.platform,
    surveycount: r.surveycount ?? 0,
  };
}

/**
 * The guides who answered the current request, in the order they answered,
 * then the tourist's completed tours, newest first, each with the guide who
 * was booked for it and nobody else.
 */
export const xselectGuides = defineProcedure({
  name: 'xselectGuides',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const requestId = await currentRequestId(ctx.db, ui);
    // The newest request may already be completed. The filter on completed_at keeps it out of this
    // part then, so that it does not appear here and in the history as well.
    const open =
      requestId === null
        ? []
        : await responseQuery(ctx.db)
            .where('s.request_id', '=', requestId)
            .where('s.withdrawn_at', 'is', null)
            .where('r.completed_at', 'is', null)
            .orderBy('s.id')
            .execute();
    // Requiring booked_at is what removes the other guides who answered a completed tour. The
    // request id settles the order of two tours completed at the same moment.
    const history = await responseQuery(ctx.db)
      .where('r.tourist_id', '=', ui)
      .where('r.withdrawn_at', 'is', null)
      .where('r.completed_at', 'is not', null)
      .where('s.booked_at', 'is not', null)
      .orderBy('r.completed_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    // Open responses must come first, since this order is the order of the answer and nothing
    // sorts the rows afterwards.
    const rows = [...open, ...history];
    const extras = await guideExtras(ctx.db, rows);
    // Keeps one output row per input row in the same order; the loop below relies on the index to
    // add its fields to the right one.
    const out = rows.map((r) => responseRow(ctx, r, extras));
    // An unpaid bill above what the card was verified for: both amounts, and whether the tourist accepted it.
    for (const [i, r] of rows.entries()) {
      // Open and paid tours are skipped, so the extra queries run just for completed tours still
      // waiting for payment.
      if (r.completed_at === null || r.paid_at !== null) continue;
      const o = await owed(ctx.db, r.request_id);
      const overrun = o ? await overrunOf(ctx.db, o, ctx.settings.overrunPercent) : null;
      // The amount leaves as currency units, not cents: 6000 verified cents become 60. Rows
      // without an overrun do not get these two fields at all.
      if (overrun?.over) Object.assign(out[i], { verified_cost: overrun.verifiedCents / 100, cost_accepted: overrun.accepted ? 'Y' : 'N' });
    }
    return out;
  },
});

/** Chat messages for the tourist on one response that the tourist has not read. */
export const xmyGuides10 = unreadChatPoll('xmyGuides10', 'tourist-response');

/** 1 while the conversation on the response is open: neither side withdrew. */
export const xmyGuides11 = conversationOpen('xmyGuides11', 'tourist-response');

// ---------------------------------------------------------------- accepting a guide

interface Acceptable {
  requestId: number;
  guideId: number;
  /**
   * Null stands for a rate the guide has not set. Booking refuses a missing hourly rate but allows
   * a missing additional-person rate.
   */
  trCents: number | null;
  aprCents: number | null;
}

/**
 * Why the response cannot be accepted now, or null when it can. The request
 * must be open (not withdrawn, started or completed), the response not
 * withdrawn, and no guide booked for the request yet.
 */
async function acceptProblem(db: Db, responseId: number) {
  // This first read only finds out which request to lock. The response is read again once the lock
  // is held, and the decision rests on that second read.
  const { request_id } = await db.selectFrom('tour_responses').select('request_id').where('id', '=', responseId).executeTakeFirstOrThrow();
  // Read after the lock: a change committed meanwhile is seen.
  const state = await lockRequest(db, request_id);
  const response = await db
    .selectFrom('tour_responses')
    .select(['id', 'request_id', 'guide_id', 'booked_at', 'withdrawn_at'])
    .where('id', '=', responseId)
    .executeTakeFirstOrThrow();
  // The checks run from the request to the response, and the first that applies gives the reason.
  // The response is returned along with any code because xmyGuides6 compares its request id before
  // it reports the code.
  if (!state || stageOf(state) !== 'open') return { code: 'REQUEST_NOT_OPEN' as const, response };
  if (response.withdrawn_at !== null) return { code: 'RESPONSE_WITHDRAWN' as const, response };
  // Has to come before the search for a booked guide, which would also find this response and
  // report it as someone else's booking.
  if (response.booked_at !== null) return { code: 'RESPONSE_BOOKED' as const, response };
  const booked = await db
    .selectFrom('tour_responses')
    .select('id')
    .where('request_id', '=', response.request_id)
    .where('booked_at', 'is not', null)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  // This response was ruled out above, so a hit means that another guide holds the booking.
  if (booked) return { code: 'REQUEST_BOOKED' as const, response };
  return { code: null, response };
}

async function acceptable(db: Db, responseId: number): Promise<Acceptable | null> {
  const { code, response } = await acceptProblem(db, responseId);
  // The checking step shows no reason, so every problem is reduced to null here; xmyGuides6 calls
  // acceptProblem directly to keep the code.
  if (code) return null;
  const rates = await guideRates(db, response.guide_id);
  return { requestId: response.request_id, guideId: response.guide_id, ...rates };
}

/** The checking step: the request id and the guide's current rates while the response can be accepted, else no row. */
export const xmyGuides5 = defineProcedure({
  name: 'xmyGuides5',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'tourist-response')],
  run: async (ctx, { responseId }) => {
    const ok = await acceptable(ctx.db, responseId);
    if (!ok) return [];
    // Amounts are kept in cents and answered in units: 2000 and 500 become 20 and 5. The app sends
    // these back to xmyGuides6, where they are compared with the rates stored by then.
    return [{ id: ok.requestId, tr: fromCents(ok.trCents), apr: fromCents(ok.aprCents) }];
  },
});

/**
 * Books the guide: the same guard again with the request locked, so of two
 * accepts at once exactly one books; the rates the app showed must be the
 * guide's current ones, which are fixed from the stored row; the tourist's
 * card authorization must cover the cost at those rates.
 */
export const xmyGuides6 = defineProcedure({
  name: 'xmyGuides6',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('responseId', 'tourist-response'),
    ownedId('requestId', 'tourist-request'),
    num('tr'),
    num('apr', { nullable: true }),
    text('authorizationId'),
    text('cardVerified'),
  ] as const,
  run: async (ctx, { ui, responseId, requestId, tr, apr, authorizationId, cardVerified }) => {
    // Repeats the guard of the checking step, since the state may have changed between the two
    // calls. It also takes the lock under which everything below runs.
    const { code, response } = await acceptProblem(ctx.db, responseId);
    // Both ids can belong to the tourist and still not belong together. This comes before the
    // other problem, so a wrong pair is reported as such even when the request is closed.
    if (response.request_id !== requestId) refuse('RESPONSE_OF_OTHER_REQUEST');
    if (code) refuse(code);
    const rates = await guideRates(ctx.db, response.guide_id);
    // Without an hourly rate no cost can be computed. A null additional-person rate passes here
    // and only has to match what was sent.
    if (rates.trCents === null) refuse('RATES_MISSING');
    // The rates sent by the app serve for this comparison alone; the cost and the booking below
    // use the stored ones.
    if (!sameRates(rates, tr, apr)) refuse('RATES_CHANGED');
    const request = await ctx.db
      .selectFrom('tour_requests as r')
      .innerJoin('countries as k', 'k.id', 'r.country_id')
      .select(['r.duration', 'r.persons', 'k.currency_code', 'k.currency_symbol'])
      .where('r.id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Number() covers a decimal column that the driver delivers as a string. With 2.5 hours, 3
    // persons, 2000 and 500 cents, the result is 6000.
    const cost = tourCostCents(Number(request.duration), request.persons, rates.trCents, rates.aprCents);
    // Claimed after the checks above, so an acceptance refused by them does not use up the
    // tourist's code. It must belong to this person and cover the cost in the currency of the
    // request's country.
    const verified = await claimAuthorization(ctx.db, ctx.now, {
      code: authorizationId,
      personId: ui,
      minCents: cost,
      currency: request.currency_code,
      usedFor: `response ${responseId}`,
    });
    // One timestamp for both columns, so the booking and the row's last update carry the same
    // time.
    const at = ctx.now.toISOString();
    // The conditions on booked_at and withdrawn_at repeat the guard inside the statement, so an
    // existing booking cannot be overwritten even if the earlier read no longer holds.
    const result = await ctx.db
      .updateTable('tour_responses')
      .set({
        booked_at: at,
        booked_tr_cents: rates.trCents,
        booked_apr_cents: rates.aprCents,
        booked_currency_code: request.currency_code,
        booked_currency_symbol: request.currency_symbol,
        booked_authorization_code: authorizationId,
        booked_verified_cents: verified.amountCents,
        card_verified: cardVerified === 'Y' ? 1 : 0,
        updated_at: at,
      })
      .where('id', '=', responseId)
      .where('booked_at', 'is', null)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(result) === 0) refuse('RESPONSE_BOOKED');
    // Written once the row has really changed, with the rates and the cost in cents as they were
    // at that moment.
    await ctx.audit({
      requestId,
      responseId,
      side: 't',
      action: 'accept',
      detail: { trCents: rates.trCents, aprCents: rates.aprCents, costCents: cost },
    });
    return rowcount(1);
  },
});

// ---------------------------------------------------------------- withdrawing the acceptance

/** The checking step: `rrowcount` 1 once the guide started, `erowcount` 1 while this guide is booked. */
export const xmyGuides3 = defineProcedure({
  name: 'xmyGuides3',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'tourist-response')],
  run: async (ctx, { responseId }) => {
    // Reads without a lock, as this only informs the app; xmyGuides4 decides again for itself with
    // the request locked.
    const row = await ctx.db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .select(['s.booked_at', 's.withdrawn_at', 'r.started_at'])
      .where('s.id', '=', responseId)
      .executeTakeFirstOrThrow();
    // The two counts are independent: booked before the start gives 0 and 1, booked after it gives
    // 1 and 1. A withdrawn response does not count as booked.
    return [{ rrowcount: row.started_at === null ? 0 : 1, erowcount: row.booked_at !== null && row.withdrawn_at === null ? 1 : 0 }];
  },
});

/** Withdraws the acceptance before the tour starts; the guide's response stays open. */
export const xmyGuides4 = defineProcedure({
  name: 'xmyGuides4',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'tourist-response')],
  run: async (ctx, { responseId }) => {
    const response = await ctx.db
      .selectFrom('tour_responses')
      .select(['request_id', 'booked_at'])
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
    // The same lock as for accepting, so an accept and a withdrawal on one request run one after
    // the other and each sees the result of the one before.
    const state = await lockRequest(ctx.db, response.request_id);
    // Tested before the start, so a completed tour, which has also started, is reported as not
    // open instead of as started.
    if (!state || state.withdrawn_at !== null || state.completed_at !== null) refuse('REQUEST_NOT_OPEN');
    if (state.started_at !== null) refuse('BOOKING_STARTED');
    // Clears the booking but not the card authorization, which stays used; accepting the guide
    // again takes a new one. The condition on booked_at makes a repeated withdrawal change no row.
    const result = await ctx.db
      .updateTable('tour_responses')
      .set({
        ...NO_BOOKING,
        updated_at: ctx.now.toISOString(),
      })
      .where('id', '=', responseId)
      .where('booked_at', 'is not', null)
      .executeTakeFirst();
    // No changed row means there was no booking to clear, and refusing here also keeps a false
    // withdrawal out of the audit.
    if (changedRows(result) === 0) refuse('NOT_BOOKED');
    await ctx.audit({ requestId: response.request_id, responseId, side: 't', action: 'withdraw' });
    return rowcount(1);
  },
});

/**
 * A procedure added above has to be named here too, or code that works from this list will not see
 * it.
 */
export const myGuidesProcedures = [xmyGuides1, xselectGuides, xmyGuides10, xmyGuides11, xmyGuides5, xmyGuides6, xmyGuides3, xmyGuides4];
