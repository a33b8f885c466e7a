// The map hub: the person's position on a road map, reported to the server
// whenever the person moves, the other side of the person's tours as
// markers, and the menu of every other screen over the map (menu.ts).

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import type { Position, PositionError } from '../../platform/platform';
import { BY_APP, call, envelope, firstRow, present, retryDelay, type Envelope, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { newRound } from '../../../common/validators';
import { ADMIN, GUEST } from '../start/login';
import { isAndroid, isTourist, madeAtPairs, type MapState } from './mapState';
import { chatCheck, placeControls, showFindMe } from './menu';
import './showMap.css';

export const TITLE = `${PRODUCT_NAME} - Map`;
export const DEFAULT_ZOOM = 12;
export const READY_CHECK_MS = 5;
export const POSITION_TIMEOUT_MS = 20000;
export const MARKER_POLL_MS = 20000;
export const CHAT_CHECK_MS = 10000;
/** Positions are compared in whole steps of 0.00001 degree; a move of one step is none. */
const MOVE_PLACES = 5;
const MOVE_STEPS = 1;
/** Shown while a first position takes its time. */
export const LOOKING_FOR_POSITION = 'Looking for your position. Please wait...';

export const NO_GEOLOCATION = `${PRODUCT_NAME}\n\nCannot continue!\n\nGeolocation is not supported by this device.`;

export function mapBanner(s: Screen, st: MapState): string {
  const role = !st.fullMenu ? '' : s.context.tg === 'Y' ? 'tour guide' : 'tourist';
  return `Your ${role} username ${s.context.un ?? ''} is mapped as (M) or Me!`;
}

export const showMap = defineScreen({
  name: 'showMap',
  title: TITLE,
  titleBack: true,
  state: (s): MapState => ({
    fullMenu: s.context.refr !== 'Y' && s.context.un !== ADMIN,
    guest: s.context.un === GUEST,
    admin: s.context.un === ADMIN,
    firstStart: false,
    current: null,
    previous: null,
    watching: 0,
    errorHandled: false,
    map: null,
    me: null,
    mePosition: null,
    markers: [],
    madeAt: null,
    controls: new Map(),
    exiting: false,
  }),
  markup: () => html`<div id="map-canvas"></div>`,
  load(s, st) {
    // A person who changed the account in the profile passes through to the log-in screen.
    if (s.store.has('voyalo-backkey')) {
      s.store.remove('voyalo-backkey');
      s.back();
      return;
    }
    if (st.guest && s.store.get('voyalo-firsttime') === 'Y') {
      s.store.remove('voyalo-firsttime');
      st.firstStart = true;
    }
    s.platform.analytics.setAccount(s.settings.analyticsAccount);
    s.platform.analytics.pageView(`${PRODUCT_NAME} - Map`);
    s.showBanner(mapBanner(s, st));
    // The map component is part of the app, so the screen starts as soon as it has loaded.
    whenServicesReady(s, () => getMapLocation(s, st));
  },
});

function whenServicesReady(s: Screen, go: () => void): void {
  if (s.device.platform !== '') {
    go();
    return;
  }
  const check = s.setInterval(() => {
    if (s.device.platform === '') return;
    s.clearInterval(check);
    go();
  }, READY_CHECK_MS);
}

// ---------------------------------------------------------------- position

function getMapLocation(s: Screen, st: MapState, attempt = 1): void {
  const geolocation = s.platform.geolocation;
  if (!geolocation) {
    void noLocationService(s);
    return;
  }
  geolocation.getCurrentPosition(
    s.guard((pos: Position) => firstFix(s, st, pos)),
    s.guard((err: PositionError) => {
      if (err.code === PERMISSION_DENIED) return positionRefused(s, st, err);
      // No fix yet (indoors, a tunnel): asked again after a while, without a word but the banner's.
      s.showBanner(LOOKING_FOR_POSITION);
      void s.sleep(retryDelay(attempt)).then(() => s.deliver(() => getMapLocation(s, st, attempt + 1)));
    }),
    { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
  );
}

async function noLocationService(s: Screen): Promise<void> {
  await s.plainAlert(NO_GEOLOCATION);
  if (isAndroid(s)) s.exit();
  else await s.backAction();
}

function firstFix(s: Screen, st: MapState, pos: Position): void {
  if (s.banner?.textContent === LOOKING_FOR_POSITION) s.showBanner(mapBanner(s, st));
  st.current = { latitude: pos.latitude, longitude: pos.longitude };
  st.previous = { ...st.current };
  if (st.guest) mapUser(s, st);
  else reportPosition(s, st);
}

/** Tells the server where the person is, then shows it. */
function reportPosition(s: Screen, st: MapState): void {
  const ui = s.context.ui;
  s.doStmtSQLSP(
    call('yshowMap1', ui),
    (reply) => {
      const env = envelope(reply);
      if (!env.Success) return;
      const id = Number(firstRow(env)?.id);
      const cur = st.current!;
      const then = () => mapUser(s, st);
      if (id > 0) {
        s.doStmtSQLSP(call('yshowMap3', ui, id, cur.latitude, cur.longitude), then, BY_APP);
      } else {
        const prev = st.previous!;
        s.doStmtSQLSP(call('yshowMap2', ui, cur.latitude, cur.longitude, prev.latitude, prev.longitude), then, BY_APP);
      }
    },
    BY_APP,
  );
}

function mapUser(s: Screen, st: MapState): void {
  if (st.watching === 1 || st.map) showUserMarker(st);
  else getMap(s, st);
}

function showUserMarker(st: MapState): void {
  const map = st.map;
  if (!map || !st.current) return;
  st.me?.remove();
  st.mePosition = { ...st.current };
  st.me = map.addMarker(st.mePosition, 'M', 1);
  map.setCenter(st.mePosition);
}

/**
 * A fix of the watch counts as a move when either coordinate lies more than
 * one step of 0.00001 degree away after rounding, counted in whole steps with
 * their sign: a step is never a move (no rounding error makes it one), and a
 * move across the equator or the meridian is one.
 */
export function isMove(from: Position, to: Position): boolean {
  const steps = (v: number) => Math.round(newRound(v, MOVE_PLACES) * 10 ** MOVE_PLACES);
  const apart = (a: number, b: number) => Math.abs(steps(a) - steps(b));
  return apart(to.latitude, from.latitude) > MOVE_STEPS || apart(to.longitude, from.longitude) > MOVE_STEPS;
}

function detectedMove(s: Screen, st: MapState, pos: Position): void {
  const cur = st.current;
  if (!cur || !isMove(cur, pos)) return;
  st.watching = 1;
  st.previous = cur;
  st.current = { latitude: pos.latitude, longitude: pos.longitude };
  if (st.guest) showUserMarker(st);
  else reportPosition(s, st);
}

/** Watches the position; a passing error keeps the map where it is and watches anew a while later. */
function watchMapPosition(s: Screen, st: MapState, attempt = 1): void {
  const geolocation = s.platform.geolocation!;
  let watching = true;
  const id = geolocation.watchPosition(
    s.guard((pos: Position) => {
      attempt = 1;
      detectedMove(s, st, pos);
    }),
    s.guard((err: PositionError) => {
      if (!watching) return;
      if (err.code === PERMISSION_DENIED) return positionRefused(s, st, err);
      watching = false;
      geolocation.clearWatch(id);
      void s.sleep(retryDelay(attempt)).then(() => s.deliver(() => watchMapPosition(s, st, attempt + 1)));
    }),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  s.onEnd(() => {
    if (watching) geolocation.clearWatch(id);
  });
}

// ---------------------------------------------------------------- the map

export function storedZoom(s: Screen): number {
  const stored = s.store.get('voyalo-mapzoom');
  const zoom = stored === null ? NaN : parseInt(stored, 10);
  return Number.isFinite(zoom) ? zoom : DEFAULT_ZOOM;
}

function getMap(s: Screen, st: MapState): void {
  const map = s.platform.maps.create(s.el('map-canvas'), { latitude: 0, longitude: 0 }, 1);
  st.map = map;
  s.onEnd(() => map.remove());
  if (!st.current) {
    // No position: the world, and the menu's screens that need none.
    map.setZoom(WORLD_ZOOM);
    placeControls(s, st);
    startPolls(s, st);
    s.busyStop();
    return;
  }
  st.madeAt = { ...st.current };
  showUserMarker(st);
  map.setZoom(storedZoom(s));
  map.onZoomChanged(s.guard((zoom: number) => s.store.set('voyalo-mapzoom', String(zoom))));
  placeControls(s, st);
  startPolls(s, st);
  watchMapPosition(s, st);
  map.onDrag(s.guard(() => showFindMe(st)));
  s.busyStop();
  if (st.firstStart) {
    st.firstStart = false;
    s.store.set('voyalo-firsttime', 'Z');
    s.openPassingOn('getTour', madeAtPairs(st));
  }
}

function startPolls(s: Screen, st: MapState): void {
  if (!st.fullMenu || st.guest) return;
  const poll = isTourist(s) ? () => showGuides(s, st) : () => showTourists(s, st);
  poll();
  s.setInterval(poll, MARKER_POLL_MS);
  chatCheck(s, st);
  s.setInterval(() => chatCheck(s, st), CHAT_CHECK_MS);
}

// ---------------------------------------------------------------- markers

function clearMarkers(st: MapState): void {
  for (const m of st.markers.splice(0)) m.remove();
}

/** A row's position; none when the server knows none (such rows have id 0). */
function rowPosition(row: Row): Position | null {
  const latitude = Number(row.lat);
  const longitude = Number(row.lng);
  if (!present(row.lat) || !present(row.lng) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

function hasMarkers(env: Envelope): boolean {
  return env.Success && env.Result.length > 0 && Number(env.Result[0].id) > 0;
}

function showGuides(s: Screen, st: MapState): void {
  s.doStmtSQLSP(call('xshowMap6', s.context.ui), (reply) => showGuideMarkers(st, envelope(reply)), BY_APP);
}

/** Numbered as My Guides numbers them: a guide without a position keeps the number. */
function showGuideMarkers(st: MapState, env: Envelope): void {
  clearMarkers(st);
  if (!hasMarkers(env)) return;
  env.Result.every((row, i) => {
    if (present(row.completed)) return false;
    const at = Number(row.id) > 0 ? rowPosition(row) : null;
    if (at) st.markers.push(st.map!.addMarker(at, String(i + 1), i + 2));
    return !present(row.booked);
  });
}

function showTourists(s: Screen, st: MapState): void {
  s.doStmtSQLSP(call('xshowMap7', s.context.ui), (reply) => showTouristMarker(st, envelope(reply)), BY_APP);
}

function showTouristMarker(st: MapState, env: Envelope): void {
  clearMarkers(st);
  if (!hasMarkers(env)) return;
  for (const row of env.Result) {
    const at = rowPosition(row);
    if (at) st.markers.push(st.map!.addMarker(at, 'T', 2));
  }
}

// ---------------------------------------------------------------- a refused position

/** The location service's code for a position the person (or the page's address) does not allow. */
const PERMISSION_DENIED = 1;
/** The zoom that shows the whole world, for a map without a position. */
export const WORLD_ZOOM = 2;

const UNTIL_THEN = 'Until then the menu still opens the screens that need no position.';

/** How to allow the position on the phone in front of the person; on a page without HTTPS, that it needs HTTPS. */
export function positionRefusedText(platform: string, insecure: boolean): string {
  if (insecure) {
    return (
      `${PRODUCT_NAME}\n\nYour position can only be used when ${PRODUCT_NAME} is opened over HTTPS, ` +
      `at an address that begins with "https://".\n\nPlease open ${PRODUCT_NAME} at its https:// address.\n\n${UNTIL_THEN}`
    );
  }
  const head = `${PRODUCT_NAME}\n\nLocation is not allowed for ${PRODUCT_NAME}, so the map cannot show where you are.\n\n`;
  const back = `Then come back to the map.\n\n${UNTIL_THEN}`;
  switch (platform.toLowerCase()) {
    case 'android':
      return (
        head +
        'To allow it on Android: tap the lock beside the address at the top of the browser, choose "Permissions" and ' +
        'set "Location" to "Allow". If Location is off for the whole phone, turn it on in Settings, "Location".\n\n' +
        back
      );
    case 'ios':
      return (
        head +
        'To allow it on an iPhone: open Settings, "Privacy & Security", "Location Services", turn them on and set ' +
        '"Safari Websites" to "While Using the App"; then in Safari tap "aA" beside the address, "Website Settings", ' +
        'and set "Location" to "Allow".\n\n' +
        back
      );
    default:
      return (
        head +
        'To allow it: click the lock or the settings sign beside the address of the browser and allow "Location" for this site.\n\n' +
        back
      );
  }
}

/**
 * The person (or the page's address) does not allow the position: one plain
 * message says how to allow it, and the map stays with the menu's screens
 * that need no position. Told once per visit of the map.
 */
async function positionRefused(s: Screen, st: MapState, err: PositionError): Promise<void> {
  if (st.errorHandled) return;
  st.errorHandled = true;
  await s.plainAlert(positionRefusedText(s.device.platform, err.insecure === true));
  if (!st.map) getMap(s, st);
}
