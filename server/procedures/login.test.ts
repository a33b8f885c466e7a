/*
 * Runs the sign-in procedures against a test server made fresh for each test, mostly through
 * gateway calls built the way the app builds them. Control follows the app's chain: ylogin1 looks
 * for the user name, xlogin2 checks the password, xlogin90 fetches messages, xlogin3 trades the
 * password credential for a session, and xxlogin4 records the device under that session. The cases
 * share the server variable and its hand-moved clock, so back-offs, hourly caps and expiries are
 * reached by advancing time, not by waiting. Many tests also read the tables directly, to prove
 * what was stored or left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rs } from '../../common/quoting.js';
import { hashPassword } from '../auth/passwords.js';
import { sha256Hex } from '../auth/tokens.js';
import { errorText } from '../errors.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import type { NewPersonFields } from '../domain/accounts/persons.js';
import {
  callProc,
  createTestPerson,
  createTestServer,
  TEST_ADMIN_PASSWORD,
  TEST_GUEST_PASSWORD,
  type TestPerson,
  type TestServer,
} from '../testing/server.js';
import { allProcedures } from './index.js';
import { registrationKey } from '../services/push/store.js';
import { DEVICES_PER_PERSON, GUEST_SESSION_CAP, GUEST_SESSION_HOURS } from './login.js';
import { mailText } from '../services/mail.js';

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy.
 * The whole-chain test also puts a server of its own here.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
// Closes whichever server the variable holds at the end, which is why a test that swaps it must
// close the first one itself.
afterEach(() => server.close());

/** A typed text as the app sends it in a base64 argument. */
const typed = (text: string) => ({ base64: rs(text) });
/**
 * The answer when a credential is not accepted for the procedure called. Tests compare the whole
 * envelope, so an answer that also carried rows would fail.
 */
const denied: Envelope = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/**
 * Differs from the denial above: the credential was a real session once, but its time is over.
 */
const ended: Envelope = { Success: false, Result: [], Error: errorText('SESSION_ENDED') };

/**
 * The default password is repeated as a literal in many tests below. A test that passes its own
 * password must also send that one.
 */
async function person(fields: Partial<NewPersonFields> = {}): Promise<TestPerson> {
  return createTestPerson(server, { password: 'Walk-the-Alfama-9', ...fields });
}

/** xlogin2 as the log-in screen sends it: the base64 password is already the credential. */
function checkPasswordCall(username: string, password: string, remoteAddress?: string): Promise<Envelope> {
  // The credential is the quoted password taken as Latin-1 bytes, then base64. In Latin-1 "ë" is
  // the single byte EB, where UTF-8 would give the two bytes C3 AB, so another encoding here would
  // yield a different credential for the same password.
  const proof = Buffer.from(rs(password), 'latin1').toString('base64');
  return callProc(server.app, proof, buildCall('xlogin2', typed(username), typed(password)), { remoteAddress });
}

/** xlogin2 and xlogin3 with the proof; the account row. */
async function accountRow(p: TestPerson): Promise<Record<string, unknown>> {
  // The two steps must run in this order: xlogin2 leaves the record by which xlogin3 recognises
  // the proof. Any failure on the way stops the test here, so callers compare only the row itself.
  const checked = await callProc(server.app, p.proof, buildCall('xlogin2', { base64: p.username }, { base64: p.password }));
  expect(checked.Result).toEqual([{ rowcount: 1, id: p.id }]);
  const env = await callProc(server.app, p.proof, buildCall('xlogin3', p.id));
  expect(env.Success).toBe(true);
  expect(env.Result).toHaveLength(1);
  return env.Result[0];
}

describe('ylogin1', () => {
  // A disabled account counts as 1 here and is turned away only by xlogin2. The blanks and the
  // capital letter in the second case show that the name is normalised before the lookup.
  it.each([
    ['the user name as the app sends it', 'walker1', 1],
    ['in other letter case and with blanks', ' Walker1 ', 1],
    ['a disabled account (its password step refuses it)', 'gone1x', 1],
    ['an unknown user name', 'nobody1', 0],
  ])('counts %s', async (_case, username, count) => {
    await person({ username: 'walker1' });
    const gone = await person({ username: 'gone1x' });
    // Both accounts exist in every case, so a count of 1 also shows that the lookup picks one name
    // and does not count all rows.
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', gone.id).execute();
    // No credential is passed, because this step comes before the app has anything to prove.
    expect(await callProc(server.app, null, buildCall('ylogin1', typed(username)))).toEqual({
      Success: true,
      Result: [{ rowcount: count }],
      Error: '',
    });
  });
});

