// Signing up in Chromium: a new person from Log In to the activated
// account, the profile changed and the password changed back to Log In.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type AppPage } from './harness';
import { STORY_CITY, tessa } from './story/cast';
import {
  activateFromOutbox, answer, choosePhoto, fillPerson, openSignUp, photoFile, saveSignUp, signIn, toLogIn, WAIT,
} from './story/signup';

let app: AppPage | undefined;
let dir: string | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Map tiles that go nowhere; no permission granted beforehand. */
const NEW_PHONE = { settings: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } };

function appErrors(a: AppPage): string[] {
  return a.errors.filter((e) => !e.includes('Failed to load resource'));
}

/** From the map (or Get a Tour) to the profile through the menu's Profile and its question. */
async function openProfileFromMap(a: AppPage): Promise<void> {
  const { page } = a;
  if ((await page.title()) === 'Voyalo - Get a Tour') await page.goBack();
  await page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await answer(page, 'Continue to display your Profile?', 'YES');
  await page.waitForFunction(() => document.title === 'Voyalo - Profile (T)', null, WAIT);
  await page.locator('#savebtn:enabled').waitFor(WAIT);
}

describe('signing up', () => {
  it('a new person signs up with a photo, activates, signs in, changes the profile and the password', async () => {
    app = await openPage(NEW_PHONE);
    const { page, server } = app;
    dir = await mkdtemp(join(tmpdir(), 'voyalo-e2e-photo-'));
    await toLogIn(page);

    await openSignUp(page);
    await fillPerson(page, tessa);
    await choosePhoto(page, await photoFile(dir));
    await saveSignUp(page, tessa.email);
    expect(await page.locator('#username').inputValue()).toBe(tessa.username);
    expect(await page.locator('#password').inputValue()).toBe(tessa.password);

    const made = await server.db.selectFrom('persons').select(['id', 'activated_at']).where('username', '=', tessa.username).executeTakeFirstOrThrow();
    expect(made.activated_at).toBeNull();
    const photo = await server.db.selectFrom('person_photos').select(['photo', 'photo_type']).where('person_id', '=', made.id).executeTakeFirstOrThrow();
    expect(photo.photo_type).toBe('png');
    // The chosen picture, scaled by the page's canvas: a PNG of 200 x 200.
    const png = Buffer.from(photo.photo, 'base64');
    expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 200, 200]);

    await activateFromOutbox(page, server, tessa.email);
    // The map needs the position: the person allows it when the browser asks.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await page.context().setGeolocation({ latitude: STORY_CITY.lat, longitude: STORY_CITY.lng });
    await signIn(page, tessa);

    await openProfileFromMap(app);
    expect(await page.locator('#username').inputValue()).toBe(tessa.username);
    expect(await page.locator('#fname').inputValue()).toBe(tessa.firstName);
    expect(await page.locator('#email').inputValue()).toBe(tessa.email);
    expect(await page.locator('#gender option:checked').textContent()).toBe('Female');
    expect(await page.locator('#photo').getAttribute('src')).toBe(`data:image/png;base64,${photo.photo}`);

    // The first name changes and the screen stays; opened again it shows the new name.
    await page.locator('#fname').fill('Tess');
    await page.locator('#savebtn').click();
    await answer(page, 'Update your Profile?', 'YES');
    await page.locator('#msg_txt', { hasText: 'Profile was updated successfully!' }).waitFor(WAIT);
    expect(await page.title()).toBe('Voyalo - Profile (T)');
    await page.goBack();
    await openProfileFromMap(app);
    expect(await page.locator('#fname').inputValue()).toBe('Tess');

    // A new password: back through the map to Log In, where it signs in.
    const newPassword = 'Tessa#Runs42';
    await page.locator('#password').fill(newPassword);
    await page.locator('#confirm').fill(newPassword);
    await page.locator('#savebtn').click();
    await answer(page, 'Update your Profile?', 'YES');
    await answer(page, 'Change Password?', 'YES');
    await page.waitForFunction(() => document.title === 'Voyalo - Log In', null, WAIT);
    await signIn(page, tessa, newPassword);
    expect(appErrors(app)).toEqual([]);
  });

  it('a second person with a taken user name is told so', async () => {
    app = await openPage(NEW_PHONE);
    const { page, server } = app;
    await toLogIn(page);
    await openSignUp(page);
    await fillPerson(page, tessa);
    await saveSignUp(page, tessa.email);

    await openSignUp(page);
    await fillPerson(page, { ...tessa, email: 'other@story.voyalo.invalid' });
    await page.locator('#savebtn').click();
    await answer(page, 'Save your Profile?', 'YES');
    await answer(page, `Username "${tessa.username}" already exists. Please try another.`);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username');
    const made = await server.db.selectFrom('persons').select('id').where('username', '=', tessa.username).execute();
    expect(made).toHaveLength(1);
    expect(appErrors(app)).toEqual([]);
  });
});
