/*
 * Runs the conversation list in a harness against a test server, with scripted replies where a
 * case needs rows or failures the server would not give. A fresh server and its two people are set
 * up before each test. The open helper signs in as the guide or the tourist and keeps the harness
 * for the teardown, while entries turns the rendered buttons into plain objects the expectations
 * compare. Refreshes happen as a test advances the harness's time, so the moment of a second
 * request can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { createTestPerson, createTestServer, createTestTour, type TestServer } from '../../../server/testing/server';
import { statusWord } from './chatAll';
import { callNames, chatPeople, openChatScreen, sendAs, signInPairs, type ChatPeople } from './chatTesting';

// What the list says and when, written out as a person meets it.
const SHOWN = {
  loading: 'Loading all chats. Please wait...',
  none: 'No chats were found.',
  refreshMs: 5_000,
} as const;

let server: TestServer;
let people: ChatPeople;
/**
 * The harness opened last. Another call of open overwrites it, so a test that opens two has to
 * stop the first one itself.
 */
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
  people = await chatPeople(server);
});
// The screen stops before the server closes, so its refresh timer cannot send to a closed server.
// The optional call covers tests that open no screen, such as the table of state words.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * A script returns a reply for the requests it wants to answer and undefined for the others.
 */
async function open(as: 'guide' | 'tourist', script?: (req: RecordedRequest) => HttpReply | undefined): Promise<Harness> {
  const me = as === 'guide' ? people.guide : people.tourist;
  t = await openChatScreen({ server, screen: 'chatAll', params: signInPairs(me, as === 'guide' ? 'Y' : 'N'), script });
  return t;
}

/** The list as a person reads it: each entry's words, time and whether it blinks. */
function entries(h: Harness): { id: string; words: string; time: string; blinks: boolean }[] {
  // The words come from the button's first child, so this depends on the title being appended
  // before the time.
  return [...h.el('chats').querySelectorAll<HTMLButtonElement>('button')].map((b) => ({
    id: b.id,
    words: b.firstElementChild?.textContent ?? '',
    time: b.querySelector('.chat-entry-time')?.textContent ?? '',
    blinks: b.classList.contains('highlight'),
  }));
}

/**
 * Gives the same rows to every list request, refreshes included. Other requests get undefined,
 * also those without an sql parameter.
 */
const xchatAll1 = (rows: Record<string, unknown>[]) => (req: RecordedRequest) =>
  req.query.sql?.startsWith('xchatAll1(') ? envelopeReply({ Success: true, Result: rows }) : undefined;

describe('the list of conversations', () => {
  it("names the other side with the tour's state; a new message from the other side blinks", async () => {
    const gil = await createTestPerson(server, { username: 'gil', isTourGuide: true });
    // A second conversation whose only message is the tourist's own: it is listed for the tourist
    // but must not blink.
    const second = (await createTestTour(server, people.tourist.id, gil.id)).responseId!;
    await sendAs(server, people.guide, people.responseId, 'hello');
    await sendAs(server, people.tourist, second, 'are you free?');
    const at = server.clock.now().toISOString();
    // Only the booking time is set, which moves this conversation to "T/TG Accepted" while the one
    // with gil stays at "TG Accepted".
    await server.db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', people.responseId).execute();

    const h = await open('tourist');
    expect(h.platform.analytics.views).toContain('Voyalo - Chat with All');
    expect(h.el('info').textContent).toBe('Select to chat with a tour guide.');
    expect(entries(h)).toEqual([
      {
        id: `chatbtn${second}`,
        words: 'Username gil - TG Accepted',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        blinks: false,
      },
      { id: `chatbtn${people.responseId}`, words: 'Username gus - T/TG Accepted', time: expect.any(String), blinks: true },
    ]);
    expect(h.screen.banner?.hidden).toBe(true);
    expect(h.platform.busy.shown).toBe(false);
    // Stopped here because the next open replaces the reference the teardown uses.
    h.stop();

    const g = await open('guide');
    expect(g.el('info').textContent).toBe('Select to chat with a tourist.');
    // The guide gets one entry: the tour with gil is not his, and the message in his own
    // conversation was written by himself.
    expect(entries(g)).toEqual([
      { id: `chatbtn${people.responseId}`, words: 'Username tina - T/TG Accepted', time: expect.any(String), blinks: false },
    ]);
  });

  // Id 7 comes three times with different names and senders, so the result shows which row won:
  // the first gives gus, "T Paid" and the blinking. Id 8 is flagged new too, but its pid is the
  // signed-in tourist, so it stays still.
  it('lists a conversation once, from its first row; blinks only for a new message of the other side', async () => {
    const ui = people.tourist.id;
    const h = await open(
      'tourist',
      xchatAll1([
        { id: 7, run: 'tina', eun: 'gus', new: 'Y', pid: 99, dt: 'first', booked: 'x', paid: 'x', completed: 'x', start: 'x' },
        { id: 7, run: 'tina', eun: 'other', new: 'N', pid: ui, dt: 'second' },
        { id: 7, run: 'tina', eun: 'third', new: 'Y', pid: 98, dt: 'third' },
        { id: 8, run: 'tina', eun: 'gil', new: 'Y', pid: ui, dt: 'mine' },
      ]),
    );
    expect(entries(h)).toEqual([
      { id: 'chatbtn7', words: 'Username gus - T Paid', time: 'first', blinks: true },
      { id: 'chatbtn8', words: 'Username gil - TG Accepted', time: 'mine', blinks: false },
    ]);
  });

  // The second case shows that nothing counts without a booking, even with paid, completed and
  // start filled. The later ones add one column at a time, and each addition changes the words.
  it.each([
    [{}, 'TG Accepted'],
    [{ paid: 'p', completed: 'c', start: 's' }, 'TG Accepted'],
    [{ booked: 'b' }, 'T/TG Accepted'],
    [{ booked: 'b', start: 's' }, 'TG Started'],
    [{ booked: 'b', start: 's', completed: 'c' }, 'TG Completed'],
    [{ booked: 'b', start: 's', completed: 'c', paid: 'p' }, 'T Paid'],
  ])('state %j reads %s', (row, word) => {
    expect(statusWord(row)).toBe(word);
  });

  it('"No chats were found." when there is none or the call fails; the list shown stays', async () => {
    // Read when a request arrives, so assigning it between two advances changes what the next
    // refresh gets: no rows, then one row, then a failure.
    let reply: Record<string, unknown>[] | null = [];
    const h = await open('guide', (req) => {
      if (!req.query.sql?.startsWith('xchatAll1(')) return undefined;
      return reply === null ? envelopeReply({ Success: false, Error: 'down' }) : envelopeReply({ Success: true, Result: reply });
    });
    expect(h.el('info').textContent).toBe(SHOWN.none);
    expect(entries(h)).toEqual([]);
    reply = [{ id: 3, run: 'tina', eun: 'gus', new: 'N', pid: 1, dt: 'd' }];
    await h.advance(SHOWN.refreshMs);
    expect(entries(h).map((e) => e.words)).toEqual(['Username tina - TG Accepted']);
    reply = null;
    await h.advance(SHOWN.refreshMs);
    expect(h.el('info').textContent).toBe(SHOWN.none);
    // The failed refresh changed the info line only; the entry from the refresh before is still
    // there.
    expect(entries(h).map((e) => e.words)).toEqual(['Username tina - TG Accepted']);
  });
});

