// The first chapter of the story: the people sign up on the log-in screen's
// Sign-up, follow the activation link from their mail and sign in. Later
// chapters go on from the accounts made here.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { TestServer } from '../harness';
import { auditBeforeLeaving } from './access';
import type { StoryPerson } from './cast';

export const WAIT = { timeout: 15_000 };

/** The answers the story's people give to the two secret questions. */
export const SECRETS = { s1answer: 'Lisbon', s2answer: 'Maria' } as const;

export interface GuideForm {
  /** City names to tick, each with its licence ('' for none). */
  cities: readonly { name: string; licence: string }[];
  languages: readonly string[];
  tourRate: string;
  additionalPersonRate?: string;
  paypalSame?: boolean;
}

export interface CardForm {
  number: string;
  month: string;
  year: string;
  code: string;
}

function title(page: Page): Promise<string> {
  return page.evaluate(() => document.title);
}

/** The top dialog with the text; its button tapped. */
export async function answer(page: Page, text: string, button = 'OK'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text }).last();
  await dialog.waitFor(WAIT);
  await auditBeforeLeaving(page);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Notices a new phone shows by itself; whoever holds it taps them away. */
export const DEVICE_NOTICES = [
  'It is recommended to allow Push Notification permission',
  'Notification Service is not available.',
  'Notifications are not available.',
];

/** Taps OK on each notice a new phone shows until `done` settles; returns what `done` gave. */
export async function tappingNotices<T>(page: Page, done: Promise<T>): Promise<T> {
  let over = false;
  const finished = done.finally(() => {
    over = true;
  });
  const tapper = (async () => {
    while (!over) {
      for (const text of DEVICE_NOTICES) {
        const dialog = page.getByRole('dialog').filter({ hasText: text }).last();
        if (await dialog.count().catch(() => 0))
          await dialog
            .getByRole('button', { name: 'OK', exact: true })
            .click()
            .catch(() => {});
      }
      await page.waitForTimeout(100).catch(() => {});
    }
  })();
  const result = await finished;
  await tapper;
  return result;
}

/**
 * To the log-in screen on a new phone: the notices tapped away as a person
 * taps them (OK), and the back button from where the guest's first sign-in
 * led (the map, or Get a Tour).
 */
