// The profile screen: sign-up of a new person (pt=R) or the stored profile of
// the signed-in person. This module starts the screen, loads a stored
// profile, and holds the small behaviours of the form; saving, the roles,
// the card and the photo have modules of their own.

import { pictureUrl } from '../../assets/pictures';
import { PRODUCT_NAME } from '../../../common/settings';
import { ratingLine, ratingScore, starRow } from '../../runtime/display';
import { isBackTab, KEY, keyCodeOf } from '../../runtime/fields';
import { call } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { scorePassword } from '../../../common/validators';
import { bindCardNumber, fillCard, hideCardMarks, loadProfile2, type VaultCard } from './card';
import { ENTER_CHAIN, GENDERS, PREFIXES, profileMarkup, SUFFIXES } from './markup';
import { readFile, showPhoto } from './photo';
import {
  APPROVED,
  followEmail,
  loadCountryCity,
  loadLanguage,
  NOT_APPROVED,
  processPayPalSame,
  processRef,
  processTG,
  rateText,
  showUserCountryCity,
  showUserLanguage,
} from './roles';
import { processSave } from './save';
import {
  decode64,
  disableBtns,
  enableBtns,
  errorOf,
  handleErr,
  input,
  isEmptyError,
  newState,
  present,
  progress,
  scrollTop,
  select,
  setBox,
  setReqMsg,
  show,
  syncCall,
  text,
  ticked,
  type ProfileState,
} from './state';
import './profile.css';

/**
 * Shown by screenStart on a sign-up only; a stored profile opens without it. The blank lines are
 * plain \n\n because the text goes to an alert, not into markup.
 */
export const WELCOME =
  'Tour Guides select "I am a Tour Guide" at the bottom, Referrers select "I am a Referrer" below, otherwise you are a Tourist.' +
  '\n\nNotice:\n\nYour Credit Card information is safely stored in PayPal Vault. This information is optional prior to any' +
  ' tour activity, at which time a valid Credit Card information will be required.\n\nHappy Touring!';

/** "Sign-up" when opened with pt=R, else the person's role in brackets. */
export function profileTitle(s: Screen): string {
  // pt is tested first, so a sign-up never shows a role. After that tg is tested before refr: a
  // person with 'Y' in both gets "Profile (TG)", and one with neither gets "Profile (T)".
  if (s.vars.pt === 'R') return 'Sign-up';
  const role = s.context.tg === 'Y' ? 'TG' : s.context.refr === 'Y' ? 'R' : 'T';
  return `Profile (${role})`;
}

export const profile = defineScreen<ProfileState>({
  name: 'profile',
  title: (s) => `${PRODUCT_NAME} - ${profileTitle(s)}`,
  pageView: (s) => ` - ${profileTitle(s)}`,
  swipeBack: true,
  titleBack: true,
  state: newState,
  // The year comes from the platform's clock rather than straight from the system, so the markup
  // follows whatever time the platform reports.
  markup: (s) => profileMarkup(new Date(s.platform.clock.now()).getFullYear()),
  load: screenStart,
  back: processBack,
  // A save cut short by a missing server can be started again.
  controlsBack: (_s, st) => {
    st.saving = false;
  },
});

// ---------------------------------------------------------------- start

async function screenStart(s: Screen, st: ProfileState): Promise<void> {
  s.store.remove('voyalo-backkey');
  if (st.signUp) setBox(s, 'activetotour', true);
  else s.el('savebtn').textContent = 'Update';
  // The buttons go off before the first await and come back only at the end of this function.
  // Every early return in between skips enableBtns, so a screen that is leaving does not get its
  // buttons back from here.
  disableBtns(s, true);
  progress(s, 'Loading your Profile. Please wait...');
  bindControls(s, st);
  input(s, 'username').focus();

  if (st.signUp) {
    s.whenDeviceReady(() => s.alert(WELCOME));
    hideCardMarks(s);
    if (!(await loadLanguage(s, st))) {
      // The screen may have ended while the language data was awaited. In that case there is
      // nothing left to report on or go back from.
      if (s.ended) return;
      handleErr(s, st, 'Unable to initialize Language data.\n\nPlease report this problem and try again.', 'username');
      return goBack(s);
    }
    if (!(await loadCountryCity(s, st))) return goBack(s);
  } else if (!(await loadProfile(s, st))) {
    return;
  }
  // This point is also reached when the call worked but found no row, because loadProfile answers
  // true there. The form is then usable but unfilled.
  setReqMsg(s);
  enableBtns(s, st);
}

