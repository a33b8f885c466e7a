/*
 * Plays the guide's side of a tour on the My Tours screen, with a test server behind it and the
 * tourist's actions made directly through server helpers. Each test starts from one request
 * answered by one guide; what it changes before opening decides the row's state, and what it
 * changes after opening makes the list stale on purpose. Button clicks are then followed through
 * the dialogs, the procedure calls, the notices stored for the tourist and the screen that ends up
 * on top. The chat checks run on a timer, so their tests move the harness clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import {
  blockLines,
  book,
  buttonIds,
  makeGuide,
  makeRequest,
  makeTourist,
  noticesFor,
  openFromMap,
  procedureCalls,
  registerDevice,
  respond,
  setRequest,
  writeMessage,
  type Person,
} from '../tourist/bookingTesting';
import { envelopeReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { startQuestion } from './myTours';

// What the screen says and when, written out as the guide meets it, so that
// a changed word or time in the screen fails here.
const SHOWN = {
  looking: 'Looking for accepted tour responses. Please wait...',
  loading: 'Loading accepted tour responses. Please wait...',
  notFound: 'Your Tour responses were not found.\n\nPlease use "Show Tours" to accept any.',
  noLongerActive: 'This tour response is no longer active.\n\nPlease try another.',
  startedNoWithdraw: 'This tour response has been started.\n\nCannot withdraw.',
  acceptanceWithdrawn: 'Tourist withdrew the acceptance of your tour response.\n\nPlease try another.',
  requestGone: 'This tour request no longer exists.\n\nPlease try another.',
  chatCheckMs: 5_000,
} as const;

let server: TestServer;
let t: Harness | undefined;
let guide: Person;
let tourist: Person;
let request: number;
let response: number;

beforeEach(async () => {
  server = await createTestServer();
  // These rates give the sums expected below: two hours at 20 plus 5 for the larger party make 45,
  // and three actual hours make 65.
  guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  tourist = await makeTourist(server);
  // The tourist has a device from the start, because several tests read the notices stored for
  // that person.
  await registerDevice(server, tourist.id);
  request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
  // The response is made before any screen opens, so a test that changes nothing finds exactly one
  // row.
  response = await respond(server, request, guide);
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

async function open(script?: (req: RecordedRequest) => HttpReply | undefined): Promise<Harness> {
  // The harness is stored for the cleanup and for the dialogs helper, which reads it from there.
  t = await openFromMap('myTours', { server, person: guide, script });
  return t;
}

/** Answers the first call of the procedure with the envelope; the server answers the rest. */
function once(name: string, reply: HttpReply): (req: RecordedRequest) => HttpReply | undefined {
  let used = false;
  return (req) => {
    // The bracket belongs to the match, so a name that merely begins the same way is not caught.
    // Requests without an sql parameter pass through.
    if (used || !req.query.sql?.startsWith(`${name}(`)) return undefined;
    // Marked as used before the reply goes out, so a screen that reloads and asks again gets the
    // server's real answer.
    used = true;
    return reply;
  };
}

/**
 * Works only once a test has opened a screen, since until then there is no harness to read.
 */
const dialogs = () => t!.platform.dialogs.messages;

