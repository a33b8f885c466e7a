// Paying a tour through PayPal, against the stand-in of PayPal's API: the
// order for exactly what is owed, the approval page and our return address,
// the capture recorded once and only from PayPal's answer, the webhooks, and
// the races that must end in one payment. Runs on both databases.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { refused } from '../testing/booking.js';
import { databaseSnapshot } from '../testing/server.js';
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
  service,
  visit,
  webhook,
  type PaidTourFixture,
} from '../testing/payments.js';
import type { Fault } from '../testing/paypalStandIn.js';

// Each test starts a server (and a stand-in of PayPal): on a loaded machine, on PostgreSQL, that takes its time.
vi.setConfig({ testTimeout: 30_000 });

let f: PaidTourFixture;
/**
 * The server's log, one JSON text per entry. `fixture` empties it, so counts of log lines concern
 * the current server only.
 */
let lines: string[];

/**
 * Starts a server whose logger writes into `lines`, and sets `f` for the helpers and the hook
 * below. A test that calls it twice must close the first server itself, as `f` then points to the
 * second.
 */
async function fixture(settings: Record<string, unknown> = {}) {
  lines = [];
  f = await paidTourFixture({
    settings,
    server: { logger: { stream: { write: (line: string) => void lines.push(line) }, level: 'info' } },
  });
  return f;
}
afterEach(() => f?.close());

/**
 * The full answer to a payment that was recorded. Tests compare against all of it, so a success
 * flag with another result or an error text would not pass.
 */
const done = { Success: true, Result: [{ rowcount: 1 }], Error: '' };
/** The capture in an order answer, for the answers a test changes. */
const captureOf = (a: Record<string, unknown>) =>
  (a.purchase_units as { payments: { captures: Record<string, unknown>[] } }[])[0].payments.captures[0];

/**
 * Parses each log entry and compares its message exactly, so a test can count how often one event
 * was logged and not merely that it was.
 */
const logged = (msg: string) => lines.filter((l) => (JSON.parse(l) as { msg?: string }).msg === msg);

