// The map in Chromium against the real server: a demo tourist signs in
// through the log-in screen, sees "M" and the tourist's menu, moves, and sees
// the guide who answered the request. Tiles come from a stand-in tile host
// the page's routes answer, so nothing leaves the machine.
import { deflateSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../server/auth/sessions';
import { seedDemo, type DemoAccount } from '../server/db/seed/demo';
import { buildCall } from '../server/testing/callBuilder';
import { createTourRequest, createTourResponse } from '../server/domain/tours/requests';
import { openPage, type AppPage, type TestServer } from './harness';
import { answer, tappingNotices, toLogIn } from './story/signup';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const WAIT = { timeout: 20_000 };
const TILE_HOST = 'http://tiles.voyalo.test';
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/** A 1 x 1 PNG of one colour, made here so that no file is needed. */
function onePixelPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0xaa, 0xd3, 0xdf]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Scene {
  tourist: DemoAccount;
  guide: DemoAccount;
  guideId: number;
  touristId: number;
}

/** The demo accounts; the tourist asked for a tour in Lisbon and the guide, standing nearby, answered. */
async function prepare(server: TestServer): Promise<Scene> {
  const accounts = await seedDemo(server.db, server.serverSettings, new Date());
  const tourist = accounts.find((a) => a.username === 'ana.tourist')!;
  const guide = accounts.find((a) => a.username === 'carla.guide')!;
  const idOf = async (username: string) =>
    (await server.db.selectFrom('persons').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  const touristId = await idOf(tourist.username);
  const guideId = await idOf(guide.username);
  const city = await server.db.selectFrom('cities').select('id').where('name', '=', 'Lisbon').executeTakeFirstOrThrow();
  const tour = await server.db.selectFrom('tours').select('id').where('name', '=', 'Walking tour').executeTakeFirstOrThrow();
  const now = new Date();
  const requestId = await createTourRequest(server.db, now, { touristId, cityId: city.id, tourId: tour.id, duration: 2, persons: 2 });
  await createTourResponse(server.db, now, { requestId, guideId });
  // The guide's phone reports where she is, as the map does.
  const pw = await issueSession(server.db, guideId, { now, sessionDays: 1 });
  const reply = await server.app.inject({
    method: 'POST',
    url: `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(buildCall('yshowMap2', guideId, 38.713, -9.1335, 38.713, -9.1335))}`,
  });
  expect(JSON.parse(reply.body)).toMatchObject({ Success: true });
  return { tourist, guide, guideId, touristId };
}

/** Tiles from the stand-in host; anything else off the server is refused and noted. */
async function routeTiles(page: Page, server: TestServer, tiles: (route: Route) => Promise<void>, outside: string[]): Promise<void> {
  await page.context().route(
    (url) => !url.href.startsWith(server.url),
    async (route) => {
      const url = route.request().url();
      if (url.startsWith(TILE_HOST + '/')) return tiles(route);
      outside.push(url);
      return route.abort('blockedbyclient');
    },
  );
}

async function prepareBrowser(page: Page, server: TestServer): Promise<void> {
  const origin = new URL(server.url).origin;
  await page.context().grantPermissions(['geolocation', 'notifications'], { origin });
  await page.context().setGeolocation(LISBON);
  await page.addInitScript(dropOverrideBlips);
}

/**
 * Chromium's emulated location tells every watch "position unavailable"
 * (code 2) just before each new emulated position. A device reports no such
 * error when it moves, so a watch here does not hear a code 2 that the next
 * position follows within a moment; any other error still arrives.
 */
function dropOverrideBlips(): void {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (success, error, options) => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    return watch(
      (pos) => {
        clearTimeout(pending);
        success(pos);
      },
      (err) => {
        if (err.code !== 2) return error?.(err);
        pending = setTimeout(() => error?.(err), 1000);
      },
      options,
    );
  };
}

function marker(page: Page, label: string) {
  return page.locator('.vy-marker', { hasText: new RegExp(`^${label}$`) });
}

