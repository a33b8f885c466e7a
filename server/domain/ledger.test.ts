// The ledger: a payment's items (their rounding, who they are for), the
// report per guide, referrer and operator, payouts and refunds; disputes from
// feedback; and the bill that passes the verified amount. Runs on both
// databases.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { book, makeGuide, makeRequest, makeTourist, noticesFor, refused, registerDevice, respond, setRequest } from '../testing/booking.js';
import { recordDispute, requestNamedIn } from './disputes.js';
import { ledgerCsv, ledgerReport, ledgerText, recordPayout } from './ledger.js';
import { ledgerItems, percentOf, serviceFeeCents } from './payments.js';
import {
  approveAndReturn,
  callAs,
  confirmWith,
  ledgerOf,
  orderApproval,
  paidTourFixture,
  verifiedAt,
  webhook,
  type PaidTourFixture,
} from '../testing/payments.js';
import { refundRequest } from '../ops/refunds.js';
import { createTestPerson } from '../testing/server.js';

// Each test starts a server (and a stand-in of PayPal): on a loaded machine, on PostgreSQL, that takes its time.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Tests that need a server assign this themselves; the purely arithmetic ones leave it alone,
 * hence the optional call. After a test that builds no fixture, such as the CSV one, the previous
 * fixture is closed again, so closing has to bear being repeated.
 */
let f: PaidTourFixture;
afterEach(() => f?.close());

/**
 * The whole answer of a call that succeeded in changing something. It is compared with toEqual, so
 * an extra field or another row count fails the test.
 */
const done = { Success: true, Result: [{ rowcount: 1 }], Error: '' };

describe('the items of a payment', () => {
  it.each([
    // tour cost, fee, commission %, referrer %, with a referrer: guide, referrer, operator, fee
    [5000, 0, 0, 0, false, [5000, 0, 0, 0]],
    [5000, 500, 20, 10, true, [4000, 100, 900, 500]],
    // 12.5 % of 9.99 is 1.24875: 1.25; 10 % of that is 0.125: 0.13.
    [999, 0, 12.5, 10, true, [874, 13, 112, 0]],
    // Half a cent rounds away from zero: 2.5 % of 20 cents is half a cent: 1; of 10 cents a quarter: 0.
    [20, 0, 2.5, 0, false, [19, 0, 1, 0]],
    [10, 0, 2.5, 0, false, [10, 0, 0, 0]],
    // A referrer not approved earns nothing: the operator keeps the whole commission.
    [5000, 0, 20, 10, false, [4000, 0, 1000, 0]],
    [12345, 617, 33.33, 50, true, [8230, 2058, 2057, 617]],
  ] as const)(
    '%i cents, fee %i, %d %% and %d %%, referrer %s',
    (cost, fee, commission, referrer, withReferrer, [guide, ref, operator, serviceFee]) => {
      // The last row traced: 33.33 % of 12345 is 4114.5885, so the commission is 4115 and the
      // guide keeps 8230. Half of 4115 is 2057.5, so the referrer gets 2058 and the operator the
      // remaining 2057. The fee of 617 stays an item of its own.
      const items = ledgerItems(
        cost,
        fee,
        { serviceFeePercent: 0, commissionPercent: commission, referrerCommissionPercent: referrer },
        7,
        withReferrer ? 9 : null,
      );
      // A kind without an item counts as 0, so these rows accept either a missing item or one of 0
      // cents. The ledger tests further down are stricter, as they list the exact rows.
      const of = (kind: string) => items.find((i) => i.kind === kind)?.cents ?? 0;
      expect([of('guide_share'), of('referrer_commission'), of('operator_commission'), of('service_fee')]).toEqual([
        guide,
        ref,
        operator,
        serviceFee,
      ]);
      // Only the commissions are rounded and the other shares are what remains, so no cent appears
      // or vanishes: 874 + 13 + 112 is 999 again.
      expect(items.reduce((a, i) => a + i.cents, 0)).toBe(cost + fee);
      expect(items.find((i) => i.kind === 'guide_share')?.partyId).toBe(7);
    },
  );

  it.each([
    // cents, percent, currency: fee in cents
    [5000, 15, 'EUR', 750],
    [5000, 15, 'JPY', 800],
    [4900, 10, 'JPY', 500],
    [4400, 10, 'HUF', 400],
    [123456, 12.5, 'TWD', 15400],
  ] as const)('the service fee of %i cents at %d %% in %s is %i cents', (cents, percent, currency, fee) => {
    // The yen, forint and Taiwan dollar rows come out in whole units, that is, multiples of 100
    // cents. 15 % of 5000 is 750, which stays 750 in EUR but becomes 800 in JPY; 10 % of 4400 is
    // 440, which becomes 400 in HUF.
    expect(serviceFeeCents(cents, percent, currency)).toBe(fee);
  });

  it('percentages round half away from zero without float noise', () => {
    // Before rounding these are 124.875, -124.875, 100.5, 0.5 and 1.5. The last three are exact
    // halves, where a tiny floating-point error downwards would give a cent less.
    expect([percentOf(999, 12.5), percentOf(-999, 12.5), percentOf(1005, 10), percentOf(1, 50), percentOf(3, 50)]).toEqual([
      125, -125, 101, 1, 2,
    ]);
  });
});

