// The booking chapter: Gil answers Tessa's request in Show Tours, Tessa
// finds him in My Guides with his cost and rating, accepts him (her card is
// verified for the cost) and later withdraws the acceptance; each time the
// other side is told. The people and the request come from the server's own
// functions, as the chapters before this one make them through the screens.

import type { Page } from 'playwright-core';
import { rs } from '../../common/quoting';
import { addGuideCity, addGuideLanguages, createPerson } from '../../server/domain/accounts/persons';
import { paymentProviderFor } from '../../server/services/payments/provider';
import { storeCard } from '../../server/services/vault';
import { createTourRequest } from '../../server/domain/tours/requests';
import type { TestServer } from '../harness';
import { auditBeforeLeaving } from './access';
import { gil, GUIDE_SETTINGS, STORY_CITY, STORY_TOUR, tessa, type StoryPerson } from './cast';
import { signIn, tappingNotices } from './signup';

export { DEVICE_NOTICES, tappingNotices } from './signup';

export const WAIT = { timeout: 15_000 };

/** A tile address nothing answers: no tiles from outside, so the page errors naming it are expected. */
export const NO_TILES = 'http://127.0.0.1:9/';

/** The phones' settings: no tiles, and a fixed position in the story's city, so nobody grants anything beforehand. */
export const PHONE_SETTINGS = {
  mapTileUrl: `${NO_TILES}{z}/{x}/{y}.png`,
  fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng },
};

/** The card each of the story's people keeps in the vault. */
export const STORY_CARD = { number: '4111111111111111', expiry: { year: 2031, month: 6 }, type: 'visa' } as const;

export interface Booked {
  touristId: number;
  guideId: number;
  requestId: number;
}

async function idOf(server: TestServer, table: 'cities' | 'tours' | 'languages', name: string): Promise<number> {
  return (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/** An account of the story with its card; a guide with the story's cities, languages and rates. */
export async function storyAccount(server: TestServer, who: StoryPerson, guide: boolean): Promise<number> {
  const now = new Date();
  const id = await createPerson(
    server.db,
    { now, cost: server.serverSettings.scryptCost },
    {
      username: who.username,
      password: rs(who.password),
      firstName: who.firstName,
      lastName: who.lastName,
      email: who.email,
      gender: who.gender,
      activated: true,
      isTourGuide: guide,
      activeToTour: guide,
      tourRateCents: guide ? Math.round(Number(GUIDE_SETTINGS.tourRate) * 100) : null,
      additionalPersonRateCents: guide ? Math.round(Number(GUIDE_SETTINGS.additionalPersonRate) * 100) : null,
    },
  );
  // With a real provider the card goes to its vault (the tests' stand-in).
  const stored = await storeCard(server.db, id, STORY_CARD, {
    vaultKey: server.serverSettings.vaultKey,
    now,
    provider: paymentProviderFor(server.serverSettings),
  });
  if (!stored.ok) throw new Error(`The story's card was refused: ${stored.problem}`);
  if (guide) {
    await addGuideLanguages(server.db, id, await Promise.all(GUIDE_SETTINGS.languages.map((l) => idOf(server, 'languages', l))));
    for (const city of GUIDE_SETTINGS.cities) await addGuideCity(server.db, id, await idOf(server, 'cities', city));
  }
  return id;
}

/** Tessa with her request in Lisbon and Gil, a guide of Lisbon, as Get a Tour leaves them. */
export async function setUpRequest(server: TestServer, tourist: StoryPerson, guide: StoryPerson): Promise<Booked> {
  const touristId = await storyAccount(server, tourist, false);
  const guideId = await storyAccount(server, guide, true);
  const requestId = await createTourRequest(server.db, new Date(), {
    touristId,
    cityId: await idOf(server, 'cities', STORY_CITY.city),
    tourId: await idOf(server, 'tours', 'Walking tour'),
    duration: STORY_TOUR.hours,
    persons: STORY_TOUR.persons,
    languageId: await idOf(server, 'languages', STORY_TOUR.language),
  });
  return { touristId, guideId, requestId };
}

/** The story's guide's estimated payment for the story's tour: 2 hours at 25.00 and 2 more persons at 5.00. */
export const STORY_PAYMENT = '€60.00';

/** From the guest's first start (which ends on Get a Tour) back to Log In, then the person's sign-in. */
export async function signedInFromFirstStart(page: Page, who: StoryPerson): Promise<void> {
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Get a Tour', null, WAIT),
  );
  await page.goBack();
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
  await page.locator('#map-canvas').getByRole('button', { name: 'Back', exact: true }).click();
  await tappingNotices(page, page.locator('#loginbtn:enabled').waitFor(WAIT));
  await tappingNotices(page, signIn(page, who));
}

/** The top dialog with the text; its button tapped. */
export async function answer(page: Page, text: string, button = 'OK'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text }).last();
  await tappingNotices(page, dialog.waitFor(WAIT));
  await auditBeforeLeaving(page);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

