/*
 * Takes a completed tour through its payment in the sandbox: the tourist asks for the pending
 * payment, the sandbox page gives an id for it, and the confirmation carrying that id marks the
 * request paid. The steps depend on each other in that order, and the helpers share the request
 * and tourist set up before each test. Refusals are checked against the stored payments as well as
 * the answer, and races between devices run on PostgreSQL only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { book, makeGuide, makeRequest, makeTourist, respond, setRequest, type Person } from '../testing/booking.js';
import { errorText } from '../errors.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals } from '../errors.js';
import { callProc, createTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let tourist: Person;
let guide: Person;
let request: number;
let response: number;

beforeEach(async () => {
  server = await createTestServer();
  tourist = await makeTourist(server);
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  // 2 hours and 2 persons, completed with 3 persons: 2 x 20 + 2 x 5 = 50.00 EUR.
  request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
  response = await respond(server, request, guide);
  await book(server, response);
  // Completion is what makes the tour payable; without completed_at, xmyGuides7 returns no row.
  await setRequest(server, request, { started: true, completed: true, personsActual: 3 });
});
afterEach(() => server.close());

/**
 * Both variables are needed; with either missing, the tests of simultaneous calls are skipped.
 */
const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;
/**
 * The text is looked up by code, so the expectations follow the wording in refusals.
 */
const refused = (code: keyof typeof refusals): Envelope => ({ Success: false, Result: [], Error: refusals[code] });
const done: Envelope = { Success: true, Result: [{ rowcount: 1 }], Error: '' };