describe('xlogin2', () => {
  it('does not hold the database while it hashes: a call made meanwhile answers first', async () => {
    // A cost high enough that the hash outlasts a plain query by far.
    const slow = await createTestServer({ settings: { scryptCost: 65536 } });
    // This server is local to the test and the shared afterEach does not know it, hence the
    // finally block that closes it even when an expectation fails.
    try {
      const p = await createTestPerson(slow, { password: 'Walk-the-Alfama-9' });
      const proof = Buffer.from(rs(p.password), 'latin1').toString('base64');
      const finished: string[] = [];
      // The name is pushed as each answer arrives, so the array records the order of completion,
      // whatever order the promises are awaited in below.
      const signIn = callProc(slow.app, proof, buildCall('xlogin2', typed(p.username), typed(p.password))).then((env) => {
        finished.push('xlogin2');
        return env;
      });
      // Let the sign-in reach its hash before the other call comes in.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Started second but expected to finish first. If xlogin2 kept the database busy during its
      // hash, this lookup would have to queue behind it and the order would turn round.
      const other = callProc(slow.app, null, buildCall('ylogin1', typed(p.username))).then((env) => {
        finished.push('ylogin1');
        return env;
      });
      expect((await signIn).Result).toEqual([{ rowcount: 1, id: p.id }]);
      expect((await other).Result).toEqual([{ rowcount: 1 }]);
      expect(finished).toEqual(['ylogin1', 'xlogin2']);
    } finally {
      await slow.close();
    }
    // Two hashes at a high cost: room for a machine busy with the rest of the suite.
  }, 30_000);

  it('answers the person id for the right password, Latin-1 letters and quotes included', async () => {
    // The second password covers a quote, which goes through the quoting step, and two letters
    // outside ASCII, which depend on the Latin-1 encoding of the proof.
    for (const password of ['Walk-the-Alfama-9', "Zoë's £5 walk"]) {
      const p = await person({ password });
      expect(await checkPasswordCall(p.username, password)).toEqual({ Success: true, Result: [{ rowcount: 1, id: p.id }], Error: '' });
    }
  });

  // The three failures give the same answer, a successful envelope with rowcount 0 and no id, so
  // the caller cannot tell a wrong password from an unknown or disabled account.
  it.each([
    ['a wrong password', 'walker2', 'Walk-the-Alfama-8'],
    ['an unknown user name', 'stranger2', 'Walk-the-Alfama-9'],
    ['a disabled account', 'gone2x', 'Walk-the-Alfama-9'],
  ])('answers rowcount 0 for %s and stores no credential', async (_case, username, password) => {
    await person({ username: 'walker2' });
    const gone = await person({ username: 'gone2x' });
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', gone.id).execute();
    // Counted beforehand because the table need not be empty once the accounts are made; only
    // growth caused by the failed check matters.
    const sessionsBefore = (await server.db.selectFrom('sessions').select('id').execute()).length;

    expect(await checkPasswordCall(username, password)).toEqual({ Success: true, Result: [{ rowcount: 0 }], Error: '' });
    expect(await server.db.selectFrom('verified_proofs').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('sessions').select('id').execute()).toHaveLength(sessionsBefore);
  });

  it('after ten wrong passwords in a row refuses even the right one from that address until the back-off has passed', async () => {
    const p = await person({ username: 'walker3' });
    // With 16 minutes between guesses, each one is answered with rowcount 0 and not with the
    // refusal. It is the run of failures that builds up the back-off, not their speed.
    for (let i = 0; i < 10; i++) {
      // Far enough apart that every attempt is checked rather than refused.
      server.clock.advance(16 * 60_000);
      expect((await checkPasswordCall(p.username, `wrong-${i}`)).Result).toEqual([{ rowcount: 0 }]);
    }
    const refused: Envelope = { Success: false, Result: [], Error: errorText('TOO_MANY_ATTEMPTS') };
    // The password is right, so this refusal can only come from the back-off. The next check, 10
    // seconds later, is still refused; after 15 more minutes, 15 minutes and 10 seconds from the
    // last wrong guess, the same password passes. The refused tries in between therefore do not
    // push the end beyond that point.
    expect(await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).toEqual(refused);
    server.clock.advance(10_000);
    expect(await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).toEqual(refused);
    server.clock.advance(15 * 60_000);
    expect((await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).Result).toEqual([{ rowcount: 1, id: p.id }]);
  });

  it.each([
    ['a tourist', 'walker5', 'xlogin2'],
    ['a tourist', 'walker6', 'xlogin3'],
    ['the administrator', 'admin', 'xlogin2'],
    ['the administrator', 'admin', 'xlogin3'],
  ])('keeps %s (%s) able to sign in after wrong guesses through %s from six addresses', async (_who, username, via) => {
    // The administrator is already in the fresh database with a known test password, so only the
    // id is looked up; a tourist has to be created first.
    const owner =
      username === 'admin'
        ? {
            id: (await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()).id,
            password: TEST_ADMIN_PASSWORD,
          }
        : { id: (await person({ username })).id, password: 'Walk-the-Alfama-9' };
    for (let i = 0; i < 6; i++) {
      // A new address for each guess, and another one for the owner at the end, so what is tested
      // is whether failures elsewhere lock the account itself.
      const address = `198.51.100.${i + 1}`;
      // The two ways in take guesses differently: xlogin2 gets a wrong password together with its
      // matching proof, xlogin3 gets base64 of arbitrary text as the credential for the owner's
      // real id.
      const guess =
        via === 'xlogin2'
          ? await checkPasswordCall(username, `wrong-${i}`, address)
          : await callProc(server.app, Buffer.from(`any text ${i}`).toString('base64'), buildCall('xlogin3', owner.id), {
              remoteAddress: address,
            });
      // A wrong password at xlogin2 still gives Success true with rowcount 0, so success is held
      // against the guess only for xlogin3, where it would mean that a session row was handed out.
      expect(guess.Success && via === 'xlogin3').toBe(false);
    }
    expect((await checkPasswordCall(username, owner.password, '203.0.113.9')).Result).toEqual([{ rowcount: 1, id: owner.id }]);
  });

  it('checks no more guesses sent at once than guesses sent one by one, the right one among them', async () => {
    const p = await person({ username: 'walker7' });
    // The right password sits in the middle, at index 50, so the limit has to hold without regard
    // to whether a guess would have matched.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 50 ? 'Walk-the-Alfama-9' : `wrong-${i}`));
    const answers = await Promise.all(guesses.map((g) => checkPasswordCall(p.username, g, '198.51.100.77')));
    // Success here means that the password was really checked, right or wrong; the rest must carry
    // the back-off error.
    const checked = answers.filter((a) => a.Success);
    const refused = answers.filter((a) => a.Error === errorText('TOO_MANY_ATTEMPTS'));
    // The attempts have to be counted before the hashes finish. Were they counted only afterwards,
    // all 100 would pass the test of the limit together. The sum on the next line shows that each
    // call ended in one of the two ways, with no other error.
    expect(checked.length).toBeLessThanOrEqual(6);
    expect(checked.length + refused.length).toBe(100);
  });

  it('lets 20 people sign in at once from one address with their right passwords: a tour group on a hotel network', async () => {
    const group: TestPerson[] = [];
    for (let i = 0; i < 20; i++) group.push(await person({ username: `group${i}x` }));
    // The opposite of the burst above: many calls from one address, but each for a different
    // account and each right. Promise.all keeps the order of its input, so answer i belongs to
    // person i.
    const answers = await Promise.all(group.map((p) => checkPasswordCall(p.username, 'Walk-the-Alfama-9', '192.0.2.44')));
    expect(answers.map((a) => a.Result)).toEqual(group.map((p) => [{ rowcount: 1, id: p.id }]));
  });

  it('lets a few mistyped passwords pass without a back-off', async () => {
    const p = await person({ username: 'walker4' });
    // The clock stands still throughout, so three failures followed at once by the right password
    // show that the back-off starts later than the third mistake.
    for (let i = 0; i < 3; i++) expect((await checkPasswordCall(p.username, `wrong-${i}`)).Result).toEqual([{ rowcount: 0 }]);
    expect((await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).Result).toEqual([{ rowcount: 1, id: p.id }]);
  });
});

