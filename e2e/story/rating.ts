// The chapter after the payment: Tessa rates Gil from My Guides, Gil is told
// and reads his reviews from his profile, and the administrator approves Rui
// and recomputes the scores. The paid tour is written into the rows, as the
// payment chapter leaves it, since each chapter starts where it starts.

import type { Page } from 'playwright-core';
import { createTourResponse } from '../../server/domain/tours/requests';
import type { TestServer } from '../harness';
import { setUpRequest, answer, openFromMenu, tappingNotices, WAIT } from './booking';
import type { StoryPerson } from './cast';

export interface PaidTour {
  touristId: number;
  guideId: number;
  requestId: number;
  responseId: number;
}

/** Tessa's request, answered and accepted by Gil, started, completed and paid. */
export async function paidTour(server: TestServer, tourist: StoryPerson, guide: StoryPerson): Promise<PaidTour> {
  const booked = await setUpRequest(server, tourist, guide);
  const now = new Date();
  const at = now.toISOString();
  const responseId = await createTourResponse(server.db, now, { requestId: booked.requestId, guideId: booked.guideId });
  await server.db
    .updateTable('tour_responses')
    .set({ booked_at: at, booked_tr_cents: 2500, booked_apr_cents: 500, booked_currency_code: 'EUR', booked_currency_symbol: '€' })
    .where('id', '=', responseId)
    .execute();
  await server.db
    .updateTable('tour_requests')
    .set({ started_at: at, start_count: 1, completed_at: at, paid_at: at })
    .where('id', '=', booked.requestId)
    .execute();
  return { ...booked, responseId };
}

function titled(page: Page, title: string): Promise<unknown> {
  return page.waitForFunction((t) => document.title === t, title, WAIT);
}

/** From the map: My Guides, Rate Guide on the tour's row, the stars, the comments, YES, the thanks. */
export async function rateFromMyGuides(page: Page, responseId: number, answers: [number, number, number], comments: string): Promise<void> {
  await openFromMenu(page, 'My Guides', 'Voyalo - My Guides');
  await page.locator(`#rateguidebtn${responseId}`).click();
  await tappingNotices(page, titled(page, 'Voyalo - Rate Guide'));
  await page.locator('#ratebtn:enabled').waitFor(WAIT);
  for (const [i, star] of answers.entries()) await page.locator(`#q${i + 1}${star}`).click();
  await page.locator('#cmts').fill(comments);
  await page.locator('#ratebtn').click();
  await answer(page, 'Submit rating for this tour guide?', 'YES');
  await answer(page, 'Thank you for rating this tour guide.');
  await tappingNotices(page, titled(page, 'Voyalo - My Guides'));
}

/** From the map: Profile, YES, the review count; the reviews screen once its list is in. */
export async function openOwnReviews(page: Page): Promise<void> {
  await page.locator('#map-canvas').getByRole('button', { name: 'Profile', exact: true }).click();
  await answer(page, 'Continue to display your Profile?', 'YES');
  await page.locator('#tgstars .reviews-link').click();
  await tappingNotices(page, titled(page, 'Voyalo - Guide Reviews'));
  await page.locator('#tgreviews .review').first().waitFor(WAIT);
}

/** The pictures of a star row, left to right. */
export function starPictures(page: Page, selector: string): Promise<string[]> {
  return page.locator(`${selector} img`).evaluateAll((imgs) => imgs.map((i) => (i as HTMLElement).dataset.picture ?? ''));
}

/** From the map: Admin; the referrer chosen, Approve, YES and the done message; back on the map. */
export async function approveReferrer(page: Page, referrerName: string): Promise<void> {
  await openFromMenu(page, 'Admin', 'Voyalo - Admin');
  await page.locator('#referrer:enabled').waitFor(WAIT);
  await page.locator('#referrer').selectOption({ label: referrerName });
  await page.locator('#aprvbtn:enabled').click();
  await answer(page, 'Approve, are you sure?', 'YES');
  await answer(page, 'Done, approved!');
  await tappingNotices(page, titled(page, 'Voyalo - Map'));
}

/** From the map: Admin, Process, YES; the server's words read and closed; back on the map. */
export async function recomputeScores(page: Page): Promise<string> {
  await openFromMenu(page, 'Admin', 'Voyalo - Admin');
  await page.locator('#processbtn').click();
  await answer(page, 'Ready to proceed with Admin functions?', 'YES');
  const words = page.getByRole('dialog').filter({ hasText: 'were computed again' }).last();
  await words.waitFor(WAIT);
  const text = await words.locator('.vy-dialog-message').innerText();
  await answer(page, 'were computed again');
  await tappingNotices(page, titled(page, 'Voyalo - Map'));
  return text;
}

/** From the map: Profile, YES; the referrer's approval as the profile states it. */
export async function referrerStatus(page: Page): Promise<string> {
  await page.locator('#map-canvas').getByRole('button', { name: 'Profile', exact: true }).click();
  await answer(page, 'Continue to display your Profile?', 'YES');
  const status = page.locator('#status');
  await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '') !== '', null, WAIT);
  return status.innerText();
}
