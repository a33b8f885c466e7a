/*
 * Drives the server built by app.ts through inject(), so requests pass through its real hooks,
 * handlers and routes without a listening port. A test that needs a server puts it in the shared
 * variable, and the hook after the test closes it. The tests of the built app call buildServer
 * themselves with a folder and database of their own, and clear those away in a finally block. The
 * log tests hand in a stream that gathers the lines in an array, so that they can check what was
 * written as well as what was answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings } from '../common/settings.js';
import { buildServer, redactUrl } from './app.js';
import { IMMUTABLE, prepareBuiltApp, REVALIDATE } from './web/builtApp.js';
import { writeBuild } from './testing/builtApp.js';
import { OTHER_PAGES, PAGE_VIEW_ROWS_PER_DAY } from './domain/pageViews.js';
import { migrateToLatest } from './db/connect.js';
import { buildCall } from './testing/callBuilder.js';
import { fixtureProcedures } from './testing/gatewayFixtures.js';
import { defineProcedure } from './gateway/registry.js';
import { allProcedures } from './procedures/index.js';
import { settingsTable } from './settings.js';
import { callProc, createTestPerson, createTestServer, openTestDatabase, testSettings, type TestServer } from './testing/server.js';

/**
 * Reads the default from the settings table, so the log test follows the deployment's values when
 * they change. A key missing from the table throws here.
 */
const defaultOf = (key: string) => settingsTable.find((e) => e.key === key)!.fallback;

/**
 * Holds one server at a time: a second one made in the same test would replace the first, which
 * would then stay open.
 */
let server: TestServer | undefined;
// Runs after a failed test too. Clearing the variable matters because some tests here make no
// server, and would otherwise close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('/config.json', () => {
  it("answers the app's settings, every key", async () => {
    server = await createTestServer({ settings: { supportEmail: 'help@voyalo.test', fixedPosition: { latitude: 1.5, longitude: 2 } } });
    const res = await server.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.statusCode).toBe(200);
    const json = res.json();
    // Only two settings were given above, so comparing with the whole object is what covers the
    // other keys.
    expect(json).toEqual(server.settings.app);
    expect(parseSettings(json)).toMatchObject({ supportEmail: 'help@voyalo.test', fixedPosition: { latitude: 1.5, longitude: 2 } });
  });
});

describe('service endpoints', () => {
  it('are registered with the shared parts of the server', async () => {
    server = await createTestServer({
      services: [
        async (app, deps) => {
          app.post('/probe.jsp', async () => ({
            persons: (await deps.db.selectFrom('persons').select('id').execute()).length,
            at: deps.clock.now().toISOString(),
          }));
        },
      ],
    });
    const res = await server.app.inject({ method: 'POST', url: '/probe.jsp' });
    // Both values rest on the test server's starting state: two persons in its database and a
    // clock standing at this instant. The later tests that name a day count from the same instant.
    expect(res.json()).toEqual({ persons: 2, at: '2026-01-15T10:00:00.000Z' });
  });
});

describe('page views', () => {
  it('are counted per account, name and day', async () => {
    server = await createTestServer();
    const view = (name: string) =>
      server!.app.inject({ method: 'POST', url: `/pageView.jsp?account=VY-1&name=${encodeURIComponent(name)}` });
    expect((await view('Voyalo - Map')).statusCode).toBe(204);
    await view('Voyalo - Map');
    await view('Voyalo - Log In');
    // One day in milliseconds: the clock goes from 10:00 UTC on 15 January to 10:00 UTC on the
    // 16th. The day of a view is the first ten characters of the ISO time, so the next view falls
    // on a new day.
    server.clock.advance(86_400_000);
    await view('Voyalo - Map');
    const rows = await server.db.selectFrom('page_views').select(['account', 'name', 'day', 'views']).orderBy('id').execute();
    // Four views give three rows: the second view of the map raises the count of the first row,
    // while the same name on the next day starts a row of its own.
    expect(rows).toEqual([
      { account: 'VY-1', name: 'Voyalo - Map', day: '2026-01-15', views: 2 },
      { account: 'VY-1', name: 'Voyalo - Log In', day: '2026-01-15', views: 1 },
      { account: 'VY-1', name: 'Voyalo - Map', day: '2026-01-16', views: 1 },
    ]);
  });

  it('keep only so many rows a day, counting the views of further names together', async () => {
    server = await createTestServer();
    const view = (name: string) =>
      server!.app.inject({ method: 'POST', url: `/pageView.jsp?account=VY-1&name=${encodeURIComponent(name)}` });
    // The views are sent one after another, so the first names up to the limit get rows of their
    // own and exactly the last 30 find the day full.
    for (let i = 0; i < PAGE_VIEW_ROWS_PER_DAY + 30; i++) expect((await view(`page ${i}`)).statusCode).toBe(204);
    // This name got its row before the limit was reached, so it must still be counted there and
    // not among the further names.
    await view('page 0');
    const rows = await server.db.selectFrom('page_views').select(['account', 'name', 'views']).execute();
    // The one row beyond the limit is the shared row for the further names.
    expect(rows).toHaveLength(PAGE_VIEW_ROWS_PER_DAY + 1);
    expect(rows.find((r) => r.name === 'page 0')?.views).toBe(2);
    expect(rows.find((r) => r.name === OTHER_PAGES)).toEqual({ account: OTHER_PAGES, name: OTHER_PAGES, views: 30 });
    // No view may be lost: the loop sent the limit plus 30, and the repeated view of page 0 makes
    // it plus 31.
    expect(rows.reduce((n, r) => n + r.views, 0)).toBe(PAGE_VIEW_ROWS_PER_DAY + 31);
  });

  it('refuse a view without account or name', async () => {
    server = await createTestServer();
    // The third address has both values, but its name is 201 characters long, one more than the
    // route accepts.
    for (const url of ['/pageView.jsp?account=VY-1', '/pageView.jsp?name=x', `/pageView.jsp?account=VY-1&name=${'x'.repeat(201)}`]) {
      expect((await server.app.inject({ method: 'POST', url })).statusCode).toBe(400);
    }
    expect(await server.db.selectFrom('page_views').selectAll().execute()).toEqual([]);
  });
});

