// The menu over the map: one control for each screen the person may open,
// placed by role, account and platform, with the My Guides guard, the
// Profile confirm, the blinking Chat control, Find Me and leaving the app.

import { pictureUrl } from '../../assets/pictures';
import { PRODUCT_NAME } from '../../../common/settings';
import type { MapSlot } from '../../platform/platform';
import type { ParamPairs } from '../../runtime/context';
import { highlight, tourName } from '../../runtime/display';
import { BY_APP, call, envelope, firstRow, type Row } from '../../runtime/gateway';
import { speechAddress } from '../../runtime/messages';
import type { Screen } from '../../runtime/screens';
import { GOODBYE } from '../start/login';
import { isAndroid, isTourist, madeAtPairs, type MapState } from './mapState';

export const EXIT_SPOKEN_MS = 3000;
export const TOOLTIP = 'Tap here';
export const TAPPED_CLASS = 'tapped';
export const NO_REQUEST = 'You have not requested any tours.\n\nPlease use "Get a Tour" to begin.';
export const PROFILE_CONFIRM = 'Continue to display your Profile?';

export function noResponsesText(request: Row): string {
  return (
    `Your current request for the city of ${request.city ?? ''} and tour ${tourName(request)} did not receive any responses yet.` +
    '\n\nPlease wait until at least one tour guide responds.'
  );
}

type Look = 'light-blue' | 'gold' | 'beige';

/** Whom a menu is for. */
export interface Who {
  fullMenu: boolean;
  tourist: boolean;
  guest: boolean;
  admin: boolean;
  android: boolean;
}

interface ControlDef {
  /** The operation that makes it; also the control's id. */
  readonly op: string;
  readonly slot: MapSlot;
  readonly order: number;
  shown(w: Who): boolean;
  /** A text control's label and colour; picture controls have none. */
  readonly text?: (w: Who) => { label: string; look: Look };
  readonly picture?: 'back' | 'find-me';
  /** The screen the control leads to, for controls that lead to one. */
  readonly opens?: (w: Who) => string;
  /** Whether the control works only with the person's position (left out of a map without one). */
  readonly needsPosition?: boolean;
  tap(s: Screen, st: MapState, control: HTMLElement, opens: string): void;
}

/** Opens the control's screen with the busy indicator, passing the map's parameters on (and the position, when it is known). */
function go(withPosition: boolean, pairs: ParamPairs = []) {
  return (s: Screen, st: MapState, _control: HTMLElement, name: string) => {
    s.busyStart();
    s.openPassingOn(name, [...pairs, ...(withPosition && st.madeAt ? madeAtPairs(st) : [])]);
  };
}

const controls: readonly ControlDef[] = [
  {
    op: 'getTourControl',
    needsPosition: true,
    slot: 'top-center',
    order: 1,
    shown: (w) => w.fullMenu && w.tourist,
    text: () => ({ label: 'Get a Tour', look: 'light-blue' }),
    opens: () => 'getTour',
    tap: go(true),
  },
  {
    op: 'showToursControl',
    slot: 'top-center',
    order: 1,
    shown: (w) => w.fullMenu && !w.tourist,
    text: () => ({ label: 'Show Tours', look: 'light-blue' }),
    opens: () => 'showTours',
    tap: go(false),
  },
  {
    op: 'myGuidesControl',
    slot: 'left-top',
    order: 2,
    shown: (w) => w.fullMenu && w.tourist && !w.guest,
    text: () => ({ label: 'My Guides', look: 'light-blue' }),
    opens: () => 'myGuides',
    tap: (s, _st, control, name) => myGuidesGuard(s, control, name),
  },
  {
    op: 'myToursControl',
    slot: 'left-top',
    order: 2,
    shown: (w) => w.fullMenu && !w.tourist,
    text: () => ({ label: 'My Tours', look: 'light-blue' }),
    opens: () => 'myTours',
    tap: go(true),
  },
  {
    op: 'chatControl',
    slot: 'left-top',
    order: 3,
    shown: (w) => w.fullMenu && !w.guest,
    text: () => ({ label: 'Chat', look: 'light-blue' }),
    opens: () => 'chatAll',
    tap: go(false),
  },
  {
    op: 'exitControl',
    slot: 'left-top',
    order: 4,
    shown: (w) => w.android && !w.guest,
    text: () => ({ label: 'Exit', look: 'gold' }),
    tap: (s, st) => exitApp(s, st),
  },
  {
    op: 'backbtnControl',
    slot: 'left-top',
    order: 4,
    shown: (w) => !w.android || w.guest,
    picture: 'back',
    tap: (s) => s.back(),
  },
  {
    op: 'profileControl',
    slot: 'top-right',
    order: 5,
    shown: (w) => !w.admin,
    text: (w) => ({ label: w.guest ? 'Sign-up' : 'Profile', look: 'beige' }),
    opens: () => 'profile',
    tap: (s, st, control, name) => (st.guest ? go(false, [['pt', 'R']])(s, st, control, name) : confirmProfile(s, control, name)),
  },
  {
    op: 'dealsControl',
    needsPosition: true,
    slot: 'right-top',
    order: 6,
    shown: (w) => !w.admin,
    text: () => ({ label: 'Deals', look: 'beige' }),
    opens: () => 'deals',
    tap: go(true),
  },
  {
    // Rides are ordered with the person's own account, so not for the shared guest.
    op: 'uberControl',
    needsPosition: true,
    slot: 'right-top',
    order: 7,
    shown: (w) => !w.admin && !w.guest,
    text: () => ({ label: 'Uber', look: 'light-blue' }),
    opens: () => 'uberProducts',
    tap: go(true),
  },
  {
    op: 'findMeControl',
    needsPosition: true,
    slot: 'left-top',
    order: 8,
    shown: () => true,
    picture: 'find-me',
    tap: (_s, st) => findMe(st),
  },
  {
    op: 'adminControl',
    slot: 'bottom-center',
    order: 100,
    shown: () => true,
    text: (w) => (w.admin ? { label: 'Admin', look: 'gold' } : { label: 'Feedback', look: 'beige' }),
    opens: (w) => (w.admin ? 'admin' : 'feedback'),
    tap: go(true),
  },
];

