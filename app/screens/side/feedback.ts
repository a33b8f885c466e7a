// Feedback: a subject and comments for the operator, stored with the app
// version, the device and the position, then mailed by the server. The
// shared guest account gives a contact address.

import { html } from 'lit-html';
import { APP_VERSION, PRODUCT_NAME } from '../../../common/settings';
import { KEY, keyCodeOf } from '../../runtime/fields';
import { b64, call, envelope, qt } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { asIs } from '../../runtime/services';
import { validateEmail } from '../../../common/validators';
import './feedback.css';

/**
 * Compared exactly with the user name at opening; a match brings up the e-mail row, its checks and
 * the contact argument.
 */
export const GUEST = 'guest';
export const FEEDBACK_PATH = '/sendFeedback.jsp';
export const NOTICE_CLASS = 'banner-steady';

/**
 * Taken from the context once, when the screen opens, and not changed afterwards; the same
 * position and user go into the storing call and the mail request.
 */
export interface FeedbackState {
  ui: string;
  un: string;
  lat: string;
  lng: string;
  guest: boolean;
}

/**
 * Hidden from screen readers, which would otherwise read a star after each label.
 */
const req = html`<span class="req" aria-hidden="true">*</span>`;

export const feedback = defineScreen<FeedbackState>({
  name: 'feedback',
  title: `${PRODUCT_NAME} - Feedback`,
  pageView: ' - Feedback',
  swipeBack: true,
  titleBack: true,
  state: (s) => ({
    ui: s.context.ui ?? '',
    un: s.context.un ?? '',
    lat: s.vars.lat ?? '',
    lng: s.vars.lng ?? '',
    guest: s.context.un === GUEST,
  }),
  // The "#" is removed for display alone; the storing call and the mail request are given the
  // version with it. The maxlength values repeat the limits in feedbackProblem (64, 64 and 2000),
  // so change them together.
  markup: (s) => html`
    <form class="feedback" novalidate>
      <p id="app_ver"><b>Version ${(s.context.av ?? APP_VERSION).replaceAll('#', '')}</b></p>
      <div id="tremail" class="feedback-row" hidden>
        <label for="email">Email${req}</label>
        <input id="email" type="email" maxlength="64" placeholder="Email" autocomplete="email" autocapitalize="none" spellcheck="false" />
      </div>
      <div id="trspacer" class="feedback-spacer" hidden></div>
      <div class="feedback-row">
        <label for="subj">Subject${req}</label>
        <input id="subj" type="text" maxlength="64" placeholder="Subject" autocomplete="on" />
      </div>
      <div class="feedback-row">
        <label for="cmts">Comments${req}:</label>
        <textarea id="cmts" rows="10" cols="29" maxlength="2000" placeholder="Type comments"></textarea>
      </div>
      <div class="feedback-buttons">
        <button id="submitbtn" type="button" class="primary">Submit</button>
      </div>
    </form>
  `,
  load: appLoad,
  deviceReady: (s) => s.busyStop(),
});

function field(s: Screen, id: 'email' | 'subj' | 'cmts'): HTMLInputElement | HTMLTextAreaElement {
  return s.el<HTMLInputElement | HTMLTextAreaElement>(id);
}

function appLoad(s: Screen, st: FeedbackState): void {
  const email = field(s, 'email') as HTMLInputElement;
  const subj = field(s, 'subj') as HTMLInputElement;
  const cmts = field(s, 'cmts');
  s.fields.bindEscape(email);
  s.fields.bindEscape(subj);
  // A key for which handleEscape returns false is not typed into the comments.
  s.on(cmts, 'keypress', (e) => {
    if (!s.fields.handleEscape(e as KeyboardEvent, cmts)) e.preventDefault();
  });
  // Enter leads from the e-mail to the subject and on to the comments. The comments get no such
  // handler, so Enter makes a line break there.
  handleEnterKeyPress(s, email, subj);
  handleEnterKeyPress(s, subj, cmts);
  s.on(s.el('submitbtn'), 'click', () => s.deliver(() => processFeedback(s, st)));

  // The row is revealed before the focus is set, because a hidden field cannot take it.
  if (st.guest) {
    s.el('tremail').hidden = false;
    s.el('trspacer').hidden = false;
    email.focus();
  } else {
    subj.focus();
  }
  setReqMsg(s);
}

/** Enter in one field moves the focus to the next. */
function handleEnterKeyPress(s: Screen, from: HTMLElement, to: HTMLElement): void {
  s.on(from, 'keydown', (e) => {
    if (keyCodeOf(e as KeyboardEvent) !== KEY.enter) return;
    // Without this the same key press would carry on into the newly focused field and put a line
    // break into the comments.
    e.preventDefault();
    to.focus();
  });
}

// ---------------------------------------------------------------- messages

/** "Fields marked with an * are required.", steady, dark on light. */
function setReqMsg(s: Screen): void {
  const banner = s.banner;
  if (!banner) return;
  // The star is an element of its own so that it shares the look of the marks on the labels; plain
  // text passed to showBanner could not do that.
  const mark = banner.ownerDocument.createElement('span');
  mark.className = 'req';
  mark.textContent = '*';
  s.showBanner();
  banner.replaceChildren('Fields marked with an ', mark, ' are required.');
  banner.classList.add(NOTICE_CLASS);
}

function progress(s: Screen, text: string): void {
  s.showBanner(text);
}

