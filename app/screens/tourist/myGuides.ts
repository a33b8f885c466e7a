// My Guides: the tourist's current request, the guides who answered it and
// the history of completed tours. The tourist accepts one guide (the card is
// verified for the cost), withdraws the acceptance before the start, opens the
// chat, rates the guide or reads the guide's reviews. Every plain notice
// restarts the screen, so it follows the guides without polling.

import { html, render, type TemplateResult } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import type { HttpReply } from '../../platform/platform';
import { deviceState } from '../../runtime/device';
import { costText, highlight, hoursText, personsText, ratingLine, ratingScore, starRow, tourCostOf, tourName } from '../../runtime/display';
import { BY_APP, call, envelope, firstRow, madeChange, present, txt, type Row, type Value } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import {
  authorizationId,
  paypalOrder,
  paypalStatus,
  pushNotifyTourAction,
  sandboxPaymentId,
  sendReceipt,
  verifyVault,
} from '../../runtime/services';
import { PAYMENT_NOT_CONFIRMED } from '../../../common/replies';
import { personPicture, reviewsLink, starsOf } from './guideRows';
import './myGuides.css';

export const TITLE = `${PRODUCT_NAME} - My Guides`;
/**
 * Interval of the repeated chat check. showGuides starts one timer per open response shown, so
 * with nine open responses on screen the screen makes up to nine calls in five seconds.
 */
export const CHAT_CHECK_MS = 5000;
/** Open responses beyond this position are not shown. */
export const MAX_OPEN_SHOWN = 9;

export const NO_REQUEST = 'You have not requested any tours.\n\nPlease use "Get a Tour" to begin.';
export const RATES_CHANGED =
  "Warning:\n\nTour guide's rates were recently changed.\n\nAfter refresh, please review the Tour Cost amount and try again.";
export const ALREADY_ACCEPTED = 'You have already accepted this tour response or it was withdrawn.\n\nPlease try another.';
export const NO_LONGER_ACTIVE = 'This tour response is no longer active.\n\nPlease try another.';
export const STARTED_NO_WITHDRAW = 'Your tour request has been started by this tour guide.\n\nCannot withdraw.';
export const NOT_ACCEPTED = 'You have not accepted this tour response.\n\nPlease try another.';

/**
 * Used in two ways by responses: alone, just before leaving the screen, when no guide has
 * answered, and as the lead of the history notice when the current request is open but the first
 * row is already a completed tour.
 */
export function noResponsesText(city: string, tour: string): string {
  return (
    `Your current request for the city of ${city} and tour ${tour} did not receive any responses yet.\n\n` +
    'Please wait until at least one tour guide responds.'
  );
}

export interface MyGuidesState {
  ui: string;
  city: string;
  tour: string;
  /** "Y" when the current request's city requires a licence. */
  licence: string;
  rows: Row[];
  /** The completed, unpaid row the Pay button is for. */
  payable: Row | null;
}

/**
 * The conversion matters because the id is compared with === against the responseId of a notice,
 * and because it becomes part of button ids such as chatbtn12, which find later looks up.
 */
const idOf = (row: Row): number => Number(row.id);
/**
 * Open covers more than unanswered: a response that was accepted, or even started by the guide,
 * still counts as open until it has a completion date.
 */
const isOpen = (row: Row): boolean => !present(row.completed);

export const myGuides = defineScreen<MyGuidesState>({
  name: 'myGuides',
  title: TITLE,
  pageView: ' - My Guides',
  swipeBack: true,
  titleBack: true,
  // The ui passed to the screen wins over the one in the context. City, tour and licence start
  // empty and are filled by currentRequest when the request is still open; for a completed request
  // they stay empty, since completed rows bring their own city and tour.
  state: (s) => ({ ui: s.vars.ui ?? s.context.ui ?? '', city: '', tour: '', licence: '', rows: [], payable: null }),
  markup: () => html`
    <table id="t" class="my-guides-head">
      <tr><td id="city"></td><td id="tour"></td></tr>
      <tr><td id="duration"></td><td id="persons"></td></tr>
    </table>
    <div id="dtg" class="my-guides-list" tabindex="0" role="region" aria-label="Guides"><div id="tg"></div></div>
  `,
  // Loading is a chain of two calls: xmyGuides1 finds the request, then currentRequest asks for
  // the guides and responses draws them. The endings in those two callbacks take down the banner
  // and the busy state.
  load(s, st) {
    s.showBanner('Looking for your tour request. Please wait...');
    deviceState(s).refreshPage = true;
    s.doStmtSQLSP(call('xmyGuides1', st.ui), (reply) => currentRequest(s, st, reply));
  },
});

