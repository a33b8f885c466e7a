// Races around one tour's payment, each run for several rounds on a fresh
// tour: whoever wins, the tour ends with one payment, PayPal moved the money
// once and the ledger holds one payment's items. Each test prints how the
// rounds ended. Runs on both databases (real concurrency on PostgreSQL).

import { afterEach, describe, expect, it } from 'vitest';
import { runAutopay } from '../ops/autopay.js';
import { onPostgres, refused, VISA } from '../testing/booking.js';
import type { Envelope } from '../gateway/envelope.js';
import { paymentProviderFor } from '../services/payments/provider.js';
import {
  approveAndReturn,
  confirmWith,
  ledgerOf,
  orderApproval,
  paidTourFixture,
  paymentRows,
  webhook,
  type PaidTourFixture,
} from '../testing/payments.js';
import { storeCard } from '../services/vault.js';

/**
 * Five fresh tours per test unless the environment sets another count. The timeout below grows
 * with it: 5 rounds give 30,000 + 5 × 10,000 = 80,000 ms.
 */
const ROUNDS = Number(process.env.VOYALO_PAYMENT_RACE_ROUNDS ?? 5);
const DB = onPostgres ? 'PostgreSQL' : 'SQLite';

/**
 * Held outside the tests so that the hook below can close a server left open by a failed
 * assertion. A round that ends well closes its own and sets this to undefined, so it is not closed
 * twice.
 */
let f: PaidTourFixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

async function oneRecorded(fx: PaidTourFixture, cents: number) {
  const confirmed = (await paymentRows(fx.server)).filter((p) => p.status === 'confirmed');
  expect(confirmed).toHaveLength(1);
  expect(fx.standIn!.captures).toHaveLength(1);
  const lines = await ledgerOf(fx.server);
  expect(lines.reduce((a, l) => a + l.cents, 0)).toBe(cents);
  // A second payment's items would repeat a kind, making the set smaller than the list. The sum
  // alone would not show which lines make it up.
  expect(new Set(lines.map((l) => l.kind)).size).toBe(lines.length);
  return confirmed[0];
}

const successes = (answers: Envelope[]) => answers.filter((a) => a.Success).length;
// Each test makes a fresh tour per round: on a loaded machine that takes its time.
const ROUNDS_TIMEOUT_MS = 30_000 + ROUNDS * 10_000;

