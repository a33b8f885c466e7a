// The operator's refund of a paid tour: the provider refunds the capture
// (once: the request id is the payment's), then the payment's ledger items
// are reversed. PayPal's webhook for the same refund finds it done.

import type { Db } from '../db/connect.js';
import { paymentProviderFor } from '../services/payments/provider.js';
import { reversePayment } from '../domain/payments.js';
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
    .select(['id', 'capture_id', 'paid_cents', 'currency_code', 'provider'])
    .where('request_id', '=', requestId)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (!payment || payment.paid_cents === null) throw new RefundError(`Tour request ${requestId} has no payment to refund.`);
  const provider = paymentProviderFor(deps.settings);
  if (payment.provider !== provider.name)
    throw new RefundError(`The payment was made with ${payment.provider}; this server takes payments with ${provider.name}.`);
  const outcome = await provider.refund(payment.capture_id ?? '', payment.paid_cents, payment.currency_code, `voyalo-refund-${payment.id}`);
  if (!outcome.ok) throw new RefundError(`The refund was not made: ${outcome.problem}`);
  await deps.db
    .transaction()
    .execute((trx) =>
      reversePayment(trx, deps.now, payment.id, { status: 'refunded', refundId: outcome.refundId, note: 'refunded by the operator' }),
    );
  return { refundId: outcome.refundId, cents: payment.paid_cents, currency: payment.currency_code };
}