describe('paying through PayPal', () => {
  it("orders exactly what is owed, sends the tourist to PayPal's page and back, and records the capture once", async () => {
    await fixture();
    const { pid, orderId, approvalUrl } = await orderApproval(f);
    // The approval page is addressed by the order id, passed as `token`.
    expect(approvalUrl).toBe(`${f.standIn!.url}/checkoutnow?token=${orderId}`);
    const created = f.standIn!.calls.find((c) => c.method === 'POST' && c.path === '/v2/checkout/orders')!;
    // The request id starts with the payment, the amount in cents and the currency, so an order
    // for another amount could not share it. The part after the last dash is left open here.
    expect(created.requestId).toMatch(new RegExp(`^voyalo-order-${pid}-5000EUR-`));
    const unit = (created.body as { purchase_units: Record<string, unknown>[] }).purchase_units[0];
    // The amount owed is kept as 5000 cents and sent to PayPal as the decimal text '50.00'.
    // `custom_id` carries our payment id, as text, which ties PayPal's answers and events back to
    // the row.
    expect(unit).toMatchObject({
      custom_id: String(pid),
      description: `${f.guide.username} - ${f.guide.firstName} ${f.guide.lastName} (R${f.request} E${f.response})`,
      amount: { currency_code: 'EUR', value: '50.00' },
    });
    // The text for the card statement is the guide's username without characters outside the
    // listed set, cut to 22 characters after the removal.
    expect(String(unit.soft_descriptor)).toBe(f.guide.username.replace(/[^A-Za-z0-9 .*-]/g, '').slice(0, 22));
    const context = (created.body as { payment_source: { paypal: { experience_context: Record<string, string> } } }).payment_source.paypal
      .experience_context;
    // Both addresses carry our payment id, so the server knows which payment a returning browser
    // belongs to.
    expect(context.return_url).toBe(`${f.server.settings.publicUrl}/paypal/return?pid=${pid}`);
    expect(context.cancel_url).toBe(`${f.server.settings.publicUrl}/paypal/cancel?pid=${pid}`);

    // A function, because the app polls this address: the same question is asked before and after
    // the approval and must get different answers.
    const status = () => service(f.server, '/paypalStatus.jsp', { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid });
    expect(await status()).toBe('2');
    const back = await approveAndReturn(f, orderId);
    expect(back.status).toBe(200);
    expect(back.body).toContain('approved at PayPal');
    // Once approved, the status changes from '2' to '0' with the order id between two markers,
    // which is how the app learns the id to confirm with.
    expect(await status()).toBe(`0-orderid=${orderId}=orderid-`);

    // This call names no order and is answered as done, but it records nothing: the confirmation
    // on the next line still succeeds instead of finding the payment already made.
    expect(await callAs(f.server, f.tourist, 'xmyGuides8', f.tourist.id, f.request, pid, 'Android')).toEqual(done);
    expect(await confirmWith(f, pid, orderId)).toEqual(done);
    expect(f.standIn!.captures).toHaveLength(1);
    // This request id has no varying part. A repeated capture of the same payment and order sends
    // the same id, which lets PayPal recognise the repeat.
    expect(f.standIn!.calls.find((c) => c.path.endsWith('/capture'))!.requestId).toBe(`voyalo-capture-${pid}-${orderId}`);
    expect(await isPaid(f.server, f.request)).toBe(true);
    // Compares the whole list, so a second row of any status would fail too. Expected and paid
    // cents agree, and the capture id is the one PayPal gave.
    expect(await paymentRows(f.server)).toEqual([
      {
        id: pid,
        kind: 'tourist',
        status: 'confirmed',
        expected_cents: 5000,
        paid_cents: 5000,
        capture_id: f.standIn!.captures[0].id,
        platform: 'Web',
      },
    ]);
    // For this tour the full 5000 cents go to the guide, so the ledger holds a single line.
    expect(await ledgerOf(f.server)).toEqual([
      { entry: 'payment', kind: 'guide_share', party_id: f.guide.id, cents: 5000, currency_code: 'EUR' },
    ]);
    // Paid: nothing more is owed, and recording again changes nothing.
    expect((await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, f.request)).Result).toEqual([]);
    // A confirmation after the payment is refused before PayPal is asked, so the capture count on
    // the next line stays at 1.
    expect(await confirmWith(f, pid, orderId)).toEqual(refused('PAYMENT_DONE'));
    expect(f.standIn!.captures).toHaveLength(1);
    // The receipt can be sent now that the tour is paid; the message travels as base64 text.
    expect(
      await service(f.server, '/sendReceipt.jsp', {
        ui: f.tourist.id,
        pw: f.tourist.pw,
        rid: f.request,
        msg: Buffer.from('Paid').toString('base64'),
      }),
    ).toBe('0');
  });

  it('a cancelled approval records nothing, and paying again makes a new order that pays', async () => {
    await fixture();
    const first = await orderApproval(f);
    const back = await visit(f.server, await f.standIn!.cancel(first.orderId));
    expect(back.body).toContain('cancelled');
    expect(await service(f.server, '/paypalStatus.jsp', { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid: first.pid })).toBe('4');
    const second = await orderApproval(f);
    // Paying again keeps the pending payment row and only replaces its order, so one tour does not
    // collect several open payments.
    expect(second.pid).toBe(first.pid);
    expect(second.orderId).not.toBe(first.orderId);
    // The new order waits for its payer, even when the first order's cancel address is visited again.
    const status = () => service(f.server, '/paypalStatus.jsp', { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid: first.pid });
    expect(await status()).toBe('2');
    // The late visit names the first order, which is no longer the payment's. The status must stay
    // '2', or a stale browser tab could cancel the order now waiting.
    await visit(f.server, await f.standIn!.cancel(first.orderId));
    expect(await status()).toBe('2');
    // The first order was never approved: it cannot be recorded.
    expect(await confirmWith(f, first.pid, first.orderId)).toEqual(refused('PAYMENT_FORGED'));
    await approveAndReturn(f, second.orderId);
    expect(await status()).toBe(`0-orderid=${second.orderId}=orderid-`);
    expect(await confirmWith(f, second.pid, second.orderId)).toEqual(done);
    expect(f.standIn!.captures).toHaveLength(1);
  });

  it("a return to the cancel address while the tourist's capture is being made changes nothing: it is recorded once", async () => {
    await fixture();
    const { pid, orderId } = await orderApproval(f);
    await approveAndReturn(f, orderId);
    let release = () => {};
    // The capture's answer waits for `release`, which keeps the payment in the middle of being
    // charged while the cancel address is visited.
    f.standIn!.failNext('/capture', { kind: 'hang', until: new Promise<void>((r) => (release = r)) });
    const paying = confirmWith(f, pid, orderId);
    // Without this wait the visit could come before the server has started the capture, and the
    // test would then check an ordinary cancellation.
    await expect.poll(() => f.standIn!.calls.filter((c) => c.path.endsWith('/capture')).length, { timeout: 20_000 }).toBe(1);
    // The token is the payment's current order, so the visit cannot be turned away for naming a
    // stale one; the charge in progress must be what protects the row.
    await visit(f.server, `${f.server.settings.publicUrl}/paypal/cancel?pid=${pid}&token=${orderId}`);
    const row = await f.server.db
      .selectFrom('payments')
      .select(['status', 'paypal_payment_id'])
      .where('id', '=', pid)
      .executeTakeFirstOrThrow();
    // The row must keep both its charging state and its order id, since the capture that is under
    // way still has to be recorded against them.
    expect(row).toEqual({ status: 'charging', paypal_payment_id: orderId });
    release();
    expect(await paying).toEqual(done);
    expect(f.standIn!.captures).toHaveLength(1);
    expect(await isPaid(f.server, f.request)).toBe(true);
  });

  it('hands out no sandbox payment id, and a sandbox id does not record a payment', async () => {
    await fixture();
    const pending = await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, f.request);
    // The id comes from the list of what the tourist still has to pay, so the requests below
    // concern a real open payment.
    const pid = Number(pending.Result[0]?.id);
    const q = { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid, amt: '50.00', amtcode: 'EUR' };
    expect(await service(f.server, '/sandboxPayment.jsp', q)).toBe('8');
    // An id with the sandbox prefix is not the order of this payment, so it is refused, and the
    // next line shows that no money moved.
    expect(await confirmWith(f, pid, 'PAY-SBX-000000000000000000000000')).toEqual(refused('PAYMENT_FORGED'));
    expect(f.standIn!.captures).toHaveLength(0);
  });

  // The table is built when the tests are declared, before any server exists. Each row therefore
  // holds a function that reads `f` only when its test runs.
  it.each([
    ['an amount the tour does not owe', (p: { pid: number; orderId: string }) => confirmWith(f, p.pid, p.orderId, 45), 'PAYMENT_AMOUNT'],
    ['another currency', (p: { pid: number; orderId: string }) => confirmWith(f, p.pid, p.orderId, 50, 'USD'), 'PAYMENT_AMOUNT'],
    [
      'an order that is not the payment\u2019s',
      (p: { pid: number; orderId: string }) => confirmWith(f, p.pid, 'NOTOURS123'),
      'PAYMENT_FORGED',
    ],
  ] as const)('refuses %s before anything moves', async (_what, attempt, code) => {
    await fixture();
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    expect(await attempt(p)).toEqual(refused(code));
    // The order is approved and could be captured, so an empty list shows that the checks come
    // before the call to PayPal.
    expect(f.standIn!.captures).toHaveLength(0);
    expect(await isPaid(f.server, f.request)).toBe(false);
  });
});

