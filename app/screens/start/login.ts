// The log-in screen: system messages on the first start, the sign-in chain
// (ylogin1, xlogin2, xlogin90, xlogin3, xxlogin4), the remembered sign-in,
// sign-up, the terms and "forgot" pages, and the way out of the app.

import { html } from 'lit-html';
import { APP_VERSION, PRODUCT_NAME } from '../../../common/settings';
import { paramList, type StorageKey } from '../../runtime/context';
import { deviceState } from '../../runtime/device';
import { KEY, keyCodeOf } from '../../runtime/fields';
import * as gateway from '../../runtime/gateway';
import { b64Quoted, call, envelope, firstRow, NotLatinError, txt, type Envelope, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { CipherError, decipher, encipher } from '../../runtime/tea';
import type { HttpReply } from '../../platform/platform';
import { sendActivationsync } from './activation';
import { isLaterVersion } from './version';
import './login.css';

/**
 * Both GUEST and ADMIN skip the Terms check and the password-age reminder. GUEST alone has its
 * password filled in from the settings.
 */
export const GUEST = 'guest';
export const ADMIN = 'admin';
/** Shorter user names are never remembered (so `guest` is not). */
export const MIN_REMEMBERED_USERNAME = 6;
/**
 * The comparison is strict: at 120 days there is no reminder, at 121 there is one.
 */
export const PASSWORD_AGE_DAYS = 120;
export const GREETING_WAIT_MS = 4000;
export const EXIT_SPOKEN_MS = 3000;
export const EXIT_SHOWN_MS = 1000;
export const GOODBYE = `Thank you for using ${PRODUCT_NAME}.`;
export const LOGIN_SUCCESSFUL = 'Login was successful!';

export const TERMS_PATH = '/terms_privacy.html';
export const FORGOT_USERNAME_PATH = '/forgotUsername.jsp';
export const FORGOT_PASSWORD_PATH = '/forgotPassword.jsp';

const NOTICE_KEYS: readonly StorageKey[] = ['voyalo-pnmsg1', 'voyalo-pnmsg2', 'voyalo-pnmsg3', 'voyalo-pnmsg4', 'voyalo-pnmsg5'];

/**
 * State shared by the steps of the sign-in chain. Each reply handler reads what an earlier step
 * stored here, so the order of the calls matters.
 */
export interface LoginState {
  /** 0 until `xlogin2` names the person. */
  personId: number;
  /** As taken at the last Log In or at load. */
  username: string;
  /**
   * The quoted forms go both to the server calls and, enciphered, into the store. They must stay
   * in step with `username`, which is why `takeFields` sets the three together.
   */
  usernameQuoted: string;
  passwordQuoted: string;
  /** `voyalo-firsttime` as it was when the device became ready. */
  firstTime: string | null;
  /**
   * `tg` and `referrer` keep the raw reply values from `xlogin3` until `openMap` turns them into Y
   * or N.
   */
  tg: gateway.Value;
  referrer: gateway.Value;
  firstName: string;
  /** The account's credential from `xlogin3`. */
  password: string;
  /** A fatal message ended all use of the screen. */
  stopped: boolean;
  /**
   * Set once by `processExit` and not reset, so a second Exit or Back does nothing and the buttons
   * cannot be unlocked again.
   */
  exiting: boolean;
}

export const login = defineScreen<LoginState>({
  name: 'login',
  title: `${PRODUCT_NAME} - Log In`,
  pageView: ' - Log In',
  // Back from here leaves the app: that is the Exit button's job.
  backButton: false,
  state: () => ({
    personId: 0,
    username: '',
    usernameQuoted: '',
    passwordQuoted: '',
    firstTime: null,
    tg: undefined,
    referrer: undefined,
    firstName: '',
    password: '',
    stopped: false,
    exiting: false,
  }),
  markup: () => html`
    <form class="login" autocomplete="on" novalidate>
      <label for="username">Username</label>
      <input id="username" name="username" type="text" maxlength="32" placeholder="Username"
        autocomplete="username" autocapitalize="none" spellcheck="false" />
      <label for="password">Password</label>
      <input id="password" name="password" type="password" maxlength="15" placeholder="Password"
        autocomplete="current-password" />
      <div class="chkbx-row">
        <input id="rememberme" type="checkbox" class="chkbx" aria-labelledby="lblrememberme" />
        <label id="lblrememberme">Remember Me</label>
      </div>
      <div class="chkbx-row">
        <input id="acceptterms" type="checkbox" class="chkbx" aria-labelledby="lblacceptterms" />
        <label id="lblacceptterms">Accept Terms</label>
        <a id="termslink" class="link-touch terms-link" href=${TERMS_PATH}>Terms</a>
      </div>
      <div class="btn-row">
        <button id="loginbtn" type="button" class="primary">Log In</button>
        <button id="registerbtn" type="button" class="beige">Sign-up</button>
      </div>
      <div id="trexitbtn" class="btn-row">
        <button id="exitbtn" type="button" class="gold">Exit</button>
      </div>
      <p class="links">
        <a id="forgotusername" class="link-touch" href=${FORGOT_USERNAME_PATH}>Forgot username?</a>
        <a id="forgotpassword" class="link-touch" href=${FORGOT_PASSWORD_PATH}>Forgot password?</a>
      </p>
    </form>
  `,
  load: appLoad,
  deviceReady: onDeviceReady,
  back: processExit,
});

// ---------------------------------------------------------------- load

function appLoad(s: Screen, st: LoginState): void {
  for (const key of NOTICE_KEYS) s.store.remove(key);
  s.store.remove('voyalo-backkey');
  bindControls(s, st);
  // The buttons stay locked until `onDeviceReady`, because the first-start decision and the
  // platform check need the device.
  disableAllBtns(s);

  // Both flags are read before either is removed. A pending `voyalo-register` therefore still
  // fills the fields this once, even though it is deleted two lines below when Remember Me is not
  // set.
  const remembered = s.store.has('voyalo-rememberme');
  const registered = s.store.has('voyalo-register');
  if (remembered) s.el<HTMLInputElement>('rememberme').checked = true;
  else if (registered) s.store.remove('voyalo-register');
  if (remembered || registered) {
    field(s, 'username').value = rememberedText(s, 'voyalo-username');
    field(s, 'password').value = rememberedText(s, 'voyalo-password');
  }
  if (s.store.has('voyalo-acceptterms')) s.el<HTMLInputElement>('acceptterms').checked = true;
  // Setting `checked` from code fires no change event, so the boxes have to be processed
  // explicitly after their ticks are restored.
  colourBoxes(s);
  // Runs after the remembered values are restored, so guest is only the fallback. It also covers a
  // stored name that was missing or could not be deciphered.
  if (s.gv('username') === '') fillGuest(s);
  // Must follow the filling of the fields: `handleOptions` works from these copies, and Exit or
  // Sign-up can call it before any Log In.
  takeFields(s, st);
  field(s, 'username').focus();
}

function onDeviceReady(s: Screen, st: LoginState): void {
  if (!isAndroid(s)) s.el('trexitbtn').hidden = true;
  // Both flags are read before the removals below. `st.firstTime` keeps the value because
  // `nextStep` still needs it to decide whether to warn about notifications.
  const firstTime = s.store.get('voyalo-firsttime');
  const serverError = s.store.get('voyalo-servererror');
  st.firstTime = firstTime;
  s.store.remove('voyalo-servererror');
  // For guest the flag stays in the store, so a later load with guest in the field can take the
  // first-start path again.
  if (s.gv('username') !== GUEST) s.store.remove('voyalo-firsttime');
  // First start only, and not after a server error: asks for the system messages and, for guest,
  // signs in at once. The two run side by side, so a fatal message arriving late stops the chain
  // through `st.stopped`.
  if (firstTime === 'Y' && serverError !== 'Y') {
    s.doStmtSQLSP(call('ylogin80'), (reply) => processMessages(s, st, reply));
    if (s.gv('username') === GUEST) {
      processLogin(s, st);
      // Returns without unlocking the buttons, since the sign-in chain now owns them and unlocks
      // them if it ends early.
      return;
    }
  }
  enableAllBtns(s, st);
}

/**
 * A remembered text, deciphered. The stored text is the quoted one; its
 * doubled quotes are undone for the field, since Log In quotes it again.
 */
function rememberedText(s: Screen, key: 'voyalo-username' | 'voyalo-password'): string {
  const stored = s.store.get(key);
  if (stored === null) return '';
  try {
    // A stored `o''brien` goes back into the field as `o'brien`. Without this step the quotes
    // would double again at each sign-in.
    return decipher(stored, s.settings.rememberMePassPhrase).replaceAll("''", "'");
  } catch (error) {
    // Stored under another pass phrase: nothing is remembered then.
    if (error instanceof CipherError) return '';
    // Only a decipher failure means "nothing remembered"; any other error is passed on to the
    // caller.
    throw error;
  }
}

function bindControls(s: Screen, st: LoginState): void {
  const username = field(s, 'username');
  const password = field(s, 'password');
  s.fields.bindEscape(username);
  s.fields.bindEscape(password);
  bind(s, username, 'keydown', (e) => {
    if (keyCodeOf(e as KeyboardEvent) !== KEY.enter) return;
    e.preventDefault();
    password.focus();
  });
  bind(s, password, 'keydown', (e) => {
    if (keyCodeOf(e as KeyboardEvent) !== KEY.enter) return;
    e.preventDefault();
    if (!s.el<HTMLButtonElement>('loginbtn').disabled) processLogin(s, st);
  });
  bind(s, s.el('loginbtn'), 'click', () => processLogin(s, st));
  bind(s, s.el('registerbtn'), 'click', () => processRegister(s, st));
  bind(s, s.el('exitbtn'), 'click', () => processExit(s, st));
  s.fields.bindCheckbox(s.el<HTMLInputElement>('rememberme'));
  s.fields.bindCheckbox(s.el<HTMLInputElement>('acceptterms'));
  bind(s, s.el('lblrememberme'), 'click', () => s.fields.processLbl2Chkbx('rememberme'));
  bind(s, s.el('lblacceptterms'), 'click', () => s.fields.processLbl2Chkbx('acceptterms'));
  bindLink(s, 'termslink', () => showTerms(s));
  bindLink(s, 'forgotusername', () => forgotUsername(s));
  bindLink(s, 'forgotpassword', () => forgotPassword(s));
  // Enter in a field must not submit the form.
  bind(s, s.root.querySelector('form.login')!, 'submit', (e) => e.preventDefault());
}

// ---------------------------------------------------------------- system messages

function processMessages(s: Screen, st: LoginState, reply: HttpReply): Promise<void> | void {
  const env = envelope(reply);
  // A failed or empty reply is dropped silently: system messages are extra, and their absence must
  // not block sign-in.
  if (!env.Success || env.Result.length === 0) return;
  return showMessageRows(s, st, env.Result);
}

/**
 * Shows the rows in reply order. Ordinary alerts are not awaited, while the first fatal row ends
 * the loop, so rows after it are not shown.
 */
async function showMessageRows(s: Screen, st: LoginState, rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    if (st.stopped) return;
    const text = systemMessageText(s, row);
    if (text === null) continue;
    if (isFatal(row)) {
      await stopForGood(s, st, text);
      return;
    }
    s.alert(text);
  }
}

