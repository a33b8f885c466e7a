// The server's own stand-in for the maps place links of the deals: a small
// page that shows the address it was opened with. An operator who names a
// real maps service in the settings replaces it without a change of code.

import type { Service } from './service.js';
import { html, sendPage } from './pages/html.js';

export const PLACE_PATH = '/maps/place/';

/** The address of a place link: its "+" are blanks, its escapes undone. */
export function placeAddress(encoded: string): string {
  try {
    return decodeURIComponent(encoded.replaceAll('+', ' ')).trim().slice(0, 300);
  } catch {
    return '';
  }
}

export const placeService: Service = async (app) => {
  app.get<{ Params: { '*': string } }>(`${PLACE_PATH}*`, async (req, reply) => {
    const raw = (req.raw.url ?? '').slice(PLACE_PATH.length).split('?')[0];
    const address = placeAddress(raw);
    const body = address ? html`<p class="place-address">${address}</p>` : html`<p class="notice">No address was given.</p>`;
    return sendPage(reply, address ? 200 : 404, 'Voyalo - Place', '3', body);
  });
};
