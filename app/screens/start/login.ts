// The log-in screen. For now only its frame: the sign-in itself comes with
// the start and sign-in screens.

import { html } from 'lit-html';
import { defineScreen } from '../../runtime/screens';

export const login = defineScreen({
  name: 'login',
  title: 'Voyalo - Log In',
  pageView: ' - Log In',
  markup: () => html`<p class="login-pending">Signing in is not available in this version yet.</p>`,
  // The back key leaves the app from here.
  back(s) {
    s.exit();
  },
});
