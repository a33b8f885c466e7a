/*
 * Drives the tour selection screen as a tourist or guest meets it, on the fake platform against a
 * real server in process. `open` starts the app and keeps it in `t`; the helpers below it then
 * read the dialogs, the buttons and the stored requests, so a test can compare what was shown with
 * what was sent and what reached the database. Where the real server cannot give the needed
 * answer, a test passes `script`; where a passing state must be seen, it holds the requests back.
 * The tests follow the screen's own order: the check of the last request, the lists, then Find
 * Guide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { verifyInSignIn } from '../../../server/testing/booking';
import { createTestPerson, createTestTour, type TestServer } from '../../../server/testing/server';
import { createTestServer } from '../../../server/testing/server';
import type { MapPerson } from '../map/mapTesting';
import {
  callNames,
  choose,
  entries,
  giveCard,
  openGetTour,
  personOf,
  readyGuide,
  selected,
  tourist,
  type GetTourOptions,
} from './getTourTesting';

// What the screen says and when, written out as the tourist meets it, and
// the server's refusals as the screen passes them on, so that a changed word
// or time fails here.
const SHOWN = {
  preparing: 'Preparing tour selection. Please wait...',
  loading: 'Loading tour selection. Please wait...',
  changing: 'Changing tour selection. Please wait...',
  processing: 'Processing tour selection. Please wait...',
  selectTour: 'Please select a Tour.',
  unpaid:
    'Your last tour request requires a payment to the tour guide.\n\nPlease use "Pay" in "My Guides" to make a payment, otherwise you cannot continue!',
  unrated:
    'Your last tour request requires a rating of the tour guide.\n\nPlease select "Rate Guide" from "My Guides" to complete it, otherwise you cannot continue!',
  guestYes:
    'You are logged in as a Guest.\n\nPlease create a new account to continue fully using this app. Tap Back and select "Sign-up" option.',
  alreadyRequested: 'You already have a Tour request.\n\nPlease start again.',
  refusedStarted: 'Database Error:\n\nYour last tour request was already started by the tour guide. It must be completed first.',
  refusedOpen: 'Database Error:\n\nYou already have a tour request. Please withdraw it first.',
  busyAfterMs: 1_000,
} as const;

let server: TestServer;
/**
 * The app opened last. A test that opens a second one has to stop the first itself, because
 * `afterEach` sees just this one.
 */
let t: Harness | undefined;

beforeEach(async () => {
  // A new server for each test lets `requests()` be compared with an empty table or a single row,
  // whatever other tests stored.
  server = await createTestServer();
});
// The app stops before the server closes, since its requests are answered by that server. Clearing
// `t` keeps a test that fails before opening anything from stopping the previous test's app again.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * `options` is spread last, so a test can add to the defaults or replace them. `t` is set once the
 * screen has opened; if opening throws, it keeps its earlier value.
 */
async function open(person: MapPerson, options: Partial<GetTourOptions> = {}): Promise<Harness> {
  t = await openGetTour({ server, person, ...options });
  return t;
}

/**
 * Holds the messages of answered dialogs too, oldest first. Tests therefore use `slice(1)` to pass
 * over the confirmation question and `at(-1)` for the latest message.
 */
const dialogs = (h: Harness) => h.platform.dialogs.shown.map((d) => d.message);
const button = (h: Harness, id = 'findguidebtn1') => h.el<HTMLButtonElement>(id);
/**
 * Ordered by id, so that index 0 is the request made first.
 */
const requests = () => server.db.selectFrom('tour_requests').selectAll().orderBy('id').execute();
/**
 * Throws on an unknown name, so a misspelt city or tour fails here and not later as an undefined
 * id in a comparison.
 */
