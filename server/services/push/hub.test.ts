/*
 * Runs the push hub inside a whole test server: devices connect over real WebSockets, notices are
 * sent by calling the hub directly, and the outcome is read from the sockets, the returned counts
 * and the database rows. Time comes from the server's clock, which the tests advance by hand, so
 * expiry and sweeps need no waiting. Because a socket keeps its messages in order, several tests
 * show that a notice was not delivered by sending a later one and finding that it arrives first.
 * The last group leaves sockets out and drives `claimRegistration` alone, since sweeping happens
 * as registrations are claimed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPerson, createTestServer, type TestPerson, type TestServer } from '../../testing/server.js';
import { services, type Service } from '../index.js';
import { sql } from 'kysely';
import { CLOSE_RESTART, CLOSE_TRY_AGAIN, type PushHub } from './hub.js';
import {
  claimRegistration,
  PENDING_LIMIT,
  registrationKey,
  SWEEP_EVERY_ISSUED,
  SWEEP_EVERY_MS,
  TOUCH_MINUTES,
  UNCLAIMED_CAP,
  UNCLAIMED_HOURS,
} from './store.js';
import { listenForPush, TestDevice } from '../../testing/pushClient.js';

let server: TestServer;
let hub: PushHub;
let url: string;
let devices: TestDevice[];

/**
 * Runs as one more service while the server is built, which is how the tests get hold of the same
 * hub that the sockets reach.
 */
const captureHub: Service = async (_app, deps) => {
  hub = deps.push;
};

// Several tests compare whole tables or the total number of open sockets, so each one needs a
// server of its own.
beforeEach(async () => {
  server = await createTestServer({ services: [...services, captureHub] });
  url = await listenForPush(server.app);
  devices = [];
});
// The devices go first, then the server they are connected to. Some tests have already closed a
// device themselves, so `close` on a device must bear a second call.
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
});

/**
 * Resolves once the device has its id, with the `registered` answer already consumed: the next
 * message a test reads is whatever follows it. A null id asks for a new registration.
 * `TestDevice.connect`, used directly in some tests, leaves that answer to be read.
 */
async function connect(registrationId: string | null = null): Promise<TestDevice & { id: string }> {
  const device = await TestDevice.register(url, registrationId);
  devices.push(device);
  return device;
}

/** What `xxlogin4` records at sign-in: this device belongs to the person. */
async function signInDevice(person: { id: number }, registrationId: string): Promise<void> {
  // The row holds the registration's key, as the hub's maps and the notices do. With the raw id
  // stored here, neither a socket nor a kept notice would match the device.
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('devices')
    .values({ person_id: person.id, registration_id: registrationKey(registrationId), created_at: at, updated_at: at })
    .execute();
}

/** A device that registered once and is not connected now. */
async function awayDevice(person: TestPerson): Promise<string> {
  // Claims straight from the store without a socket, so the presence never hears of the device.
  // The id is returned, not the key, because a later hello has to present the id.
  const { id } = await claimRegistration(server.db, null, server.clock.now());
  await signInDevice(person, id);
  return id;
}

/**
 * The markup in the title is there to show that it reaches the device unchanged.
 */
const notice = (n: number) => ({ title: '<b>Voyalo</b>', message: `Notice ${n}`, data: { n } });

