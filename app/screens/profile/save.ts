// Saving: the field checks, the confirmations, the writes of a sign-up
// (yprofile2r, yprofileIns, xprofile4) or of an update (xprofile2,
// xprofileUpd), their follow-ups, and what happens afterwards.

import { PRODUCT_NAME } from '../../../common/settings';
import { deviceState } from '../../runtime/device';
import { b64, call, NotLatinError, qt, rs, txt, type CallArg, type Envelope, type Row, type TextArg } from '../../runtime/gateway';
import type { Screen } from '../../runtime/screens';
import { encipher } from '../../runtime/tea';
import { scorePassword, similarLD, validateEmail } from '../../../common/validators';
import { type ActivationCaller, sendActivationsync } from '../start/activation';
import { cardChecks, cardToStore, storeVault } from './card';
import { GENDERS, PREFIXES, SUFFIXES } from './markup';
import { completePhoto, headPiece, resizePhoto } from './photo';
import { guideChecks, licenceCheck, writeGuideLists } from './roles';
import {
  asyncCall,
  decode64,
  disableBtns,
  enableBtns,
  errorOf,
  handleErr,
  idleAgain,
  input,
  isEmptyError,
  progress,
  scrollTop,
  select,
  setBox,
  SPECIAL_MESSAGE,
  specialChars,
  text,
  ticked,
  type ProfileState,
} from './state';

/**
 * Takes the profile form from the Save button to a stored profile as a chain of awaited stages
 * that processSave runs in order. A stage that returns false or returns early ends the chain, and
 * it deals with the screen itself, because the caller adds no message. The stages share
 * ProfileState: st.signUp picks the branch, the questions set st.passwordChanged and
 * st.emailChanged, and finishUser reads these and st.partFailed to choose the banner and the way
 * out. Within the writes, the main row goes first, and the guide lists, the rest of the photo and
 * the card follow once the database has accepted it.
 */
export const EMAIL_CHANGE_BACK_MS = 3000;
export const PASSWORD_SPECIAL_MESSAGE = "Special characters ' or ; or \\\\ or & are not allowed.";

/** The save sequence, from the Save button or the Enter chain. */
export async function processSave(s: Screen, st: ProfileState): Promise<void> {
  // The Enter chain can start a save while one runs: the second start is ignored.
  if (st.saving) return;
  // Set before the first await, so a second start already finds it true while the first save waits
  // for an answer.
  st.saving = true;
  // These three flags can survive a save that was broken off, for instance when the password
  // question was accepted and the email question then refused. Without the reset, finishUser would
  // act on the old answers.
  st.passwordChanged = false;
  st.emailChanged = false;
  st.partFailed = false;
  disableBtns(s);
  if (!checkFields(s, st)) return;
  const verb = st.signUp ? 'Save' : 'Update';
  // Only the answer 1 counts as consent; any other value gives the screen back with nothing
  // written.
  if ((await s.confirm(`${verb} your Profile?`)) !== 1) return idleAgain(s, st);
  if (!st.signUp && !(await profileQuestions(s, st))) return;
  // The licence check comes before the first write, so a refusal here leaves the database
  // untouched.
  if (ticked(s, 'tourguide') && !(await licenceCheck(s, st))) return;
  // The stem and the ending are joined here: "Sav" gives "Saving", "Updat" gives "Updating".
  progress(s, `${st.signUp ? 'Sav' : 'Updat'}ing your Profile. Please wait...`);
  scrollTop(s);
  if (st.signUp) await signUpWrites(s, st);
  else await updateWrites(s, st);
}

// ---------------------------------------------------------------- checks

interface Check {
  /**
   * Computed when the list is built, not when the check's turn comes. Each condition therefore has
   * to cope with values that an earlier entry refuses, such as an empty email reaching
   * validateEmail.
   */
  readonly fails: boolean;
  readonly message: string;
  readonly field: string;
}

