/*
 * Checks the migrations and the three seeders against a real database rather than mocks. Every
 * test gets its own freshly migrated database through the shared variable opened, so no rows carry
 * over from one test to the next. The tests call a seeder, then read the tables directly, and
 * check passwords by verifying the plain text against the stored hash. Where a seeder may run
 * again on a filled database, the test calls it twice and compares the outcome. The demo set
 * depends on the catalogue, so its test loads that first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rs } from '../../../common/quoting.js';
import { verifyPasswordHash } from '../../auth/passwords.js';
import { openTestDatabase, testSettings } from '../../testing/server.js';
import { migrateToLatest } from '../connect.js';
import { migrationProvider } from '../migrations/index.js';
import { ensureSpecialAccounts, resetAdmin } from './accounts.js';
import { seedCatalogue } from './catalogue.js';
import { seedDemo } from './demo.js';

/**
 * A fixed time handed to the seeders, so that no test depends on the clock.
 */
const now = new Date('2026-01-15T10:00:00.000Z');
/**
 * Replaced before each test; helpers must read it when they are called and not keep an earlier
 * database.
 */
let opened: Awaited<ReturnType<typeof openTestDatabase>>;
beforeEach(async () => {
  opened = await openTestDatabase();
  await migrateToLatest(opened.db);
});
// The connection is closed before its database is dropped.
afterEach(async () => {
  await opened.close();
  await opened.drop();
});

/**
 * Reads the stored hash at the moment of the call, so a test can compare before and after a
 * change. Rejects when the username does not exist.
 */
const passwordOf = async (username: string) =>
  (await opened.db.selectFrom('persons').select('password_hash').where('username', '=', username).executeTakeFirstOrThrow()).password_hash;

describe('migrations', () => {
  it('build every table from an empty database, and come down again', async () => {
    const tables = (await opened.db.introspection.getTables()).map((t) => t.name).sort();
    // The match is exact, so a migration that adds or removes a table must change this list too.
    // Both sides are sorted, which makes the order written here irrelevant. Kysely's own migration
    // tables do not appear, because getTables leaves them out by default.
    expect(tables).toEqual(
      [
        'account_tokens',
        'card_authorizations',
        'card_vault',
        'chat_messages',
        'cities',
        'city_deals',
        'countries',
        'crash_reports',
        'devices',
        'disputes',
        'feedback',
        'guide_cities',
        'guide_languages',
        'guide_list_saves',
        'key_canaries',
        'known_devices',
        'languages',
        'ledger_lines',
        'licence_verifications',
        'mail_outbox',
        'page_views',
        'partner_deals',
        'password_hashes',
        'payment_refunds',
        'payments',
        'person_photos',
        'person_positions',
        'persons',
        'photo_uploads',
        'provider_events',
        'push_notices',
        'push_registrations',
        'push_subscriptions',
        'quota_counts',
        'reviews',
        'sessions',
        'signin_backoff',
        'signin_checks',
        'system_messages',
        'tour_events',
        'tour_requests',
        'tour_responses',
        'tours',
        'user_messages',
        'verified_proofs',
      ].sort(),
    );
    // The setup has migrated already, so a second call must find nothing to run.
    expect(await migrateToLatest(opened.db)).toEqual({ ran: [], fresh: false });
    // Sorted by name in descending order, so the latest migration is undone first and tables go
    // before the ones they were built upon.
    const migrations = Object.entries(await migrationProvider.getMigrations()).sort(([a], [b]) => b.localeCompare(a));
    for (const [, m] of migrations) await m.down!(opened.db);
    expect(await opened.db.introspection.getTables()).toEqual([]);
  });
});

