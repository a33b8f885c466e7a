// The whole story in three phones against one server: a visitor on the
// guest account reads the deals and sends feedback; Tessa, Gil and Rui sign
// up from Log In and activate through their mails; the administrator, whose
// menu has Admin in place of Deals and Feedback, approves Rui; Tessa asks for
// a tour naming Rui, Gil and Ines respond, she books Gil, they chat, Gil
// starts and completes with one more person, Tessa pays and rates; Gil and
// Tessa read the review, the administrator recomputes the scores; Rui was told
// of the request; each role reads the deals, looks for a ride and sends
// feedback. Every dialog is read by its words, no page logs an error or a
// refusal of the content policy, and axe-core checks every screen each role can
// reach. Runs on PostgreSQL with VOYALO_E2E_DB=pg.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_ADMIN_PASSWORD } from '../server/testing/server';
import { e2eOnPostgres, launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { acceptGuide, answer, block, openMyGuides, respondInShowTours, STORY_PAYMENT, tappingNotices, WAIT } from './story/booking';
import { gil, GUIDE_SETTINGS, ines, rui, STORY_CITY, STORY_TOUR, tessa, type StoryPerson } from './story/cast';
import { CHAT_WAIT, othersMessages, openChats, openConversation, readNotice, sendMessage } from './story/chat';
import { completeTour, payOnSheet, receiptsTo, startTour } from './story/payment';
import { menuLabels, recomputeScores } from './story/admin';
import { approveReferrer, openOwnReviews, rateFromMyGuides, referrerStatus, starPictures } from './story/rating';
import { askForTour, STORY_SUMMARY, storyAccount } from './story/request';
import { openDeals, openUber, sendFeedback } from './story/side';
import {
  auditBeforeLeaving,
  auditEveryScreen,
  axeFindings,
  reachableScreens,
  ROLES,
  screenModules,
  unaudited,
  type ScreenAudit,
} from './story/access';
import {
  activateFromOutbox,
  fillCard,
  fillGuide,
  fillPerson,
  openOwnProfile,
  openSignUp,
  outbox,
  readThrough,
  saveSignUp,
  signIn,
  toLogIn,
} from './story/signup';
import { watchPhone, type PhoneWatch } from './story/watch';
import { NO_TILES as TILES, PHONE_SETTINGS as SETTINGS } from './story/booking';

let app: AppPage | undefined;
const others: TestBrowser[] = [];

afterEach(async () => {
  for (const b of others.splice(0)) await b.close();
  await app?.close();
  app = undefined;
});

/** A device without push permission is told so, whenever its map finds none. */
const PUSH_NOTICE =
  'Voyalo\n\nNotice:\n\nIt is recommended to allow Push Notification permission to receive instant tour-related alerts and allow access to your Location while using this app!';

/** The map's question before the profile opens. */
const PROFILE_CONFIRM = 'Continue to display your Profile?';

const admin: StoryPerson = { ...rui, username: 'admin', password: TEST_ADMIN_PASSWORD };

const onMap = (page: Page) =>
  tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );

/** The words of the top dialog with the text, read and closed with OK. */
async function readDialog(page: Page, text: string): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: text }).last();
  await tappingNotices(page, dialog.waitFor(WAIT));
  const words = await dialog.locator('.vy-dialog-message').innerText();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  return words;
}

async function backToMap(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.title()) !== 'Voyalo - Map'; i++) {
    await auditBeforeLeaving(page);
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await onMap(page);
}

