// The bookings made before the verified amount was kept with them take it from
// the authorization their acceptance used. Runs on both databases.

import { expect, it } from 'vitest';
import { migrateToLatest } from '../connect.js';
import { seedCatalogue } from '../seed/catalogue.js';
import { book, makeGuide, makeRequest, makeTourist, respond } from '../../testing/booking.js';
import { ManualClock, migrateAllBut, openTestDatabase, testSettings, type TestServer } from '../../testing/server.js';

it('fills in the verified amount of each booking from the authorization its acceptance used', async () => {
  const opened = await openTestDatabase();
  const { db } = opened;
  try {
    // Has to equal the key in index.ts, which names the migration in the run's report below.
    const added = '0090_booked_verified_amount';
    expect(await migrateAllBut(db, added)).toBeUndefined();

    await seedCatalogue(db);
    // The helpers need only the database, the settings and the clock of a server.
    const server = { db, settings: testSettings(), clock: new ManualClock() } as unknown as TestServer;
    const tourist = await makeTourist(server);
    const guide = await makeGuide(server);
    const request = await makeRequest(server, tourist);
    // Awaited one after the other, so the booked answer gets the lower id and comes first in the
    // rows compared below.
    const [booked, open] = [await respond(server, request, guide), await respond(server, request, await makeGuide(server))];
    await book(server, booked);
    const at = server.clock.now().toISOString();
    // The amounts differ so that a wrong match shows: matched by person alone, k2 would win with
    // its higher id and give 3000.
    await db
      .insertInto('card_authorizations')
      .values([
        { code: 'k1', person_id: tourist.id, amount_cents: 4500, currency_code: 'EUR', created_at: at, expires_at: at },
        { code: 'k2', person_id: tourist.id, amount_cents: 3000, currency_code: 'EUR', created_at: at, expires_at: at },
      ])
      .execute();
    await db
      .updateTable('card_authorizations')
      .set({ used_at: at, used_for: `response ${booked}` })
      .where('code', '=', 'k1')
      .execute();
    // Only a used_for of 'response ' and the answer's id matches, so k2 is passed over even where
    // the request and the response have equal ids.
    await db
      .updateTable('card_authorizations')
      .set({ used_at: at, used_for: `request ${request}` })
      .where('code', '=', 'k2')
      .execute();

    // Just the migration held back is left to run, so 0091 has to be applied already although its
    // number is higher.
    expect((await migrateToLatest(db)).ran).toEqual([added]);
    const rows = await db.selectFrom('tour_responses').select(['id', 'booked_verified_cents']).orderBy('id').execute();
    // The open answer has no booked_at, so the update skips it and the new column stays null.
    expect(rows).toEqual([
      { id: booked, booked_verified_cents: 4500 },
      { id: open, booked_verified_cents: null },
    ]);
  } finally {
    await opened.close();
    await opened.drop();
  }
});
