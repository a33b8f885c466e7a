/*
 * Checks the gateway functions in two stages: first the pure ones that build call texts, URLs and
 * waits and read envelopes, then whole exchanges on screens booted on a fake platform. A running
 * test boots an app, scripts the fake HTTP, sends a call, lets promises or fake time run on, and
 * then reads the requests, dialogs, alerts and history that the platform recorded. Two variables
 * are shared: `t`, the booted app, and `replies`, which handlers made by `record` fill; a hook
 * after each test stops the app and empties the log. The script has to be in place before the call
 * goes out, and the helpers that read `t` work only after a boot.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/platform';
import { bootApp, type Harness } from '../platform/fake/harness';
import { envelopeReply, statusReply, textReply, type FakeHandler } from '../platform/fake/index';
import {
  b64,
  b64Quoted,
  call,
  envelope,
  errorText,
  gatewayUrl,
  gv,
  NotLatinError,
  num,
  numberText,
  qt,
  BY_APP,
  replyRoute,
  retryDelay,
  rs,
  txt,
} from './gateway';
import { testSettings } from '../../common/settings';
import { defineScreen, type Screen, type ScreenTable } from './screens';

// The line-break token as the server reads it.
const LINE_BREAK_TOKEN = '[{;br;}]';
// The words of the server and of the app that these tests look for.
const SESSION_ENDED = 'Your session has ended. Please log in again.';
/**
 * Spelled out here although the gateway exports the same text, so that a change of the wording
 * there fails these tests instead of passing along with it.
 */
const PASSING_FAILURE_MESSAGE = 'Unable to communicate with the server.\n\nPlease try again in a moment.';
const RESTORING_CONNECTION = 'The connection to the server is being restored. Please wait...';

describe('rs, the quoting function', () => {
  // Each backslash is written twice in these literals, so the rows hold two, three, four and then
  // one of them. Pairs vanish and an odd one stays: three in a row leave `a\b`, four leave `ab`.
  it.each([
    ["it's; ok", "it''s: ok"],
    ['a\\\\b', 'ab'],
    ['a\\\\\\b', 'a\\b'],
    ['a\\\\\\\\b', 'ab'],
    ['a\\b', 'a\\b'],
    ["''", "''''"],
    [';;', '::'],
    ['', ''],
    ['plain text', 'plain text'],
  ])('rs(%j) is %j', (text, quoted) => {
    expect(rs(text)).toBe(quoted);
  });

  it('gv trims white space at both ends only', () => {
    // The blank between the letters stays; a missing field counts as an empty text instead of
    // throwing.
    expect(gv({ value: '  a b \t\n' })).toBe('a b');
    expect(gv(null)).toBe('');
  });
});