// ---------------------------------------------------------------- loading

function currentRequest(s: Screen, st: MyGuidesState, reply: HttpReply): void {
  const env = envelope(reply);
  const row = env.Success ? firstRow(env) : undefined;
  // A failed reply, an empty result and a row without a positive id all end here. Writing the test
  // as a negated "greater than zero" also catches an id that converts to NaN, which a plain "<= 0"
  // would let through.
  if (!row || !(Number(row.id) > 0)) {
    s.busyStop();
    s.hideBanner();
    s.alert(NO_REQUEST);
    s.back();
    return;
  }
  s.showBanner('Looking for responding tour guides. Please wait...');
  // With a completed request there is no current tour to describe, so the header table is hidden
  // and the list gets the class for the full layout. The guides are still fetched, because they
  // form the history.
  if (present(row.completed)) {
    s.el('t').hidden = true;
    s.el('dtg').classList.add('my-guides-full');
  } else {
    st.city = String(row.city ?? '');
    st.licence = String(row.req ?? '');
    st.tour = tourName(row);
    s.el('city').textContent = 'City: ' + st.city;
    s.el('tour').textContent = 'Tour: ' + st.tour;
    s.el('duration').textContent = 'Duration: ' + hoursText(row.duration);
    s.el('persons').textContent = 'Persons: ' + personsText(String(row.persons ?? ''));
  }
  s.doStmtSQLSP(call('xselectGuides', st.ui), (r) => responses(s, st, r, !present(row.completed)));
}

function responses(s: Screen, st: MyGuidesState, reply: HttpReply, currentOpen: boolean): void {
  const env = envelope(reply);
  // A failed reply is treated as an empty list and so leaves through the "no responses" exit
  // below.
  const rows = env.Success ? env.Result : [];
  const first = rows[0];
  const hasFirst = first !== undefined && Number(first.id) > 0;
  // The notice is decided by the first row alone: it must be completed and have at least one
  // survey. The lead then depends on the request. For example, with an open request and four rows,
  // the tourist reads that nobody has responded yet and that a history of completed tours (4)
  // follows. An unpaid first row gives the payment warning instead, unless the current request is
  // open. The code goes on to draw the list without waiting for the notice to be closed.
  if (s.store.has('voyalo-caller') && hasFirst && present(first.completed) && Number(first.surveycount) > 0) {
    s.busyStop();
    const lead = currentOpen
      ? noResponsesText(st.city, st.tour) + ' '
      : !present(first.paid)
        ? 'Your last tour request requires a payment to the tour guide. Please use "Pay" to make a payment, otherwise you cannot continue!\n\n'
        : 'Currently, you have not requested any new tours.\n\n';
    s.alert(lead + `Next, your history of completed tours (${rows.length}) will be shown.`);
  }
  if (!hasFirst) {
    s.busyStop();
    s.hideBanner();
    s.alert(noResponsesText(st.city, st.tour));
    s.back();
    return;
  }
  s.showBanner('Loading tour guides. Please wait...');
  showGuides(s, st, rows);
  s.busyStop();
  s.hideBanner();
}

// ---------------------------------------------------------------- the list

/** The rates the row's cost uses: the booked ones once accepted. */
export function shownRates(row: Row): { tr: Value; apr: Value } {
  // A guide who raises tour_rate from 20 to 25 after the acceptance does not change what this
  // tourist sees: the booked 20 stays in force for the row. Before the acceptance the current
  // rates apply, which is why processAccept compares them again.
  return present(row.booked) ? { tr: row.booked_tr, apr: row.booked_apr } : { tr: row.tour_rate, apr: row.additional_person_rate };
}

const twoDecimals = (v: Value) => Number(v).toFixed(2);

