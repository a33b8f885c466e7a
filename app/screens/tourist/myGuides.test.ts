/*
 * Runs the My Guides screen inside the app on the fake platform, against a real server in process,
 * and checks what a tourist reads, clicks and gets back. A test first builds requests, responses
 * and bookings on the server, then calls `open`, because the screen reads them as it loads;
 * changes made after `open` play the part of something that happened behind a list already drawn.
 * Clicks and notices are followed by `flush`, and the outcome is read from the dialogs, the drawn
 * blocks, the procedures called and the database rows. `server`, `t` and `tourist` are shared by
 * the tests and set up anew around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, injectHandler } from '../../platform/fake/index';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import { authorizationKey } from '../../../server/domain/payments';
import {
  blockLines,
  book,
  buttonIds,
  makeGuide,
  makeRequest,
  makeTourist,
  noticesFor,
  openFromMap,
  registerDevice,
  procedureCalls,
  rate,
  respond,
  setRequest,
  writeMessage,
  type OpenOptions,
  type Person,
} from './bookingTesting';
import { acceptQuestion } from './myGuides';

// What the screen says and when, written out as the tourist meets it, so
// that a changed word or time in the screen fails here.
const SHOWN = {
  lookingRequest: 'Looking for your tour request. Please wait...',
  lookingGuides: 'Looking for responding tour guides. Please wait...',
  loadingGuides: 'Loading tour guides. Please wait...',
  noRequest: 'You have not requested any tours.\n\nPlease use "Get a Tour" to begin.',
  // Serves two notices: alone when there is no completed tour to list, and followed by a space and
  // `historyEnd` when there is one.
  noResponses: (city: string, tour: string) =>
    `Your current request for the city of ${city} and tour ${tour} did not receive any responses yet.\n\nPlease wait until at least one tour guide responds.`,
  historyUnpaid:
    'Your last tour request requires a payment to the tour guide. Please use "Pay" to make a payment, otherwise you cannot continue!\n\n',
  historyNothingNew: 'Currently, you have not requested any new tours.\n\n',
  // `rows` counts the completed tours. The two history texts above already end in a blank line, so
  // this is joined to them directly, while `noResponses` needs a space in between.
  historyEnd: (rows: number) => `Next, your history of completed tours (${rows}) will be shown.`,
  ratesChanged: "Warning:\n\nTour guide's rates were recently changed.\n\nAfter refresh, please review the Tour Cost amount and try again.",
  alreadyAccepted: 'You have already accepted this tour response or it was withdrawn.\n\nPlease try another.',
  noLongerActive: 'This tour response is no longer active.\n\nPlease try another.',
  startedNoWithdraw: 'Your tour request has been started by this tour guide.\n\nCannot withdraw.',
  notAccepted: 'You have not accepted this tour response.\n\nPlease try another.',
  chatCheckMs: 5_000,
} as const;

/**
 * Replaced before each test, so rows, ids and notices of one test cannot reach the next.
 */
let server: TestServer;
/**
 * Stays undefined until `open` has finished. The test of `acceptQuestion` never opens the app, so
 * the cleanup must cope with that.
 */
let t: Harness | undefined;
/**
 * Read by `open` at the moment it is called, so a test can put another person here first, as the
 * one without a card does.
 */
let tourist: Person;

beforeEach(async () => {
  server = await createTestServer();
  tourist = await makeTourist(server);
});
// The app stops before its server closes, since its chat checks run on timers and call that
// server. Clearing `t` keeps a later test that opens nothing from stopping the same app twice.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * The given options are spread last, so they win over the shared server and tourist. The harness
 * is also stored in `t`, which `dialogs` and the cleanup depend on; a test that opened the app
 * some other way would leave it running.
 */
async function open(options: Partial<OpenOptions> = {}): Promise<Harness> {
  t = await openFromMap('myGuides', { server, person: tourist, ...options });
  return t;
}

/**
 * A function and not a value, so that each call reads the messages of the app now in `t`. It may
 * be called only after `open`.
 */
const dialogs = () => t!.platform.dialogs.messages;