describe(`races that end in one payment (${DB})`, () => {
  it(
    'three captures of one approved order at once',
    async () => {
      const tally = { rounds: 0, recorded: 0, refused: 0, moneyMoved: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        f = await paidTourFixture();
        const p = await orderApproval(f);
        await approveAndReturn(f, p.orderId);
        // The three requests are started before any is awaited, with the same payment and order,
        // so they overlap on the server.
        const answers = await Promise.all([
          confirmWith(f, p.pid, p.orderId),
          confirmWith(f, p.pid, p.orderId),
          confirmWith(f, p.pid, p.orderId),
        ]);
        expect(successes(answers)).toBe(1);
        await oneRecorded(f, 5000);
        tally.rounds++;
        tally.recorded += successes(answers);
        // Three answers less one success leaves 2 refusals a round, so five rounds print recorded
        // 5, refused 10 and moneyMoved 5.
        tally.refused += answers.length - successes(answers);
        tally.moneyMoved += f.standIn!.captures.length;
        await f.close();
        f = undefined;
      }
      console.info(`race, three captures at once (${DB}): ${JSON.stringify(tally)}`);
    },
    ROUNDS_TIMEOUT_MS,
  );

  it(
    "the tourist's capture against PayPal's webhook for the same capture",
    async () => {
      const tally = { rounds: 0, byApp: 0, byWebhook: 0, moneyMoved: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        f = await paidTourFixture();
        const p = await orderApproval(f);
        await approveAndReturn(f, p.orderId);
        // PayPal captured, but its answer was lost: the app tries again while PayPal's webhook arrives.
        f.standIn!.failNext('/capture', { kind: 'drop', after: 'after' });
        expect((await confirmWith(f, p.pid, p.orderId)).Success).toBe(false);
        const signed = f.standIn!.signedWebhook(f.standIn!.captureEvent(f.standIn!.captures[0]));
        // The closures below need a constant: `f` can be reassigned, so inside them TypeScript
        // would again treat it as possibly undefined.
        const fx = f;
        const byApp = () => confirmWith(fx, p.pid, p.orderId);
        const byHook = () =>
          fx.server.app.inject({ method: 'POST', url: '/paypal/webhook', headers: signed.headers, payload: JSON.stringify(signed.body) });
        // Each side starts first in every other round.
        const [app, hook] =
          round % 2 === 0
            ? await Promise.all([byApp(), byHook()])
            : await Promise.all([byHook(), byApp()]).then(([h, a]) => [a, h] as const);
        // The webhook is answered with 200 whichever side wins; losing the race is not an error
        // towards PayPal.
        expect(hook.statusCode).toBe(200);
        const payment = await oneRecorded(f, 5000);
        // A row recorded through the webhook has the platform 'PayPal'. The row and the app's
        // answer must name the same winner: if the app succeeded, the platform is something else.
        expect(payment.platform === 'PayPal').toBe(!app.Success);
        tally.rounds++;
        if (app.Success) tally.byApp++;
        else tally.byWebhook++;
        tally.moneyMoved += f.standIn!.captures.length;
        await f.close();
        f = undefined;
      }
      console.info(`race, capture against webhook (${DB}): ${JSON.stringify(tally)}`);
    },
    ROUNDS_TIMEOUT_MS,
  );

  it(
    "the automatic charge against the tourist's own payment at the same moment",
    async () => {
      const tally = { rounds: 0, byTourist: 0, byAutopay: 0, moneyMoved: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        f = await paidTourFixture({ verifiedCents: 5000 });
        const fx = f;
        // The card is stored through the provider of this server's settings, so that the automatic
        // charge has a card it can use at PayPal.
        await storeCard(
          fx.server.db,
          fx.tourist.id,
          { number: VISA, expiry: { year: 2030, month: 12 }, type: 'visa' },
          { vaultKey: fx.server.settings.vaultKey, now: fx.server.clock.now(), provider: paymentProviderFor(fx.server.settings) },
        );
        const p = await orderApproval(fx);
        await approveAndReturn(fx, p.orderId);
        // Moves the server's clock on by 48 hours (172,800,000 ms), after the approval, so that
        // the automatic charge is due while the tourist's order is still open.
        fx.server.clock.advance(48 * 3_600_000);
        const byAutopay = () =>
          runAutopay({
            db: fx.server.db,
            clock: fx.server.clock,
            settings: fx.server.settings,
            push: fx.server.app.voyaloPush,
          });
        const byTourist = () => confirmWith(fx, p.pid, p.orderId);
        const [report, tourist] =
          round % 2 === 0
            ? await Promise.all([byAutopay(), byTourist()])
            : await Promise.all([byTourist(), byAutopay()]).then(([t, r]) => [r, t] as const);
        const payment = await oneRecorded(fx, 5000);
        expect(payment.kind).toBe(tourist.Success ? 'tourist' : 'autopay');
        // The run may give no report at all, which counts as nothing charged. A tourist who wins
        // means 0 charges, a tourist who loses means exactly 1.
        expect(report?.charged ?? 0).toBe(tourist.Success ? 0 : 1);
        tally.rounds++;
        if (tourist.Success) tally.byTourist++;
        else tally.byAutopay++;
        tally.moneyMoved += fx.standIn!.captures.length;
        await fx.close();
        f = undefined;
      }
      console.info(`race, automatic charge against the tourist (${DB}): ${JSON.stringify(tally)}`);
    },
    ROUNDS_TIMEOUT_MS,
  );
});