/** The state's buttons of a row, in their order. */
export function rowButtons(row: Row): ('chat' | 'pay' | 'acceptcost' | 'rate' | 'accept' | 'withdraw')[] {
  // Traced by state: open and not accepted gives chat and accept; accepted but not started gives
  // chat and withdraw; started gives chat alone. Once an accepted tour is completed, it gives pay,
  // or acceptcost in its place while cost_accepted is "N"; paid with no survey gives rate, and
  // paid with a survey gives no button.
  const buttons: ('chat' | 'pay' | 'acceptcost' | 'rate' | 'accept' | 'withdraw')[] = [];
  const completed = !isOpen(row);
  if (!completed) buttons.push('chat');
  if (completed && !present(row.paid)) buttons.push(row.cost_accepted === 'N' ? 'acceptcost' : 'pay');
  if (completed && present(row.paid) && Number(row.surveycount) === 0) buttons.push('rate');
  if (!present(row.booked)) buttons.push('accept');
  if (present(row.booked) && !present(row.start)) buttons.push('withdraw');
  return buttons;
}

function showGuides(s: Screen, st: MyGuidesState, rows: Row[]): void {
  st.rows = rows;
  st.payable = null;
  const blocks: TemplateResult[] = [];
  const openShown: Row[] = [];
  rows.forEach((row, i) => {
    const open = isOpen(row);
    // The limit is on the position in the whole list, not on a count of open rows: index 8 is
    // still shown as number 9, index 9 is dropped. Completed rows are exempt, so the history is
    // not cut off. A dropped row also gets no chat check.
    if (open && i >= MAX_OPEN_SHOWN) return;
    if (open) openShown.push(row);
    if (!open && !present(row.paid) && row.cost_accepted !== 'N' && st.payable === null) st.payable = row;
    blocks.push(guideBlock(s, st, row, i, i === rows.length - 1));
  });
  // The list must be drawn before the loop below, because checkChat finds its button by id in the
  // drawn elements and does nothing when the button is absent.
  render(html`${blocks}`, s.el('tg'));
  for (const row of openShown) {
    checkChat(s, st, row);
    s.setInterval(() => checkChat(s, st, row), CHAT_CHECK_MS);
  }
  // A message announced for a listed response lights its Chat button now, not at the next check.
  deviceState(s).onNotice = (n) => {
    // The handler looks only among the open rows on screen, so a message for a completed response
    // or one beyond the limit finds no row and is ignored. It also goes through checkChat instead
    // of lighting the button directly, so the server's count stays the deciding word.
    const row = n.additionalData.kind === 'chat' ? openShown.find((r) => idOf(r) === n.additionalData.responseId) : undefined;
    if (row) checkChat(s, st, row);
  };
}

/** The row's cost; a guide without an hourly rate costs nothing to show (the server refuses the acceptance). */
function rowCost(row: Row): string {
  // The missing rate is tested on the shown rates, so an accepted row is judged by its booked rate
  // and not by the guide's present one. The result is also the amount used for the card
  // verification and for the payment, not just for display.
  return present(shownRates(row).tr) ? tourCostOf(row) : '0.00';
}

