// Procedures of My Tours: the guide's own responses, the chat marks,
// withdrawing a response, and starting (or restarting) the booked tour.

import { NO_BOOKING, responseRates } from '../domain/tours/booking.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId } from '../gateway/registry.js';
import { changedRows, lockRequest } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { keptPosition } from '../domain/positions.js';
import { displayTime, tourNameColumn } from '../domain/tours/requests.js';
import { conversationOpen, unreadChatPoll } from './responseChat.js';

/**
 * The guide's responses that neither side withdrew, newest first: each with
 * its request, its tourist, and the rates it is paid at.
 */
export const xselectTours = defineProcedure({
  name: 'xselectTours',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await ctx.db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .innerJoin('persons as p', 'p.id', 'r.tourist_id')
      .innerJoin('persons as g', 'g.id', 's.guide_id')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .innerJoin('countries as k', 'k.id', 'r.country_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .leftJoin('languages as l', 'l.id', 'r.language_id')
      .leftJoin('person_photos as ph', 'ph.person_id', 'r.tourist_id')
      .select([
        's.id',
        's.request_id',
        's.created_at as respcrte',
        's.booked_at',
        's.booked_tr_cents',
        's.booked_apr_cents',
        's.booked_currency_symbol',
        'r.created_at as reqcrte',
        'r.started_at',
        'r.completed_at',
        'r.paid_at',
        'r.duration',
        'r.persons',
        'r.duration_actual',
        'r.persons_actual',
        'c.name as city',
        't.name as tourName',
        't.kind',
        'l.name as lang',
        'p.username',
        'p.first_name',
        'p.last_name',
        'ph.photo',
        'ph.photo_type',
        'k.currency_symbol',
        'g.tour_rate_cents',
        'g.additional_person_rate_cents',
      ])
      .where('s.guide_id', '=', ui)
      .where('s.withdrawn_at', 'is', null)
      .where('r.withdrawn_at', 'is', null)
      .orderBy('s.id', 'desc')
      .execute();
    const time = (iso: string | null) => displayTime(iso, ctx.settings.displayTimeZone);
    return rows.map((r): Row => {
      const booked = r.booked_at !== null;
      return {
        id: r.id,
        rid: r.request_id,
        city: r.city,
        [tourNameColumn(r.kind)]: r.tourName,
        duration: r.duration,
        duration_actual: r.duration_actual,
        persons: r.persons,
        persons_actual: r.persons_actual,
        lang: r.lang,
        username: r.username,
        // The tourist is named and shown only to the guide the tourist accepted.
        first_name: booked ? r.first_name : null,
        last_name: booked ? r.last_name : null,
        photo: booked ? r.photo : null,
        photo_type: booked ? r.photo_type : null,
        ...responseRates(r),
        reqcrte: time(r.reqcrte),
        respcrte: time(r.respcrte),
        booked: time(r.booked_at),
        // The start is this guide's own: another guide's start leaves the row as it was.
        start: booked ? time(r.started_at) : null,
        completed: time(r.completed_at),
        paid: time(r.paid_at),
      };
    });
  },
});

/** 1 while the conversation on the guide's response is open. */
export const xmyTours6 = conversationOpen('xmyTours6', 'guide-response');

/** Chat messages for the guide on the response that the guide has not read. */
export const xmyTours9 = unreadChatPoll('xmyTours9', 'guide-response');

// ---------------------------------------------------------------- withdrawing

/** The checking step: `rrowcount` 1 once the guide's booked tour started, `erowcount` 1 once the response is no longer active. */
export const xmyTours2 = defineProcedure({
  name: 'xmyTours2',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'guide-response')],
  run: async (ctx, { responseId }) => {
    const row = await ctx.db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .select(['s.booked_at', 's.withdrawn_at', 'r.started_at', 'r.withdrawn_at as request_withdrawn_at'])
      .where('s.id', '=', responseId)
      .executeTakeFirstOrThrow();
    return [
      {
        rrowcount: row.booked_at !== null && row.started_at !== null ? 1 : 0,
        erowcount: row.withdrawn_at !== null || row.request_withdrawn_at !== null ? 1 : 0,
      },
    ];
  },
});

/**
 * Withdraws the guide's response: before the guide's own tour started, also
 * when another guide's booking overtook it. A booking of this guide ends
 * with it, so the tourist can accept another guide.
 */