describe('registration', () => {
  // The last column says whether the device keeps the id it presented. Forty-three letters A have
  // the right form but no row, so form alone is not enough and a new id is issued.
  it.each([
    ['no id', () => Promise.resolve(null), false],
    ['an id this server issued', async () => (await connect()).id, true],
    ['an unknown id of the right form', () => Promise.resolve('A'.repeat(43)), false],
    ['an id of another form', () => Promise.resolve('not-ours'), false],
  ])('a hello with %s gets %s', async (_name, presented, kept) => {
    // The table holds functions because it is built before `beforeEach` has run; an id can only be
    // issued once the server is listening.
    const id = await presented();
    const device = await connect(id);
    expect(device.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.id === id).toBe(kept);
    const row = await server.db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('registration_id', '=', registrationKey(device.id))
      .executeTakeFirst();
    expect(row).toBeDefined();
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['another message first', { type: 'ping' }],
    ['a registration id that is not text', { type: 'hello', registrationId: 17 }],
  ])('refuses %s as the first message with an error and close 4400', async (_name, hello) => {
    // All three cases end in the same refusal: the first fails to parse, the second parses but is
    // no hello, and 17 is neither text nor null. The third argument is sent in place of the usual
    // hello.
    const device = await TestDevice.connect(url, null, hello);
    devices.push(device);
    expect(await device.next('error')).toEqual({ type: 'error', message: expect.any(String) });
    expect(await device.closed()).toBe(4400);
  });

  it('closes a device it cannot register now as one to come back, never as refused', async () => {
    // The table gone stands for a database that fails the registration.
    await sql`alter table push_registrations rename to push_registrations_away`.execute(server.db);
    // With the table renamed, claiming the registration rejects, and the hub's catch closes with
    // the code that means "try again". `CLOSE_REFUSED` would make the app stop trying over trouble
    // that passes.
    const device = await TestDevice.connect(url, null);
    devices.push(device);
    expect(await device.next('error')).toEqual({ type: 'error', message: 'The registration failed.' });
    expect(await device.closed()).toBe(CLOSE_TRY_AGAIN);
    await sql`alter table push_registrations_away rename to push_registrations`.execute(server.db);
  });

  it('closes a device that connects while the hub stops as one to come back', async () => {
    // Only the hub is closed; the server still listens and hands it new sockets. `accept` then
    // refuses at once, without waiting for a hello.
    await hub.close();
    // Refused before its hello: the words may come before the test's device listens, the code cannot.
    const device = await TestDevice.connect(url, null);
    devices.push(device);
    expect(await device.closed()).toBe(CLOSE_RESTART);
  });

  it('answers a ping with a pong', async () => {
    const device = await connect();
    device.send({ type: 'ping' });
    expect(await device.next()).toEqual({ type: 'pong' });
  });
});

describe('delivery', () => {
  it('reaches every connected device of the person and no one else, counted as delivered at once', async () => {
    const [alice, bob] = [await createTestPerson(server), await createTestPerson(server)];
    const phone = await connect();
    const tablet = await connect();
    const bobs = await connect();
    await signInDevice(alice, phone.id);
    await signInDevice(alice, tablet.id);
    await signInDevice(bob, bobs.id);

    // `pushed` stays 0 throughout these tests because no call passes `waitForPushMs`, and without
    // it the hub does not wait for push services' answers.
    expect(await hub.notifyPerson(alice.id, notice(1))).toEqual({ deliveredAtOnce: 2, pushed: 0, devices: 2 });
    for (const d of [phone, tablet]) {
      expect(await d.next('notice')).toEqual({
        type: 'notice',
        id: expect.any(Number),
        title: '<b>Voyalo</b>',
        message: 'Notice 1',
        data: { n: 1 },
      });
    }
    // Bob's next notice is his own: Alice's never reached him.
    await hub.notifyPerson(bob.id, notice(2));
    expect((await bobs.next('notice')).message).toBe('Notice 2');
  });

  it.each([
    ['one of two devices connected', 1, 1],
    ['no device connected', 0, 0],
  ])('counts only open sockets at once: %s', async (_name, connected, atOnce) => {
    const alice = await createTestPerson(server);
    await awayDevice(alice);
    // The second device is either connected or away, while the first is away in both cases. So
    // `devices` is 2 each time and only `deliveredAtOnce` changes.
    if (connected) await signInDevice(alice, (await connect()).id);
    else await awayDevice(alice);
    expect(await hub.notifyPerson(alice.id, notice(1))).toEqual({ deliveredAtOnce: atOnce, pushed: 0, devices: 2 });
  });

  it('tells many people at once, each on their own devices, with an outcome for each', async () => {
    const [alice, bob, carol] = [await createTestPerson(server), await createTestPerson(server), await createTestPerson(server)];
    const phone = await connect();
    await signInDevice(alice, phone.id);
    const alicesAway = await awayDevice(alice);
    const bobs = await connect();
    await signInDevice(bob, bobs.id);
    // More away people than one statement writes, so the notices are kept in several.
    const crowd = await Promise.all(Array.from({ length: 520 }, () => createTestPerson(server)));
    for (const p of crowd) await awayDevice(p);

    const outcomes = await hub.notifyPeople([alice.id, bob.id, carol.id, ...crowd.map((p) => p.id)], notice(1));
    expect(outcomes.get(alice.id)).toEqual({ deliveredAtOnce: 1, pushed: 0, devices: 2 });
    expect(outcomes.get(bob.id)).toEqual({ deliveredAtOnce: 1, pushed: 0, devices: 1 });
    // Carol has no device, yet she has an entry: the hub fills in a zero outcome for each person
    // before it looks for devices.
    expect(outcomes.get(carol.id)).toEqual({ deliveredAtOnce: 0, pushed: 0, devices: 0 });
    expect(crowd.every((p) => outcomes.get(p.id)?.devices === 1)).toBe(true);
    for (const d of [phone, bobs]) expect((await d.next('notice')).message).toBe('Notice 1');
    const kept = await server.db.selectFrom('push_notices').select(['person_id', 'registration_id']).execute();
    // Two rows for Alice, one for Bob and one for each of the 520 others make 523; Carol adds
    // none.
    expect(kept).toHaveLength(2 + 1 + crowd.length);
    expect(
      kept
        .filter((n) => n.person_id === alice.id)
        .map((n) => n.registration_id)
        .sort(),
    ).toEqual([phone.id, alicesAway].map(registrationKey).sort());
    // The away device gets its own on its next connection.
    expect((await (await connect(alicesAway)).next('notice')).message).toBe('Notice 1');
  });

  it('keeps nothing for a person without devices', async () => {
    const alice = await createTestPerson(server);
    // The hub returns before writing when it finds no registrations, so the table stays empty
    // instead of holding a notice nobody could fetch.
    expect(await hub.notifyPerson(alice.id, notice(1))).toEqual({ deliveredAtOnce: 0, pushed: 0, devices: 0 });
    expect(await server.db.selectFrom('push_notices').select('id').execute()).toEqual([]);
  });
});

