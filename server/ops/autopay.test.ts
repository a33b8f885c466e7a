// The automatic charge of a completed tour left unpaid, in the sandbox and
// through the PayPal stand-in: when it charges and how much, what holds it,
// its retries, and that it ends in one payment when the tourist pays at the
// same moment. Runs on both databases.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTOPAY_ATTEMPTS, retryDelayMinutes, runAutopay, type AutopayReport } from './autopay.js';
import { book, makeRequest, makeTourist, noticesFor, onPostgres, registerDevice, respond, setRequest, VISA } from '../testing/booking.js';
import { refundRequest } from './refunds.js';
import { runRetention } from './retention.js';
import { recordDispute, withdrawDisputes } from '../domain/disputes.js';
import { paymentProviderFor } from '../services/payments/provider.js';
import { AUTOPAY_PLATFORM } from '../domain/payments.js';
import {
  approveAndReturn,
  callAs,
  confirmWith,
  isPaid,
  ledgerOf,
  orderApproval,
  paidEvents,
  paidTourFixture,
  paymentRows,
  verifiedAt,
  webhook,
  type PaidTourFixture,
} from '../testing/payments.js';
import { storeCard, verifyCard } from '../services/vault.js';

// Each test starts a server (and a stand-in of PayPal): on a loaded machine, on PostgreSQL, that takes its time.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The fixture of the running test, shared by the helpers below. It is assigned by `fixture()`, so
 * that has to be awaited before `run()`, `mails()` or `moneyMoved()`. The optional call after each
 * test covers a setup that failed before anything was assigned.
 */
let f: PaidTourFixture;
afterEach(() => f?.close());

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const HOUR = 3_600_000;

/**
 * Sets up a completed, unpaid tour and gives the guide a device, which the tests need to see the
 * notice of a payment. Unless a test says otherwise, the fee is 10 % and the card is verified for
 * 6000 cents, enough for the usual bill of 5500. The caller's settings are spread last, so they
 * win over the 10 %.
 */
async function fixture(
  provider: 'sandbox' | 'paypal',
  options: { settings?: Record<string, unknown>; verifiedCents?: number | null } = {},
) {
  f = await paidTourFixture({
    provider,
    settings: { serviceFeePercent: 10, ...options.settings },
    verifiedCents: options.verifiedCents ?? 6000,
  });
  // The automatic charge pays with a stored card and no tourist present, so with PayPal a card has
  // to be in the vault before the first run.
  if (provider === 'paypal') {
    // The tourist's card, in PayPal's vault.
    const stored = await storeCard(
      f.server.db,
      f.tourist.id,
      { number: VISA, expiry: { year: 2030, month: 12 }, type: 'visa' },
      { vaultKey: f.server.settings.vaultKey, now: f.server.clock.now(), provider: paymentProviderFor(f.server.settings) },
    );
    // Checked here so that a card that was not stored fails the setup, and does not show up later
    // as a charge that failed.
    expect(stored).toEqual({ ok: true });
  }
  await registerDevice(f.server, f.guide.id);
  return f;
}

/**
 * Makes one pass of the job at the clock's present time. Nothing runs by itself in these tests:
 * each advances the clock and then calls this. The server, clock and settings are read from `f` at
 * the call, so it follows the fixture of the current test.
 */
const run = (): Promise<AutopayReport | null> =>
  runAutopay({
    db: f.server.db,
    clock: f.server.clock,
    settings: f.server.settings,
    push: f.server.app.voyaloPush,
  });

/**
 * Ordered by id, so that the tests can compare whole lists and take the first mail by its index.
 */
const mails = () => f.server.db.selectFrom('mail_outbox').select(['kind', 'to_address', 'subject']).orderBy('id').execute();
const moneyMoved = () => (f.standIn ? f.standIn.captures.length : 0);
/** The capture in an order answer, for the answers a test changes. */
const captureOf = (a: Record<string, unknown>) =>
  (a.purchase_units as { payments: { captures: Record<string, unknown>[] } }[])[0].payments.captures[0];