describe('rows and controls by state', () => {
  type State = 'responded' | 'completed by another guide' | 'accepted' | 'started' | 'completed' | 'started by another guide';
  // Entries under lines must begin a line of the row, while entries under absent may not occur
  // anywhere in it.
  const cases: { state: State; controls: (id: number) => string[]; lines: string[]; absent: string[] }[] = [
    {
      state: 'responded',
      controls: (id) => [`chatbtn${id}`, `withdrawbtn${id}`],
      lines: ['Tour Payment: €45.00 (estimated)'],
      absent: ['Tourist Name'],
    },
    {
      state: 'completed by another guide',
      // Another guide's completed tour leaves this response unbooked, so it keeps the controls of
      // a plain response and only the payment line goes.
      controls: (id) => [`chatbtn${id}`, `withdrawbtn${id}`],
      lines: ['This tour was completed by another tour guide'],
      absent: ['Tour Payment'],
    },
    {
      state: 'accepted',
      controls: (id) => [`chatbtn${id}`, `startbtn${id}`],
      lines: ['Tourist Name: Tara', 'Tour Payment: €45.00 (estimated)'],
      absent: [],
    },
    {
      state: 'started',
      // Restart keeps the id of the Start button, so the change shows only in the label, which is
      // checked at the end of the test.
      controls: (id) => [`chatbtn${id}`, `startbtn${id}`, `completedbtn${id}`],
      lines: ['You started on: 2026-01-15 10:00'],
      absent: [],
    },
    {
      state: 'completed',
      // A finished tour offers nothing more to do, and without a Chat button it also runs no chat
      // checks.
      controls: () => [],
      lines: ['This tour was completed', 'Actual Duration: 3 hours', 'Tour Payment: €65.00'],
      absent: ['(estimated)'],
    },
    {
      state: 'started by another guide',
      controls: (id) => [`chatbtn${id}`, `withdrawbtn${id}`],
      lines: [],
      absent: ['Tourist Name', 'You started on'],
    },
  ];

  it.each(cases)('$state', async ({ state, controls, lines, absent }) => {
    if (state === 'completed by another guide' || state === 'started by another guide') {
      // Booking a second guide's response leaves this guide's own response unaccepted, which is
      // what makes the tour someone else's.
      await book(server, await respond(server, request, await makeGuide(server)));
    } else if (state !== 'responded') {
      await book(server, response);
    }
    // A completed tour has been started too, so four of the six states get the start date.
    if (['started', 'completed', 'started by another guide', 'completed by another guide'].includes(state))
      await setRequest(server, request, { started: true });
    if (state === 'completed' || state === 'completed by another guide')
      await setRequest(server, request, { completed: true, durationActual: 3 });
    const h = await open();
    // The comparison covers the order of the buttons as well as their presence.
    expect(buttonIds(h, response)).toEqual(controls(response));
    const text = blockLines(h, response);
    for (const line of lines)
      expect(
        text.some((l) => l.startsWith(line)),
        line,
      ).toBe(true);
    for (const line of absent)
      expect(
        text.some((l) => l.includes(line)),
        line,
      ).toBe(false);
    // One chat check per row with a Chat control, at once and every 5000 ms.
    const checks = () => procedureCalls(h).filter((c) => c.startsWith('xmyTours9(')).length;
    // One check is expected for a row with Chat and none otherwise, and this number is the base
    // for the counts that follow.
    const checked = controls(response).includes(`chatbtn${response}`) ? 1 : 0;
    expect(checks()).toBe(checked);
    // At 4999 ms the count must not have moved. The next millisecond completes the interval, and
    // the count doubles from 1 to 2, or stays at 0 for a completed row.
    await h.advance(SHOWN.chatCheckMs - 1);
    expect(checks()).toBe(checked);
    await h.advance(1);
    expect(checks()).toBe(2 * checked);
    if (state === 'started') expect(h.el(`startbtn${response}`).textContent).toBe('Restart');
  });

  it('a paid tour shows its actual persons and every date it passed', async () => {
    await book(server, response);
    await setRequest(server, request, { started: true, completed: true, paid: true, personsActual: 3 });
    const h = await open();
    // Every step happens at the same moment of the test clock, so one text serves for all the
    // dates.
    const at = '2026-01-15 10:00';
    // Other lines of the row and the order of the lines are left open here. Only the presence of
    // these seven counts.
    expect(blockLines(h, response)).toEqual(
      expect.arrayContaining([
        'Actual Persons: 3 - Three',
        `Tourist requested on: ${at}`,
        `You accepted on: ${at}`,
        `Tourist accepted on: ${at}`,
        `You started on: ${at}`,
        `You completed on: ${at}`,
        `Tourist paid on: ${at}`,
      ]),
    );
  });

  it('says it is looking until the responses are in, then hides the loading banner', async () => {
    t = await openFromMap('myTours', { server, person: guide, hold: true });
    expect(t.screen.banner?.textContent).toBe(SHOWN.looking);
    expect(t.screen.banner?.hidden).toBe(false);
    // The first harness has to be stopped by hand, because open puts a new one in the shared
    // variable and the cleanup would no longer reach the old one.
    t.stop();
    const h = await open();
    // Hiding leaves the text in the banner, so both the last message and the fact that it is gone
    // can be checked.
    expect(h.screen.banner?.textContent).toBe(SHOWN.loading);
    expect(h.screen.banner?.hidden).toBe(true);
  });

  it("a new message blinks the row's Chat until it is read", async () => {
    const h = await open();
    const chat = () => h.el(`chatbtn${response}`).classList.contains('highlight');
    expect(chat()).toBe(false);
    // Written after the screen opened, so the check made at loading found nothing and only the
    // next one can light the button.
    await writeMessage(server, response, tourist, guide, 'hi');
    await h.advance(SHOWN.chatCheckMs);
    expect(chat()).toBe(true);
  });

  it('lights Chat as soon as the message is announced, not at the next check', async () => {
    const h = await open();
    const chat = () => h.el(`chatbtn${response}`).classList.contains('highlight');
    await writeMessage(server, response, tourist, guide, 'hi');
    // The clock is not moved in this test, so the highlight can come only from the notice. Its
    // responseId has to equal the id of a listed row.
    h.platform.push.notify({
      title: '<b>Voyalo</b>',
      message: '<say/>Tourist username <b>tina</b> wrote:<br/>hi',
      additionalData: { foreground: true, kind: 'chat', responseId: response },
    });
    await h.flush();
    expect(chat()).toBe(true);
  });

  it('without responses says so and goes back', async () => {
    // The table holds just the one response made in the setup, so withdrawing all of them empties
    // the guide's list.
    await server.db.updateTable('tour_responses').set({ withdrawn_at: server.clock.now().toISOString() }).execute();
    const h = await open();
    expect(dialogs()).toEqual([SHOWN.notFound]);
    expect(h.screenName).toBe('showMap');
  });
});