describe('the ledger of paid tours', () => {
  async function paidWithReferrer(approved: boolean) {
    f = await paidTourFixture({ settings: { commissionPercent: 20, referrerCommissionPercent: 10 } });
    const referrer = await createTestPerson(f.server, { isReferrer: true, referrerApproved: approved });
    // The referrer has to be on the request before the payment is confirmed, because the ledger
    // items are written together with the payment.
    await f.server.db.updateTable('tour_requests').set({ referrer_id: referrer.id }).where('id', '=', f.request).execute();
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(done);
    return referrer;
  }

  it("writes the guide's share, the referrer's and the operator's commission with the payment, summing to what was paid", async () => {
    const referrer = await paidWithReferrer(true);
    // The commission is 20 % of 5000, or 1000, and the referrer gets 10 % of that. The operator's
    // row has no party id. Since the whole ledger is compared, this also shows that no row for a
    // service fee is written here.
    expect(await ledgerOf(f.server)).toEqual([
      { entry: 'payment', kind: 'guide_share', party_id: f.guide.id, cents: 4000, currency_code: 'EUR' },
      { entry: 'payment', kind: 'referrer_commission', party_id: referrer.id, cents: 100, currency_code: 'EUR' },
      { entry: 'payment', kind: 'operator_commission', party_id: null, cents: 900, currency_code: 'EUR' },
    ]);
    // The day comes from the test server's clock, in UTC, not from the machine's. The same day is
    // passed as start and end, so the report has to include both ends of its period.
    const day = f.server.clock.now().toISOString().slice(0, 10);
    const rows = await ledgerReport(f.server.db, day, day);
    // The operator's commission counts as earned, but nothing is to be paid out for it: the
    // operator already holds the money.
    expect(rows).toEqual([
      { party: 'guide', username: f.guide.username, currency: 'EUR', earnedCents: 4000, toPayOutCents: 4000 },
      { party: 'referrer', username: referrer.username, currency: 'EUR', earnedCents: 100, toPayOutCents: 100 },
      { party: 'operator', username: '', currency: 'EUR', earnedCents: 900, toPayOutCents: 0 },
    ]);

    // A payout recorded by the operator lowers what is still to be paid out, not what was earned.
    f.server.clock.advance(24 * 3_600_000);
    // The clock was moved on a day first, so the payment and the payout fall on different days and
    // the periods below can tell them apart. Of 4000 cents, 2500 are paid out and 1500 remain.
    await recordPayout(f.server.db, f.server.clock.now(), {
      username: f.guide.username,
      cents: 2500,
      currency: 'EUR',
      note: 'bank transfer',
    });
    const next = f.server.clock.now().toISOString().slice(0, 10);
    // The first row is the guide's. What is earned belongs to the period asked for, while what is
    // to be paid out is a balance carried over from earlier days; the two must not be filtered
    // alike.
    expect((await ledgerReport(f.server.db, day, next))[0]).toMatchObject({ earnedCents: 4000, toPayOutCents: 1500 });
    // A period after the payment: nothing earned in it, the rest still to be paid out.
    expect((await ledgerReport(f.server.db, next, next))[0]).toMatchObject({ earnedCents: 0, toPayOutCents: 1500 });
    expect(ledgerText(await ledgerReport(f.server.db, day, day), day, day)).toContain(f.guide.username);
    expect(ledgerCsv(await ledgerReport(f.server.db, day, day)).split('\n')[0]).toBe('party,username,currency,earned,to_pay_out');
  });

  it('a referrer who is not approved at the time of payment earns nothing', async () => {
    await paidWithReferrer(false);
    // There is no referrer row at all, not one of 0 cents, and the 100 cents the referrer would
    // have had are inside the operator's 1000.
    expect((await ledgerOf(f.server)).map((l) => [l.kind, l.cents])).toEqual([
      ['guide_share', 4000],
      ['operator_commission', 1000],
    ]);
  });

  it("the operator's refund reverses every item once", async () => {
    await paidWithReferrer(true);
    const r = await refundRequest({ db: f.server.db, settings: f.server.settings, now: f.server.clock.now() }, f.request);
    expect(r).toMatchObject({ cents: 5000, currency: 'EUR' });
    // Counted before and after the second attempt: the refusal has to come before PayPal is asked,
    // otherwise the money would go back twice.
    expect(f.standIn!.refunds).toHaveLength(1);
    await expect(refundRequest({ db: f.server.db, settings: f.server.settings, now: f.server.clock.now() }, f.request)).rejects.toThrow(
      `The payment of tour request ${f.request} was refunded already.`,
    );
    expect(f.standIn!.refunds).toHaveLength(1);
    const lines = await ledgerOf(f.server);
    // The refund adds negative rows beside the payment's and leaves those in place, so the ledger
    // keeps both events. The three add up to the -5000 refunded.
    expect(lines.filter((l) => l.entry === 'refund').map((l) => l.cents)).toEqual([-4000, -100, -900]);
    const day = f.server.clock.now().toISOString().slice(0, 10);
    // The three parties keep their rows in the report, with payment and refund cancelling out to
    // 0.
    expect((await ledgerReport(f.server.db, day, day)).map((row) => row.earnedCents)).toEqual([0, 0, 0]);
  });

  describe('a refund of part of a payment', () => {
    /** PayPal's webhook for a refund of `value` of the tour's capture, as its dashboard sends it. */
    async function refundedAtPayPal(refundId: string, value: string) {
      const capture = f.standIn!.captures[0];
      const event = f.standIn!.refundEvent(String(capture.id), {
        id: refundId,
        status: 'COMPLETED',
        amount: { currency_code: 'EUR', value },
        custom_id: capture.custom_id,
      });
      // A refund that is already known must be answered with 200 as well: the tests below send the
      // same refund id twice, and send the operator's own refund back.
      expect(await webhook(f, event)).toBe(200);
    }
    /** What was reversed of each item so far. */
    const refunds = async () => {
      // Starting each kind at 0 lets a test compare all three even when nothing was reversed. A
      // refund row of any other kind would turn into NaN and fail the comparison.
      const sums: Record<string, number> = { guide_share: 0, referrer_commission: 0, operator_commission: 0 };
      for (const l of await ledgerOf(f.server)) if (l.entry === 'refund') sums[l.kind] += l.cents;
      return sums;
    };
    const status = async () => (await f.server.db.selectFrom('payments').select('status').executeTakeFirstOrThrow()).status;

    it('reverses each item by its share, summing to what was refunded; the rest later reverses every item exactly', async () => {
      // 40.00 to the guide, 1.00 to the referrer, 9.00 to the operator.
      await paidWithReferrer(true);
      await refundedAtPayPal('REFUND-A', '10.00');
      // 10.00 of 50.00 is a fifth, and so is each reversal: 800 of 4000, 20 of 100 and 180 of 900.
      expect(await refunds()).toEqual({ guide_share: -800, referrer_commission: -20, operator_commission: -180 });
      // The payment stays confirmed while any part of it is left; it becomes refunded only once
      // the whole 50.00 has gone back.
      expect(await status()).toBe('confirmed');
      // The same refund told again changes nothing.
      await refundedAtPayPal('REFUND-A', '10.00');
      expect(await refunds()).toEqual({ guide_share: -800, referrer_commission: -20, operator_commission: -180 });
      // A third of a cent each way: the shares round half away from zero and the guide's takes what is left.
      await refundedAtPayPal('REFUND-B', '0.03');
      // Only the total is checked here, 1000 + 3 cents, not how the three cents are split among
      // the items.
      expect(Object.values(await refunds()).reduce((a, b) => a + b, 0)).toBe(-1003);
      await refundedAtPayPal('REFUND-C', '39.97');
      // 10.00 + 0.03 + 39.97 is the full 50.00. The closing refund has to reverse what is left of
      // each item and not a fresh percentage of it, or the rounding of the earlier parts would
      // leave stray cents.
      expect(await refunds()).toEqual({ guide_share: -4000, referrer_commission: -100, operator_commission: -900 });
      expect(await status()).toBe('refunded');
      const day = f.server.clock.now().toISOString().slice(0, 10);
      expect((await ledgerReport(f.server.db, day, day)).map((row) => row.earnedCents)).toEqual([0, 0, 0]);
    });

    it("the operator's refund after a refund in part refunds what is left, and every item ends reversed once", async () => {
      await paidWithReferrer(true);
      await refundedAtPayPal('REFUND-A', '12.34');
      const r = await refundRequest({ db: f.server.db, settings: f.server.settings, now: f.server.clock.now() }, f.request);
      // 5000 - 1234 = 3766: the part already refunded at PayPal is taken off first. Asking for the
      // full amount would return more than was paid.
      expect(r).toMatchObject({ cents: 3766, currency: 'EUR' });
      expect(f.standIn!.refunds.map((x) => x.amount)).toEqual([{ currency_code: 'EUR', value: '37.66' }]);
      expect(await refunds()).toEqual({ guide_share: -4000, referrer_commission: -100, operator_commission: -900 });
      expect(await status()).toBe('refunded');
      // PayPal's webhook for the operator's refund finds it done.
      await refundedAtPayPal(String(f.standIn!.refunds[0].id), '37.66');
      expect(await refunds()).toEqual({ guide_share: -4000, referrer_commission: -100, operator_commission: -900 });
    });
  });

  it('CSV cells that a spreadsheet would run as formulas are quoted', () => {
    const csv = ledgerCsv([{ party: 'guide', username: '=HYPERLINK("x")', currency: 'EUR', earnedCents: 100, toPayOutCents: 100 }]);
    // The cell is wrapped in quotes and the quotes inside it are doubled. Amounts are written in
    // units with two decimals, so 100 cents become 1.00.
    expect(csv.split('\n')[1]).toBe('guide,"=HYPERLINK(""x"")",EUR,1.00,1.00');
  });

  it.each(['2026-13-01', '15.01.2026', ''])('refuses the date "%s"', async (day) => {
    f = await paidTourFixture({ provider: 'sandbox' });
    // The first value has the right shape but a month 13, so checking the pattern alone is not
    // enough; the second is a real day in another notation.
    await expect(ledgerReport(f.server.db, day, '2026-01-31')).rejects.toThrow('is not a date');
  });

  it.each([
    ['to a user name nobody has', 'nobody', 2500, 'EUR', 'There is no person with the user name nobody.'],
    ['of nothing', null, 0, 'EUR', 'The payout must be an amount above 0.'],
    ['in a currency not written as a code', null, 2500, 'eur', 'The currency must be a code of three letters, such as EUR.'],
  ])('refuses a payout %s, recording nothing', async (_, username, cents, currency, refusal) => {
    f = await paidTourFixture({ provider: 'sandbox' });
    // The table is built before any fixture exists, so null in it stands for the guide of the
    // fixture made in the test. Each row thus has a single thing wrong with it.
    const payout = { username: username ?? f.guide.username, cents, currency, note: '' };
    await expect(recordPayout(f.server.db, f.server.clock.now(), payout)).rejects.toThrow(refusal);
    expect(await ledgerOf(f.server)).toEqual([]);
  });
});

