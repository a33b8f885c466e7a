/*
 * Boots small screens on a fake platform, raises device events there and checks what the device
 * services do with them: permission, push registration, notices, speech, crash reports and taps.
 * The harness lives in the shared `t`, which `boot` sets and `afterEach` stops and clears. A test
 * usually changes the fake in `setup`, boots, raises an event, awaits `flush` so that pending
 * promises settle, and then reads what the fake recorded. Reading before the `flush` would miss
 * work that is still waiting on a promise.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type BootOptions, type Harness } from '../platform/fake/harness';
import { statusReply, textReply } from '../platform/fake/index';
import type { HttpReply, PushNotification } from '../platform/platform';
import { call } from './gateway';
import { captionText, deviceState, dialogText, sendCrashReport, speechText } from './device';
import { defineScreen, type Screen } from './screens';

// What the device services say, written out as a person reads it.
const PERMISSION_NOTICE =
  'Voyalo\n\nNotice:\n\nIt is recommended to allow Push Notification permission to receive instant' +
  ' tour-related alerts and allow access to your Location while using this app!';
/**
 * These texts are spelled out rather than imported from `device.ts`, so a changed wording or
 * product name there fails here instead of passing unnoticed.
 */
const SERVICE_MISSING_WARNING = 'Voyalo\n\nWarning:\n\nNotification Service is not available.';
/**
 * Only the beginning of the warning: `onPushError` puts the platform's message straight after the
 * closing blank, and the cases below do the same.
 */
const PUSH_ERROR_WARNING = 'Voyalo\n\nWarning:\n\nNotifications are not available.\n\nError: ';
const LANGUAGE_ERROR = 'Error getting language.';

/**
 * Filled by the `deviceReady` of screen `a`, to show when a screen's own step ran relative to the
 * start step. The closure keeps this one array, so it is emptied in place between tests.
 */
const ownSteps: string[] = [];
const a = defineScreen({
  name: 'a',
  title: 'Voyalo - A',
  markup: () => html`<p>A</p>`,
  deviceReady: (s) => void ownSteps.push(`ready ${s.name}`),
});
/**
 * Has no `deviceReady`, so opening it adds nothing to `ownSteps`.
 */
const b = defineScreen({ name: 'b', title: 'Voyalo - B', markup: () => html`<p>B</p>` });

let t: Harness | undefined;
// The markup tests never boot an app, hence the optional call. Clearing `t` keeps a later test
// from reading the harness of an earlier one.
afterEach(() => {
  t?.stop();
  t = undefined;
  ownSteps.length = 0;
});

/**
 * A successful reply with no rows, enough for screens whose statements are sent only to have a
 * last operation or a pending call.
 */
const EMPTY = textReply('{"Success":true,"Result":[]}');

/**
 * Boots with `a` shown first. `screens` and `first` in the options replace the defaults whole,
 * while `setup` stands after the spread and calls the test's own function itself; placed before
 * the spread, it would be overwritten and the `/sqlsp.jsp` route lost.
 */
async function boot(options: BootOptions = {}): Promise<Harness> {
  t = await bootApp({
    screens: { a, b },
    first: { name: 'a', params: '?av=1.0.43&ui=17' },
    ...options,
    setup: (p) => {
      p.http.route('/sqlsp.jsp', EMPTY);
      options.setup?.(p);
    },
  });
  return t;
}

const SPEECH = 'http://speech.voyalo.test/responsivevoice/getvoice.php';

/**
 * `foreground` decides whether `onNotification` speaks, beeps and shows a dialog at all; a
 * background notice can still restart a refreshing screen.
 */
function notice(message: string, foreground = true, title = 'Voyalo'): PushNotification {
  return { title, message, additionalData: { foreground } };
}