describe("the owner's way in once others' guesses used up the account's checks of the hour", () => {
  /** A gateway call with the device's cookie, as the app's browser sends it; the envelope and the cookie the answer gives. */
  async function call(pw: string, sql: string, options: { cookie?: string; remoteAddress?: string } = {}) {
    // Goes to the server directly, because these tests need the request's cookie and the answer's
    // headers as well as the envelope. Both parameters are URL-encoded, since base64 may contain
    // characters such as "+" that a query string would change.
    const res = await server.app.inject({
      method: 'POST',
      url: `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`,
      headers: options.cookie ? { cookie: options.cookie } : {},
      remoteAddress: options.remoteAddress,
    });
    // The header may be missing, one string or a list of strings; wrapping and flattening turns
    // all three into a plain list to search.
    const set = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('voyalo_device='));
    // The cookie field is cut at the first semicolon, leaving the name=value pair that a browser
    // would send back. The setCookie field keeps the attributes for the test that inspects them.
    return { env: JSON.parse(res.body) as Envelope, cookie: set?.split(';')[0] ?? null, setCookie: set ?? null };
  }
  const passwordStep = (p: TestPerson, password: string, options: { cookie?: string; remoteAddress?: string } = {}) =>
    call(Buffer.from(rs(password), 'latin1').toString('base64'), buildCall('xlogin2', typed(p.username), typed(password)), options);
  const capped: Envelope = { Success: false, Result: [], Error: errorText('ACCOUNT_CAPPED') };

  // Each guess comes from its own address, so the back-off per address never steps in and only the
  // account's hourly count fills up. The two middle parts are the high and low bytes of i: 300
  // would give 1 and 44. Expecting rowcount 0 each time proves that even the hundredth guess was
  // checked, so the cap begins after it.
  async function guessesFromEverywhere(p: TestPerson, count = 100): Promise<void> {
    for (let i = 0; i < count; i++) {
      const { env } = await passwordStep(p, `wrong-${i}`, { remoteAddress: `10.${i >> 8}.${i & 0xff}.1` });
      expect(env.Result).toEqual([{ rowcount: 0 }]);
    }
  }

  it('knows the device a sign-in ended on: its cookie gets the owner in whatever others guess', async () => {
    const p = await person({ username: 'walker9' });
    const proof = Buffer.from(rs('Walk-the-Alfama-9'), 'latin1').toString('base64');
    expect((await passwordStep(p, 'Walk-the-Alfama-9')).env.Result).toEqual([{ rowcount: 1, id: p.id }]);
    // The device cookie is read from the answer of xlogin3, the step that completes the sign-in.
    const signedIn = await call(proof, buildCall('xlogin3', p.id));
    expect(signedIn.setCookie).toMatch(/^voyalo_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    const rows = await server.db.selectFrom('known_devices').select(['person_id', 'token_hash']).execute();
    // The table holds only the hash of the token, so the test hashes the cookie's value to find
    // its match. The value's alphabet has no equals sign, so splitting there yields the whole
    // token.
    expect(rows).toEqual([{ person_id: p.id, token_hash: sha256Hex(signedIn.cookie!.split('=')[1]) }]);

    await guessesFromEverywhere(p);
    // The same password from the same address is capped without the cookie and accepted with it on
    // the next call, so the cookie alone makes the difference.
    expect((await passwordStep(p, 'Walk-the-Alfama-9', { remoteAddress: '203.0.113.50' })).env).toEqual(capped);
    const fromDevice = await passwordStep(p, 'Walk-the-Alfama-9', { remoteAddress: '203.0.113.50', cookie: signedIn.cookie! });
    expect(fromDevice.env.Result).toEqual([{ rowcount: 1, id: p.id }]);
    // A made-up cookie is no way in.
    const made = `voyalo_device=${'A'.repeat(43)}`;
    expect((await passwordStep(p, 'Walk-the-Alfama-9', { cookie: made })).env).toEqual(capped);
  });

  it('mails a sign-in link within the mail quota; opened on a new device, it lets the password in there', async () => {
    const p = await person({ username: 'walker10', firstName: 'Wanda', email: 'wanda@voyalo.test' });
    await guessesFromEverywhere(p);
    // Five capped tries, each with the right password, are made to run into the mail quota; the
    // count of mails below must equal the setting and not the number of tries.
    for (let i = 0; i < 5; i++) expect((await passwordStep(p, 'Walk-the-Alfama-9', { remoteAddress: '203.0.113.60' })).env).toEqual(capped);
    const mails = await server.db.selectFrom('mail_outbox').select(['kind', 'to_address', 'body_enc', 'body_text']).execute();
    expect(mails.map((m) => [m.kind, m.to_address])).toEqual(
      Array(server.settings.accountMailsPerHour).fill(['signin-link', 'wanda@voyalo.test']),
    );
    // The body is read through the mail service's own helper, which is given both stored forms of
    // the text.
    const text = mailText(server.settings, mails.at(-1)!);
    expect(text).toContain('many wrong passwords were tried for your Voyalo account walker10 within the hour');
    // Takes the first link in the text, up to the next blank. Its path, query and t parameter are
    // reused below, so the test follows the mailed link and does not rebuild it.
    const link = new URL(/https?:\/\/\S+/.exec(text)![0]);

    // Opening the link asks first: a mail scanner that opens it changes nothing.
    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Sign in on this device');
    // The form's cookie and its hidden csrf value are both taken from the page and sent back
    // together, as a browser would do on pressing the button.
    const formCookie = [page.headers['set-cookie']].flat()[0]!.split(';')[0];
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const confirmed = await server.app.inject({
      method: 'POST',
      url: link.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie },
      payload: new URLSearchParams({ csrf, cssver: '3', t: link.searchParams.get('t')! }).toString(),
    });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('This device can now sign in to your account');
    // The confirmation may set more than one cookie, so the device cookie is picked out by name
    // and cut down to the pair that is sent back.
    const device = [confirmed.headers['set-cookie']]
      .flat()
      .find((c) => c!.startsWith('voyalo_device='))!
      .split(';')[0];
    // This is the address that was capped a moment ago. The password is still needed: the link
    // only makes the device known and does not sign anyone in by itself.
    expect((await passwordStep(p, 'Walk-the-Alfama-9', { remoteAddress: '203.0.113.60', cookie: device })).env.Result).toEqual([
      { rowcount: 1, id: p.id },
    ]);
    // Used once.
    const again = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(again.statusCode).toBe(400);
  });
});

