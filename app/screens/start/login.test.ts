/*
 * Drives the log-in screen through a harness with a fake platform against a real test server, and
 * checks what was sent, stored, shown and opened next. A test seeds storage, and often persons or
 * messages in the server's database, before it opens the screen, since load reads them. It then
 * types and clicks, lets pending work finish with flush, or moves the fake clock with advance
 * where a delay matters. The harness and the server are shared through two module variables that
 * are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, statusReply, textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { decipher } from '../../runtime/tea';
import { errorText } from '../../../server/errors';
import { createTestPerson, type TestServer } from '../../../server/testing/server';
import {
  answer,
  base64,
  buttonsEnabled,
  focusedId,
  openLogin,
  PASS_PHRASE,
  rememberedKeys,
  retype,
  sentCalls,
  sentNames,
  startServer,
  type LoginOptions,
} from './loginTesting';
import { sendActivationsync } from './activation';

/**
 * Both are module variables so that afterEach can release them even when a test fails halfway. The
 * tests read them with "!", which holds once open, or startServer for the server, has run.
 */
let t: Harness | undefined;
let server: TestServer | undefined;

// The screen is stopped before the server it talks to is closed. Clearing server matters as much
// as closing it: open keeps an existing one, so the next test would otherwise talk to a closed
// server.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server?.close();
  server = undefined;
});

async function open(options: Omit<LoginOptions, 'server'> = {}): Promise<Harness> {
  // A test that needs persons or messages starts the server itself and fills it first; ??= then
  // keeps that one. Otherwise a fresh server is started here.
  server ??= await startServer();
  t = await openLogin({ server, ...options });
  return t;
}

/**
 * The procedures of a complete sign-in in the order they are sent. Tests of a broken-off sign-in
 * compare with the part up to the failing call. The system messages call, ylogin80, is not part of
 * it because it belongs to the first start.
 */
const CHAIN = ['ylogin1', 'xlogin2', 'xlogin90', 'xlogin3', 'xxlogin4'];
/**
 * Spread into the storage of tests that sign in an ordinary person, who is refused before anything
 * is sent unless the terms are accepted.
 */
const ACCEPTED = { 'voyalo-acceptterms': 'Y' };

/** A scripted reply for the first call of one procedure; the server answers everything else. */
function replaceReply(procedure: string, reply: HttpReply): (req: RecordedRequest) => HttpReply | undefined {
  // Kept per returned function, so a second call of the same procedure reaches the server again.
  let used = false;
  return (req) => {
    // The opening parenthesis is part of the match, so a shorter name cannot catch a longer one:
    // "xlogin9(" does not match a call of xlogin90. Returning undefined passes the request on to
    // the server.
    if (used || !req.query.sql?.startsWith(`${procedure}(`)) return undefined;
    used = true;
    return reply;
  };
}

/**
 * Types, taps and lets the outstanding replies arrive, but asserts nothing, so it serves refusals
 * as well as successes. It does not move the clock; a test with a spoken greeting still has to
 * advance to reach the map.
 */
async function signIn(h: Harness, username: string, password: string): Promise<void> {
  retype(h, 'username', username);
  retype(h, 'password', password);
  h.click('loginbtn');
  await h.flush();
}

describe('first start', () => {
  it('signs the guest in without a tap and opens the map with the fresh sign-in context', async () => {
    await open({ fromIndex: true });
    // Matches the start screen's delay of 3000 ms, after which it opens the log-in. The guest
    // sign-in then runs without a click, so three screens are in the history.
    await t!.advance(3000);
    expect(t!.history.slice(0, 3)).toEqual(['index', 'login', 'showMap']);

    // The id is read from the database instead of being written down, so the expectations do not
    // depend on the order in which the server creates its persons.
    const guest = await server!.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const calls = sentCalls(t!);
    expect(calls.map((c) => c.name)).toEqual(['ylogin80', ...CHAIN]);
    const proof = base64('guest-pass');
    // The credential changes along the way: none for ylogin80 and ylogin1, the encoded password
    // for the next three calls, and the stored token for xxlogin4, which is checked separately as
    // calls[5].
    expect(calls.map((c) => c.pw).slice(0, 5)).toEqual(['null', 'null', proof, proof, proof]);
    expect(calls[1].sql).toBe(`ylogin1('${base64('guest')}')`);
    expect(calls[2].sql).toBe(`xlogin2('${base64('guest')}', '${proof}')`);

    const credential = t!.platform.protectedStorage.getItem('voyalo-pw')!;
    // At least twenty characters of the URL-compatible base64 alphabet. A "+", "/" or "=" would
    // fail, which matters because the token travels in addresses as it is.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(calls[5]).toEqual({
      name: 'xxlogin4',
      sql: `xxlogin4(${guest.id}, null, '1.0.43', 'Android', '14', 'fake-device-0001')`,
      pw: credential,
    });
    expect(t!.app.navigator.entries[2].params).toBe(`?av=1.0.43&ui=${guest.id}&tg=N&refr=N&un=guest&pw=${credential}`);
    // The values are compared in the order of the key list. The two nulls at the end say that
    // signing the guest in stores neither Remember Me nor Accept Terms.
    const stored = t!.platform.storage;
    expect(
      ['voyalo-login', 'voyalo-ui', 'voyalo-tg', 'voyalo-refr', 'voyalo-un', 'voyalo-rememberme', 'voyalo-acceptterms'].map((k) =>
        stored.getItem(k),
      ),
    ).toEqual(['Y', String(guest.id), 'N', 'N', 'guest', null, null]);
    // Reads the row the server wrote, which shows that the facts sent by xxlogin4 were stored and
    // not merely sent.
    const device = await server!.db.selectFrom('devices').selectAll().where('person_id', '=', guest.id).executeTakeFirstOrThrow();
    expect(device).toMatchObject({ app_version: '1.0.43', platform: 'Android', platform_version: '14', device_uuid: 'fake-device-0001' });
    expect(t!.platform.plainAlerts.shown).toEqual([]);
  });

  it('fills a remembered user in, fetches the system messages and waits for a tap', async () => {
    server = await startServer();
    const person = await createTestPerson(server, { username: 'walker1', password: 'secret-pass' });
    await open({
      storage: { 'voyalo-rememberme': 'Y', ...ACCEPTED },
      protectedStorage: rememberedKeys('walker1', 'secret-pass'),
    });
    expect(t!.el<HTMLInputElement>('username').value).toBe('walker1');
    expect(t!.el<HTMLInputElement>('password').value).toBe('secret-pass');
    // Both boxes come from storage, and the colour has to follow the restored state without a
    // click.
    for (const id of ['rememberme', 'acceptterms']) {
      expect(t!.el<HTMLInputElement>(id).checked).toBe(true);
      expect(t!.el(id).style.backgroundColor).toBe('orangered');
    }
    // The remembered user has the messages fetched but no ylogin1 sent, unlike the guest in the
    // test above.
    expect(sentNames(t!)).toEqual(['ylogin80']);
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.platform.busy.shown).toBe(false);
    // The first-start flag is gone once a remembered user is filled in; with the guest in the
    // field it stays, as the next test shows.
    expect(t!.platform.storage.getItem('voyalo-firsttime')).toBeNull();
    expect(focusedId()).toBe('username');

    t!.click('loginbtn');
    await t!.flush();
    expect(t!.screenName).toBe('showMap');
    expect(t!.platform.storage.getItem('voyalo-ui')).toBe(String(person.id));
  });

  // The failure flag suppresses both the messages and the automatic sign-in, though the guest is
  // still filled in. It is removed at load, so it holds back one opening of the screen.
  it('neither fetches messages nor signs the guest in after a reported server failure', async () => {
    await open({ storage: { 'voyalo-servererror': 'Y' } });
    expect(t!.el<HTMLInputElement>('username').value).toBe('guest');
    expect(t!.el<HTMLInputElement>('password').value).toBe('guest-pass');
    expect(sentNames(t!)).toEqual([]);
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.platform.storage.getItem('voyalo-servererror')).toBeNull();
    // The guest keeps the first-start flag for the map.
    expect(t!.platform.storage.getItem('voyalo-firsttime')).toBe('Y');
  });

  // With the flag at "N" neither ylogin80 nor the guest sign-in goes out. Many later tests seed it
  // for that reason: their list of sent calls then starts with their own sign-in.
  it('fetches nothing when the screen is not the first after a start', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    expect(sentNames(t!)).toEqual([]);
    expect(t!.screenName).toBe('login');
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
  });
});