describe('push markup', () => {
  // Each row gives the message, its spoken form and its shown form. Speech drops a line break
  // without leaving a blank, so "guide<br>is" becomes "guideis", while the dialog turns it into a
  // newline.
  it.each([
    ['<say/><male/>Your guide<br>is here', 'Your guideis here', 'Your guide\nis here'],
    ['<b>Tour</b> accepted<br/>by <b>Anna</b>', 'Tour acceptedby Anna', 'Tour accepted\nby Anna'],
    ['Two<br><br/>breaks', 'Twobreaks', 'Two\n\nbreaks'],
    // Only our tokens count: other tags, other spellings and tokens joined by a removal stay as written.
    ['<img src=x onerror=alert(1)><BR><b<b>r>', '<img src=x onerror=alert(1)><BR><br>', '<img src=x onerror=alert(1)><BR><br>'],
  ])('%j is spoken as %j and shown as %j', (message, spoken, shown) => {
    // The last row pins a single pass: taking the inner "<b>" out of "<b<b>r>" leaves "<br>", and
    // that newly joined token must not be read as a line break.
    expect(speechText(message)).toBe(spoken);
    expect(dialogText(message)).toBe(shown);
  });

  // A caption loses only its bold tokens; "<say/>" and "<br>" stay in the text as written.
  it('takes the bold tokens out of a caption and leaves the rest', () => {
    expect(captionText('<b>Tour</b> <say/>news<br>')).toBe('Tour <say/>news<br>');
  });
});

