// The whole story in three phones against one server: Tessa, Gil and Rui
// sign up from Log In and activate through their mails; the administrator
// approves Rui; Tessa asks for a tour naming Rui, Gil and Ines respond, she
// books Gil, they chat, Gil starts and completes with one more person, Tessa
// pays and rates; Gil reads the review; Rui was told of the request; each role
// reads the deals and sends feedback. Runs on PostgreSQL with VOYALO_E2E_DB=pg.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_ADMIN_PASSWORD } from '../server/testing';
import { e2eOnPostgres, launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { acceptGuide, answer, block, openMyGuides, respondInShowTours, STORY_PAYMENT, tappingNotices, WAIT } from './story/booking';
import { gil, GUIDE_SETTINGS, ines, rui, STORY_CITY, STORY_TOUR, tessa, type StoryPerson } from './story/cast';
import { CHAT_WAIT, othersMessages, openChats, openConversation, readNotice, sendMessage } from './story/chat';
import { completeTour, payOnSheet, startTour } from './story/payment';
import { approveReferrer, openOwnReviews, rateFromMyGuides, starPictures } from './story/rating';
import { askForTour, STORY_SUMMARY, storyAccount } from './story/request';
import { openDeals, sendFeedback } from './story/side';
import { auditEveryScreen, type ScreenAudit } from './story/access';
import { activateFromOutbox, fillCard, fillGuide, fillPerson, openSignUp, outbox, readThrough, saveSignUp, signIn, toLogIn } from './story/signup';

const TILES = 'http://127.0.0.1:9/';
const SETTINGS = {
  mapTileUrl: `${TILES}{z}/{x}/{y}.png`,
  fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng },
};

let app: AppPage | undefined;
const others: TestBrowser[] = [];

afterEach(async () => {
  for (const b of others.splice(0)) await b.close();
  await app?.close();
  app = undefined;
});