const titled = (page: Page, title: string) => page.waitForFunction((t) => document.title === t, title, WAIT);

/** A map menu control tapped. */
export async function openFromMenu(page: Page, name: string, title: string): Promise<void> {
  await tappingNotices(page, titled(page, 'Voyalo - Map'));
  await auditBeforeLeaving(page);
  await page.locator('#map-canvas').getByRole('button', { name, exact: true }).click();
  await tappingNotices(page, titled(page, title));
}

/** The guide's block of one request or response, by its id. */
export function block(page: Page, attribute: 'data-request' | 'data-response', id: number) {
  return page.locator(`[${attribute}="${id}"]`);
}

/** Gil opens Show Tours, finds the request with his estimated payment and answers it; with one request the screen goes back. */
export async function respondInShowTours(page: Page, requestId: number): Promise<string> {
  await openFromMenu(page, 'Show Tours', 'Voyalo - Show Tours');
  const row = block(page, 'data-request', requestId);
  await row.waitFor(WAIT);
  const text = await row.innerText();
  await row.getByRole('button', { name: 'Accept', exact: true }).click();
  await answer(page, 'You are accepting tourist username', 'YES');
  await tappingNotices(page, titled(page, 'Voyalo - Map'));
  return text;
}

/** Tessa opens My Guides from the map and reads the guide's block. */
export async function openMyGuides(page: Page, responseId: number): Promise<string> {
  await openFromMenu(page, 'My Guides', 'Voyalo - My Guides');
  const row = block(page, 'data-response', responseId);
  await row.waitFor(WAIT);
  return row.innerText();
}

/** Tessa accepts the guide; the screen reloads with Withdraw in place of Accept. */
export async function acceptGuide(page: Page, responseId: number): Promise<void> {
  const row = block(page, 'data-response', responseId);
  await row.getByRole('button', { name: 'Accept', exact: true }).click();
  await answer(page, 'You are accepting tour guide username', 'YES');
  await tappingNotices(page, block(page, 'data-response', responseId).getByRole('button', { name: 'Withdraw', exact: true }).waitFor(WAIT));
}

/**
 * The chapter as the later ones start from it: Gil answers the request in
 * Show Tours and Tessa accepts him in My Guides, each side told. Gives his
 * response.
 */
export async function gilAccepted(server: TestServer, tessaPage: Page, gilPage: Page, booked: Booked): Promise<{ id: number }> {
  await respondInShowTours(gilPage, booked.requestId);
  const response = await server.db
    .selectFrom('tour_responses')
    .select('id')
    .where('request_id', '=', booked.requestId)
    .where('guide_id', '=', booked.guideId)
    .executeTakeFirstOrThrow();
  await answer(tessaPage, `Tour guide username ${gil.username} accepted your tour request`);
  await openMyGuides(tessaPage, response.id);
  await acceptGuide(tessaPage, response.id);
  await answer(gilPage, `Tourist username ${tessa.username} accepted your tour response`);
  return response;
}

/** Tessa withdraws the acceptance; Accept comes back. */
export async function withdrawGuide(page: Page, responseId: number): Promise<void> {
  const row = block(page, 'data-response', responseId);
  await row.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await answer(page, 'You are withdrawing tour guide username', 'YES');
  await tappingNotices(page, block(page, 'data-response', responseId).getByRole('button', { name: 'Accept', exact: true }).waitFor(WAIT));
}