describe('the typed password as credential', () => {
  it('is recognised by xlogin90 and xlogin3 from the record xlogin2 left, without a second hash check', async () => {
    const p = await person();
    expect((await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).Result).toEqual([{ rowcount: 1, id: p.id }]);
    // Were the password checked again, this other hash would refuse it.
    const other = await hashPassword('something-else', server.settings.scryptCost);
    // From here on the stored hash no longer fits the password. The calls below can succeed only
    // through the record that xlogin2 left for this proof.
    await server.db.updateTable('persons').set({ password_hash: other }).where('id', '=', p.id).execute();
    expect((await callProc(server.app, p.proof, buildCall('xlogin90', p.id))).Success).toBe(true);
    expect((await callProc(server.app, p.proof, buildCall('xlogin3', p.id))).Result[0]).toHaveProperty('password');
  });

  // Built from the registered procedures when the tests are collected, so a new person procedure
  // that does not list the password among its credentials gets its own case without any change
  // here.
  const sessionOnly = allProcedures.filter((p) => p.access === 'person' && !p.credentials.includes('password'));

  it.each(sessionOnly.map((p) => [p.name, p] as const))('is refused by %s', async (_name, procedure) => {
    const p = await person();
    expect((await checkPasswordCall(p.username, 'Walk-the-Alfama-9')).Success).toBe(true);
    // Each argument gets a value of its declared kind, and person arguments get the caller's own
    // id, so that the refusal is due to the credential and not to a malformed call or somebody
    // else's id.
    const values: BuildValue[] = procedure.args.map((a) =>
      a.person ? p.id : a.kind === 'number' ? 1 : a.kind === 'base64' ? { base64: 'a' } : 'a',
    );
    expect(await callProc(server.app, p.proof, buildCall(procedure.name, ...values))).toEqual(denied);
  });
});