describe('opening My Guides', () => {
  // The expected cost works out as 2.5 hours × 20 = 50, plus 5 for each of the two persons after
  // the first, which makes €60.00.
  it('shows the current request in the header and each guide with cost, rates, rating and licence', async () => {
    const guide = await makeGuide(server, {
      tourRate: 20,
      additionalRate: 5,
      languages: ['English', 'Spanish'],
      profession: 'Historian',
      vehicle: true,
      licence: 'LX-123',
    });
    const request = await makeRequest(server, tourist, { duration: 2.5, persons: 3 });
    const response = await respond(server, request, guide);
    // Written straight to the guide's row before the screen loads. 3.96 makes the rounding
    // visible, as it must show as 4.0 with four stars filled alike, and a count of 1 asks for the
    // singular "review".
    await server.db.updateTable('persons').set({ rating_score: 3.96, review_count: 1 }).where('id', '=', guide.id).execute();
    const h = await open();

    expect(document.title).toBe('Voyalo - My Guides');
    expect(h.platform.analytics.views).toContain('Voyalo - My Guides');
    expect(['city', 'tour', 'duration', 'persons'].map((id) => h.el(id).textContent)).toEqual([
      'City: Lisbon',
      'Tour: Walking tour',
      'Duration: 2.5 hours',
      'Persons: 3 - Three',
    ]);
    expect(h.el('t').hidden).toBe(false);
    // The comparison below asks that these lines be among those of the block; it checks neither
    // their order nor the absence of others.
    const lines = blockLines(h, response);
    expect(lines).toEqual(
      expect.arrayContaining([
        `(1)\u00a0Gus ${guide.lastName}`,
        'Speaks English, Spanish',
        'Historian',
        `Tour guide username: ${guide.username}`,
        'Tour Cost: €60.00 EUR (estimated)',
        'Tour Rate: €20.00/hr',
        'Additional Person: €5.00/hr',
        'Tour guide provides a vehicle',
        'Rating: 4.0 - Advanced',
        'Lisbon license: LX-123',
      ]),
    );
    const stars = [...h.root.querySelectorAll(`[data-response="${response}"] [data-star]`)].map((e) => e.getAttribute('data-star'));
    // The order matters here: the four equal pictures come first and the differing one last.
    expect(stars).toEqual(['star_4', 'star_4', 'star_4', 'star_4', 'star_0']);
    expect(h.root.querySelector(`[data-response="${response}"] .reviews-link`)?.textContent).toBe('1 review\u00a0(Read...)');
    expect(h.root.querySelector(`[data-response="${response}"] [data-picture]`)?.getAttribute('data-picture')).toBe('dummy_person.png');
    // Only the first two calls are compared, because the chat check of the listed response follows
    // them.
    expect(procedureCalls(h).slice(0, 2)).toEqual([`xmyGuides1(${tourist.id})`, `xselectGuides(${tourist.id})`]);
    expect(h.platform.busy.shown).toBe(false);
    expect(h.el('msg_txt').hidden).toBe(true);
  });

  // Comparing the whole list of dialogs also proves that the tourist sees this one message and no
  // second one on the way back.
  it('without any request says so and goes back to the map', async () => {
    const h = await open();
    expect(dialogs()).toEqual([SHOWN.noRequest]);
    expect(h.screenName).toBe('showMap');
  });

  // The request exists but has no response and there is no earlier tour, so there is nothing to
  // draw and the screen leaves.
  it('with a request nobody answered says so and goes back', async () => {
    await makeRequest(server, tourist);
    const h = await open();
    expect(dialogs()).toEqual([SHOWN.noResponses('Lisbon', 'Walking tour')]);
    expect(h.screenName).toBe('showMap');
  });
});

