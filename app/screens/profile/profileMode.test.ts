/*
 * Checks the profile screen of a signed-in person by running the app on a fake platform against an
 * app server started in the same process. A test first writes a person, and where needed a card or
 * guide data, into the server's database, then opens the screen and reads back its elements,
 * dialogs, focus and recorded requests. Where a failure is wanted, a script replaces the reply to
 * one chosen request and lets the server answer the others. The running app and the server are
 * shared through two variables that the hooks set up and clear, so a test that opens the app more
 * than once has to stop the earlier runs itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, statusReply } from '../../platform/fake/index';
import { encryptText } from '../../../server/auth/encryption';
import { addGuideCity, addGuideLanguages } from '../../../server/domain/accounts/persons';
import { storeCard } from '../../../server/services/vault';
import { createTestPerson, createTestServer, type TestServer } from '../../../server/testing/server';
import type { MapPerson } from '../map/mapTesting';
import { choose, fillForm, focusedId, openProfile, profileCallNames, shown, type ProfileOptions } from './profileTesting';

/**
 * Holds only the latest opened app. It stays undefined until a test opens one, which is why the
 * cleanup below uses an optional call.
 */
let t: Harness | undefined;
let server: TestServer;

beforeEach(async () => {
  server = await createTestServer();
});

afterEach(async () => {
  // The app is stopped before the server closes, because its requests are handed straight to that
  // server.
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * Fields left out give a plain tourist without a score and with 0 reviews. Setting guide also
 * fills the profession, the rates and the PayPal e-mail.
 */
interface Fixture {
  guide?: boolean;
  referrer?: boolean;
  approved?: boolean;
  score?: number | null;
  reviews?: number;
}

/** A person with a filled profile: e-mail, answers, gender F, an unknown prefix. */
async function person(f: Fixture = {}): Promise<MapPerson> {
  const p = await createTestPerson(server, {
    email: 'fay@example.com',
    gender: 'F',
    isTourGuide: f.guide,
    isReferrer: f.referrer,
    referrerApproved: f.approved,
    profession: f.guide ? 'Historian' : null,
    tourRateCents: f.guide ? 2550 : null,
    additionalPersonRateCents: f.guide ? 500 : null,
    activeToTour: f.guide,
  });
  // The two secret answers are stored encrypted under the server's data key, so a test that finds
  // "Boston" in the form also proves that the answer was decrypted on the way.
  const key = server.settings.dataKey;
  // These columns are written straight to the row after the person is created. The PayPal e-mail
  // equals the ordinary e-mail on purpose: the guide test expects the "same" box ticked because of
  // it. The ?? operators keep a score of 0 as 0 and turn only a missing one into null.
  await server.db
    .updateTable('persons')
    .set({
      prefix: 'Sir',
      middle_init: 'Q',
      suffix: 'Jr.',
      secret1_answer_enc: encryptText(key, 'Boston'),
      secret2_answer_enc: encryptText(key, 'Martha'),
      paypal_email: f.guide ? 'fay@example.com' : null,
      rating_score: f.score ?? null,
      review_count: f.reviews ?? 0,
    })
    .where('id', '=', p.id)
    .execute();
  // The Y/N flags travel in the sign-in parameters, apart from the stored row, so the two can be
  // made to differ, as the title tests do.
  return { id: p.id, username: p.username, pw: p.pw, tg: f.guide ? 'Y' : 'N', refr: f.referrer ? 'Y' : 'N' };
}

/**
 * Keeps the opened app in the shared variable so that the cleanup stops it. A second call
 * overwrites the first without stopping it.
 */
async function open(p: MapPerson, options: Omit<ProfileOptions, 'server'> = {}): Promise<Harness> {
  t = await openProfile({ server, person: p, ...options });
  return t;
}

/**
 * A missing heading gives an empty string, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
function title(h: Harness): string {
  return h.root.querySelector('.screen-title')?.textContent ?? '';
}

function value(h: Harness, id: string): string {
  return h.el<HTMLInputElement>(id).value;
}

/**
 * Returns the text the user sees, not the entry's value. It throws when nothing is selected, since
 * index -1 has no entry.
 */
function selected(h: Harness, id: string): string {
  const list = h.el<HTMLSelectElement>(id);
  return list.options[list.selectedIndex].text;
}

describe('a tourist', () => {
  it('sees the stored profile, the user name read-only and no role rows', async () => {
    const p = await person();
    const h = await open(p);
    expect(title(h)).toBe('Voyalo - Profile (T)');
    expect(h.el('savebtn').textContent).toBe('Update');
    // A tourist's profile needs one procedure call; the further calls a guide's profile makes must
    // not appear here.
    expect(profileCallNames(h)).toEqual(['xprofileSel']);
    const username = h.el<HTMLInputElement>('username');
    // The helper shown also looks at the parents, so a mark inside a hidden row counts as hidden.
    expect([username.value, username.disabled, shown(h, 'usernamereq')]).toEqual([p.username, true, false]);
    expect(h.el<HTMLInputElement>('password').placeholder).toBe('New Password');
    expect(shown(h, 'passwordreq')).toBe(false);
    expect([value(h, 'fname'), value(h, 'middleinit'), value(h, 'email'), value(h, 's1answer'), value(h, 's2answer')]).toEqual([
      'Test',
      'Q',
      'fay@example.com',
      'Boston',
      'Martha',
    ]);
    // The stored prefix "Sir" is not an entry of the list, so the list stays on "Select", while
    // the known suffix and gender are chosen.
    expect([selected(h, 'prefix'), selected(h, 'suffix'), selected(h, 'gender')]).toEqual(['Select', 'Jr.', 'Female']);
    expect(shown(h, 'refreferrer')).toBe(false);
    expect(shown(h, 'reftourguide')).toBe(false);
    expect(shown(h, 'refcardnumber')).toBe(true);
    expect(shown(h, 'cardnumberreq')).toBe(false);
    expect(shown(h, 'tgrating2')).toBe(false);
    expect(h.el('msg_txt').textContent).toBe('Fields marked with an * are required.');
    expect(focusedId()).toBe('showpassword');
    expect(h.platform.dialogs.shown).toEqual([]);
  });

  it('shows and hides the password as the box says', async () => {
    const h = await open(await person());
    // The first tap turns both password fields into plain text and moves the focus to the
    // password; the second turns them back and moves it to the confirmation.
    h.click('showpassword');
    expect([h.el<HTMLInputElement>('password').type, h.el<HTMLInputElement>('confirm').type, focusedId()]).toEqual([
      'text',
      'text',
      'password',
    ]);
    h.click('showpassword');
    expect([h.el<HTMLInputElement>('password').type, h.el<HTMLInputElement>('confirm').type, focusedId()]).toEqual([
      'password',
      'password',
      'confirm',
    ]);
  });

  it('goes back when the profile cannot be read, and stays with an empty form when there is none', async () => {
    const p = await person();
    const failing = await open(p, {
      // The opening bracket in the prefix limits the replacement to this one procedure. Returning
      // undefined passes other requests on to the server.
      script: (req) => (req.query.sql?.startsWith('xprofileSel(') ? envelopeReply({ Success: false, Error: 'no database' }) : undefined),
    });
    expect(failing.platform.dialogs.messages).toEqual([
      'Unable to connect to the Database (3). Please try again.',
      'Connection Error (3):\n\nno database',
    ]);
    expect(failing.screenName).toBe('showMap');
    // Stopped by hand, because the next open replaces the shared variable and the cleanup would no
    // longer reach this app.
    failing.stop();

    t = await open(p, {
      // A successful reply without rows is a different case from a refusal: one message appears
      // and the screen stays open with empty fields.
      script: (req) => (req.query.sql?.startsWith('xprofileSel(') ? envelopeReply({ Success: true, Result: [] }) : undefined),
    });
    expect(t.platform.dialogs.messages).toEqual(['Unable to find your Profile data. Please report this problem.']);
    expect(t.screenName).toBe('profile');
    expect(value(t, 'fname')).toBe('');
  });

  it('takes the server error handling for a failed exchange', async () => {
    const p = await person();
    const h = await open(p, {
      script: (req) => (req.query.sql?.startsWith('xprofileSel(') ? statusReply(500, 'Internal Server Error') : undefined),
    });
    // A status of 500 is reported through the plain alert, not through the app's own dialogs.
    expect(h.platform.plainAlerts.shown[0]).toContain('Server returned status 500');
  });

  it('goes back to the map with one dialog when its loading finds no server', async () => {
    const p = await person();
    const h = await open(p, {
      script: (req) => (req.query.sql?.startsWith('xprofileSel(') ? statusReply(503, 'Service Unavailable') : undefined),
    });
    // A 503 takes another path than the 500 above: exactly one dialog, no plain alert and no exit
    // of the app.
    expect(h.platform.dialogs.messages).toEqual(['Unable to communicate with the server.\n\nPlease try again in a moment.']);
    expect(h.platform.plainAlerts.shown).toEqual([]);
    expect(h.platform.device.exits).toBe(0);
    expect(h.screenName).toBe('showMap');
  });

  it('Cancel, the heading and the back key each go back to the map', async () => {
    const p = await person();
    // Each way out gets a newly opened app, since leaving has already moved the previous one to
    // the map.
    for (const leave of ['cancel', 'heading', 'back'] as const) {
      const h = await open(p);
      if (leave === 'cancel') h.click('cancelbtn');
      else if (leave === 'heading') (h.root.querySelector('.screen-head') as HTMLElement).click();
      else h.back();
      await h.flush();
      expect(h.screenName).toBe('showMap');
      h.stop();
    }
    // The loop has already stopped its last app, so clearing the variable keeps the cleanup from
    // stopping it a second time.
    t = undefined;
  });
});

describe('the title', () => {
  it.each([
    ['Y', 'N', 'P', 'Voyalo - Profile (TG)'],
    ['N', 'Y', 'P', 'Voyalo - Profile (R)'],
    ['N', 'N', 'P', 'Voyalo - Profile (T)'],
    // Opened without pt at all: profile mode too.
    ['Y', 'N', '', 'Voyalo - Profile (TG)'],
  ] as const)('tg %s, refr %s, pt "%s": %s', async (tg, refr, pt, wanted) => {
    const p = await person();
    // The stored person is a plain tourist in every row; only the flags in the parameters change,
    // which shows that the title follows them and not the database. openProfile is called directly
    // because the local helper's options do not include pt.
    t = await openProfile({ server, person: { ...p, tg, refr }, pt });
    expect(title(t)).toBe(wanted);
    expect(t.el('savebtn').textContent).toBe('Update');
  });
});

describe('a card on file', () => {
  async function withCard(): Promise<MapPerson> {
    const p = await person();
    // Two years ahead of today, so the card does not expire as the calendar moves on.
    const year = new Date().getFullYear() + 2;
    const stored = await storeCard(
      server.db,
      p.id,
      { number: '4111111111111111', expiry: { year, month: 7 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: new Date() },
    );
    // A card that could not be stored fails here, not later as a puzzling empty form.
    expect(stored).toEqual({ ok: true });
    return p;
  }

  it('shows the masked number with its month and year and the card marks', async () => {
    const h = await open(await withCard());
    const year = String(new Date().getFullYear() + 2);
    // The 16-digit number comes back as twelve x characters and its last four digits, 1111.
    expect([value(h, 'cardnumber'), selected(h, 'expiresmm'), selected(h, 'expiresyy')]).toEqual(['xxxxxxxxxxxx1111', '07 - July', year]);
    expect(shown(h, 'cardnumberreq')).toBe(true);
    expect(h.platform.http.to('/getVault.jsp')).toHaveLength(1);
  });

  // Each entry holds the case's name, the change made to the form, the expected message and the
  // field that must have the focus afterwards. The changed year is three years ahead, so it
  // differs from the stored two. A typed security code moves the focus to the card number, not to
  // the code itself.
  const cases: [string, (h: Harness) => void, string, string][] = [
    [
      'the month changed',
      (h) => choose(h, 'expiresmm', '08 - August'),
      'Expiration Month was changed, please re-enter the Card Number.',
      'expiresmm',
    ],
    [
      'the year changed',
      (h) => choose(h, 'expiresyy', String(new Date().getFullYear() + 3)),
      'Expiration Year was changed, please re-enter the Card Number.',
      'expiresyy',
    ],
    ['a security code typed', (h) => h.fill('scode', '123'), 'Security Code was changed, please re-enter the Card Number.', 'cardnumber'],
    ['the number emptied', (h) => h.fill('cardnumber', ''), 'Card Number is required.', 'cardnumber'],
  ];

  it.each(cases)('refuses a save when %s', async (_name, change, message, field) => {
    const h = await open(await withCard());
    change(h);
    h.click('savebtn');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe(message);
    expect(focusedId()).toBe(field);
  });

  it('passes the card checks untouched: the question comes next', async () => {
    const h = await open(await withCard());
    // The answer is queued before the tap, so it is ready when the question appears.
    h.platform.dialogs.confirmAnswers.push(2);
    h.click('savebtn');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Update your Profile?');
  });

  // An empty but successful reply keeps the profile open so the card can be entered again, while
  // both refusals lead back to the map. An empty error text selects the general message.
  it.each([
    ['holds no card', { Success: true, Result: [] }, "Credit Card information wasn't found in PayPal Vault. Please re-enter.", 'profile'],
    ['refuses with words', { Success: false, Result: [], Error: 'Vault closed' }, 'Get Vault Error:\n\nVault closed', 'showMap'],
    [
      'refuses without words',
      { Success: false, Result: [], Error: '' },
      'There was a problem receiving Credit Card information. Please try again.',
      'showMap',
    ],
  ])('says so when the vault %s', async (_name, body, message, screen) => {
    const p = await withCard();
    // The vault has its own path, so this script matches on the path and not on a procedure name.
    const h = await open(p, { script: (req) => (req.path === '/getVault.jsp' ? envelopeReply(body) : undefined) });
    expect(h.platform.dialogs.messages).toContain(message);
    expect(h.screenName).toBe(screen);
  });

  it('goes back when the vault cannot be read', async () => {
    const p = await withCard();
    const h = await open(p, { script: (req) => (req.path === '/getVault.jsp' ? statusReply(500, 'Internal Server Error') : undefined) });
    expect(h.platform.plainAlerts.shown).toEqual(['There was a problem getting Credit Card information. Please try again.']);
    expect(h.screenName).toBe('showMap');
  });
});

describe('a referrer', () => {
  it.each([
    [false, 'Not approved, use "Feedback"', 1],
    [true, 'Approved!', 0],
  ])('approved %s: status %s, the approval notice %s times', async (approved, status, notices) => {
    const h = await open(await person({ referrer: true, approved }));
    expect(title(h)).toBe('Voyalo - Profile (R)');
    expect(h.el('status').textContent).toBe(status);
    expect(shown(h, 'refstatus')).toBe(true);
    expect(shown(h, 'refreferrer')).toBe(false);
    expect(shown(h, 'refcardnumber')).toBe(false);
    expect(shown(h, 'tgrating2')).toBe(false);
    // Only messages starting with "Notice!" are counted, so other dialogs would not disturb the
    // result.
    expect(h.platform.dialogs.messages.filter((m) => m.startsWith('Notice!'))).toHaveLength(notices);
  });
});

describe('a guide', () => {
  async function guide(f: Fixture = {}): Promise<{ p: MapPerson; cities: { id: number; country_id: number }[]; languages: number[] }> {
    const p = await person({ guide: true, ...f });
    const languages = (await server.db.selectFrom('languages').select('id').orderBy('sort_order').limit(3).execute()).map((r) => r.id);
    // Saves the first and third of three languages. The one left out between them shows that only
    // saved languages get ticked.
    await addGuideLanguages(server.db, p.id, [languages[0], languages[2]]);
    // Picks a city that requires a licence, because the test also looks for its licence field.
    const cities = await server.db.selectFrom('cities').select(['id', 'country_id']).where('licence_required', '=', 1).limit(1).execute();
    await addGuideCity(server.db, p.id, cities[0].id, 'LIC12345');
    return { p, cities, languages };
  }

  it('sees the guide rows with the saved languages, cities, licence, rates and the PayPal e-mail as the e-mail', async () => {
    const { p, cities, languages } = await guide();
    const h = await open(p);
    expect(title(h)).toBe('Voyalo - Profile (TG)');
    // The comparison covers the order as well as the names: the profile itself first, then the
    // language and city lists, then two more calls.
    expect(profileCallNames(h)).toEqual(['xprofileSel', 'yprofile11', 'yprofile1', 'xprofile14', 'xprofile8']);
    // Rates are stored in cents and shown with two decimals: 2550 becomes 25.50 and 500 becomes
    // 5.00.
    expect([value(h, 'profession'), value(h, 'tourrate'), value(h, 'additionalperson')]).toEqual(['Historian', '25.50', '5.00']);
    expect(h.el<HTMLInputElement>('activetotour').checked).toBe(true);
    expect(h.el<HTMLInputElement>('paypalsame').checked).toBe(true);
    expect([value(h, 'paypalemail'), h.el<HTMLInputElement>('paypalemail').disabled]).toEqual(['fay@example.com', true]);
    expect(h.el<HTMLInputElement>('langs').checked).toBe(true);
    expect(languages.map((id) => h.el<HTMLInputElement>(`lang|${id}`).checked)).toEqual([true, false, true]);
    // City boxes and licence fields share a key of country id and city id, so country 3 and city
    // 12 would give "3|12".
    const key = `${cities[0].country_id}|${cities[0].id}`;
    expect(h.el<HTMLInputElement>(`ctry|${cities[0].country_id}`).checked).toBe(true);
    expect(h.el<HTMLInputElement>(`city|${key}`).checked).toBe(true);
    expect([shown(h, `tglic|${key}`), value(h, `lic|${key}`)]).toEqual([true, 'LIC12345']);
    expect(shown(h, 'tgpaypalemail')).toBe(true);
    expect(shown(h, 'reftourguide')).toBe(false);
    expect(shown(h, 'tgrating2')).toBe(true);
  });

  // The whole part of the score picks the picture and how many are filled. 4.5 gives four of
  // star_4 and then star_40 for the half; 1.5 gives star_1, star_10 and three of star_0. A score
  // of 0.4 still prints its number but reads "Not rated", while null prints no number. The count
  // uses a non-breaking space before "(Read...)".
  it.each([
    [4.5, 1, '4.5 - Expert', ['star_4', 'star_4', 'star_4', 'star_4', 'star_40'], '1 review\u00a0(Read...)'],
    [1.5, 2, '1.5 - Fair', ['star_1', 'star_10', 'star_0', 'star_0', 'star_0'], '2 reviews\u00a0(Read...)'],
    [0.4, 0, '0.4 - Not rated', ['star_0', 'star_0', 'star_0', 'star_0', 'star_0'], '0 reviews'],
    [null, 0, 'Not rated', ['star_0', 'star_0', 'star_0', 'star_0', 'star_0'], '0 reviews'],
    [5, 3, '5.0 - Expert', ['star_5', 'star_5', 'star_5', 'star_5', 'star_5'], '3 reviews\u00a0(Read...)'],
  ])('score %s with %s reviews: %s', async (score, reviews, line, stars, count) => {
    const { p } = await guide({ score, reviews });
    const h = await open(p);
    expect(h.el('tgrating').textContent).toBe(`Overall Rating: ${line}`);
    expect([...h.el('tgstars').querySelectorAll('img')].map((i) => i.dataset.picture)).toEqual(stars);
    expect(h.el('tgstars').querySelector('.reviews')?.textContent).toBe(count);
    expect(h.el('tgstars').querySelector('.reviews-link') !== null).toBe(reviews > 0);
  });

  it('opens the reviews from the review count with the guide added to the parameters', async () => {
    const { p } = await guide({ score: 4.5, reviews: 1 });
    const h = await open(p);
    // Read before the tap, because afterwards the current screen is the reviews screen with its
    // own parameters.
    const params = h.screen.params;
    const { last_name } = await server.db.selectFrom('persons').select('last_name').where('id', '=', p.id).executeTakeFirstOrThrow();
    // The reviews screen goes back when it finds no reviews: its call is held here.
    h.platform.http.hold();
    (h.el('tgstars').querySelector('.reviews-link') as HTMLElement).click();
    await h.flush();
    expect(h.screenName).toBe('guideReviews');
    // The original parameters must stay in front, unchanged, with the guide's values appended in
    // this order. The name is encoded, so its space becomes %20.
    expect(h.screen.params).toBe(`${params}&pid=${p.id}&tgun=${p.username}&tgfn=${encodeURIComponent(`Test ${last_name}`)}&rs=4.5&asc=1`);
  });

  it('a rate of 14.99 is refused before anything is sent', async () => {
    const { p } = await guide();
    const h = await open(p);
    fillForm(h, { tourrate: '14.99' });
    h.click('savebtn');
    await h.flush();
    expect(h.platform.dialogs.last?.message).toBe('Tour Rate cannot be lower than 15.');
    // The list is the same as right after loading, which proves that the refused save sent no
    // profile call.
    expect(profileCallNames(h)).toEqual(['xprofileSel', 'yprofile11', 'yprofile1', 'xprofile14', 'xprofile8']);
  });
});
