/*
 * Runs the payment of a completed tour from the tap on Pay to the stored result, with the real
 * screen talking to a test server and only the payment sheet replaced. Before each test one tour
 * is taken through request, response, acceptance and completion, and its ids are kept in shared
 * variables. A test opens the screen with a sheet of its own choosing, taps Pay and flushes the
 * pending work. It then compares the dialogs with the database, the notices and the mail outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import type { PaymentRequest } from '../../platform/platform';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import {
  book,
  buttonIds,
  makeGuide,
  makeRequest,
  makeTourist,
  noticesFor,
  openFromMap,
  procedureCalls,
  registerDevice,
  respond,
  setRequest,
  type Person,
} from './bookingTesting';

// What the payment says, written out as the tourist reads it for the story's
// tour (2 hours at 20.00 completed with 3 persons: 50.00 EUR), so that a
// changed word in the screen fails here.
const SHOWN = {
  banner: 'Processing payment...',
  // The confirmed text carries the currency code after the amount, while the incomplete one below
  // shows just the symbol. The difference is in the screen's own texts, so the two must not be
  // brought into line here.
  paid: (guide: string, name: string) =>
    `Your payment of €50.00 EUR to tour guide username ${guide} - ${name} was processed successfully.\n\nPlease select "Rate Guide" next.`,
  incomplete: (guide: string, name: string) =>
    `Your payment of €50.00 to tour guide username ${guide} - ${name} was incomplete.\n\nIf there is a dispute, please contact support@voyalo.test within 48 hours, otherwise your account will be automatically charged, including the service fee.\n\nThank you!`,
  failed: (guide: string, name: string) =>
    `Your payment of €50.00 EUR to tour guide username ${guide} - ${name} failed.\n\nPlease report this error!`,
  alreadyPaid: 'You have already paid this tour guide.\n\nPlease try another.',
} as const;

let server: TestServer;
let t: Harness | undefined;
let tourist: Person;
let guide: Person;
let request: number;
let response: number;

beforeEach(async () => {
  // A fresh server for each test keeps a paid tour or a sent receipt from leaking into the next
  // one, which the exact counts below rely on.
  server = await createTestServer();
  tourist = await makeTourist(server);
  await server.db
    .updateTable('persons')
    .set({ email: 'tara@voyalo.test', email_lower: 'tara@voyalo.test' })
    .where('id', '=', tourist.id)
    .execute();
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  await registerDevice(server, guide.id);
  // 2 hours, 2 persons completed with 3: 2 x 20 + 2 x 5 = 50.00.
  request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
  // The order matters: the response needs the request's id, the acceptance needs the response, and
  // completion comes last, because a completed, unpaid tour is what makes the screen offer Pay.
  response = await respond(server, request, guide);
  await book(server, response);
  await setRequest(server, request, { started: true, completed: true, personsActual: 3 });
});
afterEach(async () => {
  // The harness is optional here because a test can fail before open has assigned it; clearing it
  // keeps the next cleanup from stopping an old one.
  t?.stop();
  t = undefined;
  await server.close();
});

type Sheet = (req: PaymentRequest) => Promise<Record<string, unknown> | null>;

async function open(sheet: Sheet): Promise<{ h: Harness; sheets: PaymentRequest[] }> {
  t = await openFromMap('myGuides', { server, person: tourist });
  const sheets: PaymentRequest[] = [];
  // The sheet is swapped after the screen has opened, which is early enough because processPay
  // looks up pay at the moment of the tap. Requests are noted before the sheet answers, so one
  // that never answers is still counted.
  t.platform.payments.pay = (req) => {
    sheets.push(req);
    return sheet(req);
  };
  return { h: t, sheets };
}

/** The sandbox sheet's Pay: the server's id in a record of the usual shape. */
const paying: Sheet = async (req) => ({
  client: { environment: 'sandbox', platform: 'Web' },
  response: { id: (await req.approve!()) ?? '', create_time: '2026-01-15T10:00:00Z', state: 'approved' },
});

/**
 * Reads the database anew at each call, so it can be asked before and after a tap; null means that
 * the tour is not paid.
 */
