/*
 * Drives the profile screen through its form as a person would, nearly always in sign-up mode,
 * with a test server behind it and a fake platform that records dialogs, alerts and picture
 * choices. A test usually opens the screen with signUp, fills or ticks fields, taps Save and
 * compares the first dialog, the banner and the focused field. Gateway call names show how far the
 * screen got: a refused save must add none to the two calls made while opening. The open screen
 * and the server are shared with afterEach, which stops the one and closes the other. The last two
 * photo tests call plain functions and open no screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pictureUrl } from '../../assets/pictures';
import type { Harness } from '../../platform/fake/harness';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import { restPieces, pictureType } from './photo';
import {
  choose,
  fillForm,
  focusedId,
  NEW_TOURIST,
  openProfile,
  openSignUp,
  personOf,
  profileCallNames,
  shown,
  tick,
  type ProfileOptions,
} from './profileTesting';

// What the screen says while it opens, written out as a person reads it.
const SHOWN = {
  welcome:
    'Tour Guides select "I am a Tour Guide" at the bottom, Referrers select "I am a Referrer" below, otherwise you are a Tourist.' +
    '\n\nNotice:\n\nYour Credit Card information is safely stored in PayPal Vault. This information is optional prior to any' +
    ' tour activity, at which time a valid Credit Card information will be required.\n\nHappy Touring!',
  loading: 'Loading your Profile. Please wait...',
} as const;

let t: Harness | undefined;
/**
 * Created on demand, since the last photo tests need none, and kept here so that a test can make
 * it before the screen opens.
 */
let server: TestServer | undefined;

// The screen is stopped before its server closes, and both are cleared so that the next test
// starts with new ones. The optional calls cover tests that opened neither.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Reuses a server the test has already created, which lets a test look up rows before the form
 * opens; otherwise it makes one. The options leave out `server` because it is set here.
 */
async function signUp(options: Omit<ProfileOptions, 'server'> = {}): Promise<Harness> {
  server ??= await createTestServer();
  t = await openSignUp({ server, ...options });
  return t;
}

function banner(h: Harness): string {
  return h.el('msg_txt').textContent ?? '';
}

/** Save tapped; the first dialog after the tap. */
async function save(h: Harness): Promise<string> {
  // The count before the tap is the index of the next dialog, so earlier ones such as the welcome
  // notice are skipped. With 1 dialog shown so far, the result is the message at index 1, or an
  // empty string when the tap brought up none.
  const before = h.platform.dialogs.shown.length;
  h.click('savebtn');
  await h.flush();
  return h.platform.dialogs.shown[before]?.message ?? '';
}

describe('sign-up mode', () => {
  it('opens from Log In with an empty form, the welcome notice and the lists built', async () => {
    const h = await signUp();
    expect(h.history).toEqual(['login', 'profile']);
    expect(h.screen.params).toBe('?pt=R');
    expect(h.root.querySelector('.screen-title')?.textContent).toBe('Voyalo - Sign-up');
    expect(h.platform.analytics.views.at(-1)).toBe('Voyalo - Sign-up');
    expect(h.el('savebtn').textContent).toBe('Save');
    expect(h.platform.dialogs.messages).toContain(SHOWN.welcome);
    // The order matters too: the language list is read first, then the country/city tree. Other
    // tests compare with this same pair to show that a save sent nothing.
    expect(profileCallNames(h)).toEqual(['yprofile11', 'yprofile1']);
    // A card is optional at sign-up, so its four rows are visible but carry no star.
    for (const mark of ['cardnumberreq', 'expiresmmreq', 'expiresyyreq', 'scodereq']) expect(shown(h, mark)).toBe(false);
    expect(h.el<HTMLInputElement>('activetotour').checked).toBe(true);
    expect(shown(h, 'refreferrer')).toBe(true);
    expect(shown(h, 'reftourguide')).toBe(true);
    expect(shown(h, 'tgpaypalemail')).toBe(false);
    // The language boxes are not part of the static markup, so finding one shows that the list was
    // built from the server's reply.
    expect(h.find('lang|1')).not.toBeNull();
    // The frame shows the second placeholder; the hidden first one is what a sign-up without a photo stores.
    expect([h.el<HTMLImageElement>('photo').src, h.el<HTMLImageElement>('photo2').src]).toEqual([
      new URL(pictureUrl('dummy_person_female'), location.href).href,
      new URL(pictureUrl('dummy_person'), location.href).href,
    ]);
    expect(banner(h)).toBe('Fields marked with an * are required.');
    // The notice stands still; error reports blink.
    expect(h.el('msg_txt').classList.contains('banner-steady')).toBe(true);
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
    expect(h.platform.busy.shown).toBe(false);
    expect(focusedId()).toBe('username');
  });

  it('says it is loading until the profile is read, Save and Cancel disabled', async () => {
    server ??= await createTestServer();
    const person = await personOf(server, 'tourist');
    // The replies are held before the screen opens; otherwise the profile would be read by the
    // time the banner and the buttons are looked at.
    t = await openProfile({ server, person, setup: (p) => p.http.hold() });
    expect(banner(t)).toBe(SHOWN.loading);
    expect([t.el<HTMLButtonElement>('savebtn').disabled, t.el<HTMLButtonElement>('cancelbtn').disabled]).toEqual([true, true]);
  });

  // Each row gives the title, the exact `sql` text of the call to replace, the reply in its place
  // and the dialogs expected from it. A failed read brings two dialogs, an empty list one.
  it.each([
    [
      'the language list is empty',
      'yprofile11()',
      { Success: true, Result: [] },
      ['Unable to find Language data.\n\nPlease report this problem and try again.'],
    ],
    [
      'the country/city tree cannot be read',
      'yprofile1()',
      { Success: false, Result: [], Error: 'down' },
      ['Unable to connect to the Database (1).\n\nPlease try again.', 'Connection Error (1):\n\ndown'],
    ],
    [
      'the country/city tree is empty',
      'yprofile1()',
      { Success: true, Result: [] },
      ['Unable to find Country/City data.\n\nPlease report this problem and try again.'],
    ],
  ])('goes back to Log In when %s', async (_name, sql, reply, messages) => {
    const h = await signUp({
      // Only the call named by the row gets the scripted reply. For any other request the script
      // gives undefined, so that a row about the tree does not disturb the language list read
      // before it.
      script: (req) => (req.query.sql === sql ? { status: 200, statusText: 'OK', body: JSON.stringify(reply) } : undefined),
    });
    // arrayContaining ignores order and further dialogs, so the row needs to name only the
    // messages that belong to its failure.
    expect(h.platform.dialogs.messages).toEqual(expect.arrayContaining(messages));
    expect(h.screenName).toBe('login');
  });

  // Kept apart from the table because it also checks that the opening stops here.
  it('goes back to Log In when the language list cannot be loaded', async () => {
    const h = await signUp({
      script: (req) =>
        req.query.sql === 'yprofile11()'
          ? { status: 200, statusText: 'OK', body: '{"Success":false,"Result":[],"Error":"down"}' }
          : undefined,
    });
    expect(h.platform.dialogs.messages).toEqual(
      expect.arrayContaining([
        'Unable to connect to the Database (2).\n\nPlease try again.',
        'Connection Error (2):\n\ndown',
        'Unable to initialize Language data.\n\nPlease report this problem and try again.',
      ]),
    );
    expect(h.screenName).toBe('login');
    // The tree is not asked for once the language list has failed.
    expect(profileCallNames(h)).toEqual(['yprofile11']);
  });
});