describe('xlogin90', () => {
  it("answers the person's messages and those to everybody that are in force, in order, one-time ones once", async () => {
    const p = await person();
    const other = await person();
    // Days from the test clock, negative for the past: at(-1) to at(1) is a window that is open
    // now.
    const at = (days: number) => new Date(server.clock.now().getTime() + days * 86_400_000).toISOString();
    const message = (msg: string, extra: Record<string, unknown> = {}) => ({
      person_id: p.id,
      msg,
      fatal: 0,
      show_once: 0,
      shown_at: null,
      starts_at: null,
      ends_at: null,
      created_at: at(-10),
      ...extra,
    });
    // Inserted in this order, so ascending ids match the order expected in the answers. The last
    // two lie outside their time window, one not begun and one over, and must not appear at all.
    await server.db
      .insertInto('user_messages')
      .values([
        message('Welcome back.'),
        message('To everybody.', { person_id: null }),
        message('Not yours.', { person_id: other.id }),
        message('Once only.', { show_once: 1 }),
        message('Locked.', { fatal: 1, starts_at: at(-1), ends_at: at(1) }),
        message('Later.', { starts_at: at(1) }),
        message('Over.', { ends_at: at(-1) }),
      ])
      .execute();
    const ids = await server.db.selectFrom('user_messages').select(['id', 'msg']).orderBy('id').execute();
    const id = (msg: string) => ids.find((r) => r.msg === msg)!.id;

    const first = await callProc(server.app, p.pw, buildCall('xlogin90', p.id));
    expect(first.Result).toEqual([
      { id: id('Welcome back.'), msg: 'Welcome back.', fatal: 0 },
      { id: id('To everybody.'), msg: 'To everybody.', fatal: 0 },
      { id: id('Once only.'), msg: 'Once only.', fatal: 0 },
      { id: id('Locked.'), msg: 'Locked.', fatal: 1 },
    ]);
    // Only the one-time message is gone on the second call; the others come back at every sign-in
    // for as long as they are in force.
    const again = await callProc(server.app, p.pw, buildCall('xlogin90', p.id));
    expect(again.Result.map((r) => r.msg)).toEqual(['Welcome back.', 'To everybody.', 'Locked.']);
    // The message to everybody reaches the second person too, while the first person's own
    // messages stay out.
    const others = await callProc(server.app, other.pw, buildCall('xlogin90', other.id));
    expect(others.Result.map((r) => r.msg)).toEqual(['To everybody.', 'Not yours.']);
  });
});

