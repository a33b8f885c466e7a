// /uberProducts.jsp and /uberProductsDetails.jsp: the ride products near a
// position and their prices. With the ride service's API and server token in
// the settings the server asks it (the token never leaves the server);
// without them it answers from a small catalogue of its own near every served
// city. Its stand-in hand-over pages live here too.

import { servedCities } from '../domain/catalogue.js';
import type { Db } from '../db/connect.js';
import { distanceKm, onEarth } from '../domain/positions.js';
import type { ServerSettings } from '../settings.js';
import type { Service } from './service.js';
import { html, sendPage } from './pages/html.js';
import { callerOf, rawQuery } from './serviceQuery.js';

export interface RideProduct {
  product_id: string;
  image: string;
  display_name: string;
  short_description: string;
  description: string;
  capacity: number;
  shared: boolean;
  cash_enabled: boolean;
}

/**
 * Everything is optional because kinds differ: the pool kind has neither a cancellation fee nor
 * service fees. The ride service's own object is passed on as it came, unchecked against this
 * type.
 */
export interface PriceDetails {
  minimum?: number;
  base?: number;
  cost_per_minute?: number;
  cost_per_distance?: number;
  cancellation_fee?: number;
  service_fees?: { name: string; fee: number }[];
  currency_code?: string;
  distance_unit?: string;
}

export interface ProductsReply {
  Success: boolean;
  client_id: string;
  products: RideProduct[];
}

/**
 * Entries answer the asked ids by position, so an id without prices gets an empty object and not a
 * gap.
 */
export interface DetailsReply {
  Success: boolean;
  product_details: { price_details?: PriceDetails }[];
}

/**
 * Counts for each request to the ride service separately, not for a whole batch of details.
 */
const API_TIMEOUT_MS = 5000;
/**
 * Caps the products taken from the ride service and the ids answered in one details call, where
 * each id costs a request or up to one query.
 */
const MAX_PRODUCTS = 30;
export const PRODUCT_PICTURE = '/rideProduct.svg';

// ---------------------------------------------------------------- the server's own catalogue

interface Kind {
  /**
   * Becomes the end of the product id. ownDetails reads it back with [a-z]+, so a key with a
   * digit, capital or hyphen would be listed but never priced.
   */
  key: string;
  name: string;
  short: string;
  description: string;
  capacity: number;
  shared: boolean;
  cash: boolean;
  /** Prices in the city's currency; none for a kind without price details. */
  prices: Omit<PriceDetails, 'currency_code' | 'distance_unit'> | null;
}

/**
 * The order here is the order in the reply. Amounts are the same number in whatever currency the
 * city has: the minimum of 5 is 5 EUR in Lisbon and 5 USD in New York.
 */
const KINDS: Kind[] = [
  {
    key: 'x',
    name: 'VoyaloX',
    short: 'Everyday rides',
    description: 'Affordable rides for up to 4',
    capacity: 4,
    shared: false,
    cash: true,
    prices: {
      minimum: 5,
      base: 2.5,
      cost_per_minute: 0.2,
      cost_per_distance: 0.9,
      cancellation_fee: 5,
      service_fees: [{ name: 'Booking fee', fee: 1.25 }],
    },
  },
  {
    key: 'xl',
    name: 'VoyaloXL',
    short: 'Room for more',
    description: 'Larger cars for up to 6',
    capacity: 6,
    shared: false,
    cash: false,
    prices: { minimum: 8, base: 4, cost_per_minute: 0.3, cost_per_distance: 1.4, cancellation_fee: 7 },
  },
  {
    key: 'pool',
    name: 'VoyaloPool',
    short: 'Share the ride',
    description: 'Share with riders going your way',
    capacity: 2,
    shared: true,
    cash: false,
    prices: { minimum: 3, base: 1.5, cost_per_minute: 0.1, cost_per_distance: 0.6 },
  },
  {
    key: 'taxi',
    name: 'Taxi',
    short: 'Local taxi',
    description: 'Metered fare paid to the driver',
    capacity: 1,
    shared: false,
    cash: true,
    prices: null,
  },
];

