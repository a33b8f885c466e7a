/*
 * Runs the guide's Show Tours screen on the fake platform against a fresh test server, so a tap on
 * Accept goes through screen, procedures and database together. A test stores its requests, opens
 * the screen from the map and then taps Accept or sends a notice. The outcome is judged from
 * several sides: the text shown, the procedure calls recorded, the responses stored and the
 * notices the tourist got. Changes made on the server after the opening are deliberate: they leave
 * the shown list out of date. The payment cases need no screen and call `estimatedPayment`
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import {
  blockLines,
  buttonIds,
  makeGuide,
  makeRequest,
  makeTourist,
  noticesFor,
  openFromMap,
  procedureCalls,
  registerDevice,
  respond,
  type OpenOptions,
  type Person,
} from '../tourist/bookingTesting';
import { estimatedPayment } from './showTours';

// What the screen says, written out as the guide reads it, and the key it
// keeps the card check under, so that a changed word fails here.
const SHOWN = {
  looking: 'Looking for matching tour requests. Please wait...',
  loading: 'Loading tour requests. Please wait...',
  notFound: 'Tour requests were not found.\n\nPlease try again later.',
  alreadyResponded: 'You have already accepted this tour request.\n\nPlease try another.',
} as const;
const VERIFIED_KEY = 'voyalo-verify';

let server: TestServer;
let t: Harness | undefined;
let guide: Person;
let tourist: Person;

// The rates 20 and 5 are behind the payments expected below, and a request has to be in Lisbon or
// Faro to be listed. The tourist's device is registered here, so a test that finds no notice
// cannot owe that to a missing device.
beforeEach(async () => {
  server = await createTestServer();
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5, cities: ['Lisbon', 'Faro'] });
  tourist = await makeTourist(server);
  await registerDevice(server, tourist.id);
});
// The app stops before its server closes, so it cannot call a closed one. Clearing `t` keeps a
// test that fails before opening from stopping the previous test's app again.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * Keeps the harness in `t`, where `dialogs` and the clean-up look for it. `options` is spread
 * last, so a test can replace even the server or the person.
 */
async function open(options: Partial<OpenOptions> = {}): Promise<Harness> {
  t = await openFromMap('showTours', { server, person: guide, ...options });
  return t;
}

/**
 * Reads `t` at the time of the call, so the screen must be open by then.
 */
const dialogs = () => t!.platform.dialogs.messages;

/**
 * Reads the stored responses past the screen; an empty list means that nobody has responded to the
 * request.
 */
async function responseOf(requestId: number) {
  return server.db
    .selectFrom('tour_responses')
    .select(['guide_id', 'authorization_code', 'card_verified'])
    .where('request_id', '=', requestId)
    .execute();
}

