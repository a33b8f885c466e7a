// The request chapter: Tessa, at a Lisbon position, asks in Get a Tour for a
// walking tour of 2 hours for 3 persons in English; Gil, a guide of Lisbon
// with the app open, gets the notice at once, Ines, who is not connected,
// the mail; Tessa then withdraws the request and the guides are told. The
// accounts and cards come from the server's own functions, as the profile
// chapter makes them through the screens.

import type { Page } from 'playwright-core';
import { answer, openFromMenu, tappingNotices, WAIT } from './booking';
import { STORY_TOUR } from './cast';

// The whole story makes its accounts from here as well.
export { storyAccount } from './booking';

/** The story's tour as Get a Tour lists it. */
export const STORY_TOUR_NAME = 'Walking tour';
export const STORY_SUMMARY = `${STORY_TOUR_NAME} in Lisbon for ${STORY_TOUR.hours} hours and ${STORY_TOUR.persons} persons speaking ${STORY_TOUR.language}`;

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
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
  return words;
}

/** Tessa opens Get a Tour again, withdraws her open request and finds the lists ready for a new one. */
export async function withdrawRequest(page: Page): Promise<void> {
  await openFromMenu(page, 'Get a Tour', 'Voyalo - Get a Tour');
  await answer(page, 'Cannot continue unless you withdraw this request!', 'WITHDRAW');
  await tappingNotices(page, page.locator('#findguidebtn1:enabled').waitFor(WAIT));
}