describe('the start step', () => {
  // The columns after the name are the permission, the keys stored beforehand, the alerts expected
  // and the number of permission requests expected after the dismissal.
  it.each([
    ['not permitted, notice not shown yet', false, {}, [PERMISSION_NOTICE], 1],
    ['not permitted, notice already shown', false, { 'voyalo-pnmsg1': 'Y' }, [], 0],
    ['permitted', true, {}, [], 0],
  ] as const)('asks for the permission: %s', async (_case, permission, storage, alerts, requests) => {
    await boot({
      storage: { ...storage },
      // Without automatic dismissal the notice stays open, which lets the test look at the state
      // between its showing and its dismissal.
      setup: (p) => {
        p.push.permission = permission;
        p.plainAlerts.autoDismiss = false;
      },
    });
    await t!.flush();
    expect(t!.platform.plainAlerts.shown).toEqual(alerts);
    // The browser may ask only after a user gesture: the dismissal of the notice.
    expect(t!.platform.push.permissionRequests).toBe(0);
    // The loop runs over a copy, since dismissing alerts may change the pending list under it.
    for (const pending of [...t!.platform.plainAlerts.pending]) pending.dismiss();
    await t!.flush();
    expect(t!.platform.push.permissionRequests).toBe(requests);
    // A permitted device returns before anything is written, so the key stays null. In the other
    // two cases it is "Y", written after the dismissal or there from the start.
    expect(t!.platform.storage.getItem('voyalo-pnmsg1')).toBe(permission ? null : 'Y');
  });

  it('shows the permission notice only once no dialog stands, and leaves it to the next screen when left before', async () => {
    const asking = defineScreen({
      name: 'a',
      title: 'Voyalo - A',
      markup: () => html`<p>A</p>`,
      // Puts up both kinds of message at once: a dialog, which `askPermission` waits for, and a
      // plain alert, which it does not count as a standing dialog.
      load: (s) => {
        s.alert('First words');
        void s.plainAlert('A plain alert');
      },
    });
    t = await bootApp({
      screens: { a: asking, b },
      first: { name: 'a' },
      setup: (p) => {
        p.http.route('/sqlsp.jsp', EMPTY);
        p.push.permission = false;
        p.plainAlerts.autoDismiss = false;
      },
    });
    await t.flush();
    expect(t.platform.plainAlerts.shown).toEqual(['A plain alert']);
    // Closing the plain alert alone must not release the notice, because `dialogs.standing()` is
    // still above zero.
    t.platform.plainAlerts.pending[0].dismiss();
    await t.flush();
    // The dialog still stands.
    expect(t.platform.plainAlerts.shown).toEqual(['A plain alert']);
    // Answering the dialog settles it, the loop in `askPermission` finds none standing, and the
    // notice follows.
    t.platform.dialogs.last!.choose(1);
    await t.flush();
    expect(t.platform.plainAlerts.shown).toEqual(['A plain alert', PERMISSION_NOTICE]);

    // A screen left while a dialog stands shows nothing; the next one shows the notice once it is answered.
    t.platform.storage.removeItem('voyalo-pnmsg1');
    t.platform.plainAlerts.pending[0].dismiss();
    // Opening `a` again runs its `load` once more, so a new dialog and a new plain alert stand in
    // front of the notice.
    t.app.navigator.open('a');
    await t.flush();
    t.platform.plainAlerts.pending[0].dismiss();
    await t.flush();
    // Leaving `a` marks it ended, so its own wait finishes without showing the notice or writing
    // the key. The start step of `b` then waits for the same dialog, which is why the notice
    // finally appears on `b`.
    t.app.navigator.open('b');
    await t.flush();
    expect(t.platform.plainAlerts.shown).toEqual(['A plain alert', PERMISSION_NOTICE, 'A plain alert']);
    t.platform.dialogs.last!.choose(1);
    await t.flush();
    expect(t.platform.plainAlerts.shown).toEqual(['A plain alert', PERMISSION_NOTICE, 'A plain alert', PERMISSION_NOTICE]);
    expect(t.screenName).toBe('b');
  });

  it('binds the push events, then the screen’s own step runs', async () => {
    await boot();
    // One session for the one screen started; `initPush` opens a session per screen.
    expect(t!.platform.push.sessions).toHaveLength(1);
    expect(ownSteps).toEqual(['ready a']);
    expect(deviceState(t!.screen)).toMatchObject({ registrationId: null, pushFailure: false });
    // The id arrives as an event after the start step, not as its result, so the state holds null
    // until the service announces it.
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(deviceState(t!.screen).registrationId).toBe('reg-1');
  });

  // With no session from `push.init`, the failure is recorded first and `voyalo-pnmsg3` is checked
  // afterwards, so a silent start still leaves `pushFailure` true.
  it.each([
    ['warns once and records the failure', {}, [SERVICE_MISSING_WARNING]],
    ['only records the failure once warned', { 'voyalo-pnmsg3': 'Y' }, []],
  ])('without a push service %s', async (_case, storage, alerts) => {
    await boot({
      storage,
      setup: (p) => {
        p.push.available = false;
        p.plainAlerts.autoDismiss = false;
      },
    });
    expect(t!.platform.plainAlerts.shown).toEqual(alerts);
    // The warning blocks: the screen's own step waits for it.
    expect(ownSteps).toEqual(alerts.length ? [] : ['ready a']);
    // Dismissing the warning lets `initPush` go on: it stores the key, and only then do the
    // language, the crash handler and the screen's own step follow.
    for (const pending of [...t!.platform.plainAlerts.pending]) pending.dismiss();
    await t!.flush();
    expect(ownSteps).toEqual(['ready a']);
    expect(t!.platform.storage.getItem('voyalo-pnmsg3')).toBe('Y');
    expect(deviceState(t!.screen).pushFailure).toBe(true);
  });

  // `setLanguage` assigns the tag only after the device has answered. When the request fails it
  // shows the alert and returns, leaving the screen's "en-US" in place.
  it.each([
    ['keeps the device language', 'fr-FR', 'fr-FR', []],
    ['stays with en-US and says so when there is none', null, 'en-US', [LANGUAGE_ERROR]],
  ])('%s', async (_case, language, kept, alerts) => {
    await boot({ device: { language } });
    expect(t!.screen.preferredLanguage).toBe(kept);
    expect(deviceState(t!.screen).preferredLanguage).toBe(kept);
    expect(t!.platform.plainAlerts.shown).toEqual(alerts);
    // The kept language has to reach the speech address as `tl`; the text goes there in lower
    // case, so "Hello" is sent as "hello".
    t!.screen.sayWords('Hello');
    expect(t!.platform.speech.played).toEqual([`${SPEECH}?t=hello&tl=${kept}`]);
  });

  it('starts every screen afresh and ends what it bound with the screen', async () => {
    await boot();
    const first = t!.screen;
    // Moves these fields away from their starting values, so that any state carried over to the
    // next screen would show up in the comparison below.
    Object.assign(deviceState(first), { suppressNotification: true, refreshPage: true, pushFailure: true });
    t!.platform.push.register('reg-1');
    // Gives the first screen a last operation, which must not appear in the state of `b`.
    t!.screen.doStmtSQLSP(call('x'), () => {});
    await t!.flush();
    expect(deviceState(first).lastServiceOperation).toBe('doStmtSQLSP');
    first.open('b');
    await t!.flush();
    // `initPush` hands the closing of its session to `onEnd`, so the first session is closed when
    // `a` ends while that of `b` stays open.
    expect(t!.platform.push.sessions.map((s) => s.closed)).toEqual([true, false]);
    expect(deviceState(t!.screen)).toMatchObject({
      registrationId: null,
      pushFailure: false,
      suppressNotification: false,
      refreshPage: false,
      preferredLanguage: 'en-US',
      lastServiceOperation: '',
    });
    // The crash handler of the left screen is gone: one report, from the shown one.
    t!.platform.device.raiseUncaught({ message: 'late', source: 'b.js', line: 1, column: 2 });
    await t!.flush();
    expect(t!.platform.http.to('/sendCrashReport.jsp')).toHaveLength(1);
  });
});

