/*
 * Drives the tourist's accept, withdraw and list procedures by name through a test server and
 * compares each envelope with what the database then holds. A fresh server, tourist, guide,
 * request and response are set up before each test and shared through module variables, so a case
 * must read them when it runs. Small helpers make the calls, create card authorizations and read
 * back the booking columns and the audit events. The last group sends calls at the same time and
 * runs on PostgreSQL alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorize as authorizeCard,
  book,
  denied,
  makeGuide,
  makeRequest,
  makeTourist,
  onPostgres,
  rate,
  refused,
  respond,
  setRequest,
  type Person,
} from '../testing/booking.js';
import { errorText } from '../errors.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals } from '../errors.js';
import { authorizationKey } from '../domain/payments.js';
import { callProc, createTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let tourist: Person;
let guide: Person;
let request: number;
let response: number;

beforeEach(async () => {
  // The order is fixed by the ids: the request needs the tourist, and the response needs both the
  // request and the guide. The figures chosen here, 20 and 5 for 2.5 hours and 3 persons, give the
  // cost of 60.00 that later tests rely on: 2.5 × 20 plus 2 × 5.
  server = await createTestServer();
  tourist = await makeTourist(server);
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  request = await makeRequest(server, tourist, { duration: 2.5, persons: 3 });
  response = await respond(server, request, guide);
});
afterEach(() => server.close());

function call(person: { pw: string }, name: string, ...args: BuildValue[]): Promise<Envelope> {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

/** An authorization of the vault for the person's card, as /verifyVault.jsp makes it. */
function authorize(person: Person, amount: number, currency: string | null = 'EUR'): Promise<string> {
  // The vault amount is in whole cents, and multiplying a decimal by 100 can land beside the
  // integer, so it is rounded: 59.99 becomes 5999.
  return authorizeCard(server, person.id, Math.round(amount * 100), currency);
}

async function accept(who: Person, responseId: number, requestId: number, tr: number, apr: number | null, auth: string): Promise<Envelope> {
  // The arguments go by position and must follow the order in which xmyGuides6 declares them; the
  // closing 'Y' is its cardVerified argument.
  return call(who, 'xmyGuides6', who.id, responseId, requestId, tr, apr, auth, 'Y');
}

async function bookedOf(responseId: number) {
  // Reads the stored row instead of trusting the answer of the call. The withdrawal test compares
  // this whole selection with toEqual, so a column added here must be added to its expectation as
  // well.
  return server.db
    .selectFrom('tour_responses')
    .select([
      'booked_at',
      'booked_tr_cents',
      'booked_apr_cents',
      'booked_currency_code',
      'booked_authorization_code',
      'booked_verified_cents',
    ])
    .where('id', '=', responseId)
    .executeTakeFirstOrThrow();
}

/**
 * Sorted by id so that exact comparisons do not depend on the order in which the database returns
 * rows. The audit detail is left out, so amounts in it are not checked through this helper.
 */
const events = () => server.db.selectFrom('tour_events').select(['request_id', 'response_id', 'side', 'action']).orderBy('id').execute();

describe('ownership per side', () => {
  // The arguments are built by functions because vitest reads this table while collecting tests,
  // before beforeEach has given request and response their values.
  it.each([
    ['xmyGuides10', (p: Person) => [p.id, response]],
    ['xmyGuides11', (p: Person) => [p.id, response]],
    ['xmyGuides5', (p: Person) => [p.id, response]],
    ['xmyGuides3', (p: Person) => [p.id, response]],
    ['xmyGuides4', (p: Person) => [p.id, response]],
    ['xmyGuides6', (p: Person) => [p.id, response, request, 20, 5, 'CODE', 'Y']],
  ] as [string, (p: Person) => BuildValue[]][])(
    '%s: the guide of the response and a stranger are refused, the tourist is not',
    async (name, args) => {
      const stranger = await makeTourist(server);
      // Each caller passes their own person id, so the refusal has to come from the ownership of
      // the response. The guide is a party to it, but on the other side.
      for (const other of [guide, stranger]) expect(await call(other, name, ...args(other))).toEqual(denied);
      const own = await call(tourist, name, ...args(tourist));
      // The tourist's own call may still fail for a business reason, for instance xmyGuides4 with
      // nothing booked, so just the access refusal is ruled out.
      expect(own.Error).not.toBe(errorText('ACCESS_DENIED'));
      expect(await bookedOf(response)).toMatchObject({ booked_at: null });
    },
  );

  it("a response id of the tourist's request with the id of another request of theirs is refused in words", async () => {
    // Completing the first request lets the tourist own a past and a current one. Both ids then
    // pass the ownership checks, and only the comparison between response and request can catch
    // the mix.
    await setRequest(server, request, { started: true, completed: true, paid: true });
    const pastResponse = response;
    const current = await makeRequest(server, tourist);
    const currentResponse = await respond(server, current, await makeGuide(server));
    const auth = await authorize(tourist, 100);
    expect(await accept(tourist, currentResponse, request, 20, 5, auth)).toEqual(refused('RESPONSE_OF_OTHER_REQUEST'));
    // This response also belongs to a request that is no longer open, yet the mismatch is what
    // gets reported, because xmyGuides6 compares the ids before it looks at the other problem.
    expect(await accept(tourist, pastResponse, current, 20, 5, auth)).toEqual(refused('RESPONSE_OF_OTHER_REQUEST'));
    expect((await bookedOf(currentResponse)).booked_at).toBeNull();
  });
});