describe('the form', () => {
  // id, label, placeholder, limit, the words after the field
  const fields: [string, string, string, number, string][] = [
    ['username', 'Username', 'Username', 32, ''],
    ['password', 'Password', 'Password', 15, ''],
    ['confirm', 'Confirm', 'Confirm Password', 15, ''],
    ['fname', 'First Name', 'First Name', 64, ''],
    ['middleinit', 'Middle Init', 'MI', 2, ''],
    ['lname', 'Last Name', 'Last Name', 64, ''],
    ['email', 'Email', 'Email', 64, ''],
    ['s1answer', 'Answer', 'Secret 1 - Answer', 41, ''],
    ['s2answer', 'Answer', 'Secret 2 - Answer', 41, ''],
    // 16 digits in four groups with a blank between them.
    ['cardnumber', 'Card Number', 'Card Number', 19, ''],
    ['scode', 'Security Code', 'CVV', 4, 'Card Verification Value'],
    ['paypalemail', 'PayPal Email', 'PayPal Email', 64, ''],
    ['profession', 'Profession', 'Profession', 60, ''],
    ['tourrate', 'Tour Rate', 'Tour Rate', 11, 'per hour'],
    ['additionalperson', 'Additional Person', "Addt'l Person", 11, 'fee'],
  ];
  // Takes the star of a required field off the label text, so the tables can give the words alone.
  const labelOf = (h: Harness, id: string) => h.root.querySelector(`label[for="${id}"]`)?.textContent?.replace('*', '').trim();

  // The placeholders of the title take the row's values in order: id, label, placeholder and
  // limit. The fifth value is compared as an empty string when the field has no words after it.
  it.each(fields)('%s reads "%s", with "%s" in it, at most %i characters', async (id, label, placeholder, limit, after) => {
    const h = await signUp();
    const field = h.el<HTMLInputElement>(id);
    expect([labelOf(h, id), field.placeholder, field.maxLength]).toEqual([label, placeholder, limit]);
    expect(field.parentElement?.querySelector('.after')?.textContent ?? '').toBe(after);
  });

  it('names the boxes, the lists, the two questions and the guide notices as a person reads them', async () => {
    const h = await signUp();
    // A label is looked up through its `for`, so this also shows that each of these boxes is tied
    // to its label.
    const boxes = ['showpassword', 'playsound', 'referrer', 'tourguide', 'paypalsame', 'vehicle', 'activetotour'].map((id) =>
      labelOf(h, id),
    );
    expect(boxes).toEqual([
      'Show Password',
      'Play Sound',
      'I am a Referrer',
      'I am a Tour Guide',
      'PayPal Email same as above?',
      'Vehicle Available?',
      'Available for Tours?',
    ]);
    expect(['prefix', 'suffix', 'gender', 'expiresmm', 'expiresyy'].map((id) => labelOf(h, id))).toEqual([
      'Prefix',
      'Suffix',
      'Gender',
      'Month Expires',
      'Year Expires',
    ]);
    const options = (id: string) => [...h.el<HTMLSelectElement>(id).options].map((o) => o.text);
    expect(options('prefix')).toEqual(['Select', 'Mr.', 'Mrs.', 'Ms.', 'Hon.', 'Dr.', 'Prof.', 'Rev.']);
    expect(options('suffix')).toEqual(['Select', 'Sr.', 'Jr.', 'II', 'III', 'IV', 'Esq.', 'DDS', 'MD', 'PhD']);
    expect(options('gender')).toEqual(['Select', 'Male', 'Female']);
    // Index 0 is 'Select', so a month's index equals its number: 1 is January and 12 is December.
    expect([options('expiresmm')[0], options('expiresmm')[1], options('expiresmm')[12]]).toEqual([
      'Select',
      '01 - January',
      '12 - December',
    ]);
    expect([...h.root.querySelectorAll('.question')].map((q) => q.textContent)).toEqual([
      'Secret 1 - Question: City you were born in?',
      "Secret 2 - Question: Parent's first name?",
    ]);
    expect([h.el('cancelbtn').textContent, h.el('savebtn').textContent]).toEqual(['Cancel', 'Save']);
    // The two notices are read after the box is ticked, as they are meant for a guide.
    tick(h, 'tourguide');
    expect([h.el('tglangmsg').textContent, h.el('tgmsg').textContent]).toEqual([
      'Select applicable Language(s).',
      'Select applicable Country and City.',
    ]);
  });
});