function guideBlock(s: Screen, st: MyGuidesState, row: Row, index: number, last: boolean): TemplateResult {
  const id = idOf(row);
  const open = isOpen(row);
  const completed = !open;
  // The same text appears on the Pay button, in the cost line and in the overrun warning, so the
  // three cannot disagree within one card.
  const cost = costText(row, 'tourist', rowCost(row));
  const rates = shownRates(row);
  const buttons = rowButtons(row);
  const needsPay = completed && !present(row.paid);
  const needsRating = completed && present(row.paid) && Number(row.surveycount) === 0;
  // Open rows belong to the current request and take its city from the state; completed rows may
  // come from earlier requests elsewhere, so they must use their own.
  const licenceCity = open ? st.city : String(row.city ?? '');
  const autoPay = String(row.platform ?? '')
    .toLowerCase()
    .includes('auto-pay');
  // This value has three cases in the licence line below: absent reads "Unverified license", an
  // empty string reads "Verified license but name missing", and a real value reads "Verified
  // license: " followed by it. Replacing an absent value with an empty string here would turn
  // unverified into verified.
  const tgName = row.tg_name;
  const bold = (label: string, value: unknown) => html`<b>${label}</b>: ${value}`;
  return html`
    <div class="guide-row card" data-response=${id}>
      ${personPicture(row)}
      <div class="guide-buttons">
        ${buttons.includes('chat') ? html`<button type="button" id=${`chatbtn${id}`} @click=${() => processChat(s, st, row)}>Chat</button>` : ''}
        ${buttons.includes('pay') ? html`<button type="button" id="paybtn" class="highlight" @click=${() => processPay(s, st, row)}>Pay ${cost}</button>` : ''}
        ${
          buttons.includes('acceptcost')
            ? html`<button type="button" id="acceptcostbtn" class="highlight" @click=${() => processAcceptCost(s, st, row)}>Accept New Cost</button>`
            : ''
        }
        ${
          buttons.includes('rate')
            ? html`<button type="button" id=${`rateguidebtn${id}`} class="highlight" @click=${() => processRateGuide(s, row)}>Rate Guide</button>`
            : ''
        }
        ${
          buttons.includes('accept')
            ? html`<button type="button" id=${`acceptbtn${id}`} @click=${() => processAccept(s, st, row)}>Accept</button>`
            : ''
        }
        ${
          buttons.includes('withdraw')
            ? html`<button type="button" id=${`withdrawbtn${id}`} @click=${() => processWithdraw(s, st, row)}>Withdraw</button>`
            : ''
        }
      </div>
      ${needsPay ? html`<div class="highlight">Payment is required!</div>` : ''}
      ${present(row.verified_cost) && needsPay ? html`<div class="red">${overrunLine(row, cost)}</div>` : ''}
      ${needsRating ? html`<div class="highlight">Guide rating is required!</div>` : ''}
      ${completed ? html`<div class="tan">This tour was completed</div>` : ''}
      <div class="guide-name card-line">
        ${open ? html`<span class="position">(${index + 1})</span>\u00a0` : ''}${`${row.first_name ?? ''} ${row.last_name ?? ''}`}
      </div>
      ${present(row.lang) ? html`<div><b>Speaks ${row.lang}</b></div>` : ''}
      ${present(row.profession) ? html`<div>${row.profession}</div>` : ''}
      <div>${bold('Tour guide username', row.username)}</div>
      ${
        completed
          ? html`<div>${bold('City', row.city)}&nbsp;&nbsp;&nbsp;${bold('Tour', tourName(row))}</div>
            <div>${bold('Duration', hoursText(row.duration))}&nbsp;&nbsp;&nbsp;${bold('Persons', personsText(String(row.persons ?? '')))}</div>
            ${present(row.duration_actual) ? html`<div class="actual">Actual Duration: ${hoursText(row.duration_actual)}</div>` : ''}
            ${present(row.persons_actual) ? html`<div class="actual">Actual Persons: ${personsText(String(row.persons_actual))}</div>` : ''}`
          : ''
      }
      <div class="cost card-line">Tour Cost: ${cost}</div>
      ${
        present(rates.tr) && Number(rates.tr) > 0
          ? html`<div>Tour Rate: ${row.currency_symbol ?? ''}${twoDecimals(rates.tr)}/hr</div>
            ${
              present(rates.apr) && Number(rates.apr) > 0
                ? html`<div>Additional Person: ${row.currency_symbol ?? ''}${twoDecimals(rates.apr)}/hr</div>`
                : ''
            }`
          : ''
      }
      ${row.vehicle_available === 'Y' ? html`<div><b>Tour guide provides a vehicle</b></div>` : ''}
      <div class="rating">Rating: ${ratingLine(row.rating_score)}</div>
      <div class="stars guide-stars">${starsOf(starRow(ratingScore(row.rating_score)))} ${reviewsLink(row, () => processGuideReviews(s, row))}</div>
      <div>${licenceCity} license: <span class="red">${present(row.license) ? row.license : 'Not available'}</span></div>
      ${
        Number(row.tg_count) > 0
          ? html`<div class="red">
            ${present(tgName) ? 'V' : 'Unv'}erified license${!present(tgName) ? '' : tgName === '' ? ' but name missing' : `: ${tgName}`}
          </div>`
          : ''
      }
      <div>You requested on: ${row.reqcrte}</div>
      <div>Tour guide accepted on: ${row.respcrte}</div>
      ${present(row.booked) ? html`<div>You accepted on: ${row.booked}</div>` : ''}
      ${present(row.start) ? html`<div>Tour guide started on: ${row.start}</div>` : ''}
      ${completed ? html`<div><span class="tan">Tour guide completed on</span>: ${row.completed}</div>` : ''}
      ${present(row.paid) ? html`<div><span class="paid">${autoPay ? 'Auto-payment' : 'You paid'} on</span>: ${row.paid}</div>` : ''}
    </div>
    ${last ? '' : html`<hr />`}
  `;
}

// ---------------------------------------------------------------- chat

