/*
 * Exercises sign-up, photo upload and card storage by sending requests to the app, then checks
 * both the answers and the rows left in the database. Many cases begin with `signUp`, which
 * returns a person id and a follow-up credential that later calls send as their proof; others use
 * the session of a person created directly. Tests and helpers share the one `server` variable,
 * with its database, settings and clock, and two cases replace it partway. Steps depend on each
 * other: the account comes before its credential, the photo's head before its pieces, and the
 * follow-up saves before activation ends the credential.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptText } from '../auth/encryption.js';
import { errorText } from '../errors.js';
import { buildCall } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestServer } from '../testing/server.js';
import { MAX_PHOTO_CHARS, type PictureCheck } from '../domain/photos.js';
import { PictureChecker } from '../domain/pictureChecks.js';
import { signupGate } from '../auth/hashGate.js';
import { mailText } from '../services/mail.js';
import { pictureBomb, pngPicture } from '../testing/pictures.js';
import { guide, insertCall, PASSWORD, proofOf, tourist, typed, updateCall, type FormInput } from '../testing/profileCalls.js';

/**
 * The helpers read this variable when called, not when defined, so a test that assigns a new
 * server has them use it from then on.
 */
let server: TestServer;
// Cases reuse the same user names and addresses, and some count the rows of a whole table, so each
// needs a server without its predecessor's accounts, quotas and failed attempts.
beforeEach(async () => {
  server = await createTestServer();
});
// Closes whichever server the variable holds at the end. A test that replaces the server must
// therefore close the first one itself.
afterEach(() => server.close());

/**
 * Compared as a whole envelope. The cases below get this answer when the credential does not cover
 * the call, and `ended` when the credential is forged or past its time.
 */
const denied: Envelope = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/** A session's shape that signs nobody in. */
const ended: Envelope = { Success: false, Result: [], Error: errorText('SESSION_ENDED') };

/** The sign-up's three steps as the screen makes them; the new id and follow-up credential. */
async function signUp(username: string, f: FormInput = tourist, password = PASSWORD): Promise<{ pid: number; pw: string }> {
  // The duplicate check comes first: an empty Result means that nothing is taken. A form without a
  // PayPal address sends null as the third argument.
  expect(
    (
      await callProc(
        server.app,
        null,
        buildCall('yprofile2r', typed(username), typed(f.email), f.paypalEmail ? typed(f.paypalEmail) : null),
      )
    ).Result,
  ).toEqual([]);
  // The insert carries no credential, since no account exists yet. It answers only OK and no id,
  // which is why a third call is needed.
  expect(await callProc(server.app, null, insertCall(username, password, f))).toEqual({
    Success: true,
    Result: [{ result: 'OK' }],
    Error: '',
  });
  // The password just registered is the proof here. This call must be made while the account is
  // new and not activated, or it is denied.
  const env = await callProc(server.app, proofOf(password), buildCall('xprofile4', typed(username)));
  expect(env.Success).toBe(true);
  const [row] = env.Result;
  expect(row.pid).toBeGreaterThan(0);
  // The row's `password` column holds the follow-up credential, not the password the person typed.
  return { pid: row.pid as number, pw: row.password as string };
}

/**
 * Throws when the row is missing, so a lost account fails here and not in a later comparison with
 * undefined.
 */
const personRow = (id: number) => server.db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Returns the country as well, because xprofile5 takes the country id and the city id together.
 */
const cityOf = (name: string) =>
  server.db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', name).executeTakeFirstOrThrow();
