/*
 * Exercises the tour notification, payment receipt and card verification calls, with their
 * encoding helpers, against a fake platform. Apart from the pure encoding checks, a test boots an
 * app on screen `a` with one route either answered by a fixed reply or left held. It then makes
 * the call, flushes pending work and compares the recorded requests, alerts and dialogs with what
 * is expected. The running harness sits in the shared variable `t`, which `boot` fills and
 * `afterEach` stops, so `boot` must come before any use of `t!`.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type BootOptions, type Harness } from '../platform/fake/harness';
import { statusReply, textReply } from '../platform/fake/index';
import type { HttpReply } from '../platform/platform';
import { defineScreen } from './screens';
import {
  asIs,
  authorizationId,
  pushNotifyTourAction,
  receiptBase64,
  RECEIPT_TRIES,
  sendReceipt,
  verifyVault,
  type ActingSide,
  type VerifyKind,
} from './services';

/**
 * The tests start on `a`; `b` is there so that one of them can leave it while a request is still
 * open.
 */
const a = defineScreen({ name: 'a', title: 'Voyalo - A', markup: () => html`<p>A</p>` });
const b = defineScreen({ name: 'b', title: 'Voyalo - B', markup: () => html`<p>B</p>` });

// A session token as the server issues them, with the characters that must arrive unchanged.
const PW = 'k9+Zx/Q=';

let t: Harness | undefined;
// The encoding tests never boot, hence the `?.`. Clearing `t` keeps a later test without a boot
// from stopping the same harness twice.
afterEach(() => {
  t?.stop();
  t = undefined;
});

/**
 * A null `reply` holds requests open until the test responds itself, which is how the waiting
 * state and the exact URL get inspected. `options` is spread after `screens` and `first` and may
 * replace them, but `setup` comes last, so a `setup` passed in `options` would be overridden.
 */
async function boot(path: string, reply: HttpReply | null, options: BootOptions = {}): Promise<Harness> {
  t = await bootApp({
    screens: { a, b },
    first: { name: 'a', params: `?av=1.0.43&ui=17&pw=${PW}` },
    ...options,
    setup: (p) => {
      if (reply) p.http.route(path, reply);
      else p.http.hold();
    },
  });
  return t;
}

/**
 * Plain alerts and dialogs are kept apart because the services choose between them by kind of
 * failure, and a message arriving through the wrong one must fail the test.
 */
const shown = (h: Harness) => ({
  plain: h.platform.plainAlerts.shown,
  dialogs: h.platform.dialogs.shown.map((d) => `${d.caption}: ${d.message}`),
});

describe('asIs', () => {
  // Characters that would split or end the query (space, `&`, `#`, `%`) are escaped, while `+`,
  // `/` and `=` stay. `é` becomes its two UTF-8 bytes. Null turns into the text `null`, which
  // cannot be read back as null, so the round trip skips it.
  it.each([
    ['k9+Zx/Q=', 'k9+Zx/Q='],
    ['17', '17'],
    [null, 'null'],
    ['a b', 'a%20b'],
    ['a&b#c%d', 'a%26b%23c%25d'],
    ['é', '%C3%A9'],
  ])('places %j as %j', (value, placed) => {
    expect(asIs(value)).toBe(placed);
    // What the server reads back is the value itself.
    if (value !== null) expect(decodeURIComponent(placed)).toBe(value);
  });
});