describe('the remembered sign-in', () => {
  it('removes the notice keys and the back-key flag at load', async () => {
    const storage = Object.fromEntries(
      ['voyalo-pnmsg1', 'voyalo-pnmsg2', 'voyalo-pnmsg3', 'voyalo-pnmsg4', 'voyalo-pnmsg5', 'voyalo-backkey'].map((k) => [k, 'Y']),
    );
    // The storage is compared as a whole afterwards, so a seeded key that was left behind, or a
    // new one written at load, fails the test.
    await open({ storage: { ...storage, 'voyalo-firsttime': 'N' } });
    // The guest stays in the user name field, so the first-start flag stays too.
    expect(t!.platform.storage.entries()).toEqual({ 'voyalo-firsttime': 'N' });
    expect(t!.platform.analytics.log).toEqual([{ account: 'VY-TEST', view: 'Voyalo - Log In' }]);
  });

  it.each([
    ['a plain password', 'secret-pass'],
    // The stored text is the quoted one; quoting it again must not double the quote.
    ['a quote and a semicolon', "it's;ok"],
  ])('signs in again with %s after a restart', async (_, password) => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker2', password });
    await open({ storage: { 'voyalo-firsttime': 'N', ...ACCEPTED } });
    // Remember Me starts unticked here, and without this click there would be no enciphered
    // password to read back after the restart.
    t!.click('lblrememberme');
    await signIn(t!, 'walker2', password);
    expect(t!.screenName).toBe('showMap');
    const stored = t!.platform.protectedStorage;
    // The stored text is the altered password, with quotes doubled and semicolons turned into
    // colons: "it's;ok" is kept as "it''s:ok". The second sign-in has to succeed with that text in
    // the field.
    expect(decipher(stored.getItem('voyalo-password')!, PASS_PHRASE)).toBe(password.replaceAll("'", "''").replaceAll(';', ':'));

    // A restart is played by a second harness that begins with the first one's storage on the same
    // server. It is then assigned to t, so that afterEach stops it too.
    const again = await openLogin({
      server: server,
      storage: t!.platform.storage.entries(),
      protectedStorage: stored.entries(),
    });
    t!.stop();
    t = again;
    expect(t.el<HTMLInputElement>('username').value).toBe('walker2');
    t.click('loginbtn');
    await t.flush();
    expect(t.screenName).toBe('showMap');
  });

  // Six characters are enough for a name to be remembered and five are not. "fives" still signs
  // in, but the earlier "olduser1" stays stored. Unticking the box removes the remembered keys
  // altogether.
  it.each([
    { name: 'ticked, six characters', tick: true, username: 'sixsix', stored: 'sixsix' },
    { name: 'ticked, five characters', tick: true, username: 'fives', stored: 'olduser1' },
    { name: 'not ticked', tick: false, username: 'sixsix', stored: null },
  ])('saves the options at sign-in: $name', async ({ tick, username, stored }) => {
    server = await startServer();
    await createTestPerson(server, { username, password: 'pass-word' });
    await open({
      storage: { 'voyalo-rememberme': 'Y', 'voyalo-firsttime': 'N', ...ACCEPTED },
      protectedStorage: rememberedKeys('olduser1', 'oldpass'),
    });
    expect(t!.el<HTMLInputElement>('username').value).toBe('olduser1');
    // The box was ticked from storage at load, so one click clears it.
    if (!tick) t!.click('rememberme');
    await signIn(t!, username, 'pass-word');
    expect(t!.screenName).toBe('showMap');
    const keys = t!.platform.protectedStorage;
    expect(t!.platform.storage.getItem('voyalo-rememberme')).toBe(tick ? 'Y' : null);
    expect(t!.platform.storage.getItem('voyalo-acceptterms')).toBe('Y');
    const username2 = keys.getItem('voyalo-username');
    expect(username2 === null ? null : decipher(username2, PASS_PHRASE)).toBe(stored);
    // The password key has to exist exactly when the user name key does, so a half-removed pair
    // fails.
    expect(keys.getItem('voyalo-password') === null).toBe(stored === null);
  });

  it('fills the new account in once after a sign-up and forgets a remembered text it cannot decipher', async () => {
    // The broken password comes after the spread and replaces the enciphered one, while the user
    // name stays readable. The two are therefore deciphered independently: the name is filled in
    // and the password field is left empty.
    await open({
      storage: { 'voyalo-register': 'Y', 'voyalo-firsttime': 'N' },
      protectedStorage: { ...rememberedKeys('newbie1', 'fresh-pass'), 'voyalo-password': 'not enciphered' },
    });
    expect(t!.el<HTMLInputElement>('username').value).toBe('newbie1');
    expect(t!.el<HTMLInputElement>('password').value).toBe('');
    expect(t!.el<HTMLInputElement>('rememberme').checked).toBe(false);
    expect(t!.platform.storage.getItem('voyalo-register')).toBeNull();
  });
});

