// The side chapter: around the tour, Tessa in Lisbon opens Deals and Uber,
// Gil sees the guides' deals, and a visitor on the guest account sends
// feedback with a contact address. Each link a screen opens arrives as a new
// page of the browser.

import type { BrowserContext, Page } from 'playwright-core';
import { auditBeforeLeaving } from './access';
import { answer, openFromMenu, tappingNotices, WAIT } from './booking';

/** The page a tap opens, with its address once it has one. */
export async function opened(context: BrowserContext, tap: () => Promise<void>): Promise<Page> {
  const [page] = await Promise.all([context.waitForEvent('page', WAIT), tap()]);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

/** Deals opened from the map (a guide's title says "(TG)"): the texts of its buttons once the list is there. */
export async function openDeals(page: Page, title = 'Voyalo - Deals'): Promise<string[]> {
  await openFromMenu(page, 'Deals', title);
  await tappingNotices(page, page.locator('#info').filter({ hasText: 'Select deals for' }).waitFor(WAIT));
  return page.locator('#deals button').allInnerTexts();
}

/** Uber opened from the map: the products' Pickup buttons once the list is there. */
export async function openUber(page: Page): Promise<string[]> {
  await openFromMenu(page, 'Uber', 'Voyalo - Uber');
  await tappingNotices(page, page.locator('#pickupbtn1').waitFor(WAIT));
  return page.locator('[id^="pickupbtn"]').allInnerTexts();
}

/**
 * Feedback from the map, confirmed; back on the map. The guest gives a
 * contact address; a signed-in person ('' here) has no such field.
 */
export async function sendFeedback(page: Page, contact: string, subject: string, comments: string): Promise<void> {
  await openFromMenu(page, 'Feedback', 'Voyalo - Feedback');
  await page.locator('#submitbtn:enabled').waitFor(WAIT);
  if (contact) await page.locator('#email').fill(contact);
  await page.locator('#subj').fill(subject);
  await page.locator('#cmts').fill(comments);
  await page.locator('#submitbtn').click();
  await answer(page, 'Submit your feedback?', 'YES');
  await answer(page, 'Thank you for submitting your feedback.');
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
}

/** Back to the map from a screen opened from it. */
export async function backToMap(page: Page): Promise<void> {
  await auditBeforeLeaving(page);
  await page.goBack();
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
}
