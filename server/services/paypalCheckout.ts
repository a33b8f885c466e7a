// PayPal's side of a payment: the order the tourist approves on PayPal's own
// page (opened by the app in a window of its own, never in a frame), the
// return and cancel addresses PayPal sends the browser back to, the app's
// question whether the order was approved, and PayPal's webhook. A webhook
// changes nothing before PayPal confirmed its signature, and each event is
// applied once, whatever the order in which they come.

import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.js';

import { paymentProviderFor } from './payments/provider.js';
import { centsOf } from './payments/paypal.js';
import {
  AUTOPAY_PLATFORM,
  denyPayment,
  owed,
  ratesOfPay,
  recordPaidBySystem,
  recordPayment,
  recordRefund,
  releaseCharge,
  type PaidFacts,
} from '../domain/payments.js';
import type { Service, ServiceDeps } from './index.js';
import { announcePaid } from './paidNotices.js';
import { nextAttemptAt, tellOperator } from '../ops/autopay.js';
import { html, sendPage } from './pages/html.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

/**
 * The app posts to the two .jsp paths, the browser opens the return and cancel paths with GET, and
 * PayPal posts to the webhook path. orderReply builds the addresses it gives PayPal from the same
 * constants the routes use, so both change together.
 */
export const PAYPAL_ORDER_PATH = '/paypalOrder.jsp';
export const PAYPAL_STATUS_PATH = '/paypalStatus.jsp';
export const PAYPAL_RETURN_PATH = '/paypal/return';
export const PAYPAL_CANCEL_PATH = '/paypal/cancel';
export const PAYPAL_WEBHOOK_PATH = '/paypal/webhook';

/**
 * Plain text codes for the app. A digit has its meaning only within its own table: '4' is an
 * unknown payment here but a cancelled one in STATUS_REPLY. A value sits between its markers, so
 * order AB12 becomes 0-approved=AB12=approved-.
 */
export const ORDER_REPLY = {
  approve: (url: string) => `0-approve=${url}=approve-`,
  /** Approved before: the app goes on to record it without the page. */
  approved: (orderId: string) => `0-approved=${orderId}=approved-`,
  unknown: '4',
  failed: '5',
  /** The sandbox pays on its own sheet. */
  notPayPal: '8',
  refused: REFUSED,
} as const;

export const STATUS_REPLY = {
  approved: (orderId: string) => `0-orderid=${orderId}=orderid-`,
  waiting: '2',
  cancelled: '4',
  /** No PayPal order of yours. */
  unknown: '5',
  refused: REFUSED,
} as const;

/**
 * At most 15 digits, so Number() stays exact: 999999999999999 is still below 2^53.
 */
const ID = /^\d{1,15}$/;

/** The caller's own payment the query names; 'refused' without a valid query and credential. */
async function callersPayment(deps: ServiceDeps, query: Map<string, string>) {
  const rid = query.get('rid') ?? '';
  const pid = query.get('pid') ?? '';
  // The ids are checked before the caller is looked up, so a malformed query costs no credential
  // check.
  if (!ID.test(rid) || !ID.test(pid)) return 'refused' as const;
  const caller = await callerOf(deps, query);
  if (!caller) return 'refused' as const;
  // Owner, request and kind are all part of the query, so another person's payment or an autopay
  // one looks just like one that does not exist: null, not 'refused'.
  const payment = await deps.db
    .selectFrom('payments')
    .select(['id', 'request_id', 'status', 'expected_cents', 'currency_code', 'paypal_payment_id', 'approved_at', 'cancelled_at'])
    .where('id', '=', Number(pid))
    .where('request_id', '=', Number(rid))
    .where('payer_id', '=', caller.id)
    .where('kind', '=', 'tourist')
    .executeTakeFirst();
  return payment ?? null;
}