const paidAt = async () =>
  (await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', request).executeTakeFirstOrThrow()).paid_at;
const receipts = async () =>
  (await server.db.selectFrom('mail_outbox').select(['kind', 'body_text']).execute()).filter((m) =>
    m.body_text.includes('Payment receipt'),
  );

describe('paying a completed tour', () => {
  it('hands the sheet the payment, records it, tells the guide, mails one receipt and offers Rate Guide', async () => {
    const { h, sheets } = await open(paying);
    // The tour is accepted, started, completed and unpaid, so Chat, Accept, Withdraw and Rate
    // Guide must all be absent.
    expect(buttonIds(h, response)).toEqual(['paybtn']);
    expect(h.el('paybtn').textContent).toBe('Pay €50.00 EUR');
    h.click('paybtn');
    await h.flush();
    expect(sheets).toHaveLength(1);
    const description = `${guide.username} - Gus ${guide.lastName} (R${request} E${response})`;
    expect(sheets[0]).toMatchObject({
      amount: '50.00',
      currencyCode: 'EUR',
      intent: 'Sale',
      shortDescription: description,
      custom: description,
      softDescriptor: guide.username,
      details: { subtotal: '50.00', shipping: '0.00', tax: '0.00' },
      merchantName: 'Voyalo',
    });
    expect(sheets[0].privacyPolicyUrl).toMatch(/\/policy\.html$/);
    // Cutting the arguments off leaves the bare names, so this checks that the pending payment,
    // the platform and the confirmation are sent once each and in that order.
    expect(
      procedureCalls(h)
        .filter((c) => /^xmyGuides[789]\(/.test(c))
        .map((c) => c.split('(')[0]),
    ).toEqual(['xmyGuides7', 'xmyGuides8', 'xmyGuides9']);
    expect(await paidAt()).not.toBeNull();
    expect(h.platform.dialogs.messages).toContain(SHOWN.paid(guide.username, `Gus ${guide.lastName}`));
    expect((await noticesFor(server, guide.id)).filter((n) => n.includes('paid the tour'))).toHaveLength(1);
    // The receipt is sent without being awaited by the screen, so the pending work is flushed once
    // more before the outbox is counted.
    await h.flush();
    expect(await receipts()).toHaveLength(1);
    expect((await receipts())[0].body_text).toContain('Amount: 50.00 EUR');
    expect(buttonIds(h, response)).toEqual([`rateguidebtn${response}`]);
  });

  it('a second tap while the sheet is open meets a disabled button', async () => {
    // A promise that never settles stands for a sheet left open, holding processPay at its await
    // for the rest of the test.
    const { h, sheets } = await open(() => new Promise(() => {}));
    h.click('paybtn');
    await h.flush();
    expect(h.el<HTMLButtonElement>('paybtn').disabled).toBe(true);
    expect(h.click('paybtn')).toBe(false);
    await h.flush();
    expect(sheets).toHaveLength(1);
    expect(h.el('msg_txt').textContent).toBe(SHOWN.banner);
  });

  it('a cancelled sheet says the payment was incomplete, records nothing and lets the tourist pay again', async () => {
    const { h } = await open(async () => null);
    h.click('paybtn');
    await h.flush();
    expect(h.platform.dialogs.messages.at(-1)).toBe(SHOWN.incomplete(guide.username, `Gus ${guide.lastName}`));
    expect(h.el<HTMLButtonElement>('paybtn').disabled).toBe(false);
    expect(h.el('paybtn').classList.contains('highlight')).toBe(true);
    expect(await paidAt()).toBeNull();
    // The same screen stays open and only the sheet changes, which proves that the button works
    // again after a cancelled payment without a reload.
    h.platform.payments.pay = paying;
    h.click('paybtn');
    await h.flush();
    expect(await paidAt()).not.toBeNull();
  });

  it('a record without the payment id is a failure to report: no confirmation, no notice, a reload', async () => {
    // The platform is given and only the id is empty, so the missing id alone must stop the screen
    // before xmyGuides9.
    const { h } = await open(async () => ({ client: { platform: 'Web' }, response: { id: '' } }));
    h.click('paybtn');
    await h.flush();
    expect(h.platform.dialogs.messages.at(-1)).toBe(SHOWN.failed(guide.username, `Gus ${guide.lastName}`));
    expect(procedureCalls(h).some((c) => c.startsWith('xmyGuides9('))).toBe(false);
    expect(await paidAt()).toBeNull();
    expect(await noticesFor(server, guide.id)).toEqual([]);
  });

  it('a forged payment id is refused by the server in words, and nobody is told', async () => {
    // The id is not empty and therefore passes the screen's own check, so the refusal has to come
    // from the server.
    const { h } = await open(async () => ({ client: { platform: 'Web' }, response: { id: 'PAY-SBX-FORGED', create_time: 'now' } }));
    h.click('paybtn');
    await h.flush();
    expect(h.platform.dialogs.messages).toContain('Database Error:\n\nThe payment confirmation could not be verified.');
    expect(await paidAt()).toBeNull();
    expect(await noticesFor(server, guide.id)).toEqual([]);
    expect(await receipts()).toEqual([]);
  });

  it('a tour paid meanwhile from another device: already paid, no sheet', async () => {
    const { h, sheets } = await open(paying);
    // The tour is marked as paid after the screen has loaded. The list still shows Pay, and it is
    // the reply of xmyGuides7 that has to stop the payment before the sheet opens.
    await server.db.updateTable('tour_requests').set({ paid_at: server.clock.now().toISOString() }).where('id', '=', request).execute();
    h.click('paybtn');
    await h.flush();
    expect(h.platform.dialogs.messages.at(-1)).toBe(SHOWN.alreadyPaid);
    expect(sheets).toEqual([]);
  });
});
