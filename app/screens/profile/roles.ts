// The two role boxes and what belongs to them: the referrer's status, the
// guide's rows, the language list and the country/city tree with a licence
// per city; their building, marking, checks and writing.

import { call, qt, type Envelope } from '../../runtime/gateway';
import type { Screen } from '../../runtime/screens';
import { isDecimal, validateEmail } from '../../../common/validators';
import { CARD_ROWS, GUIDE_ROWS } from './markup';
import {
  errorOf,
  followUp,
  followUpClear,
  handleErr,
  idleAgain,
  input,
  isEmptyError,
  present,
  scrollBottom,
  select,
  setBox,
  show,
  SPECIAL_MESSAGE,
  specialChars,
  syncCall,
  text,
  ticked,
  type City,
  type Language,
  type ProfileState,
} from './state';

/**
 * processRef compares the text of the status element with this string, so the wording on screen
 * doubles as the approval state. A change here must also reach whatever fills that element.
 */
export const APPROVED = 'Approved!';
export const NOT_APPROVED = 'Not approved, use "Feedback"';
/**
 * guideChecks refuses only rates below this, so 15 passes and 14.99 does not. The message there
 * spells out the 15 by hand and must change along with it.
 */
export const MIN_TOUR_RATE = 15;
/**
 * Counted in characters, the point included: 8 digits, the point and 2 decimals make 11.
 */
export const RATE_LENGTH = 11;

// ---------------------------------------------------------------- building

/** `yprofile11`: the language list; false when it could not be built (the report has been made). */
export async function loadLanguage(s: Screen, st: ProfileState): Promise<boolean> {
  // Dropped before the call, so that a reload which fails leaves processTG refusing the guide box
  // instead of working with an older list.
  st.languagesLoaded = false;
  const env = await syncCall(s, call('yprofile11'));
  if (!env) return false;
  if (!env.Success) {
    connectionFailure(s, st, env, 2);
    return false;
  }
  // An id that doesn't convert, such as "x", becomes NaN and its row is left out, because the id
  // goes into element ids and later into the save call.
  const languages = env.Result.map((r) => ({ lid: Number(r.lid), lnm: text(r.lnm) })).filter((l) => Number.isInteger(l.lid));
  if (languages.length === 0) {
    handleErr(s, st, 'Unable to find Language data.\n\nPlease report this problem and try again.', 'username');
    return false;
  }
  // Set before the build, since buildLanguages and the handlers it binds read the list from the
  // state.
  st.languages = languages;
  st.languagesLoaded = true;
  buildLanguages(s, st);
  return true;
}

/** `yprofile1`: the country/city tree; false when it could not be built. */
export async function loadCountryCity(s: Screen, st: ProfileState): Promise<boolean> {
  st.citiesLoaded = false;
  const env = await syncCall(s, call('yprofile1'));
  if (!env) return false;
  if (!env.Success) {
    connectionFailure(s, st, env, 1);
    return false;
  }
  // A minlen that isn't a number becomes 0, so licenceCheck never compares a length with NaN. Rows
  // without whole-number ids are dropped, as both ids together form the key of the city's
  // elements.
  const cities: City[] = env.Result.map((r) => ({
    cid: Number(r.cid),
    cnm: text(r.cnm),
    iid: Number(r.iid),
    inm: text(r.inm),
    req: r.req === 'Y',
    minlen: Number(r.minlen) || 0,
  })).filter((c) => Number.isInteger(c.cid) && Number.isInteger(c.iid));
  if (cities.length === 0) {
    handleErr(s, st, 'Unable to find Country/City data.\n\nPlease report this problem and try again.', 'username');
    return false;
  }
  st.cities = cities;
  st.citiesLoaded = true;
  buildTree(s, st);
  return true;
}

/**
 * Makes up to two reports: the general one, then the server's own words when there are any. The
 * code tells the two loads apart, 1 for the cities and 2 for the languages.
 */
