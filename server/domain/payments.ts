// What a completed tour owes and the one payment that settles it. The amount
// is the server's: the booked rates with the actual hours and persons. A
// pending payment is recorded before the payment sheet opens; the sandbox
// sheet is given a payment id for it by the server, and only a confirmation
// carrying that id, the owed amount and the currency records the payment.
// With a real provider the money moves first (a capture the provider
// confirms), and the payment is recorded from the provider's answer. Every
// payment writes who is owed what into the ledger in the same transaction.

import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../auth/tokens.js';
import { tourCostCents } from './tours/booking.js';
import type { Db } from '../db/connect.js';
import { lockRows } from '../db/transactions.js';
import type { ServerSettings } from '../settings.js';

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
    .select(['id', 'status'])
    .where('request_id', '=', o.requestId)
    .where('payer_id', '=', o.touristId)
    .where('kind', '=', 'tourist')
    .where('status', 'in', ['pending', 'charging'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // A payment being captured keeps its amount: asking again repeats the same capture.
  if (earlier?.status === 'charging') return earlier.id;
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

/** An amount as mails and messages write it: "55.00 EUR". */
export function moneyText(cents: number, currency: string): string {
  return `${(cents / 100).toFixed(2)} ${currency}`;
}

// ---------------------------------------------------------------- charges

const changedRows = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows);

/** Holds the request's row until the transaction ends (PostgreSQL; SQLite runs one transaction at a time). */
const lockRequest = (db: Db, requestId: number) => lockRows(db, db.selectFrom('tour_requests').select('id').where('id', '=', requestId));

/** Statuses of a payment the provider is moving money for, or moved it. */
export const LIVE_STATUSES = ['charging', 'confirmed'] as const;

/** The rate of a percentage setting applied to cents, half a cent away from zero. */
export function percentOf(cents: number, percent: number): number {
  // Percent in hundredths, so that 12.5 % of 999 cents is 124.875 -> 125 without float noise.
  const basis = Math.round(percent * 100);
  return Math.sign(cents) * Math.floor((Math.abs(cents) * basis + 5000) / 10000);
}

/** Currencies PayPal takes in whole units only. */
export const WHOLE_UNIT_CURRENCIES: ReadonlySet<string> = new Set(['HUF', 'JPY', 'TWD']);

/** The service fee of a charge: its percentage, in whole units where the currency is paid in whole units only. */
export function serviceFeeCents(cents: number, percent: number, currency: string): number {
  if (!WHOLE_UNIT_CURRENCIES.has(currency)) return percentOf(cents, percent);
  // Half a unit away from zero, as percentOf rounds half a cent.
  const basis = Math.round(percent * 100);
  return Math.sign(cents) * Math.floor((Math.abs(cents) * basis + 500_000) / 1_000_000) * 100;
}

export interface RatesOfPay {
  serviceFeePercent: number;
  commissionPercent: number;
  referrerCommissionPercent: number;
}

export interface LedgerItem {
  kind: 'guide_share' | 'referrer_commission' | 'operator_commission' | 'service_fee';
  /** The guide or referrer; null for the operator. */
  partyId: number | null;
  cents: number;
}

/**
 * What a payment owes whom, in whole cents: the operator's commission is its
 * percentage of the tour cost, the referrer's its percentage of that
 * commission (and comes out of it), each rounded half away from zero; the
 * guide is owed the tour cost less the commission; the service fee is the
 * operator's. The items sum to the tour cost plus the fee, which is what was
 * paid.
 */
export function ledgerItems(
  tourCostCents: number,
  feeCents: number,
  rates: RatesOfPay,
  guideId: number,
  referrerId: number | null,
): LedgerItem[] {
  const commission = percentOf(tourCostCents, rates.commissionPercent);
  const referrer = referrerId === null ? 0 : percentOf(commission, rates.referrerCommissionPercent);
  const items: LedgerItem[] = [{ kind: 'guide_share', partyId: guideId, cents: tourCostCents - commission }];
  if (referrerId !== null && referrer > 0) items.push({ kind: 'referrer_commission', partyId: referrerId, cents: referrer });
  if (commission - referrer !== 0) items.push({ kind: 'operator_commission', partyId: null, cents: commission - referrer });
  if (feeCents !== 0) items.push({ kind: 'service_fee', partyId: null, cents: feeCents });
  return items;
}

/** What the tourist's card was verified for when the guide was accepted; null when no verification is known. */
export async function verifiedCents(db: Db, responseId: number): Promise<number | null> {
  const booked = await db.selectFrom('tour_responses').select('booked_verified_cents').where('id', '=', responseId).executeTakeFirst();
  if (booked && booked.booked_verified_cents !== null) return booked.booked_verified_cents;
  // A booking written by a release that kept it only with the authorization.
  const row = await db
    .selectFrom('card_authorizations')
    .select('amount_cents')
    .where('used_for', '=', `response ${responseId}`)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? row.amount_cents : null;
}

export type OverrunState = { over: false } | { over: true; verifiedCents: number; accepted: boolean };

/** A bill above the verified amount by more than the allowed percentage waits for the tourist's yes. */
export async function overrunOf(db: Db, o: Owed, overrunPercent: number): Promise<OverrunState> {
  const verified = await verifiedCents(db, o.responseId);
  if (verified === null) return { over: false };
  if (o.cents * 100 <= verified * (100 + overrunPercent)) return { over: false };
  const r = await db.selectFrom('tour_requests').select('overrun_accepted_at').where('id', '=', o.requestId).executeTakeFirstOrThrow();
  return { over: true, verifiedCents: verified, accepted: r.overrun_accepted_at !== null };
}

/**
 * Marks the payment as being charged, in the caller's transaction with the
 * request locked: false when another payment of the request is being charged
 * or was confirmed (a tourist paying while the automatic charge runs, or two
 * devices at once). A payment already being charged may be asked again: the
 * provider's request id makes that the same charge.
 */
export async function claimCharge(db: Db, now: Date, paymentId: number, requestId: number): Promise<boolean> {
  await lockRequest(db, requestId);
  const live = await db
    .selectFrom('payments')
    .select(['id', 'status'])
    .where('request_id', '=', requestId)
    .where('status', 'in', [...LIVE_STATUSES])
    .execute();
  if (live.some((p) => p.id !== paymentId || p.status === 'confirmed')) return false;
  if (live.length > 0) return true;
  const r = await db
    .updateTable('payments')
    .set({ status: 'charging', charging_since: now.toISOString() })
    .where('id', '=', paymentId)
    .where('status', 'in', ['pending', 'failed'])
    .executeTakeFirst();
  return changedRows(r) === 1;
}

/** A charge that did not move money lets go of its claim; a tourist's payment may be paid again. */
export async function releaseCharge(
  db: Db,
  paymentId: number,
  problem: string,
  next: { status: 'pending' | 'failed'; nextAttemptAt?: string | null },
) {
  await db
    .updateTable('payments')
    .set({ status: next.status, charging_since: null, last_error: problem.slice(0, 500), next_attempt_at: next.nextAttemptAt ?? null })
    .where('id', '=', paymentId)
    .where('status', '=', 'charging')
    .execute();
}

export interface PaidFacts {
  paymentId: number;
  requestId: number;
  responseId: number;
  touristId: number;
  guideId: number;
  cents: number;
  currency: string;
  kind: 'tourist' | 'autopay';
  /** Refunded in whole at once: the provider told the refund before the capture was recorded. */
  refunded: boolean;
}

/**
 * Records a capture the provider confirmed as the tour's payment, with its
 * ledger items, in the caller's transaction: the request must still owe
 * exactly the tour cost the payment was made for. Null when it is paid
 * already or no longer owes that (nothing is written then).
 */
export async function recordPayment(
  db: Db,
  now: Date,
  rates: RatesOfPay,
  p: { paymentId: number; captureId: string; orderId: string | null; platform: string; createTime: string },
): Promise<PaidFacts | null> {
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'request_id', 'status', 'expected_cents', 'currency_code', 'tour_cost_cents', 'fee_cents', 'kind'])
    .where('id', '=', p.paymentId)
    .executeTakeFirst();
  if (!payment) return null;
  await lockRequest(db, payment.request_id);
  const o = await owed(db, payment.request_id);
  const tourCost = payment.tour_cost_cents ?? payment.expected_cents - payment.fee_cents;
  if (!o || o.cents !== tourCost || o.currency !== payment.currency_code) return null;
  const request = await db
    .selectFrom('tour_requests as r')
    .innerJoin('tour_responses as s', 's.request_id', 'r.id')
    .leftJoin('persons as f', 'f.id', 'r.referrer_id')
    .select(['s.guide_id', 'r.referrer_id', 'f.is_referrer', 'f.referrer_approved'])
    .where('r.id', '=', o.requestId)
    .where('s.id', '=', o.responseId)
    .executeTakeFirstOrThrow();
  const at = now.toISOString();
  const confirmed = await db
    .updateTable('payments')
    .set({
      status: 'confirmed',
      paypal_payment_id: p.orderId,
      capture_id: p.captureId,
      paid_cents: payment.expected_cents,
      tour_cost_cents: tourCost,
      platform: p.platform.slice(0, 64),
      paypal_create_time: p.createTime.slice(0, 64),
      confirmed_at: at,
      charging_since: null,
      last_error: null,
      next_attempt_at: null,
    })
    .where('id', '=', payment.id)
    .where('status', 'in', ['pending', 'charging', 'failed'])
    .executeTakeFirst();
  if (changedRows(confirmed) === 0) return null;
  const paid = await db
    .updateTable('tour_requests')
    .set({ paid_at: at, updated_at: at })
    .where('id', '=', o.requestId)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  if (changedRows(paid) === 0) throw new Error(`request ${o.requestId} was paid meanwhile`);
  // Only a referrer approved at the time of payment earns the commission.
  const referrerId =
    request.referrer_id !== null && request.is_referrer === 1 && request.referrer_approved === 1 ? request.referrer_id : null;
  const items = ledgerItems(tourCost, payment.fee_cents, rates, request.guide_id, referrerId);
  await db
    .insertInto('ledger_lines')
    .values(
      items.map((i) => ({
        payment_id: payment.id,
        request_id: o.requestId,
        entry: 'payment',
        kind: i.kind,
        party_id: i.partyId,
        cents: i.cents,
        currency_code: o.currency,
        note: null,
        created_at: at,
      })),
    )
    .execute();
  // A refund the provider told before its capture is applied now.
  await applyRefunds(db, now, payment.id, 'refunded before its capture was recorded');
  const after = await db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow();
  return {
    paymentId: payment.id,
    requestId: o.requestId,
    responseId: o.responseId,
    touristId: o.touristId,
    guideId: request.guide_id,
    cents: payment.expected_cents,
    currency: o.currency,
    kind: payment.kind === 'autopay' ? 'autopay' : 'tourist',
    refunded: after.status === 'refunded',
  };
}