describe('while it loads', () => {
  it('says what it looks for, then hides the banner once the guides are drawn', async () => {
    const response = await respond(server, await makeRequest(server, tourist), await makeGuide(server));
    // With `hold` the replies wait in `http.held`, so the banner can be read between one reply and
    // the next. Without it the load would be over before the first text could be checked.
    const h = await open({ hold: true });
    expect(h.el('msg_txt').textContent).toBe(SHOWN.lookingRequest);
    const serve = injectHandler(server.app);
    // Lets the real server answer the oldest held request, then lets the screen handle the reply.
    // It must be called once per expected request, as it fails when nothing is held.
    const answer = async () => {
      const next = h.platform.http.held.shift()!;
      next.respond(await serve(next.request));
      await h.flush();
    };
    // The first reply is the one about the request itself, so the banner moves on to looking for
    // guides.
    await answer();
    expect(h.el('msg_txt').textContent).toBe(SHOWN.lookingGuides);
    expect(h.el('msg_txt').hidden).toBe(false);
    await answer();
    // The text was changed and the banner hidden within the same flush. The last text is therefore
    // still readable in the element although the tourist no longer sees it.
    expect(h.el('msg_txt').textContent).toBe(SHOWN.loadingGuides);
    expect(h.el('msg_txt').hidden).toBe(true);
    expect(buttonIds(h, response)).toContain(`acceptbtn${response}`);
  });
});