describe('field checks of a save', () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ['short user name', { username: 'abcde' }, 'Username is too short. Must be at least 6 characters.', 'username'],
    ['long user name', { username: 'a'.repeat(33) }, 'Username is too long.', 'username'],
    ['dot in the user name', { username: 'nora.quinn' }, 'Special characters @ or . or space are not allowed.', 'username'],
    ['apostrophe in the user name', { username: "nora'quinn" }, "Special characters ' or ; or \\\\ or &# are not allowed.", 'username'],
    ['short password', { password: 'Ab#1', confirm: 'Ab#1' }, 'Password is too short. Must be at least 7 characters.', 'password'],
    [
      'ampersand in the password',
      { password: 'Walk&Far9x', confirm: 'Walk&Far9x' },
      "Special characters ' or ; or \\\\ or & are not allowed.",
      'password',
    ],
    [
      'password at distance 2 of the user name',
      { username: 'walkfar9xy', password: 'Walkfar9x', confirm: 'Walkfar9x' },
      'Password is too similar to Username.',
      'password',
    ],
    [
      'weak password',
      { password: 'aaaaaaaa', confirm: 'aaaaaaaa' },
      'Password is weak. Try upper, lower, numbers and special characters.',
      'password',
    ],
    ['confirm differs', { confirm: 'Walk#Far9y' }, 'Password and Confirm Password are not the same.', 'confirm'],
    ['long password', { password: 'Walk#Far9x123456', confirm: 'Walk#Far9x123456' }, 'Password is too long.', 'password'],
    ['first name of spaces', { fname: '    ' }, 'First Name is too short. Must be at least 2 characters.', 'fname'],
    ['long first name', { fname: 'N'.repeat(65) }, 'First Name is too long.', 'fname'],
    ['last name of one letter', { lname: ' Q ' }, 'Last Name is too short. Must be at least 2 characters.', 'lname'],
    ['long last name', { lname: 'Q'.repeat(65) }, 'Last Name is too long.', 'lname'],
    ['long e-mail', { email: `${'n'.repeat(59)}@b.com` }, 'Email is too long.', 'email'],
    ['first answer of one letter', { s1answer: 'a ' }, 'Secret 1 Answer is too short. Must be at least 2 characters.', 's1answer'],
    ['long first answer', { s1answer: 'a'.repeat(42) }, 'Secret 1 Answer is too long.', 's1answer'],
    ['second answer of one letter', { s2answer: ' b' }, 'Secret 2 Answer is too short. Must be at least 2 characters.', 's2answer'],
    ['long second answer', { s2answer: 'b'.repeat(42) }, 'Secret 2 Answer is too long.', 's2answer'],
    ['middle initial of three', { middleinit: 'ABC' }, 'Middle Initial is too long. Must be 2 characters or less.', 'middleinit'],
    ['last name with &#', { lname: 'Qu&#inn' }, "Special characters ' or ; or \\\\ or &# are not allowed.", 'lname'],
    ['short e-mail', { email: 'a@b.c' }, 'Email is too short. Must be at least 6 characters.', 'email'],
    ['e-mail without domain', { email: 'nora@example' }, 'Email address has an invalid format.', 'email'],
    [
      'answers equal but for spaces and case',
      { s1answer: 'New York', s2answer: 'new york' },
      'Secret 2 Answer cannot be the same as Secret 1 Answer.',
      's2answer',
    ],
    ['answer beyond Latin-1', { s1answer: 'Zürich 東京' }, 'Secret 1 Answer can only contain Latin characters.', 's1answer'],
  ];

  it.each(cases)('%s', async (_name, changes, message, field) => {
    const h = await signUp();
    // The form is filled by script, which maxlength does not hold back; that is how a username of
    // 33 characters gets into a field limited to 32.
    fillForm(h, { ...NEW_TOURIST, ...changes });
    expect(await save(h)).toBe(message);
    expect(banner(h)).toBe(message);
    // An error report takes the steady class away, so the banner blinks, unlike the notice shown
    // at the start.
    expect(h.el('msg_txt').classList.contains('banner-steady')).toBe(false);
    expect(focusedId()).toBe(field);
    // Save must be usable again after a refusal, or the person could not retry.
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
    expect(h.platform.dialogs.beeps).toBe(1);
    // The checks run before anything is sent, so only the two opening calls are there.
    expect(profileCallNames(h)).toEqual(['yprofile11', 'yprofile1']);
  });

  // Case decides the distance here: against the lower-cased username the password has one
  // character more, distance 1, while against the name as typed the two capitals would make it 3.
  // The two-letter middle initial is at its limit and must not be what stops the save.
  it('lower-cases the user name before the password checks and passes a two-letter middle initial', async () => {
    const h = await signUp();
    fillForm(h, { ...NEW_TOURIST, username: 'NoraQuinn', password: 'noraquinn1', confirm: 'noraquinn1', middleinit: 'JR' });
    expect(await save(h)).toBe('Password is too similar to Username.');
    expect(h.el<HTMLInputElement>('username').value).toBe('noraquinn');
  });

  // The colour follows each typed key, so "abc" already shows the weak colour. The field is
  // emptied in between so that the strong password is judged by itself.
  it('turns a weak password orange-red and colours the field while typing', async () => {
    const h = await signUp();
    h.type('password', 'abc');
    expect(h.el('password').style.backgroundColor).toBe('orangered');
    h.fill('password', '');
    h.type('password', 'Walk#Far9x!Q');
    expect(h.el('password').style.backgroundColor).toBe('lightgreen');
    fillForm(h, { ...NEW_TOURIST, password: 'aaaaaaaa', confirm: 'aaaaaaaa' });
    // The save is refused for the weak password, and the colour has to be the weak one afterwards
    // as well.
    await save(h);
    expect(h.el('password').style.backgroundColor).toBe('orangered');
  });

  it('asks before saving and stays idle on NO', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    // Answers are button numbers counted from 1, so 2 is NO in the YES and NO dialog.
    h.platform.dialogs.confirmAnswers.push(2);
    expect(await save(h)).toBe('Save your Profile?');
    expect(h.platform.dialogs.last?.buttons).toEqual(['YES', 'NO']);
    // After NO the banner carries the opening notice again instead of an error or a progress text.
    expect(banner(h)).toBe('Fields marked with an * are required.');
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
    expect(profileCallNames(h)).toEqual(['yprofile11', 'yprofile1']);
  });
});

