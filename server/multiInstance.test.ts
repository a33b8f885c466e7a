// Several server instances behind a load balancer without sticky sessions:
// on one PostgreSQL database, each with its own pool, its own push hub and its
// own listening port, sharing nothing but the database; and the client's
// address as the balancer reports it.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { rs } from '../common/quoting.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from './db/connect.js';
import { createPgDatabase, type PgDatabase } from './testing/pgCluster.js';
import { ensureSpecialAccounts } from './db/seed/accounts.js';
import { seedCatalogue } from './db/seed/catalogue.js';
import { errorText } from './errors.js';
import { verifyPasswordHash } from './auth/passwords.js';
import { tourist as touristForm, updateCall } from './testing/profileCalls.js';
import { buildCall } from './testing/callBuilder.js';
import type { Envelope } from './gateway/envelope.js';
import { services, type Service } from './services/index.js';
import type { PushHub } from './services/push/hub.js';
import { startPgPushDelivery } from './services/push/pgBus.js';
import { registrationKey } from './services/push/store.js';
import { TestDevice } from './testing/pushClient.js';
import { TestPushService } from './testing/pushService.js';

const probe = { title: 'Voyalo', message: 'Probe', data: {} };

/** Notices still waiting to be sent by Web Push or held by an instance sending them. */
async function waiting(instance: { opened: OpenedDatabase }): Promise<number> {
  const rows = await instance.opened.db
    .selectFrom('push_notices')
    .select('id')
    .where((eb) => eb.or([eb('webpush_next_at', 'is not', null), eb('webpush_claimed_until', 'is not', null)]))
    .execute();
  return rows.length;
}
import {
  createTestPerson,
  createTestServer,
  createTestTour,
  ManualClock,
  testSettings,
  type TestPerson,
  type TestServer,
  type TestTour,
} from './testing/server.js';

const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;
const quiet = { error: () => {}, warn: () => {} };

interface Instance {
  app: FastifyInstance;
  opened: OpenedDatabase;
  hub: PushHub;
  http: string;
  push: string;
}