describe('the catalogue', () => {
  // Runs after the outer setup, so the tables exist by the time the catalogue is inserted.
  beforeEach(() => seedCatalogue(opened.db));

  it('has countries with four or more real cities each, and ten or more languages', async () => {
    const countries = await opened.db.selectFrom('countries').selectAll().execute();
    expect(countries.length).toBeGreaterThanOrEqual(6);
    // The inner join drops a city without a valid local language. Such a city would then be
    // missing from its country's count below: a country seeded with four would show three and
    // fail.
    const cities = await opened.db
      .selectFrom('cities')
      .innerJoin('languages', 'languages.id', 'cities.local_language_id')
      .select(['country_id', 'lat', 'lng', 'languages.name as language'])
      .execute();
    for (const c of countries) {
      const own = cities.filter((x) => x.country_id === c.id);
      expect(own.length).toBeGreaterThanOrEqual(4);
      for (const city of own) {
        expect(Math.abs(city.lat)).toBeLessThanOrEqual(90);
        expect(Math.abs(city.lng)).toBeLessThanOrEqual(180);
        expect(city.language.length).toBeGreaterThan(0);
      }
    }
    // Several continents: cities on both sides of the equator and of the prime meridian.
    expect(cities.some((c) => c.lat < 0) && cities.some((c) => c.lat > 0)).toBe(true);
    // Stricter than a change of sign: it takes one city well to the west, such as New York at -74,
    // and one far to the east, such as Tokyo at 139.65.
    expect(cities.some((c) => c.lng < -30) && cities.some((c) => c.lng > 100)).toBe(true);
    expect((await opened.db.selectFrom('languages').selectAll().execute()).length).toBeGreaterThanOrEqual(10);
  });

  it('has tours of the three kinds with flat rates Y, M and hourly, and deals', async () => {
    const tours = await opened.db.selectFrom('tours').selectAll().execute();
    expect(new Set(tours.map((t) => t.kind))).toEqual(new Set([1, 2, 3]));
    expect(new Set(tours.map((t) => t.flat_rate))).toEqual(new Set(['Y', 'M', 'N']));
    // The kind fixes which references are set: none for kind 1, the country alone for kind 2, and
    // a city for kind 3. The seeder also fills the country of a city tour, which is not checked
    // here.
    for (const t of tours) {
      if (t.kind === 1) expect([t.country_id, t.city_id]).toEqual([null, null]);
      if (t.kind === 2) expect(t.country_id !== null && t.city_id === null).toBe(true);
      if (t.kind === 3) expect(t.city_id).not.toBeNull();
    }
    expect((await opened.db.selectFrom('partner_deals').selectAll().execute()).length).toBeGreaterThan(0);
    const cityDeals = await opened.db.selectFrom('city_deals').selectAll().execute();
    expect(cityDeals.length).toBeGreaterThan(1);
    for (const d of cityDeals) expect(d.link).toMatch(/^https:\/\//);
  });
});

describe('the special accounts', () => {
  it('are guest with the guest password and admin with the given one', async () => {
    // Both passwords contain characters that matter to the quoting, so storing them unquoted would
    // make the checks below fail.
    const settings = testSettings({ guestPassword: "g;uest's", adminPassword: 'admin;pw' });
    expect(await ensureSpecialAccounts(opened.db, settings, now)).toEqual({ generatedAdminPassword: null });
    // Stored as the app will send them: after its quoting function.
    expect(await verifyPasswordHash(rs("g;uest's"), await passwordOf('guest'))).toBe(true);
    // Written out instead of calling rs, which pins the actual result: the semicolon is stored as
    // a colon.
    expect(await verifyPasswordHash('admin:pw', await passwordOf('admin'))).toBe(true);
  });

  it('generate an admin password once when none is given, and follow a changed guest password', async () => {
    const first = await ensureSpecialAccounts(opened.db, testSettings({ adminPassword: null }), now);
    expect(first.generatedAdminPassword).toMatch(/^[A-Za-z0-9]{12,}$/);
    expect(await verifyPasswordHash(first.generatedAdminPassword!, await passwordOf('admin'))).toBe(true);
    // The second start finds the admin and so reports no password, though none is configured. The
    // guest's hash no longer matches the setting and is replaced.
    expect(await ensureSpecialAccounts(opened.db, testSettings({ adminPassword: null, guestPassword: 'new-guest' }), now)).toEqual({
      generatedAdminPassword: null,
    });
    expect(await verifyPasswordHash('new-guest', await passwordOf('guest'))).toBe(true);
    // Two starts still leave just guest and admin, so nothing was created twice.
    expect((await opened.db.selectFrom('persons').select('id').execute()).length).toBe(2);
  });

  it("keep the database's guest password against one this data folder made just now, and say which setting to give", async () => {
    await ensureSpecialAccounts(opened.db, testSettings({ guestPassword: 'shared-guest' }), now);
    // The stored hash does not match and the password is marked as made just now, so the call must
    // reject before it writes anything.
    await expect(
      ensureSpecialAccounts(opened.db, testSettings({ guestPassword: 'made-here' }), now, { guestPasswordMadeNow: true }),
    ).rejects.toThrow(/VOYALO_GUEST_PASSWORD/);
    expect(await verifyPasswordHash('shared-guest', await passwordOf('guest'))).toBe(true);
    // The same password made now changes nothing either way.
    expect(
      await ensureSpecialAccounts(opened.db, testSettings({ guestPassword: 'shared-guest' }), now, { guestPasswordMadeNow: true }),
    ).toEqual({
      generatedAdminPassword: null,
    });
  });

  it('create-admin gives the admin a new password', async () => {
    await ensureSpecialAccounts(opened.db, testSettings(), now);
    // The admin exists by now, so this goes through setPassword and not through createPerson.
    const generated = await resetAdmin(opened.db, testSettings({ adminPassword: null }), now);
    expect(generated).not.toBeNull();
    expect(await verifyPasswordHash(generated!, await passwordOf('admin'))).toBe(true);
    const system = await opened.db
      .selectFrom('persons')
      .select('system_password')
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    // The flag must be set on an existing account too, where it comes from systemGenerated in the
    // options given to setPassword.
    expect(system.system_password).toBe(1);
  });
});

describe('the demo set', () => {
  it('adds tourists, guides with cities, languages and rates, and a referrer, with working passwords', async () => {
    // Without the catalogue the first guide's city lookup would throw.
    await seedCatalogue(opened.db);
    const settings = testSettings();
    const accounts = await seedDemo(opened.db, settings, now);
    expect(new Set(accounts.map((a) => a.role))).toEqual(new Set(['tourist', 'tour guide', 'referrer']));
    for (const a of accounts) expect(await verifyPasswordHash(a.password, await passwordOf(a.username))).toBe(true);
    const guides = await opened.db.selectFrom('persons').select(['id', 'tour_rate_cents']).where('is_tour_guide', '=', 1).execute();
    expect(guides.length).toBeGreaterThanOrEqual(2);
    for (const g of guides) {
      // In cents, so at least 15.00; the lowest rate in the demo set is 2500.
      expect(g.tour_rate_cents).toBeGreaterThanOrEqual(1500);
      expect((await opened.db.selectFrom('guide_cities').select('id').where('person_id', '=', g.id).execute()).length).toBeGreaterThan(0);
      expect((await opened.db.selectFrom('guide_languages').select('id').where('person_id', '=', g.id).execute()).length).toBeGreaterThan(
        0,
      );
    }
    const referrer = await opened.db
      .selectFrom('persons')
      .select('referrer_approved')
      .where('is_referrer', '=', 1)
      .executeTakeFirstOrThrow();
    expect(referrer.referrer_approved).toBe(1);

    const again = await seedDemo(opened.db, settings, now);
    const count = (await opened.db.selectFrom('persons').select('id').execute()).length;
    // The special accounts are not created in this test, so the table holds the demo people alone
    // and its size must equal the first run's list.
    expect(count).toBe(accounts.length);
    // The second run must make the first password useless, and the new one must work.
    expect(await verifyPasswordHash(accounts[0].password, await passwordOf(accounts[0].username))).toBe(false);
    expect(await verifyPasswordHash(again[0].password, await passwordOf(again[0].username))).toBe(true);
  });
});