describe('role boxes', () => {
  it('a referrer has no card rows and no guide box; unticking brings them back empty', async () => {
    const h = await signUp();
    // The card fields are filled first, because the point of the test is that they come back empty
    // and not with the old number.
    fillForm(h, { cardnumber: '4111111111111111', scode: '123' });
    choose(h, 'expiresmm', '01 - January');
    tick(h, 'referrer');
    // The approval notice is a dialog, and it is read only after pending work has finished.
    await h.flush();
    expect(h.el('status').textContent).toBe('Not approved, use "Feedback"');
    expect(shown(h, 'refstatus')).toBe(true);
    for (const row of ['refcardnumber', 'refexpiresmm', 'refexpiresyy', 'refscode', 'reftourguide']) expect(shown(h, row)).toBe(false);
    expect(h.platform.dialogs.last?.message).toBe(
      'Notice!\n\nYou must be approved before you can receive your referral commission.' +
        '\n\nPlease use "Feedback" option or email support@voyalo.test to request an approval.',
    );
    // The second tick on the same box takes it off again.
    tick(h, 'referrer');
    expect(shown(h, 'refstatus')).toBe(false);
    expect(shown(h, 'refcardnumber')).toBe(true);
    expect(h.el<HTMLInputElement>('cardnumber').value).toBe('');
    // Index 0 is 'Select', so the January chosen above is gone as well.
    expect(h.el<HTMLSelectElement>('expiresmm').selectedIndex).toBe(0);
    expect(h.el<HTMLInputElement>('scode').value).toBe('');
  });

  it('a guide sees the countries first, a country its cities, a city its licence, and the licence brings a city back', async () => {
    const h = await signUp();
    tick(h, 'tourguide');
    expect(shown(h, 'refreferrer')).toBe(false);
    expect(shown(h, 'tgpaypalemail')).toBe(true);
    expect(focusedId()).toBe('paypalemail');
    // The ids separate rows from boxes: "tgctry|" and "tgcity|" are rows that get shown or hidden,
    // while "ctry|" and "city|" are the checkboxes in them.
    const countries = [...h.root.querySelectorAll<HTMLElement>('[id^="tgctry|"]')];
    const cities = [...h.root.querySelectorAll<HTMLElement>('[id^="tgcity|"]')];
    expect(countries.length).toBeGreaterThan(1);
    expect(countries.every((r) => !r.hidden)).toBe(true);
    expect(cities.every((r) => r.hidden)).toBe(true);

    // A country row's id ends with the country's own id, and a city row's id has the country first
    // and then the city. For country 5, the cities are the rows that begin with "tgcity|5|".
    const country = countries[0].id.split('|')[1];
    tick(h, `ctry|${country}`);
    const own = cities.filter((r) => r.id.startsWith(`tgcity|${country}|`));
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => !r.hidden)).toBe(true);
    // The key is country and city together, as in "5|12", and the same key follows "city|",
    // "tglic|" and "lic|".
    const key = own[0].id.slice('tgcity|'.length);
    expect(shown(h, `tglic|${key}`)).toBe(false);
    tick(h, `city|${key}`);
    expect(shown(h, `tglic|${key}`)).toBe(true);
    h.fill(`lic|${key}`, 'LIC-77');

    // Taking the country off unticks its city and hides the row, yet the licence text stays in its
    // field. That text is what the next tick goes by.
    tick(h, `ctry|${country}`);
    expect(h.el<HTMLInputElement>(`city|${key}`).checked).toBe(false);
    expect(shown(h, `tgcity|${key}`)).toBe(false);
    expect(h.el<HTMLInputElement>(`lic|${key}`).value).toBe('LIC-77');
    // Ticking the country again restores the city that has a licence entered. The other cities of
    // the country have none and stay unticked.
    tick(h, `ctry|${country}`);
    expect(h.el<HTMLInputElement>(`city|${key}`).checked).toBe(true);
    expect(shown(h, `tglic|${key}`)).toBe(true);
    const others = own.slice(1).map((r) => r.id.slice('tgcity|'.length));
    for (const other of others) expect(h.el<HTMLInputElement>(`city|${other}`).checked).toBe(false);

    // Leaving the guide role clears countries and cities, so taking the role again starts from the
    // full country list with nothing ticked.
    tick(h, 'tourguide');
    expect(shown(h, 'refreferrer')).toBe(true);
    expect(h.el<HTMLInputElement>(`ctry|${country}`).checked).toBe(false);
    expect(h.el<HTMLInputElement>(`city|${key}`).checked).toBe(false);
    tick(h, 'tourguide');
    expect(countries.every((r) => !r.hidden)).toBe(true);
    expect(h.el<HTMLInputElement>(`ctry|${country}`).checked).toBe(false);
  });

  it('the same-as box copies the e-mail and follows it; unticked it empties the PayPal field', async () => {
    const h = await signUp();
    tick(h, 'tourguide');
    h.fill('email', 'gil@example.com');
    tick(h, 'paypalsame');
    const paypal = h.el<HTMLInputElement>('paypalemail');
    // With the box ticked the field cannot be typed in, so its star goes too and the placeholder
    // explains why.
    expect([paypal.value, paypal.disabled, paypal.placeholder, shown(h, 'paypalemailreq')]).toEqual([
      'gil@example.com',
      true,
      'Same as above',
      false,
    ]);
    // The copy is not made just once: a later change of the e-mail has to reach the PayPal field
    // while the box stays ticked.
    h.fill('email', 'gil@example.org');
    expect(paypal.value).toBe('gil@example.org');
    tick(h, 'paypalsame');
    // Unticking does not leave the copied address behind; the field is empty, required again and
    // focused for typing.
    expect([paypal.value, paypal.disabled, paypal.placeholder, shown(h, 'paypalemailreq')]).toEqual(['', false, 'PayPal Email', true]);
    expect(focusedId()).toBe('paypalemail');
  });
});