describe('accepting a guide', () => {
  it("the check answers the request id and the guide's current rates; the change books at the stored rates and audits", async () => {
    expect(await call(tourist, 'xmyGuides5', tourist.id, response)).toEqual({
      Success: true,
      Result: [{ id: request, tr: 20, apr: 5 }],
      Error: '',
    });
    const auth = await authorize(tourist, 60);
    expect(await accept(tourist, response, request, 20, 5, auth)).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    expect(await bookedOf(response)).toMatchObject({
      booked_tr_cents: 2000,
      booked_apr_cents: 500,
      booked_currency_code: 'EUR',
      booked_authorization_code: auth,
      // What the card was verified for, kept with the booking.
      booked_verified_cents: 6000,
    });
    expect(await events()).toEqual([{ request_id: request, response_id: response, side: 't', action: 'accept' }]);
    // Booked now: the check finds nothing to accept, and the rates stay fixed when the guide changes them.
    expect((await call(tourist, 'xmyGuides5', tourist.id, response)).Result).toEqual([]);
    // The guide's rate moves to 99.00 after the booking. The list must then show 99 as the current
    // rate and still 20 as the booked one.
    await server.db.updateTable('persons').set({ tour_rate_cents: 9900 }).where('id', '=', guide.id).execute();
    const rows = (await call(tourist, 'xselectGuides', tourist.id)).Result;
    expect(rows[0]).toMatchObject({ id: response, booked_tr: 20, booked_apr: 5, tour_rate: 99 });
  });

  it.each([
    ["an hourly rate that is not the guide's", 25, 5],
    ["an additional-person rate that is not the guide's", 20, 4],
    ['no additional-person rate where the guide has one', 20, null],
    ['a rate with a fraction of a cent', 20.001, 5],
  ])('refuses %s', async (_what, tr, apr) => {
    // 100 is well above the cost of 60, so the amount of the authorization cannot be the reason
    // for the refusal.
    const auth = await authorize(tourist, 100);
    expect(await accept(tourist, response, request, tr, apr, auth)).toEqual(refused('RATES_CHANGED'));
    expect((await bookedOf(response)).booked_at).toBeNull();
    // A refused acceptance must leave no audit event behind, just as it leaves no booking.
    expect(await events()).toEqual([]);
  });

  it('accepts an absent additional-person rate only where the guide has none', async () => {
    const plain = await makeGuide(server, { tourRate: 30, additionalRate: null });
    const other = await respond(server, request, plain);
    // The expected row has no apr at all: toEqual would fail on a null there, so a missing rate
    // has to be absent from the answer.
    expect((await call(tourist, 'xmyGuides5', tourist.id, other)).Result).toEqual([{ id: request, tr: 30 }]);
    // Without an additional-person rate the three persons cost the hourly rate alone: 2.5 × 30 =
    // 75.
    expect(await accept(tourist, other, request, 30, null, await authorize(tourist, 75))).toMatchObject({ Success: true });
    expect(await bookedOf(other)).toMatchObject({ booked_tr_cents: 3000, booked_apr_cents: null });
  });

  describe('the authorization', () => {
    // The cost at 20 and 5 for 2.5 hours and 3 persons is 60.00 EUR.
    it.each([
      ['of another person', async () => authorize(await makeTourist(server), 60), 'AUTHORIZATION'],
      [
        'already used',
        async () => {
          const code = await authorize(tourist, 60);
          // The table stores the key derived from the code, not the code the tourist holds, so the
          // lookup has to go through authorizationKey.
          await server.db
            .updateTable('card_authorizations')
            .set({ used_at: server.clock.now().toISOString() })
            .where('code', '=', authorizationKey(code))
            .execute();
          return code;
        },
        'AUTHORIZATION',
      ],
      [
        'expired',
        async () => {
          const code = await authorize(tourist, 60);
          // The clock moves after the authorization was made, so the code is 31 minutes old when
          // the acceptance arrives.
          server.clock.advance(31 * 60_000);
          return code;
        },
        'AUTHORIZATION',
      ],
      ['unknown', async () => 'NOSUCHCODE', 'AUTHORIZATION'],
      ['for less than the cost', async () => authorize(tourist, 59.99), 'AUTHORIZATION_AMOUNT'],
      ['in another currency', async () => authorize(tourist, 60, 'USD'), 'AUTHORIZATION_AMOUNT'],
    ] as [string, () => Promise<string>, keyof typeof refusals][])('%s is refused and stays as it was', async (_what, make, code) => {
      const auth = await make();
      // Taken after make() has run, so a used_at set by the case itself belongs to the baseline,
      // and the later comparison shows only what the refused call changed.
      const before = await server.db.selectFrom('card_authorizations').select(['code', 'used_at']).orderBy('id').execute();
      expect(await accept(tourist, response, request, 20, 5, auth)).toEqual(refused(code));
      expect((await bookedOf(response)).booked_at).toBeNull();
      expect(await server.db.selectFrom('card_authorizations').select(['code', 'used_at']).orderBy('id').execute()).toEqual(before);
    });

    it('is used once: a second acceptance with it is refused', async () => {
      const auth = await authorize(tourist, 60);
      expect(await accept(tourist, response, request, 20, 5, auth)).toMatchObject({ Success: true });
      // The withdrawal in between makes the response acceptable again. Without it the second
      // attempt would stop at the existing booking and never get as far as the used code.
      expect((await call(tourist, 'xmyGuides4', tourist.id, response)).Success).toBe(true);
      expect(await accept(tourist, response, request, 20, 5, auth)).toEqual(refused('AUTHORIZATION'));
    });
  });

  it.each([
    ['another guide is booked', async () => book(server, await respond(server, request, await makeGuide(server))), 'REQUEST_BOOKED'],
    [
      'the guide withdrew',
      async () => {
        await server.db
          .updateTable('tour_responses')
          .set({ withdrawn_at: server.clock.now().toISOString(), withdrawn_by: 'tg' })
          .where('id', '=', response)
          .execute();
      },
      'RESPONSE_WITHDRAWN',
    ],
    [
      'the request is withdrawn',
      async () => {
        await server.db
          .updateTable('tour_requests')
          .set({ withdrawn_at: server.clock.now().toISOString() })
          .where('id', '=', request)
          .execute();
      },
      'REQUEST_NOT_OPEN',
    ],
  ] as [string, () => Promise<void>, keyof typeof refusals][])('is refused in words when %s', async (_what, change, code) => {
    await change();
    // The checking step and the booking share one guard: where the first answers with no row, the
    // second must refuse with the matching reason.
    expect((await call(tourist, 'xmyGuides5', tourist.id, response)).Result).toEqual([]);
    // The authorization is valid and covers the 60.00, which leaves the changed state as the cause
    // of the refusal.
    expect(await accept(tourist, response, request, 20, 5, await authorize(tourist, 60))).toEqual(refused(code));
    expect((await bookedOf(response)).booked_at).toBeNull();
  });
});

