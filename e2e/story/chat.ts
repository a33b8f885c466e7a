// The chapter of the story in which Tessa and Gil talk about her tour: Gil
// writes from the list of chats, Tessa's map shows the notice and Chat
// blinks, she reads and answers, and Gil's open chat shows the answer.
// Tessa's request and Gil's response are made through the server's own
// functions, since the booking screens come before this chapter.

import type { Page } from 'playwright-core';
import { rs } from '../../common/quoting';
import { createPerson, type NewPersonFields } from '../../server/domain/accounts/persons';
import { createTourRequest, createTourResponse } from '../../server/domain/tours/requests';
import type { TestServer } from '../harness';
import { gil, STORY_CITY, tessa, type StoryPerson } from './cast';
import { answer, tappingNotices, WAIT } from './signup';

/** The notice a device without the notification permission shows once per sign-in. */
export const PERMISSION_NOTICE = 'It is recommended to allow Push Notification permission';

/** Polls of the chat screens come every 5 to 10 s, the map's chat check every 10 s. */
export const CHAT_WAIT = { timeout: 30_000 };

export interface ChatScene {
  touristId: number;
  guideId: number;
  responseId: number;
}

/** What the chapter needs of a server: its database and its hashing cost. */
export type StoryData = Pick<TestServer, 'db'> & { serverSettings: Pick<TestServer['serverSettings'], 'scryptCost'> };

type GuideRates = Pick<NewPersonFields, 'tourRateCents' | 'additionalPersonRateCents'>;

/** A story person's activated account; a guide is active to tour, at the rates given. */
export async function account(server: StoryData, person: StoryPerson, guide: boolean, rates: GuideRates = {}): Promise<number> {
  return createPerson(
    server.db,
    { now: new Date(), cost: server.serverSettings.scryptCost },
    {
      username: person.username,
      password: rs(person.password),
      firstName: person.firstName,
      lastName: person.lastName,
      email: person.email,
      gender: person.gender,
      activated: true,
      isTourGuide: guide,
      activeToTour: guide,
      ...rates,
    },
  );
}

/** Tessa and Gil with their accounts; Tessa asked for a tour of Lisbon and Gil answered. */
export async function tourToTalkAbout(server: StoryData): Promise<ChatScene> {
  const touristId = await account(server, tessa, false);
  const guideId = await account(server, gil, true);
  const city = await server.db.selectFrom('cities').select('id').where('name', '=', STORY_CITY.city).executeTakeFirstOrThrow();
  const tour = await server.db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const now = new Date();
  const requestId = await createTourRequest(server.db, now, { touristId, cityId: city.id, tourId: tour.id, duration: 2, persons: 3 });
  const responseId = await createTourResponse(server.db, now, { requestId, guideId });
  return { touristId, guideId, responseId };
}

const title = (page: Page) => page.evaluate(() => document.title);

/** Taps OK on the permission notice when it shows within the time. */
async function tapPermissionNotice(page: Page, timeout: number): Promise<void> {
  const notice = page.getByRole('dialog').filter({ hasText: PERMISSION_NOTICE });
  if (
    await notice.waitFor({ timeout }).then(
      () => true,
      () => false,
    )
  )
    await answer(page, PERMISSION_NOTICE);
}

/**
 * As a new user on a new device: from the guest's first start back to Log
 * In, tapping the permission notice wherever it shows, then the sign-in and
 * the notice the map shows after it.
 */
export async function signInAsNewUser(
  page: Page,
  person: Pick<StoryPerson, 'username' | 'password'>,
  menuControl = 'Chat',
  /** The screen the sign-in ends on when it is not the map (a tap on a notice opened the app for it). */
  landsOn?: string,
): Promise<void> {
  await page.waitForFunction(() => document.title !== '' && document.title !== 'Voyalo', null, WAIT);
  for (let i = 0; i < 10; i++) {
    await tapPermissionNotice(page, 1500);
    if ((await title(page)) === 'Voyalo - Log In' && (await page.locator('#loginbtn:enabled').count()) > 0) break;
    if ((await title(page)) !== 'Voyalo - Log In') await page.goBack();
  }
  await page.locator('#loginbtn:enabled').waitFor(WAIT);
  // Notices left from the screens before (a kept push notice, a message) are read and closed.
  for (const dialog of await page.getByRole('dialog').all()) {
    await dialog
      .getByRole('button', { name: 'OK', exact: true })
      .click()
      .catch(() => undefined);
  }
  // The permission notice waits for those, so it may come up now.
  await tappingNotices(page, page.locator('#username').fill(person.username));
  await page.locator('#password').fill(person.password);
  if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
  await page.locator('#loginbtn').click();
  if (landsOn) {
    await page.waitForFunction((t) => document.title === t, landsOn, CHAT_WAIT);
    return;
  }
  await page.waitForFunction(() => document.title === 'Voyalo - Map', null, CHAT_WAIT);
  await tapPermissionNotice(page, 5000);
  await page.locator('#map-canvas').getByRole('button', { name: menuControl, exact: true }).waitFor(WAIT);
}

/** The map's Chat control. */
export function chatControl(page: Page) {
  return page.locator('#map-canvas').getByRole('button', { name: 'Chat', exact: true });
}

export async function chatBlinks(page: Page): Promise<boolean> {
  return chatControl(page).evaluate((e) => e.classList.contains('highlight'));
}

/** Chat on the map, then the list of chats. */
export async function openChats(page: Page): Promise<void> {
  await chatControl(page).click();
  await page.waitForFunction(() => document.title === 'Voyalo - Chat with All', null, WAIT);
  await page
    .locator('#info')
    .filter({ hasText: /^Select to chat with a tour/ })
    .waitFor(WAIT);
}

/** The list's entry of the conversation with the person. */
export function chatEntry(page: Page, other: StoryPerson) {
  return page.locator('#chats button').filter({ hasText: `Username ${other.username} - ` });
}

/**
 * The conversation with the person opened from the list, once its history is
 * on screen: the screen gives Send back and hides its loading banner only then.
 */
export async function openConversation(page: Page, other: StoryPerson): Promise<void> {
  await chatEntry(page, other).click();
  await page.waitForFunction(() => document.title === 'Voyalo - Chat', null, WAIT);
  await page.locator('#sendbtn:enabled').waitFor(WAIT);
  await page.locator('#msg_txt', { hasText: 'Loading all messages' }).waitFor({ ...WAIT, state: 'hidden' });
}

/** Types the message and sends it; done once it shows as sent and the button is back. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const before = await page.locator('#chat .chat-own').count();
  await page.locator('#msg').fill(text);
  await page.locator('#sendbtn').click();
  await page.locator('#chat .chat-own').nth(before).waitFor(WAIT);
  await page.locator('#sendbtn:enabled').waitFor(WAIT);
}

/** The other side's messages as the screen shows them. */
export async function othersMessages(page: Page): Promise<string[]> {
  return page.locator('#chat .chat-other .chat-text').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText));
}

/** The notice dialog that quotes the words, read and closed with OK. */
export async function readNotice(page: Page, words: string): Promise<{ message: string; elements: number }> {
  const dialog = page.getByRole('dialog').filter({ hasText: words }).last();
  await dialog.waitFor(CHAT_WAIT);
  const message = await dialog.locator('.vy-dialog-message').innerText();
  // Only line breaks are the app's own markup in a message.
  const elements = await dialog.locator('.vy-dialog-message *:not(br)').count();
  await answer(page, words);
  return { message, elements };
}
