// The chapter after the booking: Gil starts the tour from My Tours, completes
// it with one more person than asked for, and Tessa pays on the sandbox sheet
// (once cancelled, then paid); each time the other side is told.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../harness';
import { answer, block, openFromMenu, tappingNotices, WAIT } from './booking';
import { outbox } from './signup';

/** Gil's My Tours: Start on the booked row, YES; the screen goes back to the map. */
export async function startTour(page: Page, responseId: number): Promise<void> {
  await openFromMenu(page, 'My Tours', 'Voyalo - My Tours');
  const row = block(page, 'data-response', responseId);
  await row.getByRole('button', { name: 'Start', exact: true }).click();
  await answer(page, 'You are starting with tourist username', 'YES');
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
}

/** Gil's My Tours: Completed, one more person than asked for, Complete, YES; back on the map. */
export async function completeTour(page: Page, responseId: number, persons: number): Promise<void> {
  await openFromMenu(page, 'My Tours', 'Voyalo - My Tours');
  await block(page, 'data-response', responseId).getByRole('button', { name: 'Completed', exact: true }).click();
  await tappingNotices(page, page.locator('#completebtn:enabled').waitFor(WAIT));
  await page.locator('#persons').selectOption(String(persons));
  await page.locator('#completebtn').click();
  await answer(page, 'Changes were made to Persons!', 'YES');
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
}

function sheet(page: Page) {
  return page.getByRole('dialog', { name: 'Payment' });
}

/** Tessa's Pay on My Guides; the sandbox sheet's text, then Cancel or Pay tapped on it. */
export async function payOnSheet(page: Page, choice: 'Cancel' | 'Pay'): Promise<string> {
  await page.locator('#paybtn:enabled').click();
  await tappingNotices(page, sheet(page).waitFor(WAIT));
  const text = await sheet(page).innerText();
  await sheet(page).getByRole('button', { name: choice, exact: true }).click();
  return text;
}

/**
 * Tessa's Pay with PayPal: the sheet's "Continue to PayPal" opens PayPal's
 * page in a window of its own; there she taps "Pay Now", PayPal sends that
 * window back to the server's return page, and she closes it. Gives the
 * return page's text.
 */
export async function payOnPayPal(page: Page): Promise<string> {
  await page.locator('#paybtn:enabled').click();
  await tappingNotices(page, sheet(page).waitFor(WAIT));
  const [paypal] = await Promise.all([
    page.context().waitForEvent('page', WAIT),
    sheet(page).getByRole('link', { name: 'Continue to PayPal', exact: true }).click(),
  ]);
  await paypal.getByRole('button', { name: 'Pay Now', exact: true }).click();
  await paypal.waitForURL(/\/paypal\/return\?/, WAIT);
  const back = await paypal.locator('main').innerText();
  await paypal.close();
  return back;
}

/**
 * The payment receipts mailed to the address. The app asks for the receipt
 * without waiting for the answer, so its mail can come after the notice that
 * the payment was processed: this waits until one is there.
 */
export async function receiptsTo(server: TestServer, email: string): Promise<string[]> {
  const receipts = async () => (await outbox(server)).filter((m) => m.includes('Payment receipt') && m.includes(email));
  await expect.poll(async () => (await receipts()).length, WAIT).toBeGreaterThan(0);
  return receipts();
}