describe('kept notices', () => {
  it('arrive after the registration on the next connection, oldest first, until acknowledged', async () => {
    const alice = await createTestPerson(server);
    const id = await awayDevice(alice);
    await hub.notifyPerson(alice.id, notice(1));
    await hub.notifyPerson(alice.id, notice(2));

    // Connects without the helper so that `registered` is still unread and its place ahead of the
    // notices can be checked. `next()` without a type takes whatever comes first.
    const first = await TestDevice.connect(url, id);
    devices.push(first);
    expect((await first.next()).type).toBe('registered');
    const [one, two] = [await first.next(), await first.next()];
    expect([one.message, two.message]).toEqual(['Notice 1', 'Notice 2']);
    first.send({ type: 'ack', id: one.id });
    await first.close();

    // Unacknowledged: the second comes again; the acknowledged one does not.
    const second = await connect(id);
    // What was sent is remembered per socket, not per device. The new connection starts with an
    // empty set, so its first read sends every notice that is still unacknowledged.
    expect((await second.next('notice')).message).toBe('Notice 2');
    const row = await server.db
      .selectFrom('push_notices')
      .select('delivered_at')
      .where('id', '=', one.id as number)
      .executeTakeFirstOrThrow();
    // The exact comparison works because the clock stands still unless a test advances it.
    expect(row.delivered_at).toBe(server.clock.now().toISOString());
  });

  it('acknowledged by many devices at once are each marked delivered', async () => {
    const people = await Promise.all([1, 2, 3].map(() => createTestPerson(server)));
    const phones = [];
    for (const p of people) {
      const phone = await connect();
      await signInDevice(p, phone.id);
      phones.push(phone);
    }
    await hub.notifyPeople(
      people.map((p) => p.id),
      notice(1),
    );
    const got = await Promise.all(phones.map((d) => d.next('notice')));
    phones.forEach((d, i) => d.send({ type: 'ack', id: got[i].id }));
    // An acknowledgement gets no answer, and the hub gathers those of one event loop turn into a
    // single later write. The test therefore has to poll the table.
    const undelivered = () => server.db.selectFrom('push_notices').select('id').where('delivered_at', 'is', null).execute();
    await expect.poll(undelivered).toEqual([]);
  });

  it('beyond what one read takes still arrive, once the first ones are acknowledged', async () => {
    const alice = await createTestPerson(server);
    const id = await awayDevice(alice);
    const at = server.clock.now().toISOString();
    const expires = new Date(server.clock.now().getTime() + 3_600_000).toISOString();
    // Written straight to the table, one row more than a single read returns. All rows share one
    // `created_at`, so the time alone does not decide which is left over; the test expects the
    // last one inserted.
    await server.db
      .insertInto('push_notices')
      .values(
        Array.from({ length: PENDING_LIMIT + 1 }, (_, i) => ({
          person_id: alice.id,
          registration_id: registrationKey(id),
          title: 'Voyalo',
          message: `Old ${i}`,
          data: '{}',
          created_at: at,
          expires_at: expires,
        })),
      )
      .execute();
    const device = await connect(id);
    const first = [];
    for (let i = 0; i < PENDING_LIMIT; i++) first.push(await device.next('notice'));
    for (const n of first) device.send({ type: 'ack', id: n.id });
    const left = () => server.db.selectFrom('push_notices').select('id').where('delivered_at', 'is', null).execute();
    // The acknowledgements must be written before the next notice is sent. Rows still undelivered
    // would fill the next read up to its limit again and hold back the leftover one.
    await expect.poll(async () => (await left()).length).toBe(1);
    await hub.notifyPerson(alice.id, notice(2));
    // The announcement names only Notice 2. The leftover comes with it because the first read
    // reached its limit and set `backlog`, which makes the hub read all waiting notices instead of
    // only the announced ones.
    expect([(await device.next('notice')).message, (await device.next('notice')).message]).toEqual([`Old ${PENDING_LIMIT}`, 'Notice 2']);
  });

  it('cannot be acknowledged by another device', async () => {
    const [alice, bob] = [await createTestPerson(server), await createTestPerson(server)];
    const id = await awayDevice(alice);
    const bobs = await connect();
    await signInDevice(bob, bobs.id);
    await hub.notifyPerson(alice.id, notice(1));
    // Bob's device is never sent this id, so the test takes it from the table.
    const kept = await server.db
      .selectFrom('push_notices')
      .select('id')
      .where('registration_id', '=', registrationKey(id))
      .executeTakeFirstOrThrow();
    // The hub ignores this, because the id is not among those sent on Bob's socket. Had it been
    // written, Alice's device would find nothing waiting below.
    bobs.send({ type: 'ack', id: kept.id });
    await hub.notifyPerson(bob.id, notice(2));
    await bobs.next('notice');

    const device = await connect(id);
    expect((await device.next('notice')).message).toBe('Notice 1');
  });

  // The next notice sent is the first to arrive when nothing older is waiting.
  it.each([
    ['just before they expire', 24 * 3_600_000 - 1, ['Notice 1', 'Notice 2']],
    ['not after 24 hours', 24 * 3_600_000, ['Notice 2']],
  ])('are delivered %s', async (_name, later, expected) => {
    const alice = await createTestPerson(server);
    const id = await awayDevice(alice);
    await hub.notifyPerson(alice.id, notice(1));
    // A notice is kept for 86,400,000 ms here. One millisecond before that it is still delivered;
    // at exactly that age it is already gone.
    server.clock.advance(later);
    const device = await connect(id);
    await hub.notifyPerson(alice.id, notice(2));
    const got = [];
    for (const _ of expected) got.push((await device.next('notice')).message);
    expect(got).toEqual(expected);
  });

  it('do not reach a device that has since signed in to another account', async () => {
    const [alice, bob] = [await createTestPerson(server), await createTestPerson(server)];
    const id = await awayDevice(alice);
    await hub.notifyPerson(alice.id, notice(1));
    // The kept notice still carries Alice's person id and this device's key. Matching on the key
    // alone would hand it to Bob, so the read must also check whose device it is now.
    await server.db.updateTable('devices').set({ person_id: bob.id }).where('registration_id', '=', registrationKey(id)).execute();

    const device = await connect(id);
    await hub.notifyPerson(bob.id, notice(2));
    expect((await device.next('notice')).message).toBe('Notice 2');
  });
});

