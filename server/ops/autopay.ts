// The automatic charge: a completed tour still unpaid some hours after its
// completion, with no dispute recorded, is charged by the server from the
// tourist's card on file, the tour cost plus the service fee, never more than
// the card was verified for when the guide was accepted (a higher bill waits
// for the tourist, who is mailed once why). A charge is claimed under the
// request's lock before the provider is asked, so a tourist paying at the same
// moment ends in one payment. A declined charge is tried again later, less
// often each time, and then left to the operator, who is mailed. On
// PostgreSQL an advisory lock lets one instance run the job at a time.

import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { unlessRunningElsewhere } from '../db/transactions.js';
import { hasOpenDispute } from '../domain/disputes.js';
import { paymentProviderFor, type ChargeOutcome } from '../services/payments/provider.js';
import {
  AUTOPAY_PLATFORM,
  claimCharge,
  LIVE_STATUSES,
  moneyText,
  owed,
  ratesOfPay,
  recordPaidBySystem,
  recordPayment,
  releaseCharge,
  serviceFeeCents,
  verifiedCents,
  type Owed,
  type PaidFacts,
} from '../domain/payments.js';
import { sendMail } from '../services/mail.js';
import { announcePaid } from '../services/paidNotices.js';
import type { PushHub } from '../services/push/hub.js';
import type { ServerSettings } from '../settings.js';
import { repeatJob, type RepeatedJob } from './repeat.js';

