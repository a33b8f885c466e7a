// Every control reachable and usable by keyboard: on a phone with a keyboard
// attached, each role's screens are opened from the map with Tab and Enter,
// gone round with Tab (every control takes the focus and shows it), and
// worked with Enter, Space, the arrow keys and typing; each dialog holds the
// focus, is answered from its buttons and gives the focus back. The people
// and their tours come from the story; a step of another phone is written
// into the rows, as the chapters do.
import { afterEach, describe, expect, it } from 'vitest';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { openPage, type AppPage } from './harness';
import { WAIT } from './story/booking';
import { STORY_CITY, tessa } from './story/cast';
import { storyAccount } from './story/request';
import { photoFile, SECRETS, toLogIn } from './story/signup';
import {
  answerByKeys,
  backByKeys,
  feedbackByKeys,
  firstStartByKeys,
  focused,
  idle,
  noticesByKeys,
  openByKeys,
  readEachByKeys,
  signInByKeys,
  tabRound,
  tabTo,
  titled,
} from './story/keyboard';
import { block, setUpRequest } from './story/booking';
import { gil, GUIDE_SETTINGS, rui, STORY_TOUR } from './story/cast';
import { recomputeGuide } from '../server/domain/ratings';
import { createTourResponse } from '../server/domain/tours/requests';
import { rs } from '../common/quoting';
import { createPerson } from '../server/domain/accounts/persons';
import { TEST_ADMIN_PASSWORD } from '../server/testing/server';
import { opened } from './story/side';

