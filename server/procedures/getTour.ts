// Procedures of the Get a Tour screen: the guard on the tourist's last
// request, its withdrawal, the lists of the country found by position, and
// the new request itself. The changing ones repeat every check the app made.

import { sql } from 'kysely';
import { servedCities, servedCity } from '../domain/catalogue.js';
import type { Db } from '../db/connect.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, text, type CallContext } from '../gateway/registry.js';
import {
  changedRows,
  claimAuthorization,
  lastRequest,
  lockPerson,
  lockRequest,
  newRequestBlocker,
  notifyAfterCommit,
  requestFacts,
  stageOf,
  tourNotice,
} from '../domain/tours/lifecycle.js';
import { refuse, ServerError } from '../errors.js';
import { takeQuota, tryAgainWords } from '../ops/quotas.js';
import { isGuest } from '../auth/guest.js';
import { onEarth } from '../domain/positions.js';
import { createTourRequest, displayTime, tourNameColumn } from '../domain/tours/requests.js';
import { cardVerifiedInSession } from '../services/vault.js';

// ---------------------------------------------------------------- the last request

/** The tourist's newest request that was not withdrawn, with what the guard reads. */
export const xgetTour6 = defineProcedure({
  name: 'xgetTour6',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const last = await lastRequest(ctx.db, ui);
    if (!last) return [];
    const r = await ctx.db
      .selectFrom('tour_requests as r')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .select(['c.name as city', 't.name as tourName', 't.kind', 'r.referrer_id'])
      .where('r.id', '=', last.id)
      .executeTakeFirstOrThrow();
    const zone = ctx.settings.displayTimeZone;
    const time = (at: string | null) => displayTime(at, zone);
    return [
      {
        id: last.id,
        completed: time(last.completed_at),
        paid: time(last.paid_at),
        surveycount: last.surveycount,
        start: time(last.started_at),
        city: r.city,
        [tourNameColumn(r.kind)]: r.tourName,
        id_referrer: r.referrer_id ?? 0,
      },
    ];
  },
});

/**
 * Withdraws the request: the request and every response to it end in this
 * one change. The guides who had responded or were told of the request, and
 * the referrer, are told once it is committed.
 */
export const xgetTour7 = defineProcedure({
  name: 'xgetTour7',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'request')],
  run: async (ctx, { ui, rid }) => {
    const r = await lockRequest(ctx.db, rid);
    if (!r || r.tourist_id !== ui) refuse('REQUEST_NOT_OPEN');
    const stage = stageOf(r);
    if (stage === 'started') refuse('REQUEST_STARTED');
    if (stage !== 'open') refuse('REQUEST_NOT_OPEN');
    const at = ctx.now.toISOString();
    const ended = await ctx.db
      .updateTable('tour_requests')
      .set({ withdrawn_at: at, updated_at: at })
      .where('id', '=', rid)
      .where('withdrawn_at', 'is', null)
      .where('started_at', 'is', null)
      .where('completed_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(ended) === 0) return rowcount(0);
    const responders = await endResponses(ctx.db, rid, at);
    const guides = [...new Set([...responders, ...(await guidesToldOf(ctx.db, rid))])];
    await ctx.audit({ requestId: rid, side: 't', action: 'withdraw-all', detail: { guides } });

    const facts = (await requestFacts(ctx.db, rid))!;
    const actor = ctx.person!.username;
    notifyAfterCommit(
      ctx,
      guides,
      tourNotice(facts, 't', actor, 'withdrew the tour request', {
        kind: 'tour-action',
        at: 't-withdraw-all',
        requestId: rid,
        responseId: null,
      }),
    );
    if (facts.referrerId !== null) {
      notifyAfterCommit(
        ctx,
        [facts.referrerId],
        tourNotice(facts, 't', actor, 'withdrew the tour request', { kind: 'referrer', at: 'withdraw', requestId: rid }),
      );
    }
    return rowcount(1);
  },
});