// Follows one response through the life of a tour, from the guide's answer to the rated end, and
// checks the controls the tourist has at each point.
describe('rows and their controls by state', () => {
  type State = 'responded' | 'accepted' | 'started' | 'completed, unpaid' | 'paid, not rated' | 'finished';
  // `buttons` gives the exact ids in drawn order. `marks` lists the lines that must appear; those
  // of the three known marks that are not listed must be absent. The Pay button's id carries no
  // response id, unlike the others.
  const cases: { state: State; buttons: (id: number) => string[]; marks: string[] }[] = [
    { state: 'responded', buttons: (id) => [`chatbtn${id}`, `acceptbtn${id}`], marks: [] },
    { state: 'accepted', buttons: (id) => [`chatbtn${id}`, `withdrawbtn${id}`], marks: [] },
    { state: 'started', buttons: (id) => [`chatbtn${id}`], marks: [] },
    { state: 'completed, unpaid', buttons: () => ['paybtn'], marks: ['Payment is required!', 'This tour was completed'] },
    { state: 'paid, not rated', buttons: (id) => [`rateguidebtn${id}`], marks: ['Guide rating is required!', 'This tour was completed'] },
    { state: 'finished', buttons: () => [], marks: ['This tour was completed'] },
  ];

  it.each(cases)('$state', async ({ state, buttons, marks }) => {
    const guide = await makeGuide(server);
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, guide);
    // The steps add up, each state being the one before plus one more change. "paid, not rated",
    // for example, is booked, started, completed and paid, and lacks only the rating. The order
    // follows the real course of a tour, so a new state belongs at its place in that course.
    if (state !== 'responded') await book(server, response);
    if (!['responded', 'accepted'].includes(state)) await setRequest(server, request, { started: true });
    if (['completed, unpaid', 'paid, not rated', 'finished'].includes(state)) await setRequest(server, request, { completed: true });
    if (['paid, not rated', 'finished'].includes(state)) await setRequest(server, request, { paid: true });
    if (state === 'finished') await rate(server, response);
    // The rated history row with the caller mark brings the history notice first.
    const h = await open();
    expect(buttonIds(h, response)).toEqual(buttons(response));
    const lines = blockLines(h, response);
    // Each mark is checked both ways, present when listed and absent when not. The second argument
    // of `expect` puts the mark's name into the failure, which would otherwise say just true or
    // false.
    for (const mark of ['Payment is required!', 'Guide rating is required!', 'This tour was completed']) {
      expect(lines.includes(mark), mark).toBe(marks.includes(mark));
    }
    // Paying and rating are what the tourist still owes, so those buttons must be lit from the
    // start, unlike Chat, which lights up for a waiting message.
    for (const id of buttons(response).filter((b) => b.startsWith('paybtn') || b.startsWith('rateguidebtn'))) {
      expect(h.el(id).classList.contains('highlight')).toBe(true);
    }
    // In these cases "This tour was completed" separates history from a current request: a
    // completed tour hides this element and its cost is final, so the word "(estimated)" must be
    // gone as well.
    expect(h.el('t').hidden).toBe(marks.includes('This tour was completed'));
    expect(lines.some((l) => l.endsWith('(estimated)'))).toBe(!marks.includes('This tour was completed'));
  });

  // Builds one finished tour and then a newer request with twelve answers, so that the limit on
  // open responses and the history are seen in one list.
  it('shows the first nine open responses numbered and every completed tour of the history after them', async () => {
    const past = await makeRequest(server, tourist);
    const pastGuide = await makeGuide(server);
    const pastResponse = await respond(server, past, pastGuide);
    await book(server, pastResponse);
    // Three actual hours against the two requested, so that the cost shows which of them was used.
    await setRequest(server, past, { started: true, completed: true, paid: true, durationActual: 3 });
    await rate(server, pastResponse);
    // A second answer to the past request that was never booked. It must stay out of the history,
    // which shows the guide who gave the tour and not everyone who offered.
    const loser = await respond(server, past, await makeGuide(server));
    const request = await makeRequest(server, tourist);
    const open12: number[] = [];
    for (let i = 0; i < 12; i++) open12.push(await respond(server, request, await makeGuide(server)));
    const h = await open();

    const shown = [...h.root.querySelectorAll('[data-response]')].map((e) => Number(e.getAttribute('data-response')));
    // Of the twelve open responses the first nine remain, in the order they were given, and the
    // completed tour comes after them without counting towards the nine.
    expect(shown).toEqual([...open12.slice(0, 9), pastResponse]);
    expect(shown).not.toContain(loser);
    // Index 8 is the ninth response, the last one inside the limit, and its block must carry the
    // number 9.
    expect(blockLines(h, open12[8])[0]).toMatch(/^\(9\)\u00a0/);
    // The booked rate and the actual hours, no longer estimated.
    expect(blockLines(h, pastResponse)).toEqual(
      expect.arrayContaining(['Tour Cost: €65.00 EUR', 'Actual Duration: 3 hours', 'Duration: 2 hours\u00a0\u00a0\u00a0Persons: 2 - Two']),
    );
    // One chat timer for each of the nine open responses drawn. The completed tour has no chat and
    // so adds none, and neither do the three responses left out.
    expect(h.screen.timerCount).toBe(9);
  });

  // Both cases have one completed tour behind them, hence `historyEnd(1)`. What differs is the
  // sentence before it, which depends on the latest request.
  it.each([
    ['a new request nobody answered yet', 'open', SHOWN.noResponses('Lisbon', 'Walking tour') + ' ' + SHOWN.historyEnd(1)],
    ['a last tour still unpaid', 'unpaid', SHOWN.historyUnpaid + SHOWN.historyEnd(1)],
  ] as const)('the history notice for %s', async (_name, latest, notice) => {
    const past = await makeRequest(server, tourist);
    const response = await respond(server, past, await makeGuide(server));
    await book(server, response);
    await setRequest(server, past, { started: true, completed: true, paid: true });
    await rate(server, response);
    // A newer request without answers makes the first case. The second takes the payment back
    // after the rating, so the same tour is both the latest request and, as the count of 1 shows,
    // still part of the history.
    if (latest === 'open') await makeRequest(server, tourist);
    else await server.db.updateTable('tour_requests').set({ paid_at: null }).where('id', '=', past).execute();
    await open();
    // Compares the first dialog and leaves open whether others follow.
    expect(dialogs()[0]).toBe(notice);
  });

  // The steps all fall within the same minute of the server's clock, so one time serves for six
  // lines. The actual number of persons differs from the requested two, which is what makes it
  // recognisable in the block.
  it('a paid tour of the history shows its actual persons and every date it passed', async () => {
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, await makeGuide(server));
    await book(server, response);
    await setRequest(server, request, { started: true, completed: true, paid: true, personsActual: 3 });
    const h = await open();
    const at = '2026-01-15 10:00';
    expect(blockLines(h, response)).toEqual(
      expect.arrayContaining([
        'Actual Persons: 3 - Three',
        `You requested on: ${at}`,
        `Tour guide accepted on: ${at}`,
        `You accepted on: ${at}`,
        `Tour guide started on: ${at}`,
        `Tour guide completed on: ${at}`,
        `You paid on: ${at}`,
      ]),
    );
  });

  it('gives the history notice when the latest request is completed and rated, then draws the list', async () => {
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, await makeGuide(server));
    await book(server, response);
    await setRequest(server, request, { started: true, completed: true, paid: true });
    await rate(server, response);
    const h = await open();
    // The latest request is itself the finished tour, so the notice opens with the words about no
    // new tours. Unlike the cases that return to the map, the list is still drawn afterwards.
    expect(dialogs()).toEqual([SHOWN.historyNothingNew + SHOWN.historyEnd(1)]);
    expect(buttonIds(h, response)).toEqual([]);
  });
});

