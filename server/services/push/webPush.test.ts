/*
 * Drives Web Push from end to end: a test server with its database talks to a push service run by
 * the tests on this machine. Before each test a fresh push service, server and device list are set
 * up, and the server's hub is caught in a shared variable so that tests can send notices directly.
 * A typical test leaves a subscription through the HTTP endpoint, calls the hub, and then reads
 * what the push service received and what the database kept. Time is the server's own clock, moved
 * by hand, so waits between attempts take no real time. The parsing of subscriptions and of
 * Retry-After is also tested directly, without a request.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptText } from '../../auth/encryption.js';
import { TestPushService, type TestSubscription } from '../../testing/pushService.js';
import { TestDevice, listenForPush } from '../../testing/pushClient.js';
import { createTestPerson, createTestServer, type TestPerson, type TestServer } from '../../testing/server.js';
import { vapidPublicKey } from '../../settings.js';
import { services, type Service } from '../index.js';
import type { PushHub } from './hub.js';
import { claimRegistration, pendingNotices, registrationKey } from './store.js';
import { PushServiceOrigins, readSubscription, retryAfterMs, SUBSCRIPTION_REFUSALS } from './webPush.js';

/**
 * Shared by the tests and helpers below and replaced before each test, so nothing may be kept from
 * one test to the next.
 */
let push: TestPushService;
let server: TestServer;
let hub: PushHub;
let devices: TestDevice[];

/**
 * Registered like any other service, only to get hold of the hub the server hands to its services;
 * it adds no routes of its own.
 */
const captureHub: Service = async (_app, deps) => {
  hub = deps.push;
};

// The push service has to start first: its origin is known only once it runs, and without that
// origin in the settings its loopback endpoints would be refused with ORIGIN.
beforeEach(async () => {
  push = await TestPushService.start();
  server = await createTestServer({ settings: { webPushAllowedOrigins: push.origin }, services: [...services, captureHub] });
  devices = [];
});
// Devices close before the server their sockets lead to, and the push service last. A test may
// already have closed its device, so closing one twice has to be harmless.
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
  await push.close();
});

/**
 * Refusals also come with status 200, so the status says nothing about the outcome. The body does:
 * '0' for taken, '1' when the person or device does not fit, and '9 ' followed by the reason when
 * the subscription itself is bad.
 */
