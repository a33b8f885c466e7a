/*
 * Tests the chat procedures through whole calls to a test server, from the call text to the stored
 * rows. A fresh server with a tourist, a guide, a request and its response is made before each
 * test, and the short helpers work on that conversation unless given another. Reading has two
 * steps: a load or poll hands messages out, and a mark makes read only those handed out, up to a
 * named message if one is given. The Reader class plays a screen on top of this, and its tests run
 * many orders of sends, polls, marks and losses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_MAX, unreadChatCount } from '../domain/chat.js';
import { errorText } from '../errors.js';
import type { Envelope, EnvelopeRow } from '../gateway/envelope.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { createTourRequest, createTourResponse, displayTime } from '../domain/tours/requests.js';

/**
 * Filled by setUp before each test. The helpers below name responseId as a default parameter,
 * which is read at the moment of the call, so they follow the current server's conversation.
 */
let server: TestServer;
let tourist: TestPerson;
let guide: TestPerson;
let responseId: number;
let requestId: number;

async function idOf(table: 'cities' | 'tours', name: string): Promise<number> {
  return (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Writes the request through the domain function and not through a procedure call, at the time of
 * the test's clock; requests made without moving the clock share one moment.
 */
async function request(touristId: number): Promise<number> {
  return createTourRequest(server.db, server.clock.now(), {
    touristId,
    cityId: await idOf('cities', 'Lisbon'),
    tourId: await idOf('tours', 'Walking tour'),
    duration: 2,
    persons: 2,
  });
}

const respond = (req: number, guideId: number) => createTourResponse(server.db, server.clock.now(), { requestId: req, guideId });

async function setUp(settings: Record<string, unknown> = {}): Promise<void> {
  server = await createTestServer({ settings });
  tourist = await createTestPerson(server, { username: 'tina', gender: 'F' });
  guide = await createTestPerson(server, { username: 'gus', isTourGuide: true, gender: 'M' });
  requestId = await request(tourist.id);
  responseId = await respond(requestId, guide.id);
}
beforeEach(() => setUp());
afterEach(() => server.close());

/** A call with a typed text, written as the app writes it (quotes doubled, line breaks as the token). */
function callText(name: string, ...args: (number | string)[]): string {
  // Numbers go bare and texts in quotes: callText('xchat1', 7, 3, "it's\nok") gives xchat1(7, 3,
  // 'it''s[{;br;}]ok').
  const parts = args.map((a) => (typeof a === 'number' ? String(a) : `'${a.replaceAll("'", "''").replace(/\n/g, '[{;br;}]')}'`));
  return `${name}(${parts.join(', ')})`;
}

/**
 * The credential comes from the person and the id from the arguments, which lets a test send one
 * person's id with another's credential.
 */
async function call(person: { pw: string }, name: string, ...args: (number | string)[]): Promise<Envelope> {
  return callProc(server.app, person.pw, callText(name, ...args));
}

const send = (from: TestPerson, text: string, rid = responseId) => call(from, 'xchat1', from.id, rid, text);
const all = (p: TestPerson, rid = responseId) => call(p, 'xchat2', p.id, rid);
const mark = (p: TestPerson, rid = responseId) => call(p, 'xchat3', p.id, rid);
const poll = (p: TestPerson, rid = responseId) => call(p, 'xchat4', p.id, rid);
const list = (p: TestPerson) => call(p, 'xchatAll1', p.id);

const stored = () => server.db.selectFrom('chat_messages').select(['sender_id', 'recipient_id', 'body']).orderBy('id').execute();
const denied = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };

describe('who reads and writes a conversation', () => {
  let otherGuide: TestPerson;
  let otherTourist: TestPerson;
  let guest: { id: number; pw: string };

  // Runs after the outer beforeEach, whose server and request it builds on. The second guide
  // shares the request with the first but not the conversation.
  beforeEach(async () => {
    otherGuide = await createTestPerson(server, { isTourGuide: true });
    await respond(requestId, otherGuide.id);
    otherTourist = await createTestPerson(server);
    const g = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    guest = { id: g.id, pw: await sessionFor(server, g.id) };
  });

  // A function, because the ids do not exist until the beforeEach hooks have run, while the body
  // of describe runs before them.
  const callers = () =>
    [
      ['the guide of the response', guide, guide.id, true],
      ['the tourist of the request', tourist, tourist.id, true],
      ['another guide who answered the same request', otherGuide, otherGuide.id, false],
      ['another tourist', otherTourist, otherTourist.id, false],
      ['the guest', guest, guest.id, false],
      ["the tourist's id with another person's credential", otherTourist, tourist.id, false],
    ] as const;

  it.each(['xchat1', 'xchat2', 'xchat3', 'xchat4'])('%s: both sides and nobody else', async (name) => {
    for (const [who, person, ui, allowed] of callers()) {
      const args: (number | string)[] = name === 'xchat1' ? [ui, responseId, `hello from ${who}`] : [ui, responseId];
      const reply = await call(person, name, ...args);
      if (allowed) expect(reply.Success, who).toBe(true);
      else expect(reply, who).toEqual(denied);
    }
    // Of the six callers the guide and the tourist are let in, in that order, so xchat1 leaves
    // exactly two rows; the other three procedures must store nothing.
    const senders = (await stored()).map((m) => m.sender_id);
    expect(senders).toEqual(name === 'xchat1' ? [guide.id, tourist.id] : []);
  });

  it("the list holds the person's own conversations only", async () => {
    await send(guide, 'hi');
    // The other guide's own response to the same request, without messages yet.
    expect((await list(otherGuide)).Result.map((r) => [r.eun, r.new])).toEqual([[otherGuide.username, 'N']]);
    expect((await list(otherTourist)).Result).toEqual([]);
    expect(await list(guest as TestPerson)).toEqual(denied);
    // The tourist has both guides' responses, the one with the message first.
    expect((await list(tourist)).Result.map((r) => [r.eun, r.new])).toEqual([
      ['gus', 'Y'],
      [otherGuide.username, 'N'],
    ]);
  });
});

describe('sending (xchat1)', () => {
  it('stores the message for the other side, line breaks and markup as written', async () => {
    expect((await send(guide, "Meet at <i>noon</i>\nby the 'tram'")).Result).toEqual([{ rowcount: 1, mid: expect.any(Number) }]);
    expect((await send(tourist, 'ok')).Success).toBe(true);
    expect(await stored()).toEqual([
      { sender_id: guide.id, recipient_id: tourist.id, body: "Meet at <i>noon</i>\nby the 'tram'" },
      { sender_id: tourist.id, recipient_id: guide.id, body: 'ok' },
    ]);
  });

  it.each([
    ['an empty text', '', 'MESSAGE_EMPTY'],
    ['blanks and line breaks only', '  \n \n ', 'MESSAGE_EMPTY'],
    ['one character too many', 'x'.repeat(MESSAGE_MAX + 1), 'MESSAGE_TOO_LONG'],
  ] as const)('refuses %s and stores nothing', async (_name, text, code) => {
    expect(await send(guide, text)).toEqual({ Success: false, Result: [], Error: errorText(code) });
    expect(await stored()).toEqual([]);
  });

  it('takes exactly the longest message, a character beyond the basic plane counting one', async () => {
    // Each of these characters takes two UTF-16 units, so the string's length is twice
    // MESSAGE_MAX. It passes only when code points are counted.
    const longest = '😀'.repeat(MESSAGE_MAX);
    expect((await send(guide, longest)).Success).toBe(true);
    expect((await stored())[0].body).toBe(longest);
  });

  it('drops characters that cannot be stored and trims', async () => {
    // The NUL and the bell disappear, the tab inside the text stays, and the blanks and the line
    // end around it are trimmed.
    expect((await send(guide, ' \u0000a\u0007b\tc \r\n')).Success).toBe(true);
    expect((await stored())[0].body).toBe('ab\tc');
  });

  it('takes so many messages a minute from one side of a conversation, refusing more in words; the other side writes on', async () => {
    const limit = server.settings.chatMessagesPerMinute;
    // At 15 seconds past the minute 45 remain, which is the wait named in the refusal. The limit +
    // 30 sends run at the same time, so exactly limit successes also show that the count holds
    // under concurrent calls.
    server.clock.set('2026-01-15T10:00:15.000Z');
    const sent = await Promise.all(Array.from({ length: limit + 30 }, (_, i) => send(guide, `message ${i}`)));
    expect(sent.filter((e) => e.Success)).toHaveLength(limit);
    expect(sent.find((e) => !e.Success)).toEqual({
      Success: false,
      Result: [],
      Error: `${errorText('CHAT_QUOTA')} Please try again in 45 seconds.`,
    });
    expect((await send(tourist, 'slow down')).Success).toBe(true);
    expect(await stored()).toHaveLength(limit + 1);
    // The next minute he may write again; the notices follow the stored messages only.
    server.clock.advance(45_000);
    expect((await send(guide, 'sorry')).Success).toBe(true);
  });

  it('changes nothing in a conversation whose response or request was withdrawn', async () => {
    const at = server.clock.now().toISOString();
    await server.db.updateTable('tour_responses').set({ withdrawn_at: at, withdrawn_by: 'tg' }).where('id', '=', responseId).execute();
    expect((await send(tourist, 'still there?')).Result).toEqual([{ rowcount: 0 }]);
    // The first response is already withdrawn, so the second half uses a fresh one and withdraws
    // the requests instead; each half thus tests one cause alone.
    const second = await respond(await request(tourist.id), guide.id);
    await server.db.updateTable('tour_requests').set({ withdrawn_at: at }).execute();
    expect((await send(guide, 'hello', second)).Result).toEqual([{ rowcount: 0 }]);
    expect(await stored()).toEqual([]);
  });
});

describe('reading and marks', () => {
  it('xchat2 gives every message of both sides in order with author, time and gender', async () => {
    await send(guide, 'one');
    server.clock.advance(60_000);
    await send(tourist, 'two');
    const zone = server.settings.displayTimeZone;
    const t0 = displayTime(new Date(server.clock.now().getTime() - 60_000).toISOString(), zone);
    const t1 = displayTime(server.clock.now().toISOString(), zone);
    const rows = (await all(tourist)).Result;
    expect(rows).toEqual([
      { id: guide.id, msg: 'one', dt: t0, gender: 'M', mid: expect.any(Number) },
      { id: tourist.id, msg: 'two', dt: t1, gender: 'F', mid: expect.any(Number) },
    ]);
    expect((await all(otherSideOf(tourist))).Result.map((r) => r.msg)).toEqual(['one', 'two']);
  });

  it('xchat4 gives the unread messages to the person only, until xchat3 marks them', async () => {
    await send(guide, 'one');
    await send(tourist, 'mine');
    expect(texts(await poll(tourist))).toEqual(['one']);
    expect(texts(await poll(guide))).toEqual(['mine']);
    // One row changes, the message to the tourist. Her own message stays unread until the guide
    // marks it.
    expect((await mark(tourist)).Result).toEqual([{ rowcount: 1 }]);
    expect(texts(await poll(tourist))).toEqual([]);
    expect(texts(await poll(guide))).toEqual(['mine']);
  });

  it('a message written after the poll is not marked by the mark that follows it', async () => {
    await send(guide, 'one');
    expect(texts(await poll(tourist))).toEqual(['one']);
    await send(guide, 'two');
    // The mark names no message and still changes 1 row, not 2: it covers what a reply has handed
    // out, and "two" has not been handed out yet.
    expect((await mark(tourist)).Result).toEqual([{ rowcount: 1 }]);
    expect(await unreadChatCount(server.db, tourist.id, responseId)).toBe(1);
    expect(texts(await poll(tourist))).toEqual(['two']);
  });

  it('a mark that names the last message shown leaves a later one new, though a later poll handed it', async () => {
    await send(guide, 'one');
    const [first] = (await poll(tourist)).Result;
    await send(guide, 'two');
    // A second poll hands "two", but its reply is still on the way when the first mark arrives.
    expect(texts(await poll(tourist))).toEqual(['one', 'two']);
    // Both messages have been handed out by now, so only the named mid keeps "two" unread. A mark
    // naming 0 lies below every message and changes nothing.
    expect((await call(tourist, 'xchat3', tourist.id, responseId, Number(first.mid))).Result).toEqual([{ rowcount: 1 }]);
    expect(texts(await poll(tourist))).toEqual(['two']);
    expect((await call(tourist, 'xchat3', tourist.id, responseId, 0)).Result).toEqual([{ rowcount: 0 }]);
  });

  it('a message written between the first load and its mark comes with the first poll', async () => {
    await send(guide, 'one');
    expect(texts(await all(tourist))).toEqual(['one']);
    await send(guide, 'two');
    await mark(tourist);
    expect(texts(await poll(tourist))).toEqual(['two']);
  });
});

/**
 * Compares by identity and knows the two shared people only; anyone but the tourist gets the
 * tourist back.
 */
function otherSideOf(p: TestPerson): TestPerson {
  return p === tourist ? guide : tourist;
}

function texts(env: Envelope): string[] {
  // Without this check a refused call, whose Result is empty, would pass for a conversation with
  // nothing unread.
  expect(env.Success).toBe(true);
  return env.Result.map((r) => String(r.msg));
}

/**
 * The chat screen's reading as a small model: it shows what a reply brings
 * unless it already shows that message (`mid`), and marks after a reply that
 * brought messages. A lost reply is one the screen never handled; a lost mark
 * one the server never got.
 */
class Reader {
  readonly shown: string[] = [];
  /**
   * Messages are told apart by mid, since a row's id is its author's and two messages may have the
   * same text.
   */
  private readonly mids = new Set<number>();
  /** The newest message shown: the screen's mark names it. */
  private last = 0;
  constructor(private readonly person: TestPerson) {}

  take(rows: EnvelopeRow[]): boolean {
    let any = false;
    for (const r of rows) {
      if (r.id === this.person.id || this.mids.has(Number(r.mid))) continue;
      this.mids.add(Number(r.mid));
      this.last = Math.max(this.last, Number(r.mid));
      this.shown.push(String(r.msg));
      any = true;
    }
    // True for any reply with rows, even when all of them were shown before. After a lost mark the
    // server hands the same messages out again, and the screen must mark them again or they would
    // stay unread.
    return rows.length > 0 || any;
  }

  /**
   * The call is made even when its reply is to be lost, so the server counts the messages as
   * handed out although the screen never showed them. No mark may cover them before a later reply
   * brings them.
   */
  async open(lose: boolean): Promise<boolean> {
    const reply = await all(this.person);
    return lose ? false : this.take(reply.Result);
  }

  async poll(lose: boolean): Promise<boolean> {
    const reply = await poll(this.person);
    return lose ? false : this.take(reply.Result);
  }

  async mark(): Promise<void> {
    expect((await call(this.person, 'xchat3', this.person.id, responseId, this.last)).Success).toBe(true);
  }
}

describe('no message lost or shown twice, whatever the order of sends, polls and marks', () => {
  // The reader: open, then poll after poll, each followed by its mark. Three
  // messages are sent at every possible place between these steps, and each
  // reply or mark of the reader may be lost.
  const readerSteps = ['open', 'mark', 'poll', 'mark', 'poll', 'mark'] as const;
  // Hundreds of messages at one moment of the clock: the quota of a minute is not what these test.
  beforeEach(async () => {
    // The outer beforeEach has already started a server with the usual quota. It is closed here
    // because setUp overwrites the variable, and afterEach would then close only the new one.
    await server.close();
    await setUp({ chatMessagesPerMinute: 1_000_000 });
  });

  function* placements(count: number, slots: number, from = 0): Generator<number[]> {
    if (count === 0) {
      yield [];
      return;
    }
    // Each place is at least as large as the one before it, so every choice comes up once:
    // placements(2, 1) yields [0,0], [0,1] and [1,1]. For 3 messages over places 0 to 6 that makes
    // 84 cases.
    for (let s = from; s <= slots; s++) for (const rest of placements(count - 1, slots, s)) yield [s, ...rest];
  }

  // The number is the index in readerSteps of the step that is lost; -1 matches no step.
  it.each([
    ['nothing is lost', -1],
    ["the first load's reply is lost", 0],
    ["the first poll's reply is lost", 2],
    ['the mark after the first poll is lost', 3],
  ])(
    'every interleaving delivers each message exactly once and leaves nothing unread: %s',
    async (_name, lost) => {
      for (const sends of placements(3, readerSteps.length)) {
        await server.db.deleteFrom('chat_messages').execute();
        const reader = new Reader(tourist);
        const sent: string[] = [];
        let handedSomething = false;
        // Place s means just before step s: [0, 0, 4] sends two messages before the first load and
        // one before the second poll. Place 6 comes after the last mark.
        const sendAt = async (slot: number) => {
          for (const s of sends) {
            if (s !== slot) continue;
            const text = `m${sent.length + 1}`;
            expect((await send(guide, text)).Success).toBe(true);
            sent.push(text);
          }
        };
        for (let i = 0; i < readerSteps.length; i++) {
          await sendAt(i);
          const step = readerSteps[i];
          // A lost reply sets the flag to false, so the mark step after it is skipped, as on a
          // screen that saw nothing.
          if (step === 'open') handedSomething = await reader.open(lost === i);
          else if (step === 'poll') handedSomething = await reader.poll(lost === i);
          // The screen marks only after a reply that brought messages.
          else if (handedSomething && lost !== i) await reader.mark();
        }
        await sendAt(readerSteps.length);
        // The screen keeps polling: two more rounds settle everything.
        for (let round = 0; round < 2; round++) if (await reader.poll(false)) await reader.mark();
        const label = JSON.stringify({ sends, lost });
        // Equality with the sent list checks loss, repetition and order at once; the label names
        // the case that failed.
        expect(reader.shown, label).toEqual(sent);
        expect(await unreadChatCount(server.db, tourist.id), label).toBe(0);
      }
    },
    30_000,
  );

  it('sends, polls and marks at the same moment, round after round', async () => {
    const reader = new Reader(tourist);
    const sent: string[] = [];
    for (let round = 0; round < 12; round++) {
      const texts = [`a${round}`, `b${round}`];
      // Every third round adds a mark that names no message and races with the poll beside it, so
      // the server may mark a message whose reply is still on its way. The reader takes the reply
      // afterwards and must still show the message once.
      const [, brought] = await Promise.all([
        send(guide, texts[0]),
        poll(tourist),
        send(guide, texts[1]),
        round % 3 === 0 ? mark(tourist) : Promise.resolve(null),
      ]);
      sent.push(...texts);
      if (reader.take(brought.Result)) await reader.mark();
    }
    for (let i = 0; i < 2; i++) if (await reader.poll(false)) await reader.mark();
    // Sends of one round may be stored in either order.
    expect([...reader.shown].sort()).toEqual([...sent].sort());
    expect(new Set(reader.shown).size).toBe(sent.length);
    expect(await unreadChatCount(server.db, tourist.id)).toBe(0);
  });
});

describe('the unread count', () => {
  it('counts per conversation for the screens that check each response', async () => {
    const otherGuide = await createTestPerson(server, { isTourGuide: true });
    const other = await respond(requestId, otherGuide.id);
    await send(guide, 'one');
    await send(guide, 'two');
    await send(otherGuide, 'three', other);
    await send(tourist, 'reply');
    // The three messages to the tourist split into 2 and 1 by conversation; her own reply counts
    // for the guide who receives it.
    expect(await unreadChatCount(server.db, tourist.id)).toBe(3);
    expect(await unreadChatCount(server.db, tourist.id, responseId)).toBe(2);
    expect(await unreadChatCount(server.db, tourist.id, other)).toBe(1);
    expect(await unreadChatCount(server.db, guide.id, responseId)).toBe(1);
    expect(await unreadChatCount(server.db, guide.id, other)).toBe(0);
    // Reading one conversation leaves the other's message new, on the map too.
    await poll(tourist);
    await mark(tourist);
    expect(await unreadChatCount(server.db, tourist.id)).toBe(1);
    expect((await call(tourist, 'xshowMap8', tourist.id)).Result).toEqual([{ rowcount: 1 }]);
    await poll(tourist, other);
    await mark(tourist, other);
    expect((await call(tourist, 'xshowMap8', tourist.id)).Result).toEqual([{ rowcount: 0 }]);
  });
});

describe('the list of conversations (xchatAll1)', () => {
  it('one row per conversation, the latest activity first, with its state; one without messages can be begun', async () => {
    const zone = server.settings.displayTimeZone;
    const silentGuide = await createTestPerson(server, { isTourGuide: true });
    const silent = await respond(requestId, silentGuide.id);
    const secondGuide = await createTestPerson(server, { username: 'gil', isTourGuide: true });
    const second = await respond(requestId, secondGuide.id);
    await send(guide, 'one');
    await send(guide, 'two');
    // The later message puts gil's conversation first. The booking below gets this later time too,
    // yet the booked conversation keeps its earlier dt, so a booking does not count as activity.
    server.clock.advance(60_000);
    await send(tourist, 'to gil', second);
    const at = server.clock.now().toISOString();
    await server.db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', responseId).execute();
    await server.db
      .updateTable('tour_requests')
      .set({ started_at: at, completed_at: at, paid_at: at })
      .where('id', '=', requestId)
      .execute();

    const shown = displayTime(at, zone);
    const earlier = displayTime(new Date(server.clock.now().getTime() - 60_000).toISOString(), zone);
    // These three times belong to the request, so each of its responses shows them, while booked
    // appears only on the response that was booked. In the rows below pid is the author of the
    // messages and not the other side: gil's conversation shows the tourist's id in both lists.
    const state = { start: shown, completed: shown, paid: shown };
    expect((await list(tourist)).Result).toEqual([
      { id: second, run: 'tina', eun: 'gil', new: 'N', pid: tourist.id, dt: shown, ...state },
      { id: responseId, run: 'tina', eun: 'gus', new: 'Y', pid: guide.id, dt: earlier, booked: shown, ...state },
      { id: silent, run: 'tina', eun: silentGuide.username, new: 'N', dt: earlier, ...state },
    ]);
    expect((await list(guide)).Result).toEqual([
      { id: responseId, run: 'tina', eun: 'gus', new: 'N', pid: guide.id, dt: earlier, booked: shown, ...state },
    ]);
    expect((await list(secondGuide)).Result).toEqual([
      { id: second, run: 'tina', eun: 'gil', new: 'Y', pid: tourist.id, dt: shown, ...state },
    ]);
  });

  it("a guide who also asked for a tour lists both sides' conversations, and nobody else's", async () => {
    const otherGuide = await createTestPerson(server, { username: 'gil', isTourGuide: true });
    // Here the guide is the tourist of the request, so he appears as run with gil as eun. The
    // stranger's conversation with gil must not reach his list through gil.
    const own = await respond(await request(guide.id), otherGuide.id);
    const stranger = await createTestPerson(server, { username: 'sam' });
    await respond(await request(stranger.id), otherGuide.id);
    expect((await list(guide)).Result.map((r) => [r.id, r.run, r.eun])).toEqual([
      [own, 'gus', 'gil'],
      [responseId, 'tina', 'gus'],
    ]);
  });

  it('a conversation is no longer new once read, and leaves the list when withdrawn', async () => {
    await send(guide, 'one');
    expect((await list(tourist)).Result[0]).toMatchObject({ new: 'Y', pid: guide.id });
    await poll(tourist);
    await mark(tourist);
    expect((await list(tourist)).Result[0]).toMatchObject({ new: 'N', pid: guide.id });
    await server.db.updateTable('tour_responses').set({ withdrawn_at: server.clock.now().toISOString(), withdrawn_by: 'tg' }).execute();
    expect((await list(tourist)).Result).toEqual([]);
  });
});