function checkChat(s: Screen, st: MyGuidesState, row: Row): void {
  // The response id is handed over beside the callback and comes back as its second argument, so
  // each reply finds its own button when several checks are under way. A failed reply or a count
  // of zero turns the highlight off. The button can be gone by then, if the list was redrawn,
  // hence the null test.
  s.doStmtSQLSPp1(
    call('xmyGuides10', st.ui, idOf(row)),
    (reply, responseId: number) => {
      const env = envelope(reply);
      const button = find(s, `chatbtn${responseId}`);
      if (button) highlight(button, env.Success && Number(firstRow(env)?.rowcount) > 0);
    },
    idOf(row),
    BY_APP,
  );
}

function processChat(s: Screen, st: MyGuidesState, row: Row): void {
  // The list may be older than the guide's last action, so the response is checked again before
  // the chat opens. Without a positive count the tourist is told that it is no longer active, and
  // the restart replaces the outdated card.
  s.doStmtSQLSP(call('xmyGuides11', st.ui, idOf(row)), (reply) => {
    const env = envelope(reply);
    if (env.Success && Number(firstRow(env)?.rowcount) > 0) {
      s.busyStart();
      s.openPassingOn('chat', [
        ['rid', idOf(row)],
        ['tgun', String(row.username ?? '')],
      ]);
      return;
    }
    s.alert(NO_LONGER_ACTIVE);
    s.restart();
  });
}

// ---------------------------------------------------------------- accepting

export function acceptQuestion(row: Row, licenceFlag: string, cost: string): string {
  // The licence paragraph appears only for the exact flag "Y"; an empty or different value leaves
  // it out. The cost arrives ready formatted, so the question names the same figure as the card.
  return (
    `You are accepting tour guide username ${row.username} to receive the tour of ${tourName(row)} in the city of ${row.city}.` +
    `\n\nYour current tour cost is ${cost} to be paid upon tour completion and *ONLY* by using this App, tips are optional.` +
    '\n\nPlease note: Your name, photo and location will be visible by this responding tour guide.' +
    (licenceFlag === 'Y'
      ? `\n\nWarning: The city of ${row.city} requires a license for all paid tour guides. Make sure to view it and take a picture!`
      : '') +
    '\n\nAre you sure?'
  );
}

/** Compared as numbers; absent equals absent. */
function sameRate(a: Value, b: Value): boolean {
  // Absence has to be settled before the conversion, because Number(null) is 0 and a missing rate
  // would otherwise equal a rate of zero. After that, "20.00" and 20 count as the same rate.
  if (!present(a) || !present(b)) return !present(a) && !present(b);
  return Number(a) === Number(b);
}

/** An element of the list, or null once a reload redrew it. */
function find<T extends HTMLElement = HTMLElement>(s: Screen, id: string): T | null {
  // The search is confined to this screen's root, so an element with the same id elsewhere in the
  // document is not picked up.
  return s.root.querySelector<T>(`[id="${id}"]`);
}

function disable(s: Screen, id: string): void {
  const b = find<HTMLButtonElement>(s, id);
  if (b) b.disabled = true;
}

/**
 * Accepting runs in a fixed order: the tourist confirms, xmyGuides5 reads the response afresh, the
 * rates are compared, the card is verified, and only then does xmyGuides6 store the acceptance. A
 * step that fails ends the chain, so no acceptance is sent for a card that was not verified.
 */
