// PayPal's client and what the provider layer makes of PayPal's answers:
// amounts in PayPal's notation, a capture that says exactly what was asked,
// and an answer that comes too late.

import { afterEach, describe, expect, it } from 'vitest';
import { startPayPalStandIn, type PayPalStandIn } from '../../testing/paypalStandIn.js';
import { centsOf, moneyOf, PayPalClient } from './paypal.js';
import { checkCapture, payPalProvider } from './provider.js';

let standIn: PayPalStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

describe('amounts as PayPal writes them', () => {
  // A yen amount must be a multiple of 100 cents: 123456 leaves 56 and gives null, while 120000
  // becomes 1200 with no decimals.
  it.each([
    [5000, 'EUR', '50.00'],
    [5, 'USD', '0.05'],
    // Yen are whole: 1234.56 cannot be charged in them.
    [123456, 'JPY', null],
    [120000, 'JPY', '1200'],
    [0, 'EUR', null],
    [-100, 'EUR', null],
  ] as const)('%i cents in %s: %s', (cents, currency, value) => {
    // A refused amount is null, so the optional chain yields undefined; the fallback turns that
    // back into null, which toBe compares strictly.
    expect(moneyOf(cents, currency)?.value ?? null).toBe(value);
  });

  // A single decimal is padded, so 50.5 is read as 50 * 100 + 50 = 5050. Yen come back as cents
  // too, 1200 as 120000. A third decimal, a sign or a value that is not a string gives null.
  it.each([
    [
      { currency_code: 'EUR', value: '50.00' },
      { cents: 5000, currency: 'EUR' },
    ],
    [
      { currency_code: 'EUR', value: '50.5' },
      { cents: 5050, currency: 'EUR' },
    ],
    [
      { currency_code: 'JPY', value: '1200' },
      { cents: 120000, currency: 'JPY' },
    ],
    [{ currency_code: 'EUR', value: '50.001' }, null],
    [{ currency_code: 'EUR', value: '-5.00' }, null],
    [{ currency_code: 'EUR', value: 50 }, null],
    [null, null],
  ])('%j is %j', (money, cents) => {
    expect(centsOf(money)).toEqual(cents);
  });
});

describe('a capture answer', () => {
  // Builds fresh objects on each call, because the change edits them in place and a shared answer
  // would carry one row's edit into the next.
  const order = (change: (c: Record<string, unknown>, o: Record<string, unknown>) => void = () => {}) => {
    const capture: Record<string, unknown> = {
      id: 'CAP1',
      status: 'COMPLETED',
      amount: { currency_code: 'EUR', value: '50.00' },
      custom_id: '7',
    };
    const o: Record<string, unknown> = { id: 'ORDER1', status: 'COMPLETED', purchase_units: [{ payments: { captures: [capture] } }] };
    change(capture, o);
    return o;
  };
  const expected = { paymentId: 7, cents: 5000, currency: 'EUR', orderId: 'ORDER1' };

  // The unsure flag separates a capture that may still complete from one that counts as failed: of
  // these rows only the pending one sets it. toMatchObject lets the outcome carry further fields.
  it.each([
    ['exactly what was asked', order(), { ok: true, captureId: 'CAP1' }],
    ['another order', order((_c, o) => void (o.id = 'ORDER2')), { ok: false, unsure: false }],
    ['another payment', order((c) => void (c.custom_id = '8')), { ok: false, unsure: false }],
    ['another amount', order((c) => void (c.amount = { currency_code: 'EUR', value: '49.99' })), { ok: false, unsure: false }],
    ['another currency', order((c) => void (c.amount = { currency_code: 'USD', value: '50.00' })), { ok: false, unsure: false }],
    ['a declined capture', order((c) => void (c.status = 'DECLINED')), { ok: false, unsure: false }],
    ['a pending capture', order((c) => void (c.status = 'PENDING')), { ok: false, unsure: true }],
    ['no capture at all', { id: 'ORDER1', status: 'COMPLETED', purchase_units: [{}] }, { ok: false, unsure: false }],
  ] as const)('%s', (_what, answer, outcome) => {
    expect(checkCapture(answer, expected)).toMatchObject(outcome);
  });
});

describe("PayPal's client", () => {
  it('an answer that comes later than the time allowed is a timeout: the capture may have happened, so it is asked again, never anew', async () => {
    standIn = await startPayPalStandIn();
    // The usual time allowed for every call but the one held: a token or an order on a loaded machine can take longer than a short limit.
    const config = {
      apiUrl: standIn.url,
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
      webhookId: null,
      timeoutMs: 20_000,
    };
    // The client keeps this very config object and reads timeoutMs at each request, so the
    // assignments further down change the limit of a client already built. A copy passed here
    // would leave the limit at 20 seconds.
    const provider = payPalProvider(new PayPalClient(config));
    const order = await provider.checkout({
      cents: 5000,
      currency: 'EUR',
      description: 'x',
      customId: '7',
      softDescriptor: 'gil',
      requestId: 'order-7',
      returnUrl: 'http://voyalo.test/paypal/return?pid=7',
      cancelUrl: 'http://voyalo.test/paypal/cancel?pid=7',
      brandName: 'Voyalo',
    });
    await standIn.approve(order.orderId);
    // A promise runs its executor at once, so release already holds the resolver when the next
    // statement is done.
    let release = () => {};
    standIn.failNext('/capture', { kind: 'hang', until: new Promise<void>((r) => (release = r)) });
    // The capture is held until released, so a short limit runs out whatever the machine's load.
    config.timeoutMs = 200;
    const late = await provider.capture(order.orderId, 'capture-7', { paymentId: 7, cents: 5000, currency: 'EUR' });
    expect(late).toMatchObject({ ok: false, unsure: true, problem: expect.stringContaining('no answer in time') });
    release();
    // The same request again: PayPal's first capture, not a second one.
    config.timeoutMs = 20_000;
    // The key capture-7 must be the one used in the first try, since a repeat is recognised by it.
    const again = await provider.capture(order.orderId, 'capture-7', { paymentId: 7, cents: 5000, currency: 'EUR' });
    expect(again).toMatchObject({ ok: true });
    // The successful answer alone would not show this: a second capture would also have answered
    // ok.
    expect(standIn.captures).toHaveLength(1);
  });

  it('a wrong secret gets no token, and the secret is in no error', async () => {
    standIn = await startPayPalStandIn();
    const client = new PayPalClient({ apiUrl: standIn.url, clientId: standIn.clientId, clientSecret: 'not-the-secret', webhookId: null });
    // The token is fetched outside the try block of the client's call method, so this 401 is
    // thrown straight away without the single retry. The catch turns the rejection into a value to
    // inspect.
    const error = await client.getOrder('X').catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ name: 'PayPalError', kind: 'refused', status: 401 });
    // Both forms are needed: JSON.stringify shows the error's own fields but leaves out the
    // message, which toString adds.
    expect(JSON.stringify(error) + (error as Error).toString()).not.toContain('not-the-secret');
  });
});