describe('pushNotifyTourAction', () => {
  // Messages name the side opposite to the acting one: `t` yields "tour guide", `tg` yields
  // "tourist". One success is enough even beside a failure, as in `success=1,failure=1`. A `0`
  // with counts but no success gives the "Unable to notify" dialog, whereas a bare `0` or `0x`
  // gives the "problem finding" alert. For `withdraw-all`, `9` and `success=0` stay silent, though
  // both are reported for `accept`; an empty reply is reported for either.
  const cases: [ActingSide, string, HttpReply, { plain: string[]; dialogs: string[] }][] = [
    ['t', 'accept', statusReply(500, 'Internal Server Error'), { plain: ['There was a problem requesting a notification.'], dialogs: [] }],
    ['t', 'accept', textReply(''), { plain: ['There was a problem generating a notification.'], dialogs: [] }],
    ['t', 'withdraw-all', textReply(' \n'), { plain: ['There was a problem generating a notification.'], dialogs: [] }],
    ['t', 'withdraw-all', textReply('9'), { plain: [], dialogs: [] }],
    ['t', 'withdraw-all', textReply('0 success=0,'), { plain: [], dialogs: [] }],
    ['t', 'accept', textReply('0 success=1,'), { plain: [], dialogs: [] }],
    ['t', 'paid', textReply(' 0 success=1, \n'), { plain: [], dialogs: [] }],
    ['tg', 'start', textReply('0;devices=2,success=1,failure=1'), { plain: [], dialogs: [] }],
    ['t', 'accept', textReply('0 success=0,'), { plain: [], dialogs: ['Voyalo: Unable to notify tour guide username anna'] }],
    ['tg', 'accept', textReply('0 success=2,'), { plain: [], dialogs: ['Voyalo: Unable to notify tourist username anna'] }],
    ['tg', 'completed', textReply('0 failure=1,'), { plain: [], dialogs: ['Voyalo: Unable to notify tourist username anna'] }],
    ['t', 'rated', textReply('0x'), { plain: ['There was a problem finding tour guide username anna'], dialogs: [] }],
    ['tg', 'withdraw', textReply('0'), { plain: ['There was a problem finding tourist username anna'], dialogs: [] }],
    ['tg', 'accept', textReply('5'), { plain: [], dialogs: ['Voyalo: Tourist username anna is no longer active.'] }],
    ['t', 'withdraw', textReply('5'), { plain: [], dialogs: ['Voyalo: Tour guide username anna is no longer active.'] }],
    ['t', 'accept', textReply('9'), { plain: ['There was a problem sending a notification.'], dialogs: [] }],
  ];

  it.each(cases)('side %s, action %s, reply %j', async (side, action, reply, expected) => {
    await boot('/pushNotifyTourAction.jsp', reply);
    await pushNotifyTourAction(t!.screen, side, action, 301, 'anna', 17, '');
    await t!.flush();
    expect(shown(t!)).toEqual(expected);
  });

  it('sends the query in order, waits for the answer and records itself', async () => {
    await boot('/pushNotifyTourAction.jsp', null);
    // Not awaited yet: the reply is held, so awaiting here would never finish.
    const done = pushNotifyTourAction(t!.screen, 'tg', 'completed', 301, 'anna', 17, 'Duration: 3 h & 2 persons; 100%');
    await t!.flush();
    expect(t!.screen.held).toBe(true);
    expect(t!.screen.lastServiceOperation).toBe('pushNotifyTourAction');
    const [held] = t!.platform.http.held;
    expect(held.request.method).toBe('POST');
    // `at` joins side and action into `tg-completed`. The token goes in raw while the message is
    // fully escaped, so its `100%` ends as `100%25`.
    expect(held.request.url).toBe(
      'http://voyalo.test/pushNotifyTourAction.jsp?at=tg-completed&ri=301&ui=17&pw=k9+Zx/Q=' +
        '&msg=Duration%3A%203%20h%20%26%202%20persons%3B%20100%25',
    );
    held.respond(textReply('0 success=1,'));
    await done;
    expect(t!.screen.held).toBe(false);
  });

  it('shows its dialogs once the device services are ready', async () => {
    await boot('/pushNotifyTourAction.jsp', textReply('5'), { device: { autoReady: false } });
    // The call resolves before the device is ready, so it does not wait for its dialog; the
    // message is kept and appears after `deviceReady`.
    await pushNotifyTourAction(t!.screen, 'tg', 'accept', 301, 'anna', 17, '');
    await t!.flush();
    expect(t!.platform.dialogs.shown).toEqual([]);
    await t!.deviceReady();
    expect(t!.platform.dialogs.messages).toEqual(['Tourist username anna is no longer active.']);
  });
});