async function processAccept(s: Screen, st: MyGuidesState, row: Row): Promise<void> {
  const id = idOf(row);
  const cost = costText(row, 'tourist', rowCost(row));
  // st.licence describes the current request only, so a row that is not open has to bring its own
  // flag.
  const licenceFlag = isOpen(row) ? st.licence : String(row.req ?? '');
  if ((await s.confirm(acceptQuestion(row, licenceFlag, cost), ['YES', 'NO'])) !== 1) return;
  s.busyStart();
  // Rates and amount are taken from the row on screen, not from the fresh reply, because they are
  // what the tourist has just agreed to. The reply serves to prove that they still hold.
  const rates = shownRates(row);
  const amount = rowCost(row);
  const currency = String(row.currency_code ?? '');
  s.doStmtSQLSP(call('xmyGuides5', st.ui, id), async (reply) => {
    const env = envelope(reply);
    const check = env.Success ? firstRow(env) : undefined;
    if (!check || !(Number(check.id) > 0)) {
      s.alert(ALREADY_ACCEPTED);
      disable(s, `acceptbtn${id}`);
      s.restart();
      return;
    }
    // If the card showed 20 an hour and the guide has since changed it to 25, the acceptance stops
    // here before the card is touched, and the restart shows the new cost. A change of the
    // additional person rate alone is enough to stop it.
    if (!sameRate(check.tr, rates.tr) || !sameRate(check.apr, rates.apr)) {
      s.alert(RATES_CHANGED);
      s.restart();
      return;
    }
    if (!(await verifyVault(s, st.ui, amount, currency, ''))) {
      s.back();
      return;
    }
    // authorizationId is read only at this point, after verifyVault has succeeded. The agreed
    // rates travel with the call, so the server receives the figures that the tourist saw.
    const sql = call('xmyGuides6', st.ui, id, Number(check.id), rateArg(rates.tr), rateArg(rates.apr), txt(authorizationId(s)), txt('Y'));
    s.doStmtSQLSP(sql, async (r) => {
      const result = envelope(r);
      s.checkUpdateStatus(result);
      // The guide is notified only when a change was really made, and the notice is awaited before
      // the restart redraws the screen.
      if (madeChange(result)) await pushNotifyTourAction(s, 't', 'accept', id, String(row.username ?? ''), st.ui, '');
      disable(s, `acceptbtn${id}`);
      s.restart();
    });
  });
}

function rateArg(v: Value): number | null {
  // Keeps "no rate" apart from a rate of zero: an absent value is sent as null, where a bare
  // Number would turn null into 0.
  return present(v) ? Number(v) : null;
}

// ---------------------------------------------------------------- withdrawing

async function processWithdraw(s: Screen, st: MyGuidesState, row: Row): Promise<void> {
  const id = idOf(row);
  const username = String(row.username ?? '');
  if ((await s.confirm(`You are withdrawing tour guide username ${username}.\n\nAre you sure?`, ['YES', 'NO'])) !== 1) return;
  s.busyStart();
  // Withdrawing asks first and changes afterwards. In the reply a positive rrowcount means that
  // the guide has started the tour, and an erowcount of zero means that there is no acceptance to
  // withdraw; both leave the screen. Otherwise xmyGuides4 does the withdrawal.
  s.doStmtSQLSP(call('xmyGuides3', st.ui, id), (reply) => {
    const env = envelope(reply);
    const check = env.Success ? firstRow(env) : undefined;
    if (check && Number(check.rrowcount) > 0) {
      s.alert(STARTED_NO_WITHDRAW);
      disable(s, `withdrawbtn${id}`);
      s.back();
      return;
    }
    if (check && Number(check.erowcount) === 0) {
      s.alert(NOT_ACCEPTED);
      disable(s, `withdrawbtn${id}`);
      s.back();
      return;
    }
    s.doStmtSQLSP(call('xmyGuides4', st.ui, id), async (r) => {
      const result = envelope(r);
      s.checkUpdateStatus(result);
      if (madeChange(result)) await pushNotifyTourAction(s, 't', 'withdraw', id, username, st.ui, '');
      disable(s, `withdrawbtn${id}`);
      s.restart();
    });
  });
}

// ---------------------------------------------------------------- rating and reviews

function fullName(row: Row): string {
  // The name is percent-encoded for passing on to another screen: "Ana Ruiz" becomes "Ana%20Ruiz".
  // Texts shown to the tourist need the plain name, so payableTour builds its own.
  return encodeURIComponent(`${row.first_name ?? ''} ${row.last_name ?? ''}`);
}

function processRateGuide(s: Screen, row: Row): void {
  s.busyStart();
  s.openPassingOn('rateGuide', [
    ['rid', idOf(row)],
    ['tgun', String(row.username ?? '')],
    ['tgfn', fullName(row)],
  ]);
}

function processGuideReviews(s: Screen, row: Row): void {
  s.busyStart();
  s.openPassingOn('guideReviews', [
    ['pid', String(row.id_person ?? '')],
    ['tgun', String(row.username ?? '')],
    ['tgfn', fullName(row)],
    ['rs', String(row.rating_score ?? '')],
    ['asc', String(row.allsurveycount ?? '')],
  ]);
}

// ---------------------------------------------------------------- a bill above the verified amount

