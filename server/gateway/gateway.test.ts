/*
 * Drives the gateway through HTTP requests against a test server and checks both the envelope and
 * what was left in the database. The first group sends calls that must be refused and checks that
 * nothing was written. The second covers calls that succeed: null columns, transactions, base64
 * values, form bodies, the administration address and the system messages. The last one uses a
 * real socket to test the size limit. Each test gets its own server and two persons, so row counts
 * start from zero and do not depend on test order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText, type ErrorCode } from '../errors.js';
import { allProcedures } from '../procedures/index.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { buildCall } from '../testing/callBuilder.js';
import { MAX_CALL_BYTES } from './dispatch.js';
import { fixtureProcedures } from '../testing/gatewayFixtures.js';

let server: TestServer;
let ann: TestPerson;
let bob: TestPerson;

beforeEach(async () => {
  // The fixture procedures add small bodies made for these tests, such as one that fails and one
  // that reports whether it runs in a transaction.
  server = await createTestServer({ procedures: [...allProcedures, ...fixtureProcedures] });
  ann = await createTestPerson(server);
  bob = await createTestPerson(server);
});
afterEach(() => server.close());

/**
 * Counts the notes xtestNote leaves behind, which shows whether a body really wrote something.
 */
const feedbackRows = async () => (await server.db.selectFrom('feedback').selectAll().execute()).length;

/**
 * Takes the address and body as they are, unlike callProc, so a test can send requests the app
 * never would.
 */
async function post(url: string, init: { body?: string; contentType?: string } = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: init.body,
    headers: init.contentType ? { 'content-type': init.contentType } : {},
  });
  return res;
}

