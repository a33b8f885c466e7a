// Push notices between two people, with the built app in Chromium against the real server.
import { afterEach, describe, expect, it } from 'vitest';
import { captionText, dialogText } from '../app/runtime/device';
import { PUSH_ID_KEY } from '../app/platform/browser/push';
import { rs } from '../common/quoting';
import { issueSession } from '../server/auth/sessions';
import { createPerson, type NewPersonFields } from '../server/domain/accounts/persons';
import { registrationKey } from '../server/services/push/store';
import { createTestTour, ManualClock, type TestTour } from '../server/testing/server';
import { launchBrowser, openPage, type AppPage, type TestBrowser, type TestServer } from './harness';
import type { Page } from 'playwright-core';

const WAIT = { timeout: 15_000 };
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const SETTINGS = { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' };

let app: AppPage | undefined;
let other: TestBrowser | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  other = app = undefined;
});

/** A phone that has allowed notifications and its position. */
async function allow(page: Page, server: TestServer): Promise<void> {
  await page.context().grantPermissions(['notifications', 'geolocation'], { origin: new URL(server.url).origin });
  await page.context().setGeolocation(LISBON);
}

interface Person {
  id: number;
  username: string;
  password: string;
}

async function person(server: TestServer, username: string, fields: Partial<NewPersonFields> = {}): Promise<Person> {
  const password = `${username}-pass`;
  const id = await createPerson(
    server.db,
    { now: new Date(), cost: server.serverSettings.scryptCost },
    {
      username,
      password: rs(password),
      firstName: 'Test',
      lastName: username,
      email: `${username}@voyalo.test`,
      activated: true,
      ...fields,
    },
  );
  return { id, username, password };
}

const title = (page: Page) => page.evaluate(() => document.title);

/** Through the log-in screen, as a user: the guest's first start, back to the log-in screen, the person's sign-in. */
async function signIn(page: Page, who: Person): Promise<void> {
  await page.waitForFunction(() => ['Voyalo - Map', 'Voyalo - Get a Tour'].includes(document.title), null, WAIT);
  // The map may still hand the guest on to Get a Tour while we step back: look again after each step.
  for (let i = 0; i < 8 && (await title(page)) !== 'Voyalo - Log In'; i++) {
    const before = await title(page);
    await page.goBack();
    await page.waitForFunction((t) => document.title !== t, before, { timeout: 3000 }).catch(() => {});
  }
  await page.locator('#loginbtn:enabled').waitFor(WAIT);
  await page.locator('#username').fill(who.username);
  await page.locator('#password').fill(who.password);
  if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
  await page.locator('#loginbtn').click();
  await page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT);
}

async function registrationOf(server: TestServer, who: Person): Promise<string | null> {
  const row = await server.db.selectFrom('devices').select('registration_id').where('person_id', '=', who.id).executeTakeFirst();
  return row?.registration_id ?? null;
}

/** A step of the guide's, stored as its procedure leaves it with its audit row: the notice announces only that. */
async function guideStep(server: TestServer, guide: Person, tour: TestTour, action: 'respond' | 'completed'): Promise<void> {
  const at = new Date().toISOString();
  if (action === 'completed') {
    await server.db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', tour.responseId!).execute();
    await server.db
      .updateTable('tour_requests')
      .set({ started_at: at, start_count: 1, completed_at: at, duration_actual: 3 })
      .where('id', '=', tour.requestId)
      .execute();
  }
  await server.db
    .insertInto('tour_events')
    .values({
      request_id: tour.requestId,
      response_id: tour.responseId,
      actor_id: guide.id,
      side: 'tg',
      action,
      detail: action === 'completed' ? JSON.stringify({ durationActual: 3, personsActual: null }) : null,
      created_at: at,
    })
    .execute();
}

