/*
 * Drives the profile screen as a user would and checks what a save does to the calls sent, the
 * dialogs, the database and the screen shown next. Each test gets a fresh test server; the app
 * runs on a fake platform whose requests that server answers, unless a script replies first or the
 * test holds them back. The usual path is to open the screen, fill the form, save with YES to
 * every question and then read the recorded requests and the tables. The running app is kept in
 * one shared variable, which the cleanup after each test stops before it closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, injectHandler, statusReply, textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { decipher } from '../../runtime/tea';
import { addGuideCity } from '../../../server/domain/accounts/persons';
import { createTestPerson, createTestServer, type TestServer } from '../../../server/testing/server';
import { fix, LISBON, openMap, personOf, tap } from '../map/mapTesting';
import { PASS_PHRASE } from '../start/loginTesting';
import {
  choose,
  fillForm,
  focusedId,
  NEW_TOURIST,
  openProfile,
  openSignUp,
  patternPng,
  profileCallNames,
  profileCalls,
  tick,
  type MapPerson,
  type ProfileOptions,
} from './profileTesting';

/**
 * Every way of opening the app in these tests assigns this, so that afterEach can stop it even
 * when a test fails halfway.
 */
let t: Harness | undefined;
let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});

// The app stops before its server closes. The variable is cleared so that a test which fails
// before opening anything doesn't stop the previous app again.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * The sign-up wording. The test for a changed e-mail derives the update wording from it by
 * replacing the first "saved" with "updated".
 */
const ACTIVATION_ALERT = (email: string) =>
  `Profile was saved successfully!\n\nAn activation email from support@voyalo.test was sent to ${email}` +
  '\n\nPlease check your SPAM folder and add support@voyalo.test to your Contacts list.';

async function signUp(options: Omit<ProfileOptions, 'server'> = {}): Promise<Harness> {
  t = await openSignUp({ server, ...options });
  return t;
}

/** Save, YES to every question. */
async function saveYes(h: Harness): Promise<void> {
  // The answer 1 is YES. The responder stays in place after the save, so a later save in the same
  // test is answered the same way; dialogs that aren't questions get undefined.
  h.platform.dialogs.responder = (d) => (d.kind === 'confirm' ? 1 : undefined);
  h.click('savebtn');
  await h.flush();
}

function persons(username: string) {
  return server.db.selectFrom('persons').selectAll().where('username', '=', username).execute();
}

/** One scripted reply for the first request that matches. */
function once(match: (req: RecordedRequest) => boolean, reply: HttpReply): (req: RecordedRequest) => HttpReply | undefined {
  // Remembers that the reply was given. Later matching requests get undefined and go on to the
  // test server, which lets a test fail one save and let the next one through.
  let used = false;
  return (req) => {
    if (used || !match(req)) return undefined;
    used = true;
    return reply;
  };
}

/**
 * The bracket is part of the match, so "yprofile1" doesn't also catch "yprofile11(". Requests
 * without an sql value give undefined, which the comparison turns into false.
 */
const call = (name: string) => (req: RecordedRequest) => req.query.sql?.startsWith(`${name}(`) === true;