/** The text a system message row shows on this device, or null when it shows nothing. */
export function systemMessageText(s: Pick<Screen, 'device'>, row: Row): string | null {
  const msg = textOf(row.msg);
  if (msg === '') return null;
  const id = textOf(row.id);
  const cut = id.indexOf('_');
  const kind = cut < 0 ? '' : id.slice(cut + 1);
  switch (kind) {
    case 'status':
      return `Status:\n\n${msg}`;
    case 'version':
      return isLaterVersion(msg, APP_VERSION) ? `Version:\n\nPlease download and install the latest version ${msg}` : null;
    case 'platform_ios':
    case 'platform_android':
      return kind.slice('platform_'.length) === s.device.platform.toLowerCase() ? `${s.device.platform} platform:\n\n${msg}` : null;
    default:
      return msg;
  }
}

/** A fatal message: the plain alert, then the app ends on Android and the screen stays locked elsewhere. */
async function stopForGood(s: Screen, st: LoginState, text: string): Promise<void> {
  // Set before the alert is awaited, so replies that arrive while it is open find the flag and
  // return, and `enableAllBtns` refuses to unlock.
  st.stopped = true;
  disableAllBtns(s);
  await s.plainAlert(`${PRODUCT_NAME} - ${text}`);
  if (isAndroid(s)) s.exit();
}

