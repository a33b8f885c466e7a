// The operator's refund of a paid tour: the provider refunds what is left of
// the capture (once: the request id is the payment's), then the payment's
// ledger items are reversed. PayPal's webhook for the same refund finds it
// done.

import type { Db } from '../db/connect.js';
import { paymentProviderFor } from '../services/payments/provider.js';
import { recordRefund, refundedCents } from '../domain/payments.js';
import type { ServerSettings } from '../settings.js';

export class RefundError extends Error {
  override name = 'RefundError';
}

export async function refundRequest(
  deps: { db: Db; settings: ServerSettings; now: Date },
  requestId: number,
): Promise<{ refundId: string; cents: number; currency: string }> {
  const payment = await deps.db
    .selectFrom('payments')
    .select(['id', 'capture_id', 'paid_cents', 'currency_code', 'provider', 'status'])
    .where('request_id', '=', requestId)
    .where('status', 'in', ['confirmed', 'refunded'])
    .executeTakeFirst();
  if (!payment || payment.paid_cents === null) throw new RefundError(`Tour request ${requestId} has no payment to refund.`);
  if (payment.status === 'refunded') throw new RefundError(`The payment of tour request ${requestId} was refunded already.`);
  const provider = paymentProviderFor(deps.settings);
  if (payment.provider !== provider.name)
    throw new RefundError(`The payment was made with ${payment.provider}; this server takes payments with ${provider.name}.`);
  // What a refund in part (at PayPal's dashboard) left.
  const cents = payment.paid_cents - (await refundedCents(deps.db, payment.id));
  if (cents <= 0) throw new RefundError(`The payment of tour request ${requestId} was refunded already.`);
  const outcome = await provider.refund(payment.capture_id ?? '', cents, payment.currency_code, `voyalo-refund-${payment.id}`);
  if (!outcome.ok) throw new RefundError(`The refund was not made: ${outcome.problem}`);
  await deps.db
    .transaction()
    .execute((trx) => recordRefund(trx, deps.now, payment.id, { refundId: outcome.refundId, cents, note: 'refunded by the operator' }));
  return { refundId: outcome.refundId, cents, currency: payment.currency_code };
}