describe('Log In', () => {
  // Each "\\" in these literals is one backslash. A pair is removed and a single one stays: two
  // vanish in the first row, one survives in the second, and three leave one in the third. Outer
  // spaces go and capitals become small letters.
  it.each([
    { typed: ' Ab\\\\Cd ', field: 'abcd' },
    { typed: 'Ab\\Cd', field: 'ab\\cd' },
    { typed: 'A\\\\\\b', field: 'a\\b' },
  ])('normalises the user name $typed to $field before anything is checked', async ({ typed, field }) => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    retype(t!, 'username', typed);
    retype(t!, 'password', 'whatever');
    t!.click('loginbtn');
    // The field already shows the normalised name although the attempt was refused for the terms,
    // so the change happens before the checks.
    expect(t!.el<HTMLInputElement>('username').value).toBe(field);
    expect(t!.el('msg_txt').textContent).toBe('Please read and accept Terms first.');
    t!.click('acceptterms');
    t!.click('loginbtn');
    await t!.flush();
    // The first call carries the base64 of the normalised name, not of what was typed.
    expect(sentCalls(t!)[0].sql).toBe(`ylogin1('${base64(field)}')`);
  });

  // Each row breaks one rule and meets the others, so the banner identifies the check that
  // refused. The focus goes to the field that needs attention.
  it.each([
    { username: '', password: 'x', terms: true, banner: 'Please enter Username.', focus: 'username' },
    { username: 'walker3', password: '', terms: true, banner: 'Please enter Password.', focus: 'password' },
    { username: 'walker3', password: 'x', terms: false, banner: 'Please read and accept Terms first.', focus: 'acceptterms' },
    { username: 'ユーザー', password: 'x', terms: true, banner: 'Username can only contain Latin characters.', focus: 'username' },
    { username: 'walker3', password: 'пароль', terms: true, banner: 'Password can only contain Latin characters.', focus: 'password' },
  ])('refuses before sending: $banner', async ({ username, password, terms, banner, focus }) => {
    await open({ storage: { 'voyalo-firsttime': 'N', ...(terms ? ACCEPTED : {}) } });
    await signIn(t!, username, password);
    expect(t!.el('msg_txt').textContent).toBe(banner);
    expect(t!.el('msg_txt').hidden).toBe(false);
    expect(focusedId()).toBe(focus);
    // The refusal happens on the device; no procedure reaches the server.
    expect(sentNames(t!)).toEqual([]);
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.el<HTMLInputElement>('password').value).toBe(password);
  });

  // The guest row types a password other than the guest's own "guest-pass" and still gets in, so
  // the typed text does not decide for that name. The administrator needs the right one.
  it.each(['admin', 'guest'])('lets %s sign in without Accept Terms', async (username) => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    await signIn(t!, username, username === 'admin' ? 'admin-pass' : 'typed-over');
    expect(t!.screenName).toBe('showMap');
    expect(t!.app.navigator.entries[1].params).toContain(`&un=${username}&`);
  });

  // The two rows part at the procedure that notices the mistake: an unknown name ends after
  // ylogin1, while a wrong password needs xlogin2 as well.
  it.each([
    {
      name: 'an unknown user name',
      username: 'nobody1',
      password: 'pass-word',
      banner: 'Username was not found. Please try again.',
      focus: 'username',
      sent: ['ylogin1'],
    },
    {
      name: 'a wrong password',
      username: 'walker4',
      password: 'wrong-word',
      banner: 'Password is invalid. Please try again.',
      focus: 'password',
      sent: ['ylogin1', 'xlogin2'],
    },
  ])('says so for $name and keeps what was typed', async ({ username, password, banner, focus, sent }) => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker4', password: 'pass-word' });
    await open({ storage: { 'voyalo-firsttime': 'N', ...ACCEPTED } });
    await signIn(t!, username, password);
    expect(t!.el('msg_txt').textContent).toBe(banner);
    expect(focusedId()).toBe(focus);
    expect(sentNames(t!)).toEqual(sent);
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.el<HTMLInputElement>('password').value).toBe(password);
    expect(t!.platform.storage.getItem('voyalo-login')).toBeNull();
    // Ordinary mistakes are told in the banner alone. A dialog is added for the failures in the
    // chain test further down.
    expect(t!.platform.dialogs.shown).toEqual([]);
  });

  it("tells the back-off's refusal in the server's words: after the wrong passwords the right one is not called invalid", async () => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker6', password: 'pass-word' });
    await open({ storage: { 'voyalo-firsttime': 'N', ...ACCEPTED } });
    // Collects one banner per attempt, which serves both as the loop's stop condition and as its
    // counter. The limit of 30 keeps the loop finite if the back-off does not come.
    const banners: string[] = [];
    // Wrong passwords until the server's back-off holds, however many it allows.
    while (banners.at(-1) !== errorText('TOO_MANY_ATTEMPTS') && banners.length < 30) {
      await signIn(t!, 'walker6', `wrong-${banners.length}`);
      banners.push(t!.el('msg_txt').textContent ?? '');
    }
    // Before the back-off each attempt must have been called invalid. A refusal on the very first
    // attempt would leave an empty set here and fail too.
    expect(new Set(banners.slice(0, -1))).toEqual(new Set(['Password is invalid. Please try again.']));
    // The right password is sent while the back-off still holds, so the answer must be about the
    // attempts and not about the password.
    await signIn(t!, 'walker6', 'pass-word');
    expect(t!.el('msg_txt').textContent).toBe('Too many failed attempts. Please try again in a few minutes.');
    expect(focusedId()).toBe('password');
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.screenName).toBe('login');
  });

  // Each row swaps one reply and leaves the earlier calls to the server, so the chain gets that
  // far in earnest. text is the banner and dialog the alert; they are the same for unexpected row
  // counts and differ for reported errors.
  it.each([
    {
      procedure: 'ylogin1',
      reply: envelopeReply({ Success: true, Result: [{ rowcount: 2 }] }),
      text: 'Too many Usernames found (2). Please report this problem.',
      dialog: 'Too many Usernames found (2). Please report this problem.',
      focus: 'username',
    },
    {
      procedure: 'ylogin1',
      reply: envelopeReply({ Success: false, Error: 'The database is not reachable.' }),
      text: 'Unable to connect to the Database. Please try again.',
      dialog: 'Connection Error:\n\nThe database is not reachable.',
      focus: 'username',
    },
    {
      procedure: 'xlogin2',
      reply: envelopeReply({ Success: true, Result: [{ rowcount: 3, id: 7 }] }),
      text: 'Too many Usernames/Passwords found (3). Please report this problem.',
      dialog: 'Too many Usernames/Passwords found (3). Please report this problem.',
      focus: 'password',
    },
    {
      procedure: 'xlogin3',
      reply: envelopeReply({ Success: true, Result: [] }),
      text: 'Unable to find person id (ID). Please report this problem.',
      dialog: 'Unable to find person id (ID). Please report this problem.',
      focus: 'username',
    },
    {
      procedure: 'xxlogin4',
      reply: envelopeReply({ Success: false, Error: 'No device.' }),
      text: 'Please report this problem and try again later.',
      dialog: 'Database Error:\n\nNo device.',
      focus: 'username',
    },
  ])('ends the chain at $procedure: $text', async ({ procedure, reply, text, dialog, focus }) => {
    server = await startServer();
    const person = await createTestPerson(server, { username: 'walker5', password: 'pass-word' });
    await open({ storage: { 'voyalo-firsttime': 'N', ...ACCEPTED }, script: replaceReply(procedure, reply) });
    await signIn(t!, 'walker5', 'pass-word');
    // The table is built before the person exists, so its texts hold ID as a placeholder. The
    // replacement is case-sensitive, which leaves the word "id" in front of it alone.
    const withId = (s: string) => s.replace('ID', String(person.id));
    expect(t!.el('msg_txt').textContent).toBe(withId(text));
    expect(t!.platform.dialogs.messages).toContain(withId(dialog));
    expect(focusedId()).toBe(focus);
    // Nothing may be sent after the failing call. For xlogin3, at position 3, the slice takes the
    // first four names and leaves out xxlogin4.
    expect(sentNames(t!)).toEqual(CHAIN.slice(0, CHAIN.indexOf(procedure) + 1));
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.screenName).toBe('login');
  });

  // The guest is used because that name needs no accepted terms, so Enter alone can lead to the
  // map. The password field is not typed into.
  it('starts Log In with Enter in the password field and moves on from the user name with Enter', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    retype(t!, 'username', 'guest');
    t!.press('username', 'Enter');
    expect(focusedId()).toBe('password');
    t!.press('password', 'Enter');
    await t!.flush();
    expect(t!.screenName).toBe('showMap');
  });

  it('refuses "#" after "&" in the fields', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    // The "#" is taken out of the field and the rest stays, so "a&#b" becomes "a&b", and one
    // dialog explains it.
    retype(t!, 'password', 'a&#b');
    expect(t!.el<HTMLInputElement>('password').value).toBe('a&b');
    expect(t!.platform.dialogs.messages).toEqual(['Character "#" cannot follow "&".\n\nPlease try another.']);
  });
});