/** Back one screen once the reports waiting for the device have been shown. */
function goBack(s: Screen): void {
  s.whenDeviceReady(() => s.back());
}

function bindControls(s: Screen, st: ProfileState): void {
  // The handler's result is handed back to s.deliver, so a promise from readFile or processSave
  // reaches it too. Write handlers that return their promise instead of dropping it.
  const on = (id: string, type: string, fn: (e: Event) => unknown) => s.on(s.el(id), type, (e) => s.deliver(() => fn(e)));
  for (const box of s.root.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) s.fields.bindCheckbox(box);
  for (const field of s.root.querySelectorAll<HTMLInputElement>('input[type=text], input[type=email], input[type=password]')) {
    // The two card fields are left out because they get their own bindings just below.
    if (field.id !== 'cardnumber' && field.id !== 'scode') s.fields.bindEscape(field);
  }
  bindCardNumber(s, input(s, 'cardnumber'));
  s.fields.bindNumber(input(s, 'scode'), 4);
  s.fields.bindDecimal(input(s, 'tourrate'), 11);
  s.fields.bindDecimal(input(s, 'additionalperson'), 11);
  // The chain moves on from the field where the key went down: a Tab that
  // brought the focus here from another control is released here too, and
  // Shift+Tab goes back to the control before.
  let pressedIn = '';
  // Each key of ENTER_CHAIN must be the id of an element in the markup, since s.el looks up every
  // one of them here. A field added to the chain gets its key handling without further code.
  for (const id of Object.keys(ENTER_CHAIN)) {
    s.on(s.el(id), 'keydown', (e) => {
      const key = e as KeyboardEvent;
      const code = keyCodeOf(key);
      pressedIn = '';
      if (isBackTab(key) || (code !== KEY.enter && code !== KEY.tab)) return;
      // Without this the browser would move the focus itself on Tab, and the key would then be
      // released in another field, where pressedIn does not match and the chain would not run.
      e.preventDefault();
      pressedIn = id;
    });
    on(id, 'keyup', (e) => {
      if (pressedIn !== id) return;
      // Cleared before the move, so one press advances the chain at most once.
      pressedIn = '';
      handleEnterKeyPress(s, st, id, e as KeyboardEvent);
    });
  }
  on('password', 'keyup', () => checkPW(s));
  on('showpassword', 'change', () => processShowPW(s));
  on('referrer', 'change', () => processRef(s, st));
  on('tourguide', 'change', () => processTG(s, st));
  on('paypalsame', 'change', () => processPayPalSame(s));
  on('email', 'input', () => followEmail(s));
  on('photo', 'click', () => readFile(s, st));
  // The frame takes the keyboard's focus, so Enter and Space on it choose a picture as a tap does.
  on('photo', 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    // Keeps Space from scrolling the page while the frame has the focus.
    e.preventDefault();
    return readFile(s, st);
  });
  on('photofile', 'click', () => readFile(s, st));
  on('cancelbtn', 'click', () => processCancel(s));
  on('savebtn', 'click', () => processSave(s, st));
  on('tgstars', 'click', (e) => {
    // The link is built later by fillRating, so the click is caught on the container, which is
    // there from the start. Clicks on the stars find no .reviews-link around them and do nothing.
    if ((e.target as Element).closest('.reviews-link')) processGuideReviews(s, st);
  });
}

// ---------------------------------------------------------------- loading a stored profile

/** `xprofileSel` and the form filled from its row; false when the screen goes back. */
async function loadProfile(s: Screen, st: ProfileState): Promise<boolean> {
  const env = await syncCall(s, call('xprofileSel', st.ui));
  if (!env) return false;
  if (!env.Success) {
    handleErr(s, st, 'Unable to connect to the Database (3). Please try again.', 'username');
    if (!isEmptyError(env.Error)) handleErr(s, st, `Connection Error (3):\n\n${errorOf(env)}`, 'username');
    goBack(s);
    return false;
  }
  const row = env.Result[0];
  if (!row) {
    handleErr(s, st, 'Unable to find your Profile data. Please report this problem.', 'username');
    return true;
  }
  // The row must be stored before loadProfile3 runs: that function, loadGuide and fillRating all
  // read st.row without testing it.
  st.row = row;
  st.vaultFound = false;
  let card: VaultCard | null = null;
  if (row.vault === 'Y' && row.referrer !== 'Y') {
    const found = await loadProfile2(s, st);
    // false and null differ here: false ends the loading, while null goes on to fill the form
    // without a card.
    if (found === false) return false;
    card = found;
  } else {
    hideCardMarks(s);
  }
  return loadProfile3(s, st, card);
}