describe('sendReceipt', () => {
  // Bytes whose base64 holds both "+" and "/": they must reach the server as they are.
  const RECEIPT = 'Paid: 120.00 EUR \xfb\xef\xbf\xfe';

  it('sends the receipt as base64 placed as it is, without waiting', async () => {
    await boot('/sendReceipt.jsp', null);
    sendReceipt(t!.screen, 17, 301, RECEIPT);
    await t!.flush();
    expect(t!.screen.held).toBe(false);
    expect(t!.screen.lastServiceOperation).toBe('sendReceipt');
    const msg = btoa(RECEIPT);
    // Checks the sample itself: without both characters in the base64, the URL comparison below
    // would prove nothing about leaving them unescaped.
    expect([msg.includes('+'), msg.includes('/')]).toEqual([true, true]);
    expect(t!.platform.http.held[0].request.url).toBe(`http://voyalo.test/sendReceipt.jsp?rid=301&msg=${msg}&ui=17&pw=${PW}`);
  });

  it('is not cut off when the screen reloads at once, as it does after a payment', async () => {
    await boot('/sendReceipt.jsp', null);
    sendReceipt(t!.screen, 17, 301, RECEIPT);
    // Restarting before the flush puts the reload right behind the call, the moment at which a
    // request tied to the screen would be lost.
    t!.app.navigator.restart();
    await t!.flush();
    const [held] = t!.platform.http.held;
    expect(held.request.url).toContain('/sendReceipt.jsp?rid=301');
    // A request without a signal counts as not aborted.
    expect(held.request.signal?.aborted ?? false).toBe(false);
  });

  // `btoa` throws on characters above U+00FF, and `Ł` is U+0141, so it has to be replaced before
  // encoding.
  it('sends a character beyond Latin-1 as "?"', () => {
    expect(atob(receiptBase64('Guide: Łukasz'))).toBe('Guide: ?ukasz');
  });

  it.each([
    ['"0"', textReply('0'), { plain: [], dialogs: [] }],
    ['"0" with blanks', textReply(' 0 '), { plain: [], dialogs: [] }],
    ['another text', textReply('5'), { plain: [], dialogs: ['Voyalo: There was a problem sending a payment receipt email.'] }],
    ['an empty reply', textReply(''), { plain: [], dialogs: ['Voyalo: There was a problem sending a payment receipt email.'] }],
    [
      'status 500',
      statusReply(500, 'Internal Server Error'),
      {
        plain: ['Voyalo\n\nUnable to continue. Server returned status 500 - Internal Server Error.\n\nPlease try again later.'],
        dialogs: [],
      },
    ],
    ['no reply', statusReply(0, ''), { plain: [], dialogs: [] }],
  ])('answers %s as it should', async (_case, reply, expected) => {
    await boot('/sendReceipt.jsp', reply);
    sendReceipt(t!.screen, 17, 301, 'Paid');
    // Time is not advanced here, so these cases cover the outcome of the first attempt, before any
    // later retry.
    await t!.flush();
    expect(shown(t!)).toEqual(expected);
  });

  it.each([
    ['no reply', statusReply(0, '')],
    ['502', statusReply(502, 'Bad Gateway')],
    ['503', statusReply(503, 'Service Unavailable')],
    ['504', statusReply(504, 'Gateway Timeout')],
  ])('sends a receipt that met %s again quietly until the server takes it', async (_case, failure) => {
    await boot('/sendReceipt.jsp', textReply('0'));
    // These two replies are used up before the route's own `0`, so the third request is the one
    // that succeeds.
    t!.platform.http.replyWith(failure, failure);
    sendReceipt(t!.screen, 17, 301, 'Paid');
    await t!.flush();
    // Advancing in steps until the third request shows up avoids tying the test to the exact
    // delays between tries.
    for (let i = 0; i < 10 && t!.platform.http.to('/sendReceipt.jsp').length < 3; i++) await t!.advance(10_000);
    expect(t!.platform.http.to('/sendReceipt.jsp').map((r) => r.query.rid)).toEqual(['301', '301', '301']);
    expect(shown(t!)).toEqual({ plain: [], dialogs: [] });
  });

  it('gives up quietly after its tries when the server stays out of reach', async () => {
    await boot('/sendReceipt.jsp', statusReply(503, 'Service Unavailable'));
    sendReceipt(t!.screen, 17, 301, 'Paid');
    await t!.flush();
    // The steps must outlast all the waits between tries; longer delays or a higher
    // `RECEIPT_TRIES` may need more of them. Time left over shows that no further request follows.
    for (let i = 0; i < 60; i++) await t!.advance(10_000);
    expect(t!.platform.http.to('/sendReceipt.jsp')).toHaveLength(RECEIPT_TRIES);
    expect(shown(t!)).toEqual({ plain: [], dialogs: [] });
  });

  it('sends a receipt unanswered within the time-out again, also after the screen reloaded', async () => {
    await boot('/sendReceipt.jsp', null);
    sendReceipt(t!.screen, 17, 301, 'Paid');
    t!.app.navigator.restart();
    await t!.flush();
    // The loop relies on this being the live list, which grows when the second attempt goes out.
    const held = t!.platform.http.held;
    for (let i = 0; i < 10 && held.length < 2; i++) await t!.advance(10_000);
    expect(held.map((h) => h.request.path)).toEqual(['/sendReceipt.jsp', '/sendReceipt.jsp']);
    // The time-out aborts the first attempt, while the second is still open; the restart has
    // cancelled neither the retry nor its request.
    expect(held[0].request.signal?.aborted).toBe(true);
    expect(held[1].request.signal?.aborted ?? false).toBe(false);
  });

  it('drops the reply once the screen is left', async () => {
    await boot('/sendReceipt.jsp', null);
    sendReceipt(t!.screen, 17, 301, 'Paid');
    t!.screen.open('b');
    await t!.flush();
    expect(t!.platform.http.held).toHaveLength(1);
    // `5` would raise the receipt problem dialog on the original screen, so silence here shows
    // that the reply was dropped.
    t!.platform.http.held[0].respond(textReply('5'));
    await t!.flush();
    expect(shown(t!)).toEqual({ plain: [], dialogs: [] });
  });
});

