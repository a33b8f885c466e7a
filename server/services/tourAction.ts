// /pushNotifyTourAction.jsp: after one side of a tour acted, the other side
// gets a notice. The caller must be the acting side of the request or response
// that `ri` names; who is told, and the words, come from the stored tour.
// Each step is announced once: the notice marks the step's audit row, and a
// step the stored rows do not show is not announced at all. Only a completion
// carries a note, made from what the guide stored (the changed duration or
// persons); the call's own text is never passed on.

import type { Db } from '../db/connect.js';
import { tourNotice } from '../domain/tours/lifecycle.js';
import type { Service, ServiceDeps } from './service.js';
import { noticeText } from '../domain/notices.js';
import { opsEvents } from '../ops/events.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

type Side = 't' | 'tg';

interface ActionRule {
  side: Side;
  /** What `ri` names for this action. */
  names: 'request' | 'response';
  words: string;
  /** The action of the step's audit row. */
  step: string;
}

const ACTIONS: Record<string, ActionRule> = {
  't-accept': { side: 't', names: 'response', words: 'accepted your tour response', step: 'accept' },
  't-withdraw': { side: 't', names: 'response', words: 'withdrew the acceptance of your tour response', step: 'withdraw' },
  't-paid': { side: 't', names: 'request', words: 'paid the tour', step: 'paid' },
  't-withdraw-all': { side: 't', names: 'request', words: 'withdrew the tour request', step: 'withdraw-all' },
  't-rated': { side: 't', names: 'response', words: 'rated your tour', step: 'rated' },
  'tg-accept': { side: 'tg', names: 'request', words: 'accepted your tour request', step: 'respond' },
  'tg-withdraw': { side: 'tg', names: 'response', words: 'withdrew from your tour', step: 'withdraw' },
  'tg-start': { side: 'tg', names: 'request', words: 'started your tour', step: 'start' },
  'tg-restart': { side: 'tg', names: 'request', words: 'restarted your tour', step: 'restart' },
  'tg-completed': { side: 'tg', names: 'request', words: 'completed your tour', step: 'completed' },
};

/**
 * Replies of the endpoint. "success=" counts 1 when the notice was kept for a
 * registered device of the person to notify: the app of the other side is
 * mostly closed, and it gets the kept notice when it opens. 0 only when the
 * person has no device that can receive it.
 */
export const TOUR_ACTION_REPLY = {
  notified: (reached: boolean) => `0 success=${reached ? 1 : 0},`,
  notFound: '0 ',
  /** The app asks before it withdraws; the withdrawal tells the guides once committed. */
  afterWithdrawal: '0 later',
  inactive: '5',
  refused: REFUSED,
} as const;

interface TourFacts {
  requestId: number;
  responseId: number | null;
  city: string;
  tour: string;
  /** The people to tell. */
  addressees: number[];
}

export const tourActionService: Service = async (app, deps) => {
  app.post('/pushNotifyTourAction.jsp', async (req, reply) => {
    const query = rawQuery(req);
    return textReply(reply, await notifyTourAction(deps, query));
  });
};

async function notifyTourAction(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const at = query.get('at') ?? '';
  const ri = query.get('ri') ?? '';
  const rule = Object.hasOwn(ACTIONS, at) ? ACTIONS[at] : undefined;
  if (!rule || !/^\d{1,15}$/.test(ri)) return TOUR_ACTION_REPLY.refused;
  const caller = await callerOf(deps, query);
  if (!caller) return TOUR_ACTION_REPLY.refused;

  const facts = await tourFacts(deps.db, at, rule, Number(ri), caller.id);
  if (!facts) return TOUR_ACTION_REPLY.refused;
  if (at === 't-withdraw-all') return TOUR_ACTION_REPLY.afterWithdrawal;
  if (facts.addressees.length === 0) return TOUR_ACTION_REPLY.notFound;
  const people = await deps.db.selectFrom('persons').select(['id', 'disabled_at']).where('id', 'in', facts.addressees).execute();
  const active = people.filter((p) => p.disabled_at === null).map((p) => p.id);
  if (active.length === 0) return TOUR_ACTION_REPLY.inactive;

  const step = await claimStep(deps.db, rule, facts, caller.id, deps.clock.now());
  if (step === 'none') return TOUR_ACTION_REPLY.refused;
  // Told already (a repeat, or a reply that was lost on its way): nobody is told twice.
  if (step === 'told') {
    opsEvents.emit('quota', 'tour-action', 'account');
    return TOUR_ACTION_REPLY.notified(true);
  }
  const note = at === 'tg-completed' ? changeNote(step.detail) : '';
  const data = { kind: 'tour-action', at, requestId: facts.requestId, responseId: facts.responseId };
  const notice = tourNotice(facts, rule.side, caller.username, rule.words, data);
  const message = notice.message + (note ? `<br/>${noticeText(note)}` : '');
  let devices = 0;
  try {
    for (const personId of active) {
      devices += (await deps.push.notifyPerson(personId, { ...notice, message })).devices;
    }
  } catch (error) {
    if (devices === 0) await deps.db.updateTable('tour_events').set({ notified_at: null }).where('id', '=', step.id).execute();
    throw error;
  }
  return TOUR_ACTION_REPLY.notified(devices > 0);
}

/**
 * Marks the newest step of this action on the tour, taken by the caller (a
 * payment the provider confirmed has no actor), as told: 'told' when the
 * other side was told of it already, 'none' when no such step was taken.
 * Earlier steps of the action are over.
 */
