/*
 * Drives the web pages for terms, forgotten user names and forgotten passwords through injected
 * requests, and checks both the answers and what is left in the database. A test usually creates
 * an account with withAnswers and sends a form with submit, which fetches the page for its cookie
 * and hidden fields and posts them back. Post waits until the mail started by the page has been
 * handed on, so mails can read the outbox straight afterwards. The link found in a mail then goes
 * back into submit to finish a reset. Time comes from the server's test clock, which stands still
 * unless a test advances it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rs } from '../../common/quoting.js';
import { hashPassword } from '../auth/passwords.js';
import { encryptText } from '../auth/encryption.js';
import { errorText } from '../errors.js';
import { buildCall } from '../testing/callBuilder.js';
import type { NewPersonFields } from '../domain/accounts/persons.js';
import { callProc, createTestPerson, createTestServer, type TestPerson, type TestServer } from '../testing/server.js';
import { mailText } from './mail.js';
import { esc } from './pages/html.js';
import { FORGOT_PASSWORD_PATH, FORGOT_USERNAME_PATH, PAGE_TEXT, pageMailSettled, passwordProblem, RESET_PASSWORD_PATH } from './pages.js';

/**
 * Both are replaced before every test, so accounts, outbox rows, failure counts and the clock of
 * one test cannot reach the next. The helpers below read them when called, not when defined.
 */
let server: TestServer;
let dataDir: string;
beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so test runs at the same time do not share a
  // directory.
  dataDir = mkdtempSync(join(tmpdir(), 'voyalo-pages-'));
  server = await createTestServer({ settings: { dataDir } });
});
afterEach(async () => {
  // The server is closed before its directory is removed, so that nothing still running loses its
  // files midway.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- a browser on the pages

interface Form {
  /**
   * Only the name=value part of the cookie, without its attributes, ready to be sent back as a
   * Cookie header.
   */
  cookie: string;
  csrf: string;
  body: string;
}

/**
 * Opens a form page and picks out what a later post has to carry. A cookie passed in is sent along
 * and returned unchanged; otherwise the first cookie set by the answer is used.
 */
async function openForm(url: string, cookie?: string, remoteAddress?: string): Promise<Form> {
  const res = await server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {}, remoteAddress });
  expect(res.statusCode).toBe(200);
  const set = res.headers['set-cookie'];
  // The header may be one string or an array of them. Everything from the first semicolon on is
  // attributes, which a browser does not send back.
  const given = (Array.isArray(set) ? set[0] : set)?.split(';')[0];
  // Relies on the name attribute standing directly before the value, as the form templates write
  // it.
  const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1];
  expect(csrf).toBeTruthy();
  return { cookie: cookie ?? given!, csrf: csrf!, body: res.body };
}

/**
 * Sends a form body as a browser encodes it. A null cookie sends none, and the extra headers are
 * spread last, so a test can add an origin or override what is set here.
 */
async function post(
  path: string,
  fields: Record<string, string>,
  cookie: string | null,
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  // The page answers before its mail is sent. Without this wait a test could read the outbox too
  // early, and a check that nothing was mailed would prove little.
  await pageMailSettled();
  return res;
}

