/*
 * Checks how a running screen shows the banner, dialogs, the plain alert and the busy indicator,
 * and how it speaks, against the faked platform of the harness. `boot` starts an app of two
 * screens and leaves its harness in the shared `t`; the tests act through `t.screen` and read what
 * the fakes recorded under `t.platform`. The address rows call `speechAddress` directly and boot
 * nothing. What ends in a promise shows only after `t.flush`, `t.advance` or `t.deviceReady` has
 * been awaited.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../platform/fake/harness';
import { speechAddress } from './messages';
import { defineScreen, type DeviceServices } from './screens';

const plain = defineScreen({
  name: 'plain',
  title: 'Voyalo - Plain',
  markup: () => html`<button id="ok" type="button">OK</button>`,
});
const other = defineScreen({ name: 'other', title: 'Voyalo - Other', markup: () => html`<p>Other</p>` });

let t: Harness;
// Runs after the address rows too, which boot nothing: `t` is then undefined or a harness already
// stopped, so stopping twice must do no harm.
afterEach(() => t?.stop());

/**
 * The options are spread last, so a test can replace `screens` or `first`. The harness is also
 * assigned to `t`, which is why the tests just await the call.
 */
const boot = (options: Parameters<typeof bootApp>[0] = {}) =>
  bootApp({ screens: { plain, other }, first: { name: 'plain' }, ...options }).then((h) => (t = h));

