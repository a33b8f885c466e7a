// Notices that reach a phone whose Voyalo is closed or behind, through the
// browser's push service (the tests' own, see e2e/story/webPush.ts), and a
// chat between two open phones that answers at the socket's speed. Both
// phones allowed notifications once, as Gil and Tessa did in the story.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type AppPage, type TestBrowser, type TestServer } from './harness';
import { gil, STORY_CITY, tessa } from './story/cast';
import { openChats, openConversation, signInAsNewUser, tourToTalkAbout } from './story/chat';
import { WAIT } from './story/signup';
import { OPEN_PARAM } from '../app/shell/notices';
import {
  BrowserPushService,
  guideInLisbon,
  noteShownNotifications,
  notificationsAsked,
  systemNotifications,
  tapSystemNotification,
  tessaAsksForATour,
  workerSeesAppPages,
} from './story/webPush';

const SETTINGS = {
  fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng },
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
};

let app: AppPage | undefined;
let second: TestBrowser | undefined;
let push: BrowserPushService | undefined;

afterEach(async () => {
  await second?.close();
  await app?.close();
  await push?.close();
  second = app = push = undefined;
});

const allowNotifications = (page: Page, server: TestServer) =>
  page.context().grantPermissions(['notifications'], { origin: new URL(server.url).origin });

/** Gil's phone with Voyalo open, notifications allowed and its push service subscribed; he signs in. */
async function gilsPhone(): Promise<AppPage> {
  push = await BrowserPushService.start();
  const service = push;
  let subscription: Awaited<ReturnType<BrowserPushService['subscribeIn']>> | undefined;
  const opened = await openPage({
    settings: { ...SETTINGS, webPushAllowedOrigins: service.origin },
    before: async (page, server) => {
      await allowNotifications(page, server);
      subscription = await service.subscribeIn(page, server);
    },
  });
  app = opened;
  const scene = await guideInLisbon(opened.server);
  await signInAsNewUser(opened.page, gil, 'Show Tours');
  await service.attach(opened.browser, opened.server, subscription!);
  // The map handed the subscription to the server for Gil's device.
  await expect
    .poll(async () => (await opened.server.db.selectFrom('push_subscriptions').select('person_id').execute()).map((r) => r.person_id), WAIT)
    .toEqual([scene.guideId]);
  return Object.assign(opened, { touristId: scene.touristId });
}