describe('the procedure call text', () => {
  // The rows call the functions while the tests are being collected, so an argument that throws
  // would break the collection rather than fail one row. The exponent rows trace `numberText`:
  // 1e-7 puts the decimal point at 1 - 7 = -6, which gives `0.`, six zeros and the 1; 1e21 puts it
  // at 22, so 21 zeros follow the 1.
  it.each([
    ['no arguments', call('ylogin80'), 'ylogin80()'],
    ['a number', call('xlogin90', 17), 'xlogin90(17)'],
    ['negative and decimal numbers', call('xshowMap6', 17, -3.5, 40.12346), 'xshowMap6(17, -3.5, 40.12346)'],
    ['a tiny number has no exponent', call('p', 1e-7), 'p(0.0000001)'],
    ['a huge number has no exponent', call('p', 1e21), 'p(1000000000000000000000)'],
    ['minus zero', call('p', -0), 'p(0)'],
    ['null stays bare', call('xxlogin4', 17, null, txt('1.0.43')), "xxlogin4(17, null, '1.0.43')"],
    ['an empty text is not null', call('p', txt('')), "p('')"],
    ['typed text is quoted', call('p', qt("it's")), "p('it''s')"],
    ['a typed semicolon arrives as a colon', call('p', qt('a;b')), "p('a:b')"],
    ['a typed single backslash is dropped', call('p', qt('a\\b')), "p('ab')"],
    ['three backslashes leave none between quotes', call('p', qt('a\\\\\\b')), "p('ab')"],
    ['device text is placed as it is', call('p', txt('Android; 14\\x')), "p('Android; 14\\x')"],
    ['a quote in device text cannot end the argument', call('p', txt("O'Neil")), "p('O''Neil')"],
    ['missing device text is null', call('p', txt(null), txt(undefined)), 'p(null, null)'],
  ])('%s', (_, text, expected) => {
    // The backslash rows differ by helper. `qt` runs `rs` and then drops what is left, so three
    // typed backslashes become one and then none, while `txt` only doubles single quotes and keeps
    // backslashes and semicolons.
    expect(text).toBe(expected);
  });

  it('turns line breaks into the token after quoting, so typed text cannot forge it', () => {
    // All three kinds of line break are present. The pair `\r\n` must yield one token, which holds
    // because the pattern tries the pair before the single characters.
    const text = call('xchat1', 17, qt('Hi;\nsee you\r\nsoon\rbye', { lineBreaks: true }));
    expect(text).toBe(`xchat1(17, 'Hi:${LINE_BREAK_TOKEN}see you${LINE_BREAK_TOKEN}soon${LINE_BREAK_TOKEN}bye')`);
    // A token typed by hand has its semicolons turned into colons before real breaks are replaced,
    // so it arrives as plain text. Replacing the breaks first would spoil the genuine tokens in
    // the same way.
    expect(call('p', qt('[{;br;}]', { lineBreaks: true }))).toBe("p('[{:br:}]')");
    // Without the option the break stays in the argument as a raw character.
    expect(call('p', qt('a\nb'))).toBe("p('a\nb')");
  });

  it('encodes base64 arguments from the quoted text, byte per character', () => {
    expect(call('ylogin1', b64('guest'))).toBe("ylogin1('Z3Vlc3Q=')");
    expect(b64("it's")).toEqual(b64Quoted("it''s"));
    // Unlike `qt`, `b64` encodes straight after `rs`, so a single backslash survives inside the
    // encoded text.
    expect(call('p', b64('a\\b'))).toBe(`p('${btoa('a\\b')}')`);
    // The two backslashes vanish in quoting and é is left as the one byte 0xE9, which encodes to
    // `6Q==`. As UTF-8 it would be two bytes and give `w6k=`.
    expect(call('p', b64('\\\\é'))).toBe("p('6Q==')");
    expect(call('p', b64Quoted('ÿ'))).toBe("p('/w==')");
  });

  it('refuses a base64 text beyond Latin-1 with a message naming the field', () => {
    // The label goes into the message the person can read; without one, `This text` stands in for
    // it. Any character code above 0xFF is refused before `btoa` sees the text.
    expect(() => b64('Иван', 'Username')).toThrow(NotLatinError);
    expect(() => b64('Иван', 'Username')).toThrow('Username can only contain Latin characters.');
    expect(() => b64Quoted('€')).toThrow('This text can only contain Latin characters.');
  });

  it('takes numbers from screen parameters; no value is null', () => {
    expect(num('17')).toBe(17);
    expect(num('-3.5')).toBe(-3.5);
    expect(num('')).toBeNull();
    expect(num(null)).toBeNull();
    expect(num(undefined)).toBeNull();
    // The text passes through a number on its way, so leading zeros disappear.
    expect(call('p', num('0017'))).toBe('p(17)');
    expect(call('xlogin90', '17', '-3.5', '', undefined)).toBe('xlogin90(17, -3.5, null, null)');
    // A bare string argument must be wholly numeric. `call` throws instead of quoting it, so other
    // texts have to come through `txt`, `qt` or the base64 helpers.
    expect(() => call('p', "17'); drop")).toThrow(TypeError);
    expect(() => num('17; drop')).toThrow(TypeError);
    // `Number` would read this as 100000, but the accepted pattern has no exponent.
    expect(() => num('1e5')).toThrow(TypeError);
  });

  it('refuses what is no number and no procedure name', () => {
    expect(() => numberText(Number.NaN)).toThrow(RangeError);
    expect(() => call('p', Number.POSITIVE_INFINITY)).toThrow(RangeError);
    // The name is checked before any argument is looked at; brackets, blanks and semicolons do not
    // fit its pattern.
    expect(() => call('p(1); q')).toThrow();
  });

  // The expected forms are those of `encodeURIComponent`: a blank becomes `%20`, not a plus, and
  // the marks in the fourth row stay bare, among them the quotes and brackets that a call text is
  // full of.
  it.each([
    ['a blank', 'a b', 'a%20b'],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['a single quote', "'", "'"],
    ['brackets and the unreserved marks', "()-_.!~*'", "()-_.!~*'"],
    ['comma, semicolon, equals, ampersand', ',;=&', '%2C%3B%3D%26'],
    ['a line-break token', LINE_BREAK_TOKEN, '%5B%7B%3Bbr%3B%7D%5D'],
    ['a Latin-1 letter in UTF-8', 'é', '%C3%A9'],
  ])('percent-encodes %s in the query', (_, sql, encoded) => {
    // The credential is encoded as well. A bare plus in it would be read as a blank by form-style
    // query decoding.
    expect(gatewayUrl('https://h', '/sqlsp.jsp', 'c+d=', sql)).toBe(`https://h/sqlsp.jsp?pw=c%2Bd%3D&sql=${encoded}`);
  });
});