// ---------------------------------------------------------------- the sign-in chain

function processLogin(s: Screen, st: LoginState): void {
  // Start of the chain. The checks run locally first, and each failure goes through `refuse`,
  // which unlocks the buttons again.
  if (st.stopped) return;
  disableAllBtns(s);
  const username = field(s, 'username');
  // The cleaned name is written back to the field because the checks below and `takeFields` read
  // the field, not a local copy. Typing ` Guest ` thus becomes `guest` and matches GUEST.
  username.value = normalUsername(username.value);
  // Whatever was typed as guest's password is replaced by the one from the settings.
  if (username.value === GUEST) field(s, 'password').value = s.settings.guestPassword;

  if (s.gv('username') === '') return refuse(s, st, 'Please enter Username.', 'username');
  if (s.gv('password') === '') return refuse(s, st, 'Please enter Password.', 'password');
  const special = s.gv('username') === ADMIN || s.gv('username') === GUEST;
  if (!s.el<HTMLInputElement>('acceptterms').checked && !special) {
    return refuse(s, st, 'Please read and accept Terms first.', 'acceptterms');
  }

  // Taken only after the checks pass. The later steps use these copies, so edits made to the
  // fields while the chain runs do not change what is sent.
  takeFields(s, st);
  let usernameArg: gateway.TextArg;
  try {
    usernameArg = b64Quoted(st.usernameQuoted, 'Username');
    // The result is discarded; the call only tests the password. Doing it now reports an
    // unsupported character before any request and keeps the same conversion in `afterUsername`
    // from failing midway.
    b64Quoted(st.passwordQuoted, 'Password');
  } catch (error) {
    // Only the unsupported-character error becomes a banner. Its label tells which field gets the
    // focus.
    if (!(error instanceof NotLatinError)) throw error;
    return refuse(s, st, error.message, error.label === 'Username' ? 'username' : 'password');
  }
  s.showBanner('Verifying access. Please wait...');
  s.doStmtSQLSP(call('ylogin1', usernameArg), (reply) => afterUsername(s, st, reply));
}

