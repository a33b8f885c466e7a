// Procedures of the payment on My Guides: the pending payment before the
// sheet opens, the device it is paid from, and the confirmation that records
// it. A tour is paid once: the request is locked for each step.

import { toCents } from '../domain/tours/booking.js';
import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, text } from '../gateway/registry.js';
import { changedRows, lockRequest } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { owed, pendingPayment } from '../domain/payments.js';

/** The pending payment of a completed, unpaid tour (no row when nothing is owed). */
export const xmyGuides7 = defineProcedure({
  name: 'xmyGuides7',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'tourist-request')],
  run: async (ctx, { rid }) => {
    await lockRequest(ctx.db, rid);
    const o = await owed(ctx.db, rid);
    if (!o) return [];
    return [{ id: await pendingPayment(ctx.db, ctx.now, o) }];
  },
});

async function tourPayment(ctx: Parameters<typeof xmyGuides7.run>[0], ui: number, rid: number, paymentId: number) {
  const payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'status', 'expected_cents', 'currency_code', 'sandbox_payment_id', 'response_id'])
    .where('id', '=', paymentId)
    .where('request_id', '=', rid)
    .where('payer_id', '=', ui)
    .executeTakeFirst();
  if (!payment) refuse('PAYMENT_UNKNOWN');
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

/**
 * Records the confirmation: the tour must still owe the payment's amount in
 * its currency, and the confirmation must carry the id the sheet was given
 * for this payment. The request is paid with it, once.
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
  run: async (ctx, { ui, rid, paymentId, confirmationId, amount, currency, platform, createTime }) => {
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
    if (payment.sandbox_payment_id === null || confirmationId !== payment.sandbox_payment_id) refuse('PAYMENT_FORGED');
    const at = ctx.now.toISOString();
    const confirmed = await ctx.db
      .updateTable('payments')
      .set({
        status: 'confirmed',
        paypal_payment_id: confirmationId,
        paid_cents: o.cents,
        platform: platform.slice(0, 64),
        paypal_create_time: createTime.slice(0, 64),
        confirmed_at: at,
      })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (changedRows(confirmed) === 0) refuse('PAYMENT_DONE');
    const paid = await ctx.db
      .updateTable('tour_requests')
      .set({ paid_at: at, updated_at: at })
      .where('id', '=', rid)
      .where('paid_at', 'is', null)
      .executeTakeFirst();
    if (changedRows(paid) === 0) refuse('PAYMENT_DONE');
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

export const paymentProcedures = [xmyGuides7, xmyGuides8, xmyGuides9];