describe('the result envelope', () => {
  it('parses the reply body and fails on a body that is no envelope', () => {
    // `toEqual` treats an undefined property like an absent one, so the `Error` entry here is for
    // the reader and not a strict demand.
    expect(envelope(textReply('{"Success":true,"Result":[{"id":3}]}'))).toEqual({
      Success: true,
      Result: [{ id: 3 }],
      Error: undefined,
    });
    // A missing `Result` becomes an empty list, so callers can index it without a check.
    expect(envelope(textReply('{"Success":false,"Error":"down"}')).Result).toEqual([]);
    expect(() => envelope(textReply('<html>'))).toThrow(SyntaxError);
    // This body is valid JSON and an object in JavaScript's eyes, yet it has no `Success`. It
    // raises the same error type as the HTML body, which already fails in `JSON.parse`.
    expect(() => envelope(textReply('[1]'))).toThrow(SyntaxError);
  });

  // Error rows are recognised by either of their two columns. Where one is absent its label stays
  // with nothing after it, so the third row ends in a blank.
  it.each([
    ['a plain message', 'Connection refused', 'Connection refused'],
    ['error rows', [{ errorcode: 2627, errormessage: 'Duplicate key' }], 'Code = 2627\n\nMessage = Duplicate key'],
    ['a row with only the code', [{ errorcode: 7 }], 'Code = 7\n\nMessage = '],
  ])('shows %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

// ---------------------------------------------------------------- dispatch on a running screen

const replies: { screen: string; reply: HttpReply; pass?: unknown }[] = [];

/**
 * A minimal screen with one button. Its click raises a dialog, which lets the tests on synchronous
 * calls see whether a tap got through to the screen.
 */
function probe(name: string, hooks: { ready?: (s: Screen) => void } = {}) {
  return defineScreen({
    name,
    title: `Probe ${name}`,
    markup: () => html`<button id="act" type="button">Act</button>`,
    load(s) {
      s.el('act').addEventListener('click', () => s.alert('clicked'));
    },
    deviceReady(s) {
      hooks.ready?.(s);
    },
  });
}

/**
 * Takes the screen first and returns the handler, so that each log entry tells which screen
 * received the reply.
 */
const record = (s: Screen) => (reply: HttpReply) => {
  replies.push({ screen: s.name, reply });
};

/**
 * Undefined until the first test boots an app, although the type does not say so; hence the
 * optional call in the hook below. It is not cleared afterwards, so after a test that boots
 * nothing the earlier app is stopped once more.
 */
let t: Harness;
afterEach(() => {
  t?.stop();
  // Emptied in place, because the handlers hold on to this same array.
  replies.length = 0;
});

/**
 * Stores the app in `t` as well as returning it, since the hook that stops it and the other
 * helpers look there.
 */
async function bootOn(table: ScreenTable, platform = 'Android'): Promise<Harness> {
  t = await bootApp({ screens: table, first: { name: 'home', params: '?pw=cred%2B1' }, device: { platform } });
  return t;
}

/**
 * Needs a booted app whose table has a `probe` screen. The current screen is read after `open`,
 * which has replaced it; `home` stays beneath in the history for tests that go back.
 */
function openProbe(params = '?pw=abc%2B%3D'): Screen {
  t.screen.open('probe', params);
  return t.screen;
}

describe('the gateway operations', () => {
  const table = { home: probe('home'), probe: probe('probe') };

  it('posts the call with pw then sql and hands a 200 reply to the handler', async () => {
    await bootOn(table);
    const s = openProbe();
    t.platform.http.replyWith(envelopeReply({ Success: true, Result: [{ rowcount: 1 }] }));
    s.doStmtSQLSP(call('xlogin90', 17), record(s));
    // Read before the flush on purpose: the name is recorded while the call is being sent, not
    // when its reply comes.
    expect(s.lastServiceOperation).toBe('doStmtSQLSP');
    await t.flush();
    const [req] = t.platform.http.requests;
    expect(req.method).toBe('POST');
    // The screen keeps `pw` as it stands in its parameters, still percent-encoded, and the URL
    // encodes it again: `%2B` becomes `%252B`. Decoding it on either side alone would change the
    // credential that is sent.
    expect(req.url).toBe('http://voyalo.test/sqlsp.jsp?pw=abc%252B%253D&sql=xlogin90(17)');
    expect(Object.keys(req.rawQuery)).toEqual(['pw', 'sql']);
    expect(replies).toEqual([{ screen: 'probe', reply: envelopeReply({ Success: true, Result: [{ rowcount: 1 }] }) }]);
  });

  it.each([
    ['doStmtSQLSP', '/sqlsp.jsp'],
    ['doStmtSQLSPp1', '/sqlsp.jsp'],
    ['doStmtSQLSPsync', '/sqlsp.jsp'],
    ['doStmtSQLaSP', '/sqlasp.jsp'],
    ['doStmtSQLaSPsync', '/sqlasp.jsp'],
  ] as const)('%s goes to %s and records its name', async (operation, path) => {
    await bootOn(table);
    const s = openProbe();
    t.platform.http.route(path, textReply('{"Success":true}'));
    const handler = (reply: HttpReply, pass?: unknown) => {
      replies.push({ screen: s.name, reply, pass });
    };
    // The operation with a pass-through value takes one argument more and so needs its own branch.
    // Awaiting the others does nothing for the asynchronous ones and waits for the handler with
    // the synchronous ones.
    if (operation === 'doStmtSQLSPp1') s.doStmtSQLSPp1(call('zq'), handler, { rid: 5 });
    else await s[operation](call('zq'), handler);
    expect(s.lastServiceOperation).toBe(operation);
    await t.flush();
    expect(t.platform.http.requests.map((r) => r.path)).toEqual([path]);
    expect(replies).toHaveLength(1);
    if (operation === 'doStmtSQLSPp1') expect(replies[0].pass).toEqual({ rid: 5 });
  });

  it('reads the credential at the moment of each call', async () => {
    await bootOn(table);
    // These parameters carry no `pw`, and the query then holds the text `null`.
    const s = openProbe('?av=1');
    s.doStmtSQLSP(call('a'), record(s));
    // Changed before the first call is flushed. That call still goes out with `null`, because its
    // URL is complete by the time `doStmtSQLSP` returns.
    s.pw = 'Z3Vlc3Q=';
    s.doStmtSQLSP(call('b'), record(s));
    await t.flush();
    expect(t.platform.http.requests.map((r) => r.query.pw)).toEqual(['null', 'Z3Vlc3Q=']);
  });

  it('hands a 200 reply whose envelope failed to the handler and shows nothing', async () => {
    await bootOn(table);
    const s = openProbe();
    // The status alone decides that a reply goes to the handler. A refusal inside the envelope is
    // the screen's business, with the ended session as the exception.
    t.platform.http.replyWith(envelopeReply({ Success: false, Error: 'no' }));
    s.doStmtSQLSP(call('x'), record(s));
    await t.flush();
    expect(replies).toHaveLength(1);
    expect(t.platform.dialogs.shown).toEqual([]);
    expect(t.platform.plainAlerts.shown).toEqual([]);
  });

  it('hands every other status to serverError once per screen, then exits on Android', async () => {
    await bootOn(table, 'Android');
    const s = openProbe();
    // A standing handler rather than a single scripted reply, so both calls fail. The second finds
    // the screen already marked as failed and adds no alert, exit or busy stop.
    t.platform.http.handle(() => statusReply(500, 'Internal Server Error'));
    s.doStmtSQLSP(call('a'), record(s));
    s.doStmtSQLSP(call('b'), record(s));
    await t.flush();
    expect(replies).toEqual([]);
    expect(t.platform.plainAlerts.shown).toEqual([
      'Voyalo\n\nUnable to continue. Server returned status 500 - Internal Server Error.\n\nPlease try again later.',
    ]);
    expect(t.platform.storage.getItem('voyalo-servererror')).toBe('Y');
    expect(t.platform.device.exits).toBe(1);
    expect(t.platform.busy.stops).toBe(1);
  });

  it('goes back to the previous screen after a failed status on other platforms; that screen reacts anew', async () => {
    await bootOn(table, 'iOS');
    const s = openProbe();
    t.platform.http.handle(() => statusReply(500, 'Internal Server Error'));
    s.doStmtSQLSP(call('a'), record(s));
    await t.flush();
    expect(t.platform.device.exits).toBe(0);
    expect(t.screenName).toBe('home');
    // The failure mark belongs to one screen, so `home` starts without it and its own failed call
    // below shows the second alert.
    expect(t.screen.serverFailed).toBe(false);
    t.screen.doStmtSQLSP(call('b'), record(t.screen));
    await t.flush();
    expect(t.platform.plainAlerts.shown).toHaveLength(2);
  });

  it('waits with the exit-or-back decision until the device is known', async () => {
    // Booted directly because the device has to stay unready. The alert can be shown at once, but
    // the choice between exit and back needs the platform name and waits for `deviceReady`.
    t = await bootApp({ screens: table, first: { name: 'home' }, device: { platform: 'Android', autoReady: false } });
    t.platform.http.replyWith(statusReply(500, 'Oops'));
    t.screen.doStmtSQLSP(call('a'), record(t.screen));
    await t.flush();
    expect(t.platform.plainAlerts.shown).toHaveLength(1);
    expect(t.platform.device.exits).toBe(0);
    await t.deviceReady();
    expect(t.platform.device.exits).toBe(1);
  });

  // Each row gives the screens opened in turn and the history expected afterwards. With `login`
  // beneath, everything above it is removed; without it, `login` is added on top.
  it.each([
    ['with Log In in the history goes back to it', ['login', 'home', 'probe'], ['login']],
    ['without Log In in the history opens it', ['home', 'probe'], ['home', 'probe', 'login']],
  ])('a session that ended: no handler, one dialog, and %s', async (_, path, after) => {
    const three = { login: probe('login'), home: probe('home'), probe: probe('probe') };
    t = await bootApp({ screens: three, first: { name: path[0], params: '?av=1.0.43' }, device: { platform: 'Android' } });
    for (const name of path.slice(1)) t.screen.open(name, '?pw=ended');
    const s = t.screen;
    t.platform.http.replyWith(envelopeReply({ Success: false, Error: SESSION_ENDED }));
    s.doStmtSQLSP(call('a'), record(s));
    s.doStmtSQLSP(call('b'), record(s));
    await t.flush();
    expect(replies).toEqual([]);
    // The person reads the app's own wording, which differs from the server's by the blank line
    // between its sentences.
    expect(t.platform.dialogs.messages).toEqual(['Your session has ended.\n\nPlease log in again.']);
    expect(t.platform.plainAlerts.shown).toEqual([]);
    expect(t.platform.device.exits).toBe(0);
    expect(t.app.navigator.entries.map((e) => e.name)).toEqual(after);
    expect(t.screenName).toBe('login');
    // Only the `av` parameter arrives at `login`; the `pw` of the ended session is not carried
    // along.
    expect(t.app.navigator.entries.at(-1)!.params).toBe('?av=1.0.43');
  });

  it('hands any other refusal to the handler', async () => {
    await bootOn(table);
    const s = openProbe();
    // The error is compared as a whole, so a longer text that merely begins with the same sentence
    // remains an ordinary refusal.
    t.platform.http.replyWith(envelopeReply({ Success: false, Error: `${SESSION_ENDED} Or not.` }));
    s.doStmtSQLSP(call('a'), record(s));
    await t.flush();
    expect(replies).toHaveLength(1);
    expect(t.screenName).toBe('probe');
  });

  it('stays silent about calls cut off by leaving the screen', async () => {
    await bootOn(table, 'iOS');
    const s = openProbe();
    t.platform.http.hold();
    s.doStmtSQLSP(call('a'), record(s));
    // Must not be awaited: once its screen has ended, a synchronous call's promise never settles,
    // and the test would hang.
    void s.doStmtSQLSPsync(call('b'), record(s));
    await t.flush();
    // A copy taken before leaving, so the same two exchanges can be checked and answered later
    // whatever happens to the platform's own list.
    const held = [...t.platform.http.held];
    expect(held.every((h) => h.request.signal?.aborted === false)).toBe(true);
    s.back();
    expect(held.every((h) => h.request.signal?.aborted === true)).toBe(true);
    // The replies come after the abort. Each counts as status 0 by then, and since the screen has
    // ended it is dropped before any routing, so neither a handler nor a failure dialog runs.
    held.forEach((h) => h.respond(textReply('{"Success":true}')));
    await t.flush();
    expect(replies).toEqual([]);
    expect(t.platform.plainAlerts.shown).toEqual([]);
    expect(t.platform.storage.getItem('voyalo-servererror')).toBeNull();
    expect(t.screenName).toBe('home');
  });
});

describe('checkUpdateStatus', () => {
  const table = { home: probe('home') };

  // Silence has several causes here: a row count above 0, no row to count, and a failure that
  // brings no error text. Only a count that is present and equal to 0 reports that nothing
  // changed.
  it.each([
    ['nothing changed', { Success: true, Result: [{ rowcount: 0 }] }, ['No changes were made.']],
    ['something changed', { Success: true, Result: [{ rowcount: 1 }] }, []],
    ['no row', { Success: true, Result: [] }, []],
    ['a plain error', { Success: false, Result: [], Error: 'Timeout' }, ['Database Error:\n\nTimeout']],
    [
      'error rows',
      { Success: false, Result: [], Error: [{ errorcode: 50000, errormessage: 'Not allowed' }] },
      ['Database Error:\n\nCode = 50000\n\nMessage = Not allowed'],
    ],
    ['an empty error', { Success: false, Result: [], Error: '' }, []],
    ['no error at all', { Success: false, Result: [] }, []],
  ])('%s', async (_, env, shown) => {
    await bootOn(table);
    t.screen.checkUpdateStatus(env);
    expect(t.platform.dialogs.messages).toEqual(shown);
    // Expects one caption and button pair per message, so rows that show nothing compare two empty
    // lists.
    expect(t.platform.dialogs.shown.map((d) => [d.caption, d.buttons])).toEqual(shown.map(() => ['Voyalo', ['OK']]));
  });
});

describe('failures that pass: no reply, the time-out, 408, 502, 503, 504', () => {
  /** A screen whose Go sends a call the person started, as screens do: its button off, a banner, the busy indicator. */
  function worker(onLoad?: (s: Screen) => void) {
    return defineScreen({
      name: 'probe',
      title: 'Probe',
      markup: () => html`<button id="go" type="button">Go</button>`,
      load(s) {
        // This banner and the enabled button are the state that a failed tap has to bring back.
        s.showBanner('Ready.');
        s.on(s.el('go'), 'click', () =>
          s.deliver(() => {
            s.el<HTMLButtonElement>('go').disabled = true;
            s.showBanner('Working...');
            s.busyStart();
            s.doStmtSQLSP(call('xgo', 1), record(s));
          }),
        );
        // Runs while the screen is still loading and before any tap, so calls sent from here count
        // as the app's own.
        onLoad?.(s);
      },
    });
  }

  // The default for `serve` names `ok`, which is declared further down. That works because
  // defaults are evaluated when the function is called, after the whole block has run.
  async function bootWorker(onLoad?: (s: Screen) => void, settings = {}, serve: FakeHandler = () => ok): Promise<Screen> {
    t = await bootApp({
      screens: { home: probe('home'), probe: worker(onLoad) },
      first: { name: 'home' },
      device: { platform: 'Android' },
      settings,
      // Installed during setup so that calls sent while a screen loads already find an answer;
      // replacing the handler after `bootWorker` returns is too late for them.
      setup: (p) => p.http.handle(serve),
    });
    t.screen.open('probe', '?pw=p');
    await t.flush();
    return t.screen;
  }

  const ok = envelopeReply({ Success: true, Result: [{ rowcount: 1 }] });
  // Functions rather than ready replies, so each request gets a failure of its own.
  const passing: [string, () => HttpReply | Promise<HttpReply>][] = [
    ['no reply', () => statusReply(0, '')],
    ['408, the request too slow to arrive', () => statusReply(408, 'Request Timeout')],
    ['502', () => statusReply(502, 'Bad Gateway')],
    ['503', () => statusReply(503, 'Service Unavailable')],
    ['504', () => statusReply(504, 'Gateway Timeout')],
  ];

  /** The first `n` requests fail so; then the server answers. */
  function failFirst(n: number, failure: () => HttpReply | Promise<HttpReply>): void {
    // Counts requests of any address. With `n` = 3 the counter reads 0, 1 and 2 for the failing
    // ones, and the fourth request is answered. It replaces the handler set at boot, so it is
    // called after `bootWorker`.
    let seen = 0;
    t.platform.http.handle(() => (seen++ < n ? failure() : ok));
  }

  async function waitLong(): Promise<void> {
    // Four minutes in all, far beyond the waits these tests meet: three failures in a row cost at
    // most 1.25 + 2.5 + 5 = 8.75 seconds. It also gives an unwanted retry ample time to show up.
    for (let i = 0; i < 12; i++) await t.advance(20_000);
  }

  // Nothing told and nothing left: `home` lies beneath `probe`, so a step back would show in the
  // screen name.
  function quiet(): void {
    expect(t.platform.dialogs.messages).toEqual([]);
    expect(t.platform.plainAlerts.shown).toEqual([]);
    expect(t.platform.device.exits).toBe(0);
    expect(t.screenName).toBe('probe');
  }

  it.each(passing)('%s of a call the app made: tried again with growing waits, quietly, until answered', async (_, failure) => {
    const s = await bootWorker();
    failFirst(3, failure);
    s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP);
    await t.flush();
    expect(replies).toEqual([]);
    await waitLong();
    expect(t.platform.http.requests.map((r) => r.query.sql)).toEqual(['xpoll(1)', 'xpoll(1)', 'xpoll(1)', 'xpoll(1)']);
    expect(replies.map((r) => r.reply)).toEqual([ok]);
    quiet();
  });

  it.each(passing)(
    '%s of a call the person started: one dialog, the controls back as before the tap, no second try',
    async (_, failure) => {
      await bootWorker();
      failFirst(1, failure);
      t.click('go');
      await t.flush();
      // Only one failure is scripted, so a second try would succeed and reach the handler. The
      // long wait makes its absence in the next two checks meaningful.
      await waitLong();
      expect(t.platform.http.requests).toHaveLength(1);
      expect(replies).toEqual([]);
      expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE]);
      expect(t.platform.plainAlerts.shown).toEqual([]);
      expect(t.el<HTMLButtonElement>('go').disabled).toBe(false);
      expect([t.el('msg_txt').textContent, t.el('msg_txt').hidden]).toEqual(['Ready.', false]);
      expect(t.platform.busy.shown).toBe(false);
      expect(t.platform.device.exits).toBe(0);
      expect(t.screenName).toBe('probe');
      // And the next tap goes through.
      t.click('go');
      await t.flush();
      expect(replies.map((r) => r.reply)).toEqual([ok]);
    },
  );

  it('counts a call of the app unanswered after 20 seconds and tries it again', async () => {
    const s = await bootWorker();
    t.platform.http.hold();
    s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP);
    // One millisecond short of the limit, so the first request must still be the only one.
    await t.advance(19_999);
    expect(t.platform.http.requests).toHaveLength(1);
    // The single millisecond triggers the time-out, and 1250 is the longest first wait, 1000 times
    // 1.25, so the retry is due whatever the random part was.
    await t.advance(1 + 1250);
    expect(t.platform.http.requests).toHaveLength(2);
    // The request that timed out is aborted, so a late answer to it could not be taken for the
    // answer to the retry.
    expect(t.platform.http.held[0].request.signal?.aborted).toBe(true);
    t.platform.http.held[1].respond(ok);
    await t.flush();
    expect(replies.map((r) => r.reply)).toEqual([ok]);
    quiet();
  });

  it('counts a call of the person unanswered after 20 seconds: the dialog and the controls back', async () => {
    await bootWorker();
    t.platform.http.hold();
    t.click('go');
    await t.advance(19_999);
    expect(t.platform.dialogs.messages).toEqual([]);
    expect(t.el<HTMLButtonElement>('go').disabled).toBe(true);
    await t.advance(1);
    expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE]);
    expect(t.el<HTMLButtonElement>('go').disabled).toBe(false);
    await waitLong();
    expect(t.platform.http.requests).toHaveLength(1);
  });

  it.each([
    ['the app', (s: Screen) => s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP)],
    ['the person', () => t.click('go')],
  ])('500 of a call %s made: the server failure, once, then the end of the app on Android', async (_, send) => {
    const s = await bootWorker();
    t.platform.http.handle(() => statusReply(500, 'Internal Server Error'));
    // The row for the person ignores the screen it is given and taps Go instead, which is what
    // makes the call the person's.
    send(s);
    await t.flush();
    await waitLong();
    expect(t.platform.http.requests).toHaveLength(1);
    expect(t.platform.plainAlerts.shown).toEqual([
      'Voyalo\n\nUnable to continue. Server returned status 500 - Internal Server Error.\n\nPlease try again later.',
    ]);
    expect(t.platform.device.exits).toBe(1);
  });

  it('counts a call unanswered after the seconds of the settings', async () => {
    await bootWorker(undefined, { requestTimeoutSeconds: 5 });
    t.platform.http.hold();
    t.click('go');
    await t.advance(4999);
    expect(t.platform.dialogs.messages).toEqual([]);
    await t.advance(1);
    expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE]);
  });

  it('waits 20 seconds by default', () => {
    expect(testSettings().requestTimeoutSeconds).toBe(20);
  });

  it("tries a screen's loading again, before the person acted, and what its handlers send at once", async () => {
    // Remembers which calls have failed once. The comma expression in the handler below adds the
    // call and returns the 503, so the next try of the same call succeeds.
    const failed = new Set<string>();
    await bootWorker(
      (s) =>
        s.doStmtSQLSP(call('xload', 1), (reply) => {
          record(s)(reply);
          // Meanwhile the person tapped Go: what the loading sends stays the app's.
          t.click('go');
          s.doStmtSQLSP(call('xnext', 1), record(s));
        }),
      {},
      // The first try of each fails.
      (req) =>
        req.query.sql === 'xgo(1)' || failed.has(req.query.sql) ? ok : (failed.add(req.query.sql), statusReply(503, 'Service Unavailable')),
    );
    await waitLong();
    const sent = t.platform.http.requests.map((r) => r.query.sql);
    // `xload` fails and is tried again; its handler then sends `xnext`, which fails and is tried
    // again too. Had the tap in between made `xnext` the person's call, it would appear once and a
    // dialog would be open.
    expect(sent.filter((q) => q !== 'xgo(1)')).toEqual(['xload(1)', 'xload(1)', 'xnext(1)', 'xnext(1)']);
    expect(replies.map((r) => r.reply)).toEqual([ok, ok, ok]);
    quiet();
  });

  it('tells two calls of the person that fail at once with one dialog', async () => {
    const s = await bootWorker();
    t.platform.http.handle(() => statusReply(503, 'Service Unavailable'));
    t.click('go');
    // No origin is given, and the tap just before has marked the person as active, so this counts
    // as the person's call too.
    s.doStmtSQLSP(call('xother', 1), record(s));
    await t.flush();
    expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE]);
    // Closing the dialog allows the next failure to be told. While it is open, further failures
    // add no dialog.
    t.platform.dialogs.last!.choose();
    t.click('go');
    await t.flush();
    expect(t.platform.dialogs.messages).toEqual([PASSING_FAILURE_MESSAGE, PASSING_FAILURE_MESSAGE]);
  });

  it('sends the same call of the app once while it is being tried again; its answer is handled once', async () => {
    const s = await bootWorker();
    failFirst(2, () => statusReply(503, 'Service Unavailable'));
    s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP);
    await t.flush();
    // The flush before this matters: a call is listed as being retried only after its first
    // failure. From then on the same address is not sent again and this second handler is never
    // run, which leaves two failures and one answer, three requests in all.
    s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP);
    await waitLong();
    expect(t.platform.http.requests).toHaveLength(3);
    expect(replies).toHaveLength(1);
  });

  it('says in the banner after 10 seconds without success that the connection is being restored, then shows what it showed', async () => {
    const s = await bootWorker();
    let down = true;
    t.platform.http.handle(() => (down ? statusReply(503, 'Service Unavailable') : ok));
    s.doStmtSQLSP(call('xpoll', 1), record(s), BY_APP);
    await t.flush();
    // Three retries have failed by the ten-second mark whatever the random part: they fall at 8.75
    // seconds at the latest, and a fourth comes no earlier than 11.25.
    await t.advance(9_000);
    expect(t.el('msg_txt').textContent).toBe('Ready.');
    await t.advance(1_000);
    expect(t.el('msg_txt').textContent).toBe(RESTORING_CONNECTION);
    down = false;
    await waitLong();
    expect([t.el('msg_txt').textContent, t.el('msg_txt').hidden]).toEqual(['Ready.', false]);
    expect(replies).toHaveLength(1);
    quiet();
  });

  // Randomness 0, 0.5 and 1 scale the wait by 0.75, 1 and 1.25. Try 6 would wait 32 seconds and is
  // cut to 30; the scaling comes after that cut, so the longest wait is 30,000 times 1.25 = 37,500
  // ms.
  it.each([
    [1, 0, 750],
    [1, 1, 1250],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [5, 0.5, 16_000],
    [6, 0.5, 30_000],
    [20, 1, 37_500],
  ])('waits, before try %i + 1 with randomness %f, %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, () => random)).toBe(ms);
  });

  // The origin matters only for passing failures. 408 is among them although it is a 4xx status,
  // while 404 and 500 lead to the server failure for both origins.
  it.each([
    [0, 'app', 'retry'],
    [408, 'app', 'retry'],
    [502, 'app', 'retry'],
    [503, 'app', 'retry'],
    [504, 'app', 'retry'],
    [500, 'app', 'serverError'],
    [404, 'app', 'serverError'],
    [0, 'person', 'tell'],
    [503, 'person', 'tell'],
    [408, 'person', 'tell'],
    [500, 'person', 'serverError'],
    [200, 'app', 'handle'],
    [200, 'person', 'handle'],
  ] as const)('routes status %i of a call by %s: %s', (status, by, route) => {
    expect(replyRoute(statusReply(status, ''), by)).toBe(route);
  });
});