const languageOf = async (name: string) =>
  (await server.db.selectFrom('languages').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Parameters travel in the query string, so callers must encode their values. Refusals come back
 * with status 200 too; the outcome is in the body, which is returned as text.
 */
async function post(path: string, query: string): Promise<string> {
  const res = await server.app.inject({ method: 'POST', url: `${path}?${query}` });
  expect(res.statusCode).toBe(200);
  return res.body;
}
/**
 * The guest account is already in the database of a test server, so it is looked up and not
 * created. Its session comes straight from the helper, without a sign-in.
 */
const guestSession = async () => {
  const g = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
  return { id: g.id, pw: await sessionFor(server, g.id) };
};

describe('sign-ups from one address, and the share of the machine they take', () => {
  // User name and e-mail both vary with `i`, so no call fails as a duplicate and only the address
  // is shared. The trailing x matters: "rita0x" has exactly the six characters a user name needs.
  const insert = (i: number, remoteAddress = '203.0.113.20') =>
    callProc(server.app, null, insertCall(`rita${i}x`, PASSWORD, { ...tourist, email: `rita${i}@voyalo.test` }), { remoteAddress });

  it('creates so many accounts an hour from one address, then refuses in words; other addresses sign up', async () => {
    // The limit is read from the settings, so the test holds for any configured value. Five calls
    // beyond it must give five refusals, the number the metric shows below.
    const limit = server.settings.signupsPerAddressHour;
    const answers = [];
    // Sent one after another, so the last answer is certain to be a refusal once the limit is
    // reached.
    for (let i = 0; i < limit + 5; i++) answers.push(await insert(i));
    expect(answers.filter((e) => e.Success)).toHaveLength(limit);
    // The clock is not advanced during the loop, so the wait named is the full hour.
    expect(answers.at(-1)).toEqual({
      Success: false,
      Result: [],
      Error: [{ result: `${errorText('SIGNUP_QUOTA')} Please try again in 60 minutes.` }],
    });
    // Refused calls leave no row. This count must come before the sign-up from the other address,
    // whose name matches the same pattern.
    expect(await server.db.selectFrom('persons').select('id').where('username', 'like', 'rita%').execute()).toHaveLength(limit);
    expect((await insert(999, '198.51.100.20')).Success).toBe(true);
    const metrics = (await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    // The `m` flag lets `^` and `$` match a single line of the metrics text. The accepted sign-up
    // from the other address adds nothing to the five.
    expect(metrics).toMatch(/^voyalo_quota_refusals_total\{quota="signup",per="address"\} 5$/m);
  });

  it('hashes the passwords of sign-ups that come at once one after another while the share is taken', async () => {
    // The test depends on getting the same gate that the server's sign-ups pass through for these
    // settings; with a separate gate, filling it would hold nothing back.
    const gate = signupGate(server.settings);
    // One holder per slot, each running a task that stays pending until its `free` is called, so
    // no slot is left for a sign-up.
    const holders = Array.from({ length: gate.slots }, () => {
      let free = () => {};
      // `free` is a placeholder until the gate starts the task and the promise hands over its
      // resolver. The wrapper reads the variable at call time; returning `free` directly could
      // hand out the placeholder.
      return { run: gate.run(() => new Promise<void>((r) => (free = r))), free: () => free() };
    });
    // Three different source addresses, so the hourly quota of one address plays no part here.
    const waiting = Promise.all([0, 1, 2].map((i) => insert(i, `203.0.113.${30 + i}`)));
    let answered = false;
    void waiting.then(() => (answered = true));
    // Waits until all three are in the queue. Without this, `answered` could be false merely
    // because the requests had not reached the gate yet.
    while (gate.queued < 3) await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    // Freeing the slots must come before awaiting the sign-ups, which cannot finish while the
    // holders are pending.
    for (const h of holders) h.free();
    await Promise.all(holders.map((h) => h.run));
    expect((await waiting).map((e) => e.Success)).toEqual([true, true, true]);
  });
});

describe('sign-up', () => {
  it('makes a guide who is not activated, with every value as sent, approval never given, the answers encrypted', async () => {
    const { pid } = await signUp('RitaGuide', { ...guide, middleInit: 'A', suffix: 'Jr.' });
    const p = await personRow(pid);
    // The name sent as "RitaGuide" is stored in lower case. Money is stored in whole cents: the
    // rate that the profile reads back as 25.5 is 2550 here.
    expect(p).toMatchObject({
      username: 'ritaguide',
      activated_at: null,
      prefix: 'Ms.',
      first_name: 'Rita',
      middle_init: 'A',
      last_name: 'Sousa',
      suffix: 'Jr.',
      gender: 'F',
      email: 'rita@voyalo.test',
      email_lower: 'rita@voyalo.test',
      play_sound: 1,
      is_tour_guide: 1,
      is_referrer: 0,
      referrer_approved: 0,
      paypal_email: 'rita.pay@voyalo.test',
      profession: 'Historian',
      vehicle_available: 1,
      tour_rate_cents: 2550,
      additional_person_rate_cents: 500,
      active_to_tour: 1,
      security_code_enc: null,
    });
    // The answer can be recovered with the data key, unlike the password, of which only a scrypt
    // hash is kept.
    expect(decryptText(server.settings.dataKey, p.secret1_answer_enc!)).toBe('Braga');
    expect(p.password_hash).toMatch(/^scrypt\$/);
    // Searches the whole row as text, so the plain password would be found in whichever column it
    // had landed.
    expect(JSON.stringify(p)).not.toContain(PASSWORD);
  });

  it('keeps no security code: one of the right form is accepted and dropped', async () => {
    // "123" meets the rule of 3 or 4 digits, so the sign-up succeeds and the empty column shows
    // that the value was dropped, not refused.
    const { pid } = await signUp('ritacard', { ...tourist, securityCode: '123' });
    expect((await personRow(pid)).security_code_enc).toBeNull();
  });

  it('a referrer is never approved by signing up', async () => {
    // Asking for the referrer role sets `is_referrer` only; the approval stays at 0.
    const { pid } = await signUp('ritarefers', { ...tourist, referrer: 'Y' });
    expect(await personRow(pid)).toMatchObject({ is_referrer: 1, referrer_approved: 0, is_tour_guide: 0 });
  });

  it('yprofile2r names what is taken, whatever the letter case', async () => {
    await createTestPerson(server, { username: 'takenname', email: 'Taken@Voyalo.test' });
    // Written directly to the table, so both the address as typed and its lower-case form have to
    // be set by hand.
    await server.db
      .updateTable('persons')
      .set({ paypal_email: 'pay@voyalo.test', paypal_email_lower: 'pay@voyalo.test' })
      .where('username', '=', 'takenname')
      .execute();
    const dup = async (u: string, e: string, p: string | null) =>
      (await callProc(server.app, null, buildCall('yprofile2r', typed(u), typed(e), p === null ? null : typed(p)))).Result;
    // Each call has just one value taken, in another letter case, which ties each code to its
    // field: 1 for the user name, 2 for the e-mail and 3 for the PayPal e-mail.
    expect(await dup('TakenName', 'x@voyalo.test', null)).toEqual([{ dup_ind: '1' }]);
    expect(await dup('freename', 'TAKEN@voyalo.test', null)).toEqual([{ dup_ind: '2' }]);
    expect(await dup('freename', 'x@voyalo.test', 'PAY@voyalo.test')).toEqual([{ dup_ind: '3' }]);
    expect(await dup('freename', 'x@voyalo.test', null)).toEqual([]);
  });

  // Each row holds a label, user name, password, form and the exact message. A refusal carries a
  // single message, so some rows also pin which rule answers: 99999999.99 fits in 11 positions and
  // meets the money ceiling, while 123456789.12 has 12 and is refused for its length. The name " a
  // " has three characters but counts as too short, so surrounding spaces do not help.
  const refusals: [string, string, string, FormInput, string][] = [
    ['a user name too short', 'rita', PASSWORD, tourist, 'Username is too short. Must be at least 6 characters.'],
    ['a user name with a dot', 'rita.sousa', PASSWORD, tourist, 'Special characters @ or . or space are not allowed.'],
    [
      'a user name with a semicolon (quoted to a colon) and an apostrophe',
      "rita's1",
      PASSWORD,
      tourist,
      "Special characters ' or ; or \\\\ or &# are not allowed.",
    ],
    ['a weak password', 'ritasousa', 'abcdefgh', tourist, 'Password is weak. Try upper, lower, numbers and special characters.'],
    ['a password close to the user name', 'ritasousa', 'ritasousa1', tourist, 'Password is too similar to Username.'],
    ['a password with &', 'ritasousa', 'Tr4vel&Lisboa', tourist, "Special characters ' or ; or \\\\ or & are not allowed."],
    [
      'a first name of spaces',
      'ritasousa',
      PASSWORD,
      { ...tourist, firstName: ' a ' },
      'First Name is too short. Must be at least 2 characters.',
    ],
    [
      'a first name outside Latin-1',
      'ritasousa',
      PASSWORD,
      { ...tourist, firstName: 'Łucja' },
      'First Name holds a character that cannot be stored. Please use Latin letters, digits and signs only.',
    ],
    [
      'a middle initial of three',
      'ritasousa',
      PASSWORD,
      { ...tourist, middleInit: 'ABC' },
      'Middle Initial is too long. Must be 2 characters or less.',
    ],
    ['a prefix not in the list', 'ritasousa', PASSWORD, { ...tourist, prefix: 'Sir' }, 'Prefix must be one of the list.'],
    ['an e-mail without a domain', 'ritasousa', PASSWORD, { ...tourist, email: 'rita@voyalo' }, 'Email address has an invalid format.'],
    [
      'answers equal but for case and spaces',
      'ritasousa',
      PASSWORD,
      { ...tourist, answer1: 'New York', answer2: 'newyork' },
      'Secret 2 Answer cannot be the same as Secret 1 Answer.',
    ],
    [
      'a security code of letters',
      'ritasousa',
      PASSWORD,
      { ...tourist, securityCode: '12a' },
      'Security Code must be 3 or 4 digits [0-9].',
    ],
    ['both roles', 'ritasousa', PASSWORD, { ...guide, referrer: 'Y' }, 'Choose one role only: Tour Guide or Referrer.'],
    ['a guide without a PayPal e-mail', 'ritasousa', PASSWORD, { ...guide, paypalEmail: null }, 'PayPal Email is required.'],
    ['a guide without a tour rate', 'ritasousa', PASSWORD, { ...guide, tourRate: null }, 'Tour Rate is required.'],
    ['a tour rate of 14.99', 'ritasousa', PASSWORD, { ...guide, tourRate: 14.99 }, 'Tour Rate cannot be lower than 15.'],
    ['a tour rate of 15.999', 'ritasousa', PASSWORD, { ...guide, tourRate: 15.999 }, 'Tour Rate can have at most two decimals.'],
    [
      'a tour rate of 99999999.99, beyond the money columns',
      'ritasousa',
      PASSWORD,
      { ...guide, tourRate: 99999999.99 },
      'Tour Rate cannot be higher than 21474836.47.',
    ],
    [
      'a tour rate of twelve positions',
      'ritasousa',
      PASSWORD,
      { ...guide, tourRate: 123456789.12 },
      'Tour Rate cannot be longer than 11 positions [8.2].',
    ],
    [
      'a negative additional person rate',
      'ritasousa',
      PASSWORD,
      { ...guide, additionalPersonRate: -1 },
      'Additional Person Rate cannot be negative.',
    ],
  ];
  it.each(refusals)('refuses %s in words, and makes no account', async (_name, username, password, f, message) => {
    // The ids are compared before and after because the table is not empty to begin with: the
    // guest is already in it.
    const before = await server.db.selectFrom('persons').select('id').execute();
    expect(await callProc(server.app, null, insertCall(username, password, f))).toEqual({
      Success: false,
      Result: [],
      Error: [{ result: message }],
    });
    expect(await server.db.selectFrom('persons').select('id').execute()).toEqual(before);
  });

  // 15 is the lowest rate allowed, the counterpart of the refused 14.99. An omitted additional
  // rate is stored as null, not as zero.
  it('passes a tour rate of 15 and an empty additional person rate', async () => {
    const { pid } = await signUp('ritafifteen', { ...guide, tourRate: 15, additionalPersonRate: null });
    expect(await personRow(pid)).toMatchObject({ tour_rate_cents: 1500, additional_person_rate_cents: null });
  });

  it('keeps the largest rates the money columns hold on either database', async () => {
    // 21474836.47 is 2147483647 cents, the largest signed 32-bit integer. The conversion from a
    // decimal must hit that integer exactly; one cent more is refused below.
    const { pid } = await signUp('ritalarge', { ...guide, tourRate: 21474836.47, additionalPersonRate: 21474836.47 });
    expect(await personRow(pid)).toMatchObject({ tour_rate_cents: 2147483647, additional_person_rate_cents: 2147483647 });
    // Has its own e-mail and PayPal address, since the account just made holds those of the form
    // and a duplicate could be reported in place of the rate.
    const refused = await callProc(
      server.app,
      null,
      insertCall('ritalarger', PASSWORD, {
        ...guide,
        email: 'l2@voyalo.test',
        paypalEmail: 'l2p@voyalo.test',
        additionalPersonRate: 21474836.48,
      }),
    );
    expect(refused.Error).toEqual([{ result: 'Additional Person Rate cannot be higher than 21474836.47.' }]);
  });

  it('names a user name or address taken since the check', async () => {
    await createTestPerson(server, { username: 'takenname', email: 'Taken@Voyalo.test' });
    // Goes straight to the insert without yprofile2r, so the insert must find the duplicate by
    // itself.
    const refused = async (username: string, f: FormInput) => (await callProc(server.app, null, insertCall(username, PASSWORD, f))).Error;
    // The message quotes the user name in lower case, as it would be stored, but the e-mail just
    // as it was typed.
    expect(await refused('TakenName', tourist)).toEqual([{ result: 'Username "takenname" already exists. Please try another.' }]);
    expect(await refused('freename', { ...tourist, email: 'taken@voyalo.TEST' })).toEqual([
      { result: 'Email "taken@voyalo.TEST" already exists. Please try another.' },
    ]);
  });

  it('two sign-ups at once with one user name make exactly one account; the other is told the name is taken', async () => {
    // Whether the calls really overlap depends on timing, so the race is run four times, each with
    // a new user name.
    for (let round = 0; round < 4; round++) {
      const name = `samename${round}`;
      // The e-mails differ, so the user name is the only value on which the three inserts can
      // collide.
      const envs = await Promise.all(
        [0, 1, 2].map((i) =>
          callProc(server.app, null, insertCall(name, PASSWORD, { ...tourist, email: `same${round}-${i}@voyalo.test` })),
        ),
      );
      expect(envs.filter((e) => e.Success)).toHaveLength(1);
      // The losers must get the ordinary duplicate message, even when the name was still free as
      // their call began.
      for (const e of envs.filter((x) => !x.Success))
        expect(e.Error).toEqual([{ result: `Username "${name}" already exists. Please try another.` }]);
      expect(await server.db.selectFrom('persons').select('id').where('username', '=', name).execute()).toHaveLength(1);
    }
  });
});

describe('the follow-up credential of a sign-up (xprofile4)', () => {
  it('is refused for a wrong password, an unknown name, an activated account and an account older than 30 minutes', async () => {
    await callProc(server.app, null, insertCall('ritasousa', PASSWORD, tourist));
    // Wrong password, unknown name, malformed proof and missing proof all give the same answer, so
    // it does not reveal whether a user name exists.
    expect(await callProc(server.app, proofOf('Wr0ng-Password!'), buildCall('xprofile4', typed('ritasousa')))).toEqual(denied);
    expect(await callProc(server.app, proofOf(PASSWORD), buildCall('xprofile4', typed('nobodyhere')))).toEqual(denied);
    expect(await callProc(server.app, 'not base64 at all', buildCall('xprofile4', typed('ritasousa')))).toEqual(denied);
    expect(await callProc(server.app, null, buildCall('xprofile4', typed('ritasousa')))).toEqual(denied);

    // The password is correct here, so the refusal comes from the account's being active already.
    const active = await createTestPerson(server, { password: PASSWORD });
    expect(await callProc(server.app, proofOf(PASSWORD), buildCall('xprofile4', { base64: active.username }))).toEqual(denied);

    // Exactly 30 minutes after the sign-up the right password is already refused: the limit itself
    // lies outside the window.
    server.clock.advance(30 * 60_000);
    expect(await callProc(server.app, proofOf(PASSWORD), buildCall('xprofile4', typed('ritasousa')))).toEqual(denied);
  });

  it('goes through the sign-in back-off', async () => {
    await callProc(server.app, null, insertCall('ritasousa', PASSWORD, tourist));
    // Only the last of the seven answers is checked, so the test does not fix the attempt at which
    // the back-off begins.
    const answers: Envelope[] = [];
    for (let i = 0; i < 7; i++)
      answers.push(await callProc(server.app, proofOf(`Wr0ng-guess-${i}`), buildCall('xprofile4', typed('ritasousa'))));
    expect(answers.at(-1)).toEqual({ Success: false, Result: [], Error: errorText('TOO_MANY_ATTEMPTS') });
    // Even the right password waits until the back-off ends.
    expect(await callProc(server.app, proofOf(PASSWORD), buildCall('xprofile4', typed('ritasousa')))).toEqual({
      Success: false,
      Result: [],
      Error: errorText('TOO_MANY_ATTEMPTS'),
    });
  });

  it("is accepted by the save's follow-ups for that person only, and by nothing else", async () => {
    const { pid, pw } = await signUp('ritaguide', guide);
    const lisbon = await cityOf('Lisbon');
    const english = await languageOf('English');
    // A rowcount of 1 reports the one language added to the person's list.
    expect((await callProc(server.app, pw, buildCall('xprofile12', pid, english))).Result).toEqual([{ rowcount: 1 }]);
    expect((await callProc(server.app, pw, buildCall('xprofile5', pid, lisbon.country_id, lisbon.id, ''))).Result).toEqual([
      { rowcount: 1 },
    ]);
    expect(
      await post(
        '/storeVault.jsp',
        `ui=${pid}&pw=${pw}&pagetype=R&ccnumber=${b64('4111111111111111')}&ccexpdate=${b64('202806')}&cctype=${b64('visa')}`,
      ),
    ).toBe('0');
    // Queues the activation mail without using up the credential; the refusals below are for the
    // kind of call, not for an ended credential.
    expect(await post('/sendActivation.jsp', `ui=${pid}&pw=${pw}`)).toBe('0');

    // Not a session: the profile, the update, the sign-in's own steps and the card read refuse it.
    expect(await callProc(server.app, pw, buildCall('xprofileSel', pid))).toEqual(denied);
    expect(await callProc(server.app, pw, updateCall(pid, null, guide))).toEqual(denied);
    expect(await callProc(server.app, pw, buildCall('xlogin3', pid))).toEqual(denied);
    // Unlike storeVault, which answers with a bare code, this route answers with an envelope as
    // JSON.
    expect(JSON.parse(await post('/getVault.jsp', `ui=${pid}&pw=${pw}`))).toEqual(denied);

    // Not for anybody else.
    const other = await createTestPerson(server, { isTourGuide: true });
    // The other person is a guide too, so the role cannot be what causes the refusal.
    expect(await callProc(server.app, pw, buildCall('xprofile12', other.id, english))).toEqual(denied);
    expect(
      await post(
        '/storeVault.jsp',
        `ui=${other.id}&pw=${pw}&pagetype=R&ccnumber=${b64('4111111111111111')}&ccexpdate=${b64('202806')}&cctype=${b64('visa')}`,
      ),
    ).toBe('1');
    // The same kind of refusal has a different code on each route: "5" here and "1" from
    // storeVault.
    expect(await post('/sendActivation.jsp', `ui=${other.id}&pw=${pw}`)).toBe('5');
  });

  it('stops with the activation and after 30 minutes; a forged one is refused', async () => {
    const english = await languageOf('English');
    const { pid, pw } = await signUp('ritaguide', guide);
    expect(await callProc(server.app, 'A'.repeat(43), buildCall('xprofile12', pid, english))).toEqual(ended);
    // Tests both sides of the limit: at 29 minutes the credential works, and one minute later, at
    // exactly 30, it has ended.
    server.clock.advance(29 * 60_000);
    expect((await callProc(server.app, pw, buildCall('xprofile12', pid, english))).Success).toBe(true);
    server.clock.advance(60_000);
    expect(await callProc(server.app, pw, buildCall('xprofile12', pid, english))).toEqual(ended);

    // A second account is needed because the first credential has just run out. It brings its own
    // addresses, as the first account still holds those of the form.
    const second = await signUp('ritaguide2', { ...guide, email: 'r2@voyalo.test', paypalEmail: 'r2p@voyalo.test' });
    // Activates the account directly in the table. The credential is still within its time, so the
    // answer is `denied` and not `ended`.
    await server.db.updateTable('persons').set({ activated_at: server.clock.now().toISOString() }).where('id', '=', second.pid).execute();
    expect(await callProc(server.app, second.pw, buildCall('xprofile12', second.pid, english))).toEqual(denied);
  });
});

/**
 * Defined below some of its uses, which works because the test bodies run only after the whole
 * module has been evaluated. Latin-1 turns each character into one byte.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('the photo in pieces (xprofile6)', () => {
  // Must be large enough to need several pieces, which the first test asserts before relying on
  // it.
  const photo = pngPicture(200, 200, true).toString('base64');
  const pieces = (text: string) => {
    const out: string[] = [];
    // Starts at 200 because the first 200 characters travel as `photoHead`. A text of 12,201
    // characters gives pieces starting at 200, 6200 and 12200, the last holding a single
    // character; a text of 200 or fewer gives none.
    for (let at = 200; at < text.length; at += 6000) out.push(text.slice(at, at + 6000));
    return out;
  };
  // Turns a missing row into null, so tests can tell "no photo stored" with `toBeNull`.
  const storedPhoto = async (id: number) =>
    (await server.db.selectFrom('person_photos').select(['photo', 'photo_type']).where('person_id', '=', id).executeTakeFirst()) ?? null;

  it('is stored only once whole, never shown half uploaded', async () => {
    expect(pieces(photo).length).toBeGreaterThan(2);
    const { pid, pw } = await signUp('ritaphoto', { ...tourist, photoHead: photo.slice(0, 200), photoType: 'png' });
    const rest = pieces(photo);
    // Every piece but the last is acknowledged with the same rowcount, yet nothing shows up in the
    // photo table.
    for (const piece of rest.slice(0, -1)) {
      expect((await callProc(server.app, pw, buildCall('xprofile6', pid, piece))).Result).toEqual([{ rowcount: 1 }]);
      expect(await storedPhoto(pid)).toBeNull();
    }
    // Nothing in this call marks it as the last one; the server has to recognise by itself that
    // the picture is now whole.
    expect((await callProc(server.app, pw, buildCall('xprofile6', pid, rest.at(-1)!))).Result).toEqual([{ rowcount: 1 }]);
    expect(await storedPhoto(pid)).toEqual({ photo, photo_type: 'png' });
    // The upload is over: a further piece has nothing to join.
    expect((await callProc(server.app, pw, buildCall('xprofile6', pid, rest[0]))).Success).toBe(false);
    expect(await storedPhoto(pid)).toEqual({ photo, photo_type: 'png' });
  });

  it('keeps the old photo when a new one is cut off, expires, or is no PNG or JPEG', async () => {
    const p = await createTestPerson(server, { email: 'rita@voyalo.test' });
    const old = pngPicture(8, 8).toString('base64');
    // Put in place directly, so the old photo does not depend on the upload steps under test.
    await server.db
      .insertInto('person_photos')
      .values({ person_id: p.id, photo: old, photo_type: 'png', updated_at: '2026-01-01T00:00:00.000Z' })
      .execute();
    const rest = pieces(photo);

    // Cut off after the head and one piece: the old photo stays.
    expect(
      (await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, photoHead: photo.slice(0, 200), photoType: 'png' }))).Success,
    ).toBe(true);
    await callProc(server.app, p.pw, buildCall('xprofile6', p.id, rest[0]));
    expect((await storedPhoto(p.id))?.photo).toBe(old);
    // The profile must show the old photo as well: a half-finished upload is not visible there
    // either.
    expect((await callProc(server.app, p.pw, buildCall('xprofileSel', p.id))).Result[0].photo).toBe(old);

    // The rest arrives after the upload expired.
    server.clock.advance(31 * 60_000);
    // Sends the piece that would have come next, so only the elapsed time can be the reason for
    // the refusal.
    const late = await callProc(server.app, p.pw, buildCall('xprofile6', p.id, rest[1]));
    expect(late.Success).toBe(false);
    expect(late.Error).toMatch(/No photo upload is waiting/);
    expect((await storedPhoto(p.id))?.photo).toBe(old);

    // A whole text that is a GIF, not a PNG or JPEG.
    const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(300, 1)]).toString('base64');
    // The GIF has 306 bytes, which is 408 base64 characters, so this head is only part of it. It
    // is refused already here although `photoType` says png: the content decides.
    const refused = await callProc(
      server.app,
      p.pw,
      updateCall(p.id, null, { ...tourist, photoHead: gif.slice(0, 200), photoType: 'png' }),
    );
    expect(refused).toEqual({
      Success: false,
      Result: [],
      Error: [{ errorcode: 'PHOTO', errormessage: expect.stringMatching(/not a PNG or JPEG/) }],
    });
    expect((await storedPhoto(p.id))?.photo).toBe(old);
  });

  it('refuses a photo that grows beyond its limit, and keeps the old one', async () => {
    const p = await createTestPerson(server, { email: 'rita@voyalo.test' });
    const old = pngPicture(8, 8).toString('base64');
    await server.db
      .insertInto('person_photos')
      .values({ person_id: p.id, photo: old, photo_type: 'png', updated_at: '2026-01-01T00:00:00.000Z' })
      .execute();
    expect(
      (await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, photoHead: photo.slice(0, 200), photoType: 'png' }))).Success,
    ).toBe(true);
    // Most of the way there without a thousand calls.
    await server.db
      .updateTable('photo_uploads')
      .set({ photo: photo.slice(0, 200) + 'A'.repeat(MAX_PHOTO_CHARS - 4000) })
      .where('person_id', '=', p.id)
      .execute();
    // The staged text is 4000 characters short of the limit plus the 200 of the head, so 6000 more
    // would bring it to 2200 over the limit.
    const refused = await callProc(server.app, p.pw, buildCall('xprofile6', p.id, 'A'.repeat(6000)));
    expect(refused).toEqual({ Success: false, Result: [], Error: expect.stringMatching(/too large/) });
    expect((await storedPhoto(p.id))?.photo).toBe(old);
  });

  it('refuses the small picture that declares 32 MiB of pixels from its first 200 characters, at sign-up and update', async () => {
    // A PNG gives its width and height in its first chunk, so 200 base64 characters, or 150 bytes,
    // are enough to learn the declared size without decoding any pixels.
    const bomb = pictureBomb().toString('base64');
    const refusedSignUp = await callProc(
      server.app,
      null,
      insertCall('ritabomb', PASSWORD, { ...tourist, photoHead: bomb.slice(0, 200), photoType: 'png' }),
    );
    // Sign-up reports a photo error as `result`, while the update below uses `errorcode` and
    // `errormessage`.
    expect(refusedSignUp).toEqual({ Success: false, Result: [], Error: [{ result: expect.stringMatching(/too many pixels/) }] });
    expect(await server.db.selectFrom('persons').select('id').where('username', '=', 'ritabomb').execute()).toEqual([]);

    const p = await createTestPerson(server, { email: 'rita@voyalo.test' });
    const refusedUpdate = await callProc(
      server.app,
      p.pw,
      updateCall(p.id, null, { ...tourist, photoHead: bomb.slice(0, 200), photoType: 'png' }),
    );
    expect(refusedUpdate.Error).toEqual([{ errorcode: 'PHOTO', errormessage: expect.stringMatching(/too many pixels/) }]);
    // Sent whole as the head, as no app would: refused as well, without a staged upload left behind.
    const whole = await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, photoHead: bomb, photoType: 'png' }));
    expect(whole.Success).toBe(false);
    // Covers all the refused calls above, since the whole table must be empty.
    expect(await server.db.selectFrom('photo_uploads').select('id').execute()).toEqual([]);
    expect(await storedPhoto(p.id)).toBeNull();
  });

  it("with the server's own checker in worker threads: the whole photo is stored, a damaged one refused", { timeout: 30_000 }, async () => {
    const checker = new PictureChecker();
    // Closes the server made by `beforeEach` before the variable is overwritten; `afterEach` will
    // only see the new one.
    await server.close();
    server = await createTestServer({ pictures: checker });
    try {
      const p = await createTestPerson(server, { email: 'rita@voyalo.test' });
      // Sends the head through an update and the rest in pieces, and returns the answer to the
      // last piece, the one that carries the verdict on the whole photo.
      const upload = async (text: string) => {
        await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, photoHead: text.slice(0, 200), photoType: 'png' }));
        let last = null as Envelope | null;
        for (const piece of pieces(text)) last = await callProc(server.app, p.pw, buildCall('xprofile6', p.id, piece));
        return last!;
      };
      expect((await upload(photo)).Success).toBe(true);
      expect(await storedPhoto(p.id)).toEqual({ photo, photo_type: 'png' });
      const bytes = Buffer.from(photo, 'base64');
      // A PNG ends with a 12-byte IEND chunk, so the 13th byte from the end is the last checksum
      // byte of the chunk before it. Flipping one bit there leaves the head intact, and the damage
      // can be found only once the whole picture has arrived.
      bytes[bytes.length - 13] ^= 1;
      expect((await upload(bytes.toString('base64'))).Error).toMatch(/not a PNG or JPEG/);
      expect(await storedPhoto(p.id)).toEqual({ photo, photo_type: 'png' });
    } finally {
      // The test created the checker, so the test closes it, even when an assertion fails;
      // otherwise its worker threads could outlive the test.
      await checker.close();
    }
  });

  it('checks a whole photo before the transaction: other calls go on meanwhile, and a check past its time keeps the old photo', async () => {
    let asked: (() => void) | null = null;
    let answer: (a: Awaited<ReturnType<PictureCheck['check']>>) => void = () => {};
    const held: PictureCheck = {
      // A check that stays open until the test calls `answer`. The resolver is stored before
      // `asked` is called, so once the test learns of the check it can also end it.
      check: () =>
        new Promise((resolve) => {
          answer = resolve;
          asked?.();
        }),
    };
    await server.close();
    server = await createTestServer({ pictures: held });
    const p = await createTestPerson(server, { email: 'rita@voyalo.test' });
    const other = await createTestPerson(server);
    const old = pngPicture(8, 8).toString('base64');
    await server.db
      .insertInto('person_photos')
      .values({ person_id: p.id, photo: old, photo_type: 'png', updated_at: '2026-01-01T00:00:00.000Z' })
      .execute();
    expect(
      (await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, photoHead: photo.slice(0, 200), photoType: 'png' }))).Success,
    ).toBe(true);
    const rest = pieces(photo);
    // These calls are awaited while nobody answers a check, so they would hang if a piece before
    // the last one started a check.
    for (const piece of rest.slice(0, -1)) await callProc(server.app, p.pw, buildCall('xprofile6', p.id, piece));
    // Has to be set up before the last piece is sent, or the signal that the check has begun could
    // be missed.
    const checking = new Promise<void>((resolve) => (asked = resolve));
    // Deliberately not awaited: the call cannot finish until `answer` is called further down.
    const last = callProc(server.app, p.pw, buildCall('xprofile6', p.id, rest.at(-1)!));
    await checking;
    // The check holds no transaction: another person's call changes data meanwhile.
    const meanwhile = await callProc(server.app, other.pw, updateCall(other.id, null, { ...tourist, email: 'other@voyalo.test' }));
    // This update has its own e-mail, so it cannot collide with the first person's. If the check
    // held a transaction open, the call could be stuck waiting for it.
    expect(meanwhile.Success).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // Ends the held check with the verdict of a timeout, with no real waiting.
    answer({ state: 'too-slow' });
    expect((await last).Error).toMatch(/took too long to check/);
    expect(await storedPhoto(p.id)).toEqual({ photo: old, photo_type: 'png' });
  });

  it('refuses a piece without an upload, for another person, and for the guest', async () => {
    const p = await createTestPerson(server);
    expect((await callProc(server.app, p.pw, buildCall('xprofile6', p.id, 'AAAA'))).Success).toBe(false);
    const other = await createTestPerson(server);
    // Nobody has an upload waiting here, so the answer shows that the ownership check comes before
    // the search for an upload.
    expect(await callProc(server.app, other.pw, buildCall('xprofile6', p.id, 'AAAA'))).toEqual(denied);
    const guest = await guestSession();
    // The guest sends a valid session and its own id, and is still refused, with a message of its
    // own.
    expect(await callProc(server.app, guest.pw, buildCall('xprofile6', guest.id, 'AAAA'))).toEqual({
      Success: false,
      Result: [],
      Error: 'The shared guest account cannot be changed.',
    });
  });
});

describe('/storeVault.jsp', () => {
  // The defaults form a valid card, so each case changes only what it tests. The credential is
  // encoded so that reserved characters in it cannot break up the query string.
  const store = (ui: number, pw: string, number: string, expiry = '202806', type = 'visa') =>
    post(
      '/storeVault.jsp',
      `ui=${ui}&pw=${encodeURIComponent(pw)}&pagetype=P&ccnumber=${b64(number)}&ccexpdate=${b64(expiry)}&cctype=${b64(type)}`,
    );

  it('stores the card encrypted; only the masked number comes back', async () => {
    const p = await createTestPerson(server);
    expect(await store(p.id, p.pw, '4111111111111111')).toBe('0');
    const row = await server.db.selectFrom('card_vault').selectAll().where('person_id', '=', p.id).executeTakeFirstOrThrow();
    // Looks for the first twelve digits anywhere in the row, which still allows the last four to
    // be stored in clear for the masked number.
    expect(JSON.stringify(row)).not.toContain('411111111111');
    expect(decryptText(server.settings.vaultKey, row.number_enc)).toBe('4111111111111111');
    // The expiry sent as "202806" comes back split into year 2028 and month 6, and only the last
    // four digits of the number are shown.
    expect((JSON.parse(await post('/getVault.jsp', `ui=${p.id}&pw=${encodeURIComponent(p.pw)}`)) as Envelope).Result).toEqual([
      { number: 'xxxxxxxxxxxx1111', expire_month: 6, expire_year: 2028 },
    ]);
  });

  // Each row spoils one thing. The Luhn sum of the valid number is 30, a multiple of 10; ending it
  // in 2 makes the sum 31, so it fails. "2028" has a year but no month.
  it.each([
    ['a number that fails the Luhn check', '4111111111111112', '202806', 'visa'],
    ['a number of another type', '4111111111111111', '202806', 'amex'],
    ['a card that expired last month', '4111111111111111', '202512', 'visa'],
    ['an expiry that is no date', '4111111111111111', '2028', 'visa'],
  ])('refuses %s with "9" and stores nothing', async (_name, number, expiry, type) => {
    const p = await createTestPerson(server);
    // All four faults share the code "9", so the answer does not tell which of them was found.
    expect(await store(p.id, p.pw, number, expiry, type)).toBe('9');
    expect(await server.db.selectFrom('card_vault').select('id').execute()).toEqual([]);
  });

  it('refuses another person, the guest and a forged credential with "1"', async () => {
    const p = await createTestPerson(server);
    const other = await createTestPerson(server);
    const guest = await guestSession();
    // The credential is a real session, but it belongs to somebody else.
    expect(await store(p.id, other.pw, '4111111111111111')).toBe('1');
    expect(await store(guest.id, guest.pw, '4111111111111111')).toBe('1');
    expect(await store(p.id, 'forged-forged-forged-forged', '4111111111111111')).toBe('1');
    expect(await server.db.selectFrom('card_vault').select('id').execute()).toEqual([]);
  });
});

describe('the road of a sign-up', () => {
  it('a guide signs up with photo, lists and card, activates from the mail, signs in and finds everything saved', async () => {
    const photo = pngPicture(200, 200, true).toString('base64');
    const { pid, pw } = await signUp('ritaguide', { ...guide, photoHead: photo.slice(0, 200), photoType: 'png' });
    for (let at = 200; at < photo.length; at += 6000)
      expect((await callProc(server.app, pw, buildCall('xprofile6', pid, photo.slice(at, at + 6000)))).Success).toBe(true);
    const [english, french] = [await languageOf('English'), await languageOf('French')];
    // The answers of the list calls are not checked here; the lists read back after the sign-in
    // show whether they were saved.
    for (const lid of [english, french]) await callProc(server.app, pw, buildCall('xprofile12', pid, lid));
    const [lisbon, rome] = [await cityOf('Lisbon'), await cityOf('Rome')];
    await callProc(server.app, pw, buildCall('xprofile5', pid, lisbon.country_id, lisbon.id, ''));
    // The text in the last argument comes back as `name` in the xprofile8 list below; Lisbon is
    // saved with an empty one.
    await callProc(server.app, pw, buildCall('xprofile5', pid, rome.country_id, rome.id, 'RM123456'));
    expect(
      await post(
        '/storeVault.jsp',
        `ui=${pid}&pw=${pw}&pagetype=R&ccnumber=${b64('4111111111111111')}&ccexpdate=${b64('202806')}&cctype=${b64('visa')}`,
      ),
    ).toBe('0');
    expect(await post('/sendActivation.jsp', `ui=${pid}&pw=${pw}`)).toBe('0');

    // Not activated yet: the sign-in gives no session.
    expect((await callProc(server.app, proofOf(PASSWORD), buildCall('xlogin2', typed('ritaguide'), typed(PASSWORD)))).Result).toEqual([
      { rowcount: 1, id: pid },
    ]);
    // The password alone passes xlogin2 both before and after the activation. It is `new: 'Y'`
    // here that marks the account as not yet activated.
    expect((await callProc(server.app, proofOf(PASSWORD), buildCall('xlogin3', pid))).Result[0].new).toBe('Y');

    // Both body columns are read because `mailText` is handed the row and works out the readable
    // text from it.
    const [mail] = await server.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'body_text', 'body_enc'])
      .where('person_id', '=', pid)
      .execute();
    expect(mail.to_address).toBe('rita@voyalo.test');
    // Takes the first web address in the mail, up to the next white space. If there is none, the
    // test fails here with an exception.
    const link = new URL(/https?:\/\/\S+/.exec(mailText(server.settings, mail))![0]);
    // Only the path and query are used, since the request is injected into the app and does not
    // travel over the network.
    expect((await server.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);

    expect((await callProc(server.app, proofOf(PASSWORD), buildCall('xlogin2', typed('ritaguide'), typed(PASSWORD)))).Result).toEqual([
      { rowcount: 1, id: pid },
    ]);
    const account = (await callProc(server.app, proofOf(PASSWORD), buildCall('xlogin3', pid))).Result[0];
    expect(account.new).toBeUndefined();
    // After the activation the same column name carries a full session, which the profile calls
    // below accept.
    const session = account.password as string;
    // The follow-up credential ended with the activation.
    expect(await callProc(server.app, pw, buildCall('xprofile12', pid, english))).toEqual(denied);

    const [profile] = (await callProc(server.app, session, buildCall('xprofileSel', pid))).Result;
    // Follows the values through storage and back: 2550 cents read as 25.5 and 500 as 5, the photo
    // equals the text that was cut into pieces, and the PayPal address comes back in base64.
    expect(profile).toMatchObject({
      username: 'ritaguide',
      photo,
      photo_type: 'png',
      tour_guide: 'Y',
      tour_rate: 25.5,
      additional_person_rate: 5,
      vault: 'Y',
      paypal_email: b64('rita.pay@voyalo.test'),
    });
    // Both sides are sorted, so the order in which the languages are returned does not matter.
    expect((await callProc(server.app, session, buildCall('xprofile14', pid))).Result.map((r) => r.lid).sort()).toEqual(
      [english, french].sort(),
    );
    // Accepts the two cities in any order.
    expect((await callProc(server.app, session, buildCall('xprofile8', pid))).Result).toEqual(
      expect.arrayContaining([
        { cid: lisbon.country_id, iid: lisbon.id, name: '' },
        { cid: rome.country_id, iid: rome.id, name: 'RM123456' },
      ]),
    );
    expect((JSON.parse(await post('/getVault.jsp', `ui=${pid}&pw=${encodeURIComponent(session)}`)) as Envelope).Result).toEqual([
      { number: 'xxxxxxxxxxxx1111', expire_month: 6, expire_year: 2028 },
    ]);
  });
});
