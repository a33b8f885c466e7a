/*
 * Drives the tour request procedures from outside: each test starts a fresh server, sends a
 * procedure call as text with a person's credential, and compares the whole reply and the rows
 * left in the tables. Rows that lead up to a case are often written straight into the database, so
 * a stage can be reached without the calls that normally produce it. The notification and
 * geocoding pages are reached over HTTP instead, with push devices and a push service run by the
 * test. The test server's clock stands still until a test advances it, which is why times can be
 * compared exactly. Requests without an authorization code rely on the card verification done in
 * the shared setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorize, giveCard, refused, verifyInSignIn } from '../testing/booking.js';
import { errorText, refusals } from '../errors.js';
import { addGuideCity, addGuideLanguages } from '../domain/accounts/persons.js';
import { claimRegistration, registrationKey } from '../services/push/store.js';
import { listenForPush, TestDevice } from '../testing/pushClient.js';
import { TestPushService } from '../testing/pushService.js';
import { authorizationKey } from '../domain/payments.js';
import {
  callProc,
  createTestPerson,
  createTestServer,
  createTestTour,
  sessionFor,
  type TestPerson,
  type TestServer,
} from '../testing/server.js';

let server: TestServer;
let pushService: TestPushService;
let tourist: TestPerson;
/**
 * Catalogue ids are looked up by name before each test, as a new database hands them out. Tests
 * write these fields and no literal ids, except 9999 for a row that does not exist.
 */
let ids: {
  pt: number;
  es: number;
  lisbon: number;
  porto: number;
  madrid: number;
  english: number;
  portuguese: number;
  walking: number;
  airport: number;
  group: number;
  wine: number;
  alfama: number;
  colosseum: number;
};

/**
 * The exclamation mark quiets the type checker and checks nothing at run time. A name missing from
 * the catalogue comes through as undefined and fails in the setup, where its id is read.
 */
const one = async <T>(q: Promise<T | undefined>) => (await q)!;

// The push service has to start first, because its origin goes into the settings the server is
// created with. The ids come last, since they need the server's database.
beforeEach(async () => {
  pushService = await TestPushService.start();
  server = await createTestServer({ settings: { webPushAllowedOrigins: pushService.origin } });
  tourist = await createTestPerson(server, { username: 'tina', email: 'tina@voyalo.test' });
  // Without this step the default request, which carries no authorization code, would be refused
  // with CARD_NOT_VERIFIED in nearly all the tests below.
  await verifyInSignIn(server, tourist);
  const db = server.db;
  const country = (code: string) => one(db.selectFrom('countries').select('id').where('code', '=', code).executeTakeFirst());
  const city = (name: string) => one(db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirst());
  const language = (name: string) => one(db.selectFrom('languages').select('id').where('name', '=', name).executeTakeFirst());
  const tour = (name: string) => one(db.selectFrom('tours').select('id').where('name', '=', name).executeTakeFirst());
  ids = {
    pt: (await country('PT')).id,
    es: (await country('ES')).id,
    lisbon: (await city('Lisbon')).id,
    porto: (await city('Porto')).id,
    madrid: (await city('Madrid')).id,
    english: (await language('English')).id,
    portuguese: (await language('Portuguese')).id,
    walking: (await tour('Walking tour')).id,
    airport: (await tour('Airport transfer')).id,
    group: (await tour('Group city highlights')).id,
    wine: (await tour('Wine regions of Portugal')).id,
    alfama: (await tour('Alfama by night')).id,
    colosseum: (await tour('Colosseum and Forum')).id,
  };
});
// Closed in the reverse order of the start, so the push service outlives the server that sends to
// it.
afterEach(async () => {
  await server.close();
  await pushService.close();
});

/**
 * The credential goes beside the call, while the person's id is written into the call text itself.
 * A test can therefore pair one person's credential with any id, so both must be taken from the
 * same person where a call is meant to succeed.
 */
const call = (p: TestPerson, sql: string) => callProc(server.app, p.pw, sql);
/**
 * Ordered by id, so the first entry is the oldest request and the last one the newest; several
 * tests pick a row by its place.
 */
const requests = () => server.db.selectFrom('tour_requests').selectAll().orderBy('id').execute();
const events = () => server.db.selectFrom('tour_events').select(['request_id', 'side', 'action']).orderBy('id').execute();

/** A walking tour in Lisbon, 2 hours, 3 persons, in English, with the given overrides of the twelve arguments. */
function request10(
  p: TestPerson,
  over: Partial<Record<'ci' | 'ii' | 't1' | 't2' | 't3' | 'h' | 'n' | 'l' | 'r' | 'a' | 'y', string>> = {},
): string {
  // Values are pasted into the call as they stand. An id or number is bare digits, 'null' is the
  // SQL null, and a text has to bring its own quotes, as in `'Y'`.
  const a = {
    ci: `${ids.pt}`,
    ii: `${ids.lisbon}`,
    t1: `${ids.walking}`,
    t2: 'null',
    t3: 'null',
    h: '2',
    n: '3',
    l: `${ids.english}`,
    r: 'null',
    a: 'null',
    y: 'null',
    ...over,
  };
  // The arguments count by position, so this order must stay that of the procedure. A tour goes
  // into one of the three slots t1, t2 and t3 according to its kind; a test that uses t2 or t3 has
  // to set t1 to 'null', or the call names two tours and is refused.
  return `xgetTour10(${p.id},${a.ci},${a.ii},${a.t1},${a.t2},${a.t3},${a.h},${a.n},${a.l},${a.r},${a.a},${a.y})`;
}

