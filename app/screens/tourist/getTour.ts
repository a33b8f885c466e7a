// Get a Tour: the guard on the tourist's last request (and its withdrawal),
// the lists of the country found by position, Find Guide with its
// confirmation, the card verification, the request and its notifications.
// Every path ends by going back to the map.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { sendCrashReport } from '../../runtime/device';
import { personsText, tourName } from '../../runtime/display';
import { call, envelope, firstRow, present, txt, type Envelope, type Row } from '../../runtime/gateway';
import { geocodeCountry } from '../../runtime/geocode';
import { defineScreen, type Screen } from '../../runtime/screens';
import { authorizationId, pushNotifyTourAction, verifyVault } from '../../runtime/services';
import { pushNotifyTourReferrer, pushNotifyTourReq } from './tourRequestNotices';
import './getTour.css';

export const GUEST = 'guest';
export const BUSY_AFTER_MS = 1000;
export const SELECT_TOUR = 'Select Tour';
export const LOCAL = 'Local';
export const NO_ONE = 'No one';

/**
 * Nineteen steps of half an hour: i = 0 gives 1, i = 1 gives 1.5 and i = 18 gives 1 + 9 = 10, so
 * the list runs from 1 to 10 hours.
 */
export const DURATIONS = Array.from({ length: 19 }, (_, i) => 1 + i / 2);
export const MAX_PERSONS = 20;

/**
 * Ids of the six select elements in the markup. The tuple also types the id parameter of list(),
 * so a new select needs its id here before list() accepts it and appLoad disables it.
 */
const LISTS = ['city', 'tour', 'duration', 'persons', 'language', 'referrer'] as const;

export interface GetTourState {
  ui: string;
  un: string;
  lat: string;
  lng: string;
  /**
   * Decides which of the two button rows is used, and stops the flow after the confirmation,
   * before verification and storing.
   */
  guest: boolean;
  countryCode: string;
  countryName: string;
  /**
   * Filled by loadCountry and passed on to the city, tour and request calls. Zero until the
   * country is known.
   */
  ci: number;
  /**
   * Starts as the city that loadCountry got with the country and follows the city list on a
   * change; loadTours reads it, so it must be set before that call.
   */
  ii: number;
  /** The language value chosen before the last city change; "-1" until one. */
  carriedLanguage: string;
  /**
   * Set by withdrawRequest, whose three chained calls all refer to this one request.
   */
  requestId: number;
  /**
   * Makes loadTours fetch the referrers once per screen; later city changes reload only languages
   * and tours.
   */
  referrersRequested: boolean;
  /**
   * Stays empty unless verifyAndCheck ran the verification during this visit; storeRequest then
   * sends null in its place.
   */
  authorizationId: string;
}

/**
 * Loading is a chain in which each reply starts the next step: lastRequestGuard, createSelection,
 * loadCountry, loadCities, loadLanguages, loadTours, loadReferrers, listsReady. The order matters
 * because a step needs what the one before it stored, such as ci for the cities and the city's lid
 * for the languages.
 */
export const getTour = defineScreen<GetTourState>({
  name: 'getTour',
  title: `${PRODUCT_NAME} - Get a Tour`,
  pageView: ' - Get a Tour',
  state: (s) => ({
    ui: s.context.ui ?? '',
    un: s.context.un ?? '',
    lat: s.vars.lat ?? '',
    lng: s.vars.lng ?? '',
    guest: s.context.un === GUEST,
    countryCode: '',
    countryName: '',
    ci: 0,
    ii: 0,
    carriedLanguage: '-1',
    requestId: 0,
    referrersRequested: false,
    authorizationId: '',
  }),
  markup: () => html`
    <form class="gettour" novalidate>
      <label for="city">City</label>
      <select id="city"></select>
      <p class="gettour-local">Local language: <span id="local"></span></p>
      <label for="tour">Tour</label>
      <select id="tour"></select>
      <label for="duration">Duration</label>
      <select id="duration"></select>
      <label for="persons">Persons</label>
      <select id="persons"></select>
      <label for="language">Guide's language</label>
      <select id="language"></select>
      <label for="referrer">Referred by</label>
      <select id="referrer"></select>
      <div id="trfindguide1" class="gettour-buttons">
        <button id="findguidebtn1" type="button" class="primary">Find Guide</button>
      </div>
      <div id="trfindguide2" class="gettour-buttons" hidden>
        <button id="findguidebtn2" type="button" class="primary">Find Guide</button>
        <button id="backbtn2" type="button" class="beige">Back</button>
      </div>
    </form>
  `,
  load: appLoad,
  // Entry to the loading chain. The lists that appLoad disabled stay unusable until this guard
  // lets the user through to createSelection.
  deviceReady: (s, st) => lastRequestGuard(s, st),
});

