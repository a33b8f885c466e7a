/*
 * Drives the guide's side of a tour through the same gateway calls a client sends: withdrawing a
 * response, starting or restarting the booked tour, and completing it. Before each test a fresh
 * server gets one tourist, one guide, one request and one unbooked response, held in shared
 * variables that the helpers read. Tests bring the request into the state they need with book and
 * setRequest, then check both the answer and the stored rows, because a refusal must also leave
 * the data as it was. The races between simultaneous calls run on PostgreSQL only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorize,
  book,
  denied,
  done,
  makeGuide,
  makeRequest,
  makeTourist,
  onPostgres,
  refused,
  respond,
  setRequest,
  writeMessage,
  type Person,
} from '../testing/booking.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals } from '../errors.js';
import { authorizationKey } from '../domain/payments.js';
import { callProc, createTestServer, sessionFor, type TestServer } from '../testing/server.js';

let server: TestServer;
let tourist: Person;
let guide: Person;
let request: number;
let response: number;

beforeEach(async () => {
  server = await createTestServer();
  tourist = await makeTourist(server);
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
  // Answered but not booked: a test that needs the booking calls book itself, so the unbooked case
  // stays available.
  response = await respond(server, request, guide);
});
afterEach(() => server.close());

/**
 * The session comes from person.pw, while the acting person's id goes separately as the first
 * argument. Only pw is required of the person, so a bare session from sessionFor works too.
 */