// The same expectations hold for both providers; what can only be seen at PayPal is checked under
// a condition inside the test.
describe.each(['sandbox', 'paypal'] as const)('the automatic charge (%s)', (provider) => {
  it('charges the tour cost and the service fee once, after the hours set, told as an auto-payment', async () => {
    await fixture(provider);
    // One minute short of 48 hours nothing is due, and at exactly 48 hours the charge is made, so
    // the limit itself counts as due. The third run, at the same moment, shows that a charged tour
    // is not picked up again.
    f.server.clock.advance(48 * HOUR - 60_000);
    expect(await run()).toMatchObject({ charged: 0 });
    f.server.clock.advance(60_000);
    expect(await run()).toMatchObject({ charged: 1, failed: 0 });
    expect(await run()).toMatchObject({ charged: 0, failed: 0 });

    expect(await isPaid(f.server, f.request)).toBe(true);
    const [payment] = await paymentRows(f.server);
    // 5500 is the 5000 for the tour plus 10 % of it, 500. Expected and paid amounts are kept apart
    // in the row and have to agree.
    expect(payment).toMatchObject({
      kind: 'autopay',
      status: 'confirmed',
      expected_cents: 5500,
      paid_cents: 5500,
      platform: AUTOPAY_PLATFORM,
    });
    // Compares the whole list, so a second paid event would fail here too. The side is the system
    // and there is no actor, since nobody pressed a button.
    expect(await paidEvents(f.server)).toEqual([
      { side: 'system', actor: null, detail: { paymentId: payment.id, cents: 5500, currency: 'EUR', autopay: true } },
    ]);
    // 50.00 for the tour, 10 % fee: 5.00.
    expect((await ledgerOf(f.server)).map((l) => [l.kind, l.cents])).toEqual([
      ['guide_share', 5000],
      ['service_fee', 500],
    ]);
    const row = (await callAs(f.server, f.tourist, 'xselectGuides', f.tourist.id)).Result[0];
    expect(String(row.platform).toLowerCase()).toContain('auto-pay');
    expect(row).toHaveProperty('paid');
    expect(await noticesFor(f.server, f.guide.id)).toEqual([expect.stringContaining('paid the tour')]);
    const sent = await mails();
    expect(sent.map((m) => [m.kind, m.to_address])).toEqual([['receipt', 'tara@voyalo.test']]);
    // The order has to name the vaulted card, as no one is there to approve it, and its item total
    // has to equal the amount charged.
    if (provider === 'paypal') {
      expect(moneyMoved()).toBe(1);
      const order = f.standIn!.calls.find((c) => c.path === '/v2/checkout/orders')!.body as {
        payment_source: { card: { vault_id: string } };
        purchase_units: { amount: unknown }[];
      };
      expect(order.payment_source.card.vault_id).toMatch(/^PT/);
      expect(order.purchase_units[0].amount).toEqual({
        currency_code: 'EUR',
        value: '55.00',
        breakdown: { item_total: { currency_code: 'EUR', value: '55.00' } },
      });
    }
  });

  it('holds while a dispute stands, and charges once it is taken back', async () => {
    await fixture(provider);
    await recordDispute(f.server.db, f.server.clock.now(), { requestId: f.request, reason: 'The guide came late', source: 'operator' });
    // 72 hours is well past the 48, so the dispute alone keeps the tour from being charged.
    f.server.clock.advance(72 * HOUR);
    expect(await run()).toMatchObject({ charged: 0 });
    // A held tour leaves no payment row at all, so the hold uses up none of the attempts.
    expect(await paymentRows(f.server)).toEqual([]);
    expect(await withdrawDisputes(f.server.db, f.server.clock.now(), f.request)).toBe(1);
    // The clock has not moved since the dispute was taken back: the wait counts from the tour and
    // does not start again.
    expect(await run()).toMatchObject({ charged: 1 });
  });

  it('never takes more than the card was verified for: the tourist is mailed once why, and can pay in the app', async () => {
    // Verified for 45.00 at acceptance; the bill is 50.00 and 5.00 of fee.
    await fixture(provider, { verifiedCents: 4500 });
    f.server.clock.advance(49 * HOUR);
    expect(await run()).toMatchObject({ charged: 0, held: 1 });
    // Each run reports the tour as held again, while the single mail checked below shows that the
    // tourist is told only the first time.
    expect(await run()).toMatchObject({ charged: 0, held: 1 });
    expect(await paymentRows(f.server)).toEqual([]);
    const sent = await mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: 'payment', to_address: 'tara@voyalo.test' });
    expect(moneyMoved()).toBe(0);
  });

  it('still knows the verified amount once the housekeeping removed the verification it came from', async () => {
    await fixture(provider);
    // A later check of the same card (a new Get a Tour, another Accept) leaves the acceptance's authorization old.
    const again = await verifyCard(
      f.server.db,
      f.tourist.id,
      { cents: 0, currency: null },
      { vaultKey: f.server.settings.vaultKey, now: f.server.clock.now(), provider: paymentProviderFor(f.server.settings) },
    );
    expect(again.outcome).toBe('verified');
    // One day beyond the period for ended records, so that the acceptance's authorization is old
    // enough to be removed.
    f.server.clock.advance((f.server.settings.retentionEndedDays + 1) * 24 * HOUR);
    const removed = await runRetention({
      db: f.server.db,
      clock: f.server.clock,
      dataDir: f.server.settings.dataDir,
      periods: {
        crashReportDays: 30,
        pageViewDays: 30,
        positionDays: 30,
        mailDays: 30,
        deliveredNoticeMinutes: 10,
        endedDays: f.server.settings.retentionEndedDays,
        unactivatedDays: f.server.settings.unactivatedDays,
      },
    });
    // Proves that an authorization really was removed. Without this check the charge below could
    // pass simply because the old row was still there.
    expect(removed?.card_authorizations).toBeGreaterThan(0);
    // The limit of 6000 must still be known after the removal: the bill of 5500 fits under it, so
    // the tour is charged and not held.
    expect(await run()).toMatchObject({ charged: 1, held: 0 });
    expect((await paymentRows(f.server)).map((r) => [r.kind, r.status, r.paid_cents])).toEqual([['autopay', 'confirmed', 5500]]);
  });
});