describe('a sign-up', () => {
  it('creates the tourist, mails the activation link and goes back to Log In with the new user name', async () => {
    const h = await signUp();
    // Typed in mixed case on purpose: the call, the stored row and the Log In field are all
    // expected to hold "newtourist".
    fillForm(h, { ...NEW_TOURIST, username: 'NewTourist' });
    choose(h, 'gender', 'Female');
    await saveYes(h);

    // The first two calls come from opening the screen, the language list and the city tree. Other
    // sign-up tests cut them off with slice(2) and compare only what the save sent.
    expect(profileCallNames(h)).toEqual(['yprofile11', 'yprofile1', 'yprofile2r', 'yprofileIns', 'xprofile4']);
    // Index 3 is the create, after the two loads and the duplicate check.
    const insert = profileCalls(h)[3];
    // User name, password and e-mail are expected in base64, the names as plain text, and the
    // fields left empty as null.
    expect(
      insert.startsWith(
        `yprofileIns('${btoa('newtourist')}', '${btoa(NEW_TOURIST.password)}', null, 'Nora', null, 'Quinn', null, 'F', '${btoa(NEW_TOURIST.email)}'`,
      ),
    ).toBe(true);
    // Security code empty, no roles, the head of the default picture, no sound, not a guide, no push id.
    expect(insert).toMatch(
      /, null, null, '', null, null, null, null, null, null, null, '[A-Za-z0-9+/=]{1,200}', 'png', null, null, null\)$/,
    );
    // No push registration was made on this device, hence the warning; the next test registers one
    // and expects none.
    expect(h.platform.plainAlerts.shown).toEqual([
      "Voyalo\n\nWarning:\n\nNotification Service is not available. Notifications won't be sent.\n\nPlease use Log In or Settings to allow notifications.",
    ]);
    expect(h.platform.http.to('/sendActivation.jsp')).toHaveLength(1);
    expect(h.platform.dialogs.last?.message).toBe(ACTIVATION_ALERT(NEW_TOURIST.email));

    const [made] = await persons('newtourist');
    expect(made).toMatchObject({
      first_name: 'Nora',
      last_name: 'Quinn',
      gender: 'F',
      email: NEW_TOURIST.email,
      activated_at: null,
      is_tour_guide: 0,
    });
    const photo = await server.db
      .selectFrom('person_photos')
      .select(['photo', 'photo_type'])
      .where('person_id', '=', made.id)
      .executeTakeFirst();
    // The whole picture is stored although no xprofile6 call was made, because the fake picture
    // fits into the head that travels with the create, at most 200 characters.
    expect(photo).toEqual({ photo: h.platform.pictures.png, photo_type: 'png' });
    expect(h.platform.pictures.scaled.at(-1)).toMatchObject({ maxWidth: 200, maxHeight: 200 });

    expect(h.screenName).toBe('login');
    // Log In is filled with both values, so the new user doesn't have to type them again.
    expect(h.el<HTMLInputElement>('username').value).toBe('newtourist');
    expect(h.el<HTMLInputElement>('password').value).toBe(NEW_TOURIST.password);
    // Stored enciphered, so the test deciphers it with the pass phrase before comparing.
    expect(decipher(h.platform.protectedStorage.getItem('voyalo-username')!, PASS_PHRASE)).toBe('newtourist');
    expect(h.platform.storage.getItem('voyalo-backkey')).toBeNull();
    expect(mails(h).length).toBeGreaterThan(0);
  });

  it('carries the push registration id and shows no push warning when the device has one', async () => {
    const h = await signUp();
    // Registered and flushed before the save, since the id has to be known when the create call is
    // put together.
    h.platform.push.register('reg-abc');
    await h.flush();
    fillForm(h, NEW_TOURIST);
    await saveYes(h);
    // The id is the last argument of the create, where the first test expects null.
    expect(profileCalls(h)[3].endsWith(", 'reg-abc')")).toBe(true);
    expect(h.platform.plainAlerts.shown).toEqual([]);
  });

  // The stored person holds both values, but each row of the table repeats just one of them, so
  // the message and the focus show which field was found taken.
  it.each([
    ['user name', { username: 'takenname' }, 'Username "takenname" already exists. Please try another.', 'username'],
    ['e-mail', { email: 'taken@example.com' }, 'Email "taken@example.com" already exists. Please try another.', 'email'],
  ])('names a taken %s and creates nothing', async (_what, changes, message, field) => {
    await createTestPerson(server, { username: 'takenname', email: 'taken@example.com' });
    const h = await signUp();
    fillForm(h, { ...NEW_TOURIST, ...changes });
    await saveYes(h);
    expect(h.platform.dialogs.last?.message).toBe(message);
    expect(focusedId()).toBe(field);
    // The check ran and the save stopped there, with no create call after it.
    expect(profileCallNames(h).slice(2)).toEqual(['yprofile2r']);
    expect(await persons(NEW_TOURIST.username)).toEqual([]);
    // Save has to be usable again, or the user couldn't try another name.
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
  });

  // Each row gives the scripted reply, the messages expected and the screen left showing. A failed
  // check leads back to Log In, while the other two cases stay on the profile.
  it.each([
    [
      'the check fails',
      once(call('yprofile2r'), envelopeReply({ Success: false, Error: 'down' })),
      ['Unable to connect to the Database (4). Please try again.', 'Connection Error (4):\n\ndown'],
      'login',
    ],
    [
      'the check names a value it has no word for',
      once(call('yprofile2r'), envelopeReply({ Success: true, Result: [{ dup_ind: '7' }] })),
      ['Unknown value "7" (Code: 2R).\n\nPlease report this problem.'],
      'profile',
    ],
    [
      'the new account is not found after the create',
      once(call('xprofile4'), envelopeReply({ Success: true, Result: [] })),
      [`Newly created Username "${NEW_TOURIST.username}" was not found. Please report this problem.`],
      'profile',
    ],
  ] as const)('says so when %s', async (_name, script, messages, screen) => {
    const h = await signUp({ script });
    fillForm(h, NEW_TOURIST);
    await saveYes(h);
    // The questions of the save are in the same list, so the expected messages are looked for
    // among the others rather than compared with the whole.
    expect(h.platform.dialogs.messages).toEqual(expect.arrayContaining([...messages]));
    expect(h.screenName).toBe(screen);
  });

  it('a refused insert names the user name and shows what the server said', async () => {
    // The refusal comes inside a successful answer: Success is true and the row carries the reason
    // as text. The screen has to read the row and not just the flag.
    const h = await signUp({
      script: once(call('yprofileIns'), envelopeReply({ Success: true, Result: [{ result: 'Username "newtourist" already exists.' }] })),
    });
    fillForm(h, NEW_TOURIST);
    await saveYes(h);
    expect(h.platform.dialogs.messages.slice(-2)).toEqual([
      'Cannot create Username "newtourist". Please report this problem.',
      'Error to report:\n\nUsername "newtourist" already exists.',
    ]);
    // No xprofile4 follows, so the screen doesn't look up an account that was refused.
    expect(profileCallNames(h).slice(2)).toEqual(['yprofile2r', 'yprofileIns']);
    expect(h.screenName).toBe('profile');
  });

  it('a user name taken between the check and the create: told so, one account only', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    h.platform.dialogs.responder = (d) => (d.kind === 'confirm' ? 1 : undefined);
    // From here requests wait in a list until the test answers them, which lets it slip another
    // sign-up in between the check and the create.
    h.platform.http.hold();
    h.click('savebtn');
    await h.flush();
    // Takes one waiting request out of the list and runs it against the server now, so the answer
    // reflects the database at this moment. The named call has to be waiting already.
    const answerHeld = async (name: string) => {
      const i = h.platform.http.held.findIndex((r) => r.request.query.sql?.startsWith(`${name}(`));
      const [held] = h.platform.http.held.splice(i, 1);
      held.respond(await serve(held.request));
      await h.flush();
    };
    // Answered while the name is still free, so the check passes and the create is sent, where it
    // is held in turn.
    await answerHeld('yprofile2r');
    // Another phone signs up with the same name now.
    await createTestPerson(server, { username: NEW_TOURIST.username, email: 'other@example.com' });
    // New requests pass freely from now on, but the create was caught earlier and still needs its
    // answer.
    h.platform.http.release();
    await answerHeld('yprofileIns');
    expect(h.platform.dialogs.messages.slice(-2)).toEqual([
      `Cannot create Username "${NEW_TOURIST.username}". Please report this problem.`,
      `Error to report:\n\nUsername "${NEW_TOURIST.username}" already exists. Please try another.`,
    ]);
    // The one account is the other phone's; the refused create added none.
    expect(await persons(NEW_TOURIST.username)).toHaveLength(1);
    expect(profileCallNames(h)).not.toContain('xprofile4');
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
  });

  it('a second start from the Enter key while the save runs is ignored', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    h.platform.dialogs.responder = (d) => (d.kind === 'confirm' ? 1 : undefined);
    h.platform.http.hold();
    h.click('savebtn');
    await h.flush();
    // Pressed while the check is still held, so the first save is certain to be running.
    h.press('scode', 'Enter');
    h.press('scode', 'Enter');
    await h.flush();
    // Counted by the exact question, because a second start would ask it again before sending
    // anything.
    expect(h.platform.dialogs.messages.filter((m) => m === 'Save your Profile?')).toHaveLength(1);
    expect(h.platform.http.held.filter((r) => r.request.query.sql?.startsWith('yprofile2r('))).toHaveLength(1);
    h.platform.http.release();
    // The list is emptied and its requests answered one after the other. What the save sends next
    // isn't held any more, so the flush can run it to the end.
    for (const held of h.platform.http.held.splice(0)) held.respond(await serve(held.request));
    await h.flush();
    expect(await persons(NEW_TOURIST.username)).toHaveLength(1);
  });

  it('a picture that cannot be drawn stops the save with a report and a crash report', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    h.platform.pictures.next = { name: 'me.png', type: 'image/png', dataUrl: 'data:image/png;base64,AAAA' };
    h.click('photo');
    await h.flush();
    // Set after the picture was picked, so the pick goes through and the failure meets the drawing
    // that the save asks for.
    h.platform.pictures.failure = new Error('The picture cannot be drawn.');
    await saveYes(h);
    expect(h.platform.dialogs.last?.message).toBe('Your photo image failed to load.\n\nPlease try again or choose another.');
    expect(focusedId()).toBe('photo');
    // The error thrown here has no position to report, so the line and column are expected as "0"
    // and the stack as empty.
    const crash = h.platform.http.to('/sendCrashReport.jsp')[0];
    expect(crash.query).toMatchObject({ msg: 'The picture cannot be drawn.', linenumber: '0', columnnumber: '0', stack: '' });
    // The picture is drawn after the duplicate check and before the create, so a failure leaves no
    // account behind.
    expect(profileCallNames(h).slice(2)).toEqual(['yprofile2r']);
  });

  it('sends a chosen photo as the head piece and the rest in pieces of 6000', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    h.platform.pictures.next = { name: 'me.jpg', type: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' };
    h.click('photofile');
    await h.flush();
    const png = patternPng();
    // The fake returns this as the result of scaling, whatever picture went in. The chosen file
    // itself is checked below through the data the scaler received.
    h.platform.pictures.png = png;
    await saveYes(h);
    expect(h.platform.pictures.scaled.at(-1)?.dataUrl).toBe('data:image/jpeg;base64,/9j/4AAQ');
    // Keeps just the text of each piece, the second argument of the call; the first is a number.
    const pieces = profileCalls(h)
      .filter((c) => c.startsWith('xprofile6('))
      .map((c) => /^xprofile6\(\d+, '(.*)'\)$/.exec(c)?.[1] ?? '');
    // The head takes 200 characters and two full pieces take 12000, so the last piece holds the
    // length less 12200.
    expect(pieces.map((p) => p.length)).toEqual([6000, 6000, png.length - 12200]);
    // Skips 21 arguments and captures the 22nd, the head of the picture. Counting by commas works
    // because none of the arguments before it contains one here.
    const head = /^yprofileIns\((?:[^,]*, ){21}'([^']*)', 'png'/.exec(profileCalls(h)[3])?.[1];
    expect(head).toBe(png.slice(0, 200));
    // Joined in the order sent, the parts must give back the picture exactly, with nothing lost or
    // repeated at the seams.
    expect(head + pieces.join('')).toBe(png);
    const [made] = await persons(NEW_TOURIST.username);
    const photo = await server.db.selectFrom('person_photos').select('photo').where('person_id', '=', made.id).executeTakeFirstOrThrow();
    expect(photo.photo).toBe(png);
  });

  it('says nothing was mailed when the activation request failed, and still goes back', async () => {
    // The request itself succeeds and the answer "5" is what reports the failure, so the screen
    // has to look at the text.
    const h = await signUp({ script: once((r) => r.path === '/sendActivation.jsp', textReply('5')) });
    fillForm(h, NEW_TOURIST);
    await saveYes(h);
    expect(h.platform.dialogs.messages).not.toContain(ACTIVATION_ALERT(NEW_TOURIST.email));
    expect(h.platform.dialogs.last?.message).toBe(
      `There was a problem sending an activation email to ${NEW_TOURIST.email}. Please try again.`,
    );
    // The account exists by then, so the screen moves on to Log In as after a mail that went out.
    expect(h.screenName).toBe('login');
  });
});

