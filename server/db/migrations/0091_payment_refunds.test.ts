// Refunds recorded before each refund had a row of its own are carried over:
// a refund applied stays applied, one kept for its capture still waits for it,
// and a denial is no refund. Runs on both databases.

import { expect, it } from 'vitest';
import { migrateToLatest } from '../connect.js';
import { seedCatalogue } from '../seed/catalogue.js';
import { makeGuide, makeRequest, makeTourist, respond } from '../../testing/booking.js';
import { ManualClock, migrateAllBut, openTestDatabase, testSettings, type TestServer } from '../../testing/server.js';

it('carries the refunds kept on the payments over, each as the whole payment', async () => {
  const opened = await openTestDatabase();
  const { db } = opened;
  try {
    const added = '0091_payment_refunds';
    expect(await migrateAllBut(db, added)).toBeUndefined();

    await seedCatalogue(db);
    // The helpers need only the database, the settings and the clock of a server.
    const server = { db, settings: testSettings(), clock: new ManualClock() } as unknown as TestServer;
    const tourist = await makeTourist(server);
    const guide = await makeGuide(server);
    const at = server.clock.now().toISOString();
    const payment = async (status: string, paid: number | null, refundId: string | null) => {
      const request = await makeRequest(server, tourist);
      const response = await respond(server, request, guide);
      return (
        await db
          .insertInto('payments')
          .values({
            request_id: request,
            response_id: response,
            payer_id: tourist.id,
            status,
            expected_cents: 5000,
            paid_cents: paid,
            currency_code: 'EUR',
            refund_id: refundId,
            refunded_at: at,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    };
    const refunded = await payment('refunded', 4000, 'R-APPLIED');
    const kept = await payment('charging', null, 'R-KEPT');
    await payment('denied', 5000, null);

    expect((await migrateToLatest(db)).ran).toEqual([added]);
    expect(
      await db.selectFrom('payment_refunds').select(['payment_id', 'refund_id', 'cents', 'applied_at']).orderBy('payment_id').execute(),
    ).toEqual([
      { payment_id: refunded, refund_id: 'R-APPLIED', cents: 4000, applied_at: at },
      { payment_id: kept, refund_id: 'R-KEPT', cents: 5000, applied_at: null },
    ]);
  } finally {
    await opened.close();
    await opened.drop();
  }
});