/** Trimmed, pairs of backslashes dropped, lower case. */
export function normalUsername(typed: string): string {
  // Two backslashes in a row vanish, while a single one stays; three in a row leave one.
  return typed.trim().replaceAll('\\\\', '').toLowerCase();
}

function afterUsername(s: Screen, st: LoginState, reply: HttpReply): void {
  if (st.stopped) return;
  const env = envelope(reply);
  if (!env.Success) {
    s.showBanner('Unable to connect to the Database. Please try again.');
    if (!isEmptyError(env.Error)) s.alert(`Connection Error:\n\n${gateway.errorText(env.Error)}`);
    return ended(s, st, 'username');
  }
  const count = rowcount(env);
  if (count === 1) {
    s.pw = b64Quoted(st.passwordQuoted, 'Password').quoted;
    s.doStmtSQLSP(call('xlogin2', b64Quoted(st.usernameQuoted, 'Username'), b64Quoted(st.passwordQuoted, 'Password')), (r) =>
      afterPassword(s, st, r),
    );
  } else if (count > 1) {
    reportProblem(s, st, `Too many Usernames found (${count}). Please report this problem.`, 'username');
  } else {
    refuse(s, st, 'Username was not found. Please try again.', 'username');
  }
}

function afterPassword(s: Screen, st: LoginState, reply: HttpReply): void {
  if (st.stopped) return;
  const env = envelope(reply);
  const count = env.Success ? rowcount(env) : 0;
  if (count === 1) {
    st.personId = Number(firstRow(env)?.id ?? 0);
    s.doStmtSQLSP(call('xlogin90', st.personId), (r) => processUserMessages(s, st, r));
  } else if (count > 1) {
    reportProblem(s, st, `Too many Usernames/Passwords found (${count}). Please report this problem.`, 'password');
  } else if (!env.Success && typeof env.Error === 'string' && env.Error !== '') {
    // The password was not checked (the back-off holds, the server failed): its words, not a verdict on the password.
    refuse(s, st, env.Error, 'password');
  } else {
    refuse(s, st, 'Password is invalid. Please try again.', 'password');
  }
}