// The rounds above end as the machine schedules them, mostly the same way
// each time. Here each side is held inside its call to PayPal while the
// other acts, so that both orders are taken every time.
describe(`one side held at PayPal while the other acts (${DB})`, () => {
  /** A fault whose answer waits until `release` is called. */
  function held() {
    // The promise runs its function at once, so `release` is already the real resolver when `held`
    // returns; the empty function only gives the variable a first value.
    let release = () => {};
    const until = new Promise<void>((r) => (release = r));
    return { fault: { kind: 'hang', until } as const, release: () => release() };
  }
  const arrived = (fx: PaidTourFixture, path: RegExp, count = 1) =>
    expect.poll(() => fx.standIn!.calls.filter((c) => path.test(c.path)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);

  // Builds the state both orders start from: a stored card, an approved order not yet captured,
  // and a clock 48 hours on. The charge is returned as a function, so the test decides when it
  // begins.
  async function dueWithCard() {
    f = await paidTourFixture({ verifiedCents: 5000 });
    await storeCard(
      f.server.db,
      f.tourist.id,
      { number: VISA, expiry: { year: 2030, month: 12 }, type: 'visa' },
      { vaultKey: f.server.settings.vaultKey, now: f.server.clock.now(), provider: paymentProviderFor(f.server.settings) },
    );
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    f.server.clock.advance(48 * 3_600_000);
    const fx = f;
    const autopay = () =>
      runAutopay({ db: fx.server.db, clock: fx.server.clock, settings: fx.server.settings, push: fx.server.app.voyaloPush });
    return { fx, p, autopay };
  }

  it("the automatic charge being made: the tourist's payment is refused and never captured", async () => {
    const { fx, p, autopay } = await dueWithCard();
    const hold = held();
    // The pattern is anchored at both ends, so it holds the making of an order but not a call to
    // an order's capture path.
    fx.standIn!.failNext(/^\/v2\/checkout\/orders$/, hold.fault);
    const charging = autopay();
    // The tourist's own order was the first call to this path; the second is the automatic charge,
    // now waiting inside PayPal.
    await arrived(fx, /^\/v2\/checkout\/orders$/, 2);
    expect(await confirmWith(fx, p.pid, p.orderId)).toEqual(refused('PAYMENT_IN_PROGRESS'));
    hold.release();
    expect(await charging).toMatchObject({ charged: 1 });
    expect((await oneRecorded(fx, 5000)).kind).toBe('autopay');
    // One capture exists, yet no capture call was made: the automatic charge takes the money in
    // the call that makes its order, and the tourist's try was refused before reaching PayPal.
    expect(fx.standIn!.calls.filter((c) => c.path.endsWith('/capture'))).toEqual([]);
  });

  it("the tourist's capture being made: the automatic charge leaves the tour alone", async () => {
    const { fx, p, autopay } = await dueWithCard();
    const hold = held();
    fx.standIn!.failNext('/capture', hold.fault);
    // Not awaited here: the answer cannot come before `release`, so waiting for it at this point
    // would block the test.
    const paying = confirmWith(fx, p.pid, p.orderId);
    await arrived(fx, /\/capture$/);
    // The whole automatic run finishes while the tourist's capture is still held, so it must skip
    // the tour from what the database says, not from PayPal's answer.
    expect(await autopay()).toMatchObject({ charged: 0 });
    hold.release();
    expect((await paying).Success).toBe(true);
    expect((await oneRecorded(fx, 5000)).kind).toBe('tourist');
  });

  it("the app's capture being asked again: PayPal's webhook records it, and the app's answer finds it paid", async () => {
    f = await paidTourFixture();
    const fx = f;
    const p = await orderApproval(fx);
    await approveAndReturn(fx, p.orderId);
    fx.standIn!.failNext('/capture', { kind: 'drop', after: 'after' });
    expect((await confirmWith(fx, p.pid, p.orderId)).Success).toBe(false);
    const hold = held();
    fx.standIn!.failNext('/capture', hold.fault);
    const again = confirmWith(fx, p.pid, p.orderId);
    // The try whose answer was lost is already logged as the first capture call, so the held one
    // is the second.
    await arrived(fx, /\/capture$/, 2);
    expect(await webhook(fx, fx.standIn!.captureEvent(fx.standIn!.captures[0]))).toBe(200);
    hold.release();
    // The held answer comes back after the webhook has recorded the payment. It must find the row
    // confirmed and be refused, not record the same capture again.
    expect(await again).toEqual(refused('PAYMENT_DONE'));
    expect((await oneRecorded(fx, 5000)).platform).toBe('PayPal');
  });
});
