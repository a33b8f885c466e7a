// Tour requests and responses as the tour procedures make and read them, and
// the one way the server writes a time for the app to show.

import type { Db } from '../../db/connect.js';

export interface NewTourRequest {
  touristId: number;
  cityId: number;
  tourId: number;
  duration: number;
  persons: number;
  languageId?: number | null;
  referrerId?: number | null;
  authorizationCode?: string | null;
  cardVerified?: boolean;
}

/** Stores a tour request in the city's country; returns its id. */
export async function createTourRequest(db: Db, now: Date, fields: NewTourRequest): Promise<number> {
  const at = now.toISOString();
  const city = await db.selectFrom('cities').select('country_id').where('id', '=', fields.cityId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('tour_requests')
    .values({
      tourist_id: fields.touristId,
      country_id: city.country_id,
      city_id: fields.cityId,
      tour_id: fields.tourId,
      duration: fields.duration,
      persons: fields.persons,
      language_id: fields.languageId ?? null,
      referrer_id: fields.referrerId ?? null,
      authorization_code: fields.authorizationCode ?? null,
      card_verified: fields.cardVerified ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewTourResponse {
  requestId: number;
  guideId: number;
  authorizationCode?: string | null;
  cardVerified?: boolean;
}

/** Stores a guide's response to a request; returns its id. */
export async function createTourResponse(db: Db, now: Date, fields: NewTourResponse): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .insertInto('tour_responses')
    .values({
      request_id: fields.requestId,
      guide_id: fields.guideId,
      authorization_code: fields.authorizationCode ?? null,
      card_verified: fields.cardVerified ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the tourist's current request, the newest one not withdrawn; a subquery too. */
export function currentRequestQuery(db: Db, touristId: number) {
  return db
    .selectFrom('tour_requests')
    .select('id')
    .where('tourist_id', '=', touristId)
    .where('withdrawn_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1);
}

/** The tourist's newest request that was not withdrawn, or null. */
export async function currentRequestId(db: Db, touristId: number): Promise<number | null> {
  const row = await currentRequestQuery(db, touristId).executeTakeFirst();
  return row?.id ?? null;
}

/** The name column a tour's kind puts its name under. */
export function tourNameColumn(kind: number): 'tour' | 'tour_country' | 'tour_city' {
  if (kind === 2) return 'tour_country';
  if (kind === 3) return 'tour_city';
  return 'tour';
}

const displayFormats = new Map<string, Intl.DateTimeFormat>();
const shownTimes = new Map<string, string>();
const SHOWN_TIMES_KEPT = 10_000;
const STORED_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

/** A stored time ("…T…Z") as the app shows it: "2024-05-01 14:30" in the given time zone; a missing one stays missing. */
export function displayTime(iso: string, timeZone: string): string;
export function displayTime(iso: string | null, timeZone: string): string | null;
export function displayTime(iso: string | null, timeZone: string): string | null {
  if (iso === null) return null;
  // Polls show the same few times again and again; Intl is slow for each.
  if (timeZone === 'UTC' && STORED_UTC.test(iso)) return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  const key = `${timeZone}|${iso}`;
  let shown = shownTimes.get(key);
  if (shown === undefined) {
    shown = formatTime(iso, timeZone);
    if (shownTimes.size >= SHOWN_TIMES_KEPT) shownTimes.clear();
    shownTimes.set(key, shown);
  }
  return shown;
}

function formatTime(iso: string, timeZone: string): string {
  let format = displayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    displayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