describe('starting', () => {
  it('confirms with the payment, starts with the position, tells the tourist "start" and goes back', async () => {
    await book(server, response);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`startbtn${response}`);
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(
      `You are starting with tourist username ${tourist.username} to give the tour of Walking tour in the city of Lisbon.` +
        '\n\nYour demand for payment is €45.00 (estimated).\n\nAre you sure?',
    );
    // After the guide come the response, the request and the position. Response and request are
    // both plain numbers, so a swap would show only here.
    expect(procedureCalls(h)).toContain(`xxmyTours5(${guide.id}, ${response}, ${request}, 38.7223, -9.1393)`);
    expect((await noticesFor(server, tourist.id)).join()).toContain('started your tour');
    expect(h.screenName).toBe('showMap');
  });

  it('a restart asks "restarting" and tells the tourist "restart"', async () => {
    await book(server, response);
    await setRequest(server, request, { started: true });
    // The question is also built from a bare row: any value in start is enough to turn "starting"
    // into "restarting".
    expect(
      startQuestion({
        start: 'x',
        username: 'u',
        tour: 'T',
        city: 'C',
        currency_symbol: '€',
        duration: 1,
        persons: 1,
        booked: 'y',
        booked_tr: 20,
      }),
    ).toMatch(/^You are restarting with tourist username u/);
    const h = await open();
    // NO comes first. It must leave the row as it was, so the same button can be pressed again and
    // answered with YES.
    h.platform.dialogs.confirmAnswers.push(2);
    h.click(`startbtn${response}`);
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(
      `You are restarting with tourist username ${tourist.username} to give the tour of Walking tour in the city of Lisbon.` +
        '\n\nYour demand for payment is €45.00 (estimated).\n\nAre you sure?',
    );
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`startbtn${response}`);
    await h.flush();
    expect((await noticesFor(server, tourist.id)).join()).toContain('restarted your tour');
  });

  it('when the tourist withdrew the acceptance meanwhile: the dialog, no start, a reload', async () => {
    await book(server, response);
    const h = await open();
    // Done after opening, so the screen still offers Start for an acceptance that the server no
    // longer has.
    await server.db.updateTable('tour_responses').set({ booked_at: null }).where('id', '=', response).execute();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`startbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.acceptanceWithdrawn);
    expect(procedureCalls(h).some((c) => c.startsWith('xxmyTours5('))).toBe(false);
    // The reloaded row is unbooked again, which replaces Start by Withdraw.
    expect(buttonIds(h, response)).toEqual([`chatbtn${response}`, `withdrawbtn${response}`]);
    expect(await noticesFor(server, tourist.id)).toEqual([]);
  });

  it('when the request is gone: the dialog, Chat and Start disabled, the screen stays', async () => {
    await book(server, response);
    // An empty result is the case where the check finds no request at all, unlike the test above,
    // where the row exists but has no acceptance.
    const h = await open(once('xmyTours4', envelopeReply({ Success: true, Result: [] })));
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`startbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.requestGone);
    expect([h.el<HTMLButtonElement>(`chatbtn${response}`).disabled, h.el<HTMLButtonElement>(`startbtn${response}`).disabled]).toEqual([
      true,
      true,
    ]);
    expect(h.screenName).toBe('myTours');
  });
});

