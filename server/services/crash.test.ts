/*
 * Exercises the crash report endpoint from request to stored row: the report helper posts to an
 * in-process server, and the reports helper reads the crash_reports table back. Because a dropped
 * report gets the same "0" as a kept one, the quota tests judge by the rows and, for the shared
 * limit, by the metrics text. A fresh server for each test keeps rows and quota counts from
 * leaking into the next. Only the table of short samples skips the server and calls
 * withoutCredentials directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPerson, createTestServer, type TestServer } from '../testing/server.js';
import { createAccountToken } from './activation.js';
import { claimRegistration } from './push/store.js';
import { withoutCredentials } from './crash.js';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/** Sends a report as the app does: every value percent-encoded, the keys in their order. */
async function report(values: Record<string, string>, remoteAddress = '203.0.113.7'): Promise<string> {
  // A key absent from `values` is still sent, but empty, and the endpoint stores an empty value as
  // null.
  const keys = ['msg', 'url', 'av', 'dp', 'dpv', 'duuid', 'funcname', 'linenumber', 'columnnumber', 'stack'];
  const query = keys.map((k) => `${k}=${encodeURIComponent(values[k] ?? '')}`).join('&');
  const res = await server.app.inject({ method: 'POST', url: `/sendCrashReport.jsp?${query}`, remoteAddress });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Ordered by id, so the last element is the report stored last.
 */
const reports = () => server.db.selectFrom('crash_reports').selectAll().orderBy('id').execute();

describe('/sendCrashReport.jsp', () => {
  it('keeps the report for the operator and answers "0"', async () => {
    // The message holds an apostrophe, spaces and a plus sign, and the stack a line break, so the
    // comparison below also shows that percent-encoding brings them through unchanged.
    expect(
      await report({
        msg: "TypeError: can't read x + y",
        url: 'http://voyalo.test/index.html',
        av: '1.0.43',
        dp: 'Browser',
        dpv: '126',
        duuid: 'dev-1',
        funcname: 'doStmtSQLSP',
        linenumber: '40.12346',
        columnnumber: '-8.61',
        stack: 'TypeError\n    at showGuides (main.js:10:5)',
      }),
    ).toBe('0');
    expect(await reports()).toEqual([
      expect.objectContaining({
        msg: "TypeError: can't read x + y",
        url: 'http://voyalo.test/index.html',
        app_version: '1.0.43',
        platform: 'Browser',
        platform_version: '126',
        device_uuid: 'dev-1',
        funcname: 'doStmtSQLSP',
        line_number: '40.12346',
        column_number: '-8.61',
        stack: 'TypeError\n    at showGuides (main.js:10:5)',
        client_address: '203.0.113.7',
        created_at: server.clock.now().toISOString(),
      }),
    ]);
  });

  it('keeps no credential: every pw value in the message, address and stack is cut out', async () => {
    await report({
      msg: 'Failed: /sqlsp.jsp?pw=s3cr3tT0ken&sql=x',
      url: 'http://voyalo.test/?av=1&ui=7&pw=s3cr3tT0ken',
      stack: 'at load (index.html?un=bob&PW=s3cr3tT0ken:1:1)\nat call (u?pw%3Ds3cr3tT0ken%26sql)',
    });
    const [row] = await reports();
    // Searching the whole row as JSON covers every column, including the stack with its upper-case
    // "PW=" and its percent-encoded "pw%3D".
    expect(JSON.stringify(row)).not.toContain('s3cr3tT0ken');
    expect(row.url).toBe('http://voyalo.test/?av=1&ui=7&pw=~');
    expect(row.msg).toBe('Failed: /sqlsp.jsp?pw=~&sql=x');
  });

  it('keeps no credential the server issued, wherever it stands', async () => {
    const person = await createTestPerson(server);
    const link = await createAccountToken(server.db, person.id, 'activation', server.clock.now());
    const device = (await claimRegistration(server.db, null, server.clock.now())).id;
    await report({
      msg: `Unexpected token in {"password":"${person.pw}"}`,
      url: `http://voyalo.test/activate.jsp?t=${link}`,
      duuid: 'dev-1',
      stack: `Error: no session ${person.pw}\n    at hello (push.js:1:1) registration ${device}\n    at sqlsp.jsp?sql=xlogin2('${person.proof}', '${person.proof}')`,
    });
    const [row] = await reports();
    // Apart from the proofs inside the xlogin2 call, these secrets follow no "pw" key, so they
    // must be recognised by their own form or surroundings. Both call arguments collapse into a
    // single "~", while the short device id "dev-1" stays.
    for (const secret of [person.pw, link, device, person.proof]) expect(JSON.stringify(row)).not.toContain(secret);
    expect(row.stack).toBe('Error: no session ~\n    at hello (push.js:1:1) registration ~\n    at sqlsp.jsp?sql=xlogin2(~)');
    expect(row.device_uuid).toBe('dev-1');
  });

  // The samples pair cuts with near misses: "newpw=" is not the key "pw", and neither a hashed
  // script name nor a run of 23 digits counts as a credential.
  it.each([
    ['pw=abc&sql=1', 'pw=~&sql=1'],
    ['newpw=abc', 'newpw=abc'],
    ['"pw=a+b/c="', '"pw=~"'],
    ['{"ui":7,"pw":"c2VjcmV0"}', '{"ui":7,"pw":"~"}'],
    ['sql=xlogin3(7)&x=1', 'sql=xlogin3(~)&x=1'],
    ['0 -authid=K3J9QX2M7D5LW8RT1ZP4=authid-', '0 -authid=~=authid-'],
    ['at f (main-BqW3x9Lk.js:12:40)', 'at f (main-BqW3x9Lk.js:12:40)'],
    ['row 12345678901234567890123', 'row 12345678901234567890123'],
  ])('withoutCredentials(%s) is %s', (text, expected) => {
    expect(withoutCredentials(text)).toBe(expected);
  });

  it('cuts long values to size', async () => {
    await report({ msg: 'm'.repeat(5000), stack: 's'.repeat(20_000), av: 'v'.repeat(300) });
    const [row] = await reports();
    expect([row.msg?.length, row.stack?.length, row.app_version?.length]).toEqual([4000, 16_000, 100]);
  });

  it('keeps only so many reports an hour from one address, still answering "0"', async () => {
    const CRASH_REPORTS_PER_HOUR = server.settings.crashReportsPerAddressHour;
    // The limit comes from the settings, so five reports too many are sent whatever its value.
    for (let i = 0; i < CRASH_REPORTS_PER_HOUR + 5; i++) expect(await report({ msg: `crash ${i}` })).toBe('0');
    expect(await reports()).toHaveLength(CRASH_REPORTS_PER_HOUR);
    await report({ msg: 'elsewhere' }, '198.51.100.2');
    expect(await reports()).toHaveLength(CRASH_REPORTS_PER_HOUR + 1);
    // 3,600,000 ms is one full hour, after which the first address may leave reports again.
    server.clock.advance(3_600_000);
    await report({ msg: 'an hour later' });
    expect((await reports()).at(-1)?.msg).toBe('an hour later');
  });

  it('counts an IPv6 client by its /64: a new address in it for each report keeps no more', async () => {
    const CRASH_REPORTS_PER_HOUR = server.settings.crashReportsPerAddressHour;
    // The counter becomes the last group in hexadecimal, so i = 9 gives "::a": each report has a
    // new address, yet all share the first 64 bits.
    for (let i = 0; i < CRASH_REPORTS_PER_HOUR + 5; i++) await report({ msg: `crash ${i}` }, `2001:db8:7:8::${(i + 1).toString(16)}`);
    expect(await reports()).toHaveLength(CRASH_REPORTS_PER_HOUR);
    await report({ msg: 'another /64' }, '2001:db8:7:9::1');
    expect(await reports()).toHaveLength(CRASH_REPORTS_PER_HOUR + 1);
  });

  it('keeps only so many an hour from everybody: rotating addresses fills nothing, and the refusals are counted', async () => {
    // The server from beforeEach is closed before its variable is reused, because afterEach closes
    // only the one the variable then holds.
    await server.close();
    server = await createTestServer({ settings: { crashReportsPerHour: 50 } });
    // 20 addresses with 30 reports each make 600; 50 are kept, so 550 refusals must be counted
    // under "all". For that, 30 reports have to fit within one address's own limit.
    for (let a = 1; a <= 20; a++) for (let i = 0; i < 30; i++) expect(await report({ msg: `crash ${i}` }, `203.0.113.${a}`)).toBe('0');
    expect(await reports()).toHaveLength(50);
    const metrics = (await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(metrics).toMatch(/^voyalo_quota_refusals_total\{quota="crash-report",per="all"\} 550$/m);
  });
});
