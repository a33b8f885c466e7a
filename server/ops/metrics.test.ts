/*
 * Builds a real server for each case, sends it GET /metrics in process with chosen headers and
 * client address, and checks who is given the page and what figures stand on it. The cases about
 * figures first cause the events or write the rows, then scrape and pick single series out of the
 * text. That order matters, since counters move when something happens while gauges are worked out
 * at the scrape itself. The cases put their server in one shared variable, which the hook after
 * each case closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { sendMail } from '../services/mail.js';
import { registrationKey } from '../services/push/store.js';
import { callProc, createTestServer, type TestServer } from '../testing/server.js';

let server: TestServer | undefined;
// The optional call covers a case that failed before its server was built. Clearing the variable
// keeps a later case that fails that early from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The default address is loopback, so a bare scrape passes as a direct local client and the cases
 * about figures need no token.
 */
async function scrape(s: TestServer, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return s.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
}

/** The value of one series in a Prometheus text page, or null. */
function series(page: string, name: string): number | null {
  // The space after the name makes the match exact: a longer name with the same start does not
  // match, and labels must be given in full, in the order the page prints them.
  const line = page.split('\n').find((l) => l.startsWith(`${name} `));
  // Cuts off the name and its space, so "voyalo_push_connections 0" gives 0. A series that is not
  // on the page gives null, which keeps "absent" apart from "zero".
  return line ? Number(line.slice(name.length + 1)) : null;
}

