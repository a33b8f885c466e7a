// The tourist rates the guide of a paid tour: three questions of five stars,
// comments everybody can read, the check that the tour was not rated yet,
// the rating and the notice to the guide.

import { html } from 'lit-html';
import { pictureUrl } from '../../assets/pictures';
import { PRODUCT_NAME } from '../../../common/settings';
import type { HttpReply } from '../../platform/platform';
import { decodedParam } from '../../runtime/context';
import { call, envelope, firstRow, qt } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { pushNotifyTourAction } from '../../runtime/services';
import './rating.css';

/**
 * Counted in characters as code points, not in UTF-16 units; see the check before submitting.
 */
export const COMMENTS_MAX = 2000;
/**
 * Indexed by star minus one: star 1 is "Poor", star 5 is "Excellent".
 */
export const ANSWER_WORDS = ['Poor', 'Fair', 'Average', 'Good', 'Excellent'] as const;
export const NO_ANSWER = 'Touch to rate';
export const QUESTIONS = [
  'How well did your tour guide know the places you saw?',
  'How well did your tour guide look after you and your wishes?',
  'How would you rate the tour as a whole?',
] as const;

export const TOO_LONG = 'Comments are too long.';
export const RATE_ALL = 'Please rate all questions!';
export const PROCESSING = 'Processing tour guide rating. Please wait...';
export const ALREADY_RATED = 'You have already rated this tour guide.\n\nThank you!';
export const THANKS = 'Thank you for rating this tour guide.\n\nPlease tour with this app again!';

/**
 * The answers array is never replaced, but its three elements change with each click on a star, in
 * the order of the questions.
 */
export interface RateState {
  readonly rid: string | null;
  readonly tgun: string;
  readonly tgfn: string;
  /** The chosen star of each question; 0 for none. */
  readonly answers: [number, number, number];
}

/**
 * With comments the text starts "Your Rating and Comments will be viewed by everyone."; without
 * them it drops "and Comments" and adds the warning instead.
 */
export function confirmText(withComments: boolean): string {
  return (
    'Your Rating' +
    (withComments ? ' and Comments' : '') +
    ' will be viewed by everyone.' +
    (withComments ? '' : ' Warning: Comments were not entered.') +
    '\n\nSubmit rating for this tour guide?'
  );
}

export const rateGuide = defineScreen<RateState>({
  name: 'rateGuide',
  title: `${PRODUCT_NAME} - Rate Guide`,
  pageView: ' - Rate Guide',
  state: (s) => ({ rid: s.vars.rid ?? null, tgun: decodedParam(s.vars.tgun), tgfn: decodedParam(s.vars.tgfn), answers: [0, 0, 0] }),
  // The ids tie the markup to the handlers: q23 is the third star of question 2, and q2 is the
  // text of its answer. Changing the pattern here means changing it in load and processStar too.
  markup: (_s, st) => html`
    <div class="rate">
      <p id="tgfn">Tour guide name:\u00a0<span class="rate-small">${st.tgfn}</span></p>
      <p id="tgun">Tour guide username:\u00a0${st.tgun}</p>
      ${QUESTIONS.map(
        (question, i) => html`
          <fieldset class="rate-question">
            <legend>${question}</legend>
            <div class="rate-stars">
              ${[1, 2, 3, 4, 5].map(
                (star) => html`<button type="button" class="rate-star" id=${`q${i + 1}${star}`}
                  aria-label=${`${star} of 5: ${ANSWER_WORDS[star - 1]}`} aria-pressed="false">
                  <img src=${pictureUrl('star_grey')} alt="" data-picture="star_grey" />
                </button>`,
              )}
            </div>
            <span id=${`q${i + 1}`} class="rate-answer" aria-live="polite">${NO_ANSWER}</span>
          </fieldset>
        `,
      )}
      <label for="cmts">Comments (everybody can read them)</label>
      <textarea id="cmts" rows="4" maxlength="2000"></textarea>
      <button id="ratebtn" type="button" class="primary">Submit Rating</button>
    </div>
  `,
  load: (s, st) => {
    for (let q = 1; q <= 3; q++) {
      // Both counters are declared with let, so every handler keeps the question and star of its
      // own button.
      for (let star = 1; star <= 5; star++) s.on(s.el(`q${q}${star}`), 'click', () => processStar(s, st, q, star));
    }
    s.on(s.el('ratebtn'), 'click', () => void processRateGuide(s, st));
  },
  deviceReady: (s) => s.busyStop(),
});

