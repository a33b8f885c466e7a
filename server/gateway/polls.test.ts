// The polls check the session (and the ownership of their ids) inside their own statement. They must
// answer exactly what the ordinary way answers (the session looked up first,
// then the body), and refuse a session at the very next call once it ended,
// however it ended.

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { setPassword } from '../auth/passwords.js';
import { sha256Hex } from '../auth/tokens.js';
import { errorText } from '../errors.js';
import { allProcedures } from '../procedures/index.js';
import { PASSWORD, tourist as touristForm, updateCall } from '../testing/profileCalls.js';
import {
  callProc,
  createTestPerson,
  createTestServer,
  createTestTour,
  sessionFor,
  type TestPerson,
  type TestServer,
  type TestTour,
} from '../testing/server.js';
import { buildCall } from '../testing/callBuilder.js';
import { cleanRow } from './envelope.js';
import type { Procedure } from './registry.js';

/**
 * The two refusals that a poll can answer. This one is for a credential that is recognised but not
 * good for the person or id named in the call; the next is for a session token that no longer
 * counts, or never did.
 */
const denied = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
const ended = { Success: false, Result: [], Error: errorText('SESSION_ENDED') };
/**
 * Picked by the presence of withSession, so a procedure that gains a one-statement form joins the
 * tests by itself. Its argument specs also tell which polls take an id that must be owned.
 */
const polling = allProcedures.filter((p) => p.withSession);

/**
 * Built anew before each test, so the polls table further down may read these variables only
 * through functions called inside a test.
 */
let server: TestServer;
/** The same procedures without their one-statement form, on the same database. */
let ordinary: FastifyInstance;
let tourist: TestPerson;
let guide: TestPerson;
let tour: TestTour;
let positionId: number;

/**
 * The current and the previous place differ, and the move report sends a third place (38.72,
 * -9.15), so a move that was carried out shows in the row.
 */
