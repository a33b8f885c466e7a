// A whole server for one test: fresh database (SQLite in memory, or a fresh
// PostgreSQL database when VOYALO_TEST_DB=pg), catalogue and special accounts
// loaded, a clock the test moves by hand. Screen tests use it in-process too,
// so nothing here depends on a test framework.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { buildServer, type LogStream } from '../app.js';
import { rs } from '../../common/quoting.js';
import { issueSession } from '../auth/sessions.js';
import type { Clock } from '../clock.js';
import { migrateToLatest, openDatabase, type Db, type OpenedDatabase } from '../db/connect.js';
import { migrationProvider } from '../db/migrations/index.js';
import { ensureSpecialAccounts } from '../db/seed/accounts.js';
import { seedCatalogue } from '../db/seed/catalogue.js';
import type { Envelope } from '../gateway/envelope.js';
import type { Procedure } from '../gateway/registry.js';
import type { PictureCheck } from '../domain/photos.js';
import { inThreadPictureCheck } from './pictures.js';
import { createPerson, type NewPersonFields } from '../domain/accounts/persons.js';
import type { Service } from '../services/index.js';
import { newVapidPrivateKey, resolveSettings, type ServerSettings } from '../settings.js';

export class ManualClock implements Clock {
  private current: number;
  constructor(start: Date | string = '2026-01-15T10:00:00.000Z') {
    this.current = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(at: Date | string): void {
    this.current = new Date(at).getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export const TEST_GUEST_PASSWORD = 'guest-pass';
export const TEST_ADMIN_PASSWORD = 'admin-pass';

export interface TestServerOptions {
  clock?: ManualClock;
  /** Default: every procedure of the app. */
  procedures?: readonly Procedure[];
  /** Default: every service endpoint of the app. */
  services?: readonly Service[];
  settings?: Record<string, unknown>;
  /** Load the catalogue and the guest and admin accounts (default true). */
  seed?: boolean;
  logger?: { stream: LogStream; level?: string };
  /** The full check of photos; default: on the test's own thread (see inThreadPictureCheck). */
  pictures?: PictureCheck;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  clock: ManualClock;
  close: () => Promise<void>;
}

/** The VAPID key of every test server of this process. */
export const TEST_VAPID_PRIVATE_KEY = newVapidPrivateKey();

export function testSettings(overrides: Record<string, unknown> = {}): ServerSettings {
  return resolveSettings({
    dataDir: join(tmpdir(), 'voyalo-test-unused'),
    dataKey: randomBytes(32),
    vaultKey: randomBytes(32),
    rememberMePassPhrase: 'TestPhrase1',
    guestPassword: TEST_GUEST_PASSWORD,
    webPushPrivateKey: TEST_VAPID_PRIVATE_KEY,
    adminPassword: TEST_ADMIN_PASSWORD,
    supportEmail: 'support@voyalo.test',
    publicUrl: 'http://voyalo.test',
    // Cheap hashes: tests create many accounts. Deployments keep the default.
    scryptCost: 1024,
    logLevel: 'silent',
    ...overrides,
  });
}

/**
 * Runs every migration but `name`, so that a test can write rows as they were
 * kept before it and then run it; the error of the run, if any.
 */
export async function migrateAllBut(db: Db, name: string): Promise<unknown> {
  const all = await migrationProvider.getMigrations();
  const before = Object.fromEntries(Object.entries(all).filter(([n]) => n !== name));
  const earlier = new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true });
  return (await earlier.migrateToLatest()).error;
}

/** A fresh, empty database of the kind the test run asks for; `drop` removes it. */
export async function openTestDatabase(): Promise<OpenedDatabase & { drop: () => Promise<void> }> {
  if (process.env.VOYALO_TEST_DB !== 'pg') {
    const opened = openDatabase({ sqliteFile: ':memory:' });
    return { ...opened, drop: async () => {} };
  }
  const adminUrl = process.env.VOYALO_TEST_PG_URL;
  if (!adminUrl)
    throw new Error('VOYALO_TEST_DB=pg needs VOYALO_TEST_PG_URL, the address of a PostgreSQL server the tests may create databases on.');
  const name = `voyalo_test_${randomBytes(6).toString('hex')}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const opened = openDatabase({ databaseUrl: url.toString(), poolSize: 4 });
  return {
    ...opened,
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // A closed pool's connections may still be saying goodbye; forcing them
      // off then would raise an error in a client nobody listens to any more.
      for (let i = 0; i < 250; i++) {
        const { rows } = await c.query<{ n: number }>('select cast(count(*) as integer) as n from pg_stat_activity where datname = $1', [
          name,
        ]);
        if (rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? new ManualClock();
  // Each server writes its mails and files into a folder of its own, removed on close.
  const dataDir = mkdtempSync(join(tmpdir(), 'voyalo-test-'));
  const settings = testSettings({ dataDir, ...options.settings });
  const opened = await openTestDatabase();
  await migrateToLatest(opened.db);
  if (options.seed !== false) {
    await seedCatalogue(opened.db);
    await ensureSpecialAccounts(opened.db, settings, clock.now());
  }
  const app = await buildServer({
    settings,
    db: opened.db,
    clock,
    procedures: options.procedures,
    services: options.services,
    logger: options.logger ?? false,
    appDir: null,
    pictures: options.pictures ?? inThreadPictureCheck,
  });
  await app.ready();
  return {
    app,
    db: opened.db,
    settings,
    clock,
    close: async () => {
      await app.close();
      await opened.close();
      await opened.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- people and calls

export interface TestPerson {
  id: number;
  username: string;
  /** The password as the app sends it (after its quoting function). */
  password: string;
  /** A session credential for `pw`. */
  pw: string;
  /** The base64 of the password: the credential of the sign-in steps. */
  proof: string;
}

let personCounter = 0;

export async function createTestPerson(
  server: Pick<TestServer, 'db' | 'settings' | 'clock'>,
  fields: Partial<NewPersonFields> = {},
): Promise<TestPerson> {
  personCounter += 1;
  const username = fields.username ?? `person${personCounter}x`;
  const password = rs(fields.password ?? `pass-${personCounter}-word`);
  const now = server.clock.now();
  const id = await createPerson(
    server.db,
    { now, cost: server.settings.scryptCost },
    {
      firstName: 'Test',
      lastName: `Person ${personCounter}`,
      activated: true,
      ...fields,
      username,
      password,
    },
  );
  const pw = await issueSession(server.db, id, { now, sessionDays: server.settings.sessionDays });
  return { id, username: username.toLowerCase(), password, pw, proof: Buffer.from(password, 'latin1').toString('base64') };
}

export async function sessionFor(server: Pick<TestServer, 'db' | 'settings' | 'clock'>, personId: number): Promise<string> {
  return issueSession(server.db, personId, { now: server.clock.now(), sessionDays: server.settings.sessionDays });
}

export interface CallOptions {
  /** Send to the administration address. */
  admin?: boolean;
  remoteAddress?: string;
}

/** Calls the gateway the way the app does and returns the parsed envelope (throws on a status other than 200). */
export async function callProc(app: FastifyInstance, pw: string | null, sql: string, options: CallOptions = {}): Promise<Envelope> {
  const path = options.admin ? '/sqlasp.jsp' : '/sqlsp.jsp';
  const res = await app.inject({
    method: 'POST',
    url: `${path}?pw=${encodeURIComponent(pw ?? 'null')}&sql=${encodeURIComponent(sql)}`,
    remoteAddress: options.remoteAddress,
  });
  if (res.statusCode !== 200) throw new Error(`The gateway answered status ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return JSON.parse(res.body) as Envelope;
}

export interface TestTour {
  requestId: number;
  responseId: number | null;
}

/** A tour request of `touristId` in Lisbon (walking tour, 2 hours, 2 persons), answered by `guideId` when given. */
export async function createTestTour(server: Pick<TestServer, 'db' | 'clock'>, touristId: number, guideId?: number): Promise<TestTour> {
  const { db } = server;
  const at = server.clock.now().toISOString();
  const city = await db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', 'Lisbon').executeTakeFirstOrThrow();
  const tour = await db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const request = await db
    .insertInto('tour_requests')
    .values({
      tourist_id: touristId,
      country_id: city.country_id,
      city_id: city.id,
      tour_id: tour.id,
      duration: 2,
      persons: 2,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (guideId === undefined) return { requestId: request.id, responseId: null };
  const response = await db
    .insertInto('tour_responses')
    .values({ request_id: request.id, guide_id: guideId, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { requestId: request.id, responseId: response.id };
}

/**
 * Every row of every table, each table's rows in a fixed order, for tests
 * that show a call changed nothing. `ignore` names tables, or "table.column",
 * whose changes do not count (a back-off counter, a last-used time).
 */
export async function databaseSnapshot(db: Db, ignore: readonly string[] = []): Promise<Record<string, string[]>> {
  const snapshot: Record<string, string[]> = {};
  for (const table of await db.introspection.getTables()) {
    if (ignore.includes(table.name)) continue;
    const skipped = new Set(ignore.filter((i) => i.startsWith(`${table.name}.`)).map((i) => i.slice(table.name.length + 1)));
    const rows = (await db
      .selectFrom(table.name as never)
      .selectAll()
      .execute()) as Record<string, unknown>[];
    snapshot[table.name] = rows
      .map((row) =>
        JSON.stringify(
          Object.entries(row).filter(([column]) => !skipped.has(column)),
          (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
        ),
      )
      .sort();
  }
  return snapshot;
}
