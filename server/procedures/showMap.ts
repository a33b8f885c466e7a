// Procedures of the map screen: the person's position, the markers of the
// other side of the person's tours, the My Guides guard and the chat check.
//
// The position procedures are named as public ones, but they change a
// person's data: they take the person's own session like every person
// procedure, and never the shared guest account's.

import { sql } from 'kysely';
import { liveSessionOf } from '../auth/sessions.js';
import { unreadChatCount, unreadChatCountOfSession } from '../domain/chat.js';
import type { Db } from '../db/connect.js';
import { prepared, type Args } from '../db/prepared.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import { behind, rowsBehind } from '../gateway/inStatement.js';
import { defineProcedure, num, personId, type CallContext } from '../gateway/registry.js';
import { refuseGuest } from '../auth/guest.js';
import { onEarth } from '../domain/positions.js';
import { currentRequestId, currentRequestQuery, displayTime, tourNameColumn } from '../domain/tours/requests.js';

/** Positions older than this are not shown to anybody. */
function freshSince(ctx: Pick<CallContext, 'now' | 'settings'>): string {
  return new Date(ctx.now.getTime() - ctx.settings.positionMaxAgeHours * 3_600_000).toISOString();
}

interface KnownPosition {
  lat: number | null;
  lng: number | null;
  updated_at: string | null;
}

function fresh(p: KnownPosition, since: string): p is { lat: number; lng: number; updated_at: string } {
  return p.lat !== null && p.lng !== null && p.updated_at !== null && p.updated_at >= since;
}

// ---------------------------------------------------------------- the person's position

/** The person's position row: its id tells the app to move it rather than make it. */
const positionOf = prepared((db, $: Args<{ ui: number }>) => db.selectFrom('person_positions').select('id').where('person_id', '=', $.ui));

export const yshowMap1 = defineProcedure({
  name: 'yshowMap1',
  access: 'person',
  args: [personId('ui')],
  singleStatement: true,
  run: async (ctx, { ui }) => {
    refuseGuest(ctx.person);
    const row = await positionOf.first(ctx.db, { ui });
    return row ? [{ id: row.id }] : [];
  },
});