describe('chat', () => {
  it('checks each open response at once and every 5000 ms; the Chat button lights up while a message waits', async () => {
    const guide = await makeGuide(server);
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, guide);
    const h = await open();
    // The bracket belongs to the prefix: without it a search for `xmyGuides1` would also count the
    // calls of `xmyGuides10`.
    const checks = () => procedureCalls(h).filter((c) => c.startsWith('xmyGuides10(')).length;
    // One check has run although no time has passed, so the tourist need not wait a full interval
    // to learn of a message.
    expect(checks()).toBe(1);
    expect(h.el(`chatbtn${response}`).classList.contains('highlight')).toBe(false);

    // Written after the first check, so nothing but a later check can find it.
    await writeMessage(server, response, guide, tourist, 'Hi');
    // Stops at 4999 ms, where the count must still be 1. The single millisecond after it completes
    // the 5000 and must bring the second check, which fixes the interval exactly.
    await h.advance(SHOWN.chatCheckMs - 1);
    expect(checks()).toBe(1);
    await h.advance(1);
    expect(checks()).toBe(2);
    expect(h.el(`chatbtn${response}`).classList.contains('highlight')).toBe(true);
    expect(procedureCalls(h).at(-1)).toBe(`xmyGuides10(${tourist.id}, ${response})`);
  });

  it('lights the Chat button as soon as a message of that response is announced, and only for a chat notice of a listed response', async () => {
    const guide = await makeGuide(server);
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open();
    const checks = () => procedureCalls(h).filter((c) => c.startsWith('xmyGuides10(')).length;
    await writeMessage(server, response, guide, tourist, 'Hi');
    const chatNotice = (responseId: number) => ({
      title: '<b>Voyalo</b>',
      message: '<say/>Tour guide username <b>gus</b> wrote:<br/>Hi',
      additionalData: { foreground: true, kind: 'chat', responseId },
    });
    // The id after the real one belongs to no listed response, so this notice must cause no check.
    h.platform.push.notify(chatNotice(response + 1));
    await h.flush();
    expect(checks()).toBe(1);
    // The clock has not moved since the screen opened, so this second check can come from the
    // notice alone and not from the timer.
    h.platform.push.notify(chatNotice(response));
    await h.flush();
    expect(checks()).toBe(2);
    expect(h.el(`chatbtn${response}`).classList.contains('highlight')).toBe(true);
  });

  it('opens the chat with the response and the guide while the response is active', async () => {
    const guide = await makeGuide(server);
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open();
    h.click(`chatbtn${response}`);
    await h.flush();
    expect(h.screenName).toBe('chat');
    // The ids are compared as text, because the next screen receives them as strings and not as
    // the numbers the server gave.
    expect(h.screen.vars).toMatchObject({ ui: String(tourist.id), rid: String(response), tgun: guide.username });
  });

  it('refuses a chat whose response was withdrawn meanwhile and reloads', async () => {
    const guide = await makeGuide(server);
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, guide);
    // A second open response keeps the reloaded list from being empty, so the test can see that
    // the screen stays and that just the withdrawn row is gone.
    const other = await respond(server, request, await makeGuide(server));
    const h = await open();
    // Changed behind the drawn list, which still offers the Chat button. The refusal must
    // therefore come from asking the server again at the click.
    await server.db
      .updateTable('tour_responses')
      .set({ withdrawn_at: server.clock.now().toISOString(), withdrawn_by: 'tg' })
      .where('id', '=', response)
      .execute();
    h.click(`chatbtn${response}`);
    await h.flush();
    expect(dialogs()).toEqual([SHOWN.noLongerActive]);
    expect(h.screenName).toBe('myGuides');
    expect(buttonIds(h, other)).toContain(`chatbtn${other}`);
    expect(h.find(`chatbtn${response}`)).toBeNull();
  });
});

