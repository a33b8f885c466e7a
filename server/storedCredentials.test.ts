// Push registration ids and card authorization ids are bearer credentials:
// the database keeps only their keys, and the server still works from the ids
// the app presents.

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from './db/connect.js';
import { buildCall } from './testing/callBuilder.js';
import { claimAuthorization } from './domain/tours/lifecycle.js';
import { services, type Service } from './services/index.js';
import type { PushHub } from './services/push/hub.js';
import { claimRegistration, pendingNotices, registrationKey, registrationsOf } from './services/push/store.js';
import { listenForPush, TestDevice } from './testing/pushClient.js';
import { authorizationKey } from './domain/payments.js';
import { storeCard } from './services/vault.js';
import {
  callProc,
  createTestPerson,
  createTestServer,
  databaseSnapshot,
  ManualClock,
  migrateAllBut,
  openTestDatabase,
  testSettings,
  type TestServer,
} from './testing/server.js';

/**
 * A floor of 0 cents and no currency lets an authorization made without an amount satisfy the
 * claim. No tour request is created in these tests, so usedFor is plain text here.
 */
const claim = (code: string, personId: number) => ({ code, personId, minCents: 0, currency: null, usedFor: 'request 1' });

describe('ids kept as keys', () => {
  let server: TestServer;
  let hub: PushHub;
  let devices: TestDevice[];
  // A service is started with the app and its dependencies. This one adds nothing to the app and
  // keeps a reference to the push hub, so a test can send notices through the same hub the devices
  // are connected to.
  const captureHub: Service = async (_app, deps) => {
    hub = deps.push;
  };
  beforeEach(async () => {
    // Each test gets its own server, which is why the expectations below can read whole tables
    // without a filter and still name the exact rows. The capturing service is added to the usual
    // ones, so hub is set by the time a test runs.
    server = await createTestServer({ services: [...services, captureHub] });
    devices = [];
  });
  afterEach(async () => {
    // The devices hold open connections to the server, so they are closed before it is.
    await Promise.all(devices.map((d) => d.close()));
    await server.close();
  });

  it('no registration or authorization id is in any table after a registration, a sign-in, a notice and a verification', async () => {
    const alice = await createTestPerson(server);
    // A null id in the hello asks for a new registration, and device.id is then the id that was
    // issued.
    const device = await TestDevice.register(await listenForPush(server.app), null);
    devices.push(device);
    // The sign-in is what ties the registration to Alice. It presents the id itself, and the
    // devices row read further down shows its key.
    const signIn = await callProc(server.app, alice.pw, buildCall('xxlogin4', alice.id, device.id, '1.0.43', 'Android', '14', 'uuid-1'));
    expect(signIn.Success).toBe(true);
    // The device is connected, so the notice goes over its open connection and counts as delivered
    // at once, with nothing left to push.
    expect(await hub.notifyPerson(alice.id, { title: 'Voyalo', message: 'Hello', data: {} })).toEqual({
      deliveredAtOnce: 1,
      pushed: 0,
      devices: 1,
    });
    expect((await device.next('notice')).message).toBe('Hello');

    await storeCard(
      server.db,
      alice.id,
      { number: '4111111111111111', expiry: { year: 2028, month: 6 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: server.clock.now() },
    );
    const res = await server.app.inject({ method: 'POST', url: `/verifyVault.jsp?ui=${alice.id}&pw=${alice.pw}&amt=10.00&amtcode=EUR` });
    // The optional access gives undefined when the reply has another form, so the next line fails
    // as a plain expectation. Without that check there would be no id to search the tables for.
    const code = /^0-authid=([A-Z0-9]{20})=authid-$/.exec(res.body.trim())?.[1];
    expect(code).toBeDefined();

    // Turning the whole snapshot into one string makes the search cover every column in it, not
    // just those known to hold ids.
    const everything = JSON.stringify(await databaseSnapshot(server.db));
    expect(everything).not.toContain(device.id);
    expect(everything).not.toContain(code);
    // What is there instead: the keys, which the server finds the rows by.
    const key = registrationKey(device.id);
    expect(await server.db.selectFrom('push_registrations').select('registration_id').execute()).toEqual([{ registration_id: key }]);
    expect(await server.db.selectFrom('devices').select('registration_id').where('person_id', '=', alice.id).execute()).toEqual([
      { registration_id: key },
    ]);
    // The notice still has its row although the device has already received it, so this table has
    // to be free of the id as well.
    expect(await server.db.selectFrom('push_notices').select('registration_id').execute()).toEqual([{ registration_id: key }]);
    expect(await server.db.selectFrom('card_authorizations').select('code').execute()).toEqual([{ code: authorizationKey(code!) }]);
  });

  it('a stored key is no credential: presented, it is refused, while the id it came from is accepted', async () => {
    const alice = await createTestPerson(server);
    await storeCard(
      server.db,
      alice.id,
      { number: '4111111111111111', expiry: { year: 2028, month: 6 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: server.clock.now() },
    );
    // An amount of 0 with an empty currency verifies the card without naming a price, hence the 0
    // cents in the claim below.
    const res = await server.app.inject({ method: 'POST', url: `/verifyVault.jsp?ui=${alice.id}&pw=${alice.pw}&amt=0&amtcode=` });
    const code = /^0-authid=(.+)=authid-$/.exec(res.body.trim())![1];
    // The key is tried first, while the authorization is still unspent, so the refusal cannot come
    // from an earlier use. The next line also shows that the refused attempt used nothing up.
    await expect(claimAuthorization(server.db, server.clock.now(), claim(authorizationKey(code), alice.id))).rejects.toThrow();
    await expect(claimAuthorization(server.db, server.clock.now(), claim(code, alice.id))).resolves.toEqual({ amountCents: 0 });

    const url = await listenForPush(server.app);
    const device = await TestDevice.register(url, null);
    devices.push(device);
    // The key in a hello is not the device's id: a new registration is issued.
    const stranger = await TestDevice.register(url, registrationKey(device.id));
    // Devices join the list before anything is expected of them, so afterEach closes them even
    // when an expectation fails.
    devices.push(stranger);
    expect(stranger.id).not.toBe(device.id);
    // The first connection under this id is still open here, and the second hello is nevertheless
    // answered with the same id.
    const again = await TestDevice.register(url, device.id);
    devices.push(again);
    expect(again.id).toBe(device.id);
  });
});

describe('the conversion of the rows kept before', () => {
  it('turns every stored id into its key, and the ids the devices and the app hold keep working', async () => {
    const opened = await openTestDatabase();
    const { db } = opened;
    // This test opens a database of its own, outside the hooks above, and so has to close and drop
    // it itself, also after a failure.
    try {
      const conversion = '0014_hashed_bearer_ids';
      // The schema stops short of the conversion, so the rows below can be written with plain ids.
      // That migrateToLatest later runs exactly this one migration proves nothing else was held
      // back.
      expect(await migrateAllBut(db, conversion)).toBeUndefined();

      const clock = new ManualClock();
      const at = clock.now().toISOString();
      // One hour ahead of a clock that is not moved in this test, so the notice and the
      // authorization are still valid when they are claimed at the end.
      const later = new Date(clock.now().getTime() + 3_600_000).toISOString();
      const alice = await createTestPerson({ db, settings: testSettings(), clock });
      const kept = 'K'.repeat(43);
      // No devices row points at this registration, so the conversion has to reach it in its own
      // table.
      const unclaimed = 'U'.repeat(43);
      await db
        .insertInto('push_registrations')
        .values([kept, unclaimed].map((id) => ({ registration_id: id, created_at: at, last_connected_at: at })))
        .execute();
      // The tablet has no registration. Its null must stay null and not become the key of some
      // text.
      await db
        .insertInto('devices')
        .values([
          { person_id: alice.id, registration_id: kept, device_uuid: 'phone', created_at: at, updated_at: at },
          { person_id: alice.id, registration_id: null, device_uuid: 'tablet', created_at: at, updated_at: at },
        ])
        .execute();
      await db
        .insertInto('push_notices')
        .values({ person_id: alice.id, registration_id: kept, title: 'Voyalo', message: 'waiting', created_at: at, expires_at: later })
        .execute();
      await db
        .insertInto('card_authorizations')
        .values({ code: 'ABCDEFGHIJ0123456789', person_id: alice.id, created_at: at, expires_at: later })
        .execute();
      const onPostgres = opened.dialect === 'postgres';
      // The statement uses PostgreSQL syntax (unlogged, timestamptz), so other databases skip it.
      // The row holds a plain id, and the conversion is expected to empty this table, not to
      // rewrite it.
      if (onPostgres) {
        await sql`create unlogged table if not exists push_presence (instance_id text not null, registration_id text not null, seen_at timestamptz not null default now(), primary key (instance_id, registration_id))`.execute(
          db,
        );
        await sql`insert into push_presence (instance_id, registration_id) values ('old', ${kept})`.execute(db);
      }

      expect((await migrateToLatest(db)).ran).toEqual([conversion]);

      // Ordering by id gives the rows in the order they were inserted, so each key is compared
      // with the id it came from.
      expect(
        (await db.selectFrom('push_registrations').select('registration_id').orderBy('id').execute()).map((r) => r.registration_id),
      ).toEqual([registrationKey(kept), registrationKey(unclaimed)]);
      expect((await db.selectFrom('devices').select('registration_id').orderBy('id').execute()).map((r) => r.registration_id)).toEqual([
        registrationKey(kept),
        null,
      ]);
      expect(await db.selectFrom('push_notices').select('registration_id').execute()).toEqual([{ registration_id: registrationKey(kept) }]);
      expect(await db.selectFrom('card_authorizations').select('code').execute()).toEqual([
        { code: authorizationKey('ABCDEFGHIJ0123456789') },
      ]);
      if (onPostgres) expect((await sql`select * from push_presence`.execute(db)).rows).toEqual([]);

      // The device that comes back keeps its id, its notice and its person.
      expect(await claimRegistration(db, kept, clock.now())).toEqual({ id: kept, key: registrationKey(kept) });
      expect(await registrationsOf(db, alice.id)).toEqual([registrationKey(kept)]);
      // A device presents its id, and claimRegistration returns the key with it. Lookups such as
      // this one take the key.
      expect((await pendingNotices(db, registrationKey(kept), clock.now())).map((n) => n.message)).toEqual(['waiting']);
      // The row was inserted without an amount, and the claim reports that as 0 cents.
      await expect(claimAuthorization(db, clock.now(), claim('ABCDEFGHIJ0123456789', alice.id))).resolves.toEqual({ amountCents: 0 });
    } finally {
      await opened.close();
      await opened.drop();
    }
  });
});