describe('the socket', () => {
  it('counts as away once it closed', async () => {
    const alice = await createTestPerson(server);
    const device = await connect();
    await signInDevice(alice, device.id);
    await device.close();
    // The server learns of the close some time after the device does, so the count is polled.
    // Notifying earlier could still count the socket as open.
    await expect.poll(() => hub.connectionCount()).toBe(0);
    expect(await hub.notifyPerson(alice.id, notice(1))).toEqual({ deliveredAtOnce: 0, pushed: 0, devices: 1 });
  });
});

describe('registrations nobody claimed', () => {
  const registrations = async () =>
    (await server.db.selectFrom('push_registrations').select('registration_id').execute()).map((r) => r.registration_id);
  // Counted in the database because the cap test asks after every claim. `Number` is needed since
  // a driver may return a count as text or a bigint.
  const registrationCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('push_registrations')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('go once their device has been away an hour, at the next sweep; those a sign-in claimed stay', async () => {
    const claimed = await claimRegistration(server.db, null, server.clock.now());
    const person = await createTestPerson(server);
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('devices')
      .values({ person_id: person.id, registration_id: claimed.key, created_at: at, updated_at: at })
      .execute();
    const stranger = await claimRegistration(server.db, null, server.clock.now());
    // One millisecond short of the limit: a sweep at the next claim must leave both older
    // registrations in place.
    server.clock.advance(UNCLAIMED_HOURS * 3_600_000 - 1);
    const fresh = await claimRegistration(server.db, null, server.clock.now());
    expect((await registrations()).sort()).toEqual([claimed, stranger, fresh].map((r) => r.key).sort());
    // Makes a sweep due again. The stranger is now past the hour while `fresh` is only
    // `SWEEP_EVERY_MS` old; `claimed` is as old as the stranger but has a row in `devices`.
    server.clock.advance(SWEEP_EVERY_MS);
    const newest = await claimRegistration(server.db, null, server.clock.now());
    expect((await registrations()).sort()).toEqual([claimed, fresh, newest].map((r) => r.key).sort());
    // A device that comes back after its registration went gets a new one.
    expect((await claimRegistration(server.db, stranger.id, server.clock.now())).id).not.toBe(stranger.id);
  });

  it('stay while their device keeps coming back; the time is written again only once it is a while old', async () => {
    const hour = UNCLAIMED_HOURS * 3_600_000;
    const first = await claimRegistration(server.db, null, server.clock.now());
    const seen = async () =>
      (
        await server.db
          .selectFrom('push_registrations')
          .select('last_connected_at')
          .where('registration_id', '=', first.key)
          .executeTakeFirstOrThrow()
      ).last_connected_at;
    const at = await seen();
    // One millisecond before the stored time counts as old, so the claim succeeds without
    // rewriting it.
    server.clock.advance(TOUCH_MINUTES * 60_000 - 1);
    expect(await claimRegistration(server.db, first.id, server.clock.now())).toEqual(first);
    expect(await seen()).toBe(at);
    // Together with the step before, this makes one hour less 1 ms since the stored time: the
    // registration has not lapsed, but its time is old enough to be written again.
    server.clock.advance(hour - TOUCH_MINUTES * 60_000);
    expect(await claimRegistration(server.db, first.id, server.clock.now())).toEqual(first);
    expect(await seen()).toBe(server.clock.now().toISOString());
    // Past an hour since the first hello, not since the last: a new hello sweeps, and this one stays.
    server.clock.advance(hour - 1);
    // Almost two hours after the first hello, but one hour less 1 ms after the rewritten time. The
    // sweep this claim sets off goes by the latter.
    await claimRegistration(server.db, null, server.clock.now());
    expect(await claimRegistration(server.db, first.id, server.clock.now())).toEqual(first);
  });

  it('are kept no more than so many, the ones connected last, across sweeps', async () => {
    const at = server.clock.now().toISOString();
    // Fills the table up to the cap in batches, as a single insert would carry too many values.
    // The ids need only be unique; no device ever presents them.
    for (let i = 0; i < UNCLAIMED_CAP; i += 2000) {
      await server.db
        .insertInto('push_registrations')
        .values(Array.from({ length: 2000 }, (_, j) => ({ registration_id: `hello-${i + j}`, created_at: at, last_connected_at: at })))
        .execute();
    }
    // Makes the registrations issued below newer than the filler, so that the cap pushes out
    // filler and none of them.
    server.clock.advance(1000);
    // More hellos than come between two sweeps: the cap holds at every one.
    const issued = [];
    for (let i = 0; i < SWEEP_EVERY_ISSUED + 50; i++) {
      issued.push((await claimRegistration(server.db, null, server.clock.now())).key);
      // Checked after every claim, not just after a sweep, so a sweep has to leave room for the
      // hellos that come before the next one.
      expect(await registrationCount()).toBeLessThanOrEqual(UNCLAIMED_CAP);
    }
    const kept = new Set(await registrations());
    expect(issued.every((key) => kept.has(key))).toBe(true);
    // The lower bound keeps a sweep from clearing far more than the room it needs.
    expect(kept.size).toBeGreaterThan(UNCLAIMED_CAP - SWEEP_EVERY_ISSUED);
    // Ten thousand rows written and counted 150 times: slow on a busy machine.
  }, 30_000);

  it('are swept once per so many new registrations within a minute', async () => {
    // Takes any sweep already due and starts the count before the lapsed row exists. The clock is
    // not moved afterwards, so only the number of new registrations can bring on the next sweep.
    await claimRegistration(server.db, null, server.clock.now());
    // One millisecond past the limit, so the row is ready to go at whichever sweep comes first.
    const away = new Date(server.clock.now().getTime() - UNCLAIMED_HOURS * 3_600_000 - 1).toISOString();
    await server.db
      .insertInto('push_registrations')
      .values({ registration_id: 'lapsed', created_at: away, last_connected_at: away })
      .execute();
    // Lapsed, but the sweep waits for its turn...
    for (let i = 0; i < SWEEP_EVERY_ISSUED - 1; i++) await claimRegistration(server.db, null, server.clock.now());
    expect(await registrations()).toContain('lapsed');
    // ...which comes with the next new registration.
    await claimRegistration(server.db, null, server.clock.now());
    expect(await registrations()).not.toContain('lapsed');
  });
});