describe('xlogin3', () => {
  // The token differs at every sign-in, so only its form is matched: at least 40 URL-safe
  // characters.
  const token = expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/);
  // What a plain active tourist gets. Flags are present with Y or missing altogether, and because
  // whole rows are compared, a flag that turned up where it does not apply would fail the case.
  // The password was set at the clock's present time, hence 0 days and today's date.
  const base = { email: 'walker@voyalo.test', first_name: 'Wanda', pwdays: 0, pwchg: '2026-01-15', password: token };

  it.each<[string, Partial<NewPersonFields>, Record<string, unknown>]>([
    ['an active tourist', {}, {}],
    ['a never-activated account', { activated: false }, { new: 'Y' }],
    ['a guide with "Available for Tours" off', { isTourGuide: true }, { tg: 'Y' }],
    ['a guide available for tours', { isTourGuide: true, activeToTour: true }, { tg: 'Y', active: 'Y' }],
    ['a referrer not approved yet', { isReferrer: true }, { referrer: 'Y' }],
    ['an approved referrer', { isReferrer: true, referrerApproved: true }, { referrer: 'Y', referrer_approved: 'Y' }],
    ['a system-generated password and speech on', { systemPassword: true, playSound: true }, { system_pw: 'Y', play_sound: 'Y' }],
  ])('answers the row of %s', async (_case, fields, expected) => {
    const p = await person({ email: 'walker@voyalo.test', firstName: 'Wanda', ...fields });
    expect(await accountRow(p)).toEqual({ ...base, ...expected });
  });

  // Days are cut, not rounded: 120.9 days count as 120. The date stays the same in both cases,
  // because a tenth of a day is only 2 hours 24 minutes and does not reach the next midnight here.
  it.each([
    [121 * 86_400_000, 121, '2025-09-16'],
    [120.9 * 86_400_000, 120, '2025-09-16'],
  ])('counts the whole days since the password changed (%d ms)', async (age, days, date) => {
    const p = await person();
    const changed = new Date(server.clock.now().getTime() - age).toISOString();
    await server.db.updateTable('persons').set({ password_changed_at: changed }).where('id', '=', p.id).execute();
    expect(await accountRow(p)).toMatchObject({ pwdays: days, pwchg: date });
  });

  it('hands an active account a session for every later call', async () => {
    const p = await person();
    const { password } = await accountRow(p);
    // The password field of the row is used as the credential from now on; the typed password is
    // no longer needed.
    const env = await callProc(server.app, password as string, buildCall('xxlogin4', p.id, null, '1.0.43', 'Android', '14', 'dev-1'));
    expect(env).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    const stored = await server.db.selectFrom('sessions').select('token_hash').where('person_id', '=', p.id).execute();
    // Only a hash of the token is kept, so the value handed to the app must not be found in the
    // table.
    expect(stored.map((s) => s.token_hash)).not.toContain(password);
  });

  it('hands a never-activated account a credential that no procedure takes', async () => {
    const p = await person({ activated: false });
    const { password } = await accountRow(p);
    // A session row does exist, so the denials below are not caused by a token the server never
    // stored; the account's state makes it useless.
    expect(await server.db.selectFrom('sessions').select('id').where('person_id', '=', p.id).execute()).toHaveLength(1);
    for (const call of [
      buildCall('xxlogin4', p.id, null, '1.0.43', null, null, null),
      buildCall('xlogin90', p.id),
      buildCall('xshowMap8', p.id),
    ]) {
      expect(await callProc(server.app, password as string, call)).toEqual(denied);
    }
  });
});