/** The guides the request's notification told of it. */
async function guidesToldOf(db: Db, requestId: number): Promise<number[]> {
  const told = await db
    .selectFrom('tour_events')
    .select('detail')
    .where('request_id', '=', requestId)
    .where('action', '=', 'notify-guides')
    .execute();
  return told.flatMap((e) => {
    const detail = e.detail ? (JSON.parse(e.detail) as { guides?: unknown }) : {};
    return Array.isArray(detail.guides) ? detail.guides.filter((id): id is number => Number.isInteger(id)) : [];
  });
}

/** Ends the responses still open on the request; returns their guides. */
async function endResponses(db: Db, requestId: number, at: string): Promise<number[]> {
  const open = await db
    .selectFrom('tour_responses')
    .select(['id', 'guide_id'])
    .where('request_id', '=', requestId)
    .where('withdrawn_at', 'is', null)
    .execute();
  if (open.length === 0) return [];
  await db
    .updateTable('tour_responses')
    .set({ withdrawn_at: at, withdrawn_by: 't', updated_at: at })
    .where(
      'id',
      'in',
      open.map((s) => s.id),
    )
    .where('withdrawn_at', 'is', null)
    .execute();
  return open.map((s) => s.guide_id);
}

/**
 * The withdrawal's second step: responses of a withdrawn request that are
 * still open are ended (none after `xgetTour7`, so this normally changes
 * nothing). An open request is left alone.
 */
export const xgetTour8 = defineProcedure({
  name: 'xgetTour8',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'request')],
  run: async (ctx, { ui, rid }) => {
    const r = await lockRequest(ctx.db, rid);
    if (!r || r.tourist_id !== ui || r.withdrawn_at === null) return rowcount(0);
    return rowcount((await endResponses(ctx.db, rid, ctx.now.toISOString())).length);
  },
});

/** The withdrawal's last step: 1 when the request has ended, 0 when it is still open. */
export const xgetTour11 = defineProcedure({
  name: 'xgetTour11',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'request')],
  run: async (ctx, { ui, rid }) => {
    const r = await lockRequest(ctx.db, rid);
    return rowcount(r && r.tourist_id === ui && r.withdrawn_at !== null ? 1 : 0);
  },
});

// ---------------------------------------------------------------- the lists

/** Squared distance on a plane stretched by the latitude: enough to order nearby cities. */
function nearness(lat: number, lng: number) {
  const k = Math.cos((lat * Math.PI) / 180) ** 2;
  return sql<number>`((c.lat - ${lat}) * (c.lat - ${lat}) + ${k} * (c.lng - ${lng}) * (c.lng - ${lng}))`;
}

/** The served country of the code, and its active city nearest to the position. */
export const ygetTour22 = defineProcedure({
  name: 'ygetTour22',
  access: 'public',
  args: [num('lat'), num('lng'), text('code')],
  run: async (ctx, { lat, lng, code }) => {
    if (!onEarth(lat, lng)) return [];
    const row = await servedCities(ctx.db)
      .select(['k.id as ci', 'c.id as ii', 'c.name'])
      .where('k.code', '=', code.trim().toUpperCase())
      .orderBy(nearness(lat, lng))
      .orderBy('c.id')
      .limit(1)
      .executeTakeFirst();
    return row ? [row] : [];
  },
});

/** The active cities of the country with their local language. */
export const ygetTour3 = defineProcedure({
  name: 'ygetTour3',
  access: 'public',
  args: [num('ci', { integer: true })],
  run: async (ctx, { ci }) =>
    servedCities(ctx.db)
      .innerJoin('languages as l', 'l.id', 'c.local_language_id')
      .select(['c.id', 'c.name', 'l.id as lid', 'l.name as lnm'])
      .where('c.country_id', '=', ci)
      .orderBy('c.sort_order')
      .orderBy('c.name')
      .execute(),
});