describe('a plain notice', () => {
  it('restarts the screen, so a new guide shows up; a spoken one does not', async () => {
    const request = await makeRequest(server, tourist);
    await respond(server, request, await makeGuide(server));
    const h = await open();
    // Answers after the list was drawn, so its Chat button can appear only once the screen has
    // loaded again.
    const later = await respond(server, request, await makeGuide(server));
    // The leading `<say/>` marks the spoken notice. It must leave the screen as it is, or a chat
    // message would restart the list under the tourist's hands.
    h.platform.push.notify({ title: 'Voyalo', message: '<say/>A chat message', additionalData: { foreground: false } });
    await h.flush();
    expect(h.find(`chatbtn${later}`)).toBeNull();
    h.platform.push.notify({
      title: 'Voyalo',
      message: 'Tour guide username x accepted your tour request',
      additionalData: { foreground: false },
    });
    await h.flush();
    expect(h.find(`chatbtn${later}`)).not.toBeNull();
    // One call from opening and one from the plain notice. A third would mean that the spoken
    // notice had restarted the screen too.
    expect(procedureCalls(h).filter((c) => c.startsWith('xmyGuides1(')).length).toBe(2);
  });
});

describe('the rate warning', () => {
  it('reloads with the new cost when the guide changed rates after the list was drawn, before any card check', async () => {
    const guide = await makeGuide(server, { tourRate: 20 });
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open();
    // The list still shows the old rate of 20. After the reload the cost is 2 hours × 25 plus 5
    // for the second person, which makes €55.00.
    await server.db.updateTable('persons').set({ tour_rate_cents: 2500 }).where('id', '=', guide.id).execute();
    // The answer must be queued before the click, as the confirmation takes it while the click is
    // being handled. 1 stands for YES and 2 for NO, the place of the button counted from 1.
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.ratesChanged);
    // The rates are compared before the card is looked at, so no card is verified for an amount
    // the tourist has not seen.
    expect(h.platform.http.to('/verifyVault.jsp')).toHaveLength(0);
    expect(blockLines(h, response)).toContain('Tour Cost: €55.00 EUR (estimated)');
  });

  it('"NO" to the confirmation does nothing', async () => {
    const guide = await makeGuide(server);
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open();
    // Counted after the load, so an unchanged number means that the answer NO led to no call
    // whatsoever.
    const before = procedureCalls(h).length;
    h.platform.dialogs.confirmAnswers.push(2);
    h.click(`acceptbtn${response}`);
    await h.flush();
    expect(procedureCalls(h)).toHaveLength(before);
    expect(h.platform.busy.shown).toBe(false);
  });

  it('an accept the server no longer allows gives the already-accepted dialog and a reload', async () => {
    const guide = await makeGuide(server);
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open({
      // Replaces a single reply with one that succeeds but holds no row, which the screen must
      // read as a refusal. The other requests get undefined here and go on to the real server.
      script: (req) => (req.query.sql?.startsWith('xmyGuides5(') ? envelopeReply({ Success: true, Result: [] }) : undefined),
    });
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.alreadyAccepted);
    expect(procedureCalls(h).filter((c) => c.startsWith('xmyGuides1(')).length).toBe(2);
  });
});