// What PayPal may answer a capture; each time nothing is recorded, the tourist
// is told it failed, the log has one line, and the next try records it once.
const faults: [string, Fault][] = [
  ['no answer: the connection is cut after PayPal captured', { kind: 'drop', after: 'after' }],
  ['no answer: the connection is cut before PayPal saw it', { kind: 'drop', after: 'before' }],
  ['an answer that is not JSON', { kind: 'malformed' }],
  ['a refusal (declined card)', { kind: 'status', status: 422, name: 'UNPROCESSABLE_ENTITY', issue: 'INSTRUMENT_DECLINED' }],
  ['a server error', { kind: 'status', status: 503, name: 'SERVICE_UNAVAILABLE' }],
  [
    'a capture of another amount',
    {
      kind: 'lie',
      change: (a) => {
        (captureOf(a).amount as { value: string }).value = '5.00';
      },
    },
  ],
  [
    'a capture in another currency',
    {
      kind: 'lie',
      change: (a) => {
        // The number stays at 50.00 and only the currency differs, so comparing the amounts alone
        // would accept it.
        (captureOf(a).amount as { currency_code: string }).currency_code = 'USD';
      },
    },
  ],
  ['an answer for another order', { kind: 'lie', change: (a) => void (a.id = 'SOMEOTHERORDER1') }],
  ['an answer for another payment', { kind: 'lie', change: (a) => void (captureOf(a).custom_id = '999') }],
  ['an order still pending', { kind: 'lie', change: (a) => void (captureOf(a).status = 'PENDING') }],
];