/** The languages a guide may be asked to speak besides the city's own ("Local" stands for that one). */
export const ygetTour21 = defineProcedure({
  name: 'ygetTour21',
  access: 'public',
  args: [num('lid', { integer: true })],
  run: async (ctx, { lid }) => {
    const local = await ctx.db.selectFrom('languages').select('id').where('id', '=', lid).executeTakeFirst();
    if (!local) return [];
    return ctx.db
      .selectFrom('languages')
      .select(['id as lid', 'name'])
      .where('id', '<>', lid)
      .orderBy('sort_order')
      .orderBy('name')
      .execute();
  },
});

/** The active tours of the city (kind 1), of its country (kind 2) and of the city alone (kind 3). */
function cityTours(db: Db, countryId: number, cityId: number) {
  return db
    .selectFrom('tours as t')
    .select(['t.kind as ti', 't.id', 't.name', 't.flat_rate'])
    .where('t.is_active', '=', 1)
    .where((eb) =>
      eb.or([
        eb('t.kind', '=', 1),
        eb.and([eb('t.kind', '=', 2), eb('t.country_id', '=', countryId)]),
        eb.and([eb('t.kind', '=', 3), eb('t.city_id', '=', cityId)]),
      ]),
    )
    .where((eb) => eb.exists(servedCity(db, countryId, cityId).select('c.id')));
}

export const ygetTour4 = defineProcedure({
  name: 'ygetTour4',
  access: 'public',
  args: [num('ci', { integer: true }), num('ii', { integer: true })],
  run: async (ctx, { ci, ii }) => cityTours(ctx.db, ci, ii).orderBy('t.kind').orderBy('t.sort_order').orderBy('t.name').execute(),
});

function approvedReferrers(db: Db) {
  return db
    .selectFrom('persons')
    .where('is_referrer', '=', 1)
    .where('referrer_approved', '=', 1)
    .where('activated_at', 'is not', null)
    .where('disabled_at', 'is', null);
}

/** The approved referrers a tourist may name (never the tourist). */
export const xgetTour20 = defineProcedure({
  name: 'xgetTour20',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await approvedReferrers(ctx.db)
      .select(['id', 'first_name', 'last_name', 'username'])
      .where('id', '<>', ui)
      .orderBy('first_name')
      .orderBy('last_name')
      .orderBy('username')
      .execute();
    // The user name tells two referrers of one name apart.
    return rows.map((r): Row => ({ id: r.id, name: `${r.first_name} ${r.last_name}`.trim(), username: r.username }));
  },
});

// ---------------------------------------------------------------- the new request

/** 1 while the tourist's last request stands in the way of a new one. */
export const xgetTour5 = defineProcedure({
  name: 'xgetTour5',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => rowcount(newRequestBlocker(await lastRequest(ctx.db, ui)) ? 1 : 0),
});

export const DURATIONS = Array.from({ length: 19 }, (_, i) => 1 + i / 2);
export const MAX_PERSONS = 20;

/** Guides, referrers and the shared guest account do not ask for tours. */
async function refuseNonTourist(ctx: CallContext, personId: number): Promise<void> {
  if (isGuest(ctx.person)) refuse('GUEST');
  const p = await ctx.db
    .selectFrom('persons')
    .select(['is_tour_guide', 'is_referrer', 'username'])
    .where('id', '=', personId)
    .executeTakeFirstOrThrow();
  if (p.is_tour_guide === 1 || p.is_referrer === 1 || p.username === 'admin') refuse('TOURISTS_ONLY');
}

/**
 * Stores a new request. Every value is checked against the catalogue and the
 * tourist's last request again, inside this call's transaction; the tourist
 * is locked first so that two calls at once make one request.
 */
