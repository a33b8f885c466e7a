// Signing up in Chromium: a new person from Log In to the activated
// account, the profile changed and the password changed back to Log In.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../server/auth/sessions';
import { openPage, type AppPage } from './harness';
import { auditEveryScreen, type ScreenAudit } from './story/access';
import type { Page } from 'playwright-core';
import { GUIDE_SETTINGS, gil, rui, STORY_CITY, tessa, type StoryPerson } from './story/cast';
import {
  activateFromOutbox,
  answer,
  choosePhoto,
  dismissNotices,
  fillCard,
  fillGuide,
  fillPerson,
  openSignUp,
  photoFile,
  readThrough,
  saveSignUp,
  signIn,
  toLogIn,
  WAIT,
} from './story/signup';

/**
 * Kept at module level so that the clean-up below can reach the page and its server even when a
 * test stops halfway at a failed expectation.
 */
let app: AppPage | undefined;
/** axe-core on every screen the phone shows. */
let audit: ScreenAudit | undefined;
/**
 * Set only by the test that makes a photo file. The other tests leave it undefined and the
 * clean-up then has no folder to remove.
 */
let dir: string | undefined;

// Both variables go back to undefined, so a test that fails before opening its own page does not
// make this hook close the previous one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Map tiles that go nowhere; no permission granted beforehand. */
const NEW_PHONE = { settings: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } };

/**
 * The match is on the message text. The unreachable tile address makes Chromium log "Failed to
 * load resource", while a script error carries other words and stays in the list.
 */
function appErrors(a: AppPage): string[] {
  return a.errors.filter((e) => !e.includes('Failed to load resource'));
}

/** From the map (or Get a Tour) to the profile through the menu's Profile and its question. */
async function openProfileFromMap(a: AppPage, role = 'T'): Promise<void> {
  const { page } = a;
  // The map can open Get a Tour by itself after sign-in. One step back then returns to the map,
  // whose menu holds the Profile button.
  if ((await page.title()) === 'Voyalo - Get a Tour') await page.goBack();
  await page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT);
  await dismissNotices(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await answer(page, 'Continue to display your Profile?', 'YES');
  // The wanted title travels as an argument because the function runs inside the browser and
  // cannot see this function's variables. Role 'TG' gives 'Voyalo - Profile (TG)'.
  await page.waitForFunction((t) => document.title === t, `Voyalo - Profile (${role})`, WAIT);
  // The title alone does not show that the form is ready. Callers read the fields as soon as this
  // returns, and inputValue waits for the element but not for its content, so the enabled Save
  // button is the signal.
  await page.locator('#savebtn:enabled').waitFor(WAIT);
}

/** Activated from the mail, the position allowed when the browser asks, signed in. */
async function activateAndSignIn(a: AppPage, person: StoryPerson): Promise<void> {
  await activateFromOutbox(a.page, a.server, person.email);
  // The permission is granted for an origin, so the server's URL is cut down to scheme, host and
  // port. Permission and position are both in place before signing in, which leads to the map.
  await a.page.context().grantPermissions(['geolocation'], { origin: new URL(a.server.url).origin });
  await a.page.context().setGeolocation({ latitude: STORY_CITY.lat, longitude: STORY_CITY.lng });
  await signIn(a.page, person);
}

/**
 * The ids contain "|", which a "#id" selector would need escaped. The quoted attribute form takes
 * an id such as "city|3|12" as it is.
 */
function boxTicked(page: Page, id: string): Promise<boolean> {
  return page.locator(`[id="${id}"]`).isChecked();
}