/**
 * Shows the messages addressed to this person. Only a fatal one breaks the chain; an unsuccessful
 * reply is skipped and sign-in moves on to `xlogin3`.
 */
async function processUserMessages(s: Screen, st: LoginState, reply: HttpReply): Promise<void> {
  if (st.stopped) return;
  const env = envelope(reply);
  if (env.Success) {
    for (const row of env.Result) {
      const msg = textOf(row.msg);
      if (msg === '') continue;
      if (isFatal(row)) {
        await stopForGood(s, st, msg);
        return;
      }
      s.alert(msg);
    }
  }
  s.doStmtSQLSP(call('xlogin3', st.personId), (r) => afterAccount(s, st, r));
}

async function afterAccount(s: Screen, st: LoginState, reply: HttpReply): Promise<void> {
  if (st.stopped) return;
  const env = envelope(reply);
  const row = env.Success ? firstRow(env) : undefined;
  if (!row) {
    reportProblem(s, st, `Unable to find person id (${st.personId}). Please report this problem.`, 'username');
    return;
  }
  // An account not yet activated leaves the chain here, before `nextStep`, so this attempt neither
  // saves the options nor opens the map.
  if (row.new === 'Y') return notActivated(s, st, row);

  accountWarnings(s, st, row);
  st.tg = row.tg;
  st.referrer = row.referrer;
  st.firstName = textOf(row.first_name);
  st.password = textOf(row.password);
  // Refreshed from the account at each sign-in. `finishLogin` and `processExit` both read this
  // flag to choose between speech and a silent path.
  if (row.play_sound === 'Y') s.store.set('voyalo-sound', 'Y');
  else s.store.remove('voyalo-sound');
  await nextStep(s, st);
}

/** The administrator has no Profile: his password is set where the server runs. */
const ADMIN_SYSTEM_PASSWORD =
  'Please consider changing your system-generated password.\n\nOn the server, "npm run create-admin" with the VOYALO_ADMIN_PASSWORD setting gives the administrator the password you choose.';

function accountWarnings(s: Screen, st: LoginState, row: Row): void {
  const special = st.username === ADMIN || st.username === GUEST;
  if (row.system_pw === 'Y') {
    s.alert(
      st.username === ADMIN
        ? ADMIN_SYSTEM_PASSWORD
        : 'Please consider changing your system-generated password.\n\nUse "Profile" to change your password.',
    );
  } else if (Number(row.pwdays) > PASSWORD_AGE_DAYS && !special) {
    s.alert(
      `Please consider changing your password.\n\nIt was last changed on ${textOf(row.pwchg)}.` +
        '\n\nUse "Profile" to change your password.',
    );
  }
  if (row.tg === 'Y' && row.active !== 'Y') {
    s.alert('Warning:\n\n"Available for Tours" is turned off and no tour alerts will be sent to you.' + '\n\nUse "Profile" to turn it on.');
  }
  if (row.referrer === 'Y' && row.referrer_approved !== 'Y') {
    s.alert(
      'Warning:\n\nYou must be approved before you can receive your referral commission.' +
        `\n\nPlease use "Feedback" option or email ${s.settings.supportEmail} to request an approval.`,
    );
  }
}

