/*
 * Checks that a notice goes out for a tour step when the stored tour shows that step, and that its
 * text comes from the database rather than from the call. A test typically plants the rows a step
 * would leave (book, rated, and happen, which writes the audit row through step), calls notify as
 * the app does, then compares the reply with the rows in push_notices. beforeEach builds a fresh
 * server with one tour that the guide has responded to but is not booked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPerson, createTestServer, createTestTour, type TestPerson, type TestServer, type TestTour } from '../testing/server.js';
import { claimRegistration, registrationKey } from './push/store.js';
import { listenForPush, TestDevice } from '../testing/pushClient.js';

let server: TestServer;
let url: string;
let tourist: TestPerson;
let guide: TestPerson;
let stranger: TestPerson;
let tour: TestTour & { responseId: number };
const devices: TestDevice[] = [];

beforeEach(async () => {
  server = await createTestServer();
  url = await listenForPush(server.app);
  tourist = await createTestPerson(server, { username: 'tina' });
  guide = await createTestPerson(server, { username: 'gus', isTourGuide: true });
  stranger = await createTestPerson(server, { username: 'sam' });
  tour = (await createTestTour(server, tourist.id, guide.id)) as TestTour & { responseId: number };
  // The guide's response, audited as Show Tours does.
  await step('tg', 'respond', guide);
  // Gives all three a registration the server issued, without a connection. This is enough for a
  // notice to be kept, so tests without a phone still expect success=1.
  for (const p of [tourist, guide, stranger]) await signInDevice(p, (await claimRegistration(server.db, null, server.clock.now())).id);
});
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await server.close();
});

/**
 * Stores the key derived from the registration id, not the id itself, and adds a row rather than
 * replacing one, so a person can have several devices.
 */
async function signInDevice(person: { id: number }, registrationId: string): Promise<void> {
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('devices')
    .values({ person_id: person.id, registration_id: registrationKey(registrationId), created_at: at, updated_at: at })
    .execute();
}

/** The tourist's rating of the tour, as stored by the rating. */
async function rated(): Promise<void> {
  await server.db
    .insertInto('reviews')
    .values({
      response_id: tour.responseId,
      tourist_id: tourist.id,
      guide_id: guide.id,
      answer1: 5,
      answer2: 4,
      answer3: 3,
      score: 4,
      created_at: server.clock.now().toISOString(),
    })
    .execute();
}

/** The audit row of a step, as its procedure writes it. */
async function step(side: 't' | 'tg', action: string, actor: TestPerson, detail: Record<string, unknown> | null = null): Promise<void> {
  await server.db
    .insertInto('tour_events')
    .values({
      request_id: tour.requestId,
      response_id: tour.responseId,
      actor_id: actor.id,
      side,
      action,
      detail: detail ? JSON.stringify(detail) : null,
      created_at: server.clock.now().toISOString(),
    })
    .execute();
}

/**
 * The audit action behind each code. 'withdraw' appears for both sides, so the side column tells
 * them apart. tg-accept is left out since its audit row, 'respond', is already written in
 * beforeEach, which makes happen change nothing for it.
 */
const STEP_OF: Record<string, string> = {
  't-accept': 'accept',
  't-withdraw': 'withdraw',
  't-rated': 'rated',
  't-paid': 'paid',
  'tg-withdraw': 'withdraw',
  'tg-start': 'start',
  'tg-restart': 'restart',
  'tg-completed': 'completed',
};

/** The stored change each action announces, as its procedure leaves it, with its audit row. */
async function happen(at: string, detail: Record<string, unknown> | null = null): Promise<void> {
  const now = server.clock.now().toISOString();
  const request = (set: Record<string, unknown>) =>
    server.db.updateTable('tour_requests').set(set).where('id', '=', tour.requestId).execute();
  // The prefix decides side and actor: 'tg-start' is written for the guide as 'start', 't-paid'
  // for the tourist as 'paid'.
  if (STEP_OF[at]) await step(at.startsWith('tg-') ? 'tg' : 't', STEP_OF[at], at.startsWith('tg-') ? guide : tourist, detail);
  if (at === 't-withdraw')
    await server.db.updateTable('tour_responses').set({ booked_at: null }).where('id', '=', tour.responseId).execute();
  if (at === 'tg-withdraw')
    await server.db.updateTable('tour_responses').set({ withdrawn_by: 'tg' }).where('id', '=', tour.responseId).execute();
  if (at === 'tg-start') await request({ started_at: now, start_count: 1 });
  if (at === 'tg-restart') await request({ started_at: now, start_count: 2 });
  if (at === 'tg-completed') await request({ started_at: now, completed_at: now });
  // A paid tour has also been started and completed, so all three times are set. The booking is
  // left alone, which lets a test have a paid tour with no accepted guide.
  if (at === 't-paid') await request({ started_at: now, completed_at: now, paid_at: now });
}

