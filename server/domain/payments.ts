// What a completed tour owes and the one payment that settles it. The amount
// is the server's: the booked rates with the actual hours and persons. A
// pending payment is recorded before the payment sheet opens; the sandbox
// sheet is given a payment id for it by the server, and only a confirmation
// carrying that id, the owed amount and the currency records the payment.

import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth/tokens.js';
import { tourCostCents } from './tours/booking.js';
import type { Db } from '../db/connect.js';

export const SANDBOX_ID_PREFIX = 'PAY-SBX-';

/** What the table keeps of a card authorization id: whoever holds the id can present it as a verified card. */
export function authorizationKey(code: string): string {
  return sha256Hex(code);
}

export interface Owed {
  requestId: number;
  responseId: number;
  touristId: number;
  cents: number;
  currency: string;
}

/** What the request owes once completed and not paid; null when nothing is owed. */
export async function owed(db: Db, requestId: number): Promise<Owed | null> {
  const row = await db
    .selectFrom('tour_requests as r')
    .innerJoin('tour_responses as s', 's.request_id', 'r.id')
    .select([
      'r.id',
      'r.tourist_id',
      'r.duration',
      'r.persons',
      'r.duration_actual',
      'r.persons_actual',
      's.id as responseId',
      's.booked_tr_cents',
      's.booked_apr_cents',
      's.booked_currency_code',
    ])
    .where('r.id', '=', requestId)
    .where('r.withdrawn_at', 'is', null)
    .where('r.completed_at', 'is not', null)
    .where('r.paid_at', 'is', null)
    .where('s.booked_at', 'is not', null)
    .where('s.withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.booked_tr_cents === null || row.booked_currency_code === null) return null;
  const hours = Number(row.duration_actual ?? row.duration);
  const persons = row.persons_actual ?? row.persons;
  return {
    requestId: row.id,
    responseId: row.responseId,
    touristId: row.tourist_id,
    cents: tourCostCents(hours, persons, row.booked_tr_cents, row.booked_apr_cents),
    currency: row.booked_currency_code,
  };
}

/** The tourist's pending payment of the request, made now or the one made before. */
export async function pendingPayment(db: Db, now: Date, o: Owed): Promise<number> {
  const earlier = await db
    .selectFrom('payments')
    .select('id')
    .where('request_id', '=', o.requestId)
    .where('payer_id', '=', o.touristId)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (earlier) {
    await db
      .updateTable('payments')
      .set({ response_id: o.responseId, expected_cents: o.cents, currency_code: o.currency })
      .where('id', '=', earlier.id)
      .execute();
    return earlier.id;
  }
  const row = await db
    .insertInto('payments')
    .values({
      request_id: o.requestId,
      response_id: o.responseId,
      payer_id: o.touristId,
      expected_cents: o.cents,
      currency_code: o.currency,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function newSandboxId(): string {
  return SANDBOX_ID_PREFIX + randomBytes(12).toString('hex').toUpperCase();
}

/** Cents of an amount written with at most two decimals; null otherwise. */
export function amountCents(text: string): number | null {
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