describe('the banner', () => {
  it('is a hidden live region under the title until a screen shows it', async () => {
    await boot();
    const banner = t.el('msg_txt');
    expect(banner.hidden).toBe(true);
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
    expect(banner.previousElementSibling?.querySelector('h1')?.textContent).toBe('Voyalo - Plain');
    t.screen.showBanner('Verifying access. Please wait...');
    expect([banner.hidden, banner.textContent]).toEqual([false, 'Verifying access. Please wait...']);
    // Without a text the banner is only made visible again; the words set before stay.
    t.screen.showBanner();
    expect(banner.textContent).toBe('Verifying access. Please wait...');
    t.screen.hideBanner();
    expect(banner.hidden).toBe(true);
  });

  it('shows an instruction steadily, and blinks again for the next plain text', async () => {
    await boot();
    const banner = t.el('msg_txt');
    t.screen.showSteadyBanner('Confirm actual Duration and Persons for this Tour.');
    expect([banner.hidden, banner.classList.contains('banner-steady')]).toEqual([false, true]);
    // `showBanner` takes the steady class away, and `showSteadyBanner` adds it after calling
    // `showBanner`. In the other order the class would be lost at once.
    t.screen.showBanner('Processing. Please wait...');
    expect([banner.textContent, banner.classList.contains('banner-steady')]).toEqual(['Processing. Please wait...', false]);
  });

  it('puts the text in as text, never as markup', async () => {
    await boot();
    t.screen.showBanner('<img src=x onerror=alert(1)>');
    // `children` counts elements only, so zero means that the tag became plain characters and no
    // img was built.
    expect(t.el('msg_txt').children).toHaveLength(0);
    expect(t.el('msg_txt').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('dialogs', () => {
  it('alert with the caption Voyalo and one button OK, and do not hold the screen', async () => {
    await boot();
    t.screen.alert('Saved.');
    t.screen.alert('Other caption.', 'Notice');
    expect(t.platform.dialogs.shown.map((d) => [d.kind, d.message, d.caption, d.buttons])).toEqual([
      ['alert', 'Saved.', 'Voyalo', ['OK']],
      ['alert', 'Other caption.', 'Notice', ['OK']],
    ]);
    // Unlike the plain alert, which takes a hold on the screen until it is dismissed.
    expect(t.screen.held).toBe(false);
  });

  it('confirm with YES and NO, the reply 1 for the first button', async () => {
    await boot();
    // The answers are used up in the order of the calls: 1 for "Sure?", 2 for "Really?".
    t.platform.dialogs.confirmAnswers.push(1, 2);
    const answers = await Promise.all([t.screen.confirm('Sure?'), t.screen.confirm('Really?', ['Keep', 'Drop'])]);
    expect(answers).toEqual([1, 2]);
    expect(t.platform.dialogs.shown.map((d) => d.buttons)).toEqual([
      ['YES', 'NO'],
      ['Keep', 'Drop'],
    ]);
  });

  it('stay open above the screens after the screen is left, and their late reply reaches nobody', async () => {
    await boot();
    let replied = false;
    // The reply passes through the screen that asked. That screen has ended by the time button 1
    // is chosen, so this callback must not run.
    void t.screen.confirm('Go on?').then(() => (replied = true));
    t.screen.open('other');
    t.platform.dialogs.open[0].choose(1);
    await t.flush();
    expect(t.platform.dialogs.open).toHaveLength(0);
    expect(replied).toBe(false);
  });
});

describe('the plain alert', () => {
  it('holds input and timers until dismissed', async () => {
    await boot();
    // Leaves the alert standing, so that the held screen can be looked at before the dismissal
    // below.
    t.platform.plainAlerts.autoDismiss = false;
    const ticks: number[] = [];
    t.screen.setInterval(() => ticks.push(t.platform.clock.now()), 1000);
    let after = false;
    void t.screen.plainAlert('Voyalo - Stop.').then(() => (after = true));
    expect(t.platform.plainAlerts.shown).toEqual(['Voyalo - Stop.']);
    // Refused without any waiting before it: `plainAlert` takes its hold before it asks the
    // platform to show the alert.
    expect(t.click('ok')).toBe(false);
    await t.advance(3000);
    expect([ticks.length, after]).toEqual([0, false]);
    t.platform.plainAlerts.pending[0].dismiss();
    await t.flush();
    // The 1000 ms interval fell due three times in the 3000 ms under the hold, yet one tick
    // follows the dismissal, not three.
    expect([ticks.length, after]).toEqual([1, true]);
    expect(t.click('ok')).toBe(true);
  });
});

describe('the busy indicator', () => {
  it('starts at once and stops only when the device services are ready', async () => {
    await boot({ device: { autoReady: false } });
    t.screen.busyStart();
    // Stopping is queued until the device is ready, so the indicator still shows on the next line.
    t.screen.busyStop();
    expect(t.platform.busy.shown).toBe(true);
    await t.deviceReady();
    expect(t.platform.busy.shown).toBe(false);
    t.screen.busyStart();
    t.screen.busyStop();
    expect([t.platform.busy.starts, t.platform.busy.stops, t.platform.busy.shown]).toEqual([2, 2, false]);
  });
});

describe('sayWords', () => {
  // The text is put in lower case before it is encoded, and an "&" in it becomes %26, so it cannot
  // begin a new query parameter. Only "m" or "M" adds `vn=rjs`.
  it.each([
    ['the default voice', 'Ana, Good Morning', 'f', 'en-US', '?t=ana%2C%20good%20morning&tl=en-US'],
    ['the male voice', 'Your guide is here', 'm', 'de-DE', '?t=your%20guide%20is%20here&tl=de-DE&vn=rjs'],
    ['the male voice in upper case', 'Hi & bye', 'M', 'en-US', '?t=hi%20%26%20bye&tl=en-US&vn=rjs'],
    ['no voice given', 'Ok', '', 'pt-BR', '?t=ok&tl=pt-BR'],
  ])('builds the address for %s', (_, text, voice, language, query) => {
    expect(speechAddress('https://tts.test', text, voice, language)).toBe(`https://tts.test/responsivevoice/getvoice.php${query}`);
  });

  it('plays in the preferred language, en-US until the device services know it', async () => {
    const services: DeviceServices = {
      start(s) {
        s.preferredLanguage = 'fr-FR';
      },
    };
    // Holding the device back gives a moment in which `start` has not yet set the language: the
    // first text goes out with en-US, the second with fr-FR.
    await boot({ deviceServices: services, device: { autoReady: false } });
    t.screen.sayWords('Bonjour', 'f');
    await t.deviceReady();
    t.screen.sayWords('Bonjour', 'm');
    expect(t.platform.speech.played).toEqual([
      'http://speech.voyalo.test/responsivevoice/getvoice.php?t=bonjour&tl=en-US',
      'http://speech.voyalo.test/responsivevoice/getvoice.php?t=bonjour&tl=fr-FR&vn=rjs',
    ]);
  });

  it('neither waits for the playback nor reports its failure', async () => {
    await boot();
    t.platform.speech.fail = true;
    t.screen.sayWords('Thank you for using Voyalo.');
    // Gives the rejected playback time to surface; without it the empty lists below would prove
    // nothing.
    await t.flush();
    expect(t.platform.speech.played).toHaveLength(1);
    expect(t.platform.device.reported).toEqual([]);
    expect(t.platform.plainAlerts.shown).toEqual([]);
  });
});
