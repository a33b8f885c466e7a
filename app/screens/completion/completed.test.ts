/*
 * Drives the completion screen as the guide sees it, on a test server with a database of its own
 * for each test. The hooks create the guide and the tourist; openCompletion then builds a started
 * tour and clicks through from My Tours, leaving the ids in the shared variables that the
 * assertions read. A test queues its answer to the confirm dialog before it clicks Complete, then
 * flushes so that the chain of requests can run. Results are checked from several sides: dialogs,
 * procedure calls, the tourist's notices and the stored request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import {
  book,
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
  type RequestOptions,
} from '../tourist/bookingTesting';
import { envelopeReply, injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { changedNames } from './completed';

// What the screen says, written out as the guide reads it, so that a changed
// word in the screen fails here.
const SHOWN = {
  preparing: 'Preparing to complete the tour. Please wait...',
  instruction: 'Confirm actual Duration and Persons for this Tour.',
  completing: 'Completing the tour. Please wait...',
  unchanged: 'Are you sure?',
  changed: (names: string) => `Changes were made to ${names}!\n\nYour demand for payment will be recalculated.\n\nAre you sure?`,
  note: (names: string) => `${names} changed! Your tour cost was recalculated.`,
  alreadyCompleted: 'This tour request has already been completed.\n\nPlease try another.',
  noLongerExists: 'This tour request no longer exists.\n\nPlease try another.',
} as const;

let server: TestServer;
/**
 * Stays undefined until openCompletion has opened the app, so the clean-up has to allow for a test
 * that never got that far.
 */
let t: Harness | undefined;
let guide: Person;
let tourist: Person;
/**
 * The two ids are set by openCompletion and not by the hook: a test must open the screen before it
 * reads them.
 */
let request: number;
let response: number;

beforeEach(async () => {
  server = await createTestServer();
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  tourist = await makeTourist(server);
  // The apostrophe and the space make the name a harder case for quoting and for passing it
  // between screens. The object and the stored row are changed together so that both hold the same
  // name.
  tourist.firstName = "D'Arcy Ann";
  await server.db.updateTable('persons').set({ first_name: "D'Arcy Ann" }).where('id', '=', tourist.id).execute();
  await registerDevice(server, tourist.id);
});
// The app is stopped before the server it talks to is closed. Clearing the variable keeps a later
// test that fails early from stopping the same harness again.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/** A started tour of the guide, and the completion opened from My Tours. */
async function openCompletion(
  options: RequestOptions = {},
  how: { hold?: boolean; script?: (req: RecordedRequest) => HttpReply | undefined } = {},
): Promise<Harness> {
  // The order matters: the guide responds to an existing request, the booking needs that response,
  // and only then is the request marked as started. The id of the response is also part of the
  // button's id on My Tours.
  request = await makeRequest(server, tourist, options);
  response = await respond(server, request, guide);
  await book(server, response);
  await setRequest(server, request, { started: true });
  t = await openFromMap('myTours', { server, person: guide, script: how.script });
  // Holding begins only after My Tours has opened, so the first request of the completion screen
  // is the one that waits.
  if (how.hold) t.platform.http.hold();
  t.click(`completedbtn${response}`);
  await t.flush();
  return t;
}

/**
 * Reads the options present in the page at the moment of the call, so entries already removed from
 * a list are not counted.
 */
const options = (h: Harness, id: string) => [...h.el<HTMLSelectElement>(id).options].map((o) => o.textContent);

