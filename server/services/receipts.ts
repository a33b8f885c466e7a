// /sendReceipt.jsp: the payment receipt mailed to the tourist. The figures
// come from the stored payment; the app's own receipt text leads the mail.

import type { Db } from '../db/connect.js';
import { moneyText } from '../domain/payments.js';
import { displayTime } from '../domain/tours/requests.js';
import type { Service } from './service.js';
import { sendMail } from './mail.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

/**
 * "0" also answers a receipt that was already claimed, and notSent covers both a tourist without
 * an address and a mail that failed. A request that belongs to someone else gets the same refusal
 * as malformed input or a bad credential.
 */
export const RECEIPT_REPLY = { sent: '0', notPaid: '4', notSent: '5', refused: REFUSED } as const;

const APP_TEXT_MAX = 2000;
/**
 * Buffer.from skips characters that are not base64 instead of failing, so the form is checked
 * beforehand. Groups of four are required, the last one padded if short: "QQ==" passes, "QQ=" does
 * not, and the empty string passes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Line feed and carriage return are left out of the ranges; tab is in them and gets removed.
 */
const CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/g;

/** The app's receipt text: base64 of Latin-1 bytes. Null when it is not base64. */
export function receiptText(msg: string): string | null {
  if (!BASE64.test(msg)) return null;
  // Line endings are unified first, because CONTROL would leave a carriage return in place.
  // Cutting comes last, so the limit counts cleaned characters, and a text of nothing but blanks
  // ends up as the empty string, which receiptMail leaves out.
  return Buffer.from(msg, 'base64').toString('latin1').replace(/\r\n?/g, '\n').replace(CONTROL, '').trim().slice(0, APP_TEXT_MAX);
}

/**
 * What receiptMail prints, plus two fields for the service: id is the payment row on which the
 * sending is claimed, and touristEmail is where the mail goes. The amount is in cents, so 3000
 * with EUR is printed as 30.00 EUR.
 */
export interface PaidTour {
  /** The confirmed payment. */
  id: number;
  requestId: number;
  touristEmail: string | null;
  tour: string;
  city: string;
  guideName: string;
  guideUsername: string;
  paidAt: string;
  cents: number;
  currency: string;
  paymentId: string | null;
}

/** The tourist's paid request with its confirmed payment and booked guide; null when not the tourist's. */
export async function paidTour(db: Db, requestId: number, touristId: number): Promise<PaidTour | 'not-paid' | null> {
  // The tourist is part of the condition, so another person's request and one that does not exist
  // both give null.
  const request = await db
    .selectFrom('tour_requests as r')
    .innerJoin('persons as p', 'p.id', 'r.tourist_id')
    .innerJoin('tours as t', 't.id', 'r.tour_id')
    .innerJoin('cities as c', 'c.id', 'r.city_id')
    .select(['r.id', 'r.paid_at', 'p.email', 't.name as tour', 'c.name as city'])
    .where('r.id', '=', requestId)
    .where('r.tourist_id', '=', touristId)
    .executeTakeFirst();
  if (!request) return null;
  if (request.paid_at === null) return 'not-paid';
  // A refunded payment still counts, so its receipt can be had after the refund. The guide is
  // reached through the response the payment was made for, not through the request.
  const payment = await db
    .selectFrom('payments as y')
    .innerJoin('tour_responses as s', 's.id', 'y.response_id')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .select([
      'y.id',
      'y.paid_cents',
      'y.expected_cents',
      'y.currency_code',
      'y.paypal_payment_id',
      'g.first_name',
      'g.last_name',
      'g.username',
    ])
    .where('y.request_id', '=', requestId)
    .where('y.status', 'in', ['confirmed', 'refunded'])
    .executeTakeFirst();
  // A paid_at on the request is not enough: without a matching payment row there are no figures to
  // print.
  if (!payment) return 'not-paid';
  // The expected amount stands in only when paid_cents is null; a stored 0 would be printed as 0.
  return {
    id: payment.id,
    requestId: request.id,
    touristEmail: request.email,
    tour: request.tour,
    city: request.city,
    guideName: `${payment.first_name} ${payment.last_name}`,
    guideUsername: payment.username,
    paidAt: request.paid_at,
    cents: payment.paid_cents ?? payment.expected_cents,
    currency: payment.currency_code,
    paymentId: payment.paypal_payment_id,
  };
}

/**
 * Builds the text without touching the database. With an empty appText the mail starts at "Payment
 * receipt", with no blank line before it. The time zone both converts the time of payment and is
 * named beside it.
 */
export function receiptMail(tour: PaidTour, appText: string, timeZone: string): { subject: string; text: string } {
  const lines = [
    ...(appText ? [appText, ''] : []),
    'Payment receipt',
    '',
    `Tour request: ${tour.requestId}`,
    `Tour: ${tour.tour}, ${tour.city}`,
    `Tour guide: ${tour.guideName} (username ${tour.guideUsername})`,
    `Paid: ${displayTime(tour.paidAt, timeZone)} (${timeZone})`,
    `Amount: ${moneyText(tour.cents, tour.currency)}`,
    `Payment id: ${tour.paymentId ?? '-'}`,
    '',
    'Thank you for touring with Voyalo.',
  ];
  return { subject: `Voyalo payment receipt for tour request ${tour.requestId}`, text: lines.join('\n') };
}

export const receiptService: Service = async (app, deps) => {
  app.post('/sendReceipt.jsp', async (req, reply) => {
    const query = rawQuery(req);
    const rid = query.get('rid') ?? '';
    // A missing msg is read as an empty text and accepted, so the receipt then goes out without
    // the app's words; a missing rid fails the digit check below.
    const appText = receiptText(query.get('msg') ?? '');
    // Malformed input is refused before the caller is looked up. Fifteen digits stay below 2^53,
    // so Number(rid) is exact.
    const caller = appText !== null && /^\d{1,15}$/.test(rid) ? await callerOf(deps, query) : null;
    if (appText === null || !caller) return textReply(reply, RECEIPT_REPLY.refused);
    const tour = await paidTour(deps.db, Number(rid), caller.id);
    if (tour === null) return textReply(reply, RECEIPT_REPLY.refused);
    if (tour === 'not-paid') return textReply(reply, RECEIPT_REPLY.notPaid);
    // Answered before the claim, so the receipt can still be asked for once the tourist has an
    // address.
    if (!tour.touristEmail) return textReply(reply, RECEIPT_REPLY.notSent);
    // Claimed before sending, so that a request repeated or sent twice at once mails once.
    const now = deps.clock.now().toISOString();
    // The condition on receipt_sent_at and the write are one statement: of two requests at once,
    // one updates a row and goes on to mail, and the other updates none.
    const claimed = await deps.db
      .updateTable('payments')
      .set({ receipt_sent_at: now })
      .where('id', '=', tour.id)
      .where('receipt_sent_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return textReply(reply, RECEIPT_REPLY.sent);
    const mail = receiptMail(tour, appText, deps.settings.displayTimeZone);
    const sent = await sendMail(
      { db: deps.db, settings: deps.settings, now: deps.clock.now() },
      { to: tour.touristEmail, subject: mail.subject, text: mail.text, kind: 'receipt', personId: caller.id },
    );
    // A mail that did not go may be asked for again.
    if (!sent.sent) await deps.db.updateTable('payments').set({ receipt_sent_at: null }).where('id', '=', tour.id).execute();
    // After a failed mail the claim has been cleared by now, so a request repeated after "5" can
    // claim the payment again.
    return textReply(reply, sent.sent ? RECEIPT_REPLY.sent : RECEIPT_REPLY.notSent);
  });
};
