// A guide's overall rating and every review tourists left, opened from My
// Guides and from the profile. Comments are text: markup shows as written.

import { html } from 'lit-html';
import { pictureUrl } from '../../assets/pictures';
import { PRODUCT_NAME } from '../../../common/settings';
import { decodedParam } from '../../runtime/context';
import { ratingLine, ratingScore, starRow } from '../../runtime/display';
import { call, envelope, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import './rating.css';

export const PROCESSING_REVIEWS = 'Processing tour guide reviews. Please wait...';
export const NOT_FOUND = 'Tour guide reviews were not found.\n\nPlease try again later.';

/**
 * The name, the overall rating and the number of reviews come from the screen's parameters and
 * show at once; only the list of reviews waits for the server.
 */
export const guideReviews = defineScreen({
  name: 'guideReviews',
  title: `${PRODUCT_NAME} - Guide Reviews`,
  pageView: ' - Guide Reviews',
  markup: (s) => html`
    <div class="guide-reviews">
      <p id="tgfn">Tour guide name:\u00a0<span class="rate-small">${decodedParam(s.vars.tgfn)}</span></p>
      <p id="tgun">Tour guide username:\u00a0${decodedParam(s.vars.tgun)}</p>
      <p id="tgrating"></p>
      <p id="tgstars" class="review-stars"></p>
      <div id="tgreviews" class="review-list"></div>
    </div>
  `,
  load: loadReviews,
});

/**
 * The row carries the whole rating as one label for screen readers, and each picture has an empty
 * alternative text so that the stars are not read out one by one. A missing score is passed on as
 * an empty string.
 */
function stars(s: Screen, score: string | number | null | undefined): HTMLElement {
  const doc = s.root.ownerDocument;
  const row = doc.createElement('span');
  row.className = 'stars';
  row.setAttribute('role', 'img');
  row.setAttribute('aria-label', ratingLine(score ?? ''));
  for (const name of starRow(score ?? '')) {
    const img = doc.createElement('img');
    img.className = 'star';
    img.src = pictureUrl(name);
    img.alt = '';
    img.dataset.picture = name;
    row.append(img);
  }
  return row;
}

/**
 * The text is set as textContent, so markup in a username is shown and not interpreted.
 */
function bold(s: Screen, text: string): HTMLElement {
  const b = s.root.ownerDocument.createElement('b');
  b.textContent = text;
  return b;
}

function loadReviews(s: Screen): void {
  s.showBanner(PROCESSING_REVIEWS);
  s.store.remove('voyalo-caller');
  const doc = s.root.ownerDocument;
  const rs = s.vars.rs ?? '';
  const score = doc.createElement('span');
  score.className = 'rating-mark';
  score.textContent = ratingLine(rs);
  s.el('tgrating').replaceChildren(bold(s, 'Overall Rating'), ': ', score);
  // A missing or unreadable number becomes 0, since NaN is falsy. The wording is singular for
  // exactly 1: "0 reviews", "1 review", "2 reviews".
  const count = Number(s.vars.asc) || 0;
  s.el('tgstars').replaceChildren(stars(s, rs), '\u00a0\u00a0\u00a0', bold(s, String(count)), count === 1 ? ' review' : ' reviews');

  s.doStmtSQLSP(call('yguideReviews', s.vars.pid), (reply) => {
    const env = envelope(reply);
    // A failed reply and a guide without reviews are handled alike: both skip this branch and end
    // in the not-found dialog and the way back.
    if (env.Success && env.Result.length > 0) {
      showGuideReviews(s, env.Result);
      s.whenDeviceReady(() => {
        s.busyStop();
        s.hideBanner();
      });
      return;
    }
    // The dialog and the step back wait until the device is ready, as the busy state and the
    // banner do.
    s.whenDeviceReady(() => {
      s.busyStop();
      s.hideBanner();
      s.alert(NOT_FOUND);
      s.back();
    });
  });
}

/**
 * The entries are built completely before they replace the content of the list in one step, so
 * calling this again would not add to an earlier list.
 */
function showGuideReviews(s: Screen, rows: readonly Row[]): void {
  const doc = s.root.ownerDocument;
  const items = rows.map((row) => {
    const item = doc.createElement('article');
    item.className = 'review';
    // The figure and the stars are both made from this one value, so they cannot disagree about
    // the rounding.
    const oneDecimal = ratingScore(row.score);
    const rating = doc.createElement('p');
    rating.append(bold(s, 'Tour rating'), `: ${oneDecimal}\u00a0\u00a0\u00a0`, stars(s, oneDecimal));
    const by = doc.createElement('p');
    by.className = 'review-by';
    by.append('by username ', bold(s, String(row.username ?? '')), ` on ${String(row.crte ?? '')}`);
    item.append(rating, by);
    // The loose comparison covers null and undefined; together with the test for an empty string
    // it leaves out the whole Comments paragraph when nothing was written.
    if (row.comments != null && row.comments !== '') {
      const comments = doc.createElement('p');
      const text = doc.createElement('span');
      text.className = 'review-comments';
      // Setting textContent is what makes markup in a comment appear as written.
      text.textContent = String(row.comments).trim();
      comments.append(bold(s, 'Comments'), ': ', text);
      item.append(comments);
    }
    return item;
  });
  s.el('tgreviews').replaceChildren(...items);
}