/** The guide's tour action, sent with the guide's own credential as the app sends it. */
async function notifyTourAction(server: TestServer, guide: Person, requestId: number, msg: string, action = 'accept'): Promise<string> {
  const pw = await issueSession(server.db, guide.id, { now: new Date(), sessionDays: server.serverSettings.sessionDays });
  const query = `?at=tg-${action}&ri=${requestId}&ui=${guide.id}&pw=${pw}&msg=${encodeURIComponent(msg)}`;
  const res = await fetch(new URL(`pushNotifyTourAction.jsp${query}`, server.url), { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.text()).trim();
}

async function lastNotice(server: TestServer, who: Person) {
  return server.db
    .selectFrom('push_notices')
    .select(['title', 'message', 'delivered_at'])
    .where('person_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/** The dialog that shows a notice: its caption and its message as the user reads it. */
async function shownNotice(page: Page, words: string): Promise<{ caption: string; message: string; elements: number }> {
  const dialog = page.getByRole('dialog').filter({ hasText: words });
  await dialog.waitFor(WAIT);
  return {
    caption: await dialog.locator('.vy-dialog-caption').innerText(),
    message: await dialog.locator('.vy-dialog-message').innerText(),
    // Only line breaks are markup of the app's own in a message.
    elements: await dialog.locator('.vy-dialog-message *:not(br)').count(),
  };
}

describe('push notices', () => {
  it('bring a tour action of one person to the other’s page as a dialog', async () => {
    app = await openPage({ settings: SETTINGS, before: allow });
    const { server } = app;
    other = await launchBrowser();
    const guidePage = other.page;
    await allow(guidePage, server);
    await guidePage.goto(server.url);

    const tourist = await person(server, 'tina5');
    const guide = await person(server, 'gino5', { isTourGuide: true, activeToTour: true });
    const tour = await createTestTour({ db: server.db, clock: new ManualClock(new Date()) }, tourist.id, guide.id);
    await Promise.all([signIn(app.page, tourist), signIn(guidePage, guide)]);

    const touristDevice = await registrationOf(server, tourist);
    // The server keeps only the key of the id the page holds.
    expect(touristDevice).toBe(registrationKey((await app.page.evaluate((key) => localStorage.getItem(key), PUSH_ID_KEY))!));
    expect(await registrationOf(server, guide)).not.toBe(touristDevice);

    // Delivered at once: the tourist's page holds an open socket. The note comes from the stored completion, not the call.
    await guideStep(server, guide, tour, 'completed');
    expect(await notifyTourAction(server, guide, tour.requestId, 'Meet at the fountain\nat 10:00', 'completed')).toBe('0 success=1,');
    const stored = await lastNotice(server, tourist);
    expect(await shownNotice(app.page, 'completed your tour')).toEqual({
      caption: captionText(stored.title),
      message: dialogText(stored.message),
      elements: 0,
    });
    expect(dialogText(stored.message)).toMatch(
      /^Tour guide username gino5 completed .*\nDuration changed! Your tour cost was recalculated\.$/,
    );
    await expect.poll(async () => (await lastNotice(server, tourist)).delivered_at, WAIT).not.toBeNull();
    // Nothing reached the guide's own page.
    expect(await guidePage.getByRole('dialog').count()).toBe(0);
    // Map tiles that cannot load are the only noise.
    expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('keep a notice for a closed page and show it when the app opens again', async () => {
    app = await openPage({ settings: SETTINGS, before: allow });
    const { server } = app;
    const tourist = await person(server, 'tina6');
    const guide = await person(server, 'gino6', { isTourGuide: true, activeToTour: true });
    const tour = await createTestTour({ db: server.db, clock: new ManualClock(new Date()) }, tourist.id, guide.id);
    await signIn(app.page, tourist);
    expect(await registrationOf(server, tourist)).not.toBeNull();
    await app.page.close();

    // The server may not have seen the socket go yet, so the count may still be 1; the closed page acknowledges nothing.
    await guideStep(server, guide, tour, 'respond');
    expect(await notifyTourAction(server, guide, tour.requestId, '')).toMatch(/^0 success=[01],$/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await lastNotice(server, tourist)).delivered_at).toBeNull();

    const page = await app.browser.context.newPage();
    await page.goto(server.url);
    const stored = await lastNotice(server, tourist);
    expect((await shownNotice(page, 'accepted your tour request')).message).toBe(dialogText(stored.message));
    await expect.poll(async () => (await lastNotice(server, tourist)).delivered_at, WAIT).not.toBeNull();
  });
});
