/*
 * Drives the browser device through a real window: events are dispatched by hand, while the user
 * agent, history, fetch and reload are spied on or stubbed where a test needs it. Each test gets a
 * new session and an empty storage, and builds its device only after its stubs are in place. The
 * tables at the top check the pure helpers for the user agent and the id; the later tests check
 * what the device does with window events and with the end of the session.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, describeUserAgent, DEVICE_ID_KEY, randomUuid } from './device';
import { createPageSession, type PageSession } from './session';
import { memoryStorage } from './storage';

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the two
 * places the hand-made id sets by bit masks.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('describeUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      0,
      'Android',
      '13',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 5, 'Android', '10'],
    [
      'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; GT-I9505) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      0,
      'Android',
      '4.4.2',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', 5, 'Android', '14'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      5,
      'iOS',
      '17.2.1',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
      5,
      'iOS',
      '17.2',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 5, 'iOS', '12.4'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      5,
      'iOS',
      '17.2',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      0,
      'browser',
      'Safari 17.2',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      0,
      'browser',
      'Chrome 120.0.0.0',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.8078.159 Safari/537.36',
      0,
      'browser',
      'Chrome 156.0.8078.159',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      0,
      'browser',
      'Edge 120.0.2210.91',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', 0, 'browser', 'Firefox 121.0'],
    ['', 0, 'browser', ''],
  ])('%s (touch points %i) is %s %s', (ua, touch, platform, version) => {
    // Rows that look alike differ in the rule that decides them. The same Macintosh string is iOS
    // with 5 touch points and Safari with 0. The Edge string also names Chrome and Safari, so it
    // passes only while Edge is tried first. Firefox on Android counts as Android, because the
    // system is looked for before the browser. An empty string falls through every pattern to an
    // empty version.
    expect(describeUserAgent(ua, touch)).toEqual({ platform, version });
  });
});

describe('randomUuid', () => {
  it.each([
    ['randomUUID', webcrypto as unknown as Crypto],
    ['only getRandomValues (no secure context)', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto],
  ])('makes version-4 ids with %s', (_n, crypto) => {
    // The second row's object has no randomUUID, which forces the path through 16 random bytes.
    // There a byte 6 of ff becomes 4f and a byte 8 of ff becomes bf, which gives the digits the
    // pattern asks for.
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid(crypto)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('browser device', () => {
  let session: PageSession;
  let closing: ReturnType<typeof vi.fn>;
  let storage: ReturnType<typeof memoryStorage>;
  // Each call makes a new device over the same storage and session, as a second run of the app
  // would find the storage.
  const make = () => createDevice({ window, storage: storage, session, showClosingPage: closing as () => void });

  beforeEach(() => {
    session = createPageSession();
    closing = vi.fn();
    storage = memoryStorage();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Ending the session takes the window listeners of this test's devices away, so that they
    // don't hear the events of the next test.
    session.end();
  });

  it('is ready with the platform from the user agent and a device id kept between runs', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    );
    const info = await make().ready();
    expect(info.platform).toBe('Android');
    expect(info.version).toBe('13');
    expect(info.uuid).toMatch(UUID_V4);
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(info.uuid);
    // A second device has no info cached from the first, so an equal id can only have come from
    // storage.
    expect((await make().ready()).uuid).toBe(info.uuid);
  });

  it('reads the preferred language from the browser', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-CH');
    await expect(make().preferredLanguage()).resolves.toBe('de-CH');
  });

  it('turns the browser back button into the back key, keeping one entry to catch it', () => {
    const push = vi.spyOn(history, 'pushState');
    const device = make();
    const handler = vi.fn();
    const unbind = device.onBackKey(handler);
    expect(push).toHaveBeenCalledTimes(1);
    // The third argument is the address; left out, the extra entry keeps the current one.
    expect(push.mock.calls[0][2]).toBeUndefined();

    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
    // The step back used up the extra entry, so it is pushed again, which makes two pushes in all.
    expect(push).toHaveBeenCalledTimes(2);

    // Binds a second handler and unbinds it at once. The trap is already set, so this must not add
    // another history entry.
    device.onBackKey(vi.fn())();
    expect(push).toHaveBeenCalledTimes(2);

    unbind();
    // The popstate listener itself stays after unbinding; only the handler has left the set, so
    // its count remains 1.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('on exit ends the session, shows the closing page and stops acting as the back key', () => {
    // Ending the session steps off the extra entry with history.back; the stub counts that call
    // and keeps the test page where it is.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const device = make();
    const handler = vi.fn();
    device.onBackKey(handler);
    device.exit();
    expect(session.ended).toBe(true);
    expect(closing).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).not.toHaveBeenCalled();
    // A second exit returns early because the session has ended, so the closing page is not drawn
    // twice.
    device.exit();
    expect(closing).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server answers: the page is loaded anew', () => Promise.resolve(new Response('<!doctype html>')), true],
    ['the server fails', () => Promise.resolve(new Response('', { status: 503 })), false],
    ['nothing answers', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ] as const)('starts afresh only when the page comes: %s', async (_, reply, started) => {
    const fetch = vi.spyOn(window, 'fetch').mockImplementation(reply);
    // Stubbed so that the successful case doesn't reload the page the test runs in.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    await expect(make().startAfresh()).resolves.toBe(started);
    expect(fetch).toHaveBeenCalledWith(new URL('./', document.baseURI).href, { cache: 'no-store' });
    // A 503 reply and a rejected fetch must both leave the running page alone: a reload then could
    // replace it with an error page.
    expect(reload).toHaveBeenCalledTimes(started ? 1 : 0);
  });

  it('reports uncaught errors and unhandled rejections, until removed', () => {
    const handler = vi.fn();
    const remove = make().onUncaughtError(handler);
    const error = new Error('boom');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'Uncaught Error: boom', filename: 'http://voyalo.test/main.js', lineno: 12, colno: 7, error }),
    );
    expect(handler).toHaveBeenLastCalledWith({
      message: 'Uncaught Error: boom',
      source: 'http://voyalo.test/main.js',
      line: 12,
      column: 7,
      error,
    });

    // A plain event with a reason attached is enough, since the listener reads nothing else from
    // it.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new TypeError('no such thing') });
    window.dispatchEvent(rejection);
    // A rejection carries no position, so line and column are reported as 0.
    expect(handler).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'no such thing', line: 0, column: 0 }));

    remove();
    window.dispatchEvent(new ErrorEvent('error', { message: 'later' }));
    // Still the two calls from before: one error and one rejection.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('tells visibility changes', () => {
    const handler = vi.fn();
    // The state is read when the event arrives, not when the handler is bound, so changing the
    // stub between two events gives false and then true.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const device = make();
    device.onVisibility(handler);
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(handler.mock.calls).toEqual([[false], [true]]);
    expect(device.isVisible()).toBe(true);
  });
});