describe('verifyVault', () => {
  const generating = 'There was a problem generating verification of Credit Card information. Please try again.';
  // The columns after the reply are the kind, the result, plain alerts, dialogs, beeps and the
  // authorization id. The id is the text between `-authid=` and `=authid-`, so its own hyphen
  // survives in `A-17x`; without markers the card still verifies and the id is empty. Every
  // failure beeps once, and status 500 alone uses a plain alert. Case matters: `X` means failed,
  // while `x` falls to the general message. For reply `4`, kind `g` selects the longer text.
  const cases: [string, HttpReply, VerifyKind, boolean, string[], string[], number, string][] = [
    ['verified', textReply(' 0 ok -authid=A-17x=authid- \n'), '', true, [], [], 0, 'A-17x'],
    ['verified without markers', textReply('0'), 'g', true, [], [], 0, ''],
    [
      'status 500',
      statusReply(500, 'Internal Server Error'),
      '',
      false,
      ['There was a problem verifying Credit Card information. Please try again.'],
      [],
      1,
      '',
    ],
    ['empty', textReply('  '), '', false, [], [generating], 1, ''],
    [
      'no card, a guide',
      textReply('4'),
      'g',
      false,
      [],
      [
        'Before you can proceed and to assure a Safe Marketplace, please enter your Credit Card information in Profile and try again.' +
          "\n\nPlease note: Your Credit Card will be only verified and it won't be billed.",
      ],
      1,
      '',
    ],
    [
      'no card, a tourist',
      textReply('4'),
      '',
      false,
      [],
      ['Before you can proceed, please enter your Credit Card information in Profile and try again.'],
      1,
      '',
    ],
    [
      'unable',
      textReply('5'),
      '',
      false,
      [],
      ['Unable to verify your Credit Card information.\n\nPlease review it in Profile and try again.'],
      1,
      '',
    ],
    ['failed', textReply('X'), '', false, [], ['Failed to verify your Credit Card information. Please try again.'], 1, ''],
    [
      'invalid',
      textReply('9'),
      'g',
      false,
      [],
      ['Invalid Credit Card information was provided for verification.\n\nPlease review it in Profile and try again.'],
      1,
      '',
    ],
    [
      'anything else',
      textReply('x'),
      '',
      false,
      [],
      ['There was a problem processing verification of Credit Card information. Please try again.'],
      1,
      '',
    ],
  ];

  it.each(cases)('%s', async (_case, reply, kind, result, plain, dialogs, beeps, authId) => {
    await boot('/verifyVault.jsp', reply);
    const verified = await verifyVault(t!.screen, 17, 0, '', kind);
    await t!.flush();
    expect(verified).toBe(result);
    expect(t!.platform.plainAlerts.shown).toEqual(plain);
    expect(t!.platform.dialogs.messages).toEqual(dialogs);
    expect(t!.platform.dialogs.beeps).toBe(beeps);
    expect(authorizationId(t!.screen)).toBe(authId);
  });

  it('sends the query in order, waits, and keeps the id for this screen only', async () => {
    await boot('/verifyVault.jsp', null);
    // The amount is a string here and the number 0 in the table above; both are accepted.
    const verified = verifyVault(t!.screen, 17, '120.00', 'EUR', '');
    await t!.flush();
    expect(t!.screen.held).toBe(true);
    const [held] = t!.platform.http.held;
    expect(held.request.url).toBe(`http://voyalo.test/verifyVault.jsp?ui=17&pw=${PW}&amt=120.00&amtcode=EUR`);
    held.respond(textReply('0-authid=77=authid-'));
    expect(await verified).toBe(true);
    expect(authorizationId(t!.screen)).toBe('77');
    // A restart empties the id, so an authorization obtained before a reload cannot be read after
    // it.
    t!.screen.restart();
    await t!.flush();
    expect(authorizationId(t!.screen)).toBe('');
  });
});