describe('the automatic charge in production without a payment provider', () => {
  it('charges nothing and records nothing as paid; after the last try the operator is mailed', async () => {
    await fixture('sandbox', { settings: { paypalEnvironment: 'production' } });
    f.server.clock.advance(48 * HOUR);
    // The clock moves only between attempts, by the delay that belongs to the attempt just failed.
    // After the last one there is nothing to wait for.
    for (let i = 1; i <= AUTOPAY_ATTEMPTS; i++) {
      expect(await run()).toMatchObject({ charged: 0, failed: 1 });
      if (i < AUTOPAY_ATTEMPTS) f.server.clock.advance(retryDelayMinutes(i) * 60_000);
    }
    expect(await isPaid(f.server, f.request)).toBe(false);
    // All attempts share one payment row, which ends as failed; a row for each try would make this
    // list longer.
    expect((await paymentRows(f.server)).map((r) => [r.kind, r.status])).toEqual([['autopay', 'failed']]);
    expect(await ledgerOf(f.server)).toEqual([]);
    expect(await noticesFor(f.server, f.guide.id)).toEqual([]);
    expect((await mails()).map((m) => [m.kind, m.to_address])).toEqual([['payment', f.server.settings.operatorEmail]]);
  });

  it('refunds nothing', async () => {
    await fixture('sandbox', { settings: { paypalEnvironment: 'production' } });
    // The paid state and the confirmed payment are written by hand, because no charge succeeds
    // under these settings and the refund needs a payment to work on.
    await setRequest(f.server, f.request, { paid: true });
    const at = f.server.clock.now().toISOString();
    await f.server.db
      .insertInto('payments')
      .values({
        request_id: f.request,
        response_id: f.response,
        payer_id: f.tourist.id,
        status: 'confirmed',
        expected_cents: 5000,
        paid_cents: 5000,
        currency_code: 'EUR',
        capture_id: 'SBX-1',
        created_at: at,
      })
      .execute();
    await expect(refundRequest({ db: f.server.db, settings: f.server.settings, now: f.server.clock.now() }, f.request)).rejects.toThrow(
      'The refund was not made',
    );
    // A refund that could not be made leaves the payment confirmed, so the books do not claim that
    // money went back.
    expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['confirmed']);
  });
});