describe('signing up', () => {
  it('a new person signs up with a photo, activates, signs in, changes the profile and the password', async () => {
    // The hook assigns the audit to the outer variable while the page is being opened, so the same
    // object can be asked for its findings at the end of the test.
    app = await openPage({ ...NEW_PHONE, before: async (p) => (audit = await auditEveryScreen(p)) });
    const { page, server } = app;
    dir = await mkdtemp(join(tmpdir(), 'voyalo-e2e-photo-'));
    await toLogIn(page);

    await openSignUp(page);
    await fillPerson(page, tessa);
    await choosePhoto(page, await photoFile(dir));
    await saveSignUp(page, tessa.email);
    expect(await page.locator('#username').inputValue()).toBe(tessa.username);
    expect(await page.locator('#password').inputValue()).toBe(tessa.password);

    // Read before the activation mail is followed, which is why activated_at must still be null.
    // The id also leads to the stored photo.
    const made = await server.db
      .selectFrom('persons')
      .select(['id', 'activated_at'])
      .where('username', '=', tessa.username)
      .executeTakeFirstOrThrow();
    expect(made.activated_at).toBeNull();
    const photo = await server.db
      .selectFrom('person_photos')
      .select(['photo', 'photo_type'])
      .where('person_id', '=', made.id)
      .executeTakeFirstOrThrow();
    expect(photo.photo_type).toBe('png');
    // The chosen picture, scaled by the page's canvas: a PNG of 200 x 200.
    const png = Buffer.from(photo.photo, 'base64');
    // In a PNG, bytes 1 to 3 spell the format's name. The header chunk's data starts at byte 16,
    // after 8 bytes of signature, 4 of length and 4 of chunk type, with the width there and the
    // height at 20, both big-endian.
    expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 200, 200]);

    await activateAndSignIn(app, tessa);

    await openProfileFromMap(app);
    expect(await page.locator('#username').inputValue()).toBe(tessa.username);
    expect(await page.locator('#fname').inputValue()).toBe(tessa.firstName);
    expect(await page.locator('#email').inputValue()).toBe(tessa.email);
    expect(await page.locator('#gender option:checked').textContent()).toBe('Female');
    // Comparing with the base64 text from the database shows that the profile displays the very
    // bytes stored at sign-up, not a picture encoded anew.
    expect(await page.locator('#photo').getAttribute('src')).toBe(`data:image/png;base64,${photo.photo}`);

    // The first name changes and the screen stays; opened again it shows the new name.
    await page.locator('#fname').fill('Tess');
    await page.locator('#savebtn').click();
    await answer(page, 'Update your Profile?', 'YES');
    await page.locator('#msg_txt', { hasText: 'Profile was updated successfully!' }).waitFor(WAIT);
    expect(await page.title()).toBe('Voyalo - Profile (T)');
    // Leaving and reopening matters: on the screen that stayed open, the field would still hold
    // the typed text whether or not it had been stored.
    await page.goBack();
    await openProfileFromMap(app);
    expect(await page.locator('#fname').inputValue()).toBe('Tess');

    // A new password: back through the map to Log In, where it signs in.
    const newPassword = 'Tessa#Runs42';
    // Typing a password adds a second question after "Update your Profile?", and confirming both
    // ends on Log In. The change of first name above raised only the first question and stayed on
    // the profile.
    await page.locator('#password').fill(newPassword);
    await page.locator('#confirm').fill(newPassword);
    await page.locator('#savebtn').click();
    await answer(page, 'Update your Profile?', 'YES');
    await answer(page, 'Change Password?', 'YES');
    await page.waitForFunction(() => document.title === 'Voyalo - Log In', null, WAIT);
    // The shared tessa object still carries the old password, so the new one is handed over
    // separately.
    await signIn(page, tessa, newPassword);
    expect(appErrors(app)).toEqual([]);
    await audit?.check();
    // If no audit was ever set, the optional chaining yields undefined, which does not equal an
    // empty list, so the test fails instead of passing unchecked.
    expect(audit?.findings).toEqual([]);
    // The named screens must be among those audited; further ones, such as the map, may be there
    // too.
    expect(audit?.screens).toEqual(expect.arrayContaining(['Voyalo - Sign-up', 'Voyalo - Profile (T)']));
  });

  it('a second person with a taken user name is told so', async () => {
    app = await openPage({ ...NEW_PHONE, before: async (p) => (audit = await auditEveryScreen(p)) });
    const { page, server } = app;
    await toLogIn(page);
    await openSignUp(page);
    await fillPerson(page, tessa);
    await saveSignUp(page, tessa.email);
    // Without a chosen photo the default person picture is stored, drawn as a 200 x 200 PNG.
    const first = await server.db
      .selectFrom('persons')
      .innerJoin('person_photos', 'person_photos.person_id', 'persons.id')
      .select('person_photos.photo')
      .where('username', '=', tessa.username)
      .executeTakeFirstOrThrow();
    const png = Buffer.from(first.photo, 'base64');
    expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 200, 200]);

    await openSignUp(page);
    // Only the email differs from the first person's, so the refusal can come only from the user
    // name.
    await fillPerson(page, { ...tessa, email: 'other@story.voyalo.invalid' });
    await page.locator('#savebtn').click();
    // The save question still comes first; the taken name is reported only after YES.
    await answer(page, 'Save your Profile?', 'YES');
    await answer(page, `Username "${tessa.username}" already exists. Please try another.`);
    // After the message is closed, the cursor must be back in the field that has to change.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username');
    // All matching rows are fetched rather than the first, so a second account under the same name
    // would show as a length of 2.
    const made = await server.db.selectFrom('persons').select('id').where('username', '=', tessa.username).execute();
    expect(made).toHaveLength(1);
    expect(appErrors(app)).toEqual([]);
    await audit?.check();
    expect(audit?.findings).toEqual([]);
    expect(audit?.screens).toEqual(expect.arrayContaining(['Voyalo - Log In', 'Voyalo - Sign-up']));
  });

  it('a guide signs up with two cities, one needing a licence, three languages and rates; unticks a city; keeps a card', async () => {
    app = await openPage({ ...NEW_PHONE, before: async (p) => (audit = await auditEveryScreen(p)) });
    const { page, server } = app;
    const barcelona = await server.db
      .selectFrom('cities')
      .select(['id', 'country_id', 'licence_min_length'])
      .where('name', '=', 'Barcelona')
      .executeTakeFirstOrThrow();
    // This guards the test's own premise. Were Barcelona to need no licence, typing one below
    // would prove nothing about cities that do.
    expect(barcelona.licence_min_length).toBeGreaterThan(0);
    await toLogIn(page);
    await openSignUp(page);
    await fillPerson(page, gil);
    await fillGuide(page, {
      cities: [
        { name: STORY_CITY.city, licence: '' },
        { name: 'Barcelona', licence: 'BCN-2207' },
      ],
      languages: GUIDE_SETTINGS.languages,
      tourRate: GUIDE_SETTINGS.tourRate,
      additionalPersonRate: GUIDE_SETTINGS.additionalPersonRate,
      paypalSame: true,
    });
    await saveSignUp(page, gil.email);
    await activateAndSignIn(app, gil);

    await openProfileFromMap(app, 'TG');
    expect(await page.locator('#tourrate').inputValue()).toBe(GUIDE_SETTINGS.tourRate);
    expect(await page.locator('#additionalperson').inputValue()).toBe(GUIDE_SETTINGS.additionalPersonRate);
    expect(await page.locator('#paypalemail').inputValue()).toBe(gil.email);
    for (const name of GUIDE_SETTINGS.languages) {
      // The exact text match keeps a language whose name is part of a longer one from selecting
      // two rows.
      const row = page.locator('[id^="tglang|"]').filter({ has: page.getByText(name, { exact: true }) });
      expect(await row.locator('input').isChecked()).toBe(true);
    }
    // The page builds its ids from country and city: country 3 and city 12 give "3|12", hence
    // "city|3|12" for the box and "lic|3|12" for the licence field.
    const barcelonaKey = `${barcelona.country_id}|${barcelona.id}`;
    expect(await boxTicked(page, `city|${barcelonaKey}`)).toBe(true);
    expect(await page.locator(`[id="lic|${barcelonaKey}"]`).inputValue()).toBe('BCN-2207');
    expect(await page.locator('#tgrating').textContent()).toBe('Overall Rating: Not rated');

    // Barcelona unticked and a card typed: both kept.
    await page.locator(`label[for="city|${barcelonaKey}"]`).click();
    // Two years ahead keeps the card unexpired whenever the test runs; in 2030 this gives "2032".
    const year = String(new Date().getFullYear() + 2);
    await fillCard(page, { number: '4111111111111111', month: '08 - August', year, code: '123' });
    await page.locator('#savebtn').click();
    await answer(page, 'Update your Profile?', 'YES');
    await page.locator('#msg_txt', { hasText: 'Profile was updated successfully!' }).waitFor(WAIT);
    await page.goBack();
    await openProfileFromMap(app, 'TG');
    expect(await boxTicked(page, `city|${barcelonaKey}`)).toBe(false);
    // Lisbon's row is found by its name because its ids were not looked up. Its box must still be
    // ticked, so removing one city has left the other alone.
    const lisbon = page.locator('[id^="tgcity|"]').filter({ has: page.getByText(STORY_CITY.city, { exact: true }) });
    expect(await lisbon.locator('input').isChecked()).toBe(true);
    // Of the sixteen digits typed, twelve come back as x and only the last four, 1111, are
    // readable. Month and year return in full.
    expect(await page.locator('#cardnumber').inputValue()).toBe('xxxxxxxxxxxx1111');
    expect(await page.locator('#expiresmm option:checked').textContent()).toBe('08 - August');
    expect(await page.locator('#expiresyy option:checked').textContent()).toBe(year);
    expect(appErrors(app)).toEqual([]);
    await audit?.check();
    expect(audit?.findings).toEqual([]);
    expect(audit?.screens).toEqual(expect.arrayContaining(['Voyalo - Sign-up', 'Voyalo - Profile (TG)']));
  });

  it('a referrer signs up, sees "Not approved", and sees the approval once given', async () => {
    app = await openPage({ ...NEW_PHONE, before: async (p) => (audit = await auditEveryScreen(p)) });
    const { page, server } = app;
    await toLogIn(page);
    await openSignUp(page);
    await fillPerson(page, rui);
    await page.locator('label[for="referrer"]').click();
    await readThrough(page, 'You must be approved before you can receive your referral commission.');
    expect(await page.locator('#status').textContent()).toBe('Not approved, use "Feedback"');
    await saveSignUp(page, rui.email);
    await activateAndSignIn(app, rui);

    await openProfileFromMap(app, 'R');
    expect(await page.locator('#status').textContent()).toBe('Not approved, use "Feedback"');
    // The notice from sign-up appears again when an unapproved referrer opens the profile. It has
    // to be read here, before the way back to the map.
    await readThrough(page, 'You must be approved before you can receive your referral commission.');
    expect(await page.locator('#cardnumber').isVisible()).toBe(false);

    // The administrator approves through the server's own procedure on the administration address.
    const admin = await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
    const referrer = await server.db.selectFrom('persons').select('id').where('username', '=', rui.username).executeTakeFirstOrThrow();
    // The session is issued directly in the database, so the administrator needs no log-in screen
    // and the phone stays signed in as Rui.
    const adminPw = await issueSession(server.db, admin.id, { now: new Date(), sessionDays: server.serverSettings.sessionDays });
    // The procedure call contains quotes, a comma and a space, so it is encoded for the query
    // string. For id 7 the text is zadmin3(7, 'Y').
    const approval = await fetch(
      `${server.url}sqlasp.jsp?pw=${encodeURIComponent(adminPw)}&sql=${encodeURIComponent(`zadmin3(${referrer.id}, 'Y')`)}`,
      { method: 'POST' },
    );
    // A row count of 1 shows that the approval reached exactly one row; an id matching nobody
    // would not give it.
    expect(await approval.json()).toMatchObject({ Success: true, Result: [{ rowcount: 1 }] });
    // The profile is opened afresh so that the status is read again after the approval.
    await page.goBack();
    await openProfileFromMap(app, 'R');
    expect(await page.locator('#status').textContent()).toBe('Approved!');
    // count() does not wait. It can be trusted at this point because openProfileFromMap has
    // already waited for the Save button and the status has been read.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(appErrors(app)).toEqual([]);
    await audit?.check();
    expect(audit?.findings).toEqual([]);
    expect(audit?.screens).toEqual(expect.arrayContaining(['Voyalo - Sign-up', 'Voyalo - Profile (R)']));
  });
});