async function centre(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = await marker(page, label).boundingBox();
  if (!box) throw new Error(`The marker ${label} is not shown.`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Through the guest's first start to the log-in screen, then signed in as the person. */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  // On the first start the guest is signed in at once and sent on to Get a Tour.
  await page.getByText('Voyalo - Get a Tour').first().waitFor(WAIT);
  await page.goBack();
  await page.getByText('Voyalo - Map').first().waitFor(WAIT);
  // The menu's Back, not the title row's.
  await page.locator('#map-canvas').getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByText('Voyalo - Log In').first().waitFor(WAIT);
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
  await page.locator('#loginbtn').click();
  await page.getByText('Voyalo - Map').first().waitFor(WAIT);
}

describe('the map', () => {
  it('shows a signed-in tourist as "M" with the tourist\'s menu and the guide who answered, and follows the tourist\'s moves', async () => {
    const outside: string[] = [];
    const tileRequests: string[] = [];
    const png = onePixelPng();
    let scene: Scene | undefined;
    app = await openPage({
      settings: { mapTileUrl: `${TILE_HOST}/{z}/{x}/{y}.png` },
      before: async (page, server) => {
        scene = await prepare(server);
        await prepareBrowser(page, server);
        await routeTiles(
          page,
          server,
          (route) => {
            tileRequests.push(route.request().url());
            return route.fulfill({ status: 200, contentType: 'image/png', body: png });
          },
          outside,
        );
      },
    });
    const { page, server } = app;
    const { tourist, touristId } = scene!;
    await signIn(page, tourist.username, tourist.password);

    await page.getByText(`Your tourist username ${tourist.username} is mapped as (M) or Me!`).waitFor(WAIT);
    await marker(page, 'M').waitFor(WAIT);
    await marker(page, '1').waitFor(WAIT);
    const menu = page.locator('#map-canvas');
    for (const name of ['Get a Tour', 'My Guides', 'Chat', 'Back', 'Profile', 'Deals', 'Uber', 'Feedback']) {
      await expect(menu.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    }
    for (const name of ['Show Tours', 'My Tours', 'Exit', 'Admin', 'Find Me']) {
      expect(await menu.getByRole('button', { name, exact: true }).isVisible()).toBe(false);
    }
    // The map fills the screen below the banner, and its tiles came from the stand-in host.
    const canvas = await page.locator('#map-canvas').boundingBox();
    expect(canvas!.height).toBeGreaterThan(400);
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(
      await server.db.selectFrom('person_positions').select(['lat', 'lng']).where('person_id', '=', touristId).executeTakeFirst(),
    ).toEqual({
      lat: LISBON.latitude,
      lng: LISBON.longitude,
    });

    // "M" stays in the centre; the guide's marker shifts as the tourist walks north-east.
    const m = await centre(page, 'M');
    const before = await centre(page, '1');
    await page.context().setGeolocation({ latitude: 38.7253, longitude: -9.1353 });
    await expect
      .poll(
        () =>
          server.db.selectFrom('person_positions').select(['lat', 'lng', 'prev_lat']).where('person_id', '=', touristId).executeTakeFirst(),
        WAIT,
      )
      .toEqual({ lat: 38.7253, lng: -9.1353, prev_lat: LISBON.latitude });
    await expect.poll(async () => (await centre(page, '1')).y, WAIT).toBeGreaterThan(before.y);
    const after = await centre(page, '1');
    expect(after.x).toBeLessThan(before.x);
    const mAfter = await centre(page, 'M');
    expect(Math.abs(mAfter.x - m.x) + Math.abs(mAfter.y - m.y)).toBeLessThan(2);
    expect(await page.locator('.vy-marker').count()).toBe(2);

    // Dragging brings Find Me; Find Me brings "M" back to the centre.
    const box = canvas!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Find Me' }).click();
    await expect.poll(async () => Math.round((await centre(page, 'M')).x), WAIT).toBe(Math.round(m.x));
    expect(await page.getByRole('button', { name: 'Find Me' }).isVisible()).toBe(false);

    expect(outside).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('shows a plain background and no errors when no tile arrives', async () => {
    const outside: string[] = [];
    const tileRequests: string[] = [];
    let scene: Scene | undefined;
    app = await openPage({
      settings: { mapTileUrl: `${TILE_HOST}/{z}/{x}/{y}.png` },
      before: async (page, server) => {
        scene = await prepare(server);
        await prepareBrowser(page, server);
        await routeTiles(
          page,
          server,
          (route) => {
            tileRequests.push(route.request().url());
            return route.abort('internetdisconnected');
          },
          outside,
        );
      },
    });
    const { page } = app;
    await signIn(page, scene!.tourist.username, scene!.tourist.password);
    await marker(page, 'M').waitFor(WAIT);
    await marker(page, '1').waitFor(WAIT);
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
    const background = await page.locator('#map-canvas').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe('rgb(233, 229, 220)');
    // The browser itself notes each failed tile; the app adds nothing.
    const own = app.errors.filter((e) => !(e.includes('Failed to load resource') && e.includes(TILE_HOST)));
    expect(own).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('tells a new phone that does not allow the position how to allow it, once, and keeps the screens that need none', async () => {
    let scene: Scene | undefined;
    app = await openPage({
      // No position of the deployment's, no permission granted: Chromium refuses the position.
      settings: { mapTileUrl: `${TILE_HOST}/{z}/{x}/{y}.png` },
      before: async (page, server) => {
        scene = await prepare(server);
        await routeTiles(page, server, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: onePixelPng() }), []);
      },
    });
    const { page } = app;
    const told = page.getByRole('dialog').filter({ hasText: 'Location is not allowed for Voyalo' });
    // The guest's first start stays on the map, since Get a Tour needs a position; the notices are tapped.
    await tappingNotices(page, told.waitFor(WAIT));
    expect(await told.innerText()).toContain('allow "Location" for this site');
    await answer(page, 'Location is not allowed for Voyalo');
    expect(await page.title()).toBe('Voyalo - Map');
    const menu = page.locator('#map-canvas');
    await menu.getByRole('button', { name: 'Sign-up', exact: true }).waitFor(WAIT);
    for (const name of ['Get a Tour', 'Deals', 'Find Me']) expect(await menu.getByRole('button', { name, exact: true }).count()).toBe(0);

    // Signed in as the tourist, the map says it once more and keeps her menu without position.
    await toLogIn(page);
    await page.locator('#username').fill(scene!.tourist.username);
    await page.locator('#password').fill(scene!.tourist.password);
    if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
    await page.locator('#loginbtn').click();
    await tappingNotices(page, told.waitFor(WAIT));
    await answer(page, 'Location is not allowed for Voyalo');
    for (const name of ['My Guides', 'Chat', 'Back', 'Profile', 'Feedback']) {
      await menu.getByRole('button', { name, exact: true }).waitFor(WAIT);
    }
    for (const name of ['Get a Tour', 'Deals', 'Uber', 'Find Me'])
      expect(await menu.getByRole('button', { name, exact: true }).count()).toBe(0);
    // Her guide's marker still shows on the world.
    await marker(page, '1').waitFor(WAIT);
    expect(await marker(page, 'M').count()).toBe(0);
    await menu.getByRole('button', { name: 'Feedback', exact: true }).click();
    await page.getByText('Voyalo - Feedback').first().waitFor(WAIT);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
