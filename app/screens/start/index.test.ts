/*
 * Runs the whole app from its first screen under a fake clock, to check how long the start screen
 * stays, what it stores and where it leads. Time moves only when a test advances it, so both sides
 * of the 3000 ms limit can be checked exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../../platform/fake/harness';

let t: Harness;
afterEach(() => t?.stop());

describe('start screen', () => {
  it('shows the version and opens the log-in screen with av only after 3000 ms', async () => {
    // The log-in screen's requests wait: this test is about the start screen only.
    t = await bootApp({
      storage: { 'voyalo-login': 'Y', 'voyalo-av': '1.0.1', 'voyalo-firsttime': 'Z' },
      setup: (p) => p.http.hold(),
    });
    expect(t.screenName).toBe('index');
    expect(t.el('app_ver').textContent).toBe('1.0.43');
    expect(t.el('msg_txt').hidden).toBe(false);
    expect(t.platform.analytics.views).toEqual([]);

    await t.advance(2999);
    expect(t.screenName).toBe('index');
    await t.advance(1);
    expect(t.screenName).toBe('login');
    expect(t.app.navigator.entries).toEqual([
      { name: 'index', params: '' },
      { name: 'login', params: '?av=1.0.43' },
    ]);
    // Of the three seeded keys, the sign-in mark is gone, the old version is replaced and 'Z' has
    // become 'Y'.
    expect(t.platform.storage.entries()).toEqual({ 'voyalo-av': '1.0.43', 'voyalo-firsttime': 'Y' });
    expect(t.platform.analytics.log).toEqual([{ account: 'VY-TEST', view: 'Voyalo - Log In' }]);
    expect(document.title).toBe('Voyalo - Log In');
  });

  it('waits for the device before counting the 3000 ms', async () => {
    t = await bootApp({ device: { autoReady: false } });
    // Even 5000 ms, more than the whole delay, change nothing, because the timer is set in
    // deviceReady.
    await t.advance(5000);
    expect(t.screenName).toBe('index');
    await t.deviceReady();
    await t.advance(3000);
    expect(t.screenName).toBe('login');
  });

  it('leaves the app with the back key on the log-in screen', async () => {
    t = await bootApp({ setup: (p) => p.http.hold() });
    await t.advance(3000);
    t.back();
    await t.flush();
    // Leaving by the back key also flushes the protected storage, once.
    expect(t.platform.device.exits).toBe(1);
    expect(t.platform.protectedStorage.flushes).toBe(1);
  });
});