function connectionFailure(s: Screen, st: ProfileState, env: Envelope, code: number): void {
  handleErr(s, st, `Unable to connect to the Database (${code}).\n\nPlease try again.`, 'username');
  if (!isEmptyError(env.Error)) handleErr(s, st, `Connection Error (${code}):\n\n${errorOf(env)}`, 'username');
}

/**
 * Rows start hidden, and the box handlers reveal them later by id.
 */
function row(doc: Document, id: string, className: string): HTMLDivElement {
  const r = doc.createElement('div');
  r.id = id;
  r.className = className;
  r.hidden = true;
  return r;
}

function notice(doc: Document, id: string, message: string): HTMLDivElement {
  const r = row(doc, id, 'prow tree-notice');
  const b = doc.createElement('b');
  b.textContent = message;
  r.append(b);
  return r;
}

/**
 * The box and its row have separate ids: the row's id is used to show or hide it, the box's id to
 * read or set the tick. The change handler runs through s.deliver, and labelId is set just for
 * callers that need to reach the label itself.
 */
function boxRow(
  s: Screen,
  id: string,
  boxId: string,
  label: string,
  className: string,
  onChange: () => void,
  labelId?: string,
): HTMLDivElement {
  const doc = s.root.ownerDocument;
  const r = row(doc, id, `prow chkbx-row ${className}`);
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.className = 'chkbx';
  box.id = boxId;
  const lbl = doc.createElement('label');
  lbl.htmlFor = boxId;
  if (labelId) lbl.id = labelId;
  lbl.textContent = label;
  r.append(box, lbl);
  s.fields.bindCheckbox(box);
  s.on(box, 'change', () => s.deliver(onChange));
  return r;
}

/**
 * Replaces the whole content of the container, so a second load doesn't leave two elements with
 * the same id.
 */
function buildLanguages(s: Screen, st: ProfileState): void {
  const doc = s.root.ownerDocument;
  const rows: HTMLElement[] = [notice(doc, 'tglangmsg', 'Select applicable Language(s).')];
  rows.push(boxRow(s, 'tglangs', 'langs', 'Languages', 'tree-master', () => processLANGS(s, st)));
  for (const l of st.languages) {
    // Nothing depends on a single language's tick at the moment it changes; tickedLanguages reads
    // the boxes when the profile is saved.
    rows.push(boxRow(s, `tglang|${l.lid}`, `lang|${l.lid}`, l.lnm, 'tree-item', () => {}));
  }
  rows.push(row(doc, 'tglangspacer', 'spacer'));
  s.el('tglang').replaceChildren(...rows);
}

function buildTree(s: Screen, st: ProfileState): void {
  const doc = s.root.ownerDocument;
  const rows: HTMLElement[] = [notice(doc, 'tgmsg', 'Select applicable Country and City.')];
  // The tree relies on the cities of one country standing next to each other. With country ids 1,
  // 1, 2 a country row is made at the first and the third city; with 1, 2, 1 country 1 would get
  // two rows with the same id.
  let country: number | null = null;
  for (const c of st.cities) {
    if (c.cid !== country) {
      country = c.cid;
      // A constant for the handler to capture. The outer variable moves on with the loop, and by
      // the time a box is clicked it would hold the last country.
      const cid = c.cid;
      rows.push(boxRow(s, `tgctry|${cid}`, `ctry|${cid}`, c.cnm, 'tree-country', () => processCTRY(s, st, cid)));
    }
    // Country and city id together, so city 7 of country 3 has the box "city|3|7" and the licence
    // field "lic|3|7".
    const key = `${c.cid}|${c.iid}`;
    rows.push(boxRow(s, `tgcity|${key}`, `city|${key}`, c.inm, 'tree-city', () => processCITY(s, c), `cityname|${key}`));
    rows.push(licenceRow(s, c));
  }
  rows.push(row(doc, 'tgspacer2', 'spacer'));
  s.el('tg').replaceChildren(...rows);
}

/**
 * The star is only a mark for the user. The requirement itself is enforced by licenceCheck, from
 * the same req value.
 */