describe('withdrawing the acceptance', () => {
  it('checks, then clears the booking before the start; the response stays to be accepted again', async () => {
    expect((await call(tourist, 'xmyGuides3', tourist.id, response)).Result).toEqual([{ rrowcount: 0, erowcount: 0 }]);
    // Withdrawing without a booking is an error in words, not a success with a count of 0.
    expect(await call(tourist, 'xmyGuides4', tourist.id, response)).toEqual(refused('NOT_BOOKED'));
    await book(server, response);
    expect((await call(tourist, 'xmyGuides3', tourist.id, response)).Result).toEqual([{ rrowcount: 0, erowcount: 1 }]);
    expect(await call(tourist, 'xmyGuides4', tourist.id, response)).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    // Exact equality over the six columns: a single booking value left behind after the withdrawal
    // fails the test.
    expect(await bookedOf(response)).toEqual({
      booked_at: null,
      booked_tr_cents: null,
      booked_apr_cents: null,
      booked_currency_code: null,
      booked_authorization_code: null,
      booked_verified_cents: null,
    });
    // The booking made by the book helper writes no event, so the withdrawal is the only entry
    // expected.
    expect(await events()).toEqual([{ request_id: request, response_id: response, side: 't', action: 'withdraw' }]);
    expect((await call(tourist, 'xmyGuides5', tourist.id, response)).Result).toHaveLength(1);
  });

  it('is refused once the guide started', async () => {
    await book(server, response);
    await setRequest(server, request, { started: true });
    // Both counts are 1: the tour has started and the guide is still booked. The started side is
    // what blocks the withdrawal.
    expect((await call(tourist, 'xmyGuides3', tourist.id, response)).Result).toEqual([{ rrowcount: 1, erowcount: 1 }]);
    expect(await call(tourist, 'xmyGuides4', tourist.id, response)).toEqual(refused('BOOKING_STARTED'));
    expect((await bookedOf(response)).booked_at).not.toBeNull();
  });
});

