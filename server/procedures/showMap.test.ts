/*
 * Checks the map procedures against a test server made anew for each test, and displayTime, which
 * turns stored times into shown ones. Positions go in through yshowMap2 and yshowMap3, while
 * booked, withdrawn and completed states are written straight into the tables. The tourist's calls
 * xshowMap4 to xshowMap6 must then follow the current request, the newest one not withdrawn. The
 * server's clock moves only when a test advances it, which makes exact times and age limits
 * testable.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { buildCall } from '../testing/callBuilder.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { createTourRequest, createTourResponse, displayTime } from '../domain/tours/requests.js';

let server: TestServer;
let tourist: TestPerson;

beforeEach(async () => {
  server = await createTestServer();
  tourist = await createTestPerson(server);
});
afterEach(() => server.close());

const denied = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };

/**
 * Only the session comes from the person; ids are passed separately, so a test can name a row of
 * someone else.
 */
async function call(person: TestPerson | { pw: string }, name: string, ...args: (number | null)[]) {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

/**
 * Gives undefined when the person has no row, which is how the tests show that a report was not
 * stored.
 */
async function positionOf(personId: number) {
  return server.db
    .selectFrom('person_positions')
    .select(['lat', 'lng', 'prev_lat', 'prev_lng', 'updated_at'])
    .where('person_id', '=', personId)
    .executeTakeFirst();
}

async function idOf(table: 'cities' | 'tours', name: string): Promise<number> {
  return (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Each call makes a newer request for the tourist, which then becomes the current one for
 * xshowMap4 to xshowMap6.
 */
async function request(touristId: number, tour = 'Walking tour', city = 'Lisbon'): Promise<number> {
  return createTourRequest(server.db, server.clock.now(), {
    touristId,
    cityId: await idOf('cities', city),
    tourId: await idOf('tours', tour),
    duration: 2,
    persons: 2,
  });
}

async function respond(requestId: number, guideId: number): Promise<number> {
  return createTourResponse(server.db, server.clock.now(), { requestId, guideId });
}

/**
 * Sends the same point as current and previous position. The check on the reply makes a failed
 * set-up stop here, not later as a missing marker.
 */
async function place(person: TestPerson, lat: number, lng: number): Promise<void> {
  expect((await call(person, 'yshowMap2', person.id, lat, lng, lat, lng)).Result).toEqual([{ rowcount: 1 }]);
}

/**
 * A function, because the clock can advance within a test and the server is replaced between
 * tests.
 */
const at = () => server.clock.now().toISOString();

describe('position reports', () => {
  it('make the row with the previous position, then move it: the old current becomes the previous', async () => {
    expect(await call(tourist, 'yshowMap1', tourist.id)).toEqual({ Success: true, Result: [], Error: '' });

    // The current position comes first, then the previous one; a first report has to bring both
    // because there is no row to take the old one from.
    expect((await call(tourist, 'yshowMap2', tourist.id, 38.7, -9.1, 38.69, -9.12)).Result).toEqual([{ rowcount: 1 }]);
    expect(await positionOf(tourist.id)).toMatchObject({ lat: 38.7, lng: -9.1, prev_lat: 38.69, prev_lng: -9.12 });

    const [{ id }] = (await call(tourist, 'yshowMap1', tourist.id)).Result as [{ id: number }];
    expect(id).toBeGreaterThan(0);
    server.clock.advance(60_000);
    expect((await call(tourist, 'yshowMap3', tourist.id, id, 38.71, -9.15)).Result).toEqual([{ rowcount: 1 }]);
    // The previous position is now 38.7, -9.1, taken from the row and not from the call; the
    // 38.69, -9.12 of the first report is gone. After the minute's advance, updated_at must be the
    // time of the move.
    expect(await positionOf(tourist.id)).toEqual({ lat: 38.71, lng: -9.15, prev_lat: 38.7, prev_lng: -9.1, updated_at: at() });
  });

  it('a first report that finds the row made meanwhile replaces it', async () => {
    await place(tourist, 10, 20);
    // The previous position becomes the 10.5, 20.5 sent here, not the stored 10, 20: unlike a
    // move, this call overwrites all four values. The count at the end shows that it makes no
    // second row.
    expect((await call(tourist, 'yshowMap2', tourist.id, 11, 21, 10.5, 20.5)).Result).toEqual([{ rowcount: 1 }]);
    expect(await positionOf(tourist.id)).toMatchObject({ lat: 11, lng: 21, prev_lat: 10.5, prev_lng: 20.5 });
    expect(await server.db.selectFrom('person_positions').select('id').execute()).toHaveLength(1);
  });

  it("a move of another person's row changes nothing", async () => {
    const other = await createTestPerson(server);
    await place(other, 1, 2);
    const [{ id }] = (await call(other, 'yshowMap1', other.id)).Result as [{ id: number }];
    // The tourist gives their own id, so access is granted; it is the row that does not belong to
    // them, hence 0 rows and no error.
    expect((await call(tourist, 'yshowMap3', tourist.id, id, 5, 6)).Result).toEqual([{ rowcount: 0 }]);
    expect(await positionOf(other.id)).toMatchObject({ lat: 1, lng: 2 });
  });

  // One value is out of range in each case and the others are 0. The previous latitude is checked
  // as well as the current one, and one bad value refuses the whole report.
  it.each([
    ['a latitude beyond 90', 'yshowMap2', [90.5, 0, 0, 0]],
    ['a longitude beyond 180', 'yshowMap2', [0, -180.5, 0, 0]],
    ['a previous latitude beyond 90', 'yshowMap2', [0, 0, -91, 0]],
  ] as const)('%s is not stored', async (_case, name, values) => {
    expect((await call(tourist, name, tourist.id, ...values)).Result).toEqual([{ rowcount: 0 }]);
    expect(await positionOf(tourist.id)).toBeUndefined();
  });

  it('a move to a place that does not exist is not stored', async () => {
    await place(tourist, 1, 2);
    const [{ id }] = (await call(tourist, 'yshowMap1', tourist.id)).Result as [{ id: number }];
    expect((await call(tourist, 'yshowMap3', tourist.id, id, 1, 200)).Result).toEqual([{ rowcount: 0 }]);
    expect(await positionOf(tourist.id)).toMatchObject({ lat: 1, lng: 2 });
  });

  it.each([
    ['yshowMap1', []],
    ['yshowMap2', [1, 2, 1, 2]],
    ['yshowMap3', [1, 1, 2]],
  ] as const)('%s refuses the shared guest account, even with its own session', async (name, values) => {
    // The guest gets a session of its own, so the denial comes from the account and not from a
    // missing login.
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const pw = await sessionFor(server, guest.id);
    expect(await callProc(server.app, pw, buildCall(name, guest.id, ...values))).toEqual(denied);
    expect(await positionOf(guest.id)).toBeUndefined();
  });
});

describe("the tourist's markers (xshowMap6)", () => {
  let guides: TestPerson[];
  beforeEach(async () => {
    guides = [];
    for (let i = 0; i < 4; i++) guides.push(await createTestPerson(server, { isTourGuide: true }));
  });

  it('lists the guides of the current request in the order they answered, without the withdrawn', async () => {
    const requestId = await request(tourist.id);
    const responses = [];
    for (const g of guides) responses.push(await respond(requestId, g.id));
    await place(guides[0], 38.71, -9.14);
    await place(guides[2], 38.72, -9.13);
    await place(guides[3], 38.73, -9.12);
    await server.db.updateTable('tour_responses').set({ booked_at: '2026-01-15T09:30:00.000Z' }).where('id', '=', responses[2]).execute();
    await server.db.updateTable('tour_responses').set({ withdrawn_at: at(), withdrawn_by: 'tg' }).where('id', '=', responses[3]).execute();

    // The second guide has no position and so only an id; the fourth has one but withdrew and is
    // left out. Fields without a value are absent from the row, and the booking time is shown to
    // the minute.
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([
      { id: responses[0], lat: 38.71, lng: -9.14 },
      { id: responses[1] },
      { id: responses[2], lat: 38.72, lng: -9.13, booked: '2026-01-15 09:30' },
    ]);
  });

  it('keeps the real id of a first guide without a position, so the others keep their markers', async () => {
    const requestId = await request(tourist.id);
    const responses = [await respond(requestId, guides[0].id), await respond(requestId, guides[1].id)];
    await place(guides[1], 38.72, -9.13);
    // The first row must carry its response id even without coordinates. xshowMap7 differs: there
    // a row without a position has id 0.
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([
      { id: responses[0] },
      { id: responses[1], lat: 38.72, lng: -9.13 },
    ]);
  });

  it('marks every row of a completed request', async () => {
    const requestId = await request(tourist.id);
    await respond(requestId, guides[0].id);
    await place(guides[0], 1, 2);
    // The completion is stored on the request but reported on the marker rows of its responses.
    await server.db.updateTable('tour_requests').set({ completed_at: '2026-01-15T09:45:00.000Z' }).where('id', '=', requestId).execute();
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([
      { id: expect.any(Number), lat: 1, lng: 2, completed: '2026-01-15 09:45' },
    ]);
  });

  it('shows a position only while it is recent', async () => {
    const responseId = await respond(await request(tourist.id), guides[0].id);
    await place(guides[0], 1, 2);
    // The limit is inclusive: at exactly the maximum age the position still shows, and one
    // millisecond later only the id is left. The row itself stays in the list.
    server.clock.advance(server.settings.positionMaxAgeHours * 3_600_000);
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([{ id: responseId, lat: 1, lng: 2 }]);
    server.clock.advance(1);
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([{ id: responseId }]);
  });

  it('follows the newest request that was not withdrawn, and is empty without one', async () => {
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([]);
    const older = await request(tourist.id);
    const olderResponse = await respond(older, guides[0].id);
    await place(guides[0], 1, 2);
    const newer = await request(tourist.id);
    // The newer request has no responses, and the list is empty rather than falling back to the
    // older one.
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([]);
    // Withdrawing the newer request makes the older one current again. Both were made at the same
    // clock time, so that time alone cannot tell them apart.
    await server.db.updateTable('tour_requests').set({ withdrawn_at: at() }).where('id', '=', newer).execute();
    expect((await call(tourist, 'xshowMap6', tourist.id)).Result).toEqual([{ id: olderResponse, lat: 1, lng: 2 }]);
  });
});

describe("the guide's markers (xshowMap7)", () => {
  it("shows the tourists of the guide's booked tours that are not completed, positions known first", async () => {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const [booked, unplaced, unbooked, completed] = [
      tourist,
      await createTestPerson(server),
      await createTestPerson(server),
      await createTestPerson(server),
    ];
    const requests = [];
    // The unplaced tourist comes first here and so has the earlier request, which lets the result
    // show that rows with a position are moved to the front.
    for (const t of [unplaced, booked, unbooked, completed]) {
      const requestId = await request(t.id);
      const responseId = await respond(requestId, guide.id);
      if (t !== unbooked) await server.db.updateTable('tour_responses').set({ booked_at: at() }).where('id', '=', responseId).execute();
      requests.push(requestId);
    }
    await server.db.updateTable('tour_requests').set({ completed_at: at() }).where('id', '=', requests[3]).execute();
    // The unbooked and the completed tourist have positions too, so their absence can only be due
    // to the state of their tours.
    for (const t of [booked, unbooked, completed]) await place(t, 40, 10);

    // The id is the request's, not the response's; the unplaced tourist's row comes last, with 0
    // in place of it.
    expect((await call(guide, 'xshowMap7', guide.id)).Result).toEqual([{ id: requests[1], lat: 40, lng: 10 }, { id: 0 }]);
  });

  it('shows nobody to a guide whose response was withdrawn or whose request ended', async () => {
    const guide = await createTestPerson(server, { isTourGuide: true });
    await place(tourist, 40, 10);
    const requestId = await request(tourist.id);
    const responseId = await respond(requestId, guide.id);
    await server.db.updateTable('tour_responses').set({ booked_at: at() }).where('id', '=', responseId).execute();
    // Seen once before the withdrawal, so that the empty list after it can be put down to the
    // withdrawal.
    expect((await call(guide, 'xshowMap7', guide.id)).Result).toHaveLength(1);
    await server.db.updateTable('tour_requests').set({ withdrawn_at: at() }).where('id', '=', requestId).execute();
    expect((await call(guide, 'xshowMap7', guide.id)).Result).toEqual([]);
  });
});

describe('the My Guides guard (xshowMap4, xshowMap5)', () => {
  it('answers nothing and no responses without a request', async () => {
    expect((await call(tourist, 'xshowMap4', tourist.id)).Result).toEqual([]);
    // A count comes back as a row even without a request, so this gives 0 where xshowMap4 gives no
    // row.
    expect((await call(tourist, 'xshowMap5', tourist.id)).Result).toEqual([{ rowcount: 0 }]);
  });

  // The name goes under one of three keys, according to the kind of tour; toEqual fails if another
  // of them also carries a value.
  it.each([
    ['Walking tour', { tour: 'Walking tour' }],
    ['Wine regions of Portugal', { tour_country: 'Wine regions of Portugal' }],
    ['Alfama by night', { tour_city: 'Alfama by night' }],
  ])("names the current request's city and %s under the column of its kind", async (tour, column) => {
    const requestId = await request(tourist.id, tour);
    expect((await call(tourist, 'xshowMap4', tourist.id)).Result).toEqual([{ id: requestId, city: 'Lisbon', ...column }]);
  });

  it('counts the responses to the current request that were not withdrawn', async () => {
    const requestId = await request(tourist.id);
    const guides = [await createTestPerson(server, { isTourGuide: true }), await createTestPerson(server, { isTourGuide: true })];
    const first = await respond(requestId, guides[0].id);
    await respond(requestId, guides[1].id);
    expect((await call(tourist, 'xshowMap5', tourist.id)).Result).toEqual([{ rowcount: 2 }]);
    await server.db.updateTable('tour_responses').set({ withdrawn_at: at(), withdrawn_by: 'tg' }).where('id', '=', first).execute();
    expect((await call(tourist, 'xshowMap5', tourist.id)).Result).toEqual([{ rowcount: 1 }]);
    // A new request starts from 0 although the older one still has a response that stands.
    await request(tourist.id);
    expect((await call(tourist, 'xshowMap5', tourist.id)).Result).toEqual([{ rowcount: 0 }]);
  });
});

describe('the chat check (xshowMap8)', () => {
  it('counts the unread messages to the person in open conversations only', async () => {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const open = await respond(await request(tourist.id), guide.id);
    const otherGuide = await createTestPerson(server, { isTourGuide: true });
    // This second request is now the tourist's current one, so the messages counted on the first
    // show that xshowMap8 is not limited to the current request.
    const closed = await respond(await request(tourist.id, 'Food tour', 'Porto'), otherGuide.id);
    const message = (responseId: number, from: TestPerson, to: TestPerson, read = false) => ({
      response_id: responseId,
      sender_id: from.id,
      recipient_id: to.id,
      body: 'hello',
      created_at: at(),
      read_at: read ? at() : null,
    });
    // For the tourist there are two unread, one read and one in the conversation closed
    // afterwards, so 2 count. The guide has the single message sent the other way; the other guide
    // only sent one and gets 0.
    await server.db
      .insertInto('chat_messages')
      .values([
        message(open, guide, tourist),
        message(open, guide, tourist),
        message(open, guide, tourist, true),
        message(open, tourist, guide),
        message(closed, otherGuide, tourist),
      ])
      .execute();
    await server.db.updateTable('tour_responses').set({ withdrawn_at: at(), withdrawn_by: 'tg' }).where('id', '=', closed).execute();

    expect((await call(tourist, 'xshowMap8', tourist.id)).Result).toEqual([{ rowcount: 2 }]);
    expect((await call(guide, 'xshowMap8', guide.id)).Result).toEqual([{ rowcount: 1 }]);
    expect((await call(otherGuide, 'xshowMap8', otherGuide.id)).Result).toEqual([{ rowcount: 0 }]);
  });
});

describe('displayTime', () => {
  // Seconds are cut, not rounded: 23:30:59.999 UTC is 00:30 on the next day in Lisbon, an hour
  // ahead in summer. New York is five hours behind in January, which goes back over the year's
  // end.
  it.each([
    ['2026-01-15T09:05:00.000Z', 'UTC', '2026-01-15 09:05'],
    ['2026-07-01T23:30:59.999Z', 'Europe/Lisbon', '2026-07-02 00:30'],
    ['2026-01-01T02:00:00.000Z', 'America/New_York', '2025-12-31 21:00'],
  ])('writes %s in %s as %s', (iso, zone, shown) => {
    expect(displayTime(iso, zone)).toBe(shown);
  });

  it('leaves a missing time missing, in any zone', () => {
    expect(displayTime(null, 'UTC')).toBeNull();
    expect(displayTime(null, 'Europe/Lisbon')).toBeNull();
  });

  it('writes what the time zone rules give, on the first call and on the calls after it', () => {
    const zones = ['UTC', 'Europe/Lisbon', 'Asia/Kolkata', 'Pacific/Chatham', 'America/St_Johns'];
    // A second way to the same answer, for comparison. The parts are picked by type, so the
    // locale's separators do not matter, and h23 writes midnight as 00 and not 24.
    const byIntl = (iso: string, timeZone: string) => {
      const parts = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .formatToParts(new Date(iso))
        .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
      return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
    };
    fc.assert(
      fc.property(
        fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T23:59:59Z'), noInvalidDate: true }),
        fc.constantFrom(...zones),
        (date, zone) => {
          const iso = date.toISOString();
          expect(displayTime(iso, zone)).toBe(byIntl(iso, zone));
          // Repeated on purpose: whatever displayTime may keep from the first call must not change
          // the second answer.
          expect(displayTime(iso, zone)).toBe(byIntl(iso, zone));
        },
      ),
      { numRuns: 300 },
    );
    // A time written with an offset is not the stored form: it is converted, not cut.
    expect(displayTime('2026-01-15T09:05:00+02:00', 'UTC')).toBe('2026-01-15 07:05');
  });
});