describe('opening Show Tours', () => {
  it("lists the requests the guide fits with the estimated payment at the guide's rates", async () => {
    // Two hours at 20 make 40, and the additional rate of 5 brings 10 more for the party of three:
    // the €50.00 below.
    const request = await makeRequest(server, tourist, { duration: 2, persons: 3 });
    // Not for this guide: a language the guide does not speak, and a city the guide does not serve.
    await makeRequest(server, await makeTourist(server), { language: 'Japanese' });
    await makeRequest(server, await makeTourist(server), { city: 'Madrid' });
    const h = await open();
    expect(document.title).toBe('Voyalo - Show Tours');
    expect(h.platform.analytics.views).toContain('Voyalo - Show Tours');
    // Compares the whole list, so opening the screen may make this one call and no other.
    expect(procedureCalls(h)).toEqual([`xshowTours1(${guide.id})`]);
    expect(blockLines(h, request)).toEqual([
      'City: Lisbon\u00a0\u00a0\u00a0Tour: Walking tour',
      'Duration: 2 hours\u00a0\u00a0\u00a0Persons: 3 - Three',
      'Language: English',
      `Tourist Username: ${tourist.username}`,
      'Tour Payment: €50.00 (estimated)',
      'Tourist requested on: 2026-01-15 10:00',
    ]);
    expect(buttonIds(h, request)).toEqual([`acceptbtn${request}`]);
    expect(h.root.querySelectorAll('[data-request]')).toHaveLength(1);
    expect(h.platform.busy.shown).toBe(false);
    // The banner is hidden but keeps its last text, which proves that the looking text gave way to
    // the loading text first.
    expect(h.el('msg_txt').hidden).toBe(true);
    expect(h.el('msg_txt').textContent).toBe(SHOWN.loading);
  });

  it('says it is looking until the requests are in', async () => {
    // `hold` lets the test see the screen before its list has arrived, while the first banner
    // still stands.
    t = await openFromMap('showTours', { server, person: guide, hold: true });
    expect(t.screen.banner?.textContent).toBe(SHOWN.looking);
    expect(t.screen.banner?.hidden).toBe(false);
  });

  it.each([
    [{ duration: 1, persons: 1, tour_rate: 20, additional_person_rate: 5 }, '€20.00 (estimated)'],
    [{ duration: 1.5, persons: 4, tour_rate: 20 }, '€30.00 (estimated)'],
    [{ duration: 2, persons: 3, tour_rate: 20, additional_person_rate: 0 }, '€40.00 (estimated)'],
  ])('estimated payment of %o is %s', (row, text) => {
    // One person for one hour costs 20 although an additional rate is set. With that rate missing,
    // 1.5 hours at 20 stay 30 for four persons, and with a rate of 0 two hours stay 40 for three.
    expect(estimatedPayment({ currency_symbol: '€', ...row })).toBe(text);
  });

  it('without a fitting request says so and goes back', async () => {
    // Madrid is not among the guide's cities, so the request exists but the guide's list is empty.
    await makeRequest(server, tourist, { city: 'Madrid' });
    const h = await open();
    expect(dialogs()).toEqual([SHOWN.notFound]);
    expect(h.screenName).toBe('showMap');
  });
});