describe('disputes from feedback', () => {
  it.each([
    ['Dispute of R12', 12],
    ['about request #7 please', 7],
    ['Request 345', 345],
    ['gil - Gil Guide (R12 E34)', 12],
    ['I paid 12 euros', null],
    ['BR12', null],
  ])('"%s" names request %s', (subject, id) => {
    // The R or the word "request" must not follow a letter or digit, which is why "BR12" names
    // nothing while "(R12" does. A bare number, as in "12 euros", is not enough. Case does not
    // matter.
    expect(requestNamedIn(subject)).toBe(id);
  });

  it("the tourist's feedback naming an unpaid tour records a dispute, and holds nothing of someone else's", async () => {
    f = await paidTourFixture({ provider: 'sandbox' });
    const send = (who: { id: number; pw: string }, subject: string) =>
      callAs(f.server, who, 'xxfeedback1', who.id, subject, 'The guide never came', '1.0.43', 'Web', null, 38.7, -9.1, null);
    const other = await makeTourist(f.server);
    // Feedback from somebody else is accepted like any other, with no sign that it recorded no
    // dispute. disputeFromFeedback looks for a completed, unpaid request of the sender, finds none
    // and returns null.
    expect(await send(other, `R${f.request} was bad`)).toEqual(done);
    expect(await send(f.tourist, `Dispute R${f.request}`)).toEqual(done);
    const disputes = await f.server.db.selectFrom('disputes').select(['request_id', 'source', 'reason']).execute();
    // Exactly one row, the tourist's own. Its reason is the subject and the comments joined by a
    // line break.
    expect(disputes).toEqual([{ request_id: f.request, source: 'feedback', reason: `Dispute R${f.request}\nThe guide never came` }]);
  });

  it('a dispute says whether its tour was paid already, which no automatic charge can hold', async () => {
    f = await paidTourFixture({ provider: 'sandbox' });
    const dispute = () => recordDispute(f.server.db, f.server.clock.now(), { requestId: f.request, reason: 'late', source: 'operator' });
    expect(await dispute()).toMatchObject({ requestId: f.request, paid: false });
    // Being paid does not stop a dispute from being recorded, nor does an earlier dispute of the
    // same request; only the `paid` flag in the answer changes.
    await setRequest(f.server, f.request, { paid: true });
    expect(await dispute()).toMatchObject({ requestId: f.request, paid: true });
  });

  it('an unpaid tour has no payment to refund', async () => {
    f = await paidTourFixture({ provider: 'sandbox' });
    await expect(refundRequest({ db: f.server.db, settings: f.server.settings, now: f.server.clock.now() }, f.request)).rejects.toThrow(
      `Tour request ${f.request} has no payment to refund.`,
    );
  });

  it('the operator cannot record a dispute of a request that does not exist, or without a reason', async () => {
    f = await paidTourFixture({ provider: 'sandbox' });
    // The request is looked up before the reason is checked, so an unknown id is reported first.
    // In the second case the reason is trimmed to nothing before the check.
    await expect(recordDispute(f.server.db, f.server.clock.now(), { requestId: 99999, reason: 'x', source: 'operator' })).rejects.toThrow(
      'no tour request',
    );
    await expect(
      recordDispute(f.server.db, f.server.clock.now(), { requestId: f.request, reason: '  ', source: 'operator' }),
    ).rejects.toThrow('reason');
  });
});

