/*
 * Calls ydeals1 and ydeals2 through the gateway, then requests the place page over plain HTTP. One
 * server serves every test here, so a row changed in one test stays changed for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProc, createTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let ids: { pt: number; it: number; lisbon: number; porto: number };

beforeAll(async () => {
  server = await createTestServer();
  // A missing country or city row throws here, so setup stops instead of writing "undefined" into
  // the statements below.
  const id = async (table: 'countries' | 'cities', column: 'code' | 'name', value: string) =>
    (await server.db.selectFrom(table).select('id').where(column, '=', value).executeTakeFirstOrThrow()).id;
  ids = {
    pt: await id('countries', 'code', 'PT'),
    it: await id('countries', 'code', 'IT'),
    lisbon: await id('cities', 'name', 'Lisbon'),
    porto: await id('cities', 'name', 'Porto'),
  };
});
afterAll(() => server.close());

/**
 * Both procedures have public access, so null is enough as the credential.
 */
const result = async (sql: string) => (await callProc(server.app, null, sql)).Result;

describe('deals of a city', () => {
  it('give the partner deal with its address and phone, and its offer around the coupon', async () => {
    expect(await result(`ydeals1(${ids.pt}, ${ids.lisbon}, 38.7223, -9.1393)`)).toEqual([
      {
        name: 'Casa do Fado Alfama',
        location: 'Largo do Chafariz de Dentro 1, Lisbon p: +351 210 000 000',
        message: 'ask at the door for 10% off the dinner and fado show with the coupon VOYALO10',
      },
    ]);
    expect(await result(`ydeals1(${ids.pt}, ${ids.porto}, 41.15, -8.61)`)).toEqual([]);
  });

  // tg goes in with its SQL quotes. 'Y' selects the audiences all and guide, 'N' all and tourist,
  // which is why Visit Lisboa is in both lists. The names are compared in sort order.
  it.each([
    ['a tourist', `'N'`, ['Visit Lisboa', 'Lisboa Card']],
    ['a guide', `'Y'`, ['Visit Lisboa', 'Public transport for guides']],
  ])('give %s the city deals of their side', async (_, tg, names) => {
    const rows = await result(`ydeals2(${ids.pt}, ${ids.lisbon}, ${tg})`);
    expect(rows.map((r) => r.name)).toEqual(names);
    expect(rows[0]).toEqual({ name: 'Visit Lisboa', link: 'https://www.visitlisboa.com/' });
  });

  // Lisbon under Italy's id stops at the served-city check, before deals are read.
  it('give nothing for a city of another country, or deals out of their dates', async () => {
    expect(await result(`ydeals1(${ids.it}, ${ids.lisbon}, 38.7, -9.1)`)).toEqual([]);
    expect(await result(`ydeals2(${ids.it}, ${ids.lisbon}, 'N')`)).toEqual([]);
    // This must come after the test that still expects Lisboa Card: an end in the past drops it
    // from the list for good.
    await server.db.updateTable('city_deals').set({ ends_at: '2020-01-01T00:00:00.000Z' }).where('name', '=', 'Lisboa Card').execute();
    expect((await result(`ydeals2(${ids.pt}, ${ids.lisbon}, 'N')`)).map((r) => r.name)).toEqual(['Visit Lisboa']);
  });
});

describe('the place page', () => {
  it('shows the address of a place link as text', async () => {
    // Both + and %20 become blanks, while the encoded <b> must come back as character references,
    // not as markup.
    const res = await server.app.inject({ method: 'GET', url: '/maps/place/Largo+do%20Chafariz%20%3Cb%3E1%3C%2Fb%3E' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<p class="place-address">Largo do Chafariz &#60;b&#62;1&#60;/b&#62;</p>');
    expect((await server.app.inject({ method: 'GET', url: '/maps/place/' })).statusCode).toBe(404);
  });
});
