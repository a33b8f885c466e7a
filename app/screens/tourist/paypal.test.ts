// My Guides paying through PayPal against the app server and the stand-in of
// PayPal's API: the sheet gets the order's approval page and learns of the
// approval from the server; a capture PayPal does not confirm is told in the
// payment's own words. And a bill above what the card was verified for:
// both amounts, and Pay only once the tourist accepts the new cost.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import type { PaymentRequest } from '../../platform/platform';
import { paidTourFixture, visit, type PaidTourFixture } from '../../../server/testing/payments';
import { buttonIds, noticesFor, openFromMap, procedureCalls, registerDevice } from './bookingTesting';
import { paidText, payableTour } from './myGuides';

let f: PaidTourFixture;
let t: Harness | undefined;
afterEach(async () => {
  t?.stop();
  t = undefined;
  await f?.close();
});

const paidAt = async () =>
  (await f.server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', f.request).executeTakeFirstOrThrow()).paid_at;

const tour = () =>
  payableTour({
    username: f.guide.username,
    first_name: f.guide.firstName,
    last_name: f.guide.lastName,
    duration: 2,
    persons: 3,
    booked: 'x',
    booked_tr: 20,
    booked_apr: 5,
    currency_code: 'EUR',
    currency_symbol: '€',
    rid: f.request,
    id: f.response,
  });

/** The payer on PayPal's page: approves the order, and the browser goes back to the server's return address. */
async function approving(req: PaymentRequest): Promise<Record<string, unknown> | null> {
  const order = await req.paypal!.order();
  const record = (id: string) => ({ client: { platform: 'Web' }, response: { id, create_time: '2026-01-15T10:00:00Z' } });
  // Approved before: the sheet goes on without PayPal's page.
  if ('approved' in order) return record(order.approved);
  const orderId = new URL(order.approvalUrl).searchParams.get('token')!;
  expect(await req.paypal!.status()).toBe('waiting');
  await visit(f.server, await f.standIn!.approve(orderId));
  const seen = await req.paypal!.status();
  if (typeof seen !== 'object') throw new Error(`not approved: ${seen}`);
  return record(seen.approved);
}

// A loaded machine may take its time over the sockets; the tests' own limit is above it.
const WAIT_MS = 20_000;
vi.setConfig({ testTimeout: WAIT_MS + 10_000 });

/** The flow goes through real sockets (the stand-in): the screen is flushed until the condition holds. */
async function until(h: Harness, holds: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await holds()) && Date.now() < deadline) {
    await h.flush();
    await new Promise((r) => setImmediate(r));
  }
  expect(await holds()).toBe(true);
}

async function open(pay: (req: PaymentRequest) => Promise<Record<string, unknown> | null>): Promise<Harness> {
  t = await openFromMap('myGuides', { server: f.server, person: f.tourist });
  t.platform.payments.pay = pay;
  return t;
}

describe('My Guides with PayPal', () => {
  it("pays on PayPal's page: recorded from the capture, the guide told once, one receipt, then Rate Guide", async () => {
    f = await paidTourFixture();
    await registerDevice(f.server, f.guide.id);
    const h = await open(approving);
    expect(h.settings.paymentProvider).toBe('paypal');
    h.click('paybtn');
    await until(h, () => h.platform.dialogs.messages.some((m) => m.includes('was processed successfully.')));
    expect(f.standIn!.captures).toHaveLength(1);
    expect(await paidAt()).not.toBeNull();
    expect(h.platform.dialogs.messages).toContain(paidText(tour(), 'was processed successfully.') + '\n\nPlease select "Rate Guide" next.');
    expect((await noticesFor(f.server, f.guide.id)).filter((n) => n.includes('paid the tour'))).toHaveLength(1);
    await h.flush();
    const receipts = await f.server.db.selectFrom('mail_outbox').select('kind').where('kind', '=', 'receipt').execute();
    expect(receipts).toHaveLength(1);
    expect(buttonIds(h, f.response)).toEqual([`rateguidebtn${f.response}`]);
  });

  it('a capture PayPal does not confirm: "failed" in the payment\'s words, nothing recorded, Pay again', async () => {
    f = await paidTourFixture();
    const h = await open(approving);
    f.standIn!.failNext('/capture', { kind: 'status', status: 422, issue: 'INSTRUMENT_DECLINED' });
    h.click('paybtn');
    await until(h, () => h.platform.dialogs.messages.length > 0 && buttonIds(h, f.response).includes('paybtn'));
    expect(h.platform.dialogs.messages.at(-1)).toBe(paidText(tour(), 'failed.\n\nPlease report this error!'));
    expect(await paidAt()).toBeNull();
    expect(buttonIds(h, f.response)).toEqual(['paybtn']);
    // PayPal takes it the second time: the same order, captured once.
    h.click('paybtn');
    await until(h, async () => (await paidAt()) !== null);
    expect(await paidAt()).not.toBeNull();
    expect(f.standIn!.captures).toHaveLength(1);
  });

  it('PayPal unreachable: the pay error, nothing recorded, and the Pay button back', async () => {
    f = await paidTourFixture();
    const h = await open(approving);
    f.standIn!.failNext('/v2/checkout/orders', { kind: 'drop', after: 'before' });
    h.click('paybtn');
    await until(h, () => h.platform.plainAlerts.shown.length > 0);
    expect(h.platform.plainAlerts.shown.at(-1)).toBe('Voyalo - pay error = PayPal could not be reached. Please try again.');
    expect(h.el<HTMLButtonElement>('paybtn').disabled).toBe(false);
    expect(await paidAt()).toBeNull();
    expect(procedureCalls(h).some((c) => c.startsWith('xmyGuides9('))).toBe(false);
  });
});

describe('a bill above what the card was verified for', () => {
  it('shows both amounts and Accept New Cost instead of Pay; once accepted, Pay', async () => {
    // Verified for 30.00; the bill is 50.00, more than 25 % above.
    f = await paidTourFixture({ provider: 'sandbox', verifiedCents: 3000 });
    const h = await open(async () => null);
    expect(buttonIds(h, f.response)).toEqual(['acceptcostbtn']);
    const row = h.root.querySelector(`[data-response="${f.response}"]`)!;
    expect(row.textContent).toContain('Your card was verified for €30.00 EUR; the tour cost is now €50.00 EUR.');
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('acceptcostbtn');
    await h.flush();
    expect(h.platform.dialogs.messages.at(-2) ?? h.platform.dialogs.messages.at(-1)).toContain('Do you accept the new tour cost?');
    expect(procedureCalls(h).filter((c) => c.startsWith('xmyGuides12('))).toHaveLength(1);
    expect(buttonIds(h, f.response)).toEqual(['paybtn']);
  });
});