export async function toLogIn(page: Page): Promise<void> {
  const deadline = Date.now() + WAIT.timeout * 2;
  while (Date.now() < deadline) {
    const dialogs = page.getByRole('dialog');
    if ((await dialogs.count()) > 0) {
      await dialogs.last().getByRole('button').first().click();
      continue;
    }
    const now = await title(page);
    if (now === 'Voyalo - Log In' && (await page.locator('#loginbtn:enabled').count()) > 0) {
      // The guest's sign-in may still be on its way; it ends on the map.
      await page.waitForTimeout(300);
      if ((await title(page)) === 'Voyalo - Log In' && (await dialogs.count()) === 0) return;
      continue;
    }
    if (now === 'Voyalo - Map' || now === 'Voyalo - Get a Tour') {
      await page.goBack();
      // The map may open Get a Tour for the guest just as the back key is pressed: the back then
      // lands on the map again, so a title that seems not to change is looked at once more.
      await page.waitForFunction((t) => document.title !== t, now, { timeout: 3000 }).catch(() => {});
      continue;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`The log-in screen did not show; the page shows ${await title(page)}.`);
}

/** Sign-up tapped on the log-in screen; the welcome notice read and closed. */
export async function openSignUp(page: Page): Promise<void> {
  // The permission notice waits for the dialogs before it, so it can still come up on Log In.
  await tappingNotices(page, page.locator('#registerbtn:enabled').click());
  await page.waitForFunction(() => document.title === 'Voyalo - Sign-up', null, WAIT);
  await answer(page, 'Happy Touring!');
  await page.locator('#savebtn:enabled').waitFor(WAIT);
}

/** The personal rows of the form, typed as the person would. */
export async function fillPerson(page: Page, person: StoryPerson): Promise<void> {
  await page.locator('#username').fill(person.username);
  await page.locator('#password').fill(person.password);
  await page.locator('#confirm').fill(person.password);
  await page.locator('#fname').fill(person.firstName);
  await page.locator('#lname').fill(person.lastName);
  await page.locator('#gender').selectOption({ label: person.gender === 'F' ? 'Female' : 'Male' });
  await page.locator('#email').fill(person.email);
  await page.locator('#s1answer').fill(SECRETS.s1answer);
  await page.locator('#s2answer').fill(SECRETS.s2answer);
}

/** The photo frame tapped and a picture chosen in the file chooser. */
export async function choosePhoto(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', WAIT), page.locator('#photo').click()]);
  await chooser.setFiles(file);
  await page.waitForFunction(() => (document.getElementById('photo') as HTMLImageElement).src.startsWith('data:image/'), null, WAIT);
}

/** The guide's rows: the box, PayPal, rates, languages and cities with licences. */
export async function fillGuide(page: Page, guide: GuideForm): Promise<void> {
  await page.locator('label[for="tourguide"]').click();
  if (guide.paypalSame) await page.locator('label[for="paypalsame"]').click();
  await page.locator('#tourrate').fill(guide.tourRate);
  if (guide.additionalPersonRate) await page.locator('#additionalperson').fill(guide.additionalPersonRate);
  await page.locator('label[for="langs"]').click();
  for (const name of guide.languages) await tickLabelled(page, '[id^="tglang|"]', name);
  for (const city of guide.cities) {
    const cityRow = page.locator('[id^="tgcity|"]').filter({ has: page.getByText(city.name, { exact: true }) });
    const key = ((await cityRow.getAttribute('id')) ?? '').slice('tgcity|'.length);
    const country = key.split('|')[0];
    if (!(await page.locator(`[id="ctry|${country}"]`).isChecked())) await page.locator(`label[for="ctry|${country}"]`).click();
    if (!(await page.locator(`[id="city|${key}"]`).isChecked())) await page.locator(`label[for="city|${key}"]`).click();
    await page.locator(`[id="lic|${key}"]`).fill(city.licence);
  }
}

async function tickLabelled(page: Page, rows: string, name: string): Promise<void> {
  const row = page.locator(rows).filter({ has: page.getByText(name, { exact: true }) });
  const box = row.locator('input[type=checkbox]');
  if (!(await box.isChecked())) await row.locator('label').click();
}

export async function fillCard(page: Page, card: CardForm): Promise<void> {
  await page.locator('#cardnumber').fill(card.number);
  await page.locator('#expiresmm').selectOption({ label: card.month });
  await page.locator('#expiresyy').selectOption({ label: card.year });
  await page.locator('#scode').fill(card.code);
}

/**
 * Save and YES; then the notices tapped as they come (the once-only notice
 * of a device without notifications, the log-in screen's own) until the
 * activation alert is read; the screen is back on Log In.
 */
export async function saveSignUp(page: Page, email: string): Promise<void> {
  await page.locator('#savebtn:enabled').click();
  await answer(page, 'Save your Profile?', 'YES');
  await readThrough(page, `was sent to ${email}`);
  await page.waitForFunction(() => document.title === 'Voyalo - Log In', null, WAIT);
}

/** Taps the notices standing now (their first button), as a person clears the screen. */
export async function dismissNotices(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  for (let i = 0; i < 5 && (await page.getByRole('dialog').count()) > 0; i++) {
    await page.getByRole('dialog').last().getByRole('button').first().click();
    await page.waitForTimeout(200);
  }
}

/** Taps OK on each dialog that comes on top until the one with the text has been read. */
export async function readThrough(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  while (Date.now() < deadline) {
    const top = page.getByRole('dialog').last();
    if ((await page.getByRole('dialog').count()) === 0) {
      await page.waitForTimeout(100);
      continue;
    }
    const said = (await top.textContent()) ?? '';
    await top.getByRole('button').first().click();
    if (said.includes(text)) return;
  }
  throw new Error(`No dialog said ${JSON.stringify(text)}.`);
}

/** The mails in the server's outbox, oldest first, with quoted-printable undone. */
export async function outbox(server: TestServer): Promise<string[]> {
  const dir = join(server.dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  const mails = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  return mails.map((eml) =>
    eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
}

/** Follows the link of the newest mail to the address, in a page of its own; the words the page says. `inspect` looks at the page first. */
export async function activateFromOutbox(
  page: Page,
  server: TestServer,
  email: string,
  inspect?: (tab: Page) => Promise<void>,
): Promise<string> {
  const mail = (await outbox(server)).filter((m) => m.includes(email)).at(-1);
  if (!mail) throw new Error(`No mail to ${email} in the outbox.`);
  const body = mail.slice(mail.search(/\r?\n\r?\n/));
  const link = /https?:\/\/[^\s"<>]+/.exec(body)?.[0];
  if (!link) throw new Error(`The mail to ${email} has no link.`);
  // The link names the deployment's public address; the test server listens elsewhere.
  const target = new URL(link);
  const tab = await page.context().newPage();
  await tab.goto(new URL(target.pathname + target.search, server.url).toString());
  const words = await tab.locator('p').first().innerText();
  await inspect?.(tab);
  await tab.close();
  return words;
}

/** Log In with the person's password, past the notices a new device gets. */
export async function signIn(page: Page, person: StoryPerson, password = person.password): Promise<void> {
  await page.locator('#loginbtn:enabled').waitFor(WAIT);
  await dismissNotices(page);
  await page.locator('#username').fill(person.username);
  await page.locator('#password').fill(password);
  if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
  await page.locator('#loginbtn').click();
  const map = page.waitForFunction(() => ['Voyalo - Map', 'Voyalo - Get a Tour'].includes(document.title), null, WAIT);
  const notice = page.getByRole('dialog').filter({ hasText: 'Notification Service is not available.' });
  await Promise.race([map, notice.waitFor(WAIT).then(() => answer(page, 'Notification Service is not available.'))]);
  await map;
}

/** A picture file of the person, a real PNG, written where the chooser can take it. */
export async function photoFile(dir: string, name = 'portrait.png'): Promise<string> {
  const size = 64;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = 40 + x * 3;
      raw[o + 1] = 90 + y * 2;
      raw[o + 2] = 160;
    }
  }
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const file = join(dir, name);
  await writeFile(file, png);
  return file;
}

/** From the map: Profile, YES; the profile once its rows and the card on file are in. */
export async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#map-canvas').getByRole('button', { name: 'Profile', exact: true }).click();
  await answer(page, 'Continue to display your Profile?', 'YES');
  await page.waitForFunction(() => document.title.startsWith('Voyalo - Profile'), null, WAIT);
  await page.locator('#savebtn:enabled').waitFor(WAIT);
}
