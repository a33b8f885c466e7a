// Signing in with the built app in Chromium against the real server.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rs } from '../common/quoting';
import { createPerson } from '../server/domain/accounts/persons';
import { openPage, type AppPage, type OpenOptions } from './harness';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const WAIT = { timeout: 15_000 };
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/** A phone that has allowed notifications and its position, with map tiles that go nowhere. */
function phone(): OpenOptions {
  return {
    settings: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
    before: async (page, server) => {
      await page.context().grantPermissions(['notifications', 'geolocation'], { origin: new URL(server.url).origin });
      await page.context().setGeolocation(LISBON);
    },
  };
}

/** Errors of the app itself; tiles that cannot load are the map's expected noise here. */
function appErrors(a: AppPage): string[] {
  return a.errors.filter((e) => !e.includes('Failed to load resource'));
}

function title(a: AppPage): Promise<string> {
  return a.page.evaluate(() => document.title);
}

async function waitForTitle(a: AppPage, wanted: string): Promise<void> {
  await a.page.waitForFunction((t) => document.title === t, wanted, WAIT);
}

/** The back button until the log-in screen shows. */
async function backToLogin(a: AppPage): Promise<void> {
  for (let i = 0; i < 10 && (await title(a)) !== 'Voyalo - Log In'; i++) {
    const before = await title(a);
    await a.page.goBack();
    // A screen that opened the next one by itself just then (the guest's map opens Get a Tour)
    // takes the back key and shows the same title again: look once more.
    await a.page.waitForFunction((t) => document.title !== t, before, { timeout: 3000 }).catch(() => {});
  }
  expect(await title(a)).toBe('Voyalo - Log In');
}

/** The mails in the outbox folder, in the order of their file names. */
async function outbox(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  return Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
}

/** A mail's text with quoted-printable soft breaks and escapes undone. */
function mailText(eml: string): string {
  return eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe('signing in', () => {
  it('signs the guest in on the first start without a tap and reaches the map', async () => {
    app = await openPage(phone());
    // On the first start the map may hand the guest straight on to Get a Tour.
    await app.page.waitForFunction(() => ['Voyalo - Map', 'Voyalo - Get a Tour'].includes(document.title), null, WAIT);
    const { db } = app.server;
    const guest = await db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const devices = await db.selectFrom('devices').select(['app_version', 'platform']).where('person_id', '=', guest.id).execute();
    expect(devices).toEqual([{ app_version: '1.0.43', platform: 'browser' }]);
    await expect.poll(() => db.selectFrom('page_views').select('name').where('name', '=', 'Voyalo - Map').execute(), WAIT).toHaveLength(1);
    expect(appErrors(app)).toEqual([]);
  });

  it('tells an account that was never activated so, mails the link again, and signs it in once the link was followed', async () => {
    app = await openPage(phone());
    const { page, server } = app;
    await createPerson(
      server.db,
      { now: new Date(), cost: server.serverSettings.scryptCost },
      {
        username: 'newbie3',
        password: rs('fresh-pass'),
        firstName: 'Nora',
        lastName: 'Newbie',
        email: 'newbie3@voyalo.test',
        activated: false,
      },
    );

    // The guest signs in first; the back button leads to the log-in screen.
    await page.waitForFunction(() => ['Voyalo - Map', 'Voyalo - Get a Tour'].includes(document.title), null, WAIT);
    await backToLogin(app);
    await page.locator('#loginbtn:enabled').waitFor(WAIT);
    await page.locator('#username').fill('newbie3');
    await page.locator('#password').fill('fresh-pass');
    await page.locator('#acceptterms').click();
    await page.locator('#loginbtn').click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Do you wish to receive another activation email?', { exact: false }).waitFor(WAIT);
    expect(await page.locator('#msg_txt').textContent()).toBe(
      'This Username was not activated yet. Please use an activation email already sent to newbie3@voyalo.test and complete your profile.',
    );
    await dialog.getByRole('button', { name: 'YES' }).click();
    await dialog.getByText('An activation email was sent to newbie3@voyalo.test').waitFor(WAIT);
    await dialog.getByRole('button', { name: 'OK' }).click();

    const mails = await outbox(server.dataDir);
    expect(mails).toHaveLength(1);
    const text = mailText(mails[0]);
    expect(text).toContain('newbie3@voyalo.test');
    const body = text.slice(text.search(/\r?\n\r?\n/));
    const link = /https?:\/\/[^\s"<>]+/.exec(body)?.[0];
    expect(link).toBeTruthy();
    // The link names the deployment's public address; this server listens on a test port.
    const target = new URL(link!);
    const activation = await page.context().newPage();
    await activation.goto(new URL(target.pathname + target.search, server.url).toString());
    await activation.close();
    const person = await server.db.selectFrom('persons').select('activated_at').where('username', '=', 'newbie3').executeTakeFirstOrThrow();
    expect(person.activated_at).not.toBeNull();

    await page.locator('#loginbtn:enabled').waitFor(WAIT);
    await page.locator('#loginbtn').click();
    // Before the push service has announced the device, the sign-in stops once to say so.
    const notice = page.getByRole('dialog').filter({ hasText: 'Notification Service is not available.' });
    const map = waitForTitle(app, 'Voyalo - Map');
    if (
      await Promise.race([
        map.then(() => false),
        notice.waitFor(WAIT).then(
          () => true,
          () => false,
        ),
      ])
    ) {
      await notice.getByRole('button', { name: 'OK' }).click();
    }
    await map;
    await page.getByText('Your tourist username newbie3 is mapped as (M) or Me!').waitFor(WAIT);
    expect(appErrors(app)).toEqual([]);
  });
});