describe('a capture PayPal does not confirm', () => {
  // One test body serves the whole table: whatever went wrong, the tourist sees the same refusal
  // and the same retry must work.
  it.each(faults)('%s: nothing recorded, one log line, and the retry records it once', async (_what, fault) => {
    await fixture();
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    f.standIn!.failNext('/capture', fault);
    // Taken after the fault is set and before the try. The named columns are those a failed try
    // may change; both snapshots must be given the same list to be comparable.
    const before = await databaseSnapshot(f.server.db, [
      'payments.status',
      'payments.charging_since',
      'payments.last_error',
      'sessions.last_used_at',
    ]);
    // The code is the same whether or not the money moved, because without a confirmed answer the
    // server cannot tell the two apart.
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(refused('PAYMENT_FAILED'));
    expect(await isPaid(f.server, f.request)).toBe(false);
    expect(await ledgerOf(f.server)).toEqual([]);
    expect(
      await databaseSnapshot(f.server.db, ['payments.status', 'payments.charging_since', 'payments.last_error', 'sessions.last_used_at']),
    ).toEqual(before);
    expect(logged('payment not captured')).toHaveLength(1);

    // The tourist taps Pay again: the same pending payment and order, captured once.
    const again = await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, f.request);
    // The failed try leaves the payment open under its old id, so the retry goes to the same order
    // and no second order is made.
    expect(Number(again.Result[0]?.id)).toBe(p.pid);
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(done);
    // This matters most where the connection was cut after the capture: the retry must end with
    // that one capture, not charge a second time.
    expect(f.standIn!.captures).toHaveLength(1);
    expect((await paymentRows(f.server)).map((r) => [r.status, r.paid_cents, r.capture_id])).toEqual([
      ['confirmed', 5000, f.standIn!.captures[0].id],
    ]);
    // The ledger was empty after the failed try, so the full 5000 cents come from the retry alone.
    expect((await ledgerOf(f.server)).reduce((a, l) => a + l.cents, 0)).toBe(5000);
    // Neither the client secret nor a token is in any log line.
    expect(lines.filter((l) => l.includes(f.standIn!.clientSecret) || /A21AA|Bearer|Basic /.test(l))).toEqual([]);
  });

  it("PayPal's address unreachable: the order cannot be made (the Pay button comes back), and later it pays once", async () => {
    await fixture();
    f.standIn!.failNext('/v2/checkout/orders', { kind: 'drop', after: 'before' });
    const pending = await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, f.request);
    const pid = Number(pending.Result[0]?.id);
    // This answer tells the app that no order could be made; the payment itself stays open.
    expect(await service(f.server, '/paypalOrder.jsp', { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid })).toBe('5');
    expect(logged('PayPal order not made')).toHaveLength(1);
    expect(f.standIn!.orders.size).toBe(0);
    const p = await orderApproval(f);
    // The later order belongs to the same payment row, so the failure neither lost the payment nor
    // made a second one.
    expect(p.pid).toBe(pid);
    await approveAndReturn(f, p.orderId);
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(done);
    expect(f.standIn!.orders.size).toBe(1);
    expect(f.standIn!.captures).toHaveLength(1);
  });

  it('a token PayPal no longer takes is asked for again, once', async () => {
    await fixture();
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    // The fault applies to the next capture call only, so the repeated call with a new token goes
    // through.
    f.standIn!.failNext('/capture', { kind: 'status', status: 401, name: 'AUTHENTICATION_FAILURE' });
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(done);
    // One token was fetched for making the order and one after the 401. The renewal happens inside
    // the same confirmation, so the tourist sees only success.
    expect(f.standIn!.calls.filter((c) => c.path === '/v1/oauth2/token')).toHaveLength(2);
  });
});