// ---------------------------------------------------------------- elements

function list(s: Screen, id: (typeof LISTS)[number]): HTMLSelectElement {
  return s.el<HTMLSelectElement>(id);
}

function findButton(s: Screen, st: GetTourState): HTMLButtonElement {
  return s.el<HTMLButtonElement>(st.guest ? 'findguidebtn2' : 'findguidebtn1');
}

/**
 * For a guest, Back is switched together with Find Guide, since both sit in the second button row.
 * A user with an account has no Back button there to switch.
 */
function setFindGuide(s: Screen, st: GetTourState, enabled: boolean): void {
  findButton(s, st).disabled = !enabled;
  if (st.guest) s.el<HTMLButtonElement>('backbtn2').disabled = !enabled;
}

function addOption(select: HTMLSelectElement, text: string, value: string | number): HTMLOptionElement {
  const option = select.ownerDocument.createElement('option');
  option.text = text;
  option.value = String(value);
  select.add(option);
  return option;
}

/** Selects the entry with the value; none matching leaves the first one selected. */
function selectValue(select: HTMLSelectElement, value: string | null): void {
  const i = value === null ? -1 : [...select.options].findIndex((o) => o.value === value);
  select.selectedIndex = i >= 0 ? i : 0;
}

/**
 * Leaves exactly one entry, with value 0. That value is what tourEntry and the language checks
 * read as "nothing chosen", so reloaded rows have to be appended after it.
 */
function emptyTo(select: HTMLSelectElement, text: string): void {
  while (select.options.length > 0) select.remove(0);
  addOption(select, text, 0);
  select.selectedIndex = 0;
}

function selectedText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.text ?? '';
}

/**
 * Only exactly 1 is singular: 1 gives "1 hour", 1.5 gives "1.5 hours".
 */