describe('/metrics', () => {
  // A token is set in all six rows, so the first shows that a direct local client needs none. A
  // forwarding header on a loopback connection means the real client may be elsewhere, and the
  // request is then refused like a remote one. The wrong token differs only in its last character,
  // so a comparison of length or prefix would not pass.
  it.each([
    ['a client on this machine', {}, '127.0.0.1', 200],
    ['a client on this machine through a proxy', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 404],
    ['a client on this machine with a Forwarded header', { forwarded: 'for=203.0.113.9' }, '::1', 404],
    ['a client elsewhere', {}, '203.0.113.9', 404],
    ['a client elsewhere with the token', { authorization: 'Bearer s3cret-token' }, '203.0.113.9', 200],
    ['a client elsewhere with another token', { authorization: 'Bearer s3cret-tokeX' }, '203.0.113.9', 404],
  ])('is served to %s: %s', async (_who, headers, address, status) => {
    server = await createTestServer({ settings: { metricsToken: 's3cret-token' } });
    const res = await scrape(server, headers, address);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it("names the process figures once with the server's prefix", async () => {
    server = await createTestServer();
    const page = (await scrape(server)).body;
    // Takes the metric name from each "# TYPE" line. Lines that do not match give an empty array,
    // which flatMap drops.
    const names = new Set(page.split('\n').flatMap((l) => /^# TYPE (\S+)/.exec(l)?.[1] ?? []));
    expect(names).toContain('voyalo_process_cpu_user_seconds_total');
    expect(names).toContain('voyalo_nodejs_eventloop_lag_max_seconds');
    // The library's own names already start with process_ or nodejs_, so a prefix that repeated
    // either word would double it. Comparing the filtered list with an empty one makes a failure
    // print the offending names.
    expect([...names].filter((n) => !n.startsWith('voyalo_') || /^voyalo_(process|nodejs)_(process|nodejs)_/.test(n))).toEqual([]);
  });

  // A page on a name of its own that DNS re-points at 127.0.0.1 reaches the server from loopback with its own name.
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['tours.example.org', 200],
    ['TOURS.example.org.', 200],
    ['attacker.example.net', 404],
    ['tours.example.org.attacker.example.net', 404],
  ])('is served to a client on this machine that names %j only when that is this machine or the public name', async (host, status) => {
    // The connection comes from loopback in each row, so the Host header alone decides. The port,
    // letter case and a closing dot make no difference, but a longer name that merely begins with
    // the public one is refused.
    server = await createTestServer({ settings: { publicUrl: 'https://tours.example.org' } });
    expect((await scrape(server, { host })).statusCode).toBe(status);
  });

  it('is served with the token whatever the Host names', async () => {
    server = await createTestServer({ settings: { metricsToken: 's3cret-token' } });
    // This Host fails the local check, so the token has to open the page by itself.
    expect((await scrape(server, { host: 'attacker.example.net', authorization: 'Bearer s3cret-token' })).statusCode).toBe(200);
  });

  it('is served to nobody elsewhere when no token is set', async () => {
    server = await createTestServer();
    // An empty bearer value must not count as equal to a token that was never set.
    expect((await scrape(server, { authorization: 'Bearer ' }, '203.0.113.9')).statusCode).toBe(404);
  });

  it('counts calls by procedure and outcome, mails by outcome, and reads the waiting notices', async () => {
    server = await createTestServer();
    await callProc(server.app, null, 'ylogin80()');
    await callProc(server.app, null, 'ylogin80()');
    await callProc(server.app, null, 'xlogin90(1)');
    // No procedure has this name, so the call must be counted under "unknown".
    await callProc(server.app, null, 'noSuchProcedure(1)');
    const now = server.clock.now();
    const deps = { db: server.db, settings: server.settings, now };
    await sendMail(deps, { kind: 'feedback', to: 'someone@voyalo.test', subject: 'Hello', text: 'Hi' });
    // This recipient cannot be mailed, which gives the one "failed" outcome beside the one "sent".
    await sendMail(deps, { kind: 'feedback', to: 'not an address', subject: 'Hello', text: 'Hi' });
    // One hour ahead. Of the three rows below only the first is waiting: the second has a delivery
    // time, and the third expired one millisecond before now.
    const later = new Date(now.getTime() + 3_600_000).toISOString();
    await server.db
      .insertInto('push_notices')
      .values([
        {
          registration_id: registrationKey('r1'),
          title: 'T',
          message: 'waiting',
          created_at: now.toISOString(),
          expires_at: later,
          delivered_at: null,
        },
        {
          registration_id: registrationKey('r1'),
          title: 'T',
          message: 'delivered',
          created_at: now.toISOString(),
          expires_at: later,
          delivered_at: now.toISOString(),
        },
        {
          registration_id: registrationKey('r1'),
          title: 'T',
          message: 'expired',
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() - 1).toISOString(),
          delivered_at: null,
        },
      ])
      .execute();

    const page = (await scrape(server)).body;
    expect(series(page, 'voyalo_calls_total{procedure="ylogin80",outcome="success"}')).toBe(2);
    expect(series(page, 'voyalo_calls_total{procedure="xlogin90",outcome="failure"}')).toBe(1);
    expect(series(page, 'voyalo_calls_total{procedure="unknown",outcome="failure"}')).toBe(1);
    // A histogram's _count is its number of observations, so both calls must have been timed as
    // well as counted.
    expect(series(page, 'voyalo_call_duration_seconds_count{procedure="ylogin80"}')).toBe(2);
    expect(series(page, 'voyalo_mails_total{outcome="sent"}')).toBe(1);
    expect(series(page, 'voyalo_mails_total{outcome="failed"}')).toBe(1);
    expect(series(page, 'voyalo_push_notices_waiting')).toBe(1);
    expect(series(page, 'voyalo_push_connections')).toBe(0);
    // Text chosen by a caller must not reach the page, or each invented name would add a series.
    expect(page).not.toContain('noSuchProcedure');
  });

  it('counts wrong passwords and sign-ins refused while blocked', async () => {
    server = await createTestServer();
    const b64 = (t: string) => Buffer.from(t, 'latin1').toString('base64');
    // Seven attempts on one name: the first ones are checked and found wrong, the later ones are
    // refused without a check.
    for (let i = 0; i < 7; i++) await callProc(server.app, b64('wrong'), `xlogin2('${b64('nobody')}','${b64('wrong')}')`);
    const page = (await scrape(server)).body;
    // A labelled counter has no series before its first increment, so an absent one is read as
    // zero.
    const wrong = series(page, 'voyalo_signin_failures_total{result="wrong"}') ?? 0;
    const blocked = series(page, 'voyalo_signin_failures_total{result="blocked"}') ?? 0;
    // Each attempt must land in exactly one of the two results. The bounds below leave room for a
    // split of five and two or six and one, so the case does not fix the exact moment the block
    // sets in.
    expect(wrong + blocked).toBe(7);
    expect(wrong).toBeGreaterThanOrEqual(5);
    expect(blocked).toBeGreaterThan(0);
  });

  it('shows the database pool when the database has one', async () => {
    server = await createTestServer();
    // A second app over the same database and settings, because the pool gauges exist only when
    // poolStats is passed at build time.
    const app = await buildServer({
      settings: server.settings,
      db: server.db,
      appDir: null,
      logger: false,
      poolStats: () => ({ total: 4, idle: 1, waiting: 2 }),
    });
    try {
      const page = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
      // Busy is derived, not reported: 4 in total less 1 idle gives 3.
      expect(series(page, 'voyalo_db_pool_connections{state="busy"}')).toBe(3);
      expect(series(page, 'voyalo_db_pool_connections{state="idle"}')).toBe(1);
      expect(series(page, 'voyalo_db_pool_waiting')).toBe(2);
    } finally {
      // The hook after each case closes only the shared server, so this app has to be closed here,
      // even when an expectation fails.
      await app.close();
    }
  });
});