/**
 * Sets the booking without an audit row. An acceptance therefore takes both book and
 * happen('t-accept'), which adds just the row.
 */
async function book(): Promise<void> {
  await server.db
    .updateTable('tour_responses')
    .set({ booked_at: server.clock.now().toISOString() })
    .where('id', '=', tour.responseId)
    .execute();
}

/** Sends the call as the app does: ids and the credential as they are, the extra text percent-encoded. */
async function notify(at: string, ri: number, caller: TestPerson | null, msg = '', pw = caller?.pw ?? ''): Promise<string> {
  // Passing '' for pw sends an empty credential, because the default applies to undefined alone; a
  // null caller leaves ui empty. The outcome is in the body, with status 200 even for refusals.
  const res = await server.app.inject({
    method: 'POST',
    url: `/pushNotifyTourAction.jsp?at=${at}&ri=${ri}&ui=${caller?.id ?? ''}&pw=${pw}&msg=${encodeURIComponent(msg)}`,
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Reads the notices of all persons in id order, so an empty result means nobody was told.
 */
const kept = () => server.db.selectFrom('push_notices').select(['person_id', 'title', 'message', 'data']).orderBy('id').execute();

describe('who is told', () => {
  // Columns: the action, which id ri carries, sender, addressee and the opening words. The first
  // four fill the %s of the title in that order.
  it.each([
    ['t-accept', 'response', 'tourist', 'guide', 'Tourist username <b>tina</b> accepted your tour response'],
    ['t-withdraw', 'response', 'tourist', 'guide', 'Tourist username <b>tina</b> withdrew the acceptance of your tour response'],
    ['t-rated', 'response', 'tourist', 'guide', 'Tourist username <b>tina</b> rated your tour'],
    ['t-paid', 'request', 'tourist', 'guide', 'Tourist username <b>tina</b> paid the tour'],
    ['tg-accept', 'request', 'guide', 'tourist', 'Tour guide username <b>gus</b> accepted your tour request'],
    ['tg-withdraw', 'response', 'guide', 'tourist', 'Tour guide username <b>gus</b> withdrew from your tour'],
    ['tg-start', 'request', 'guide', 'tourist', 'Tour guide username <b>gus</b> started your tour'],
    ['tg-restart', 'request', 'guide', 'tourist', 'Tour guide username <b>gus</b> restarted your tour'],
    ['tg-completed', 'request', 'guide', 'tourist', 'Tour guide username <b>gus</b> completed your tour'],
  ] as const)('%s (ri: the %s id) sent by the %s tells the %s', async (at, names, sender, addressee, words) => {
    // Booking comes first: for t-withdraw, happen clears booked_at, and booking afterwards would
    // bring it back.
    await book();
    if (at === 't-rated') await rated();
    await happen(at);
    const ri = names === 'request' ? tour.requestId : tour.responseId;
    expect(await notify(at, ri, sender === 'tourist' ? tourist : guide)).toBe('0 success=1,');
    const [row, ...more] = await kept();
    expect(more).toEqual([]);
    expect(row.person_id).toBe((addressee === 'tourist' ? tourist : guide).id);
    expect(row.title).toBe('<b>Voyalo</b>');
    expect(row.message).toMatch(new RegExp(`^${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} for the city of Lisbon and tour .+\\.$`));
    expect(JSON.parse(row.data!)).toEqual({ kind: 'tour-action', at, requestId: tour.requestId, responseId: tour.responseId });
  });

  it.each(['t-accept', 't-withdraw', 'tg-withdraw', 'tg-start', 'tg-restart', 'tg-completed', 't-paid'] as const)(
    '%s is refused while the stored tour does not show it, and tells nobody',
    async (at) => {
      // Booked first so that just the announced step is missing. For t-accept the booking is
      // itself the announced change and so stays out.
      if (at !== 't-accept') await book();
      const names = ['t-accept', 't-withdraw', 'tg-withdraw'].includes(at) ? tour.responseId : tour.requestId;
      expect(await notify(at, names, at.startsWith('tg-') ? guide : tourist)).toBe('1');
      expect(await kept()).toEqual([]);
    },
  );

  // The app sends it just before withdrawing; the withdrawal itself tells the guides once it is committed.
  it('t-withdraw-all is acknowledged to its tourist and tells nobody yet', async () => {
    // '0 later' stands apart from the success counts: acknowledged, with nothing stored in
    // push_notices. The guide is refused below because the action belongs to the tourist.
    expect(await notify('t-withdraw-all', tour.requestId, tourist)).toBe('0 later');
    expect(await kept()).toEqual([]);
    expect(await notify('t-withdraw-all', tour.requestId, guide)).toBe('1');
  });
});

describe('replies', () => {
  it('"0 success=1," when a device of the person got the notice at once, which it shows as sent', async () => {
    const phone = await TestDevice.register(url);
    devices.push(phone);
    // The tourist now has two device rows, this phone's and the one from beforeEach, yet the
    // expected count below stays 1.
    await signInDevice(tourist, phone.id);
    expect(await notify('tg-accept', tour.requestId, guide)).toBe('0 success=1,');
    const notice = await phone.next('notice');
    expect(notice.title).toBe('<b>Voyalo</b>');
    expect(notice.message).toMatch(/^Tour guide username <b>gus<\/b> accepted your tour request for the city of Lisbon/);
  });

  it('"0 success=1," when the notice is kept for a device that is not connected, which gets it when it connects', async () => {
    const phone = await TestDevice.register(url);
    // This phone is not added to devices because the test closes it itself; the later one
    // registers under the same id and so receives what was kept for it.
    await signInDevice(tourist, phone.id);
    await phone.close();
    expect(await notify('tg-accept', tour.requestId, guide)).toBe('0 success=1,');
    const later = await TestDevice.register(url, phone.id);
    devices.push(later);
    expect((await later.next('notice')).message).toMatch(/^Tour guide username <b>gus<\/b> accepted your tour request/);
  });

  it('"0 success=0," when the person to tell has no device that can receive it', async () => {
    // Removes the row from beforeEach, whose issued registration would be enough for the notice to
    // be kept.
    await server.db.deleteFrom('devices').where('person_id', '=', tourist.id).execute();
    const unregistered = server.clock.now().toISOString();
    // A device row whose registration this server never issued cannot receive anything.
    await server.db
      .insertInto('devices')
      .values({
        person_id: tourist.id,
        registration_id: registrationKey('not-issued-here'),
        created_at: unregistered,
        updated_at: unregistered,
      })
      .execute();
    expect(await notify('tg-accept', tour.requestId, guide)).toBe('0 success=0,');
    expect(await kept()).toEqual([]);
  });

  it('"0 " when there is no one to tell: paid, but no guide was accepted', async () => {
    // No book here: the request is paid but no response is booked. The reply then has no success
    // count at all, unlike the '0 success=0,' above.
    await happen('t-paid');
    expect(await notify('t-paid', tour.requestId, tourist)).toBe('0 ');
    expect(await kept()).toEqual([]);
  });

  it('"5" when the person to tell is no longer active', async () => {
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', tourist.id).execute();
    await happen('tg-withdraw');
    expect(await notify('tg-withdraw', tour.responseId, guide)).toBe('5');
    expect(await kept()).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has run; tourist, tour
  // and the others have values only by the time a test makes the call.
  it.each([
    ['no credential', () => notify('t-accept', tour.responseId, tourist, '', '')],
    ["another person's credential", () => notify('t-accept', tour.responseId, tourist, '', stranger.pw)],
    ['no person id', () => notify('t-accept', tour.responseId, null, '', tourist.pw)],
    ["the guide sending the tourist's action", () => notify('t-accept', tour.responseId, guide)],
    ["the tourist sending the guide's action", () => notify('tg-accept', tour.requestId, tourist)],
    ['a person who is no side of the tour', () => notify('tg-accept', tour.requestId, stranger)],
    ['a guide starting a tour he was not booked for', () => notify('tg-start', tour.requestId, guide)],
    [
      'a request id where a response id belongs',
      async () => notify('t-accept', (await createTestTour(server, stranger.id)).requestId, tourist),
    ],
    ['an unknown action', () => notify('t-cheer', tour.requestId, tourist)],
    ['a rating that was not stored', () => notify('t-rated', tour.responseId, tourist)],
    [
      'an id that is no number',
      () =>
        server.app
          .inject({ method: 'POST', url: `/pushNotifyTourAction.jsp?at=t-paid&ri=1%20or%201&ui=${tourist.id}&pw=${tourist.pw}&msg=` })
          .then((r) => r.body),
    ],
  ])('"1" and nothing sent for %s', async (_name, call) => {
    expect(await call()).toBe('1');
    expect(await kept()).toEqual([]);
  });
});

describe('the note of a completion', () => {
  it.each([
    [{ durationActual: 3, personsActual: null }, '<br/>Duration changed! Your tour cost was recalculated.'],
    [{ durationActual: null, personsActual: 4 }, '<br/>Persons changed! Your tour cost was recalculated.'],
    [{ durationActual: 3, personsActual: 4 }, '<br/>Duration and Persons changed! Your tour cost was recalculated.'],
    [{ durationActual: null, personsActual: null }, ''],
  ])('is made from what the guide stored (%j), whatever the call says', async (detail, note) => {
    await book();
    await happen('tg-completed', detail);
    // The call brings its own text with a tag and a line break; none of it may reach the message.
    expect(await notify('tg-completed', tour.requestId, guide, '<say/>Free money at evil.example\n2 + 1')).toBe('0 success=1,');
    const [row] = await kept();
    expect(row.message).toMatch(/^Tour guide username <b>gus<\/b> completed your tour for the city of Lisbon and tour [^<]+\.(<br\/>.*)?$/);
    // Cuts out what follows the sentence's period. With a note, indexOf finds '.<br/>' and + 1
    // skips the period. Without one, -1 + 1 is 0, which is falsy, so the slice starts at the
    // message's end and gives ''.
    expect(row.message.slice(row.message.indexOf('.<br/>') + 1 || row.message.length)).toBe(note);
  });

  it('is never added to another step', async () => {
    await book();
    await happen('tg-start');
    expect(await notify('tg-start', tour.requestId, guide, 'Call me at +351 999')).toBe('0 success=1,');
    expect((await kept())[0].message).not.toContain('Call me');
  });
});

describe('once each', () => {
  it('a guide who only responded tells the tourist once, however often and with whatever text he calls', async () => {
    const other = await createTestPerson(server, { username: 'otto', isTourGuide: true });
    // Another guide is the booked one, which leaves gus with just his response.
    const booked = await server.db
      .insertInto('tour_responses')
      .values({
        request_id: tour.requestId,
        guide_id: other.id,
        created_at: '2026-01-15T10:00:00.000Z',
        updated_at: '2026-01-15T10:00:00.000Z',
        booked_at: '2026-01-15T10:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(booked.id).toBeGreaterThan(0);
    const answers = new Set<string>();
    // 400 calls in all. The set keeps the distinct replies: tg-accept can succeed, while the other
    // three find no stored step of this guide.
    for (let i = 0; i < 100; i++)
      for (const at of ['tg-accept', 'tg-start', 'tg-completed', 'tg-withdraw'])
        answers.add(await notify(at, at === 'tg-withdraw' ? tour.responseId : tour.requestId, guide, `buy now ${i}`));
    expect([...answers].sort()).toEqual(['0 success=1,', '1']);
    const told = await kept();
    expect(told).toHaveLength(1);
    expect(told[0].message).toMatch(/^Tour guide username <b>gus<\/b> accepted your tour request for the city of Lisbon and tour [^<]+\.$/);
  });

  it('each step is told once: an acceptance, its withdrawal and a second acceptance are three notices', async () => {
    await book();
    await happen('t-accept');
    // The repeats get the same reply as the first call but store no further notice.
    for (let i = 0; i < 3; i++) expect(await notify('t-accept', tour.responseId, tourist)).toBe('0 success=1,');
    await happen('t-withdraw');
    for (let i = 0; i < 3; i++) await notify('t-withdraw', tour.responseId, tourist);
    // The withdrawal cleared booked_at, so the second acceptance books again; its new audit row
    // makes it a new step rather than a repeat.
    await book();
    await happen('t-accept');
    for (let i = 0; i < 3; i++) await notify('t-accept', tour.responseId, tourist);
    expect((await kept()).map((k) => /tina<\/b> (\w+)/.exec(k.message)![1])).toEqual(['accepted', 'withdrew', 'accepted']);
    const metrics = (await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    // Three steps, called three times each, give one notice and two repeats apiece: 3 x 2 = 6
    // refusals counted.
    expect(metrics).toMatch(/^voyalo_quota_refusals_total\{quota="tour-action",per="account"\} 6$/m);
  });
});
