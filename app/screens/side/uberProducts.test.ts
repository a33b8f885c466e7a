/*
 * Drives the Uber screen on a fake platform against a test server, from the product list to the
 * start of the app or of the web pages. Opening the screen triggers two requests, products first
 * and then their details, and scripts replace either reply to stage failures. Which apps are
 * installed is set up before opening, since that decides between the app and the browser. The last
 * group checks the formatting of the details directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { statusReply, textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import type { MapPerson } from '../map/mapTesting';
import { openFromMap, tourist, type GetTourOptions } from '../tourist/getTourTesting';
import { detailLines } from './uberProducts';

// What the screen says, written out as a person reads it.
const SHOWN = {
  processing: 'Processing Uber products. Please wait...',
  notFound: 'Uber products were not found at your current location.\n\nPlease try again later.',
} as const;

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  // The client id is set here because the expected links below contain it.
  server = await createTestServer({ settings: { uberClientId: 'client-7' } });
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * Keeps the harness in t so that the clean-up can stop it, also when a test fails halfway.
 */
async function open(person: MapPerson, options: Partial<GetTourOptions> & { platform?: string } = {}): Promise<Harness> {
  t = await openFromMap('uberProducts', { server, person, ...options });
  return t;
}

/**
 * A copied array in list order; the position matches the number at the end of the element ids, as
 * in pickupbtn1 for the second product.
 */
const products = (h: Harness) => [...h.el('uproducts').querySelectorAll('li')];
const dialogs = (h: Harness) => h.platform.dialogs.shown.map((d) => d.message);

/**
 * Answers one path with a fixed reply and returns undefined for the others, which then reach the
 * test server.
 */
function reply(path: string, r: HttpReply): (req: RecordedRequest) => HttpReply | undefined {
  return (req) => (req.path === path ? r : undefined);
}

