// Uber rides: the ride products near the pickup position with their prices on
// request, handed over to the ride app when it is installed, else to the ride
// service's web pages. The app asks the app server, never the ride service.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { defineScreen, type Screen } from '../../runtime/screens';
import { asIs } from '../../runtime/services';
import { webAddress } from './deals';
import './uberProducts.css';

/**
 * Loads the ride products around the pickup position, draws them as a list and hands a chosen one
 * to the ride app or a web page. The products request comes first, because its ids form the
 * details request, and the list is drawn once both have settled. UberState carries the replies
 * between these steps and is read again when a button is tapped. The check for the installed app
 * runs beside the loading and decides which way a pickup goes. Replies are untyped JSON, so small
 * readers narrow each value before it reaches the page.
 */
export const PRODUCTS_PATH = '/uberProducts.jsp';
export const DETAILS_PATH = '/uberProductsDetails.jsp';
export const ANDROID_PACKAGE = 'com.ubercab';
export const UBER_SCHEME = 'uber://';
export const NOT_FOUND = 'Uber products were not found at your current location.\n\nPlease try again later.';

/**
 * The fields are unknown because the reply is cast to this shape without being checked. Each
 * reader narrows for itself: textOf for texts, a strict comparison with true for the two flags.
 */
interface Product {
  product_id?: unknown;
  image?: unknown;
  display_name?: unknown;
  short_description?: unknown;
  description?: unknown;
  capacity?: unknown;
  shared?: unknown;
  cash_enabled?: unknown;
}

/**
 * Amounts count as present when they are finite numbers, so the string "5" yields no line in
 * detailLines.
 */
interface PriceDetails {
  minimum?: unknown;
  base?: unknown;
  cost_per_minute?: unknown;
  cost_per_distance?: unknown;
  cancellation_fee?: unknown;
  service_fees?: unknown;
  currency_code?: unknown;
  distance_unit?: unknown;
}

interface ProductsReply {
  Success?: unknown;
  client_id?: unknown;
  products?: unknown;
}

interface DetailsReply {
  Success?: unknown;
  product_details?: unknown;
}

/**
 * products and details stay null until a usable reply arrives, and null is also what a failed
 * request leaves behind. installed starts as false, so a pickup tapped before the app check has
 * answered takes the web route.
 */
export interface UberState {
  ui: string;
  lat: string;
  lng: string;
  products: ProductsReply | null;
  details: DetailsReply | null;
  installed: boolean;
}

export const uberProducts = defineScreen<UberState>({
  name: 'uberProducts',
  title: `${PRODUCT_NAME} - Uber`,
  pageView: ' - Uber',
  swipeBack: true,
  titleBack: true,
  // The position comes from the screen's vars as text and falls back to an empty string, which the
  // queries then send as an empty value.
  state: (s) => ({ ui: s.context.ui ?? '', lat: s.vars.lat ?? '', lng: s.vars.lng ?? '', products: null, details: null, installed: false }),
  markup: () => html`
    <div class="uber">
      <hr />
      <div id="signupdiv" class="uber-list">
        <ul id="uproducts"></ul>
      </div>
      <hr id="signuphr" hidden />
      <div id="signuptbl" class="uber-signup">
        <button id="signupbtn" type="button">Sign-up</button>
      </div>
    </div>
  `,
  load: processUberProducts,
});

// ---------------------------------------------------------------- replies