async function loadProfile3(s: Screen, st: ProfileState, card: VaultCard | null): Promise<boolean> {
  const row = st.row!;
  // Clears the boxes first, so that the ticks seen afterwards come from the stored row and not
  // from the markup's defaults.
  for (const box of s.root.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) setBox(s, box.id, false);

  const username = input(s, 'username');
  show(s, 'usernamereq', false);
  username.disabled = true;
  username.classList.add('field-readonly');
  username.value = text(row.username);
  show(s, 'passwordreq', false);
  show(s, 'confirmreq', false);
  input(s, 'password').placeholder = 'New Password';

  if (present(row.photo)) showPhoto(s, text(row.photo), text(row.photo_type));

  selectByText(s, 'prefix', PREFIXES, row.prefix);
  input(s, 'fname').value = text(row.first_name);
  input(s, 'middleinit').value = text(row.middle_init);
  input(s, 'lname').value = text(row.last_name);
  selectByText(s, 'suffix', SUFFIXES, row.suffix);
  if (present(row.gender)) {
    // Matches on the first letter only, case-sensitively, and skips entry 0. If the entry at index
    // 2 starts with "F", a stored "F" selects 2; an unknown letter gives -1, which Math.max turns
    // into 0. The order of GENDERS has to match the options of the select.
    const i = GENDERS.findIndex((g, k) => k > 0 && g[0] === text(row.gender)[0]);
    select(s, 'gender').selectedIndex = Math.max(0, i);
  }
  input(s, 'email').value = decode64(row.email);
  setBox(s, 'playsound', row.play_sound === 'Y');
  input(s, 's1answer').value = decode64(row.secret1_answer);
  input(s, 's2answer').value = decode64(row.secret2_answer);

  show(s, 'refreferrer', false);
  // A referrer's loading ends inside this branch: neither the card nor the tour guide part is
  // filled, even if tour_guide is 'Y' as well.
  if (row.referrer === 'Y') {
    setBox(s, 'referrer', true);
    s.el('status').textContent = row.referrer_approved === 'Y' ? APPROVED : NOT_APPROVED;
    processRef(s, st);
    scrollTop(s);
    return true;
  }
  if (st.vaultFound && card) fillCard(s, st, card);
  show(s, 'reftourguide', false);
  if (row.tour_guide === 'Y' && !(await loadGuide(s, st))) return false;
  scrollTop(s);
  input(s, 'showpassword').focus();
  return true;
}

async function loadGuide(s: Screen, st: ProfileState): Promise<boolean> {
  const row = st.row!;
  if (!(await loadLanguage(s, st))) {
    if (s.ended) return false;
    handleErr(s, st, 'Unable to load Language data.\n\nPlease report this problem and try again.', 'username');
    goBack(s);
    return false;
  }
  if (!(await loadCountryCity(s, st))) {
    if (s.ended) return false;
    handleErr(s, st, 'Unable to load Country/City data.\n\nPlease report this problem and try again.', 'username');
    goBack(s);
    return false;
  }
  setBox(s, 'tourguide', true);
  fillRating(s, st);
  input(s, 'paypalemail').value = decode64(row.paypal_email);
  // Compares the stored, still encoded values. The present test comes first, because two missing
  // addresses would otherwise count as the same one.
  if (present(row.paypal_email) && row.paypal_email === row.email) {
    setBox(s, 'paypalsame', true);
    // The same function the box's change handler calls, run after the tick is set; processTG below
    // is used in the same way.
    processPayPalSame(s);
  }
  input(s, 'profession').value = text(row.profession);
  setBox(s, 'vehicle', present(row.vehicle_available));
  input(s, 'tourrate').value = rateText(row.tour_rate);
  input(s, 'additionalperson').value = rateText(row.additional_person_rate);
  setBox(s, 'activetotour', present(row.active_to_tour));
  processTG(s, st);
  // The country and city are only tried once the language has succeeded. The rating elements below
  // stay as they were if either one fails.
  if (!(await showUserLanguage(s, st)) || !(await showUserCountryCity(s, st))) return false;
  for (const id of ['tgrating2', 'tgstars2', 'tgspacer']) show(s, id, true);
  return true;
}

function selectByText(s: Screen, id: string, entries: readonly string[], value: unknown): void {
  // Both "not found" (-1) and the first entry end at 0. With entries '', 'Mr', 'Ms', a stored 'Ms'
  // selects 2 and 'Sir' selects 0.
  const i = entries.indexOf(text(value as string));
  select(s, id).selectedIndex = i > 0 ? i : 0;
}

// ---------------------------------------------------------------- the rating row