/**
 * A click sets the whole row anew, so a lower choice also takes gold stars back. Star 3 of
 * question 2 turns q21 to q23 gold, q24 and q25 grey, and shows "Average"; only q23 is marked as
 * pressed, because it is the choice.
 */
function processStar(s: Screen, st: RateState, q: number, star: number): void {
  st.answers[q - 1] = star;
  s.el(`q${q}`).textContent = ANSWER_WORDS[star - 1];
  for (let k = 1; k <= 5; k++) {
    const chosen = k <= star;
    const button = s.el(`q${q}${k}`);
    button.setAttribute('aria-pressed', String(k === star));
    const img = button.querySelector('img')!;
    const name = chosen ? 'star_gold' : 'star_grey';
    img.src = pictureUrl(name);
    img.dataset.picture = name;
  }
}

/** The banner, a beep and a dialog with the text; the field gets the focus, again after the dialog. */
function handleErr(s: Screen, message: string, field: string): void {
  s.showBanner(message);
  s.beep(1);
  const target = s.el(field);
  // The dialog is not awaited, so the focus call below runs without waiting for it to close.
  void s.platform.dialogs.alert(message, PRODUCT_NAME, 'OK').then(() => s.deliver(() => target.focus()));
  target.focus();
}

async function processRateGuide(s: Screen, st: RateState): Promise<void> {
  const comments = s.el<HTMLTextAreaElement>('cmts').value.trim();
  // Spreading the string splits it by code points, so an emoji stored as a surrogate pair counts
  // as 1 where length would count 2. Exactly 2000 still passes.
  if ([...comments].length > COMMENTS_MAX) return handleErr(s, TOO_LONG, 'cmts');
  // One question left at 0 is enough to stop here, before any dialog or request.
  if (st.answers.some((a) => a === 0)) {
    s.showBanner(RATE_ALL);
    return;
  }
  s.hideBanner();
  if ((await s.confirm(confirmText(comments !== ''), ['YES', 'NO'])) !== 1) return;
  // Disabled only after YES, so a NO leaves the form ready for changes, while a second click
  // during the requests cannot send the rating twice.
  disableRateGuideBtn(s);
  s.busyStart();
  s.showBanner(PROCESSING);
  s.doStmtSQLSP(call('yrateGuide1', st.rid), (reply) => {
    const env = envelope(reply);
    // Only a successful reply with a rowcount of 0 goes on to store the rating. A missing row
    // gives NaN, which is not 0, and takes the path below.
    if (env.Success && Number(firstRow(env)?.rowcount) === 0) {
      // Empty comments are sent as null, not as an empty text. The three answers follow the tour's
      // id in the order of the questions.
      const cmts = comments === '' ? null : qt(comments, { lineBreaks: true });
      s.doStmtSQLSP(call('xrateGuide2', s.context.ui, st.rid, ...st.answers, cmts), (r) => nextStep(s, st, r));
      return;
    }
    s.hideBanner();
    s.alert(ALREADY_RATED);
    s.busyStart();
    s.back();
  });
}

async function nextStep(s: Screen, st: RateState, reply: HttpReply): Promise<void> {
  const env = envelope(reply);
  s.checkUpdateStatus(env);
  if (!env.Success) {
    // The button stays disabled: the rating cannot be sent again from here.
    s.hideBanner();
    s.busyStop();
    return;
  }
  // The guide's notice is sent only for a stored rating, and before the thanks, so it does not
  // depend on the tourist closing the dialog.
  await pushNotifyTourAction(s, 't', 'rated', st.rid, st.tgun, s.context.ui, '');
  s.hideBanner();
  s.busyStop();
  await s.platform.dialogs.alert(THANKS, PRODUCT_NAME, 'OK');
  // The way back runs only once the thanks dialog has been closed, and through deliver because the
  // wait for it ended outside a handler of the screen.
  s.deliver(() => {
    s.busyStart();
    s.back();
  });
}

function disableRateGuideBtn(s: Screen): void {
  s.el<HTMLButtonElement>('ratebtn').disabled = true;
}
