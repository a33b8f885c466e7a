/*
 * Builds the whole server over a test database and a one-page app, then reads the security headers
 * from injected requests, without opening a port. `serve` registers a cleanup after each resource
 * it opens, and `afterEach` undoes them. The content policy is compared as parsed directives, so
 * the order of the directives does not matter. The last group calls the policy functions directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { contentSecurityPolicy, templateOrigin } from './securityHeaders.js';
import { openTestDatabase, testSettings } from '../testing/server.js';

const cleanup: (() => Promise<void> | void)[] = [];
// Last opened, first closed: the app stops before its database is closed and dropped, and the
// folder goes last. `splice(0)` empties the list so that nothing is undone twice.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** A server with a small built app, answering from the given settings. */
async function serve(settings: Record<string, unknown> = {}) {
  const appDir = mkdtempSync(join(tmpdir(), 'voyalo-headers-'));
  cleanup.push(() => rmSync(appDir, { recursive: true, force: true }));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Voyalo</title><script type="module" src="./assets/index.js"></script>');
  const opened = await openTestDatabase();
  cleanup.push(async () => {
    await opened.close();
    await opened.drop();
  });
  const app = await buildServer({ settings: testSettings(settings), db: opened.db, logger: false, appDir });
  cleanup.push(() => app.close());
  return app;
}

/**
 * Turns a policy into a lookup by directive name: `img-src 'self' data:` becomes the key `img-src`
 * with the values `'self'` and `data:`. The quotes are part of the values, so the expectations
 * carry them too.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('every answer', () => {
  // The hook runs when a request comes in, before its handler, so the kind of route makes no
  // difference, nor does an address that has none.
  it.each([
    ['the app', 'GET', '/'],
    ['its settings', 'GET', '/config.json'],
    ['a gateway call', 'POST', '/sqlsp.jsp?pw=null&sql=ylogin80()'],
    ['a service endpoint', 'POST', '/sendCrashReport.jsp?msg=x'],
    ['an unknown address', 'GET', '/nowhere'],
  ])('%s refuses framing and type sniffing, under a policy without inline script', async (_what, method, url) => {
    const app = await serve();
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = directives(String(res.headers['content-security-policy']));
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The injected request is plain HTTP, and HSTS belongs only to a server reached over HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it("keeps a page's own stricter policy", async () => {
    const app = await serve();
    const res = await app.inject({ method: 'GET', url: '/terms_privacy.html' });
    // Makes sure the policy checked next belongs to the page itself and not to an error answer.
    expect(res.statusCode).toBe(200);
    // The general policy has `'self'` here. The hook sets its header first, so the one the page
    // sets later replaces it.
    expect(directives(String(res.headers['content-security-policy']))['default-src']).toEqual(["'none'"]);
  });
});

describe('HSTS', () => {
  it.each([
    ['a public address on https', { publicUrl: 'https://voyalo.example.org' }, {}, true],
    ['a trusted proxy saying the client came over https', { trustProxy: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
    ['an untrusted client saying so', {}, { 'x-forwarded-proto': 'https' }, false],
    ['plain http', {}, {}, false],
  ])('is sent for %s: %s', async (_case, settings, headers, sent) => {
    const app = await serve(settings);
    const res = await app.inject({ method: 'GET', url: '/', headers });
    // Comparing to a boolean lets one line serve both outcomes; a different `max-age` would count
    // as not sent.
    expect(res.headers['strict-transport-security'] === 'max-age=31536000').toBe(sent);
  });
});

describe('the content policy', () => {
  it('lets in the outside addresses the settings name, and nothing else', () => {
    // Each address is reduced to its origin, so the tile path with its key and the speech path
    // `/base` drop out. The empty geocoding address adds nothing, while the server's address
    // appears twice: as `https` and, for sockets, as `wss`.
    const policy = directives(
      contentSecurityPolicy(
        testSettings({
          mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}',
          speechUrl: 'https://speech.example.org/base',
          baseUrl: 'https://api.voyalo.example',
          geocodeUrl: '',
        }),
      ),
    );
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org']);
    expect(policy['media-src']).toEqual(["'self'", 'https://speech.example.org']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.voyalo.example', 'wss://api.voyalo.example']);
    expect(Object.values(policy).flat().join(' ')).not.toMatch(/unsafe/);
  });

  // A port stays part of the origin, and `{s}` becomes the wildcard `*`. With another placeholder
  // in the host only the scheme is left, which allows any https host. An empty template or a
  // relative path names no origin and gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:9/{z}/{x}/{y}.png', 'http://127.0.0.1:9'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ['https://{region}.tiles.example/{z}.png', 'https:'],
    ['', null],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('takes the origin of %s as %s', (template, origin) => {
    expect(templateOrigin(template)).toBe(origin);
  });
});