describe('the automatic charge through PayPal', () => {
  it('a declined card is tried again after growing waits, then the operator is mailed once', async () => {
    await fixture('paypal');
    const token = (
      await f.server.db.selectFrom('card_vault').select('provider_token').where('person_id', '=', f.tourist.id).executeTakeFirstOrThrow()
    ).provider_token!;
    f.standIn!.declining.add(token);
    f.server.clock.advance(48 * HOUR);
    const waits: (number | null)[] = [];
    for (let i = 1; i <= AUTOPAY_ATTEMPTS; i++) {
      expect(await run()).toMatchObject({ charged: 0, failed: 1 });
      // Not again before its time.
      expect(await run()).toMatchObject({ failed: 0 });
      const [p] = await f.server.db.selectFrom('payments').select(['attempts', 'next_attempt_at', 'status']).execute();
      expect(p).toMatchObject({ attempts: i, status: 'failed' });
      // Minutes from now to the next attempt. The clock has not moved since the failure, so this
      // is exactly the delay that was set; null means no further attempt is planned.
      waits.push(p.next_attempt_at === null ? null : (Date.parse(p.next_attempt_at) - f.server.clock.now().getTime()) / 60_000);
      if (i < AUTOPAY_ATTEMPTS) f.server.clock.advance(retryDelayMinutes(i) * 60_000);
    }
    // Written out as numbers on purpose: the loop uses `retryDelayMinutes` itself and would follow
    // a changed schedule unnoticed. Four failures give three growing waits and then none.
    expect(waits).toEqual([15, 60, 240, null]);
    // A month later the row without a next attempt is still left alone, so null is not taken as
    // due at once.
    f.server.clock.advance(30 * 24 * HOUR);
    expect(await run()).toMatchObject({ charged: 0, failed: 0 });
    const sent = await mails();
    expect(sent.map((m) => [m.kind, m.to_address])).toEqual([['payment', f.server.settings.operatorEmail]]);
    expect(sent[0].subject).toContain(`tour request ${f.request}`);
    expect(moneyMoved()).toBe(0);
  });

  it('a charge PayPal left pending and then denied is tried again later, and the operator is mailed after the last try', async () => {
    await fixture('paypal');
    const pendingCapture = { kind: 'lie', change: (a: Record<string, unknown>) => void (captureOf(a).status = 'PENDING') } as const;
    const denied = async () => {
      const capture = f.standIn!.captures.at(-1)!;
      expect(await webhook(f, f.standIn!.captureEvent(capture, 'PAYMENT.CAPTURE.DENIED'))).toBe(200);
    };
    f.server.clock.advance(48 * HOUR);
    for (let attempt = 1; attempt <= AUTOPAY_ATTEMPTS; attempt++) {
      // Set again for each attempt, before the run, since it changes the answer to the next order
      // only.
      f.standIn!.failNext('/v2/checkout/orders', pendingCapture);
      expect(await run()).toMatchObject({ charged: 0, failed: 1 });
      // The run counts a pending capture as failed, but the row stays at charging until PayPal's
      // event settles it. Only then is the attempt recorded as failed and the next one planned.
      expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['charging']);
      await denied();
      const [p] = await f.server.db.selectFrom('payments').select(['status', 'attempts', 'next_attempt_at']).execute();
      expect(p).toMatchObject({ status: 'failed', attempts: attempt });
      if (attempt < AUTOPAY_ATTEMPTS) {
        // The delay counts from the moment the denial arrives, which here is also the time of the
        // run because the clock stands still between them.
        expect(p.next_attempt_at).toBe(new Date(f.server.clock.now().getTime() + retryDelayMinutes(attempt) * 60_000).toISOString());
        expect(await mails()).toEqual([]);
        f.server.clock.advance(retryDelayMinutes(attempt) * 60_000);
      } else {
        expect(p.next_attempt_at).toBeNull();
      }
    }
    const sent = await mails();
    expect(sent.map((m) => [m.kind, m.to_address])).toEqual([['payment', f.server.settings.operatorEmail]]);
    expect(sent[0].subject).toContain(`tour request ${f.request}`);
    expect(await isPaid(f.server, f.request)).toBe(false);
  });

  it('a dispute recorded while the run charges the tours before it holds that tour', async () => {
    await fixture('paypal');
    // A second tour due, of another tourist whose card is in PayPal's vault too, completed a minute later.
    f.server.clock.advance(60_000);
    const other = await makeTourist(f.server);
    await storeCard(
      f.server.db,
      other.id,
      { number: VISA, expiry: { year: 2030, month: 12 }, type: 'visa' },
      { vaultKey: f.server.settings.vaultKey, now: f.server.clock.now(), provider: paymentProviderFor(f.server.settings) },
    );
    const request = await makeRequest(f.server, other, { duration: 2, persons: 2 });
    const response = await respond(f.server, request, f.guide);
    await book(f.server, response);
    await verifiedAt(f.server, other.id, response, 6000);
    await setRequest(f.server, request, { started: true, completed: true });
    f.server.clock.advance(48 * HOUR);

    // The first tour's charge is still at PayPal when the operator records the dispute of the second.
    let release = () => {};
    // The promise's function runs at once, so `release` is set before the job starts. The pattern
    // is anchored at the end to hold only the creation of an order, not the calls on paths below
    // it.
    f.standIn!.failNext(/^\/v2\/checkout\/orders$/, { kind: 'hang', until: new Promise<void>((r) => (release = r)) });
    // Not awaited here: the run cannot finish until `release()` is called further down.
    const running = run();
    // Waits until the first order has reached PayPal, so that the dispute falls after the run has
    // begun and before the second tour's turn.
    await expect.poll(() => f.standIn!.calls.filter((c) => c.path === '/v2/checkout/orders').length, { timeout: 20_000 }).toBe(1);
    await recordDispute(f.server.db, f.server.clock.now(), { requestId: request, reason: 'The guide never came', source: 'operator' });
    release();
    // One charge, though both tours were due when the run started: a dispute has to be looked up
    // at each tour's turn, not just once at the start.
    expect(await running).toMatchObject({ charged: 1 });
    expect(await isPaid(f.server, f.request)).toBe(true);
    expect(await isPaid(f.server, request)).toBe(false);
    expect(moneyMoved()).toBe(1);
  });

  describe('in a currency PayPal takes in whole units only', () => {
    // Rewrites the booked rates and currency, so it belongs after the fixture and before the run.
    // Rates are stored in hundredths for yen as well: 2000 is 20 yen.
    const inYen = (rates: { tr: number; apr: number }) =>
      f.server.db
        .updateTable('tour_responses')
        .set({ booked_currency_code: 'JPY', booked_tr_cents: rates.tr, booked_apr_cents: rates.apr })
        .where('id', '=', f.response)
        .execute();

    it('rounds the service fee to whole yen, half away from zero, and the items still sum to what was charged', async () => {
      // 2 hours at 20 yen, 2 more persons at 5: 50 yen; 15 % of it is 7.5 yen.
      await fixture('paypal', { settings: { serviceFeePercent: 15 } });
      await inYen({ tr: 2000, apr: 500 });
      f.server.clock.advance(48 * HOUR);
      expect(await run()).toMatchObject({ charged: 1, failed: 0 });
      // The fee of 7.5 yen becomes 8, so 50 + 8 = 58 yen are charged, stored as 5800. PayPal gets
      // the amount without decimals, as '58'.
      expect((await paymentRows(f.server)).map((r) => [r.status, r.paid_cents])).toEqual([['confirmed', 5800]]);
      expect((await ledgerOf(f.server)).map((l) => [l.kind, l.cents, l.currency_code])).toEqual([
        ['guide_share', 5000, 'JPY'],
        ['service_fee', 800, 'JPY'],
      ]);
      expect(f.standIn!.captures.map((c) => c.amount)).toEqual([{ currency_code: 'JPY', value: '58' }]);
    });

    it('a bill with a fraction of a yen is not charged: it is tried as a declined charge, then left to the operator', async () => {
      // 2 hours at 20.25 yen, 2 more persons at 5: 50.50 yen.
      await fixture('paypal');
      // 2 × 2025 + 2 × 500 = 5050, which is 50.5 yen. Only the fee is rounded; the price of the
      // tour is never adjusted to fit.
      await inYen({ tr: 2025, apr: 500 });
      f.server.clock.advance(48 * HOUR);
      for (let i = 1; i <= AUTOPAY_ATTEMPTS; i++) {
        expect(await run()).toMatchObject({ charged: 0, failed: 1 });
        if (i < AUTOPAY_ATTEMPTS) f.server.clock.advance(retryDelayMinutes(i) * 60_000);
      }
      expect(moneyMoved()).toBe(0);
      expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['failed']);
      expect((await mails()).map((m) => [m.kind, m.to_address])).toEqual([['payment', f.server.settings.operatorEmail]]);
    });
  });

  it("finishes a tourist's capture that had no answer, once, with the guide told and the receipt mailed", async () => {
    await fixture('paypal');
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    // The capture goes through at PayPal and only its answer is lost. The tourist is therefore
    // told of a failure although the money has moved.
    f.standIn!.failNext('/capture', { kind: 'drop', after: 'after' });
    expect((await confirmWith(f, p.pid, p.orderId)).Success).toBe(false);
    // Eleven minutes are enough for the job to take up the unanswered capture, and far too few for
    // an automatic charge to be due.
    f.server.clock.advance(11 * 60_000);
    expect(await run()).toMatchObject({ resumed: 1 });
    expect(await isPaid(f.server, f.request)).toBe(true);
    // Still one capture: resuming completes the tourist's own payment and takes no money a second
    // time.
    expect(moneyMoved()).toBe(1);
    expect((await paymentRows(f.server)).map((r) => [r.kind, r.status])).toEqual([['tourist', 'confirmed']]);
    expect(await noticesFor(f.server, f.guide.id)).toEqual([expect.stringContaining('paid the tour')]);
    // Nothing is charged again later.
    f.server.clock.advance(48 * HOUR);
    expect(await run()).toMatchObject({ charged: 0, resumed: 0 });
    expect(moneyMoved()).toBe(1);
  });

  it("charged first, the tourist's approved order is then refused and never captured", async () => {
    await fixture('paypal');
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    // An order that is approved but not captured does not hold up the automatic charge.
    f.server.clock.advance(48 * HOUR);
    expect(await run()).toMatchObject({ charged: 1 });
    expect((await confirmWith(f, p.pid, p.orderId)).Success).toBe(false);
    expect(moneyMoved()).toBe(1);
    // The refusal comes before any capture is asked of PayPal: the order stays approved there and
    // the tourist's payment stays pending.
    expect(f.standIn!.orders.get(p.orderId)?.status).toBe('APPROVED');
    expect((await paymentRows(f.server)).map((r) => [r.kind, r.status])).toEqual([
      ['tourist', 'pending'],
      ['autopay', 'confirmed'],
    ]);
  });

  it.runIf(onPostgres)('two instances running the job at once charge once', async () => {
    await fixture('paypal');
    f.server.clock.advance(48 * HOUR);
    // The runs overlap on one database, so that they compete for the same tour.
    const reports = await Promise.all([run(), run(), run()]);
    // Which run wins is not fixed, so the charges are added up; a run that returned null counts as
    // zero.
    expect(reports.reduce((n, r) => n + (r?.charged ?? 0), 0)).toBe(1);
    expect(moneyMoved()).toBe(1);
    expect((await paymentRows(f.server)).filter((r) => r.status === 'confirmed')).toHaveLength(1);
  });
});
