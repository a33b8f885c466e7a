// /sandboxPayment.jsp: the sandbox payment sheet's Pay. No money moves; the
// server gives the sheet an id for the tourist's pending payment, which is
// the only id that later records it. In production nothing is handed out:
// no real payment provider stands behind this server.

import { amountCents, newSandboxId } from '../domain/payments.js';
import type { Service } from './service.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

export const SANDBOX_PAYMENT_PATH = '/sandboxPayment.jsp';

export const SANDBOX_REPLY = {
  approved: (id: string) => `0-payid=${id}=payid-`,
  /** No pending payment of this tourist for this request. */
  unknown: '4',
  /** Not the amount or currency owed. */
  amount: '5',
  /** Production, or a real provider: there is no sandbox. */
  production: '8',
  refused: REFUSED,
} as const;

export const sandboxPaymentService: Service = async (app, deps) => {
  app.post(SANDBOX_PAYMENT_PATH, async (req, reply) => {
    const query = rawQuery(req);
    // With a real provider, or PayPal's production, no sandbox id is handed out.
    const { paypalEnvironment, paymentProvider } = deps.settings.app;
    if (paypalEnvironment !== 'sandbox' || paymentProvider !== 'sandbox') return textReply(reply, SANDBOX_REPLY.production);
    const rid = query.get('rid') ?? '';
    const pid = query.get('pid') ?? '';
    const cents = amountCents(query.get('amt') ?? '');
    const currency = query.get('amtcode') ?? '';
    if (!/^\d{1,15}$/.test(rid) || !/^\d{1,15}$/.test(pid) || cents === null) return textReply(reply, SANDBOX_REPLY.refused);
    const caller = await callerOf(deps, query);
    if (!caller) return textReply(reply, SANDBOX_REPLY.refused);
    const payment = await deps.db
      .selectFrom('payments')
      .select(['id', 'expected_cents', 'currency_code'])
      .where('id', '=', Number(pid))
      .where('request_id', '=', Number(rid))
      .where('payer_id', '=', caller.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!payment) return textReply(reply, SANDBOX_REPLY.unknown);
    if (payment.expected_cents !== cents || payment.currency_code !== currency) return textReply(reply, SANDBOX_REPLY.amount);
    const id = newSandboxId();
    await deps.db.updateTable('payments').set({ sandbox_payment_id: id }).where('id', '=', payment.id).execute();
    return textReply(reply, SANDBOX_REPLY.approved(id));
  });
};
