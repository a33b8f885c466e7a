/*
 * Checks the life of screens in an app booted on the faked platform: the history, the two start
 * phases, what ends with a screen, the ways back, and screens whose code is fetched later. Screens
 * built by `logged` write their phases to the shared `log`, so comparing that list checks the
 * order of events as well as their number. The harness is kept in the shared `t`, and after each
 * test it is stopped and the log emptied. Timers run when a test calls `t.advance`, and promise
 * work needs a `t.flush` before its effects are read.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type Harness } from '../platform/fake/harness';
import { textReply } from '../platform/fake/index';
import { call, PASSING_FAILURE_MESSAGE } from './gateway';
import { defineScreen, type AnyScreenModule, type DeviceServices, type Screen, type ScreenLoader, type ScreenModule } from './screens';

/**
 * Emptied by setting its length and never replaced, because the logged screens keep pushing to
 * this same array.
 */
const log: string[] = [];

/** A screen that logs its phases with the parameters it read. */
function logged(name: string, extra: Partial<ScreenModule<{ loads: number }>> = {}) {
  // `extra` is spread last, so a test can add options such as `back` or replace a phase. A
  // replaced phase no longer writes its log line unless it does so itself.
  return defineScreen({
    name,
    title: `Voyalo - ${name}`,
    pageView: ` - ${name}`,
    // A function, so that each visit gets an object of its own; a shared object would carry the
    // count of loads over to the next visit.
    state: () => ({ loads: 0 }),
    markup: () => html`<button id="go" type="button">Go</button><input id="field" />`,
    load(s: Screen, st: { loads: number }) {
      st.loads++;
      log.push(`${name} load ${s.vars.lat ?? '-'}`);
    },
    deviceReady(s: Screen) {
      log.push(`${name} ready ${s.device.platform}`);
    },
    ...extra,
  });
}

const table = { a: logged('a'), b: logged('b'), c: logged('c') };

let t: Harness;
afterEach(() => {
  t?.stop();
  log.length = 0;
});

async function boot(options: Parameters<typeof bootApp>[0] = {}) {
  // Screen a starts with lat=1, hence "a load 1" in the logs. Tests that call `bootApp` themselves
  // without parameters see "a load -".
  t = await bootApp({ screens: table, first: { name: 'a', params: '?lat=1' }, ...options });
  return t;
}

describe('the history', () => {
  it('restarts the previous screen from its load with its own parameters on back', async () => {
    await boot();
    // The new pair is added after the parameters b inherits from a, giving ?lat=1&lat=2. The log
    // says "b load 2", so the last of a repeated name is the one read.
    t.screen.openPassingOn('b', [['lat', 2]]);
    await t.flush();
    t.screen.openPassingOn('c', [['lat', 3]]);
    await t.flush();
    expect(t.app.navigator.entries.map((e) => e.params)).toEqual(['?lat=1', '?lat=1&lat=2', '?lat=1&lat=2&lat=3']);
    t.back();
    await t.flush();
    expect(t.screenName).toBe('b');
    t.back();
    await t.flush();
    // Each step back runs both phases again. The entry's own parameters are used: b loads with 2
    // and a with 1, not with the 3 of the screen just left.
    expect(log).toEqual([
      'a load 1',
      'a ready Android',
      'b load 2',
      'b ready Android',
      'c load 3',
      'c ready Android',
      'b load 2',
      'b ready Android',
      'a load 1',
      'a ready Android',
    ]);
    expect(t.history).toEqual(['a']);
  });

  it('starts each visit with a fresh screen and state, never touching the address bar', async () => {
    const address = location.href;
    await boot();
    const first = t.screen;
    t.screen.open('b');
    await t.flush();
    t.back();
    await t.flush();
    expect(t.screen).not.toBe(first);
    expect(first.ended).toBe(true);
    // One load although a was shown twice: the count began again with the new state.
    expect((t.screen.state as { loads: number }).loads).toBe(1);
    expect(location.href).toBe(address);
  });

  it('goes back two steps, restarts itself and ends the app when nothing is before', async () => {
    await boot();
    // `t.screen` is the screen shown at that moment, so the next line opens c from b without a
    // flush in between.
    t.screen.open('b', '?lat=2');
    t.screen.open('c', '?lat=3');
    await t.flush();
    log.length = 0;
    t.screen.restart();
    await t.flush();
    expect(log).toEqual(['c load 3', 'c ready Android']);
    // From a, b, c two steps lead to a. Had the restart added a second entry for c, they would end
    // at b.
    t.screen.backTwo();
    await t.flush();
    expect(t.screenName).toBe('a');
    expect(t.platform.device.exits).toBe(0);
    // Nothing is before a, so this step ends the app, where `backTwo` above had left the exits at
    // 0.
    t.screen.back();
    await t.flush();
    expect(t.platform.device.exits).toBe(1);
    expect(t.app.navigator.hasExited).toBe(true);
  });

  it('refuses a screen that does not exist', async () => {
    await boot();
    // The name is checked before anything changes: the call throws at once and the history still
    // holds a alone.
    expect(() => t.app.navigator.open('nowhere')).toThrow('There is no screen named nowhere.');
    expect(t.history).toEqual(['a']);
  });

  it('records a page view with the analytics account for each screen that has one', async () => {
    await boot({ settings: { analyticsAccount: 'VY-1' } });
    t.screen.open('b');
    await t.flush();
    expect(t.platform.analytics.log).toEqual([
      { account: 'VY-1', view: 'Voyalo - a' },
      { account: 'VY-1', view: 'Voyalo - b' },
    ]);
    expect(t.root.querySelector('h1')?.textContent).toBe('Voyalo - b');
  });
});