async function notActivated(s: Screen, st: LoginState, row: Row): Promise<void> {
  const email = textOf(row.email);
  const banner =
    `This Username was not activated yet. Please use an activation email already sent to ${email}` + ' and complete your profile.';
  s.showBanner(banner);
  const answer = await s.confirm(
    banner +
      ' If this email is incorrect, then you can use "Forgot password" to change it.' +
      '\n\nDo you wish to receive another activation email?' +
      `\n\nPlease check your SPAM folder and add ${s.settings.supportEmail} to your Contacts list.`,
  );
  if (answer === 1) await sendActivationsync(s, st.personId, textOf(row.password), email, 'L');
  ended(s, st, 'username');
}

async function nextStep(s: Screen, st: LoginState): Promise<void> {
  // On the sign-in path the options are saved only here, after the server has accepted the name
  // and password, so a refused attempt does not overwrite remembered values.
  handleOptions(s, st);
  const push = deviceState(s);
  if (push.registrationId === null && !push.pushFailure) {
    // The warning is left out on a first start, for guest, and when it was already shown during
    // this visit.
    const quiet = s.store.get('voyalo-pnmsg4') === 'Y' || st.firstTime === 'Y' || st.username === GUEST;
    if (!quiet) {
      await s.plainAlert(
        `${PRODUCT_NAME}\n\nWarning:\n\nNotification Service is not available. Notifications won't be sent.` +
          ' Please use Settings to allow notifications.',
      );
      // A fatal system message may have arrived while the alert was open, so the flag is checked
      // again after the wait.
      if (st.stopped) return;
      s.store.set('voyalo-pnmsg4', 'Y');
    }
    // Set even when the warning was kept quiet, so later sign-ins skip this block while the device
    // state lasts.
    push.pushFailure = true;
  }
  // Must come before `xxlogin4` is sent, replacing the typed password held since `afterUsername`.
  s.pw = st.password;
  s.doStmtSQLSP(
    call(
      'xxlogin4',
      st.personId,
      txt(push.registrationId),
      txt(s.context.av ?? APP_VERSION),
      txt(orNull(s.device.platform)),
      txt(orNull(s.device.version)),
      txt(orNull(s.device.uuid)),
    ),
    (reply) => afterDevice(s, st, reply),
  );
}

function afterDevice(s: Screen, st: LoginState, reply: HttpReply): void {
  if (st.stopped) return;
  const env = envelope(reply);
  // Runs before the success test, so the update status is looked at for failed replies too.
  s.checkUpdateStatus(env);
  if (env.Success) finishLogin(s, st);
  else refuse(s, st, 'Please report this problem and try again later.', 'username');
}

// ---------------------------------------------------------------- finishing

function finishLogin(s: Screen, st: LoginState): void {
  // The buttons are not unlocked on success: the screen is about to be replaced by the map.
  s.showBanner(LOGIN_SUCCESSFUL);
  if (s.store.has('voyalo-sound')) {
    s.sayWords(`${st.firstName}, Good ${partOfDay(s.platform.clock.localHour())}, your ${LOGIN_SUCCESSFUL}`);
    // Leaves four seconds for the spoken greeting. `openMap` checks `st.stopped` itself, since a
    // fatal message can still arrive in that time.
    s.setTimeout(() => openMap(s, st), GREETING_WAIT_MS);
  } else {
    openMap(s, st);
  }
}

/**
 * Takes an hour from 0 to 23: 17 and later is evening, 12 to 16 afternoon, and 0 to 11 morning, so
 * just after midnight counts as morning.
 */
export function partOfDay(hour: number): 'evening' | 'afternoon' | 'morning' {
  if (hour > 16) return 'evening';
  if (hour > 11) return 'afternoon';
  return 'morning';
}