describe('webhooks', () => {
  async function capturedWithoutAnswer() {
    const p = await orderApproval(f);
    await approveAndReturn(f, p.orderId);
    f.standIn!.failNext('/capture', { kind: 'drop', after: 'after' });
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(refused('PAYMENT_FAILED'));
    return { ...p, capture: f.standIn!.captures[0] };
  }

  it('refuses a body whose signature PayPal does not confirm, without touching data', async () => {
    await fixture();
    const p = await capturedWithoutAnswer();
    const event = f.standIn!.captureEvent(p.capture);
    const before = await databaseSnapshot(f.server.db);
    // Two refused requests here and the changed body further down make the three log lines counted
    // at the end.
    expect(await webhook(f, event, true)).toBe(400);
    expect(await webhook(f, event, false, { 'paypal-transmission-sig': '' })).toBe(400);
    // Signed, then changed on the way.
    const signed = f.standIn!.signedWebhook(event);
    // The headers were signed for the original event, but the amount in the body is now 5.00. A
    // check that looked only at the headers would let it through.
    const res = await f.server.app.inject({
      method: 'POST',
      url: '/paypal/webhook',
      headers: signed.headers,
      payload: JSON.stringify({ ...event, resource: { ...(event.resource as object), amount: { currency_code: 'EUR', value: '5.00' } } }),
    });
    expect(res.statusCode).toBe(400);
    // This snapshot leaves no column out: a refused webhook must not write even a status or a
    // time.
    expect(await databaseSnapshot(f.server.db)).toEqual(before);
    expect(logged('PayPal webhook refused: not verified')).toHaveLength(3);
  });

  it('a completed capture is recorded once, however often the event comes', async () => {
    await fixture();
    const p = await capturedWithoutAnswer();
    // One event object is used for the three deliveries, so what must stop the second and third is
    // its id, not a difference in content.
    const event = f.standIn!.captureEvent(p.capture);
    expect(await webhook(f, event)).toBe(200);
    expect(await webhook(f, event)).toBe(200);
    // PayPal's own retry of the event is a new transmission of the same event id.
    expect(await webhook(f, event)).toBe(200);
    expect(await isPaid(f.server, f.request)).toBe(true);
    // The platform shows that the webhook recorded the payment and not the app, whose own try had
    // failed.
    expect((await paymentRows(f.server)).map((r) => [r.status, r.platform])).toEqual([['confirmed', 'PayPal']]);
    expect(await ledgerOf(f.server)).toHaveLength(1);
    // The log of the tour holds a single paid event with no actor, because no person's request
    // caused it.
    expect(await paidEvents(f.server)).toEqual([{ side: 'system', actor: null, detail: { paymentId: p.pid, by: 'webhook' } }]);
    // The app's own try afterwards finds it paid; the guide was told and the receipt mailed by the server.
    expect(await confirmWith(f, p.pid, p.orderId)).toEqual(refused('PAYMENT_DONE'));
    const mails = await f.server.db.selectFrom('mail_outbox').select(['kind', 'to_address']).execute();
    // Three deliveries and one late try by the app still lead to a single mail.
    expect(mails).toEqual([{ kind: 'receipt', to_address: 'tara@voyalo.test' }]);
  });

  // Both ways of recording are reduced to true or false, so the same test body can check them: the
  // webhook by its status 200, the app by its success flag.
  it.each([
    [
      "PayPal's webhook",
      (p: { capture: Record<string, unknown> }) => webhook(f, f.standIn!.captureEvent(p.capture)).then((s) => s === 200),
    ],
    ["the app's next try", (p: { pid: number; orderId: string }) => confirmWith(f, p.pid, p.orderId).then((r) => r.Success)],
  ] as const)('a refund that arrives before its capture: the capture is recorded by %s and at once reversed', async (_by, record) => {
    await fixture();
    const p = await capturedWithoutAnswer();
    // The refund covers the full 50.00 and carries our payment id, which ties it to a payment that
    // has no capture recorded yet.
    const refund = { id: 'REFUND1', status: 'COMPLETED', amount: { currency_code: 'EUR', value: '50.00' }, custom_id: String(p.pid) };
    // Accepted although there is nothing to reverse yet. The refund has to be remembered, because
    // the capture recorded on the next line must already take it into account.
    expect(await webhook(f, f.standIn!.refundEvent(String(p.capture.id), refund))).toBe(200);
    expect(await record(p)).toBe(true);
    expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['refunded']);
    const ledger = await ledgerOf(f.server);
    // A refund is added to the ledger as a negative line and the payment's line stays: 5000 − 5000
    // = 0, with both steps still readable.
    expect(ledger.map((l) => [l.entry, l.cents])).toEqual([
      ['payment', 5000],
      ['refund', -5000],
    ]);
  });

  it('a denied capture lets the payment go back to waiting; a refund of a recorded one reverses its items once', async () => {
    await fixture();
    const p = await capturedWithoutAnswer();
    expect(await webhook(f, f.standIn!.captureEvent(p.capture, 'PAYMENT.CAPTURE.DENIED'))).toBe(200);
    // Back to 'pending' means that the tourist can try again; the payment is not closed by the
    // denial.
    expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['pending']);

    // The second half needs a tour without the denied capture. The first server is closed here
    // because the hook after the test closes only the one `f` points to at the end.
    await f.close();
    await fixture();
    const q = await orderApproval(f);
    await approveAndReturn(f, q.orderId);
    expect(await confirmWith(f, q.pid, q.orderId)).toEqual(done);
    const capture = f.standIn!.captures[0];
    // The amount is taken from the capture itself, which makes this a full refund.
    const refund = { id: 'REFUND2', status: 'COMPLETED', amount: capture.amount, custom_id: String(q.pid) };
    const event = f.standIn!.refundEvent(String(capture.id), refund);
    expect(await webhook(f, event)).toBe(200);
    // The event is built anew for the same refund id, and it must not reverse the payment a second
    // time.
    expect(await webhook(f, f.standIn!.refundEvent(String(capture.id), refund))).toBe(200);
    expect((await paymentRows(f.server)).map((r) => r.status)).toEqual(['refunded']);
    expect((await ledgerOf(f.server)).reduce((a, l) => a + l.cents, 0)).toBe(0);
    // A sum of 0 would also hold for an empty ledger; the length shows that the payment and its
    // one reversal are both there.
    expect(await ledgerOf(f.server)).toHaveLength(2);
  });
});