function mails(h: Harness): RecordedRequest[] {
  return h.platform.http.to('/sendActivation.jsp');
}

/**
 * Puts a held request through the same server the app uses, and gives a promise whether or not the
 * handler does.
 */
function serve(req: RecordedRequest): Promise<HttpReply> {
  return Promise.resolve(injectHandler(server.app)(req));
}

describe('a guide or referrer sign-up', () => {
  // Reads a city that requires a licence from the database, so the test doesn't depend on fixed
  // ids or lengths.
  async function licenceCity() {
    return server.db
      .selectFrom('cities')
      .select(['id', 'country_id', 'licence_min_length'])
      .where('licence_required', '=', 1)
      .executeTakeFirstOrThrow();
  }

  it('writes the languages, the cities with licences and the card, in that order', async () => {
    const city = await licenceCity();
    // Picked in sort order, which need not be the order of the ids; the comparison further down
    // sorts them for that reason.
    const languages = (await server.db.selectFrom('languages').select('id').orderBy('sort_order').limit(3).execute()).map((r) => r.id);
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    tick(h, 'tourguide');
    // Needs the e-mail filled in first, because ticking copies it into the PayPal field. The check
    // call below therefore carries the same address twice.
    tick(h, 'paypalsame');
    // Filled after the guide box is ticked. The rates 25.5 and ".5" cover a usual decimal and one
    // without a leading digit.
    fillForm(h, { tourrate: '25.5', additionalperson: '.5', profession: 'Historian' });
    tick(h, 'vehicle');
    tick(h, 'langs');
    for (const id of languages) tick(h, `lang|${id}`);
    // The country has to come before the city: ticking a country resets its cities, and a city
    // without a licence typed would lose its tick.
    tick(h, `ctry|${city.country_id}`);
    tick(h, `city|${city.country_id}|${city.id}`);
    // Two letters repeated as often as the minimum, so twice the required length: a minimum of 5
    // gives 10 characters.
    fillForm(h, { [`lic|${city.country_id}|${city.id}`]: 'ab'.repeat(city.licence_min_length) });
    // Next year, so that the card is valid whenever the test runs.
    const year = String(new Date().getFullYear() + 1);
    fillForm(h, { cardnumber: '4111111111111111', scode: '123' });
    // Shown in groups of four; sent below as the digits alone.
    expect(h.el<HTMLInputElement>('cardnumber').value).toBe('4111 1111 1111 1111');
    choose(h, 'expiresmm', '09 - September');
    choose(h, 'expiresyy', year);
    await saveYes(h);

    // One xprofile12 for each of the three languages, then the city. No clearing calls appear, as
    // a new account has no lists to clear. The card goes to another address and is checked
    // separately.
    expect(profileCallNames(h).slice(2)).toEqual([
      'yprofile2r',
      'yprofileIns',
      'xprofile4',
      'xprofile12',
      'xprofile12',
      'xprofile12',
      'xprofile5',
    ]);
    expect(profileCalls(h)[2]).toBe(`yprofile2r('${btoa('newtourist')}', '${btoa(NEW_TOURIST.email)}', '${btoa(NEW_TOURIST.email)}')`);
    // Rates travel as numbers the call grammar reads, ".5" among them.
    expect(profileCalls(h)[3]).toContain(`, 'Y', '${btoa(NEW_TOURIST.email)}', 'Historian', 'Y', 25.5, 0.5, `);
    const [made] = await persons('newtourist');
    // Rates are stored in cents: 25.5 becomes 2550 and .5 becomes 50.
    expect(made).toMatchObject({
      is_tour_guide: 1,
      tour_rate_cents: 2550,
      additional_person_rate_cents: 50,
      active_to_tour: 1,
      vehicle_available: 1,
      paypal_email: NEW_TOURIST.email,
      profession: 'Historian',
    });
    const spoken = await server.db
      .selectFrom('guide_languages')
      .select('language_id')
      .where('person_id', '=', made.id)
      .orderBy('language_id')
      .execute();
    // The sort needs its comparison function, since the default one compares numbers as text and
    // would put 10 before 9.
    expect(spoken.map((r) => r.language_id)).toEqual([...languages].sort((a, b) => a - b));
    const served = await server.db.selectFrom('guide_cities').select(['city_id', 'licence']).where('person_id', '=', made.id).execute();
    expect(served).toEqual([{ city_id: city.id, licence: 'ab'.repeat(city.licence_min_length) }]);

    const [stored] = h.platform.http.to('/storeVault.jsp');
    // The number is sent without the spaces shown on screen, the expiry as the year followed by
    // the two-digit month, and the card type is worked out from the number. A sign-up has page
    // type R; the update test further down expects P.
    expect(stored.query).toMatchObject({
      ui: String(made.id),
      pagetype: 'R',
      ccnumber: btoa('4111111111111111'),
      ccexpdate: btoa(`${year}09`),
      cctype: btoa('visa'),
    });
    const card = await server.db.selectFrom('card_vault').selectAll().where('person_id', '=', made.id).executeTakeFirstOrThrow();
    // Searches the whole stored row, so the plain number would be found in whichever column it
    // stood.
    expect(JSON.stringify(card)).not.toContain('4111111111111111');
    expect(h.platform.dialogs.last?.message).toBe(ACTIVATION_ALERT(NEW_TOURIST.email));
  });

  it('a referrer is made not approved and has no card', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    // Ticking this hides and empties the card rows, which is why no request to store a card is
    // expected.
    tick(h, 'referrer');
    await saveYes(h);
    const [made] = await persons('newtourist');
    expect(made).toMatchObject({ is_referrer: 1, referrer_approved: 0, is_tour_guide: 0 });
    expect(h.platform.http.to('/storeVault.jsp')).toEqual([]);
  });

  it('a refused card is told and the account stays', async () => {
    // The answer "9" means that the card was refused. The person was created before the card was
    // sent, so the refusal can't undo the account.
    const h = await signUp({ script: once((r) => r.path === '/storeVault.jsp', textReply('9')) });
    fillForm(h, { ...NEW_TOURIST, cardnumber: '4111111111111111', scode: '123' });
    choose(h, 'expiresmm', '09 - September');
    choose(h, 'expiresyy', String(new Date().getFullYear() + 1));
    await saveYes(h);
    expect(h.platform.dialogs.messages).toContain('Invalid Credit Card information was provided. Please verify and try again.');
    expect(await persons('newtourist')).toHaveLength(1);
    // The last dialog has to admit the partial failure instead of the usual success wording.
    expect(h.platform.dialogs.last?.message).toMatch(/^Profile was saved, but part of the save failed\. Please check your Profile\./);
  });
});

