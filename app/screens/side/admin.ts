// The administrator's screen: recompute every guide's rating figures, and
// approve a referrer or take the approval back. The approval call names the
// state wanted, so a double tap or an old list cannot flip it back.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { call, envelope, firstRow, txt } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';

export const BANNER_MS = 5000;
export const START_TEXT = 'Click Process to perform Admin functions.';
export const READY = 'Ready to proceed with Admin functions?';

type ActionWord = 'Approve' | 'Unapprove';

export const admin = defineScreen({
  name: 'admin',
  title: `${PRODUCT_NAME} - Admin`,
  pageView: ' - Admin',
  markup: () => html`
    <div class="admin">
      <button id="processbtn" type="button" class="gold">Process</button>
      <label for="referrer">Referrers</label>
      <select id="referrer"></select>
      <div class="admin-buttons">
        <button id="aprvbtn" type="button">Approve</button>
        <button id="unaprvbtn" type="button">Unapprove</button>
      </div>
    </div>
  `,
  load: loadAdmin,
});

function list(s: Screen): HTMLSelectElement {
  return s.el<HTMLSelectElement>('referrer');
}

function option(s: Screen, text: string, value: string): HTMLOptionElement {
  const o = s.root.ownerDocument.createElement('option');
  o.text = text;
  o.value = value;
  return o;
}

/**
 * Takes what should be usable, the reverse of the `disabled` flag it sets.
 */
function setButtons(s: Screen, approve: boolean, unapprove: boolean): void {
  s.el<HTMLButtonElement>('aprvbtn').disabled = !approve;
  s.el<HTMLButtonElement>('unaprvbtn').disabled = !unapprove;
}

function loadAdmin(s: Screen): void {
  s.showBanner(START_TEXT);
  const referrers = list(s);
  referrers.disabled = true;
  setButtons(s, false, false);
  // Option values have the form id|letter. Id 0 marks the placeholder, which `changeRefrDDL`
  // answers by disabling both buttons.
  const first = option(s, 'None found', '0|N');
  referrers.replaceChildren(first);
  first.selected = true;
  s.setTimeout(() => s.hideBanner(), BANNER_MS);
  s.on(referrers, 'change', () => changeRefrDDL(s));
  s.on(s.el('processbtn'), 'click', () => void processAdmin(s));
  s.on(s.el('aprvbtn'), 'click', () => void processRefr(s, 'Approve'));
  s.on(s.el('unaprvbtn'), 'click', () => void processRefr(s, 'Unapprove'));

  s.doStmtSQLaSP(call('zadmin2', s.context.ui), (reply) => {
    const env = envelope(reply);
    if (env.Success) {
      // A row with id 7 and `aprv` Y becomes "7|Y". Without a letter it becomes "7|", which
      // `chosen` reads as not approved.
      for (const row of env.Result) referrers.append(option(s, String(row.name ?? ''), `${row.id}|${row.aprv ?? ''}`));
      // An empty or failed reply leaves the list disabled and still reading "None found". The
      // placeholder stays as the first option even when rows arrive.
      if (env.Result.length > 0) {
        first.text = 'Select any';
        referrers.disabled = false;
      }
    }
    // Runs for a failed reply too, so the busy indicator does not outlast the call.
    s.whenDeviceReady(() => s.busyStop());
  });
}

function chosen(s: Screen): { id: string; approved: boolean } {
  const [id = '0', letter = ''] = list(s).value.split('|');
  return { id, approved: letter === 'Y' };
}

function changeRefrDDL(s: Screen): void {
  const { id, approved } = chosen(s);
  // Only the button that would change the present state is enabled.
  if (id === '0') setButtons(s, false, false);
  else setButtons(s, !approved, approved);
}

async function processAdmin(s: Screen): Promise<void> {
  // Any answer but the first button leaves the screen without sending anything.
  if ((await s.confirm(READY, ['YES', 'NO'])) !== 1) {
    s.back();
    return;
  }
  s.busyStart();
  s.doStmtSQLaSP(call('zupdateRatingScores'), (reply) => {
    const env = envelope(reply);
    const result = firstRow(env)?.result;
    // Without a usable result the screen stays open and silent, so the administrator can tap
    // Process again.
    if (env.Success && result != null && String(result) !== '') {
      s.alert(String(result));
      s.back();
    }
    s.busyStop();
  });
}

async function processRefr(s: Screen, word: ActionWord): Promise<void> {
  if ((await s.confirm(`${word}, are you sure?`, ['YES', 'NO'])) !== 1) {
    s.back();
    return;
  }
  s.busyStart();
  // The choice is read after the dialog closes, so the call uses whatever is selected at that
  // moment.
  const { id } = chosen(s);
  s.doStmtSQLaSP(call('zadmin3', id, txt(word === 'Approve' ? 'Y' : 'N')), (reply) => {
    const env = envelope(reply);
    s.checkUpdateStatus(env);
    // A missing rowcount turns into NaN, which is not above 0, so success is announced only when a
    // row really changed.
    if (env.Success && Number(firstRow(env)?.rowcount) > 0) {
      // "Approve" is lowercased and given a d, which makes "Done, approved!"; a new action word
      // would have to fit that pattern.
      s.alert(`Done, ${word.toLowerCase()}d!`);
      s.back();
    }
    s.busyStop();
  });
}
