// The app as a phone installs it: its manifest and icons, and the kept shell
// that starts the app without a network and gives way to a new version.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR, openPage, type AppPage } from './harness';

let app: AppPage | undefined;
let copy: string | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (copy) await rm(copy, { recursive: true, force: true });
  copy = undefined;
});

const WAIT = { timeout: 15_000 };
const RESTORING_CONNECTION = 'The connection to the server is being restored. Please wait...';

/** Once the worker has kept the shell and answers for the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Opened again without a network: the app's own start screen, then its word that the server cannot be reached yet. */
async function startOffline(page: Page): Promise<void> {
  // The browser's offline mode does not reach requests that pass through the worker: every request fails too.
  await page.context().setOffline(true);
  await page.context().route('**/*', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.locator('#app_ver').waitFor(WAIT);
  expect(await page.locator('#app_ver').textContent()).toBe('1.0.43');
  // The guest's sign-in starts by itself and is tried again quietly; a while later the banner says why it waits.
  // A new phone meanwhile hears about notifications (not allowed, not reachable); the person taps OK on each notice.
  const banner = page.locator('#msg_txt').filter({ hasText: RESTORING_CONNECTION });
  for (let i = 0; i < 100 && !(await banner.isVisible()); i++) {
    const notice = page
      .getByRole('dialog')
      .filter({ hasText: /notification/i })
      .last();
    if (await notice.isVisible()) await notice.getByRole('button', { name: 'OK' }).click();
    else await page.waitForTimeout(200);
  }
  await banner.waitFor(WAIT);
  // No dialog tells the person of a failure the person did not cause.
  expect(
    await page
      .getByRole('dialog')
      .filter({ hasText: /server|status/i })
      .count(),
  ).toBe(0);
}

describe('the installed app', () => {
  it('has a manifest with its name, colours and icons drawn for it', async () => {
    app = await openPage({ open: true });
    const { page, server } = app;
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifestUrl = new URL(href!, server.url).toString();
    const reply = await page.request.get(manifestUrl);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await reply.json()) as { icons: unknown };
    expect(manifest).toMatchObject({
      name: 'Voyalo',
      short_name: 'Voyalo',
      display: 'standalone',
      theme_color: '#800000',
      background_color: '#800000',
    });
    const sizes = await page.evaluate(
      async ({ icons, base }) => {
        const out: string[] = [];
        for (const icon of icons as { src: string; sizes: string }[]) {
          const img = new Image();
          img.src = new URL(icon.src, base).toString();
          await img.decode();
          out.push(`${icon.sizes}: ${img.naturalWidth}x${img.naturalHeight}`);
        }
        return out;
      },
      { icons: manifest.icons, base: manifestUrl },
    );
    expect(sizes).toEqual(expect.arrayContaining(['192x192: 192x192', '512x512: 512x512']));
  });

  it('opened without a network, shows its own start screen and the server message', async () => {
    app = await openPage();
    const { page } = app;
    await shellKept(page);
    await startOffline(page);
    // The gateway was not answered from the kept shell.
    expect(app.errors.filter((e) => e.startsWith('page error'))).toEqual([]);
  });

  it('opened without a network, starts from the settings an earlier version kept', async () => {
    app = await openPage();
    const { page } = app;
    await shellKept(page);
    // The kept copy as the version before Web Push, PayPal and the time-out published it.
    await page.evaluate(async () => {
      const [name] = await caches.keys();
      const cache = await caches.open(name);
      const url = new URL('config.json', location.href).href;
      const kept = (await (await cache.match(url))!.json()) as Record<string, unknown>;
      for (const key of ['webPushPublicKey', 'paymentProvider', 'requestTimeoutSeconds']) delete kept[key];
      await cache.put(url, new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
    });
    await startOffline(page);
    expect(await page.getByText('Voyalo cannot start').count()).toBe(0);
    expect(app.errors.filter((e) => e.startsWith('page error'))).toEqual([]);
  });

  it('keeps every file of the app, the code of the screens fetched later among them', async () => {
    app = await openPage();
    const { page } = app;
    await shellKept(page);
    const kept = await page.evaluate(async () => {
      const [name] = await caches.keys();
      const requests = await (await caches.open(name)).keys();
      return requests.map((r) => new URL(r.url).pathname);
    });
    const built = (await readdir(join(APP_DIR, 'assets'))).filter((f) => !/\.(gz|br)$/.test(f));
    expect(built.filter((f) => f.startsWith('leafletMap-') && f.endsWith('.js'))).toHaveLength(1);
    expect(kept).toEqual(expect.arrayContaining(built.map((f) => `/assets/${f}`)));
  });

  it("leaves the server's own pages to the server", async () => {
    app = await openPage();
    const { page, server } = app;
    await shellKept(page);
    await page.goto(new URL('terms_privacy.html', server.url).toString());
    expect(await page.locator('#screen-root').count()).toBe(0);
  });

  it('replaces the old shell with a new version on the next start', async () => {
    copy = await mkdtemp(join(tmpdir(), 'voyalo-e2e-app-'));
    await cp(APP_DIR, copy, { recursive: true });
    app = await openPage({ appDir: copy });
    const { page } = app;
    await shellKept(page);
    const [first] = await shellCaches(page);
    expect(first).toMatch(/^voyalo-shell-/);

    // What a new build changes: the page and the worker's version (and their compressed copies, made anew).
    const rewrite = async (name: string, change: (text: string) => string) => {
      const file = join(copy!, name);
      await writeFile(file, change(await readFile(file, 'utf8')));
      await rm(`${file}.br`, { force: true });
      await rm(`${file}.gz`, { force: true });
    };
    await rewrite('index.html', (t) => t.replace('<head>', '<head><meta name="voyalo-build" content="next" />'));
    await rewrite('sw.js', (t) => t.replace(/(?:const|var) VERSION = (['"])[^'"]*\1;/, "const VERSION = 'next';"));

    await page.reload();
    await expect.poll(() => shellCaches(page), WAIT).toEqual(['voyalo-shell-next']);
    await startOffline(page);
    expect(await page.locator('meta[name=voyalo-build]').getAttribute('content')).toBe('next');
  });
});
