// Procedures of the completion screen: the booked guide's started tour, and
// its completion with the actual hours and persons, checked here.

import { ServerError } from '../errors.js';
import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, type CallContext } from '../gateway/registry.js';
import { changedRows, lockRequest, NOTICE_TITLE, notifyAfterCommit, requestFacts } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { moneyText, overrunOf, owed } from '../domain/payments.js';
import { noticeText } from '../domain/notices.js';
import { keptPosition } from '../domain/positions.js';
import { displayTime, tourNameColumn } from '../domain/tours/requests.js';

export const MAX_HOURS = 10;
export const MAX_PERSONS = 20;

/** The request as the booked guide completes it; id is the guide's booked response. Nobody else gets a row. */
async function bookedTour(ctx: CallContext, guideId: number, requestId: number) {
  return ctx.db
    .selectFrom('tour_requests as r')
    .innerJoin('tour_responses as s', 's.request_id', 'r.id')
    .innerJoin('cities as c', 'c.id', 'r.city_id')
    .innerJoin('tours as t', 't.id', 'r.tour_id')
    .select(['s.id', 'r.completed_at', 'r.started_at', 'r.duration', 'r.persons', 'c.name as city', 't.name as tourName', 't.kind'])
    .where('r.id', '=', requestId)
    .where('r.withdrawn_at', 'is', null)
    .where('s.guide_id', '=', guideId)
    .where('s.booked_at', 'is not', null)
    .where('s.withdrawn_at', 'is', null)
    .executeTakeFirst();
}

const readRequest = (name: 'xcompleted1' | 'xcompleted2') =>
  defineProcedure({
    name,
    access: 'person',
    args: [personId('ui'), ownedId('rid', 'request')],
    run: async (ctx, { ui, rid }) => {
      const t = await bookedTour(ctx, ui, rid);
      if (!t) return [];
      return [
        {
          id: t.id,
          completed: displayTime(t.completed_at, ctx.settings.displayTimeZone),
          city: t.city,
          [tourNameColumn(t.kind)]: t.tourName,
          duration: t.duration,
          persons: t.persons,
        },
      ];
    },
  });

/** The started tour of the booked guide, for the screen's lists. */
export const xcompleted1 = readRequest('xcompleted1');
/** The same, read again just before completing. */
export const xcompleted2 = readRequest('xcompleted2');

/** Whole or half hours from the requested value to the end of the list. */
function validDuration(value: number, requested: number): boolean {
  return Number.isInteger(value * 2) && value >= requested && value <= MAX_HOURS;
}

function validPersons(value: number, requested: number): boolean {
  return Number.isInteger(value) && value >= requested && value <= MAX_PERSONS;
}

/** Completes the booked guide's started tour; an actual value equal to the requested one is stored as none. */
export const xxcompleted3 = defineProcedure({
  name: 'xxcompleted3',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('rid', 'request'),
    num('responseId', { integer: true }),
    num('durationActual', { nullable: true }),
    num('personsActual', { nullable: true }),
    num('lat', { nullable: true }),
    num('lng', { nullable: true }),
  ],
  run: async (ctx, { ui, rid, responseId, durationActual, personsActual, lat, lng }) => {
    await lockRequest(ctx.db, rid);
    const t = await bookedTour(ctx, ui, rid);
    if (!t || t.id !== responseId) throw new ServerError('ACCESS_DENIED');
    if (t.completed_at !== null) refuse('TOUR_COMPLETED');
    if (t.started_at === null) refuse('TOUR_NOT_STARTED');
    const requestedHours = Number(t.duration);
    if (durationActual !== null && !validDuration(durationActual, requestedHours)) refuse('ACTUAL_DURATION');
    if (personsActual !== null && !validPersons(personsActual, t.persons)) refuse('ACTUAL_PERSONS');
    const hours = durationActual === null || durationActual === requestedHours ? null : durationActual;
    const persons = personsActual === null || personsActual === t.persons ? null : personsActual;
    const place = keptPosition(lat, lng);
    const at = ctx.now.toISOString();
    const result = await ctx.db
      .updateTable('tour_requests')
      .set({
        completed_at: at,
        duration_actual: hours,
        persons_actual: persons,
        completed_lat: place.lat,
        completed_lng: place.lng,
        updated_at: at,
      })
      .where('id', '=', rid)
      .where('completed_at', 'is', null)
      .where('started_at', 'is not', null)
      .executeTakeFirst();
    if (changedRows(result) === 0) refuse('TOUR_COMPLETED');
    await ctx.audit({
      requestId: rid,
      responseId,
      side: 'tg',
      action: 'completed',
      detail: { durationActual: hours, personsActual: persons },
    });
    // A bill well above what the card was verified for waits for the tourist's yes, who is told both amounts.
    const o = await owed(ctx.db, rid);
    const overrun = o ? await overrunOf(ctx.db, o, ctx.settings.overrunPercent) : { over: false as const };
    if (o && overrun.over) {
      const facts = await requestFacts(ctx.db, rid);
      const money = (cents: number) => moneyText(cents, o.currency);
      notifyAfterCommit(ctx, [o.touristId], {
        title: NOTICE_TITLE,
        message:
          `The tour cost for the city of ${noticeText(facts?.city ?? '', 100)} is now <b>${money(o.cents)}</b>, ` +
          `more than the ${money(overrun.verifiedCents)} your card was verified for. Please review and accept it in "My Guides" before you pay.`,
        data: { kind: 'tour-cost', requestId: rid },
      });
    }
    return rowcount(1);
  },
});

export const completedProcedures = [xcompleted1, xcompleted2, xxcompleted3];
