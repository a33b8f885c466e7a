/*
 * Runs the retention job against a real test server and checks which rows and files survive. The
 * fixture puts rows on both sides of each time limit, measured from the server's own clock, which
 * the job reads too; the counts in the report and the rows left are then compared with what was
 * planted. Other tests plant their own data for accounts, for a mail row naming a path outside the
 * outbox and for a removal large enough to need several batches. Two tests read the database's
 * query plan instead of removing anything, so a rule whose condition has no usable index fails
 * here. The plan checks and the test of simultaneous runs depend on VOYALO_TEST_DB, as the two
 * databases explain queries and lock differently.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxDir } from '../services/mail/outbox.js';
import { registrationKey } from '../services/push/store.js';
import { callProc, createTestPerson, createTestServer, createTestTour, type TestServer } from '../testing/server.js';
import { buildCall } from '../testing/callBuilder.js';
import { CompiledQuery } from 'kysely';
import { retentionRules, ruleQuery, runRetention, unactivatedQuery, type RetentionDeps } from './retention.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before it has a server does not close this one a second
  // time.
  server = undefined;
});

const DAY = 24 * 3600_000;
/**
 * The fixture's ages are chosen around these values: with 30 days for crash reports, a row of 31
 * days goes and one of 29 stays. Changing a period here means moving the matching rows.
 */
const periods = {
  crashReportDays: 30,
  pageViewDays: 400,
  positionDays: 30,
  mailDays: 30,
  deliveredNoticeMinutes: 10,
  endedDays: 7,
  unactivatedDays: 7,
};
const MINUTE = 60_000;

function deps(s: TestServer): RetentionDeps {
  // Neither log nor stopped is given, so a run goes through all its batches and an account that
  // cannot be removed shows only in the count.
  return {
    db: s.db,
    clock: s.clock,
    dataDir: s.settings.dataDir,
    periods,
  };
}