const idOf = async (table: 'cities' | 'tours' | 'languages', name: string) =>
  (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/** A geocoding reply of the given shape for every look-up; the server answers the rest. */
function geocodeReply(body: unknown): (req: RecordedRequest) => HttpReply | undefined {
  return (req) => (req.path === '/maps/api/geocode/json' ? textReply(JSON.stringify(body)) : undefined);
}

describe('the lists', () => {
  it('load for the country of the position with nothing unfinished: no dialog, the nearest city chosen', async () => {
    const h = await open(await tourist(server), { at: { lat: '41.15', lng: '-8.61' } });
    expect(dialogs(h)).toEqual([]);
    // `xgetTour6` is the check of the last request and has to come first: when it finds something
    // unfinished, none of the list calls after it may go out.
    expect(callNames(h)).toEqual(['xgetTour6', 'ygetTour22', 'ygetTour3', 'ygetTour21', 'ygetTour4', 'xgetTour20']);
    expect(entries(h, 'city')).toEqual(['Lisbon', 'Porto', 'Coimbra', 'Faro']);
    // Porto is second in the list, so this shows that the choice goes by distance from the
    // position and not by the order of the entries.
    expect(selected(h, 'city')).toBe('Porto');
    expect(h.el('local').textContent).toBe('Portuguese');
    expect(entries(h, 'tour')[0]).toBe('Select Tour');
    expect(entries(h, 'tour')).not.toContain('Alfama by night');
    expect(entries(h, 'language').slice(0, 2)).toEqual(['Local', 'English']);
    // Half-hour steps from 1 would put the nineteenth entry at 10 hours; the stored 11 in the next
    // test lies beyond that.
    expect(entries(h, 'duration')).toHaveLength(19);
    expect(entries(h, 'duration').slice(0, 3)).toEqual(['1 hour', '1.5 hours', '2 hours']);
    expect(entries(h, 'persons').slice(0, 2)).toEqual(['1 - One', '2 - Two']);
    expect(h.el('msg_txt').hidden).toBe(true);
    expect(button(h).disabled).toBe(false);
    expect(h.platform.busy.shown).toBe(false);
    for (const id of ['city', 'tour', 'language', 'referrer']) expect(h.el<HTMLSelectElement>(id).disabled).toBe(false);
    // Until a tour is chosen.
    expect(h.el<HTMLSelectElement>('duration').disabled).toBe(true);
    expect(h.el<HTMLSelectElement>('persons').disabled).toBe(true);
  });

  it('preselect the remembered choices; one that matches no entry leaves the first', async () => {
    const rita = await createTestPerson(server, { firstName: 'Rita', lastName: 'Ramos', isReferrer: true, referrerApproved: true });
    const english = await idOf('languages', 'English');
    // The keys hold different kinds of value. The duration is the number of hours, but the persons
    // are the zero-based place in the list, so '2' brings back '3 - Three'. Language and referrer
    // are database ids.
    const storage = {
      'voyalo-duration': '3.5',
      'voyalo-persons': '2',
      'voyalo-language': String(english),
      'voyalo-referrer': String(rita.id),
    };
    const h = await open(await tourist(server), { storage });
    expect([selected(h, 'duration'), selected(h, 'persons'), selected(h, 'language'), selected(h, 'referrer')]).toEqual([
      '3.5 hours',
      '3 - Three',
      'English',
      `Rita Ramos (${rita.username})`,
    ]);
    // The next `open` overwrites `t`, after which `afterEach` could no longer stop this first app.
    t!.stop();
    // The duration 11, the place 25 and the language id 999 match no entry, and the referrer key
    // is absent altogether. Both cases have to end on the first entry, not on an empty selection.
    const h2 = await open(await tourist(server), {
      storage: { 'voyalo-duration': '11', 'voyalo-persons': '25', 'voyalo-language': '999' },
    });
    expect([selected(h2, 'duration'), selected(h2, 'persons'), selected(h2, 'language'), selected(h2, 'referrer')]).toEqual([
      '1 hour',
      '1 - One',
      'Local',
      'No one',
    ]);
  });

  it('names each referrer with the user name, so that two of one name are told apart', async () => {
    const rita = await createTestPerson(server, {
      username: 'rita.lx',
      firstName: 'Rita',
      lastName: 'Ramos',
      isReferrer: true,
      referrerApproved: true,
    });
    await createTestPerson(server, { username: 'rita.pt', firstName: 'Rita', lastName: 'Ramos', isReferrer: true, referrerApproved: true });
    const h = await open(await tourist(server));
    expect(entries(h, 'referrer')).toEqual(['No one', 'Rita Ramos (rita.lx)', 'Rita Ramos (rita.pt)']);
    await choose(h, 'referrer', 'Rita Ramos (rita.lx)');
    // The option's value is the person's id, which proves that the chosen text belongs to the
    // right one of the two people with the same name.
    expect(h.el<HTMLSelectElement>('referrer').value).toBe(String(rita.id));
  });

  // Each pair is the shown entry and whether its list is disabled; `onePerson` tells whether the
  // first persons entry can be chosen. From the stored 3.5 hours and '3 - Three', the walking tour
  // keeps both, the group tour fixes the duration and moves to '2 - Two' because one person is not
  // allowed, and the other two rows fall back to the first entries with both lists disabled.
  it.each([
    ['Select Tour', { duration: ['1 hour', true], persons: ['1 - One', true], onePerson: true }],
    ['Airport transfer', { duration: ['1 hour', true], persons: ['1 - One', true], onePerson: true }],
    ['Group city highlights', { duration: ['1 hour', true], persons: ['2 - Two', false], onePerson: false }],
    ['Walking tour', { duration: ['3.5 hours', false], persons: ['3 - Three', false], onePerson: true }],
  ] as const)('choosing %s sets duration and persons by its rate', async (tour, expected) => {
    const h = await open(await tourist(server), { storage: { 'voyalo-duration': '3.5', 'voyalo-persons': '2' } });
    // Another tour is chosen first so that each row is a real change. 'Select Tour' is already
    // selected after loading, and choosing it straight away would not show that the lists are set
    // back.
    await choose(h, 'tour', 'Photo walk');
    await choose(h, 'tour', tour);
    const duration = h.el<HTMLSelectElement>('duration');
    const persons = h.el<HTMLSelectElement>('persons');
    expect([selected(h, 'duration'), duration.disabled]).toEqual(expected.duration);
    expect([selected(h, 'persons'), persons.disabled]).toEqual(expected.persons);
    expect(!persons.options[0].disabled).toBe(expected.onePerson);
  });

  it('follow a city change: its tours and local language, the chosen language kept when offered', async () => {
    const h = await open(await tourist(server));
    await choose(h, 'language', 'English');
    await choose(h, 'tour', 'Alfama by night');
    await choose(h, 'city', 'Porto');
    // A new city reloads the languages and the tours, in this order; the calls that load the
    // cities are not among the last two.
    expect(callNames(h).slice(-2)).toEqual(['ygetTour21', 'ygetTour4']);
    expect(h.el('local').textContent).toBe('Portuguese');
    // The tour chosen for Lisbon is dropped since Porto does not offer it, while English stays
    // because Porto's language list has it too.
    expect(selected(h, 'tour')).toBe('Select Tour');
    expect(entries(h, 'tour')).not.toContain('Alfama by night');
    expect(selected(h, 'language')).toBe('English');
    expect(button(h).disabled).toBe(false);
    expect(h.el('msg_txt').hidden).toBe(true);
    // Holding starts after the first change has finished. The second change then stops at its
    // first request, which leaves the banner and the disabled button in view; with replies coming
    // at once both would be gone before the checks.
    h.platform.http.hold();
    await choose(h, 'city', 'Faro');
    expect(h.el('msg_txt').textContent).toBe(SHOWN.changing);
    expect(h.el('msg_txt').hidden).toBe(false);
    expect(button(h).disabled).toBe(true);
  });

  // In the second row 'country' is among the component's types but 'political' stands before it.
  // The screen looks at the first type of a component, so it finds no country name although the
  // status is OK.
  it.each([
    [
      'a position on the open sea',
      { at: { lat: '-30.0', lng: '-40.0' } },
      'Unable to load Country from Geolocation (ZERO_RESULTS).\n\nPlease try again.',
      'Status Code = ZERO_RESULTS',
    ],
    [
      'an answer whose country is not the first type of any component',
      {
        script: geocodeReply({
          status: 'OK',
          results: [{ address_components: [{ long_name: 'Portugal', short_name: 'PT', types: ['political', 'country'] }] }],
        }),
      },
      "Country's name is missing.\n\nPlease try again.",
      "Country's name is missing",
    ],
  ])('go back after %s, with a crash report', async (_, options, message, report) => {
    const h = await open(await tourist(server), options);
    expect(dialogs(h)).toEqual([message]);
    expect(h.screenName).toBe('showMap');
    const [crash] = h.platform.http.to('/sendCrashReport.jsp');
    // The report carries the bare cause, without the 'Please try again.' that the tourist reads.
    expect(crash.query).toMatchObject({ msg: report, url: 'getTour - createSelection - Google Maps API (geocode)' });
    // The failed look-up leaves this mark on the device. The guest test below starts its second
    // opening with the same value and then expects no dialog.
    expect(h.platform.storage.getItem('voyalo-firsttry')).toBe('N');
  });

  it('tell a guest about a failed look-up only on the first one of the device', async () => {
    const guest = await personOf(server, 'guest');
    const at = { lat: '-30.0', lng: '-40.0' };
    const first = await open(guest, { at, storage: { 'voyalo-firsttime': 'Y' } });
    expect(dialogs(first)).toHaveLength(1);
    expect(first.platform.storage.getItem('voyalo-firsttime')).toBeNull();
    t!.stop();
    // The mark of an earlier try is handed over here through `storage`. The guest still goes back
    // to the map, but without a message.
    const later = await open(guest, { at, storage: { 'voyalo-firsttry': 'N' } });
    expect(dialogs(later)).toEqual([]);
    expect(later.screenName).toBe('showMap');
  });

  it('name a country that is not served, with the support address', async () => {
    const france = {
      status: 'OK',
      results: [{ address_components: [{ long_name: 'France', short_name: 'FR', types: ['country', 'political'] }] }],
    };
    // The scripted country replaces the look-up's answer alone, so the position may stay the
    // default one and the refusal still comes from the country named in the reply.
    const h = await open(await tourist(server), { script: geocodeReply(france) });
    expect(dialogs(h)).toEqual([
      'Currently, this app is not available in France. We hope to be there very soon :-)\n\nYou can contact us by email at support@voyalo.test or use the Feedback option. Happy Touring!',
    ]);
    expect(h.screenName).toBe('showMap');
  });

  it("name the country of a position far from every served city, as the server's own geocoding finds it", async () => {
    const h = await open(await tourist(server), { at: { lat: '52.52', lng: '13.405' } });
    expect(dialogs(h)).toEqual([
      'Currently, this app is not available in Germany. We hope to be there very soon :-)\n\nYou can contact us by email at support@voyalo.test or use the Feedback option. Happy Touring!',
    ]);
    expect(h.screenName).toBe('showMap');
    // A country that is not served is a proper answer to the look-up, not a failure of it, so no
    // crash report is sent.
    expect(h.platform.http.to('/sendCrashReport.jsp')).toEqual([]);
  });

  // The rows mix a refused call with a successful one that has an empty result; the screen treats
  // both as a list that could not be loaded. The numbers (1) and (2) tell the two city calls
  // apart.
  it.each([
    ['ygetTour22', envelopeReply({ Success: false, Error: 'down' }), 'Unable to load City selection (1).\n\nPlease try again.'],
    ['ygetTour3', envelopeReply({ Success: true, Result: [] }), 'Unable to load City selection (2).\n\nPlease try again.'],
    ['ygetTour21', envelopeReply({ Success: false, Error: 'down' }), 'Unable to load Language selection.\n\nPlease try again.'],
    ['ygetTour4', envelopeReply({ Success: true, Result: [] }), 'Unable to load Tour selection.\n\nPlease try again.'],
  ])('go back when %s brings nothing, saying which list', async (name, reply, message) => {
    // The opening bracket ends the procedure name; without it a short name would also match a
    // longer one that begins with the same digits. Requests outside the gateway have no `sql`,
    // hence the `?.`.
    const h = await open(await tourist(server), { script: (req) => (req.query.sql?.startsWith(`${name}(`) ? reply : undefined) });
    expect(dialogs(h)).toEqual([message]);
    expect(h.screenName).toBe('showMap');
  });

  it('say they are being prepared while the last request is checked', async () => {
    // The hold is set in `setup`, before the app starts, so that it catches the check of the last
    // request. Once `open` has returned, that check would already be answered.
    const h = await open(await tourist(server), { setup: (p) => p.http.hold() });
    expect(h.el('msg_txt').textContent).toBe(SHOWN.preparing);
    expect(h.el('msg_txt').hidden).toBe(false);
    expect(button(h).disabled).toBe(true);
  });

  // Unlike a readable answer with a bad status, which leads back to the map, these replies leave
  // the tourist on the screen: the loading banner stays, Find Guide stays disabled, and neither a
  // dialog nor a crash report follows.
  it.each([
    ['no reply', { status: 0, statusText: '', body: '' }],
    ['a reply that is not its JSON', textReply('<html>Service Unavailable</html>')],
  ])('wait with the banner when the look-up brings %s', async (_, reply) => {
    const h = await open(await tourist(server), { script: (req) => (req.path === '/maps/api/geocode/json' ? reply : undefined) });
    expect(h.screenName).toBe('getTour');
    expect(h.el('msg_txt').textContent).toBe(SHOWN.loading);
    expect(button(h).disabled).toBe(true);
    expect(h.platform.http.to('/sendCrashReport.jsp')).toEqual([]);
  });
});

describe('the guard on the last request', () => {
  // Puts the tourist's request into one stage of its life. The stages build on each other:
  // 'started' has a start time, 'unpaid' adds the completion, 'unrated' adds the payment, and
  // 'open' leaves the request as `createTestTour` made it.
  async function lastRequestIn(p: MapPerson, stage: 'unpaid' | 'unrated' | 'started' | 'open'): Promise<number> {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const { requestId } = await createTestTour(server, p.id, guide.id);
    // Taken from the server's clock, which the tests can set apart from the system time, so that
    // the stage times agree with the server's own.
    const at = server.clock.now().toISOString();
    const set = {
      unpaid: { started_at: at, completed_at: at },
      unrated: { started_at: at, completed_at: at, paid_at: at },
      started: { started_at: at },
      open: {},
    }[stage];
    // The 'open' stage has no columns to set, and an UPDATE without any is not valid SQL.
    if (Object.keys(set).length) await server.db.updateTable('tour_requests').set(set).where('id', '=', requestId).execute();
    return requestId;
  }

  // An unpaid request has no rating either, so the first row also fixes which of the two messages
  // wins.
  it.each([
    ['unpaid (payment asked before the rating)', 'unpaid', SHOWN.unpaid],
    ['unrated', 'unrated', SHOWN.unrated],
    [
      'started',
      'started',
      "Your have a current request for the city of Lisbon and tour Walking tour.\n\nThe tour guide, who was accepted by you, has already started this tour. Cannot continue until it's completed.",
    ],
  ] as const)('%s: its message, then back', async (_, stage, message) => {
    const p = await tourist(server);
    await lastRequestIn(p, stage);
    const h = await open(p);
    expect(dialogs(h)).toEqual([message]);
    expect(h.screenName).toBe('showMap');
    // The guard ends the opening here: not even the country look-up's first list call follows the
    // check.
    expect(callNames(h)).toEqual(['xgetTour6']);
  });

  const OPEN =
    'Your have a current request for the city of Lisbon and tour Walking tour.\n\nCannot continue unless you withdraw this request!';

  it('an open request: KEEP goes back and calls nothing more', async () => {
    const p = await tourist(server);
    await lastRequestIn(p, 'open');
    const h = await open(p);
    const ask = h.platform.dialogs.last!;
    expect([ask.message, ask.buttons]).toEqual([OPEN, ['WITHDRAW', 'KEEP']]);
    // Dialog answers count from 1 in the order of the buttons, so 2 is KEEP.
    ask.choose(2);
    await h.flush();
    expect(h.screenName).toBe('showMap');
    expect(callNames(h)).toEqual(['xgetTour6']);
    expect(h.platform.http.requests.map((r) => r.path)).not.toContain('/pushNotifyTourAction.jsp');
  });

  it('an open request with a referrer: WITHDRAW tells, withdraws in three steps, then loads the lists', async () => {
    const p = await tourist(server);
    const requestId = await lastRequestIn(p, 'open');
    const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
    // Giving the request a referrer is what brings the referrer's notice into the expected order
    // below.
    await server.db.updateTable('tour_requests').set({ referrer_id: referrer.id }).where('id', '=', requestId).execute();
    const h = await open(p);
    h.platform.dialogs.last!.choose(1);
    await h.flush();
    const order = h.platform.http.requests.map((r) => (r.path === '/sqlsp.jsp' ? r.query.sql.split('(')[0] : r.path));
    // The slice cuts off the map's earlier requests and the remaining list calls. Both notices go
    // out before the first withdrawal call, and the country look-up waits for the third. If either
    // end were missing, `indexOf` would give -1 and the comparison would fail.
    expect(order.slice(order.indexOf('xgetTour6'), order.indexOf('ygetTour22') + 1)).toEqual([
      'xgetTour6',
      '/pushNotifyTourAction.jsp',
      '/pushNotifyTourReferrer.jsp',
      'xgetTour7',
      'xgetTour8',
      'xgetTour11',
      '/maps/api/geocode/json',
      'ygetTour22',
    ]);
    expect(h.platform.http.to('/pushNotifyTourAction.jsp')[0].query).toMatchObject({ at: 't-withdraw-all', ri: String(requestId) });
    expect(h.platform.http.to('/pushNotifyTourReferrer.jsp')[0].query).toMatchObject({ at: 'withdraw', refid: String(referrer.id) });
    expect((await requests())[0].withdrawn_at).not.toBeNull();
    // The question stays the sole dialog; a withdrawal that succeeds is not announced to the
    // tourist.
    expect(dialogs(h)).toEqual([OPEN]);
    expect(entries(h, 'city')).toContain('Lisbon');
    expect(button(h).disabled).toBe(false);
  });

  it('a withdrawal the server refuses stops the chain with its words', async () => {
    const p = await tourist(server);
    const requestId = await lastRequestIn(p, 'open');
    const h = await open(p);
    // The guide starts the tour while the tourist reads the question.
    await server.db
      .updateTable('tour_requests')
      .set({ started_at: server.clock.now().toISOString() })
      .where('id', '=', requestId)
      .execute();
    h.platform.dialogs.last!.choose(1);
    await h.flush();
    expect(dialogs(h).at(-1)).toBe(SHOWN.refusedStarted);
    // The screen asked its question on what `xgetTour6` had told it, which is out of date by now,
    // so the refusal has to come from the server. After it, `xgetTour8` and `xgetTour11` must not
    // run, or the request would be half withdrawn.
    expect(callNames(h)).toEqual(['xgetTour6', 'xgetTour7']);
    expect(h.screenName).toBe('getTour');
    expect((await requests())[0].withdrawn_at).toBeNull();
  });
});

describe('Find Guide', () => {
  it('without a tour asks for one; the busy indicator stops a second later', async () => {
    const h = await open(await tourist(server));
    h.click('findguidebtn1');
    await h.flush();
    expect(h.el('msg_txt').textContent).toBe(SHOWN.selectTour);
    expect(h.root.ownerDocument.activeElement?.id).toBe('tour');
    expect(button(h).disabled).toBe(false);
    expect(h.platform.busy.shown).toBe(true);
    // Time moves by hand: at 999 ms the indicator still shows, and the one millisecond more
    // reaches the full second and ends it.
    await h.advance(SHOWN.busyAfterMs - 1);
    expect(h.platform.busy.shown).toBe(true);
    await h.advance(1);
    expect(h.platform.busy.shown).toBe(false);
    expect(dialogs(h)).toEqual([]);
  });

  it('asks for the confirmation in words of the selection; NO stores nothing', async () => {
    const h = await open(await tourist(server));
    await choose(h, 'tour', 'Walking tour');
    await choose(h, 'duration', '2 hours');
    await choose(h, 'persons', '3 - Three');
    await choose(h, 'language', 'English');
    h.click('findguidebtn1');
    await h.flush();
    const ask = h.platform.dialogs.last!;
    // The sentence is built from the entries as shown, which is why it says '3 - Three persons'
    // and not '3 persons'.
    expect(ask.message).toBe(
      'You are requesting the tour of Walking tour in the city of Lisbon for 2 hours and 3 - Three persons speaking English.\n\nAll matching tour guides will be notified now!\n\nAre you ready for the tour?',
    );
    expect(ask.buttons).toEqual(['YES', 'NO']);
    ask.choose(2);
    await h.flush();
    expect(button(h).disabled).toBe(false);
    // `xgetTour10` is the call that stores a request, so its absence and the empty table say the
    // same from both sides.
    expect(callNames(h)).not.toContain('xgetTour10');
    expect(await requests()).toEqual([]);
  });

  it('for the guest, with its own row: YES tells to sign up and stores nothing', async () => {
    const h = await open(await personOf(server, 'guest'));
    expect(h.el('trfindguide1').hidden).toBe(true);
    expect(h.el('trfindguide2').hidden).toBe(false);
    await choose(h, 'tour', 'Photo walk');
    h.click('findguidebtn2');
    await h.flush();
    // Back waits with Find Guide while the question stands.
    expect([button(h, 'findguidebtn2').disabled, button(h, 'backbtn2').disabled]).toEqual([true, true]);
    // Answered by hand, not through `confirmAnswers`, because the disabled buttons have to be seen
    // while the question is open.
    h.platform.dialogs.last!.choose(1);
    await h.flush();
    expect(dialogs(h).at(-1)).toBe(SHOWN.guestYes);
    expect([button(h, 'findguidebtn2').disabled, button(h, 'backbtn2').disabled]).toEqual([false, false]);
    // The guest is turned away before the card check, so YES leads to no verification and no
    // stored request.
    expect(h.platform.http.to('/verifyVault.jsp')).toEqual([]);
    expect(await requests()).toEqual([]);
    h.click('backbtn2');
    await h.flush();
    expect(h.screenName).toBe('showMap');
  });

  // Chooses the tour first, because the duration and persons lists are disabled until then. A
  // `tour` passed in must leave both lists open and offer 2 hours and three persons.
  async function confirmRequest(h: Harness, tour = 'Walking tour'): Promise<void> {
    await choose(h, 'tour', tour);
    await choose(h, 'duration', '2 hours');
    await choose(h, 'persons', '3 - Three');
    await choose(h, 'language', 'English');
    // YES is queued before the click, so the question is answered as soon as it appears and the
    // flush runs on through the whole request.
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('findguidebtn1');
    await h.flush();
  }

  it('verifies the card, stores the request, remembers the choices, tells the guides and the referrer, then goes back', async () => {
    const p = await tourist(server);
    await giveCard(server, p.id);
    await readyGuide(server, 'Lisbon', ['English'], { email: 'otto@voyalo.test' });
    const rita = await createTestPerson(server, { firstName: 'Rita', lastName: 'Ramos', isReferrer: true, referrerApproved: true });
    const h = await open(p);
    await choose(h, 'referrer', `Rita Ramos (${rita.username})`);
    await confirmRequest(h);

    // The check of the card is made with an amount of 0.
    expect(h.platform.http.to('/verifyVault.jsp')[0].query).toMatchObject({ amt: '0', amtcode: '' });
    expect(h.platform.storage.getItem('voyalo-verify')).toBe('yes');
    const stored = h.platform.http.to('/sqlsp.jsp').find((r) => r.query.sql.startsWith('xgetTour10'))!.query.sql;
    // The country id and the authorization code are not known to the test beforehand, so they are
    // read from the stored row and then looked for in the call that was sent.
    const [r] = await requests();
    const [english, lisbon, walking] = [
      await idOf('languages', 'English'),
      await idOf('cities', 'Lisbon'),
      await idOf('tours', 'Walking tour'),
    ];
    // Persons go out as the real number 3, although the same choice is remembered below as place
    // '2'. The city tour fills the fourth argument and leaves the fifth null; the closing 'Y'
    // becomes `card_verified` 1.
    expect(stored).toBe(
      `xgetTour10(${p.id}, ${r.country_id}, ${lisbon}, ${walking}, null, null, 2, 3, ${english}, ${rita.id}, '${r.authorization_code}', 'Y')`,
    );
    expect(r).toMatchObject({
      tourist_id: p.id,
      city_id: lisbon,
      tour_id: walking,
      duration: 2,
      persons: 3,
      language_id: english,
      referrer_id: rita.id,
      card_verified: 1,
    });
    expect(h.platform.http.to('/pushNotifyTourReq.jsp')[0].query).toMatchObject({
      it: 'Lisbon',
      tt: 'Walking tour',
      dt: '2 hours',
      pt: '3 - Three',
      pv: '3',
      lt: 'English',
      li: String(english),
    });
    expect(h.platform.http.to('/pushNotifyTourReferrer.jsp')[0].query).toMatchObject({ at: 'request', refid: String(rita.id) });
    // The first dialog, the confirmation, is left out. The guide made above is reached by email
    // and not as an instant guide, which gives this one message and the mail checked at the end.
    expect(dialogs(h).slice(1)).toEqual([
      'Currently, there are no instant tour guides available.\n\nPlease try again later since others were notified via email.',
    ]);
    const remembered = ['voyalo-duration', 'voyalo-persons', 'voyalo-language', 'voyalo-referrer'].map((k) =>
      h.platform.storage.getItem(k),
    );
    // The first '2' is the number of hours, the second the zero-based place of '3 - Three' in its
    // list.
    expect(remembered).toEqual(['2', '2', String(english), String(rita.id)]);
    expect(h.screenName).toBe('showMap');
    const mail = await server.db.selectFrom('mail_outbox').select(['to_address', 'kind']).where('kind', '=', 'tour-request').execute();
    expect(mail).toEqual([{ to_address: 'otto@voyalo.test', kind: 'tour-request' }]);
  });

  it('skips a verification made earlier in this sign-in; a tour of the country goes in the fifth argument', async () => {
    const p = await tourist(server);
    await verifyInSignIn(server, p);
    // The stored 'yes' makes the screen leave out `/verifyVault.jsp`; `verifyInSignIn` has made
    // the verification on the server's side to go with it.
    const h = await open(p, { storage: { 'voyalo-verify': 'yes' } });
    await choose(h, 'tour', 'Wine regions of Portugal');
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('findguidebtn1');
    await h.flush();
    expect(h.platform.http.to('/verifyVault.jsp')).toEqual([]);
    const sql = h.platform.http.to('/sqlsp.jsp').find((r) => r.query.sql.startsWith('xgetTour10'))!.query.sql;
    const wine = await idOf('tours', 'Wine regions of Portugal');
    // The tour of the whole country moves to the fifth argument and the fourth is null. The
    // untouched language 'Local' and referrer 'No one' go out as null, as do the two card
    // arguments, since no verification ran on this screen.
    expect(sql).toMatch(new RegExp(`^xgetTour10\\(${p.id}, \\d+, \\d+, null, ${wine}, null, [\\d.]+, \\d+, null, null, null, null\\)$`));
    expect(h.platform.http.to('/pushNotifyTourReferrer.jsp')).toEqual([]);
    expect(dialogs(h).slice(1)).toEqual([
      'Currently, there are no instant tour guides matching your request. Please try again later.',
      'Currently, there are no tour guides matching your request via email. Please try again later.',
    ]);
    expect(await requests()).toHaveLength(1);
  });

  it('says it is processing once YES is given', async () => {
    const h = await open(await tourist(server));
    // The hold begins after the lists are loaded, so the first request after YES is the one that
    // waits and the banner stays in view.
    h.platform.http.hold();
    await confirmRequest(h);
    expect(h.el('msg_txt').textContent).toBe(SHOWN.processing);
    expect(h.el('msg_txt').hidden).toBe(false);
  });

  it('goes back without a request when the card cannot be verified', async () => {
    const h = await open(await tourist(server));
    await confirmRequest(h);
    expect(dialogs(h).at(-1)).toBe('Before you can proceed, please enter your Credit Card information in Profile and try again.');
    expect(h.platform.storage.getItem('voyalo-verify')).toBeNull();
    // `xgetTour5`, which looks for a request made meanwhile, comes after the card check and is not
    // reached when that fails.
    expect(callNames(h)).not.toContain('xgetTour5');
    expect(h.screenName).toBe('showMap');
    expect(await requests()).toEqual([]);
  });

  it('stops at a request made meanwhile', async () => {
    const p = await tourist(server);
    await verifyInSignIn(server, p);
    const h = await open(p, { storage: { 'voyalo-verify': 'yes' } });
    // Made after opening, so that `xgetTour6` found nothing and the later check by `xgetTour5` has
    // to notice it.
    await createTestTour(server, p.id);
    await confirmRequest(h);
    expect(dialogs(h).at(-1)).toBe(SHOWN.alreadyRequested);
    expect(callNames(h)).not.toContain('xgetTour10');
    expect(h.screenName).toBe('showMap');
  });

  it("shows the server's refusal in words, remembers nothing and tells nobody", async () => {
    const p = await tourist(server);
    // The check says nothing stands in the way; the change itself finds the request made meanwhile.
    const h = await open(p, {
      storage: { 'voyalo-verify': 'yes' },
      // A row count of 0 means no open request. With that answer the screen goes on to
      // `xgetTour10`, and the server's own rule is the one that refuses.
      script: (req) =>
        req.query.sql?.startsWith('xgetTour5(')
          ? textReply(JSON.stringify({ Success: true, Result: [{ rowcount: 0 }], Error: '' }))
          : undefined,
    });
    await createTestTour(server, p.id);
    await confirmRequest(h);
    expect(dialogs(h).at(-1)).toBe(SHOWN.refusedOpen);
    // The choices are remembered and the guides notified after the request is stored, so a refusal
    // leaves neither trace. The one row counted at the end is the request made by
    // `createTestTour`.
    expect(h.platform.storage.getItem('voyalo-duration')).toBeNull();
    expect(h.platform.http.to('/pushNotifyTourReq.jsp')).toEqual([]);
    expect(h.screenName).toBe('showMap');
    expect(await requests()).toHaveLength(1);
  });
});
