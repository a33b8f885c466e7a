/*
 * Runs the activation mail request and the mailed link against a whole test server, with HTTP
 * requests injected into the app. A test typically makes a never-activated person, takes either
 * the session in `pw` or the credential from signInCredential, hands it to requestMail, reads the
 * outcome back from the outbox table and opens the link that linkIn cuts out of the mail. The
 * server, its data directory and its log lines are shared variables which start() replaces, so a
 * test that needs other settings closes the running server first and calls start() again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCall } from '../testing/callBuilder.js';
import type { NewPersonFields } from '../domain/accounts/persons.js';
import { callProc, createTestPerson, createTestServer, type TestPerson, type TestServer } from '../testing/server.js';
import { mailText } from './mail.js';
import { errorText } from '../errors.js';

let server: TestServer;
let dataDir: string;
let lines: string[];

/**
 * Fills the three shared variables anew. Settings given here are spread after `dataDir`, and the
 * log lines are collected at trace level so that a test can search everything that was logged.
 */
async function start(settings: Record<string, unknown> = {}): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'voyalo-activation-'));
  lines = [];
  server = await createTestServer({
    settings: { dataDir, ...settings },
    logger: { stream: { write: (l: string) => void lines.push(l) }, level: 'trace' },
  });
}
// The arrow keeps vitest's hook argument away from start(), which would otherwise spread it into
// the settings.
beforeEach(() => start());
// Reads the shared variables when it runs, so after a restart inside a test it closes the newer
// server and removes the newer directory.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A person who has never activated the account. The given fields are spread last and win, which
 * lets a test make a second newcomer with another name and address, or one without an address.
 */
const newcomer = (fields: Partial<NewPersonFields> = {}) =>
  createTestPerson(server, { username: 'newbie1', firstName: 'Nora', email: 'nora@voyalo.test', activated: false, ...fields });

/** The credential the log-in screen gets for the account from xlogin3. */
async function signInCredential(p: TestPerson): Promise<string> {
  // The name and password go in as base64, and the step has to find exactly this person before
  // xlogin3 is asked.
  expect((await callProc(server.app, p.proof, buildCall('xlogin2', { base64: p.username }, { base64: p.password }))).Result).toEqual([
    { rowcount: 1, id: p.id },
  ]);
  const row = (await callProc(server.app, p.proof, buildCall('xlogin3', p.id))).Result[0];
  return row.password as string;
}

/**
 * A null leaves its parameter out of the query altogether, which is a different case from the text
 * "null": ui null with pw "abc" gives "?pw=abc".
 */
async function requestMail(
  ui: string | number | null,
  pw: string | null,
  remoteAddress?: string,
): Promise<{ status: number; body: string }> {
  const query = [ui === null ? null : `ui=${ui}`, pw === null ? null : `pw=${pw}`].filter(Boolean).join('&');
  const res = await server.app.inject({ method: 'POST', url: `/sendActivation.jsp?${query}`, remoteAddress });
  return { status: res.statusCode, body: res.body };
}

/** The mails with their whole text, links included (the table keeps those only encrypted). */
const mails = async () =>
  (
    await server.db
      .selectFrom('mail_outbox')
      .select(['kind', 'person_id', 'to_address', 'body_text', 'body_enc', 'sent_at'])
      .orderBy('id')
      .execute()
  ).map(({ body_enc, ...m }) => ({ ...m, body_text: mailText(server.settings, { body_text: m.body_text, body_enc }) }));
/**
 * Null as long as the account was never activated. An unknown id throws, so a missing row cannot
 * pass for an account that is not active.
 */
const activatedAt = async (id: number) =>
  (await server.db.selectFrom('persons').select('activated_at').where('id', '=', id).executeTakeFirstOrThrow()).activated_at;

/** The address of the link in a mail, on this server. */
function linkIn(text: string): string {
  // Takes the first run of non-blank characters that starts like a web address, which works
  // because the mail puts the link on a line of its own. Path and query are returned without the
  // origin, ready for inject().
  const url = new URL(/https?:\/\/\S+/.exec(text)![0]);
  expect(url.origin).toBe('http://voyalo.test');
  return url.pathname + url.search;
}