describe('storing the card', () => {
  // The third column says where the message should appear: a failed request is told in a plain
  // alert, while an answer that came but can't be used is told in a dialog.
  it.each([
    [
      'a failed request',
      statusReply(500, 'Internal Server Error'),
      'plain',
      'There was a problem storing Credit Card information. Please try again.',
    ],
    ['an empty answer', textReply(''), 'dialog', 'There was a problem generating Credit Card information to store. Please try again.'],
    ['"5"', textReply('5'), 'dialog', 'Failed to store Credit Card information. Please try again later.'],
    ['another code', textReply('1'), 'dialog', 'There was a problem processing Credit Card information. Please try again.'],
  ] as const)('after %s says so, and the account stays', async (_name, reply, form, message) => {
    const h = await signUp({ script: once((r) => r.path === '/storeVault.jsp', reply) });
    fillForm(h, { ...NEW_TOURIST, cardnumber: '4111111111111111', scode: '123' });
    choose(h, 'expiresmm', '09 - September');
    choose(h, 'expiresyy', String(new Date().getFullYear() + 1));
    await saveYes(h);
    if (form === 'plain') expect(h.platform.plainAlerts.shown).toContain(message);
    else expect(h.platform.dialogs.messages).toContain(message);
    // Whatever went wrong with the card, the account made just before remains.
    expect(await persons('newtourist')).toHaveLength(1);
  });
});

