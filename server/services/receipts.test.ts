/*
 * Exercises the payment receipt endpoint through a running test server and checks what ends up in
 * the mail_outbox table. A test prepares a tour with a tourist and a guide, usually books and pays
 * it in the database with pay(), then calls the endpoint through sendReceipt and compares the
 * one-character reply with the mails stored. The last table calls receiptText directly, without a
 * request. The shared variables are filled anew before each test, so pay() and sendReceipt work on
 * the current test's tour.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPerson, createTestServer, createTestTour, type TestPerson, type TestServer, type TestTour } from '../testing/server.js';
import { receiptText } from './receipts.js';

let dataDir: string;
let server: TestServer;
let tourist: TestPerson;
let guide: TestPerson;
let tour: TestTour & { responseId: number };

// Latin-1, with a "+" and a line break in its base64.
const APP_TEXT = 'Thank you! You paid 30.00 EUR for Walking tour.\nGuide: Gus ~ Lisbon >>';
const APP_BASE64 = Buffer.from(APP_TEXT, 'latin1').toString('base64');

// mails() reads the whole outbox, so the counts below hold only when a test starts without mails
// from an earlier one.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voyalo-receipts-'));
  server = await createTestServer({ settings: { dataDir } });
  tourist = await createTestPerson(server, { username: 'tina', email: 'tina@voyalo.test' });
  guide = await createTestPerson(server, { username: 'gus', firstName: 'Gus', lastName: 'Guide', isTourGuide: true });
  tour = (await createTestTour(server, tourist.id, guide.id)) as TestTour & { responseId: number };
});
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Brings the database to the state paidTour looks for: paid_at on the request, and a confirmed
 * payment whose response_id leads to the guide. With either of them absent the endpoint answers
 * "4". Nothing goes through a payment service here.
 */
async function pay(): Promise<void> {
  const at = server.clock.now().toISOString();
  await server.db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', tour.responseId).execute();
  await server.db
    .insertInto('payments')
    .values({
      request_id: tour.requestId,
      response_id: tour.responseId,
      payer_id: tourist.id,
      status: 'confirmed',
      expected_cents: 3000,
      paid_cents: 3000,
      currency_code: 'EUR',
      paypal_payment_id: 'PAY-7H3',
      created_at: at,
      confirmed_at: at,
    })
    .execute();
  await server.db.updateTable('tour_requests').set({ paid_at: at }).where('id', '=', tour.requestId).execute();
}

/** As the app sends it: the base64 and the credential not percent-encoded. */
async function sendReceipt(caller: TestPerson, rid: number | string = tour.requestId, msg = APP_BASE64, pw = caller.pw): Promise<string> {
  // The message goes into the address unescaped, so a "+" in the base64 has to reach receiptText
  // as a "+"; read as a space it would fail the base64 pattern and the answer would be "1".
  const res = await server.app.inject({ method: 'POST', url: `/sendReceipt.jsp?rid=${rid}&msg=${msg}&ui=${caller.id}&pw=${pw}` });
  // Refusals come with HTTP 200 too; only the body tells the outcomes apart.
  expect(res.statusCode).toBe(200);
  return res.body;
}

const mails = () => server.db.selectFrom('mail_outbox').selectAll().execute();

describe('/sendReceipt.jsp', () => {
  it('mails the tourist a receipt from the stored payment, led by the app\'s text, and answers "0"', async () => {
    // Guards the fixture: if APP_TEXT is edited so that its base64 has no "+", this test no longer
    // covers that character.
    expect(APP_BASE64).toContain('+');
    await pay();
    expect(await sendReceipt(tourist)).toBe('0');
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ kind: 'receipt', person_id: tourist.id, to_address: 'tina@voyalo.test' });
    expect(mail.sent_at).not.toBeNull();
    expect(mail.subject).toBe(`Voyalo payment receipt for tour request ${tour.requestId}`);
    expect(mail.body_text.startsWith(`${APP_TEXT}\n\nPayment receipt`)).toBe(true);
    for (const line of [
      `Tour request: ${tour.requestId}`,
      'Tour: Walking tour, Lisbon',
      'Tour guide: Gus Guide (username gus)',
      'Paid: 2026-01-15 10:00 (UTC)',
      'Amount: 30.00 EUR',
      'Payment id: PAY-7H3',
    ]) {
      // The line breaks on both sides make each entry match a whole line, so extra words before or
      // after it fail the test.
      expect(mail.body_text).toContain(`\n${line}\n`);
    }
  });

  it('is mailed once, whether asked again after a lost answer or twice at once', async () => {
    await pay();
    expect(await sendReceipt(tourist)).toBe('0');
    expect(await sendReceipt(tourist)).toBe('0');
    // By now the payment's receipt_sent_at is set, so both calls find nothing to claim and answer
    // "0" without mailing.
    expect(await Promise.all([sendReceipt(tourist), sendReceipt(tourist)])).toEqual(['0', '0']);
    expect(await mails()).toHaveLength(1);
  });

  it.each([
    ['the request is not paid yet', '4', async () => sendReceipt(tourist)],
    [
      'the tourist has no e-mail address',
      '5',
      async () => {
        await pay();
        // The address is removed after the payment, so the request passes the paid check and stops
        // at the missing address, before the payment is claimed.
        await server.db.updateTable('persons').set({ email: null, email_lower: null }).where('id', '=', tourist.id).execute();
        return sendReceipt(tourist);
      },
    ],
    ['no credential', '1', async () => (await pay(), sendReceipt(tourist, tour.requestId, APP_BASE64, ''))],
    ["another person's credential", '1', async () => (await pay(), sendReceipt(tourist, tour.requestId, APP_BASE64, guide.pw))],
    ["the guide asking for the tourist's receipt", '1', async () => (await pay(), sendReceipt(guide))],
    ['a text that is not base64', '1', async () => (await pay(), sendReceipt(tourist, tour.requestId, 'not%20base64'))],
    ['a request id that is no number', '1', async () => (await pay(), sendReceipt(tourist, '1%20or%201'))],
  ])('sends nothing when %s, answering "%s"', async (_name, expected, call) => {
    expect(await call()).toBe(expected);
    expect(await mails()).toEqual([]);
  });

  // "QQ=" lacks one padding character and gives null, while an empty text counts as valid base64
  // and gives an empty string. In the first row CR LF becomes a single line feed, and é survives
  // as one Latin-1 byte.
  it.each([
    [Buffer.from('Paid é\r\nOK', 'latin1').toString('base64'), 'Paid é\nOK'],
    ['', ''],
    ['QQ=', null],
    ['QUJD', 'ABC'],
  ])('reads the app text %s as %s', (msg, text) => {
    expect(receiptText(msg)).toBe(text);
  });
});