describe('accepting a request', () => {
  it('after a sign-in verifies the card once, sends its authorization, tells the tourist and goes back from the only request', async () => {
    const request = await makeRequest(server, tourist);
    const h = await open();
    // The answer must be queued before the tap, as the tap opens the question. 1 is the first
    // button, YES; another answer ends the accept.
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${request}`);
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(
      `You are accepting tourist username ${tourist.username} to give the tour of Walking tour in the city of Lisbon.` +
        '\n\nYour demand for payment will be €45.00 (estimated).' +
        '\n\nPlease note: Your name, photo and location will be visible by this requesting tourist.\n\nAre you sure?',
    );
    // The list has a single entry, so the card is checked once, with amount 0 and an empty code.
    expect(h.platform.http.to('/verifyVault.jsp').map((r) => [r.query.amt, r.query.amtcode])).toEqual([['0', '']]);
    expect(h.platform.storage.getItem(VERIFIED_KEY)).toBe('yes');
    // The authorization code arises during the run, so it is read from the stored response and
    // then looked for in the recorded call.
    const [response] = await responseOf(request);
    expect(response).toMatchObject({ guide_id: guide.id, card_verified: 1 });
    expect(procedureCalls(h)).toContain(`xshowTours3(${guide.id}, ${request}, '${response.authorization_code}', 'Y')`);
    expect((await noticesFor(server, tourist.id)).join()).toContain('accepted your tour request');
    // The accepted request was the only row, so the screen goes back instead of reloading.
    expect(h.screenName).toBe('showMap');
  });

  it('with the card verified earlier sends null, null and reloads while other requests remain', async () => {
    const first = await makeRequest(server, tourist);
    // A second request makes the list two rows long, which turns the step after accepting from
    // going back into a reload.
    const second = await makeRequest(server, await makeTourist(server));
    // The stored flag is the device's side of the earlier verification; this row gives the server
    // its side.
    await server.db
      .insertInto('card_authorizations')
      .values({
        code: 'EARLIER',
        person_id: guide.id,
        created_at: server.clock.now().toISOString(),
        expires_at: server.clock.now().toISOString(),
      })
      .execute();
    const h = await open({ storage: { [VERIFIED_KEY]: 'yes' } });
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${first}`);
    await h.flush();
    expect(h.platform.http.to('/verifyVault.jsp')).toHaveLength(0);
    expect(procedureCalls(h)).toContain(`xshowTours3(${guide.id}, ${first}, null, null)`);
    expect(h.screenName).toBe('showTours');
    // The reloaded list no longer has the accepted request, so the server leaves out what this
    // guide has answered.
    expect([...h.root.querySelectorAll('[data-request]')].map((e) => Number(e.getAttribute('data-request')))).toEqual([second]);
  });

  it('never asks for a card where the city does not, and leaves the flag as it was', async () => {
    // The server marks Faro requests with `cc_required` "N", which skips the whole card step,
    // including the setting of the flag.
    const request = await makeRequest(server, tourist, { city: 'Faro' });
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${request}`);
    await h.flush();
    expect(h.platform.http.to('/verifyVault.jsp')).toHaveLength(0);
    expect(h.platform.storage.getItem(VERIFIED_KEY)).toBeNull();
    // Matching against an array also checks its length: exactly one response, stored without a
    // verified card.
    expect(await responseOf(request)).toMatchObject([{ guide_id: guide.id, card_verified: 0 }]);
  });

  it('goes back and sends nothing when the card cannot be verified', async () => {
    // Without a card in the vault the verification fails, and the accept has to end there.
    await server.db.deleteFrom('card_vault').where('person_id', '=', guide.id).execute();
    const request = await makeRequest(server, tourist);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${request}`);
    await h.flush();
    expect(dialogs().at(-1)).toContain("Your Credit Card will be only verified and it won't be billed.");
    expect(h.screenName).toBe('showMap');
    // Not even the lookup for an earlier response may run, since it comes after the card step.
    expect(procedureCalls(h).some((c) => c.startsWith('xshowTours2('))).toBe(false);
    expect(await responseOf(request)).toEqual([]);
  });

  it('a request answered meanwhile from another device: the already-accepted dialog, the button disabled, the screen stays', async () => {
    const request = await makeRequest(server, tourist);
    await makeRequest(server, await makeTourist(server));
    const h = await open({ storage: { [VERIFIED_KEY]: 'yes' } });
    // The response has to come after the opening. Made earlier, it would keep the request off the
    // list and leave no button to tap.
    await respond(server, request, guide);
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${request}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.alreadyResponded);
    expect(h.el<HTMLButtonElement>(`acceptbtn${request}`).disabled).toBe(true);
    expect(h.screenName).toBe('showTours');
    // The lookup found the response, so the call that would store a second one is never sent.
    expect(procedureCalls(h).some((c) => c.startsWith('xshowTours3('))).toBe(false);
    expect(await noticesFor(server, tourist.id)).toEqual([]);
  });

  it("a request booked meanwhile: the server's words, no notice, the button disabled", async () => {
    const request = await makeRequest(server, tourist);
    await makeRequest(server, await makeTourist(server));
    const other = await respond(server, request, await makeGuide(server));
    const h = await open({ storage: { [VERIFIED_KEY]: 'yes' } });
    // The other guide's response alone keeps the request listed; booking it once the screen is
    // open makes the later accept fail on the server.
    await server.db.updateTable('tour_responses').set({ booked_at: server.clock.now().toISOString() }).where('id', '=', other).execute();
    // With the flag set the screen sends no authorization, so the server gets an earlier one here
    // and the refusal comes from the booking.
    await server.db
      .insertInto('card_authorizations')
      .values({
        code: 'EARLIER',
        person_id: guide.id,
        created_at: server.clock.now().toISOString(),
        expires_at: server.clock.now().toISOString(),
      })
      .execute();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${request}`);
    await h.flush();
    expect(dialogs()).toContain('Database Error:\n\nAnother tour guide was already accepted for this tour request.');
    // The refused call changed nothing, and a notice goes out only after a change.
    expect(await noticesFor(server, tourist.id)).toEqual([]);
    expect((await responseOf(request)).map((r) => r.guide_id)).not.toContain(guide.id);
  });
});

describe('a plain notice', () => {
  it('restarts the screen, so a new request shows at once', async () => {
    await makeRequest(server, tourist);
    const h = await open();
    // Stored after the list was loaded, so its button can appear only through a reload.
    const later = await makeRequest(server, await makeTourist(server));
    h.platform.push.notify({ title: 'Voyalo', message: 'A new tour request', additionalData: { foreground: false } });
    await h.flush();
    expect(h.find(`acceptbtn${later}`)).not.toBeNull();
  });
});
