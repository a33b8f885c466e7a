/*
 * Drives the rating, review and administration procedures through a test server and checks both
 * the reply and the rows left in the database. Each test starts with its own server, a tourist, a
 * guide and a response that is not booked yet; paidTour brings that tour, or a new one, to the
 * paid state xrateGuide2 demands. Ratings go in through rateAs, while figures and reviews read the
 * tables directly, so a refusal can be shown to have changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { book, makeGuide, makeRequest, makeTourist, respond, setRequest, type Person } from '../testing/booking.js';
import { errorText } from '../errors.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals } from '../errors.js';
import { ratingScoreOf, reviewScore } from '../domain/ratings.js';
import { callProc, createTestServer, sessionFor, TEST_ADMIN_PASSWORD, type TestServer } from '../testing/server.js';
import { displayTime } from '../domain/tours/requests.js';

let server: TestServer;
let tourist: Person;
let guide: Person;
let requestId: number;
let responseId: number;

// The order matters: the request needs its tourist, and the response needs both the request and
// the guide. Nothing is booked here, so the refusal tests can stop at an earlier stage than paid.
beforeEach(async () => {
  server = await createTestServer();
  tourist = await makeTourist(server, false);
  guide = await makeGuide(server);
  requestId = await makeRequest(server, tourist);
  responseId = await respond(server, requestId, guide);
});
afterEach(() => server.close());

/** Booked, started, completed and paid. */
async function paidTour(t = tourist, g = guide): Promise<{ requestId: number; responseId: number }> {
  // Only the default pair reuses the request and response made before the test; another pair gets
  // new ones. The default pair should come through here once per test, since a second call would
  // book the same response again.
  const req = t === tourist && g === guide ? requestId : await makeRequest(server, t);
  const res = t === tourist && g === guide ? responseId : await respond(server, req, g);
  await book(server, res);
  await setRequest(server, req, { started: true, completed: true, paid: true });
  return { requestId: req, responseId: res };
}

/**
 * Writes the comments as an SQL literal for the call text: a quote is doubled, so it's becomes
 * 'it''s', and a line break travels as the marker [{;br;}]. A null becomes the bare word null.
 */
function quoted(text: string | null): string {
  return text === null ? 'null' : `'${text.replaceAll("'", "''").replace(/\n/g, '[{;br;}]')}'`;
}

/**
 * The session and the id come from the same person, so a refusal is not due to a mismatch between
 * them. The answers go out unchecked, which lets tests send 0 or 6.
 */
function rateAs(
  p: { id: number; pw: string },
  rid: number,
  answers: [number, number, number],
  comments: string | null = null,
): Promise<Envelope> {
  return callProc(server.app, p.pw, `xrateGuide2(${p.id}, ${rid}, ${answers.join(', ')}, ${quoted(comments)})`);
}