describe('guide checks', () => {
  // Gives a guide's form that is valid apart from `changes`. These are spread last, so they
  // override the PayPal e-mail and the rate of 25; with `city` false no country or city is ticked.
  async function guideForm(changes: Record<string, string>, city = true): Promise<Harness> {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    tick(h, 'tourguide');
    fillForm(h, { paypalemail: 'pay@example.com', tourrate: '25', ...changes });
    if (city) {
      const country = h.root.querySelector('[id^="ctry|"]')!.id;
      // The country is ticked before its city, as a city row stays hidden until then.
      tick(h, country);
      // Takes the first city of the ticked country. The bar after the country id keeps country 5
      // from matching a city of country 51.
      const lisbonLike = [...h.root.querySelectorAll<HTMLElement>('[id^="city|"]')].find((b) =>
        b.id.startsWith(`city|${country.split('|')[1]}|`),
      )!;
      tick(h, lisbonLike.id);
    }
    return h;
  }

  // The boolean tells whether a city is ticked. An empty last value stands for the first country
  // box, whose id is not known until the server has filled the tree. The rates sit close to their
  // limits: 14.99 is just under 15, and "123456789.01" has 12 characters against 11.
  const cases: [string, Record<string, string>, boolean, string, string][] = [
    ['PayPal e-mail short', { paypalemail: 'p@b.c' }, true, 'PayPal Email is too short. Must be at least 6 characters.', 'paypalemail'],
    ['PayPal e-mail malformed', { paypalemail: 'pay@example' }, true, 'PayPal Email address has an invalid format.', 'paypalemail'],
    ['PayPal e-mail long', { paypalemail: `${'p'.repeat(59)}@b.com` }, true, 'PayPal Email is too long.', 'paypalemail'],
    ['profession long', { profession: 'h'.repeat(61) }, true, 'Profession is too long.', 'profession'],
    ['no tour rate', { tourrate: '' }, true, 'Tour Rate is required.', 'tourrate'],
    ['tour rate below 15', { tourrate: '14.99' }, true, 'Tour Rate cannot be lower than 15.', 'tourrate'],
    ['tour rate of two points', { tourrate: '15.5.1' }, true, 'Tour Rate must be a decimal number [0-9][.][0-9].', 'tourrate'],
    [
      'tour rate of twelve characters',
      { tourrate: '123456789.01' },
      true,
      'Tour Rate cannot be longer than 11 positions [8.2].',
      'tourrate',
    ],
    [
      'additional person of two points',
      { additionalperson: '5.5.1' },
      true,
      'Additional Person Rate must be a decimal number [0-9][.][0-9].',
      'additionalperson',
    ],
    [
      'additional person of twelve characters',
      { additionalperson: '123456789.01' },
      true,
      'Additional Person Rate cannot be longer than 11 positions [8.2].',
      'additionalperson',
    ],
    ['negative additional person', { additionalperson: '-1' }, true, 'Additional Person Rate cannot be negative.', 'additionalperson'],
    ['no city', {}, false, 'At least one Country/City must be selected.', ''],
  ];

  it.each(cases)('%s', async (_name, changes, city, message, field) => {
    const h = await guideForm(changes, city);
    expect(await save(h)).toBe(message);
    // The row without a city expects the focus on the first country box, looked up in the open
    // form.
    const expected = field || h.root.querySelector('[id^="ctry|"]')!.id;
    expect(focusedId()).toBe(expected);
  });

  // The lower limit itself is allowed, as the row with 14.99 shows the other side of it. Reaching
  // the question is enough, so NO ends the save there.
  it('15 passes the rate check and reaches the question', async () => {
    const h = await guideForm({ tourrate: '15' });
    h.platform.dialogs.confirmAnswers.push(2);
    expect(await save(h)).toBe('Save your Profile?');
  });

  it('a city that needs a licence stops the save after the question with a plain alert', async () => {
    // Created before signUp so that the city can be looked up first; signUp then uses this same
    // server, and the ids match the form.
    server = await createTestServer();
    // Any city that requires a licence will do, and the name and the minimum length in the
    // expected texts come from its row. The test fails at once if there is none.
    const city = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id', 'name', 'licence_min_length'])
      .where('licence_required', '=', 1)
      .executeTakeFirstOrThrow();
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    tick(h, 'tourguide');
    fillForm(h, { paypalemail: 'pay@example.com', tourrate: '25' });
    tick(h, `ctry|${city.country_id}`);
    tick(h, `city|${city.country_id}|${city.id}`);
    // Button 1 is YES. The licence check runs after the question, so a NO would end the save
    // before it.
    h.platform.dialogs.confirmAnswers.push(1);
    await save(h);
    // These texts go to the plain alerts and not to the dialogs, which is why the result of `save`
    // is not looked at.
    expect(h.platform.plainAlerts.shown.at(-1)).toBe(
      `City of ${city.name} requires a license for any paid tour guide!\n\nCannot continue!`,
    );
    expect(focusedId()).toBe(`lic|${city.country_id}|${city.id}`);
    // One character short of the city's own minimum, so a different message is due: the licence is
    // there but too short.
    h.fill(`lic|${city.country_id}|${city.id}`, 'X'.repeat(city.licence_min_length - 1));
    h.platform.dialogs.confirmAnswers.push(1);
    await save(h);
    expect(h.platform.plainAlerts.shown.at(-1)).toBe(`License is too short. Must be at least ${city.licence_min_length} characters.`);
    expect(banner(h)).toBe('Fields marked with an * are required.');
    expect(h.el<HTMLButtonElement>('savebtn').disabled).toBe(false);
    // Even after two confirmed saves nothing was sent, as both stopped at the licence.
    expect(profileCallNames(h)).toEqual(['yprofile11', 'yprofile1']);
  });
});