/** One row to go and one to stay in every table the job looks after. */
async function fixture(s: TestServer): Promise<{ keptMail: string; oldMail: string }> {
  const { db } = s;
  const now = s.clock.now().getTime();
  // Offsets are signed milliseconds from now: at(-DAY) is yesterday, at(DAY) tomorrow. The ISO
  // text sorts in time order, which the job's comparisons with < rely on.
  const at = (ms: number) => new Date(now + ms).toISOString();
  const p = await createTestPerson(s);
  const q = await createTestPerson(s);
  await db
    .insertInto('crash_reports')
    .values([
      { msg: 'old', created_at: at(-31 * DAY) },
      { msg: 'new', created_at: at(-29 * DAY) },
    ])
    .execute();
  // The day column holds a bare date, so the first ten characters are kept, just as the rule cuts
  // its own limit before comparing.
  await db
    .insertInto('page_views')
    .values([
      { account: 'A', name: 'old', day: at(-401 * DAY).slice(0, 10), views: 3 },
      { account: 'A', name: 'new', day: at(-399 * DAY).slice(0, 10), views: 3 },
    ])
    .execute();
  // Both rows were created 40 days ago, past the 30-day period, and differ only in updated_at.
  // That shows a position's age counts from its last update.
  await db
    .insertInto('person_positions')
    .values([
      { person_id: p.id, lat: 1, lng: 1, prev_lat: 1, prev_lng: 1, created_at: at(-40 * DAY), updated_at: at(-31 * DAY) },
      { person_id: q.id, lat: 1, lng: 1, prev_lat: 1, prev_lng: 1, created_at: at(-40 * DAY), updated_at: at(-29 * DAY) },
    ])
    .execute();
  // The two sessions of the test people are valid; these ended or expired, a week ago or just now.
  const session = (token_hash: string, expires: number, revoked: number | null) => ({
    person_id: p.id,
    token_hash,
    created_at: at(-99 * DAY),
    last_used_at: at(-9 * DAY),
    expires_at: at(expires),
    revoked_at: revoked === null ? null : at(revoked),
  });
  // Each old session meets just one of the two session rules. The expired one has no revoked_at,
  // and a comparison with null picks no row; the revoked one would still be valid for a day.
  // Dropping either rule would therefore change the count.
  await db
    .insertInto('sessions')
    .values([
      session('expired-long-ago', -8 * DAY, null),
      session('revoked-long-ago', DAY, -8 * DAY),
      session('expired-just-now', -1000, null),
      session('revoked-just-now', DAY, -1000),
    ])
    .execute();
  // p has three authorizations: the two older ones go once used or expired a week ago; q's only one stays however old.
  const authorization = (person_id: number, code: string, expires: number, used: number | null) => ({
    code,
    person_id,
    created_at: at(-30 * DAY),
    expires_at: at(expires),
    used_at: used === null ? null : at(used),
  });
  // Insertion order matters: the rule takes the highest id as a person's newest authorization. p's
  // row used just now must come last, so that the two before it have a newer one and may go.
  await db
    .insertInto('card_authorizations')
    .values([
      authorization(p.id, 'p-used-long-ago', DAY, -8 * DAY),
      authorization(p.id, 'p-expired-long-ago', -8 * DAY, null),
      authorization(p.id, 'p-used-just-now', DAY, -1000),
      authorization(q.id, 'q-expired-long-ago', -20 * DAY, null),
    ])
    .execute();
  // Proofs get no extra time after expiry: one millisecond past it is enough to be removed.
  await db
    .insertInto('verified_proofs')
    .values([
      { person_id: p.id, proof_hash: 'gone', created_at: at(-DAY), expires_at: at(-1) },
      { person_id: p.id, proof_hash: 'kept', created_at: at(-1), expires_at: at(60_000) },
    ])
    .execute();
  // Tokens are kept for one day after they expire or are used, so two days is past the limit. The
  // used token expires only tomorrow, which leaves it to the used_at rule alone.
  await db
    .insertInto('account_tokens')
    .values([
      { person_id: p.id, purpose: 'activation', token_hash: 'expired', created_at: at(-3 * DAY), expires_at: at(-2 * DAY), used_at: null },
      { person_id: p.id, purpose: 'activation', token_hash: 'used', created_at: at(-3 * DAY), expires_at: at(DAY), used_at: at(-2 * DAY) },
      { person_id: p.id, purpose: 'activation', token_hash: 'live', created_at: at(-1), expires_at: at(DAY), used_at: null },
    ])
    .execute();
  // With blocked_until null, the last failure alone decides: two days ago is beyond the one day
  // kept, one second ago is not.
  await db
    .insertInto('signin_backoff')
    .values([
      { key: 'u:old', failures: 3, first_failure_at: at(-3 * DAY), last_failure_at: at(-2 * DAY), blocked_until: null },
      { key: 'u:recent', failures: 3, first_failure_at: at(-1000), last_failure_at: at(-1000), blocked_until: null },
    ])
    .execute();
  // Three of the five go: one by its expiry, two by their delivery. The limit after delivery is
  // ten minutes, so eleven is out and five is in, although both notices were created at the same
  // moment and expire tomorrow.
  await db
    .insertInto('push_notices')
    .values([
      {
        registration_id: registrationKey('r'),
        title: 't',
        message: 'expired',
        created_at: at(-2 * DAY),
        expires_at: at(-1),
        delivered_at: null,
      },
      {
        registration_id: registrationKey('r'),
        title: 't',
        message: 'delivered long ago',
        created_at: at(-3 * DAY),
        expires_at: at(DAY),
        delivered_at: at(-2 * DAY),
      },
      {
        registration_id: registrationKey('r'),
        title: 't',
        message: 'delivered eleven minutes ago',
        created_at: at(-20 * MINUTE),
        expires_at: at(DAY),
        delivered_at: at(-11 * MINUTE),
      },
      {
        registration_id: registrationKey('r'),
        title: 't',
        message: 'delivered five minutes ago',
        created_at: at(-20 * MINUTE),
        expires_at: at(DAY),
        delivered_at: at(-5 * MINUTE),
      },
      {
        registration_id: registrationKey('r'),
        title: 't',
        message: 'waiting',
        created_at: at(-1000),
        expires_at: at(DAY),
        delivered_at: null,
      },
    ])
    .execute();
  await db
    .insertInto('signin_checks')
    .values([
      { key: 'p:left|10.0.0.1', started_at: at(-2 * DAY) },
      { key: 'p:live|10.0.0.1', started_at: at(-1000) },
    ])
    .execute();
  // The limit for devices is the constant DEVICE_DAYS, not one of the periods above, so these two
  // ages must move with that constant. Both rows have the same created_at; last_used_at decides.
  await db
    .insertInto('known_devices')
    .values([
      { person_id: p.id, token_hash: 'forgotten', created_at: at(-500 * DAY), last_used_at: at(-401 * DAY) },
      { person_id: p.id, token_hash: 'used', created_at: at(-500 * DAY), last_used_at: at(-399 * DAY) },
    ])
    .execute();
  // A count goes as soon as its window has ended, here one millisecond ago, with no day of grace.
  await db
    .insertInto('quota_counts')
    .values([
      { key: 'signup|address|203.0.113.9|hour@old', count: 3, expires_at: at(-1) },
      { key: 'signup|address|203.0.113.9|hour@now', count: 1, expires_at: at(30 * MINUTE) },
    ])
    .execute();
  mkdirSync(outboxDir(s.settings.dataDir), { recursive: true });
  // Both names carry the same date, years back, so the file kept shows that the job goes by the
  // row's created_at and not by the name.
  const oldMail = '20200101T000000Z-00000001-feedback-aaaaaa.eml';
  const keptMail = '20200101T000000Z-00000002-feedback-bbbbbb.eml';
  for (const f of [oldMail, keptMail]) writeFileSync(join(outboxDir(s.settings.dataDir), f), 'mail');
  await db
    .insertInto('mail_outbox')
    .values([
      { kind: 'feedback', to_address: 'a@voyalo.test', subject: 's', body_text: 'old', created_at: at(-31 * DAY), eml_path: oldMail },
      { kind: 'feedback', to_address: 'a@voyalo.test', subject: 's', body_text: 'new', created_at: at(-29 * DAY), eml_path: keptMail },
    ])
    .execute();
  return { keptMail, oldMail };
}