function call(person: { pw: string }, name: string, ...args: BuildValue[]): Promise<Envelope> {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

/**
 * A function, so that each use reads the row anew and sees what the call just before it changed.
 */
const requestRow = () =>
  server.db
    .selectFrom('tour_requests')
    .select(['started_at', 'start_count', 'start_lat', 'completed_at', 'duration_actual', 'persons_actual', 'completed_lat'])
    .where('id', '=', request)
    .executeTakeFirstOrThrow();

describe('who may do each step', () => {
  // The arguments are functions because this table is built while tests are collected, before
  // beforeEach has assigned request and response; plain values would be undefined here.
  it.each([
    ['xmyTours6', () => [response]],
    ['xmyTours9', () => [response]],
    ['xmyTours2', () => [response]],
    ['xmyTours3', () => [response]],
    ['xmyTours8', () => [response]],
    ['xmyTours4', () => [response, request]],
    ['xxmyTours5', () => [response, request, 38.7, -9.1]],
    ['xcompleted1', () => [request]],
    ['xcompleted2', () => [request]],
    ['xxcompleted3', () => [request, response, null, null, 38.7, -9.1]],
  ] as [string, () => BuildValue[]][])('%s: the tourist of the request and another guide are refused', async (name, args) => {
    await book(server, response);
    // Booked and started, the tour could be completed by its own guide, so a completed_at still
    // null at the end shows that the caller was what stopped it.
    await setRequest(server, request, { started: true });
    const other = await makeGuide(server);
    // Each caller sends its own id with its own session; what is wrong with the call is whose
    // response or request it names.
    for (const who of [tourist, other]) {
      const answer = await call(who, name, who.id, ...args());
      // The completion's reads give the tourist no row; the rest are refused outright.
      if (answer.Success) expect(answer.Result).toEqual([]);
      else expect(answer).toEqual(denied);
    }
    expect((await requestRow()).completed_at).toBeNull();
  });

  it('a guide who answered but was not booked can neither start nor complete', async () => {
    const booked = await respond(server, request, await makeGuide(server));
    await book(server, booked);
    // The check still finds the response, but its row carries no booked key. That absence is what
    // tells an unaccepted guide from the booked one.
    expect(await call(guide, 'xmyTours4', guide.id, response, request)).toEqual({ Success: true, Result: [{ id: response }], Error: '' });
    expect(await call(guide, 'xxmyTours5', guide.id, response, request, null, null)).toEqual(refused('NOT_BOOKED_GUIDE'));
    // Started by the booked guide's side, so that the completion below cannot be turned away
    // merely for a tour that has not begun.
    await setRequest(server, request, { started: true });
    expect((await call(guide, 'xcompleted1', guide.id, request)).Result).toEqual([]);
    expect(await call(guide, 'xxcompleted3', guide.id, request, response, null, null, null, null)).toEqual(denied);
    expect((await requestRow()).completed_at).toBeNull();
  });
});

describe('withdrawing a response', () => {
  it('ends it, its booking included, so the tourist can accept another guide; the follow-up marks its messages read', async () => {
    await book(server, response);
    await writeMessage(server, response, tourist, guide, 'Hi');
    // Both counters at 0 mean that the withdrawal may go ahead.
    expect((await call(guide, 'xmyTours2', guide.id, response)).Result).toEqual([{ rrowcount: 0, erowcount: 0 }]);
    expect(await call(guide, 'xmyTours3', guide.id, response)).toEqual(done);
    // Must come after xmyTours3: the follow-up refuses with RESPONSE_NOT_WITHDRAWN while
    // withdrawn_at is null.
    expect(await call(guide, 'xmyTours8', guide.id, response)).toEqual(done);
    const row = await server.db
      .selectFrom('tour_responses')
      .select(['withdrawn_at', 'withdrawn_by', 'booked_at'])
      .where('id', '=', response)
      .executeTakeFirstOrThrow();
    // The withdrawal clears the booking in the same update, which is what frees the request for
    // another guide.
    expect(row).toMatchObject({ withdrawn_by: 'tg', booked_at: null });
    expect((await call(guide, 'xmyTours9', guide.id, response)).Result).toEqual([{ rowcount: 0 }]);
    expect((await call(guide, 'xmyTours2', guide.id, response)).Result).toEqual([{ rrowcount: 0, erowcount: 1 }]);
    // A second withdrawal is refused rather than repeated, so withdrawn_at keeps its first time.
    expect(await call(guide, 'xmyTours3', guide.id, response)).toEqual(refused('RESPONSE_NOT_ACTIVE'));
    expect((await call(guide, 'xselectTours', guide.id)).Result).toEqual([]);
    const other = await respond(server, request, await makeGuide(server));
    expect((await call(tourist, 'xmyGuides5', tourist.id, other)).Result).toHaveLength(1);
  });

  it("is refused once the guide's own tour started, and allowed when another guide's booking overtook it", async () => {
    await book(server, response);
    await setRequest(server, request, { started: true });
    expect((await call(guide, 'xmyTours2', guide.id, response)).Result).toEqual([{ rrowcount: 1, erowcount: 0 }]);
    expect(await call(guide, 'xmyTours3', guide.id, response)).toEqual(refused('RESPONSE_STARTED'));
    // This response is unbooked on a request that has started. The block needs booked_at and
    // started_at on the same pair, so rrowcount is 0 for it although the tour is under way.
    const overtaken = await respond(server, request, await makeGuide(server));
    // respond returns only the response id, so the guide is read back from the row and given a
    // session of its own.
    const loser = (await server.db.selectFrom('tour_responses').select('guide_id').where('id', '=', overtaken).executeTakeFirstOrThrow())
      .guide_id;
    const pw = await sessionFor(server, loser);
    expect((await call({ pw }, 'xmyTours2', loser, overtaken)).Result).toEqual([{ rrowcount: 0, erowcount: 0 }]);
    expect(await call({ pw }, 'xmyTours3', loser, overtaken)).toEqual(done);
  });
});

describe('starting', () => {
  it('starts the booked tour once with the position, and again as a restart; only before completion', async () => {
    await book(server, response);
    const check = await call(guide, 'xmyTours4', guide.id, response, request);
    expect(check.Result[0]).toMatchObject({ id: response });
    expect(check.Result[0]).toHaveProperty('booked');
    expect(await call(guide, 'xxmyTours5', guide.id, response, request, 38.7, -9.1)).toEqual(done);
    expect(await requestRow()).toMatchObject({ start_count: 1, start_lat: 38.7 });
    expect(await call(guide, 'xxmyTours5', guide.id, response, request, null, null)).toEqual(done);
    // A restart replaces the position instead of keeping the old one: 38.7 becomes null because
    // this call sent none, while the count goes from 1 to 2.
    expect(await requestRow()).toMatchObject({ start_count: 2, start_lat: null });
    const actions = await server.db.selectFrom('tour_events').select('action').orderBy('id').execute();
    // The action depends on whether started_at was null when the request was locked, hence one
    // start followed by a restart.
    expect(actions.map((a) => a.action)).toEqual(['start', 'restart']);
    await setRequest(server, request, { completed: true });
    expect((await call(guide, 'xmyTours4', guide.id, response, request)).Result).toEqual([]);
    expect(await call(guide, 'xxmyTours5', guide.id, response, request, null, null)).toEqual(refused('REQUEST_NOT_OPEN'));
  });

  it('refuses a response id with the id of another request', async () => {
    await book(server, response);
    // The guide does own the response, so the ownership check passes and only the pairing with
    // this request is wrong.
    const other = await makeRequest(server, await makeTourist(server));
    expect((await call(guide, 'xmyTours4', guide.id, response, other)).Result).toEqual([]);
    expect(await call(guide, 'xxmyTours5', guide.id, response, other, null, null)).toEqual(refused('RESPONSE_OF_OTHER_REQUEST'));
    expect((await requestRow()).started_at).toBeNull();
  });
});

describe('completing', () => {
  // Runs after the outer beforeEach, so the response to book already exists.
  beforeEach(async () => {
    await book(server, response);
  });

  it('is refused before the start, then records the actual values that differ, once', async () => {
    expect((await call(guide, 'xcompleted1', guide.id, request)).Result).toEqual([
      { id: response, city: 'Lisbon', tour: 'Walking tour', duration: 2, persons: 2 },
    ]);
    expect(await call(guide, 'xxcompleted3', guide.id, request, response, null, 3, 1, 2)).toEqual(refused('TOUR_NOT_STARTED'));
    await setRequest(server, request, { started: true });
    expect(await call(guide, 'xxcompleted3', guide.id, request, response, 2, 3, 38.7, -9.1)).toEqual(done);
    // Actual values are stored only where they differ from the request: 2 hours against 2 leaves
    // duration_actual null, 3 persons against 2 is kept.
    expect(await requestRow()).toMatchObject({ duration_actual: null, persons_actual: 3, completed_lat: 38.7 });
    expect((await call(guide, 'xcompleted2', guide.id, request)).Result[0]).toHaveProperty('completed');
    expect(await call(guide, 'xxcompleted3', guide.id, request, response, null, null, null, null)).toEqual(refused('TOUR_COMPLETED'));
    const rows = (await call(tourist, 'xselectGuides', tourist.id)).Result;
    expect(rows[0]).toMatchObject({ id: response, persons_actual: 3, booked_tr: 20 });
  });

  // One value per row is tested and the other stays null, so the expected code can come from that
  // value alone. 1.5 hours and 1 person are below the requested 2 and 2; 2.25 hours and 2.5
  // persons are fractions that are not accepted.
  it.each([
    [1.5, null, 'ACTUAL_DURATION'],
    [2.25, null, 'ACTUAL_DURATION'],
    [10.5, null, 'ACTUAL_DURATION'],
    [null, 1, 'ACTUAL_PERSONS'],
    [null, 2.5, 'ACTUAL_PERSONS'],
    [null, 21, 'ACTUAL_PERSONS'],
  ] as [number | null, number | null, keyof typeof refusals][])(
    'refuses %s hours and %s persons for a request of 2 and 2',
    async (hours, persons, code) => {
      await setRequest(server, request, { started: true });
      expect(await call(guide, 'xxcompleted3', guide.id, request, response, hours, persons, null, null)).toEqual(refused(code));
      expect((await requestRow()).completed_at).toBeNull();
    },
  );

  it.runIf(onPostgres)('twice at once completes once', async () => {
    await setRequest(server, request, { started: true });
    // Two different durations, 4 and 5 hours, race for the same request. Either may win, so the
    // answers are sorted by success and not by position.
    const answers = await Promise.all([4, 5].map((h) => call(guide, 'xxcompleted3', guide.id, request, response, h, null, null, null)));
    expect(answers.filter((a) => a.Success)).toHaveLength(1);
    expect(answers.filter((a) => !a.Success)).toEqual([refused('TOUR_COMPLETED')]);
    // The losing call must not leave an event behind either.
    expect(await server.db.selectFrom('tour_events').select('action').where('action', '=', 'completed').execute()).toHaveLength(1);
  });
});

describe.runIf(onPostgres)("the guide's withdrawal at once with the tourist's acceptance on PostgreSQL", () => {
  it('ends with the response withdrawn and nobody booked, the acceptance told the truth', async () => {
    // Which call gets the request first varies from run to run, so several rounds give both orders
    // a chance. Each round has its own tourist and request; the guide is shared.
    for (let round = 0; round < 6; round++) {
      const who = await makeTourist(server);
      const req = await makeRequest(server, who, { duration: 2, persons: 2 });
      const res = await respond(server, req, guide);
      // The amount covers the request at the guide's rates: 2 hours x 20 plus 1 additional person
      // x 5 is 45.00, or 4500 cents.
      const authorizationId = await authorize(server, who.id, 4500, 'EUR');
      const [acceptance, withdrawal] = await Promise.all([
        call(who, 'xmyGuides6', who.id, res, req, 20, 5, authorizationId, 'Y'),
        call(guide, 'xmyTours3', guide.id, res),
      ]);
      // The withdrawal succeeds in either order. If the acceptance came first, its booking is
      // ended with the response; if it came second, it finds the response withdrawn and is
      // refused.
      expect(withdrawal).toEqual(done);
      if (!acceptance.Success) expect(acceptance).toEqual(refused('RESPONSE_WITHDRAWN'));
      const row = await server.db
        .selectFrom('tour_responses')
        .select(['withdrawn_at', 'booked_at'])
        .where('id', '=', res)
        .executeTakeFirstOrThrow();
      expect(row.withdrawn_at).not.toBeNull();
      expect(row.booked_at).toBeNull();
      const used = await server.db
        .selectFrom('card_authorizations')
        .select('used_at')
        .where('code', '=', authorizationKey(authorizationId))
        .executeTakeFirstOrThrow();
      // The authorization is used exactly when the acceptance succeeded, even though the
      // withdrawal may have ended that booking straight afterwards. A refused acceptance must
      // leave it unused.
      expect(used.used_at !== null).toBe(acceptance.Success);
    }
  });
});