describe('card checks of a sign-up', () => {
  const thisYear = new Date().getFullYear();
  // The checks stop at the first failure, so a row fills in only what is needed to get as far as
  // its message. The first number begins with the mask, which counts as letters while no card is
  // on file. In the Luhn row the last digit raises the sum of 4111 1111 1111 1111 from 30 to 31,
  // which is no multiple of 10. December passes the expiry check in any month of the same year.
  const cases: [string, { number?: string; mm?: string; yy?: string; code?: string }, string, string][] = [
    ['letters', { number: 'xxxxxxxxxxxx1111' }, 'Card Number must be numeric [0-9].', 'cardnumber'],
    ['a dash among the digits', { number: '4111-1111-1111-1111' }, 'Card Number must be only digits [0-9].', 'cardnumber'],
    [
      'a letter in the code',
      { number: '4111111111111111', mm: '12 - December', yy: String(thisYear + 1), code: '12a' },
      'Security Code must be only digits [0-9].',
      'scode',
    ],
    [
      'Luhn fails',
      { number: '4111111111111112', mm: '01 - January', yy: String(thisYear + 1), code: '123' },
      'Card Number is invalid. Please try again.',
      'cardnumber',
    ],
    ['no month', { number: '4111111111111111' }, 'Expiration Month must be selected.', 'expiresmm'],
    ['no year', { number: '4111111111111111', mm: '01 - January' }, 'Expiration Year must be selected.', 'expiresyy'],
    ['no code', { number: '4111111111111111', mm: '12 - December', yy: String(thisYear) }, 'Security Code is required.', 'scode'],
    [
      'AmEx with three digits',
      { number: '378282246310005', mm: '12 - December', yy: String(thisYear + 1), code: '123' },
      'Security Code must be 4 digits long. (AmEx)',
      'scode',
    ],
    [
      'Visa with four digits',
      { number: '4111111111111111', mm: '12 - December', yy: String(thisYear + 1), code: '1234' },
      'Security Code must be 3 digits long.',
      'scode',
    ],
    ['month without a number', { mm: '03 - March' }, 'Expiration Month was selected, please enter the Card Number.', 'expiresmm'],
    ['year without a number', { yy: String(thisYear + 2) }, 'Expiration Year was selected, please enter the Card Number.', 'expiresyy'],
    ['code without a number', { code: '123' }, 'Security Code was entered, please enter the Card Number.', 'scode'],
  ];

  it.each(cases)('%s', async (_name, card, message, field) => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    // A part that the row leaves out is not touched, so its field stays empty or at 'Select',
    // which the rows about a missing part rely on.
    if (card.number) h.fill('cardnumber', card.number);
    if (card.mm) choose(h, 'expiresmm', card.mm);
    if (card.yy) choose(h, 'expiresyy', card.yy);
    if (card.code) h.fill('scode', card.code);
    expect(await save(h)).toBe(message);
    expect(focusedId()).toBe(field);
  });

  it('shows the number in groups of four while it is typed, 16 digits at most, and checks the digits alone', async () => {
    const h = await signUp();
    const field = h.el<HTMLInputElement>('cardnumber');
    field.focus();
    expect(h.type(field, '41111')).toBe(5);
    // The blank appears with the fifth digit, because a group gets one only when another digit
    // follows it.
    expect(field.value).toBe('4111 1');
    // Removing the last digit leaves "4111 " with the blank at its end. The digits did change, so
    // no further one is taken, and grouping them anew drops the blank.
    h.press(field, 'Backspace');
    expect(field.value).toBe('4111');
    // Thirteen keys are pressed on top of the four digits already there. Twelve fill the number up
    // to 16, and the 7 is refused with the second dialog below.
    expect(h.type(field, '1111111111117')).toBe(12);
    expect(field.value).toBe('4111 1111 1111 1111');
    expect(h.platform.dialogs.messages).toEqual([SHOWN.welcome, 'This number exceeded 16 digits.\n\nPlease correct it.']);
    // A digit typed in the middle moves the groups on; the caret stays after it.
    field.value = '4111 1111 1111 111';
    field.setSelectionRange(2, 2);
    // A 5 typed after the second digit makes the first group five digits long; the caret has three
    // digits before it.
    field.value = '41511 1111 1111 111';
    field.setSelectionRange(3, 3);
    // Setting a value by script fires no event, so the regrouping has to be started by hand. A
    // plain Event carries no inputType and therefore does not count as a backspace.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([field.value, field.selectionStart]).toEqual(['4151 1111 1111 1111', 3]);
    // A backspace that takes the blank between two groups takes the digit before it.
    field.value = '4151 1111 1111 1111';
    field.value = '41511111 1111 1111';
    // The blank after the first group is gone and the caret stands where it was. The 16 digits
    // equal those after the last input event, which is how the field can tell that only a blank
    // was taken.
    field.setSelectionRange(4, 4);
    // The inputType is needed for the backspace rule. With four digits before the caret the fourth
    // one is removed, which leaves 15 digits and the caret after the third.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    expect([field.value, field.selectionStart]).toEqual(['4151 1111 1111 111', 3]);
    // The letters of a pasted text stay for the checks to name.
    h.fill(field, '4111-1111');
    // A dash is neither digit nor blank, so the text is not regrouped.
    expect(field.value).toBe('4111-1111');
    fillForm(h, NEW_TOURIST);
    expect(await save(h)).toBe('Card Number must be only digits [0-9].');
  });

  it('an expiry in the current month passes and the month before is outdated', async () => {
    // Months count from 0 in a Date, so 4 is May and the clock stands in the middle of May 2027.
    const now = new Date(2027, 4, 15).getTime();
    const h = await signUp({ clockStart: now });
    fillForm(h, { ...NEW_TOURIST, cardnumber: '4111111111111111', scode: '123' });
    choose(h, 'expiresyy', '2027');
    // Year and month are compared as text: "202704" comes before "202705" and is refused, while
    // May gives "202705", which is equal and passes.
    choose(h, 'expiresmm', '04 - April');
    expect(await save(h)).toBe('Selected Expiration Month/Year is outdated.');
    expect(focusedId()).toBe('expiresmm');
    choose(h, 'expiresmm', '05 - May');
    // NO, because reaching the question already shows that the card passed the checks.
    h.platform.dialogs.confirmAnswers.push(2);
    expect(await save(h)).toBe('Save your Profile?');
  });

  it('lists fifteen years from the current one', async () => {
    const h = await signUp({ clockStart: new Date(2027, 0, 1).getTime() });
    const years = [...h.el<HTMLSelectElement>('expiresyy').options].map((o) => o.text);
    // The first year counts as one of the fifteen, so the list runs from 2027 to 2041 after
    // 'Select'.
    expect(years).toEqual(['Select', ...Array.from({ length: 15 }, (_, i) => String(2027 + i))]);
    const months = [...h.el<HTMLSelectElement>('expiresmm').options].map((o) => [o.value, o.text]);
    // The month values matter beyond the form: the two digits become part of the expiry text.
    expect(months[0]).toEqual(['0', 'Select']);
    expect(months[12]).toEqual(['12', '12 - December']);
  });
});