describe('the log', () => {
  it('never shows pw, sql or a base64 value, nor what a failing body said', async () => {
    const lines: string[] = [];
    server = await createTestServer({
      procedures: [...allProcedures, ...fixtureProcedures],
      settings: { logRequests: true },
      logger: { stream: { write: (line: string) => void lines.push(line) }, level: 'trace' },
    });
    const ann = await createTestPerson(server, { password: 'Pa55-word-of-ann' });
    const secretText = 'my-mother-was-born-in-Lisbon';
    // Worked out here on its own, so that the log can be searched for the encoded form as well as
    // the plain text.
    const b64 = Buffer.from(secretText, 'latin1').toString('base64');
    const calls = [
      buildCall('xtestSecret', ann.id, { base64: secretText }),
      buildCall('xtestNote', ann.id, 'a private note'),
      `xtestFail(${ann.id})`,
      buildCall('xtestProof', ann.id),
      'not a call at all',
    ];
    for (const sql of calls) await callProc(server.app, ann.pw, sql);
    await callProc(server.app, ann.proof, buildCall('xtestProof', ann.id));
    // No route answers this address, so what keeps the two values out of the log is the redaction
    // of the request's URL.
    await server.app.inject({ method: 'POST', url: `/nowhere.jsp?pw=${ann.pw}&ccnumber=4111111111111111` });
    await server.app.inject({
      method: 'POST',
      url: '/sqlsp.jsp',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ pw: ann.pw, sql: calls[0] }).toString(),
    });
    // The body breaks off and cannot be parsed as JSON, so the request fails on its body while its
    // URL still carries a credential and a value.
    await server.app.inject({
      method: 'POST',
      url: `/sqlsp.jsp?pw=${ann.pw}&sql=${b64}`,
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    });

    const log = lines.join('\n');
    // An empty log would pass every check below, so this first makes sure that lines were
    // gathered, the one for the failing call among them.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('call failed');
    for (const secret of [
      ann.pw,
      ann.proof,
      b64,
      secretText,
      'a private note',
      'xtestSecret',
      'not a call',
      'the secret value',
      '4111111111111111',
      'Pa55-word',
    ]) {
      expect(log).not.toContain(secret);
      // In a URL a value would stand percent-encoded: 'a private note' as 'a%20private%20note',
      // which the plain search would miss.
      expect(log).not.toContain(encodeURIComponent(secret));
    }
  });

  it('has no line for a good call by default, and one for each refused, failed or missing one', async () => {
    const lines: string[] = [];
    server = await createTestServer({
      procedures: [...allProcedures, ...fixtureProcedures],
      // The deployment's level, request lines and slow mark.
      settings: { logLevel: defaultOf('logLevel'), logRequests: defaultOf('logRequests'), slowCallMs: defaultOf('slowCallMs') },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    const ann = await createTestPerson(server);
    for (let i = 0; i < 20; i++) {
      expect((await callProc(server.app, null, 'ylogin80()')).Success).toBe(true);
      expect((await callProc(server.app, ann.pw, buildCall('xshowMap8', ann.id))).Success).toBe(true);
      expect((await server.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
    }
    // Sixty good requests, twenty of each kind, and still no line; starting the server and
    // creating the person must not write one either.
    expect(lines).toEqual([]);

    expect((await callProc(server.app, null, buildCall('xshowMap8', ann.id))).Success).toBe(false);
    expect((await callProc(server.app, ann.pw, `xtestFail(${ann.id})`)).Success).toBe(false);
    expect((await server.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
    // Comparing the whole list also shows that nothing is logged twice. Refused and failed gateway
    // calls answer status 200, so their lines come from the gateway; the 404 gets its line from
    // the hook that runs after each answer.
    expect(logged.map((l) => l.msg)).toEqual(['call refused', 'call failed', 'request refused']);
    expect(logged[2].req?.url).toBe('/missing.js');
  });

  it('has a line for a slow call, with its time and without its values', async () => {
    const lines: string[] = [];
    const slow = defineProcedure({
      name: 'ytestSlow',
      access: 'public',
      args: [],
      // Waits twice the slow mark of 150 ms set below, so the call counts as slow with room to
      // spare.
      run: async () => (await new Promise((r) => setTimeout(r, 300)), []),
    });
    server = await createTestServer({
      procedures: [slow],
      settings: { logLevel: 'info', slowCallMs: 150 },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    expect((await callProc(server.app, 'secret-token', 'ytestSlow()')).Success).toBe(true);
    // At level info other lines may be written as well, so only those with this message are
    // counted.
    const slowLines = lines
      .map((l) => JSON.parse(l) as { msg: string; ms: number; req: { url: string } })
      .filter((l) => l.msg === 'slow request');
    expect(slowLines).toHaveLength(1);
    expect(slowLines[0].ms).toBeGreaterThanOrEqual(300);
    expect(slowLines[0].req.url).toBe('/sqlsp.jsp?pw=~&sql=~');
  });

  it('has a line for every request and its answer when the request lines are on', async () => {
    const lines: string[] = [];
    server = await createTestServer({
      settings: { logLevel: 'info', logRequests: true },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    for (let i = 0; i < 3; i++) await callProc(server.app, null, 'ylogin80()');
    // Fastify writes this message itself once its request logging is on. It logs the arrival of a
    // request on a separate line, which the filter leaves out.
    const completed = lines
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } })
      .filter((l) => l.msg === 'request completed');
    expect(completed).toHaveLength(3);
    expect(completed[0].res?.statusCode).toBe(200);
  });

  it('keeps the path and the names of the query keys only', () => {
    expect(redactUrl('/sqlsp.jsp?pw=abc&sql=xfoo(1)')).toBe('/sqlsp.jsp?pw=~&sql=~');
    expect(redactUrl('/config.json')).toBe('/config.json');
  });
});

describe('the built app', () => {
  it('is sent compressed as the client accepts, hashed files kept for good, the page checked again, no source map', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voyalo-app-'));
    const files = writeBuild(dir);
    // The folder must be complete before buildServer runs, which looks for index.html once and
    // registers no static files without it. The second folder lies beside the first, not inside
    // it, and so needs its own removal at the end.
    prepareBuiltApp(dir, join(dir, '..', `${basename(dir)}-maps`));
    // A map left in the folder by a build of another kind is not served either.
    writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js.map'), '{}');
    const { db, close, drop } = await openTestDatabase();
    await migrateToLatest(db);
    const app = await buildServer({ settings: testSettings(), db, logger: false, appDir: dir });
    try {
      const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
      const script = '/assets/index-AbCdEf12.js';
      const br = await get(script, { 'accept-encoding': 'gzip, deflate, br' });
      // The vary header keeps a shared cache from handing the Brotli copy to a client that did not
      // ask for it.
      expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': IMMUTABLE, vary: 'accept-encoding' });
      expect(br.headers['content-type']).toMatch(/javascript/);
      expect(brotliDecompressSync(br.rawPayload)).toEqual(files['assets/index-AbCdEf12.js']);
      const gz = await get(script, { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload)).toEqual(files['assets/index-AbCdEf12.js']);
      // Without an accept-encoding header the file itself must come, with no encoding named.
      const plain = await get(script);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload).toEqual(files['assets/index-AbCdEf12.js']);

      const page = await get('/', { 'accept-encoding': 'br' });
      // The page keeps its name from build to build, unlike the hashed script, so a browser has to
      // ask again before using its copy.
      expect(page.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': REVALIDATE });
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>Voyalo</title>');
      const etag = (await get('/index.html')).headers.etag as string;
      expect(etag).toBeTruthy();
      // Both requests go without accept-encoding, so the tag is compared with that of the same
      // uncompressed file.
      expect((await get('/index.html', { 'if-none-match': etag })).statusCode).toBe(304);

      // The map was written into the folder above, so this 404 comes from the rule against source
      // maps and not from a missing file.
      expect((await get(`${script}.map`)).statusCode).toBe(404);
    } finally {
      // The order matters: the app goes first because its parts use the database, then the
      // connections, and only then is the database dropped.
      await app.close();
      await close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(join(dir, '..', `${basename(dir)}-maps`), { recursive: true, force: true });
    }
  });

  it('is served at / when its folder holds an index.html, and unknown addresses answer 404 in words', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voyalo-app-'));
    // The smallest folder that counts as a built app: one page, with no compressed copies and no
    // assets.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Voyalo</title>');
    const { db, close, drop } = await openTestDatabase();
    await migrateToLatest(db);
    const app = await buildServer({ settings: testSettings(), db, logger: false, appDir: dir });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Voyalo</title>');
      const missing = await app.inject({ method: 'GET', url: '/missing.js' });
      // An unknown address must not fall back to the page: a script that is missing would
      // otherwise arrive as HTML with status 200.
      expect(missing.statusCode).toBe(404);
      expect(missing.body).toBe('Not found.');
    } finally {
      await app.close();
      await close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