export const xgetTour10 = defineProcedure({
  name: 'xgetTour10',
  access: 'person',
  args: [
    personId('ui'),
    num('ci', { integer: true }),
    num('ii', { integer: true }),
    num('tour1', { integer: true, nullable: true }),
    num('tour2', { integer: true, nullable: true }),
    num('tour3', { integer: true, nullable: true }),
    num('duration'),
    num('persons'),
    num('language', { integer: true, nullable: true }),
    num('referrer', { integer: true, nullable: true }),
    text('authorization', { nullable: true }),
    text('verified', { nullable: true }),
  ],
  run: async (ctx, a) => {
    await refuseNonTourist(ctx, a.ui);
    await lockPerson(ctx.db, a.ui);
    const blocker = newRequestBlocker(await lastRequest(ctx.db, a.ui));
    if (blocker) refuse(blocker);

    const city = await servedCity(ctx.db, a.ci, a.ii).select('c.id').executeTakeFirst();
    if (!city) refuse('CITY_UNKNOWN');

    const given = [a.tour1, a.tour2, a.tour3].map((id, i) => ({ id, kind: i + 1 })).filter((t) => t.id !== null);
    if (given.length !== 1) refuse('TOUR_UNKNOWN');
    const tour = await cityTours(ctx.db, a.ci, a.ii)
      .where('t.id', '=', given[0].id!)
      .where('t.kind', '=', given[0].kind)
      .executeTakeFirst();
    if (!tour) refuse('TOUR_UNKNOWN');

    if (!DURATIONS.includes(a.duration)) refuse('DURATION');
    if (!Number.isInteger(a.persons) || a.persons < 1 || a.persons > MAX_PERSONS) refuse('PERSONS');
    if (tour.flat_rate === 'Y' && (a.duration !== 1 || a.persons !== 1)) refuse('FLAT_RATE');
    if (tour.flat_rate === 'M' && (a.duration !== 1 || a.persons < 2)) refuse('FLAT_RATE');

    if (a.language !== null) {
      const language = await ctx.db.selectFrom('languages').select('id').where('id', '=', a.language).executeTakeFirst();
      if (!language) refuse('LANGUAGE_UNKNOWN');
    }
    if (a.referrer !== null) {
      const referrer = await approvedReferrers(ctx.db).select('id').where('id', '=', a.referrer).where('id', '<>', a.ui).executeTakeFirst();
      if (!referrer) refuse('REFERRER_UNKNOWN');
    }

    const authorization = a.authorization === null || a.authorization === '' ? null : a.authorization;
    if (
      (authorization === null) !== (a.verified === null || a.verified === '') ||
      (a.verified !== null && a.verified !== '' && a.verified !== 'Y')
    ) {
      refuse('AUTHORIZATION');
    }
    // Without an authorization the card must have been verified in this very sign-in.
    if (authorization === null && !(ctx.credential === 'session' && (await cardVerifiedInSession(ctx.db, a.ui, ctx.credentialText)))) {
      refuse('CARD_NOT_VERIFIED');
    }
    // Each request, and its withdrawal, notifies the guides of the city.
    const rule = { quota: 'tour-request', per: 'account', id: a.ui, limit: ctx.settings.tourRequestsPerHour, window: 'hour' } as const;
    if (await takeQuota(ctx.db, [rule], ctx.now)) throw new ServerError('TOUR_REQUEST_QUOTA', tryAgainWords(rule, ctx.now));
    const requestId = await createTourRequest(ctx.db, ctx.now, {
      touristId: a.ui,
      cityId: a.ii,
      tourId: tour.id,
      duration: a.duration,
      persons: a.persons,
      languageId: a.language,
      referrerId: a.referrer,
      authorizationCode: authorization,
      cardVerified: authorization !== null,
    });
    if (authorization !== null) {
      // This tourist's, unused and unexpired; used up by this request.
      await claimAuthorization(ctx.db, ctx.now, {
        code: authorization,
        personId: a.ui,
        minCents: 0,
        currency: null,
        usedFor: `request ${requestId}`,
      });
    }
    await ctx.audit({ requestId, side: 't', action: 'request' });
    return rowcount(1);
  },
});

export const getTourProcedures = [
  xgetTour6,
  xgetTour7,
  xgetTour8,
  xgetTour11,
  ygetTour22,
  ygetTour3,
  ygetTour21,
  ygetTour4,
  xgetTour20,
  xgetTour5,
  xgetTour10,
];