/** Both amounts of a bill above what the card was verified for. */
export function overrunLine(row: Row, cost: string): string {
  // A verified_cost of 40 in euros reads "€40.00 EUR" here. Both the card and the question of
  // processAcceptCost use this line, so the tourist sees the same two amounts in both places.
  const verified = `${row.currency_symbol ?? ''}${twoDecimals(row.verified_cost)} ${row.currency_code ?? ''}`;
  return `Your card was verified for ${verified}; the tour cost is now ${cost}.`;
}

function processAcceptCost(s: Screen, st: MyGuidesState, row: Row): void {
  const cost = costText(row, 'tourist', rowCost(row));
  void (async () => {
    if ((await s.confirm(`${overrunLine(row, cost)}\n\nDo you accept the new tour cost?`, ['YES', 'NO'])) !== 1) return;
    s.busyStart();
    // This call takes row.rid, the request, where accepting and withdrawing take the id of the
    // response. After the restart the row offers Pay as soon as the server no longer returns "N"
    // in cost_accepted.
    s.doStmtSQLSP(call('xmyGuides12', st.ui, Number(row.rid)), (reply) => {
      s.checkUpdateStatus(envelope(reply));
      s.restart();
    });
  })();
}

// ---------------------------------------------------------------- paying

export const PAYMENT_BANNER = 'Processing payment...';
export const ALREADY_PAID = 'You have already paid this tour guide.\n\nPlease try another.';

export interface PayableTour {
  username: string;
  fullName: string;
  amount: string;
  code: string;
  symbol: string;
  /**
   * rid identifies the tour request and id the guide's response. The payment calls and the receipt
   * are keyed on rid; id is used just in the description.
   */
  rid: number;
  id: number;
}

export function payableTour(row: Row): PayableTour {
  // The values are copied once, at the tap, so the sheet, the stored payment and the closing
  // message all work with the same amount even if the row is reloaded meanwhile.
  return {
    username: String(row.username ?? ''),
    fullName: `${row.first_name ?? ''} ${row.last_name ?? ''}`,
    amount: rowCost(row),
    code: String(row.currency_code ?? ''),
    symbol: String(row.currency_symbol ?? ''),
    rid: Number(row.rid),
    id: Number(row.id),
  };
}

export function incompleteText(p: PayableTour, supportEmail: string): string {
  return (
    `Your payment of ${p.symbol}${p.amount} to tour guide username ${p.username} - ${p.fullName} was incomplete.` +
    `\n\nIf there is a dispute, please contact ${supportEmail} within 48 hours, otherwise your account will be automatically charged, including the service fee.\n\nThank you!`
  );
}

export function paidText(p: PayableTour, outcome: 'failed.\n\nPlease report this error!' | 'was processed successfully.'): string {
  return `Your payment of ${p.symbol}${p.amount} ${p.code} to tour guide username ${p.username} - ${p.fullName} ${outcome}`;
}

/** The single payment the sheet is handed. */
export function paymentOf(s: Screen, p: PayableTour, approve: () => Promise<string | null>) {
  // For request 7 and response 12 the text ends in "(R7 E12)", which lets a payment be traced back
  // to both records. With shipping and tax fixed at 0.00, the subtotal must equal the amount.
  const description = `${p.username} - ${p.fullName} (R${p.rid} E${p.id})`;
  return {
    amount: p.amount,
    currencyCode: p.code,
    shortDescription: description,
    environment: s.settings.paypalEnvironment,
    clientId: s.settings.paypalEnvironment === 'sandbox' ? s.settings.paypalSandboxClientId : s.settings.paypalProductionClientId,
    merchantName: PRODUCT_NAME,
    privacyPolicyUrl: s.settings.baseUrl + '/policy.html',
    userAgreementUrl: s.settings.baseUrl + '/agreement.html',
    intent: 'Sale',
    details: { subtotal: p.amount, shipping: '0.00', tax: '0.00' },
    custom: description,
    softDescriptor: p.username,
    approve,
  };
}

function payButton(s: Screen, enabled: boolean): void {
  const b = find<HTMLButtonElement>(s, 'paybtn');
  if (!b) return;
  b.disabled = !enabled;
  highlight(b, enabled);
}

/**
 * Fields of the payment record are unknown in type. Turning whatever is not a string into an empty
 * one lets recordPayment treat a missing id and an id of the wrong type alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The pending payment is recorded before the sheet opens, so that the server
 * knows what is owed and a second device cannot pay the same tour again.
 */
