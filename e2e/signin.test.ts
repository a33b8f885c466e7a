// Signing in with the built app in Chromium against the real server.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appQuoted } from '../server/auth';
import { createPerson } from '../server/persons';
import { openPage, type AppPage } from './harness';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const WAIT = { timeout: 15_000 };

async function waitForTitle(a: AppPage, title: string): Promise<void> {
  await a.page.waitForFunction((t) => document.title === t, title, WAIT);
}

/** The mails in the outbox folder, newest last. */
async function outbox(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  return Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
}

/** The plain-text body of a mail, soft line breaks and quoted-printable escapes undone. */
function mailText(eml: string): string {
  return eml
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe('signing in', () => {
  it('signs the guest in on the first start without a tap and reaches the map', async () => {
    app = await openPage();
    await waitForTitle(app, 'Voyalo - Map');
    await app.page.getByText('Your tourist username guest is mapped as (M) or Me!').waitFor(WAIT);
    const { db } = app.server;
    const guest = await db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const devices = await db.selectFrom('devices').select(['app_version', 'platform']).where('person_id', '=', guest.id).execute();
    expect(devices).toEqual([{ app_version: '1.0.43', platform: 'browser' }]);
    expect(app.errors).toEqual([]);
  });

  it('tells an account that was never activated so, mails the link again, and signs it in once the link was followed', async () => {
    app = await openPage();
    const { page, server } = app;
    await createPerson(server.db, { now: new Date(), cost: server.serverSettings.scryptCost }, {
      username: 'newbie3',
      password: appQuoted('fresh-pass'),
      firstName: 'Nora',
      lastName: 'Newbie',
      email: 'newbie3@voyalo.test',
      activated: false,
    });

    // The guest signs in first; the back button leads to the log-in screen.
    await waitForTitle(app, 'Voyalo - Map');
    await page.goBack();
    await waitForTitle(app, 'Voyalo - Log In');
    await page.locator('#loginbtn:enabled').waitFor(WAIT);
    await page.locator('#username').fill('newbie3');
    await page.locator('#password').fill('fresh-pass');
    await page.locator('#acceptterms').click();
    await page.locator('#loginbtn').click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('This Username was not activated yet.', { exact: false }).waitFor(WAIT);
    await expect.poll(() => page.locator('#msg_txt').textContent(), WAIT).toBe(
      'This Username was not activated yet. Please use an activation email already sent to newbie3@voyalo.test and complete your profile.',
    );
    await dialog.getByRole('button', { name: 'YES' }).click();
    await dialog.getByText('An activation email was sent to newbie3@voyalo.test').waitFor(WAIT);
    await dialog.getByRole('button', { name: 'OK' }).click();

    const mails = await outbox(server.dataDir);
    expect(mails).toHaveLength(1);
    const text = mailText(mails[0]);
    expect(text).toContain('newbie3@voyalo.test');
    const link = /https?:\/\/[^\s"<>]+/.exec(text.slice(text.search(/\r?\n\r?\n/)))?.[0];
    expect(link).toBeTruthy();
    // The link names the deployment's public address; this server listens on a test port.
    const target = new URL(link!);
    const activation = await page.context().newPage();
    await activation.goto(new URL(target.pathname + target.search, server.url).toString());
    await activation.close();
    const activated = await server.db.selectFrom('persons').select('activated_at').where('username', '=', 'newbie3').executeTakeFirstOrThrow();
    expect(activated.activated_at).not.toBeNull();

    await page.locator('#loginbtn:enabled').waitFor(WAIT);
    await page.locator('#loginbtn').click();
    // Without a push registration yet the sign-in may stop once to say so.
    const notice = page.getByRole('dialog').filter({ hasText: 'Notification Service is not available.' });
    const map = page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT);
    if (await Promise.race([map.then(() => false), notice.waitFor(WAIT).then(() => true)])) {
      await notice.getByRole('button', { name: 'OK' }).click();
    }
    await map;
    await page.getByText('Your tourist username newbie3 is mapped as (M) or Me!').waitFor(WAIT);
    expect(app.errors).toEqual([]);
  });
});