export function hoursLabel(hours: number): string {
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

// ---------------------------------------------------------------- load

function appLoad(s: Screen, st: GetTourState): void {
  s.showBanner('Preparing tour selection. Please wait...');
  setFindGuide(s, st, false);
  // Duration and persons are disabled here too, but listsReady does not bring them back:
  // checkDurationPersons enables them once a tour is picked.
  for (const id of LISTS) list(s, id).disabled = true;
  // These three placeholders come first in their lists and carry the value 0; the rows from the
  // server are added behind them later.
  addOption(list(s, 'tour'), SELECT_TOUR, 0);
  addOption(list(s, 'language'), LOCAL, 0);
  addOption(list(s, 'referrer'), NO_ONE, 0);

  const duration = list(s, 'duration');
  for (const h of DURATIONS) addOption(duration, hoursLabel(h), h);
  // The duration is remembered by value, so "2.5" selects the entry for 2.5 hours. With nothing
  // stored, 2 hours is selected.
  selectValue(duration, s.store.get('voyalo-duration') ?? '2');
  const persons = list(s, 'persons');
  for (let n = 1; n <= MAX_PERSONS; n++) addOption(persons, personsText(n), n);
  const position = Number(s.store.get('voyalo-persons') ?? '0');
  // The persons are remembered by list position, not by count: a stored "2" selects 3 persons.
  // Text that is not a number, a fraction, a negative number or a position of 20 and above falls
  // back to the first entry.
  persons.selectedIndex = Number.isInteger(position) && position >= 0 && position < MAX_PERSONS ? position : 0;

  if (st.guest) {
    s.el('trfindguide1').hidden = true;
    s.el('trfindguide2').hidden = false;
    if (s.store.get('voyalo-firsttime') === 'Y') s.store.remove('voyalo-firsttime');
  }

  // Both Find Guide buttons are bound to the same handler; only the one in the visible row can be
  // clicked.
  const bind = (id: string, type: string, fn: () => unknown) => s.on(s.el(id), type, () => s.deliver(fn));
  bind('city', 'change', () => changeTourDDL(s, st));
  bind('tour', 'change', () => checkDurationPersons(s));
  bind('findguidebtn1', 'click', () => processGetTour(s, st));
  bind('findguidebtn2', 'click', () => processGetTour(s, st));
  bind('backbtn2', 'click', () => s.backAction());
}

// ---------------------------------------------------------------- the last request

export const UNPAID =
  'Your last tour request requires a payment to the tour guide.\n\nPlease use "Pay" in "My Guides" to make a payment, otherwise you cannot continue!';
export const UNRATED =
  'Your last tour request requires a rating of the tour guide.\n\nPlease select "Rate Guide" from "My Guides" to complete it, otherwise you cannot continue!';

function currentRequestText(r: Row): string {
  return `Your have a current request for the city of ${r.city ?? ''} and tour ${tourName(r)}.`;
}

/**
 * Sorts the last request by the first condition that fits: completed but unpaid, completed with a
 * survey count of 0, started but not completed, then open with an id above 0. The order counts: a
 * completed tour that lacks both payment and rating reports the payment first. The first three
 * send the user back, the fourth offers a withdrawal, and a reply without a row goes on to
 * createSelection.
 */
function lastRequestGuard(s: Screen, st: GetTourState): void {
  s.doStmtSQLSP(call('xgetTour6', st.ui), async (reply) => {
    const env = envelope(reply);
    const r = env.Success ? firstRow(env) : undefined;
    if (r && present(r.completed) && !present(r.paid)) {
      s.alert(UNPAID);
      s.back();
    } else if (r && present(r.completed) && present(r.surveycount) && Number(r.surveycount) === 0) {
      s.alert(UNRATED);
      s.back();
    } else if (r && present(r.start) && !present(r.completed)) {
      s.alert(
        `${currentRequestText(r)}\n\nThe tour guide, who was accepted by you, has already started this tour. Cannot continue until it's completed.`,
      );
      s.back();
    } else if (r && Number(r.id ?? 0) > 0 && !present(r.completed)) {
      // The answer is the position of the button counted from 1, so 1 is WITHDRAW. Any other
      // result keeps the request and leaves the screen.
      const answer = await s.confirm(`${currentRequestText(r)}\n\nCannot continue unless you withdraw this request!`, ['WITHDRAW', 'KEEP']);
      if (answer === 1) await withdrawRequest(s, st, r);
      else s.back();
    } else {
      createSelection(s, st);
    }
  });
}

/**
 * Runs the three withdrawal calls strictly one after another, each only when the one before
 * succeeded. The lists are loaded after the last of them, so no new selection starts while the old
 * request is half withdrawn.
 */
async function withdrawRequest(s: Screen, st: GetTourState, r: Row): Promise<void> {
  st.requestId = Number(r.id);
  await pushNotifyTourAction(s, 't', 'withdraw-all', st.requestId, 'all', st.ui, '');
  // A request without a referrer has a null or zero id_referrer, and then there is nobody to
  // notify.
  if (Number(r.id_referrer ?? 0) > 0) await pushNotifyTourReferrer(s, st.ui, 'withdraw', String(r.id_referrer));
  s.doStmtSQLSP(call('xgetTour7', st.ui, st.requestId), (reply7) => {
    const env7 = envelope(reply7);
    s.checkUpdateStatus(env7);
    if (!env7.Success) return;
    s.doStmtSQLSP(call('xgetTour8', st.ui, st.requestId), (reply8) => {
      const env8 = envelope(reply8);
      s.checkUpdateStatusError(env8);
      if (!env8.Success) return;
      s.doStmtSQLSP(call('xgetTour11', st.ui, st.requestId), (reply11) => {
        const env11 = envelope(reply11);
        s.checkUpdateStatusError(env11);
        if (env11.Success) createSelection(s, st);
      });
    });
  });
}

// ---------------------------------------------------------------- country and lists

export const GEOCODE_LOCATION = 'getTour - createSelection - Google Maps API (geocode)';

/**
 * Turns the position into a country, then asks for that country's data. The name is kept in the
 * state because loadCountry needs it for the message about a country that is not served.
 */
function createSelection(s: Screen, st: GetTourState): void {
  s.showBanner('Loading tour selection. Please wait...');
  st.countryCode = '';
  st.countryName = '';
  geocodeCountry(
    s,
    st.lat,
    st.lng,
    (message, report) => countryFailed(s, st, message, report),
    (country) => {
      st.countryCode = country.code;
      st.countryName = country.name;
      // A successful look-up also ends the first try, so a guest whose look-up worked once gets no
      // alert when a later one fails.
      s.store.set('voyalo-firsttry', 'N');
      s.doStmtSQLSP(call('ygetTour22', st.lat, st.lng, txt(st.countryCode)), (r) => loadCountry(s, st, envelope(r)));
    },
  );
}

/** A guest sees the failure only on the first look-up of the device. */
function countryFailed(s: Screen, st: GetTourState, message: string, report: string): void {
  // Must be read before the next line overwrites it; otherwise a guest's very first failure would
  // be silent as well.
  const firstTry = s.store.get('voyalo-firsttry');
  s.store.set('voyalo-firsttry', 'N');
  if (!(st.guest && firstTry === 'N')) s.alert(message);
  // Not awaited, so going back does not wait for the report. It is sent even when the guest sees
  // no alert.
  void sendCrashReport(s, report, GEOCODE_LOCATION, st.lat, st.lng);
  s.back();
}

/**
 * Common exit of the loading steps. It only starts the way back, so a caller with more code after
 * it has to return itself.
 */
function failList(s: Screen, message: string): void {
  s.hideBanner();
  s.alert(message);
  s.back();
}

/**
 * Tells two empty outcomes apart: a successful reply without a row means the country is not
 * served, while a failed reply is a loading error worth another try.
 */
function loadCountry(s: Screen, st: GetTourState, env: Envelope): void {
  const r = firstRow(env);
  if (env.Success && r) {
    st.ci = Number(r.ci);
    st.ii = Number(r.ii);
    s.doStmtSQLSP(call('ygetTour3', st.ci), (reply) => void loadCities(s, st, envelope(reply)));
  } else if (env.Success) {
    failList(
      s,
      `Currently, this app is not available in ${st.countryName}. We hope to be there very soon :-)\n\nYou can contact us by email at ${s.settings.supportEmail} or use the Feedback option. Happy Touring!`,
    );
  } else {
    failList(s, 'Unable to load City selection (1).\n\nPlease try again.');
  }
}

async function loadCities(s: Screen, st: GetTourState, env: Envelope): Promise<void> {
  if (!env.Success || env.Result.length === 0) {
    failList(s, 'Unable to load City selection (2).\n\nPlease try again.');
    return;
  }
  const city = list(s, 'city');
  // The value packs three fields for cityEntry, for example "7|3|Name". Missing fields become
  // empty strings in the join, so the positions hold.
  for (const row of env.Result) addOption(city, String(row.name ?? ''), [row.id, row.lid, row.lnm].join('|'));
  // Selects the city that came with the country. When it is not in the list, findIndex gives -1
  // and the maximum turns that into the first entry.
  city.selectedIndex = Math.max(
    0,
    env.Result.findIndex((row) => Number(row.id) === st.ii),
  );
  s.el('local').textContent = cityEntry(city).lnm;
  // The tours wait for the languages; a false result means failList has already sent the user
  // back, so nothing more may be loaded.
  if (!(await loadLanguages(s, st, cityEntry(city).lid))) return;
  loadTours(s, st);
}

function cityEntry(city: HTMLSelectElement): { id: string; lid: string; lnm: string } {
  // Takes apart the value built in loadCities. The rest after the second bar is joined again, so a
  // name holding a bar survives: "7|3|A|B" gives the name "A|B".
  const [id = '', lid = '', ...name] = (city.value ?? '').split('|');
  return { id, lid, lnm: name.join('|') };
}

/** The languages for the city's local language; false when the screen went back. */
async function loadLanguages(s: Screen, st: GetTourState, lid: string): Promise<boolean> {
  let ok = false;
  await s.doStmtSQLSPsync(call('ygetTour21', lid), (reply) => {
    const env = envelope(reply);
    if (!env.Success || env.Result.length === 0) {
      failList(s, 'Unable to load Language selection.\n\nPlease try again.');
      return;
    }
    const language = list(s, 'language');
    for (const row of env.Result) addOption(language, String(row.name ?? ''), String(row.lid ?? ''));
    // After a city change the language shown before wins over the stored one, even if it was Local
    // with value 0. If the new city's list lacks it, selectValue falls back to Local.
    selectValue(language, st.carriedLanguage !== '-1' ? st.carriedLanguage : s.store.get('voyalo-language'));
    ok = true;
  });
  return ok;
}

/**
 * Used by the first load and by each city change. The first time it goes on to the referrers,
 * which finish the loading; afterwards it finishes by itself.
 */
function loadTours(s: Screen, st: GetTourState): void {
  s.doStmtSQLSP(call('ygetTour4', st.ci, st.ii), (reply) => {
    const env = envelope(reply);
    if (!env.Success || env.Result.length === 0) {
      failList(s, 'Unable to load Tour selection.\n\nPlease try again.');
      return;
    }
    const tour = list(s, 'tour');
    // Always contains two bars, so a real tour can never be mistaken for the placeholder "0" in
    // tourEntry. A null flat_rate becomes an empty third field.
    for (const row of env.Result) addOption(tour, String(row.name ?? ''), [row.ti, row.id, row.flat_rate ?? ''].join('|'));
    tour.selectedIndex = 0;
    if (st.referrersRequested) {
      // City and referrer are left out because a city change does not disable them.
      list(s, 'tour').disabled = false;
      list(s, 'language').disabled = false;
      listsReady(s, st);
      return;
    }
    st.referrersRequested = true;
    s.doStmtSQLSP(call('xgetTour20', st.ui), (r) => loadReferrers(s, st, envelope(r)));
  });
}

/** The name, and the user name that tells two referrers of one name apart. */
function referrerText(row: Row): string {
  const name = String(row.name ?? '');
  return present(row.username) ? `${name} (${row.username})` : name;
}

/**
 * The referrer is optional: if the call fails, the list keeps only its "No one" entry and the
 * screen becomes usable all the same.
 */
function loadReferrers(s: Screen, st: GetTourState, env: Envelope): void {
  const referrer = list(s, 'referrer');
  if (env.Success) {
    for (const row of env.Result) addOption(referrer, referrerText(row), String(row.id ?? ''));
    selectValue(referrer, s.store.get('voyalo-referrer'));
  }
  for (const id of ['city', 'tour', 'language', 'referrer'] as const) list(s, id).disabled = false;
  listsReady(s, st);
}

/**
 * Common end of the first load and of a city change. Find Guide is enabled only here, once the
 * lists have been filled.
 */
function listsReady(s: Screen, st: GetTourState): void {
  s.hideBanner();
  setFindGuide(s, st, true);
  s.busyStop();
}

// ---------------------------------------------------------------- city change

async function changeTourDDL(s: Screen, st: GetTourState): Promise<void> {
  s.showBanner('Changing tour selection. Please wait...');
  setFindGuide(s, st, false);
  list(s, 'tour').disabled = true;
  list(s, 'language').disabled = true;
  // Has to happen before emptyTo clears the list, since afterwards the value would be 0 and the
  // user's language would be lost.
  st.carriedLanguage = list(s, 'language').value;
  const entry = cityEntry(list(s, 'city'));
  s.el('local').textContent = entry.lnm;
  emptyTo(list(s, 'tour'), SELECT_TOUR);
  emptyTo(list(s, 'language'), LOCAL);
  if (!(await loadLanguages(s, st, entry.lid))) return;
  // loadTours takes the city from the state, not from the list, so this must come first.
  st.ii = Number(entry.id);
  loadTours(s, st);
}

// ---------------------------------------------------------------- duration and persons

function tourEntry(tour: HTMLSelectElement): { kind: number; id: string; flatRate: string } | null {
  if (tour.value === '0' || tour.value === '') return null;
  const [kind = '', id = '', flatRate = ''] = tour.value.split('|');
  return { kind: Number(kind), id, flatRate };
}

/**
 * Fits duration and persons to the flat rate of the tour. With no tour or "Y" both are fixed to
 * their first entries, 1 hour and one person. With "M" the duration is fixed the same way, but the
 * persons stay open from two upwards. Any other value opens both lists.
 */
function checkDurationPersons(s: Screen): void {
  const entry = tourEntry(list(s, 'tour'));
  const duration = list(s, 'duration');
  const persons = list(s, 'persons');
  const onePerson = persons.options[0];
  if (entry === null || entry.flatRate === 'Y') {
    duration.selectedIndex = 0;
    duration.disabled = true;
    // An earlier "M" tour may have disabled this entry, so the other branches have to enable it
    // again.
    onePerson.disabled = false;
    persons.selectedIndex = 0;
    persons.disabled = true;
  } else if (entry.flatRate === 'M') {
    duration.selectedIndex = 0;
    duration.disabled = true;
    onePerson.disabled = true;
    // Position 1 is two persons; the single-person entry at position 0 has just been disabled and
    // must not stay selected.
    persons.selectedIndex = 1;
    persons.disabled = false;
  } else {
    duration.disabled = false;
    onePerson.disabled = false;
    persons.disabled = false;
  }
}

// ---------------------------------------------------------------- Find Guide

export const GUEST_YES =
  'You are logged in as a Guest.\n\nPlease create a new account to continue fully using this app. Tap Back and select "Sign-up" option.';
export const ALREADY_REQUESTED = 'You already have a Tour request.\n\nPlease start again.';

/** The button back for another try; the busy indicator stops a moment later. */
function enableAgain(s: Screen, st: GetTourState): void {
  setFindGuide(s, st, true);
  s.setTimeout(() => s.busyStop(), BUSY_AFTER_MS);
}

/**
 * The button is disabled before anything else is awaited, so a second click cannot start a
 * parallel request. Paths that stay on the screen must call enableAgain to undo this.
 */
async function processGetTour(s: Screen, st: GetTourState): Promise<void> {
  s.hideBanner();
  s.busyStart();
  setFindGuide(s, st, false);
  const tour = list(s, 'tour');
  if (tourEntry(tour) === null) {
    s.showBanner('Please select a Tour.');
    tour.focus();
    enableAgain(s, st);
    return;
  }
  await nextStep(s, st);
}

/**
 * Builds the text of the confirmation. A null language drops the "speaking" part, and the plural
 * "s" depends on the number, not on the text shown for it.
 */
export function requestQuestion(
  tour: string,
  city: string,
  duration: string,
  persons: string,
  personsValue: number,
  language: string | null,
): string {
  return (
    `You are requesting the tour of ${tour} in the city of ${city} for ${duration} and ${persons} person${personsValue > 1 ? 's' : ''}` +
    `${language === null ? '' : ` speaking ${language}`}.\n\nAll matching tour guides will be notified now!\n\nAre you ready for the tour?`
  );
}

async function nextStep(s: Screen, st: GetTourState): Promise<void> {
  const language = list(s, 'language');
  const question = requestQuestion(
    selectedText(list(s, 'tour')),
    selectedText(list(s, 'city')),
    selectedText(list(s, 'duration')),
    selectedText(list(s, 'persons')),
    Number(list(s, 'persons').value),
    language.value === '0' ? null : selectedText(language),
  );
  const answer = await s.confirm(question, ['YES', 'NO']);
  // 1 is YES. Any other answer keeps the user on the screen with the choices intact.
  if (answer !== 1) {
    enableAgain(s, st);
  } else if (st.guest) {
    s.alert(GUEST_YES);
    enableAgain(s, st);
  } else {
    await verifyAndCheck(s, st);
  }
}

/**
 * Runs the verification only while the store has no "yes" from an earlier one, then checks for an
 * existing request before storing the new one. A failed verification goes back without setting the
 * flag, so it is asked for again next time.
 */
async function verifyAndCheck(s: Screen, st: GetTourState): Promise<void> {
  s.showBanner('Processing tour selection. Please wait...');
  if (s.store.get('voyalo-verify') !== 'yes') {
    if (!(await verifyVault(s, st.ui, 0, '', ''))) {
      s.back();
      return;
    }
    s.store.set('voyalo-verify', 'yes');
    // Read only right after a verification; on later visits the flag skips this block and the id
    // stays empty.
    st.authorizationId = authorizationId(s);
  }
  s.doStmtSQLSP(call('xgetTour5', st.ui), (reply) => {
    const env = envelope(reply);
    if (env.Success && Number(firstRow(env)?.rowcount ?? 0) > 0) {
      s.alert(ALREADY_REQUESTED);
      s.back();
      return;
    }
    storeRequest(s, st);
  });
}

function storeRequest(s: Screen, st: GetTourState): void {
  // The entry cannot be the placeholder here, because processGetTour stops on it before the
  // question is asked.
  const entry = tourEntry(list(s, 'tour'))!;
  // The tour id goes into one of three neighbouring parameters, chosen by its kind; the other two
  // get null. Kind 2 with id "15" is sent as null, "15", null.
  const slot = (kind: number) => (entry.kind === kind ? entry.id : null);
  const language = list(s, 'language').value;
  const referrer = list(s, 'referrer').value;
  const auth = st.authorizationId;
  const sql = call(
    'xgetTour10',
    st.ui,
    st.ci,
    cityEntry(list(s, 'city')).id,
    slot(1),
    slot(2),
    slot(3),
    list(s, 'duration').value,
    list(s, 'persons').value,
    language === '0' ? null : language,
    referrer === '0' ? null : referrer,
    auth === '' ? null : txt(auth),
    auth === '' ? null : txt('Y'),
  );
  s.doStmtSQLSP(sql, async (reply) => {
    const env = envelope(reply);
    s.checkUpdateStatus(env);
    if (env.Success) {
      // The choices are remembered only once the request is stored, in the form the loading code
      // reads: persons as a position, the others as values. A "0" for language or referrer selects
      // the placeholder again next time.
      s.store.set('voyalo-duration', list(s, 'duration').value);
      s.store.set('voyalo-persons', String(list(s, 'persons').selectedIndex));
      s.store.set('voyalo-language', language);
      s.store.set('voyalo-referrer', referrer);
      // Awaited before the screen goes back, because the texts are taken from its lists. The
      // referrer is notified after this, and only if one was chosen.
      await pushNotifyTourReq(s, {
        ui: st.ui,
        ci: st.ci,
        ii: cityEntry(list(s, 'city')).id,
        cityText: selectedText(list(s, 'city')),
        tourText: selectedText(list(s, 'tour')),
        durationText: selectedText(list(s, 'duration')),
        personsText: selectedText(list(s, 'persons')),
        personsValue: list(s, 'persons').value,
        languageText: selectedText(list(s, 'language')),
        languageValue: language,
      });
      if (referrer !== '0') await pushNotifyTourReferrer(s, st.ui, 'request', referrer);
    }
    // Reached after a failed call as well as after a stored request; a failure just skips
    // remembering the choices and the notifications.
    s.back();
  });
}