/** The tour's "paid" event when the server recorded the payment by itself, not a person's call. */
export async function recordPaidBySystem(db: Db, now: Date, paid: PaidFacts, detail: Record<string, unknown>): Promise<void> {
  await db
    .insertInto('tour_events')
    .values({
      request_id: paid.requestId,
      response_id: paid.responseId,
      actor_id: null,
      side: 'system',
      action: 'paid',
      detail: JSON.stringify(detail),
      created_at: now.toISOString(),
    })
    .execute();
}

/** `cents` times `part / whole`, half a cent away from zero; exact in integers, whatever the amounts. */
function shareOf(cents: number, part: number, whole: number): number {
  const c = BigInt(Math.abs(cents));
  const share = (2n * c * BigInt(part) + BigInt(whole)) / (2n * BigInt(whole));
  return Math.sign(cents) * Number(share);
}

/**
 * Writes reversals of the payment's items so that `totalCents` of what was
 * paid are reversed in all: each item by its share, the guide's share taking
 * what the rounding leaves, so that the reversals always sum to what was
 * refunded and the whole amount reverses every item exactly.
 */
async function reverseUpTo(db: Db, now: Date, paymentId: number, totalCents: number, note: string): Promise<void> {
  const lines = await db
    .selectFrom('ledger_lines')
    .select(['entry', 'request_id', 'kind', 'party_id', 'cents', 'currency_code'])
    .where('payment_id', '=', paymentId)
    .where('entry', 'in', ['payment', 'refund'])
    .orderBy('id')
    .execute();
  const items = lines.filter((l) => l.entry === 'payment');
  const paid = items.reduce((a, l) => a + l.cents, 0);
  if (items.length === 0 || paid <= 0) return;
  const reversed = new Map<string, number>();
  for (const l of lines) if (l.entry === 'refund') reversed.set(l.kind, (reversed.get(l.kind) ?? 0) - l.cents);
  const total = Math.min(totalCents, paid);
  const absorbing = Math.max(
    0,
    items.findIndex((l) => l.kind === 'guide_share'),
  );
  const targets = items.map((l) => shareOf(l.cents, total, paid));
  targets[absorbing] = total - targets.reduce((a, t, i) => (i === absorbing ? a : a + t), 0);
  const at = now.toISOString();
  const rows = items
    .map((l, i) => ({
      payment_id: paymentId,
      request_id: l.request_id,
      entry: 'refund',
      kind: l.kind,
      party_id: l.party_id,
      cents: -(targets[i] - (reversed.get(l.kind) ?? 0)),
      currency_code: l.currency_code,
      note: note.slice(0, 200),
      created_at: at,
    }))
    .filter((r) => r.cents !== 0);
  if (rows.length > 0) await db.insertInto('ledger_lines').values(rows).execute();
}