describe('the retention job', () => {
  it('removes what is past its period or expired and keeps the rest; a second run removes nothing', async () => {
    server = await createTestServer();
    const { keptMail, oldMail } = await fixture(server);
    const report = await runRetention(deps(server));
    // The whole report is compared, so a table added to the rules has to be added here too. Rules
    // for one table add up: sessions is one expired plus one revoked, push_notices one expired
    // plus two delivered. Tables with nothing to remove still appear, with 0.
    expect(report).toEqual({
      crash_reports: 1,
      page_views: 1,
      person_positions: 1,
      sessions: 2,
      verified_proofs: 1,
      account_tokens: 2,
      signin_backoff: 1,
      push_notices: 3,
      card_authorizations: 2,
      quota_counts: 1,
      signin_checks: 1,
      known_devices: 1,
      mail_outbox: 1,
      persons: 0,
    });
    const { db } = server;
    expect((await db.selectFrom('crash_reports').select('msg').execute()).map((r) => r.msg)).toEqual(['new']);
    expect((await db.selectFrom('page_views').select('name').execute()).map((r) => r.name)).toEqual(['new']);
    const sessions = (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(sessions).toEqual(expect.arrayContaining(['expired-just-now', 'revoked-just-now']));
    // Two separate checks, because arrayContaining with both names would match only if both were
    // present, and a single leftover would slip through. The exact list is not compared since the
    // test people have sessions of their own.
    expect(sessions).not.toEqual(expect.arrayContaining(['expired-long-ago']));
    expect(sessions).not.toEqual(expect.arrayContaining(['revoked-long-ago']));
    // q's authorization expired 20 days ago, well past the seven days, and stays because q has no
    // newer one.
    expect((await db.selectFrom('card_authorizations').select('code').orderBy('code').execute()).map((r) => r.code)).toEqual([
      'p-used-just-now',
      'q-expired-long-ago',
    ]);
    expect((await db.selectFrom('account_tokens').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    expect((await db.selectFrom('push_notices').select('message').orderBy('message').execute()).map((r) => r.message)).toEqual([
      'delivered five minutes ago',
      'waiting',
    ]);
    expect((await db.selectFrom('mail_outbox').select('body_text').execute()).map((r) => r.body_text)).toEqual(['new']);
    expect(existsSync(join(outboxDir(server.settings.dataDir), oldMail))).toBe(false);
    expect(existsSync(join(outboxDir(server.settings.dataDir), keptMail))).toBe(true);

    const again = await runRetention(deps(server));
    expect(Object.values(again ?? {}).every((n) => n === 0)).toBe(true);
  });

  it('never removes a file outside the outbox, whatever a mail row names', async () => {
    server = await createTestServer();
    const outside = join(server.settings.dataDir, 'keep.txt');
    writeFileSync(outside, 'not a mail');
    // At 40 days the row is past the 30-day mail period, so the job does pick it and handles its
    // path. basename turns '../keep.txt' into 'keep.txt' inside the outbox, and rm with force
    // accepts that no such file exists there.
    await server.db
      .insertInto('mail_outbox')
      .values({
        kind: 'feedback',
        to_address: 'a@voyalo.test',
        subject: 's',
        body_text: 'old',
        created_at: new Date(server.clock.now().getTime() - 40 * DAY).toISOString(),
        eml_path: '../keep.txt',
      })
      .execute();
    await runRetention(deps(server));
    expect(existsSync(outside)).toBe(true);
  });

  // Only PostgreSQL has the advisory lock this is about, so the test is skipped elsewhere.
  it.runIf(process.env.VOYALO_TEST_DB === 'pg')('runs on one instance at a time: runs at once remove each row once', async () => {
    server = await createTestServer();
    await fixture(server);
    const reports = await Promise.all([runRetention(deps(server)), runRetention(deps(server)), runRetention(deps(server))]);
    // A run that found the lock taken returns null and counts as 0; one that got it after another
    // had finished finds nothing left and also adds 0. The sums match the fixture whichever way
    // the three runs fall.
    const total = (key: string) => reports.reduce((sum, r) => sum + (r?.[key] ?? 0), 0);
    expect(total('sessions')).toBe(2);
    expect(total('crash_reports')).toBe(1);
  });

  it('finds every kind of row it removes through an index, never by reading the whole table', async () => {
    server = await createTestServer();
    const { db } = server;
    for (const rule of retentionRules) {
      // The limit is added because the job runs the query with one, and a planner may take it into
      // account. The size itself is only an example.
      const compiled = ruleQuery(db, rule, server.clock.now(), periods).limit(100).compile();
      const plan =
        process.env.VOYALO_TEST_DB === 'pg'
          ? // With sequential scans priced out, PostgreSQL still chooses one where no index serves.
            await db.transaction().execute(async (trx) => {
              // The setting lasts until the transaction ends and applies to its connection alone,
              // so the explain must go through the same trx.
              await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
              const { rows } = await trx.executeQuery<Record<string, string>>(
                CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
              );
              return rows.map((r) => r['QUERY PLAN']);
            })
          : (
              await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
            ).rows.map((r) => r.detail);
      // Without this, an empty plan would pass the next check, which only looks for forbidden
      // lines.
      expect(plan.length).toBeGreaterThan(0);
      expect(
        plan.filter((line) => /^SCAN |Seq Scan/.test(line.trim())),
        `${rule.table}: ${plan.join(' / ')}`,
      ).toEqual([]);
    }
  });

  it('removes accounts never activated after their days, freeing name and address; keeps those that signed in or are named', async () => {
    server = await createTestServer();
    const { db } = server;
    const created = (days: number) => new Date(server!.clock.now().getTime() - days * DAY).toISOString();
    const make = async (username: string, days: number, activated = false) => {
      const p = await createTestPerson(server!, { username, email: `${username}@voyalo.test`, activated });
      // The creation time is set back afterwards, so each account's age is exact against the
      // seven-day limit: 8 days goes, 6 stays.
      await db
        .updateTable('persons')
        .set({ created_at: created(days) })
        .where('id', '=', p.id)
        .execute();
      return p;
    };
    const gone = await make('squatter1', 8);
    // A dependent row for the account that goes: the job deletes only from persons, so the check
    // on photos further down shows that the photo goes with it.
    await db
      .insertInto('person_photos')
      .values({ person_id: gone.id, photo: 'x', photo_type: 'png', updated_at: created(8) })
      .execute();
    const recent = await make('newcomer1', 6);
    // As old as the accounts below but activated, so age alone must not remove it.
    const active = await make('regular1', 30, true);
    // Signed in before an e-mail change of an earlier version took its activation away: it stays.
    const signedIn = await make('changed1', 30);
    // A row in devices is what the job takes as a sign that someone signed in; without it this
    // account would go, being 30 days old and not activated.
    await db
      .insertInto('devices')
      .values({ person_id: signedIn.id, registration_id: registrationKey('changed'), created_at: created(30), updated_at: created(30) })
      .execute();
    const named = await make('referrer1', 30);
    await db.updateTable('persons').set({ is_referrer: 1 }).where('id', '=', named.id).execute();
    const { requestId } = await createTestTour(server, active.id);
    // This link is what protects the account. The query looks for a tour request whose referrer_id
    // names it and does not read the is_referrer flag.
    await db.updateTable('tour_requests').set({ referrer_id: named.id }).where('id', '=', requestId).execute();

    const report = await runRetention(deps(server));
    expect(report?.persons).toBe(1);
    const left = (await db.selectFrom('persons').select('username').execute()).map((r) => r.username);
    expect(left).not.toContain('squatter1');
    expect(left).toEqual(expect.arrayContaining(['newcomer1', 'regular1', 'changed1', 'referrer1']));
    expect(await db.selectFrom('person_photos').select('id').where('person_id', '=', gone.id).execute()).toEqual([]);
    expect(recent.id).toBeGreaterThan(0);
    // Its name and address are free again.
    const free = await callProc(
      server.app,
      null,
      buildCall('yprofile2r', { base64: 'squatter1' }, { base64: 'squatter1@voyalo.test' }, null),
    );
    expect(free.Result).toEqual([]);
  });

  it('finds the accounts never activated through an index', async () => {
    server = await createTestServer();
    // The limit in time is simply now, since explain only plans the query and no account is
    // removed.
    const compiled = unactivatedQuery(server.db, server.clock.now().toISOString()).limit(100).compile();
    const plan =
      process.env.VOYALO_TEST_DB === 'pg'
        ? await server.db.transaction().execute(async (trx) => {
            await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
            const { rows } = await trx.executeQuery<Record<string, string>>(
              CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
            );
            return rows.map((r) => r['QUERY PLAN']);
          })
        : (
            await server.db.executeQuery<{ detail: string }>(
              CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
            )
          ).rows.map((r) => r.detail);
    // The plan also has lines for the look-ups in devices and tour_requests, so those need an
    // index on their person columns as well.
    expect(
      plan.filter((line) => /^SCAN |Seq Scan/.test(line.trim())),
      plan.join(' / '),
    ).toEqual([]);
  });

  it('lets other work run between its batches', async () => {
    server = await createTestServer();
    const at = (ms: number) => new Date(server!.clock.now().getTime() + ms).toISOString();
    // 3,000 rows cannot fit one batch, whose size stops at 2,000. Even if quick empty batches of
    // the earlier rules have raised the size to that maximum, it takes two, 2,000 and then 1,000,
    // with one pause between them.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      registration_id: registrationKey(`device ${i % 7}`),
      title: 't',
      message: `notice ${i}`,
      created_at: at(-2 * DAY),
      expires_at: at(-DAY),
    }));
    // Inserted 500 at a time: five values a row make 2,500 parameters in a statement instead of
    // 15,000.
    for (let i = 0; i < rows.length; i += 500)
      await server.db
        .insertInto('push_notices')
        .values(rows.slice(i, i + 500))
        .execute();
    let otherWorkRan = false;
    let ranBeforeTheEnd = false;
    const run = runRetention(deps(server)).then((report) => {
      // The flag is copied at the moment the run ends. Read after the await below, it could have
      // been set by then without showing that it happened during the run.
      ranBeforeTheEnd = otherWorkRan;
      return report;
    });
    // The job pauses between batches with setImmediate as well, so this callback gets its turn in
    // such a pause. If the batches followed each other through promises alone on a driver that
    // blocks the thread, it would have to wait until the run was over.
    setImmediate(() => (otherWorkRan = true));
    expect((await run)?.push_notices).toBe(3000);
    expect(ranBeforeTheEnd).toBe(true);
  });
});