describe('push errors', () => {
  // The columns after the message are the stored keys, the alerts and the final `voyalo-pnmsg2`.
  // The match ignores case but needs the full stop: "eRRoR 5." stays quiet, "error 5" warns. A
  // quiet error stores nothing, so a later screen can still warn.
  it.each([
    ['a message', 'SERVICE_NOT_AVAILABLE', {}, [PUSH_ERROR_WARNING + 'SERVICE_NOT_AVAILABLE'], 'Y'],
    ['"error 5." in upper case', 'Registration ERROR 5. Try later', {}, [], null],
    ['"error 5." in mixed case', 'eRRoR 5.', {}, [], null],
    ['"error 5" without the full stop', 'error 5', {}, [PUSH_ERROR_WARNING + 'error 5'], 'Y'],
    ['no message', '', {}, [], null],
    ['a message, warned before', 'SERVICE_NOT_AVAILABLE', { 'voyalo-pnmsg2': 'Y' }, [], 'Y'],
  ])('with %s: the failure recorded, warned as the case says', async (_case, message, storage, alerts, stored) => {
    await boot({ storage });
    t!.platform.push.fail(message);
    await t!.flush();
    expect(t!.platform.plainAlerts.shown).toEqual(alerts);
    expect(t!.platform.storage.getItem('voyalo-pnmsg2')).toBe(stored);
    // True in every row, because `onPushError` sets it before any of its early returns; the
    // sign-in's own notice depends on this.
    expect(deviceState(t!.screen).pushFailure).toBe(true);
  });

  it('warns only for the first error of a screen', async () => {
    await boot();
    t!.platform.push.fail('first');
    // With the key out of the way, only the `pushFailure` already set on this screen can keep the
    // second error quiet.
    t!.platform.storage.removeItem('voyalo-pnmsg2');
    t!.platform.push.fail('second');
    await t!.flush();
    expect(t!.platform.plainAlerts.shown).toEqual([PUSH_ERROR_WARNING + 'first']);
  });
});