/** A reply's JSON object; anything else is no reply. */
function jsonObject<T>(body: string): T | null {
  try {
    const value: unknown = JSON.parse(body);
    // typeof also says "object" for null and for arrays, so both are excluded by hand. A body of
    // "[]" or "null" therefore gives null, the same as text that fails to parse.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * Drops entries such as null or a bare string. The ids request and the list both go through this
 * filter, so position i means the same product in each; reading reply.products directly in one of
 * them would shift the prices.
 */
function productsOf(reply: ProductsReply | null): Product[] {
  return reply && Array.isArray(reply.products) ? (reply.products.filter((p) => typeof p === 'object' && p !== null) as Product[]) : [];
}

function clientId(st: UberState): string {
  // A client id that is not a string becomes empty; unlike textOf, a number is not converted here.
  return typeof st.products?.client_id === 'string' ? st.products.client_id : '';
}

/**
 * Booleans, null, missing values and objects all turn into an empty string, so "undefined" or
 * "[object Object]" does not appear in the page or a query.
 */
const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------- opening

async function processUberProducts(s: Screen, st: UberState): Promise<void> {
  // Wired before the first await, so the sign-up button already has its handler while the products
  // are being fetched.
  s.on(s.el('signupbtn'), 'click', () => s.deliver(() => processSignup(s, st)));
  s.showBanner('Processing Uber products. Please wait...');
  await getUberProducts(s, st);
  // Not awaited: the list does not wait for the launcher's answer, and st.installed may change
  // after the products are on the page.
  s.whenDeviceReady(() => void checkUberApp(s, st));
  // Null means a status other than 200 or a body that is no JSON object. A bad status has already
  // shown its own alert in getUberProducts, so NOT_FOUND is not added here.
  if (st.products === null) {
    s.whenDeviceReady(() => {
      s.hideBanner();
      s.busyStart();
      s.back();
    });
  } else if (st.products.Success === true && productsOf(st.products).length > 0) {
    // The details must have settled before the list is built, since showUberProducts reads the
    // prices while it creates each item and does not revisit them. If this request fails,
    // st.details stays null and the products appear without a details box.
    await getUberProductsDetails(s, st);
    showUberProducts(s, st);
    s.whenDeviceReady(() => {
      s.busyStop();
      s.hideBanner();
    });
  } else {
    s.whenDeviceReady(() => {
      s.busyStop();
      s.hideBanner();
      s.alert(NOT_FOUND);
      s.back();
    });
  }
}

function getUberProducts(s: Screen, st: UberState): Promise<void> {
  const query = `?ui=${asIs(st.ui)}&pw=${asIs(s.pw)}&lat=${encodeURIComponent(st.lat)}&lng=${encodeURIComponent(st.lng)}`;
  return s.sendService(
    'getUberProducts',
    PRODUCTS_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem getting Uber products. Please try again.');
        return;
      }
      st.products = jsonObject<ProductsReply>(reply.body);
    },
    { sync: true },
  );
}

function getUberProductsDetails(s: Screen, st: UberState): Promise<void> {
  // A product without an id still adds an empty entry, which keeps the positions in step with the
  // products. Ids "a", "" and "c" join to "a,,c" and travel as prodids=a%2C%2Cc.
  const ids = productsOf(st.products)
    .map((p) => textOf(p.product_id))
    .join(',');
  const query = `?ui=${asIs(st.ui)}&pw=${asIs(s.pw)}&prodids=${encodeURIComponent(ids)}`;
  return s.sendService(
    'getUberProductsDetails',
    DETAILS_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem getting Uber product details. Please try again.');
        return;
      }
      st.details = jsonObject<DetailsReply>(reply.body);
    },
    { sync: true },
  );
}

async function checkUberApp(s: Screen, st: UberState): Promise<void> {
  const android = s.device.platform === 'Android';
  // Android is asked by package name, other platforms by the scheme. A rejected check counts as
  // not installed, which leaves the web route open.
  const installed = await s.platform.launcher.canLaunch(android ? ANDROID_PACKAGE : UBER_SCHEME).catch(() => false);
  s.deliver(() => {
    if (installed) {
      st.installed = true;
      // The markup starts with the sign-up block visible and its rule hidden, so each branch
      // changes just what differs: an installed app removes the block, a missing one adds the rule
      // and shortens the list.
      s.el('signuptbl').hidden = true;
    } else {
      s.el('signuphr').hidden = false;
      s.el('signupdiv').classList.add('uber-list-short');
    }
  });
}

// ---------------------------------------------------------------- the list