/** The first position of the person, with the one before it. */
export const yshowMap2 = defineProcedure({
  name: 'yshowMap2',
  access: 'person',
  args: [personId('ui'), num('lat'), num('lng'), num('prevLat'), num('prevLng')],
  run: async (ctx, { ui, lat, lng, prevLat, prevLng }) => {
    refuseGuest(ctx.person);
    if (!onEarth(lat, lng) || !onEarth(prevLat, prevLng)) return rowcount(0);
    const at = ctx.now.toISOString();
    // A report that overtook this one may have made the row meanwhile.
    await ctx.db
      .insertInto('person_positions')
      .values({ person_id: ui, lat, lng, prev_lat: prevLat, prev_lng: prevLng, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('person_id').doUpdateSet({ lat, lng, prev_lat: prevLat, prev_lng: prevLng, updated_at: at }))
      .execute();
    return rowcount(1);
  },
});

const movePosition = prepared((db, $: Args<{ ui: number; id: number; lat: number; lng: number; at: string }>) =>
  db
    .updateTable('person_positions')
    .set((eb) => ({ prev_lat: eb.ref('lat'), prev_lng: eb.ref('lng'), lat: $.lat, lng: $.lng, updated_at: $.at }))
    .where('id', '=', $.id)
    .where('person_id', '=', $.ui),
);

const movePositionOfSession = prepared((db, $: Args<{ ui: number; id: number; lat: number; lng: number; at: string; hash: string }>) =>
  db
    .updateTable('person_positions')
    .set((eb) => ({ prev_lat: eb.ref('lat'), prev_lng: eb.ref('lng'), lat: $.lat, lng: $.lng, updated_at: $.at }))
    .where('id', '=', $.id)
    .where('person_id', '=', $.ui)
    .where(liveSessionOf($.hash, $.ui, $.at, { notGuest: true })),
);

/** A move: the current position becomes the previous one. */
export const yshowMap3 = defineProcedure({
  name: 'yshowMap3',
  access: 'person',
  args: [personId('ui'), num('id', { integer: true }), num('lat'), num('lng')],
  singleStatement: true,
  run: async (ctx, { ui, id, lat, lng }) => {
    refuseGuest(ctx.person);
    if (!onEarth(lat, lng)) return rowcount(0);
    return rowcount(await movePosition.changes(ctx.db, { ui, id, lat, lng, at: ctx.now.toISOString() }));
  },
  // No row changed: a refusal, or nothing to move, which the ordinary way tells apart.
  withSession: async (ctx, { ui, id, lat, lng }) => {
    if (!onEarth(lat, lng)) return null;
    const changed = await movePositionOfSession.changes(ctx.db, { ui, id, lat, lng, at: ctx.now.toISOString(), hash: ctx.sessionHash });
    return changed > 0 ? rowcount(changed) : null;
  },
});

// ---------------------------------------------------------------- markers

const guidesQuery = (db: Db, ui: number) =>
  db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .leftJoin('person_positions as p', 'p.person_id', 's.guide_id')
    .select(['s.id as responseId', 's.booked_at', 'r.completed_at', 'p.lat', 'p.lng', 'p.updated_at'])
    .where('s.request_id', '=', currentRequestQuery(db, ui))
    .where('s.withdrawn_at', 'is', null);
const guidesOfCurrentRequest = prepared((db, $: Args<{ ui: number }>) => guidesQuery(db, $.ui).orderBy('s.id'));
const guidesOfSession = prepared((db, $: Args<{ ui: number; hash: string; at: string }>) =>
  behind(db, guidesQuery(db, $.ui).as('q'), liveSessionOf($.hash, $.ui, $.at)),
);

type GuideRow = Awaited<ReturnType<typeof guidesOfCurrentRequest.rows>>[number];

function guideMarkers(ctx: Pick<CallContext, 'now' | 'settings'>, rows: GuideRow[]): Row[] {
  const since = freshSince(ctx);
  const zone = ctx.settings.displayTimeZone;
  return rows.map((r): Row => ({
    id: r.responseId,
    ...(fresh(r, since) ? { lat: r.lat, lng: r.lng } : {}),
    completed: displayTime(r.completed_at, zone),
    booked: displayTime(r.booked_at, zone),
  }));
}

/**
 * The guides who answered the tourist's current request, in the order they
 * answered. A guide whose position is unknown or old keeps a row with its id
 * and no position: the app skips its marker and the others keep their
 * numbers (an id 0 in the first row would clear them all).
 */
export const xshowMap6 = defineProcedure({
  name: 'xshowMap6',
  access: 'person',
  args: [personId('ui')],
  // The poll of every tourist's map: the current request is found inside the one statement.
  singleStatement: true,
  run: async (ctx, { ui }) => guideMarkers(ctx, await guidesOfCurrentRequest.rows(ctx.db, { ui })),
  withSession: async (ctx, { ui }) => {
    const rows = rowsBehind<GuideRow>(
      await guidesOfSession.rows(ctx.db, { ui, hash: ctx.sessionHash, at: ctx.now.toISOString() }),
      'responseId',
    );
    return (
      rows &&
      guideMarkers(
        ctx,
        rows.sort((a, b) => a.responseId - b.responseId),
      )
    );
  },
});

/**
 * The tourists of the guide's booked tours that are not completed yet: a
 * tourist's position is shown only to the guide the tourist accepted.
 * Tourists whose position is known come first; the others keep id 0.
 */
const touristsQuery = (db: Db, ui: number) =>
  db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .leftJoin('person_positions as p', 'p.person_id', 'r.tourist_id')
    .select(['r.id as requestId', 'p.lat', 'p.lng', 'p.updated_at'])
    .where('s.guide_id', '=', ui)
    .where('s.booked_at', 'is not', null)
    .where('s.withdrawn_at', 'is', null)
    .where('r.withdrawn_at', 'is', null)
    .where('r.completed_at', 'is', null);
const touristsOfGuide = prepared((db, $: Args<{ ui: number }>) => touristsQuery(db, $.ui).orderBy('r.id'));
const touristsOfSession = prepared((db, $: Args<{ ui: number; hash: string; at: string }>) =>
  behind(db, touristsQuery(db, $.ui).as('q'), liveSessionOf($.hash, $.ui, $.at)),
);

type TouristRow = Awaited<ReturnType<typeof touristsOfGuide.rows>>[number];

function touristMarkers(ctx: Pick<CallContext, 'now' | 'settings'>, rows: TouristRow[]): Row[] {
  const since = freshSince(ctx);
  const known = rows.filter((r) => fresh(r, since)).map((r): Row => ({ id: r.requestId, lat: r.lat, lng: r.lng }));
  const unknown = rows.filter((r) => !fresh(r, since)).map((): Row => ({ id: 0 }));
  return [...known, ...unknown];
}

export const xshowMap7 = defineProcedure({
  name: 'xshowMap7',
  access: 'person',
  args: [personId('ui')],
  singleStatement: true,
  run: async (ctx, { ui }) => touristMarkers(ctx, await touristsOfGuide.rows(ctx.db, { ui })),
  withSession: async (ctx, { ui }) => {
    const rows = rowsBehind<TouristRow>(
      await touristsOfSession.rows(ctx.db, { ui, hash: ctx.sessionHash, at: ctx.now.toISOString() }),
      'requestId',
    );
    return (
      rows &&
      touristMarkers(
        ctx,
        rows.sort((a, b) => a.requestId - b.requestId),
      )
    );
  },
});

// ---------------------------------------------------------------- My Guides guard

/** The tourist's current request with its city and tour name. */
export const xshowMap4 = defineProcedure({
  name: 'xshowMap4',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const requestId = await currentRequestId(ctx.db, ui);
    if (requestId === null) return [];
    const row = await ctx.db
      .selectFrom('tour_requests as r')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .select(['r.id', 'c.name as city', 't.name as tourName', 't.kind'])
      .where('r.id', '=', requestId)
      .executeTakeFirstOrThrow();
    return [{ id: row.id, city: row.city, [tourNameColumn(row.kind)]: row.tourName }];
  },
});

/** How many guides answered the current request (and have not withdrawn). */
export const xshowMap5 = defineProcedure({
  name: 'xshowMap5',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const requestId = await currentRequestId(ctx.db, ui);
    if (requestId === null) return rowcount(0);
    const row = await ctx.db
      .selectFrom('tour_responses')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('request_id', '=', requestId)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirstOrThrow();
    return rowcount(row.n);
  },
});

// ---------------------------------------------------------------- chat check

/** Chat messages waiting for the person in conversations that are still open. */
export const xshowMap8 = defineProcedure({
  name: 'xshowMap8',
  access: 'person',
  args: [personId('ui')],
  singleStatement: true,
  run: async (ctx, { ui }) => rowcount(await unreadChatCount(ctx.db, ui)),
  withSession: async (ctx, { ui }) => {
    const n = await unreadChatCountOfSession(ctx.db, ui, ctx.sessionHash, ctx.now);
    return n === null ? null : rowcount(n);
  },
});

export const showMapProcedures = [yshowMap1, yshowMap2, yshowMap3, xshowMap4, xshowMap5, xshowMap6, xshowMap7, xshowMap8];