describe('the two start phases', () => {
  it('waits for the device, reads its information, starts the device services, then the screen’s step', async () => {
    const services: DeviceServices = {
      start(s) {
        log.push(`services ${s.name} ${s.device.uuid}`);
      },
    };
    // With `deviceServices` false the index screen skips the services, so no "services index" line
    // appears between its two phases. No `first` is given, and the app begins with index.
    const tableWithIndex = { ...table, index: logged('index', { deviceServices: false }) };
    t = await bootApp({
      screens: tableWithIndex,
      deviceServices: services,
      device: { platform: 'iOS', uuid: 'u-1', autoReady: false },
    });
    expect(log).toEqual(['index load -']);
    // Loading does not wait for the device, so a screen's `load` must not count on these fields;
    // they are empty until the device is ready.
    expect(t.screen.device).toEqual({ platform: '', version: '', uuid: '' });
    await t.deviceReady();
    expect(log).toEqual(['index load -', 'index ready iOS']);
    t.screen.open('a');
    await t.flush();
    // The first two entries belong to index. On a the services start after the load and before the
    // screen's own step, and already see the uuid.
    expect(log.slice(2)).toEqual(['a load -', 'services a u-1', 'a ready iOS']);
  });

  it('runs the screen’s own step and its queued work even when the device services fail', async () => {
    const failing: DeviceServices = {
      start() {
        throw new Error('push failed');
      },
    };
    t = await bootApp({ screens: table, first: { name: 'a' }, deviceServices: failing, device: { autoReady: false } });
    t.platform.device.throwUnhandled = false;
    // Queued behind a start that throws. The error is reported, but neither the screen's step nor
    // this work is lost to it.
    t.screen.whenDeviceReady(() => log.push('queued'));
    await t.deviceReady();
    expect(log).toEqual(['a load -', 'a ready Android', 'queued']);
    expect(t.platform.device.reported.map((e) => (e as Error).message)).toEqual(['push failed']);
  });

  it('runs work queued for the device after the screen’s step, and later work at once', async () => {
    await boot({ device: { autoReady: false } });
    const s = t.screen;
    s.whenDeviceReady(() => log.push('queued'));
    s.busyStart();
    // This stop joins the same queue as the work above, so the indicator goes on showing until the
    // device is ready.
    s.busyStop();
    expect(t.platform.busy.shown).toBe(true);
    await t.deviceReady();
    expect(log).toEqual(['a load 1', 'a ready Android', 'queued']);
    expect(t.platform.busy.shown).toBe(false);
    s.whenDeviceReady(() => log.push('at once'));
    // Read without a flush: once the device is ready, `whenDeviceReady` runs the work within the
    // call itself.
    expect(log.at(-1)).toBe('at once');
  });

  it('drops queued work of a screen left before the device was ready', async () => {
    await boot({ device: { autoReady: false } });
    t.screen.whenDeviceReady(() => log.push('stale'));
    // The one device event then serves b alone: a gets neither its ready step nor its queued work.
    t.screen.open('b');
    await t.deviceReady();
    expect(log).toEqual(['a load 1', 'b load -', 'b ready Android']);
  });
});

