/*
 * Drives the map screen and its menu through a test harness whose requests are answered by a real
 * test server with its own database, so the tests check both what the person sees and what gets
 * stored. A test creates people and rows first, opens the map, and then sends a position, because
 * the full map is made only at the first fix. Time moves only when a test advances it, which lets
 * the polls be checked to the millisecond. Scripted replies stand in for the server where a
 * refusal, an odd row or an outage is needed. Call lists are read from the recorded requests, so
 * their order is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { bootApp } from '../../platform/fake/harness';
import { envelopeReply, injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply, PositionError } from '../../platform/platform';
import { createTestPerson, createTestServer, type TestServer } from '../../../server/testing/server';
import { createTourRequest, createTourResponse } from '../../../server/domain/tours/requests';
import {
  callNames,
  calls,
  control,
  fix,
  LISBON,
  mapView,
  markers,
  menu,
  openMap,
  otherMarkers,
  personOf,
  signInParams,
  tap,
  type MapOptions,
  type MapPerson,
} from './mapTesting';
import { isMove } from './showMap';

// What the map and its menu say and when, written out as a person meets
// them, so that a changed word or time in the screen fails here.
const SHOWN = {
  noGeolocation: 'Voyalo\n\nCannot continue!\n\nGeolocation is not supported by this device.',
  noRequest: 'You have not requested any tours.\n\nPlease use "Get a Tour" to begin.',
  profileConfirm: 'Continue to display your Profile?',
  tooltip: 'Tap here',
  tappedClass: 'tapped',
  readyCheckMs: 5,
  markerPollMs: 20_000,
  chatCheckMs: 10_000,
} as const;

/**
 * Both are replaced for each test: the helpers below read the server from here, and the harness is
 * kept so that it can be stopped even when an expectation fails halfway through.
 */
let server: TestServer;
let t: Harness | undefined;

// A fresh server for each test keeps requests, responses and positions from leaking over. Many
// tests depend on this, for example those that expect no stored position row or no tour request at
// the start.
beforeEach(async () => {
  server = await createTestServer();
});
// The harness is stopped before its server closes, so no poll is left asking a closed server. The
// optional call is needed because some tests, such as those of isMove, never open a map.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * Only the latest harness is remembered. A test that opens the map a second time therefore has to
 * stop the first one itself, or its timers would run on beside the new ones.
 */
async function open(person: MapPerson, options: Partial<MapOptions> = {}): Promise<Harness> {
  t = await openMap({ server, person, ...options });
  return t;
}

/** The map opened and made at the position. */
async function openAt(
  person: MapPerson,
  latitude = LISBON.latitude,
  longitude = LISBON.longitude,
  options: Partial<MapOptions> = {},
): Promise<Harness> {
  // The options must reach the opening, not the fix: storage, platform and scripted replies are
  // read while the screen starts, before any position arrives.
  const h = await open(person, options);
  await fix(h, latitude, longitude);
  return h;
}

/**
 * Throws when no row has that name, so a misspelt city or tour fails while the test is being set
 * up and not later as a puzzling screen result.
 */