describe('cards on file with PayPal', () => {
  // The card fields are sent as base64 text, so the tests encode them as the app does.
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it("a stored card goes to PayPal's vault: our row keeps the token, the last four and the expiry, never the number", async () => {
    await fixture();
    const q = { ui: f.tourist.id, pw: f.tourist.pw };
    expect(
      await service(f.server, '/storeVault.jsp', {
        ...q,
        pagetype: 'P',
        ccnumber: b64('5555555555554444'),
        ccexpdate: b64('203011'),
        cctype: b64('mastercard'),
      }),
    ).toBe('0');
    const row = await f.server.db.selectFrom('card_vault').selectAll().where('person_id', '=', f.tourist.id).executeTakeFirstOrThrow();
    // The expiry was sent as '203011', year first, and is stored as year 2030 and month 11. The
    // last four digits are kept for display.
    expect(row).toMatchObject({ provider: 'paypal', number_enc: '', last_digits: '4444', expire_month: 11, expire_year: 2030 });
    expect(row.provider_token).toMatch(/^PT/);
    // Searches the row as one text, so the full number would be found in whichever column it had
    // been left.
    expect(JSON.stringify(row)).not.toContain('5555555555554444');
    // The app gets twelve x characters and the last four digits, enough to recognise the card; the
    // provider's token is not in the answer.
    expect((JSON.parse(await service(f.server, '/getVault.jsp', q)) as { Result: unknown }).Result).toEqual([
      { number: 'xxxxxxxxxxxx4444', expire_month: 11, expire_year: 2030 },
    ]);
    // Checking the card succeeds with '0' and an authorisation id between two markers, the same
    // form the payment status uses for an order id.
    expect(await service(f.server, '/verifyVault.jsp', { ...q, amt: '50.00', amtcode: 'EUR' })).toMatch(/^0-authid=\w+=authid-$/);
  });

  it('a card kept by the sandbox counts as none: the person is asked to enter it again', async () => {
    await fixture();
    const q = { ui: f.tourist.id, pw: f.tourist.pw };
    // The fixture's tourist stored a test card in the sandbox before PayPal was set.
    expect(
      (await f.server.db.selectFrom('card_vault').select('provider').where('person_id', '=', f.tourist.id).executeTakeFirstOrThrow())
        .provider,
    ).toBe('sandbox');
    // The row exists but belongs to another provider, so the list is empty while the request still
    // succeeds. The app then sees the same as for a person without a card.
    expect(JSON.parse(await service(f.server, '/getVault.jsp', q))).toEqual({ Success: true, Result: [], Error: '' });
    // Checking the card is refused as well, so a sandbox card cannot pass for one that PayPal
    // could charge.
    expect(await service(f.server, '/verifyVault.jsp', { ...q, amt: '50.00', amtcode: 'EUR' })).toBe('4');
  });

  it('the client secret is in no answer of the server', async () => {
    await fixture();
    // This request carries no login, so whatever the answer holds can be read by anyone who can
    // reach the server.
    const config = await f.server.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.body).not.toContain(f.standIn!.clientSecret);
    // The app does learn which provider is in use; only the secret must stay out of the answer.
    expect(JSON.parse(config.body)).toMatchObject({ paymentProvider: 'paypal' });
  });
});