const figures = (id: number) =>
  server.db.selectFrom('persons').select(['rating_score', 'review_count']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Has no filter and no order: it returns the reviews of the whole database, so tests compare lists
 * of at most one row or use only sums and lengths.
 */
const reviews = () =>
  server.db.selectFrom('reviews').select(['response_id', 'tourist_id', 'guide_id', 'answer1', 'answer2', 'answer3', 'comments']).execute();
const refused = (words: string) => ({ Success: false, Result: [], Error: words });

describe('the score', () => {
  // Each row holds the answers of some reviews and the score expected for them together. For
  // [5,4,3] and [2,2,1] the sum is 17 over 6 answers, 2.83, so 2.8; 50 over 12 is 4.17 and gives
  // 4.2, while 51 over 12 is exactly 4.25 and must go up to 4.3.
  it.each([
    [[[5, 4, 3]], 4],
    [[[5, 5, 4]], 4.7],
    [
      [
        [5, 4, 3],
        [2, 2, 1],
      ],
      2.8,
    ],
    [
      [
        [5, 4, 4],
        [4, 4, 4],
        [5, 4, 4],
        [4, 4, 4],
      ],
      4.2,
    ],
    // Means of 4.25 and 1.25 are halves: up, whatever binary fractions say.
    [
      [
        [5, 4, 4],
        [4, 4, 4],
        [5, 4, 4],
        [5, 4, 4],
      ],
      4.3,
    ],
    [
      [
        [1, 1, 1],
        [1, 1, 1],
        [1, 1, 1],
        [2, 2, 2],
      ],
      1.3,
    ],
    [
      [
        [5, 5, 4],
        [4, 4, 4],
        [4, 4, 4],
        [4, 4, 4],
        [4, 4, 4],
        [4, 4, 4],
      ],
      4.1,
    ],
    [
      [
        [3, 3, 3],
        [5, 4, 4],
      ],
      3.7,
    ],
    [
      [
        [1, 1, 2],
        [5, 5, 5],
        [5, 5, 5],
        [5, 5, 4],
      ],
      4,
    ],
  ] as [number[][], number][])('reviews %j give %s', (answers, expected) => {
    // ratingScoreOf takes the sum of the answers but the number of reviews, not of answers: 12
    // from one review gives 4.
    const sum = answers.flat().reduce((a, b) => a + b, 0);
    expect(ratingScoreOf(sum, answers.length)).toBe(expected);
    const mean = answers.map(([a, b, c]) => reviewScore(a, b, c)).reduce((a, b) => a + b, 0) / answers.length;
    // Rounding to one decimal may move the score by up to 0.05, as from 4.25 to 4.3; the extra
    // 1e-9 absorbs floating-point error at that limit.
    expect(Math.abs(ratingScoreOf(sum, answers.length)! - mean)).toBeLessThanOrEqual(0.05 + 1e-9);
  });

  it('no reviews: no score', () => {
    expect(ratingScoreOf(0, 0)).toBeNull();
  });
});

describe('rating (yrateGuide1, xrateGuide2)', () => {
  it("the tourist of a paid tour rates once; the guide's figures follow at once", async () => {
    await paidTour();
    // Here 0 means the tour may still be rated; the same call gives 1 after the rating.
    expect((await callProc(server.app, tourist.pw, `yrateGuide1(${responseId})`)).Result).toEqual([{ rowcount: 0 }]);
    expect((await rateAs(tourist, responseId, [5, 4, 3], 'Great <b>walk</b>\nthanks')).Result).toEqual([{ rowcount: 1 }]);
    // The markup and the line break must be stored as typed, with the marker from quoted turned
    // back into a newline.
    expect(await reviews()).toEqual([
      {
        response_id: responseId,
        tourist_id: tourist.id,
        guide_id: guide.id,
        answer1: 5,
        answer2: 4,
        answer3: 3,
        comments: 'Great <b>walk</b>\nthanks',
      },
    ]);
    expect(await figures(guide.id)).toEqual({ rating_score: 4, review_count: 1 });
    expect((await callProc(server.app, tourist.pw, `yrateGuide1(${responseId})`)).Result).toEqual([{ rowcount: 1 }]);

    // A second tour of another tourist with the same guide.
    const other = await makeTourist(server, false);
    const second = await paidTour(other, guide);
    expect((await rateAs(other, second.responseId, [2, 2, 1])).Success).toBe(true);
    // (12 + 5) / 6 is 2.83: the figures cover both reviews, not only the latest.
    expect(await figures(guide.id)).toEqual({ rating_score: 2.8, review_count: 2 });
  });

  it.each([
    ['a second rating (another device)', 'twice', refusals.ALREADY_RATED],
    ['the guide rating their own tour', 'guide', refusals.RATING_TOURIST_ONLY],
    ['an unpaid tour', 'unpaid', refusals.RATING_UNPAID],
    ['a tour of a guide who was not accepted', 'unbooked', refusals.RATING_NOT_BOOKED],
    ['an answer of 0', 'zero', refusals.RATING_ANSWERS],
    ['an answer of 6', 'six', refusals.RATING_ANSWERS],
    ['comments one character too long', 'long', refusals.COMMENTS_TOO_LONG],
  ] as const)('refuses %s in words and changes nothing', async (_name, kind, words) => {
    // Each case must fail on its own check alone. xrateGuide2 looks at the booking before the
    // payment, so the unpaid tour is booked, and the unbooked one is marked paid to show that
    // payment does not make up for it.
    if (kind === 'unpaid') {
      await book(server, responseId);
      await setRequest(server, requestId, { started: true, completed: true });
    } else if (kind === 'unbooked') {
      await setRequest(server, requestId, { started: true, completed: true, paid: true });
    } else {
      await paidTour();
    }
    if (kind === 'twice') expect((await rateAs(tourist, responseId, [5, 5, 5])).Success).toBe(true);
    // Taken after the first rating of the twice case, so that rating belongs to the state to be
    // kept.
    const before = await reviews();
    const answers: [number, number, number] = kind === 'zero' ? [0, 3, 3] : kind === 'six' ? [6, 3, 3] : [3, 3, 3];
    const comments = kind === 'long' ? 'x'.repeat(2001) : null;
    // The guide gets past the ownership check on the response; it is the comparison with the
    // request's tourist that refuses them.
    const reply = await rateAs(kind === 'guide' ? guide : tourist, responseId, answers, comments);
    expect(reply).toEqual(refused(words));
    expect(await reviews()).toEqual(before);
    expect(await figures(guide.id)).toEqual(
      kind === 'twice' ? { rating_score: 5, review_count: 1 } : { rating_score: null, review_count: 0 },
    );
  });

  it('takes comments of exactly 2000 characters; a fraction as an answer is refused by kind', async () => {
    await paidTour();
    expect((await rateAs(tourist, responseId, [4, 4, 4], 'y'.repeat(2000))).Success).toBe(true);
    const other = await makeTourist(server, false);
    const second = await paidTour(other, guide);
    // The second tour is paid and unrated, so only the 4.5 can be at fault. The argument is
    // declared an integer and is refused before the procedure runs, hence another error than for 0
    // or 6.
    const reply = await callProc(server.app, other.pw, `xrateGuide2(${other.id}, ${second.responseId}, 4.5, 4, 4, null)`);
    expect(reply).toEqual({ Success: false, Result: [], Error: errorText('WRONG_ARGUMENT_KIND') });
  });

  it('a stranger may neither rate nor learn whether a tour was rated', async () => {
    await paidTour();
    const stranger = await makeTourist(server, false);
    expect(await rateAs(stranger, responseId, [1, 1, 1])).toEqual({ Success: false, Result: [], Error: errorText('ACCESS_DENIED') });
    // The tour is in fact unrated, yet a stranger and a caller without a session get the same 1 as
    // for a rated one, so the answer gives nothing away.
    expect((await callProc(server.app, stranger.pw, `yrateGuide1(${responseId})`)).Result).toEqual([{ rowcount: 1 }]);
    expect((await callProc(server.app, null, `yrateGuide1(${responseId})`)).Result).toEqual([{ rowcount: 1 }]);
    expect(await reviews()).toEqual([]);
  });

  it('tells a tourist whose session ended that it ended, not that the tour was rated', async () => {
    await paidTour();
    // The tourist keeps sending the same session; only its row is marked revoked. Without an error
    // of its own the check would answer 1, which the app reads as already rated.
    await server.db
      .updateTable('sessions')
      .set({ revoked_at: server.clock.now().toISOString() })
      .where('person_id', '=', tourist.id)
      .execute();
    const ended = { Success: false, Result: [], Error: errorText('SESSION_ENDED') };
    expect(await callProc(server.app, tourist.pw, `yrateGuide1(${responseId})`)).toEqual(ended);
    expect(await rateAs(tourist, responseId, [5, 5, 5])).toEqual(ended);
    expect(await reviews()).toEqual([]);
  });
});

describe('reviews (yguideReviews)', () => {
  it("anybody reads a guide's reviews, the newest first, comments as written", async () => {
    await paidTour();
    await rateAs(tourist, responseId, [5, 4, 3], 'Great <b>walk</b>\nthanks');
    server.clock.advance(3_600_000);
    const other = await makeTourist(server, false);
    const second = await paidTour(other, guide);
    await rateAs(other, second.responseId, [5, 5, 4]);
    const zone = server.settings.displayTimeZone;
    const reply = await callProc(server.app, null, `yguideReviews(${guide.id})`);
    // The newer review was sent without comments, and its entry has no comments key at all:
    // toEqual would not accept a null there.
    expect(reply.Result).toEqual([
      { score: reviewScore(5, 5, 4), username: other.username, crte: displayTime(server.clock.now().toISOString(), zone) },
      {
        score: 4,
        username: tourist.username,
        crte: displayTime(new Date(server.clock.now().getTime() - 3_600_000).toISOString(), zone),
        comments: 'Great <b>walk</b>\nthanks',
      },
    ]);
    expect((await callProc(server.app, null, `yguideReviews(${tourist.id})`)).Result).toEqual([]);
  });
});

describe('administration', () => {
  let admin: { id: number; pw: string };
  beforeEach(async () => {
    const row = await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
    admin = { id: row.id, pw: await sessionFor(server, row.id) };
    expect(TEST_ADMIN_PASSWORD).not.toBe('');
  });
  // The admin option sends the call to the administration address; without it the same call gets
  // WRONG_ENDPOINT, even from the admin.
  const asAdmin = (pw: string, sql: string) => callProc(server.app, pw, sql, { admin: true });

  it.each(['zadmin2(1)', "zadmin3(1, 'Y')", 'zupdateRatingScores()'])('%s: only admin, only on the administration address', async (sql) => {
    expect((await asAdmin(admin.pw, sql)).Success).toBe(true);
    expect(await asAdmin(tourist.pw, sql)).toEqual({ Success: false, Result: [], Error: errorText('ACCESS_DENIED') });
    expect(await asAdmin('null', sql)).toEqual({ Success: false, Result: [], Error: errorText('ACCESS_DENIED') });
    expect(await callProc(server.app, admin.pw, sql)).toEqual({ Success: false, Result: [], Error: errorText('WRONG_ENDPOINT') });
  });

  it('lists the referrers and sets an approval to the state asked for; asking again changes nothing', async () => {
    const { createTestPerson } = await import('../testing/server.js');
    const rui = await createTestPerson(server, { firstName: 'Rui', lastName: 'Lopes', username: 'rui', isReferrer: true });
    const ana = await createTestPerson(server, {
      firstName: 'Ana',
      lastName: 'Alves',
      username: 'ana',
      isReferrer: true,
      referrerApproved: true,
    });
    // Ana comes first though Rui was created first, so the list does not follow the order of
    // creation. The shared tourist is not in it.
    expect((await asAdmin(admin.pw, `zadmin2(${admin.id})`)).Result).toEqual([
      { id: ana.id, name: 'Ana Alves (ana)', aprv: 'Y' },
      { id: rui.id, name: 'Rui Lopes (rui)', aprv: 'N' },
    ]);
    expect((await asAdmin(admin.pw, `zadmin3(${rui.id}, 'Y')`)).Result).toEqual([{ rowcount: 1 }]);
    // A double tap, or a list that is out of date: the same wish again.
    expect((await asAdmin(admin.pw, `zadmin3(${rui.id}, 'Y')`)).Result).toEqual([{ rowcount: 0 }]);
    expect((await asAdmin(admin.pw, `zadmin3(${ana.id}, 'N')`)).Result).toEqual([{ rowcount: 1 }]);
    expect((await asAdmin(admin.pw, `zadmin3(${tourist.id}, 'Y')`)).Result).toEqual([{ rowcount: 0 }]);
    // An unknown state is refused rather than counted as 0 rows; the flags read next show that
    // Rui's earlier Y stood.
    expect((await asAdmin(admin.pw, `zadmin3(${rui.id}, 'X')`)).Success).toBe(false);
    const flags = await server.db
      .selectFrom('persons')
      .select(['id', 'referrer_approved'])
      .where('id', 'in', [rui.id, ana.id, tourist.id])
      .orderBy('id')
      .execute();
    expect(flags).toEqual(
      [
        { id: tourist.id, referrer_approved: 0 },
        { id: rui.id, referrer_approved: 1 },
        { id: ana.id, referrer_approved: 0 },
      ].sort((a, b) => a.id - b.id),
    );
  });

  it("recomputes every guide's figures from the reviews, repairing wrong ones", async () => {
    await paidTour();
    await rateAs(tourist, responseId, [5, 4, 3]);
    const unrated = await makeGuide(server);
    // Both guides get wrong figures on purpose: one has a review to compute from, the other has
    // none and must return to null and 0.
    await server.db.updateTable('persons').set({ rating_score: 1.2, review_count: 9 }).where('id', 'in', [guide.id, unrated.id]).execute();
    const reply = await asAdmin(admin.pw, 'zupdateRatingScores()');
    expect(reply.Result).toEqual([
      { result: expect.stringMatching(/^The rating scores of \d+ tour guides? were computed again from their reviews\.$/) },
    ]);
    expect(await figures(guide.id)).toEqual({ rating_score: 4, review_count: 1 });
    expect(await figures(unrated.id)).toEqual({ rating_score: null, review_count: 0 });
  });

  it('a recompute at the same moment as ratings loses none of them', async () => {
    const tours: { tourist: Person; responseId: number }[] = [];
    // The tours are made and paid one after another, so that only the ratings and recomputes run
    // at the same time.
    for (let i = 0; i < 6; i++) {
      const t = await makeTourist(server, false);
      tours.push({ tourist: t, responseId: (await paidTour(t, guide)).responseId });
    }
    // Even tours add 5 + 4 + 2 = 11 and odd ones 10, so six ratings sum to 63 and score 63 / 18 =
    // 3.5. xrateGuide2 holds the guide's row while it inserts and recomputes; without that,
    // figures could be written that miss a rating just being stored.
    const replies = await Promise.all([
      ...tours.map((t, i) => rateAs(t.tourist, t.responseId, [5, i % 2 ? 3 : 4, 2])),
      asAdmin(admin.pw, 'zupdateRatingScores()'),
      asAdmin(admin.pw, 'zupdateRatingScores()'),
    ]);
    expect(replies.every((r) => r.Success)).toBe(true);
    const all = await reviews();
    const sum = all.reduce((a, r) => a + r.answer1 + r.answer2 + r.answer3, 0);
    expect(all).toHaveLength(6);
    expect(await figures(guide.id)).toEqual({ rating_score: ratingScoreOf(sum, 6), review_count: 6 });
  });
});
