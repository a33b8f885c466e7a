// Parts of a guide's block that the guide reviews screen shows the same way:
// the picture, the star row and the review count that opens the reviews.

import { html, type TemplateResult } from 'lit-html';
import { present, type Row } from '../../runtime/gateway';
import { pictureAddress } from '../profile/photo';

/** The picture a guide without a photo gets. */
export const DEFAULT_PICTURE = 'dummy_person.png';

// Drawn in place until the picture files arrive: a head and shoulders on grey.
const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="#d9d9d9"/>' +
      '<circle cx="100" cy="78" r="40" fill="#9e9e9e"/><path d="M30 190c8-45 38-66 70-66s62 21 70 66z" fill="#9e9e9e"/></svg>',
  );

/** The guide's photo, or the default picture; 200 by 200 with rounded corners. */
export function personPicture(row: Row): TemplateResult {
  if (present(row.photo)) {
    const src = pictureAddress(String(row.photo), String(row.photo_type ?? ''));
    return html`<img class="photo" width="200" height="200" alt="" src=${src} data-picture="photo" />`;
  }
  return html`<img class="photo" width="200" height="200" alt="" src=${PLACEHOLDER} data-picture=${DEFAULT_PICTURE} />`;
}

/** The five star pictures, named by `data-star`. */
export function starsOf(pictures: readonly string[]): TemplateResult {
  return html`<span class="stars">${pictures.map((p) => html`<span class="star ${p}" data-star=${p} aria-hidden="true"></span>`)}</span>`;
}

/** The review count; above 0 it is a link ("(Read...)") that `open` follows. */
export function reviewsLink(row: Row, open: () => void): TemplateResult {
  const count = Number(row.allsurveycount ?? 0);
  const words = html`<b>${count}</b> review${count === 1 ? '' : 's'}`;
  if (!(count > 0)) return html`<span class="reviews">${words}</span>`;
  return html`<a class="reviews reviews-link" href="#" @click=${(e: Event) => {
    e.preventDefault();
    open();
  }}>${words}\u00a0(Read...)</a>`;
}
