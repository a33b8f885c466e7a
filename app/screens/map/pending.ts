// The screens the map's menu opens before they are built: each shows its
// title and goes back with the back key.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { defineScreen, type ScreenModule } from '../../runtime/screens';

export const PENDING_TEXT = `This part of ${PRODUCT_NAME} is not available in this version yet.`;

export function pendingScreen(name: string, title: string): ScreenModule {
  return defineScreen({
    name,
    title: `${PRODUCT_NAME} - ${title}`,
    pageView: ` - ${title}`,
    markup: () => html`<p class="screen-pending">${PENDING_TEXT}</p>`,
    // The opener started the busy indicator.
    load(s) {
      s.busyStop();
    },
  });
}