function openMap(s: Screen, st: LoginState): void {
  if (st.stopped) return;
  const tg = present(st.tg) ? 'Y' : 'N';
  const refr = present(st.referrer) ? 'Y' : 'N';
  // Marks that a sign-in took place; `processExit` looks for it to decide whether to say goodbye.
  s.store.set('voyalo-login', 'Y');
  s.store.remove('voyalo-verify');
  s.store.replace('voyalo-ui', String(st.personId));
  s.store.replace('voyalo-tg', tg);
  s.store.replace('voyalo-refr', refr);
  s.store.replace('voyalo-un', st.username);
  s.store.replace('voyalo-pw', st.password);
  // The map receives the same values as parameters that were just stored, so the two sets must be
  // changed together.
  s.open(
    'showMap',
    paramList([
      ['av', s.context.av ?? APP_VERSION],
      ['ui', st.personId],
      ['tg', tg],
      ['refr', refr],
      ['un', st.username],
      ['pw', st.password],
    ]),
  );
}

// ---------------------------------------------------------------- options, sign-up, exit

function handleOptions(s: Screen, st: LoginState): void {
  const phrase = s.settings.rememberMePassPhrase;
  if (s.el<HTMLInputElement>('rememberme').checked) {
    s.store.set('voyalo-rememberme', 'Y');
    // With Remember Me ticked and a short name, the tick is saved but the stored name and password
    // are left as they were. `guest` and `admin`, at five letters each, both fall under the limit
    // of six.
    if (st.username.length >= MIN_REMEMBERED_USERNAME) {
      // The quoted form is stored, which is what `rememberedText` expects when it undoes the
      // doubled quotes.
      s.store.set('voyalo-username', encipher(st.usernameQuoted, phrase));
      s.store.set('voyalo-password', encipher(st.passwordQuoted, phrase));
    }
  } else {
    s.store.remove('voyalo-rememberme');
    s.store.remove('voyalo-username');
    s.store.remove('voyalo-password');
  }
  if (s.el<HTMLInputElement>('acceptterms').checked) s.store.set('voyalo-acceptterms', 'Y');
  else s.store.remove('voyalo-acceptterms');
}

function processRegister(s: Screen, st: LoginState): void {
  disableAllBtns(s);
  // Saves the ticks before the screen is left, since Sign-up does not pass through `nextStep`.
  handleOptions(s, st);
  s.open('profile', paramList([['pt', 'R']]));
}

function processExit(s: Screen, st: LoginState): void {
  // The Exit button and the Back hook both end here, so the guard keeps a second press from
  // starting another goodbye and timer.
  if (st.exiting) return;
  st.exiting = true;
  disableAllBtns(s);
  handleOptions(s, st);
  // Ends the busy state that `disableAllBtns` has just started, while the buttons themselves stay
  // locked.
  s.busyStop();
  // Without a completed sign-in the app closes at once. Otherwise the goodbye shows for one
  // second, or three when it is also spoken.
  if (!s.store.has('voyalo-login')) {
    s.exit();
    return;
  }
  s.showBanner(GOODBYE);
  if (s.store.has('voyalo-sound')) {
    s.sayWords(GOODBYE);
    s.setTimeout(() => s.exit(), EXIT_SPOKEN_MS);
  } else {
    s.setTimeout(() => s.exit(), EXIT_SHOWN_MS);
  }
}

// ---------------------------------------------------------------- pages

function showTerms(s: Screen): void {
  // The page opens in the in-app window under the configured base address. The link's own `href`
  // is not followed, because `bindLink` cancels the default action.
  s.platform.windows.openInApp(s.settings.baseUrl + TERMS_PATH);
}

function forgotUsername(s: Screen): void {
  s.platform.windows.openInApp(`${s.settings.baseUrl}${FORGOT_USERNAME_PATH}?cssver=${cssver(s)}`);
}

function forgotPassword(s: Screen): void {
  s.platform.windows.openInApp(`${s.settings.baseUrl}${FORGOT_PASSWORD_PATH}?cssver=${cssver(s)}`);
}