describe('an update', () => {
  // The password is returned as the fixed text used here, so callers shouldn't pass another one in
  // fields.
  async function signedIn(fields: Parameters<typeof createTestPerson>[1] = {}): Promise<MapPerson & { password: string }> {
    const p = await createTestPerson(server, { email: 'fay@example.com', password: 'Old#Pass12', ...fields });
    // Removes the stored first answer before the profile is opened; open then types both security
    // answers itself.
    await server.db.updateTable('persons').set({ secret1_answer_enc: null }).where('id', '=', p.id).execute();
    return { id: p.id, username: p.username, pw: p.pw, tg: fields.isTourGuide ? 'Y' : 'N', refr: 'N', password: 'Old#Pass12' };
  }

  // Also keeps the app in the shared variable for the cleanup. The optional script can answer
  // requests ahead of the server.
  async function open(p: MapPerson, script?: (req: RecordedRequest) => HttpReply | undefined): Promise<Harness> {
    t = await openProfile({ server, person: p, script });
    fillForm(t, { s1answer: 'Boston', s2answer: 'Martha' });
    return t;
  }

  it('an update that finds no server is told once; Save is back and saves the second time', async () => {
    const p = await signedIn();
    // Fails only the first update, so the second save of this test reaches the server.
    const h = await open(p, once(call('xprofileUpd'), statusReply(503, 'Service Unavailable')));
    fillForm(h, { fname: 'Fiona' });
    await saveYes(h);
    expect(h.platform.dialogs.messages.at(-1)).toBe('Unable to communicate with the server.\n\nPlease try again in a moment.');
    // The dialog above is the one report; a plain alert as well would tell the user twice.
    expect(h.platform.plainAlerts.shown).toEqual([]);
    expect(h.screenName).toBe('profile');
    // Both buttons are locked during a save, and a failed one has to release them.
    expect([h.el<HTMLButtonElement>('savebtn').disabled, h.el<HTMLButtonElement>('cancelbtn').disabled]).toEqual([false, false]);
    expect((await persons(p.username))[0].first_name).not.toBe('Fiona');
    // The form kept what was typed, so saving again without touching it stores the name.
    await saveYes(h);
    expect(h.el('msg_txt').textContent).toBe('Profile was updated successfully!');
    expect((await persons(p.username))[0].first_name).toBe('Fiona');
  });

  it('without a new password or e-mail stays, says so and keeps the sound setting', async () => {
    const p = await signedIn();
    const h = await open(p);
    fillForm(h, { fname: 'Fiona' });
    tick(h, 'playsound');
    await saveYes(h);
    // Opening the profile of a person who isn't a guide takes one call, so the save's own calls
    // start at index 1.
    expect(profileCallNames(h)).toEqual(['xprofileSel', 'xprofile2', 'xprofileUpd']);
    // The empty second argument stands for no new password.
    expect(profileCalls(h)[1]).toBe(`xprofile2('${btoa(p.username)}', '')`);
    // The "N" at the end says that the e-mail stayed the same; the test with a new e-mail expects
    // "Y" in that place. The "Y" before it is the sound setting.
    expect(profileCalls(h)[2]).toMatch(new RegExp(`^xprofileUpd\\(${p.id}, null, null, 'Fiona', .*, null, null, 'Y', null, 'N'\\)$`));
    expect(h.el('msg_txt').textContent).toBe('Profile was updated successfully!');
    expect(h.screenName).toBe('profile');
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
    expect(focusedId()).toBe('showpassword');
    expect(h.platform.storage.getItem('voyalo-sound')).toBe('Y');
    // Nothing is remembered, because no new password was entered.
    expect(h.platform.protectedStorage.getItem('voyalo-password')).toBeNull();
    const [row] = await persons(p.username);
    expect(row.first_name).toBe('Fiona');
  });

  it('with a new password asks first, then goes back with the back-key flag and the remembered password', async () => {
    const p = await signedIn();
    const h = await open(p);
    fillForm(h, { password: 'New#Pass345', confirm: 'New#Pass345' });
    await saveYes(h);
    expect(h.platform.dialogs.messages).toContain(
      'Warning:\n\nNew Password was entered and you will have to re-Login!\n\nChange Password?',
    );
    // A changed password leads away from the profile, unlike the plain update above, which stays.
    expect(h.screenName).toBe('showMap');
    // The flag is left in storage for the map. A finished sign-up, by contrast, ends with it
    // removed.
    expect(h.platform.storage.getItem('voyalo-backkey')).toBe('Y');
    // The remembered password has to be the new one, or the next Log In would offer one that no
    // longer works.
    expect(decipher(h.platform.protectedStorage.getItem('voyalo-password')!, PASS_PHRASE)).toBe('New#Pass345');
    expect(h.platform.http.to('/sendActivation.jsp')).toEqual([]);
  });

  it('refuses the password in use now', async () => {
    const p = await signedIn();
    const h = await open(p);
    fillForm(h, { password: p.password, confirm: p.password });
    await saveYes(h);
    expect(h.platform.dialogs.last?.message).toBe('New Password is the same as the last 3 passwords. Please try another.');
    expect(focusedId()).toBe('password');
    // The check xprofile2 refuses it, so the update isn't sent.
    expect(profileCallNames(h)).toEqual(['xprofileSel', 'xprofile2']);
  });

  it('NO to the password question leaves everything as it was', async () => {
    const p = await signedIn();
    const h = await open(p);
    fillForm(h, { password: 'New#Pass345', confirm: 'New#Pass345' });
    // Answers are used in the order the questions come: YES to saving, NO to changing the
    // password.
    h.platform.dialogs.confirmAnswers.push(1, 2);
    h.click('savebtn');
    await h.flush();
    expect(focusedId()).toBe('password');
    // Not even the password check was sent, so the questions come before the first call of the
    // save.
    expect(profileCallNames(h)).toEqual(['xprofileSel']);
    expect(h.el('msg_txt').textContent).toBe('Fields marked with an * are required.');
  });

  it('NO to the photo question or to the e-mail question puts the focus there and sends nothing', async () => {
    const p = await signedIn();
    const h = await open(p);
    h.platform.pictures.next = { name: 'me.png', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0K' };
    h.click('photo');
    await h.flush();
    fillForm(h, { email: 'fiona@example.org' });
    // YES to saving, then NO to the photo. The e-mail was changed too but isn't asked about, since
    // the photo question comes first.
    h.platform.dialogs.confirmAnswers.push(1, 2);
    h.click('savebtn');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Warning:\n\nYour photo image was changed!\n\nContinue?');
    expect(focusedId()).toBe('photo');
    // The second try asks everything again, so it needs YES for saving, YES for the photo and NO
    // for the e-mail.
    h.platform.dialogs.confirmAnswers.push(1, 1, 2);
    h.click('savebtn');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toMatch(/^Warning:\n\nNew Email was entered!/);
    expect(focusedId()).toBe('email');
    // After two stopped saves the only call is still the one that opened the profile.
    expect(profileCallNames(h)).toEqual(['xprofileSel']);
  });

  it('with a new e-mail mails the link and goes back after 3000 ms', async () => {
    const p = await signedIn();
    const h = await open(p);
    fillForm(h, { email: 'fiona@example.org' });
    await saveYes(h);
    expect(h.platform.dialogs.messages).toContain(
      'Warning:\n\nNew Email was entered!\n\nAn activation email will be sent to fiona@example.org and you will have to re-Login.\n\nChange Email?',
    );
    // The last argument marks the e-mail as changed.
    expect(profileCalls(h)[2].endsWith(", 'Y')")).toBe(true);
    expect(h.platform.dialogs.last?.message).toBe(ACTIVATION_ALERT('fiona@example.org').replace('saved', 'updated'));
    // Both flags are written before the screen is left, while the message is still showing.
    expect([h.platform.storage.getItem('voyalo-register'), h.platform.storage.getItem('voyalo-backkey')]).toEqual(['Y', 'Y']);
    expect(h.screenName).toBe('profile');
    // The clock belongs to the test. At 2999 ms the profile is still there, and one more
    // millisecond moves on to the map, so the delay is exactly 3000.
    await h.advance(2999);
    expect(h.screenName).toBe('profile');
    await h.advance(1);
    expect(h.screenName).toBe('showMap');
  });

  it('a changed photo is asked about and stored', async () => {
    const p = await signedIn();
    const h = await open(p);
    h.platform.pictures.next = { name: 'me.png', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0K' };
    h.click('photo');
    await h.flush();
    const png = patternPng();
    h.platform.pictures.png = png;
    await saveYes(h);
    expect(h.platform.dialogs.messages).toContain('Warning:\n\nYour photo image was changed!\n\nContinue?');
    // The head goes with the update, and the rest of the long picture follows in three pieces, as
    // in a sign-up.
    expect(profileCallNames(h)).toEqual(['xprofileSel', 'xprofile2', 'xprofileUpd', 'xprofile6', 'xprofile6', 'xprofile6']);
    const photo = await server.db.selectFrom('person_photos').select('photo').where('person_id', '=', p.id).executeTakeFirstOrThrow();
    expect(photo.photo).toBe(png);
    // A second update sends no photo.
    await saveYes(h);
    // The first save took six calls counting the opening one. After it the photo no longer counts
    // as changed, so just the check and the update are sent.
    expect(profileCallNames(h).slice(6)).toEqual(['xprofile2', 'xprofileUpd']);
  });

  it('a card typed in the profile is stored with the page type, and the verification flag is dropped', async () => {
    const p = await signedIn();
    // Opened directly rather than through open, because the verification flag must be in storage
    // beforehand.
    t = await openProfile({ server, person: p, storage: { 'voyalo-verify': 'Y' } });
    fillForm(t, { s1answer: 'Boston', s2answer: 'Martha', cardnumber: '378282246310005', scode: '1234' });
    const year = String(new Date().getFullYear() + 3);
    choose(t, 'expiresmm', '02 - February');
    choose(t, 'expiresyy', year);
    await saveYes(t);
    const [stored] = t.platform.http.to('/storeVault.jsp');
    // Fifteen digits beginning with 37 are taken as amex. The person's pw travels along, and the
    // page type is P for the profile.
    expect(stored.query).toMatchObject({ ui: String(p.id), pw: p.pw, pagetype: 'P', ccexpdate: btoa(`${year}02`), cctype: btoa('amex') });
    expect(t.platform.storage.getItem('voyalo-verify')).toBeNull();
    expect(t.el('msg_txt').textContent).toBe('Profile was updated successfully!');
    // The first app is stopped by hand, because the variable is about to be reused and afterEach
    // stops only the last one.
    t.stop();
    t = await openProfile({ server, person: p });
    // Reopened from what the server stored, the field shows the last four digits behind twelve x.
    // The card has fifteen digits, so the mask doesn't tell its length.
    expect(t.el<HTMLInputElement>('cardnumber').value).toBe('xxxxxxxxxxxx0005');
  });

  // The user name is made up while the test runs, so the messages carry {un} as a marker that is
  // replaced before comparing.
  it.each([
    [
      'a row with rowcount 0',
      envelopeReply({ Success: true, Result: [{ rowcount: 0 }] }),
      ['Cannot find Username "{un}". Please report this problem.'],
    ],
    [
      'no row',
      envelopeReply({ Success: true, Result: [] }),
      ['Unexpected result while updating Username "{un}". Please report this problem.'],
    ],
    [
      'no success',
      envelopeReply({ Success: false, Error: [{ errorcode: 'E42', errormessage: 'Disk full' }] }),
      ['Failed to update Username "{un}". Please report this problem.', 'Error to report -\n\nCode: E42\n\nMessage: Disk full'],
    ],
  ])('reports %s of xprofileUpd on the user name', async (_name, reply, messages) => {
    const p = await signedIn();
    t = await openProfile({ server, person: p, script: once(call('xprofileUpd'), reply) });
    fillForm(t, { s1answer: 'Boston', s2answer: 'Martha' });
    await saveYes(t);
    // Takes as many messages from the end as the row expects, which also proves that nothing was
    // reported after them.
    expect(t.platform.dialogs.messages.slice(-messages.length)).toEqual(messages.map((m) => m.replace('{un}', p.username)));
    expect(t.screenName).toBe('profile');
  });
  // Two cities that need no licence, so the empty licences stored below don't stop the save at
  // licenceCheck.
  it('a guide who unticks a city keeps the other; the lists are cleared and written again', async () => {
    const cities = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id'])
      .where('licence_required', '=', 0)
      .orderBy('id')
      .limit(2)
      .execute();
    // A rate of 2000 cents is 20.00, above the minimum of 15, and the PayPal address set next is
    // needed too; without either, guideChecks would refuse the save.
    const p = await signedIn({ isTourGuide: true, tourRateCents: 2000, activeToTour: true });
    await server.db.updateTable('persons').set({ paypal_email: 'pay@example.com' }).where('id', '=', p.id).execute();
    for (const c of cities) await addGuideCity(server.db, p.id, c.id, '');
    const h = await open(p);
    // The saved city is already ticked when the profile opens, so this click takes the tick away.
    tick(h, `city|${cities[1].country_id}|${cities[1].id}`);
    await saveYes(h);
    // Opening a guide's profile takes five calls. Both lists are cleared, but this guide has no
    // languages, so no xprofile12 follows, and the single xprofile5 is for the city that is left.
    expect(profileCallNames(h).slice(5)).toEqual(['xprofile2', 'xprofileUpd', 'xprofile13', 'xprofile10', 'xprofile5']);
    expect(h.el('msg_txt').textContent).toBe('Profile was updated successfully!');
    const served = await server.db.selectFrom('guide_cities').select('city_id').where('person_id', '=', p.id).execute();
    expect(served).toEqual([{ city_id: cities[0].id }]);
  });

  it('a follow-up that fails is shown and the banner says part of the save failed', async () => {
    const p = await signedIn({ isTourGuide: true, tourRateCents: 2000 });
    await server.db.updateTable('persons').set({ paypal_email: 'pay@example.com' }).where('id', '=', p.id).execute();
    const city = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id'])
      .where('licence_required', '=', 0)
      .executeTakeFirstOrThrow();
    await addGuideCity(server.db, p.id, city.id, '');
    t = await openProfile({
      server,
      person: p,
      script: once(call('xprofile5'), envelopeReply({ Success: false, Error: 'The city is not served.' })),
    });
    fillForm(t, { s1answer: 'Boston', s2answer: 'Martha' });
    await saveYes(t);
    expect(t.platform.dialogs.messages).toContain('Database Error:\n\nThe city is not served.');
    // The banner keeps the word "updated", since the person's own data was stored, and adds the
    // warning about the rest.
    expect(t.el('msg_txt').textContent).toBe('Profile was updated, but part of the save failed. Please check your Profile.');
  });
});

describe("a sign-up from the guest's menu", () => {
  it('goes back through the map, which passes on to Log In', async () => {
    const guest = await personOf(server, 'guest');
    // Starts on the map as the guest instead of opening the sign-up directly, so the way back has
    // a map screen to return to.
    t = await openMap({ server, person: guest, storage: { 'voyalo-firsttime': 'Z' } });
    // The map gets a position before the menu item is tapped.
    await fix(t, LISBON.latitude, LISBON.longitude);
    await tap(t, 'Sign-up');
    expect(t.screenName).toBe('profile');
    expect(t.root.querySelector('.screen-title')?.textContent).toBe('Voyalo - Sign-up');
    fillForm(t, NEW_TOURIST);
    await saveYes(t);
    expect(t.platform.dialogs.messages).toContain(ACTIVATION_ALERT(NEW_TOURIST.email));
    expect(await persons(NEW_TOURIST.username)).toHaveLength(1);
    // The map is where the profile goes back to, but the guest ends on Log In, because the map
    // passes straight on.
    expect(t.screenName).toBe('login');
    // The flag is gone once the map has passed on, so a later visit doesn't trigger the same jump.
    expect(t.platform.storage.getItem('voyalo-backkey')).toBeNull();
  });
});