describe('xxlogin4', () => {
  // Without an id it returns everybody's devices, which the test of the moved registration needs
  // in order to see both sides.
  const devices = (personId?: number) => {
    let q = server.db
      .selectFrom('devices')
      .select(['person_id', 'registration_id', 'device_uuid', 'platform', 'platform_version', 'app_version'])
      .orderBy('id');
    if (personId !== undefined) q = q.where('person_id', '=', personId);
    return q.execute();
  };

  it('records the device once and updates it at the next sign-in', async () => {
    const p = await person();
    const sign = (reg: string | null, version: string) =>
      callProc(server.app, p.pw, buildCall('xxlogin4', p.id, reg, version, 'iOS', '17.2', 'phone-1'));
    // The first sign-in has no registration id yet and the second brings one with a newer app
    // version. As the device id is the same, one row remains and carries the later values.
    expect((await sign(null, '1.0.42')).Result).toEqual([{ rowcount: 1 }]);
    expect((await sign('reg-a', '1.0.43')).Result).toEqual([{ rowcount: 1 }]);
    expect(await devices(p.id)).toEqual([
      {
        person_id: p.id,
        registration_id: registrationKey('reg-a'),
        device_uuid: 'phone-1',
        platform: 'iOS',
        platform_version: '17.2',
        app_version: '1.0.43',
      },
    ]);
  });

  it('keeps a device without an id apart by its registration id, and one without either as one row', async () => {
    const p = await person();
    // Five sign-ins make three rows: the second reg-b and the second null each find the row
    // already there. Sorted by id, reg-b still comes first, so its repeat did not replace the row
    // with a newer one.
    for (const reg of ['reg-b', 'reg-c', 'reg-b', null, null]) {
      expect((await callProc(server.app, p.pw, buildCall('xxlogin4', p.id, reg, '1.0.43', 'browser', null, null))).Result).toEqual([
        { rowcount: 1 },
      ]);
    }
    expect((await devices(p.id)).map((d) => d.registration_id)).toEqual([registrationKey('reg-b'), registrationKey('reg-c'), null]);
  });

  it("moves a registration id from another person's device to this person", async () => {
    const before = await person();
    const now = await person();
    await callProc(server.app, before.pw, buildCall('xxlogin4', before.id, 'reg-shared', '1.0.43', 'Android', '14', 'tablet-1'));
    expect(
      (await callProc(server.app, now.pw, buildCall('xxlogin4', now.id, 'reg-shared', '1.0.43', 'Android', '14', 'tablet-1'))).Result,
    ).toEqual([{ rowcount: 1 }]);
    const rows = await devices();
    expect(rows.filter((d) => d.registration_id === registrationKey('reg-shared')).map((d) => d.person_id)).toEqual([now.id]);
    // The earlier person keeps the device row and loses only the registration id, although both
    // people signed in on the same tablet.
    expect(rows.find((d) => d.person_id === before.id)).toMatchObject({ registration_id: null, device_uuid: 'tablet-1' });
  });
});

describe('the whole chain', () => {
  it('runs as the app sends it, each step with its own credential, and logs none of them', async () => {
    const lines: string[] = [];
    // Logging is fixed when a server is created, so the one from beforeEach is closed and replaced
    // by one that writes every line, down to trace level, into the array.
    await server.close();
    server = await createTestServer({
      settings: { logRequests: true },
      logger: { stream: { write: (line: string) => void lines.push(line) }, level: 'trace' },
    });
    const p = await person({ username: 'walker9' });
    const proof = p.proof;

    expect((await callProc(server.app, null, buildCall('ylogin1', typed('walker9')))).Result).toEqual([{ rowcount: 1 }]);
    expect((await callProc(server.app, proof, buildCall('xlogin2', typed('walker9'), typed('Walk-the-Alfama-9')))).Result).toEqual([
      { rowcount: 1, id: p.id },
    ]);
    expect((await callProc(server.app, proof, buildCall('xlogin90', p.id))).Result).toEqual([]);
    const session = (await callProc(server.app, proof, buildCall('xlogin3', p.id))).Result[0].password as string;
    expect((await callProc(server.app, session, buildCall('xxlogin4', p.id, 'reg-9', '1.0.43', 'Android', '14', 'dev-9'))).Result).toEqual([
      { rowcount: 1 },
    ]);
    expect((await callProc(server.app, session, buildCall('xshowMap8', p.id))).Success).toBe(true);

    const log = lines.join('\n');
    // Guards the checks below: an empty log would contain no secret either and would prove
    // nothing.
    expect(lines.length).toBeGreaterThan(10);
    // Covers both credentials, the password, the user name plain and in base64, the procedure
    // names and the device ids. Each is also looked for in URL-encoded form, since that is how it
    // would appear if a request's address were logged.
    for (const secret of [proof, session, p.password, 'walker9', Buffer.from('walker9').toString('base64'), 'xlogin', 'reg-9', 'dev-9']) {
      expect(log).not.toContain(secret);
      expect(log).not.toContain(encodeURIComponent(secret));
    }
  });
});