function licenceRow(s: Screen, c: City): HTMLDivElement {
  const doc = s.root.ownerDocument;
  const key = `${c.cid}|${c.iid}`;
  const r = row(doc, `tglic|${key}`, 'prow tree-licence');
  const lbl = doc.createElement('label');
  lbl.htmlFor = `lic|${key}`;
  lbl.textContent = 'License';
  if (c.req) {
    const mark = doc.createElement('span');
    mark.className = 'req';
    mark.textContent = '*';
    lbl.append(mark);
  }
  const field = doc.createElement('input');
  field.id = `lic|${key}`;
  field.type = 'text';
  field.className = 'licence';
  field.placeholder = 'License';
  field.maxLength = 60;
  field.autocomplete = 'off';
  s.fields.bindEscape(field);
  r.append(lbl, field);
  return r;
}

// ---------------------------------------------------------------- the boxes' rules

/** "I am a Referrer". */
export function processRef(s: Screen, st: ProfileState): void {
  if (ticked(s, 'referrer')) {
    // Read before the sign-up line below overwrites the text with the not-approved wording.
    if (s.el('status').textContent !== APPROVED) {
      s.whenDeviceReady(() =>
        s.alert(
          'Notice!\n\nYou must be approved before you can receive your referral commission.' +
            `\n\nPlease use "Feedback" option or email ${s.settings.supportEmail} to request an approval.`,
        ),
      );
    }
    if (st.signUp) s.el('status').textContent = NOT_APPROVED;
    show(s, 'refstatus', true);
    for (const id of CARD_ROWS) show(s, id, false);
    // The card rows were just hidden, so their fields are emptied too; otherwise a half-typed card
    // would stay in the form where the user can't see it.
    input(s, 'cardnumber').value = '';
    select(s, 'expiresmm').selectedIndex = 0;
    select(s, 'expiresyy').selectedIndex = 0;
    input(s, 'scode').value = '';
    scrollBottom(s);
  } else {
    show(s, 'refstatus', false);
    for (const id of CARD_ROWS) show(s, id, true);
  }
}

/** "I am a Tour Guide". */
export function processTG(s: Screen, st: ProfileState): void {
  // The handlers below look up rows and boxes that exist only after both lists were built. Without
  // them the user gets a report and the screen goes back.
  if (!st.languagesLoaded) {
    handleErr(s, st, "Language data wasn't loaded.\n\nPlease report this problem and try again.", 'username');
    s.whenDeviceReady(() => s.back());
    return;
  }
  if (!st.citiesLoaded) {
    handleErr(s, st, "Country/City data wasn't loaded.\n\nPlease report this problem and try again.", 'username');
    s.whenDeviceReady(() => s.back());
    return;
  }
  if (ticked(s, 'tourguide')) {
    if (st.signUp) show(s, 'refreferrer', false);
    showGuideRows(s, true);
    // Only the countries open here. Cities appear when their country is ticked, and licences when
    // their city is.
    for (const cid of countryIds(st)) show(s, `tgctry|${cid}`, true);
    scrollBottom(s);
    input(s, 'paypalemail').focus();
  } else {
    if (st.signUp) show(s, 'refreferrer', true);
    showGuideRows(s, false);
    // Clearing the boxes matters as much as hiding the rows, because the checks and the save read
    // ticks without asking whether a row is visible.
    setBox(s, 'langs', false);
    for (const l of st.languages) {
      show(s, `tglang|${l.lid}`, false);
      setBox(s, `lang|${l.lid}`, false);
    }
    for (const cid of countryIds(st)) {
      show(s, `tgctry|${cid}`, false);
      setBox(s, `ctry|${cid}`, false);
    }
    // The licence text is left in its field. If the guide box and the country are ticked again,
    // processCTRY finds it and restores the city.
    for (const c of st.cities) {
      show(s, `tgcity|${c.cid}|${c.iid}`, false);
      show(s, `tglic|${c.cid}|${c.iid}`, false);
      setBox(s, `city|${c.cid}|${c.iid}`, false);
    }
  }
}