describe('/sendActivation.jsp', () => {
  it('mails a link to a never-activated account that signed in, and the link activates it', async () => {
    const p = await newcomer();
    const credential = await signInCredential(p);
    expect(await requestMail(p.id, credential)).toEqual({ status: 200, body: '0' });

    const [mail] = await mails();
    expect(mail).toMatchObject({ kind: 'activation', person_id: p.id, to_address: 'nora@voyalo.test', sent_at: expect.any(String) });
    // With no SMTP host in the settings, the mail ends up as a file in the outbox directory under
    // `dataDir`, one file for the one mail.
    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'outbox', files[0]), 'utf8')).toContain('To: nora@voyalo.test');

    const page = await server.app.inject({ method: 'GET', url: linkIn(mail.body_text) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Thank you, Nora. Your Voyalo account <b>newbie1</b> is now active.');
    // An exact time can be expected because the activation is stamped from the server's own clock,
    // not from the machine's.
    expect(await activatedAt(p.id)).toBe('2026-01-15T10:00:00.000Z');

    // The next sign-in gets a session, and the link now only says so.
    const row = (await callProc(server.app, p.proof, buildCall('xlogin3', p.id))).Result[0];
    expect(row).not.toHaveProperty('new');
    expect(
      (await callProc(server.app, row.password as string, buildCall('xxlogin4', p.id, null, '1.0.43', null, null, null))).Result,
    ).toEqual([{ rowcount: 1 }]);
    // The token is used by now, yet findAccountToken still returns it, and the account is active
    // under the same address, so the answer is a friendly 200 and not the 400 of a dead link.
    const again = await server.app.inject({ method: 'GET', url: linkIn(mail.body_text) });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('Your Voyalo account <b>newbie1</b> is already active.');
  });

  it('takes the sign-in credential of a never-activated account for one mail only', async () => {
    const p = await newcomer();
    const credential = await signInCredential(p);
    expect((await requestMail(p.id, credential)).body).toBe('0');
    // The first mail marked the request token used, so requester() no longer accepts it and the
    // second request is refused before any mail is made.
    expect((await requestMail(p.id, credential)).body).toBe('5');
    expect(await mails()).toHaveLength(1);
  });

  // A session carries no request token, so nothing is used up by a mail; here only the quotas
  // limit how often it can ask.
  it('takes the session of a new account, as the sign-up has it, for each request', async () => {
    const p = await newcomer();
    expect((await requestMail(p.id, p.pw)).body).toBe('0');
    expect((await requestMail(p.id, p.pw)).body).toBe('0');
    expect(await mails()).toHaveLength(2);
  });

  it('mails an account a few times an hour and a day, then answers in words when to ask again', async () => {
    const p = await newcomer();
    const answers: string[] = [];
    // Of 31 requests the first three get a mail and the other 28 get the same words. The wait
    // stays at 60 minutes because the clock does not move inside the loop.
    for (let i = 0; i < 31; i++) answers.push((await requestMail(p.id, p.pw)).body);
    expect(answers.slice(0, 3)).toEqual(['0', '0', '0']);
    expect(new Set(answers.slice(3))).toEqual(new Set([`8 ${errorText('MAIL_QUOTA_ACCOUNT')} Please try again in 60 minutes.`]));
    expect(await mails()).toHaveLength(3);
    // Ten a day, whatever the hours.
    for (let hour = 1; hour <= 4; hour++) {
      // Three mails exist already. Four further hours with three requests each bring the total to
      // 6, 9 and then 10, where the daily limit stops it; the 28 refusals of the first hour did
      // not eat into that limit.
      server.clock.advance(3_600_000);
      for (let i = 0; i < 3; i++) await requestMail(p.id, p.pw);
    }
    expect(await mails()).toHaveLength(10);
    expect((await requestMail(p.id, p.pw)).body).toBe(`8 ${errorText('MAIL_QUOTA_ACCOUNT')} Please try again tomorrow.`);
  });

  it('counts the mails one address asks for, to any accounts', async () => {
    await server.close();
    // The limit per asking address is lowered to 4, so that six accounts with one request each can
    // reach it without touching their own account limits.
    await start({ addressMailsPerHour: 4 });
    const people = [];
    for (let i = 0; i < 6; i++) people.push(await newcomer({ username: `newbie${i}x`, email: `n${i}@voyalo.test` }));
    const answers = [];
    for (const p of people) answers.push((await requestMail(p.id, p.pw, '203.0.113.5')).body);
    expect(answers.slice(0, 4)).toEqual(['0', '0', '0', '0']);
    expect(answers[4]).toMatch(/^8 Enough e-mails were asked for from your network for now\. Please try again in \d+ minutes\.$/);
    // The sixth person was refused a moment ago from the first address. Asking from another one
    // succeeds, which shows that the refusal belonged to the address and not to the account.
    expect((await requestMail(people[5].id, people[5].pw, '198.51.100.1')).body).toBe('0');
  });

  // createTestPerson makes an active account unless told otherwise.
  it('answers "4" for an account that is active already, and sends nothing', async () => {
    const p = await createTestPerson(server, { email: 'active@voyalo.test' });
    expect(await requestMail(p.id, p.pw)).toEqual({ status: 200, body: '4' });
    expect(await mails()).toEqual([]);
  });

  it.each<[string, (p: TestPerson, other: TestPerson) => Promise<[string | number | null, string | null]>]>([
    ["another person's session", async (p, other) => [p.id, other.pw]],
    ["another newcomer's sign-in credential", async (p, other) => [p.id, await signInCredential(other)]],
    ['a made-up credential', async (p) => [p.id, 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcd']],
    ['the typed password', async (p) => [p.id, p.proof]],
    ['the text null', async (p) => [p.id, 'null']],
    ['no credential', async (p) => [p.id, null]],
    ['no person id', async (p) => [null, p.pw]],
    ['a person id that is not a number', async (p) => [`${p.id}x`, p.pw]],
  ])('refuses %s with "5" and sends nothing', async (_case, given) => {
    // Both people must exist before `given` runs, because the cases build their parameters from
    // the ids and credentials of these two.
    const p = await newcomer();
    const other = await newcomer({ username: 'newbie2', email: 'other@voyalo.test' });
    const [ui, pw] = await given(p, other);
    expect(await requestMail(ui, pw)).toEqual({ status: 200, body: '5' });
    expect(await mails()).toEqual([]);
    expect(await activatedAt(p.id)).toBeNull();
  });

  it('refuses a disabled account', async () => {
    const p = await newcomer();
    // The session was handed out before the account was disabled, so this shows that the state of
    // the account counts at the time of the request.
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', p.id).execute();
    expect((await requestMail(p.id, p.pw)).body).toBe('5');
  });

  it('answers "9" when the account has no address or the mail cannot go, and the credential stays good', async () => {
    const bare = await newcomer({ email: null });
    // Without an address there is nowhere to send to, and the request ends before a token or mail
    // row is made.
    expect((await requestMail(bare.id, bare.pw)).body).toBe('9');

    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Nothing listens on port 9 of this machine.
    await start({ smtpHost: '127.0.0.1', smtpPort: 9 });
    const p = await newcomer();
    const credential = await signInCredential(p);
    expect((await requestMail(p.id, credential)).body).toBe('9');
    // The mail row stays in the outbox without a sending time, and the request token below is
    // still unused, so the person can ask again with the same credential.
    expect(await mails()).toMatchObject([{ sent_at: null }]);
    expect(await server.db.selectFrom('account_tokens').select('used_at').where('purpose', '=', 'activation-request').execute()).toEqual([
      { used_at: null },
    ]);
  });

  it('logs neither the credential nor the link', async () => {
    // With the request lines on, which carry the addresses.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The credential and the link's token both travel in query strings, so logged request lines
    // are the likeliest place for them to show up.
    await start({ logRequests: true });
    const p = await newcomer();
    const credential = await signInCredential(p);
    await requestMail(p.id, credential);
    const link = linkIn((await mails())[0].body_text);
    await server.app.inject({ method: 'GET', url: link });
    const token = new URL(link, 'http://x').searchParams.get('t')!;
    const log = lines.join('\n');
    // Proves that the request lines were really written; without it the checks below would also
    // pass on an empty log.
    expect(log).toContain('/activate.jsp');
    for (const secret of [credential, token, p.pw, p.proof]) expect(log).not.toContain(secret);
  });
});

describe('the activation link', () => {
  // Asks with the session, which is not used up, and takes the newest mail, the last one by id.
  async function mailedLink(p: TestPerson): Promise<string> {
    expect((await requestMail(p.id, p.pw)).body).toBe('0');
    return linkIn((await mails()).at(-1)!.body_text);
  }

  it('is kept only as a hash', async () => {
    const p = await newcomer();
    const token = new URL(await mailedLink(p), 'http://x').searchParams.get('t')!;
    const stored = await server.db
      .selectFrom('account_tokens')
      .select(['token_hash', 'purpose', 'email'])
      .where('purpose', '=', 'activation')
      .execute();
    // The row also keeps the address the link was mailed to, which is compared with the account's
    // address when the link is opened.
    expect(stored).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/), purpose: 'activation', email: 'nora@voyalo.test' }]);
    expect(stored[0].token_hash).not.toContain(token);
  });

  it.each<[string, (p: TestPerson) => Promise<void>]>([
    ['after seven days', async () => server.clock.advance(7 * 86_400_000 + 1000)],
    [
      'once the account has another address',
      async (p) =>
        void (await server.db
          .updateTable('persons')
          .set({ email: 'new@voyalo.test', email_lower: 'new@voyalo.test' })
          .where('id', '=', p.id)
          .execute()),
    ],
  ])('no longer activates %s', async (_case, change) => {
    const p = await newcomer();
    const link = await mailedLink(p);
    // The change comes between mailing and opening: either the clock passes the expiry by one
    // second, or the account's address stops matching the one stored with the token.
    await change(p);
    const page = await server.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('This activation link is not valid any more.');
    expect(await activatedAt(p.id)).toBeNull();
  });

  // The page must fail alike for a missing, empty, short or unknown token, and must not echo the
  // markup in the last case.
  it.each(['', '?t=', '?t=short', '?t=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcd', '?t=<script>'])(
    'turns away %s without a word of what it was given',
    async (query) => {
      await newcomer();
      const page = await server.app.inject({ method: 'GET', url: `/activate.jsp${query}` });
      expect(page.statusCode).toBe(400);
      expect(page.body).not.toContain('<script>');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    },
  );
});