/** Fills in and sends a form as a person would. */
async function submit(url: string, fields: Record<string, string>, remoteAddress?: string): Promise<{ status: number; body: string }> {
  // The form is opened without a cookie each time, so every submit acts as a new browser. Only the
  // remote address ties several of them together for the failure counts.
  const form = await openForm(url, undefined, remoteAddress);
  // Collects csrf, cssver and, on the reset page, the link's token. The pattern needs type, name
  // and value in this order.
  const hidden = Object.fromEntries([...form.body.matchAll(/type="hidden" name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // The query is cut off, so a link's token reaches the handler through its hidden field alone.
  // Fields given by the test come last and can replace hidden ones, which is how a forged csrf
  // value is sent.
  const res = await post(url.split('?')[0], { ...hidden, ...fields }, form.cookie, {}, remoteAddress);
  return { status: res.statusCode, body: res.body };
}

/** The mails with their whole text, links included (the table keeps those only encrypted). */
const mails = async () =>
  (
    await server.db.selectFrom('mail_outbox').select(['kind', 'person_id', 'to_address', 'body_text', 'body_enc']).orderBy('id').execute()
  ).map(({ body_enc, ...m }) => ({ ...m, body_text: mailText(server.settings, { body_text: m.body_text, body_enc }) }));

/**
 * Creates the standard account of these tests. The fields override its defaults, and null for the
 * answers leaves both answer columns as createTestPerson made them.
 */
async function withAnswers(
  fields: Partial<NewPersonFields> = {},
  answers: [string, string] | null = ['Lisbon', 'Maria'],
): Promise<TestPerson> {
  const p = await createTestPerson(server, {
    username: 'walker1',
    firstName: 'Wanda',
    email: 'wanda@voyalo.test',
    password: 'Old-pass-77',
    ...fields,
  });
  if (answers) {
    const key = server.settings.dataKey;
    // Kept as the profile keeps them: the app's quoting applied, then encrypted.
    await server.db
      .updateTable('persons')
      .set({ secret1_answer_enc: encryptText(key, rs(answers[0])), secret2_answer_enc: encryptText(key, rs(answers[1])) })
      .where('id', '=', p.id)
      .execute();
  }
  return p;
}

/**
 * Takes the first web address in a mail, up to the next white space, and drops scheme and host,
 * since injected requests need only path and query. It throws if the mail has no link.
 */
function linkIn(text: string): string {
  const url = new URL(/https?:\/\/\S+/.exec(text)![0]);
  return url.pathname + url.search;
}

/**
 * Tries a sign-in, with the password given both to callProc and as an argument of the call. The
 * tests below read a rowcount of 1 with the id as accepted, 0 as a wrong password, and Success
 * false as held by the back-off.
 */
const passwordCheck = (username: string, password: string) =>
  callProc(server.app, Buffer.from(password).toString('base64'), buildCall('xlogin2', { base64: username }, { base64: password }));

// ---------------------------------------------------------------- terms and looks

describe('/terms_privacy.html', () => {
  it('shows our terms and privacy text with the support address, and no script', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/terms_privacy.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<h2>Terms of use</h2>');
    expect(res.body).toContain('<h2>Privacy</h2>');
    expect(res.body).toContain('href="mailto:support@voyalo.test"');
    expect(res.body).not.toContain('<script');
  });
});

describe('the look of the pages', () => {
  // A missing or unknown cssver falls back to 3. The fifth address decodes to a quote, a bracket
  // and a script tag, which must not find its way into the stylesheet link.
  it.each([
    [`${FORGOT_USERNAME_PATH}?cssver=2`, '2'],
    [`${FORGOT_USERNAME_PATH}?cssver=3`, '3'],
    [`${FORGOT_PASSWORD_PATH}?cssver=2`, '2'],
    [FORGOT_PASSWORD_PATH, '3'],
    [`${FORGOT_PASSWORD_PATH}?cssver=%22%3E%3Cscript%3E`, '3'],
    ['/terms_privacy.html?cssver=2', '2'],
  ])('%s uses the stylesheet "%s"', async (url, version) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.body).toContain(`<link rel="stylesheet" href="/pages/voyalo-${version}.css">`);
    expect(res.body).not.toContain('<script');
  });

  it('has two stylesheets of its own', async () => {
    const [android, other] = await Promise.all(['2', '3'].map((v) => server.app.inject({ method: 'GET', url: `/pages/voyalo-${v}.css` })));
    for (const res of [android, other]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
      expect(res.body).toContain('header{background:#800000');
    }
    // Guards against both versions being served from the same sheet, which the checks in the loop
    // would not notice.
    expect(android.body).not.toBe(other.body);
  });
});

// ---------------------------------------------------------------- forgotten user name

