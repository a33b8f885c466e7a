// The rules every step of a tour's life follows (request, withdraw, respond,
// accept, start, complete, pay, rate, chat). A changing procedure uses them so:
//
//   run: async (ctx, { ui, rid }) => {
//     const r = await lockRequest(ctx.db, rid);                 // PostgreSQL: row locked until commit
//     if (!r || stageOf(r) !== 'open') refuse('REQUEST_NOT_OPEN'); // the checking procedure's guard, again
//     const res = await ctx.db.updateTable('tour_requests').set({ … })
//       .where('id', '=', rid).where('started_at', 'is', null)   // the same guard as a conditional update
//       .executeTakeFirst();
//     if (changedRows(res) === 0) return rowcount(0);            // nothing changed: no audit, no notice
//     await ctx.audit({ requestId: rid, side: 't', action: '…' });
//     notifyAfterCommit(ctx, [guideId], tourNotice(await requestFacts(ctx.db, rid), 't', '…'));
//     return rowcount(1);
//   }
//
// A refusal (`refuse`) throws: the transaction rolls back, tasks queued with
// afterCommit never run, and the app gets Success false with the refusal's
// words as Error, which its update check shows in a dialog.

import { sql, type UpdateResult } from 'kysely';
import { refuse, type RefusalCode } from '../../errors.js';
import type { Db } from '../../db/connect.js';
import { lockRows } from '../../db/transactions.js';
import { authorizationKey } from '../payments.js';
import { noticeText, type NoticeContent, type NoticeSender } from '../notices.js';

/** Rows a conditional update changed: 0 means its guard did not hold, and nothing may follow. */
export function changedRows(result: UpdateResult | undefined): number {
  return Number(result?.numUpdatedRows ?? 0);
}

// ---------------------------------------------------------------- state of a request

export interface RequestState {
  id: number;
  tourist_id: number;
  withdrawn_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  paid_at: string | null;
  /** Reviews the tourist wrote on the request's responses. */
  surveycount: number;
}

/**
 * Where a request stands, tested in the order the tourist must finish it:
 * a completed tour is paid first, then rated; a started tour is completed.
 */
export type RequestStage = 'withdrawn' | 'open' | 'started' | 'unpaid' | 'unrated' | 'done';

export function stageOf(r: Omit<RequestState, 'id' | 'tourist_id'>): RequestStage {
  if (r.withdrawn_at !== null) return 'withdrawn';
  if (r.completed_at !== null && r.paid_at === null) return 'unpaid';
  if (r.completed_at !== null && r.surveycount === 0) return 'unrated';
  if (r.started_at !== null && r.completed_at === null) return 'started';
  if (r.completed_at === null) return 'open';
  return 'done';
}

/** What stands in the way of a new request, by the stage of the last one. */
const BLOCKING: Partial<Record<RequestStage, RefusalCode>> = {
  unpaid: 'REQUEST_UNPAID',
  unrated: 'REQUEST_UNRATED',
  started: 'REQUEST_STARTED',
  open: 'REQUEST_OPEN',
};

export function newRequestBlocker(last: RequestState | null): RefusalCode | null {
  return last ? (BLOCKING[stageOf(last)] ?? null) : null;
}

function requestStateQuery(db: Db) {
  return db
    .selectFrom('tour_requests as r')
    .select([
      'r.id',
      'r.tourist_id',
      'r.withdrawn_at',
      'r.started_at',
      'r.completed_at',
      'r.paid_at',
      sql<number>`cast((select count(*) from reviews v inner join tour_responses s on s.id = v.response_id where s.request_id = r.id and v.tourist_id = r.tourist_id) as integer)`.as(
        'surveycount',
      ),
    ]);
}

