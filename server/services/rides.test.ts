/*
 * Runs the ride endpoints and the hand-over pages through inject, first with the server's own
 * catalogue, then with a small Fastify app in the ride service's place. A test calls start before
 * post, since start fills the shared server and tourist that post reads and afterEach closes. The
 * Fastify app listens on loopback and records the path and Authorization header of each request,
 * so a test can compare what the server asked with what came back.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPerson, createTestServer, type TestPerson, type TestServer } from '../testing/server.js';
import { REFUSED_PRODUCTS, type DetailsReply, type ProductsReply } from './rides.js';

let server: TestServer;
let tourist: TestPerson;
/**
 * Clean-up for what a test opens besides the server. splice(0) empties the list while handing it
 * over, so a closer runs once and the next test starts with none.
 */
const closers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
  await server.close();
});

async function start(settings: Record<string, unknown> = {}): Promise<void> {
  server = await createTestServer({ settings });
  tourist = await createTestPerson(server);
}

/**
 * The default for pw is evaluated at the call, so it reads the tourist of the running test. The
 * query goes into the URL as given, and a refusal is also a 200, so callers judge the body.
 */
async function post<T>(path: string, query: string, pw = tourist.pw): Promise<T> {
  const res = await server.app.inject({ method: 'POST', url: `${path}?ui=${tourist.id}&pw=${pw}&${query}` });
  expect(res.statusCode).toBe(200);
  return res.json<T>();
}

describe("the server's own ride catalogue", () => {
  it('lists its products near a served city, one shared and one without prices, with the client id', async () => {
    await start({ uberClientId: 'client-7' });
    const reply = await post<ProductsReply>('/uberProducts.jsp', 'lat=38.72&lng=-9.14');
    expect(reply.Success).toBe(true);
    expect(reply.client_id).toBe('client-7');
    expect(reply.products.map((p) => [p.display_name, p.capacity, p.shared])).toEqual([
      ['VoyaloX', 4, false],
      ['VoyaloXL', 6, false],
      ['VoyaloPool', 2, true],
      ['Taxi', 1, false],
    ]);
    // Four listed ids plus one that does not fit the vy-city-kind form: details answer by
    // position, so five come back.
    const details = await post<DetailsReply>(
      '/uberProductsDetails.jsp',
      `prodids=${reply.products.map((p) => p.product_id).join(',')},made-up`,
    );
    expect(details.Success).toBe(true);
    expect(details.product_details).toHaveLength(5);
    expect(details.product_details[0].price_details).toMatchObject({
      minimum: 5,
      currency_code: 'EUR',
      distance_unit: 'km',
      service_fees: [{ name: 'Booking fee', fee: 1.25 }],
    });
    // Index 3 is the Taxi, whose kind has no prices, and index 4 is the made-up id; both keep
    // their place as an empty object.
    expect(details.product_details.slice(3)).toEqual([{}, {}]);
    const picture = await server.app.inject({ method: 'GET', url: reply.products[0].image });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  it('has the local currency and unit elsewhere, nothing far from every city, and nothing for a foreign credential', async () => {
    await start();
    const ny = await post<ProductsReply>('/uberProducts.jsp', 'lat=40.71&lng=-74.0');
    const [d] = (await post<DetailsReply>('/uberProductsDetails.jsp', `prodids=${ny.products[0].product_id}`)).product_details;
    expect(d.price_details).toMatchObject({ currency_code: 'USD', distance_unit: 'mile' });
    // A valid position with no city in reach is a success with an empty list, unlike the refusal
    // below, which also has an empty client id.
    expect(await post<ProductsReply>('/uberProducts.jsp', 'lat=0&lng=-30')).toEqual({
      Success: true,
      client_id: 'voyalo-local',
      products: [],
    });
    expect(await post<ProductsReply>('/uberProducts.jsp', 'lat=38.72&lng=-9.14', 'forged')).toEqual(REFUSED_PRODUCTS);
  });

  it('serves stand-in hand-over pages that show what they were given as text', async () => {
    await start();
    // %5B and %5D are square brackets, so the server sees the key pickup[latitude]; the product id
    // decodes to a b tag followed by x, which must come out escaped.
    const res = await server.app.inject({
      method: 'GET',
      url: '/ul?client_id=c1&action=setPickup&pickup%5Blatitude%5D=38.7&pickup%5Blongitude%5D=-9.1&product_id=%3Cb%3Ex',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('38.7, -9.1');
    expect(res.body).not.toContain('<b>x');
    expect((await server.app.inject({ method: 'GET', url: '/sign-up?client_id=c1' })).statusCode).toBe(200);
  });
});

describe("the ride service's API", () => {
  async function fakeService(): Promise<{ url: string; seen: { path: string; auth: string | undefined }[] }> {
    const api = Fastify();
    const seen: { path: string; auth: string | undefined }[] = [];
    // void drops the new length that push returns, so the hook resolves to undefined. It runs
    // ahead of the routes and so records a request whatever its answer.
    api.addHook('onRequest', async (req) => void seen.push({ path: req.url, auth: req.headers.authorization }));
    api.get('/v1.2/products', async () => ({
      products: [
        {
          product_id: 'p-1',
          display_name: 'UberX',
          capacity: 4,
          shared: false,
          cash_enabled: false,
          image: 'https://img/x.png',
          description: 'd',
          short_description: 's',
          upfront_fare_enabled: true,
        },
      ],
    }));
    api.get('/v1.2/products/:id', async (req) => ({
      price_details: { minimum: 6, currency_code: 'EUR' },
      id: (req.params as { id: string }).id,
    }));
    // Port 0 lets the system pick a free port, which the returned url then carries.
    const url = await api.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => api.close());
    return { url, seen };
  }

  it('is asked with the server token, which the app never sees; only the fields the app reads come back', async () => {
    const api = await fakeService();
    await start({ uberApiUrl: api.url, uberServerToken: 'secret-token', uberClientId: 'client-9' });
    const reply = await post<ProductsReply>('/uberProducts.jsp', 'lat=38.72&lng=-9.14');
    expect(reply).toEqual({
      Success: true,
      client_id: 'client-9',
      products: [
        {
          product_id: 'p-1',
          image: 'https://img/x.png',
          display_name: 'UberX',
          short_description: 's',
          description: 'd',
          capacity: 4,
          shared: false,
          cash_enabled: false,
        },
      ],
    });
    const details = await post<DetailsReply>('/uberProductsDetails.jsp', 'prodids=p-1');
    expect(details).toEqual({ Success: true, product_details: [{ price_details: { minimum: 6, currency_code: 'EUR' } }] });
    expect(api.seen).toEqual([
      { path: '/v1.2/products?latitude=38.72&longitude=-9.14', auth: 'Token secret-token' },
      { path: '/v1.2/products/p-1', auth: 'Token secret-token' },
    ]);
    expect(JSON.stringify(reply) + JSON.stringify(details)).not.toContain('secret-token');
  });

  it('answers no products when the service fails', async () => {
    // Port 9 is on fetch's list of blocked ports, so the call fails at once and the handler's
    // catch answers, still with the client id.
    await start({ uberApiUrl: 'http://127.0.0.1:9', uberServerToken: 't' });
    expect(await post<ProductsReply>('/uberProducts.jsp', 'lat=38.72&lng=-9.14')).toEqual({
      Success: false,
      client_id: 'voyalo-local',
      products: [],
    });
  });
});
