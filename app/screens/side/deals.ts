// Deals: the offers of the city the device is in. A tourist first gets the
// partner deal nearest to the position, whose button opens the partner's
// place on the map; everybody gets the city's deals for their side, each
// opening its own page. Links open in the system browser.

import { html } from 'lit-html';
import { pictureUrl } from '../../assets/pictures';
import { PRODUCT_NAME } from '../../../common/settings';
import { sendCrashReport } from '../../runtime/device';
import { call, envelope, firstRow, txt, type Row } from '../../runtime/gateway';
import { geocodeCountry } from '../../runtime/geocode';
import { defineScreen, type Screen } from '../../runtime/screens';
import type { HttpReply } from '../../platform/platform';
import './deals.css';

/**
 * Joins the configured base and the encoded address in placeLink. It starts with a slash, so a
 * base that ended in one would give two in a row.
 */
export const PLACE_PATH = '/maps/place/';
export const GEOCODE_LOCATION = 'deals - loadDeals - Google Maps API (geocode)';

/**
 * The position stays text and goes into the calls that way. Geocoding fills the country, the first
 * row of the city reply fills ci, ii and city, and the deal replies set found; each step needs the
 * values of the one before.
 */
export interface DealsState {
  tg: string;
  lat: string;
  lng: string;
  countryCode: string;
  countryName: string;
  ci: number;
  ii: number;
  city: string;
  /**
   * Set by either kind of deal and not reset while the screen loads; showMsgs reads it to choose
   * between the list and the "none found" texts.
   */
  found: boolean;
}

export const deals = defineScreen<DealsState>({
  name: 'deals',
  // The same test on 'Y' in loadCity decides whether the partner deal is asked for, so the two
  // have to change together.
  title: (s) => `${PRODUCT_NAME} - Deals${s.context.tg === 'Y' ? ' (TG)' : ''}`,
  pageView: ' - Deals',
  state: (s) => ({
    tg: s.context.tg ?? '',
    lat: s.vars.lat ?? '',
    lng: s.vars.lng ?? '',
    countryCode: '',
    countryName: '',
    ci: 0,
    ii: 0,
    city: '',
    found: false,
  }),
  // The list and both arrows start hidden and showMsgs reveals them once there is a deal. The div
  // around the list is what scrolls, so the arrows act on that and not on the list.
  markup: () => html`
    <div class="deals">
      <p id="info" class="deals-info"></p>
      <div id="div-deals" class="deals-scroll">
        <ul id="deals" class="deals-list" hidden></ul>
      </div>
      <div class="deals-buttons">
        <button id="topbtn" type="button" class="deals-arrow" aria-label="Top" hidden><img src=${pictureUrl('top')} alt="" /></button>
        <button id="bottombtn" type="button" class="deals-arrow" aria-label="Bottom" hidden><img src=${pictureUrl('bottom')} alt="" /></button>
      </div>
    </div>
  `,
  load: (s, st) => {
    s.on(s.el('topbtn'), 'click', () => s.deliver(() => processTop(s)));
    s.on(s.el('bottombtn'), 'click', () => s.deliver(() => processBottom(s)));
    loadDeals(s, st);
  },
  deviceReady: (s) => s.busyStop(),
});

// ---------------------------------------------------------------- links