describe('notifications', () => {
  // One notice and the screen state it meets, with the effects expected from `onNotification`.
  interface Case {
    message: string;
    /**
     * Left out, it counts as true.
     */
    foreground?: boolean;
    /**
     * Stores `voyalo-sound`; `onNotification` asks only whether that key exists, not what it
     * holds.
     */
    sound?: boolean;
    suppress?: boolean;
    refresh?: boolean;
    spoken: string[];
    beeps: number;
    /**
     * The dialog's text, or null when none may appear.
     */
    dialog: string | null;
    /**
     * A restart shows as a new screen object, not as a new name.
     */
    restarts: boolean;
  }
  // A "<say/>" anywhere makes a message count as spoken, which rules out a restart and lets a
  // suppressing screen hide it, but it is read aloud only when the token comes first and sound is
  // on. So 'Your <say/>guide is here' beeps, shows its dialog and does not restart. A background
  // notice neither sounds nor shows, yet a plain one still restarts a refreshing screen.
  const cases: [string, Case][] = [
    [
      'a spoken message in the male voice',
      {
        message: '<say/><male/>Your guide<br>is here',
        sound: true,
        spoken: [`${SPEECH}?t=your%20guideis%20here&tl=en-US&vn=rjs`],
        beeps: 0,
        dialog: 'Your guide\nis here',
        restarts: false,
      },
    ],
    [
      'a spoken message in the default voice',
      {
        message: '<say/>Chat from <b>Anna</b>',
        sound: true,
        spoken: [`${SPEECH}?t=chat%20from%20anna&tl=en-US`],
        beeps: 0,
        dialog: 'Chat from Anna',
        restarts: false,
      },
    ],
    [
      'a spoken message with speech off',
      {
        message: '<say/><male/>Your guide<br>is here',
        sound: false,
        spoken: [],
        beeps: 1,
        dialog: 'Your guide\nis here',
        restarts: false,
      },
    ],
    [
      '"<say/>" not at the start',
      {
        message: 'Your <say/>guide is here',
        sound: true,
        refresh: true,
        spoken: [],
        beeps: 1,
        dialog: 'Your guide is here',
        restarts: false,
      },
    ],
    [
      'a spoken message on a suppressing screen',
      {
        message: '<say/>New chat message',
        sound: true,
        suppress: true,
        spoken: [],
        beeps: 0,
        dialog: null,
        restarts: false,
      },
    ],
    [
      'a plain message on a suppressing screen',
      {
        message: 'Tour accepted',
        suppress: true,
        spoken: [],
        beeps: 1,
        dialog: 'Tour accepted',
        restarts: false,
      },
    ],
    [
      'a plain message in front on a refreshing screen',
      {
        message: 'Tour accepted',
        refresh: true,
        spoken: [],
        beeps: 1,
        dialog: 'Tour accepted',
        restarts: true,
      },
    ],
    [
      'a plain message in the background on a refreshing screen',
      {
        message: 'Tour accepted',
        foreground: false,
        refresh: true,
        spoken: [],
        beeps: 0,
        dialog: null,
        restarts: true,
      },
    ],
    [
      'a spoken message in the background',
      {
        message: '<say/>Hello',
        foreground: false,
        sound: true,
        refresh: true,
        spoken: [],
        beeps: 0,
        dialog: null,
        restarts: false,
      },
    ],
    [
      'a message with tags of its own',
      {
        message: '<script>alert(1)</script><br/><i>x</i>',
        spoken: [],
        beeps: 1,
        dialog: '<script>alert(1)</script>\n<i>x</i>',
        restarts: false,
      },
    ],
  ];

  it.each(cases)('%s', async (_case, c) => {
    await boot({ storage: c.sound ? { 'voyalo-sound': 'Y' } : {} });
    const before = t!.screen;
    Object.assign(deviceState(before), { suppressNotification: !!c.suppress, refreshPage: !!c.refresh });
    // The title carries bold tokens in every case, so each dialog shown also proves that its
    // caption was cleaned by `captionText`.
    t!.platform.push.notify(notice(c.message, c.foreground ?? true, '<b>Tour</b> news'));
    await t!.flush();
    expect(t!.platform.speech.played).toEqual(c.spoken);
    expect(t!.platform.dialogs.beeps).toBe(c.beeps);
    expect(t!.platform.dialogs.shown.map((d) => [d.message, d.caption, d.buttons])).toEqual(
      c.dialog === null ? [] : [[c.dialog, 'Tour news', ['OK']]],
    );
    // Compares object identity, since the restarted screen is again `a`; the history must not grow
    // through a restart.
    expect(t!.screen !== before).toBe(c.restarts);
    expect(t!.history).toEqual(['a']);
  });

  // The notification callback is wrapped in `s.guard`, which keeps the event back while a
  // synchronous call is open and delivers it afterwards instead of dropping it.
  it('waits while the screen waits for a synchronous call', async () => {
    await boot({ setup: (p) => p.http.hold() });
    const done = t!.screen.doStmtSQLSPsync(call('x'), () => {});
    t!.platform.push.notify(notice('Tour accepted'));
    await t!.flush();
    expect(t!.platform.dialogs.shown).toEqual([]);
    // Answering the held request ends the wait; the notice then appears without being sent again.
    t!.platform.http.held[0].respond(EMPTY);
    await done;
    await t!.flush();
    expect(t!.platform.dialogs.messages).toEqual(['Tour accepted']);
  });
});

