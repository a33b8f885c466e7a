// The map hub, for now only its frame: the title and the banner that names
// the signed-in person. The map and its menu replace it.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../config/settings';
import { defineScreen, type Screen } from '../../runtime/screens';

/** Referrers and the administrator get no tour controls. */
function fullMenu(s: Screen): boolean {
  return s.context.refr !== 'Y' && s.context.un !== 'admin';
}

export function mapBanner(s: Screen): string {
  const role = !fullMenu(s) ? '' : s.context.tg === 'Y' ? 'tour guide' : 'tourist';
  return `Your ${role} username ${s.context.un ?? ''} is mapped as (M) or Me!`;
}

export const showMap = defineScreen({
  name: 'showMap',
  title: `${PRODUCT_NAME} - Map`,
  pageView: ' - Map',
  markup: () => html`<div id="map-canvas" class="map-pending"></div>`,
  load(s) {
    // The guest's first start is used up here, so that going back to the
    // log-in screen does not sign the guest in again by itself.
    if (s.context.un === 'guest' && s.store.get('voyalo-firsttime') === 'Y') s.store.remove('voyalo-firsttime');
    s.showBanner(mapBanner(s));
  },
});