export type RefundRecorded = 'reversed' | 'kept' | 'already' | 'nothing';

/**
 * A refund of a payment, whole or in part, by the provider's refund id: its
 * share of the payment's ledger items is reversed once, in the caller's
 * transaction, and the payment counts as refunded once all of it is. The
 * request stays paid: nothing is owed again and no automatic charge follows.
 * A refund of a payment not recorded yet is kept until its capture is
 * (`kept`); `cents` null is what is left to refund.
 */
export async function recordRefund(
  db: Db,
  now: Date,
  paymentId: number,
  r: { refundId: string; cents: number | null; note: string },
): Promise<RefundRecorded> {
  const payment = await db.selectFrom('payments').select(['request_id', 'status']).where('id', '=', paymentId).executeTakeFirst();
  if (!payment) return 'nothing';
  // Two refunds of one payment told at once reverse one after the other.
  await lockRequest(db, payment.request_id);
  const seen = await db.selectFrom('payment_refunds').select('id').where('refund_id', '=', r.refundId).executeTakeFirst();
  if (seen) return 'already';
  const { status } = await db.selectFrom('payments').select('status').where('id', '=', paymentId).executeTakeFirstOrThrow();
  if (status === 'refunded' || status === 'denied') return 'already';
  await db
    .insertInto('payment_refunds')
    .values({ payment_id: paymentId, refund_id: r.refundId.slice(0, 100), cents: r.cents, created_at: now.toISOString() })
    .execute();
  if (status !== 'confirmed') return 'kept';
  return (await applyRefunds(db, now, paymentId, r.note)) ? 'reversed' : 'nothing';
}