describe('refreshing', () => {
  it('every 5000 ms without the banner, picking up a new message, and staying where the list was scrolled', async () => {
    await sendAs(server, people.tourist, people.responseId, 'hi');
    const h = await open('tourist');
    expect(h.platform.http.to('/sqlsp.jsp')).toHaveLength(1);
    expect(entries(h)[0].blinks).toBe(false);
    h.el('div-chats').scrollTop = 40;
    await sendAs(server, people.guide, people.responseId, 'hello back');
    // One millisecond short of the interval there is still just the request made on opening; the
    // next millisecond brings exactly one more.
    await h.advance(SHOWN.refreshMs - 1);
    expect(callNames(h)).toEqual(['xchatAll1']);
    await h.advance(1);
    expect(callNames(h)).toEqual(['xchatAll1', 'xchatAll1']);
    expect(entries(h)[0].blinks).toBe(true);
    // The banner still holds the text from opening but stays hidden, which shows that the refresh
    // did not bring it up again.
    expect(h.screen.banner?.textContent).toBe(SHOWN.loading);
    expect(h.screen.banner?.hidden).toBe(true);
    expect(h.el('div-chats').scrollTop).toBe(40);
    h.click('topbtn');
    expect(h.el('div-chats').scrollTop).toBe(0);
  });

  it('keeps the focus on the conversation a keyboard is on across a refresh', async () => {
    const h = await open('tourist');
    const id = `chatbtn${people.responseId}`;
    h.el(id).focus();
    await h.advance(SHOWN.refreshMs);
    expect(callNames(h)).toEqual(['xchatAll1', 'xchatAll1']);
    // The refresh replaced the button, so this looks up the new element with the same id, and the
    // focus has to be on that one.
    expect(h.el(id).isConnected).toBe(true);
    expect(document.activeElement?.id).toBe(id);
  });
});

describe('opening a conversation', () => {
  it.each([
    ["a tourist opens it with the guide's name (tgun)", 'tourist', 'tgun', 'gus', 'Username:\u00a0gus (TG)'],
    ["a guide opens it with the tourist's name (tun)", 'guide', 'tun', 'tina', 'Username:\u00a0tina (T)'],
  ] as const)('%s; back returns to the list', async (_name, as, key, name, header) => {
    // The other side writes, so the entry counts as new until the chat is opened; otherwise the
    // last check would hold without anything having been read.
    await sendAs(server, as === 'guide' ? people.tourist : people.guide, people.responseId, 'hello');
    const h = await open(as);
    expect(h.click(`chatbtn${people.responseId}`)).toBe(true);
    await h.flush();
    expect(h.screenName).toBe('chat');
    // Each role passes the name under its own key, and the header below proves that the chat reads
    // it back and picks the matching mark.
    expect(h.screen.vars).toMatchObject({ rid: String(people.responseId), [key]: name });
    expect(h.el('un').textContent).toBe(header);
    expect(h.el('chat').textContent).toContain('hello');
    h.back();
    await h.flush();
    expect(h.screenName).toBe('chatAll');
    // Read in the chat: no longer blinking.
    expect(entries(h)[0].blinks).toBe(false);
  });
});