describe('account warnings', () => {
  // A pattern and not a fixed text, because the date of the last change depends on the server's
  // clock.
  const ageDialog = /^Please consider changing your password\.\n\nIt was last changed on .+\.\n\nUse "Profile" to change your password\.$/;
  const systemDialog = 'Please consider changing your system-generated password.\n\nUse "Profile" to change your password.';
  const adminSystemDialog =
    'Please consider changing your system-generated password.\n\nOn the server, "npm run create-admin" with the VOYALO_ADMIN_PASSWORD setting gives the administrator the password you choose.';
  const toursDialog =
    'Warning:\n\n"Available for Tours" is turned off and no tour alerts will be sent to you.\n\nUse "Profile" to turn it on.';
  const referrerDialog =
    'Warning:\n\nYou must be approved before you can receive your referral commission.\n\n' +
    'Please use "Feedback" option or email support@voyalo.test to request an approval.';

  // The limit lies between the rows of 120 and 121 days. A system-generated password brings its
  // own dialog even at 300 days, without the one about age, and the administrator gets a different
  // text for it and none for age.
  it.each([
    { name: 'password 121 days old', username: 'walker6', days: 121, fields: {}, dialogs: [ageDialog] },
    { name: 'password 120 days old', username: 'walker6', days: 120, fields: {}, dialogs: [] },
    { name: 'admin, 121 days', username: 'admin', days: 121, fields: {}, dialogs: [] },
    { name: 'system password', username: 'walker6', days: 300, fields: { systemPassword: true }, dialogs: [systemDialog] },
    { name: 'admin, system password', username: 'admin', days: 1, fields: { systemPassword: true }, dialogs: [adminSystemDialog] },
    { name: 'guide not available', username: 'walker6', days: 1, fields: { isTourGuide: true }, dialogs: [toursDialog] },
    { name: 'available guide', username: 'walker6', days: 1, fields: { isTourGuide: true, activeToTour: true }, dialogs: [] },
    { name: 'referrer not approved', username: 'walker6', days: 1, fields: { isReferrer: true }, dialogs: [referrerDialog] },
  ])('$name', async ({ username, days, fields, dialogs }) => {
    server = await startServer();
    const password = username === 'admin' ? 'admin-pass' : 'pass-word';
    if (username !== 'admin') await createTestPerson(server, { username, password, ...fields });
    // Goes back the given days of 86,400,000 ms and one hour more, so the age is clearly past the
    // full day. With days at 120 the password is 120 days and one hour old and must still give no
    // warning.
    const changed = new Date(server.clock.now().getTime() - days * 86_400_000 - 3_600_000).toISOString();
    // The presence of the field decides, not its value, so a row sets systemPassword only when it
    // means true. The update below writes this column for the administrator too, who is not
    // created here.
    const system = 'systemPassword' in fields ? 1 : 0;
    await server.db
      .updateTable('persons')
      .set({ password_changed_at: changed, system_password: system })
      .where('username', '=', username)
      .execute();
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-pnmsg4': 'Y', ...ACCEPTED } });
    await signIn(t!, username, password);
    expect(t!.screenName).toBe('showMap');
    const shown = t!.platform.dialogs.messages;
    expect(shown).toHaveLength(dialogs.length);
    // Compares by position, so the order of the dialogs counts as well as their texts.
    dialogs.forEach((d, i) => (d instanceof RegExp ? expect(shown[i]).toMatch(d) : expect(shown[i]).toBe(d)));
    const params = t!.app.navigator.entries[1].params;
    // The map is told in its parameters whether the person is a guide or a referrer, independent
    // of whether a warning was shown.
    expect(params).toContain(`&tg=${'isTourGuide' in fields ? 'Y' : 'N'}&refr=${'isReferrer' in fields ? 'Y' : 'N'}&`);
  });

  const notice =
    "Voyalo\n\nWarning:\n\nNotification Service is not available. Notifications won't be sent. Please use Settings to allow notifications.";

  // The notice appears in one combination: not the first start, no registration id and no failure
  // known beforehand. Each of the other rows changes one of these conditions.
  it.each([
    { name: 'after the first start', firstTime: 'N', push: 'unknown', alert: true, id: null },
    { name: 'on the first start', firstTime: 'Y', push: 'unknown', alert: false, id: null },
    { name: 'with a registration id', firstTime: 'N', push: 'registered', alert: false, id: 'reg-0001' },
    { name: 'with a known push failure', firstTime: 'N', push: 'missing', alert: false, id: null },
  ])('tells once that notifications will not be sent: $name', async ({ firstTime, push, alert, id }) => {
    server = await startServer();
    const person = await createTestPerson(server, { username: 'walker7', password: 'pass-word' });
    // A remembered user, so that the first start does not sign the guest in.
    await open({
      storage: { 'voyalo-firsttime': firstTime, 'voyalo-rememberme': 'Y', ...ACCEPTED },
      protectedStorage: rememberedKeys('walker7', 'pass-word'),
      // Availability is set through setup, before the screen opens, while the registration id
      // arrives afterwards, on the running app.
      setup: (p) => (p.push.available = push !== 'missing'),
    });
    if (push === 'registered') t!.platform.push.register('reg-0001');
    // Keeps the alert open until the test dismisses it. Closed automatically, it could not show
    // that the sign-in waits.
    t!.platform.plainAlerts.autoDismiss = false;
    t!.click('loginbtn');
    await t!.flush();
    if (alert) {
      expect(t!.platform.plainAlerts.pending.map((a) => a.message)).toEqual([notice]);
      // The sign-in waits for the alert.
      expect(sentNames(t!).at(-1)).toBe('xlogin3');
      t!.platform.plainAlerts.pending[0].dismiss();
      await t!.flush();
    }
    expect(t!.platform.plainAlerts.shown.filter((m) => m === notice)).toHaveLength(alert ? 1 : 0);
    expect(t!.platform.storage.getItem('voyalo-pnmsg4')).toBe(alert ? 'Y' : null);
    expect(t!.screenName).toBe('showMap');
    // Without a registration id the argument is a bare null; with one it is quoted text. The
    // sign-in finishes with xxlogin4 in either case.
    expect(sentCalls(t!).at(-1)!.sql).toBe(
      `xxlogin4(${person.id}, ${id === null ? 'null' : `'${id}'`}, '1.0.43', 'Android', '14', 'fake-device-0001')`,
    );
  });
});