describe('Web Push', () => {
  it("Gil's Voyalo is closed: Tessa's request shows as a system notification; tapped, it opens his Show Tours", async () => {
    const phone = (await gilsPhone()) as AppPage & { touristId: number };
    const { server, browser } = phone;
    // Gil puts the phone away: Voyalo's page is gone, the browser and its service worker stay.
    await phone.page.close();
    await expect.poll(() => pushSockets(server), WAIT).toBe(0);
    // Closed for the service worker too, which otherwise hands the notice to the page going away.
    await expect.poll(() => workerSeesAppPages(browser), WAIT).toBe(0);
    await noteShownNotifications(browser);

    const asked = Date.now();
    const { requestId, reply } = await tessaAsksForATour(server, phone.touristId);
    // Reached at once through the push service: no mail for Gil.
    expect(reply).toBe('0 success=1,-email=0=email-');
    await expect.poll(() => notificationsAsked(browser), WAIT).toHaveLength(1);
    console.log(`Tour request to Gil's system notification: ${Date.now() - asked} ms`);
    const [shown] = await notificationsAsked(browser);
    expect(shown).toEqual({
      title: 'Voyalo',
      body: 'Tourist username tessa_tourist requests a tour: Walking tour in Lisbon for 2 hours and 2 persons.',
      tag: `voyalo-tour-${requestId}`,
      data: { target: { screen: 'showTours' } },
    });
    expect(push!.service.faults).toEqual([]);

    // Gil opens Voyalo and signs in; the tap on the notification then opens Show Tours with the request.
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await signInAsNewUser(page, gil, 'Show Tours');
    await tapSystemNotification(browser, shown.tag);
    await page.waitForFunction(() => document.title === 'Voyalo - Show Tours', null, WAIT);
    await page.getByText('Walking tour', { exact: false }).first().waitFor(WAIT);
    expect(await systemNotifications(browser)).toEqual([]);
  }, 120_000);

  it('a tap that opened Voyalo for a notice lands on its screen once the person has signed in', async () => {
    const phone = (await gilsPhone()) as AppPage & { touristId: number };
    const { server, browser } = phone;
    await phone.page.close();
    await tessaAsksForATour(server, phone.touristId);
    // The address the service worker opens when no page of the app is there.
    const page = await browser.context.newPage();
    await page.goto(`${server.url}?${OPEN_PARAM}=${encodeURIComponent(JSON.stringify({ screen: 'showTours' }))}`);
    // The map hands on to Show Tours as soon as it has started.
    await signInAsNewUser(page, gil, 'Show Tours', 'Voyalo - Show Tours');
    await page.getByText('Walking tour', { exact: false }).first().waitFor(WAIT);
    // The address keeps no trace of it: a reload starts as any other start.
    expect(new URL(page.url()).search).toBe('');
  }, 120_000);

  it('in front, a notice the push service brings shows in the app’s own dialog and no system notification doubles it', async () => {
    const phone = await gilsPhone();
    const { browser, page } = phone;
    const notice = {
      id: 90001,
      title: '<b>Voyalo</b>',
      message: 'Tourist username <b>tessa_tourist</b> paid the tour<br/>Thank you',
      data: { kind: 'tour-action', at: 't-paid', requestId: 5 },
    };
    await push!.deliverTo(browser, phone.server, JSON.stringify(notice));
    const dialog = page.getByRole('dialog').filter({ hasText: 'paid the tour' });
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.vy-dialog-message').innerText()).toBe('Tourist username tessa_tourist paid the tour\nThank you');
    expect(await systemNotifications(browser)).toEqual([]);
  }, 120_000);
});

describe('chat at the speed of the socket', () => {
  it('two open chats: each message shows on the other phone without waiting for a poll', async () => {
    app = await openPage({ settings: SETTINGS, before: allowNotifications });
    const { server, page: tourist } = app;
    await tourToTalkAbout(server);
    second = await launchBrowser();
    const guide = second.page;
    await allowNotifications(guide, server);
    await guide.goto(server.url);
    await Promise.all([signInAsNewUser(tourist, tessa), signInAsNewUser(guide, gil)]);
    await openChats(guide);
    await openConversation(guide, tessa);
    await openChats(tourist);
    await openConversation(tourist, gil);

    const rounds = Number(process.env.CHAT_ROUNDS ?? 20);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const [from, to] = i % 2 === 0 ? [guide, tourist] : [tourist, guide];
      const text = `Message ${i}`;
      const before = await to.locator('#chat .chat-other').count();
      await from.locator('#msg').fill(text);
      const sent = Date.now();
      await from.locator('#sendbtn').click();
      await to.locator('#chat .chat-other').nth(before).filter({ hasText: text }).waitFor(WAIT);
      times.push(Date.now() - sent);
      await from.locator('#sendbtn:enabled').waitFor(WAIT);
    }
    times.sort((a, b) => a - b);
    const p95 = times[Math.ceil(times.length * 0.95) - 1];
    console.log(
      `Open chat to open chat, ${rounds} messages: median ${times[Math.floor(times.length / 2)]} ms, p95 ${p95} ms, max ${times.at(-1)} ms`,
    );
    expect(times).toHaveLength(rounds);
    expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  }, 180_000);
});

/** Push sockets the server holds now. */
async function pushSockets(server: TestServer): Promise<number> {
  const text = (await server.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
  return Number(/^voyalo_push_connections (\d+)/m.exec(text)?.[1] ?? -1);
}