describe('crash reports', () => {
  // Builds a `setup` function that answers each crash report with the given reply.
  const route = (reply: HttpReply) => (p: { http: { route(path: string, r: HttpReply): unknown } }) =>
    p.http.route('/sendCrashReport.jsp', reply);

  it('sends the report with every key in order, each percent-encoded, and the last operation', async () => {
    await boot({ device: { platform: 'iOS', version: '17.2', uuid: 'dev 1' }, setup: route(textReply('0')) });
    t!.screen.doStmtSQLSP(call('x'), () => {});
    await t!.flush();
    const error = new TypeError("Cannot read properties of undefined (reading 'id')");
    // A fixed stack, since a real one would differ with the place the test runs from; its line
    // break and non-ASCII character also exercise the encoding.
    error.stack = 'TypeError: Cannot read…\n    at showGuides (app.js:10:5)';
    t!.platform.device.raiseUncaught({ message: error.message, source: 'http://voyalo.test/app.js?v=1&x=2', line: 10, column: 5, error });
    await t!.flush();
    const [sent] = t!.platform.http.to('/sendCrashReport.jsp');
    expect(sent.method).toBe('POST');
    // Reads the keys from the raw query to check their order, which the object comparison below
    // does not look at.
    expect(Object.keys(sent.rawQuery)).toEqual([
      'msg',
      'url',
      'av',
      'dp',
      'dpv',
      'duuid',
      'funcname',
      'linenumber',
      'columnnumber',
      'stack',
    ]);
    expect(sent.query).toEqual({
      msg: error.message,
      url: 'http://voyalo.test/app.js?v=1&x=2',
      av: '1.0.43',
      dp: 'iOS',
      dpv: '17.2',
      duuid: 'dev 1',
      funcname: 'doStmtSQLSP',
      linenumber: '10',
      columnnumber: '5',
      stack: error.stack,
    });
    // The "?", "=" and "&" inside the source address must be encoded, or the rest of that address
    // would be read as further parameters of the report.
    expect(sent.rawQuery.url).toBe('http%3A%2F%2Fvoyalo.test%2Fapp.js%3Fv%3D1%26x%3D2');
    expect(sent.rawQuery.msg).toBe(encodeURIComponent(error.message));
    expect(t!.platform.plainAlerts.shown).toEqual([]);
  });

  it('keeps naming the screen’s last operation in the next report, not the report itself', async () => {
    await boot({ setup: route(textReply('0')) });
    t!.platform.device.raiseUncaught({ message: 'one', source: '', line: 0, column: 0 });
    await t!.flush();
    t!.platform.device.raiseUncaught({ message: 'two', source: '', line: 0, column: 0 });
    await t!.flush();
    // No operation ran before, so `funcname` is empty. `sendCrashReport` puts the previous name
    // back after sending; otherwise the second report could name the first one. The stack is empty
    // because no error object came with the event.
    expect(t!.platform.http.to('/sendCrashReport.jsp').map((r) => [r.query.msg, r.query.funcname, r.query.stack])).toEqual([
      ['one', '', ''],
      ['two', '', ''],
    ]);
  });

  // The reply is trimmed before it is judged: "  \n" becomes empty, " 0 " begins with "0" and is
  // accepted, "9" is refused. A status other than 200 is handled before the body is read.
  it.each([
    ['status 500', statusReply(500, 'Internal Server Error'), ['Unable to generate a Crash Report. Please report this problem.']],
    ['an empty reply', textReply('  \n'), ['There was a problem generating a Crash Report.']],
    ['a reply not beginning with "0"', textReply('9'), ['There was a problem sending a Crash Report.']],
    ['"0" with blanks', textReply(' 0 '), []],
  ])('answers %s with %j', async (_case, reply, alerts) => {
    await boot({ setup: route(reply) });
    t!.platform.device.raiseUncaught({ message: 'x', source: '', line: 0, column: 0 });
    await t!.flush();
    expect(t!.platform.plainAlerts.shown).toEqual(alerts);
  });

  it.each([
    ['no connection', statusReply(0, '')],
    ['503', statusReply(503, 'Service Unavailable')],
  ])('sends a report that met %s again quietly, until the server takes it', async (_case, failure) => {
    let tries = 0;
    // `tries` goes up with each request, so the first two meet the failure and the third gets "0".
    await boot({ setup: (p) => p.http.route('/sendCrashReport.jsp', () => (++tries <= 2 ? failure : textReply('0'))) });
    t!.platform.device.raiseUncaught({ message: 'x', source: '', line: 0, column: 0 });
    await t!.flush();
    // The repeats run in the background without being awaited, so the screen is free again after
    // the first failed attempt.
    expect(t!.screen.held).toBe(false);
    // Moves the fake clock in steps of 30 seconds, at most six, and stops as soon as the third
    // attempt has gone out.
    for (let i = 0; i < 6 && tries < 3; i++) await t!.advance(30_000);
    expect(t!.platform.http.to('/sendCrashReport.jsp').map((r) => r.query.msg)).toEqual(['x', 'x', 'x']);
    expect(t!.platform.plainAlerts.shown).toEqual([]);
    expect(t!.platform.dialogs.shown).toEqual([]);
    expect(t!.platform.device.exits).toBe(0);
  });

  it('holds the screen while the report is on its way', async () => {
    await boot({ setup: (p) => p.http.hold() });
    // A screen's own failure report: the two numbers travel in the line and column fields as text,
    // 38.7 becoming "38.7", and without an error object the stack is empty.
    const sent = sendCrashReport(t!.screen, 'getTour: position', 'getTour', 38.7, -9.1);
    await t!.flush();
    // The report is sent with `sync: true`, which holds the screen until the reply has been
    // handled.
    expect(t!.screen.held).toBe(true);
    const [held] = t!.platform.http.held;
    expect([held.request.query.linenumber, held.request.query.columnnumber, held.request.query.stack]).toEqual(['38.7', '-9.1', '']);
    held.respond(textReply('0'));
    await sent;
    expect(t!.screen.held).toBe(false);
  });

  it('reports an error of a screen handler with its stack', async () => {
    await boot({ setup: route(textReply('0')) });
    t!.platform.device.throwUnhandled = false;
    const s: Screen = t!.screen;
    // The function is named so that its name appears in the stack, where the pattern below looks
    // for it.
    s.setTimeout(function showGuides() {
      throw new Error('guide list broken');
    }, 10);
    await t!.advance(10);
    const [sent] = t!.platform.http.to('/sendCrashReport.jsp');
    expect(sent.query.msg).toBe('guide list broken');
    expect(sent.query.stack).toMatch(/^Error: guide list broken\n.*showGuides/s);
  });
});