describe('the greeting', () => {
  // The times sit at the edges: 11:59 is still morning, 16:59 still afternoon, and 17:00 already
  // evening.
  it.each([
    { at: '16:59', part: 'afternoon' },
    { at: '17:00', part: 'evening' },
    { at: '11:59', part: 'morning' },
  ])('at $at wishes a good $part, spoken, and opens the map 4000 ms later', async ({ at, part }) => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker8', password: 'pass-word', firstName: 'Rosa', playSound: true });
    await open({
      storage: { 'voyalo-firsttime': 'N', 'voyalo-pnmsg4': 'Y', ...ACCEPTED },
      clockStart: Date.parse(`2025-06-02T${at}:00Z`),
    });
    await signIn(t!, 'walker8', 'pass-word');
    expect(t!.el('msg_txt').textContent).toBe('Login was successful!');
    // The spoken sentence is in small letters throughout, including the name stored as "Rosa", and
    // is then percent-encoded into the speech address.
    const spoken = `rosa, good ${part}, your login was successful!`;
    expect(t!.platform.speech.played).toEqual([
      `http://speech.voyalo.test/responsivevoice/getvoice.php?t=${encodeURIComponent(spoken)}&tl=en-US`,
    ]);
    expect(t!.platform.storage.getItem('voyalo-sound')).toBe('Y');
    // One millisecond short of the delay the screen must not have changed; the next one completes
    // the 4000 ms.
    await t!.advance(3999);
    expect(t!.screenName).toBe('login');
    await t!.advance(1);
    expect(t!.screenName).toBe('showMap');
  });

  it('opens the map at once without speech and clears the card check and the sound key', async () => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker9', password: 'pass-word' });
    // Both keys are seeded as leftovers. This person has no sound turned on, so the sign-in has to
    // remove the sound key and not just leave it unset.
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-sound': 'Y', 'voyalo-verify': 'yes', ...ACCEPTED } });
    await signIn(t!, 'walker9', 'pass-word');
    expect(t!.screenName).toBe('showMap');
    expect(t!.platform.speech.played).toEqual([]);
    expect(t!.platform.storage.getItem('voyalo-sound')).toBeNull();
    expect(t!.platform.storage.getItem('voyalo-verify')).toBeNull();
  });
});