async function subscribe(person: TestPerson, registrationId: string, body: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/pushSubscription.jsp?ui=${person.id}&pw=${encodeURIComponent(person.pw)}&regid=${registrationId}`,
    headers: { 'content-type': 'application/json' },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** A device the person signed in on, its app now closed, that left a subscription of the tests' push service. */
async function awayDevice(person: TestPerson, subscription: TestSubscription = push.subscribe()) {
  // Two forms of the registration are in play: the id the device sends in its requests, and the
  // key made from it by registrationKey, under which the tables hold it. Queries on the tables
  // need the key.
  const { id } = await claimRegistration(server.db, null, server.clock.now());
  const at = server.clock.now().toISOString();
  // The device row has to be there before subscribing: the endpoint answers '1' for a device that
  // is not the person's, and subscriptionsOf skips a subscription without a matching device row.
  await server.db
    .insertInto('devices')
    .values({ person_id: person.id, registration_id: registrationKey(id), created_at: at, updated_at: at })
    .execute();
  expect(await subscribe(person, id, JSON.stringify(subscription))).toBe('0');
  return { id, subscription };
}

/**
 * Rows as they lie in the table, with subscription_enc still encrypted, so tests can check what is
 * stored and not just what can be read back.
 */
const storedSubscriptions = () => server.db.selectFrom('push_subscriptions').selectAll().execute();
/**
 * Title and message carry markup on purpose: the payload test expects both to arrive unchanged.
 */
const notice = (data: Record<string, unknown>) => ({
  title: '<b>Voyalo</b>',
  message: 'Tour guide username <b>gil</b> accepted<br/>see you',
  data,
});

describe('a subscription', () => {
  const origins = new PushServiceOrigins('http://127.0.0.1:9300');
  // Makes a new, valid pair at each call: a real P-256 point, 65 bytes uncompressed, and 16 random
  // bytes for auth. The cases below spoil one part at a time, so the refusal can be laid to that
  // part.
  const keys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  // The key cases are built by length: 20 base64url characters hold 20 × 6 / 8 = 15 bytes, one
  // short of 16. The last p256dh has the right 65 bytes and the leading 4 of an uncompressed
  // point, but is no point of the curve; it gets KEY_LENGTH all the same.
  it.each([
    ['text that is not JSON', 'not json', 'NOT_JSON'],
    ['a JSON list', '[]', 'NOT_JSON'],
    ['no endpoint', JSON.stringify({ keys: keys() }), 'NO_ENDPOINT'],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }), 'NO_KEYS'],
    [
      'an auth key of 15 bytes',
      JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/a', keys: { ...keys(), auth: 'A'.repeat(20) } }),
      'KEY_LENGTH',
    ],
    [
      'a p256dh of 64 bytes',
      JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/a',
        keys: { ...keys(), p256dh: Buffer.alloc(64, 4).toString('base64url') },
      }),
      'KEY_LENGTH',
    ],
    [
      'a p256dh off the curve',
      JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/a',
        keys: { ...keys(), p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') },
      }),
      'KEY_LENGTH',
    ],
    ['a foreign address', JSON.stringify({ endpoint: 'https://push.example.org/x', keys: keys() }), 'ORIGIN'],
    ['a known push service over http', JSON.stringify({ endpoint: 'http://fcm.googleapis.com/fcm/send/a', keys: keys() }), 'ORIGIN'],
    [
      'a known push service on another port',
      JSON.stringify({ endpoint: 'https://fcm.googleapis.com:8443/fcm/send/a', keys: keys() }),
      'ORIGIN',
    ],
    ['a known host with a user part', JSON.stringify({ endpoint: 'https://me@fcm.googleapis.com/fcm/send/a', keys: keys() }), 'ORIGIN'],
    [
      'a host that only ends like a known one',
      JSON.stringify({ endpoint: 'https://evilnotify.windows.com.example.org/w', keys: keys() }),
      'ORIGIN',
    ],
    ['a loopback address not in the settings', JSON.stringify({ endpoint: 'http://127.0.0.1:9301/push/a', keys: keys() }), 'ORIGIN'],
  ])('is refused with %s', (_name, body, refusal) => {
    // A refusal is returned as its code, not thrown; a subscription that passes comes back as an
    // object.
    expect(readSubscription(body, origins)).toBe(refusal);
  });

  // The endpoints differ in path and query, and the Edge one has a host name with a regional part
  // in front; each has to come back exactly as given.
  it.each([
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b'],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAAB'],
    ['Safari', 'https://web.push.apple.com/QGuQyavXutnMH'],
    ['Edge', 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB'],
    ['the push service the settings add', 'http://127.0.0.1:9300/push/abc'],
  ])('of %s is taken', (_name, endpoint) => {
    // Held in a variable because a second call of keys() would give another pair. The expected
    // value has no expirationTime: that field is dropped, and a null left in the result would fail
    // toEqual.
    const k = keys();
    expect(readSubscription(JSON.stringify({ endpoint, expirationTime: null, keys: k }), origins)).toEqual({ endpoint, keys: k });
  });

  it('is kept for the person’s device, encrypted, replaced on change and removed by DELETE', async () => {
    const alice = await createTestPerson(server);
    const { id, subscription } = await awayDevice(alice);
    let rows = await storedSubscriptions();
    expect(rows).toEqual([
      expect.objectContaining({ person_id: alice.id, registration_id: registrationKey(id), endpoint_origin: push.origin }),
    ]);
    // Neither the auth secret nor the endpoint's path may show in the stored text. The origin is
    // not checked here, as it is kept readable in endpoint_origin.
    expect(rows[0].subscription_enc).not.toContain(subscription.keys.auth);
    expect(rows[0].subscription_enc).not.toContain(new URL(subscription.endpoint).pathname);

    // A second subscription for the same device conflicts on registration_id and updates the row,
    // so there is still one row and the notice goes to the new endpoint alone.
    const renewed = push.subscribe();
    expect(await subscribe(alice, id, JSON.stringify(renewed))).toBe('0');
    rows = await storedSubscriptions();
    expect(rows).toHaveLength(1);
    // Without waitForPushMs the call may return before the push has gone out, hence the wait for
    // the push service to receive one.
    await hub.notifyPerson(alice.id, notice({ kind: 'tour-action' }));
    await push.waitFor(1);
    expect(push.received.map((r) => r.endpoint)).toEqual([renewed.endpoint]);

    const res = await server.app.inject({
      method: 'DELETE',
      url: `/pushSubscription.jsp?ui=${alice.id}&pw=${encodeURIComponent(alice.pw)}&regid=${id}`,
    });
    expect(res.body).toBe('0');
    expect(await storedSubscriptions()).toEqual([]);
  });

  it('is refused for the guest, a foreign credential, another’s device and bad input, and nothing changes', async () => {
    const alice = await createTestPerson(server);
    const bob = await createTestPerson(server);
    const { id, subscription } = await awayDevice(alice);
    // Whole rows are compared at the end, ciphertext and updated_at included, so even a rewrite
    // with the same content would have to leave them equal.
    const before = await storedSubscriptions();
    const body = JSON.stringify(push.subscribe());
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    // The guest's own id and password, so the sign-in itself is right and the refusal is for being
    // the guest.
    const asGuest = { ...alice, id: guest.id, pw: server.settings.app.guestPassword };
    expect(await subscribe(asGuest, id, body)).toBe('1');
    expect(await subscribe({ ...alice, pw: bob.pw }, id, body)).toBe('1');
    // Bob's credentials are right here, but the device is Alice's.
    expect(await subscribe(bob, id, body)).toBe('1');
    expect(await subscribe(alice, 'not-an-id', body)).toBe('1');
    expect(await subscribe(alice, id, '{"endpoint":')).toBe(`9 ${SUBSCRIPTION_REFUSALS.NOT_JSON}`);
    expect(await subscribe(alice, id, JSON.stringify({ endpoint: subscription.endpoint }))).toBe(`9 ${SUBSCRIPTION_REFUSALS.NO_KEYS}`);
    expect(await subscribe(alice, id, JSON.stringify({ ...subscription, endpoint: 'https://push.example.org/x' }))).toBe(
      `9 ${SUBSCRIPTION_REFUSALS.ORIGIN}`,
    );
    // Removal keeps to the same rule: Bob cannot take away the subscription of Alice's device, and
    // her row stays.
    const removal = await server.app.inject({
      method: 'DELETE',
      url: `/pushSubscription.jsp?ui=${bob.id}&pw=${encodeURIComponent(bob.pw)}&regid=${id}`,
    });
    expect(removal.body).toBe('1');
    expect(await storedSubscriptions()).toEqual(before);
  });

  it('goes when another account signs in on the device', async () => {
    const alice = await createTestPerson(server);
    const bob = await createTestPerson(server);
    const { id } = await awayDevice(alice);
    // Signs Bob in with the id of Alice's device, which moves the device over to him.
    const sql = `xxlogin4(${bob.id},'${id}','1.0.43','Android','14',null)`;
    const res = await server.app.inject({
      method: 'POST',
      url: `/sqlsp.jsp?pw=${encodeURIComponent(bob.pw)}&sql=${encodeURIComponent(sql)}`,
    });
    expect((JSON.parse(res.body) as { Success: boolean }).Success).toBe(true);
    expect(await storedSubscriptions()).toEqual([]);
    // Alice has no device left, so the count is 0 for devices as well as for pushes. The wait
    // gives a wrongly sent push time to show before the list is checked.
    expect(await hub.notifyPerson(alice.id, notice({ kind: 'tour-action' }), { waitForPushMs: 5000 })).toEqual({
      deliveredAtOnce: 0,
      pushed: 0,
      devices: 0,
    });
    expect(push.received).toEqual([]);
  });
});

describe('a notice for a device away', () => {
  it('reaches its push service once: payload, encryption, TTL, urgency, topic and VAPID as sent', async () => {
    const guide = await createTestPerson(server);
    const { id, subscription } = await awayDevice(guide);
    // All three are about request 41, so they share the topic 'tour-41' although their kinds
    // differ; the urgency goes by kind.
    const cases = [
      [{ kind: 'tour-request', requestId: 41 }, 'high'],
      [{ kind: 'chat', requestId: 41, responseId: 7 }, 'high'],
      [{ kind: 'tour-action', at: 't-accept', requestId: 41, responseId: 7 }, 'normal'],
    ] as const;
    // Sent one after another, so the ids of the kept notices rise in the order of the cases and
    // kept[i] belongs to cases[i].
    for (const [data] of cases) await hub.notifyPerson(guide.id, notice(data));
    const received = await push.waitFor(cases.length);
    const kept = await server.db.selectFrom('push_notices').select('id').orderBy('id').execute();
    // Each goes out on its own request: they may arrive in any order.
    const read = received.map((r) => ({ ...r, text: JSON.parse(r.text) as { id: number } })).sort((a, b) => a.text.id - b.text.id);
    // The clock has not moved since the notices were made, so the TTL is the full keeping time, in
    // seconds.
    expect(read).toEqual(
      cases.map(([data, urgency], i) => ({
        endpoint: subscription.endpoint,
        text: { id: kept[i].id, ...notice(data) },
        ttl: server.settings.pushKeepHours * 3600,
        urgency,
        topic: 'tour-41',
        vapid: {
          aud: push.origin,
          exp: expect.any(Number),
          sub: 'mailto:support@voyalo.test',
          publicKey: vapidPublicKey(server.settings.webPushPrivateKey),
        },
        status: 201,
      })),
    );
    // The key the app subscribes with is the one that signs.
    expect((await server.app.inject('/config.json')).json<{ webPushPublicKey: string }>().webPushPublicKey).toBe(
      received[0].vapid.publicKey,
    );
    // Marked delivered once the push service's answer is in.
    await expect
      .poll(
        async () => (await server.db.selectFrom('push_notices').select('delivered_at').where('delivered_at', 'is', null).execute()).length,
      )
      .toBe(0);
    expect(push.faults).toEqual([]);

    // The app opened later does not bring them again over its socket: its first read finds none waiting.
    expect(await pendingNotices(server.db, registrationKey(id), server.clock.now())).toEqual([]);
  });

  it('goes by the socket alone when the device is connected, and by push alone when it is not', async () => {
    const guide = await createTestPerson(server);
    const { id } = await awayDevice(guide);
    const url = await listenForPush(server.app);
    const phone = await TestDevice.register(url, id);
    devices.push(phone);
    expect(phone.id).toBe(id);
    const outcome = await hub.notifyPerson(guide.id, notice({ kind: 'chat', requestId: 3 }), { waitForPushMs: 5000 });
    expect(outcome).toEqual({ deliveredAtOnce: 1, pushed: 0, devices: 1 });
    const sent = await phone.next('notice');
    // The acknowledgement matters: a notice left without one is pushed when the socket drops, and
    // the last check would then find two pushes instead of one.
    phone.send({ type: 'ack', id: sent.id });
    await phone.close();
    // Gone from the hub's view once the close is handled.
    await expect.poll(() => hub.connectionCount(), { timeout: 20_000 }).toBe(0);
    const away = await hub.notifyPerson(guide.id, notice({ kind: 'chat', requestId: 3 }), { waitForPushMs: 5000 });
    expect(away).toEqual({ deliveredAtOnce: 0, pushed: 1, devices: 1 });
    // The id is one above that of the notice sent over the socket, which shows that the push
    // carried the second notice and the first was not repeated.
    expect(push.received.map((r) => (JSON.parse(r.text) as { id: number }).id)).toEqual([(sent.id as number) + 1]);
  });

  it('that its socket took but never acknowledged goes to its push service when the socket drops', async () => {
    const guide = await createTestPerson(server);
    const { id } = await awayDevice(guide);
    // Not added to the device list, since the test cuts this socket itself.
    const phone = await TestDevice.register(await listenForPush(server.app), id);
    await hub.notifyPerson(guide.id, notice({ kind: 'tour-request', requestId: 5 }));
    const sent = await phone.next('notice');
    // A page frozen in a pocket: the socket dies without a word.
    phone.socket.terminate();
    await push.waitFor(1);
    expect(push.messagesOf(push.received[0].endpoint).map((m) => m.id)).toEqual([sent.id]);
  });

  // Both answers mean the endpoint is gone for good, so the subscription is deleted and no further
  // attempt follows, but the notice stays pending.
  it.each([410, 404])('answered %i loses its subscription and waits for the socket', async (status) => {
    const guide = await createTestPerson(server);
    // The list sets how the push service answers the requests to this subscription, in order.
    const { id } = await awayDevice(guide, push.subscribe([{ status }]));
    const outcome = await hub.notifyPerson(guide.id, notice({ kind: 'tour-action', requestId: 9 }), { waitForPushMs: 5000 });
    expect(outcome.pushed).toBe(0);
    expect(await storedSubscriptions()).toEqual([]);
    // On registering, the device is given the notice that could not be pushed.
    const phone = await TestDevice.register(await listenForPush(server.app), id);
    devices.push(phone);
    expect((await phone.next('notice')).message).toBe(notice({}).message);
    await hub.notifyPerson(guide.id, notice({ kind: 'tour-action', requestId: 9 }), { waitForPushMs: 5000 });
    // Still the one request from before the subscription was deleted: the second notice caused
    // none.
    expect(push.received).toHaveLength(1);
  });

  it('is tried again as the push service asks (Retry-After, then back-off) and counted in /metrics', async () => {
    const guide = await createTestPerson(server);
    // Three answers are set, one per attempt; the fourth attempt finds none left and is accepted
    // with 201.
    const { subscription } = await awayDevice(
      guide,
      push.subscribe([{ status: 429, retryAfter: '120' }, { status: 503 }, { status: 413 }]),
    );
    // Counters are compared as differences, so whatever they held before this test does not
    // matter.
    const before = await metric();
    await hub.notifyPerson(guide.id, notice({ kind: 'chat', requestId: 2 }), { waitForPushMs: 5000 });
    expect(push.received.map((r) => r.status)).toEqual([429]);
    // One second short of the 120 asked for: nothing is due yet. The next step brings it to 121 s,
    // and the second attempt goes out.
    server.clock.advance(119_000);
    await hub.sendDuePushes();
    expect(push.received).toHaveLength(1);
    server.clock.advance(2_000);
    await hub.sendDuePushes();
    // 503 without a wait named: the back-off's second step, 4 to 5 s.
    expect(push.received.map((r) => r.status)).toEqual([429, 503]);
    // Just under the shortest wait of 4 s. With the 1.2 s that follow it makes 5.1 s, past the
    // longest, so the test holds wherever in the range the wait falls.
    server.clock.advance(3_900);
    await hub.sendDuePushes();
    expect(push.received).toHaveLength(2);
    server.clock.advance(1_200);
    await hub.sendDuePushes();
    // Too large: at once again with the words cut short.
    expect(push.received.map((r) => r.status)).toEqual([429, 503, 413, 201]);
    expect(push.messagesOf(subscription.endpoint)).toHaveLength(1);
    expect((await server.db.selectFrom('push_notices').select('delivered_at').executeTakeFirstOrThrow()).delivered_at).not.toBeNull();
    const after = await metric();
    // Two retries, for 429 and 503: the shortened resend after 413 does not count as one. The four
    // requests end in a single accepted push.
    expect({ retry: after.retry - before.retry, accepted: after.accepted - before.accepted }).toEqual({ retry: 2, accepted: 1 });
  });

  it('stops trying once it would outlive the notice', async () => {
    const guide = await createTestPerson(server);
    // The wait asked for is as long as the notice is kept, so the next attempt would come no
    // earlier than its end.
    await awayDevice(guide, push.subscribe([{ status: 429, retryAfter: String(server.settings.pushKeepHours * 3600) }]));
    await hub.notifyPerson(guide.id, notice({ kind: 'chat', requestId: 2 }), { waitForPushMs: 5000 });
    const row = await server.db
      .selectFrom('push_notices')
      .select(['delivered_at', 'webpush_next_at', 'webpush_attempts'])
      .executeTakeFirstOrThrow();
    // The one attempt is counted and no next one is planned, yet the notice is not marked
    // delivered.
    expect(row).toEqual({ delivered_at: null, webpush_next_at: null, webpush_attempts: 1 });
  });

  it('naming an address the settings do not allow never reaches it', async () => {
    const foreign = await listening();
    const guide = await createTestPerson(server);
    const { id } = await claimRegistration(server.db, null, server.clock.now());
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('devices')
      .values({ person_id: guide.id, registration_id: registrationKey(id), created_at: at, updated_at: at })
      .execute();
    // Written past the endpoint's check, as an older release or a hand in the database might have.
    const subscription = { ...push.subscribe(), endpoint: `${foreign.origin}/push/x` };
    // Encrypted with the server's own data key, so it can be read back and the device row matches:
    // what stops the push is the check of the address at sending.
    await server.db
      .insertInto('push_subscriptions')
      .values({
        registration_id: registrationKey(id),
        person_id: guide.id,
        subscription_enc: encryptText(server.settings.dataKey, JSON.stringify(subscription)),
        endpoint_origin: foreign.origin,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const before = await metric();
    const outcome = await hub.notifyPerson(guide.id, notice({ kind: 'chat', requestId: 2 }), { waitForPushMs: 5000 });
    expect(outcome.pushed).toBe(0);
    expect(foreign.requests).toBe(0);
    // The refusal is counted under its own outcome even though no request was made.
    expect((await metric()).refused - before.refused).toBe(1);
    await foreign.close();
  });
});

// A date is turned into the wait from now: 10:01:00 less 10:00:00 gives 60,000 ms. Text that is
// neither form, or no header, gives null, which leaves the wait to the back-off.
it('reads Retry-After as seconds or as a date', () => {
  const now = Date.parse('2026-01-15T10:00:00Z');
  expect(retryAfterMs('120', now)).toBe(120_000);
  expect(retryAfterMs('Thu, 15 Jan 2026 10:01:00 GMT', now)).toBe(60_000);
  expect(retryAfterMs('soon', now)).toBeNull();
  expect(retryAfterMs(null, now)).toBeNull();
});

/**
 * Reads the counters from the text of /metrics, asked for as from loopback.
 */
async function metric(): Promise<Record<'accepted' | 'retry' | 'refused' | 'gone' | 'failed', number>> {
  const text = (await server.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
  // With the m flag, ^ matches at the start of each line, so the name has to open its line. An
  // outcome not listed reads as 0.
  const value = (outcome: string) =>
    Number(new RegExp(`^voyalo_webpush_attempts_total\\{outcome="${outcome}"\\} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return { accepted: value('accepted'), retry: value('retry'), refused: value('refused'), gone: value('gone'), failed: value('failed') };
}

/** A server on 127.0.0.1 that only counts what reaches it. */
async function listening(): Promise<{ origin: string; requests: number; close(): Promise<void> }> {
  // The same object is returned and later changed by the request handler, so a test reading
  // requests sees the current count; a copy would stay at 0.
  const state = { origin: '', requests: 0, close: async () => {} };
  const s: Server = createServer((_req, res) => {
    state.requests += 1;
    res.writeHead(201).end();
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => s.close(() => resolve()));
  return state;
}