/**
 * The three rows listed here are created by buildLanguages and buildTree, so one that isn't in the
 * page is passed over.
 */
function showGuideRows(s: Screen, on: boolean): void {
  for (const id of GUIDE_ROWS) show(s, id, on);
  for (const id of ['tgmsg', 'tglangmsg', 'tglangs']) {
    const r = s.root.querySelector<HTMLElement>(`[id="${id}"]`);
    if (r) r.hidden = !on;
  }
}

/**
 * Each country once, in the order of its first city: 1, 1, 2 gives 1, 2.
 */
function countryIds(st: ProfileState): number[] {
  return [...new Set(st.cities.map((c) => c.cid))];
}

/** "PayPal Email same as above?". */
export function processPayPalSame(s: Screen): void {
  const field = input(s, 'paypalemail');
  if (ticked(s, 'paypalsame')) {
    show(s, 'paypalemailreq', false);
    field.disabled = true;
    field.classList.add('field-readonly');
    field.placeholder = 'Same as above';
    // Copies the address as it is now; later edits are carried over by followEmail.
    field.value = input(s, 'email').value;
  } else {
    show(s, 'paypalemailreq', true);
    field.disabled = false;
    field.classList.remove('field-readonly');
    field.placeholder = 'PayPal Email';
    // The copied address is removed, so the user has to type a separate one and guideChecks can't
    // pass on the old copy.
    field.value = '';
    field.focus();
  }
}

/** While the same-as box is ticked, the PayPal field follows the e-mail. */
export function followEmail(s: Screen): void {
  // The PayPal field is disabled while the box is ticked, so the user can't correct it there, and
  // guideChecks reads its value rather than the e-mail's.
  if (ticked(s, 'paypalsame')) input(s, 'paypalemail').value = input(s, 'email').value;
}

function processLANGS(s: Screen, st: ProfileState): void {
  const on = ticked(s, 'langs');
  for (const l of st.languages) {
    show(s, `tglang|${l.lid}`, on);
    // Ticks are cleared only on the way off. Opening the list leaves each language as it is.
    if (!on) setBox(s, `lang|${l.lid}`, false);
  }
}

function processCTRY(s: Screen, st: ProfileState, cid: number): void {
  const on = ticked(s, `ctry|${cid}`);
  // Only this country's cities are touched, so the choices made under other countries stay.
  for (const c of st.cities.filter((x) => x.cid === cid)) {
    const key = `${c.cid}|${c.iid}`;
    show(s, `tgcity|${key}`, on);
    if (on) {
      // A licence typed earlier brings its city back.
      const chosen = input(s, `lic|${key}`).value.trim() !== '';
      setBox(s, `city|${key}`, chosen);
      show(s, `tglic|${key}`, chosen);
    } else {
      // Only the tick goes. The text in the licence field stays and decides what happens when the
      // country is ticked again.
      setBox(s, `city|${key}`, false);
      show(s, `tglic|${key}`, false);
    }
  }
}

/**
 * A licence hidden here keeps its text but isn't sent, since createLicense goes through ticked
 * cities only.
 */
function processCITY(s: Screen, c: City): void {
  const key = `${c.cid}|${c.iid}`;
  show(s, `tglic|${key}`, ticked(s, `city|${key}`));
}

// ---------------------------------------------------------------- loading a stored profile

