// What the booking screens read and compare: a guide's rates and the cost of
// a tour at them, in cents, and the rows a tourist's responses are drawn from.

import type { Db } from '../../db/connect.js';

/** Amounts are kept in cents in 32-bit integers on both databases. */
export const MAX_CENTS = 2_147_483_647;

/** Cents as the app reads an amount: 25, 25.5. */
export function fromCents(cents: number | null): number | null {
  return cents === null ? null : cents / 100;
}

/** An amount the app sent, in cents; null when it is not a plain amount of at most two decimals. */
export function toCents(amount: number | null): number | null {
  if (amount === null) return null;
  const cents = Math.round(amount * 100);
  if (!Number.isFinite(amount) || amount < 0 || Math.abs(cents - amount * 100) > 1e-6 || cents > MAX_CENTS) return null;
  return cents;
}

/**
 * Hours times the hourly rate, plus the additional-person rate once for each
 * person beyond the first; half a cent rounds up, as the app rounds.
 */
export function tourCostCents(duration: number, persons: number, rateCents: number, additionalCents: number | null): number {
  const extra = additionalCents !== null && additionalCents > 0 && persons > 1 ? (persons - 1) * additionalCents : 0;
  return Math.round(duration * rateCents) + extra;
}

interface RatedResponse {
  booked_at: string | null;
  booked_tr_cents: number | null;
  booked_apr_cents: number | null;
  booked_currency_symbol: string | null;
  /** The guide's current rates and the country's currency. */
  tour_rate_cents: number | null;
  additional_person_rate_cents: number | null;
  currency_symbol: string;
}

/** The rates of a response as the app reads them: the booked ones and their currency only while booked. */
export function responseRates(r: RatedResponse) {
  const booked = r.booked_at !== null;
  return {
    tour_rate: fromCents(r.tour_rate_cents),
    additional_person_rate: fromCents(r.additional_person_rate_cents),
    booked_tr: booked ? fromCents(r.booked_tr_cents) : null,
    booked_apr: booked ? fromCents(r.booked_apr_cents) : null,
    currency_symbol: (booked ? r.booked_currency_symbol : null) ?? r.currency_symbol,
  };
}

/** A response's booking columns once its booking ends: nothing of the booking stays. */
export const NO_BOOKING = {
  booked_at: null,
  booked_tr_cents: null,
  booked_apr_cents: null,
  booked_currency_code: null,
  booked_currency_symbol: null,
  booked_authorization_code: null,
  booked_verified_cents: null,
} as const;

export interface GuideRates {
  trCents: number | null;
  aprCents: number | null;
}

export async function guideRates(db: Db, guideId: number): Promise<GuideRates> {
  const row = await db
    .selectFrom('persons')
    .select(['tour_rate_cents', 'additional_person_rate_cents'])
    .where('id', '=', guideId)
    .executeTakeFirstOrThrow();
  return { trCents: row.tour_rate_cents, aprCents: row.additional_person_rate_cents };
}

/** Whether the rates the app showed are the guide's rates: equal amounts, absent only where absent. */
export function sameRates(rates: GuideRates, tr: number | null, apr: number | null): boolean {
  const same = (cents: number | null, shown: number | null) =>
    cents === null ? shown === null : shown !== null && toCents(shown) === cents;
  return same(rates.trCents, tr) && same(rates.aprCents, apr);
}