describe('the Enter chain', () => {
  it('moves through the fields and starts saving where the chain ends', async () => {
    const h = await signUp();
    h.press('username', 'Enter');
    expect(focusedId()).toBe('password');
    h.press('s2answer', 'Tab');
    expect(focusedId()).toBe('cardnumber');
    // The security code ends the chain for someone who is not a guide, so Enter starts a save. The
    // form is still empty, and the first check, on the username, answers.
    h.press('scode', 'Enter');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Username is too short. Must be at least 6 characters.');

    // As a referrer the person has no card rows, so the second answer is now the last field and
    // Tab there starts the save.
    tick(h, 'referrer');
    await h.flush();
    fillForm(h, NEW_TOURIST);
    h.platform.dialogs.confirmAnswers.push(2);
    h.press('s2answer', 'Tab');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Save your Profile?');
  });

  it('moves on only from the field where Tab went down, and leaves Shift+Tab and the keys that type nothing to the browser', async () => {
    const h = await signUp();
    // Tab from the Prefix list lands on First Name and is released there: the focus stays.
    h.el('fname').focus();
    // Only the release of the key is sent, without the press, as happens when the press took place
    // in the field before. The chain must not move the focus a second time.
    h.el('fname').dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab', keyCode: 9, which: 9, bubbles: true, cancelable: true }));
    expect(focusedId()).toBe('fname');
    // Shift+Tab is not taken by the chain nor by the number filters, so the browser moves back.
    for (const id of ['password', 'cardnumber', 'scode', 'tourrate']) {
      h.el(id).focus();
      // The result is true when the key was not taken, so the browser can do its own step
      // backwards. The event moves nothing by itself here, hence the focus is still on the same
      // field.
      expect(h.press(id, 'Tab', { shiftKey: true }), id).toBe(true);
      expect(focusedId(), id).toBe(id);
    }
    // Nor are the keys that type nothing, which the person presses on the way (Shift before Tab, the arrows).
    for (const id of ['cardnumber', 'tourrate']) {
      for (const key of ['Shift', 'ArrowLeft', 'ArrowRight', 'Delete']) expect(h.press(id, key), `${key} in ${id}`).toBe(true);
    }
    // A shortcut (select all, paste) is not typing either.
    for (const held of [{ ctrlKey: true }, { metaKey: true }]) {
      // The letter alone would be refused in this field; with Ctrl or Meta held it has to get
      // through.
      const shortcut = new KeyboardEvent('keydown', { key: 'a', keyCode: 65, which: 65, bubbles: true, cancelable: true, ...held });
      expect(h.el('cardnumber').dispatchEvent(shortcut)).toBe(true);
    }
    // The welcome notice is the only dialog so far, so none of the keys above was reported as a
    // wrong character.
    expect(h.platform.dialogs.shown).toHaveLength(1);
    // Shows that the filter is really at work in this field: the same letter without a held key is
    // refused and reported.
    expect(h.press('cardnumber', 'a')).toBe(false);
    expect(h.platform.dialogs.last?.message).toBe('Only digits [0-9] are allowed.\n\nPlease correct it.');
    // A plain Tab still follows the chain, in a number field as well.
    expect(h.press('cardnumber', 'Tab')).toBe(false);
    expect(focusedId()).toBe('scode');
  });

  it('Tab in Additional Person saves a guide', async () => {
    const h = await signUp();
    fillForm(h, NEW_TOURIST);
    tick(h, 'tourguide');
    // For a guide the security code leads on to the guide's own fields instead of starting the
    // save.
    h.press('scode', 'Enter');
    expect(focusedId()).toBe('paypalemail');
    h.press('additionalperson', 'Tab');
    await h.flush();
    // The PayPal e-mail was left empty, and its check answers. That is enough to show that Tab
    // started a save.
    expect(h.platform.dialogs.last?.message).toBe('PayPal Email is too short. Must be at least 6 characters.');
  });

  it('passes over the PayPal e-mail while it is the same as above', async () => {
    const h = await signUp();
    tick(h, 'tourguide');
    tick(h, 'paypalsame');
    expect(h.el<HTMLInputElement>('paypalemail').disabled).toBe(true);
    h.el('scode').focus();
    h.press('scode', 'Tab');
    // A disabled field cannot take the focus, so the chain goes on to the field that follows it.
    expect(focusedId()).toBe('profession');
  });
});