export function reviewCountText(count: number): string {
  return `${count} review${count === 1 ? '' : 's'}`;
}

function fillRating(s: Screen, st: ProfileState): void {
  const row = st.row!;
  const doc = s.root.ownerDocument;
  const line = s.el('tgrating');
  const bold = doc.createElement('b');
  bold.textContent = 'Overall Rating';
  line.replaceChildren(bold, `: ${ratingLine(row.rating_score)}`);

  const stars = starRow(ratingScore(row.rating_score)).map((name) => {
    const img = doc.createElement('img');
    img.className = 'star';
    img.src = pictureUrl(name);
    img.alt = name;
    img.dataset.picture = name;
    return img;
  });
  // A missing or non-numeric count becomes 0: "12" gives 12, while undefined gives NaN and then 0.
  const count = Number(row.allsurveycount) || 0;
  const reviews = doc.createElement('span');
  reviews.className = 'reviews';
  if (count > 0) {
    const link = doc.createElement('a');
    link.className = 'reviews-link';
    link.href = '#';
    link.textContent = `${reviewCountText(count)}\u00a0(Read...)`;
    // Stops the "#" from changing the address. The click still bubbles up to the listener on
    // tgstars, which opens the reviews.
    s.on(link, 'click', (e) => e.preventDefault());
    reviews.append(link);
  } else {
    reviews.textContent = reviewCountText(count);
  }
  s.el('tgstars').replaceChildren(...stars, ' ', reviews);
}

function processGuideReviews(s: Screen, st: ProfileState): void {
  // The row is present here because the link that leads to this function is only built from a
  // loaded row with a count above 0.
  const row = st.row!;
  s.busyStart();
  s.openPassingOn('guideReviews', [
    ['pid', st.ui],
    ['tgun', text(row.username)],
    ['tgfn', encodeURIComponent(`${text(row.first_name)} ${text(row.last_name)}`)],
    ['rs', ratingScore(row.rating_score)],
    ['asc', Number(row.allsurveycount) || 0],
  ]);
}

// ---------------------------------------------------------------- password display

function processShowPW(s: Screen): void {
  // Both fields switch together. Showing puts the focus in the password, hiding puts it in the
  // confirmation.
  const shown = ticked(s, 'showpassword');
  input(s, 'password').type = shown ? 'text' : 'password';
  input(s, 'confirm').type = shown ? 'text' : 'password';
  input(s, shown ? 'password' : 'confirm').focus();
}

export const STRENGTH_COLOURS = { empty: 'white', weak: 'orangered', fair: 'gold', strong: 'lightgreen' } as const;

export function strengthColour(password: string): string {
  // Blanks at the ends do not count, so a field of spaces alone stays white. The limits are
  // inclusive: 60 is weak, 61 and 80 are fair, 81 is strong.
  const value = password.trim();
  if (value === '') return STRENGTH_COLOURS.empty;
  const score = scorePassword(value);
  if (score <= 60) return STRENGTH_COLOURS.weak;
  if (score <= 80) return STRENGTH_COLOURS.fair;
  return STRENGTH_COLOURS.strong;
}

function checkPW(s: Screen): void {
  const field = input(s, 'password');
  field.style.backgroundColor = strengthColour(field.value);
}

// ---------------------------------------------------------------- the Enter chain and leaving

function handleEnterKeyPress(s: Screen, st: ProfileState, id: string, e: KeyboardEvent): void {
  const code = keyCodeOf(e);
  // The keyup may belong to a different key, released while Enter or Tab is still held down, so
  // the code is tested again.
  if (code !== KEY.enter && code !== KEY.tab) return;
  // A rule may depend on the two role boxes. They are read at each key press, so a role ticked a
  // moment ago already changes the route.
  const nextOf = (from: string) => {
    const rule = ENTER_CHAIN[from];
    return typeof rule === 'function' ? rule(ticked(s, 'tourguide'), ticked(s, 'referrer')) : rule;
  };
  // The loop below stops at 'save', at an id outside the chain, at an enabled field or when no
  // rule is left. The chain must not lead disabled fields round in a ring, or it would never end.
  let next = nextOf(id);
  // A field that takes no input now (the PayPal e-mail "same as above") is passed over.
  while (next && next !== 'save' && ENTER_CHAIN[next] && input(s, next).disabled) next = nextOf(next);
  if (next === 'save') void processSave(s, st);
  else if (next) s.el(next).focus();
}

function processCancel(s: Screen): void {
  disableBtns(s);
  s.back();
}

function processBack(s: Screen): void {
  s.busyStart();
  s.back();
}
