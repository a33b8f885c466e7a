/*
 * Drives the tourist's rating screen and the screen of a guide's reviews in a harness whose
 * requests reach a real test server. Before each test a tour is booked, started, completed and
 * paid, so a test only has to open its screen, act, flush and then look at the dialogs, the
 * recorded requests or the database rows. The harness is kept in one shared variable, which lets
 * the cleanup stop it before the server closes. Where a test needs a reply the server would not
 * give, a script answers that one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import {
  book,
  makeGuide,
  makeRequest,
  makeTourist,
  registerDevice,
  respond,
  setRequest,
  type Person,
} from '../../../server/testing/booking';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import { openChatScreen, signInPairs } from '../chat/chatTesting';

// What the two screens say, written out as the tourist reads it, so that a
// changed word in a screen fails here.
const SHOWN = {
  answers: ['Poor', 'Fair', 'Average', 'Good', 'Excellent'],
  noAnswer: 'Touch to rate',
  confirmWithComments: 'Your Rating and Comments will be viewed by everyone.\n\nSubmit rating for this tour guide?',
  confirmWithout: 'Your Rating will be viewed by everyone. Warning: Comments were not entered.\n\nSubmit rating for this tour guide?',
  rateAll: 'Please rate all questions!',
  tooLong: 'Comments are too long.',
  processing: 'Processing tour guide rating. Please wait...',
  alreadyRated: 'You have already rated this tour guide.\n\nThank you!',
  thanks: 'Thank you for rating this tour guide.\n\nPlease tour with this app again!',
  loadingReviews: 'Processing tour guide reviews. Please wait...',
  noReviews: 'Tour guide reviews were not found.\n\nPlease try again later.',
} as const;

let server: TestServer;
let tourist: Person;
let guide: Person;
let responseId: number;
/**
 * Stays undefined until a test opens a screen, so the cleanup also works for a test that failed
 * earlier.
 */
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
  tourist = await makeTourist(server, false);
  guide = await makeGuide(server);
  // Each step needs the id from the one before: the request gives the id to respond to, and the
  // response gives the id to book and later to rate.
  const requestId = await makeRequest(server, tourist);
  responseId = await respond(server, requestId, guide);
  await book(server, responseId);
  await setRequest(server, requestId, { started: true, completed: true, paid: true });
});
afterEach(async () => {
  // The screen is stopped first, so that nothing it still has running calls a server that is
  // already closed.
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * The harness goes into the shared variable as well as to the caller, because the cleanup stops
 * only what it finds there. A script that returns undefined for a request leaves that request to
 * the server.
 */
async function openRate(script?: (req: RecordedRequest) => HttpReply | undefined): Promise<Harness> {
  t = await openChatScreen({
    server,
    screen: 'rateGuide',
    params: [
      ...signInPairs(tourist, 'N'),
      ['rid', responseId],
      ['tgun', guide.username],
      ['tgfn', encodeURIComponent(`${guide.firstName} ${guide.lastName}`)],
    ],
    script,
  });
  return t;
}

/** Stars of a question as pictures, left to right. */
function starsOf(h: Harness, q: number): string[] {
  // Ids join the question and the star, so q24 is star 4 of question 2. A picture without a name
  // counts as an empty string, which keeps the list at five entries.
  return [1, 2, 3, 4, 5].map((k) => h.el(`q${q}${k}`).querySelector('img')!.dataset.picture ?? '');
}

function answerAll(h: Harness, answers: [number, number, number]): void {
  // Position in the array is the question, counted from one: [5, 4, 3] touches q15, q24 and q33.
  answers.forEach((a, i) => h.click(`q${i + 1}${a}`));
}

async function submit(h: Harness, confirm = 1): Promise<void> {
  // The answer has to be queued before the click, since the click is what brings up the
  // confirmation. 1 is YES and 2 is NO.
  h.platform.dialogs.confirmAnswers.push(confirm);
  h.click('ratebtn');
  await h.flush();
}

/**
 * Written as a function so that each call reads the table as it stands at that moment.
 */
const reviews = () => server.db.selectFrom('reviews').select(['answer1', 'answer2', 'answer3', 'comments']).execute();

describe('rating a guide', () => {
  it('shows the guide, grey stars and "Touch to rate"; a touched star turns it and those before it gold', async () => {
    const h = await openRate();
    // The gap after the colon is a non-breaking space, and an ordinary space in the screen would
    // fail this comparison.
    expect(h.el('tgfn').textContent).toBe(`Tour guide name:\u00a0${guide.firstName} ${guide.lastName}`);
    expect(h.el('tgun').textContent).toBe(`Tour guide username:\u00a0${guide.username}`);
    expect([1, 2, 3].map((q) => h.el(`q${q}`).textContent)).toEqual(Array(3).fill(SHOWN.noAnswer));
    expect(starsOf(h, 2)).toEqual(Array(5).fill('star_grey'));
    h.click('q24');
    expect(h.el('q2').textContent).toBe('Good');
    expect(starsOf(h, 2)).toEqual(['star_gold', 'star_gold', 'star_gold', 'star_gold', 'star_grey']);
    // Touching a lower star takes gold away again: going from 4 to 2 turns stars 3 and 4 back to
    // grey.
    h.click('q22');
    expect(h.el('q2').textContent).toBe('Fair');
    expect(starsOf(h, 2)).toEqual(['star_gold', 'star_gold', 'star_grey', 'star_grey', 'star_grey']);
    // Question 1 was never touched, so this shows that the answers to one question do not leak
    // into another.
    expect(starsOf(h, 1)).toEqual(Array(5).fill('star_grey'));
    expect(h.platform.analytics.views).toContain('Voyalo - Rate Guide');
  });

  // The array index plus one is the star, which gives pairs from [1, "Poor"] to [5, "Excellent"].
  it.each(SHOWN.answers.map((word, i) => [i + 1, word] as const))('star %i of a question reads "%s"', async (star, word) => {
    const h = await openRate();
    h.click(`q3${star}`);
    expect(h.el('q3').textContent).toBe(word);
  });

  it('says it is processing while the rating goes, with the button disabled', async () => {
    const h = await openRate();
    answerAll(h, [4, 4, 4]);
    // Replies are held only after the screen has opened, so the flush in submit ends with the
    // first call unanswered and the waiting state can be seen.
    h.platform.http.hold();
    await submit(h);
    expect(h.screen.banner?.textContent).toBe(SHOWN.processing);
    expect(h.screen.banner?.hidden).toBe(false);
    expect(h.el<HTMLButtonElement>('ratebtn').disabled).toBe(true);
  });

  it('rates with two-line comments: the check, the rating, the notice to the guide, the thanks, then back', async () => {
    // The guide gets a device before the rating is sent, as a stored push notice for that guide is
    // expected at the end.
    await registerDevice(server, guide.id);
    const h = await openRate();
    answerAll(h, [5, 4, 3]);
    // Three things are tried at once: outer spaces that must go, a line break that must survive,
    // and markup that must arrive as typed.
    h.fill('cmts', '  Great <b>walk</b>\nthank you  ');
    // Only the thank-you dialog is answered here. Undefined for the others leaves the confirmation
    // to the answer queued by submit.
    h.platform.dialogs.responder = (d) => (d.message === SHOWN.thanks ? 1 : undefined);
    await submit(h);
    expect(h.platform.dialogs.shown[0].message).toBe(SHOWN.confirmWithComments);
    const sent = h.platform.http.to('/sqlsp.jsp').map((r) => r.query.sql);
    // The check comes before the rating. Inside the call the line break travels as the marker
    // [{;br;}], and the answers follow the order of the questions.
    expect(sent).toEqual([
      `yrateGuide1(${responseId})`,
      `xrateGuide2(${tourist.id}, ${responseId}, 5, 4, 3, 'Great <b>walk</b>[{;br;}]thank you')`,
    ]);
    // In the table the marker has become a line break again, so the coded form exists only on the
    // way to the server.
    expect(await reviews()).toEqual([{ answer1: 5, answer2: 4, answer3: 3, comments: 'Great <b>walk</b>\nthank you' }]);
    expect(h.platform.http.to('/pushNotifyTourAction.jsp').map((r) => r.query.at)).toEqual(['t-rated']);
    const notices = await server.db.selectFrom('push_notices').select('message').where('person_id', '=', guide.id).execute();
    expect(notices.map((n) => n.message)).toEqual([expect.stringMatching(/rated your tour/)]);
    // A further flush lets the screen act on the answered thank-you dialog before its name is
    // read.
    await h.flush();
    expect(h.screenName).toBe('before');
  });

  it('without comments warns that none were entered and sends null', async () => {
    const h = await openRate();
    answerAll(h, [1, 2, 3]);
    await submit(h);
    expect(h.platform.dialogs.shown[0].message).toBe(SHOWN.confirmWithout);
    // The rating is the last call, after the check. Missing comments go as a bare null, not as a
    // quoted empty text.
    expect(h.platform.http.to('/sqlsp.jsp').at(-1)!.query.sql).toBe(`xrateGuide2(${tourist.id}, ${responseId}, 1, 2, 3, null)`);
  });

  // A 0 among the answers means the question is left alone. The last column tells whether the
  // message also comes as a dialog, which holds for the long comments but not for the missing
  // answer.
  it.each([
    ['a question unanswered', [5, 0, 3], '', SHOWN.rateAll, false],
    ['comments one character too long', [5, 4, 3], 'x'.repeat(2001), SHOWN.tooLong, true],
  ] as const)('%s: nothing is sent', async (_name, answers, comments, message, dialog) => {
    const h = await openRate();
    // The test on a skips the 0, so for [5, 0, 3] only q15 and q33 are touched.
    answers.forEach((a, i) => a && h.click(`q${i + 1}${a}`));
    h.fill('cmts', comments);
    // Clicked directly instead of through submit, because no confirmation may appear and a queued
    // answer would be left over.
    h.click('ratebtn');
    await h.flush();
    expect(h.screen.banner?.textContent).toBe(message);
    expect(h.platform.dialogs.messages).toEqual(dialog ? [message] : []);
    // After the dialog the cursor is back in the comments, where the text has to be shortened.
    if (dialog) expect(document.activeElement?.id).toBe('cmts');
    expect(h.platform.http.to('/sqlsp.jsp')).toEqual([]);
  });

  it('comments of exactly 2000 characters pass; the field takes no more typing; NO sends nothing', async () => {
    const h = await openRate();
    answerAll(h, [3, 3, 3]);
    h.fill('cmts', 'y'.repeat(1998));
    // Typing stops at the limit: 1998 characters plus two of the three typed make 2000. Filling
    // the field goes round that limit, which is how the 2001 characters of the test above get in.
    expect(h.type('cmts', 'yyz')).toBe(2);
    expect(h.el<HTMLTextAreaElement>('cmts').value).toBe('y'.repeat(2000));
    await submit(h, 2);
    expect(h.platform.http.to('/sqlsp.jsp')).toEqual([]);
    // The second submit uses the same screen, so answering NO must leave the button usable and the
    // answers in place.
    await submit(h, 1);
    expect((await reviews())[0].comments).toHaveLength(2000);
  });

  it('a tour rated already (another device): "already rated" after the confirmation, no second rating, back', async () => {
    // The review is written straight into the table, so the screen under test has no knowledge of
    // it until its own check replies.
    await server.db
      .insertInto('reviews')
      .values({
        response_id: responseId,
        tourist_id: tourist.id,
        guide_id: guide.id,
        answer1: 4,
        answer2: 4,
        answer3: 4,
        score: 4,
        created_at: server.clock.now().toISOString(),
      })
      .execute();
    const h = await openRate();
    answerAll(h, [5, 5, 5]);
    await submit(h);
    expect(h.platform.dialogs.messages.at(-1)).toBe(SHOWN.alreadyRated);
    // Cutting at the bracket leaves the procedure name. Just the check was sent, which proves the
    // rating call never followed.
    expect(h.platform.http.to('/sqlsp.jsp').map((r) => r.query.sql.split('(')[0])).toEqual(['yrateGuide1']);
    expect(h.platform.http.to('/pushNotifyTourAction.jsp')).toEqual([]);
    expect(h.screenName).toBe('before');
  });

  it("a refused rating shows the server's words, sends no notice and keeps the button disabled", async () => {
    // Only the rating call is answered by the script. The check before it still reaches the
    // server, which finds no earlier review and lets the screen go on.
    const h = await openRate((req) =>
      req.query.sql?.startsWith('xrateGuide2(')
        ? envelopeReply({ Success: false, Error: 'This tour must be paid before its tour guide is rated.' })
        : undefined,
    );
    answerAll(h, [5, 5, 5]);
    await submit(h);
    expect(h.platform.dialogs.messages.at(-1)).toBe('Database Error:\n\nThis tour must be paid before its tour guide is rated.');
    expect(h.platform.http.to('/pushNotifyTourAction.jsp')).toEqual([]);
    expect(h.el<HTMLButtonElement>('ratebtn').disabled).toBe(true);
    // Unlike the tour rated already, a refusal leaves the tourist on the screen.
    expect(h.screenName).toBe('rateGuide');
  });
});

describe('guide reviews', () => {
  // The overall score and the count are handed over as parameters and are not worked out from the
  // rows, so a test can claim 12 reviews with a single row in the table.
  async function openReviews(rs: string, asc: string): Promise<Harness> {
    t = await openChatScreen({
      server,
      screen: 'guideReviews',
      params: [
        ...signInPairs(tourist, 'N'),
        ['pid', guide.id],
        ['tgun', guide.username],
        ['tgfn', encodeURIComponent('Gus Guide')],
        ['rs', rs],
        ['asc', asc],
      ],
      storage: { 'voyalo-caller': 'showMap' },
    });
    return t;
  }

  const pictures = (h: Harness, el: Element) => [...el.querySelectorAll<HTMLImageElement>('img')].map((i) => i.dataset.picture);

  it('shows the overall rating, its stars and count, and each review with its stars and comments as written', async () => {
    // The score 3.04 is chosen to show rounding to one decimal, and the comment carries outer
    // spaces, markup and a line break.
    await server.db
      .insertInto('reviews')
      .values({
        response_id: responseId,
        tourist_id: tourist.id,
        guide_id: guide.id,
        answer1: 3,
        answer2: 3,
        answer3: 3,
        score: 3.04,
        comments: ' Nice <b>walk</b>\nsee you ',
        created_at: server.clock.now().toISOString(),
      })
      .execute();
    const h = await openReviews('4.5', '12');
    expect(h.el('tgrating').textContent).toBe('Overall Rating: 4.5 - Expert');
    expect(h.el('tgstars').textContent).toBe('\u00a0\u00a0\u00a012 reviews');
    // With 4.5 the first four places show star_4, and the fifth, where the half falls, shows
    // star_40.
    expect(pictures(h, h.el('tgstars'))).toEqual(['star_4', 'star_4', 'star_4', 'star_4', 'star_40']);
    const [review] = h.el('tgreviews').querySelectorAll('.review');
    const [rating, by, comments] = review.querySelectorAll('p');
    expect(rating.textContent).toBe('Tour rating: 3.0\u00a0\u00a0\u00a0');
    expect(pictures(h, rating)).toEqual(['star_3', 'star_3', 'star_3', 'star_0', 'star_0']);
    expect(by.textContent).toMatch(new RegExp(`^by username ${tourist.username} on \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    expect(comments.textContent).toBe('Comments: Nice <b>walk</b>\nsee you');
    // No bold element may exist inside the comments: what a tourist typed is shown as text and
    // never becomes part of the page.
    expect(comments.querySelector('.review-comments b')).toBeNull();
    // The key was stored as showMap when the screen was opened, so null here means that the screen
    // removed it.
    expect(h.screen.store.get('voyalo-caller')).toBeNull();
    expect(h.screen.banner?.hidden).toBe(true);
    expect(h.platform.busy.shown).toBe(false);
  });

  // A score of 0 reads "Not rated" instead of 0.0, and only a count of 1 takes the singular.
  it.each([
    ['0', '0', 'Overall Rating: Not rated', '0 reviews'],
    ['3', '1', 'Overall Rating: 3.0 - Skilled', '1 review'],
  ])('score %s with %s reviews', async (rs, asc, line, count) => {
    // One row is needed even for the count of 0, since a reply without reviews would send the
    // screen back before its heading could be read.
    await server.db
      .insertInto('reviews')
      .values({
        response_id: responseId,
        tourist_id: tourist.id,
        guide_id: guide.id,
        answer1: 3,
        answer2: 3,
        answer3: 3,
        score: 3,
        created_at: server.clock.now().toISOString(),
      })
      .execute();
    const h = await openReviews(rs, asc);
    expect(h.el('tgrating').textContent).toBe(line);
    expect(h.el('tgstars').textContent?.trim()).toBe(count);
  });

  it('says it is processing until the reviews are in', async () => {
    // Opened without the helper because the replies must be held from the very start, while the
    // screen loads.
    t = await openChatScreen({
      server,
      screen: 'guideReviews',
      params: [...signInPairs(tourist, 'N'), ['pid', guide.id], ['tgun', guide.username], ['tgfn', 'Gus'], ['rs', '0'], ['asc', '0']],
      hold: true,
    });
    expect(t.screen.banner?.textContent).toBe(SHOWN.loadingReviews);
    expect(t.screen.banner?.hidden).toBe(false);
  });

  it('no reviews: "not found" and back', async () => {
    const h = await openReviews('0', '0');
    expect(h.platform.dialogs.messages).toEqual([SHOWN.noReviews]);
    expect(h.screenName).toBe('before');
  });
});