async function claimStep(
  db: Db,
  rule: ActionRule,
  facts: TourFacts,
  callerId: number,
  now: Date,
): Promise<{ id: number; detail: string | null } | 'told' | 'none'> {
  let query = db
    .selectFrom('tour_events')
    .select(['id', 'detail'])
    .where('request_id', '=', facts.requestId)
    .where('action', '=', rule.step)
    .where((eb) =>
      rule.step === 'paid'
        ? eb.or([eb.and([eb('side', '=', rule.side), eb('actor_id', '=', callerId)]), eb('side', '=', 'system')])
        : eb.and([eb('side', '=', rule.side), eb('actor_id', '=', callerId)]),
    );
  if (facts.responseId !== null) query = query.where('response_id', '=', facts.responseId);
  const newest = await query.orderBy('id', 'desc').executeTakeFirst();
  if (!newest) return 'none';
  const claimed = await db
    .updateTable('tour_events')
    .set({ notified_at: now.toISOString() })
    .where('id', '=', newest.id)
    .where('notified_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? newest : 'told';
}

/** The note of a completion that changed what was asked for, from its audit row. */
function changeNote(detail: string | null): string {
  const d = (detail ? JSON.parse(detail) : {}) as { durationActual?: number | null; personsActual?: number | null };
  const changed = [d.durationActual != null ? 'Duration' : null, d.personsActual != null ? 'Persons' : null].filter(Boolean);
  return changed.length === 0 ? '' : `${changed.join(' and ')} changed! Your tour cost was recalculated.`;
}

/** The tour `ri` names and who is to be told, or null when the caller is not the acting side of it. */
async function tourFacts(db: Db, at: string, rule: ActionRule, ri: number, callerId: number): Promise<TourFacts | null> {
  if (rule.names === 'response') {
    const row = await db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .innerJoin('tours as t', 't.id', 'r.tour_id')
      .innerJoin('cities as c', 'c.id', 'r.city_id')
      .select(['s.id as responseId', 's.guide_id', 'r.id as requestId', 'r.tourist_id', 't.name as tour', 'c.name as city'])
      .where('s.id', '=', ri)
      .executeTakeFirst();
    if (!row) return null;
    const acting = rule.side === 't' ? row.tourist_id : row.guide_id;
    if (acting !== callerId) return null;
    // A rating that was not stored is not announced.
    if (at === 't-rated' && !(await db.selectFrom('reviews').select('id').where('response_id', '=', row.responseId).executeTakeFirst()))
      return null;
    if (!(await responseStepHappened(db, at, row.responseId))) return null;
    const other = rule.side === 't' ? row.guide_id : row.tourist_id;
    return { requestId: row.requestId, responseId: row.responseId, city: row.city, tour: row.tour, addressees: [other] };
  }

  const request = await db
    .selectFrom('tour_requests as r')
    .innerJoin('tours as t', 't.id', 'r.tour_id')
    .innerJoin('cities as c', 'c.id', 'r.city_id')
    .select(['r.id', 'r.tourist_id', 't.name as tour', 'c.name as city'])
    .where('r.id', '=', ri)
    .executeTakeFirst();
  if (!request) return null;
  const base = { requestId: request.id, city: request.city, tour: request.tour };
  const responses = await db
    .selectFrom('tour_responses')
    .select(['id', 'guide_id', 'booked_at', 'withdrawn_at'])
    .where('request_id', '=', request.id)
    .orderBy('id')
    .execute();
  const booked = responses.find((s) => s.booked_at !== null);

  if (rule.side === 't') {
    if (request.tourist_id !== callerId) return null;
    if (at === 't-withdraw-all') {
      return { ...base, responseId: null, addressees: responses.filter((s) => s.withdrawn_at === null).map((s) => s.guide_id) };
    }
    if (!(await requestStepHappened(db, at, request.id))) return null;
    return { ...base, responseId: booked?.id ?? null, addressees: booked ? [booked.guide_id] : [] };
  }
  // A guide's actions on a request: responding needs a response of theirs,
  // starting and completing need the booked one.
  const own =
    at === 'tg-accept'
      ? responses.find((s) => s.guide_id === callerId && s.withdrawn_at === null)
      : booked?.guide_id === callerId
        ? booked
        : undefined;
  if (!own) return null;
  if (!(await requestStepHappened(db, at, request.id))) return null;
  return { ...base, responseId: own.id, addressees: [request.tourist_id] };
}

// No notice follows a step that the stored rows do not show: each action is
// announced only once its change is there.

async function responseStepHappened(db: Db, at: string, responseId: number): Promise<boolean> {
  if (at !== 't-accept' && at !== 't-withdraw' && at !== 'tg-withdraw') return true;
  const row = await db
    .selectFrom('tour_responses')
    .select(['booked_at', 'withdrawn_by'])
    .where('id', '=', responseId)
    .executeTakeFirstOrThrow();
  if (at === 't-accept') return row.booked_at !== null;
  if (at === 'tg-withdraw') return row.withdrawn_by === 'tg';
  // A withdrawn acceptance leaves its audit row; a response never accepted has none.
  if (row.booked_at !== null) return false;
  const event = await db
    .selectFrom('tour_events')
    .select('id')
    .where('response_id', '=', responseId)
    .where('side', '=', 't')
    .where('action', '=', 'withdraw')
    .executeTakeFirst();
  return event !== undefined;
}

async function requestStepHappened(db: Db, at: string, requestId: number): Promise<boolean> {
  if (!['tg-start', 'tg-restart', 'tg-completed', 't-paid'].includes(at)) return true;
  const r = await db
    .selectFrom('tour_requests')
    .select(['started_at', 'start_count', 'completed_at', 'paid_at'])
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow();
  if (at === 'tg-start') return r.started_at !== null;
  if (at === 'tg-restart') return r.started_at !== null && r.start_count >= 2;
  if (at === 'tg-completed') return r.completed_at !== null;
  return r.paid_at !== null;
}