async function idOf(table: 'cities' | 'tours', name: string): Promise<number> {
  return (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Gives back the id of the new request. The duration and the number of persons are plain fillers
 * that no test here looks at; the city and tour matter because the My Guides message names them.
 */
async function tourRequest(touristId: number, tour = 'Walking tour', city = 'Lisbon'): Promise<number> {
  return createTourRequest(server.db, server.clock.now(), {
    touristId,
    cityId: await idOf('cities', city),
    tourId: await idOf('tours', tour),
    duration: 2,
    persons: 2,
  });
}

/**
 * Makes a new tour guide who has answered the request and whose position is known. It gives back
 * the id of the response, not of the guide, because booking is set on the response; a test that
 * needs the guide has to look the person up from it.
 */
async function guideAt(requestId: number, latitude: number, longitude: number): Promise<number> {
  const guide = await createTestPerson(server, { isTourGuide: true });
  const responseId = await createTourResponse(server.db, server.clock.now(), { requestId, guideId: guide.id });
  const at = server.clock.now().toISOString();
  // The row is written straight to the table, so no call of the guide's own appears among the
  // recorded requests. The previous position equals the current one, as after a first report.
  await server.db
    .insertInto('person_positions')
    .values({ person_id: guide.id, lat: latitude, lng: longitude, prev_lat: latitude, prev_lng: longitude, created_at: at, updated_at: at })
    .execute();
  return responseId;
}

/**
 * Gives undefined when the person has no row yet. The previous coordinates are read too, since a
 * report has to shift the old position into them.
 */
async function storedPosition(personId: number) {
  return server.db
    .selectFrom('person_positions')
    .select(['lat', 'lng', 'prev_lat', 'prev_lng'])
    .where('person_id', '=', personId)
    .executeTakeFirst();
}

/** A scripted envelope for every call of one procedure; the server answers the rest. */
function replyTo(procedure: string, reply: () => HttpReply): (req: RecordedRequest) => HttpReply | undefined {
  // The opening bracket is part of the match, so a procedure whose name merely begins with the
  // same letters is not caught. Giving undefined hands the request on to the test server.
  return (req) => (req.query.sql?.startsWith(`${procedure}(`) ? reply() : undefined);
}

describe('opening the map', () => {
  it('asks for a fresh, accurate position, reports it, and makes the map centred on "M" at zoom 12', async () => {
    const tourist = await personOf(server, 'tourist');
    const h = await open(tourist);
    // The request is out before any map exists: the map waits for the answer, which the next
    // expectation confirms by finding no view yet.
    expect(h.platform.geolocation!.requestLog).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }]);
    expect(h.platform.maps.views).toHaveLength(0);
    expect(document.title).toBe('Voyalo - Map');
    expect(h.el('msg_txt').textContent).toBe(`Your tourist username ${tourist.username} is mapped as (M) or Me!`);
    expect(h.platform.analytics.log).toEqual([{ account: 'VY-TEST', view: 'Voyalo - Map' }]);

    // The indicator is switched on by hand so that finding it off at the end proves that making
    // the map stops it.
    h.platform.busy.start();
    await fix(h, 38.7223, -9.1393);
    // The first call looks for the person's row and finds none, so the second one creates it. It
    // carries the position twice, once as current and once as previous, which is why all four
    // stored numbers come out in equal pairs.
    expect(calls(h).slice(0, 2)).toEqual([`yshowMap1(${tourist.id})`, `yshowMap2(${tourist.id}, 38.7223, -9.1393, 38.7223, -9.1393)`]);
    expect(await storedPosition(tourist.id)).toEqual({ lat: 38.7223, lng: -9.1393, prev_lat: 38.7223, prev_lng: -9.1393 });
    const view = mapView(h);
    expect(view.element.id).toBe('map-canvas');
    expect(view.center).toEqual(LISBON);
    expect(view.zoom).toBe(12);
    expect(markers(h)).toEqual([{ label: 'M', zIndex: 1, at: [38.7223, -9.1393] }]);
    expect(h.platform.busy.shown).toBe(false);
    // After the single first request the screen goes over to a watch, which is what delivers later
    // moves. The watch has no timeout, unlike the first request.
    const watches = [...h.platform.geolocation!.watches.values()];
    expect(watches.map((w) => w.options)).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('waits for the device before it asks for a position, checking every 5 ms', async () => {
    const tourist = await personOf(server, 'tourist');
    // Booted directly because the device must start out not ready. The HTTP handler and the
    // sign-in parameters are therefore given here by hand.
    t = await bootApp({
      device: { platform: 'Android', autoReady: false },
      setup: (p) => p.http.handle(injectHandler(server.app)),
      first: { name: 'showMap', params: signInParams(tourist) },
    });
    // Half a second of checks passes without a request. As 500 is a multiple of 5, the next check
    // is then a full 5 ms away, so the steps of 4 ms and 1 ms below hit its exact edge.
    await t.advance(500);
    expect(t.platform.geolocation!.requestLog).toEqual([]);
    t.platform.device.makeReady();
    // Flushing lets pending work finish but does not move the clock, so becoming ready has no
    // effect until the next check is due.
    await t.flush();
    expect(t.platform.geolocation!.requestLog).toEqual([]);
    await t.advance(SHOWN.readyCheckMs - 1);
    expect(t.platform.geolocation!.requestLog).toEqual([]);
    await t.advance(1);
    expect(t.platform.geolocation!.requestLog).toHaveLength(1);
    // The repeated check has ended, and the polls have not begun because no map is made yet.
    expect(t.screen.timerCount).toBe(0);
  });

  it('finds its row on the next visit and moves it, the old position becoming the previous one', async () => {
    const tourist = await personOf(server, 'tourist');
    await openAt(tourist, 10, 20);
    // The first visit is ended while the server and its stored row stay, which is what makes the
    // next opening a second visit.
    t!.stop();
    await openAt(tourist, 10.5, 20.5);
    // With a row found, the third procedure updates it in place of the second one creating it. The
    // stored 10 and 20 become the previous position, and 10.5 and 20.5 the current one.
    expect(callNames(t!).slice(0, 2)).toEqual(['yshowMap1', 'yshowMap3']);
    expect(await storedPosition(tourist.id)).toEqual({ lat: 10.5, lng: 20.5, prev_lat: 10, prev_lng: 20 });
    expect(markers(t!)).toEqual([{ label: 'M', zIndex: 1, at: [10.5, 20.5] }]);
  });

  it('makes no map when the first report is refused, and stays with its title and banner', async () => {
    const tourist = await personOf(server, 'tourist');
    // Only the lookup is refused. The list of calls then shows that the screen stops there: it
    // neither tries to store the position nor starts a poll.
    await openAt(tourist, 1, 2, { script: replyTo('yshowMap1', () => envelopeReply({ Success: false, Error: 'Access denied.' })) });
    expect(callNames(t!)).toEqual(['yshowMap1']);
    expect(t!.platform.maps.views).toHaveLength(0);
    expect(t!.screenName).toBe('showMap');
    expect(t!.platform.dialogs.shown).toEqual([]);
  });

  it('passes straight back when the profile asked to return through the map', async () => {
    const tourist = await personOf(server, 'tourist');
    // No fix is sent here, because the screen leaves before it asks for a position. The stored key
    // must be gone afterwards, or the next visit to the map would bounce back as well.
    await open(tourist, { storage: { 'voyalo-backkey': 'Y' } });
    expect(t!.screenName).toBe('login');
    expect(t!.platform.storage.getItem('voyalo-backkey')).toBeNull();
    expect(t!.platform.geolocation!.requestLog).toEqual([]);
    // A map that is only passed through is not counted as a page view.
    expect(t!.platform.analytics.views).toEqual([]);
  });

  it.each([
    ['Android', 'exits the app', 1, 'login'],
    ['iOS', 'goes back', 0, 'login'],
  ])('without a location service on %s it says so and %s', async (platform, _what, exits, screen) => {
    const tourist = await personOf(server, 'tourist');
    await open(tourist, { platform, geolocation: false });
    expect(t!.platform.plainAlerts.shown).toEqual([SHOWN.noGeolocation]);
    expect(t!.platform.device.exits).toBe(exits);
    // The screen name is compared only where the app goes back. On Android the exit itself is the
    // result, so the last column of that row is not used.
    if (!exits) expect(t!.screenName).toBe(screen);
  });
});

describe('zoom', () => {
  it('uses the stored level and stores every change', async () => {
    const tourist = await personOf(server, 'tourist');
    await openAt(tourist, 1, 2, { storage: { 'voyalo-mapzoom': '15' } });
    const view = mapView(t!);
    expect(view.zoom).toBe(15);
    // Stands for the person zooming. The level is stored as text, so 9 is expected back as a
    // string.
    view.zoomTo(9);
    await t!.flush();
    expect(t!.platform.storage.getItem('voyalo-mapzoom')).toBe('9');
  });

  it('does not store the level it starts with', async () => {
    const tourist = await personOf(server, 'tourist');
    await openAt(tourist);
    expect(mapView(t!).zoom).toBe(12);
    // Were the starting level stored, the default of 12 would look like a choice the person had
    // made.
    expect(t!.platform.storage.getItem('voyalo-mapzoom')).toBeNull();
  });
});

describe('moves', () => {
  // Both places are rounded to five decimals and have to differ by more than one step of 0.00001
  // in latitude or longitude. From 40.12345, a latitude of 40.123452 rounds to the same number and
  // 40.12346 is one step away, so neither counts; 40.12347 is two steps away and does. One step in
  // both directions at once still is no move.
  it.each([
    ['the same after rounding to 5 places', { latitude: 40.123452, longitude: -8.5 }, false],
    ['one step of 0.00001 in latitude', { latitude: 40.12346, longitude: -8.5 }, false],
    ['one step of 0.00001 in longitude', { latitude: 40.12345, longitude: -8.50001 }, false],
    ['one step each way at once', { latitude: 40.12344, longitude: -8.49999 }, false],
    ['a latitude two steps away', { latitude: 40.12347, longitude: -8.5 }, true],
    ['a longitude two steps away', { latitude: 40.12345, longitude: -8.50002 }, true],
    ['exactly the same place', { latitude: 40.12345, longitude: -8.5 }, false],
    ['a latitude 0.00001 away in its sixth place only', { latitude: 40.123449, longitude: -8.500004 }, false],
  ])('%s: move %s', (_case, to, moved) => {
    expect(isMove({ latitude: 40.12345, longitude: -8.5 }, to)).toBe(moved);
  });

  // Guards against comparing sizes without their signs: 0.00003 and -0.00003 would then look
  // equal, though they lie six steps apart. From 0 to -0.00001 is a single step and stays no move,
  // so crossing the line alone is not enough.
  it.each([
    ['across the equator', { latitude: 0.00003, longitude: 10 }, { latitude: -0.00003, longitude: 10 }, true],
    ['across the meridian', { latitude: 51.5, longitude: 0.00005 }, { latitude: 51.5, longitude: -0.00005 }, true],
    ['from one side of the equator to the other by one step', { latitude: 0, longitude: 10 }, { latitude: -0.00001, longitude: 10 }, false],
    [
      'a southern latitude two steps north',
      { latitude: -33.86882, longitude: 151.2093 },
      { latitude: -33.8688, longitude: 151.2093 },
      true,
    ],
  ])('counts a move %s with its sign: move %s', (_case, from, to, moved) => {
    expect(isMove(from, to)).toBe(moved);
    // The answer may not depend on direction, so each pair is also tried the other way round.
    expect(isMove(to, from)).toBe(moved);
  });

  it('ignores a fix that rounds to the same place, and reports one that does not and moves "M"', async () => {
    const tourist = await personOf(server, 'tourist');
    const h = await openAt(tourist, 40.12345, -8.5);
    // Remembers how many calls the opening made, so that only those caused by the later fixes are
    // compared.
    const sent = calls(h).length;

    await fix(h, 40.123452, -8.5);
    expect(calls(h)).toHaveLength(sent);
    expect(markers(h).filter((m) => m.label === 'M')).toEqual([{ label: 'M', zIndex: 1, at: [40.12345, -8.5] }]);

    // Two steps from 40.12345, the smallest latitude change that counts. The ignored fix in
    // between must leave no trace: the stored previous latitude is later expected to be 40.12345,
    // not 40.123452.
    await fix(h, 40.12347, -8.5);
    // The update names the row it changes, so the row's id is read from the database to build the
    // expected call.
    const [{ id }] = await server.db.selectFrom('person_positions').select('id').where('person_id', '=', tourist.id).execute();
    expect(calls(h).slice(sent)).toEqual([`yshowMap1(${tourist.id})`, `yshowMap3(${tourist.id}, ${id}, 40.12347, -8.5)`]);
    expect(markers(h).filter((m) => m.label === 'M')).toEqual([{ label: 'M', zIndex: 1, at: [40.12347, -8.5] }]);
    // The map is centred on the new position as well; moving the marker alone would not satisfy
    // this.
    expect(mapView(h).center).toEqual({ latitude: 40.12347, longitude: -8.5 });
    expect(await storedPosition(tourist.id)).toEqual({ lat: 40.12347, lng: -8.5, prev_lat: 40.12345, prev_lng: -8.5 });
    // One map only: later reports move "M".
    expect(h.platform.maps.views).toHaveLength(1);
  });

  it('hands on the position at which the map was made, not later moves', async () => {
    const tourist = await personOf(server, 'tourist');
    const h = await openAt(tourist, 38.7, -9.1);
    // A large second move, so that the two positions cannot be confused in the parameters. The
    // menu hands on the place stored when the map was made, which this fix does not change.
    await fix(h, 38.8, -9.2);
    await tap(h, 'Deals');
    expect(h.screenName).toBe('deals');
    expect(h.screen.params.endsWith('&lat=38.7&lng=-9.1')).toBe(true);
    expect(h.platform.busy.starts).toBeGreaterThan(0);
  });
});

describe('markers of the guides', () => {
  // Builds one scripted reply row. The latitude follows from the id, so id 11 lies at 38.11 and id
  // 12 at 38.12, which keeps the places apart; the extra fields mark a row as booked or completed.
  const row = (id: number, extra: Record<string, string> = {}) => ({ id, lat: 38 + id / 100, lng: -9, ...extra });

  // The label is the row's place counted from 1, and the z-index is one more, which leaves 1 to
  // "M". A completed row gets no marker, a booked row is the last one shown, and a row with id 0
  // is skipped without renumbering those after it: the third row stays "3" with z-index 4. Id 0 in
  // the first row leaves no markers at all.
  it.each([
    [
      'the third completed: two markers',
      [row(11), row(12), row(13, { completed: 'c' })],
      [
        ['1', 2],
        ['2', 3],
      ],
    ],
    ['the first booked: only the first', [row(11, { booked: 'b' }), row(12)], [['1', 2]]],
    [
      'id 0 keeps its number',
      [row(11), { id: 0 }, row(13)],
      [
        ['1', 2],
        ['3', 4],
      ],
    ],
    ['the first without a position: none', [{ id: 0 }, row(12)], []],
    ['no rows: none', [], []],
  ] as const)('%s', async (_case, rows, expected) => {
    const tourist = await personOf(server, 'tourist');
    await openAt(tourist, 38, -9, { script: replyTo('xshowMap6', () => envelopeReply({ Success: true, Result: [...rows] })) });
    // The person's own marker is taken out first, since "M" is on the map whatever the reply says.
    expect(
      markers(t!)
        .filter((m) => m.label !== 'M')
        .map((m) => [m.label, m.zIndex]),
    ).toEqual(expected);
  });

  it("shows the guides who answered the tourist's request up to the booked one, and follows each poll", async () => {
    const tourist = await personOf(server, 'tourist');
    const requestId = await tourRequest(tourist.id);
    await guideAt(requestId, 38.71, -9.14);
    const second = await guideAt(requestId, 38.73, -9.12);
    const h = await openAt(tourist);
    expect(markers(h).filter((m) => m.label !== 'M')).toEqual([
      { label: '1', zIndex: 2, at: [38.71, -9.14] },
      { label: '2', zIndex: 3, at: [38.73, -9.12] },
    ]);

    // A new answer alone changes nothing on the map: one millisecond before the poll there are
    // still two markers, and with the poll there are three.
    await guideAt(requestId, 38.75, -9.1);
    await h.advance(SHOWN.markerPollMs - 1);
    expect(otherMarkers(h)).toHaveLength(2);
    await h.advance(1);
    expect(otherMarkers(h)).toHaveLength(3);

    // The guides who answered after the booked one are no longer shown.
    await server.db.updateTable('tour_responses').set({ booked_at: server.clock.now().toISOString() }).where('id', '=', second).execute();
    // The second guide is now booked, so the third, who answered later, disappears, while the
    // first, who answered earlier, stays.
    await h.advance(SHOWN.markerPollMs);
    expect(markers(h).filter((m) => m.label !== 'M')).toEqual([
      { label: '1', zIndex: 2, at: [38.71, -9.14] },
      { label: '2', zIndex: 3, at: [38.73, -9.12] },
    ]);

    await server.db
      .updateTable('tour_requests')
      .set({ withdrawn_at: server.clock.now().toISOString() })
      .where('id', '=', requestId)
      .execute();
    await h.advance(SHOWN.markerPollMs);
    expect(otherMarkers(h)).toEqual([]);
    // One call at the opening and one for each of the three full poll periods. The withdrawn
    // request empties the map but does not stop the polling.
    expect(callNames(h).filter((n) => n === 'xshowMap6')).toHaveLength(4);
  });

  it('keeps the markers of the others when the first guide to answer has no position', async () => {
    const tourist = await personOf(server, 'tourist');
    const requestId = await tourRequest(tourist.id);
    // This guide answers but never gets a position row, which is why the guideAt helper is not
    // used.
    const silent = await createTestPerson(server, { isTourGuide: true });
    await createTourResponse(server.db, server.clock.now(), { requestId, guideId: silent.id });
    await guideAt(requestId, 38.73, -9.12);
    const h = await openAt(tourist);
    // The remaining guide keeps the number 2. This goes through the real server, unlike the
    // scripted reply above whose first row has id 0 and which leaves the map without guides.
    expect(markers(h).filter((m) => m.label !== 'M')).toEqual([{ label: '2', zIndex: 3, at: [38.73, -9.12] }]);
  });
});

describe('markers of the tourists', () => {
  it('shows a "T" for each tourist of the guide\'s booked tours, none once the tour is completed', async () => {
    const guide = await personOf(server, 'tour guide');
    const tourist = await createTestPerson(server);
    const requestId = await tourRequest(tourist.id);
    const responseId = await createTourResponse(server.db, server.clock.now(), { requestId, guideId: guide.id });
    // Booking is what makes the tourist visible to the guide, and it is set directly on the
    // response, without going through a booking screen.
    await server.db
      .updateTable('tour_responses')
      .set({ booked_at: server.clock.now().toISOString() })
      .where('id', '=', responseId)
      .execute();
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('person_positions')
      .values({ person_id: tourist.id, lat: 38.75, lng: -9.15, prev_lat: 38.75, prev_lng: -9.15, created_at: at, updated_at: at })
      .execute();

    const h = await openAt(guide);
    // Each role polls its own procedure: the sixth serves the tourist, the seventh the guide.
    // Asking both would mix numbered markers with the "T" ones.
    expect(callNames(h)).toContain('xshowMap7');
    expect(callNames(h)).not.toContain('xshowMap6');
    expect(markers(h).filter((m) => m.label !== 'M')).toEqual([{ label: 'T', zIndex: 2, at: [38.75, -9.15] }]);

    await server.db
      .updateTable('tour_requests')
      .set({ completed_at: server.clock.now().toISOString() })
      .where('id', '=', requestId)
      .execute();
    await h.advance(SHOWN.markerPollMs);
    expect(otherMarkers(h)).toEqual([]);
  });

  it('places no marker for a tourist whose position is unknown', async () => {
    const guide = await personOf(server, 'tour guide');
    // The reply is scripted to hold one usable row and one with id 0, which stands for a person
    // without a position and must not become a marker.
    await openAt(guide, 38, -9, {
      script: replyTo('xshowMap7', () => envelopeReply({ Success: true, Result: [{ id: 5, lat: 38.1, lng: -9.1 }, { id: 0 }] })),
    });
    expect(markers(t!).filter((m) => m.label !== 'M')).toEqual([{ label: 'T', zIndex: 2, at: [38.1, -9.1] }]);
  });
});

describe('the menu', () => {
  // The controls expected in each slot, in the order of their order numbers. Find Me is listed
  // although it starts hidden, so these lists tell what has been placed, not what can be seen at
  // that moment.
  const tourist = {
    'top-center': ['Get a Tour'],
    'left-top': ['My Guides', 'Chat', 'Exit', 'Find Me'],
    'top-right': ['Profile'],
    'right-top': ['Deals', 'Uber'],
    'bottom-center': ['Feedback'],
  };
  // A guide's menu differs from the tourist's only in the tour controls, so the other slots are
  // taken over from there.
  const guide = { ...tourist, 'top-center': ['Show Tours'], 'left-top': ['My Tours', 'Chat', 'Exit', 'Find Me'] };
  const guest = {
    'top-center': ['Get a Tour'],
    'left-top': ['Back', 'Find Me'],
    'top-right': ['Sign-up'],
    'right-top': ['Deals'],
    'bottom-center': ['Feedback'],
  };
  // A referrer does not get the full menu, which removes the tour controls and Chat. The admin
  // below also loses Profile, Deals and Uber, and has Admin in the place of Feedback.
  const referrer = {
    'left-top': ['Exit', 'Find Me'],
    'top-right': ['Profile'],
    'right-top': ['Deals', 'Uber'],
    'bottom-center': ['Feedback'],
  };
  const admin = { 'left-top': ['Exit', 'Find Me'], 'bottom-center': ['Admin'] };
  // Exit and Back share one place in the order and are never shown together, so off Android the
  // one simply replaces the other. The guest has Back on every platform and needs no such change.
  const elsewhere = (m: Record<string, string[]>) => ({ ...m, 'left-top': m['left-top'].map((c) => (c === 'Exit' ? 'Back' : c)) });

  it.each([
    ['tourist', 'Android', tourist],
    ['tourist', 'iOS', elsewhere(tourist)],
    ['tour guide', 'Android', guide],
    ['tour guide', 'iOS', elsewhere(guide)],
    ['guest', 'Android', guest],
    ['guest', 'browser', guest],
    ['referrer', 'Android', referrer],
    ['referrer', 'iOS', elsewhere(referrer)],
    ['admin', 'Android', admin],
    ['admin', 'iOS', elsewhere(admin)],
  ] as const)('of a %s on %s', async (role, platform, expected) => {
    const person = await personOf(server, role);
    // The stored "Z" says that the first start is over. With "Y" a guest would be sent on to Get a
    // Tour, and there would be no map menu left to read.
    await openAt(person, 1, 2, { platform, storage: { 'voyalo-firsttime': 'Z' } });
    expect(menu(t!)).toEqual(expected);
  });

  it.each([
    ['tourist', 'Get a Tour', 'light-blue'],
    ['tourist', 'Exit', 'gold'],
    ['tourist', 'Profile', 'beige'],
    ['tourist', 'Deals', 'beige'],
    ['tourist', 'Feedback', 'beige'],
    ['tourist', 'Uber', 'light-blue'],
    ['admin', 'Admin', 'gold'],
  ] as const)("gives the %s's %s control its %s look with the tooltip", async (role, name, look) => {
    await openAt(await personOf(server, role), 1, 2);
    const c = control(t!, name);
    expect(c.classList.contains(`map-control-${look}`)).toBe(true);
    expect(c.title).toBe(SHOWN.tooltip);
  });

  // The role word is left empty for a referrer and the admin, which is why two spaces follow
  // "Your" in their banners. The admin's text holds no placeholder, so the replacement below
  // leaves it as it is.
  it.each([
    ['referrer', `Your  username {un} is mapped as (M) or Me!`],
    ['admin', `Your  username admin is mapped as (M) or Me!`],
    ['tour guide', `Your tour guide username {un} is mapped as (M) or Me!`],
  ] as const)('names no role for a referrer or the admin, and polls nothing for them (%s)', async (role, banner) => {
    const person = await personOf(server, role);
    const h = await openAt(person);
    expect(h.el('msg_txt').textContent).toBe(banner.replace('{un}', person.username));
    // Picks out the calls the map repeats by itself: the two marker polls and the chat check.
    // Reports of the position are left out, because every role here makes them.
    const polls = callNames(h).filter((n) => /^xshowMap[678]$/.test(n));
    expect(polls).toEqual(role === 'tour guide' ? ['xshowMap7', 'xshowMap8'] : []);
  });

  it("opens each screen with the map's parameters and what the control adds", async () => {
    const cases: [string, string, string][] = [
      ['Get a Tour', 'getTour', '&lat=38.7&lng=-9.1'],
      ['Deals', 'deals', '&lat=38.7&lng=-9.1'],
      ['Uber', 'uberProducts', '&lat=38.7&lng=-9.1'],
      ['Feedback', 'feedback', '&lat=38.7&lng=-9.1'],
    ];
    // Built screens: a served position keeps Get a Tour open; they show no placeholder text.
    const built = ['getTour', 'feedback', 'deals', 'uberProducts'];
    const person = await personOf(server, 'tourist');
    for (const [name, screen, added] of cases) {
      const h = await openAt(person, 38.7, -9.1);
      // Read before the tap, because afterwards the harness's current screen is the opened one.
      // The comparison then proves that the map's own parameters come first and the additions
      // follow.
      const params = h.screen.params;
      await tap(h, name);
      expect([h.screenName, h.screen.params]).toEqual([screen, params + added]);
      if (!built.includes(screen)) expect(h.screen.root.textContent).toContain('not available in this version yet');
      h.back();
      await h.flush();
      expect(h.screenName).toBe('showMap');
      // Each round has its own harness, so it is stopped before the next one opens on the same
      // server.
      h.stop();
    }
    // The last harness is already stopped, and clearing the variable keeps the cleanup from
    // stopping it a second time.
    t = undefined;
  });

  it("opens the list of chats with the map's parameters, and comes back to the map", async () => {
    const h = await openAt(await personOf(server, 'tourist'), 1, 2);
    const params = h.screen.params;
    await tap(h, 'Chat');
    // The parameters are unchanged: Chat does not hand on the position, although the map has one.
    expect([h.screenName, h.screen.params]).toEqual(['chatAll', params]);
    h.back();
    await h.flush();
    expect(h.screenName).toBe('showMap');
  });

  // Both controls belong to the guide, but only My Tours passes the position on. Show Tours opens
  // with exactly the map's parameters.
  it.each([
    ['Show Tours', 'showTours', ''],
    ['My Tours', 'myTours', '&lat=1&lng=2'],
  ])('opens %s for a tour guide', async (name, screen, added) => {
    const h = await openAt(await personOf(server, 'tour guide'), 1, 2);
    const params = h.screen.params;
    // The screen's first call waits, so it is still the one shown.
    h.platform.http.hold();
    await tap(h, name);
    expect([h.screenName, h.screen.params]).toEqual([screen, params + added]);
  });

  it('opens Admin for the admin with the position', async () => {
    const h = await openAt(await personOf(server, 'admin'), 1, 2);
    const params = h.screen.params;
    await tap(h, 'Admin');
    expect([h.screenName, h.screen.params]).toEqual(['admin', params + '&lat=1&lng=2']);
  });

  it('marks a tapped control with its border', async () => {
    const h = await openAt(await personOf(server, 'tourist'));
    // Leaves the confirm unanswered. Any answer would take the mark away again, so it can be seen
    // only while the question is open.
    h.platform.dialogs.responder = () => undefined;
    await tap(h, 'Profile');
    expect(control(h, 'Profile').classList.contains(SHOWN.tappedClass)).toBe(true);
    expect(control(h, 'Deals').classList.contains(SHOWN.tappedClass)).toBe(false);
  });
});

describe('the My Guides guard', () => {
  it('without a request says so, and the mark goes when the dialog is dismissed', async () => {
    const h = await openAt(await personOf(server, 'tourist'));
    await tap(h, 'My Guides');
    expect(h.platform.dialogs.open.map((d) => [d.message, d.caption])).toEqual([[SHOWN.noRequest, 'Voyalo']]);
    expect(control(h, 'My Guides').classList.contains(SHOWN.tappedClass)).toBe(true);
    // Dismissing the dialog is what removes the mark; until then the control stays marked, as
    // checked just before.
    h.platform.dialogs.open[0].choose();
    await h.flush();
    expect(control(h, 'My Guides').classList.contains(SHOWN.tappedClass)).toBe(false);
    expect(h.screenName).toBe('showMap');
  });

  it.each([
    ['Walking tour', 'Walking tour'],
    ['Wine regions of Portugal', 'Wine regions of Portugal'],
    ['Alfama by night', 'Alfama by night'],
  ])("names the request's city and tour (%s) while no guide has answered, and keeps the mark", async (tour, named) => {
    const person = await personOf(server, 'tourist');
    // The request has no response, so the guard gets past its first check, finds a count of 0 in
    // the second and shows the waiting message in place of the screen.
    await tourRequest(person.id, tour);
    const h = await openAt(person);
    await tap(h, 'My Guides');
    expect(h.platform.dialogs.shown.map((d) => d.message)).toEqual([
      `Your current request for the city of Lisbon and tour ${named} did not receive any responses yet.\n\nPlease wait until at least one tour guide responds.`,
    ]);
    h.platform.dialogs.shown[0].choose();
    await h.flush();
    // Unlike the message for a missing request, this one leaves the mark in place after it is
    // closed.
    expect(control(h, 'My Guides').classList.contains(SHOWN.tappedClass)).toBe(true);
    expect(h.screenName).toBe('showMap');
  });

  it('names the request it looked at, even when the request changes before the count arrives', async () => {
    const person = await personOf(server, 'tourist');
    const first = await tourRequest(person.id, 'Walking tour', 'Lisbon');
    const h = await openAt(person);
    // Replies are held back from here on, so the test decides what happens between the guard's two
    // calls.
    h.platform.http.hold();
    await tap(h, 'My Guides');
    // Lets one held call through. The server is asked only at this moment, so the reply reflects
    // the database as it is now and not as it was when the person tapped. The host is cut from the
    // address because the injected request takes a path.
    const answer = async (procedure: string) => {
      const i = h.platform.http.held.findIndex((r) => r.request.query.sql.startsWith(procedure));
      const [held] = h.platform.http.held.splice(i, 1);
      const res = await server.app.inject({ method: 'POST', url: held.request.url.replace(/^https?:\/\/[^/]+/, '') });
      held.respond({ status: res.statusCode, statusText: '', body: res.body });
      await h.flush();
    };
    await answer('xshowMap4');
    // Between the two replies the Lisbon request is withdrawn and one for Porto takes its place.
    // The count that follows belongs to the new situation, yet the message has to name the request
    // from the first reply.
    await server.db.updateTable('tour_requests').set({ withdrawn_at: server.clock.now().toISOString() }).where('id', '=', first).execute();
    await tourRequest(person.id, 'Food tour', 'Porto');
    await answer('xshowMap5');
    expect(h.platform.dialogs.shown.map((d) => d.message)).toEqual([
      'Your current request for the city of Lisbon and tour Walking tour did not receive any responses yet.\n\nPlease wait until at least one tour guide responds.',
    ]);
  });

  it('opens My Guides once a guide has answered, noting that the map opened it', async () => {
    const person = await personOf(server, 'tourist');
    await guideAt(await tourRequest(person.id), 38.7, -9.1);
    const h = await openAt(person);
    const params = h.screen.params;
    // The indicator may have run during the opening, so its count is remembered and exactly one
    // more start is expected.
    const busy = h.platform.busy.starts;
    await tap(h, 'My Guides');
    expect([h.screenName, h.screen.params]).toEqual(['myGuides', params]);
    // The guard stores the caller only when it really opens the screen. The parameters stay the
    // same, since no position is added.
    expect(h.platform.storage.getItem('voyalo-caller')).toBe('showMap');
    expect(h.platform.busy.starts).toBe(busy + 1);
  });
});

describe('the Chat control', () => {
  it('blinks red while messages wait, and looks normal again once they are read', async () => {
    const person = await personOf(server, 'tourist');
    const requestId = await tourRequest(person.id);
    const responseId = await guideAt(requestId, 38.7, -9.1);
    // The messages must come from the guide who answered, and the helper gives back only the
    // response, so the sender is looked up through it.
    const guideId = (await server.db.selectFrom('tour_responses').select('guide_id').where('id', '=', responseId).executeTakeFirstOrThrow())
      .guide_id;
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('chat_messages')
      .values([1, 2].map(() => ({ response_id: responseId, sender_id: guideId, recipient_id: person.id, body: 'hi', created_at: at })))
      .execute();

    const h = await openAt(person);
    // The control blinks right after the opening, without any time having passed, so the first
    // check does not wait for the interval.
    expect(control(h, 'Chat').classList.contains('highlight')).toBe(true);

    // Marking the messages as read changes nothing on the screen by itself. The control blinks on
    // for 9,999 ms and stops with the check at 10,000.
    await server.db.updateTable('chat_messages').set({ read_at: at }).execute();
    await h.advance(SHOWN.chatCheckMs - 1);
    expect(control(h, 'Chat').classList.contains('highlight')).toBe(true);
    await h.advance(1);
    expect(control(h, 'Chat').classList.contains('highlight')).toBe(false);
  });

  it('keeps its normal look when the check fails', async () => {
    const person = await personOf(server, 'tourist');
    // A refused reply counts as no waiting messages, and the person is not told of it.
    await openAt(person, 1, 2, { script: replyTo('xshowMap8', () => envelopeReply({ Success: false, Error: 'x' })) });
    expect(control(t!, 'Chat').classList.contains('highlight')).toBe(false);
  });
});

describe('a server that does not answer for a while', () => {
  it('leaves the map as it is: markers, chat check and moves are asked again quietly, also after a tap', async () => {
    const person = await personOf(server, 'tourist');
    const requestId = await tourRequest(person.id);
    await guideAt(requestId, 38.7, -9.1);
    // The script reads this on every request, so the test can take the server away and bring it
    // back while the same map stays open.
    let down = false;
    const h = await openAt(person, LISBON.latitude, LISBON.longitude, {
      script: () => (down ? { status: 503, statusText: 'Service Unavailable', body: '' } : undefined),
    });
    expect(otherMarkers(h)).toEqual(['1']);
    // The person has acted on the map: what the app repeats by itself stays its own.
    h.platform.dialogs.confirmAnswers.push(2);
    // The confirm is answered with NO, so the person stays on the map. A tap has now taken place,
    // and the calls the app repeats by itself must still fail quietly afterwards.
    await tap(h, 'Profile');
    down = true;
    const before = h.platform.http.requests.length;
    // Long enough for a marker poll and a chat check to run into the outage. The fix that follows
    // adds a position report to the calls that fail.
    await h.advance(20_000);
    await fix(h, 38.71, -9.12);
    await h.advance(20_000);
    // Only the procedure names are kept, and they are compared as a set, because retries repeat
    // the calls and their number is not what matters here.
    const asked = h.platform.http.requests.slice(before).map((r) => r.query.sql?.split('(')[0]);
    expect(new Set(asked)).toEqual(new Set(['xshowMap6', 'xshowMap8', 'yshowMap1']));
    expect(h.el('msg_txt').textContent).toBe('The connection to the server is being restored. Please wait...');
    down = false;
    // The longest wait between two tries is half a minute.
    await h.advance(2 * 30_000);
    expect(otherMarkers(h)).toEqual(['1']);
    // The move made during the outage is not lost: once the server answers, "M" stands at the
    // position that could not be reported before.
    expect(markers(h).find((m) => m.label === 'M')?.at).toEqual([38.71, -9.12]);
    expect(h.el('msg_txt').textContent).toBe('Your tourist username ' + person.username + ' is mapped as (M) or Me!');
    // The only dialog of the whole test is the Profile question the person asked for, so the
    // outage itself was told through the banner alone.
    expect(h.platform.dialogs.messages).toEqual(['Continue to display your Profile?']);
    expect(h.platform.plainAlerts.shown).toEqual([]);
    expect(h.platform.device.exits).toBe(0);
    expect(h.screenName).toBe('showMap');
  });
});

describe('the position', () => {
  const untilThen = 'Until then the menu still opens the screens that need no position.';
  const head = 'Voyalo\n\nLocation is not allowed for Voyalo, so the map cannot show where you are.\n\n';
  const back = `Then come back to the map.\n\n${untilThen}`;

  it.each([
    [
      'Android',
      `${head}To allow it on Android: tap the lock beside the address at the top of the browser, choose "Permissions" and set "Location" to "Allow". If Location is off for the whole phone, turn it on in Settings, "Location".\n\n${back}`,
      ['Exit'],
    ],
    [
      'iOS',
      `${head}To allow it on an iPhone: open Settings, "Privacy & Security", "Location Services", turn them on and set "Safari Websites" to "While Using the App"; then in Safari tap "aA" beside the address, "Website Settings", and set "Location" to "Allow".\n\n${back}`,
      ['Back'],
    ],
    [
      'browser',
      `${head}To allow it: click the lock or the settings sign beside the address of the browser and allow "Location" for this site.\n\n${back}`,
      ['Back'],
    ],
  ])(
    'refused on %s: says once how to allow it; the map stays with the screens that need no position',
    async (platform, text, exitOrBack) => {
      const tourist = await personOf(server, 'tourist');
      const h = await open(tourist, { platform });
      // Code 1 is the geolocation standard's code for a refused permission. No fix was sent
      // before, so the map has to be made without a position.
      h.platform.geolocation!.failWith({ code: 1, message: 'User denied Geolocation' });
      await h.flush();
      expect(h.platform.plainAlerts.shown).toEqual([text]);
      expect(h.screenName).toBe('showMap');
      expect(h.platform.device.exits).toBe(0);
      // Get a Tour, Deals, Uber and Find Me need a position and are left out. Feedback passes one
      // on when there is one but also works without it, so it stays.
      expect(menu(h)).toEqual({
        'left-top': ['My Guides', 'Chat', ...exitOrBack],
        'top-right': ['Profile'],
        'bottom-center': ['Feedback'],
      });
      expect(markers(h)).toEqual([]);
      // Without a place to centre on, the map opens far out, at zoom 2 and not at the usual 12.
      expect(mapView(h).zoom).toBe(2);
      // Nothing is reported without a position; the chat check and the markers of the guides go on.
      expect(callNames(h)).toEqual(['xshowMap6', 'xshowMap8']);
      // Another refusal tells nothing more.
      h.platform.geolocation!.failWith({ code: 1, message: '' });
      await h.flush();
      expect(h.platform.plainAlerts.shown).toHaveLength(1);
      // Feedback opens without a position.
      await tap(h, 'Feedback');
      expect(h.screenName).toBe('feedback');
      // The opened screen gets no latitude at all, not an empty or zero one that could be taken
      // for a real place.
      expect(h.screen.vars.lat).toBeUndefined();
    },
  );

  it('refused on a page without HTTPS: says that Voyalo must be opened over HTTPS', async () => {
    const h = await open(await personOf(server, 'tour guide'));
    // The code is the same as for a refusal by the person; the extra flag is what selects the
    // other text, since changing a permission would not help on such a page.
    h.platform.geolocation!.failWith({ code: 1, message: 'Only secure origins are allowed', insecure: true });
    await h.flush();
    expect(h.platform.plainAlerts.shown).toEqual([
      `Voyalo\n\nYour position can only be used when Voyalo is opened over HTTPS, at an address that begins with "https://".\n\nPlease open Voyalo at its https:// address.\n\n${untilThen}`,
    ]);
    // A guide's Show Tours needs no position either.
    expect(menu(h)).toEqual({
      'top-center': ['Show Tours'],
      'left-top': ['My Tours', 'Chat', 'Exit'],
      'top-right': ['Profile'],
      'bottom-center': ['Feedback'],
    });
    // Clicked directly and checked at once, before any reply to the opened screen's own calls can
    // lead it elsewhere.
    control(h, 'My Tours').click();
    expect(h.screenName).toBe('myTours');
    expect(h.screen.vars.lat).toBeUndefined();
  });

  // In the geolocation standard, code 2 means that no position could be found and code 3 that the
  // wait ran out. Unknown or absent codes are treated like these: the screen keeps trying, and
  // only code 1 is taken as a refusal.
  it.each([
    ['unavailable', { code: 2, message: 'no fix' }],
    ['timed out', { code: 3, message: '' }],
    ['of another code', { code: 7, message: '' }],
    ['without a code', { message: 'odd' }],
  ] as [string, PositionError][])('%s before the first fix: no dialog, asked again after a while, then the map', async (_case, err) => {
    const tourist = await personOf(server, 'tourist');
    const h = await open(tourist);
    h.platform.geolocation!.failWith(err);
    await h.flush();
    expect(h.el('msg_txt').textContent).toBe('Looking for your position. Please wait...');
    // Nothing is asked immediately after the failure. The second request is out once 1250 ms have
    // passed, and after another failure the third follows within 2500 ms, which makes three in the
    // log.
    expect(h.platform.geolocation!.requests).toHaveLength(0);
    await h.advance(1250);
    expect(h.platform.geolocation!.requests).toHaveLength(1);
    h.platform.geolocation!.failWith(err);
    await h.advance(2500);
    expect(h.platform.geolocation!.requestLog).toHaveLength(3);
    await fix(h, LISBON.latitude, LISBON.longitude);
    expect(markers(h).filter((m) => m.label === 'M')).toEqual([{ label: 'M', zIndex: 1, at: [LISBON.latitude, LISBON.longitude] }]);
    expect(h.el('msg_txt').textContent).toBe(`Your tourist username ${tourist.username} is mapped as (M) or Me!`);
    expect(h.platform.plainAlerts.shown).toEqual([]);
    expect(h.platform.dialogs.messages).toEqual([]);
    expect(h.screenName).toBe('showMap');
  });

  it('lost while the map is shown: "M" stays at the last position, the watch starts again and reports the next move', async () => {
    const tourist = await personOf(server, 'tourist');
    const h = await openAt(tourist, 40.12345, -8.5);
    h.platform.geolocation!.failWith({ code: 2, message: 'no fix' });
    await h.flush();
    // The failed watch is dropped and a new one is open 1250 ms later, so there is at no point
    // more than one reporting moves.
    expect(h.platform.geolocation!.watches.size).toBe(0);
    expect(markers(h).filter((m) => m.label === 'M')).toEqual([{ label: 'M', zIndex: 1, at: [40.12345, -8.5] }]);
    await h.advance(1250);
    expect(h.platform.geolocation!.watches.size).toBe(1);
    const sent = calls(h).length;
    // From 40.12345 to 40.1236 is fifteen steps and so a real move. The calls are the usual pair
    // of lookup and update, which shows that the new watch feeds the same reporting as the old
    // one.
    await fix(h, 40.1236, -8.5);
    expect(callNames(h).slice(sent)).toEqual(['yshowMap1', 'yshowMap3']);
    expect(
      markers(h)
        .filter((m) => m.label === 'M')
        .at(-1)?.at,
    ).toEqual([40.1236, -8.5]);
    expect(h.platform.plainAlerts.shown).toEqual([]);
    expect(h.screenName).toBe('showMap');
  });

  it('refused while the map is shown: told once, and the map stays where it was with its whole menu', async () => {
    const h = await openAt(await personOf(server, 'tourist'), LISBON.latitude, LISBON.longitude, { platform: 'iOS' });
    const before = menu(h);
    h.platform.geolocation!.failWith({ code: 1, message: '' });
    await h.flush();
    expect(h.platform.plainAlerts.shown).toHaveLength(1);
    // The controls were placed when the map was made, and a later refusal does not take any of
    // them away, not even those that need a position.
    expect(menu(h)).toEqual(before);
    expect(markers(h).filter((m) => m.label === 'M')).toHaveLength(1);
    expect(h.screenName).toBe('showMap');
  });
});

describe('the guest', () => {
  it('on the first start reports nothing, polls nothing and goes on to Get a Tour with the position; back on the map it stays', async () => {
    const guest = await personOf(server, 'guest');
    const h = await openAt(guest, 38.7, -9.1, { storage: { 'voyalo-firsttime': 'Y' } });
    // Counts the map's own calls only, because the Get a Tour screen opened here may ask the
    // server for things of its own.
    const mapCalls = () => callNames(h).filter((n) => n.includes('showMap'));
    expect(mapCalls()).toEqual([]);
    expect(h.screenName).toBe('getTour');
    expect(h.screen.params.endsWith('&lat=38.7&lng=-9.1')).toBe(true);
    // The value changes from "Y" to "Z" on the way out, which is what lets the guest stay on the
    // map after coming back.
    expect(h.platform.storage.getItem('voyalo-firsttime')).toBe('Z');

    h.back();
    await h.flush();
    // Going back makes the map anew, and it checks the device again before it asks for a position.
    // The 5 ms let that check pass, so that the fix has a request to answer.
    await h.advance(5);
    await fix(h, 38.7, -9.1);
    expect(h.screenName).toBe('showMap');
    expect(h.platform.maps.views).toHaveLength(2);
    await h.advance(SHOWN.markerPollMs);
    expect(mapCalls()).toEqual([]);
    expect(h.platform.storage.getItem('voyalo-firsttime')).toBe('Z');
  });

  it('moves "M" without reporting', async () => {
    const guest = await personOf(server, 'guest');
    const h = await openAt(guest, 38.7, -9.1, { storage: { 'voyalo-firsttime': 'Z' } });
    await fix(h, 38.8, -9.1);
    // The marker follows the guest even though nothing is sent: moving "M" must not wait for a
    // server report that is never made.
    expect(markers(h)).toEqual([{ label: 'M', zIndex: 1, at: [38.8, -9.1] }]);
    expect(callNames(h)).toEqual([]);
  });

  it('signs up at once, without a confirm', async () => {
    const h = await openAt(await personOf(server, 'guest'), 1, 2, { storage: { 'voyalo-firsttime': 'Z' } });
    const params = h.screen.params;
    await tap(h, 'Sign-up');
    // The guest's control opens the profile screen with R where Profile passes P, and without the
    // position, although the map was made at one.
    expect([h.screenName, h.screen.params]).toEqual(['profile', params + '&pt=R']);
    // The sign-up's own welcome notice follows; the map asked nothing.
    expect(h.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
  });
});

describe('Profile', () => {
  // Answers count the buttons from 1, so 1 is YES and 2 is NO. Only YES opens the screen; either
  // answer takes the mark away, which can be looked at only when the map is still shown.
  it.each([
    [1, 'profile'],
    [2, 'showMap'],
  ])('asks first; answer %s leads to %s and takes the mark away', async (answer, screen) => {
    const h = await openAt(await personOf(server, 'tourist'));
    const params = h.screen.params;
    h.platform.dialogs.confirmAnswers.push(answer);
    await tap(h, 'Profile');
    expect(h.platform.dialogs.shown.map((d) => [d.kind, d.message, d.buttons])).toEqual([['confirm', SHOWN.profileConfirm, ['YES', 'NO']]]);
    expect(h.screenName).toBe(screen);
    if (screen === 'profile') expect(h.screen.params).toBe(params + '&pt=P');
    else expect(control(h, 'Profile').classList.contains(SHOWN.tappedClass)).toBe(false);
  });
});

describe('Find Me', () => {
  it('appears when the map is dragged, centres on "M" and hides until the next drag', async () => {
    const h = await openAt(await personOf(server, 'tourist'), 38.7, -9.1);
    const findMe = control(h, 'Find Me');
    expect(findMe.hidden).toBe(true);
    const view = mapView(h);
    view.drag();
    await h.flush();
    expect(findMe.hidden).toBe(false);
    // Moves the view far from the person first. Otherwise the map would still be centred on "M",
    // and the check after the tap would prove nothing.
    view.setCenter({ latitude: 0, longitude: 0 });
    await tap(h, 'Find Me');
    expect(view.center).toEqual({ latitude: 38.7, longitude: -9.1 });
    expect(findMe.hidden).toBe(true);
    // Hiding after a tap is not final: the next drag has to bring the same control back.
    view.drag();
    await h.flush();
    expect(findMe.hidden).toBe(false);
  });
});

describe('leaving the map', () => {
  it('Exit speaks the goodbye and ends the app 3000 ms later; a second tap ends it at once', async () => {
    const h = await openAt(await personOf(server, 'tourist'), 1, 2, { storage: { 'voyalo-sound': 'Y' } });
    await tap(h, 'Exit');
    expect(h.platform.speech.played).toEqual([
      'http://speech.voyalo.test/responsivevoice/getvoice.php?t=thank%20you%20for%20using%20voyalo.&tl=en-US',
    ]);
    // One millisecond short of the wait the app still runs, so the spoken goodbye is not cut off
    // early.
    await h.advance(2999);
    expect(h.platform.device.exits).toBe(0);
    await h.advance(1);
    expect(h.platform.device.exits).toBe(1);

    t!.stop();
    const again = await openAt(await personOf(server, 'tourist'), 1, 2, { storage: { 'voyalo-sound': 'Y' } });
    await tap(again, 'Exit');
    // The first tap has set the exiting mark, so the second skips both speech and waiting. One
    // exit and one spoken goodbye are expected, with no time advanced in between.
    await tap(again, 'Exit');
    expect(again.platform.device.exits).toBe(1);
    expect(again.platform.speech.played).toHaveLength(1);
  });

  it.each([
    ['without speech', {}, false],
    ['when speaking fails', { 'voyalo-sound': 'Y' }, true],
  ])('Exit ends the app at once %s', async (_case, storage, fail) => {
    t = await openMap({ server, person: await personOf(server, 'tourist'), storage });
    // Makes playing the goodbye fail. The exit then has to come from that failure at once, since
    // no time is advanced and the 3000 ms timer cannot have run.
    t.platform.speech.fail = fail;
    await fix(t, 1, 2);
    await tap(t, 'Exit');
    expect(t.platform.device.exits).toBe(1);
  });

  it('Back goes back without the busy indicator; the title row and the back key with it', async () => {
    const person = await personOf(server, 'tourist');
    // Each row holds a way of leaving and the number of busy starts it may cause. The menu's Back
    // control goes back without starting the indicator, while the title row and the back key start
    // it once.
    const ways: [string, (h: Harness) => void, number][] = [
      ['Back control', (h) => control(h, 'Back').click(), 0],
      ['title row', (h) => h.screen.root.querySelector<HTMLElement>('.screen-title')!.click(), 1],
      ['back key', (h) => h.back(), 1],
    ];
    for (const [, go, busy] of ways) {
      // Opened as iOS because on Android a signed-in person gets Exit in the place of Back, and
      // there would be no such control to click.
      const h = await openAt(person, 1, 2, { platform: 'iOS' });
      const starts = h.platform.busy.starts;
      go(h);
      await h.flush();
      expect([h.screenName, h.platform.busy.starts - starts]).toEqual(['login', busy]);
      h.stop();
    }
    t = undefined;
  });

  it('ends its polls, chat check and watch with the screen', async () => {
    const h = await openAt(await personOf(server, 'tourist'));
    // The two timers are the marker poll and the chat check; the check for a ready device is over
    // by now.
    expect(h.screen.timerCount).toBe(2);
    h.back();
    await h.flush();
    expect(h.platform.geolocation!.watches.size).toBe(0);
    expect(mapView(h).removed).toBe(true);
    const sent = calls(h).length;
    // Forty seconds would be enough for two marker polls and four chat checks, so an unchanged
    // number of calls shows that both have ended with the screen.
    await h.advance(SHOWN.markerPollMs * 2);
    expect(calls(h)).toHaveLength(sent);
  });
});
