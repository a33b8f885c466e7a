// A payment the server recorded by itself (the automatic charge, or a
// capture that PayPal's webhook confirmed after the app had gone) is told as
// the app tells its own: the guide gets the "paid" notice, the tourist the
// receipt, once.

import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { requestFacts, tourNotice } from '../domain/tours/lifecycle.js';
import { moneyText, type PaidFacts } from '../domain/payments.js';
import type { ServerSettings } from '../settings.js';
import { sendMail } from './mail.js';
import type { PushHub } from './push/hub.js';
import { paidTour, receiptMail } from './receipts.js';

/**
 * Turns one recorded payment into a push to the guide and a receipt mail to the tourist. The
 * request's facts feed the push; the paid tour, loaded after it, feeds the mail. The
 * receipt_sent_at column of the payment's row is the state that calls share: it is claimed before
 * the mail goes out and given back when sendMail reports it unsent.
 */
export interface PaidNoticeDeps {
  db: Db;
  settings: ServerSettings;
  clock: Clock;
  push: Pick<PushHub, 'notifyPeople'>;
}

export async function announcePaid(deps: PaidNoticeDeps, paid: PaidFacts): Promise<void> {
  const facts = await requestFacts(deps.db, paid.requestId);
  if (!facts) return;
  const data = { kind: 'tour-action', at: 't-paid', requestId: paid.requestId, responseId: paid.responseId };
  await deps.push.notifyPeople([paid.guideId], tourNotice(facts, 't', facts.touristUsername, 'paid the tour', data));

  const tour = await paidTour(deps.db, paid.requestId, paid.touristId);
  // These exits come before the claim, so receipt_sent_at stays as it was.
  if (!tour || tour === 'not-paid' || !tour.touristEmail) return;
  const now = deps.clock.now();
  // The update matches only while receipt_sent_at is null, so of two calls racing for one payment
  // a single one gets the row. Checking first and writing later would let both send.
  const claimed = await deps.db
    .updateTable('payments')
    .set({ receipt_sent_at: now.toISOString() })
    .where('id', '=', tour.id)
    .where('receipt_sent_at', 'is', null)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, which is never strictly equal to the number 0, hence
  // the conversion.
  if (Number(claimed.numUpdatedRows) === 0) return;
  const text =
    paid.kind === 'autopay'
      ? `Your tour was not paid within ${deps.settings.autopayAfterHours} hours of its completion, so your card on file was charged automatically (auto-pay): ${moneyText(paid.cents, paid.currency)} to tour guide username ${tour.guideUsername} - ${tour.guideName}, including the service fee.`
      : `Your payment of ${moneyText(paid.cents, paid.currency)} to tour guide username ${tour.guideUsername} - ${tour.guideName} was processed successfully.`;
  const mail = receiptMail(tour, text, deps.settings.displayTimeZone);
  const sent = await sendMail(
    { db: deps.db, settings: deps.settings, now },
    { to: tour.touristEmail, subject: mail.subject, text: mail.text, kind: 'receipt', personId: paid.touristId },
  );
  if (!sent.sent) await deps.db.updateTable('payments').set({ receipt_sent_at: null }).where('id', '=', tour.id).execute();
}