describe('the list', () => {
  it('shows the open responses first in the order they came, then each completed tour with only its booked guide', async () => {
    // A past tour: two guides answered, the second was booked, completed, paid and rated.
    const pastRequest = request;
    const pastBooked = await respond(server, pastRequest, await makeGuide(server, { tourRate: 30 }));
    await book(server, pastBooked);
    await setRequest(server, pastRequest, { started: true, completed: true, paid: true, durationActual: 3 });
    await rate(server, pastBooked);
    const current = await makeRequest(server, tourist);
    const a = await respond(server, current, await makeGuide(server));
    // The withdrawn response sits between two active ones, so the expected order a, b shows both
    // the filter and the sorting.
    const withdrawn = await respond(server, current, await makeGuide(server));
    const b = await respond(server, current, await makeGuide(server));
    await server.db
      .updateTable('tour_responses')
      .set({ withdrawn_at: server.clock.now().toISOString(), withdrawn_by: 'tg' })
      .where('id', '=', withdrawn)
      .execute();

    // toEqual tolerates no extra null, so an open request must come without a completed field.
    expect((await call(tourist, 'xmyGuides1', tourist.id)).Result).toEqual([
      { id: current, city: 'Lisbon', req: 'N', tour: 'Walking tour', duration: 2, persons: 2 },
    ]);
    const rows = (await call(tourist, 'xselectGuides', tourist.id)).Result;
    expect(rows.map((r) => r.id)).toEqual([a, b, pastBooked]);
    expect(rows[2]).toMatchObject({
      rid: pastRequest,
      booked_tr: 30,
      booked_apr: 5,
      duration_actual: 3,
      surveycount: 1,
      currency_code: 'EUR',
      currency_symbol: '€',
    });
    expect(rows[2]).toHaveProperty('paid');
    // The time of booking is left out for an open response, not sent as null, so its presence can
    // be tested as a property.
    expect(rows[0]).not.toHaveProperty('booked');
    expect(rows[0]).toMatchObject({ tour_rate: 20, additional_person_rate: 5, surveycount: 0, vehicle_available: 'N', tg_count: 0 });
  });

  it("gives nobody else's tours", async () => {
    const stranger = await makeTourist(server);
    expect((await call(stranger, 'xselectGuides', stranger.id)).Result).toEqual([]);
    expect((await call(stranger, 'xmyGuides1', stranger.id)).Result).toEqual([]);
    // Asking with another person's id is denied outright, whereas one's own id without any tours
    // gives an empty list.
    expect(await call(stranger, 'xselectGuides', tourist.id)).toEqual(denied);
  });

  it('counts the unread messages for the tourist and knows a response that is no longer active', async () => {
    const at = server.clock.now().toISOString();
    // One message goes in each direction. Only the one addressed to the tourist may count as
    // unread, hence 1 and not 2.
    await server.db
      .insertInto('chat_messages')
      .values([
        { response_id: response, sender_id: guide.id, recipient_id: tourist.id, body: 'Hi', created_at: at },
        { response_id: response, sender_id: tourist.id, recipient_id: guide.id, body: 'Hello', created_at: at },
      ])
      .execute();
    expect((await call(tourist, 'xmyGuides10', tourist.id, response)).Result).toEqual([{ rowcount: 1 }]);
    expect((await call(tourist, 'xmyGuides11', tourist.id, response)).Result).toEqual([{ rowcount: 1 }]);
    await server.db.updateTable('tour_responses').set({ withdrawn_at: at, withdrawn_by: 'tg' }).where('id', '=', response).execute();
    // The same response now answers 0, because the guide's withdrawal closes the conversation.
    expect((await call(tourist, 'xmyGuides11', tourist.id, response)).Result).toEqual([{ rowcount: 0 }]);
  });
});