/** `xprofile14`: ticks the guide's saved languages. */
export async function showUserLanguage(s: Screen, st: ProfileState): Promise<boolean> {
  const env = await syncCall(s, call('xprofile14', st.ui));
  if (!env) return false;
  // A failed or empty answer counts as having no saved languages and loading goes on; false is
  // kept for a call that gave no answer.
  if (!env.Success || env.Result.length === 0) return true;
  // The saved ticks would be out of sight without this, as the language rows show only under the
  // master box.
  if (!ticked(s, 'langs')) {
    setBox(s, 'langs', true);
    show(s, 'tglangs', true);
    for (const l of st.languages) show(s, `tglang|${l.lid}`, true);
  }
  for (const r of env.Result) {
    // A language no longer in the catalogue has no box.
    const box = s.root.querySelector<HTMLInputElement>(`[id="lang|${Number(r.lid)}"]`);
    // A language that appears twice in the answer is set once.
    if (box && !box.checked) setBox(s, box.id, true);
  }
  return true;
}

/** `xprofile8`: ticks the guide's saved cities and fills their licences. */
export async function showUserCountryCity(s: Screen, st: ProfileState): Promise<boolean> {
  const env = await syncCall(s, call('xprofile8', st.ui));
  if (!env) return false;
  if (!env.Success || env.Result.length === 0) return true;
  for (const r of env.Result) {
    const cid = Number(r.cid);
    // Both ids pass through Number, so "07" and 7 lead to the same key as the one buildTree made.
    const key = `${cid}|${Number(r.iid)}`;
    // A saved city that isn't in the tree has no boxes to set.
    if (!s.root.querySelector(`[id="city|${key}"]`)) continue;
    // The first saved city of a country opens the country with all its cities; the next ones find
    // it ticked and skip this.
    if (!ticked(s, `ctry|${cid}`)) {
      setBox(s, `ctry|${cid}`, true);
      show(s, `tgctry|${cid}`, true);
      for (const c of st.cities.filter((x) => x.cid === cid)) show(s, `tgcity|${c.cid}|${c.iid}`, true);
    }
    if (!ticked(s, `city|${key}`)) {
      setBox(s, `city|${key}`, true);
      show(s, `tglic|${key}`, true);
    }
    // Outside the tick test, so the stored licence is filled in even when the city's box was
    // already ticked.
    input(s, `lic|${key}`).value = text(r.name);
  }
  return true;
}

// ---------------------------------------------------------------- checks

/** The guide checks, in order; false after the first failure's report. */
export function guideChecks(s: Screen, st: ProfileState): boolean {
  // Lets each check report, name the field and return false in one statement.
  const fail = (message: string, field: string) => {
    handleErr(s, st, message, field);
    return false;
  };
  const paypal = s.gv('paypalemail');
  // An empty address ends here too, as too short.
  if (paypal.length < 6) return fail('PayPal Email is too short. Must be at least 6 characters.', 'paypalemail');
  if (paypal.length > 64) return fail('PayPal Email is too long.', 'paypalemail');
  if (specialChars(paypal)) return fail(SPECIAL_MESSAGE, 'paypalemail');
  if (!validateEmail(paypal)) return fail('PayPal Email address has an invalid format.', 'paypalemail');
  const profession = s.gv('profession');
  if (profession.length > 60) return fail('Profession is too long.', 'profession');
  if (specialChars(profession)) return fail(SPECIAL_MESSAGE, 'profession');
  const rate = s.gv('tourrate');
  // Asked before the decimal test, so that an empty field is told it is required and not that its
  // format is wrong.
  if (rate === '') return fail('Tour Rate is required.', 'tourrate');
  if (!isDecimal(rate)) return fail('Tour Rate must be a decimal number [0-9][.][0-9].', 'tourrate');
  if (rate.length > RATE_LENGTH) return fail('Tour Rate cannot be longer than 11 positions [8.2].', 'tourrate');
  if (Number(rate) < MIN_TOUR_RATE) return fail('Tour Rate cannot be lower than 15.', 'tourrate');
  // Optional, so an empty value passes all three tests. When present it has no minimum besides
  // zero: ".5" is accepted.
  const extra = s.gv('additionalperson');
  if (extra !== '' && !isDecimal(extra)) {
    return fail('Additional Person Rate must be a decimal number [0-9][.][0-9].', 'additionalperson');
  }
  if (extra.length > RATE_LENGTH) return fail('Additional Person Rate cannot be longer than 11 positions [8.2].', 'additionalperson');
  if (extra !== '' && Number(extra) < 0) return fail('Additional Person Rate cannot be negative.', 'additionalperson');
  if (tickedCities(s, st).length === 0) {
    // The focus goes to the first country's box, or to the guide box when the tree is empty.
    const first = st.cities[0];
    return fail('At least one Country/City must be selected.', first ? `ctry|${first.cid}` : 'tourguide');
  }
  return true;
}