/** The web address of a link (a path stands on the page's own origin); null for anything that is not http or https. */
export function webAddress(link: string, base: string): string | null {
  try {
    // A link with a scheme of its own ignores the base, so a "tel:" link parses well and is then
    // turned down by the protocol test.
    const url = new URL(link, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    // The URL constructor throws on text it cannot parse; null makes open do nothing.
    return null;
  }
}

/** The part of a partner's location before " p: " (the phone). */
export function addressOf(location: string): string {
  // The blanks belong to the mark: "Rua A 1 p: 555" gives "Rua A 1". partnerDeal splits at the
  // same mark for display, so both must use the same text.
  const at = location.indexOf(' p: ');
  return at < 0 ? location : location.slice(0, at);
}

/** The maps place link of an address: its first blank a "+", every part percent-encoded. */
export function placeLink(base: string, address: string): string {
  // Later blanks become %20, not "+": "Rua Augusta 24" gives "Rua+Augusta%2024". A plus sign in
  // the address itself becomes %2B and so stays distinct from the joining one.
  const blank = address.indexOf(' ');
  const path =
    blank < 0
      ? encodeURIComponent(address)
      : `${encodeURIComponent(address.slice(0, blank))}+${encodeURIComponent(address.slice(blank + 1))}`;
  return `${base}${PLACE_PATH}${path}`;
}

/**
 * A link that webAddress turns down is dropped without a message; the button simply does nothing.
 */
function open(s: Screen, link: string): void {
  const address = webAddress(link, s.root.ownerDocument.baseURI);
  if (address) s.platform.windows.openSystem(address);
}

// ---------------------------------------------------------------- loading

function loadDeals(s: Screen, st: DealsState): void {
  // The banner stays up through geocoding and the database calls until showMsgs hides it, on
  // success as well as through failed.
  s.showBanner('Loading all deals. Please wait...');
  st.countryCode = '';
  st.countryName = '';
  geocodeCountry(
    s,
    st.lat,
    st.lng,
    (message, report) => failed(s, st, message, report),
    (country) => {
      // Stored before the call is built, because the call text reads the code from the state. The
      // name is kept for the message shown when the country has no city.
      st.countryCode = country.code;
      st.countryName = country.name;
      s.doStmtSQLSP(call('ygetTour22', st.lat, st.lng, txt(st.countryCode)), (r) => loadCity(s, st, r));
    },
  );
}

/**
 * Ends a load that cannot go on. showMsgs comes first to take the loading banner away, and the
 * report is not waited for, so leaving the screen does not depend on it. The failures in loadCity
 * pass no report text and send none.
 */
function failed(s: Screen, st: DealsState, message: string, report?: string): void {
  showMsgs(s, st);
  s.alert(message);
  if (report) void sendCrashReport(s, report, GEOCODE_LOCATION, st.lat, st.lng);
  s.back();
}

/**
 * Three outcomes: a row leads on to the deals, a success without a row means the place is not
 * served, and anything else is a failed lookup. The last two leave the screen through failed.
 */
async function loadCity(s: Screen, st: DealsState, reply: HttpReply): Promise<void> {
  const env = envelope(reply);
  const row = firstRow(env);
  if (env.Success && row) {
    st.ci = Number(row.ci);
    st.ii = Number(row.ii);
    st.city = String(row.name ?? '');
    // Awaited before the city's deals are requested, since entries are appended as replies arrive
    // and the partner has to stand first. showMsgs waits for both, because either may set found.
    if (st.tg !== 'Y') await s.doStmtSQLSPsync(call('ydeals1', st.ci, st.ii, st.lat, st.lng), (r) => partnerDeal(s, st, envelope(r)));
    await s.doStmtSQLSPsync(call('ydeals2', st.ci, st.ii, txt(st.tg)), (r) => cityDeals(s, st, envelope(r)));
    showMsgs(s, st);
  } else if (env.Success) {
    failed(
      s,
      st,
      `Currently, this app is not available in ${st.countryName}. We hope to be there very soon :-)\n\nYou can contact us by email at ${s.settings.supportEmail} or use the Feedback option. Happy Touring!`,
    );
  } else {
    failed(s, st, 'Unable to load City from Geolocation.\n\nPlease try again.');
  }
}

/**
 * The item joins the list at once, still empty, so the order of the calls is the order on the
 * screen; the caller fills the button.
 */
function entry(s: Screen): { li: HTMLLIElement; button: HTMLButtonElement } {
  const doc = s.el('deals').ownerDocument;
  const li = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'deal';
  li.append(button);
  s.el('deals').append(li);
  return { li, button };
}

/** The partner's name, its address and phone on two lines, and the offer with the coupon standing out. */
function partnerDeal(s: Screen, st: DealsState, env: ReturnType<typeof envelope>): void {
  // A refused or empty reply just leaves the partner out; the city's deals are loaded all the
  // same.
  const row: Row | undefined = env.Success ? firstRow(env) : undefined;
  if (!row) return;
  st.found = true;
  const { button } = entry(s);
  const doc = button.ownerDocument;
  button.classList.add('deal-partner');
  const name = doc.createElement('b');
  name.textContent = String(row.name ?? '');
  const location = String(row.location ?? '');
  const place = doc.createElement('small');
  const phoneAt = location.indexOf(' p: ');
  // The 4 is the length of the mark: "Rua A 1 p: 555" shows "Rua A 1" and below it "p: 555".
  if (phoneAt < 0) place.textContent = location;
  else place.append(location.slice(0, phoneAt), doc.createElement('br'), `p: ${location.slice(phoneAt + 4)}`);
  const offer = doc.createElement('span');
  const message = String(row.message ?? '');
  // Everything after the mark counts as the coupon: "use coupon TEN" shows "Please use coupon "
  // followed by a strong "TEN".
  const couponAt = message.indexOf(' coupon ');
  if (couponAt < 0) {
    offer.textContent = `Please ${message}`;
  } else {
    const coupon = doc.createElement('strong');
    coupon.className = 'deal-coupon';
    coupon.textContent = message.slice(couponAt + ' coupon '.length);
    offer.append(`Please ${message.slice(0, couponAt + ' coupon '.length)}`, coupon);
  }
  button.append(name, doc.createElement('br'), place, doc.createElement('br'), offer);
  // An empty placeUrl falls back to baseUrl too, because of the ||.
  const link = placeLink(s.settings.placeUrl || s.settings.baseUrl, addressOf(location));
  s.on(button, 'click', () => s.deliver(() => open(s, link)));
}

function cityDeals(s: Screen, st: DealsState, env: ReturnType<typeof envelope>): void {
  if (!env.Success || env.Result.length === 0) return;
  st.found = true;
  for (const row of env.Result) {
    const { button } = entry(s);
    button.textContent = String(row.name ?? '');
    const link = String(row.link ?? '');
    // Each row has its own link constant, so each button keeps its own. The link is checked at the
    // click, so a row with an unusable link is still listed.
    s.on(button, 'click', () => s.deliver(() => open(s, link)));
  }
}

function showMsgs(s: Screen, st: DealsState): void {
  const info = s.el('info');
  if (st.found) {
    s.el('deals').hidden = false;
    processTop(s);
    s.el('topbtn').hidden = false;
    s.el('bottombtn').hidden = false;
    info.textContent = `Select deals for ${st.city}`;
  } else {
    // The city is still empty when the load failed before a city row arrived, hence the text
    // without a name.
    info.textContent = st.city === '' ? 'No deals were found.' : `No deals found for ${st.city}`;
  }
  s.hideBanner();
}

function processTop(s: Screen): void {
  s.el('div-deals').scrollTop = 0;
}

function processBottom(s: Screen): void {
  const area = s.el('div-deals');
  // The browser limits the value to the largest possible one: with 1000 pixels of content in a 400
  // pixel area it ends at 600.
  area.scrollTop = area.scrollHeight;
}
