/*
 * Opens the deals screen from the map as a tourist or a guide, and checks the calls it sends, the
 * buttons it lists, the links it opens and how it ends: with a list, still waiting, or back on the
 * map after a dialog. `open` keeps the harness in `t` for the clean-up, and `scripted` replaces
 * the answer of a single procedure. The last block tests the two link helpers alone, without a
 * server-backed screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import type { MapPerson } from '../map/mapTesting';
import { callNames, openFromMap, personOf, tourist, type GetTourOptions } from '../tourist/getTourTesting';
import { placeLink, webAddress } from './deals';

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

async function open(person: MapPerson, options: Partial<GetTourOptions> = {}): Promise<Harness> {
  // The options are spread last, so a test can add a position or a script to the defaults.
  t = await openFromMap('deals', { server, person, ...options });
  return t;
}

const dialogs = (h: Harness) => h.platform.dialogs.shown.map((d) => d.message);
/**
 * `textContent` joins the parts of a button without a separator, which is why the expected texts
 * below run name, address and phone together.
 */
const buttons = (h: Harness) => [...h.el('deals').querySelectorAll('button')].map((b) => b.textContent ?? '');

/**
 * The opening bracket is part of the match, so a procedure whose name merely begins the same way
 * is not caught. Undefined means this script has no answer, which lets several be chained with
 * `??`.
 */
function scripted(procedure: string, body: unknown): (req: RecordedRequest) => HttpReply | undefined {
  return (req) => (req.query.sql?.startsWith(`${procedure}(`) ? textReply(JSON.stringify(body)) : undefined);
}

