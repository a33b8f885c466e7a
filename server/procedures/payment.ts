// Procedures of the payment on My Guides: the pending payment before the
// sheet (or PayPal's page) opens, the device it is paid from, and the
// confirmation that records it. A tour is paid once: the request is locked
// for each step, and a payment is charged only while no other payment of the
// request is being charged or confirmed. With PayPal the money is captured
// before the call's transaction (an answer from outside must not hold it) and
// the payment is recorded only from PayPal's answer.

import { toCents } from '../domain/tours/booking.js';
import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, text, type PrepareContext } from '../gateway/registry.js';
import { changedRows, lockRequest } from '../domain/tours/lifecycle.js';
import { refuse, type RefusalCode } from '../errors.js';
import { paymentProviderFor } from '../services/payments/provider.js';
import { claimCharge, overrunOf, owed, pendingPayment, ratesOfPay, recordPayment, releaseCharge } from '../domain/payments.js';

/** The pending payment of a completed, unpaid tour (no row when nothing is owed). */
export const xmyGuides7 = defineProcedure({
  name: 'xmyGuides7',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'tourist-request')],
  run: async (ctx, { rid }) => {
    await lockRequest(ctx.db, rid);
    const o = await owed(ctx.db, rid);
    if (!o) return [];
    const overrun = await overrunOf(ctx.db, o, ctx.settings.overrunPercent);
    if (overrun.over && !overrun.accepted) refuse('OVERRUN_NOT_ACCEPTED');
    const live = await ctx.db
      .selectFrom('payments')
      .select('id')
      .where('request_id', '=', rid)
      .where('status', 'in', ['charging', 'confirmed'])
      .where('kind', '=', 'autopay')
      .executeTakeFirst();
    if (live) refuse('PAYMENT_IN_PROGRESS');
    return [{ id: await pendingPayment(ctx.db, ctx.now, o) }];
  },
});

async function tourPayment(ctx: { db: PrepareContext['db'] }, ui: number, rid: number, paymentId: number) {
  const payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'status', 'expected_cents', 'currency_code', 'sandbox_payment_id', 'paypal_payment_id', 'response_id', 'kind'])
    .where('id', '=', paymentId)
    .where('request_id', '=', rid)
    .where('payer_id', '=', ui)
    .executeTakeFirst();
  if (!payment || payment.kind !== 'tourist') refuse('PAYMENT_UNKNOWN');
  if (payment.status === 'confirmed') refuse('PAYMENT_DONE');
  return payment;
}

/** Notes the device the pending payment is made from. */
export const xmyGuides8 = defineProcedure({
  name: 'xmyGuides8',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('rid', 'tourist-request'),
    num('paymentId', { integer: true }),
    text('devicePlatform', { nullable: true }),
  ],
  run: async (ctx, { ui, rid, paymentId, devicePlatform }) => {
    await lockRequest(ctx.db, rid);
    await tourPayment(ctx, ui, rid, paymentId);
    await ctx.db
      .updateTable('payments')
      .set({ device_platform: devicePlatform?.slice(0, 64) ?? null })
      .where('id', '=', paymentId)
      .execute();
    return rowcount(1);
  },
});

type Captured = { refusal: RefusalCode } | { captureId: string; orderId: string; createTime: string } | null;

/**
 * With PayPal: the order the tourist approved is captured, once (the request
 * id is the payment's and the order's), after the payment was claimed for
 * charging. What PayPal answered decides; an answer that is missing or says
 * something else records nothing, and the log has one line.
 */