function bold(doc: Document, label: string, value: string): HTMLParagraphElement {
  // Label and value go in as text nodes, so a "<" in a fee name is shown as a character and not
  // read as markup.
  const p = doc.createElement('p');
  const b = doc.createElement('b');
  b.textContent = label;
  p.append(b, `: ${value}`);
  return p;
}

function priceDetailsOf(st: UberState, i: number): PriceDetails | null {
  const d = st.details;
  // Prices are matched to products by position alone. An unsuccessful or empty reply, or one
  // shorter than the product list, gives null, and that product simply gets no details box.
  if (!d || d.Success !== true || !Array.isArray(d.product_details) || d.product_details.length === 0) return null;
  const entry = d.product_details[i] as { price_details?: unknown } | undefined;
  const prices = entry && typeof entry === 'object' ? entry.price_details : undefined;
  return typeof prices === 'object' && prices !== null ? prices : null;
}

/** The detail lines of a product, each only when its value is there; amounts with two decimals. */
export function detailLines(prices: PriceDetails): [string, string][] {
  const lines: [string, string][] = [];
  const amount = (label: string, v: unknown) => {
    // Zero is a finite number and is listed, so 0 gives "0.00" and 2.5 gives "2.50", while null or
    // a numeric string adds no line.
    if (isNumber(v)) lines.push([label, v.toFixed(2)]);
  };
  amount('Minimum price', prices.minimum);
  amount('Base price', prices.base);
  amount('Charge per minute', prices.cost_per_minute);
  amount('Charge per distance', prices.cost_per_distance);
  amount('Cancellation fee', prices.cancellation_fee);
  if (Array.isArray(prices.service_fees)) {
    for (const fee of prices.service_fees as { name?: unknown; fee?: unknown }[]) {
      // A fee needs both a non-empty name and a finite amount. The optional chaining lets a null
      // entry in the list be skipped instead of throwing.
      if (typeof fee?.name === 'string' && fee.name !== '' && isNumber(fee.fee)) lines.push([fee.name, fee.fee.toFixed(2)]);
    }
  }
  if (present(prices.currency_code)) lines.push(['Currency is', textOf(prices.currency_code)]);
  if (present(prices.distance_unit)) lines.push(['Distance in', textOf(prices.distance_unit)]);
  return lines;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function showUberProducts(s: Screen, st: UberState): void {
  // Items are appended to whatever the list holds, and their ids depend on the position alone.
  // Calling this twice on one screen would double the products and their ids.
  const list = s.el('uproducts');
  const doc = list.ownerDocument;
  const products = productsOf(st.products);
  products.forEach((p, i) => {
    const li = doc.createElement('li');
    li.className = 'uber-product';
    const head = doc.createElement('div');
    head.className = 'uber-head';
    const picture = doc.createElement('img');
    const image = webAddress(textOf(p.image), doc.baseURI);
    if (image) picture.src = image;
    picture.width = 130;
    picture.height = 50;
    picture.alt = '';
    const pickup = doc.createElement('button');
    pickup.type = 'button';
    // Button ids count from 1 while the details ids count from 0: the first product has pickupbtn1
    // but details0 and detailLines0.
    pickup.id = `pickupbtn${i + 1}`;
    pickup.append('Pickup in', doc.createElement('br'), textOf(p.display_name));
    s.on(pickup, 'click', () => s.deliver(() => processPickup(s, st, textOf(p.product_id))));
    head.append(picture, pickup);
    const about = doc.createElement('p');
    const b = doc.createElement('b');
    b.textContent = `${textOf(p.short_description)}: ${textOf(p.description)}`;
    about.append(b);
    // Number() accepts a capacity sent as text too, so 1 and "1" both read "1 person" and 4 reads
    // "4 persons".
    const capacity = Number(p.capacity);
    li.append(
      head,
      about,
      bold(doc, 'Capacity', `${textOf(p.capacity)} person${capacity === 1 ? '' : 's'}`),
      bold(doc, 'Share ride', p.shared === true ? 'Yes' : 'No'),
      bold(doc, 'Cash accepted', p.cash_enabled === true ? 'Yes' : 'No'),
    );
    const prices = priceDetailsOf(st, i);
    if (prices) li.append(...detailsOf(s, prices, i));
    // The rule between products stays inside the item: a list holds only items.
    if (i < products.length - 1) li.append(doc.createElement('hr'));
    list.append(li);
  });
}

function detailsOf(s: Screen, prices: PriceDetails, i: number): HTMLElement[] {
  const doc = s.el('uproducts').ownerDocument;
  const row = doc.createElement('div');
  row.className = 'chkbx-row';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.id = `details${i}`;
  box.className = 'chkbx';
  const label = doc.createElement('label');
  label.id = `detailsLbl${i}`;
  label.htmlFor = box.id;
  label.textContent = 'Show details';
  row.append(box, label);
  const lines = doc.createElement('div');
  lines.className = 'uber-details';
  lines.id = `detailLines${i}`;
  // Starts hidden to match the unticked box; processDetails later derives the visibility from the
  // box, not from the previous state.
  lines.hidden = true;
  for (const [name, value] of detailLines(prices)) lines.append(bold(doc, name, value));
  s.fields.bindCheckbox(box);
  s.on(box, 'change', () => s.deliver(() => processDetails(s, i)));
  return [row, lines];
}

function processDetails(s: Screen, i: number): void {
  // The same index links the box and its lines through the ids given in detailsOf, so both id
  // patterns have to change together.
  s.el(`detailLines${i}`).hidden = !s.el<HTMLInputElement>(`details${i}`).checked;
}

// ---------------------------------------------------------------- hand-over

function uberBase(s: Screen): string {
  // An empty uberUrl falls back to baseUrl as well, because || passes over an empty string where
  // ?? would keep it.
  return s.settings.uberUrl || s.settings.baseUrl;
}

export function pickupQuery(client: string, lat: string, lng: string, productId: string): string {
  // Just the values are encoded; the brackets in pickup[latitude] stay as written. A product id "p
  // 1" ends up as product_id=p%201.
  const e = encodeURIComponent;
  return `client_id=${e(client)}&action=setPickup&pickup[latitude]=${e(lat)}&pickup[longitude]=${e(lng)}&product_id=${e(productId)}`;
}

async function processPickup(s: Screen, st: UberState, productId: string): Promise<void> {
  const query = pickupQuery(clientId(st), st.lat, st.lng, productId);
  // Read at the moment of the tap, so an app check that finished after the list was drawn still
  // counts.
  if (!st.installed) {
    const address = webAddress(`${uberBase(s)}/ul?${query}`, s.root.ownerDocument.baseURI);
    if (address) s.platform.windows.openSystem(address);
    return;
  }
  await appPickup(s, st, productId, query);
}

/** The ride app by its view action on Android (the extras as an intent address), by its scheme elsewhere. */
async function appPickup(s: Screen, st: UberState, productId: string, query: string): Promise<void> {
  // The Android address carries the values twice, in the query and as string extras. Extras are
  // separated by semicolons, so a ";" inside a value has to become %3B or it would end that extra
  // early.
  const e = encodeURIComponent;
  const target =
    s.device.platform === 'Android'
      ? `intent://?${query}#Intent;scheme=uber;package=${ANDROID_PACKAGE};action=android.intent.action.VIEW;` +
        `S.action=setPickup;S.client_id=${e(clientId(st))};S.pickup[latitude]=${e(st.lat)};S.pickup[longitude]=${e(st.lng)};S.product_id=${e(productId)};end`
      : `${UBER_SCHEME}?${query}`;
  try {
    // A launch that fails is reported in an alert and ends there; the web page is not tried
    // afterwards.
    await s.platform.launcher.launch(target);
  } catch (error) {
    await s.plainAlert(`${PRODUCT_NAME} - Uber\n\nError:\n\n${error instanceof Error ? error.message : String(error)}`);
  }
}

function processSignup(s: Screen, st: UberState): void {
  const address = webAddress(`${uberBase(s)}/sign-up?client_id=${encodeURIComponent(clientId(st))}`, s.root.ownerDocument.baseURI);
  if (address) s.platform.windows.openSystem(address);
}