export const xmyTours3 = defineProcedure({
  name: 'xmyTours3',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'guide-response')],
  run: async (ctx, { responseId }) => {
    const { request_id } = await ctx.db
      .selectFrom('tour_responses')
      .select('request_id')
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
    const state = await lockRequest(ctx.db, request_id);
    const response = await ctx.db
      .selectFrom('tour_responses')
      .select(['booked_at', 'withdrawn_at'])
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
    if (!state || state.withdrawn_at !== null || response.withdrawn_at !== null) refuse('RESPONSE_NOT_ACTIVE');
    if (response.booked_at !== null && state.started_at !== null) refuse('RESPONSE_STARTED');
    const at = ctx.now.toISOString();
    const result = await ctx.db
      .updateTable('tour_responses')
      .set({
        withdrawn_at: at,
        withdrawn_by: 'tg',
        ...NO_BOOKING,
        updated_at: at,
      })
      .where('id', '=', responseId)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(result) === 0) refuse('RESPONSE_NOT_ACTIVE');
    await ctx.audit({
      requestId: request_id,
      responseId,
      side: 'tg',
      action: 'withdraw',
      detail: { wasBooked: response.booked_at !== null },
    });
    return rowcount(1);
  },
});

/**
 * The withdrawal's follow-up: the conversation closed with it, its unread
 * messages to the guide are marked read so that no chat check blinks for it.
 */
export const xmyTours8 = defineProcedure({
  name: 'xmyTours8',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'guide-response')],
  run: async (ctx, { ui, responseId }) => {
    const response = await ctx.db
      .selectFrom('tour_responses')
      .select('withdrawn_at')
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
    if (response.withdrawn_at === null) refuse('RESPONSE_NOT_WITHDRAWN');
    await ctx.db
      .updateTable('chat_messages')
      .set({ read_at: ctx.now.toISOString() })
      .where('response_id', '=', responseId)
      .where('recipient_id', '=', ui)
      .where('read_at', 'is', null)
      .execute();
    return rowcount(1);
  },
});

// ---------------------------------------------------------------- starting

/** The checking step: the response id while the request stands, with `booked` while the tourist still accepts it. */
export const xmyTours4 = defineProcedure({
  name: 'xmyTours4',
  access: 'person',
  args: [personId('ui'), ownedId('responseId', 'guide-response'), num('requestId', { integer: true })],
  run: async (ctx, { responseId, requestId }) => {
    const row = await ctx.db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .select(['s.id', 's.booked_at'])
      .where('s.id', '=', responseId)
      .where('s.request_id', '=', requestId)
      .where('s.withdrawn_at', 'is', null)
      .where('r.withdrawn_at', 'is', null)
      .where('r.completed_at', 'is', null)
      .executeTakeFirst();
    if (!row) return [];
    return [{ id: row.id, booked: displayTime(row.booked_at, ctx.settings.displayTimeZone) }];
  },
});

/** Starts the tour, or starts it again: only the booked guide, only before completion. */
export const xxmyTours5 = defineProcedure({
  name: 'xxmyTours5',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('responseId', 'guide-response'),
    num('requestId', { integer: true }),
    num('lat', { nullable: true }),
    num('lng', { nullable: true }),
  ],
  run: async (ctx, { responseId, requestId, lat, lng }) => {
    const state = await lockRequest(ctx.db, requestId);
    const response = await ctx.db
      .selectFrom('tour_responses')
      .select(['request_id', 'booked_at', 'withdrawn_at'])
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
    if (!state || response.request_id !== requestId) refuse('RESPONSE_OF_OTHER_REQUEST');
    if (state.withdrawn_at !== null || state.completed_at !== null) refuse('REQUEST_NOT_OPEN');
    if (response.withdrawn_at !== null || response.booked_at === null) refuse('NOT_BOOKED_GUIDE');
    const where = keptPosition(lat, lng);
    const result = await ctx.db
      .updateTable('tour_requests')
      .set((eb) => ({
        started_at: ctx.now.toISOString(),
        start_count: eb('start_count', '+', 1),
        start_lat: where.lat,
        start_lng: where.lng,
        updated_at: ctx.now.toISOString(),
      }))
      .where('id', '=', requestId)
      .where('completed_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(result) === 0) refuse('REQUEST_NOT_OPEN');
    await ctx.audit({ requestId, responseId, side: 'tg', action: state.started_at === null ? 'start' : 'restart' });
    return rowcount(1);
  },
});

export const myToursProcedures = [xselectTours, xmyTours6, xmyTours9, xmyTours2, xmyTours3, xmyTours8, xmyTours4, xxmyTours5];