describe.runIf(onPostgres)('at once on PostgreSQL', () => {
  it('twenty accepts of twenty guides of one request book exactly one', async () => {
    const responses: number[] = [];
    for (let i = 0; i < 20; i++)
      responses.push(await respond(server, request, await makeGuide(server, { tourRate: 20, additionalRate: 5 })));
    const codes: string[] = [];
    // Every accept gets its own code. With a shared one, a losing call might be refused for a used
    // authorization instead of for the booked request.
    for (let i = 0; i < 20; i++) codes.push(await authorize(tourist, 60));
    // All twenty calls are started before any answer is awaited, so they compete for the same
    // request.
    const answers = await Promise.all(responses.map((id, i) => accept(tourist, id, request, 20, 5, codes[i])));
    expect(answers.filter((a) => a.Success)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.Success)) expect(a.Error).toBe(refusals.REQUEST_BOOKED);
    const booked = await server.db
      .selectFrom('tour_responses')
      .select('id')
      .where('request_id', '=', request)
      .where('booked_at', 'is not', null)
      .execute();
    expect(booked).toHaveLength(1);
    // The losing calls must leave their authorizations unused: one row is marked, and it names the
    // response that was booked.
    const used = await server.db.selectFrom('card_authorizations').select('used_for').where('used_at', 'is not', null).execute();
    expect(used).toEqual([{ used_for: `response ${booked[0].id}` }]);
    expect((await events()).filter((e) => e.action === 'accept')).toHaveLength(1);
  });

  it('an accept of one guide against the withdrawal of the booked one ends with at most one booked, each told the truth', async () => {
    // Either call may win the race and both outcomes are valid, so the round is repeated with new
    // data to give each order a chance to occur.
    for (let round = 0; round < 6; round++) {
      const who = await makeTourist(server);
      const req = await makeRequest(server, who);
      const first = await respond(server, req, await makeGuide(server));
      await book(server, first);
      const second = await respond(server, req, await makeGuide(server, { tourRate: 20, additionalRate: 5 }));
      // 45 covers this request of 2 hours and 2 persons: 2 × 20 for the hours plus 5 for the
      // second person.
      const auth = await authorize(who, 45);
      const [withdraw, acceptance] = await Promise.all([call(who, 'xmyGuides4', who.id, first), accept(who, second, req, 20, 5, auth)]);
      // The withdrawal succeeds in either order, since the first guide is booked from the start
      // and the competing accept cannot change that.
      expect(withdraw.Success).toBe(true);
      const booked = await server.db
        .selectFrom('tour_responses')
        .select('id')
        .where('request_id', '=', req)
        .where('booked_at', 'is not', null)
        .execute();
      if (acceptance.Success) expect(booked).toEqual([{ id: second }]);
      else {
        // Here the accept saw the first guide still booked. The withdrawal then cleared that
        // booking, so nobody is booked at the end.
        expect(acceptance.Error).toBe(refusals.REQUEST_BOOKED);
        expect(booked).toEqual([]);
      }
      const authorization = await server.db
        .selectFrom('card_authorizations')
        .select('used_at')
        .where('code', '=', authorizationKey(auth))
        .executeTakeFirstOrThrow();
      // The code counts as used exactly when the acceptance succeeded; a refused tourist can still
      // use it.
      expect(authorization.used_at !== null).toBe(acceptance.Success);
    }
  });
});