/** The served city within the radius nearest to the position. */
async function cityNear(db: Db, lat: number, lng: number, radiusKm: number): Promise<number | null> {
  const cities = await servedCities(db).select(['c.id', 'c.lat', 'c.lng']).execute();
  let best: number | null = null;
  // Starting at the radius makes it the limit as well. With a radius of 50 and cities at 30, 12
  // and 40 km, 30 and then 12 are taken and 40 is passed over. A city exactly at the radius
  // counts, and of two equally near the later row wins.
  let bestKm = radiusKm;
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    if (km <= bestKm) [best, bestKm] = [c.id, km];
  }
  return best;
}

/**
 * The city id goes into the product id, as in vy-12-x, because the details call brings no position
 * and needs the city for currency and unit.
 */
function ownProducts(baseUrl: string, cityId: number): RideProduct[] {
  return KINDS.map((k) => ({
    product_id: `vy-${cityId}-${k.key}`,
    image: `${baseUrl}${PRODUCT_PICTURE}`,
    display_name: k.name,
    short_description: k.short,
    description: k.description,
    capacity: k.capacity,
    shared: k.shared,
    cash_enabled: k.cash,
  }));
}

async function ownDetails(db: Db, productId: string): Promise<{ price_details?: PriceDetails }> {
  // Takes the id apart again: vy-12-xl gives city 12 and kind xl. At most nine digits keep the
  // number within a 32-bit integer. Another form, an unknown kind or an unknown city ends as an
  // empty object, not an error.
  const m = /^vy-(\d{1,9})-([a-z]+)$/.exec(productId);
  const kind = m ? KINDS.find((k) => k.key === m[2]) : undefined;
  if (!m || !kind) return {};
  const city = await db
    .selectFrom('cities as c')
    .innerJoin('countries as k', 'k.id', 'c.country_id')
    .select(['k.currency_code', 'k.code'])
    .where('c.id', '=', Number(m[1]))
    .executeTakeFirst();
  if (!city || !kind.prices) return {};
  return { price_details: { ...kind.prices, currency_code: city.currency_code, distance_unit: city.code === 'US' ? 'mile' : 'km' } };
}

// ---------------------------------------------------------------- the ride service's API

