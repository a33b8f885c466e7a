// My Tours: the guide's own responses from the first answer to the paid tour.
// The guide chats, withdraws a response the tourist has not accepted, starts
// or restarts the booked tour, and opens the completion. Every plain notice
// restarts the screen.

import { html, render, type TemplateResult } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { deviceState } from '../../runtime/device';
import { costText, highlight, hoursText, personsText, tourCostOf, tourName } from '../../runtime/display';
import { BY_APP, call, envelope, firstRow, madeChange, present, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { pushNotifyTourAction } from '../../runtime/services';
import { showListed } from './listing';
import { personPicture } from '../tourist/guideRows';
import './myTours.css';

export const TITLE = `${PRODUCT_NAME} - My Tours`;
/**
 * Milliseconds between two chat checks of the same row. Every listed row with a Chat button has
 * its own timer, so a shorter time multiplies the requests by the number of such rows.
 */
export const CHAT_CHECK_MS = 5000;
export const NOT_FOUND = 'Your Tour responses were not found.\n\nPlease use "Show Tours" to accept any.';
export const NO_LONGER_ACTIVE = 'This tour response is no longer active.\n\nPlease try another.';
export const STARTED_NO_WITHDRAW = 'This tour response has been started.\n\nCannot withdraw.';
export const ACCEPTANCE_WITHDRAWN = 'Tourist withdrew the acceptance of your tour response.\n\nPlease try another.';
export const REQUEST_GONE = 'This tour request no longer exists.\n\nPlease try another.';

/**
 * The guide's id and position are text, empty when the screen was opened without them. The rows
 * stay as loaded until the next restart, and their number decides where the guide goes after a
 * withdrawal.
 */
export interface MyToursState {
  ui: string;
  lat: string;
  lng: string;
  rows: Row[];
}

/**
 * Start and restart differ only in label and wording: a row has at most one of them, and both use
 * the same button id and handler.
 */
type Control = 'chat' | 'withdraw' | 'start' | 'restart' | 'completed';

/** The controls of a row by its state; a row started by another guide has none. */
export function rowControls(row: Row): Control[] {
  const booked = present(row.booked);
  const started = present(row.start);
  const completed = present(row.completed);
  // The three cases exclude one another. For example, a row with booked and start but no completed
  // gets Chat, Restart and Completed, while one with booked and completed falls through to the
  // empty list.
  if (!booked && !started) return ['chat', 'withdraw'];
  if (booked && !started && !completed) return ['chat', 'start'];
  if (booked && started && !completed) return ['chat', 'restart', 'completed'];
  return [];
}

/** The guide's payment: booked rates once accepted, actual hours and persons once completed. */
export function payment(row: Row): string {
  // The rate is looked at only to see whether there is one. The sum comes from tourCostOf, and a
  // row without the fitting rate shows 0.00.
  const rate = present(row.booked) ? row.booked_tr : row.tour_rate;
  return costText(row, 'guide', present(rate) ? tourCostOf(row) : '0.00');
}

export const myTours = defineScreen<MyToursState>({
  name: 'myTours',
  title: TITLE,
  pageView: ' - My Tours',
  titleBack: true,
  // Values passed to this screen go before those of the context. The list starts empty and is
  // filled by the first reply.
  state: (s) => ({ ui: s.vars.ui ?? s.context.ui ?? '', lat: s.vars.lat ?? '', lng: s.vars.lng ?? '', rows: [] }),
  markup: () => html`<div id="t" class="my-tours"></div>`,
  load(s, st) {
    s.showBanner('Looking for accepted tour responses. Please wait...');
    deviceState(s).refreshPage = true;
    s.doStmtSQLSP(call('xselectTours', st.ui), (reply) =>
      showListed(s, reply, NOT_FOUND, 'Loading accepted tour responses. Please wait...', (rows) => {
        // Stored before drawing, because showTours takes its rows from the state and not from an
        // argument.
        st.rows = rows;
        showTours(s, st);
      }),
    );
  },
});

/**
 * Meant to run once for each load: it sets a timer for every row with Chat, so drawing a second
 * time on the same screen would double the checks.
 */
function showTours(s: Screen, st: MyToursState): void {
  const rows = st.rows;
  render(html`${rows.map((row, i) => tourBlock(s, st, row, i === rows.length - 1))}`, s.el('t'));
  const chats = rows.filter((row) => rowControls(row).includes('chat'));
  for (const row of chats) {
    // The first check runs at once, as the timer fires only after a full interval has passed.
    checkChat(s, st, row);
    s.setInterval(() => checkChat(s, st, row), CHAT_CHECK_MS);
  }
  // A message announced for a listed tour lights its Chat button now, not at the next check.
  deviceState(s).onNotice = (n) => {
    // The row's id is turned into a number before comparing, since strict equality would fail for
    // an id that came as text. A notice for a tour not listed here finds no row and does nothing.
    const row = n.additionalData.kind === 'chat' ? chats.find((r) => Number(r.id) === n.additionalData.responseId) : undefined;
    if (row) checkChat(s, st, row);
  };
}

const GAP = '\u00a0\u00a0\u00a0';

/**
 * Builds one card. Most lines depend on whether this guide was booked, so a tour completed by
 * someone else shows neither dates of its course nor a payment.
 */
function tourBlock(s: Screen, st: MyToursState, row: Row, last: boolean): TemplateResult {
  const id = Number(row.id);
  const booked = present(row.booked);
  const completed = present(row.completed);
  const controls = rowControls(row);
  // Gives null for a control the row's state does not allow, so rowControls alone decides what can
  // be pressed. The row id at the end keeps button ids unique across the list.
  const button = (control: Control, label: string, ident: string, act: () => unknown) =>
    controls.includes(control) ? html`<button type="button" id=${ident + id} @click=${act}>${label}</button>` : null;
  // The order here is the order on the screen. The nulls are filtered out first, so that gaps
  // stand only between real buttons.
  const buttons = [
    button('chat', 'Chat', 'chatbtn', () => processChat(s, st, row)),
    button('withdraw', 'Withdraw', 'withdrawbtn', () => processWithdraw(s, st, row)),
    button('start', 'Start', 'startbtn', () => processStart(s, st, row)),
    button('restart', 'Restart', 'startbtn', () => processStart(s, st, row)),
    button('completed', 'Completed', 'completedbtn', () => processCompleted(s, st, row)),
  ].filter((b) => b !== null);
  return html`
    <div class="tour-response card" data-response=${id}>
      ${booked ? personPicture(row) : ''}
      ${completed ? html`<div><b class="highlight">This tour was completed${booked ? '' : ' by another tour guide'}</b></div>` : ''}
      <div>City: ${row.city}${GAP}Tour: ${tourName(row)}</div>
      <div>Duration: ${hoursText(row.duration)}${GAP}Persons: ${personsText(String(row.persons ?? ''))}</div>
      ${present(row.duration_actual) && booked ? html`<div class="highlight">Actual Duration: ${hoursText(row.duration_actual)}</div>` : ''}
      ${present(row.persons_actual) && booked ? html`<div class="highlight">Actual Persons: ${personsText(String(row.persons_actual))}</div>` : ''}
      ${present(row.lang) ? html`<div><b>Language</b>: ${row.lang}</div>` : ''}
      ${booked ? html`<div class="card-line"><b>Tourist Name</b>: <b>${row.first_name ?? ''} ${row.last_name ?? ''}</b></div>` : ''}
      <div><b>Tourist username</b>: ${row.username}</div>
      ${booked || !completed ? html`<div class="tour-payment card-line"><b>Tour Payment</b>: ${payment(row)}</div>` : ''}
      <div><b>Tourist requested on</b>: ${row.reqcrte}</div>
      <div><b>You accepted on</b>: ${row.respcrte}</div>
      ${booked ? html`<div><b>Tourist accepted on</b>: ${row.booked}</div>` : ''}
      ${booked && present(row.start) ? html`<div><b>You started on</b>: ${row.start}</div>` : ''}
      ${booked && completed ? html`<div><b class="highlight">You completed on</b>: ${row.completed}</div>` : ''}
      ${booked && present(row.paid) ? html`<div><b class="highlight">Tourist paid on</b>: ${row.paid}</div>` : ''}
      ${buttons.length > 0 ? html`<div class="tour-controls">${buttons.map((b, i) => html`${i > 0 ? GAP : ''}${b}`)}</div>` : ''}
    </div>
    ${last ? '' : html`<hr />`}
  `;
}

function find<T extends HTMLElement = HTMLElement>(s: Screen, id: string): T | null {
  // Null is a normal result: replies can arrive after a restart has taken the row away, and
  // callers have to test for it.
  return s.root.querySelector<T>(`[id="${id}"]`);
}

function disable(s: Screen, ...ids: string[]): void {
  for (const id of ids) {
    const b = find<HTMLButtonElement>(s, id);
    // A missing button is passed over, so callers may name ids that this row does not show.
    if (b) b.disabled = true;
  }
}

/** Back when the list held one row, else a reload. */
function backOrReload(s: Screen, st: MyToursState): void {
  s.busyStart();
  // The count is the one from loading and still includes the row just handled. One row therefore
  // means nothing is left to show, and two or more mean a reload has something to list.
  if (st.rows.length === 1) s.back();
  else s.restart();
}

// ---------------------------------------------------------------- chat

function checkChat(s: Screen, st: MyToursState, row: Row): void {
  // The response id is sent along with the call and comes back with the reply, so each answer
  // finds its own button although the checks of several rows overlap.
  s.doStmtSQLSPp1(
    call('xmyTours9', st.ui, Number(row.id)),
    (reply, responseId: number) => {
      const env = envelope(reply);
      const button = find(s, `chatbtn${responseId}`);
      // The highlight is set both ways: a count of 0 or a failed reply turns it off again.
      if (button) highlight(button, env.Success && Number(firstRow(env)?.rowcount) > 0);
    },
    Number(row.id),
    BY_APP,
  );
}

function processChat(s: Screen, st: MyToursState, row: Row): void {
  // The list may be old by the time of the click, so the server is asked first whether the
  // response still stands. The chat opens only for a count above 0, and anything else gives the
  // dialog and a reload.
  s.doStmtSQLSP(call('xmyTours6', st.ui, Number(row.id)), (reply) => {
    const env = envelope(reply);
    if (env.Success && Number(firstRow(env)?.rowcount) > 0) {
      s.busyStart();
      s.openPassingOn('chat', [
        ['rid', Number(row.id)],
        ['tun', String(row.username ?? '')],
      ]);
      return;
    }
    s.alert(NO_LONGER_ACTIVE);
    s.restart();
  });
}

// ---------------------------------------------------------------- withdrawing

async function processWithdraw(s: Screen, st: MyToursState, row: Row): Promise<void> {
  const id = Number(row.id);
  const username = String(row.username ?? '');
  // 1 is the first label, YES. Any other answer ends here, before a request is sent or a button
  // changed.
  if ((await s.confirm(`You are withdrawing tourist username ${username}.\n\nAre you sure?`, ['YES', 'NO'])) !== 1) return;
  s.busyStart();
  s.doStmtSQLSP(call('xmyTours2', st.ui, id), (reply) => {
    const env = envelope(reply);
    const check = env.Success ? firstRow(env) : undefined;
    // Switched off before the result is looked at, because each way on from here leaves the
    // screen, reloads it or sends the withdrawal, and a second press must not start another.
    disable(s, `chatbtn${id}`, `withdrawbtn${id}`);
    s.busyStop();
    // The started tour is tested first and wins if both counts are above 0. In either case the
    // withdrawal itself is never sent.
    if (check && Number(check.rrowcount) > 0) {
      s.alert(STARTED_NO_WITHDRAW);
      backOrReload(s, st);
      return;
    }
    if (check && Number(check.erowcount) > 0) {
      s.alert(NO_LONGER_ACTIVE);
      backOrReload(s, st);
      return;
    }
    s.doStmtSQLSP(call('xmyTours3', st.ui, id), (r) => {
      const result = envelope(r);
      s.checkUpdateStatus(result);
      // Without a change nothing was withdrawn, so the follow-up and the notice to the tourist are
      // left out.
      if (!madeChange(result)) return;
      s.doStmtSQLSP(call('xmyTours8', st.ui, id), async (r8) => {
        const followUp = envelope(r8);
        s.checkUpdateStatusError(followUp);
        // The notice is awaited before the screen goes away. Withdrawing names the response id
        // here, while starting names the request id.
        if (followUp.Success) await pushNotifyTourAction(s, 'tg', 'withdraw', id, username, st.ui, '');
        backOrReload(s, st);
      });
    });
  });
}

// ---------------------------------------------------------------- starting

export function startQuestion(row: Row): string {
  // Gives "restarting" when the row already has a start date and "starting" when it has none.
  const again = present(row.start) ? 're' : '';
  return (
    `You are ${again}starting with tourist username ${row.username} to give the tour of ${tourName(row)} in the city of ${row.city}.` +
    `\n\nYour demand for payment is ${row.currency_symbol ?? ''}${tourCostOf(row)} (estimated).\n\nAre you sure?`
  );
}

async function processStart(s: Screen, st: MyToursState, row: Row): Promise<void> {
  // Two ids are in play: id is the guide's response, rid the tourist's request.
  const id = Number(row.id);
  const rid = Number(row.rid);
  const username = String(row.username ?? '');
  // Fixed from the row as it was shown, so the notice uses the same word as the question the guide
  // confirmed.
  const action = present(row.start) ? 'restart' : 'start';
  if ((await s.confirm(startQuestion(row), ['YES', 'NO'])) !== 1) return;
  s.busyStart();
  s.doStmtSQLSP(call('xmyTours4', st.ui, id, rid), (reply) => {
    const env = envelope(reply);
    const check = env.Success ? firstRow(env) : undefined;
    // The row may be stale, so the acceptance is checked again right before starting. Both are
    // needed: a row with an id, and a booked date that is still set.
    if (check && Number(check.id) > 0 && present(check.booked)) {
      s.doStmtSQLSP(call('xxmyTours5', st.ui, Number(check.id), rid, st.lat, st.lng), async (r) => {
        const result = envelope(r);
        s.checkUpdateStatus(result);
        // The tourist is told only of a start that really changed something, and the screen waits
        // for the notice before going back.
        if (madeChange(result)) await pushNotifyTourAction(s, 'tg', action, rid, username, st.ui, '');
        s.busyStart();
        s.back();
      });
      return;
    }
    disable(s, `chatbtn${id}`, `startbtn${id}`);
    s.busyStop();
    // A row that exists but has no booked date means that the tourist took the acceptance back,
    // and the reload then shows the new controls. No usable row leads to the last message, where
    // the guide stays with both buttons off.
    if (check && Number(check.id) > 0) {
      s.alert(ACCEPTANCE_WITHDRAWN);
      s.restart();
      return;
    }
    s.alert(REQUEST_GONE);
  });
}

// ---------------------------------------------------------------- completing

function processCompleted(s: Screen, st: MyToursState, row: Row): void {
  s.busyStart();
  // Here rid carries the request id, while the chat gets the response id under the same name. The
  // full name is URL-encoded because it may hold spaces or other special characters.
  s.openPassingOn('completed', [
    ['rid', Number(row.rid)],
    ['tun', String(row.username ?? '')],
    ['tfn', encodeURIComponent(`${row.first_name ?? ''} ${row.last_name ?? ''}`)],
    ['lat', st.lat],
    ['lng', st.lng],
  ]);
}