describe('bad input', () => {
  // Each request is built by a function because the table is read before beforeEach has run, when
  // ann and bob do not exist yet. The path is left out for the ordinary address.
  const cases: [string, () => { path?: string; pw: string | null; sql: string | null }, ErrorCode][] = [
    ['no sql', () => ({ pw: ann.pw, sql: null }), 'NO_CALL'],
    ['empty sql', () => ({ pw: ann.pw, sql: '' }), 'NO_CALL'],
    ['unreadable sql', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, 'x'` }), 'UNREADABLE_CALL'],
    ['SQL instead of a call', () => ({ pw: ann.pw, sql: 'select * from persons' }), 'UNREADABLE_CALL'],
    ['a second statement', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, 'x'); delete from feedback` }), 'UNREADABLE_CALL'],
    ['unknown name', () => ({ pw: ann.pw, sql: `xnothing(${ann.id})` }), 'UNKNOWN_PROCEDURE'],
    ['too few values', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id})` }), 'WRONG_ARGUMENT_COUNT'],
    ['too many values', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, 'x', 'y')` }), 'WRONG_ARGUMENT_COUNT'],
    ['text for a number', () => ({ pw: ann.pw, sql: `xtestNote('${ann.id}', 'x')` }), 'WRONG_ARGUMENT_KIND'],
    ['number for a text', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, 5)` }), 'WRONG_ARGUMENT_KIND'],
    ['fraction for an id', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}.5, 'x')` }), 'WRONG_ARGUMENT_KIND'],
    ['null where a value is needed', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, null)` }), 'WRONG_ARGUMENT_KIND'],
    ['base64 with a foreign character', () => ({ pw: ann.pw, sql: `xtestSecret(${ann.id}, 'ab!d')` }), 'BAD_BASE64'],
    ['base64 without padding', () => ({ pw: ann.pw, sql: `xtestSecret(${ann.id}, 'YQ')` }), 'BAD_BASE64'],
    ['base64 with unused bits set', () => ({ pw: ann.pw, sql: `xtestSecret(${ann.id}, 'YR==')` }), 'BAD_BASE64'],
    ['base64 url alphabet', () => ({ pw: ann.pw, sql: `xtestSecret(${ann.id}, '-_-_')` }), 'BAD_BASE64'],
    ['no credential', () => ({ pw: null, sql: `xtestNote(${ann.id}, 'x')` }), 'ACCESS_DENIED'],
    ['made-up credential', () => ({ pw: 'made-up-token', sql: `xtestNote(${ann.id}, 'x')` }), 'ACCESS_DENIED'],
    ["another person's credential", () => ({ pw: bob.pw, sql: `xtestNote(${ann.id}, 'x')` }), 'ACCESS_DENIED'],
    ['typed password where a session is needed', () => ({ pw: ann.proof, sql: `xtestNote(${ann.id}, 'x')` }), 'ACCESS_DENIED'],
    ['too long', () => ({ pw: ann.pw, sql: `xtestNote(${ann.id}, '${'a'.repeat(MAX_CALL_BYTES)}')` }), 'QUERY_TOO_LONG'],
    ['administration procedure on the ordinary address', () => ({ pw: ann.pw, sql: 'ztestAdmin()' }), 'WRONG_ENDPOINT'],
    [
      'ordinary procedure on the administration address',
      () => ({ path: '/sqlasp.jsp', pw: ann.pw, sql: `xtestNote(${ann.id}, 'x')` }),
      'WRONG_ENDPOINT',
    ],
  ];

  it.each(cases)('%s: status 200, Success false, the catalogue text, nothing written', async (_title, make, code) => {
    const c = make();
    // A null pw is sent as the text null, which the gateway treats as no credential. A null sql
    // leaves the parameter out entirely, while an empty one is sent as "sql=", so both ways to
    // NO_CALL are covered.
    const query = [c.pw === null ? 'pw=null' : `pw=${encodeURIComponent(c.pw)}`, c.sql === null ? '' : `sql=${encodeURIComponent(c.sql)}`];
    const res = await post(`${c.path ?? '/sqlsp.jsp'}?${query.filter(Boolean).join('&')}`);
    // A refused call is still an answered request: the status stays 200 and only Success tells the
    // two apart.
    expect(res.statusCode).toBe(200);
    const env = JSON.parse(res.body) as { Success: boolean; Result: unknown[]; Error: string };
    expect(env.Success).toBe(false);
    expect(env.Result).toEqual([]);
    // Only the beginning is compared, because an unreadable call also hands on the parser's
    // reason, which names the position.
    expect(env.Error.startsWith(errorText(code))).toBe(true);
    // Looks for the marks of a stack trace: a frame, a module folder or a source position.
    expect(env.Error).not.toMatch(/\bat \w+ \(|node_modules|\.ts:\d+/);
    // This must come before the good call below, which does write a row.
    expect(await feedbackRows()).toBe(0);
    // The server keeps answering.
    expect((await callProc(server.app, ann.pw, buildCall('xtestNote', ann.id, 'fine'))).Success).toBe(true);
  });

  it('refuses a body that cannot be read with an envelope, not an error page', async () => {
    // One body is broken JSON, the other a content type with raw bytes. The query holds a readable
    // call to ylogin80, so only the body can be the cause of the refusal.
    for (const [body, contentType] of [
      ['{not json', 'application/json'],
      ['\u0000\u0001', 'application/octet-stream'],
    ]) {
      const res = await post(`/sqlsp.jsp?pw=null&sql=ylogin80()`, { body, contentType });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ Success: false, Error: errorText('BAD_REQUEST') });
    }
  });

  it('rolls the transaction back when a body fails, and says nothing of the failure', async () => {
    // The exact comparison proves that the caller sees only the general text, and the count after
    // it that no row remained.
    const env = await callProc(server.app, ann.pw, `xtestFail(${ann.id})`);
    expect(env).toEqual({ Success: false, Result: [], Error: errorText('UNAVAILABLE') });
    expect(await feedbackRows()).toBe(0);
  });
});

describe('good calls', () => {
  it('leave null columns out of rows', async () => {
    // Both columns are null here, a because it was sent so and b because it was left out, which
    // leaves an empty row rather than no row.
    expect(await callProc(server.app, null, 'ytestEcho(null)')).toEqual({ Success: true, Result: [{}], Error: '' });
    expect((await callProc(server.app, null, "ytestEcho(-2.5, 'x')")).Result).toEqual([{ a: -2.5, b: 'x' }]);
    // A public procedure still learns who is calling when a session is sent; without one, as in
    // the calls above, signedIn is absent.
    expect((await callProc(server.app, ann.pw, 'ytestEcho(1)')).Result).toEqual([{ a: 1, signedIn: ann.id }]);
  });

  it('answer a change with one rowcount row and keep what it wrote', async () => {
    // Sends the line-break token as typed text and a quote that has to be doubled. The row read
    // back holds a real line break and a single quote.
    const env = await callProc(server.app, ann.pw, buildCall('xtestNote', ann.id, "it's a line[{;br;}]and another"));
    expect(env).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    const row = await server.db.selectFrom('feedback').select(['person_id', 'comments']).executeTakeFirstOrThrow();
    expect(row).toEqual({ person_id: ann.id, comments: "it's a line\nand another" });
  });

  it('run a body that declares one statement without a transaction, after the same checks, and every other body in one', async () => {
    // The body itself reports whether it had a transaction, so this checks the choice dispatch
    // makes and not merely the outcome.
    expect((await callProc(server.app, ann.pw, buildCall('xtestAlone', ann.id, 'kept'))).Result).toEqual([{ inTransaction: 'N' }]);
    expect((await callProc(server.app, ann.pw, buildCall('xtestInside', ann.id))).Result).toEqual([{ inTransaction: 'Y' }]);
    // Ann's credential with Bob's id: leaving out the transaction must not leave out the person
    // check.
    expect(await callProc(server.app, ann.pw, buildCall('xtestAlone', bob.id, 'not hers'))).toMatchObject({
      Success: false,
      Error: errorText('ACCESS_DENIED'),
    });
    // Recording a tour event takes a second statement: refused before the body wrote anything.
    expect(await callProc(server.app, ann.pw, buildCall('xtestAlone', ann.id, 'audit'))).toEqual({
      Success: false,
      Result: [],
      Error: errorText('UNAVAILABLE'),
    });
    // Only the first call left a note. Neither the refused one nor the one that tried to record an
    // event wrote anything.
    expect(await server.db.selectFrom('feedback').select(['person_id', 'comments']).execute()).toEqual([
      { person_id: ann.id, comments: 'kept' },
    ]);
    expect(await server.db.selectFrom('tour_events').selectAll().execute()).toEqual([]);
  });

  it('decode base64 values into Latin-1 texts', async () => {
    // The text has six characters and each is one Latin-1 byte. Decoded as UTF-8, the bytes for ë
    // and £ would not give these characters back, so the length and the text both show the right
    // decoding.
    const env = await callProc(server.app, ann.pw, buildCall('xtestSecret', ann.id, { base64: 'Zoë £5' }));
    expect(env.Result).toEqual([{ secret: 'Zoë £5', length: 6 }]);
  });

  // The address carries no query here, so both values can only come from the body.
  it('read pw and sql from a form body too', async () => {
    const body = new URLSearchParams({ pw: ann.pw, sql: buildCall('xtestNote', ann.id, 'by form') }).toString();
    const res = await post('/sqlsp.jsp', { body, contentType: 'application/x-www-form-urlencoded' });
    expect(JSON.parse(res.body)).toMatchObject({ Success: true, Result: [{ rowcount: 1 }] });
  });

  it('let the admin call administration procedures on their address', async () => {
    const admin = await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
    // The admin's session comes from a helper, so this test does not depend on the admin's
    // password.
    const pw = await sessionFor(server, admin.id);
    expect(await callProc(server.app, pw, 'ztestAdmin()', { admin: true })).toEqual({
      Success: true,
      Result: [{ result: 'done' }],
      Error: '',
    });
  });

  it('answer ylogin80 with the system messages in force', async () => {
    const at = (s: string) => new Date(s).toISOString();
    // Builds a message that is in force by default: active, with no start and no end. Each call
    // below changes only what its case is about.
    const message = (msg: string, extra: { fatal?: number; is_active?: number; starts_at?: string; ends_at?: string } = {}) => ({
      kind: 'status',
      msg,
      fatal: 0,
      is_active: 1,
      starts_at: null,
      ends_at: null,
      created_at: at('2026-01-01'),
      ...extra,
    });
    // The first two messages must appear. The other three each fail one condition: not started,
    // already over, or switched off. The server's clock has to stand between the start of the
    // second and that of the third.
    await server.db
      .insertInto('system_messages')
      .values([
        message('Maintenance tonight'),
        { ...message('Please update', { fatal: 1, starts_at: at('2026-01-10') }), kind: 'platform_ios' },
        message('Not yet', { starts_at: at('2026-02-01') }),
        message('Over', { ends_at: at('2026-01-02') }),
        message('Switched off', { is_active: 0 }),
      ])
      .execute();
    const env = await callProc(server.app, null, 'ylogin80()');
    // Each id joins the row's number and its kind. The numbers are 1 and 2 because the database is
    // new and the rows go in in this order.
    expect(env.Result).toEqual([
      { id: '1_status', msg: 'Maintenance tonight', fatal: 0 },
      { id: '2_platform_ios', msg: 'Please update', fatal: 1 },
    ]);
  });
});

describe('long calls on a real socket', () => {
  it('pass up to 64 KiB of call text and refuse longer ones with an envelope', async () => {
    // Port 0 lets the system pick a free one, so parallel runs do not collide. A real socket is
    // needed because inject does not pass through one, and limits on the request line would go
    // untested.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    // Also returns the length of the call text before encoding, which is what the limit applies
    // to. These notes are plain ASCII, so characters and bytes are the same number.
    const send = async (note: string) => {
      const sql = buildCall('xtestNote', ann.id, note);
      const res = await fetch(`http://127.0.0.1:${port}/sqlsp.jsp?pw=${encodeURIComponent(ann.pw)}&sql=${encodeURIComponent(sql)}`, {
        method: 'POST',
      });
      return { status: res.status, env: await res.json(), length: sql.length };
    };
    // The size of everything around the note. Taken from the limit, it leaves the longest note
    // that still fits.
    const overhead = buildCall('xtestNote', ann.id, '').length;
    // Base64 characters grow under percent-encoding, as a photo piece does.
    const fits = await send('a+/='.repeat((MAX_CALL_BYTES - overhead) / 4));
    // repeat rounds its count down, so this would fail if the room left were not a multiple of
    // four. Encoded, the four characters a+/= become ten, so 64 KiB of call text travels as about
    // 160 KiB.
    expect(fits.length).toBe(MAX_CALL_BYTES);
    expect(fits).toMatchObject({ status: 200, env: { Success: true, Result: [{ rowcount: 1 }] } });
    // One byte over the limit. The letter a is not changed by encoding, so this address is shorter
    // than the one that passed, and the refusal must come from the call text itself.
    const over = await send('a'.repeat(MAX_CALL_BYTES - overhead + 1));
    expect(over).toMatchObject({ status: 200, env: { Success: false, Error: errorText('QUERY_TOO_LONG') } });
    // Only the note that fitted was written.
    expect(await feedbackRows()).toBe(1);
  });
});