describe('the account that was never activated', () => {
  const banner =
    'This Username was not activated yet. Please use an activation email already sent to new@voyalo.test and complete your profile.';

  // The choice counts the buttons from 1, so 1 is YES and 2 is NO.
  it.each([
    { choice: 1, requests: 1 },
    { choice: 2, requests: 0 },
  ])('asks whether to mail the link again (answer $choice)', async ({ choice, requests }) => {
    server = await startServer();
    const person = await createTestPerson(server, {
      username: 'newbie2',
      password: 'pass-word',
      activated: false,
      email: 'new@voyalo.test',
    });
    await open({ storage: { 'voyalo-firsttime': 'N', ...ACCEPTED } });
    await signIn(t!, 'newbie2', 'pass-word');
    expect(t!.el('msg_txt').textContent).toBe(banner);
    const confirm = t!.platform.dialogs.last!;
    expect(confirm).toMatchObject({
      kind: 'confirm',
      caption: 'Voyalo',
      buttons: ['YES', 'NO'],
      message:
        banner +
        ' If this email is incorrect, then you can use "Forgot password" to change it.\n\n' +
        'Do you wish to receive another activation email?\n\n' +
        'Please check your SPAM folder and add support@voyalo.test to your Contacts list.',
    });
    // The three buttons stay disabled while the question is open, so no second sign-in can begin
    // behind it.
    expect(buttonsEnabled(t!)).toEqual([false, false, false]);
    confirm.choose(choice);
    await t!.flush();

    const mailed = t!.platform.http.to('/sendActivation.jsp');
    expect(mailed).toHaveLength(requests);
    if (requests) {
      expect(mailed[0].query.ui).toBe(String(person.id));
      // The request carries the session token. The base64 of "pass-word" has 12 characters and
      // would not satisfy the minimum of 20.
      expect(mailed[0].query.pw).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      expect(t!.platform.dialogs.last!.message).toBe('An activation email was sent to new@voyalo.test');
    }
    // Both answers end the same way: xxlogin4 is not sent and the person stays at the log-in,
    // whether or not a mail was requested.
    expect(sentNames(t!)).toEqual(['ylogin1', 'xlogin2', 'xlogin90', 'xlogin3']);
    expect(t!.screenName).toBe('login');
    expect(focusedId()).toBe('username');
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
  });
});

describe('system and user messages', () => {
  // Needs a started server, and has to run before the screen is opened for messages fetched at the
  // first start. The rows go in one after the other in array order, active and without a period;
  // fatal is 0 unless given.
  async function addSystemMessages(rows: { kind: string; msg: string | null; fatal?: number }[]): Promise<void> {
    const at = server!.clock.now().toISOString();
    for (const r of rows) {
      await server!.db
        .insertInto('system_messages')
        .values({ kind: r.kind, msg: r.msg, fatal: r.fatal ?? 0, is_active: 1, starts_at: null, ends_at: null, created_at: at })
        .execute();
    }
  }

  // The versions have to be compared part by part as numbers: 100 is more than 43 and 5 is less.
  // Compared as text, 1.0.5 would come out above 1.0.43 and 1.0.100 below it. The news row without
  // a text must not produce an empty dialog.
  const rows = [
    { kind: 'status', msg: 'All systems go.' },
    { kind: 'version', msg: '1.0.100' },
    { kind: 'version', msg: '1.0.43' },
    { kind: 'version', msg: '1.0.5' },
    { kind: 'platform_android', msg: 'Update Android.' },
    { kind: 'platform_ios', msg: 'Update iOS.' },
    { kind: 'news', msg: 'Lisbon tours are back.' },
    { kind: 'news', msg: null },
  ];

  it.each([
    {
      platform: 'Android',
      shown: [
        'Status:\n\nAll systems go.',
        'Version:\n\nPlease download and install the latest version 1.0.100',
        'Android platform:\n\nUpdate Android.',
        'Lisbon tours are back.',
      ],
    },
    {
      platform: 'iOS',
      shown: [
        'Status:\n\nAll systems go.',
        'Version:\n\nPlease download and install the latest version 1.0.100',
        'iOS platform:\n\nUpdate iOS.',
        'Lisbon tours are back.',
      ],
    },
  ])('shows the messages that apply on $platform', async ({ platform, shown }) => {
    server = await startServer();
    await addSystemMessages(rows);
    // With a remembered user in the fields the guest is not signed in automatically, so the screen
    // stays put while the messages are checked.
    await open({ platform, storage: { 'voyalo-rememberme': 'Y' }, protectedStorage: rememberedKeys('walker10', 'x') });
    expect(t!.platform.dialogs.shown.map((d) => [d.kind, d.caption, d.message])).toEqual(shown.map((m) => ['alert', 'Voyalo', m]));
    expect(buttonsEnabled(t!)).toEqual([true, true, true]);
    expect(t!.find('trexitbtn')!.hidden).toBe(platform !== 'Android');
  });

  it.each([
    { platform: 'Android', exits: 1 },
    { platform: 'iOS', exits: 0 },
  ])('stops the guest sign-in under way for a fatal system message on $platform', async ({ platform, exits }) => {
    server = await startServer();
    await addSystemMessages([
      { kind: 'status', msg: 'Maintenance tonight.' },
      { kind: 'status', msg: 'Voyalo is closed.', fatal: 1 },
      { kind: 'news', msg: 'Never shown.' },
    ]);
    await open({ platform, hold: true });
    // Both requests are under way at once: the messages and the guest sign-in do not wait for each
    // other. Holding the replies lets the test choose which arrives first.
    expect(t!.platform.http.held.map((h) => h.request.query.sql)).toEqual(['ylogin80()', `ylogin1('${base64('guest')}')`]);
    // Answering ylogin1 first sends xlogin2 on its way, so the fatal message arrives in the middle
    // of the chain.
    await answer(t!, server, 'ylogin1');
    await answer(t!, server, 'ylogin80');
    // A message that is not fatal uses an ordinary dialog and the fatal one a plain alert. The
    // news after the fatal message is dropped.
    expect(t!.platform.dialogs.messages).toEqual(['Status:\n\nMaintenance tonight.']);
    expect(t!.platform.plainAlerts.shown).toEqual(['Voyalo - Status:\n\nVoyalo is closed.']);
    // This reply arrives after the stop. The chain must not continue from it, which is why
    // xlogin90 is missing from the sent calls.
    await answer(t!, server, 'xlogin2');
    expect(sentNames(t!)).toEqual(['ylogin80', 'ylogin1', 'xlogin2']);
    expect(t!.platform.device.exits).toBe(exits);
    expect(t!.history).toEqual(['login']);
    // On iOS the app is not exited, so the screen stays locked instead: buttons disabled and the
    // busy sign still showing.
    if (!exits) {
      expect(buttonsEnabled(t!)).toEqual([false, false, false]);
      expect(t!.platform.busy.shown).toBe(true);
    }
  });

  it.each([
    { platform: 'Android', exits: 1 },
    { platform: 'iOS', exits: 0 },
  ])("shows the person's messages and stops at a fatal one on $platform", async ({ platform, exits }) => {
    server = await startServer();
    const person = await createTestPerson(server, { username: 'walker11', password: 'pass-word' });
    const at = server.clock.now().toISOString();
    // Builds a row that applies at any time and has not been shown yet, so the two messages differ
    // in text and fatality alone.
    const message = (msg: string, fatal: 0 | 1) => ({
      person_id: person.id,
      msg,
      fatal,
      show_once: 0,
      shown_at: null,
      starts_at: null,
      ends_at: null,
      created_at: at,
    });
    await server.db
      .insertInto('user_messages')
      .values([message('Welcome back.', 0), message('Your account is locked.', 1)])
      .execute();
    await open({ platform, storage: { 'voyalo-firsttime': 'N', ...ACCEPTED } });
    await signIn(t!, 'walker11', 'pass-word');
    expect(t!.platform.dialogs.messages).toEqual(['Welcome back.']);
    expect(t!.platform.plainAlerts.shown).toEqual(['Voyalo - Your account is locked.']);
    // The chain stops after xlogin90, before the account is read by xlogin3, so a person with a
    // fatal message does not get as far as the account warnings.
    expect(sentNames(t!)).toEqual(['ylogin1', 'xlogin2', 'xlogin90']);
    expect(t!.platform.device.exits).toBe(exits);
    expect(t!.history).toEqual(['login']);
    if (!exits) expect(buttonsEnabled(t!)).toEqual([false, false, false]);
  });

  // The counterpart of the fatal case: the same kind of row with fatal at 0 is shown and the chain
  // runs on to the map.
  it('goes on to the account after non-fatal messages', async () => {
    server = await startServer();
    const person = await createTestPerson(server, { username: 'walker12', password: 'pass-word' });
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('user_messages')
      .values({
        person_id: person.id,
        msg: 'Welcome back.',
        fatal: 0,
        show_once: 0,
        shown_at: null,
        starts_at: null,
        ends_at: null,
        created_at: at,
      })
      .execute();
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-pnmsg4': 'Y', ...ACCEPTED } });
    await signIn(t!, 'walker12', 'pass-word');
    expect(t!.platform.dialogs.messages).toEqual(['Welcome back.']);
    expect(t!.screenName).toBe('showMap');
  });
});

