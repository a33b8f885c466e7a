// The chapter in which Gil's phone is in his pocket: the server's notices
// reach it through its browser's push service while Voyalo is closed. The
// push service is the tests' own (server/testing/pushService.ts): it checks
// and decrypts what the server sends and hands the text to the browser's
// service worker through the DevTools protocol, as a real push service hands
// it to the browser. A headless browser has no push service to subscribe
// with, so the page's push manager answers with the tests' subscription.

import type { CDPSession, Page, Worker } from 'playwright-core';
import { issueSession } from '../../server/auth/sessions';
import { addGuideCity } from '../../server/domain/accounts/persons';
import { createTourRequest } from '../../server/domain/tours/requests';
import { TestPushService, type ReceivedPush, type TestSubscription } from '../../server/testing/pushService';
import type { TestBrowser, TestServer } from '../harness';
import { gil, STORY_CITY, tessa } from './cast';
import { account } from './chat';
import { WAIT } from './signup';

interface Attached {
  browser: TestBrowser;
  cdp: CDPSession;
  origin: string;
  registrationId: string;
}

/** The tests' push service, passing what it receives on to the browser each subscription belongs to. */
export class BrowserPushService {
  private readonly browsers = new Map<string, Attached>();

  private constructor(readonly service: TestPushService) {}

  static async start(): Promise<BrowserPushService> {
    const made: { service?: BrowserPushService } = {};
    const service = await TestPushService.start({ onPush: (push) => made.service!.handOver(push) });
    made.service = new BrowserPushService(service);
    return made.service;
  }

  get origin(): string {
    return this.service.origin;
  }

  /**
   * A subscription of the tests' push service for the browser, and the page's
   * push manager made to answer with it. Call before the app opens.
   */
  async subscribeIn(page: Page, server: TestServer): Promise<TestSubscription> {
    const subscription = this.service.subscribe();
    await page.addInitScript(
      ({ json, key }) => {
        const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4)), (c) =>
          c.charCodeAt(0),
        );
        let made: unknown = null;
        const make = () => ({
          endpoint: json.endpoint,
          options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => ((made = null), true),
        });
        PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
        PushManager.prototype.subscribe = async () => (made = make()) as unknown as PushSubscription;
      },
      { json: subscription, key: server.settings.webPushPublicKey },
    );
    return subscription;
  }

  /** Messages for the subscription go to this browser's service worker from now on. */
  async attach(browser: TestBrowser, server: TestServer, subscription: TestSubscription): Promise<void> {
    // A page of its own, so that the session outlives the app's pages.
    const keeper = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(keeper);
    const scope = server.url;
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    this.browsers.set(subscription.endpoint, { browser, cdp, origin: new URL(scope).origin, registrationId: await found });
  }

  /** Hands a message to the browser's service worker directly, as its push service would. */
  async deliverTo(browser: TestBrowser, server: TestServer, text: string): Promise<void> {
    const to = [...this.browsers.values()].find((b) => b.browser === browser && b.origin === new URL(server.url).origin);
    if (!to) throw new Error('The browser is not attached to the push service.');
    await to.cdp.send('ServiceWorker.deliverPushMessage', { origin: to.origin, registrationId: to.registrationId, data: text });
  }

  private async handOver(push: ReceivedPush): Promise<void> {
    const to = this.browsers.get(push.endpoint);
    if (!to) return;
    await to.cdp.send('ServiceWorker.deliverPushMessage', { origin: to.origin, registrationId: to.registrationId, data: push.text });
  }

  close(): Promise<void> {
    return this.service.close();
  }
}