describe('the shared guest account, whose password every app carries', () => {
  const guestProof = Buffer.from(rs(TEST_GUEST_PASSWORD), 'latin1').toString('base64');
  const guestId = async () =>
    (await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow()).id;

  async function signInAsGuest(id: number): Promise<string> {
    expect((await callProc(server.app, guestProof, buildCall('xlogin2', typed('guest'), typed(TEST_GUEST_PASSWORD)))).Result).toEqual([
      { rowcount: 1, id },
    ]);
    return (await callProc(server.app, guestProof, buildCall('xlogin3', id))).Result[0].password as string;
  }

  it('gets sessions that last a day, and no more than so many live at once', async () => {
    const id = await guestId();
    const at = server.clock.now().toISOString();
    const later = new Date(server.clock.now().getTime() + 3_600_000).toISOString();
    // Fills the guest's allowance with sessions that are still valid for an hour, so the next
    // sign-in has to push out a live one and cannot simply clear away expired rows.
    await server.db
      .insertInto('sessions')
      .values(
        Array.from({ length: GUEST_SESSION_CAP }, (_, i) => ({
          person_id: id,
          token_hash: `earlier-${i}`,
          created_at: at,
          last_used_at: at,
          expires_at: later,
        })),
      )
      .execute();
    const pw = await signInAsGuest(id);
    const sessions = await server.db.selectFrom('sessions').select(['token_hash', 'expires_at']).where('person_id', '=', id).execute();
    expect(sessions).toHaveLength(GUEST_SESSION_CAP);
    // The total stays at the cap although a session was added, so room was made. The seeded rows
    // share the same times, and the one to go is the first inserted.
    expect(sessions.map((r) => r.token_hash)).not.toContain('earlier-0');
    expect(sessions.find((r) => r.token_hash === sha256Hex(pw))?.expires_at).toBe(
      new Date(server.clock.now().getTime() + GUEST_SESSION_HOURS * 3_600_000).toISOString(),
    );
    expect((await callProc(server.app, pw, buildCall('xshowMap8', id))).Success).toBe(true);
    // Moves the clock exactly to the expiry time: the session is already over at that instant, not
    // one moment later.
    server.clock.advance(GUEST_SESSION_HOURS * 3_600_000);
    expect(await callProc(server.app, pw, buildCall('xshowMap8', id))).toEqual(ended);
  });

  it('keeps so many device rows, the ones signed in on last, whatever device ids are sent', async () => {
    const id = await guestId();
    const pw = await signInAsGuest(id);
    // Must be larger than the number of devices kept, or nothing would be dropped and the test
    // would show nothing.
    const sent = 30;
    for (let i = 0; i < sent; i++) {
      // One second apart, so that the order of last sign-in is never a tie.
      server.clock.advance(1000);
      expect((await callProc(server.app, pw, buildCall('xxlogin4', id, null, '1.0.43', 'browser', null, `made-up-${i}`))).Result).toEqual([
        { rowcount: 1 },
      ]);
    }
    const kept = (await server.db.selectFrom('devices').select('device_uuid').where('person_id', '=', id).orderBy('id').execute()).map(
      (d) => d.device_uuid,
    );
    // The slice keeps the last DEVICES_PER_PERSON names of the 30: with a limit of 10, for
    // example, made-up-20 to made-up-29.
    expect(kept).toEqual(Array.from({ length: sent }, (_, i) => `made-up-${i}`).slice(sent - DEVICES_PER_PERSON));
    expect(kept).not.toContain('made-up-0');
  });
});