/** Errors of a page, but for the map tiles that go nowhere. */
function watch(page: Page, errors: string[]): void {
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`);
  });
}

const ownErrors = (errors: readonly string[]) => errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'));

const admin: StoryPerson = { ...rui, username: 'admin', password: TEST_ADMIN_PASSWORD };

const onMap = (page: Page) => tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT));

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
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await onMap(page);
}

describe('the whole story', () => {
  it(`sign-ups, approval, request, two responses, booking, chat, start, completion, payment, rating, reviews, deals and feedback${e2eOnPostgres() ? ' (PostgreSQL)' : ''}`, async () => {
    const audits: Record<string, ScreenAudit> = {};
    app = await openPage({ settings: SETTINGS, before: async (page) => (audits.Tessa = await auditEveryScreen(page)) });
    const { server, page: tessaPage } = app;
    expect(server.dialect).toBe(e2eOnPostgres() ? 'postgres' : 'sqlite');
    const errors: string[] = [];
    const phone = async (name: string) => {
      const b = await launchBrowser();
      others.push(b);
      const page = b.context.pages()[0] ?? (await b.context.newPage());
      watch(page, errors);
      audits[name] = await auditEveryScreen(page);
      await page.goto(server.url);
      return page;
    };
    const gilPage = await phone('Gil');
    const third = await phone('Rui, the administrator and Ines');

    // Sign-ups from Log In: a tourist and a guide of Lisbon with their cards, a referrer.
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
        await toLogIn(third);
        await openSignUp(third);
        await fillPerson(third, rui);
        await third.locator('label[for="referrer"]').click();
        await readThrough(third, 'You must be approved before you can receive your referral commission.');
        await saveSignUp(third, rui.email);
      })(),
    ]);
    const person = (who: StoryPerson) =>
      server.db.selectFrom('persons').select(['id', 'activated_at', 'referrer_approved']).where('username', '=', who.username).executeTakeFirstOrThrow();
    expect((await person(tessa)).activated_at).toBeNull();
    await activateFromOutbox(tessaPage, server, tessa.email);
    await activateFromOutbox(gilPage, server, gil.email);
    await activateFromOutbox(third, server, rui.email);
    for (const who of [tessa, gil, rui]) expect((await person(who)).activated_at).not.toBeNull();
    const card = await server.db.selectFrom('card_vault').select(['last_digits', 'expire_month', 'expire_year']).where('person_id', '=', (await person(tessa)).id).executeTakeFirstOrThrow();
    expect(card).toEqual({ last_digits: '1111', expire_month: 8, expire_year: Number(year) });
    // Lisbon's second guide, who signed up elsewhere.
    await storyAccount(server, ines, true);

    // The administrator approves Rui on the third phone.
    await signIn(third, admin);
    await approveReferrer(third, `${rui.firstName} ${rui.lastName} (${rui.username})`);
    expect((await person(rui)).referrer_approved).toBe(1);
    await toLogIn(third);

    await Promise.all([signIn(tessaPage, tessa), signIn(gilPage, gil), signIn(third, rui)]);

    // Tessa asks naming Rui: Gil, connected, and Rui are told at once, Ines by mail.
    expect(await askForTour(tessaPage, `${rui.firstName} ${rui.lastName}`)).toBe(
      'Successfully sent instant notification to 1 active tour guide.\n\nAll others will be notified via email.',
    );
    await answer(gilPage, `Tourist username ${tessa.username} requests a tour: ${STORY_SUMMARY}.`);
    await answer(third, `Tourist username ${tessa.username}, whom you referred, requests a tour: ${STORY_SUMMARY}.`);
    const request = await server.db.selectFrom('tour_requests').select(['id', 'referrer_id']).where('tourist_id', '=', (await person(tessa)).id).executeTakeFirstOrThrow();
    expect(request.referrer_id).toBe((await person(rui)).id);

    // The referrer's deals and feedback, then the phone goes to Ines.
    expect((await openDeals(third)).length).toBeGreaterThan(0);
    await audits['Rui, the administrator and Ines'].check();
    expect(await third.locator('#info').innerText()).toBe(`Select deals for ${STORY_CITY.city}`);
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
      (await server.db.selectFrom('tour_responses').select('id').where('request_id', '=', request.id).where('guide_id', '=', (await person(guide)).id).executeTakeFirstOrThrow()).id;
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
    const receipts = (await outbox(server)).filter((m) => m.includes('Payment receipt') && m.includes(tessa.email));
    expect(receipts).toHaveLength(1);

    // Tessa rates Gil; he is told and reads it among his reviews.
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

    // Ines, not connected when Tessa asked, had the request by mail.
    const mails = await outbox(server);
    expect(mails.filter((m) => m.includes(ines.email) && m.includes(`Tourist ${tessa.username} asks for a tour`))).toHaveLength(1);

    // Deals and feedback for the tourist and the guide.
    await backToMap(tessaPage);
    await backToMap(gilPage);
    for (const [page, title] of [[tessaPage, 'Voyalo - Deals'], [gilPage, 'Voyalo - Deals (TG)']] as const) {
      expect((await openDeals(page, title)).length).toBeGreaterThan(0);
      await audits[page === tessaPage ? 'Tessa' : 'Gil'].check();
      expect(await page.locator('#info').innerText()).toBe(`Select deals for ${STORY_CITY.city}`);
      await backToMap(page);
    }
    await sendFeedback(tessaPage, '', 'Lovely tour', 'Gil showed us the whole Alfama.');
    await sendFeedback(gilPage, '', 'Payout', 'The payment came through, thanks.');
    const feedback = await server.db.selectFrom('feedback').select('subject').orderBy('id').execute();
    expect(feedback.map((f) => f.subject)).toEqual(['Referrer commission', 'Lovely tour', 'Payout']);

    for (const page of [tessaPage, gilPage, third]) expect(await page.getByRole('dialog').count()).toBe(0);
    expect(ownErrors(app.errors)).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);

    // Every screen each phone showed, in each role, was checked by axe-core and has no serious or critical finding.
    await tessaPage.waitForTimeout(1000);
    const seen = Object.fromEntries(Object.entries(audits).map(([who, a]) => [who, a.screens]));
    expect(seen.Tessa).toEqual(expect.arrayContaining(['Voyalo - Log In', 'Voyalo - Sign-up', 'Voyalo - Map', 'Voyalo - Get a Tour', 'Voyalo - My Guides', 'Voyalo - Chat with All', 'Voyalo - Chat', 'Voyalo - Rate Guide', 'Voyalo - Deals', 'Voyalo - Feedback']));
    expect(seen.Gil).toEqual(expect.arrayContaining(['Voyalo - Sign-up', 'Voyalo - Map', 'Voyalo - Show Tours', 'Voyalo - Chat', 'Voyalo - My Tours', 'Voyalo - Guide Reviews', 'Voyalo - Deals (TG)', 'Voyalo - Feedback']));
    expect(seen['Rui, the administrator and Ines']).toEqual(expect.arrayContaining(['Voyalo - Admin', 'Voyalo - Deals', 'Voyalo - Feedback', 'Voyalo - Show Tours']));
    console.log('screens checked by axe-core:', JSON.stringify(seen));
    expect(Object.fromEntries(Object.entries(audits).map(([who, a]) => [who, a.findings]))).toEqual({ Tessa: [], Gil: [], 'Rui, the administrator and Ines': [] });
  }, 600_000);
});
