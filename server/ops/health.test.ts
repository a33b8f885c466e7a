/*
 * Drives the two probe endpoints through Fastify's `inject`, so no port is opened. Each test makes
 * a test server of its own; the failure cases then build a second app on that server's database
 * and settings, with one condition broken, and read the probe's status and body from it. The
 * second app is closed inside the test, the first one afterwards by the shared hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/server.js';
import { buildServer } from '../app.js';

let server: TestServer | undefined;
// Resetting the variable keeps a test that fails before its own assignment from closing the
// previous server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('/healthz and /readyz', () => {
  it('answer without a credential, and say nothing of versions or settings', async () => {
    server = await createTestServer();
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([health.statusCode, health.body]).toEqual([200, 'ok']);
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    for (const res of [health, ready]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toMatch(/\d+\.\d+|sqlite|postgres/i);
    }
  });

  // The second column both selects what is broken and is the word expected in the answer:
  // 'migrations' must give `not ready: migrations`.
  it.each([
    ['a migration is missing', 'migrations'],
    ['the notice bus is not listening', 'notice bus'],
    ['the server is stopping', 'stopping'],
  ])('/readyz answers 503 when %s', async (_case, problem) => {
    server = await createTestServer();
    const { db, settings } = server;
    // Deleted before the new app's first /readyz: once an app has found its migrations complete,
    // it does not look at the table again.
    if (problem === 'migrations') {
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '0002_push_data_and_crash_index' as never)
        .execute();
    }
    const app = await buildServer({
      settings,
      db,
      appDir: null,
      logger: false,
      noticeBus:
        problem === 'notice bus'
          ? Object.assign({ listening: false }, { publish: async () => {}, subscribe: () => () => {}, close: async () => {} })
          : undefined,
      stopping: () => problem === 'stopping',
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.body]).toEqual([503, `not ready: ${problem}`]);
      // /healthz checks nothing but that the process answers, so it stays 200 in all three cases.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // Stopping, it still answers a call, and closes its connection after the answer.
      const call = await app.inject({ method: 'POST', url: '/sqlsp.jsp?pw=null&sql=ylogin80()' });
      expect(call.statusCode).toBe(200);
      // Comparing two booleans also proves that the other two cases do not close the connection.
      expect(call.headers.connection === 'close').toBe(problem === 'stopping');
    } finally {
      await app.close();
    }
  });

  it('/readyz answers 503 when the database does not answer', async () => {
    server = await createTestServer();
    const { db, settings } = server;
    const app = await buildServer({ settings, db, appDir: null, logger: false });
    // With the Kysely instance destroyed, the probe's `select 1` rejects, which /readyz turns into
    // 'database'.
    await db.destroy();
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.body]).toEqual([503, 'not ready: database']);
    } finally {
      await app.close();
    }
  });
});
