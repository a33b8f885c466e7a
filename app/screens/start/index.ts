// The start screen: shows the version for three seconds, records the facts
// of a fresh start and opens the log-in screen.

import { html } from 'lit-html';
import { APP_VERSION, PRODUCT_NAME } from '../../../common/settings';
import { paramList } from '../../runtime/context';
import { defineScreen, type Screen } from '../../runtime/screens';
import './index.css';

export const START_DELAY_MS = 3000;

export const index = defineScreen({
  name: 'index',
  title: PRODUCT_NAME,
  deviceServices: false,
  // The first screen: nothing lies before it.
  backButton: false,
  markup: () => html`
    <div class="start">
      <p class="start-name">${PRODUCT_NAME}</p>
      <p class="start-version">Version <span id="app_ver"></span></p>
    </div>
  `,
  load(s) {
    s.el('app_ver').textContent = APP_VERSION;
    s.showBanner('Starting. Please wait...');
  },
  deviceReady(s) {
    s.setTimeout(() => openLogin(s), START_DELAY_MS);
  },
});

function openLogin(s: Screen): void {
  s.store.remove('voyalo-login');
  s.hideBanner();
  s.store.replace('voyalo-av', APP_VERSION);
  s.store.replace('voyalo-firsttime', 'Y');
  s.open('login', paramList([['av', APP_VERSION]]));
}