describe('accepting a guide', () => {
  // Reads the booking as stored, past what the screen shows. It throws when the response does not
  // exist, so a null `booked_at` always means a row that is not booked.
  async function booked(responseId: number) {
    return server.db
      .selectFrom('tour_responses')
      .select(['booked_at', 'booked_tr_cents', 'booked_apr_cents', 'booked_authorization_code'])
      .where('id', '=', responseId)
      .executeTakeFirstOrThrow();
  }

  // Follows the whole path of a YES. The amount in the question, the amount sent for verification
  // and the rates stored must agree: 2.5 × 20 + 2 × 5 = 60.
  it('confirms, checks the rates, verifies the card for the cost, books the guide at the rates, tells the guide and reloads', async () => {
    const guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
    await registerDevice(server, guide.id);
    const request = await makeRequest(server, tourist, { duration: 2.5, persons: 3 });
    const response = await respond(server, request, guide);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${response}`);
    await h.flush();

    const question = h.platform.dialogs.shown.find((d) => d.kind === 'confirm')!;
    expect(question.message).toBe(
      `You are accepting tour guide username ${guide.username} to receive the tour of Walking tour in the city of Lisbon.` +
        '\n\nYour current tour cost is €60.00 EUR (estimated) to be paid upon tour completion and *ONLY* by using this App, tips are optional.' +
        '\n\nPlease note: Your name, photo and location will be visible by this responding tour guide.\n\nAre you sure?',
    );
    expect(question.buttons).toEqual(['YES', 'NO']);
    const verify = h.platform.http.to('/verifyVault.jsp');
    // Comparing the whole list also proves that the card is verified exactly once, for the amount
    // shown in the question and with two decimals.
    expect(verify.map((r) => [r.query.amt, r.query.amtcode])).toEqual([['60.00', 'EUR']]);
    const code = await server.db
      .selectFrom('card_authorizations')
      .select(['code', 'used_for'])
      .where('person_id', '=', tourist.id)
      .executeTakeFirstOrThrow();
    // The table keeps only the key of the id the app was given and sent on.
    const sent = procedureCalls(h)
      .map((c) => /^xmyGuides6\(.*, '([A-Z0-9]{20})', 'Y'\)$/.exec(c)?.[1])
      .find((id) => id !== undefined);
    // If no call carried an id, `sent` is undefined and this fails here, before the comparisons
    // that build on it.
    expect(sent && authorizationKey(sent)).toBe(code.code);
    expect(procedureCalls(h)).toContain(`xmyGuides6(${tourist.id}, ${response}, ${request}, 20, 5, '${sent}', 'Y')`);
    // The call passes the rates in euros, 20 and 5, while the row keeps cents, 2000 and 500. The
    // response keeps the id as it was sent, unlike the authorization table, which holds its key.
    expect(await booked(response)).toMatchObject({ booked_tr_cents: 2000, booked_apr_cents: 500, booked_authorization_code: sent });
    // The authorization is tied to this one response once the booking has used it.
    expect(code.used_for).toBe(`response ${response}`);
    expect((await noticesFor(server, guide.id)).join()).toContain('accepted your tour response');
    // Reloaded: the row is accepted now.
    expect(buttonIds(h, response)).toEqual([`chatbtn${response}`, `withdrawbtn${response}`]);
    expect(blockLines(h, response)).toContain('You accepted on: 2026-01-15 10:00');
  });

  // Calls the function directly with just the fields the question needs, so neither the app nor a
  // city with that rule has to be set up. The flag 'Y' adds the warning and 'N' leaves it out.
  it('adds the licence warning where the city requires a licence', () => {
    const row = { username: 'gus', tour: 'Walking tour', city: 'Rome' };
    expect(acceptQuestion(row, 'Y', '€1.00 EUR')).toContain(
      '\n\nWarning: The city of Rome requires a license for all paid tour guides. Make sure to view it and take a picture!\n\nAre you sure?',
    );
    expect(acceptQuestion(row, 'N', '€1.00 EUR')).not.toContain('license');
  });

  it('goes back without booking when the card cannot be verified', async () => {
    const cardless = await makeTourist(server, false);
    // Must come before `open` and `makeRequest`, since both take the person from here; otherwise
    // the request would belong to the tourist who has a card.
    tourist = cardless;
    const guide = await makeGuide(server);
    await registerDevice(server, guide.id);
    const response = await respond(server, await makeRequest(server, tourist), guide);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toContain('please enter your Credit Card information in Profile');
    expect(h.screenName).toBe('showMap');
    // The booking is checked on both sides: the row is unchanged, and the booking procedure was
    // never called.
    expect((await booked(response)).booked_at).toBeNull();
    expect(procedureCalls(h).some((c) => c.startsWith('xmyGuides6('))).toBe(false);
    expect(await noticesFor(server, guide.id)).toEqual([]);
  });

  it('a second guide cannot be accepted while one is booked: the words of the server, no notice', async () => {
    const request = await makeRequest(server, tourist);
    const first = await respond(server, request, await makeGuide(server));
    const second = await makeGuide(server);
    await registerDevice(server, second.id);
    const other = await respond(server, request, second);
    // Booked before the screen opens, while the other response still offers its Accept button. The
    // refusal thus comes after the click.
    await book(server, first);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`acceptbtn${other}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.alreadyAccepted);
    // The refusal comes before the card check, so the tourist's card is not verified for a guide
    // who cannot be booked.
    expect(h.platform.http.to('/verifyVault.jsp')).toHaveLength(0);
    expect(await noticesFor(server, second.id)).toEqual([]);
  });
});