/** The field error report: the banner, a beep, the dialog, and the focus on the field (again once the dialog is gone). */
function handleErr(s: Screen, message: string, id: string): void {
  progress(s, message);
  s.beep(1);
  const target = s.el(id);
  void s.platform.dialogs.alert(message, PRODUCT_NAME, 'OK').then(() => s.deliver(() => target.focus()));
  target.focus();
}

// ---------------------------------------------------------------- submitting

/** Characters besides the blank: tabs and line breaks count. */
function meaningful(text: string): number {
  // "a b" counts as 2 and passes the minimum, "a" followed by four blanks counts as 1 and does
  // not.
  return text.replaceAll(' ', '').length;
}

/**
 * Gives the first problem in the order of the form, or null when all is well. The field is the
 * element id that handleErr focuses. The e-mail is looked at for the guest alone.
 */
export function feedbackProblem(
  guest: boolean,
  email: string,
  subject: string,
  comments: string,
): { message: string; field: string } | null {
  if (guest) {
    if (email.length < 6) return { message: 'Email is too short. Must be at least 6 characters.', field: 'email' };
    if (email.length > 64) return { message: 'Email is too long.', field: 'email' };
    if (!validateEmail(email)) return { message: 'Email address has an invalid format.', field: 'email' };
  }
  if (meaningful(subject) < 2) return { message: 'Subject is too short. Must be at least 2 characters.', field: 'subj' };
  // The upper limit counts blanks as well, unlike the minimum above.
  if (subject.length > 64) return { message: 'Subject is too long.', field: 'subj' };
  if (meaningful(comments) < 2) return { message: 'Comments are too short. Must be at least 2 characters.', field: 'cmts' };
  if (comments.length > 2000) return { message: 'Comments are too long.', field: 'cmts' };
  return null;
}

async function processFeedback(s: Screen, st: FeedbackState): Promise<void> {
  // Read once and handed on, so what is checked, stored and mailed is the same text even if a
  // field changes while the question is open.
  const email = s.gv('email');
  const subject = s.gv('subj');
  const comments = s.gv('cmts');
  const problem = feedbackProblem(st.guest, email, subject, comments);
  if (problem) {
    handleErr(s, problem.message, problem.field);
    return;
  }
  await nextStep(s, st, email, subject, comments);
}

async function nextStep(s: Screen, st: FeedbackState, email: string, subject: string, comments: string): Promise<void> {
  // confirm gives the number of the button, counted from 1. Anything but YES counts as NO, puts
  // the notice back and leaves the fields alone.
  if ((await s.confirm('Submit your feedback?', ['YES', 'NO'])) !== 1) {
    setReqMsg(s);
    return;
  }
  // Done after YES, so a NO leaves the form usable. It is not enabled again, because the reply
  // leads off the screen either way; a second click meanwhile would store the feedback twice.
  disableSubmitBtn(s);
  s.busyStart();
  progress(s, 'Processing your feedback. Please wait...');
  // null for a known user, which becomes an empty email in the mail request.
  const contact = st.guest ? b64(email, 'Email') : null;
  // The order of the arguments is fixed by the procedure. Line breaks in the comments travel as a
  // token, and a missing platform or version goes as null, where the mail request says "Unknown".
  const sql = call(
    'xxfeedback1',
    st.ui,
    qt(subject),
    qt(comments, { lineBreaks: true }),
    qt(s.context.av ?? APP_VERSION),
    s.device.platform ? qt(s.device.platform) : null,
    s.device.version ? qt(s.device.version) : null,
    st.lat,
    st.lng,
    contact,
  );
  s.doStmtSQLSP(sql, async (reply) => {
    const env = envelope(reply);
    s.checkUpdateStatus(env);
    if (env.Success) {
      // Mailing waits for a successful store, so a refused feedback is not sent. It is awaited so
      // that a mail problem is told before the thanks, which come in both cases because the
      // feedback is already stored.
      await sendFeedback(s, st, contact?.quoted ?? '', subject, comments);
      s.hideBanner();
      s.alert('Thank you for submitting your feedback.');
    }
    s.busyStart();
    s.back();
  });
}

function disableSubmitBtn(s: Screen): void {
  s.el<HTMLButtonElement>('submitbtn').disabled = true;
}

async function sendFeedback(s: Screen, st: FeedbackState, email: string, subject: string, comments: string): Promise<void> {
  // The subject and comments are percent-encoded as typed and not quoted as for the database, so
  // semicolons, backslashes and line breaks arrive unchanged.
  const enc = encodeURIComponent;
  const query =
    `?ui=${asIs(st.ui)}&pw=${asIs(s.pw)}&un=${enc(st.un)}&email=${enc(email)}&av=${enc(s.context.av ?? APP_VERSION)}` +
    `&dp=${enc(s.device.platform || 'Unknown')}&dpv=${enc(s.device.version || 'Unknown')}&lat=${enc(st.lat)}&lng=${enc(st.lng)}` +
    `&subj=${enc(subject)}&cmts=${enc(comments)}`;
  await s.sendService(
    'sendFeedback',
    FEEDBACK_PATH + query,
    async (reply) => {
      // With any other status the body is not looked at, so one failure gives one message.
      if (reply.status !== 200) {
        await s.plainAlert('Unable to generate Feedback email. Please report this problem.');
        return;
      }
      // A body starting with "0" means sent: "0" stays silent, "1" reports a sending problem, and
      // blanks alone count as empty.
      const answer = reply.body.trim();
      if (answer === '') s.alert('There was a problem generating Feedback email.');
      else if (answer[0] !== '0') s.alert('There was a problem sending Feedback email.');
    },
    { sync: true },
  );
}