/** The tourist's newest request that was not withdrawn. */
export async function lastRequest(db: Db, touristId: number): Promise<RequestState | null> {
  const row = await requestStateQuery(db)
    .where('r.tourist_id', '=', touristId)
    .where('r.withdrawn_at', 'is', null)
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export async function requestState(db: Db, requestId: number): Promise<RequestState | null> {
  return (await requestStateQuery(db).where('r.id', '=', requestId).executeTakeFirst()) ?? null;
}

// ---------------------------------------------------------------- locks

/**
 * Holds the request's row until the transaction ends, so two calls acting on
 * it one after the other see each other's change. SQLite runs one transaction
 * at a time, so there it only reads.
 */
export async function lockRequest(db: Db, requestId: number): Promise<RequestState | null> {
  await lockRows(db, db.selectFrom('tour_requests').select('id').where('id', '=', requestId));
  return requestState(db, requestId);
}

/** Holds the person's row until the transaction ends: a tourist's new requests are made one at a time. */
export async function lockPerson(db: Db, personId: number): Promise<void> {
  await lockRows(db, db.selectFrom('persons').select('id').where('id', '=', personId));
}

// ---------------------------------------------------------------- notices from stored rows

/** A request as notices and mails describe it, read from the stored rows only. */
export interface RequestFacts {
  requestId: number;
  touristId: number;
  touristUsername: string;
  countryId: number;
  cityId: number;
  city: string;
  tour: string;
  duration: number;
  persons: number;
  languageId: number | null;
  /** null for "Local": any language. */
  language: string | null;
  referrerId: number | null;
}

export async function requestFacts(db: Db, requestId: number): Promise<RequestFacts | null> {
  const row = await db
    .selectFrom('tour_requests as r')
    .innerJoin('persons as p', 'p.id', 'r.tourist_id')
    .innerJoin('cities as c', 'c.id', 'r.city_id')
    .innerJoin('tours as t', 't.id', 'r.tour_id')
    .leftJoin('languages as l', 'l.id', 'r.language_id')
    .select([
      'r.id',
      'r.tourist_id',
      'p.username',
      'r.country_id',
      'r.city_id',
      'c.name as city',
      't.name as tour',
      'r.duration',
      'r.persons',
      'r.language_id',
      'l.name as language',
      'r.referrer_id',
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    requestId: row.id,
    touristId: row.tourist_id,
    touristUsername: row.username,
    countryId: row.country_id,
    cityId: row.city_id,
    city: row.city,
    tour: row.tour,
    duration: Number(row.duration),
    persons: row.persons,
    languageId: row.language_id,
    language: row.language ?? null,
    referrerId: row.referrer_id,
  };
}

export function hoursText(hours: number): string {
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

export function personsText(persons: number): string {
  return `${persons} person${persons === 1 ? '' : 's'}`;
}

/** "Walking tour in Lisbon for 2 hours and 3 persons speaking English": the request in one line of plain words. */
export function requestSummary(f: RequestFacts): string {
  return `${f.tour} in ${f.city} for ${hoursText(f.duration)} and ${personsText(f.persons)}${f.language ? ` speaking ${f.language}` : ''}`;
}

export const NOTICE_TITLE = '<b>Voyalo</b>';
export const SIDE_WORD = { t: 'Tourist', tg: 'Tour guide' } as const;

/** A tour action notice: the acting person's name and what they did to the stored tour. */
export function tourNotice(
  f: Pick<RequestFacts, 'city' | 'tour'>,
  side: 't' | 'tg',
  actor: string,
  words: string,
  data: Record<string, unknown>,
): NoticeContent {
  return {
    title: NOTICE_TITLE,
    message: `${SIDE_WORD[side]} username <b>${noticeText(actor, 64)}</b> ${words} for the city of ${noticeText(f.city, 100)} and tour ${noticeText(f.tour, 100)}.`,
    data,
  };
}

/** Sends the notice to each person once the call's change is committed; a refused call sends nothing. */
export function notifyAfterCommit(
  ctx: { afterCommit(task: () => void | Promise<void>): void; push: NoticeSender },
  personIds: readonly number[],
  notice: NoticeContent,
): void {
  if (personIds.length === 0) return;
  ctx.afterCommit(async () => {
    await ctx.push.notifyPeople([...new Set(personIds)], notice);
  });
}

// ---------------------------------------------------------------- card authorizations

export interface AuthorizationClaim {
  code: string;
  personId: number;
  /** The least amount it must cover; 0 for a verification without a charge. */
  minCents: number;
  /** The currency it must be in; null accepts any (a verification without a charge). */
  currency: string | null;
  /** What it is used for, kept with it ("response 12"). */
  usedFor: string;
}

/**
 * Marks an authorization of the vault as used for this step: it must be the
 * person's own, unused, unexpired, for at least the amount and in the
 * currency. Refuses otherwise; two steps can never use one authorization.
 * Answers the amount the card was verified for.
 */
export async function claimAuthorization(db: Db, now: Date, claim: AuthorizationClaim): Promise<{ amountCents: number }> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('card_authorizations')
    .select(['id', 'person_id', 'amount_cents', 'currency_code', 'expires_at', 'used_at'])
    .where('code', '=', authorizationKey(claim.code))
    .executeTakeFirst();
  if (!row || row.person_id !== claim.personId || row.used_at !== null || row.expires_at <= at) refuse('AUTHORIZATION');
  if (row.amount_cents < claim.minCents || (claim.currency !== null && claim.minCents > 0 && row.currency_code !== claim.currency)) {
    refuse('AUTHORIZATION_AMOUNT');
  }
  const used = await db
    .updateTable('card_authorizations')
    .set({ used_at: at, used_for: claim.usedFor })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (changedRows(used) === 0) refuse('AUTHORIZATION');
  return { amountCents: row.amount_cents };
}
