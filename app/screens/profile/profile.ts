// The profile screen, for now only its frame: the title of its mode and the
// way back. Sign-up and profile editing replace it.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../config/settings';
import { defineScreen, type Screen } from '../../runtime/screens';

/** "Sign-up" when opened with pt=R, else the person's role in brackets. */
export function profileTitle(s: Screen): string {
  if (s.vars.pt === 'R') return 'Sign-up';
  const role = s.context.tg === 'Y' ? 'TG' : s.context.refr === 'Y' ? 'R' : 'T';
  return `Profile (${role})`;
}

export const profile = defineScreen({
  name: 'profile',
  title: (s) => `${PRODUCT_NAME} - ${profileTitle(s)}`,
  pageView: (s) => ` - ${profileTitle(s)}`,
  swipeBack: true,
  markup: () => html`<p class="profile-pending">This part of Voyalo is not available in this version yet.</p>`,
  load(s) {
    s.store.remove('voyalo-backkey');
  },
});