/** The app's service worker of the browser, once it runs. */
export async function appWorker(browser: TestBrowser): Promise<Worker> {
  return browser.context.serviceWorkers()[0] ?? browser.context.waitForEvent('serviceworker', WAIT);
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/** The system notifications the app's service worker shows now. */
export async function systemNotifications(browser: TestBrowser): Promise<ShownNotification[]> {
  const worker = await appWorker(browser);
  return worker.evaluate(async () => {
    const registration = (self as unknown as ServiceWorkerGlobalScopeLike).registration;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/** The app's pages its service worker still counts as open: a page just closed may be one for a moment. */
export async function workerSeesAppPages(browser: TestBrowser): Promise<number> {
  const worker = await appWorker(browser);
  return worker.evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ url: string }[]> } };
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return windows.filter((w) => !w.url.startsWith('about:')).length;
  });
}

/**
 * From now on, the running worker notes each system notification it asks to
 * show. The browser's own list is no way to wait for one: a read of it while
 * the notification is still being put on screen finds it not on display and
 * drops it for good (seen on a loaded machine).
 */
export async function noteShownNotifications(browser: TestBrowser): Promise<void> {
  const worker = await appWorker(browser);
  await worker.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike & { voyaloAsked?: ShownNotification[] };
    const asked: ShownNotification[] = (scope.voyaloAsked = []);
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = (title, options = {}) => {
      asked.push({ title, body: options.body ?? '', tag: options.tag ?? '', data: options.data as unknown });
      return show(title, options);
    };
  });
}

/** The system notifications the worker asked to show since `noteShownNotifications`. */
export async function notificationsAsked(browser: TestBrowser): Promise<ShownNotification[]> {
  const worker = await appWorker(browser);
  return worker.evaluate(() => (self as unknown as { voyaloAsked?: ShownNotification[] }).voyaloAsked ?? []);
}

/** A tap on the service worker's notification with the tag, as the browser hands it to the worker. */
export async function tapSystemNotification(browser: TestBrowser, tag: string): Promise<void> {
  const worker = await appWorker(browser);
  await worker.evaluate(async (t) => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike;
    const [shown] = await scope.registration.getNotifications({ tag: t });
    if (!shown) throw new Error(`No notification with the tag ${t} is shown.`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
  }, tag);
}

/** The slice of a service worker's global scope the steps above use (the tests are typed for pages). */
interface ServiceWorkerGlobalScopeLike extends EventTarget {
  registration: {
    getNotifications(filter?: { tag?: string }): Promise<Notification[]>;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

// ---------------------------------------------------------------- the people

/** Tessa, and Gil guiding in Lisbon, with their accounts; no request yet. */
export async function guideInLisbon(server: TestServer): Promise<{ touristId: number; guideId: number }> {
  const touristId = await account(server, tessa, false);
  const guideId = await account(server, gil, true, { tourRateCents: 2500, additionalPersonRateCents: 500 });
  const city = await server.db.selectFrom('cities').select('id').where('name', '=', STORY_CITY.city).executeTakeFirstOrThrow();
  await addGuideCity(server.db, guideId, city.id);
  return { touristId, guideId };
}

/**
 * Tessa asks for a walk in Lisbon: her request stored, then the guides told,
 * as Get a Tour does; answers the request id and the server's reply.
 */
export async function tessaAsksForATour(server: TestServer, touristId: number): Promise<{ requestId: number; reply: string }> {
  const city = await server.db
    .selectFrom('cities')
    .select(['id', 'country_id'])
    .where('name', '=', STORY_CITY.city)
    .executeTakeFirstOrThrow();
  const tour = await server.db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const now = new Date();
  const requestId = await createTourRequest(server.db, now, { touristId, cityId: city.id, tourId: tour.id, duration: 2, persons: 2 });
  const pw = await issueSession(server.db, touristId, { now, sessionDays: 1 });
  const query = `ui=${touristId}&pw=${pw}&ci=${city.country_id}&ii=${city.id}&it=Lisbon&tt=Walk&dt=2&pt=2&pv=2&lt=Local&li=0`;
  const res = await fetch(new URL(`pushNotifyTourReq.jsp?${query}`, server.url), { method: 'POST' });
  return { requestId, reply: (await res.text()).trim() };
}