async function captureApproved(
  ctx: PrepareContext,
  a: { ui: number; rid: number; paymentId: number; confirmationId: string; amount: number; currency: string },
): Promise<Captured> {
  const provider = paymentProviderFor(ctx.settings);
  if (provider.name === 'sandbox') return null;
  const payment = await tourPayment(ctx, a.ui, a.rid, a.paymentId).catch((e: unknown) => {
    if (e instanceof Error && 'code' in e) return { refusal: (e as { code: RefusalCode }).code } as const;
    throw e;
  });
  if ('refusal' in payment) return payment;
  if (payment.paypal_payment_id === null || payment.paypal_payment_id !== a.confirmationId) return { refusal: 'PAYMENT_FORGED' };
  if (toCents(a.amount) !== payment.expected_cents || a.currency !== payment.currency_code) return { refusal: 'PAYMENT_AMOUNT' };
  const claimed = await ctx.db.transaction().execute((trx) => claimCharge(trx, ctx.now, payment.id, a.rid));
  if (!claimed) return { refusal: 'PAYMENT_IN_PROGRESS' };
  const orderId = payment.paypal_payment_id;
  const outcome = await provider.capture(orderId, `voyalo-capture-${payment.id}-${orderId}`, {
    paymentId: payment.id,
    cents: payment.expected_cents,
    currency: payment.currency_code,
    orderId,
  });
  if (!outcome.ok) {
    ctx.log.warn({ paymentId: payment.id, requestId: a.rid, problem: outcome.problem, unsure: outcome.unsure }, 'payment not captured');
    // Without an answer the claim stays: the retry or PayPal's webhook finishes it, never a second charge.
    if (!outcome.unsure) await releaseCharge(ctx.db, payment.id, outcome.problem, { status: 'pending' });
    return { refusal: 'PAYMENT_FAILED' };
  }
  // Kept at once: if what follows fails, the money is known to have moved and is recorded later.
  await ctx.db.updateTable('payments').set({ capture_id: outcome.captureId }).where('id', '=', payment.id).execute();
  return { captureId: outcome.captureId, orderId: outcome.orderId, createTime: outcome.createTime };
}

/**
 * Records the confirmation: the tour must still owe the payment's amount in
 * its currency, and the confirmation must carry the id the sheet was given
 * for this payment (the sandbox) or the order PayPal captured. The request is
 * paid with it, once.
 */
export const xmyGuides9 = defineProcedure({
  name: 'xmyGuides9',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('rid', 'tourist-request'),
    num('paymentId', { integer: true }),
    text('confirmationId'),
    num('amount'),
    text('currency'),
    text('platform'),
    text('createTime'),
  ],
  prepare: (ctx, { ui, rid, paymentId, confirmationId, amount, currency }) =>
    captureApproved(ctx, { ui, rid, paymentId, confirmationId, amount, currency }),
  run: async (ctx, { ui, rid, paymentId, confirmationId, amount, currency, platform, createTime }, captured) => {
    if (captured && 'refusal' in captured) refuse(captured.refusal);
    await lockRequest(ctx.db, rid);
    const payment = await tourPayment(ctx, ui, rid, paymentId);
    const o = await owed(ctx.db, rid);
    if (!o) refuse('NOT_PAYABLE');
    if (
      toCents(amount) !== o.cents ||
      currency !== o.currency ||
      payment.expected_cents !== o.cents ||
      payment.currency_code !== o.currency
    ) {
      refuse('PAYMENT_AMOUNT');
    }
    if (!captured) {
      if (payment.sandbox_payment_id === null || confirmationId !== payment.sandbox_payment_id) refuse('PAYMENT_FORGED');
      if (!(await claimCharge(ctx.db, ctx.now, paymentId, rid))) refuse('PAYMENT_IN_PROGRESS');
    }
    const paid = await recordPayment(ctx.db, ctx.now, ratesOfPay(ctx.settings), {
      paymentId,
      captureId: captured?.captureId ?? `SBX-${confirmationId}`,
      orderId: captured?.orderId ?? confirmationId,
      platform,
      createTime: captured?.createTime || createTime,
    });
    if (!paid) refuse('PAYMENT_DONE');
    await ctx.audit({
      requestId: rid,
      responseId: o.responseId,
      side: 't',
      action: 'paid',
      detail: { paymentId, cents: o.cents, currency: o.currency },
    });
    return rowcount(1);
  },
});

/** The tourist accepts a bill above what the card was verified for; only then can it be paid. */
export const xmyGuides12 = defineProcedure({
  name: 'xmyGuides12',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'tourist-request')],
  run: async (ctx, { rid }) => {
    await lockRequest(ctx.db, rid);
    const o = await owed(ctx.db, rid);
    if (!o) refuse('NOT_PAYABLE');
    const overrun = await overrunOf(ctx.db, o, ctx.settings.overrunPercent);
    if (!overrun.over) refuse('NO_OVERRUN');
    const at = ctx.now.toISOString();
    const r = await ctx.db
      .updateTable('tour_requests')
      .set({ overrun_accepted_at: at, updated_at: at })
      .where('id', '=', rid)
      .where('overrun_accepted_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(r) === 0) return rowcount(0);
    await ctx.audit({
      requestId: rid,
      responseId: o.responseId,
      side: 't',
      action: 'accept-cost',
      detail: { cents: o.cents, verifiedCents: overrun.verifiedCents },
    });
    return rowcount(1);
  },
});

export const paymentProcedures = [xmyGuides7, xmyGuides8, xmyGuides9, xmyGuides12];