describe('withdrawing the acceptance', () => {
  it('confirms, clears the booking, tells the guide and reloads with Accept again', async () => {
    const guide = await makeGuide(server);
    await registerDevice(server, guide.id);
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, guide);
    await book(server, response);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(h.platform.dialogs.shown.find((d) => d.kind === 'confirm')?.message).toBe(
      `You are withdrawing tour guide username ${guide.username}.\n\nAre you sure?`,
    );
    // Two calls in this order: `xmyGuides3` comes first, and `xmyGuides4` clears the booking. In
    // the refused cases below the second is never made.
    expect(procedureCalls(h).filter((c) => /^xmyGuides[34]\(/.test(c))).toEqual([
      `xmyGuides3(${tourist.id}, ${response})`,
      `xmyGuides4(${tourist.id}, ${response})`,
    ]);
    const row = await server.db
      .selectFrom('tour_responses')
      .select(['booked_at', 'booked_tr_cents'])
      .where('id', '=', response)
      .executeTakeFirstOrThrow();
    // The stored rate goes together with the booking, so a later acceptance starts from the
    // guide's rates at that time.
    expect(row).toEqual({ booked_at: null, booked_tr_cents: null });
    expect((await noticesFor(server, guide.id)).join()).toContain('withdrew the acceptance of your tour response');
    // The response itself survives the withdrawal, so the tourist can accept the same guide again.
    expect(buttonIds(h, response)).toEqual([`chatbtn${response}`, `acceptbtn${response}`]);
  });

  // In both cases the Withdraw button was right when it was drawn and the tour changed afterwards,
  // so the check made at the click has to catch it.
  it.each([
    { what: 'a started tour', started: true, booked: true, text: SHOWN.startedNoWithdraw },
    { what: 'a guide who is no longer booked', started: false, booked: false, text: SHOWN.notAccepted },
  ])('refuses for $what and goes back, telling nobody', async ({ started, booked: isBooked, text }) => {
    const guide = await makeGuide(server);
    await registerDevice(server, guide.id);
    const request = await makeRequest(server, tourist);
    const response = await respond(server, request, guide);
    await book(server, response);
    const h = await open();
    // Done after `open` on purpose: a tour already started when the list is drawn has no Withdraw
    // button to click.
    if (started) await setRequest(server, request, { started: true });
    if (!isBooked) await server.db.updateTable('tour_responses').set({ booked_at: null }).where('id', '=', response).execute();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(text);
    // Here the screen goes back to the map, unlike a refused acceptance, which loads the list
    // again.
    expect(h.screenName).toBe('showMap');
    expect(procedureCalls(h).some((c) => c.startsWith('xmyGuides4('))).toBe(false);
    expect(await noticesFor(server, guide.id)).toEqual([]);
  });
});
