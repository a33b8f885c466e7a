// The browser platform in the real browser, on a page of the server's origin
// that holds only the platform (no screens), so each service is seen alone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, type PageBundle } from './bundle';
import { openPage, type AppPage } from './harness';
import type * as Entry from './platformEntry';

/**
 * Derived from the factory's return type, so the tests follow any change to the platform's shape.
 * The import of `Entry` is type-only; the running code reaches the page through the bundle
 * instead.
 */
type Platform = ReturnType<typeof Entry.createBrowserPlatform>;
/**
 * The page's window as seen inside `page.evaluate`. Those callbacks run in the browser and cannot
 * close over test variables, so what a later call needs is kept here.
 */
interface TestWindow {
  VoyaloE2E: typeof Entry;
  vp: Platform;
  /**
   * Page callbacks push what they observed here and the test reads it back, so entries must be
   * plain serializable values.
   */
  seen: unknown[];
}

/**
 * Appended to `server.url` as it stands, so that address has to end in a slash.
 */
const BLANK = 'platform-test.html';
const BLANK_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>platform</title></head>
<body><main id="screen-root"><input id="field" aria-label="field"></main></body></html>`;

/**
 * One browser context and one bundle serve all the tests below. Each test opens a page of its own
 * and closes it at the end.
 */
let app: AppPage;
let bundle: PageBundle;

beforeAll(async () => {
  bundle = await bundleForPage('e2e/platformEntry.ts', 'VoyaloE2E');
  app = await openPage({
    open: false,
    // The route sits on the context rather than on one page, so pages opened later and their
    // reloads get the blank document too.
    before: (page, server) => page.context().route(server.url + BLANK, (r) => r.fulfill({ contentType: 'text/html', body: BLANK_HTML })),
  });
});

afterAll(async () => {
  // `app` is still unset if the bundling or the opening failed, hence the optional call despite
  // its type.
  await app?.close();
});

/** A fresh page with the platform made in it as `window.vp`. */
async function platformPage(): Promise<Page> {
  const page = await app.browser.context.newPage();
  await page.goto(app.server.url + BLANK);
  await inject(page);
  return page;
}

/**
 * Needed after every navigation, since loading a document discards the scripts and `window.vp`.
 * The bundle's script must run before the evaluate, which uses the global it defines.
 */
async function inject(page: Page): Promise<void> {
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.seen = [];
    w.vp = w.VoyaloE2E.createBrowserPlatform(w.VoyaloE2E.testSettings({ baseUrl: '' }), document.getElementById('screen-root')!);
  });
}

describe('browser platform in Chromium', () => {
  it('keeps protected values encrypted under a key that cannot be exported, across reloads', async () => {
    const page = await platformPage();
    // Characters outside ASCII make the URL-encoded form differ from the raw one, so both checks
    // on the stored text below mean something, and the round trip tests the text encoding as well.
    const secret = 'tök€n-東京-42';
    await page.evaluate(async (s) => {
      const ps = (window as unknown as TestWindow).vp.protectedStorage;
      await ps.load();
      ps.setItem('voyalo-pw', s);
      // `setItem` gives nothing to wait for; awaiting `flush` makes sure the value is written
      // before localStorage is read and the page reloaded.
      await ps.flush();
    }, secret);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The item's name stays readable behind a prefix; the value alone must not appear.
    expect(local).toContain('voyalo-protected:voyalo-pw');
    expect(local).not.toContain(secret);
    expect(local).not.toContain(encodeURIComponent(secret));

    // The key is inspected inside the page and returned as plain fields, because a CryptoKey does
    // not survive the trip to the test process. Usages are sorted so their order does not matter.
    const key = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; name: string; usages: string[] }>((resolve, reject) => {
          // Without a version number this opens the database at its existing version. The platform
          // must have created it already, which the load and flush above see to.
          const open = indexedDB.open('voyalo-keys');
          open.onerror = () => reject(open.error ?? new Error('The key store could not be opened.'));
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('protected-storage');
            get.onsuccess = () => {
              const k = get.result as CryptoKey;
              resolve({ extractable: k.extractable, name: k.algorithm.name, usages: [...k.usages].sort() });
              open.result.close();
            };
          };
        }),
    );
    expect(key).toEqual({ extractable: false, name: 'AES-GCM', usages: ['decrypt', 'encrypt'] });

    // The reload empties the page's memory, so the value read afterwards can come from storage
    // alone. `load` has to finish first, because `getItem` answers synchronously.
    await page.reload();
    await inject(page);
    const read = await page.evaluate(async () => {
      const ps = (window as unknown as TestWindow).vp.protectedStorage;
      await ps.load();
      return ps.getItem('voyalo-pw');
    });
    expect(read).toBe(secret);
    await page.close();
  });

  it('answers http replies with status and body, and status 0 for a refused address or an abort', async () => {
    const page = await platformPage();
    const replies = await page.evaluate(async () => {
      const { http } = (window as unknown as TestWindow).vp;
      const ok = await http.request({ method: 'GET', url: new URL('config.json', location.href).href });
      const missing = await http.request({ method: 'POST', url: new URL('nothing-here.jsp?a=1', location.href).href });
      // Browsers block port 9 for web requests, so this fails whether or not something listens
      // there.
      const refused = await http.request({ method: 'POST', url: 'http://127.0.0.1:9/sqlsp.jsp' });
      const ctl = new AbortController();
      const pending = http.request({ method: 'GET', url: new URL('config.json', location.href).href, signal: ctl.signal });
      // Aborted while the request is still pending. The promise must resolve rather than reject,
      // or the whole evaluate would throw.
      ctl.abort();
      const aborted = await pending;
      return {
        ok: { status: ok.status, guest: (JSON.parse(ok.body) as { guestPassword: string }).guestPassword },
        missing: missing.status,
        refused,
        aborted,
      };
    });
    expect(replies.ok).toEqual({ status: 200, guest: app.server.settings.guestPassword });
    expect(replies.missing).toBe(404);
    expect(replies.refused).toEqual({ status: 0, statusText: '', body: '' });
    expect(replies.aborted).toEqual({ status: 0, statusText: '', body: '' });
    await page.close();
  });

  it('stacks modal dialogs above the busy indicator, keeps the focus in the top one and ignores Escape', async () => {
    const page = await platformPage();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.vp.busy.start();
      // Neither dialog is awaited: each promise settles when a button is pressed, so awaiting it
      // here would hang the evaluate. The confirm opens second and therefore lies on top.
      void w.vp.dialogs.alert('First line\nSecond line', 'Voyalo', 'OK').then(() => w.seen.push('alert'));
      void w.vp.dialogs.confirm('Are you sure?', 'Voyalo', ['YES', 'NO']).then((n) => w.seen.push(n));
    });
    const dialogs = page.getByRole('dialog');
    await expect.poll(() => dialogs.count()).toBe(2);
    const top = page.getByRole('dialog', { name: 'Voyalo' }).last();
    expect(await top.getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('YES');

    // Focus starts on YES, so three Tabs give NO, YES, NO: it wraps within the two buttons and
    // never reaches the alert's OK or the input beneath.
    for (const expected of ['NO', 'YES', 'NO']) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(expected);
    }
    await page.keyboard.press('Escape');
    expect(await dialogs.count()).toBe(2);

    // The real pointer: the busy layer must not take the tap.
    await top.getByRole('button', { name: 'NO' }).click({ timeout: 2000 });
    const first = dialogs.first();
    // `innerText` follows the rendering, so the newline survives only if the style shows it as a
    // line break; `textContent` would pass either way.
    expect(await first.evaluate((el) => el.querySelector('p')?.innerText)).toBe('First line\nSecond line');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.getByRole('button', { name: 'OK' }).click({ timeout: 2000 });
    // NO is the second button and confirm counts from 1, hence 2. It comes before 'alert' because
    // the top dialog was answered first.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([2, 'alert']);
    await page.close();
  });

  it('turns the back button into the back key without leaving the page or changing its address', async () => {
    const page = await platformPage();
    const address = page.url();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.vp.device.onBackKey(() => w.seen.push('back'));
    });
    // Repeated because one caught press is not enough: the platform must be ready for the next one
    // each time.
    for (const times of [1, 2, 3]) {
      await page.goBack();
      await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).seen.length)).toBe(times);
    }
    expect(page.url()).toBe(address);
    // `vp` lives in the document, so its presence shows that no reload happened behind the
    // unchanged address.
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).vp)).toBe('object');
    await page.close();
  });

  it('ends the session on exit: timers stop, dialogs go, a closing page offers to start again', async () => {
    const page = await platformPage();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.vp.device.onBackKey(() => w.seen.push('back'));
      w.vp.clock.setInterval(() => w.seen.push('tick'), 20);
      void w.vp.dialogs.alert('Still here?', 'Voyalo', 'OK');
      // Called in the same turn that starts the interval, so no tick can have fired before the
      // exit.
      w.vp.device.exit();
    });
    const again = page.getByRole('button', { name: 'Start Voyalo again' });
    await again.waitFor({ state: 'visible', timeout: 5000 });
    // Room for about seven ticks of 20 ms, had the interval survived.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The wait for `load` is set up before the click, otherwise a quick reload could be missed.
    // Nothing injects the platform again, so `vp` is gone while the blank page's field is back.
    await Promise.all([page.waitForEvent('load'), again.click()]);
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).vp)).toBe('undefined');
    expect(await page.locator('#field').count()).toBe(1);
    await page.close();
  });

  it('plays speech from an address once the user has touched the page, and rejects an address without audio', async () => {
    const page = await platformPage();
    await page.route(/\/voice\.wav/, (r) => r.fulfill({ contentType: 'audio/wav', body: silentWav(0.3) }));
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const say = document.createElement('button');
      say.textContent = 'Say';
      // Played from a click handler because Chromium's autoplay policy blocks sound until the user
      // has interacted with the page.
      say.onclick = () =>
        w.vp.speech.play(new URL('voice.wav?t=hello', location.href).href).then(
          () => w.seen.push('playing'),
          (e: Error) => w.seen.push(`failed: ${e.name}`),
        );
      document.body.append(say);
    });
    await page.getByRole('button', { name: 'Say' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual(['playing']);
    // The earlier click still counts as interaction, so a rejection here comes from the missing
    // audio and not from the autoplay policy.
    const missing = await page.evaluate(() =>
      (window as unknown as TestWindow).vp.speech.play(new URL('no-such-voice.wav', location.href).href).then(
        () => 'played',
        () => 'rejected',
      ),
    );
    expect(missing).toBe('rejected');
    await page.close();
  });

  it('reports uncaught errors and unhandled rejections with their place', async () => {
    const page = await platformPage();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // Reduced to comparable values: the exact line and the Error object are replaced by
      // booleans.
      w.vp.device.onUncaughtError((r) =>
        w.seen.push({ message: r.message, source: r.source, line: r.line > 0, stack: r.error instanceof Error }),
      );
    });
    // From a script file of the page, as the app's own code would be.
    const script = new URL('boom.js', page.url()).href;
    await page.route(script, (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: "setTimeout(() => { throw new Error('boom'); }); void Promise.reject(new Error('nobody waits'));",
      }),
    );
    await page.addScriptTag({ url: script });
    // The throw waits for a timer while the rejection does not, so the order of the reports is
    // left open. A rejection carries no script position: its source is the page's address and its
    // line is not above 0.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).seen))
      .toEqual(
        expect.arrayContaining([
          { message: 'Uncaught Error: boom', source: script, line: true, stack: true },
          { message: 'nobody waits', source: page.url(), line: false, stack: true },
        ]),
      );
    await page.close();
  });

  it('reads the position through the Geolocation API', async () => {
    const page = await platformPage();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 41.9028, longitude: 12.4964 });
    const pos = await page.evaluate(
      () =>
        new Promise((resolve, reject) =>
          (window as unknown as TestWindow).vp.geolocation!.getCurrentPosition(resolve, reject, {
            enableHighAccuracy: true,
            timeout: 5000,
            maximumAge: 0,
          }),
        ),
    );
    // The platform hands over a flat pair, not the browser's own position object with its nested
    // `coords`.
    expect(pos).toEqual({ latitude: 41.9028, longitude: 12.4964 });
    await page.close();
  });

  it('scales a picture to the given size as PNG data', async () => {
    const page = await platformPage();
    const base64 = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 10;
      c.height = 5;
      c.getContext('2d')!.fillRect(0, 0, 10, 5);
      // A 10 x 5 JPEG must come out as 200 x 200 PNG, so the proportions are not kept and the
      // format changes.
      return (window as unknown as TestWindow).vp.pictures.scaleToPng(c.toDataURL('image/jpeg'), 200, 200);
    });
    const png = Buffer.from(base64, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height are the first fields of the IHDR chunk: 8 bytes of signature, 4 of length
    // and 4 of type put them at 16 and 20, big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
    await page.close();
  });
});

/** A mono 8 kHz 16-bit WAV of silence. */
function silentWav(seconds: number): Buffer {
  const samples = Math.round(8000 * seconds);
  // A 44-byte header, then two bytes per sample. For 0.3 seconds that is 2400 samples, 4800 data
  // bytes and 4844 in all. `Buffer.alloc` fills with zeros, which is silence in 16-bit PCM.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 4844 - 8 = 4836 for 0.3 seconds.
  b.writeUInt32LE(36 + samples * 2, 4);
  // Two four-letter tags in one write; the trailing space belongs to 'fmt '.
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes. It must change together with the rate, the channels
  // or the sample width.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}