describe('the completion lists', () => {
  it('start at the requested 8 hours and 12 persons, selected; an unchanged completion asks only "Are you sure?" and sends null twice', async () => {
    const h = await openCompletion({ duration: 8, persons: 12 });
    expect(h.screenName).toBe('completed');
    expect(document.title).toBe('Voyalo - Confirm Tour');
    expect(h.screen.vars).toMatchObject({ rid: String(request), tun: tourist.username, lat: '38.7223' });
    expect(h.el('tfn').textContent).toBe(`Tourist name:\u00a0D'Arcy Ann ${tourist.lastName}`);
    // Of the entries from 1 to 10 hours in half-hour steps, a request of 8 leaves 8, 8.5, 9, 9.5
    // and 10.
    expect(options(h, 'duration')).toEqual(['8 hours', '8.5 hours', '9 hours', '9.5 hours', '10 hours']);
    expect(options(h, 'persons')[0]).toBe('12 - Twelve');
    // The persons run up to 20, so starting at 12 leaves 20 - 12 + 1 = 9 entries.
    expect(options(h, 'persons')).toHaveLength(9);
    expect([h.el<HTMLSelectElement>('duration').value, h.el<HTMLSelectElement>('persons').value]).toEqual(['8', '12']);
    expect(h.el<HTMLButtonElement>('completebtn').disabled).toBe(false);
    expect(h.el('tun').textContent).toBe(`Tourist username:\u00a0${tourist.username}`);
    expect(h.el('msg_txt').textContent).toBe(SHOWN.instruction);

    // Answer 1 is the first button, YES. It is queued before the click because the dialog takes
    // its answer from here.
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('completebtn');
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(SHOWN.unchanged);
    // The two nulls stand for an unchanged duration and unchanged persons; the last two numbers
    // are the position the screen was opened with.
    expect(procedureCalls(h)).toContain(`xxcompleted3(${guide.id}, ${request}, ${response}, null, null, 38.7223, -9.1393)`);
    const notice = (await noticesFor(server, tourist.id)).find((n) => n.includes('completed your tour'));
    expect(notice).toBeDefined();
    expect(notice).not.toContain('recalculated');
    // Two screens back: past My Tours to the map.
    expect(h.screenName).toBe('showMap');
  });

  it('keep every entry for a request of 1 hour and 1 person', async () => {
    const h = await openCompletion({ duration: 1, persons: 1 });
    // Nothing lies below 1, so no entry is removed: 19 durations from 1 to 10 hours, and 20
    // numbers of persons.
    expect(options(h, 'duration')).toHaveLength(19);
    expect(options(h, 'duration').slice(0, 3)).toEqual(['1 hour', '1.5 hours', '2 hours']);
    expect(options(h, 'persons')).toHaveLength(20);
    expect([options(h, 'persons')[0], options(h, 'persons')[19]]).toEqual(['1 - One', '20 - Twenty']);
  });

  // Each row holds a label, the chosen duration, the chosen persons and the expected names.
  // Against a request of 2 and 2, the pair 2.5 and 2 alters the duration alone, while 3 and 4
  // alters both.
  it.each([
    ['the duration', '2.5', '2', 'Duration'],
    ['both', '3', '4', 'Duration and Persons'],
  ])('raising %s names it in the question and in the note to the tourist', async (_name, duration, persons, names) => {
    const h = await openCompletion({ duration: 2, persons: 2 });
    h.el<HTMLSelectElement>('duration').value = duration;
    h.el<HTMLSelectElement>('persons').value = persons;
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('completebtn');
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(SHOWN.changed(names));
    expect((await noticesFor(server, tourist.id)).join()).toContain(SHOWN.note(names));
  });

  it('says it is preparing until the tour is read, and completing while it completes', async () => {
    const h = await openCompletion({}, { hold: true });
    expect(h.screen.banner?.textContent).toBe(SHOWN.preparing);
    expect(h.el<HTMLButtonElement>('completebtn').disabled).toBe(true);
    const serve = injectHandler(server.app);
    // The waiting request is taken out and given the server's real answer by hand, so the banner
    // can be checked before and after the tour is read.
    const first = h.platform.http.held.shift()!;
    first.respond(await serve(first.request));
    await h.flush();
    expect(h.screen.banner?.textContent).toBe(SHOWN.instruction);
    // Holding again before the click stops the second check from being answered, which freezes the
    // screen in its completing state.
    h.platform.http.hold();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('completebtn');
    await h.flush();
    expect(h.screen.banner?.textContent).toBe(SHOWN.completing);
    expect(h.el<HTMLButtonElement>('completebtn').disabled).toBe(true);
  });

  it('a request that no longer exists is said so, and the screen goes back', async () => {
    // A successful reply with an empty result takes the same path as a request that is gone: there
    // is no first row to show.
    const h = await openCompletion(
      {},
      { script: (req) => (req.query.sql?.startsWith('xcompleted1(') ? envelopeReply({ Success: true, Result: [] }) : undefined) },
    );
    expect(h.platform.dialogs.messages).toEqual([SHOWN.noLongerExists]);
    expect(h.screenName).toBe('myTours');
  });

  it('raising the persons from 2 to 3 sends null and 3 and tells the tourist the cost was recalculated', async () => {
    const h = await openCompletion({ duration: 2, persons: 2 });
    h.el<HTMLSelectElement>('persons').value = '3';
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('completebtn');
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(SHOWN.changed('Persons'));
    expect(procedureCalls(h)).toContain(`xxcompleted3(${guide.id}, ${request}, ${response}, null, 3, 38.7223, -9.1393)`);
    expect((await noticesFor(server, tourist.id)).join()).toContain(SHOWN.note('Persons'));
    // The stored row confirms what was sent: 3 persons as the actual number, and no actual
    // duration because it was left at the requested 2 hours.
    const row = await server.db
      .selectFrom('tour_requests')
      .select(['completed_at', 'persons_actual', 'duration_actual'])
      .where('id', '=', request)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ persons_actual: 3, duration_actual: null });
    expect(row.completed_at).not.toBeNull();
  });

  // Calls the function directly, without a screen. The last row matters as well: the empty string
  // is what selects the plain question.
  it.each([
    [true, false, 'Duration'],
    [false, true, 'Persons'],
    [true, true, 'Duration and Persons'],
    [false, false, ''],
  ])('names the changes (duration %s, persons %s): "%s"', (d, p, names) => {
    expect(changedNames(d, p)).toBe(names);
  });

  it('a tour completed meanwhile on another device is refused at the second check, nothing sent', async () => {
    const h = await openCompletion();
    // Set after the screen has read the tour as still open, so the first check has passed and only
    // the one after the confirmation can notice it.
    await setRequest(server, request, { completed: true });
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('completebtn');
    await h.flush();
    expect(h.platform.dialogs.messages.at(-1)).toBe(SHOWN.alreadyCompleted);
    expect(procedureCalls(h).some((c) => c.startsWith('xxcompleted3('))).toBe(false);
    // One step back leads to My Tours, unlike a finished completion, which goes back two.
    expect(h.screenName).toBe('myTours');
    expect((await noticesFor(server, tourist.id)).some((n) => n.includes('completed your tour'))).toBe(false);
  });

  it('Cancel goes back to My Tours without completing', async () => {
    const h = await openCompletion();
    h.click('cancelbtn');
    await h.flush();
    expect(h.screenName).toBe('myTours');
    const row = await server.db.selectFrom('tour_requests').select('completed_at').where('id', '=', request).executeTakeFirstOrThrow();
    expect(row.completed_at).toBeNull();
  });
});