describe('withdrawing', () => {
  it('confirms, withdraws, tells the tourist and goes back from the only row', async () => {
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(h.platform.dialogs.shown[0].message).toBe(`You are withdrawing tourist username ${tourist.username}.\n\nAre you sure?`);
    // The filter leaves out the chat checks, which run on their own timer, and keeps the fixed
    // order of check, withdrawal and follow-up.
    expect(procedureCalls(h).filter((c) => /^xmyTours[238]\(/.test(c))).toEqual([
      `xmyTours2(${guide.id}, ${response})`,
      `xmyTours3(${guide.id}, ${response})`,
      `xmyTours8(${guide.id}, ${response})`,
    ]);
    expect((await noticesFor(server, tourist.id)).join()).toContain('withdrew from your tour');
    expect(h.screenName).toBe('showMap');
  });

  it('reloads when other rows remain', async () => {
    // A second response gives the list two rows, and this is what turns going back into a reload.
    const other = await respond(server, await makeRequest(server, await makeTourist(server)), guide);
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(h.screenName).toBe('myTours');
    expect([...h.root.querySelectorAll('[data-response]')].map((e) => Number(e.getAttribute('data-response')))).toEqual([other]);
  });

  it('a tour booked and started meanwhile cannot be withdrawn: the dialog, back, nobody told', async () => {
    const h = await open();
    // Booking and starting after opening leave a Withdraw button on the screen that the server's
    // check must now turn down.
    await book(server, response);
    await setRequest(server, request, { started: true });
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.startedNoWithdraw);
    expect(procedureCalls(h).some((c) => c.startsWith('xmyTours3('))).toBe(false);
    expect(h.screenName).toBe('showMap');
    expect(await noticesFor(server, tourist.id)).toEqual([]);
  });
});

describe('a response no longer active', () => {
  it('Chat says so and reloads', async () => {
    // A count of 0 means the response is no longer active. Only the first call is answered so, and
    // the reload that follows uses the server.
    const h = await open(once('xmyTours6', envelopeReply({ Success: true, Result: [{ rowcount: 0 }] })));
    h.click(`chatbtn${response}`);
    await h.flush();
    expect(dialogs()).toEqual([SHOWN.noLongerActive]);
    expect(h.screenName).toBe('myTours');
  });

  it('Withdraw says so and goes back from the only row, nothing withdrawn', async () => {
    // With rrowcount at 0 the tour does not count as started, so the second count decides and
    // gives the other message.
    const h = await open(once('xmyTours2', envelopeReply({ Success: true, Result: [{ rrowcount: 0, erowcount: 1 }] })));
    h.platform.dialogs.confirmAnswers.push(1);
    h.click(`withdrawbtn${response}`);
    await h.flush();
    expect(dialogs().at(-1)).toBe(SHOWN.noLongerActive);
    expect(procedureCalls(h).some((c) => c.startsWith('xmyTours3('))).toBe(false);
    expect(h.screenName).toBe('showMap');
  });
});

describe('chat and notices', () => {
  it('opens the chat with the response and the tourist while it is active; a plain notice restarts the list', async () => {
    const h = await open();
    // Created after the list was loaded, so its button can appear only if the screen has
    // restarted. That makes it the sign for both notices below.
    const later = await respond(server, await makeRequest(server, await makeTourist(server)), guide);
    h.platform.push.notify({ title: 'Voyalo', message: '<say/>A chat message', additionalData: { foreground: false } });
    await h.flush();
    // A message that begins with the say tag belongs to the chat and must not reload the list.
    expect(h.find(`chatbtn${later}`)).toBeNull();
    h.platform.push.notify({
      title: 'Voyalo',
      message: 'Tourist username x accepted your tour response',
      additionalData: { foreground: false },
    });
    await h.flush();
    expect(h.find(`chatbtn${later}`)).not.toBeNull();
    h.click(`chatbtn${response}`);
    await h.flush();
    expect(h.screenName).toBe('chat');
    // The id was handed over as a number and arrives as text, hence the conversion.
    expect(h.screen.vars).toMatchObject({ rid: String(response), tun: tourist.username });
  });
});
