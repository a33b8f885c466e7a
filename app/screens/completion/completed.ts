// Completing a started tour: the guide confirms the actual hours and persons,
// which may only be the requested values or more; the tourist is told, with a
// note when the cost was recalculated. Done, the screen goes back past My Tours.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import type { HttpReply } from '../../platform/platform';
import { decodedParam } from '../../runtime/context';
import { hoursText, personsText, tourName } from '../../runtime/display';
import { call, envelope, firstRow, type Row } from '../../runtime/gateway';
import { STEADY_BANNER_CLASS } from '../../runtime/messages';
import { defineScreen, type Screen } from '../../runtime/screens';
import { pushNotifyTourAction } from '../../runtime/services';
import './completed.css';

export const TITLE = `${PRODUCT_NAME} - Confirm Tour`;
export const ALREADY_COMPLETED = 'This tour request has already been completed.\n\nPlease try another.';
export const NO_LONGER_EXISTS = 'This tour request no longer exists.\n\nPlease try another.';
/**
 * Begins with a space because the names are put directly in front: "Persons" gives "Persons
 * changed! Your tour cost was recalculated."
 */
export const RECALCULATED = ' changed! Your tour cost was recalculated.';

/**
 * Half-hour steps: index 0 gives 1, index 1 gives 1.5 and index 18 gives 10.
 */
export const DURATIONS: readonly number[] = Array.from({ length: 19 }, (_, i) => 1 + i / 2);
export const PERSONS: readonly number[] = Array.from({ length: 20 }, (_, i) => i + 1);

/**
 * What the screen keeps between its requests. The duration and persons are the requested values,
 * not the guide's choice: the choice stays in the lists and is compared with these on completion.
 * They are 0, and the row null, until the first reply has been accepted.
 */
export interface CompletedState {
  ui: string;
  rid: string;
  tun: string;
  tfn: string;
  lat: string;
  lng: string;
  duration: number;
  persons: number;
  row: Row | null;
}

/** The names of what changed, joined by " and ". */
export function changedNames(duration: boolean, persons: boolean): string {
  // The filter drops the empty names before joining, so one change gives "Duration" without a
  // stray " and ". With no change the result is the empty string, which the callers use as
  // "nothing changed".
  return [duration ? 'Duration' : '', persons ? 'Persons' : ''].filter(Boolean).join(' and ');
}

/**
 * The server is asked about the tour twice, on opening and again after the confirmation, because
 * it may be completed elsewhere while the guide decides. Only after the second check is the
 * completion itself sent.
 */
export const completed = defineScreen<CompletedState>({
  name: 'completed',
  title: TITLE,
  pageView: ' - Confirm Tour',
  state: (s) => ({
    ui: s.vars.ui ?? s.context.ui ?? '',
    rid: s.vars.rid ?? '',
    tun: decodedParam(s.vars.tun),
    tfn: decodedParam(s.vars.tfn),
    lat: s.vars.lat ?? '',
    lng: s.vars.lng ?? '',
    duration: 0,
    persons: 0,
    row: null,
  }),
  // The requested values are not known yet when this is drawn, so both lists hold every entry and
  // are disabled; finishDDLs cuts them down and enables them.
  markup: (_s, st) => html`
    <div class="completed">
      <div id="tfn">Tourist name:\u00a0<span class="small">${st.tfn}</span></div>
      <div id="tun">Tourist username:\u00a0<span class="small">${st.tun}</span></div>
      <div id="city"></div>
      <div id="tour"></div>
      <label for="duration">Duration</label>
      <select id="duration" disabled>${DURATIONS.map((d) => html`<option value=${String(d)}>${hoursText(d)}</option>`)}</select>
      <label for="persons">Persons</label>
      <select id="persons" disabled>${PERSONS.map((p) => html`<option value=${String(p)}>${personsText(p)}</option>`)}</select>
      <div class="btn-row">
        <button type="button" id="completebtn" class="primary" disabled>Complete</button>
        <button type="button" id="cancelbtn">Cancel</button>
      </div>
    </div>
  `,
  load(s, st) {
    s.showBanner('Preparing to complete the tour. Please wait...');
    disableAllBtns(s);
    s.on(s.el('completebtn'), 'click', () => void processComplete(s, st));
    s.on(s.el('cancelbtn'), 'click', () => processCancel(s));
    // A null from the check means that the dialog and the way back are already under way, so the
    // handler must not touch the screen any further.
    s.doStmtSQLSP(call('xcompleted1', st.ui, st.rid), (reply) => {
      const row = checked(s, reply);
      if (!row) return;
      st.row = row;
      finishDDLs(s, st, row);
      s.whenDeviceReady(() => s.busyStop());
    });
  },
});