/**
 * Reads the boxes afresh at each call and keeps the order of the tree, so the licence check and
 * the writing go through the same cities in the same order.
 */
function tickedCities(s: Screen, st: ProfileState): City[] {
  return st.cities.filter((c) => ticked(s, `city|${c.cid}|${c.iid}`));
}

function tickedLanguages(s: Screen, st: ProfileState): Language[] {
  return st.languages.filter((l) => ticked(s, `lang|${l.lid}`));
}

/** The licence check after the confirmations; false when a city needs a longer licence. */
export async function licenceCheck(s: Screen, st: ProfileState): Promise<boolean> {
  for (const c of tickedCities(s, st)) {
    const key = `${c.cid}|${c.iid}`;
    const licence = s.gv(`lic|${key}`);
    // With a minimum of 5, "AB123" passes and "AB12" stops the save. A city that doesn't require a
    // licence passes with whatever was typed.
    if (!c.req || licence.length >= c.minlen) continue;
    // Waits until the alert is closed before the form is made idle again, with the licence field
    // named for it.
    await s.plainAlert(
      licence === ''
        ? `City of ${c.inm} requires a license for any paid tour guide!\n\nCannot continue!`
        : `License is too short. Must be at least ${c.minlen} characters.`,
    );
    idleAgain(s, st, `lic|${key}`);
    return false;
  }
  return true;
}

// ---------------------------------------------------------------- writing

/**
 * The guide's languages, then cities with licences, one call each; an update
 * clears each list first. Failures are shown and the save goes on; false only
 * when the gateway failed and the screen is leaving.
 */
export async function writeGuideLists(s: Screen, st: ProfileState, update: boolean): Promise<boolean> {
  // The clearing has to come before the writing, or it would remove the rows just added. Languages
  // are finished before the city list is cleared, so a gateway failure among the languages leaves
  // the stored cities alone.
  if (update) {
    const cleared = await syncCall(s, call('xprofile13', st.ui));
    if (!cleared) return false;
    followUpClear(s, st, cleared);
  }
  if (!(await createLanguage(s, st))) return false;
  if (update) {
    const cleared = await syncCall(s, call('xprofile10', st.ui));
    if (!cleared) return false;
    followUpClear(s, st, cleared);
  }
  return createLicense(s, st);
}

async function createLanguage(s: Screen, st: ProfileState): Promise<boolean> {
  for (const l of tickedLanguages(s, st)) {
    const env = await syncCall(s, call('xprofile12', st.ui, l.lid));
    if (!env) return false;
    // An answer that reports a failure is handed to followUp and the loop goes on with the next
    // language; only a missing answer ends it.
    followUp(s, st, env);
  }
  return true;
}

async function createLicense(s: Screen, st: ProfileState): Promise<boolean> {
  for (const c of tickedCities(s, st)) {
    // One call per city, with the licence read from its field at this moment and quoted by qt.
    const env = await syncCall(s, call('xprofile5', st.ui, c.cid, c.iid, qt(s.gv(`lic|${c.cid}|${c.iid}`))));
    if (!env) return false;
    followUp(s, st, env);
  }
  return true;
}

/** Whether a guide's stored rate is shown; two decimals as the form shows it. */
export function rateText(v: unknown): string {
  // Number turns null and an empty string into 0, so present is asked as well; otherwise a missing
  // rate would show as "0.00". A rate of 25.5 gives "25.50".
  const n = Number(v);
  return present(v as string) && Number.isFinite(n) ? n.toFixed(2) : '';
}