async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('behind a load balancer', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  const typed = (text: string) => ({ base64: rs(text) });
  const signInFrom = (s: TestServer, client: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: `/sqlsp.jsp?pw=null&sql=${encodeURIComponent(buildCall('xlogin2', typed('walker8'), typed(password)))}`,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': client },
    });

  it.each([
    ['named in the settings, its X-Forwarded-For gives the client', '127.0.0.1', 'a:203.0.113.5'],
    ['named among others, the same', '10.0.0.0/8, 127.0.0.1', 'a:203.0.113.5'],
    ['not named, X-Forwarded-For is ignored', null, 'a:127.0.0.1'],
  ])('a balancer %s', async (_case, trustProxy, key) => {
    server = await createTestServer({ settings: { trustProxy } });
    await createTestPerson(server, { username: 'walker8', password: 'Walk-the-Alfama-9' });
    await signInFrom(server, '203.0.113.5', 'wrong');
    const keys = await server.db.selectFrom('signin_backoff').select('key').where('key', 'like', 'a:%').execute();
    expect(keys).toEqual([{ key }]);
  });

  it('blocks the client that failed, not everybody behind the same balancer', async () => {
    server = await createTestServer({ settings: { trustProxy: '127.0.0.1' } });
    await createTestPerson(server, { username: 'walker8', password: 'Walk-the-Alfama-9' });
    for (let i = 0; i < 6; i++) {
      await server.app.inject({
        method: 'POST',
        url: `/sqlsp.jsp?pw=null&sql=${encodeURIComponent(buildCall('xlogin2', typed('walker8'), typed('wrong')))}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.5' },
      });
    }
    expect((JSON.parse((await signInFrom(server, '203.0.113.5', 'Walk-the-Alfama-9')).body) as Envelope).Error).toBe(
      errorText('TOO_MANY_ATTEMPTS'),
    );
    expect((JSON.parse((await signInFrom(server, '203.0.113.6', 'Walk-the-Alfama-9')).body) as Envelope).Result).toEqual([
      { rowcount: 1, id: expect.any(Number) },
    ]);
  });
});

describe.runIf(!onPostgres)('one server on SQLite', () => {
  it('a database moved into a new data folder with its keys takes the guest password made there: no other instance shares it', async () => {
    const settings = testSettings();
    const dataDir = mkdtempSync(join(tmpdir(), 'voyalo-moved-'));
    const env = (n: number, guestPassword?: string) => ({
      ...process.env,
      DATABASE_URL: '',
      VOYALO_DATA: join(dataDir, String(n)),
      VOYALO_DATA_KEY: settings.dataKey.toString('base64'),
      VOYALO_VAULT_KEY: settings.vaultKey.toString('base64'),
      VOYALO_GUEST_PASSWORD: guestPassword,
      VOYALO_REMEMBER_ME_PASS_PHRASE: settings.app.rememberMePassPhrase,
      VOYALO_SCRYPT_COST: '1024',
    });
    try {
      expect(await runServerCommand(['migrate'], env(1, 'Shared#Guest1'))).toMatchObject({ code: 0 });
      mkdirSync(join(dataDir, '2'), { mode: 0o700 });
      copyFileSync(join(dataDir, '1', 'voyalo.sqlite'), join(dataDir, '2', 'voyalo.sqlite'));
      const moved = await runServerCommand(['migrate'], env(2));
      expect(moved.code, moved.output).toBe(0);
      const made = (JSON.parse(readFileSync(join(dataDir, '2', 'secrets.json'), 'utf8')) as { guestPassword: string }).guestPassword;
      const check = openDatabase({ sqliteFile: join(dataDir, '2', 'voyalo.sqlite') });
      try {
        const guest = await check.db
          .selectFrom('persons')
          .select('password_hash')
          .where('username', '=', 'guest')
          .executeTakeFirstOrThrow();
        expect(await verifyPasswordHash(rs(made), guest.password_hash)).toBe(true);
      } finally {
        await check.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(onPostgres)('two server instances on one PostgreSQL database', () => {
  const settings = testSettings();
  let clock: ManualClock;
  let database: PgDatabase;
  let a: Instance;
  let b: Instance;
  let devices: TestDevice[];
  let person: TestPerson;
  let guide: TestPerson;
  let tour: TestTour;
  let pushService: TestPushService;

  async function start(): Promise<Instance> {
    const opened = openDatabase({ databaseUrl: database.url, poolSize: 4 });
    const delivery = await startPgPushDelivery({ databaseUrl: database.url, db: opened.db, log: quiet });
    let hub: PushHub | undefined;
    const captureHub: Service = async (_app, deps) => {
      hub = deps.push;
    };
    const app = await buildServer({
      settings: { ...settings, webPushAllowedOrigins: pushService.origin },
      db: opened.db,
      clock,
      services: [...services, captureHub],
      logger: false,
      appDir: null,
      ...delivery,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    return { app, opened, hub: hub!, http: `http://127.0.0.1:${port}`, push: `ws://127.0.0.1:${port}/push` };
  }

  beforeEach(async () => {
    clock = new ManualClock();
    devices = [];
    pushService = await TestPushService.start();
    database = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!, 'voyalo_multi');
    const setup = openDatabase({ databaseUrl: database.url, poolSize: 2 });
    await migrateToLatest(setup.db);
    await seedCatalogue(setup.db);
    await ensureSpecialAccounts(setup.db, settings, clock.now());
    person = await createTestPerson({ db: setup.db, settings, clock }, { username: 'walker7', password: 'Walk-the-Alfama-9' });
    guide = await createTestPerson({ db: setup.db, settings, clock }, { username: 'gus7' });
    tour = await createTestTour({ db: setup.db, clock }, person.id, guide.id);
    // The guide's response, audited as Show Tours leaves it: the notice below announces it.
    await setup.db
      .insertInto('tour_events')
      .values({
        request_id: tour.requestId,
        response_id: tour.responseId,
        actor_id: guide.id,
        side: 'tg',
        action: 'respond',
        created_at: clock.now().toISOString(),
      })
      .execute();
    await setup.close();
    [a, b] = await Promise.all([start(), start()]);
  });

  afterEach(async () => {
    await Promise.all(devices.map((d) => d.close()));
    for (const i of [a, b]) {
      await i?.app.close();
      await i?.opened.close();
    }
    await database?.drop();
    await pushService?.close();
  });

  async function call(instance: Instance, pw: string | null, sqlText: string): Promise<Envelope> {
    const res = await fetch(`${instance.http}/sqlsp.jsp?pw=${encodeURIComponent(pw ?? 'null')}&sql=${encodeURIComponent(sqlText)}`, {
      method: 'POST',
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  }

  async function device(instance: Instance, registrationId: string | null = null): Promise<TestDevice & { id: string }> {
    const d = await TestDevice.register(instance.push, registrationId);
    devices.push(d);
    return d;
  }

  /** The guide tells the tourist, through the instance given, that they took up the tour request. */
  async function guideAccepts(instance: Instance): Promise<string> {
    const q = `ui=${guide.id}&pw=${encodeURIComponent(guide.pw)}&at=tg-accept&ri=${tour.requestId}`;
    const res = await fetch(`${instance.http}/pushNotifyTourAction.jsp?${q}`, { method: 'POST' });
    expect(res.status).toBe(200);
    return res.text();
  }

  const typed = (text: string) => ({ base64: rs(text) });
  const proofOf = (password: string) => Buffer.from(rs(password), 'latin1').toString('base64');

  /** The log-in screen's chain, each step through the instance given; answers the session credential. */
  async function signIn(steps: [Instance, Instance, Instance, Instance], registrationId: string): Promise<string> {
    const [first, second, third, fourth] = steps;
    const proof = proofOf('Walk-the-Alfama-9');
    expect(await call(first, null, buildCall('ylogin1', typed('walker7')))).toEqual({
      Success: true,
      Result: [{ rowcount: 1 }],
      Error: '',
    });
    expect((await call(first, proof, buildCall('xlogin2', typed('walker7'), typed('Walk-the-Alfama-9')))).Result).toEqual([
      { rowcount: 1, id: person.id },
    ]);
    expect((await call(second, proof, buildCall('xlogin90', person.id))).Success).toBe(true);
    const account = await call(third, proof, buildCall('xlogin3', person.id));
    expect(account.Success).toBe(true);
    const session = account.Result[0].password as string;
    expect(session).toEqual(expect.any(String));
    const device = await call(fourth, session, buildCall('xxlogin4', person.id, registrationId, '1.0.43', 'Android', '14', 'uuid-7'));
    expect(device).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    return session;
  }

  it('a person signs in through A, calls through B with the same credential, and a notice sent through B reaches their device on A', async () => {
    const phone = await device(a);
    const session = await signIn([a, b, a, a], phone.id);

    expect(await call(b, session, buildCall('xlogin90', person.id))).toEqual({ Success: true, Result: [], Error: '' });
    expect(await call(b, 'made-up-credential', buildCall('xlogin90', person.id))).toEqual({
      Success: false,
      Result: [],
      Error: errorText('ACCESS_DENIED'),
    });

    expect(await guideAccepts(b)).toBe('0 success=1,');
    const notice = await phone.next('notice');
    expect(notice).toEqual({
      type: 'notice',
      id: expect.any(Number),
      title: '<b>Voyalo</b>',
      message: expect.stringContaining('<b>gus7</b> accepted your tour request'),
      data: expect.objectContaining({ requestId: tour.requestId }),
    });
    expect(a.hub.connectionCount()).toBe(1);
    expect(b.hub.connectionCount()).toBe(0);
    // The shared presence names the phone by the key of its id, as the tables do.
    expect((await sql<{ registration_id: string }>`select registration_id from push_presence`.execute(a.opened.db)).rows).toEqual([
      { registration_id: registrationKey(phone.id) },
    ]);

    phone.send({ type: 'ack', id: notice.id });
    await until('the notice is marked delivered', async () => {
      const row = await a.opened.db
        .selectFrom('push_notices')
        .select('delivered_at')
        .where('id', '=', notice.id as number)
        .executeTakeFirstOrThrow();
      return row.delivered_at !== null;
    });

    // The same phone, now through B: the acknowledged notice is not sent again, a new one through A arrives.
    await phone.close();
    const again = await device(b, phone.id);
    expect(again.id).toBe(phone.id);
    expect(await a.hub.notifyPerson(person.id, { title: 'Voyalo', message: 'Second', data: {} })).toEqual({
      deliveredAtOnce: 1,
      pushed: 0,
      devices: 1,
    });
    expect(await again.next('notice')).toMatchObject({ type: 'notice', message: 'Second' });
    expect(again.messages.filter((m) => m.type === 'notice').map((m) => m.message)).toEqual(['Second']);
    expect(a.hub.connectionCount()).toBe(0);
    expect(b.hub.connectionCount()).toBe(1);
  });

  it('a notice sent through B while the device is away is kept, counted as not delivered at once, and arrives when it connects to A', async () => {
    const phone = await device(b);
    await signIn([b, b, b, b], phone.id);
    await phone.close();
    await until('no instance holds the phone', async () => {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from push_presence`.execute(a.opened.db);
      return rows[0].n === 0;
    });

    expect(await b.hub.notifyPerson(person.id, { title: 'Voyalo', message: 'While away', data: { n: 1 } })).toEqual({
      deliveredAtOnce: 0,
      pushed: 0,
      devices: 1,
    });
    const back = await device(a, phone.id);
    expect(await back.next('notice')).toMatchObject({ type: 'notice', message: 'While away', data: { n: 1 } });
  });

  it('a device away gets each notice once from its push service, whichever instance sends it or takes it up', async () => {
    const phone = await device(a);
    const session = await signIn([a, a, a, a], phone.id);
    await phone.close();
    await until('no instance holds the phone', async () => (await a.hub.notifyPerson(person.id, probe)).deliveredAtOnce === 0);
    // Kept before the device subscribed: due now, as the notices of an instance that stopped before sending.
    for (let i = 0; i < 12; i++) await (i % 2 ? a : b).hub.notifyPerson(person.id, { title: 'Voyalo', message: `Notice ${i}`, data: {} });
    const subscription = pushService.subscribe();
    const res = await fetch(`${a.http}/pushSubscription.jsp?ui=${person.id}&pw=${encodeURIComponent(session)}&regid=${phone.id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(subscription),
    });
    expect(await res.text()).toBe('0');
    await sql`update push_notices set webpush_next_at = ${clock.now().toISOString()} where message like 'Notice %'`.execute(a.opened.db);
    await Promise.all([a.hub.sendDuePushes(), b.hub.sendDuePushes(), a.hub.sendDuePushes(), b.hub.sendDuePushes()]);
    await until('every notice is sent', async () => (await waiting(a)) === 0);
    // And one sent through B now.
    expect((await b.hub.notifyPerson(person.id, { title: 'Voyalo', message: 'Now', data: {} }, { waitForPushMs: 5000 })).pushed).toBe(1);

    const sent = pushService.messagesOf(subscription.endpoint).map((m) => m.message);
    expect(sent.sort()).toEqual([...Array.from({ length: 12 }, (_, i) => `Notice ${i}`), 'Now'].sort());
    expect(pushService.faults).toEqual([]);
  });

  it("a new password saved through A ends the person's session for B's very next poll, and the session A answered polls on both", async () => {
    const polls = [buildCall('xshowMap6', person.id), buildCall('xshowMap8', person.id)];
    for (const instance of [a, b]) for (const poll of polls) expect((await call(instance, person.pw, poll)).Success).toBe(true);
    const saved = await call(a, person.pw, updateCall(person.id, 'N3w-Pass+word', { ...touristForm, email: 'walker7@voyalo.test' }));
    expect(saved.Success).toBe(true);
    for (const instance of [b, a]) {
      for (const poll of polls)
        expect(await call(instance, person.pw, poll)).toEqual({ Success: false, Result: [], Error: errorText('SESSION_ENDED') });
    }
    const fresh = saved.Result[0].password as string;
    for (const instance of [b, a]) for (const poll of polls) expect((await call(instance, fresh, poll)).Success).toBe(true);
  });

  it('the sign-in back-off counts failures made through either instance', async () => {
    const wrong = (instance: Instance) => call(instance, proofOf('wrong'), buildCall('xlogin2', typed('walker7'), typed('wrong')));
    // Five are free; the sixth starts a block. Sent at once, half through each instance: no more are
    // checked at once than sequential guesses could make, so the six after them are refused unchecked.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => wrong(i % 2 === 0 ? a : b)));
    expect(answers.filter((e) => e.Success).map((e) => e.Result)).toEqual(Array.from({ length: 6 }, () => [{ rowcount: 0 }]));
    expect(answers.filter((e) => e.Error === errorText('TOO_MANY_ATTEMPTS'))).toHaveLength(6);
    const row = await a.opened.db
      .selectFrom('signin_backoff')
      .select(['failures', 'blocked_until'])
      .where('key', '=', 'p:walker7|127.0.0.1')
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(6);
    expect(row.blocked_until).not.toBeNull();

    const right = buildCall('xlogin2', typed('walker7'), typed('Walk-the-Alfama-9'));
    for (const instance of [a, b]) {
      expect(await call(instance, proofOf('Walk-the-Alfama-9'), right)).toEqual({
        Success: false,
        Result: [],
        Error: errorText('TOO_MANY_ATTEMPTS'),
      });
    }
    clock.advance(3000);
    expect((await call(b, proofOf('Walk-the-Alfama-9'), right)).Result).toEqual([{ rowcount: 1, id: person.id }]);
  });

  it('a quota counts what a person does through either instance', async () => {
    const send = (instance: Instance, i: number) => call(instance, guide.pw, `xchat1(${guide.id}, ${tour.responseId}, 'message ${i}')`);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => send(i % 2 === 0 ? a : b, i)));
    expect(answers.filter((e) => e.Success)).toHaveLength(settings.chatMessagesPerMinute);
    const stored = await a.opened.db.selectFrom('chat_messages').select('id').where('sender_id', '=', guide.id).execute();
    expect(stored).toHaveLength(settings.chatMessagesPerMinute);
  });

  it('two servers starting at once on a new database set it up once, and both start', async () => {
    const fresh = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!, 'voyalo_start');
    const dataDir = mkdtempSync(join(tmpdir(), 'voyalo-start-'));
    try {
      const env = (n: number) => ({
        ...process.env,
        DATABASE_URL: fresh.url,
        VOYALO_DATA: join(dataDir, String(n)),
        VOYALO_DATA_KEY: settings.dataKey.toString('base64'),
        VOYALO_VAULT_KEY: settings.vaultKey.toString('base64'),
        VOYALO_GUEST_PASSWORD: settings.app.guestPassword,
        VOYALO_REMEMBER_ME_PASS_PHRASE: settings.app.rememberMePassPhrase,
        VOYALO_SCRYPT_COST: '1024',
      });
      const runs = await Promise.all([1, 2].map((n) => runServerCommand(['migrate'], env(n))));
      for (const r of runs) expect(r, r.output).toMatchObject({ code: 0 });
      const said = (text: string) => runs.filter((r) => r.output.includes(text)).length;
      expect(said('New database: the catalogue was loaded.')).toBe(1);
      expect(said('The admin account was created.')).toBe(1);
      const check = openDatabase({ databaseUrl: fresh.url, poolSize: 1 });
      try {
        const accounts = await check.db.selectFrom('persons').select('username').orderBy('username').execute();
        expect(accounts).toEqual([{ username: 'admin' }, { username: 'guest' }]);
        expect((await check.db.selectFrom('countries').select('id').execute()).length).toBeGreaterThan(0);
      } finally {
        await check.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await fresh.drop();
    }
  }, 60_000);

  it('an instance whose own data folder made a guest password leaves the shared one alone; a given one replaces it', async () => {
    const fresh = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!, 'voyalo_guest');
    const dataDir = mkdtempSync(join(tmpdir(), 'voyalo-guest-'));
    const env = (n: number, guestPassword?: string) => ({
      ...process.env,
      DATABASE_URL: fresh.url,
      VOYALO_DATA: join(dataDir, String(n)),
      VOYALO_DATA_KEY: settings.dataKey.toString('base64'),
      VOYALO_VAULT_KEY: settings.vaultKey.toString('base64'),
      VOYALO_GUEST_PASSWORD: guestPassword,
      VOYALO_REMEMBER_ME_PASS_PHRASE: settings.app.rememberMePassPhrase,
      VOYALO_SCRYPT_COST: '1024',
    });
    const check = openDatabase({ databaseUrl: fresh.url, poolSize: 1 });
    const guestSignsInWith = async (password: string) => {
      const guest = await check.db.selectFrom('persons').select('password_hash').where('username', '=', 'guest').executeTakeFirstOrThrow();
      return verifyPasswordHash(rs(password), guest.password_hash);
    };
    try {
      expect(await runServerCommand(['migrate'], env(1, 'Shared#Guest1'))).toMatchObject({ code: 0 });
      // Refused, and so again: the refused start keeps no guest password of its own.
      for (let i = 0; i < 2; i++) {
        const alone = await runServerCommand(['migrate'], env(2));
        expect(alone.code, alone.output).toBe(1);
        expect(alone.output).toContain('VOYALO_GUEST_PASSWORD');
        expect(await guestSignsInWith('Shared#Guest1')).toBe(true);
      }
      // Given on purpose, a new guest password is the database's.
      expect(await runServerCommand(['migrate'], env(3, 'Other#Guest2'))).toMatchObject({ code: 0 });
      expect(await guestSignsInWith('Other#Guest2')).toBe(true);
    } finally {
      await check.close();
      rmSync(dataDir, { recursive: true, force: true });
      await fresh.drop();
    }
  }, 90_000);

  it("a push connection the database dropped is told in the server's own log lines, one JSON line each", async () => {
    const fresh = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!, 'voyalo_pushlog');
    const dataDir = mkdtempSync(join(tmpdir(), 'voyalo-pushlog-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'start'], {
      env: {
        ...process.env,
        DATABASE_URL: fresh.url,
        VOYALO_DATA: dataDir,
        PORT: '0',
        VOYALO_DATA_KEY: settings.dataKey.toString('base64'),
        VOYALO_VAULT_KEY: settings.vaultKey.toString('base64'),
        VOYALO_GUEST_PASSWORD: settings.app.guestPassword,
        VOYALO_REMEMBER_ME_PASS_PHRASE: settings.app.rememberMePassPhrase,
        VOYALO_SCRYPT_COST: '1024',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const closed = new Promise((r) => child.on('close', r));
    const check = openDatabase({ databaseUrl: fresh.url, poolSize: 1 });
    try {
      await until('the server serves', async () => output.includes('Voyalo is serving on'), 40_000);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and query ilike 'LISTEN%'`.execute(check.db);
      await until('the loss is logged', async () => output.includes('the push notification connection was lost'), 20_000);
      const told = output.split('\n').filter((l) => l.includes('the push notification connection was lost'));
      expect(told).toHaveLength(1);
      expect(JSON.parse(told[0])).toMatchObject({ level: 40, msg: 'the push notification connection was lost; reconnecting' });
    } finally {
      child.kill('SIGTERM');
      await closed;
      await check.close();
      rmSync(dataDir, { recursive: true, force: true });
      await fresh.drop();
    }
  }, 90_000);
});

function runServerCommand(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}