function processPay(s: Screen, st: MyGuidesState, row: Row): void {
  const p = payableTour(row);
  // The button is disabled before the first call goes out, so a second tap cannot start another
  // payment while the server is answering or the sheet is open.
  payButton(s, false);
  s.showBanner(PAYMENT_BANNER);
  s.doStmtSQLSP(call('xmyGuides7', st.ui, p.rid), async (reply) => {
    const env = envelope(reply);
    // pid is the id of the pending payment and ties together the later calls. A missing row gives
    // NaN, which the negated comparison below treats like zero: nothing to pay, no sheet.
    const pid = env.Success ? Number(firstRow(env)?.id) : 0;
    if (!(pid > 0)) {
      s.alert(ALREADY_PAID);
      s.hideBanner();
      s.restart();
      return;
    }
    let record: Record<string, unknown> | null;
    try {
      // The two PayPal callbacks are built only for that provider, and both are bound to this
      // request and pending payment. Otherwise paypal is undefined and approve is the callback
      // that can supply an id.
      const paypal =
        s.settings.paymentProvider === 'paypal'
          ? { order: () => paypalOrder(s, st.ui, p.rid, pid), status: () => paypalStatus(s, st.ui, p.rid, pid) }
          : undefined;
      record = await s.platform.payments.pay({
        ...paymentOf(s, p, () => sandboxPaymentId(s, st.ui, p.rid, pid, p.amount, p.code)),
        paypal,
      });
    } catch (error) {
      // An error from the sheet leaves the tourist on the same list with the button working again,
      // so a new attempt is possible without a reload.
      s.hideBanner();
      payButton(s, true);
      void s.plainAlert(`${PRODUCT_NAME} - pay error = ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (s.ended) return;
    // null is the sheet's sign for a payment that was not completed. It is kept apart from a
    // record with missing fields, which goes on to recordPayment and is reported there as failed.
    if (record === null) {
      s.hideBanner();
      payButton(s, true);
      s.alert(incompleteText(p, s.settings.supportEmail));
      return;
    }
    recordPayment(s, st, p, pid, record);
  });
}

function recordPayment(s: Screen, st: MyGuidesState, p: PayableTour, pid: number, record: Record<string, unknown>): void {
  const client = (record.client ?? {}) as Record<string, unknown>;
  const response = (record.response ?? {}) as Record<string, unknown>;
  const platformName = s.device.platform || null;
  // The end of the payment is stored in two steps: this call notes the device's platform, then
  // xmyGuides9 sends the payment id for confirmation. The contents of the record are examined in
  // between, so a record without an id gets no further than the first step.
  s.doStmtSQLSP(call('xmyGuides8', st.ui, p.rid, pid, txt(platformName)), (reply) => {
    const env = envelope(reply);
    s.checkUpdateStatus(env);
    if (!env.Success) return;
    if (text(client.platform) === '' || text(response.id) === '') {
      s.hideBanner();
      s.alert(paidText(p, 'failed.\n\nPlease report this error!'));
      s.restart();
      return;
    }
    const sql = call(
      'xmyGuides9',
      st.ui,
      p.rid,
      pid,
      txt(text(response.id)),
      Number(p.amount),
      txt(p.code),
      txt(text(client.platform)),
      txt(text(response.create_time)),
    );
    s.doStmtSQLSP(sql, async (r) => {
      const result = envelope(r);
      // Tested ahead of checkUpdateStatus, because returning here keeps this one refusal out of
      // the general handling of errors.
      if (!result.Success && result.Error === PAYMENT_NOT_CONFIRMED) {
        // The provider did not confirm the money: the tourist is told in the payment's own words.
        s.hideBanner();
        s.alert(paidText(p, 'failed.\n\nPlease report this error!'));
        s.restart();
        return;
      }
      s.checkUpdateStatus(result);
      // Notice, receipt and success message depend on a real change, so a reply that changed
      // nothing announces nothing. The notice is awaited, whereas the receipt is sent off without
      // waiting and does not hold up the message. The restart then offers Rate Guide.
      if (madeChange(result)) {
        s.hideBanner();
        await pushNotifyTourAction(s, 't', 'paid', p.rid, p.username, st.ui, '');
        const message = paidText(p, 'was processed successfully.');
        sendReceipt(s, st.ui, p.rid, message);
        s.alert(message + '\n\nPlease select "Rate Guide" next.');
      }
      s.restart();
    });
  });
}
