/*
 * Checks that a city is served only while both it and its country are active, and only under its
 * own country. Each test works on the server made just before it and switches rows off directly in
 * the database, then asks servedCity and servedCities. Lisbon and Rome must therefore already be
 * in a new test server's database, or the lookup by name throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servedCities, servedCity } from './catalogue.js';
import { createTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

async function city(name: string) {
  return server.db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', name).executeTakeFirstOrThrow();
}

describe('the served catalogue', () => {
  const switchedOff = {
    none: async () => {},
    city: async (id: number) => void (await server.db.updateTable('cities').set({ is_active: 0 }).where('id', '=', id).execute()),
    country: async (_id: number, country: number) =>
      void (await server.db.updateTable('countries').set({ is_active: 0 }).where('id', '=', country).execute()),
  };
  it.each([
    { off: 'none', served: true },
    { off: 'city', served: false },
    { off: 'country', served: false },
  ] as const)('with $off switched off the city is served: $served', async ({ off, served }) => {
    const lisbon = await city('Lisbon');
    await switchedOff[off](lisbon.id, lisbon.country_id);
    expect(await servedCity(server.db, lisbon.country_id, lisbon.id).select('c.id').executeTakeFirst()).toEqual(
      served ? { id: lisbon.id } : undefined,
    );
    const all = await servedCities(server.db).select('c.id').execute();
    expect(all.some((c) => c.id === lisbon.id)).toBe(served);
  });

  it('does not serve a city under another country', async () => {
    const lisbon = await city('Lisbon');
    const rome = await city('Rome');
    // A precondition on the data: with both cities in one country, the next check would fail
    // although servedCity was right.
    expect(rome.country_id).not.toBe(lisbon.country_id);
    expect(await servedCity(server.db, rome.country_id, lisbon.id).select('c.id').executeTakeFirst()).toBeUndefined();
  });
});