/** The checks of the save in their order; false after the first failure's report. */
function checkFields(s: Screen, st: ProfileState): boolean {
  // The username rules apply to a sign-up only. Lengths 6 to 32 pass, so 5 and 33 are refused.
  if (st.signUp) {
    const username = s.gv('username');
    const first = firstFailing([
      { fails: username.length < 6, message: 'Username is too short. Must be at least 6 characters.', field: 'username' },
      { fails: username.length > 32, message: 'Username is too long.', field: 'username' },
      { fails: /[@. ]/.test(username), message: 'Special characters @ or . or space are not allowed.', field: 'username' },
      { fails: specialChars(username), message: SPECIAL_MESSAGE, field: 'username' },
    ]);
    if (first) return report(s, st, first);
    // The lower-case form goes back into the field because the later steps read the username from
    // the screen again instead of being handed it.
    input(s, 'username').value = username.toLowerCase();
  }
  const password = s.gv('password');
  // A blank password on an update means no change, so its rules and the comparison with the
  // confirmation are both skipped. A sign-up always runs them, and a blank one fails as too short.
  // Lengths 7 to 15 pass.
  if (st.signUp || password !== '') {
    const first = firstFailing([
      { fails: password.length < 7, message: 'Password is too short. Must be at least 7 characters.', field: 'password' },
      { fails: password.length > 15, message: 'Password is too long.', field: 'password' },
      { fails: /[';\\&]/.test(password), message: PASSWORD_SPECIAL_MESSAGE, field: 'password' },
      { fails: similarLD(password, s.gv('username')) < 3, message: 'Password is too similar to Username.', field: 'password' },
    ]);
    if (first) return report(s, st, first);
    // A score of exactly 60 is still refused; 61 is the lowest whole score that passes. The field
    // is coloured as well as reported.
    if (scorePassword(password) <= 60) {
      input(s, 'password').style.backgroundColor = 'orangered';
      return report(s, st, {
        fails: true,
        message: 'Password is weak. Try upper, lower, numbers and special characters.',
        field: 'password',
      });
    }
    if (password !== s.gv('confirm')) {
      return report(s, st, { fails: true, message: 'Password and Confirm Password are not the same.', field: 'confirm' });
    }
  }
  // Spaces are dropped before the two secret answers are compared, and the comparison ignores
  // case, so "New York" and "newyork" count as the same answer.
  const noSpaces = (id: string) => s.gv(id).replaceAll(' ', '');
  const a1 = noSpaces('s1answer');
  const a2 = noSpaces('s2answer');
  const email = s.gv('email');
  const first = firstFailing([
    ...wordChecks(s, 'fname', 'First Name', 64),
    { fails: s.gv('middleinit').length > 2, message: 'Middle Initial is too long. Must be 2 characters or less.', field: 'middleinit' },
    { fails: specialChars(s.gv('middleinit')), message: SPECIAL_MESSAGE, field: 'middleinit' },
    ...wordChecks(s, 'lname', 'Last Name', 64),
    { fails: email.length < 6, message: 'Email is too short. Must be at least 6 characters.', field: 'email' },
    { fails: email.length > 64, message: 'Email is too long.', field: 'email' },
    { fails: specialChars(email), message: SPECIAL_MESSAGE, field: 'email' },
    { fails: !validateEmail(email), message: 'Email address has an invalid format.', field: 'email' },
    ...wordChecks(s, 's1answer', 'Secret 1 Answer', 41),
    ...wordChecks(s, 's2answer', 'Secret 2 Answer', 41),
    {
      fails: a1.toLowerCase() === a2.toLowerCase(),
      message: 'Secret 2 Answer cannot be the same as Secret 1 Answer.',
      field: 's2answer',
    },
  ]);
  if (first) return report(s, st, first);
  // The card and guide checks return only a boolean and no report is made here, so they have to
  // show their own message before returning false.
  if (!cardChecks(s, st)) return false;
  if (ticked(s, 'tourguide') && !guideChecks(s, st)) return false;
  return latinChecks(s, st);
}

/** A typed text of at least two letters besides spaces, at most `max` characters, nothing special. */
function wordChecks(s: Screen, id: string, label: string, max: number): Check[] {
  // The minimum counts characters without spaces, the maximum counts the value as typed. "A b"
  // passes with two letters, "A  " fails with one, and with max 41 a text of 42 characters fails
  // even if some are spaces.
  const value = s.gv(id);
  return [
    { fails: value.replaceAll(' ', '').length < 2, message: `${label} is too short. Must be at least 2 characters.`, field: id },
    { fails: value.length > max, message: `${label} is too long.`, field: id },
    { fails: specialChars(value), message: SPECIAL_MESSAGE, field: id },
  ];
}

/**
 * Array order decides which message appears. Username "a@b" breaks both the length rule and the
 * character rule, but only "too short" is reported.
 */
function firstFailing(checks: readonly Check[]): Check | undefined {
  return checks.find((c) => c.fails);
}

/**
 * The literal return type false lets a check report and fail in one return statement.
 */
function report(s: Screen, st: ProfileState, check: Check): false {
  handleErr(s, st, check.message, check.field);
  return false;
}

/** The texts that travel as base64 carry one byte per character: anything beyond Latin-1 is refused here. */
function latinChecks(s: Screen, st: ProfileState): boolean {
  // This list has to match the form fields that the write calls pass through b64. A field left out
  // here would throw in the middle of the writes instead of being reported beforehand.
  const fields: [string, string][] = [
    ['username', 'Username'],
    ['password', 'Password'],
    ['email', 'Email'],
    ['s1answer', 'Secret 1 Answer'],
    ['s2answer', 'Secret 2 Answer'],
    ['scode', 'Security Code'],
  ];
  // Checked only for a guide, just as the PayPal email is sent only for a guide.
  if (ticked(s, 'tourguide')) fields.push(['paypalemail', 'PayPal Email']);
  for (const [id, label] of fields) {
    try {
      // Called only for its exception; the encoded value is thrown away and built again for the
      // real call.
      b64(s.gv(id), label);
    } catch (error) {
      // Other errors are not the user's input and are passed on instead of being shown as a field
      // message.
      if (!(error instanceof NotLatinError)) throw error;
      return report(s, st, { fails: true, message: error.message, field: id });
    }
  }
  return true;
}

// ---------------------------------------------------------------- confirmations of an update

async function profileQuestions(s: Screen, st: ProfileState): Promise<boolean> {
  if (s.gv('password') !== '') {
    const answer = await s.confirm('Warning:\n\nNew Password was entered and you will have to re-Login!\n\nChange Password?');
    if (answer !== 1) return refused(s, st, 'password');
    st.passwordChanged = true;
  }
  if (st.photoChanged) {
    const answer = await s.confirm('Warning:\n\nYour photo image was changed!\n\nContinue?');
    if (answer !== 1) return refused(s, st, 'photo');
  }
  const email = s.gv('email');
  // The typed email is compared with the decoded one from the loaded row. The match is exact, so a
  // change of letter case alone asks the question and sets st.emailChanged.
  if (email !== decode64(st.row?.email)) {
    const answer = await s.confirm(
      `Warning:\n\nNew Email was entered!\n\nAn activation email will be sent to ${email} and you will have to re-Login.` +
        '\n\nChange Email?',
    );
    if (answer !== 1) return refused(s, st, 'email');
    st.emailChanged = true;
  }
  return true;
}

function refused(s: Screen, st: ProfileState, focus: string): false {
  idleAgain(s, st, focus);
  return false;
}

// ---------------------------------------------------------------- the writes

/** The 26 arguments that `yprofileIns` and `xprofileUpd` share but for the first two and the last. */
function profileArgs(s: Screen, st: ProfileState, first: CallArg, second: CallArg, withPhoto: boolean, last: CallArg): CallArg[] {
  const guide = ticked(s, 'tourguide');
  const entry = (id: string, entries: readonly string[]) => {
    // Index 0 is the entry for no choice and -1 means nothing is selected; both give null. Index 2
    // sends entries[2], so the array must run parallel to the options on the screen.
    const i = select(s, id).selectedIndex;
    return i > 0 ? txt(entries[i]) : null;
  };
  const gender = select(s, 'gender').selectedIndex;
  // Text typed into a guide field is dropped when the guide box is no longer ticked, so leftovers
  // of an unticked section are not sent.
  const optional = (id: string, arg: (v: string) => CallArg) => {
    const v = s.gv(id);
    return guide && v !== '' ? arg(v) : null;
  };
  // An unticked box is sent as null, not as "N".
  const flag = (on: boolean) => (on ? txt('Y') : null);
  return [
    first,
    second,
    entry('prefix', PREFIXES),
    qt(s.gv('fname')),
    s.gv('middleinit') === '' ? null : qt(s.gv('middleinit')),
    qt(s.gv('lname')),
    entry('suffix', SUFFIXES),
    gender > 0 ? txt(GENDERS[gender][0]) : null,
    b64(s.gv('email')),
    b64(s.gv('s1answer')),
    b64(s.gv('s2answer')),
    null,
    null,
    b64(s.gv('scode')),
    flag(ticked(s, 'referrer')),
    flag(guide),
    optional('paypalemail', (v) => b64(v)),
    optional('profession', (v) => qt(v)),
    flag(guide && ticked(s, 'vehicle')),
    optional('tourrate', (v) => v),
    optional('additionalperson', (v) => v),
    withPhoto && st.photo !== '' ? txt(headPiece(st)) : null,
    withPhoto && st.photoType !== '' ? txt(st.photoType) : null,
    flag(ticked(s, 'playsound')),
    flag(guide && ticked(s, 'activetotour')),
    last,
  ];
}

function usernameArg(s: Screen): TextArg {
  return b64(s.gv('username'));
}

function passwordArg(s: Screen): TextArg {
  return b64(s.gv('password'));
}

/** The duplicate check's failure without success: the report and back one screen. */
function databaseFailure(s: Screen, st: ProfileState, env: Envelope): void {
  // An update's xprofile2 call ends here too. The general message comes first, and a second one
  // with the details follows only if the envelope carries an error.
  handleErr(s, st, 'Unable to connect to the Database (4). Please try again.', 'username');
  if (!isEmptyError(env.Error)) handleErr(s, st, `Connection Error (4):\n\n${errorOf(env)}`, 'username');
  s.whenDeviceReady(() => s.back());
}

async function signUpWrites(s: Screen, st: ProfileState): Promise<void> {
  const guide = ticked(s, 'tourguide');
  const paypal = s.gv('paypalemail');
  // Asked before the photo is resized and before the insert, so a name or email already taken
  // costs no further work.
  const dup = await asyncCall(s, call('yprofile2r', usernameArg(s), b64(s.gv('email')), guide && paypal !== '' ? b64(paypal) : null));
  if (!dup.Success) return databaseFailure(s, st, dup);
  const taken = dup.Result[0];
  if (taken) return duplicate(s, st, taken);

  // Has to come before profileArgs, which reads the photo and its type from st for the insert.
  if (!(await resizePhoto(s, st))) return;
  await checkPushNotify(s);
  const push = deviceState(s).registrationId;
  const created = await asyncCall(s, call('yprofileIns', ...profileArgs(s, st, usernameArg(s), passwordArg(s), true, txt(push))));
  const result = text(created.Result[0]?.result);
  // Success alone is not enough: the first row's result must also begin with "OK". An empty Result
  // is handled here without throwing, thanks to the optional chaining.
  if (!created.Success || !result.startsWith('OK')) {
    handleErr(s, st, `Cannot create Username "${s.gv('username')}". Please report this problem.`, 'username');
    const why = refusalText(created);
    if (why !== '') s.alert(`Error to report:\n\n${why}`);
    return;
  }
  s.pw = passwordArg(s).quoted;
  const account = await asyncCall(s, call('xprofile4', usernameArg(s)));
  const row = account.Success ? account.Result[0] : undefined;
  // Written as a negated "greater than" so that a missing or non-numeric pid, which becomes NaN,
  // is refused along with 0.
  if (!row || !(Number(row.pid) > 0)) {
    handleErr(s, st, `Newly created Username "${s.gv('username')}" was not found. Please report this problem.`, 'username');
    return;
  }
  // Both values come from the stored row and are set before the follow-ups; finishUser hands them
  // to the activation mail.
  st.ui = String(Number(row.pid));
  s.pw = text(row.password);
  // The last argument is false for a sign-up and true for an update.
  if (guide && !(await writeGuideLists(s, st, false))) return;
  if (!(await completePhoto(s, st))) return;
  await finishUser(s, st);
}

function duplicate(s: Screen, st: ProfileState, row: Row): void {
  // The code names the field that clashed, and the message and focus follow it. A code other than
  // 1, 2 or 3 is reported as unknown.
  const kind = text(row.dup_ind);
  if (kind === '1') handleErr(s, st, `Username "${s.fs('username')}" already exists. Please try another.`, 'username');
  else if (kind === '2') handleErr(s, st, `Email "${s.fs('email')}" already exists. Please try another.`, 'email');
  else if (kind === '3') handleErr(s, st, `PayPal Email "${s.fs('paypalemail')}" already exists. Please try another.`, 'paypalemail');
  else handleErr(s, st, `Unknown value "${kind}" (Code: 2R).\n\nPlease report this problem.`, 'username');
}

/** What a refused insert says: the first `Error` entry's text, the `Error` text, or the row's own result. */
function refusalText(env: Envelope): string {
  const e = env.Error;
  // The ?? falls back to errormessage only when result is null or undefined; an empty result text
  // is used as it is.
  if (Array.isArray(e) && e.length > 0) return text(e[0].result ?? e[0].errormessage);
  if (typeof e === 'string' && e !== '') return e;
  const result = text(env.Result[0]?.result);
  // An "OK" text explains nothing, so it becomes empty and the caller shows no second alert.
  return result.startsWith('OK') ? '' : result;
}

/** A device without push registration: the warning once ever, and the failure noted for this screen. */
async function checkPushNotify(s: Screen): Promise<void> {
  const push = deviceState(s);
  if (push.registrationId !== null || push.pushFailure) return;
  if (s.store.get('voyalo-pnmsg5') !== 'Y') {
    await s.plainAlert(
      `${PRODUCT_NAME}\n\nWarning:\n\nNotification Service is not available. Notifications won't be sent.` +
        '\n\nPlease use Log In or Settings to allow notifications.',
    );
    // Stored only after the alert has been closed, so a warning cut short appears again next time.
    s.store.set('voyalo-pnmsg5', 'Y');
  }
  push.pushFailure = true;
}

async function updateWrites(s: Screen, st: ProfileState): Promise<void> {
  const password = s.gv('password');
  // Runs on each update, even without a new password, because a missing row also shows that the
  // username is unknown.
  const check = await asyncCall(s, call('xprofile2', usernameArg(s), b64(password)));
  if (!check.Success) return databaseFailure(s, st, check);
  const row = check.Result[0];
  if (!row) {
    handleErr(s, st, `Username "${s.gv('username')}" was not found.\n\nPlease report this problem.`, 'username');
    return;
  }
  if (row.psw === 'Y') {
    handleErr(s, st, 'New Password is the same as the last 3 passwords. Please try another.', 'password');
    return;
  }

  if (st.photoChanged && !(await resizePhoto(s, st))) return;
  const updated = await asyncCall(
    s,
    call(
      'xprofileUpd',
      ...profileArgs(s, st, st.ui, password === '' ? null : passwordArg(s), st.photoChanged, txt(st.emailChanged ? 'Y' : 'N')),
    ),
  );
  const done = updated.Success ? updated.Result[0] : undefined;
  // A rowcount that is missing or 0 fails this test, as does a call without success; updateFailed
  // then tells the cases apart.
  if (!done || !(Number(done.rowcount) > 0)) return updateFailed(s, st, updated);
  // An empty password in the answer leaves s.pw as it was.
  if (text(done.password) !== '') s.pw = text(done.password);
  // The local sound setting follows the box only after the database has taken the update.
  if (ticked(s, 'playsound')) s.store.set('voyalo-sound', 'Y');
  else s.store.remove('voyalo-sound');
  if (ticked(s, 'tourguide') && !(await writeGuideLists(s, st, true))) return;
  if (st.photoChanged && !(await completePhoto(s, st))) return;
  await finishUser(s, st);
}

function updateFailed(s: Screen, st: ProfileState, env: Envelope): void {
  const username = s.gv('username');
  if (!env.Success) {
    handleErr(s, st, `Failed to update Username "${username}". Please report this problem.`, 'username');
    const e = env.Error;
    // An empty array yields undefined and an empty string is skipped, so the detail alert appears
    // only when there is something to show.
    const entry = Array.isArray(e) ? e[0] : undefined;
    if (entry) s.alert(`Error to report -\n\nCode: ${text(entry.errorcode)}\n\nMessage: ${text(entry.errormessage)}`);
    else if (typeof e === 'string' && e !== '') s.alert(`Error to report -\n\nMessage: ${e}`);
  } else if (env.Result.length > 0) {
    handleErr(s, st, `Cannot find Username "${username}". Please report this problem.`, 'username');
  } else {
    handleErr(s, st, `Unexpected result while updating Username "${username}". Please report this problem.`, 'username');
  }
}

// ---------------------------------------------------------------- finish

async function finishUser(s: Screen, st: ProfileState): Promise<void> {
  if (cardToStore(s)) {
    // A failed card step does not stop the finish, since the profile is already written; it only
    // switches the banner below to the partial-failure text.
    if (!(await storeVault(s, st))) st.partFailed = true;
    s.store.remove('voyalo-verify');
  }
  const phrase = s.settings.rememberMePassPhrase;
  const password = s.gv('password');
  // An update leaves the remembered username alone, and replaces the remembered password only if a
  // new one was typed.
  if (st.signUp) s.store.set('voyalo-username', encipher(rs(s.gv('username')), phrase));
  if (st.signUp || password !== '') s.store.set('voyalo-password', encipher(rs(password), phrase));
  const done = st.signUp ? 'sav' : 'updat';
  const banner = st.partFailed
    ? `Profile was ${done}ed, but part of the save failed. Please check your Profile.`
    : `Profile was ${done}ed successfully!`;
  progress(s, banner);

  // Tested before st.passwordChanged, so when both email and password changed, this path alone
  // runs and returns.
  if (st.signUp || st.emailChanged) {
    const email = s.gv('email');
    const caller = (st.signUp ? 'R' : st.pt) as ActivationCaller;
    const sent = await sendActivationsync(s, st.ui, s.pw, email, caller);
    s.store.set('voyalo-register', 'Y');
    s.store.set('voyalo-backkey', 'Y');
    // If sending did not succeed, only this alert is left out; the register and back-key marks are
    // already set and the screen still closes.
    if (sent) {
      const support = s.settings.supportEmail;
      s.alert(
        `${banner}\n\nAn activation email from ${support} was sent to ${email}` +
          `\n\nPlease check your SPAM folder and add ${support} to your Contacts list.`,
      );
    }
    // A sign-up leaves at once, while an email change keeps the banner in view for 3000 ms, three
    // seconds, before going back.
    if (st.signUp) s.back();
    else s.setTimeout(() => s.back(), EMAIL_CHANGE_BACK_MS);
    return;
  }
  if (st.passwordChanged) {
    s.store.set('voyalo-backkey', 'Y');
    s.back();
    return;
  }
  if (password !== '') {
    input(s, 'password').value = '';
    input(s, 'confirm').value = '';
    input(s, 'password').style.backgroundColor = 'white';
    if (ticked(s, 'showpassword')) {
      setBox(s, 'showpassword', false);
      input(s, 'password').type = 'password';
      input(s, 'confirm').type = 'password';
    }
  }
  // An update that stays on this screen clears the mark, so the next save does not ask about or
  // send the same photo again.
  st.photoChanged = false;
  enableBtns(s, st);
  input(s, 'showpassword').focus();
}