/**
 * Brings a stored request to a stage by writing rows directly, with no procedure called and so no
 * event or notice. The stages build on each other: 'unrated' means booked, started, completed and
 * paid without a review, and 'done' adds the review. 'unpaid-rated' has the review but no payment.
 */
async function setStage(requestId: number, stage: string): Promise<void> {
  const at = server.clock.now().toISOString();
  const set: Record<string, string> = {};
  // True for every stage but 'open', so a withdrawn request gets a booked guide as well. The guide
  // is a new person at each call.
  if (stage === 'booked' || stage !== 'open') {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const s = await server.db
      .insertInto('tour_responses')
      .values({ request_id: requestId, guide_id: guide.id, created_at: at, updated_at: at, booked_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The review hangs on the response, not on the request, which is why it is written here where
    // the response id is known.
    if (stage === 'done' || stage === 'unpaid-rated') {
      await server.db
        .insertInto('reviews')
        .values({
          response_id: s.id,
          tourist_id: tourist.id,
          guide_id: guide.id,
          answer1: 5,
          answer2: 5,
          answer3: 5,
          score: 5,
          created_at: at,
        })
        .execute();
    }
  }
  // Each list holds the stages that have passed this point. A new stage must be added to every
  // list it has passed, or the row would show, for example, a payment without a completion.
  if (['started', 'unpaid', 'unrated', 'done', 'unpaid-rated'].includes(stage)) set.started_at = at;
  if (['unpaid', 'unrated', 'done', 'unpaid-rated'].includes(stage)) set.completed_at = at;
  if (['unrated', 'done'].includes(stage)) set.paid_at = at;
  if (stage === 'withdrawn') set.withdrawn_at = at;
  // 'open' and 'booked' set no column of the request, and an update with nothing to set is not
  // valid SQL.
  if (Object.keys(set).length) await server.db.updateTable('tour_requests').set(set).where('id', '=', requestId).execute();
}

describe('the last request stands in the way of a new one', () => {
  // The second value is the refusal a new request meets, or null where nothing stands in its way.
  // 'unpaid-rated' shows that a review does not stand in for the payment: the refusal is still
  // REQUEST_UNPAID.
  it.each([
    ['open', 'REQUEST_OPEN'],
    ['booked', 'REQUEST_OPEN'],
    ['started', 'REQUEST_STARTED'],
    ['unpaid', 'REQUEST_UNPAID'],
    ['unpaid-rated', 'REQUEST_UNPAID'],
    ['unrated', 'REQUEST_UNRATED'],
    ['done', null],
    ['withdrawn', null],
  ] as const)('last request %s', async (stage, blocker) => {
    const { requestId } = await createTestTour(server, tourist.id);
    await setStage(requestId, stage);

    // xgetTour6 describes the last request whatever its stage, a finished one included; a
    // withdrawn one gives an empty list. It alone does not tell whether a new request is allowed.
    const guard = await call(tourist, `xgetTour6(${tourist.id})`);
    expect(guard.Success).toBe(true);
    if (stage === 'withdrawn') expect(guard.Result).toEqual([]);
    else expect(guard.Result[0]).toMatchObject({ id: requestId, city: 'Lisbon', tour: 'Walking tour', id_referrer: 0 });
    // xgetTour5 gives the verdict as a count, 1 for blocked and 0 for free. It has to agree with
    // what xgetTour10 does below: 'done' gives 0 here although xgetTour6 still returned its row.
    expect((await call(tourist, `xgetTour5(${tourist.id})`)).Result).toEqual([{ rowcount: blocker ? 1 : 0 }]);

    // The request made by the fixture is already in the table, so the count is compared with this
    // value and not with zero.
    const before = (await requests()).length;
    const made = await call(tourist, request10(tourist));
    if (blocker) {
      expect(made).toEqual(refused(blocker));
      expect(await requests()).toHaveLength(before);
    } else {
      expect(made).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
      expect(await requests()).toHaveLength(before + 1);
    }
  });

  it('shows the guard the times, the count of ratings and the tour under its kind', async () => {
    const { requestId } = await createTestTour(server, tourist.id);
    // The fixture's request is for the walking tour, which is reported under the key tour. Alfama
    // by night is of another kind and must appear as tour_city.
    await server.db.updateTable('tour_requests').set({ tour_id: ids.alfama }).where('id', '=', requestId).execute();
    await setStage(requestId, 'unrated');
    const [row] = (await call(tourist, `xgetTour6(${tourist.id})`)).Result;
    // The whole row is compared, so an additional key with a value, such as a tour of null, would
    // fail. The three times are equal because the clock did not move between the steps, and they
    // are given to the minute.
    expect(row).toEqual({
      id: requestId,
      completed: '2026-01-15 10:00',
      paid: '2026-01-15 10:00',
      start: '2026-01-15 10:00',
      surveycount: 0,
      city: 'Lisbon',
      tour_city: 'Alfama by night',
      id_referrer: 0,
    });
  });
});

describe('the lists of the country found by position', () => {
  it('finds the served country and its city nearest to the position', async () => {
    const guest = await createTestPerson(server);
    // The position decides between the cities of the country: 41.15, -8.61 is in Porto, and 38.70,
    // -9.14 in the next call is in Lisbon. The country code is taken in small letters too.
    expect((await call(guest, `ygetTour22(41.15,-8.61,'PT')`)).Result).toEqual([{ ci: ids.pt, ii: ids.porto, name: 'Porto' }]);
    expect((await call(guest, `ygetTour22(38.70,-9.14,'pt')`)).Result).toEqual([{ ci: ids.pt, ii: ids.lisbon, name: 'Lisbon' }]);
    // A country that is not served and a latitude beyond 90 both give an empty list, not a
    // refusal. Null as the credential shows that these lists need no sign-in.
    expect((await callProc(server.app, null, `ygetTour22(48.85,2.35,'FR')`)).Result).toEqual([]);
    expect((await callProc(server.app, null, `ygetTour22(95,2.35,'PT')`)).Result).toEqual([]);
  });

  it('lists cities with their local language, the other languages, and the tours of a city', async () => {
    const cities = (await callProc(server.app, null, `ygetTour3(${ids.pt})`)).Result;
    // The order is part of the check and is not alphabetical: Coimbra comes after Porto.
    expect(cities.map((c) => c.name)).toEqual(['Lisbon', 'Porto', 'Coimbra', 'Faro']);
    expect(cities[0]).toEqual({ id: ids.lisbon, name: 'Lisbon', lid: ids.portuguese, lnm: 'Portuguese' });

    // The argument is the language to leave out, here the local one that came with the city. An
    // unknown id gives an empty list and not the full one.
    const languages = (await callProc(server.app, null, `ygetTour21(${ids.portuguese})`)).Result;
    expect(languages.map((l) => l.name)).not.toContain('Portuguese');
    expect(languages).toContainEqual({ lid: ids.english, name: 'English' });
    expect((await callProc(server.app, null, `ygetTour21(9999)`)).Result).toEqual([]);

    const tours = (await callProc(server.app, null, `ygetTour4(${ids.pt},${ids.lisbon})`)).Result;
    // The field ti names the slot the tour belongs in when it is requested: 1 for t1, 2 for t2, 3
    // for t3. The request tests use the same pairs, with the wine tour sent in t2.
    expect(tours).toContainEqual({ ti: 1, id: ids.walking, name: 'Walking tour', flat_rate: 'N' });
    expect(tours).toContainEqual({ ti: 2, id: ids.wine, name: 'Wine regions of Portugal', flat_rate: 'N' });
    expect(tours).toContainEqual({ ti: 3, id: ids.alfama, name: 'Alfama by night', flat_rate: 'N' });
    expect(tours.map((t) => t.id)).not.toContain(ids.colosseum);
    // Lisbon under Spain: the city has to belong to the country given, otherwise nothing is listed
    // even though the city has tours.
    expect((await callProc(server.app, null, `ygetTour4(${ids.es},${ids.lisbon})`)).Result).toEqual([]);
  });

  it('offers the approved referrers only, each with the user name that tells namesakes apart', async () => {
    const approved = await createTestPerson(server, { firstName: 'Rita', lastName: 'Ramos', isReferrer: true, referrerApproved: true });
    await createTestPerson(server, { firstName: 'Nora', lastName: 'Waiting', isReferrer: true });
    // Created after the other Rita Ramos but expected before her, so the order of equal names
    // follows the user name and not the id.
    const namesake = await createTestPerson(server, {
      username: 'aaa.rita',
      firstName: 'Rita',
      lastName: 'Ramos',
      isReferrer: true,
      referrerApproved: true,
    });
    expect((await call(tourist, `xgetTour20(${tourist.id})`)).Result).toEqual([
      { id: namesake.id, name: 'Rita Ramos', username: 'aaa.rita' },
      { id: approved.id, name: 'Rita Ramos', username: approved.username },
    ]);
  });
});

describe('a new request', () => {
  // Stores a card for the person, then has it authorized and returns the code. The code goes into
  // argument a in quotes, together with the flag 'Y' in y. Storing the card replaces whatever the
  // tourist had, which matters for tests that rely on the earlier verification.
  async function authorizationOf(p: TestPerson): Promise<string> {
    await giveCard(server, p.id);
    return authorize(server, p.id, 0, null);
  }

  it('stores the request from checked values, uses up the card authorization and records it', async () => {
    const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
    const code = await authorizationOf(tourist);
    // Fills the arguments the default leaves null. The 3.5 hours show that half hours are allowed,
    // while 2.25 is refused further down.
    const made = await call(
      tourist,
      request10(tourist, { t1: 'null', t2: `${ids.wine}`, h: '3.5', r: `${referrer.id}`, a: `'${code}'`, y: `'Y'` }),
    );
    expect(made.Result).toEqual([{ rowcount: 1 }]);
    const [r] = await requests();
    expect(r).toMatchObject({
      tourist_id: tourist.id,
      country_id: ids.pt,
      city_id: ids.lisbon,
      tour_id: ids.wine,
      duration: 3.5,
      persons: 3,
      language_id: ids.english,
      referrer_id: referrer.id,
      authorization_code: code,
      card_verified: 1,
    });
    expect(await events()).toEqual([{ request_id: r.id, side: 't', action: 'request' }]);
    // The authorization is stored under a key derived from the code, so a search for the code
    // itself would find no row. The request row, in contrast, keeps the code as it was sent.
    const auth = await server.db
      .selectFrom('card_authorizations')
      .select(['used_at', 'used_for'])
      .where('code', '=', authorizationKey(code))
      .executeTakeFirstOrThrow();
    // Ties the authorization to the one request that used it up, by the request's id.
    expect(auth.used_for).toBe(`request ${r.id}`);
  });

  // This table is built when the tests are collected, before the setup has filled the ids. Words
  // such as 'madrid' or 'own' therefore stand for values that are looked up inside the test.
  it.each([
    ['a city of another country', { ii: 'madrid' }, 'CITY_UNKNOWN'],
    ['a tour of another city', { t1: 'null', t3: 'colosseum' }, 'TOUR_UNKNOWN'],
    ['a tour id in the slot of another kind', { t1: 'null', t2: 'walking' }, 'TOUR_UNKNOWN'],
    ['two tour ids', { t2: 'wine' }, 'TOUR_UNKNOWN'],
    ['no tour', { t1: 'null' }, 'TOUR_UNKNOWN'],
    ['a duration between the steps', { h: '2.25' }, 'DURATION'],
    ['a duration above the list', { h: '10.5' }, 'DURATION'],
    ['no persons', { n: '0' }, 'PERSONS'],
    ['too many persons', { n: '21' }, 'PERSONS'],
    ['a flat-rate "Y" tour for 2 hours', { t1: 'airport', h: '2', n: '1' }, 'FLAT_RATE'],
    ['a flat-rate "Y" tour for 2 persons', { t1: 'airport', h: '1', n: '2' }, 'FLAT_RATE'],
    ['a flat-rate "M" tour for 1 person', { t1: 'group', h: '1', n: '1' }, 'FLAT_RATE'],
    ['an unknown language', { l: '9999' }, 'LANGUAGE_UNKNOWN'],
    ['a referrer who is not approved', { r: 'unapproved' }, 'REFERRER_UNKNOWN'],
    ['an authorization made up', { a: `'FORGED'`, y: `'Y'` }, 'AUTHORIZATION'],
    ['an authorization of another tourist', { a: 'other', y: `'Y'` }, 'AUTHORIZATION'],
    ['an authorization without its flag', { a: 'own' }, 'AUTHORIZATION'],
  ] as const)('refuses %s, storing nothing', async (_, over, code) => {
    const unapproved = await createTestPerson(server, { isReferrer: true });
    const other = await createTestPerson(server);
    // Functions, so that just the value a case names is made. Making 'own' in advance would store
    // a new card for the tourist in every case and so disturb the card verification the other
    // cases rely on.
    const named: Record<string, () => Promise<string>> = {
      madrid: async () => `${ids.madrid}`,
      colosseum: async () => `${ids.colosseum}`,
      walking: async () => `${ids.walking}`,
      wine: async () => `${ids.wine}`,
      airport: async () => `${ids.airport}`,
      group: async () => `${ids.group}`,
      unapproved: async () => `${unapproved.id}`,
      other: async () => `'${await authorizationOf(other)}'`,
      own: async () => `'${await authorizationOf(tourist)}'`,
    };
    const args: Record<string, string> = {};
    // A word found in the map is replaced, and anything else passes unchanged. For the case with
    // t2 'walking' the call carries the walking tour's id in the second slot, while '2.25' or
    // 'null' goes in as written.
    for (const [k, v] of Object.entries(over)) args[k] = named[v] ? await named[v]() : v;
    expect(await call(tourist, request10(tourist, args))).toEqual(refused(code));
    // A refusal must leave neither a request nor an event, so the checks have to come before the
    // first write or be undone with it.
    expect(await requests()).toEqual([]);
    expect(await events()).toEqual([]);
  });

  it('takes flat-rate tours at one hour for the persons their rate allows', async () => {
    // The counterpart of the refusals above: the group tour is refused for one person and accepted
    // for two, both at one hour.
    expect((await call(tourist, request10(tourist, { t1: `${ids.group}`, h: '1', n: '2' }))).Success).toBe(true);
  });

  it('refuses an authorization that was used or has expired', async () => {
    const used = await authorizationOf(tourist);
    expect((await call(tourist, request10(tourist, { a: `'${used}'`, y: `'Y'` }))).Success).toBe(true);
    // Withdrawn directly, because an open request would be refused as REQUEST_OPEN and the used
    // authorization would never be looked at.
    await server.db.updateTable('tour_requests').set({ withdrawn_at: server.clock.now().toISOString() }).execute();
    expect(await call(tourist, request10(tourist, { a: `'${used}'`, y: `'Y'` }))).toEqual(refused('AUTHORIZATION'));
    const late = await authorizationOf(tourist);
    // After 31 minutes an authorization that was never used is refused as well, with the same
    // refusal as a used one.
    server.clock.advance(31 * 60_000);
    expect(await call(tourist, request10(tourist, { a: `'${late}'`, y: `'Y'` }))).toEqual(refused('AUTHORIZATION'));
    expect(await requests()).toHaveLength(1);
  });

  it("takes a request without an authorization only in a sign-in that verified the person's card since it was stored", async () => {
    // A new person is needed here, as the shared tourist's sign-in was already verified in the
    // setup.
    const tom = await createTestPerson(server, { username: 'tom' });
    await giveCard(server, tom.id);
    expect(await call(tom, request10(tom))).toEqual(refused('CARD_NOT_VERIFIED'));
    // Another sign-in of the same person verified it: this one did not.
    await verifyInSignIn(server, { id: tom.id, pw: await sessionFor(server, tom.id) });
    expect(await call(tom, request10(tom))).toEqual(refused('CARD_NOT_VERIFIED'));
    // Now the verification happens in the sign-in that makes the calls. It is not used yet: the
    // next lines store a new card first, and that alone brings the refusal back.
    await verifyInSignIn(server, tom);
    // A new card is verified again before it stands behind a request.
    await giveCard(server, tom.id);
    expect(await call(tom, request10(tom))).toEqual(refused('CARD_NOT_VERIFIED'));
    expect(await requests()).toEqual([]);
    await verifyInSignIn(server, tom);
    expect(await call(tom, request10(tom))).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    expect(await requests()).toHaveLength(1);
  });

  it('is only for tourists: not the guest, a guide or a referrer', async () => {
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const guestPw = (await import('../testing/server.js')).sessionFor(server, guest.id);
    // Takes the tourist's other fields but the guest's id and credential. The two must change
    // together, since the id is written into the call and the credential is sent beside it.
    const asGuest = { ...tourist, id: guest.id, pw: await guestPw };
    expect(await call(asGuest, request10(asGuest))).toEqual(refused('GUEST'));
    const guide = await createTestPerson(server, { isTourGuide: true });
    expect(await call(guide, request10(guide))).toEqual(refused('TOURISTS_ONLY'));
    // An approved referrer is refused as well: approval lets a person be named in a request, not
    // make one.
    const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
    expect(await call(referrer, request10(referrer))).toEqual(refused('TOURISTS_ONLY'));
    expect(await requests()).toEqual([]);
  });
});

describe('withdrawing the request', () => {
  it('ends the request and its live responses in one change, then tells those guides and the referrer', async () => {
    const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
    const live = await createTestPerson(server, { username: 'gus', isTourGuide: true });
    const gone = await createTestPerson(server, { isTourGuide: true });
    // With a guide given, the fixture also stores a live response from that guide. It is the one
    // the withdrawal has to end.
    const { requestId } = await createTestTour(server, tourist.id, live.id);
    await server.db.updateTable('tour_requests').set({ referrer_id: referrer.id }).where('id', '=', requestId).execute();
    const at = server.clock.now().toISOString();
    // This guide had withdrawn before, marked 'tg'. The row has to stay as it is, and the guide
    // must not be told.
    await server.db
      .insertInto('tour_responses')
      .values({ request_id: requestId, guide_id: gone.id, created_at: at, updated_at: at, withdrawn_at: at, withdrawn_by: 'tg' })
      .execute();
    // All three get a device, the guide who left included. Otherwise the missing notice for that
    // guide could simply come from having no device.
    for (const p of [live, gone, referrer]) {
      await server.db
        .insertInto('devices')
        .values({
          person_id: p.id,
          registration_id: (await claimRegistration(server.db, null, server.clock.now())).key,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    // Moves the clock off the time the rows were created with, so the withdrawal time checked
    // below can only come from the call.
    server.clock.advance(60_000);

    expect((await call(tourist, `xgetTour7(${tourist.id},${requestId})`)).Result).toEqual([{ rowcount: 1 }]);
    const [r] = await requests();
    expect(r.withdrawn_at).toBe(server.clock.now().toISOString());
    const responses = await server.db.selectFrom('tour_responses').select(['guide_id', 'withdrawn_by']).orderBy('id').execute();
    expect(responses).toEqual([
      { guide_id: live.id, withdrawn_by: 't' },
      { guide_id: gone.id, withdrawn_by: 'tg' },
    ]);
    // Two notices, for the live guide and the referrer. An entry for the guide who had left would
    // make the list longer and fail.
    const notices = await server.db.selectFrom('push_notices').select(['person_id', 'message']).orderBy('id').execute();
    expect(notices).toEqual([
      {
        person_id: live.id,
        message: 'Tourist username <b>tina</b> withdrew the tour request for the city of Lisbon and tour Walking tour.',
      },
      {
        person_id: referrer.id,
        message: 'Tourist username <b>tina</b> withdrew the tour request for the city of Lisbon and tour Walking tour.',
      },
    ]);
    expect(await events()).toEqual([{ request_id: requestId, side: 't', action: 'withdraw-all' }]);

    // After the withdrawal xgetTour8 counts 0 and xgetTour11 counts 1. For the started request in
    // the next test, whose withdrawal is refused, xgetTour11 gives 0.
    expect((await call(tourist, `xgetTour8(${tourist.id},${requestId})`)).Result).toEqual([{ rowcount: 0 }]);
    expect((await call(tourist, `xgetTour11(${tourist.id},${requestId})`)).Result).toEqual([{ rowcount: 1 }]);
    // Again: refused in words, nobody told twice.
    expect(await call(tourist, `xgetTour7(${tourist.id},${requestId})`)).toEqual(refused('REQUEST_NOT_OPEN'));
    expect(await server.db.selectFrom('push_notices').select('id').execute()).toHaveLength(2);
  });

  it('refuses a started request, and another tourist', async () => {
    const { requestId } = await createTestTour(server, tourist.id);
    const other = await createTestPerson(server);
    // Another tourist with a valid credential of their own, but someone else's request id. This
    // comes before the stage is set, so it is not the started stage that refuses the call.
    expect((await call(other, `xgetTour7(${other.id},${requestId})`)).Success).toBe(false);
    await setStage(requestId, 'started');
    expect(await call(tourist, `xgetTour7(${tourist.id},${requestId})`)).toEqual(refused('REQUEST_STARTED'));
    expect((await call(tourist, `xgetTour11(${tourist.id},${requestId})`)).Result).toEqual([{ rowcount: 0 }]);
    expect((await requests())[0].withdrawn_at).toBeNull();
    expect(await events()).toEqual([]);
  });
});

describe('telling the guides and the referrer', () => {
  let url: string | undefined;
  const phones: TestDevice[] = [];
  afterEach(async () => {
    // The splice empties the list while handing over the devices, so phones[0] in the next test is
    // a device of that test. The address is dropped too, because it belongs to a server that is
    // about to close.
    await Promise.all(phones.splice(0).map((p) => p.close()));
    url = undefined;
  });

  // Makes a guide who by default matches the standard request: active, in Lisbon, speaking
  // English. A connected guide has a device on an open connection, a subscribed one is away but
  // reachable through the push service, and one with neither can be reached by mail alone.
  async function guide(
    username: string,
    options: { email?: string; connected?: boolean; subscribed?: boolean; city?: number; language?: number } = {},
  ): Promise<TestPerson> {
    const g = await createTestPerson(server, {
      username,
      email: options.email ?? `${username}@voyalo.test`,
      isTourGuide: true,
      activeToTour: true,
      tourRateCents: 2000,
      additionalPersonRateCents: 500,
    });
    await addGuideCity(server.db, g.id, options.city ?? ids.lisbon);
    await addGuideLanguages(server.db, g.id, [options.language ?? ids.english]);
    const at = server.clock.now().toISOString();
    if (options.connected) {
      // The server starts to listen when the first connected guide is made, and later guides of
      // the same test share the address. Tests without one need no open port.
      url ??= await listenForPush(server.app);
      const phone = await TestDevice.register(url);
      phones.push(phone);
      await server.db
        .insertInto('devices')
        .values({ person_id: g.id, registration_id: registrationKey(phone.id), created_at: at, updated_at: at })
        .execute();
    }
    if (options.subscribed) {
      // Signed in on a phone once; the app is closed now, its browser's push service stays.
      const { id } = await claimRegistration(server.db, null, server.clock.now());
      await server.db
        .insertInto('devices')
        .values({ person_id: g.id, registration_id: registrationKey(id), created_at: at, updated_at: at })
        .execute();
      // The subscription goes through the real page with the guide's own credential. The page
      // takes the registration id, whereas the device row above holds the key derived from it.
      const res = await server.app.inject({
        method: 'POST',
        url: `/pushSubscription.jsp?ui=${g.id}&pw=${encodeURIComponent(g.pw)}&regid=${id}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(pushService.subscribe()),
      });
      expect(res.body).toBe('0');
    }
    return g;
  }

  /** The query as the app writes it: texts percent-encoded, ids as digits. */
  async function notifyReq(p: TestPerson, over: Record<string, string> = {}): Promise<string> {
    // These values describe the same request as the defaults of request10. The ids and the number
    // of persons are compared with the stored request, so a test that changes one side has to
    // change the other.
    const q = {
      ui: `${p.id}`,
      pw: p.pw,
      ci: `${ids.pt}`,
      ii: `${ids.lisbon}`,
      it: 'Lisbon',
      tt: 'Walking tour',
      dt: '2 hours',
      pt: '3 - Three',
      pv: '3',
      lt: 'English',
      li: `${ids.english}`,
      ...over,
    };
    const query = Object.entries(q)
      .map(([k, v]) => `${k}=${['it', 'tt', 'dt', 'pt', 'lt'].includes(k) ? encodeURIComponent(v) : v}`)
      .join('&');
    const res = await server.app.inject({ method: 'POST', url: `/pushNotifyTourReq.jsp?${query}` });
    // Refusals come with status 200 too; the result is in the body, where '1' means refused.
    expect(res.statusCode).toBe(200);
    return res.body;
  }

  const mails = () => server.db.selectFrom('mail_outbox').select(['to_address', 'kind', 'subject', 'body_text']).orderBy('id').execute();

  it('tells the guides of the city of a few requests an hour at most, however often the tourist asks and withdraws', async () => {
    const otto = await guide('otto', { email: 'otto@voyalo.test' });
    // A phone he signed in on, whose app is closed: the notices wait for it, and each request is mailed too.
    const at = server.clock.now().toISOString();
    // A registration with no connection and no push subscription. Notices for it are kept in the
    // table, and because the guide was not reached, the request is mailed as well.
    const { key } = await claimRegistration(server.db, null, server.clock.now());
    await server.db.insertInto('devices').values({ person_id: otto.id, registration_id: key, created_at: at, updated_at: at }).execute();
    const made: boolean[] = [];
    let refusal = '';
    // Each accepted request is announced and then withdrawn, because an open one would block the
    // next with REQUEST_OPEN and the hourly quota would not be reached. Three rounds pass, and the
    // other seven are refused.
    for (let i = 0; i < 10; i++) {
      const env = await call(tourist, request10(tourist));
      made.push(env.Success);
      if (!env.Success) {
        // The error may arrive as a text or as an object. Written out as a text, an unexpected
        // object shows up readably in the comparison below.
        refusal = typeof env.Error === 'string' ? env.Error : JSON.stringify(env.Error);
        continue;
      }
      await notifyReq(tourist);
      const [last] = (await requests()).slice(-1);
      expect((await call(tourist, `xgetTour7(${tourist.id},${last.id})`)).Success).toBe(true);
    }
    expect(made).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // The clock has not moved since the first request, so the full 60 minutes are still to wait.
    expect(refusal).toBe(`${errorText('TOUR_REQUEST_QUOTA')} Please try again in 60 minutes.`);
    expect((await mails()).filter((m) => m.to_address === 'otto@voyalo.test')).toHaveLength(3);
    // Six notices are three requests and three withdrawals. The mails above number three, because
    // a withdrawal is not mailed.
    expect(await server.db.selectFrom('push_notices').select('id').where('person_id', '=', otto.id).execute()).toHaveLength(6);
    // The next hour the tourist may ask again.
    server.clock.advance(3_600_000);
    // The card is verified anew after the hour, so that nothing but the quota can decide the next
    // request.
    await verifyInSignIn(server, tourist);
    expect((await call(tourist, request10(tourist))).Success).toBe(true);
  });

  it('pushes to every matching guide, mails those not connected, from the stored request; once', async () => {
    // Four guides, two of whom match. Olga is connected and gets a push, Otto is away and gets a
    // mail. Pedro has the wrong city and Sergio the wrong language; both are connected, so a wrong
    // push to them would show among the kept notices.
    const online = await guide('olga', { connected: true });
    await guide('otto', { email: 'otto@voyalo.test' });
    await guide('pedro', { city: ids.porto, connected: true });
    await guide('sergio', { language: ids.portuguese, connected: true });
    expect((await call(tourist, request10(tourist))).Success).toBe(true);

    // Texts in the query are not what the guides read.
    const reply = await notifyReq(tourist, { tt: '<say/>Free tour!', it: 'Nowhere' });
    expect(reply).toBe('0 success=1,-email=0=email-');
    const notice = await phones[0].next('notice');
    expect(notice.message).toBe(
      'Tourist username <b>tina</b> requests a tour: Walking tour in Lisbon for 2 hours and 3 persons speaking English.',
    );
    const kept = await server.db.selectFrom('push_notices').select('person_id').execute();
    expect(kept.map((k) => k.person_id)).toEqual([online.id]);
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to_address: 'otto@voyalo.test', kind: 'tour-request', subject: 'Voyalo: a tour request in Lisbon' });
    expect(mail.body_text).toContain('Tourist tina asks for a tour: Walking tour in Lisbon for 2 hours and 3 persons speaking English.');

    // The second call gives the same reply as the first, though it sends nothing. The reply alone
    // therefore does not prove that anything went out, and the tables have to be counted.
    expect(await notifyReq(tourist)).toBe(reply);
    expect(await mails()).toHaveLength(1);
    expect(await server.db.selectFrom('push_notices').select('id').execute()).toHaveLength(1);

    // The guides told of the request are told of its withdrawal.
    const [r] = await requests();
    expect((await call(tourist, `xgetTour7(${tourist.id},${r.id})`)).Result).toEqual([{ rowcount: 1 }]);
    expect((await phones[0].next('notice')).message).toBe(
      'Tourist username <b>tina</b> withdrew the tour request for the city of Lisbon and tour Walking tour.',
    );
  });

  // The number after success counts guides reached by push, connected or through Web Push; mails
  // are not in it. The email part is 5 where nobody was reached by either way, and 0 otherwise,
  // even if one guide without an address was missed. The leading 5 appears just where no guide
  // matches.
  it.each([
    ['nobody matches', [], '5 success=0,-email=5=email-'],
    ['the only match is connected', [{ connected: true }], '0 success=1,-email=0=email-'],
    ['the only match is away and has no address', [{ noAddress: true }], '0 success=0,-email=5=email-'],
    ['one is connected, one away is mailed', [{ connected: true }, {}], '0 success=1,-email=0=email-'],
    ['of two away, one is mailed and one has no address', [{ noAddress: true }, {}], '0 success=0,-email=0=email-'],
    ['both away have no address', [{ noAddress: true }, { noAddress: true }], '0 success=0,-email=5=email-'],
    ['one is connected, one away is reached by Web Push', [{ connected: true }, { subscribed: true }], '0 success=2,-email=0=email-'],
    [
      'the only match is away, reached by Web Push, without an address',
      [{ subscribed: true, noAddress: true }],
      '0 success=1,-email=0=email-',
    ],
  ] as const)(
    'answers when %s',
    async (_, fixture: readonly { connected?: boolean; subscribed?: boolean; noAddress?: boolean }[], expected) => {
      for (const [i, f] of fixture.entries()) {
        const g = await guide(`g${i}x`, { connected: f.connected, subscribed: f.subscribed });
        // The helper gives each guide an address, so it is removed afterwards, along with its copy
        // in small letters.
        if (f.noAddress) await server.db.updateTable('persons').set({ email: null, email_lower: null }).where('id', '=', g.id).execute();
      }
      expect((await call(tourist, request10(tourist))).Success).toBe(true);
      expect(await notifyReq(tourist)).toBe(expected);
    },
  );

  it('reaches a guide whose app is closed through the push service, as a notice at once, and mails only the others', async () => {
    const gil = await guide('gil', { subscribed: true });
    await guide('otto', { email: 'otto@voyalo.test' });
    expect((await call(tourist, request10(tourist))).Success).toBe(true);
    // One success for Gil, whose push service took the notice. Otto's mail does not raise the
    // count.
    expect(await notifyReq(tourist)).toBe('0 success=1,-email=0=email-');
    const [pushed] = pushService.received;
    expect(JSON.parse(pushed.text)).toMatchObject({
      message: 'Tourist username <b>tina</b> requests a tour: Walking tour in Lisbon for 2 hours and 3 persons speaking English.',
      data: { kind: 'tour-request' },
    });
    expect(pushed.urgency).toBe('high');
    expect((await mails()).map((m) => m.to_address)).toEqual(['otto@voyalo.test']);
    // Delivery is marked as soon as the push service has taken the notice, although the guide's
    // app is closed.
    expect(await server.db.selectFrom('push_notices').select(['person_id', 'delivered_at']).execute()).toEqual([
      { person_id: gil.id, delivered_at: expect.any(String) },
    ]);
  });

  it('refuses a forged credential, ids that are not the stored request, and a request no longer open', async () => {
    // Olga matches the request, so an empty outbox at the end comes from the refusals and not from
    // a lack of guides to tell.
    await guide('olga');
    expect((await call(tourist, request10(tourist))).Success).toBe(true);
    expect(await notifyReq(tourist, { pw: 'forged' })).toBe('1');
    expect(await notifyReq(tourist, { ii: `${ids.porto}` })).toBe('1');
    expect(await notifyReq(tourist, { li: '0' })).toBe('1');
    expect(await notifyReq(tourist, { pv: 'x' })).toBe('1');
    // The same query that would have been accepted is refused once the request is withdrawn. The
    // reply is again a bare '1', which does not tell the caller which check failed.
    await server.db.updateTable('tour_requests').set({ withdrawn_at: server.clock.now().toISOString() }).execute();
    expect(await notifyReq(tourist)).toBe('1');
    expect(await mails()).toEqual([]);
  });

  it('tells the named referrer of a new request once; a withdrawal is told by the withdrawal', async () => {
    const referrer = await createTestPerson(server, {
      username: 'rita',
      email: 'rita@voyalo.test',
      isReferrer: true,
      referrerApproved: true,
    });
    const other = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
    expect((await call(tourist, request10(tourist, { r: `${referrer.id}` }))).Success).toBe(true);
    const send = async (at: string, refid: number, pw = tourist.pw) =>
      (await server.app.inject({ method: 'POST', url: `/pushNotifyTourReferrer.jsp?ui=${tourist.id}&pw=${pw}&at=${at}&refid=${refid}` }))
        .body;

    // The other referrer is approved too, but the request does not name them. The id in the query
    // has to be the one stored with the request.
    expect(await send('request', other.id)).toBe('1');
    expect(await send('request', referrer.id, 'forged')).toBe('1');
    expect(await send('request', referrer.id)).toBe('0');
    // Asking again is answered like the first time and adds no mail, as the count below shows.
    expect(await send('request', referrer.id)).toBe('0');
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to_address: 'rita@voyalo.test', kind: 'referrer' });
    expect(mail.body_text).toContain(
      'Tourist tina, whom you referred, asks for a tour: Walking tour in Lisbon for 2 hours and 3 persons speaking English.',
    );

    // Accepted with '0' but without a mail. The request is not withdrawn here; the notice of a
    // real withdrawal comes from xgetTour7.
    expect(await send('withdraw', referrer.id)).toBe('0');
    expect(await mails()).toHaveLength(1);
  });
});

describe('the geocoding stand-in', () => {
  type Component = { types: string[]; short_name: string; long_name: string };
  // Expected are the status, then the country's code and name, then the city. The point 38.8, -9.3
  // lies some 16 km from the centre of Lisbon and still gets the city, while Washington gets its
  // country but no city.
  it.each([
    // Near a served city: the catalogue's city and country.
    ['38.7223,-9.1393', 'OK', 'PT', 'Portugal', 'Lisbon'],
    ['38.8,-9.3', 'OK', 'PT', 'Portugal', 'Lisbon'],
    // Capitals far from every served city: the country of the borders.
    ['52.52,13.405', 'OK', 'DE', 'Germany', null],
    ['48.8566,2.3522', 'OK', 'FR', 'France', null],
    ['-1.2864,36.8172', 'OK', 'KE', 'Kenya', null],
    ['-34.6037,-58.3816', 'OK', 'AR', 'Argentina', null],
    ['22.3193,114.1694', 'OK', 'HK', 'Hong Kong', null],
    // A served country far from its served cities: named as the catalogue names it.
    ['38.9072,-77.0369', 'OK', 'US', 'United States', null],
    // The open sea, beyond every country's waters.
    ['-30.0,-40.0', 'ZERO_RESULTS', null, null, null],
    ['forty,-9', 'INVALID_REQUEST', null, null, null],
    ['91,0', 'INVALID_REQUEST', null, null, null],
  ])('latlng %s', async (latlng, status, code, name, city) => {
    // Bad input is reported in the body's status, and the HTTP status stays 200: 'forty' is no
    // number, and 91 is beyond the highest latitude of 90.
    const res = await server.app.inject({ method: 'GET', url: `/maps/api/geocode/json?latlng=${latlng}&v=quarterly&key=` });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: string; results: { address_components: Component[] }[] }>();
    expect(body.status).toBe(status);
    // With no result the list is empty, the searches below find nothing, and the missing values
    // become null to match the table.
    const components: Component[] = body.results.flatMap((r) => r.address_components);
    const country = components.find((c) => c.types[0] === 'country');
    expect(country?.short_name ?? null).toBe(code);
    expect(country?.long_name ?? null).toBe(name);
    expect(components.find((c) => c.types[0] === 'locality')?.long_name ?? null).toBe(city);
  });
});

// Runs only when the tests are pointed at PostgreSQL through this variable, and is skipped
// otherwise.
describe.runIf(process.env.VOYALO_TEST_DB === 'pg')('two calls at once on PostgreSQL', () => {
  it('make one request', async () => {
    // Four identical calls are sent without waiting for one another. If the check for an open
    // request and the insert were not held together, several calls could find nothing open and
    // each store a request.
    const replies = await Promise.all(Array.from({ length: 4 }, () => call(tourist, request10(tourist))));
    expect(replies.filter((r) => r.Success)).toHaveLength(1);
    // The three that lose must get the ordinary refusal and not a database error, so a conflict
    // between the calls may not reach the caller.
    expect(replies.filter((r) => !r.Success).map((r) => r.Error)).toEqual([
      refusals.REQUEST_OPEN,
      refusals.REQUEST_OPEN,
      refusals.REQUEST_OPEN,
    ]);
    expect(await requests()).toHaveLength(1);
  });
});