/** What of the payment was refunded so far (the refunds applied), in cents. */
export async function refundedCents(db: Db, paymentId: number): Promise<number> {
  const rows = await db
    .selectFrom('payment_refunds')
    .select('cents')
    .where('payment_id', '=', paymentId)
    .where('applied_at', 'is not', null)
    .execute();
  return rows.reduce((a, x) => a + (x.cents ?? 0), 0);
}

/** Applies the payment's refunds not applied yet, oldest first; true when one reversed anything. */
async function applyRefunds(db: Db, now: Date, paymentId: number, note: string): Promise<boolean> {
  const payment = await db.selectFrom('payments').select(['status', 'paid_cents']).where('id', '=', paymentId).executeTakeFirstOrThrow();
  if (payment.status !== 'confirmed' || payment.paid_cents === null) return false;
  const waiting = await db
    .selectFrom('payment_refunds')
    .select(['id', 'refund_id', 'cents'])
    .where('payment_id', '=', paymentId)
    .where('applied_at', 'is', null)
    .orderBy('id')
    .execute();
  let refunded = await refundedCents(db, paymentId);
  let changed = false;
  const at = now.toISOString();
  for (const w of waiting) {
    const left = payment.paid_cents - refunded;
    // More than is left is what is left: the provider refunds no more than was captured.
    const cents = Math.max(0, Math.min(w.cents ?? left, left));
    await db.updateTable('payment_refunds').set({ cents, applied_at: at }).where('id', '=', w.id).execute();
    if (cents === 0) continue;
    refunded += cents;
    await reverseUpTo(db, now, paymentId, refunded, note);
    changed = true;
    if (refunded >= payment.paid_cents) {
      await db
        .updateTable('payments')
        .set({ status: 'refunded', refund_id: w.refund_id, refunded_at: at })
        .where('id', '=', paymentId)
        .where('status', '=', 'confirmed')
        .execute();
    }
  }
  return changed;
}

/**
 * A denied capture that was recorded: what is left of the payment's ledger
 * items is reversed once, in the caller's transaction, and the tour is owed
 * again (the money never arrived). False when there was nothing to reverse.
 */
export async function denyPayment(db: Db, now: Date, paymentId: number): Promise<boolean> {
  const at = now.toISOString();
  const changed = await db
    .updateTable('payments')
    .set({ status: 'denied', refunded_at: at })
    .where('id', '=', paymentId)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (changedRows(changed) === 0) return false;
  await reverseUpTo(db, now, paymentId, Number.MAX_SAFE_INTEGER, 'denied at PayPal');
  const payment = await db.selectFrom('payments').select('request_id').where('id', '=', paymentId).executeTakeFirstOrThrow();
  await db.updateTable('tour_requests').set({ paid_at: null, updated_at: at }).where('id', '=', payment.request_id).execute();
  return true;
}

export function ratesOfPay(
  settings: Pick<ServerSettings, 'serviceFeePercent' | 'commissionPercent' | 'referrerCommissionPercent'>,
): RatesOfPay {
  return {
    serviceFeePercent: settings.serviceFeePercent,
    commissionPercent: settings.commissionPercent,
    referrerCommissionPercent: settings.referrerCommissionPercent,
  };
}

/** The platform text of the automatic charge: My Guides shows such rows as "Auto-payment". */
export const AUTOPAY_PLATFORM = 'Voyalo auto-pay';
