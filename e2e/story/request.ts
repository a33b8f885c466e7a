// The request chapter: Tessa, at a Lisbon position, asks in Get a Tour for a
// walking tour of 2 hours for 3 persons in English; Gil, a guide of Lisbon
// with the app open, gets the notice at once, Ines, who is not connected,
// the mail; Tessa then withdraws the request and the guides are told. The
// accounts and cards come from the server's own functions, as the profile
// chapter makes them through the screens.

import type { Page } from 'playwright-core';
import { appQuoted } from '../../server/auth';
import { addGuideCity, addGuideLanguages, createPerson } from '../../server/persons';
import { storeCard } from '../../server/services/vault';
import type { TestServer } from '../harness';
import { answer, openFromMenu, STORY_CARD, tappingNotices, WAIT } from './booking';
import { GUIDE_SETTINGS, STORY_TOUR, type StoryPerson } from './cast';
import { signIn } from './signup';

/** The story's tour as Get a Tour lists it. */
export const STORY_TOUR_NAME = 'Walking tour';
export const STORY_SUMMARY = `${STORY_TOUR_NAME} in Lisbon for ${STORY_TOUR.hours} hours and ${STORY_TOUR.persons} persons speaking ${STORY_TOUR.language}`;

async function idOf(server: TestServer, table: 'cities' | 'languages', name: string): Promise<number> {
  return (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/** An account of the story with its card; a guide with the story's cities, languages and rates. */
export async function storyAccount(server: TestServer, who: StoryPerson, guide: boolean): Promise<number> {
  const now = new Date();
  const id = await createPerson(server.db, { now, cost: server.serverSettings.scryptCost }, {
    username: who.username,
    password: appQuoted(who.password),
    firstName: who.firstName,
    lastName: who.lastName,
    email: who.email,
    gender: who.gender,
    activated: true,
    isTourGuide: guide,
    activeToTour: guide,
    tourRateCents: guide ? Math.round(Number(GUIDE_SETTINGS.tourRate) * 100) : null,
    additionalPersonRateCents: guide ? Math.round(Number(GUIDE_SETTINGS.additionalPersonRate) * 100) : null,
  });
  const stored = await storeCard(server.db, id, STORY_CARD, { vaultKey: server.serverSettings.vaultKey, now });
  if (!stored.ok) throw new Error(`The story's card was refused: ${stored.problem}`);
  if (guide) {
    await addGuideLanguages(server.db, id, await Promise.all(GUIDE_SETTINGS.languages.map((l) => idOf(server, 'languages', l))));
    for (const city of GUIDE_SETTINGS.cities) await addGuideCity(server.db, id, await idOf(server, 'cities', city));
  }
  return id;
}

/** From the guest's first start (which ends on Get a Tour) back to Log In, then the person's sign-in. */
export async function signedInFromFirstStart(page: Page, who: StoryPerson): Promise<void> {
  await tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Get a Tour', null, WAIT));
  await page.goBack();
  await tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT));
  await page.locator('#map-canvas').getByRole('button', { name: 'Back', exact: true }).click();
  await tappingNotices(page, page.locator('#loginbtn:enabled').waitFor(WAIT));
  await tappingNotices(page, signIn(page, who));
}

/**
 * Tessa opens Get a Tour from the map, chooses the story's tour (and the
 * referrer whose entry names `referrer`), confirms it and taps away the
 * answer about the guides; returns that answer's words.
 */
export async function askForTour(page: Page, referrer?: string): Promise<string> {
  await openFromMenu(page, 'Get a Tour', 'Voyalo - Get a Tour');
  await tappingNotices(page, page.locator('#findguidebtn1:enabled').waitFor(WAIT));
  await page.locator('#tour').selectOption({ label: STORY_TOUR_NAME });
  await page.locator('#duration').selectOption({ label: `${STORY_TOUR.hours} hours` });
  await page.locator('#persons').selectOption({ index: STORY_TOUR.persons - 1 });
  await page.locator('#language').selectOption({ label: STORY_TOUR.language });
  if (referrer) {
    const entry = page.locator('#referrer option').filter({ hasText: referrer });
    await entry.waitFor({ state: 'attached', ...WAIT });
    await page.locator('#referrer').selectOption((await entry.getAttribute('value')) ?? '');
  }
  await page.locator('#findguidebtn1').click();
  await answer(page, `You are requesting the tour of ${STORY_TOUR_NAME} in the city of Lisbon`, 'YES');
  const told = page.getByRole('dialog').filter({ hasText: 'instant' }).last();
  await tappingNotices(page, told.waitFor(WAIT));
  const words = await told.locator('.vy-dialog-message').innerText();
  await told.getByRole('button', { name: 'OK', exact: true }).click();
  await tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT));
  return words;
}

/** Tessa opens Get a Tour again, withdraws her open request and finds the lists ready for a new one. */
export async function withdrawRequest(page: Page): Promise<void> {
  await openFromMenu(page, 'Get a Tour', 'Voyalo - Get a Tour');
  await answer(page, 'Cannot continue unless you withdraw this request!', 'WITHDRAW');
  await tappingNotices(page, page.locator('#findguidebtn1:enabled').waitFor(WAIT));
}