function call(person: { pw: string }, name: string, ...args: BuildValue[]): Promise<Envelope> {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

/** The sandbox sheet's Pay, as the app sends it. */
async function sandboxPay(who: Person, pid: number, amt = '50.00', code = 'EUR'): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/sandboxPayment.jsp?ui=${who.id}&pw=${who.pw}&rid=${request}&pid=${pid}&amt=${amt}&amtcode=${code}`,
  });
  return res.body;
}

/**
 * Gives NaN when nothing is owed or the call is refused, since there is no first row to read an id
 * from.
 */
async function pending(who: Person = tourist): Promise<number> {
  const r = await call(who, 'xmyGuides7', who.id, request);
  return Number(r.Result[0]?.id);
}

/**
 * The defaults match the 50.00 EUR owed, so a test overrides only the part it wants wrong. The
 * caller is the request's own tourist in each case.
 */
const confirm = (pid: number, id: string, amount = 50, currency = 'EUR') =>
  call(tourist, 'xmyGuides9', tourist.id, request, pid, id, amount, currency, 'Web', '2026-01-15T10:00:00Z');

/**
 * Takes the id from between the two payid marks. A refusal such as 5 does not match and gives an
 * empty string.
 */
const approvedId = (body: string) => /^0-payid=(.+)=payid-$/.exec(body)?.[1] ?? '';

const state = async () => ({
  paid:
    (await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', request).executeTakeFirstOrThrow()).paid_at !== null,
  payments: await server.db
    .selectFrom('payments')
    .select(['status', 'expected_cents', 'paid_cents', 'currency_code'])
    .orderBy('id')
    .execute(),
});

describe('paying a tour', () => {
  it('records one pending payment for what is owed, the sandbox id, then the confirmation that pays the request', async () => {
    const pid = await pending();
    // Asking again returns the same payment instead of opening a second one.
    expect(await pending()).toBe(pid);
    expect(await call(tourist, 'xmyGuides8', tourist.id, request, pid, 'Android')).toEqual(done);
    const id = approvedId(await sandboxPay(tourist, pid));
    expect(id).toMatch(/^PAY-SBX-[0-9A-F]{24}$/);
    expect(await confirm(pid, id)).toEqual(done);
    expect(await state()).toEqual({
      paid: true,
      payments: [{ status: 'confirmed', expected_cents: 5000, paid_cents: 5000, currency_code: 'EUR' }],
    });
    // Paid: nothing more is owed, and the confirmation cannot be recorded twice.
    expect((await call(tourist, 'xmyGuides7', tourist.id, request)).Result).toEqual([]);
    // The payment's own status is checked before what is still owed, so the answer is PAYMENT_DONE
    // and not NOT_PAYABLE.
    expect(await confirm(pid, id)).toEqual(refused('PAYMENT_DONE'));
    const rows = (await call(tourist, 'xselectGuides', tourist.id)).Result;
    // The platform shown is the one sent with the confirmation, not the Android noted earlier by
    // xmyGuides8.
    expect(rows[0]).toMatchObject({ id: response, platform: 'Web' });
    expect(rows[0]).toHaveProperty('paid');
  });

  // The first two rows use a genuine sandbox id, so only the amount or currency is wrong: 45 gives
  // 4500 cents against the 5000 owed. The next two never visit the sandbox page, so the payment
  // has no stored id that could match.
  it.each([
    ['an unpaid-for amount', async (pid: number) => confirm(pid, approvedId(await sandboxPay(tourist, pid)), 45), 'PAYMENT_AMOUNT'],
    ['another currency', async (pid: number) => confirm(pid, approvedId(await sandboxPay(tourist, pid)), 50, 'USD'), 'PAYMENT_AMOUNT'],
    ['a forged confirmation id', async (pid: number) => confirm(pid, 'PAY-SBX-000000000000000000000000'), 'PAYMENT_FORGED'],
    ['a confirmation before the sheet was given an id', async (pid: number) => confirm(pid, ''), 'PAYMENT_FORGED'],
    ['an unknown payment id', async () => confirm(999999, 'x'), 'PAYMENT_UNKNOWN'],
  ] as [string, (pid: number) => Promise<Envelope>, keyof typeof refusals][])(
    'refuses %s and records nothing',
    async (_what, attempt, code) => {
      const pid = await pending();
      expect(await attempt(pid)).toEqual(refused(code));
      const s = await state();
      expect(s.paid).toBe(false);
      // Exactly one payment, still pending: the checks come before the claim for charging, so a
      // refused attempt leaves it ready to be paid.
      expect(s.payments.map((p) => p.status)).toEqual(['pending']);
    },
  );

  it("the sandbox gives no id for another amount or another tourist's payment", async () => {
    const pid = await pending();
    expect(await sandboxPay(tourist, pid, '45.00')).toBe('5');
    // The other tourist signs in correctly but names a request and payment that belong to someone
    // else.
    expect(await sandboxPay(await makeTourist(server), pid)).toBe('4');
  });

  it('nothing is owed for a tour not completed, and nobody but the tourist asks', async () => {
    await server.db.updateTable('tour_requests').set({ completed_at: null }).where('id', '=', request).execute();
    // Nothing owed is a successful answer without rows, not a refusal.
    expect((await call(tourist, 'xmyGuides7', tourist.id, request)).Result).toEqual([]);
    expect(await call(guide, 'xmyGuides7', guide.id, request)).toEqual({ Success: false, Result: [], Error: errorText('ACCESS_DENIED') });
  });

  it.runIf(onPostgres)('two confirmations of one request at once record one payment', async () => {
    const pid = await pending();
    const id = approvedId(await sandboxPay(tourist, pid));
    // The same valid confirmation is sent three times. Each call locks the request first, so the
    // later ones find the payment already confirmed.
    const answers = await Promise.all([confirm(pid, id), confirm(pid, id), confirm(pid, id)]);
    expect(answers.filter((a) => a.Success)).toHaveLength(1);
    expect(answers.filter((a) => !a.Success)).toEqual([refused('PAYMENT_DONE'), refused('PAYMENT_DONE')]);
    expect((await state()).payments.filter((p) => p.status === 'confirmed')).toHaveLength(1);
  });

  it.runIf(onPostgres)('two devices asking for the pending payment at once get the same one', async () => {
    const ids = await Promise.all([pending(), pending(), pending()]);
    expect(new Set(ids).size).toBe(1);
    // The row count is needed besides the set: three NaN results would also collapse to a size of
    // 1.
    expect((await state()).payments).toHaveLength(1);
  });
});

describe('the merchant pages', () => {
  it.each(['/policy.html', '/agreement.html'])('%s is served', async (path) => {
    const res = await server.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    // The address is read from the settings, so the pages must show the configured one.
    expect(res.body).toContain(server.settings.app.supportEmail);
  });
});