describe('Web Push and taps', () => {
  // Compared and sent as one text; the device services never parse it.
  const SUBSCRIPTION = '{"endpoint":"https://fcm.googleapis.com/fcm/send/x","keys":{"p256dh":"P","auth":"A"}}';
  const targetScreen = (name: string) => defineScreen({ name, title: `Voyalo - ${name}`, markup: () => html`<p>${name}</p>` });
  // The `pw` in the parameters is what marks a screen as signed in; a stored copy alone does not.
  const SIGNED_IN = '?av=1.0.43&ui=17&un=tina&pw=tok-17&tg=N';

  // Passes its own `screens`, which replace the default pair, so `a` and `b` are listed again
  // beside the tap targets.
  async function signedIn(params = SIGNED_IN, setup: BootOptions['setup'] = () => {}) {
    return boot({
      screens: { a, b, showTours: targetScreen('showTours'), chat: targetScreen('chat') },
      first: { name: 'a', params },
      settings: { webPushPublicKey: 'SERVER-KEY' },
      // The case's own `setup` runs last, so it can take back the subscription given here.
      setup: (p) => {
        p.push.subscription = SUBSCRIPTION;
        p.http.route('/pushSubscription.jsp', textReply('0'));
        setup(p);
      },
    });
  }
  const subscriptionCalls = () => t!.platform.http.to('/pushSubscription.jsp').map((r) => ({ query: r.query, json: r.json }));

  it('hands the browser’s subscription to the server once for the person and the device', async () => {
    await signedIn();
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(t!.platform.push.subscribedWith).toEqual(['SERVER-KEY']);
    expect(subscriptionCalls()).toEqual([{ query: { ui: '17', pw: 'tok-17', regid: 'reg-1' }, json: SUBSCRIPTION }]);
    // The next screen hears the same registration: nothing new for the server.
    t!.screen.openPassingOn('b');
    await t!.flush();
    // The new screen has its own session and offers the subscription again, but the stored text,
    // "17 reg-1 " followed by the subscription, equals the one just built, so no request goes out.
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(subscriptionCalls()).toHaveLength(1);
    // A new subscription of the browser is handed over again.
    t!.platform.push.subscription = SUBSCRIPTION.replace('/x"', '/y"');
    // The changed endpoint alters the compared text although person and device are the same, so
    // the subscription is sent a second time.
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(subscriptionCalls().map((c) => c.json)).toEqual([SUBSCRIPTION, t!.platform.push.subscription]);
  });

  it.each([
    ['the guest', SIGNED_IN.replace('un=tina', 'un=guest'), () => {}],
    [
      'a screen before the sign-in (the stored context only)',
      '?av=1.0.43',
      (p: Parameters<NonNullable<BootOptions['setup']>>[0]) => {
        // These stored values fill the screen's context, but its parameters still have no `pw`,
        // and `offerWebPush` checks both.
        p.storage.setItem('voyalo-ui', '17');
        p.storage.setItem('voyalo-pw', 'tok-17');
      },
    ],
    [
      'a browser without a subscription to give',
      SIGNED_IN,
      (p: Parameters<NonNullable<BootOptions['setup']>>[0]) => (p.push.subscription = null),
    ],
  ])('sends none for %s', async (_case, params, setup) => {
    await signedIn(params, setup);
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(subscriptionCalls()).toEqual([]);
  });

  // The first offer meets the 503 and stores nothing, the second is answered "0" and is
  // remembered, and the third is skipped: two calls for three registrations.
  it('tries again on the next screen when the server did not take it', async () => {
    await signedIn(SIGNED_IN, (p) => p.http.replyWith(statusReply(503, 'Service Unavailable')));
    t!.platform.push.register('reg-1');
    await t!.flush();
    t!.platform.push.register('reg-1');
    await t!.flush();
    t!.platform.push.register('reg-1');
    await t!.flush();
    expect(subscriptionCalls()).toHaveLength(2);
  });

  // For a chat the signed-in person's `tg` picks the name parameter: "Y" gives `tun`, anything
  // else `tgun`. The name is encoded before it is passed on, and screen parameters are kept
  // undecoded, hence 'gil%20guide'.
  it.each([
    ['Show Tours', { screen: 'showTours' as const }, 'showTours', {}],
    [
      'a tourist’s conversation, headed with the guide',
      { screen: 'chat' as const, responseId: 31, from: 'gil guide' },
      'chat',
      { rid: '31', tgun: 'gil%20guide' },
    ],
    [
      'a guide’s conversation, headed with the tourist',
      { screen: 'chat' as const, responseId: 31, from: 'tina' },
      'chat',
      { rid: '31', tun: 'tina' },
    ],
  ])('opens %s for a tap on its notice, with the sign-in passed on', async (name, target, screen, extra) => {
    // The wording of the case name selects the sign-in: only the row containing "guide’s" gets
    // `tg=Y`, so renaming a row can change what it tests.
    await signedIn(name.includes('guide’s') ? SIGNED_IN.replace('tg=N', 'tg=Y') : SIGNED_IN);
    // `tap` answers at once whether the screen takes the notice; the opening itself waits for
    // `whenDeviceReady`, so the screen is checked after the `flush`.
    expect(t!.platform.push.tap(target)).toBe(true);
    await t!.flush();
    expect(t!.screen.name).toBe(screen);
    expect(t!.screen.vars).toMatchObject({ ui: '17', pw: 'tok-17', ...extra });
  });

  // `openTarget` returns false without a `pw` in the parameters or with the guest signed in, and
  // leaves the current screen as it is.
  it.each([
    ['nobody is signed in yet', '?av=1.0.43'],
    ['the guest is', SIGNED_IN.replace('un=tina', 'un=guest')],
  ])('leaves a tap to a later screen where %s', async (_case, params) => {
    await signedIn(params);
    expect(t!.platform.push.tap({ screen: 'showTours' })).toBe(false);
    expect(t!.screen.name).toBe('a');
  });
});
