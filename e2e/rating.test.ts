// Tessa rates Gil after the paid tour, Gil is told and reads the review on
// his profile's reviews; the administrator approves Rui and recomputes the
// scores. Two browsers against one server, as new users.
import { afterEach, describe, expect, it } from 'vitest';
import { rs } from '../common/quoting';
import { issueSession } from '../server/auth/sessions';
import { buildCall } from '../server/testing/callBuilder';
import { createPerson } from '../server/domain/accounts/persons';
import { TEST_ADMIN_PASSWORD } from '../server/testing/server';
import { launchBrowser, openPage, type AppPage, type TestBrowser, type TestServer } from './harness';
import { answer } from './story/booking';
import { gil, rui, STORY_CITY, tessa } from './story/cast';
import { signInAsNewUser } from './story/chat';
import { approveReferrer, openOwnReviews, paidTour, rateFromMyGuides, recomputeScores, referrerStatus, starPictures } from './story/rating';

/**
 * Tiles are requested from a loopback port where the test expects no answer. Each failed load
 * leaves a "Failed to load resource" entry, which the last assertion filters out.
 */
const SETTINGS = {
  fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng },
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
};

/**
 * Kept outside the test so that `afterEach` can close both even when an assertion throws halfway.
 * Either may still be undefined if its launch failed, hence the optional calls.
 */
let app: AppPage | undefined;
let second: TestBrowser | undefined;

// The second browser goes first because its page was loaded from the server that came with `app`.
// Clearing both stops a later cleanup from closing the same objects again.
afterEach(async () => {
  await second?.close();
  await app?.close();
  second = app = undefined;
});

/**
 * Calls the server's SQL gateway directly as the given person, past the screens, with a session
 * issued straight into the database. Both values are encoded because a call contains commas,
 * spaces and parentheses. The HTTP status is not examined: the parsed body is returned as it is,
 * so a refusal comes back as a value to compare rather than as an exception.
 */
async function gateway(server: TestServer, personId: number, sql: string): Promise<unknown> {
  const pw = await issueSession(server.db, personId, { now: new Date(), sessionDays: 1 });
  const res = await fetch(new URL(`sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`, server.url), { method: 'POST' });
  return res.json();
}

/**
 * Reads the stored score and count, not what a page shows; it throws when the person does not
 * exist.
 */
const figures = (server: TestServer, id: number) =>
  server.db.selectFrom('persons').select(['rating_score', 'review_count']).where('id', '=', id).executeTakeFirstOrThrow();

describe('rating and administration', () => {
  it('Tessa rates Gil 5, 4 and 3; Gil is told and reads it; a second rating is refused; the administrator approves Rui and repairs a score', async () => {
    app = await openPage({ settings: SETTINGS });
    const { server, page: tourist } = app;
    // Comes before the sign-ins, since no other step here sets up Tessa and Gil. The ids it
    // returns drive the rating, the gateway calls and the score checks.
    const tour = await paidTour(server, tessa, gil);
    // Rui starts as a referrer with no approval given here, so the value 1 read later must come
    // from the administrator's step.
    const ruiId = await createPerson(
      server.db,
      { now: new Date(), cost: server.serverSettings.scryptCost },
      {
        username: rui.username,
        password: rs(rui.password),
        firstName: rui.firstName,
        lastName: rui.lastName,
        email: rui.email,
        gender: rui.gender,
        activated: true,
        isReferrer: true,
      },
    );
    second = await launchBrowser();
    const guide = second.page;
    await guide.goto(server.url);
    await Promise.all([signInAsNewUser(tourist, tessa), signInAsNewUser(guide, gil)]);

    // The tag and the line break are deliberate: the review must later show both exactly as typed.
    const comments = 'A lovely <b>walk</b>\nthank you, Gil';
    // The three marks average (5 + 4 + 3) / 3 = 4, which is the `rating_score` expected below, and
    // together they count as one review.
    await rateFromMyGuides(tourist, tour.responseId, [5, 4, 3], comments);
    expect(await tourist.locator(`#rateguidebtn${tour.responseId}`).count()).toBe(0);
    await answer(guide, `Tourist username ${tessa.username} rated your tour`);
    expect(await figures(server, tour.guideId)).toEqual({ rating_score: 4, review_count: 1 });

    // A second rating, as from another device of Tessa's, is refused in words.
    expect(await gateway(server, tour.touristId, buildCall('yrateGuide1', tour.responseId))).toMatchObject({ Result: [{ rowcount: 1 }] });
    // Three marks of 1 would pull the score down if they were stored. The refusal arrives as
    // `Success: false` with an empty result, and Gil's page afterwards still shows 4.0 and one
    // review.
    const again = await gateway(server, tour.touristId, `xrateGuide2(${tour.touristId}, ${tour.responseId}, 1, 1, 1, null)`);
    expect(again).toEqual({ Success: false, Result: [], Error: 'You have already rated this tour guide.\n\nThank you!' });

    // Gil's reviews: the score, its word, four stars, one review, the comments as typed.
    await openOwnReviews(guide);
    expect(await guide.locator('#tgrating').innerText()).toBe('Overall Rating: 4.0 - Advanced');
    // A score of 4 fills four of the five pictures with `star_4` and leaves the last as `star_0`.
    expect(await starPictures(guide, '#tgstars')).toEqual(['star_4', 'star_4', 'star_4', 'star_4', 'star_0']);
    expect((await guide.locator('#tgstars').innerText()).trim()).toBe('1 review');
    expect(await guide.locator('#tgreviews .review-comments').innerText()).toBe(comments);
    // The text comparison above expects the literal tag; this confirms that it did not become a
    // bold element as well.
    expect(await guide.locator('#tgreviews .review-comments b').count()).toBe(0);

    // The administrator, on Tessa's phone after she signed out.
    await signInAsNewUser(tourist, { username: 'admin', password: TEST_ADMIN_PASSWORD }, 'Admin');
    await approveReferrer(tourist, `${rui.firstName} ${rui.lastName} (${rui.username})`);
    const approval = await server.db.selectFrom('persons').select('referrer_approved').where('id', '=', ruiId).executeTakeFirstOrThrow();
    expect(approval.referrer_approved).toBe(1);
    // Rui, on Gil's phone after Gil signed out, sees the approval on his profile.
    await signInAsNewUser(guide, rui, 'Profile');
    expect(await referrerStatus(guide)).toBe('Approved!');

    // Wrong figures are written on purpose, so that recomputing has something to repair. Getting 4
    // and 1 back shows that they were derived from the stored review and not from the old columns.
    await server.db.updateTable('persons').set({ rating_score: 1.5, review_count: 7 }).where('id', '=', tour.guideId).execute();
    expect(await recomputeScores(tourist)).toMatch(/^The rating scores of \d+ tour guides? were computed again from their reviews\.$/);
    expect(await figures(server, tour.guideId)).toEqual({ rating_score: 4, review_count: 1 });
    expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  }, 150_000);
});
