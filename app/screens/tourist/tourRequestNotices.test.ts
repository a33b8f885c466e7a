/*
 * Checks how the replies of the two notification services turn into messages for the tourist, and
 * which query each request carries. Each test boots a small app whose fake HTTP answers one path
 * with a chosen reply, calls the notification function on the app's screen, and compares what was
 * shown or sent. The running app is kept in one variable shared by the tests, so that it is
 * stopped after each of them.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { statusReply, textReply } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { defineScreen } from '../../runtime/screens';
import { pushNotifyTourReferrer, pushNotifyTourReq } from './tourRequestNotices';

const a = defineScreen({ name: 'a', title: 'Voyalo - A', markup: () => html`<p>A</p>` });
/**
 * Holds "+", "/" and "=", which percent-encoding would change, so the expected queries below prove
 * that the password goes out as it is.
 */
const PW = 'k9+Zx/Q=';
// The server's addresses as the server knows them.
const TOUR_REQ_PATH = '/pushNotifyTourReq.jsp';
/**
 * Both paths are written out here, not imported from the module, so a changed constant there makes
 * these tests fail.
 */
const TOUR_REFERRER_PATH = '/pushNotifyTourReferrer.jsp';

let t: Harness | undefined;
// Clearing the variable matters when the next boot fails before it assigns: the app stopped here
// is then not stopped a second time.
afterEach(() => {
  t?.stop();
  t = undefined;
});

async function boot(path: string, reply: HttpReply): Promise<Harness> {
  t = await bootApp({
    screens: { a },
    first: { name: 'a', params: `?av=1.0.43&ui=17&pw=${PW}` },
    // The route is set during setup, so the reply is in place before a test sends anything.
    setup: (p) => void p.http.route(path, reply),
  });
  return t;
}

/**
 * Plain alerts and captioned dialogs are kept apart, so a message that moves from one kind to the
 * other fails the comparison.
 */
const shown = (h: Harness) => ({
  plain: h.platform.plainAlerts.shown,
  dialogs: h.platform.dialogs.shown.map((d) => `${d.caption}: ${d.message}`),
});

/**
 * The texts hold a letter outside ASCII, blanks and an "&", which show whether they are encoded;
 * the language value 0 shows that a zero is still sent.
 */
const SELECTION = {
  ui: 17,
  ci: 3,
  ii: 12,
  cityText: 'São Paulo',
  tourText: 'Food & wine',
  durationText: '1.5 hours',
  personsText: '3 - Three',
  personsValue: 3,
  languageText: 'Local',
  languageValue: 0,
};

const NO_EMAIL = 'Voyalo: Currently, there are no tour guides matching your request via email. Please try again later.';

// Each row gives a name, the reply, the plain alerts and the dialogs expected, in order. Two
// dialogs in one row mean that the instant part and the e-mail part of the same reply each had
// something to say.
describe("the guides' notification", () => {
  it.each([
    ['status 500', statusReply(500, 'Internal Server Error'), ['There was a problem requesting a notification. Please try again.'], []],
    ['an empty reply', textReply('  '), [], ['Voyalo: There was a problem generating a notification. Please try again.']],
    [
      '"0" and one character',
      textReply('0 '),
      [],
      ['Voyalo: There was a problem finding tour guides to notify instantly. Please try again.'],
    ],
    [
      'count 1',
      textReply('0 success=1,-email=0=email-'),
      [],
      ['Voyalo: Successfully sent instant notification to 1 active tour guide.\n\nAll others will be notified via email.'],
    ],
    [
      'count 2',
      textReply(' 0 success=2,-email=0=email- '),
      [],
      ['Voyalo: Successfully sent instant notification to 2 active tour guides.\n\nAll others will be notified via email.'],
    ],
    [
      'count 0 and no mail',
      textReply('0 success=0,-email=5=email-'),
      [],
      [
        'Voyalo: Currently, there are no instant tour guides available.\n\nPlease try again later since others were notified via email.',
        NO_EMAIL,
      ],
    ],
    [
      'no match, the e-mail part still read',
      textReply('5 success=0,-email=5=email-'),
      [],
      ['Voyalo: Currently, there are no instant tour guides matching your request. Please try again later.', NO_EMAIL],
    ],
    [
      'no match without an e-mail part',
      textReply('5'),
      [],
      ['Voyalo: Currently, there are no instant tour guides matching your request. Please try again later.'],
    ],
    ['a refusal', textReply('1'), [], ['Voyalo: There was a problem sending an instant notification. Please try again.']],
    ['"0" without a count', textReply('0 sent'), [], []],
  ])('%s', async (_, reply, plain, dialogs) => {
    const h = await boot(TOUR_REQ_PATH, reply);
    await pushNotifyTourReq(h.screen, SELECTION);
    await h.flush();
    expect(shown(h)).toEqual({ plain, dialogs });
  });

  it('sends the selection with the texts percent-encoded and the ids as they are', async () => {
    const h = await boot(TOUR_REQ_PATH, textReply('0 success=1,'));
    await pushNotifyTourReq(h.screen, SELECTION);
    const [sent] = h.platform.http.to(TOUR_REQ_PATH);
    expect(sent.method).toBe('POST');
    // Compared as one string, so the order of the parameters is fixed too.
    expect(sent.url.split('?')[1]).toBe(
      `ui=17&pw=${PW}&ci=3&ii=12&it=S%C3%A3o%20Paulo&tt=Food%20%26%20wine&dt=1.5%20hours&pt=3%20-%20Three&pv=3&lt=Local&li=0`,
    );
  });
});

describe("the referrer's notification", () => {
  it.each([
    ['status 502', statusReply(502, 'Bad Gateway'), ['There was a problem requesting a notification for a Referrer.'], []],
    ['an empty reply', textReply(''), [], ['Voyalo: There was a problem generating a notification for a Referrer.']],
    ['"0"', textReply('0'), [], []],
    ['"5"', textReply('5'), [], []],
    ['a refusal', textReply('1'), [], ['Voyalo: There was a problem sending a notification to a Referrer.']],
  ])('%s', async (_, reply, plain, dialogs) => {
    const h = await boot(TOUR_REFERRER_PATH, reply);
    await pushNotifyTourReferrer(h.screen, 17, 'withdraw', 40);
    expect(shown(h)).toEqual({ plain, dialogs });
    // Runs for the failing replies as well: the same query must have gone out whatever came back.
    expect(h.platform.http.to(TOUR_REFERRER_PATH)[0].url.split('?')[1]).toBe(`ui=17&pw=${PW}&at=withdraw&refid=40`);
  });
});