describe('a bill above what the card was verified for', () => {
  // Returns a second, completed tour whose bill depends on `persons`, with the card verified for
  // `verified` cents. The fixture is made without a verification of its own and its first tour is
  // marked paid, so the second is the only one still owed. The response must be booked before the
  // verified amount is set on it.
  async function completedAt(persons: number, verified: number) {
    f = await paidTourFixture({ provider: 'sandbox', verifiedCents: null });
    // A second tour of the same tourist and guide: 2 hours for 1 person, booked at 20.00.
    const guide = await makeGuide(f.server, { tourRate: 20, additionalRate: 5 });
    await setRequest(f.server, f.request, { paid: true });
    const request = await makeRequest(f.server, f.tourist, { duration: 2, persons: 1 });
    const response = await respond(f.server, request, guide);
    await book(f.server, response);
    await verifiedAt(f.server, f.tourist.id, response, verified);
    await setRequest(f.server, request, { started: true, completed: true, personsActual: persons });
    return request;
  }

  it.each([
    // 40.00 verified; 25 % more is 50.00.
    [3, 4000, false],
    [4, 4000, true],
  ] as const)(
    '%i persons (a bill of 40.00 + 5.00 each beyond one) against 40.00 verified: needs acceptance %s',
    async (persons, verified, needs) => {
      // Three persons make 40.00 + 2 x 5.00 = 50.00, exactly the limit, and still pass; four make
      // 55.00 and do not. The limit itself is therefore allowed.
      const request = await completedAt(persons, verified);
      const pending = await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, request);
      if (!needs) {
        expect(pending.Success).toBe(true);
        return;
      }
      expect(pending).toEqual(refused('OVERRUN_NOT_ACCEPTED'));
      // Looked up by request id because the tourist has two tours. The amount is shown in units,
      // 40, although it was set as 4000 cents.
      const row = (await callAs(f.server, f.tourist, 'xselectGuides', f.tourist.id)).Result.find((r) => r.rid === request);
      expect(row).toMatchObject({ verified_cost: 40, cost_accepted: 'N' });
      expect(await callAs(f.server, f.tourist, 'xmyGuides12', f.tourist.id, request)).toEqual(done);
      expect((await callAs(f.server, f.tourist, 'xselectGuides', f.tourist.id)).Result.find((r) => r.rid === request)).toMatchObject({
        cost_accepted: 'Y',
      });
      // The very call refused above now goes through, with the acceptance as the only change in
      // between.
      expect((await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, request)).Success).toBe(true);
    },
  );

  it("the guide's completion tells the tourist both amounts when the bill passes the allowance", async () => {
    f = await paidTourFixture({ provider: 'sandbox', verifiedCents: null });
    await registerDevice(f.server, f.tourist.id);
    await setRequest(f.server, f.request, { paid: true });
    const request = await makeRequest(f.server, f.tourist, { duration: 2, persons: 1 });
    const response = await respond(f.server, request, f.guide);
    await book(f.server, response);
    await verifiedAt(f.server, f.tourist.id, response, 4000);
    // Only the start is set directly. The completion has to come from the guide's own call below,
    // since that call is what sends the notice.
    await setRequest(f.server, request, { started: true });
    // 4 persons: 40.00 + 3 x 5.00 = 55.00, more than 25 % above 40.00.
    expect(await callAs(f.server, f.guide, 'xxcompleted3', f.guide.id, request, response, null, 4, 38.7, -9.1)).toEqual(done);
    // Exactly one notice is expected, so the tourist is not also told of the completion in a
    // second one.
    expect(await noticesFor(f.server, f.tourist.id)).toEqual([
      expect.stringContaining('is now <b>55.00 EUR</b>, more than the 40.00 EUR your card was verified for'),
    ]);
  });

  it('a bill within the allowance needs no acceptance', async () => {
    const request = await completedAt(2, 4000);
    // Two persons cost 45.00, below the limit of 50.00. Accepting is refused, so an acceptance
    // cannot be stored when there is nothing to accept.
    expect(await callAs(f.server, f.tourist, 'xmyGuides12', f.tourist.id, request)).toEqual(refused('NO_OVERRUN'));
  });
});