describe('Sign-up, the pages and Exit', () => {
  it('opens the sign-up with pt=R only, saving the options first', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    t!.click('acceptterms');
    t!.click('registerbtn');
    await t!.flush();
    // Compares the whole entry, so any further parameter handed to the sign-up page, such as a
    // user id, would fail the test.
    expect(t!.app.navigator.entries[1]).toEqual({ name: 'profile', params: '?pt=R' });
    expect(document.title).toBe('Voyalo - Sign-up');
    // The box was ticked but nobody signed in; opening the sign-up alone has to store the choice.
    expect(t!.platform.storage.getItem('voyalo-acceptterms')).toBe('Y');
    t!.back();
    await t!.flush();
    expect(t!.screenName).toBe('login');
  });

  // The platform shows up in the cssver parameter of the two forgot pages. The terms page is
  // opened without it.
  it.each([
    { platform: 'Android', cssver: '2' },
    { platform: 'iOS', cssver: '3' },
  ])('opens the terms and the forgot pages in the in-app browser on $platform', async ({ platform, cssver }) => {
    await open({ platform, storage: { 'voyalo-firsttime': 'N' } });
    t!.click(t!.byText('Terms'));
    t!.click(t!.byText('Forgot username?'));
    t!.click(t!.byText('Forgot password?'));
    await t!.flush();
    expect(t!.platform.windows.inApp).toEqual([
      'http://voyalo.test/terms_privacy.html',
      `http://voyalo.test/forgotUsername.jsp?cssver=${cssver}`,
      `http://voyalo.test/forgotPassword.jsp?cssver=${cssver}`,
    ]);
    // The link opens the page and ticks nothing.
    expect(t!.el<HTMLInputElement>('acceptterms').checked).toBe(false);
  });

  // The words and the box switch the same state, so three clicks in turn give ticked, unticked,
  // ticked. The empty list of windows separates these words from the "Terms" link, which does open
  // a page.
  it('turns Accept Terms over from the box and from its words, coloured as it goes, opening no page', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    const box = t!.el<HTMLInputElement>('acceptterms');
    t!.click(t!.byText('Accept Terms'));
    expect([box.checked, box.style.backgroundColor]).toEqual([true, 'orangered']);
    t!.click('acceptterms');
    expect([box.checked, box.style.backgroundColor]).toEqual([false, 'white']);
    t!.click(t!.byText('Accept Terms'));
    expect(box.checked).toBe(true);
    expect(t!.platform.windows.inApp).toEqual([]);
  });

  it('turns Remember Me over from its label, coloured as it goes', async () => {
    await open({ storage: { 'voyalo-firsttime': 'N' } });
    const box = t!.el<HTMLInputElement>('rememberme');
    expect(box.style.backgroundColor).toBe('white');
    t!.click('lblrememberme');
    expect([box.checked, box.style.backgroundColor]).toEqual([true, 'orangered']);
    t!.click('lblrememberme');
    expect([box.checked, box.style.backgroundColor]).toEqual([false, 'white']);
  });

  it('exits at once, without a banner, when nobody signed in since the start', async () => {
    // The sound key is set but voyalo-login is not, so a goodbye would be audible if the exit
    // wrongly assumed a sign-in.
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-sound': 'Y' } });
    t!.click('rememberme');
    t!.click('exitbtn');
    await t!.flush();
    expect(t!.platform.device.exits).toBe(1);
    expect(t!.el('msg_txt').hidden).toBe(true);
    expect(t!.platform.speech.played).toEqual([]);
    // Ticked just before leaving, the option still has to be stored, so the exit saves before it
    // ends the app.
    expect(t!.platform.storage.getItem('voyalo-rememberme')).toBe('Y');
  });

  it('says goodbye when the person comes back from the map after signing in, and exits', async () => {
    server = await startServer();
    await createTestPerson(server, { username: 'walker13', password: 'pass-word', playSound: true });
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-pnmsg4': 'Y', ...ACCEPTED } });
    await signIn(t!, 'walker13', 'pass-word');
    // This person has sound turned on, so the map opens after the 4000 ms of the spoken greeting.
    await t!.advance(4000);
    expect(t!.screenName).toBe('showMap');
    t!.back();
    await t!.flush();
    expect(t!.screenName).toBe('login');
    t!.click('exitbtn');
    await t!.flush();
    expect(t!.el('msg_txt').textContent).toBe('Thank you for using Voyalo.');
    expect(t!.platform.speech.played.at(-1)).toContain('t=thank%20you%20for%20using%20voyalo.');
    // With sound the goodbye lasts 3000 ms; the app must still be running one millisecond before
    // that.
    await t!.advance(2999);
    expect(t!.platform.device.exits).toBe(0);
    await t!.advance(1);
    expect(t!.platform.device.exits).toBe(1);
  });

  // Sound decides both the speech and the wait: 3000 ms when the sentence is spoken, 1000 ms when
  // it is only shown.
  it.each([
    { sound: true, wait: 3000, spoken: 1 },
    { sound: false, wait: 1000, spoken: 0 },
  ])('says goodbye after a sign-in and exits $wait ms later, once', async ({ sound, wait, spoken }) => {
    // A sign-in is represented by the stored voyalo-login key alone, without running the chain.
    await open({ storage: { 'voyalo-firsttime': 'N', 'voyalo-login': 'Y', ...(sound ? { 'voyalo-sound': 'Y' } : {}) } });
    // The second press comes while the first goodbye is being handled and must not start another
    // one; the counts of spoken sentences and exits below would show it.
    t!.back();
    t!.back();
    await t!.flush();
    expect(t!.el('msg_txt').textContent).toBe('Thank you for using Voyalo.');
    expect(t!.el('msg_txt').hidden).toBe(false);
    expect(buttonsEnabled(t!)).toEqual([false, false, false]);
    expect(t!.platform.busy.shown).toBe(false);
    expect(t!.platform.speech.played).toHaveLength(spoken);
    if (spoken) expect(t!.platform.speech.played[0]).toContain('t=thank%20you%20for%20using%20voyalo.');
    await t!.advance(wait - 1);
    expect(t!.platform.device.exits).toBe(0);
    await t!.advance(1);
    expect(t!.platform.device.exits).toBe(1);
    // Pressing back once more after the exit and waiting the full time again must not add a second
    // exit.
    t!.back();
    await t!.advance(wait);
    expect(t!.platform.device.exits).toBe(1);
  });
});