describe('the whole story', () => {
  it("knows every screen each role can reach from the app's own menu and screens", () => {
    const reach = Object.fromEntries(ROLES.map((role) => [role, reachableScreens(role).sort()]));
    expect(reach).toEqual({
      guest: ['deals', 'feedback', 'getTour', 'index', 'login', 'profile', 'showMap'],
      tourist: [
        'chat',
        'chatAll',
        'deals',
        'feedback',
        'getTour',
        'guideReviews',
        'myGuides',
        'profile',
        'rateGuide',
        'showMap',
        'uberProducts',
      ],
      guide: [
        'chat',
        'chatAll',
        'completed',
        'deals',
        'feedback',
        'guideReviews',
        'myTours',
        'profile',
        'showMap',
        'showTours',
        'uberProducts',
      ],
      referrer: ['deals', 'feedback', 'profile', 'showMap', 'uberProducts'],
      administrator: ['admin', 'showMap'],
    });
    // No screen of the registry is out of everybody's reach.
    expect([...new Set(Object.values(reach).flat())].sort()).toEqual([...screenModules().keys()].sort());
  });

  it(`a visitor, sign-ups, approval, request, two responses, booking, chat, start, completion, payment, rating, reviews, scores, deals, rides and feedback${e2eOnPostgres() ? ' (PostgreSQL)' : ''}`, async () => {
    const audits: Record<string, ScreenAudit> = {};
    const watch: PhoneWatch = { dialogs: [], errors: [] };
    app = await openPage({
      settings: SETTINGS,
      before: async (page) => {
        await watchPhone(page.context(), 'Tessa', watch, TILES);
        audits.Tessa = await auditEveryScreen(page);
      },
    });
    const { server, page: tessaPage } = app;
    const support = server.settings.supportEmail;
    expect(server.dialect).toBe(e2eOnPostgres() ? 'postgres' : 'sqlite');
    // The policy every page of the story runs under.
    const policy = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe');
    const phone = async (name: string) => {
      const b = await launchBrowser();
      others.push(b);
      const page = b.page;
      await watchPhone(b.context, name, watch, TILES);
      audits[name] = await auditEveryScreen(page);
      await page.goto(server.url);
      return page;
    };
    const gilPage = await phone('Gil');
    const THIRD = 'the visitor, Rui, the administrator and Ines';
    const third = await phone(THIRD);

    // A visitor on the guest account reads the deals and sends feedback with a contact address, then Tessa,
    // Gil and Rui sign up from Log In: a tourist and a guide of Lisbon with their cards, a referrer.
    const year = String(new Date().getFullYear() + 2);
    await Promise.all([
      (async () => {
        await toLogIn(tessaPage);
        await openSignUp(tessaPage);
        await fillPerson(tessaPage, tessa);
        await fillCard(tessaPage, { number: '4111111111111111', month: '08 - August', year, code: '123' });
        await saveSignUp(tessaPage, tessa.email);
      })(),
      (async () => {
        await toLogIn(gilPage);
        await openSignUp(gilPage);
        await fillPerson(gilPage, gil);
        await fillGuide(gilPage, {
          cities: GUIDE_SETTINGS.cities.map((name) => ({ name, licence: '' })),
          languages: GUIDE_SETTINGS.languages,
          tourRate: GUIDE_SETTINGS.tourRate,
          additionalPersonRate: GUIDE_SETTINGS.additionalPersonRate,
          paypalSame: true,
        });
        // Guides of Lisbon respond only with a card on file.
        await fillCard(gilPage, { number: '5555555555554444', month: '03 - March', year, code: '321' });
        await saveSignUp(gilPage, gil.email);
      })(),
      (async () => {
        await tappingNotices(
          third,
          third.waitForFunction(() => document.title === 'Voyalo - Get a Tour', null, WAIT),
        );
        await backToMap(third);
        expect(await openDeals(third)).toContain('Visit Lisboa');
        await audits[THIRD].check();
        await backToMap(third);
        await sendFeedback(third, 'visitor@story.voyalo.invalid', 'Before signing up', 'Which tours are there\nin Lisbon?');
        await toLogIn(third);
        await openSignUp(third);
        await fillPerson(third, rui);
        await third.locator('label[for="referrer"]').click();
        await readThrough(third, 'You must be approved before you can receive your referral commission.');
        await saveSignUp(third, rui.email);
      })(),
    ]);
    const person = (who: StoryPerson) =>
      server.db
        .selectFrom('persons')
        .select(['id', 'activated_at', 'referrer_approved', 'rating_score'])
        .where('username', '=', who.username)
        .executeTakeFirstOrThrow();
    expect((await person(tessa)).activated_at).toBeNull();
    const activationFindings: string[] = [];
    for (const [page, who] of [
      [tessaPage, tessa],
      [gilPage, gil],
      [third, rui],
    ] as const) {
      const words = await activateFromOutbox(
        page,
        server,
        who.email,
        async (tab) => void activationFindings.push(...(await axeFindings(tab))),
      );
      expect(words).toBe(`Thank you, ${who.firstName}. Your Voyalo account ${who.username} is now active.`);
    }
    expect(activationFindings).toEqual([]);
    for (const who of [tessa, gil, rui]) expect((await person(who)).activated_at).not.toBeNull();
    const card = await server.db
      .selectFrom('card_vault')
      .select(['last_digits', 'expire_month', 'expire_year'])
      .where('person_id', '=', (await person(tessa)).id)
      .executeTakeFirstOrThrow();
    expect(card).toEqual({ last_digits: '1111', expire_month: 8, expire_year: Number(year) });
    // Gil's guide settings as he ticked and typed them.
    const gilId = (await person(gil)).id;
    expect(
      await server.db
        .selectFrom('persons')
        .select(['tour_rate_cents', 'additional_person_rate_cents'])
        .where('id', '=', gilId)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      tour_rate_cents: 2500,
      additional_person_rate_cents: 500,
    });
    const spoken = await server.db
      .selectFrom('guide_languages')
      .innerJoin('languages', 'languages.id', 'guide_languages.language_id')
      .select('languages.name')
      .where('person_id', '=', gilId)
      .execute();
    expect(spoken.map((l) => l.name).sort()).toEqual([...GUIDE_SETTINGS.languages].sort());
    const served = await server.db
      .selectFrom('guide_cities')
      .innerJoin('cities', 'cities.id', 'guide_cities.city_id')
      .select('cities.name')
      .where('person_id', '=', gilId)
      .execute();
    expect(served.map((c) => c.name)).toEqual([...GUIDE_SETTINGS.cities]);
    // Lisbon's second guide, who signed up elsewhere.
    await storyAccount(server, ines, true);

    // The administrator's menu: Admin in place of Feedback, no Profile and no Deals; Admin approves Rui.
    await signIn(third, admin);
    expect(await menuLabels(third)).toEqual(['Admin', 'Back']);
    await audits[THIRD].check();
    await approveReferrer(third, `${rui.firstName} ${rui.lastName} (${rui.username})`);
    expect((await person(rui)).referrer_approved).toBe(1);
    await toLogIn(third);

    await Promise.all([signIn(tessaPage, tessa), signIn(gilPage, gil), signIn(third, rui)]);

    // Tessa's profile shows the card she stored, masked.
    await openOwnProfile(tessaPage);
    await expect.poll(() => tessaPage.locator('#cardnumber').inputValue(), WAIT).toBe('xxxxxxxxxxxx1111');
    expect(await tessaPage.locator('#expiresmm').inputValue()).toBe('08');
    await backToMap(tessaPage);

    // Tessa asks naming Rui: Gil, connected, and Rui are told at once, Ines by mail.
    expect(await askForTour(tessaPage, `${rui.firstName} ${rui.lastName}`)).toBe(
      'Successfully sent instant notification to 1 active tour guide.\n\nAll others will be notified via email.',
    );
    await answer(gilPage, `Tourist username ${tessa.username} requests a tour: ${STORY_SUMMARY}.`);
    await answer(third, `Tourist username ${tessa.username}, whom you referred, requests a tour: ${STORY_SUMMARY}.`);
    const request = await server.db
      .selectFrom('tour_requests')
      .select(['id', 'referrer_id'])
      .where('tourist_id', '=', (await person(tessa)).id)
      .executeTakeFirstOrThrow();
    expect(request.referrer_id).toBe((await person(rui)).id);

    // The referrer's deals, rides, approved profile and feedback, then the phone goes to Ines.
    expect((await openDeals(third)).length).toBeGreaterThan(0);
    await audits[THIRD].check();
    expect(await third.locator('#info').innerText()).toBe(`Select deals for ${STORY_CITY.city}`);
    await backToMap(third);
    expect((await openUber(third)).length).toBeGreaterThan(0);
    await audits[THIRD].check();
    await backToMap(third);
    expect(await referrerStatus(third)).toBe('Approved!');
    await audits[THIRD].check();
    await backToMap(third);
    await sendFeedback(third, '', 'Referrer commission', 'When is the commission paid?');
    await toLogIn(third);
    await signIn(third, ines);

    // Two guides respond; Tessa is told of each.
    await respondInShowTours(gilPage, request.id);
    await answer(tessaPage, `Tour guide username ${gil.username} accepted your tour request`);
    await respondInShowTours(third, request.id);
    await answer(tessaPage, `Tour guide username ${ines.username} accepted your tour request`);
    const responseOf = async (guide: StoryPerson) =>
      (
        await server.db
          .selectFrom('tour_responses')
          .select('id')
          .where('request_id', '=', request.id)
          .where('guide_id', '=', (await person(guide)).id)
          .executeTakeFirstOrThrow()
      ).id;
    const gilResponse = await responseOf(gil);
    const inesResponse = await responseOf(ines);

    // Tessa books Gil over Ines.
    const gilBlock = await openMyGuides(tessaPage, gilResponse);
    expect(gilBlock).toContain(`${gil.firstName} ${gil.lastName}`);
    expect(gilBlock).toContain(`Tour Cost: ${STORY_PAYMENT} EUR (estimated)`);
    expect(await block(tessaPage, 'data-response', inesResponse).innerText()).toContain(`${ines.firstName} ${ines.lastName}`);
    await acceptGuide(tessaPage, gilResponse);
    await answer(gilPage, `Tourist username ${tessa.username} accepted your tour response`);
    await backToMap(tessaPage);

    // They chat about the meeting point.
    const meeting = 'Meet me at Praça do Comércio at ten.';
    await openChats(gilPage);
    await audits.Gil.check();
    await openConversation(gilPage, tessa);
    await sendMessage(gilPage, meeting);
    expect((await readNotice(tessaPage, 'wrote:')).message).toBe(`Tour guide username ${gil.username} wrote:\n${meeting}`);
    await openChats(tessaPage);
    await audits.Tessa.check();
    await openConversation(tessaPage, gil);
    expect(await othersMessages(tessaPage)).toEqual([meeting]);
    await sendMessage(tessaPage, 'See you there!');
    await expect.poll(() => othersMessages(gilPage), CHAT_WAIT).toEqual(['See you there!']);
    await backToMap(gilPage);
    await backToMap(tessaPage);

    // Gil starts, and completes with one more person than asked for.
    await startTour(gilPage, gilResponse);
    await answer(tessaPage, `Tour guide username ${gil.username} started your tour`);
    await completeTour(gilPage, gilResponse, STORY_TOUR.persons + 1);
    await answer(tessaPage, 'Persons changed! Your tour cost was recalculated.');

    // Tessa pays what the change makes it: 2 hours at 25.00 and 3 more persons at 5.00.
    await backToMap(tessaPage);
    await openMyGuides(tessaPage, gilResponse);
    expect(await tessaPage.locator('#paybtn').innerText()).toBe('Pay €65.00 EUR');
    expect(await payOnSheet(tessaPage, 'Pay')).toContain('65.00');
    await answer(tessaPage, 'was processed successfully.');
    await answer(gilPage, `Tourist username ${tessa.username} paid the tour`);
    const receipts = await receiptsTo(server, tessa.email);
    expect(receipts).toHaveLength(1);

    // Tessa rates Gil; he is told and reads it among his reviews, and so does she from her history.
    await backToMap(tessaPage);
    const comments = 'A lovely walk, thank you Gil';
    await rateFromMyGuides(tessaPage, gilResponse, [5, 4, 3], comments);
    expect(await readDialog(tessaPage, 'Currently, you have not requested any new tours.')).toBe(
      'Currently, you have not requested any new tours.\n\nNext, your history of completed tours (1) will be shown.',
    );
    await answer(gilPage, `Tourist username ${tessa.username} rated your tour`);
    await openOwnReviews(gilPage);
    expect(await gilPage.locator('#tgrating').innerText()).toBe('Overall Rating: 4.0 - Advanced');
    expect(await starPictures(gilPage, '#tgstars')).toEqual(['star_4', 'star_4', 'star_4', 'star_4', 'star_0']);
    expect(await gilPage.locator('#tgreviews .review-comments').innerText()).toBe(comments);
    await block(tessaPage, 'data-response', gilResponse).locator('.reviews-link').click();
    await tappingNotices(tessaPage, tessaPage.locator('#tgreviews .review').first().waitFor(WAIT));
    expect(await tessaPage.title()).toBe('Voyalo - Guide Reviews');
    expect(await tessaPage.locator('#tgreviews .review-comments').innerText()).toBe(comments);
    await audits.Tessa.check();

    // The administrator recomputes the scores from the reviews: Gil keeps his 4.0.
    await toLogIn(third);
    await signIn(third, admin);
    expect(await recomputeScores(third)).toMatch(/^The rating scores of \d+ tour guides? were computed again from their reviews\.$/);
    expect(Number((await person(gil)).rating_score)).toBe(4);

    // Ines, not connected when Tessa asked, had the request by mail.
    const mails = await outbox(server);
    expect(mails.filter((m) => m.includes(ines.email) && m.includes(`Tourist ${tessa.username} asks for a tour`))).toHaveLength(1);

    // Deals, rides and feedback for the tourist and the guide.
    await backToMap(tessaPage);
    await backToMap(gilPage);
    for (const [page, who, title] of [
      [tessaPage, 'Tessa', 'Voyalo - Deals'],
      [gilPage, 'Gil', 'Voyalo - Deals (TG)'],
    ] as const) {
      expect((await openDeals(page, title)).length).toBeGreaterThan(0);
      await audits[who].check();
      expect(await page.locator('#info').innerText()).toBe(`Select deals for ${STORY_CITY.city}`);
      await backToMap(page);
      expect((await openUber(page)).length).toBeGreaterThan(0);
      await audits[who].check();
      await backToMap(page);
    }
    await sendFeedback(tessaPage, '', 'Lovely tour', 'Gil showed us the whole Alfama.');
    await sendFeedback(gilPage, '', 'Payout', 'The payment came through, thanks.');
    const feedback = await server.db.selectFrom('feedback').select('subject').orderBy('id').execute();
    expect(feedback.map((f) => f.subject)).toEqual(['Before signing up', 'Referrer commission', 'Lovely tour', 'Payout']);
    // Each was mailed to the operator.
    const feedbackMails = await server.db
      .selectFrom('mail_outbox')
      .select('to_address')
      .where('kind', '=', 'feedback')
      .orderBy('id')
      .execute();
    expect(feedbackMails.map((m) => m.to_address)).toEqual(Array(4).fill(support));

    for (const page of [tessaPage, gilPage, third]) expect(await page.getByRole('dialog').count()).toBe(0);

    // Every dialog each phone showed, in order, by its words; the push notice comes as often as the timing makes it.
    const welcome =
      'Tour Guides select "I am a Tour Guide" at the bottom, Referrers select "I am a Referrer" below, otherwise you are a Tourist.\n\n' +
      'Notice:\n\nYour Credit Card information is safely stored in PayPal Vault. This information is optional prior to any tour activity, ' +
      'at which time a valid Credit Card information will be required.\n\nHappy Touring!';
    const saved = (who: StoryPerson) =>
      `Profile was saved successfully!\n\nAn activation email from ${support} was sent to ${who.email}\n\nPlease check your SPAM folder and add ${support} to your Contacts list.`;
    const tour = 'for the city of Lisbon and tour Walking tour.';
    const feedbackSent = ['Submit your feedback?', 'Thank you for submitting your feedback.'];
    const guideAccepts =
      `You are accepting tourist username ${tessa.username} to give the tour of Walking tour in the city of Lisbon.\n\n` +
      `Your demand for payment will be ${STORY_PAYMENT} (estimated).\n\nPlease note: Your name, photo and location will be visible by this requesting tourist.\n\nAre you sure?`;
    const expected: Record<string, (string | RegExp)[]> = {
      Tessa: [
        welcome,
        'Save your Profile?',
        saved(tessa),
        PROFILE_CONFIRM,
        `You are requesting the tour of Walking tour in the city of Lisbon for 2 hours and 3 - Three persons speaking English.\n\nAll matching tour guides will be notified now!\n\nAre you ready for the tour?`,
        'Successfully sent instant notification to 1 active tour guide.\n\nAll others will be notified via email.',
        `Tour guide username ${gil.username} accepted your tour request ${tour}`,
        `Tour guide username ${ines.username} accepted your tour request ${tour}`,
        `You are accepting tour guide username ${gil.username} to receive the tour of Walking tour in the city of Lisbon.\n\n` +
          `Your current tour cost is ${STORY_PAYMENT} EUR (estimated) to be paid upon tour completion and *ONLY* by using this App, tips are optional.\n\n` +
          'Please note: Your name, photo and location will be visible by this responding tour guide.\n\nAre you sure?',
        `Tour guide username ${gil.username} wrote:\n${meeting}`,
        `Tour guide username ${gil.username} started your tour ${tour}`,
        `Tour guide username ${gil.username} completed your tour ${tour}\nPersons changed! Your tour cost was recalculated.`,
        new RegExp(
          `^SANDBOX: no money moves\\..*\\n\\nMerchant\\nVoyalo\\nAmount\\n65\\.00\\nCurrency\\nEUR\\nDescription\\n${gil.username} - Gil Ferreira \\(R${request.id} E${gilResponse}\\)\\n`,
          's',
        ),
        `Your payment of €65.00 EUR to tour guide username ${gil.username} - Gil Ferreira was processed successfully.\n\nPlease select "Rate Guide" next.`,
        'Your Rating and Comments will be viewed by everyone.\n\nSubmit rating for this tour guide?',
        'Thank you for rating this tour guide.\n\nPlease tour with this app again!',
        'Currently, you have not requested any new tours.\n\nNext, your history of completed tours (1) will be shown.',
        ...feedbackSent,
      ],
      Gil: [
        welcome,
        'Save your Profile?',
        saved(gil),
        `Tourist username ${tessa.username} requests a tour: ${STORY_SUMMARY}.`,
        guideAccepts,
        `Tourist username ${tessa.username} accepted your tour response ${tour}`,
        `You are starting with tourist username ${tessa.username} to give the tour of Walking tour in the city of Lisbon.\n\nYour demand for payment is ${STORY_PAYMENT} (estimated).\n\nAre you sure?`,
        'Changes were made to Persons!\n\nYour demand for payment will be recalculated.\n\nAre you sure?',
        `Tourist username ${tessa.username} paid the tour ${tour}`,
        `Tourist username ${tessa.username} rated your tour ${tour}`,
        PROFILE_CONFIRM,
        ...feedbackSent,
      ],
      [THIRD]: [
        ...feedbackSent,
        welcome,
        `Notice!\n\nYou must be approved before you can receive your referral commission.\n\nPlease use "Feedback" option or email ${support} to request an approval.`,
        'Save your Profile?',
        saved(rui),
        'Approve, are you sure?',
        'Done, approved!',
        `Tourist username ${tessa.username}, whom you referred, requests a tour: ${STORY_SUMMARY}.`,
        PROFILE_CONFIRM,
        ...feedbackSent,
        guideAccepts,
        'Ready to proceed with Admin functions?',
        /^The rating scores of \d+ tour guides? were computed again from their reviews\.$/,
      ],
    };
    for (const [who, words] of Object.entries(expected)) {
      const shown = watch.dialogs
        .filter((d) => d.startsWith(`${who}: `))
        .map((d) => d.slice(who.length + 2))
        .filter((d) => d !== PUSH_NOTICE);
      expect({ who, shown }).toEqual({ who, shown: words.map((w): unknown => (typeof w === 'string' ? w : expect.stringMatching(w))) });
    }

    // Every page of every phone: no error and no refusal of the content policy.
    expect(app.errors.filter((e) => !e.includes(TILES))).toEqual([]);
    expect(watch.errors).toEqual([]);

    // axe-core checked every screen each role can reach, and found nothing serious or critical anywhere.
    await tessaPage.waitForTimeout(1000);
    const seen = Object.fromEntries(Object.entries(audits).map(([who, a]) => [who, a.seen]));
    console.log('screens checked by axe-core:', JSON.stringify(seen));
    expect(unaudited(Object.values(audits))).toEqual({});
    expect(Object.fromEntries(Object.entries(audits).map(([who, a]) => [who, a.findings]))).toEqual({ Tessa: [], Gil: [], [THIRD]: [] });
  }, 600_000);
});