describe('the photo', () => {
  it('refuses a type other than PNG and JPEG and keeps the picture', async () => {
    const h = await signUp();
    const frame = h.el<HTMLImageElement>('photo');
    const before = frame.src;
    // Stands for the file the person picks the next time the chooser opens.
    h.platform.pictures.next = { name: 'cat.gif', type: 'image/gif', dataUrl: 'data:image/gif;base64,R0lGOD' };
    h.click('photo');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Only image types PNG or JPG/JPEG are allowed.\n\nPlease try another.');
    // The type is checked before the frame is touched, so a refused file leaves the old picture in
    // place.
    expect(frame.src).toBe(before);

    // The ending in capitals is accepted as well, because the name is lower-cased before it is
    // looked at.
    h.platform.pictures.next = { name: 'me.PNG', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0K' };
    h.click('photofile');
    await h.flush();
    expect(frame.src).toBe('data:image/png;base64,iVBORw0K');
    // The frame and the button each opened the chooser once, and the refused file counts too.
    expect(h.platform.pictures.chooses).toBe(2);
  });

  it.each(['Enter', ' '])('chooses a picture with %j on the focused frame, as a tap does', async (key) => {
    const h = await signUp();
    h.platform.pictures.next = { name: 'me.png', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0K' };
    h.el('photo').focus();
    // False shows that the key's default action was held back, so a blank on the frame does not
    // scroll the page as well.
    expect(h.press('photo', key)).toBe(false);
    await h.flush();
    expect(h.platform.pictures.chooses).toBe(1);
    expect(h.el<HTMLImageElement>('photo').src).toBe('data:image/png;base64,iVBORw0K');
  });

  it('refuses a picture above 10 MB', async () => {
    const h = await signUp();
    // Four characters of base64 hold three bytes, so 14,000,000 characters are 10,500,000 bytes,
    // just over the limit of 10,485,760. The size is worked out from the text, so the content need
    // not be a real picture.
    h.platform.pictures.next = { name: 'big.jpg', type: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,' + 'A'.repeat(14_000_000) };
    h.click('photo');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('The picture is too large. It can be at most 10 MB.\n\nPlease try another.');
  });

  // A name without a dot counts as JPEG, while one with an unknown ending is refused.
  it.each([
    ['me.png', 'png'],
    ['ME.JPEG', 'jpg'],
    ['holiday.jpg', 'jpg'],
    ['portrait', 'jpg'],
    ['cat.gif', null],
    ['notes.txt', null],
  ])('takes %s as %s', (name, type) => {
    expect(pictureType(name)).toBe(type);
  });

  it('cuts the text after the head piece into pieces of 6000, the last one shorter', () => {
    // The first 200 characters are the head, which travels with the save itself. The cuts fall at
    // 200, 6200 and 12200 of 12217, and the letters show that no piece begins early or late.
    const text = 'h'.repeat(200) + 'a'.repeat(6000) + 'b'.repeat(6000) + 'c'.repeat(17);
    expect(restPieces(text).map((p) => [p[0], p.length])).toEqual([
      ['a', 6000],
      ['b', 6000],
      ['c', 17],
    ]);
    // The rest is exactly one piece long here, and no empty piece may follow it.
    expect(restPieces('h'.repeat(200) + 'a'.repeat(6000))).toHaveLength(1);
    // A picture shorter than the head leaves nothing to send afterwards.
    expect(restPieces('h'.repeat(150))).toEqual([]);
  });
});