/** The server's page style: "2" for Android, "3" for the others. */
function cssver(s: Screen): string {
  return isAndroid(s) ? '2' : '3';
}

// ---------------------------------------------------------------- buttons and fields

const BUTTONS = ['loginbtn', 'registerbtn', 'exitbtn'] as const;

/**
 * Locks the three buttons and starts the busy state together; `enableAllBtns` undoes both. A path
 * that locks must end in `ended`, or leave the screen.
 */
function disableAllBtns(s: Screen): void {
  for (const id of BUTTONS) s.el<HTMLButtonElement>(id).disabled = true;
  s.busyStart();
}

function enableAllBtns(s: Screen, st: LoginState): void {
  // After a fatal message or an exit the lock is final, so callers may ask for unlocking without
  // checking first.
  if (st.stopped || st.exiting) return;
  for (const id of BUTTONS) s.el<HTMLButtonElement>(id).disabled = false;
  s.busyStop();
}

/** A step of the chain that ends it: the banner, the focus, the buttons back. */
function refuse(s: Screen, st: LoginState, banner: string, focus: string): void {
  s.showBanner(banner);
  ended(s, st, focus);
}

/** As `refuse`, with the same text in a dialog too. */
function reportProblem(s: Screen, st: LoginState, text: string, focus: string): void {
  s.showBanner(text);
  s.alert(text);
  ended(s, st, focus);
}

/**
 * Common end of a sign-in that did not succeed. It changes no banner, so the text set by the
 * caller stays visible.
 */
function ended(s: Screen, st: LoginState, focus: string): void {
  s.el(focus).focus();
  enableAllBtns(s, st);
}

/**
 * Reads the fields as they stand, so any clean-up of the name must be written back to the field
 * before this call.
 */
function takeFields(s: Screen, st: LoginState): void {
  st.username = s.gv('username');
  st.usernameQuoted = s.fs('username');
  st.passwordQuoted = s.fs('password');
}

function fillGuest(s: Screen): void {
  field(s, 'username').value = GUEST;
  field(s, 'password').value = s.settings.guestPassword;
}

function colourBoxes(s: Screen): void {
  s.fields.processChkbx(s.el<HTMLInputElement>('rememberme'));
  s.fields.processChkbx(s.el<HTMLInputElement>('acceptterms'));
}

function field(s: Screen, id: 'username' | 'password'): HTMLInputElement {
  return s.el<HTMLInputElement>(id);
}

/** A listener whose work runs as screen work. */
function bind(s: Screen, target: EventTarget, type: string, fn: (e: Event) => unknown): void {
  s.on(target, type, (e) => s.deliver(() => fn(e)));
}

function bindLink(s: Screen, id: string, open: () => void): void {
  s.on(s.el(id), 'click', (e) => {
    // Cancelled before the work is handed over, so the browser does not navigate away from the
    // app.
    e.preventDefault();
    s.deliver(open);
  });
}

function isAndroid(s: Screen): boolean {
  return s.device.platform.toLowerCase() === 'android';
}

// ---------------------------------------------------------------- reply values

function rowcount(env: Envelope): number {
  // A missing row or count gives 0, and so does text that is not a number. A count sent as the
  // text "2" still gives 2.
  const n = Number(firstRow(env)?.rowcount ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function isFatal(row: Row): boolean {
  // Accepts both the number 1 and the text "1". A missing value becomes NaN and is not fatal.
  return Number(row.fatal) === 1;
}

function textOf(v: gateway.Value): string {
  // Only undefined and null become empty text; the number 0 gives "0".
  return v === undefined || v === null ? '' : String(v);
}

function present(v: gateway.Value): boolean {
  return v !== undefined && v !== null && v !== '';
}

function orNull(text: string): string | null {
  // Lets an empty device value reach `txt` as null instead of as empty text.
  return text === '' ? null : text;
}

function isEmptyError(error: Envelope['Error']): boolean {
  // The loose comparison catches undefined as well as null. An empty array also counts as no
  // detail.
  return error == null || error === '' || (Array.isArray(error) && error.length === 0);
}
