// Parts of a guide's block that the guide reviews screen shows the same way:
// the picture, the star row and the review count that opens the reviews.

import { html, type TemplateResult } from 'lit-html';
import { pictureUrl } from '../../assets/pictures';
import { present, type Row } from '../../runtime/gateway';
import { DEFAULT_PERSON, pictureAddress } from '../profile/photo';

/** The picture a guide without a photo gets. */
export const DEFAULT_PICTURE = 'dummy_person.png';

/** The guide's photo, or the default picture; 200 by 200 with rounded corners. */
export function personPicture(row: Row): TemplateResult {
  if (present(row.photo)) {
    const src = pictureAddress(String(row.photo), String(row.photo_type ?? ''));
    return html`<img class="photo" width="200" height="200" alt="" src=${src} data-picture="photo" />`;
  }
  return html`<img class="photo" width="200" height="200" alt="" src=${DEFAULT_PERSON} data-picture=${DEFAULT_PICTURE} />`;
}

/** The five star pictures, named by `data-star`. */
export function starsOf(pictures: readonly string[]): TemplateResult {
  return html`<span class="stars">${pictures.map((p) => html`<img class="star" src=${pictureUrl(p)} alt="" data-star=${p} />`)}</span>`;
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