async function orderReply(deps: ServiceDeps, query: Map<string, string>, log: FastifyRequest['log']): Promise<string> {
  const payment = await callersPayment(deps, query);
  if (payment === 'refused') return ORDER_REPLY.refused;
  const provider = paymentProviderFor(deps.settings);
  // A payment in 'charging' may still ask, because its approved order can be handed back below;
  // any other settled or failed state has nothing left to approve.
  if (!payment || (payment.status !== 'pending' && payment.status !== 'charging')) return ORDER_REPLY.unknown;
  if (provider.name !== 'paypal') return ORDER_REPLY.notPayPal;
  // An approved order is handed back before anything new is made, so the payer is not sent to
  // approve twice.
  if (payment.paypal_payment_id && payment.approved_at) return ORDER_REPLY.approved(payment.paypal_payment_id);
  // What is owed now must still equal what the payment was opened for. If 5000 cents were expected
  // and 5200 are owed today, no order is made and the app gets '4'.
  const o = await owed(deps.db, payment.request_id);
  if (!o || o.cents !== payment.expected_cents || o.currency !== payment.currency_code) return ORDER_REPLY.unknown;
  const guide = await deps.db
    .selectFrom('tour_responses as s')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .select(['g.username', 'g.first_name', 'g.last_name'])
    .where('s.id', '=', o.responseId)
    .executeTakeFirstOrThrow();
  // The request and response ids close the text, so request 12 with response 34 ends in (R12 E34).
  const description = `${guide.username} - ${guide.first_name} ${guide.last_name} (R${o.requestId} E${o.responseId})`;
  // Only our payment id goes into the address; markReturn takes the order from the token PayPal
  // adds.
  const back = (path: string) => `${deps.settings.publicUrl}${path}?pid=${payment.id}`;
  try {
    // customId is what ties the money back to this row: checkCapture compares it with the payment
    // id, and paymentOfResource finds the payment by it. With payment 7, 5000 cents in EUR and no
    // cancellation, requestId is voyalo-order-7-5000EUR-first.
    const order = await provider.checkout({
      cents: payment.expected_cents,
      currency: payment.currency_code,
      description,
      customId: String(payment.id),
      softDescriptor: guide.username,
      // The same order for the same payment and amount, however often asked; a new one after a cancellation.
      requestId: `voyalo-order-${payment.id}-${payment.expected_cents}${payment.currency_code}-${payment.cancelled_at ?? 'first'}`,
      returnUrl: back(PAYPAL_RETURN_PATH),
      cancelUrl: back(PAYPAL_CANCEL_PATH),
      brandName: 'Voyalo',
    });
    // The order is stored before its page is handed out, because markReturn matches on it when the
    // browser comes back. Any earlier approval is cleared with it, since an approval holds for one
    // order only.
    await deps.db
      .updateTable('payments')
      .set({ paypal_payment_id: order.orderId, approved_at: null, provider: 'paypal' })
      .where('id', '=', payment.id)
      .execute();
    return ORDER_REPLY.approve(order.approvalUrl);
  } catch (e) {
    // Both a refusal by the provider and a failed update end here. The app sees only '5'; the
    // reason stays in the log.
    log.warn({ paymentId: payment.id, problem: e instanceof Error ? e.message : String(e) }, 'PayPal order not made');
    return ORDER_REPLY.failed;
  }
}

/**
 * Answers from the payment's row alone and never asks PayPal, so the app can repeat the question
 * cheaply; the answer changes when markReturn has written to the row.
 */
async function statusReply(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const payment = await callersPayment(deps, query);
  if (payment === 'refused') return STATUS_REPLY.refused;
  if (!payment) return STATUS_REPLY.unknown;
  // A cancellation forgets its order, so that the next order waits for its own answer.
  if (!payment.paypal_payment_id) return payment.cancelled_at ? STATUS_REPLY.cancelled : STATUS_REPLY.unknown;
  // cancelled_at is not looked at once there is an order: after a cancellation and a new order the
  // old cancel time is still set, yet the answer is 'waiting' until the new order is approved.
  if (payment.approved_at) return STATUS_REPLY.approved(payment.paypal_payment_id);
  return STATUS_REPLY.waiting;
}