describe('the deals screen', () => {
  it('shows a tourist the partner deal first, then the city deals; the partner opens its encoded place link', async () => {
    const h = await open(await tourist(server));
    // The order matters: the city is looked up first, then the partner deal is fetched, then the
    // city's deals.
    expect(callNames(h)).toEqual(['ygetTour22', 'ydeals1', 'ydeals2']);
    expect(h.screen.root.ownerDocument.title).toBe('Voyalo - Deals');
    expect(buttons(h)).toEqual([
      'Casa do Fado AlfamaLargo do Chafariz de Dentro 1, Lisbonp: +351 210 000 000Please ask at the door for 10% off the dinner and fado show with the coupon VOYALO10',
      'Visit Lisboa',
      'Lisboa Card',
    ]);
    expect(h.el('deals').querySelector('.deal-coupon')?.textContent).toBe('VOYALO10');
    expect(h.el('info').textContent).toBe('Select deals for Lisbon');
    expect([h.el('topbtn').hidden, h.el('bottombtn').hidden, h.el('msg_txt').hidden]).toEqual([false, false, true]);
    h.click(h.el('deals').querySelectorAll('button')[0]);
    h.click(h.el('deals').querySelectorAll('button')[1]);
    await h.flush();
    // In the partner's link the first space becomes a plus, later spaces become %20 and the comma
    // %2C. The city deal's link opens as it is stored.
    expect(h.platform.windows.system).toEqual([
      'http://voyalo.test/maps/place/Largo+do%20Chafariz%20de%20Dentro%201%2C%20Lisbon',
      'https://www.visitlisboa.com/',
    ]);
  });

  it("shows a guide no partner deal and the guides' deals, with (TG) in the title", async () => {
    const h = await open(await personOf(server, 'tour guide'));
    expect(callNames(h)).toEqual(['ygetTour22', 'ydeals2']);
    // Index 1 is the call after the city look-up. The ids vary, so the pattern fixes only their
    // shape and the closing 'Y', which goes with the guides' list.
    expect(h.platform.http.to('/sqlsp.jsp')[1].query.sql).toMatch(/^ydeals2\(\d+, \d+, 'Y'\)$/);
    expect(buttons(h)).toEqual(['Visit Lisboa', 'Public transport for guides']);
    expect(h.screen.root.ownerDocument.title).toBe('Voyalo - Deals (TG)');
  });

  it('shows the texts of a deal as text, leaves a partner without a coupon plain and opens no link that is not a web address', async () => {
    const h = await open(await tourist(server), {
      // Both lists are scripted: the partner's name contains markup and has no phone or coupon,
      // and the city deal carries a script link.
      script: (req) =>
        scripted('ydeals1', { Success: true, Result: [{ name: '<i>Bar</i>', location: 'Rua Augusta 5', message: 'enjoy a drink' }] })(
          req,
        ) ?? scripted('ydeals2', { Success: true, Result: [{ name: 'Bad', link: 'javascript:alert(1)' }] })(req),
    });
    const partner = h.el('deals').querySelector('button')!;
    // An `i` element here would mean the name had been parsed as HTML; the next check expects its
    // tags as visible characters.
    expect(partner.querySelector('i')).toBeNull();
    expect(partner.textContent).toBe('<i>Bar</i>Rua Augusta 5Please enjoy a drink');
    expect(partner.querySelector('.deal-coupon')).toBeNull();
    // Both buttons are clicked, yet only the partner's address may open. The other click has to
    // pass without a window.
    for (const b of h.el('deals').querySelectorAll('button')) h.click(b);
    await h.flush();
    expect(h.platform.windows.system).toEqual(['http://voyalo.test/maps/place/Rua+Augusta%205']);
  });

  it('says so when a served city has no deals; no arrows', async () => {
    // This position resolves to Porto, a city the server knows but has no deals for, so an empty
    // list is told in the info line and not in a dialog.
    const h = await open(await tourist(server), { at: { lat: '41.15', lng: '-8.61' } });
    expect(h.el('info').textContent).toBe('No deals found for Porto');
    expect([h.el('topbtn').hidden, h.el('bottombtn').hidden]).toEqual([true, true]);
    expect(dialogs(h)).toEqual([]);
  });

  it('goes back after a position on the open sea, the list area finished first, with a crash report', async () => {
    const h = await open(await tourist(server), { at: { lat: '-30.0', lng: '-40.0' } });
    expect(dialogs(h)).toEqual(['Unable to load Country from Geolocation (ZERO_RESULTS).\n\nPlease try again.']);
    // The report carries the look-up's status and the place where it failed. The reply that is not
    // JSON, tested next, sends no report at all.
    expect(h.platform.http.to('/sendCrashReport.jsp')[0].query).toMatchObject({
      msg: 'Status Code = ZERO_RESULTS',
      url: 'deals - loadDeals - Google Maps API (geocode)',
    });
    expect(h.screenName).toBe('showMap');
  });

  it('waits with the banner when the look-up answers with something that is not its JSON', async () => {
    const h = await open(await tourist(server), {
      // Only the geocoding reply is replaced. The screen then neither leaves nor complains: it
      // stays on its loading banner.
      script: (req) => (req.path === '/maps/api/geocode/json' ? textReply('<html>busy</html>') : undefined),
    });
    expect(h.screenName).toBe('deals');
    expect(h.el('msg_txt').textContent).toBe('Loading all deals. Please wait...');
    expect(dialogs(h)).toEqual([]);
    expect(h.platform.http.to('/sendCrashReport.jsp')).toEqual([]);
  });

  it.each([
    [
      'a country that is not the first type of any component',
      [{ address_components: [{ long_name: 'Portugal', short_name: 'PT', types: ['political', 'country'] }] }],
      "Country's name is missing.\n\nPlease try again.",
    ],
    [
      'a country that is not served',
      [{ address_components: [{ long_name: 'France', short_name: 'FR', types: ['country', 'political'] }] }],
      'Currently, this app is not available in France. We hope to be there very soon :-)\n\nYou can contact us by email at support@voyalo.test or use the Feedback option. Happy Touring!',
    ],
  ])('goes back after %s, saying so', async (_name, results, message) => {
    const h = await open(await tourist(server), {
      // The status is OK in both cases, so the look-up itself succeeds and the refusal comes from
      // the country. In the first case "country" stands second among the types and is not
      // accepted; in the second it is found, but France is not served.
      script: (req) => (req.path === '/maps/api/geocode/json' ? textReply(JSON.stringify({ status: 'OK', results })) : undefined),
    });
    expect(dialogs(h)).toEqual([message]);
    expect(h.screenName).toBe('showMap');
  });

  it('a city without a name and without deals: "No deals were found."', async () => {
    const h = await open(await tourist(server), {
      // The city has ids but an empty name, and both deal lists come back empty, so the message
      // cannot name a place and falls back to its general wording.
      script: (req) =>
        scripted('ygetTour22', { Success: true, Result: [{ ci: 1, ii: 1, name: '' }] })(req) ??
        scripted('ydeals1', { Success: true, Result: [] })(req) ??
        scripted('ydeals2', { Success: true, Result: [] })(req),
    });
    expect(h.el('info').textContent).toBe('No deals were found.');
    expect(h.el('msg_txt').hidden).toBe(true);
  });

  it('tells a failed city look-up', async () => {
    // Here the position is understood but the app's own city procedure fails. The dialog names
    // City, not Country, and the server's error text "down" is not shown.
    const h = await open(await tourist(server), { script: scripted('ygetTour22', { Success: false, Result: [], Error: 'down' }) });
    expect(dialogs(h)).toEqual(['Unable to load City from Geolocation.\n\nPlease try again.']);
    expect(h.screenName).toBe('showMap');
  });
});

describe('deal links', () => {
  // Only the first space turns into a plus: "Rua #5 & ?" gives "Rua+", then %23 for the hash, %20
  // for later spaces, %26 and %3F. An address without spaces, such as Rossio, gets no plus.
  it.each([
    ['Largo do Chafariz 1, Lisbon', 'http://x/maps/place/Largo+do%20Chafariz%201%2C%20Lisbon'],
    ['Rossio', 'http://x/maps/place/Rossio'],
    ['Rua #5 & ?', 'http://x/maps/place/Rua+%235%20%26%20%3F'],
  ])('the place link of %j', (address, link) => expect(placeLink('http://x', address)).toBe(link));

  // A full web address comes back unchanged and a bare path is completed from the second argument.
  // Script and data links give null, which stands for nothing to open.
  it.each([
    ['https://a.example/', 'https://a.example/'],
    ['/maps/place/X', 'http://voyalo.test/maps/place/X'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
  ])('opens %j as %j', (link, address) => expect(webAddress(link, 'http://voyalo.test/')).toBe(address));
});