describe('synchronous calls', () => {
  const table = { home: probe('home') };

  it('hold input and timer ticks until the reply is handled, then go on in order', async () => {
    await bootOn(table);
    const s = t.screen;
    const log: string[] = [];
    // Both timers fall due during the hold: in the 450 ms below the interval comes round four
    // times and the time-out once.
    s.setInterval(() => log.push('tick'), 100);
    s.setTimeout(() => log.push('timeout'), 150);
    t.platform.http.hold();
    const done = s.doStmtSQLSPsync(call('ydeals1'), () => {
      log.push('handler');
    });
    const settled = done.then(() => log.push('returned'));
    await t.flush();
    expect(s.held).toBe(true);
    expect(s.root.inert).toBe(true);
    // A click straight on the element, without the harness in between, to check that the inert
    // root alone keeps the tap from the button.
    t.el('act').click();
    expect(t.platform.dialogs.messages).toEqual([]);
    expect(t.click('act')).toBe(false);

    await t.advance(450);
    expect(log).toEqual([]);

    t.platform.http.held[0].respond(textReply('{"Success":true}'));
    await settled;
    await t.flush();
    // The four missed ticks are made up by a single one. The held work runs in the order it fell
    // due and before the caller goes on after the call.
    expect(log).toEqual(['handler', 'tick', 'timeout', 'returned']);
    expect(s.held).toBe(false);
    expect(t.click('act')).toBe(true);
    expect(t.platform.dialogs.messages).toEqual(['clicked']);
    await t.advance(100);
    expect(log.slice(4)).toEqual(['tick']);
  });

  it('hold the replies of asynchronous calls that arrive meanwhile', async () => {
    await bootOn(table);
    const s = t.screen;
    const log: string[] = [];
    t.platform.http.hold();
    s.doStmtSQLSP(call('async'), () => {
      log.push('async');
    });
    const done = s.doStmtSQLSPsync(call('sync'), () => {
      log.push('sync');
    });
    await t.flush();
    const [first, second] = t.platform.http.held;
    // The asynchronous reply arrives first, yet its handler has to wait, since the screen stays
    // held until the synchronous one is done.
    first.respond(textReply('{}'));
    await t.flush();
    expect(log).toEqual([]);
    second.respond(textReply('{}'));
    await done;
    await t.flush();
    expect(log).toEqual(['sync', 'async']);
  });

  it('settle after serverError when the reply failed', async () => {
    await bootOn(table, 'iOS');
    // Keeps the alert open, so the test can see that the promise waits for the person to dismiss
    // it.
    t.platform.plainAlerts.autoDismiss = false;
    t.platform.http.replyWith(statusReply(500, 'Boom'));
    let settled = false;
    void t.screen.doStmtSQLSPsync(call('x'), () => {}).then(() => (settled = true));
    await t.flush();
    expect(t.platform.plainAlerts.pending).toHaveLength(1);
    expect(settled).toBe(false);
    t.platform.plainAlerts.pending[0].dismiss();
    await t.flush();
    expect(settled).toBe(true);
  });

  it('reject with the handler’s error after letting the screen go', async () => {
    await bootOn(table);
    const s = t.screen;
    // The check for an ended session swallows the parse error and leaves such a body to the
    // handler, where `envelope` throws.
    t.platform.http.replyWith(textReply('not json'));
    const done = s.doStmtSQLSPsync(call('x'), (reply) => {
      envelope(reply);
    });
    await expect(done).rejects.toThrow(SyntaxError);
    // The hold is released even though the handler threw; otherwise the screen would stay deaf to
    // input.
    expect(s.held).toBe(false);
  });
});

describe('service endpoints', () => {
  const table = { home: probe('home') };

  it('hand every status but a cut-off one to the handler and record the operation', async () => {
    await bootOn(table);
    const s = t.screen;
    t.platform.http.replyWith(statusReply(500, 'Boom'), textReply(' 0 '));
    await s.sendService('sendActivationsync', '/sendActivation.jsp?ui=17&pw=a+b', record(s), { sync: true });
    // An asynchronous exchange settles at once, so awaiting it does not wait for the reply; the
    // flush further down does.
    await s.sendService('sendReceipt', '/sendReceipt.jsp?rid=1', record(s), { sync: false });
    expect(s.lastServiceOperation).toBe('sendReceipt');
    await t.flush();
    // The 500 reaches the handler here, whereas the gateway operations turn it into the server
    // failure.
    expect(replies.map((r) => r.reply.status)).toEqual([500, 200]);
    // The address is used as given after the base URL: the plus in the query is not encoded, so
    // callers encode their own values.
    expect(t.platform.http.requests[0].url).toBe('http://voyalo.test/sendActivation.jsp?ui=17&pw=a+b');
    expect(t.platform.plainAlerts.shown).toEqual([]);
  });
});