const TILES = 'http://127.0.0.1:9/';
const SETTINGS = { mapTileUrl: `${TILES}{z}/{x}/{y}.png`, fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng } };

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** How `focused` names the element. */
function focusName(locator: Locator): Promise<string> {
  return locator.evaluate((e) =>
    e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}:${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()}`,
  );
}

/** A round of Tab (Shift+Tab with `back`) reaches every control the screen shows, these among them, each with its focus ring. */
async function everyControl(page: Page, among: readonly string[], back = false): Promise<void> {
  const round = await tabRound(page, back);
  expect(round.controls).toEqual(expect.arrayContaining([...among]));
  expect(round.missed).toEqual([]);
  expect(round.unmarked).toEqual([]);
}

describe('by keyboard', () => {
  it('Log In, the map menu and Get a Tour are reached and worked with Tab, Space, Enter and the arrow keys; a question answered NO, then YES, and the request withdrawn', async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    await storyAccount(server, tessa, false);
    await toLogIn(page);

    // Every control of Log In is on the way, in the order a person reads them.
    // The screen puts the focus on the user name; from there Tab goes on.
    await page.locator('#username').focus();
    const passed = [await focused(page), ...(await tabTo(page, '#registerbtn'))];
    const controls = ['#username', '#password', '#acceptterms', '#loginbtn', '#registerbtn'];
    expect(passed).toEqual(expect.arrayContaining(controls));
    const order = controls.map((id) => passed.indexOf(id));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await everyControl(page, [...controls, '#rememberme', '#termslink', '#forgotusername', '#forgotpassword']);

    // Typed in by keyboard, the terms ticked with Space, Log In pressed with Enter.
    await page.locator('#username').fill('');
    await page.locator('#password').fill('');
    await page.locator('#username').focus();
    await page.keyboard.type(tessa.username);
    await tabTo(page, '#password');
    await page.keyboard.type(tessa.password);
    await tabTo(page, '#acceptterms');
    const ticked = await page.locator('#acceptterms').isChecked();
    await page.keyboard.press('Space');
    expect(await page.locator('#acceptterms').isChecked()).toBe(!ticked);
    if (ticked) await page.keyboard.press('Space');
    expect(await page.locator('#acceptterms').isChecked()).toBe(true);
    await tabTo(page, '#loginbtn');
    await page.keyboard.press('Enter');
    // The notices a new phone shows are closed with Enter as they come.
    await page.waitForFunction(() => document.title === 'Voyalo - Map' || document.querySelector('[role="dialog"]'), null, WAIT);
    await noticesByKeys(page, 1500);
    await titled(page, 'Voyalo - Map');
    await page.locator('#getTourControl').waitFor(WAIT);
    await noticesByKeys(page, 1500);

    // The map's menu: Get a Tour reached with Tab and opened with Enter.
    // The whole menu is on the way round, then Get a Tour again.
    const menu = await tabTo(page, '#adminControl');
    expect(menu).toEqual(
      expect.arrayContaining(['#getTourControl', '#myGuidesControl', '#chatControl', '#profileControl', '#dealsControl', '#uberControl']),
    );
    await tabTo(page, '#getTourControl');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Get a Tour');
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Get a Tour');
    await page.locator('#findguidebtn1:enabled').waitFor(WAIT);

    // A list: the tour chosen with the arrow keys.
    await tabTo(page, '#tour');
    const before = await page.locator('#tour').inputValue();
    await page.keyboard.press('ArrowDown');
    const after = await page.locator('#tour').inputValue();
    expect(after).not.toBe(before);
    expect(await page.locator('#tour option:checked').textContent()).not.toBe('');

    // A dialog: Find Guide pressed with Enter, the question's NO reached with Tab and pressed.
    await page.locator('#tour').selectOption({ label: 'Walking tour' });
    await page.locator('#duration').selectOption({ label: '2 hours' });
    await page.locator('#language').selectOption({ label: 'English' });
    await tabTo(page, '#findguidebtn1');
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog').filter({ hasText: 'You are requesting the tour of Walking tour in the city of Lisbon' });
    await question.waitFor(WAIT);
    // Escape leaves a question standing (its answer is one of its buttons), with the focus in it.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await question.count()).toBe(1);
    expect(await question.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await tabTo(page, 'button:NO', { most: 10 });
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
    expect(await page.title()).toBe('Voyalo - Get a Tour');
    expect(await server.db.selectFrom('tour_requests').select('id').execute()).toEqual([]);
    // The focus is back on Find Guide, so Enter asks again; YES this time.
    await expect.poll(() => focused(page), WAIT).toBe('#findguidebtn1');
    await everyControl(page, ['#tour', '#duration', '#persons', '#language', '#referrer', '#findguidebtn1']);
    await tabTo(page, '#findguidebtn1');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'You are requesting the tour of Walking tour in the city of Lisbon', 'YES');
    // No guide of Lisbon in this test: both ways of telling guides say so, the newer on top.
    await readEachByKeys(page, ['no instant tour guides matching your request', 'no tour guides matching your request via email']);
    await titled(page, 'Voyalo - Map');
    expect(await server.db.selectFrom('tour_requests').select('id').execute()).toHaveLength(1);

    // Get a Tour again: the open request withdrawn with the dialog's WITHDRAW, by keyboard.
    await openByKeys(page, '#getTourControl', 'Voyalo - Get a Tour');
    await answerByKeys(page, 'Cannot continue unless you withdraw this request!', 'WITHDRAW');
    await page.locator('#findguidebtn1:enabled').waitFor(WAIT);
    expect(await server.db.selectFrom('tour_requests').select('withdrawn_at').executeTakeFirstOrThrow()).not.toEqual({
      withdrawn_at: null,
    });
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it("the guide's day: Show Tours, My Tours, Completed, the chat list and a chat, his profile saved and its reviews, by keyboard", async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    const { requestId, touristId, guideId } = await setUpRequest(server, tessa, gil);
    await toLogIn(page);
    await signInByKeys(page, gil);
    await everyControl(page, ['#showToursControl', '#myToursControl', '#chatControl', '#profileControl']);

    await openByKeys(page, '#showToursControl', 'Voyalo - Show Tours');
    await block(page, 'data-request', requestId).waitFor(WAIT);
    await everyControl(page, [`#acceptbtn${requestId}`]);
    await tabTo(page, `#acceptbtn${requestId}`);
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'You are accepting tourist username', 'NO');
    await expect.poll(() => focused(page), WAIT).toBe(`#acceptbtn${requestId}`);
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'You are accepting tourist username', 'YES');
    await titled(page, 'Voyalo - Map');
    // Tessa's phone is not signed in, so the notice to her is not delivered, and he is told so.
    await answerByKeys(page, `Unable to notify tourist username ${tessa.username}`);

    // Tessa accepts him on her phone; on his, My Tours: Start with Enter, YES.
    const { id: responseId } = await server.db
      .selectFrom('tour_responses')
      .select('id')
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    await server.db
      .updateTable('tour_responses')
      .set({ booked_at: at, booked_tr_cents: 2500, booked_apr_cents: 500, booked_currency_code: 'EUR', booked_currency_symbol: '€' })
      .where('id', '=', responseId)
      .execute();
    await openByKeys(page, '#myToursControl', 'Voyalo - My Tours');
    await page.locator(`#startbtn${responseId}`).waitFor(WAIT);
    await everyControl(page, [`#startbtn${responseId}`, `#chatbtn${responseId}`]);
    await tabTo(page, `#startbtn${responseId}`);
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'You are starting with tourist username', 'YES');
    await titled(page, 'Voyalo - Map');
    // Tessa's phone is not signed in, so the notice to her is not delivered, and he is told so.
    await answerByKeys(page, `Unable to notify tourist username ${tessa.username}`);

    // Completed: one more person chosen with the arrow keys, Complete with Enter, the change confirmed.
    await openByKeys(page, '#myToursControl', 'Voyalo - My Tours');
    await tabTo(page, `#completedbtn${responseId}`);
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Confirm Tour');
    await page.locator('#completebtn:enabled').waitFor(WAIT);
    await everyControl(page, ['#duration', '#persons', '#completebtn', '#cancelbtn']);
    await tabTo(page, '#persons');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#persons').inputValue()).toBe(String(STORY_TOUR.persons + 1));
    await tabTo(page, '#completebtn');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Changes were made to Persons!', 'YES');
    await titled(page, 'Voyalo - Map');
    // Tessa's phone is not signed in, so the notice to her is not delivered, and he is told so.
    await answerByKeys(page, `Unable to notify tourist username ${tessa.username}`);
    expect(
      await server.db.selectFrom('tour_requests').select('persons_actual').where('id', '=', requestId).executeTakeFirstOrThrow(),
    ).toEqual({ persons_actual: STORY_TOUR.persons + 1 });

    // The chat list, the conversation opened with Enter, a message typed and sent with Enter.
    await openByKeys(page, '#chatControl', 'Voyalo - Chat with All');
    await page.locator(`#chatbtn${responseId}`).waitFor(WAIT);
    await everyControl(page, [`#chatbtn${responseId}`, '#topbtn', '#bottombtn']);
    await tabTo(page, `#chatbtn${responseId}`);
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Chat');
    await page.locator('#sendbtn:enabled').waitFor(WAIT);
    await everyControl(page, ['#msg', '#sendbtn']);
    await tabTo(page, '#msg');
    await page.keyboard.type('See you at the square by keyboard');
    await tabTo(page, '#sendbtn');
    await page.keyboard.press('Enter');
    await page.locator('#chat .chat-own').filter({ hasText: 'See you at the square by keyboard' }).waitFor(WAIT);
    await answerByKeys(page, `Unable to notify tourist username ${tessa.username}`);
    // Send, disabled while the message went, has the focus back once the dialog closes.
    await expect.poll(() => focused(page), WAIT).toBe('#sendbtn');
    await backByKeys(page, 'Voyalo - Chat with All');
    await backByKeys(page, 'Voyalo - Map');

    // Paid and rated on Tessa's phone; his profile, YES by keyboard, its reviews link with Enter.
    await server.db.updateTable('tour_requests').set({ paid_at: new Date().toISOString() }).where('id', '=', requestId).execute();
    await server.db
      .insertInto('reviews')
      .values({
        response_id: responseId,
        tourist_id: touristId,
        guide_id: guideId,
        answer1: 5,
        answer2: 4,
        answer3: 5,
        score: 5,
        comments: 'Knew every street',
        created_at: new Date().toISOString(),
      })
      .execute();
    await recomputeGuide(server.db, guideId);
    await tabTo(page, '#profileControl');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Continue to display your Profile?', 'YES');
    await titled(page, 'Voyalo - Profile (TG)');
    await page.locator('#tgstars .reviews-link').waitFor(WAIT);
    await everyControl(
      page,
      ['#password', '#showpassword', '#photo', '#gender', '#cardnumber', '#langs', '#savebtn', 'a:1 review\u00a0(Read...)'],
      true,
    );
    await tabTo(page, 'a:1 review\u00a0(Read...)', { back: true, most: 120 });
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Guide Reviews');
    await page.locator('#tgreviews .review').first().waitFor(WAIT);
    expect(await page.locator('#tgreviews').innerText()).toContain('Knew every street');
    await everyControl(page, ['button:Back']);
    await backByKeys(page, 'Voyalo - Profile (TG)');

    // The profile changed and saved by keyboard: Save is reached back round the form, past the end.
    await page.locator('#savebtn:enabled').waitFor(WAIT);
    await tabTo(page, '#profession', { back: true, most: 150 });
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Historian');
    await tabTo(page, '#savebtn', { back: true, most: 150 });
    await page.keyboard.press('Enter');
    // His account was made without the secret answers: the form says so and puts the focus on the first.
    await answerByKeys(page, 'Secret 1 Answer is too short.');
    await expect.poll(() => focused(page), WAIT).toBe('#s1answer');
    await page.keyboard.type(SECRETS.s1answer);
    await page.keyboard.press('Enter');
    await page.keyboard.type(SECRETS.s2answer);
    await tabTo(page, '#savebtn', { back: true, most: 150 });
    await page.keyboard.press('Enter');
    // Nor a PayPal address: from the PayPal field, "same as above" ticked with Space.
    await answerByKeys(page, 'PayPal Email is too short.');
    await expect.poll(() => focused(page), WAIT).toBe('#paypalemail');
    // Tab follows the form's chain to Profession; the box between is reached back from there.
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#profession');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#paypalsame');
    await page.keyboard.press('Space');
    await tabTo(page, '#savebtn', { back: true, most: 150 });
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Update your Profile?', 'YES');
    await page.locator('#msg_txt', { hasText: 'Profile was updated successfully!' }).waitFor(WAIT);
    expect(await server.db.selectFrom('persons').select('profession').where('id', '=', guideId).executeTakeFirstOrThrow()).toEqual({
      profession: 'Historian',
    });
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it("the tourist's day: My Guides (accept), the payment sheet, Rate Guide, the guide's reviews, Deals, Uber and Feedback, by keyboard", async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    const { requestId, guideId } = await setUpRequest(server, tessa, gil);
    const responseId = await createTourResponse(server.db, new Date(), { requestId, guideId });
    await toLogIn(page);
    await signInByKeys(page, tessa);
    await everyControl(page, ['#getTourControl', '#myGuidesControl', '#chatControl', '#dealsControl', '#uberControl', '#adminControl']);

    // My Guides: Accept with Enter, YES; the list comes again with Withdraw.
    await openByKeys(page, '#myGuidesControl', 'Voyalo - My Guides');
    await page.locator(`#acceptbtn${responseId}`).waitFor(WAIT);
    await everyControl(page, [`#acceptbtn${responseId}`, `#chatbtn${responseId}`, '#dtg']);
    await tabTo(page, `#acceptbtn${responseId}`);
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'You are accepting tour guide username', 'YES');
    await readEachByKeys(page, [`Unable to notify tour guide username ${gil.username}`]);
    await page.locator(`#withdrawbtn${responseId}`).waitFor(WAIT);

    // Gil starts and completes on his phone; the list offers Pay.
    const at = new Date().toISOString();
    await server.db
      .updateTable('tour_requests')
      .set({ started_at: at, start_count: 1, completed_at: at })
      .where('id', '=', requestId)
      .execute();
    await backByKeys(page, 'Voyalo - Map');
    await openByKeys(page, '#myGuidesControl', 'Voyalo - My Guides');
    await page.locator('#paybtn:enabled').waitFor(WAIT);

    // The sheet holds the focus: Tab goes round its links and buttons, Escape cancels,
    // and once the notice is read the focus is on Pay again.
    await tabTo(page, '#paybtn');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Payment' });
    await sheet.waitFor(WAIT);
    await expect.poll(() => focused(page), WAIT).toBe('button:Pay');
    const round: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    expect(round).toEqual(['button:Cancel', 'a:Privacy policy', 'a:User agreement', 'button:Pay', 'button:Cancel']);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page), WAIT).toBe('button:Pay');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', ...WAIT });
    await answerByKeys(page, 'was incomplete.');
    await expect.poll(() => focused(page), WAIT).toBe('#paybtn');
    expect(await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', requestId).executeTakeFirstOrThrow()).toEqual({
      paid_at: null,
    });

    // Pay with Enter, and Pay on the sheet with Enter.
    await page.keyboard.press('Enter');
    await sheet.waitFor(WAIT);
    await expect.poll(() => focused(page), WAIT).toBe('button:Pay');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached', ...WAIT });
    await readEachByKeys(page, ['was processed successfully.', `Unable to notify tour guide username ${gil.username}`]);
    await page.locator(`#rateguidebtn${responseId}`).waitFor(WAIT);
    expect(
      (await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', requestId).executeTakeFirstOrThrow()).paid_at,
    ).not.toBeNull();

    // Rate Guide: the stars with Enter and Space, the comments typed, Submit with Enter, YES.
    await tabTo(page, `#rateguidebtn${responseId}`);
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Rate Guide');
    await page.locator('#ratebtn:enabled').waitFor(WAIT);
    await everyControl(page, ['#q11', '#q15', '#q25', '#q35', '#cmts', '#ratebtn']);
    for (const [star, key] of [
      ['#q15', 'Enter'],
      ['#q24', 'Space'],
      ['#q35', 'Enter'],
    ] as const) {
      await tabTo(page, star);
      await page.keyboard.press(key);
      expect(await page.locator(star).getAttribute('aria-pressed')).toBe('true');
    }
    await tabTo(page, '#cmts');
    await page.keyboard.type('Knew every street');
    await tabTo(page, '#ratebtn');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Submit rating for this tour guide?', 'YES');
    await readEachByKeys(page, [
      'Thank you for rating this tour guide.',
      `Unable to notify tour guide username ${gil.username}`,
      'Currently, you have not requested any new tours.',
    ]);
    await titled(page, 'Voyalo - My Guides');
    expect(await server.db.selectFrom('reviews').select(['answer1', 'answer2', 'answer3', 'comments']).execute()).toEqual([
      { answer1: 5, answer2: 4, answer3: 5, comments: 'Knew every street' },
    ]);

    // The guide's reviews from his row's link, with Enter.
    const link = 'a:1 review\u00a0(Read...)';
    await block(page, 'data-response', responseId).locator('.reviews-link').waitFor(WAIT);
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Guide Reviews');
    await page.locator('#tgreviews .review').first().waitFor(WAIT);
    expect(await page.locator('#tgreviews').innerText()).toContain('Knew every street');
    await everyControl(page, ['button:Back']);
    await backByKeys(page, 'Voyalo - My Guides');
    await backByKeys(page, 'Voyalo - Map');

    // The side screens: each opened from the menu, all its controls on the way round, and worked.
    const side: { control: string; title: string; ready: string; among: string[]; work: () => Promise<void> }[] = [
      {
        control: '#dealsControl',
        title: 'Voyalo - Deals',
        ready: '#deals button',
        among: ['#topbtn', '#bottombtn'],
        work: async () => {
          await tabTo(page, await focusName(page.locator('#deals button').first()));
          const place = await opened(page.context(), () => page.keyboard.press('Enter'));
          expect(new URL(place.url()).pathname).toMatch(/^\/maps\/place\//);
          await place.close();
        },
      },
      {
        control: '#uberControl',
        title: 'Voyalo - Uber',
        ready: '#pickupbtn1',
        among: ['#details0', '#pickupbtn1', '#signupbtn'],
        work: async () => {
          await tabTo(page, '#details0');
          await page.keyboard.press('Space');
          await page.locator('#detailLines0').getByText('Currency is: EUR').waitFor(WAIT);
          await tabTo(page, '#pickupbtn1');
          const ride = await opened(page.context(), () => page.keyboard.press('Enter'));
          expect(new URL(ride.url()).pathname).toBe('/ul');
          await ride.close();
        },
      },
      {
        control: '#adminControl',
        title: 'Voyalo - Feedback',
        ready: '#submitbtn:enabled',
        among: ['#subj', '#cmts', '#submitbtn'],
        work: async () => {
          await feedbackByKeys(page, { subject: 'By keyboard', comments: 'Every screen answered the keys.' });
          expect(await server.db.selectFrom('feedback').select(['subject']).execute()).toEqual([{ subject: 'By keyboard' }]);
        },
      },
    ];
    for (const screen of side) {
      await openByKeys(page, screen.control, screen.title);
      await page.locator(screen.ready).first().waitFor(WAIT);
      await everyControl(page, screen.among);
      await screen.work();
      if ((await page.title()) !== 'Voyalo - Map') await backByKeys(page, 'Voyalo - Map');
    }
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it("the administrator's Admin: a referrer chosen with the arrow keys and approved, the scores computed again; the referrer's map and profile, by keyboard", async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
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
        referrerApproved: false,
      },
    );
    await toLogIn(page);
    await signInByKeys(page, { ...rui, username: 'admin', password: TEST_ADMIN_PASSWORD });
    await everyControl(page, ['#adminControl']);

    await openByKeys(page, '#adminControl', 'Voyalo - Admin');
    await page.locator('#referrer:enabled').waitFor(WAIT);
    await everyControl(page, ['#processbtn', '#referrer']);
    await tabTo(page, '#referrer');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#referrer option:checked').textContent()).toBe(`${rui.firstName} ${rui.lastName} (${rui.username})`);
    // Approve comes on for a referrer not approved yet, and Tab finds it.
    await tabTo(page, '#aprvbtn');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Approve, are you sure?', 'YES');
    await answerByKeys(page, 'Done, approved!');
    await titled(page, 'Voyalo - Map');
    expect(await server.db.selectFrom('persons').select('referrer_approved').where('id', '=', ruiId).executeTakeFirstOrThrow()).toEqual({
      referrer_approved: 1,
    });

    // Process, YES with Space this time; the server's words read and closed.
    await openByKeys(page, '#adminControl', 'Voyalo - Admin');
    await page.locator('#referrer:enabled').waitFor(WAIT);
    await tabTo(page, '#processbtn');
    await page.keyboard.press('Space');
    await answerByKeys(page, 'Ready to proceed with Admin functions?', 'YES', 'Space');
    await answerByKeys(page, 'were computed again');
    await titled(page, 'Voyalo - Map');

    // Rui on the same phone: the map's Back with Enter leads to Log In; his profile says he is approved.
    await tabTo(page, '#backbtnControl');
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Log In');
    await signInByKeys(page, rui);
    await everyControl(page, ['#profileControl', '#dealsControl', '#uberControl', '#adminControl']);
    await tabTo(page, '#profileControl');
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Continue to display your Profile?', 'YES');
    await titled(page, 'Voyalo - Profile (R)');
    await page.locator('#status', { hasText: 'Approved!' }).waitFor(WAIT);
    await everyControl(page, ['#password', '#showpassword', '#photo', '#email', '#cancelbtn', '#savebtn'], true);
    await tabTo(page, '#cancelbtn', { back: true, most: 80 });
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Map');
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('Sign-up by keyboard: the Enter chain, Show Password, the photo, the lists, the card, the guide box, the language list and the country/city tree with a licence', async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    const barcelona = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id'])
      .where('name', '=', 'Barcelona')
      .executeTakeFirstOrThrow();
    const lisbon = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id'])
      .where('name', '=', STORY_CITY.city)
      .executeTakeFirstOrThrow();
    const picture = await photoFile(server.dataDir);
    // Listening from the start, so that the browser hands over every chooser the page opens.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    await toLogIn(page);
    await page.locator('#username').focus();
    await tabTo(page, '#registerbtn');
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Sign-up');
    await answerByKeys(page, 'Happy Touring!');
    await expect.poll(() => focused(page), WAIT).toBe('#username');
    // Shift+Tab goes round the whole form; Tab follows the form's own chain, which passes lists and boxes by.
    await everyControl(
      page,
      ['#username', '#showpassword', '#photo', '#photofile', '#gender', '#referrer', '#expiresmm', '#tourguide', '#cancelbtn', '#savebtn'],
      true,
    );

    // The chain: Enter moves from field to field.
    await tabTo(page, '#username', { back: true, most: 80 });
    await page.keyboard.type(gil.username);
    for (const [text, next] of [
      [gil.password, '#password'],
      [gil.password, '#confirm'],
    ] as const) {
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), WAIT).toBe(next);
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#fname');
    await page.keyboard.type(gil.firstName);

    // Show Password with Space, back from First Name; the password shows and takes the focus.
    await tabTo(page, '#showpassword', { back: true });
    await page.keyboard.press('Space');
    expect(await page.locator('#password').getAttribute('type')).toBe('text');
    await expect.poll(() => focused(page), WAIT).toBe('#password');

    // The photo frame, reached again from First Name, chooses a picture with Enter.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#fname');
    await tabTo(page, '#photo', { back: true });
    await idle(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => choosers.length, WAIT).toBe(1);
    await choosers[0].setFiles(picture);
    await page.waitForFunction(() => (document.getElementById('photo') as HTMLImageElement).src.startsWith('data:image/'), null, WAIT);

    // Tab from the Prefix list stops on First Name; the chain goes on to Email; Gender with the arrow keys.
    await tabTo(page, '#prefix');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#fname');
    for (const [text, next] of [
      ['', '#middleinit'],
      [gil.lastName, '#lname'],
      [gil.email, '#email'],
    ] as const) {
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), WAIT).toBe(next);
      await page.keyboard.type(text);
    }
    await tabTo(page, '#gender', { back: true });
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#gender option:checked').textContent()).toBe('Male');
    await tabTo(page, '#s1answer');
    await page.keyboard.type(SECRETS.s1answer);
    await page.keyboard.press('Enter');
    await page.keyboard.type(SECRETS.s2answer);

    // The card: number and code typed, the expiry lists with the arrow keys reached back from the code.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#cardnumber');
    await page.keyboard.type('5555555555554444');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#scode');
    await page.keyboard.type('321');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#expiresyy');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#expiresmm');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    expect(await page.locator('#expiresmm option:checked').textContent()).toBe('08 - August');
    const year = await page.locator('#expiresyy option:checked').textContent();
    expect(Number(year)).toBe(new Date().getFullYear() + 1);

    // The guide box with Space (a Tab in the code would save a tourist): the guide's rows come, PayPal first.
    await tabTo(page, '#tourguide', { back: true, most: 120 });
    await page.keyboard.press('Space');
    await expect.poll(() => focused(page), WAIT).toBe('#paypalemail');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#profession');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page), WAIT).toBe('#paypalsame');
    await page.keyboard.press('Space');
    expect(await page.locator('#paypalemail').inputValue()).toBe(gil.email);
    await tabTo(page, '#tourrate');
    await page.keyboard.type(GUIDE_SETTINGS.tourRate);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#additionalperson');
    await page.keyboard.type(GUIDE_SETTINGS.additionalPersonRate);

    // The tree, from the end of the form: a country ticked with Space shows its cities,
    // a city ticked shows its licence field; then the languages.
    for (const city of [
      { ...lisbon, licence: '' },
      { ...barcelona, licence: 'BCN-2207' },
    ]) {
      const key = `${city.country_id}|${city.id}`;
      if (!(await page.locator(`[id="ctry|${city.country_id}"]`).isChecked())) {
        await tabTo(page, `#ctry|${city.country_id}`, { back: true, most: 150 });
        await page.keyboard.press('Space');
      }
      await tabTo(page, `#city|${key}`);
      await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
      await expect.poll(() => focused(page), WAIT).toBe(`#lic|${key}`);
      await page.keyboard.type(city.licence);
    }
    await tabTo(page, '#langs', { back: true, most: 150 });
    await page.keyboard.press('Space');
    // Down the list, ticking the guide's languages on the way.
    const wanted: readonly string[] = GUIDE_SETTINGS.languages;
    const boxes = await page
      .locator('[id^="tglang|"]')
      .evaluateAll(
        (rows, names) =>
          rows.filter((r) => names.includes(r.querySelector('label')?.textContent ?? '')).map((r) => r.querySelector('input')!.id),
        wanted,
      );
    expect(boxes).toHaveLength(wanted.length);
    for (const id of boxes) {
      await tabTo(page, `#${id}`);
      await page.keyboard.press('Space');
    }

    // Save with Enter, YES, and each notice read with Enter until the activation mail is named.
    await tabTo(page, '#savebtn', { most: 120 });
    await page.keyboard.press('Enter');
    await answerByKeys(page, 'Save your Profile?', 'YES');
    for (let i = 0; i < 8; i++) {
      const top = page.getByRole('dialog').last();
      await top.waitFor(WAIT);
      const words = await top.innerText();
      await answerByKeys(page, words.split('\n').filter(Boolean)[1] ?? words);
      if (words.includes(`was sent to ${gil.email}`)) break;
    }
    await titled(page, 'Voyalo - Log In');
    const made = await server.db
      .selectFrom('persons')
      .select(['id', 'is_tour_guide', 'gender', 'paypal_email'])
      .where('username', '=', gil.username)
      .executeTakeFirstOrThrow();
    expect(made).toMatchObject({ gender: 'M', paypal_email: gil.email });
    const cities = await server.db
      .selectFrom('guide_cities')
      .select(['city_id', 'licence'])
      .where('person_id', '=', made.id)
      .orderBy('city_id')
      .execute();
    expect(cities).toEqual(
      expect.arrayContaining([
        { city_id: lisbon.id, licence: '' },
        { city_id: barcelona.id, licence: 'BCN-2207' },
      ]),
    );
    expect(await server.db.selectFrom('guide_languages').select('language_id').where('person_id', '=', made.id).execute()).toHaveLength(
      GUIDE_SETTINGS.languages.length,
    );
    expect(await server.db.selectFrom('person_photos').select('id').where('person_id', '=', made.id).execute()).toHaveLength(1);
    expect(
      await server.db
        .selectFrom('card_vault')
        .select(['last_digits', 'expire_month', 'expire_year'])
        .where('person_id', '=', made.id)
        .execute(),
    ).toEqual([{ last_digits: '4444', expire_month: 8, expire_year: new Date().getFullYear() + 1 }]);
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it("a new phone's guest, from the first start: its notices, the way back to the map, Feedback with a contact address, Sign-up and Log In, by keyboard", async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    await firstStartByKeys(page);
    await backByKeys(page, 'Voyalo - Map');
    await noticesByKeys(page, 1000);
    await everyControl(page, ['#getTourControl', '#profileControl', '#dealsControl', '#adminControl', '#backbtnControl']);
    expect(await page.locator('#profileControl').innerText()).toBe('Sign-up');

    // Feedback: the guest's contact address first, Enter from field to field.
    await openByKeys(page, '#adminControl', 'Voyalo - Feedback');
    await page.locator('#submitbtn:enabled').waitFor(WAIT);
    await everyControl(page, ['#email', '#subj', '#cmts', '#submitbtn']);
    await feedbackByKeys(page, { email: 'visitor@example.org', subject: 'Found my way', comments: 'The map helped.' });
    expect(await server.db.selectFrom('feedback').select('subject').execute()).toEqual([{ subject: 'Found my way' }]);

    // Sign-up from the map, left with Cancel; the map's Back leads to Log In.
    await openByKeys(page, '#profileControl', 'Voyalo - Sign-up');
    await answerByKeys(page, 'Happy Touring!');
    await expect.poll(() => focused(page), WAIT).toBe('#username');
    await tabTo(page, '#cancelbtn', { back: true, most: 80 });
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Map');
    await tabTo(page, '#backbtnControl');
    await page.keyboard.press('Enter');
    await titled(page, 'Voyalo - Log In');
    await page.locator('#loginbtn:enabled').waitFor(WAIT);
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });
});