/** The first row of a still open tour, or null after the dialog and the way back. */
function checked(s: Screen, reply: HttpReply): Row | null {
  const env = envelope(reply);
  const row = env.Success ? firstRow(env) : undefined;
  // A row counts as open only when it has no completed field at all. An unsuccessful reply is
  // treated like an empty one: neither yields a row, so both lead to the message that the request
  // no longer exists.
  if (row && row.completed === undefined) return row;
  s.alert(row ? ALREADY_COMPLETED : NO_LONGER_EXISTS);
  s.back();
  return null;
}

/**
 * Of the buttons only Complete is disabled; Cancel still reacts while a request is running.
 */
function disableAllBtns(s: Screen): void {
  s.el<HTMLButtonElement>('completebtn').disabled = true;
  s.busyStart();
}

function enableAllBtns(s: Screen): void {
  s.el<HTMLButtonElement>('completebtn').disabled = false;
  s.busyStop();
}

/** The lists start at the requested values, which are selected: the guide can only confirm or raise them. */
function finishDDLs(s: Screen, st: CompletedState, row: Row): void {
  const banner = s.banner;
  s.showBanner('Confirm actual Duration and Persons for this Tour.');
  banner?.classList.add(STEADY_BANNER_CLASS);
  s.el('city').textContent = String(row.city ?? '');
  s.el('tour').textContent = tourName(row);
  // Converted to numbers so that the later comparison with the chosen values is between numbers,
  // not between differently written texts.
  st.duration = Number(row.duration);
  st.persons = Number(row.persons);
  for (const [id, least] of [
    ['duration', st.duration],
    ['persons', st.persons],
  ] as const) {
    const list = s.el<HTMLSelectElement>(id);
    // The options are copied into an array first, because the collection is live and removing
    // entries while walking it would skip some. With a least value of 8 hours, the 14 entries from
    // 1 to 7.5 go.
    for (const option of [...list.options]) if (Number(option.value) < least) option.remove();
    // The text must equal an option's value, which was written with String as well: 2.5 selects
    // "2.5".
    list.value = String(least);
    list.disabled = false;
  }
  enableAllBtns(s);
}

async function processComplete(s: Screen, st: CompletedState): Promise<void> {
  const duration = Number(s.el<HTMLSelectElement>('duration').value);
  const persons = Number(s.el<HTMLSelectElement>('persons').value);
  const names = changedNames(duration !== st.duration, persons !== st.persons);
  const question = names
    ? `Changes were made to ${names}!\n\nYour demand for payment will be recalculated.\n\nAre you sure?`
    : 'Are you sure?';
  // Any answer but YES ends here with nothing sent; the button is still enabled, so the guide can
  // change the lists and try again.
  if ((await s.confirm(question, ['YES', 'NO'])) !== 1) return;
  nextStep(s, st, duration, persons, names);
}

function nextStep(s: Screen, st: CompletedState, duration: number, persons: number, names: string): void {
  s.showBanner('Completing the tour. Please wait...');
  disableAllBtns(s);
  s.doStmtSQLSP(call('xcompleted2', st.ui, st.rid), (reply) => {
    const row = checked(s, reply);
    if (!row) return;
    // A value equal to the request is sent as null, so a request for 2 hours and 2 persons raised
    // to 3 persons sends null and 3. The row comes from the second check, not from the one made on
    // opening.
    const sql = call(
      'xxcompleted3',
      st.ui,
      st.rid,
      Number(row.id),
      duration === st.duration ? null : duration,
      persons === st.persons ? null : persons,
      st.lat,
      st.lng,
    );
    // The tourist is told only when the update succeeded, and the note is empty when nothing
    // changed. The screen waits for that notice before it goes back, and it goes back after a
    // failed update too.
    s.doStmtSQLSP(sql, async (r) => {
      const result = envelope(r);
      s.checkUpdateStatus(result);
      if (result.Success) await pushNotifyTourAction(s, 'tg', 'completed', st.rid, st.tun, st.ui, names ? names + RECALCULATED : '');
      s.backTwo();
    });
  });
}

function processCancel(s: Screen): void {
  disableAllBtns(s);
  s.back();
}