describe('the screen scope', () => {
  it('ends every timer, call and listener with the screen', async () => {
    await boot();
    const s = t.screen;
    const win = document.defaultView!;
    s.setTimeout(() => log.push('timeout'), 100);
    s.setInterval(() => log.push('interval'), 50);
    s.on(win, 'resize', () => log.push('resize'));
    s.onEnd(() => log.push('ended'));
    // Keeps the call unanswered, so that the screen is left while the request is still under way.
    t.platform.http.hold();
    s.doStmtSQLSP(call('xchat2', 1), () => {
      log.push('reply');
    });
    // Lets the request go out, so that its time-out is among the timers counted next.
    await t.flush();
    // The two timers and the call's time-out.
    expect(t.platform.clock.pending).toBe(3);
    log.length = 0;

    s.open('b');
    // No flush is needed: `open` ends the old screen, running its `onEnd` work, and loads the new
    // one before it returns.
    expect(log).toEqual(['ended', 'b load -']);
    expect(t.platform.clock.pending).toBe(0);
    expect(t.platform.http.held[0].request.signal?.aborted).toBe(true);
    // The reply and the resize come after the end, and 1000 ms is well past both timers. None of
    // the four callbacks may add to the log.
    t.platform.http.held[0].respond(textReply('{}'));
    win.dispatchEvent(new Event('resize'));
    await t.advance(1000);
    expect(log).toEqual(['ended', 'b load -', 'b ready Android']);
    expect(s.timerCount).toBe(0);
  });

  it('clears single timers and intervals, which then never run', async () => {
    await boot();
    const s = t.screen;
    const once = s.setTimeout(() => log.push('once'), 100);
    const every = s.setInterval(() => log.push('every'), 100);
    // In 250 ms the timeout runs at 100, the interval at 100 and 200. The third run, due at 300,
    // is the one cleared.
    await t.advance(250);
    // This timer has already run; clearing it must be harmless.
    s.clearTimeout(once);
    s.clearInterval(every);
    await t.advance(1000);
    expect(log.filter((l) => !l.startsWith('a '))).toEqual(['once', 'every', 'every']);
  });

  it('makes an ended screen inert: no navigation, messages or calls', async () => {
    await boot();
    const old = t.screen;
    old.open('b');
    await t.flush();
    // A late callback may still keep an ended screen, so its methods do nothing instead of
    // throwing. The history must stay a, b.
    old.open('c');
    old.back();
    old.alert('late');
    old.doStmtSQLSP(call('late'), () => {});
    // 0 stands for no timer made; the callback is not run either, as the wait below would show.
    expect(old.setTimeout(() => log.push('late'), 1)).toBe(0);
    await t.advance(10);
    expect(t.history).toEqual(['a', 'b']);
    expect(t.platform.dialogs.shown).toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('gives the focus back after a hold that took it away', async () => {
    await boot();
    const field = t.el<HTMLInputElement>('field');
    field.focus();
    const release = t.screen.hold();
    field.blur();
    expect(document.activeElement).not.toBe(field);
    // The release puts the focus back on the element that had it when the hold was taken, although
    // the field lost it in between.
    release();
    expect(document.activeElement).toBe(field);
  });

  it('hands errors of screen work to the uncaught-error handler', async () => {
    await boot();
    const reports: string[] = [];
    t.platform.device.onUncaughtError((r) => reports.push(r.message));
    const s = t.screen;
    s.setTimeout(() => {
      throw new Error('timer failed');
    }, 10);
    t.platform.http.replyWith(textReply('<html>not json</html>'));
    s.doStmtSQLSP(call('x'), (reply) => {
      // Throws inside the reply's callback, since the body is HTML. The error must reach the
      // handler as the timer's does.
      JSON.parse(reply.body);
    });
    await t.advance(10);
    expect(reports[0]).toBe('timer failed');
    // Matches only the word JSON, because the wording of a parse error differs between engines.
    expect(reports[1]).toMatch(/JSON/);
    expect(t.screenName).toBe('a');
  });
});

describe('the back key', () => {
  it('by default starts the busy indicator and goes back', async () => {
    await boot();
    t.screen.open('b');
    await t.flush();
    t.back();
    await t.flush();
    expect(t.screenName).toBe('a');
    // The start comes from the default back action; neither the test nor the screens start the
    // indicator.
    expect(t.platform.busy.starts).toBe(1);
  });

  it('runs the screen’s own back action where it has one', async () => {
    const own = { ...table, b: logged('b', { back: (s) => void log.push(`own back ${s.name}`) }) };
    t = await bootApp({ screens: own, first: { name: 'a' } });
    t.screen.open('b');
    await t.flush();
    t.back();
    // The own action replaces the default one. It only logs here, so b stays.
    expect(t.screenName).toBe('b');
    expect(log.at(-1)).toBe('own back b');
  });

  it('waits while the screen is held', async () => {
    await boot();
    t.screen.open('b');
    await t.flush();
    t.platform.http.hold();
    // The hold lasts until the reply, so the promise is kept and awaited only after the back key
    // was tried.
    const done = t.screen.doStmtSQLSPsync(call('x'), () => {});
    await t.flush();
    t.back();
    await t.flush();
    expect(t.screenName).toBe('b');
    // The back key was put off, not dropped: the reply ends the hold and the step back to a
    // follows.
    t.platform.http.held[0].respond(textReply('{}'));
    await done;
    await t.flush();
    expect(t.screenName).toBe('a');
  });
});

describe('the back button of the title row', () => {
  it('is on every screen, named Back, and does what the back key does', async () => {
    await boot();
    t.screen.open('b');
    await t.flush();
    const button = t.root.querySelector<HTMLButtonElement>('.screen-head button.screen-back')!;
    expect(button.getAttribute('aria-label')).toBe('Back');
    button.click();
    await t.flush();
    expect([t.screenName, t.platform.busy.starts]).toEqual(['a', 1]);
    // The last entry is "a ready Android"; the one before it shows that a was loaded again.
    expect(log.at(-2)).toBe('a load 1');
  });

  it("runs the screen's own back action, and is missing where the screen says so", async () => {
    const own: string[] = [];
    const screens = {
      first: logged('first', { backButton: false }),
      own: logged('own', { back: () => void own.push('own back') }),
    };
    t = await bootApp({ screens, first: { name: 'first' } });
    expect(t.root.querySelector('.screen-back')).toBeNull();
    t.screen.open('own');
    await t.flush();
    t.root.querySelector<HTMLButtonElement>('.screen-back')!.click();
    await t.flush();
    expect([own, t.screenName]).toEqual([['own back'], 'own']);
  });

  // The button lies inside the row, so a click on it also bubbles up to the row. The second case
  // checks that this still makes one step back; the third, that a tap on the title of a screen
  // without `titleBack` does nothing.
  it('goes back on a tap anywhere on the row where the screen says so, once also through its button', async () => {
    const screens = { ...table, b: logged('b', { titleBack: true }) };
    for (const [opened, tapped, history] of [
      ['b', '.screen-title', ['a']],
      ['b', '.screen-back', ['a']],
      ['c', '.screen-title', ['a', 'c']],
    ] as const) {
      t = await bootApp({ screens, first: { name: 'a' } });
      t.screen.open(opened);
      await t.flush();
      t.root.querySelector<HTMLElement>(tapped)!.click();
      await t.flush();
      // The opened screen and the tapped element are compared with themselves so that a failing
      // case is named in the message.
      expect([opened, tapped, t.history]).toEqual([opened, tapped, history]);
      // Each pass boots an app of its own, and `afterEach` would stop only the last of them.
      t.stop();
    }
  });
});

describe('the swipe back', () => {
  const swiping = { ...table, b: logged('b', { swipeBack: true }) };

  // By these rows 120 px to the right is too short and 151 px is enough. A small drop on the way,
  // 20 px on 160, is allowed, and the left edge counts as a start like any other place.
  it.each([
    ['120 px right does nothing', [200, 300], [320, 300], 'b'],
    ['160 px right with 20 px down goes back', [100, 300], [260, 320], 'a'],
    ['160 px left does nothing', [300, 300], [140, 300], 'b'],
    ['100 px right and 100 px down does nothing', [100, 300], [200, 400], 'b'],
    ['from the very left edge, 151 px right goes back', [0, 300], [151, 300], 'a'],
  ] as const)('%s', async (_, from, to, shown) => {
    t = await bootApp({ screens: swiping, first: { name: 'a' } });
    t.screen.open('b');
    await t.flush();
    // The rows are read-only tuples because of `as const`, so copies are handed over.
    t.swipe([...from], [...to]);
    await t.flush();
    expect(t.screenName).toBe(shown);
  });

  // The browser's own swipe-back raises the back key right after the app's swipe.
  it.each([
    ['just after the swipe is its echo: one step back', 500, ['a', 'b']],
    ['once the gesture is over it is the back key again', 1000, ['a']],
  ] as const)('a back key %s', async (_, after, history) => {
    t = await bootApp({ screens: swiping, first: { name: 'a' } });
    t.screen.open('b');
    await t.flush();
    // With b twice the history is a, b, b, which leaves room for a second step. The swipe makes it
    // a, b; a back key after 500 ms changes nothing, one after 1000 ms leaves a.
    t.screen.open('b');
    await t.flush();
    t.swipe([0, 300], [300, 300]);
    await t.advance(after);
    t.back();
    await t.flush();
    expect(t.history).toEqual(history);
  });

  it('is not bound on screens without it', async () => {
    await boot();
    t.screen.open('c');
    await t.flush();
    // The same stroke that goes back on a swiping screen.
    t.swipe([0, 300], [300, 300]);
    await t.flush();
    expect(t.screenName).toBe('c');
  });
});

describe('a screen whose code comes later', () => {
  beforeEach(() => {
    // Each failure is also written to the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** A screen's code that the test hands over, or fails to, at each fetch. */
  function fetchedLater(module: AnyScreenModule) {
    // One entry for each call of the loader, so its length counts the fetches and a test settles
    // each of them by its index.
    const fetches: { arrive(): void; fail(): void }[] = [];
    const loader: ScreenLoader = () =>
      new Promise((resolve, reject) => {
        fetches.push({ arrive: () => resolve(module), fail: () => reject(new TypeError('Failed to fetch dynamically imported module')) });
      });
    return { loader, fetches };
  }

  // Its `deviceReady` replaces the one of `logged` and so writes the ready line itself, then sets
  // a timer to show that timers work on a screen that came late.
  const timed = logged('b', {
    deviceReady(s: Screen) {
      log.push(`b ready ${s.device.platform}`);
      s.setTimeout(() => log.push('b timer'), 100);
    },
  });

  async function bootLater(first = 'a') {
    const code = fetchedLater(timed);
    // Without `untilFetched` the boot returns while b's code is still on its way. Screen a comes
    // as a ready module and shows at once, unless b is made the first screen.
    t = await bootApp({ screens: { a: logged('a'), b: code.loader }, first: { name: first }, untilFetched: false });
    return code;
  }

  it('is fetched once the first screen shows, and opens when it has arrived: busy meanwhile, then both phases and its timers', async () => {
    const code = await bootLater();
    // Nothing has opened b yet, so this one fetch was made ahead.
    expect(code.fetches).toHaveLength(1);
    const before = t.screen;
    before.setInterval(() => log.push('a tick'), 50);
    log.length = 0;
    before.open('b');
    // Four ticks of a's 50 ms interval would fall into this time. The empty log shows that a ended
    // when b was opened, not when its code came.
    await t.advance(200);
    expect(before.ended).toBe(true);
    // While the code is awaited no screen is current, though the history already lists b.
    expect(t.app.navigator.current).toBeNull();
    expect(t.history).toEqual(['a', 'b']);
    expect(t.platform.busy.shown).toBe(true);
    expect(log).toEqual([]);

    code.fetches[0].arrive();
    await t.flush();
    expect(t.screenName).toBe('b');
    expect(t.platform.busy.shown).toBe(false);
    await t.advance(100);
    expect(log).toEqual(['b load -', 'b ready Android', 'b timer']);
    // The code fetched ahead is the code the screen opened with.
    expect(code.fetches).toHaveLength(1);
    t.back();
    await t.flush();
    expect(t.screenName).toBe('a');
  });

  it('leaves the busy indicator that the screen before started to the screen that comes', async () => {
    const code = await bootLater();
    t.screen.busyStart();
    t.screen.open('b');
    code.fetches[0].arrive();
    await t.flush();
    expect(t.screenName).toBe('b');
    // Here the screen before started the indicator, so the arrival of the code must not stop it.
    // In the test above the wait itself had started it, and it was stopped.
    expect(t.platform.busy.shown).toBe(true);
  });

  it('says the server cannot be reached when the code does not come, and starts the screen before again', async () => {
    const code = await bootLater();
    // Fetching ahead fails quietly.
    code.fetches[0].fail();
    await t.flush();
    expect(t.platform.dialogs.shown).toEqual([]);
    log.length = 0;

    t.screen.open('b');
    // The failed early fetch is not kept as the answer: opening b asks for the code again.
    expect(code.fetches).toHaveLength(2);
    code.fetches[1].fail();
    await t.flush();
    expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE]);
    expect(t.platform.dialogs.last?.caption).toBe('Voyalo');
    // The entry for b is taken out again, and a runs both phases anew because it had ended when b
    // was opened.
    expect(t.history).toEqual(['a']);
    expect(t.screenName).toBe('a');
    expect(log).toEqual(['a load -', 'a ready Android']);
    expect(t.platform.busy.shown).toBe(false);
    // As after a failed server call: the guest's sign-in does not start again by itself.
    expect(t.platform.storage.getItem('voyalo-servererror')).toBe('Y');

    t.screen.open('b');
    // The third fetch succeeds, so two failures in a row, one of them unseen by the person, do not
    // shut the screen off.
    code.fetches[2].arrive();
    await t.flush();
    expect(t.screenName).toBe('b');
  });

  // A browser may keep the failure of a module for the page's life: fetching again gets nowhere then.
  it.each([
    ['when the server answers, the app is loaded anew', true, 1, null],
    ['when it does not, the person is told again', false, 2, 'a'],
  ] as const)('the same screen failing again: %s', async (_, answers, told, shown) => {
    const code = await bootLater();
    t.platform.device.serverAnswers = answers;
    t.screen.open('b');
    // The fetch begun ahead is still open when b is opened, so b waits for that one, and its
    // failure counts as the first failed opening.
    code.fetches[0].fail();
    await t.flush();
    expect(t.platform.device.freshStarts).toBe(0);
    t.screen.open('b');
    code.fetches[1].fail();
    await t.flush();
    // Only the second failed opening tries a fresh start. If the server answers, no second message
    // is shown and no screen is current; if not, the message comes twice and a is shown.
    expect(t.platform.device.freshStarts).toBe(1);
    expect(t.platform.dialogs.messages).toEqual(Array(told).fill(PASSING_FAILURE_MESSAGE));
    expect(t.app.navigator.current?.name ?? null).toBe(shown);
  });

  it('tries the first screen again once the person has read that the server cannot be reached', async () => {
    const code = await bootLater('b');
    // b is the first screen here, so there is none before it to fall back on when its code fails.
    expect(t.app.navigator.current).toBeNull();
    code.fetches[0].fail();
    await t.flush();
    expect(t.platform.dialogs.open.map((d) => d.message)).toEqual([PASSING_FAILURE_MESSAGE]);
    // The next fetch waits until the message is dismissed; otherwise a server out of reach would
    // be asked again and again behind the dialog.
    expect(code.fetches).toHaveLength(1);
    t.platform.dialogs.last!.choose();
    await t.flush();
    expect(code.fetches).toHaveLength(2);
    code.fetches[1].arrive();
    await t.flush();
    expect(t.screenName).toBe('b');
  });

  it('goes back on the back key while waiting, and a code arriving too late shows nothing', async () => {
    const code = await bootLater();
    t.screen.open('b');
    // No screen is current at this point, so the back key acts on the waiting entry: b leaves the
    // history, a starts again and the busy indicator stops.
    t.back();
    await t.flush();
    expect(t.screenName).toBe('a');
    expect(t.history).toEqual(['a']);
    expect(t.platform.busy.shown).toBe(false);
    // The fetch was not undone by going back. Its result is simply no longer wanted, and neither
    // phase of b may run.
    code.fetches[0].arrive();
    await t.flush();
    expect(t.screenName).toBe('a');
    expect(log.filter((l) => l.startsWith('b'))).toEqual([]);
  });
});