describe('the activation request', () => {
  // The answer is trimmed, so " 0\n" counts as sent, and compared as a whole, so "40" is not taken
  // for "4". An "8" with words after it shows those words; a bare "8" or an empty body falls back
  // to the general failure text. Caller R gets no message for success.
  it.each([
    {
      reply: statusReply(500, 'Internal Server Error'),
      caller: 'L',
      shown: 'There was a problem requesting an activation email to a@b.test. Please try again.',
    },
    { reply: textReply(' 0\n'), caller: 'L', shown: 'An activation email was sent to a@b.test' },
    { reply: textReply('0'), caller: 'R', shown: null },
    { reply: textReply('4'), caller: 'P', shown: "An activation email to a@b.test wasn't sent since your Username may be already active." },
    { reply: textReply('40'), caller: 'L', shown: 'There was a problem sending an activation email to a@b.test. Please try again.' },
    { reply: textReply(''), caller: 'L', shown: 'There was a problem sending an activation email to a@b.test. Please try again.' },
    // Refused by a quota: the server's own words, for every caller.
    {
      reply: textReply('8 Enough e-mails were sent. Please try again in 12 minutes.'),
      caller: 'R',
      shown: 'Enough e-mails were sent. Please try again in 12 minutes.',
    },
    { reply: textReply('8'), caller: 'L', shown: 'There was a problem sending an activation email to a@b.test. Please try again.' },
  ] as const)('answers $reply.status "$reply.body" from caller $caller', async ({ reply, caller, shown }) => {
    // Just this path is scripted; other requests still reach the test server.
    await open({ storage: { 'voyalo-firsttime': 'N' }, script: (req) => (req.path === '/sendActivation.jsp' ? reply : undefined) });
    const s = t!.screen;
    let settled = false;
    const done = sendActivationsync(s, 12, 'tok-en_1', 'a@b.test', caller).then(() => (settled = true));
    // Checked before anything is awaited: the screen must already be held when the call returns
    // its promise, not first when the reply comes.
    expect(s.held).toBe(true);
    await done;
    expect(settled).toBe(true);
    expect(s.lastServiceOperation).toBe('sendActivationsync');
    // The id and the token appear unchanged in the address, "-" and "_" included.
    expect(t!.platform.http.to('/sendActivation.jsp')[0].url).toBe('http://voyalo.test/sendActivation.jsp?ui=12&pw=tok-en_1');
    expect(t!.platform.dialogs.messages).toEqual(shown === null ? [] : [shown]);
  });
});