export interface AutopayDeps {
  db: Db;
  clock: Clock;
  settings: ServerSettings;
  push: Pick<PushHub, 'notifyPeople'>;
  /**
   * Optional; without a logger the job runs the same and says nothing.
   */
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

/** Tries of one automatic charge; the waits between them grow fourfold from the first. */
export const AUTOPAY_ATTEMPTS = 4;
/**
 * With four attempts the waits are 15, 60 and 240 minutes; the fourth decline has no wait after
 * it.
 */
export const FIRST_RETRY_MINUTES = 15;
/** A charge without an answer is asked again (the same request) after this long. */
const UNANSWERED_AFTER_MS = 10 * 60_000;
/**
 * Upper bound of rows one query takes in a run, for unanswered charges as well as for new ones;
 * what is left over waits for a later run.
 */
const CANDIDATES = 100;
/**
 * One shared instance, recognised by identity outside the transaction. It is thrown rather than
 * returned because a normal return would commit the claim's writes.
 */
const TAKEN = new Error('the request is being paid already');

/**
 * Attempts count from 1: attempt 1 gives 15, attempt 2 gives 60, attempt 3 gives 240. The floor at
 * zero keeps an attempt of 0 at 15 minutes instead of a quarter of that.
 */
export function retryDelayMinutes(attempt: number): number {
  return FIRST_RETRY_MINUTES * 4 ** Math.max(0, attempt - 1);
}

/** When a declined charge is tried again; null after the last try, which is left to the operator. */
export function nextAttemptAt(attempt: number, now: Date): string | null {
  // Attempt 3 gives now plus 240 minutes, attempt 4 gives null. The candidate query treats a
  // failed automatic payment with a null time as given up, so null must not be used for "at once".
  return attempt >= AUTOPAY_ATTEMPTS ? null : new Date(now.getTime() + retryDelayMinutes(attempt) * 60_000).toISOString();
}

/**
 * Counts of one run. A bill above the verified amount stays a candidate, so the same tour can
 * count as held in run after run although its mail goes out once.
 */
export interface AutopayReport {
  charged: number;
  failed: number;
  held: number;
  /** Payments whose earlier charge had no answer and was asked again. */
  resumed: number;
}

/** One run; null when another instance holds the job. */
export function runAutopay(deps: AutopayDeps): Promise<AutopayReport | null> {
  // The name identifies the lock, so every instance has to use the same one.
  return unlessRunningElsewhere(deps.db, 'voyalo autopay', () => autopayOnce(deps));
}

async function autopayOnce(deps: AutopayDeps): Promise<AutopayReport> {
  const report: AutopayReport = { charged: 0, failed: 0, held: 0, resumed: 0 };
  // Unanswered charges are settled before candidates are read, so the query below already sees
  // whether such a payment was recorded, declined or is still open. The clock is read afterwards
  // because the provider calls may take a while.
  report.resumed = await resumeUnanswered(deps);
  const now = deps.clock.now();
  // With 48 hours configured, a tour completed exactly 48 hours ago is already due.
  const due = new Date(now.getTime() - deps.settings.autopayAfterHours * 3_600_000).toISOString();
  // Oldest completion first. One matching payment row is enough to keep a request out: a live
  // payment, an automatic charge given up, or one whose next try is still ahead. A failed
  // automatic charge whose time has come matches none of these, so its request returns here and is
  // tried again.
  const candidates = await deps.db
    .selectFrom('tour_requests as r')
    .select('r.id')
    .where('r.completed_at', 'is not', null)
    .where('r.completed_at', '<=', due)
    .where('r.paid_at', 'is', null)
    .where('r.withdrawn_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('disputes as d').select('d.id').whereRef('d.request_id', '=', 'r.id').where('d.withdrawn_at', 'is', null)),
      ),
    )
    .where((outer) =>
      outer.not(
        outer.exists(
          outer
            .selectFrom('payments as y')
            .select('y.id')
            .whereRef('y.request_id', '=', 'r.id')
            .where((eb) =>
              eb.or([
                eb('y.status', 'in', [...LIVE_STATUSES]),
                eb.and([eb('y.kind', '=', 'autopay'), eb('y.status', '=', 'failed'), eb('y.next_attempt_at', 'is', null)]),
                eb.and([eb('y.kind', '=', 'autopay'), eb('y.status', '=', 'failed'), eb('y.next_attempt_at', '>', now.toISOString())]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('r.completed_at')
    .limit(CANDIDATES)
    .execute();
  // Requests are charged one after another; a skipped one appears in no count.
  for (const { id } of candidates) {
    const outcome = await chargeRequest(deps, id);
    if (outcome === 'charged') report.charged++;
    else if (outcome === 'failed') report.failed++;
    else if (outcome === 'held') report.held++;
  }
  return report;
}

/**
 * "failed" covers more than a decline: a charge without a clear answer and a captured charge that
 * could not be recorded end there too. "skipped" means that nothing was asked of the provider.
 */
type Outcome = 'charged' | 'failed' | 'held' | 'skipped';

/**
 * Works out the bill, claims a payment in a short transaction, asks the provider after that
 * transaction has ended, and hands the answer to settleCharge. The provider is therefore not
 * waited for inside the claim's transaction.
 */
async function chargeRequest(deps: AutopayDeps, requestId: number): Promise<Outcome> {
  const { db, settings } = deps;
  const now = deps.clock.now();
  // The candidate list may be out of date by the time this request's turn comes, so what is owed
  // is read afresh.
  const o = await owed(db, requestId);
  if (!o) return 'skipped';
  const fee = serviceFeeCents(o.cents, settings.serviceFeePercent, o.currency);
  const total = o.cents + fee;
  const verified = await verifiedCents(db, o.responseId);
  // The fee counts towards the limit: a cost of 11000 cents with a fee of 1100 makes 12100, which
  // is held against a verified 12000, while a total of exactly 12000 goes through. Without a
  // verified amount the bill is held as well.
  if (verified === null || total > verified) {
    await mailHeld(deps, o, total, verified);
    return 'held';
  }
  const provider = paymentProviderFor(settings);
  // Card tokens are matched to the provider in use, since a token stored for another provider
  // means nothing to this one. A missing card does not stop here; it becomes a failed attempt
  // below and follows the same retries.
  const card = await db
    .selectFrom('card_vault')
    .select(['provider', 'provider_token'])
    .where('person_id', '=', o.touristId)
    .where('provider', '=', provider.name)
    .executeTakeFirst();

  // The claim: a payment of its own, being charged, written under the request's lock.
  const claim = await db
    .transaction()
    .execute(async (trx) => {
      // The total was computed before the transaction. If the cost has changed since, nothing is
      // claimed, and a later run starts from the new figures.
      const again = await owed(trx, requestId);
      if (!again || again.cents !== o.cents) return null;
      // The candidates were read at the start of the run; a dispute recorded since holds the tour.
      if (await hasOpenDispute(trx, requestId)) return null;
      // A retry continues the newest failed automatic payment instead of adding a row, which is
      // how the attempts add up towards the limit.
      const earlier = await trx
        .selectFrom('payments')
        .select(['id', 'attempts'])
        .where('request_id', '=', requestId)
        .where('kind', '=', 'autopay')
        .where('status', '=', 'failed')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // A new row starts as failed without a next attempt time, the state the candidate query
      // reads as given up. It must not be committed like that, hence the rollback when the claim
      // below does not succeed.
      const id =
        earlier?.id ??
        (
          await trx
            .insertInto('payments')
            .values({
              request_id: requestId,
              response_id: o.responseId,
              payer_id: o.touristId,
              kind: 'autopay',
              provider: provider.name,
              status: 'failed',
              expected_cents: total,
              tour_cost_cents: o.cents,
              fee_cents: fee,
              currency_code: o.currency,
              created_at: now.toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // A reused row gets today's amounts, as cost or fee may differ from the last try. The
      // attempt is counted before the provider is asked, so the number is already stored if the
      // answer gets lost.
      await trx
        .updateTable('payments')
        .set({
          expected_cents: total,
          tour_cost_cents: o.cents,
          fee_cents: fee,
          currency_code: o.currency,
          attempts: (earlier?.attempts ?? 0) + 1,
        })
        .where('id', '=', id)
        .execute();
      // Taken: the row and its attempt are rolled back with the transaction.
      if (!(await claimCharge(trx, now, id, requestId))) throw TAKEN;
      return { id, attempt: (earlier?.attempts ?? 0) + 1 };
    })
    .catch((e: unknown) => {
      // The rollback is done by now, so the marker becomes an ordinary value; other errors go on
      // to the caller.
      if (e === TAKEN) return 'taken' as const;
      throw e;
    });
  // Paid or being paid by the tourist meanwhile: one payment, not two.
  if (claim === null || claim === 'taken') return 'skipped';

  const guide = await db
    .selectFrom('tour_responses as s')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .select(['g.username', 'g.first_name', 'g.last_name'])
    .where('s.id', '=', o.responseId)
    .executeTakeFirstOrThrow();
  const expected = { paymentId: claim.id, cents: total, currency: o.currency };
  // The request id is made of payment and attempt, such as voyalo-autopay-42-2 for the second try
  // of payment 42. A new attempt gets a new id, while resumeUnanswered rebuilds the same one from
  // the stored attempts. Without a card the outcome is a definite failure, so a retry is
  // scheduled.
  const outcome: ChargeOutcome = card
    ? await provider.chargeCard(
        card.provider_token,
        {
          cents: total,
          currency: o.currency,
          description: `${guide.username} - ${guide.first_name} ${guide.last_name} (R${o.requestId} E${o.responseId}) auto-pay`,
          customId: String(claim.id),
          softDescriptor: guide.username,
          requestId: `voyalo-autopay-${claim.id}-${claim.attempt}`,
        },
        expected,
      )
    : { ok: false, problem: 'no card on file', unsure: false };
  return settleCharge(deps, claim.id, claim.attempt, outcome);
}

/**
 * Turns the provider's answer into the payment's state, for fresh and for resumed charges alike.
 * The attempt passed in must be the one the provider was asked with, because it decides the next
 * wait.
 */
async function settleCharge(deps: AutopayDeps, paymentId: number, attempt: number, outcome: ChargeOutcome): Promise<Outcome> {
  const { db } = deps;
  const now = deps.clock.now();
  if (!outcome.ok) {
    deps.log?.warn({ paymentId, attempt, problem: outcome.problem, unsure: outcome.unsure }, 'automatic charge failed');
    // The money may have been taken, so the claim is kept. Releasing it would allow a new attempt
    // under a new request id, and with it a second charge; resumeUnanswered asks about this one
    // again.
    if (outcome.unsure) return 'failed';
    const next = nextAttemptAt(attempt, now);
    await releaseCharge(db, paymentId, outcome.problem, { status: 'failed', nextAttemptAt: next });
    if (next === null) await tellOperator(deps, paymentId, outcome.problem);
    return 'failed';
  }
  // Stored outside the transaction below, so the capture stays traceable even if recording the
  // payment is rolled back.
  await db.updateTable('payments').set({ capture_id: outcome.captureId }).where('id', '=', paymentId).execute();
  let paid: PaidFacts | null = null;
  await db.transaction().execute(async (trx) => {
    // The payment and its system entry share one transaction: both are kept or neither is. An
    // empty provider time is replaced by the current one.
    paid = await recordPayment(trx, now, ratesOfPay(deps.settings), {
      paymentId,
      captureId: outcome.captureId,
      orderId: outcome.orderId,
      platform: AUTOPAY_PLATFORM,
      createTime: outcome.createTime || now.toISOString(),
    });
    if (paid) await recordPaidBySystem(trx, now, paid, { paymentId, cents: paid.cents, currency: paid.currency, autopay: true });
  });
  if (!paid) {
    deps.log?.warn({ paymentId }, 'automatic charge captured but the tour no longer owed it');
    return 'failed';
  }
  // Announced after the commit, so nobody is told of a payment that was rolled back.
  await announcePaid(deps, paid);
  return 'charged';
}

/** Charges asked for without an answer are asked again with the same request, which cannot charge twice. */
async function resumeUnanswered(deps: AutopayDeps): Promise<number> {
  const { db } = deps;
  const now = deps.clock.now();
  // The age limit leaves alone charges whose first request may still be under way: a run at 10:00
  // takes those charging since before 09:50. Payments started by tourists are picked up too.
  const stale = await db
    .selectFrom('payments')
    .select(['id', 'kind', 'attempts', 'expected_cents', 'currency_code', 'paypal_payment_id', 'capture_id', 'request_id'])
    .where('status', '=', 'charging')
    .where('charging_since', '<', new Date(now.getTime() - UNANSWERED_AFTER_MS).toISOString())
    .limit(CANDIDATES)
    .execute();
  const provider = paymentProviderFor(deps.settings);
  let resumed = 0;
  for (const p of stale) {
    // Counted whatever the answer turns out to be, so a decline or another silence is included.
    resumed++;
    const expected = { paymentId: p.id, cents: p.expected_cents, currency: p.currency_code };
    if (p.kind === 'tourist') {
      // Without an order there is nothing to ask the provider about, so the payment goes back to
      // pending.
      if (!p.paypal_payment_id) {
        await releaseCharge(db, p.id, 'no order to capture', { status: 'pending' });
        continue;
      }
      const outcome = await provider.capture(p.paypal_payment_id, `voyalo-capture-${p.id}-${p.paypal_payment_id}`, {
        ...expected,
        orderId: p.paypal_payment_id,
      });
      if (!outcome.ok) {
        // A definite refusal frees the payment; an unsure answer leaves it charging for a later
        // run.
        if (!outcome.unsure) await releaseCharge(db, p.id, outcome.problem, { status: 'pending' });
        deps.log?.warn({ paymentId: p.id, problem: outcome.problem }, 'payment still not captured');
        continue;
      }
      let paid: PaidFacts | null = null;
      await db.transaction().execute(async (trx) => {
        paid = await recordPayment(trx, now, ratesOfPay(deps.settings), {
          paymentId: p.id,
          captureId: outcome.captureId,
          orderId: outcome.orderId,
          platform: 'PayPal',
          createTime: outcome.createTime,
        });
      });
      if (paid) await announcePaid(deps, paid);
    } else {
      const card = await db
        .selectFrom('payments as y')
        .innerJoin('card_vault as v', 'v.person_id', 'y.payer_id')
        .select('v.provider_token')
        .where('y.id', '=', p.id)
        .executeTakeFirst();
      // The amount comes from the stored row and is not worked out again, so the repeated request
      // asks for the sum claimed at first. The card may have gone from the vault since, in which
      // case the token is null.
      const outcome = await provider.chargeCard(
        card?.provider_token ?? null,
        {
          cents: p.expected_cents,
          currency: p.currency_code,
          description: `Voyalo tour R${p.request_id} auto-pay`,
          customId: String(p.id),
          softDescriptor: 'VOYALO',
          requestId: `voyalo-autopay-${p.id}-${p.attempts}`,
        },
        expected,
      );
      // The attempt number is not raised: a decline of attempt 2 learned here waits 60 minutes, as
      // it would have at first.
      await settleCharge(deps, p.id, p.attempts, outcome);
    }
  }
  return resumed;
}

async function mailHeld(deps: AutopayDeps, o: Owed, total: number, verified: number | null): Promise<void> {
  const now = deps.clock.now();
  // The conditional update is what makes the mail go out once: the run that fills the empty column
  // continues, later ones change no row and return. The mark is set before sending, and also when
  // the tourist has no address.
  const claimed = await deps.db
    .updateTable('tour_requests')
    .set({ autopay_held_mailed_at: now.toISOString() })
    .where('id', '=', o.requestId)
    .where('autopay_held_mailed_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return;
  const tourist = await deps.db.selectFrom('persons').select(['email', 'username']).where('id', '=', o.touristId).executeTakeFirstOrThrow();
  if (!tourist.email) return;
  const money = (cents: number) => moneyText(cents, o.currency);
  const text = [
    `Hello ${tourist.username},`,
    '',
    `Your tour request ${o.requestId} is still unpaid. Its bill, ${money(total)}${total > o.cents ? ' with the service fee' : ''}, is more than your card was verified for when you accepted the tour guide${verified === null ? '' : ` (${money(verified)})`}, so it is not charged automatically.`,
    '',
    'Please open Voyalo, review the tour cost in "My Guides" and use "Pay" there.',
    '',
    'Thank you for touring with Voyalo.',
  ].join('\n');
  await sendMail(
    { db: deps.db, settings: deps.settings, now },
    {
      to: tourist.email,
      subject: `Voyalo: your tour request ${o.requestId} waits for your payment`,
      text,
      kind: 'payment',
      personId: o.touristId,
    },
  );
}

/** Mails the operator once that the automatic charge of the payment's tour was given up. */
export async function tellOperator(
  deps: Pick<AutopayDeps, 'db' | 'clock' | 'settings'>,
  paymentId: number,
  problem: string,
): Promise<void> {
  const now = deps.clock.now();
  // Same pattern as in mailHeld, with the mark on the payment row.
  const claimed = await deps.db
    .updateTable('payments')
    .set({ operator_told_at: now.toISOString() })
    .where('id', '=', paymentId)
    .where('operator_told_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return;
  const p = await deps.db
    .selectFrom('payments as y')
    .innerJoin('persons as t', 't.id', 'y.payer_id')
    .select(['y.request_id', 'y.expected_cents', 'y.currency_code', 'y.attempts', 't.username'])
    .where('y.id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const text = [
    `The automatic charge of tour request ${p.request_id} failed ${p.attempts} times and is not tried again.`,
    '',
    `Tourist: ${p.username}`,
    `Amount: ${moneyText(p.expected_cents, p.currency_code)}`,
    `Last answer: ${problem}`,
    '',
    `Ask the tourist to pay in the app, or record a dispute with: npm run dispute -- ${p.request_id} "reason"`,
  ].join('\n');
  await sendMail(
    { db: deps.db, settings: deps.settings, now },
    { to: deps.settings.operatorEmail, subject: `Voyalo: automatic charge of tour request ${p.request_id} failed`, text, kind: 'payment' },
  );
}

/** Runs the job soon after start and then every `everyMinutes`, until stopped. */
export function startAutopay(deps: AutopayDeps, everyMinutes: number): RepeatedJob {
  return repeatJob(
    () =>
      runAutopay(deps).then((report) => {
        // A run that did nothing but resume payments is not logged here, nor is one skipped
        // because another instance held the job.
        if (report && report.charged + report.failed + report.held > 0) deps.log?.info({ autopay: report }, 'automatic charges');
      }),
    { firstAfterMs: 10_000, everyMs: everyMinutes * 60_000, failed: (err) => deps.log?.warn({ err }, 'automatic charge run failed') },
  );
}