describe('the Uber screen', () => {
  it('lists the products near Lisbon with their facts; "Show details" only where there are prices', async () => {
    const h = await open(await tourist(server));
    expect(products(h)).toHaveLength(4);
    // The gap skips the second product, whose facts are not checked here.
    const [x, , pool, taxi] = products(h);
    // The words run together because textContent adds no blank between elements.
    expect(h.el('pickupbtn1').textContent).toBe('Pickup inVoyaloX');
    expect(x.textContent).toContain('Everyday rides: Affordable rides for up to 4');
    expect(x.textContent).toContain('Capacity: 4 persons');
    expect(x.textContent).toContain('Cash accepted: Yes');
    expect(pool.textContent).toContain('Share ride: Yes');
    expect(taxi.textContent).toContain('Capacity: 1 person');
    // The taxi comes without prices, so it has no details to open and no box.
    expect(taxi.querySelector('input[type=checkbox]')).toBeNull();
    // Rules stand between the products, so four products have three.
    expect(h.el('uproducts').querySelectorAll('hr')).toHaveLength(3);
    // One request asks for the details of all products, with the ids joined by commas in list
    // order.
    expect(h.platform.http.to('/uberProductsDetails.jsp')[0].query.prodids).toMatch(/^vy-\d+-x,vy-\d+-xl,vy-\d+-pool,vy-\d+-taxi$/);
    expect(h.el('msg_txt').hidden).toBe(true);
    expect(h.platform.busy.shown).toBe(false);
    expect(h.el('detailsLbl0').textContent).toBe('Show details');
  });

  it('says it is processing until the products are in', async () => {
    // Held from the setup on, because the products are requested while the screen opens; a hold
    // after open would be too late.
    const h = await open(await tourist(server), { setup: (p) => p.http.hold() });
    expect(h.el('msg_txt').textContent).toBe(SHOWN.processing);
    expect(h.el('msg_txt').hidden).toBe(false);
  });

  it('shows the details of the ticked product alone, by the box or by its label', async () => {
    const h = await open(await tourist(server));
    expect(h.el('detailLines1').hidden).toBe(true);
    h.click('details1');
    await h.flush();
    // Looks at the neighbours as well, to show that a tick opens its own product and no other.
    expect([h.el('detailLines0').hidden, h.el('detailLines1').hidden, h.el('detailLines2').hidden]).toEqual([true, false, true]);
    expect(h.el('detailLines1').textContent).toBe(
      'Minimum price: 8.00Base price: 4.00Charge per minute: 0.30Charge per distance: 1.40Cancellation fee: 7.00Currency is: EURDistance in: km',
    );
    expect(h.el('details1').style.backgroundColor).toBe('orangered');
    // The label acts on the same box, so this second press unticks it and hides the lines again.
    h.click('detailsLbl1');
    await h.flush();
    expect(h.el('detailLines1').hidden).toBe(true);
  });

  it('without the Uber app: Sign-up shows, Pickup and Sign-up open the web pages with the position, product and client id', async () => {
    const h = await open(await tourist(server));
    expect(h.el('signuptbl').hidden).toBe(false);
    expect(h.el('signuphr').hidden).toBe(false);
    h.click('pickupbtn1');
    h.click('signupbtn');
    await h.flush();
    // The ids contain a number that is not fixed, so the expected id is read from the details
    // request.
    const productId = h.platform.http.to('/uberProductsDetails.jsp')[0].query.prodids.split(',')[0];
    // Both presses are recorded in order: the pickup link with the position and product, then the
    // sign-up link with the client id alone.
    expect(h.platform.windows.system).toEqual([
      `http://rides.voyalo.test/ul?client_id=client-7&action=setPickup&pickup[latitude]=38.7223&pickup[longitude]=-9.1393&product_id=${productId}`,
      'http://rides.voyalo.test/sign-up?client_id=client-7',
    ]);
  });

  // The app is recognised by its package name on Android and by its link scheme on iOS. The
  // Android link carries the values twice, in the query and as "S." entries, which are string
  // extras of the intent.
  it.each([
    [
      'Android',
      'com.ubercab',
      /^intent:\/\/\?client_id=client-7&action=setPickup&.*#Intent;scheme=uber;package=com\.ubercab;action=android\.intent\.action\.VIEW;S\.action=setPickup;S\.client_id=client-7;S\.pickup\[latitude\]=38\.7223;S\.pickup\[longitude\]=-9\.1393;S\.product_id=vy-\d+-x;end$/,
    ],
    [
      'iOS',
      'uber://',
      /^uber:\/\/\?client_id=client-7&action=setPickup&pickup\[latitude\]=38\.7223&pickup\[longitude\]=-9\.1393&product_id=vy-\d+-x$/,
    ],
  ])('with the Uber app on %s: no Sign-up, Pickup starts the app', async (platform, installed, launched) => {
    const h = await open(await tourist(server), { platform, setup: (p) => void p.launcher.installed.add(installed) });
    expect(h.el('signuptbl').hidden).toBe(true);
    h.click('pickupbtn1');
    await h.flush();
    expect(h.platform.launcher.launched).toHaveLength(1);
    expect(h.platform.launcher.launched[0]).toMatch(launched);
    // An empty list shows that the web page is not opened on top of the app.
    expect(h.platform.windows.system).toEqual([]);
  });

  it('tells when the Uber app cannot be started, and stays', async () => {
    const h = await open(await tourist(server), {
      platform: 'iOS',
      setup: (p) => {
        p.launcher.installed.add('uber://');
        // Replaced after the app is marked as installed, so the screen takes the app route and
        // fails at the start itself.
        p.launcher.launch = () => Promise.reject(new Error('No app answers uber://'));
      },
    });
    h.click('pickupbtn2');
    await h.flush();
    // The alert joins the screen title, a heading and the error's own message with blank lines.
    expect(h.platform.plainAlerts.shown).toEqual(['Voyalo - Uber\n\nError:\n\nNo app answers uber://']);
    expect(h.screenName).toBe('uberProducts');
  });

  // Each case gives the script, the plain alerts and the dialogs expected. A reply that is not
  // JSON leaves the screen without any message. The last case has no script and uses a position
  // where the server has no products.
  it.each([
    [
      'a failed products request',
      reply('/uberProducts.jsp', statusReply(502, 'Bad Gateway')),
      ['There was a problem getting Uber products. Please try again.'],
      [],
    ],
    ['a reply that is not JSON', reply('/uberProducts.jsp', textReply('<html>oops</html>')), [], []],
    ['no products there', undefined, [], [SHOWN.notFound]],
  ] as const)('goes back after %s', async (_, script, plain, shown) => {
    const h = await open(await tourist(server), { script, at: script ? undefined : { lat: '0', lng: '-30' } });
    expect(h.platform.plainAlerts.shown).toEqual(plain);
    expect(dialogs(h)).toEqual(shown);
    expect(h.screenName).toBe('showMap');
    // Without products there is nothing to ask details for, so the second request must not go out.
    expect(h.platform.http.to('/uberProductsDetails.jsp')).toEqual([]);
  });

  it('lists the products without "Show details" when the details request fails', async () => {
    // Failing details are not fatal: the alert is shown, the four products stay, and without
    // prices none of them gets a box.
    const h = await open(await tourist(server), { script: reply('/uberProductsDetails.jsp', statusReply(500, 'Internal Server Error')) });
    expect(h.platform.plainAlerts.shown).toEqual(['There was a problem getting Uber product details. Please try again.']);
    expect(products(h)).toHaveLength(4);
    expect(h.el('uproducts').querySelectorAll('input[type=checkbox]')).toHaveLength(0);
  });
});

describe('detail lines', () => {
  it('show only what is there, amounts with two decimals, and a service fee with both parts', () => {
    // Parts that are missing give no line: there is no minimum price here, and "No fee" has a name
    // but no amount. 2 becomes "2.00" and 1.5 becomes "1.50".
    expect(detailLines({ base: 2, service_fees: [{ name: 'Booking fee', fee: 1.5 }, { name: 'No fee' }], currency_code: 'USD' })).toEqual([
      ['Base price', '2.00'],
      ['Booking fee', '1.50'],
      ['Currency is', 'USD'],
    ]);
  });
});