async function apiGet(settings: ServerSettings, path: string): Promise<unknown> {
  // Callers check usesApi first, which is what the non-null assertion rests on. One trailing slash
  // is cut from the base because the paths begin with one.
  const res = await fetch(`${settings.uberApiUrl!.replace(/\/$/, '')}${path}`, {
    headers: { Authorization: `Token ${settings.uberServerToken}`, 'Accept-Language': 'en_US', Accept: 'application/json' },
    signal: AbortSignal.timeout(API_TIMEOUT_MS),
  });
  // fetch resolves for error statuses too; throwing sends them down the same catch as a timeout or
  // a lost connection.
  if (!res.ok) throw new Error(`The ride service answered ${res.status}.`);
  return res.json();
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Only the fields the app reads, each of its kind. */
function productOf(p: Record<string, unknown>): RideProduct {
  // Wrong or missing values become neutral ones: a capacity of '4' as text turns into 0, and
  // shared is true only for a real boolean true.
  return {
    product_id: text(p.product_id),
    image: text(p.image),
    display_name: text(p.display_name),
    short_description: text(p.short_description),
    description: text(p.description),
    capacity: typeof p.capacity === 'number' ? p.capacity : 0,
    shared: p.shared === true,
    cash_enabled: p.cash_enabled === true,
  };
}

function usesApi(settings: ServerSettings): boolean {
  return !!settings.uberApiUrl && !!settings.uberServerToken;
}

// ---------------------------------------------------------------- endpoints

/** The answers to a call the server will not act on (no, a foreign or the guest's credential). */
export const REFUSED_PRODUCTS: ProductsReply = { Success: false, client_id: '', products: [] };
export const REFUSED_DETAILS: DetailsReply = { Success: false, product_details: [] };

export const ridesService: Service = async (app, { db, settings, clock }) => {
  app.post('/uberProducts.jsp', async (req, reply) => {
    const q = rawQuery(req);
    // Set before the first return so that refusals carry it too.
    reply.header('cache-control', 'no-store');
    if (!(await callerOf({ db, clock }, q))) return REFUSED_PRODUCTS;
    const lat = Number(q.get('lat'));
    const lng = Number(q.get('lng'));
    // Number('') is 0, so without the two extra tests an empty lat and lng would pass as the point
    // 0, 0. The client id is still given here because the caller is known.
    if (!onEarth(lat, lng) || q.get('lat') === '' || q.get('lng') === '') return { ...REFUSED_PRODUCTS, client_id: settings.uberClientId };
    if (usesApi(settings)) {
      try {
        const body = (await apiGet(settings, `/v1.2/products?latitude=${lat}&longitude=${lng}`)) as { products?: unknown };
        const products = Array.isArray(body.products)
          ? body.products.slice(0, MAX_PRODUCTS).map((p) => productOf(p as Record<string, unknown>))
          : [];
        return { Success: true, client_id: settings.uberClientId, products } satisfies ProductsReply;
      } catch (e) {
        // The cause stays in the log; the app learns of the failure from Success, and the server's
        // own catalogue does not step in.
        req.log.warn({ err: e }, 'the ride service gave no products');
        return { ...REFUSED_PRODUCTS, client_id: settings.uberClientId };
      }
    }
    const city = await cityNear(db, lat, lng, settings.geocodeRadiusKm);
    return {
      Success: true,
      client_id: settings.uberClientId,
      products: city === null ? [] : ownProducts(settings.app.baseUrl, city),
    } satisfies ProductsReply;
  });

  app.post('/uberProductsDetails.jsp', async (req, reply) => {
    const q = rawQuery(req);
    reply.header('cache-control', 'no-store');
    if (!(await callerOf({ db, clock }, q))) return REFUSED_DETAILS;
    // A missing prodids gives no ids, and empty pieces fall out, so 'a,,b' is answered as a then
    // b. Ids beyond the thirtieth get no answer.
    const ids = (q.get('prodids') ?? '').split(',').filter(Boolean).slice(0, MAX_PRODUCTS);
    if (usesApi(settings)) {
      try {
        // Promise.all keeps the order of the ids whichever answer comes first, and one failed
        // request fails the whole reply.
        const details = await Promise.all(
          ids.map(async (id) => {
            // Encoding keeps an id with a slash or question mark inside its one path segment.
            const body = (await apiGet(settings, `/v1.2/products/${encodeURIComponent(id)}`)) as { price_details?: unknown };
            return typeof body.price_details === 'object' && body.price_details !== null ? { price_details: body.price_details } : {};
          }),
        );
        return { Success: true, product_details: details } satisfies DetailsReply;
      } catch (e) {
        req.log.warn({ err: e }, 'the ride service gave no details');
        return REFUSED_DETAILS;
      }
    }
    return { Success: true, product_details: await Promise.all(ids.map((id) => ownDetails(db, id))) } satisfies DetailsReply;
  });

  app.get(PRODUCT_PICTURE, async (_req, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        '<svg xmlns="http://www.w3.org/2000/svg" width="130" height="50" viewBox="0 0 130 50"><rect x="10" y="18" width="110" height="20" rx="8" fill="#222"/><rect x="35" y="8" width="55" height="16" rx="6" fill="#444"/><circle cx="35" cy="40" r="7" fill="#666"/><circle cx="95" cy="40" r="7" fill="#666"/></svg>',
      ),
  );

  // Stand-in hand-over pages: what the ride service's web pages would take over.
  app.get('/ul', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A repeated parameter is parsed to an array and so shows as blank. Fastify's default parser
    // does not nest brackets, which is why the key below is the literal pickup[latitude].
    const value = (k: string) => (typeof q[k] === 'string' ? q[k] : '');
    return sendPage(
      reply,
      200,
      'Voyalo - Ride',
      '3',
      html`<p>A ride would be ordered here.</p>
<table><tr><th>Product</th><td>${value('product_id')}</td></tr><tr><th>Pickup</th><td>${value('pickup[latitude]')}, ${value('pickup[longitude]')}</td></tr><tr><th>Client</th><td>${value('client_id')}</td></tr></table>`,
    );
  });
  app.get('/sign-up', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    return sendPage(
      reply,
      200,
      'Voyalo - Ride sign-up',
      '3',
      html`<p>An account at the ride service would be made here (client ${typeof q.client_id === 'string' ? q.client_id : ''}).</p>`,
    );
  });
};