describe('/forgotUsername.jsp', () => {
  // The typed address has blanks around it and capitals in it. The handler trims and lowers it for
  // the lookup, but the mail goes to the address stored with the account.
  it('mails the user name to the address of the account, in any letter case', async () => {
    const p = await withAnswers();
    const res = await submit(`${FORGOT_USERNAME_PATH}?cssver=2`, { email: ' Wanda@Voyalo.TEST ' });
    expect(res.status).toBe(200);
    expect(res.body).toContain(esc(PAGE_TEXT.usernameSent));
    const [mail] = await mails();
    expect(mail).toMatchObject({ kind: 'forgot-username', person_id: p.id, to_address: 'wanda@voyalo.test' });
    expect(mail.body_text).toContain('\n\nwalker1\n\n');
  });

  it('answers an unknown or disabled address with the very same page, and sends nothing', async () => {
    const p = await withAnswers();
    const known = await submit(FORGOT_USERNAME_PATH, { email: 'wanda@voyalo.test' });
    // Removes the mail of the successful request, so that the empty outbox at the end speaks for
    // the other two requests alone.
    await server.db.deleteFrom('mail_outbox').execute();
    const unknown = await submit(FORGOT_USERNAME_PATH, { email: 'nobody@voyalo.test' });
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', p.id).execute();
    const disabled = await submit(FORGOT_USERNAME_PATH, { email: 'wanda@voyalo.test' });
    // Whole pages can be compared because the confirmation holds no form, and so no csrf value
    // that would differ from one request to the next.
    expect(unknown).toEqual(known);
    expect(disabled).toEqual(known);
    expect(await mails()).toEqual([]);
  });

  it('asks again for an empty address and shows back what was typed, escaped', async () => {
    // Two blanks are trimmed to nothing, so the handler asks again before it counts the request or
    // looks anything up.
    expect((await submit(FORGOT_USERNAME_PATH, { email: '  ' })).body).toContain('Please enter your e-mail address.');
    // The forged token makes the handler show the form again with the typed text in its value
    // attribute, where an unescaped quote would end the attribute.
    const res = await submit(FORGOT_USERNAME_PATH, { email: '"><script>alert(1)</script>', csrf: 'forged' });
    expect(res.status).toBe(403);
    expect(res.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(res.body).not.toContain('<script>');
  });

  it('sends nothing more from one address after six requests in an hour', async () => {
    await withAnswers();
    // None of these addresses has an account, yet all six requests count. Five are free, the sixth
    // is still admitted and starts the hold, and the seventh is refused although its address is
    // right.
    for (let i = 0; i < 6; i++) await submit(FORGOT_USERNAME_PATH, { email: `someone${i}@voyalo.test` });
    const held = await submit(FORGOT_USERNAME_PATH, { email: 'wanda@voyalo.test' });
    expect(held.body).toContain('Too many tries from your network for now. Please try again in 1 minute.');
    expect(await mails()).toEqual([]);
    // Two hours are well past the hold, so the same request now goes through.
    server.clock.advance(2 * 60 * 60_000);
    await submit(FORGOT_USERNAME_PATH, { email: 'wanda@voyalo.test' });
    expect(await mails()).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- forgotten password

describe('/forgotPassword.jsp and its link', () => {
  // Asks for a reset and returns the path of the mailed link. The default answers differ from the
  // stored ones in blanks and case, and the user name has a capital, so each call also tests that
  // these do not matter.
  async function resetLink(answers = { answer1: ' lis bon ', answer2: 'MARIA' }): Promise<string> {
    const res = await submit(`${FORGOT_PASSWORD_PATH}?cssver=3`, { username: 'Walker1', ...answers });
    expect(res.body).toContain(esc(PAGE_TEXT.resetSent));
    // Mails are ordered by id, so the last one belongs to this request even when earlier ones are
    // still in the outbox.
    const mail = (await mails()).at(-1)!;
    expect(mail).toMatchObject({ kind: 'forgot-password', to_address: 'wanda@voyalo.test' });
    return linkIn(mail.body_text);
  }

  it('mails a one-time link for the right answers; the link sets the password, ends every session and lets the new one in', async () => {
    const p = await withAnswers();
    const link = await resetLink();
    expect(link.startsWith(`${RESET_PASSWORD_PATH}?t=`)).toBe(true);

    const done = await submit(link, { password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' });
    expect(done.status).toBe(200);
    expect(done.body).toContain(esc(PAGE_TEXT.passwordSet));

    // The credentials of the session from before the reset are refused with the words for an ended
    // session, not as a wrong password.
    expect(await callProc(server.app, p.pw, buildCall('xshowMap8', p.id))).toEqual({
      Success: false,
      Result: [],
      Error: errorText('SESSION_ENDED'),
    });
    expect((await passwordCheck('walker1', 'Old-pass-77')).Result).toEqual([{ rowcount: 0 }]);
    expect((await passwordCheck('walker1', 'New-Walk-2026!')).Result).toEqual([{ rowcount: 1, id: p.id }]);
    const account = await server.db
      .selectFrom('persons')
      .select(['system_password', 'password_changed_at'])
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    // The clock has not moved in this test, so the change carries the test's starting time.
    expect(account).toEqual({ system_password: 0, password_changed_at: '2026-01-15T10:00:00.000Z' });

    // Once only.
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
  });

  // The clock starts at 10:00:00. Hashes are added at second 1 and second 2, and the reset adds
  // its own at second 3, so exactly these three remain and nothing from second 0 does.
  it('keeps the last three password hashes', async () => {
    const p = await withAnswers();
    for (const old of ['First-old-1!', 'Second-old-2!']) {
      const hash = await hashPassword(old, server.settings.scryptCost);
      server.clock.advance(1000);
      await server.db
        .insertInto('password_hashes')
        .values({ person_id: p.id, password_hash: hash, created_at: server.clock.now().toISOString() })
        .execute();
    }
    server.clock.advance(1000);
    await submit(await resetLink(), { password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' });
    const kept = await server.db
      .selectFrom('password_hashes')
      .select('created_at')
      .where('person_id', '=', p.id)
      .orderBy('created_at')
      .execute();
    expect(kept.map((k) => k.created_at)).toEqual(['2026-01-15T10:00:01.000Z', '2026-01-15T10:00:02.000Z', '2026-01-15T10:00:03.000Z']);
  });

  // Opening the link proves that its mail arrived, so the reset also sets the activation time that
  // this account lacks.
  it('activates a never-activated account, whose mail the link reached', async () => {
    const p = await withAnswers({ activated: false });
    await submit(await resetLink(), { password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' });
    const { activated_at } = await server.db.selectFrom('persons').select('activated_at').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(activated_at).toBe('2026-01-15T10:00:00.000Z');
  });

  // Each row gives the fields sent and the answers stored, with null for an account that has none.
  // Swapped answers must fail too, since each is compared with its own question.
  it.each<[string, Record<string, string>, [string, string] | null]>([
    ['a wrong first answer', { username: 'walker1', answer1: 'Porto', answer2: 'Maria' }, ['Lisbon', 'Maria']],
    ['a wrong second answer', { username: 'walker1', answer1: 'Lisbon', answer2: 'Marta' }, ['Lisbon', 'Maria']],
    ['the answers swapped', { username: 'walker1', answer1: 'Maria', answer2: 'Lisbon' }, ['Lisbon', 'Maria']],
    ['an unknown user name', { username: 'walker9', answer1: 'Lisbon', answer2: 'Maria' }, ['Lisbon', 'Maria']],
    ['an account without answers', { username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' }, null],
  ])('answers %s with the same page as the right answers, and sends nothing', async (_case, fields, answers) => {
    // The page to compare with comes from a second account whose answers are right. Its user name
    // differs, so its tries do not count toward the name under test.
    const right = await (async () => {
      const other = await createTestPerson(server, { username: 'other1', email: 'other@voyalo.test' });
      const key = server.settings.dataKey;
      await server.db
        .updateTable('persons')
        .set({ secret1_answer_enc: encryptText(key, 'a1'), secret2_answer_enc: encryptText(key, 'a2') })
        .where('id', '=', other.id)
        .execute();
      return submit(FORGOT_PASSWORD_PATH, { username: 'other1', answer1: 'a1', answer2: 'a2' });
    })();
    // Drops the mail that the right answers caused, so the last check covers the tested case only.
    await server.db.deleteFrom('mail_outbox').execute();
    await withAnswers({}, answers);
    expect(await submit(FORGOT_PASSWORD_PATH, fields)).toEqual(right);
    expect(await mails()).toEqual([]);
  });

  it('holds back after six tries from one address, whatever the answers', async () => {
    await withAnswers();
    // Each guess gets the first answer wrong. Five are free for one user name from one address, so
    // the sixth starts the hold and even the right answers are then turned away unchecked.
    for (let i = 0; i < 6; i++) await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: `guess${i}`, answer2: 'Maria' });
    expect((await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' })).body).toContain(
      'Too many tries from your network for now. Please try again in 1 minute.',
    );
    expect(await mails()).toEqual([]);
    server.clock.advance(2 * 60 * 60_000);
    await resetLink();
  });

  it("counts wrong answers per user name and address together: strangers' guesses from other addresses keep nobody from the reset", async () => {
    await withAnswers();
    // Twelve wrong guesses in total, but only four for each address, which stays within the five
    // that are free. A count kept by user name alone would already hold the owner here.
    for (const stranger of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      for (let i = 0; i < 4; i++)
        await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: `guess${i}`, answer2: 'Maria' }, stranger);
    const res = await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' }, '203.0.113.77');
    expect(res.body).toContain(esc(PAGE_TEXT.resetSent));
    expect(await mails()).toMatchObject([{ kind: 'forgot-password', to_address: 'wanda@voyalo.test' }]);
    // A stranger who guesses on from one address holds that address alone, and is told so.
    for (let i = 0; i < 3; i++)
      await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: `more${i}`, answer2: 'Maria' }, '198.51.100.1');
    expect((await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: 'x', answer2: 'y' }, '198.51.100.1')).body).toMatch(
      /Too many tries from your network for now\. Please try again in \d+ minutes?\./,
    );
  });

  it('mails the link for the right answers within the quota, and says so in words past it', async () => {
    await withAnswers();
    // Each request has the right answers, so what ends the series is the mail quota and not the
    // count of wrong answers.
    for (let i = 0; i < server.settings.accountMailsPerHour; i++) await resetLink();
    const refused = await submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' });
    // All requests happen at the same moment of the test clock, so the wait named is the full
    // hour.
    expect(refused.body).toContain(esc(`${errorText('MAIL_QUOTA_ACCOUNT')} Please try again in 60 minutes.`));
    expect(await mails()).toHaveLength(server.settings.accountMailsPerHour);
  });

  it('checks no more answers sent at once than sent one by one', async () => {
    await withAnswers();
    // All twelve requests are under way together. Were failures only counted after the answers are
    // compared, more than six could slip past the limit.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => submit(FORGOT_PASSWORD_PATH, { username: 'walker1', answer1: `guess${i}`, answer2: 'Maria' })),
    );
    const counted = await server.db
      .selectFrom('signin_backoff')
      .select(['key', 'failures'])
      .where('key', 'like', 'fp:%')
      .orderBy('key')
      .execute();
    // Two rows match, one for the user name with the address and one for the address alone. Both
    // stop at 6 although the address has 20 free, because a hold on either key refuses the whole
    // check.
    expect(counted.map((r) => r.failures)).toEqual([6, 6]);
  });

  it('clears the back-off of sign-in for the user name', async () => {
    const p = await withAnswers();
    // Six wrong passwords hold the account's sign-in, so that even the right one is refused on the
    // next line.
    for (let i = 0; i < 6; i++) await passwordCheck('walker1', `wrong-${i}`);
    expect((await passwordCheck('walker1', 'Old-pass-77')).Success).toBe(false);
    await submit(await resetLink(), { password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' });
    // The sign-in comes from another address, so the result shows the account's own hold being
    // lifted and does not depend on what was counted for the first address.
    expect(
      (
        await callProc(server.app, null, buildCall('xlogin2', { base64: 'walker1' }, { base64: 'New-Walk-2026!' }), {
          remoteAddress: '192.0.2.9',
        })
      ).Result,
    ).toEqual([{ rowcount: 1, id: p.id }]);
  });

  // The middle value is the confirmation, with null meaning the same as the password. Short1 has 6
  // characters where 7 are needed, the next has 20, and the fifth is the user name with one
  // character added.
  it.each([
    ['Short1', null, 'Password is too short. Must be at least 7 characters.'],
    ['Much-too-long-pass-1', null, 'Password is too long.'],
    ["It's-a-walk-1", null, "Special characters ' or ; or \\\\ or & are not allowed."],
    ['Walk&talk-12', null, "Special characters ' or ; or \\\\ or & are not allowed."],
    ['walker1!', null, 'Password is too similar to Username.'],
    ['aaaaaaaaaa', null, 'Password is weak. Try upper, lower, numbers and special characters.'],
    ['New-Walk-2026!', 'New-Walk-2027!', 'Password and Confirm Password are not the same.'],
  ])("refuses the new password %s with the profile's words", async (password, confirm, message) => {
    expect(passwordProblem(password, confirm ?? password, 'walker1')).toBe(message);
  });

  it('shows the rule a new password breaks, one of the last three included, and keeps the old one', async () => {
    await withAnswers();
    const link = await resetLink();
    const cases: [string, string, string][] = [
      ['short', 'short', 'Password is too short. Must be at least 7 characters.'],
      ['New-Walk-2026!', 'other', 'Password and Confirm Password are not the same.'],
      ['Old-pass-77', 'Old-pass-77', 'This password was one of your last three. Please choose another one.'],
    ];
    // Every round opens the same link again, so this also shows that a refusal does not use it up.
    // The last case passes the rules for a password and is stopped only by the comparison with
    // earlier ones.
    for (const [password, confirm, message] of cases) {
      const res = await submit(link, { password, confirm });
      expect(res.body).toContain(`<p class="error">${esc(message)}</p>`);
    }
    expect((await passwordCheck('walker1', 'Old-pass-77')).Result).toEqual([{ rowcount: 1, id: expect.any(Number) }]);
    // The link still works after the refusals.
    expect((await submit(link, { password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' })).body).toContain(esc(PAGE_TEXT.passwordSet));
  });

  // Each change runs after the form was opened, so it is the check made when the form is sent that
  // has to catch it. One second past the hour is just beyond the link's life.
  it.each([
    ['after an hour', async () => server.clock.advance(60 * 60_000 + 1000)],
    [
      'once the account has another address',
      () => server.db.updateTable('persons').set({ email: 'new@voyalo.test' }).where('username', '=', 'walker1').execute(),
    ],
  ])('no longer sets a password %s', async (_case, change) => {
    await withAnswers();
    const link = await resetLink();
    const form = await openForm(link);
    await change();
    // The token is read from the link by hand, as submit would open the page again and fail there.
    // The base address serves only to let URL parse a path without a host.
    const res = await post(
      RESET_PASSWORD_PATH,
      { t: new URL(link, 'http://x').searchParams.get('t')!, csrf: form.csrf, password: 'New-Walk-2026!', confirm: 'New-Walk-2026!' },
      form.cookie,
    );
    // The handler looks at the link before the form token, so a dead link gives 400 and not the
    // 403 of an expired form.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This link is not valid any more.');
    expect((await passwordCheck('walker1', 'Old-pass-77')).Result).toEqual([{ rowcount: 1, id: expect.any(Number) }]);
  });
});

// ---------------------------------------------------------------- forms from elsewhere

describe('the forms', () => {
  // Each row turns a properly opened form into the cookie, token and extra headers to send. Just
  // one thing is off in each, so a row fails for its own reason.
  it.each<[string, (form: Form) => [string | null, string, Record<string, string>]]>([
    ['without the cookie', (f) => [null, f.csrf, {}]],
    ['with a token of another browser', (f) => [f.cookie.replace(/=.*/, '=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcd'), f.csrf, {}]],
    ['without the token', (f) => [f.cookie, '', {}]],
    ['started by another site', (f) => [f.cookie, f.csrf, { origin: 'https://evil.example' }]],
    ['whose origin the browser withheld', (f) => [f.cookie, f.csrf, { origin: 'null' }]],
    ['sent from a cross-site context', (f) => [f.cookie, f.csrf, { 'sec-fetch-site': 'cross-site' }]],
  ])('refuse a post %s and send nothing', async (_case, make) => {
    await withAnswers();
    const form = await openForm(FORGOT_PASSWORD_PATH);
    const [cookie, csrf, headers] = make(form);
    // The name and answers are right, so nothing but the check of the form stands between this
    // post and a mail.
    const res = await post(FORGOT_PASSWORD_PATH, { csrf, username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' }, cookie, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(esc(PAGE_TEXT.expiredForm));
    expect(await mails()).toEqual([]);
  });

  it("take a post from this server's own page, and a token of one form is no good for another", async () => {
    await withAnswers();
    const form = await openForm(FORGOT_PASSWORD_PATH);
    const fields = { csrf: form.csrf, username: 'walker1', answer1: 'Lisbon', answer2: 'Maria' };
    // Under "no-referrer" a browser posts the form with the Origin "null", which is refused.
    const page = await server.app.inject({ method: 'GET', url: FORGOT_PASSWORD_PATH });
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.body).toContain('<meta name="referrer" content="same-origin">');
    // This origin matches the host that injected requests carry by default, so the post counts as
    // coming from the server's own page.
    const own = await post(FORGOT_PASSWORD_PATH, fields, form.cookie, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' });
    expect(own.statusCode).toBe(200);
    expect(await mails()).toHaveLength(1);
    // Cookie and token are the ones just accepted. They fail here because a token is issued for a
    // named form, and this one was issued for the password form.
    const other = await post(FORGOT_USERNAME_PATH, { csrf: form.csrf, email: 'wanda@voyalo.test' }, form.cookie);
    expect(other.statusCode).toBe(403);
    expect(await mails()).toHaveLength(1);
  });

  it('change nothing when opened with values in the address', async () => {
    await withAnswers();
    const res = await server.app.inject({
      method: 'GET',
      url: `${FORGOT_PASSWORD_PATH}?username=walker1&answer1=Lisbon&answer2=Maria&email=wanda%40voyalo.test`,
    });
    expect(res.statusCode).toBe(200);
    // Gives a mail that might have been started the time to show up before the outbox is read.
    await pageMailSettled();
    expect(await mails()).toEqual([]);
    // No token row means that the request did not even begin a reset.
    expect(await server.db.selectFrom('account_tokens').selectAll().execute()).toEqual([]);
  });
});