/** PayPal sends the browser back with the order as `token`; the order must be this payment's. */
async function markReturn(db: Db, query: Map<string, string>, field: 'approved_at' | 'cancelled_at', now: Date): Promise<boolean> {
  // No app credential comes with this request: the row is found by the payment id and the stored
  // order together, and a token that does not match changes nothing.
  const pid = query.get('pid') ?? '';
  const token = query.get('token') ?? '';
  if (!ID.test(pid) || !/^[A-Za-z0-9-]{1,64}$/.test(token)) return false;
  // Test and change are one statement, so the status cannot move between a read and a write. A
  // cancel also drops the order and its approval, which lets orderReply make a new one.
  const r = await db
    .updateTable('payments')
    .set(
      field === 'approved_at'
        ? { approved_at: now.toISOString() }
        : { cancelled_at: now.toISOString(), approved_at: null, paypal_payment_id: null },
    )
    .where('id', '=', Number(pid))
    .where('paypal_payment_id', '=', token)
    // A capture being made is not undone by a late cancel: its order stays to be asked again.
    .where('status', 'in', field === 'approved_at' ? ['pending', 'charging'] : ['pending'])
    .executeTakeFirst();
  // Loading the return page again still counts as approved while the payment is pending or
  // charging. A repeated cancel matches no row, as the first one removed the order id.
  return Number(r.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------- webhooks

type Json = Record<string, unknown>;

/**
 * A header that is missing or not a single string becomes '', which the webhook route takes as
 * incomplete.
 */
const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
};

/** The capture a refund belongs to: its link "up". */
function refundedCapture(resource: Json): string | null {
  // The refund resource carries its own id, so the capture is read from the link's path: an
  // address ending in /captures/3C67 gives 3C67. Null when there is no such link, and the payment
  // is then sought by custom id.
  const links = Array.isArray(resource.links) ? (resource.links as Json[]) : [];
  const up = links.find((l) => l.rel === 'up' && typeof l.href === 'string');
  const m = up ? /\/captures\/([^/?#]+)/.exec(String(up.href)) : null;
  return m ? decodeURIComponent(m[1]) : null;
}

async function paymentOfResource(db: Db, resource: Json, captureId: string | null) {
  const columns = [
    'id',
    'request_id',
    'status',
    'kind',
    'expected_cents',
    'currency_code',
    'paypal_payment_id',
    'capture_id',
    'attempts',
  ] as const;
  // The capture id comes first, as it names a payment already recorded. A capture not yet recorded
  // is on no row, so it is found only by the custom id that orderReply set.
  if (captureId) {
    const byCapture = await db.selectFrom('payments').select(columns).where('capture_id', '=', captureId).executeTakeFirst();
    if (byCapture) return byCapture;
  }
  const custom = typeof resource.custom_id === 'string' && ID.test(resource.custom_id) ? Number(resource.custom_id) : null;
  if (custom === null) return null;
  return (await db.selectFrom('payments').select(columns).where('id', '=', custom).executeTakeFirst()) ?? null;
}

/** Applies one verified event in one transaction; what it did, for the log and the event's row. */
export async function applyPayPalEvent(deps: ServiceDeps, event: Json): Promise<string> {
  const eventId = typeof event.id === 'string' ? event.id.slice(0, 100) : '';
  const type = typeof event.event_type === 'string' ? event.event_type : '';
  const resource = (typeof event.resource === 'object' && event.resource !== null ? event.resource : {}) as Json;
  // Without an id a repeat could not be recognised, so the event is neither applied nor stored.
  if (!eventId) return 'no event id';
  const now = deps.clock.now();
  // Both are set inside the transaction but used only after it, so nobody is told of a change that
  // was rolled back.
  let paid: PaidFacts | null = null;
  let givenUp: number | null = null;
  const outcome = await deps.db.transaction().execute(async (trx) => {
    const seen = await trx.selectFrom('provider_events').select('outcome').where('event_id', '=', eventId).executeTakeFirst();
    if (seen) return 'already applied';
    const resourceId = typeof resource.id === 'string' ? resource.id : null;
    // Stays so for event types not handled below; they still get their row.
    let result = 'ignored';
    if (type === 'PAYMENT.CAPTURE.COMPLETED' || type === 'PAYMENT.CAPTURE.DENIED') {
      const payment = await paymentOfResource(trx, resource, resourceId);
      const related = ((resource.supplementary_data as Json | undefined)?.related_ids ?? {}) as Json;
      const orderId = typeof related.order_id === 'string' ? related.order_id : null;
      if (!payment) result = 'no such payment';
      else if (payment.paypal_payment_id && orderId && payment.paypal_payment_id !== orderId) result = 'another order';
      else if (type === 'PAYMENT.CAPTURE.COMPLETED') {
        const amount = centsOf(resource.amount);
        // Tested before the amount, because the payment may already have been recorded, by an
        // earlier event or otherwise, and must not be recorded twice.
        if (payment.status === 'confirmed' || payment.status === 'refunded') result = 'already paid';
        else if (resource.status !== 'COMPLETED' || !resourceId) result = 'not completed';
        else if (!amount || amount.cents !== payment.expected_cents || amount.currency !== payment.currency_code) result = 'another amount';
        else {
          // The order comes from the event, or from our row when the event names none. A null
          // result means that the payment could not be recorded, and nothing is announced.
          paid = await recordPayment(trx, now, ratesOfPay(deps.settings), {
            paymentId: payment.id,
            captureId: resourceId,
            orderId: orderId ?? payment.paypal_payment_id,
            platform: payment.kind === 'autopay' ? AUTOPAY_PLATFORM : 'PayPal',
            createTime: typeof resource.create_time === 'string' ? resource.create_time : now.toISOString(),
          });
          result = paid ? 'recorded' : 'not payable';
          if (paid) {
            await recordPaidBySystem(trx, now, paid, { paymentId: payment.id, by: 'webhook' });
            // Refunded in whole before its capture was told: nobody is told it was paid.
            if (paid.refunded) paid = null;
          }
        }
      } else if (payment.status === 'charging') {
        // A denied capture ends the charge under way. What follows depends on the kind: autopay
        // has its own schedule of tries, while a tourist's payment goes back to 'pending'.
        if (payment.kind === 'autopay') {
          // A declined try like any other: tried again after its wait, or left to the operator after the last.
          const next = nextAttemptAt(payment.attempts, now);
          await releaseCharge(trx, payment.id, 'denied at PayPal', { status: 'failed', nextAttemptAt: next });
          if (next === null) givenUp = payment.id;
        } else {
          await releaseCharge(trx, payment.id, 'denied at PayPal', { status: 'pending' });
        }
        result = 'released';
      } else if (payment.status === 'confirmed' && payment.capture_id === resourceId) {
        // Reached only when the denied capture is the very one recorded for this payment; a denial
        // of some other capture leaves a confirmed payment alone.
        await denyPayment(trx, now, payment.id);
        result = 'reversed';
      } else result = 'nothing to deny';
    } else if (type === 'PAYMENT.CAPTURE.REFUNDED') {
      const captureId = refundedCapture(resource);
      const payment = await paymentOfResource(trx, resource, captureId);
      const amount = centsOf(resource.amount);
      if (!payment) result = 'no such payment';
      else if (!resourceId) result = 'no refund id';
      else if (amount && amount.currency !== payment.currency_code) result = 'another currency';
      else {
        // The refund id goes along so that recordRefund can answer 'already' for one it knows. An
        // amount that cannot be read is passed on as null rather than refused.
        const recorded = await recordRefund(trx, now, payment.id, {
          refundId: resourceId,
          cents: amount?.cents ?? null,
          note: 'refunded at PayPal',
        });
        result = { reversed: 'reversed', kept: 'kept for its capture', already: 'already refunded', nothing: 'nothing to refund' }[
          recorded
        ];
      }
    }
    // Written in the same transaction as the changes, so both stand or neither does: if applying
    // fails, no row is left and the event can be applied when it is delivered again.
    await trx
      .insertInto('provider_events')
      .values({
        event_id: eventId,
        event_type: type.slice(0, 100),
        resource_id: resourceId,
        outcome: result,
        received_at: now.toISOString(),
      })
      .execute();
    return result;
  });
  if (paid) await announcePaid(deps, paid);
  if (givenUp !== null) await tellOperator(deps, givenUp, 'denied at PayPal');
  return outcome;
}

export const paypalCheckoutService: Service = async (app, deps) => {
  app.post(PAYPAL_ORDER_PATH, async (req, reply) => textReply(reply, await orderReply(deps, rawQuery(req), req.log)));
  app.post(PAYPAL_STATUS_PATH, async (req, reply) => textReply(reply, await statusReply(deps, rawQuery(req))));

  app.get(PAYPAL_RETURN_PATH, async (req, reply) => {
    // Only the approval is noted here; no money is taken by this page. A 404 means that no open
    // payment with this order matched.
    const ok = await markReturn(deps.db, rawQuery(req), 'approved_at', deps.clock.now());
    return sendPage(
      reply,
      ok ? 200 : 404,
      'Voyalo - Payment',
      '3',
      ok
        ? html`<p>Thank you: your payment was approved at PayPal.</p><p>Please go back to Voyalo, which finishes the payment.</p>`
        : html`<p>This payment is not waiting for PayPal any more.</p><p>Please go back to Voyalo.</p>`,
    );
  });
  app.get(PAYPAL_CANCEL_PATH, async (req, reply) => {
    await markReturn(deps.db, rawQuery(req), 'cancelled_at', deps.clock.now());
    return sendPage(
      reply,
      200,
      'Voyalo - Payment',
      '3',
      html`<p>The payment was cancelled; nothing was charged.</p><p>Please go back to Voyalo.</p>`,
    );
  });

  // Fastify refuses a body above 262144 bytes before this handler runs.
  app.post(PAYPAL_WEBHOOK_PATH, { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const provider = paymentProviderFor(deps.settings);
    const event = req.body;
    const headers = {
      authAlgo: header(req, 'paypal-auth-algo'),
      certUrl: header(req, 'paypal-cert-url'),
      transmissionId: header(req, 'paypal-transmission-id'),
      transmissionSig: header(req, 'paypal-transmission-sig'),
      transmissionTime: header(req, 'paypal-transmission-time'),
    };
    // The tests below stop at the first that fails, so the verification through the provider comes
    // last, for complete requests only. The sandbox refuses every webhook by its name.
    const complete = Object.values(headers).every((v) => v !== '');
    if (
      provider.name !== 'paypal' ||
      typeof event !== 'object' ||
      event === null ||
      !complete ||
      !(await provider.verifyWebhook(headers, event))
    ) {
      req.log.warn({ transmissionId: headers.transmissionId.slice(0, 60) }, 'PayPal webhook refused: not verified');
      return reply.code(400).type('text/plain; charset=utf-8').send('not verified');
    }
    const outcome = await applyPayPalEvent(deps, event as Json);
    // The everyday outcomes stay out of the log; the rest, such as 'another amount' or 'no such
    // payment', are noted for the operator.
    if (outcome !== 'recorded' && outcome !== 'reversed' && outcome !== 'already applied' && outcome !== 'already paid') {
      req.log.info({ eventType: (event as Json).event_type, outcome }, 'PayPal webhook');
    }
    // Any outcome is answered with 200, even an ignored event, so that PayPal does not send it
    // again. An error thrown while applying becomes a failure answer instead, and PayPal repeats
    // the delivery.
    return reply.code(200).type('text/plain; charset=utf-8').send('ok');
  });
};
