// Show Tours: the open tour requests that the server matches to the signed-in
// guide, each with what the guide would earn at the current rates. Accepting
// one makes the guide's response and tells the tourist. Every plain notice
// restarts the screen, so new and withdrawn requests show at once.

import { html, render, type TemplateResult } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { deviceState } from '../../runtime/device';
import { costText, hoursText, personsText, tourCost, tourName } from '../../runtime/display';
import { call, envelope, firstRow, madeChange, present, txt, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { authorizationId, pushNotifyTourAction, verifyVault } from '../../runtime/services';
import { showListed } from './listing';
import './showTours.css';

export const TITLE = `${PRODUCT_NAME} - Show Tours`;
export const NOT_FOUND = 'Tour requests were not found.\n\nPlease try again later.';
export const ALREADY_RESPONDED = 'You have already accepted this tour request.\n\nPlease try another.';
export const VERIFIED_KEY = 'voyalo-verify';

/**
 * `rows` is the list as last loaded, and its length decides where the screen goes after an accept.
 */
export interface ShowToursState {
  ui: string;
  rows: Row[];
}

/** What the guide would earn: symbol, cost at the guide's current rates, " (estimated)". */
export function estimatedPayment(row: Row): string {
  // Two hours for three persons at 20 and 5 cost 50, shown as "€50.00 (estimated)". `costText`
  // gets just the symbol and this cost, so no other field of the row can change the text.
  const cost = tourCost(row.duration, row.persons, row.tour_rate, row.additional_person_rate);
  return costText({ currency_symbol: row.currency_symbol }, 'guide', cost);
}

export const showTours = defineScreen<ShowToursState>({
  name: 'showTours',
  title: TITLE,
  pageView: ' - Show Tours',
  titleBack: true,
  // An id handed to the screen wins over the one in the context. `rows` stays empty until the
  // reply is in.
  state: (s) => ({ ui: s.vars.ui ?? s.context.ui ?? '', rows: [] }),
  markup: () => html`<div id="t" class="show-tours"></div>`,
  load(s, st) {
    s.showBanner('Looking for matching tour requests. Please wait...');
    deviceState(s).refreshPage = true;
    // `showListed` stands between reply and drawing: with no requests it shows `NOT_FOUND` and the
    // screen goes back, otherwise the rows arrive here.
    s.doStmtSQLSP(call('xshowTours1', st.ui), (reply) =>
      showListed(s, reply, NOT_FOUND, 'Loading tour requests. Please wait...', (rows) => {
        st.rows = rows;
        // Each block but the last ends with a rule, so the last row is told apart by its index.
        render(html`${rows.map((row, i) => requestBlock(s, st, row, i === rows.length - 1))}`, s.el('t'));
      }),
    );
  },
});

/**
 * The button's handler holds on to this row, so an accept works with the values the guide saw,
 * even if the server's have changed since.
 */
function requestBlock(s: Screen, st: ShowToursState, row: Row, last: boolean): TemplateResult {
  const id = Number(row.id);
  return html`
    <div class="tour-request card" data-request=${id}>
      <div><span>City: ${row.city}</span>&nbsp;&nbsp;&nbsp;<span>Tour: ${tourName(row)}</span></div>
      <div><span>Duration: ${hoursText(row.duration)}</span>&nbsp;&nbsp;&nbsp;<span>Persons: ${personsText(String(row.persons ?? ''))}</span></div>
      ${present(row.lang) ? html`<div><b>Language</b>: ${row.lang}</div>` : ''}
      <div><b>Tourist Username</b>: ${row.username}</div>
      <div class="tour-payment card-line"><b>Tour Payment</b>: ${estimatedPayment(row)}</div>
      <div><b>Tourist requested on</b>: ${row.reqcrte}</div>
      <button type="button" id=${`acceptbtn${id}`} @click=${() => processAccept(s, st, row)}>Accept</button>
    </div>
    ${last ? '' : html`<hr />`}
  `;
}

/**
 * Takes the payment from the same function as the list, so the guide agrees to the very figure
 * shown in the block.
 */
export function acceptQuestion(row: Row): string {
  return (
    `You are accepting tourist username ${row.username} to give the tour of ${tourName(row)} in the city of ${row.city}.` +
    `\n\nYour demand for payment will be ${estimatedPayment(row)}.` +
    '\n\nPlease note: Your name, photo and location will be visible by this requesting tourist.\n\nAre you sure?'
  );
}

/** Disables the row's Accept button and stops the busy indicator. */
function disableAcceptBtn(s: Screen, id: number): void {
  // The button may be gone from the page by now, so a miss is passed over and the busy indicator
  // still stops.
  const b = s.root.querySelector<HTMLButtonElement>(`[id="acceptbtn${id}"]`);
  if (b) b.disabled = true;
  s.busyStop();
}

/**
 * Runs in a fixed order: question, card check, lookup of an earlier response, storing the
 * response, notice. Each early return keeps the later steps from being sent.
 */
async function processAccept(s: Screen, st: ShowToursState, row: Row): Promise<void> {
  const id = Number(row.id);
  const username = String(row.username ?? '');
  // 1 is YES. The busy indicator starts after this line, so a refusal has nothing to undo.
  if ((await s.confirm(acceptQuestion(row), ['YES', 'NO'])) !== 1) return;
  s.busyStart();
  // A missing `cc_required` counts as required; only "N" waives the card.
  if (row.cc_required !== 'N' && s.store.get(VERIFIED_KEY) !== 'yes') {
    if (!(await verifyVault(s, st.ui, 0, '', 'g'))) {
      s.back();
      return;
    }
    // Set only after a successful check, so a failed one is asked for again at the next accept.
    s.store.set(VERIFIED_KEY, 'yes');
  }
  // The shown list can be old: the guide may have responded from another device, so the server is
  // asked before anything is stored.
  s.doStmtSQLSP(call('xshowTours2', st.ui, id), (reply) => {
    const env = envelope(reply);
    if (env.Success && Number(firstRow(env)?.rowcount) > 0) {
      s.alert(ALREADY_RESPONDED);
      disableAcceptBtn(s, id);
      return;
    }
    // Only a verification made on this visit travels; an earlier one is known by the flag.
    const auth = authorizationId(s);
    const sql = auth ? call('xshowTours3', st.ui, id, txt(auth), txt('Y')) : call('xshowTours3', st.ui, id, null, null);
    s.doStmtSQLSP(sql, async (r) => {
      const result = envelope(r);
      s.checkUpdateStatus(result);
      // The tourist hears of the accept only if the response was really stored, and the notice is
      // awaited before the screen is left.
      if (madeChange(result)) await pushNotifyTourAction(s, 'tg', 'accept', id, username, st.ui, '');
      disableAcceptBtn(s, id);
      // `rows` still counts the accepted request: a length of 1 means none remains, while 2 or
      // more reload the list.
      if (st.rows.length === 1) s.back();
      else s.restart();
    });
  });
}