async function position(personId: number): Promise<number> {
  const at = server.clock.now().toISOString();
  const row = await server.db
    .insertInto('person_positions')
    .values({ person_id: personId, lat: 38.71, lng: -9.14, prev_lat: 38.7, prev_lng: -9.13, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeEach(async () => {
  server = await createTestServer();
  // Both servers share one database and one clock, so a session issued for one holds on the other.
  // With withSession undefined the gateway has only the ordinary way left, which makes this server
  // the reference for every answer.
  ordinary = await buildServer({
    settings: server.settings,
    db: server.db,
    clock: server.clock,
    procedures: allProcedures.map((p): Procedure => ({ ...p, withSession: undefined })),
    logger: false,
    appDir: null,
  });
  tourist = await createTestPerson(server, {
    username: 'ritasousa',
    password: PASSWORD,
    email: touristForm.email,
    firstName: 'Rita',
    lastName: 'Sousa',
  });
  guide = await createTestPerson(server, { isTourGuide: true });
  tour = await createTestTour(server, tourist.id, guide.id);
  const at = server.clock.now().toISOString();
  // A booked response, an unread message and a position for each side give every poll at least one
  // row to answer with.
  await server.db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', tour.responseId!).execute();
  await server.db
    .insertInto('chat_messages')
    .values({
      response_id: tour.responseId!,
      sender_id: guide.id,
      recipient_id: tourist.id,
      body: 'See you at the square.',
      created_at: at,
    })
    .execute();
  // Only the tourist's row id is kept, because the tourist is the one who sends the move report.
  positionId = await position(tourist.id);
  await position(guide.id);
});
afterEach(async () => {
  // This server works on the database of the other one, so it is closed first.
  await ordinary.close();
  await server.close();
});

interface Poll {
  name: string;
  caller: () => TestPerson;
  /** The values after the person id. */
  rest: () => number[];
}

/**
 * One entry for each procedure with a one-statement form. Caller and values are functions because
 * the table is built when the file loads, before beforeEach has created any person, tour or
 * position.
 */
const polls: Poll[] = [
  { name: 'xshowMap6', caller: () => tourist, rest: () => [] },
  { name: 'xshowMap7', caller: () => guide, rest: () => [] },
  { name: 'xshowMap8', caller: () => tourist, rest: () => [] },
  { name: 'yshowMap3', caller: () => tourist, rest: () => [positionId, 38.72, -9.15] },
  { name: 'xmyGuides10', caller: () => tourist, rest: () => [tour.responseId!] },
  { name: 'xmyTours9', caller: () => guide, rest: () => [tour.responseId!] },
  { name: 'xchat4', caller: () => tourist, rest: () => [tour.responseId!] },
  { name: 'xchatAll1', caller: () => guide, rest: () => [] },
];

const callText = (poll: Poll, ui: number) => buildCall(poll.name, ui, ...poll.rest());

/** What the poll's own statement makes of this credential: null when it did not find the person's live session. */
function inStatement(poll: Poll, pw: string, ui: number) {
  const p = polling.find((q) => q.name === poll.name)!;
  // Values are paired with argument names by position, the person id first. For yshowMap3 the
  // second argument gets positionId, the third 38.72 and the fourth -9.15.
  const values = Object.fromEntries(p.args.map((a, i) => [a.name, [ui, ...poll.rest()][i]]));
  // This call goes round the gateway, so a null here shows that the statement refused by itself,
  // not that an earlier check did.
  return p.withSession!({ db: server.db, now: server.clock.now(), settings: server.settings, sessionHash: sha256Hex(pw) }, values);
}

const positionRow = () => server.db.selectFrom('person_positions').selectAll().where('id', '=', positionId).executeTakeFirstOrThrow();

it('the table covers every procedure that checks the session in its statement', () => {
  // Compared by name in sorted order. A new procedure with withSession but no entry in the table
  // fails here instead of going untested.
  expect(polls.map((p) => p.name).sort()).toEqual(polling.map((p) => p.name).sort());
});

describe.each(polls)('$name', (poll) => {
  it('answers what the ordinary way answers, with rows, with none, and for every refused credential', async () => {
    const caller = poll.caller();
    // Sends the same call to both servers and requires equal envelopes, then returns one so that
    // the test can also pin its content. Equality alone would pass if both were wrong in the same
    // way.
    const both = async (pw: string | null, ui = caller.id) => {
      const fast = await callProc(server.app, pw, callText(poll, ui));
      // The move report moves again through the other server: same answer, same row.
      const slow = await callProc(ordinary, pw, callText(poll, ui));
      expect(fast).toEqual(slow);
      return fast;
    };
    const live = await both(caller.pw);
    expect(live.Success).toBe(true);
    // Without rows the comparison would prove little, since two empty lists are always equal.
    expect(live.Result.length).toBeGreaterThan(0);
    // Shows that the statement can give the answer itself. If it returned null, the gateway would
    // fall back to the ordinary way and the comparison above would pass without testing it.
    expect(await inStatement(poll, caller.pw, caller.id)).not.toBeNull();

    // Each credential in this list fails to sign in the person whose id the call names, and the
    // answer is a denial, not an ended session.
    const stranger = await createTestPerson(server);
    const guestRow = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    for (const pw of [stranger.pw, await sessionFor(server, guestRow.id), caller.proof, 'null']) {
      expect(await both(pw)).toEqual(denied);
    }
    // A token of a session's shape that was never issued signs nobody in.
    expect(await both(`${caller.pw.slice(0, -1)}${caller.pw.endsWith('A') ? 'B' : 'A'}`)).toEqual(ended);
    // Another person's own session on their own id: their own answer, never the caller's rows or row; refused for the caller's response.
    const theirs = await both(stranger.pw, stranger.id);
    // The values still name the first caller's response, so a poll with an owned id must refuse
    // the stranger. A poll without one succeeds for the stranger, but with a different result.
    if (polling.find((p) => p.name === poll.name)!.args.some((a) => a.owns)) {
      expect(theirs).toEqual(denied);
    } else {
      expect(theirs.Success).toBe(true);
      expect(theirs.Result).not.toEqual(live.Result);
    }
  });
});

it('the marker polls answer an empty list, and the move report no row, as the ordinary way does', async () => {
  // No where clause, so this covers every response. Together with the read messages and the
  // deleted positions it takes away what the polls would show, while both sessions stay live.
  await server.db.updateTable('tour_responses').set({ booked_at: null, withdrawn_at: server.clock.now().toISOString() }).execute();
  await server.db.updateTable('chat_messages').set({ read_at: server.clock.now().toISOString() }).execute();
  await server.db.deleteFrom('person_positions').execute();
  for (const poll of polls) {
    const caller = poll.caller();
    const fast = await callProc(server.app, caller.pw, callText(poll, caller.id));
    expect(fast).toEqual(await callProc(ordinary, caller.pw, callText(poll, caller.id)));
    expect(fast.Success).toBe(true);
  }
  // The loop above only proves that both servers agree. These lines pin what empty means: no rows
  // for the list, but one row with a zero count for the other two, which is an answer and not a
  // refusal.
  expect((await callProc(server.app, tourist.pw, buildCall('xshowMap6', tourist.id))).Result).toEqual([]);
  expect((await callProc(server.app, tourist.pw, buildCall('xshowMap8', tourist.id))).Result).toEqual([{ rowcount: 0 }]);
  expect((await callProc(server.app, tourist.pw, buildCall('yshowMap3', tourist.id, positionId, 38.72, -9.15))).Result).toEqual([
    { rowcount: 0 },
  ]);
});

// Each way a session ends, done to both people; the next poll of each is refused.
const endings: [string, (p: TestPerson) => Promise<void>][] = [
  [
    'a new password saved on the profile',
    async (p) => {
      // The profile form belongs to the tourist, so only the tourist can save through the real
      // call. For the guide the password is set directly.
      if (p !== tourist) return setPassword(server.db, p.id, 'An0ther-Pass', { now: server.clock.now(), cost: server.settings.scryptCost });
      expect((await callProc(server.app, p.pw, updateCall(p.id, 'N3w-Pass+word', touristForm))).Success).toBe(true);
    },
  ],
  [
    'every session revoked',
    async (p) =>
      void (await server.db
        .updateTable('sessions')
        .set({ revoked_at: server.clock.now().toISOString() })
        .where('person_id', '=', p.id)
        .execute()),
  ],
  ['the session removed', async (p) => void (await server.db.deleteFrom('sessions').where('person_id', '=', p.id).execute())],
  [
    'the account disabled',
    async (p) =>
      void (await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', p.id).execute()),
  ],
  ['the session expired', async () => server.clock.advance((server.settings.sessionDays + 1) * 86_400_000)],
];

describe.each(endings)('after %s', (_how, end) => {
  it('every poll is refused at its very next call as a session that ended, and the move changes nothing', async () => {
    // Every poll has to succeed first, so that the refusals below can only come from the ending.
    for (const poll of polls) expect((await callProc(server.app, poll.caller().pw, callText(poll, poll.caller().id))).Success).toBe(true);
    // Read after the loop, because the move report in it has just changed this row.
    const moved = await positionRow();
    await end(tourist);
    // The ending that lets sessions expire ignores its person and moves the shared clock, so the
    // second run only moves it further past the limit.
    await end(guide);
    for (const poll of polls) {
      const caller = poll.caller();
      expect(await callProc(server.app, caller.pw, callText(poll, caller.id))).toEqual(ended);
      // The statement finds no live session and gives null; the ordinary way then words the
      // refusal checked above.
      expect(await inStatement(poll, caller.pw, caller.id)).toBeNull();
    }
    expect(await positionRow()).toEqual(moved);
  });
});

it('a poll notes that its session was used, at most once a minute', async () => {
  const lastUsed = async () =>
    (
      await server.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', sha256Hex(tourist.pw))
        .executeTakeFirstOrThrow()
    ).last_used_at;
  // Issuing the session already sets the time, so a poll at the same moment leaves it alone.
  // Counted from there, the poll at 90 seconds writes. The one at 120 is 30 seconds after that
  // mark and does not; the one at 151 is 61 seconds after it and writes again.
  const issued = await lastUsed();
  const poll = () => callProc(server.app, tourist.pw, buildCall('xshowMap8', tourist.id));
  await poll();
  expect(await lastUsed()).toBe(issued);
  server.clock.advance(90_000);
  await poll();
  const marked = await lastUsed();
  expect(marked).toBe(server.clock.now().toISOString());
  server.clock.advance(30_000);
  await poll();
  expect(await lastUsed()).toBe(marked);
  server.clock.advance(31_000);
  await poll();
  expect(await lastUsed()).toBe(server.clock.now().toISOString());
});

it("the shared guest's session moves not even a position of the guest's own", async () => {
  const guestRow = await server.db
    .selectFrom('persons')
    .select(['id', 'username'])
    .where('username', '=', 'guest')
    .executeTakeFirstOrThrow();
  // A copy of the tourist with the guest's id, name and session; the calls below use only the id
  // and the session.
  const guest = { ...tourist, id: guestRow.id, username: guestRow.username, pw: await sessionFor(server, guestRow.id) };
  // The position is the guest's own, so a refusal cannot be put down to the row belonging to
  // somebody else.
  const own = await position(guest.id);
  const before = await server.db.selectFrom('person_positions').selectAll().where('id', '=', own).executeTakeFirstOrThrow();
  const move: Poll = { name: 'yshowMap3', caller: () => guest, rest: () => [own, 38.72, -9.15] };
  expect(await callProc(server.app, guest.pw, callText(move, guest.id))).toEqual(denied);
  expect(await inStatement(move, guest.pw, guest.id)).toBeNull();
  // The whole row is compared, so a changed updated_at would fail as well.
  expect(await server.db.selectFrom('person_positions').selectAll().where('id', '=', own).executeTakeFirstOrThrow()).toEqual(before);
});

it("the polls about one response refuse another person's response and one that does not exist", async () => {
  const other = await createTestPerson(server);
  const otherGuide = await createTestPerson(server, { isTourGuide: true });
  // Neither the tourist nor the guide of the setup has a part in this tour, so its response is
  // foreign to every caller in the table.
  const foreign = await createTestTour(server, other.id, otherGuide.id);
  await server.db
    .insertInto('chat_messages')
    .values({
      response_id: foreign.responseId!,
      sender_id: other.id,
      recipient_id: guide.id,
      body: 'Not yours.',
      created_at: server.clock.now().toISOString(),
    })
    .execute();
  for (const poll of polls.filter((p) => polling.find((q) => q.name === p.name)!.args.some((a) => a.owns))) {
    const caller = poll.caller();
    // A response of other people and an id without a row get the same refusal, so the answer does
    // not tell whether the id exists.
    for (const responseId of [foreign.responseId!, 987654]) {
      const asked: Poll = { ...poll, rest: () => [responseId] };
      expect(await callProc(server.app, caller.pw, callText(asked, caller.id))).toEqual(denied);
      expect(await inStatement(asked, caller.pw, caller.id)).toBeNull();
    }
  }
});

it('the chat poll marks a new message handed the ordinary way, then hands it again unchanged from its one statement', async () => {
  const poll = polls.find((p) => p.name === 'xchat4')!;
  const handed = async () =>
    (await server.db.selectFrom('chat_messages').select('handed_at').where('recipient_id', '=', tourist.id).executeTakeFirstOrThrow())
      .handed_at;
  expect(await handed()).toBeNull();
  // The session is live, yet the statement gives null while the message is not marked as handed.
  // This must run before the first real call, which goes the ordinary way and sets the mark.
  expect(await inStatement(poll, tourist.pw, tourist.id)).toBeNull();
  const first = await callProc(server.app, tourist.pw, callText(poll, tourist.id));
  expect(first.Result).toEqual([expect.objectContaining({ id: guide.id, msg: 'See you at the square.', mid: expect.any(Number) })]);
  const at = await handed();
  expect(at).toBe(server.clock.now().toISOString());
  // Time moves on so that a second marking would store a different time and fail the last check.
  server.clock.advance(5000);
  // Rows taken straight from the statement have not passed through the gateway, so they go through
  // cleanRow before they are compared with an answer.
  expect((await inStatement(poll, tourist.pw, tourist.id))!.map(cleanRow)).toEqual(first.Result);
  expect(await callProc(server.app, tourist.pw, callText(poll, tourist.id))).toEqual(first);
  expect(await handed()).toBe(at);
});