function who(s: Screen, st: MapState): Who {
  return { fullMenu: st.fullMenu, tourist: isTourist(s), guest: st.guest, admin: st.admin, android: isAndroid(s) };
}

/** The screens a person's menu leads to. */
export function menuScreens(w: Who): string[] {
  return controls.filter((def) => def.opens && def.shown(w)).map((def) => def.opens!(w));
}

/** Places the person's controls, once, when the map is made. */
export function placeControls(s: Screen, st: MapState): void {
  const w = who(s, st);
  const doc = s.root.ownerDocument;
  for (const def of controls) {
    if (!def.shown(w) || (def.needsPosition && !st.madeAt)) continue;
    const control = def.text ? createControl(doc, def.text(w).label, def.text(w).look) : pictureControl(doc, def.picture!);
    control.id = def.op;
    if (def.picture === 'find-me') control.hidden = true;
    s.on(control, 'click', () => {
      if (def.text) control.classList.add(TAPPED_CLASS);
      def.tap(s, st, control, def.opens?.(w) ?? '');
    });
    st.controls.set(def.op, control);
    st.map!.addControl(def.slot, def.order, control);
  }
}

/** A text control: a light blue (or gold or beige) button with its label. */
export function createControl(doc: Document, label: string, look: Look): HTMLButtonElement {
  const control = doc.createElement('button');
  control.type = 'button';
  control.className = `map-control map-control-${look}`;
  control.title = TOOLTIP;
  const text = doc.createElement('span');
  text.className = 'map-control-label';
  text.textContent = label;
  control.append(text);
  return control;
}

function pictureControl(doc: Document, picture: 'back' | 'find-me'): HTMLButtonElement {
  const control = doc.createElement('button');
  control.type = 'button';
  const img = doc.createElement('img');
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  if (picture === 'back') {
    control.className = 'map-control map-control-gold map-control-back';
    control.setAttribute('aria-label', 'Back');
    img.className = 'map-back-picture';
    img.src = pictureUrl('back');
    img.width = img.height = 24;
  } else {
    control.className = 'map-findme';
    control.setAttribute('aria-label', 'Find Me');
    img.src = pictureUrl('findme');
    img.width = img.height = 28;
  }
  control.append(img);
  return control;
}

function untap(control: HTMLElement): void {
  control.classList.remove(TAPPED_CLASS);
}

// ---------------------------------------------------------------- My Guides guard

/** My Guides opens only when the current request has at least one response. */
function myGuidesGuard(s: Screen, control: HTMLElement, name: string): void {
  const ui = s.context.ui;
  s.doStmtSQLSP(call('xshowMap4', ui), (reply) => {
    const env = envelope(reply);
    const request = firstRow(env);
    if (!env.Success || !request || !(Number(request.id) > 0)) {
      void s.platform.dialogs.alert(NO_REQUEST, PRODUCT_NAME, 'OK').then(() => untap(control));
      return;
    }
    // Only this row names the request in the message: other replies may come in between.
    const kept = request;
    s.doStmtSQLSP(call('xshowMap5', ui), (counted) => {
      const responses = envelope(counted);
      if (responses.Success && Number(firstRow(responses)?.rowcount) > 0) {
        s.busyStart();
        s.store.set('voyalo-caller', 'showMap');
        s.openPassingOn(name);
      } else {
        s.alert(noResponsesText(kept));
      }
    });
  });
}

// ---------------------------------------------------------------- Profile, Chat, Find Me, Exit

function confirmProfile(s: Screen, control: HTMLElement, name: string): void {
  void s.confirm(PROFILE_CONFIRM, ['YES', 'NO']).then((answer) => {
    untap(control);
    if (answer !== 1) return;
    s.busyStart();
    s.openPassingOn(name, [['pt', 'P']]);
  });
}

/** Chat blinks red while messages wait for the person. */
export function chatCheck(s: Screen, st: MapState): void {
  s.doStmtSQLSP(
    call('xshowMap8', s.context.ui),
    (reply) => {
      const env = envelope(reply);
      const chat = st.controls.get('chatControl');
      if (chat) highlight(chat, env.Success && Number(firstRow(env)?.rowcount) > 0);
    },
    BY_APP,
  );
}

export function showFindMe(st: MapState): void {
  const control = st.controls.get('findMeControl');
  if (control?.hidden) control.hidden = false;
}

function findMe(st: MapState): void {
  if (st.mePosition) st.map?.setCenter(st.mePosition);
  const control = st.controls.get('findMeControl');
  if (control) control.hidden = true;
}

/** With speech on, the goodbye is spoken first; a second tap does not wait for it. */
function exitApp(s: Screen, st: MapState): void {
  if (!s.store.has('voyalo-sound') || st.exiting) {
    s.exit();
    return;
  }
  st.exiting = true;
  const url = speechAddress(s.settings.speechUrl, GOODBYE, '', s.preferredLanguage);
  s.platform.speech.play(url).catch(s.guard(() => s.exit()));
  s.setTimeout(() => s.exit(), EXIT_SPOKEN_MS);
}
