// The map hub: the person's position on a road map, reported to the server
// whenever the person moves, the other side of the person's tours as
// markers, and the menu of every other screen over the map (menu.ts).

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import type { Position, PositionError } from '../../platform/platform';
import { BY_APP, call, envelope, firstRow, present, type Envelope, type Row } from '../../runtime/gateway';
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
/** Positions are compared at this many decimal places; a smaller change is no move. */
const MOVE_PLACES = 5;
const MOVE_THRESHOLD = 0.00001;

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

function getMapLocation(s: Screen, st: MapState): void {
  const geolocation = s.platform.geolocation;
  if (!geolocation) {
    void noLocationService(s);
    return;
  }
  geolocation.getCurrentPosition(
    s.guard((pos: Position) => firstFix(s, st, pos)),
    s.guard((err: PositionError) => onMapError(s, st, err)),
    { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
  );
}

async function noLocationService(s: Screen): Promise<void> {
  await s.plainAlert(NO_GEOLOCATION);
  if (isAndroid(s)) s.exit();
  else await s.backAction();
}

function firstFix(s: Screen, st: MapState, pos: Position): void {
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

/** A fix of the watch counts as a move only when it differs after rounding. */
export function isMove(from: Position, to: Position): boolean {
  const apart = (a: number, b: number) => Math.abs(Math.abs(newRound(a, MOVE_PLACES)) - Math.abs(newRound(b, MOVE_PLACES)));
  return apart(to.latitude, from.latitude) > MOVE_THRESHOLD || apart(to.longitude, from.longitude) > MOVE_THRESHOLD;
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

function watchMapPosition(s: Screen, st: MapState): void {
  const geolocation = s.platform.geolocation!;
  const id = geolocation.watchPosition(
    s.guard((pos: Position) => detectedMove(s, st, pos)),
    s.guard((err: PositionError) => onMapError(s, st, err)),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  s.onEnd(() => geolocation.clearWatch(id));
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
  st.madeAt = { ...st.current! };
  showUserMarker(st);
  map.setZoom(storedZoom(s));
  map.onZoomChanged(s.guard((zoom: number) => s.store.set('voyalo-mapzoom', String(zoom))));
  placeControls(s, st);
  if (st.fullMenu && !st.guest) {
    const poll = isTourist(s) ? () => showGuides(s, st) : () => showTourists(s, st);
    poll();
    s.setInterval(poll, MARKER_POLL_MS);
    chatCheck(s, st);
    s.setInterval(() => chatCheck(s, st), CHAT_CHECK_MS);
  }
  watchMapPosition(s, st);
  map.onDrag(s.guard(() => showFindMe(st)));
  s.busyStop();
  if (st.firstStart) {
    st.firstStart = false;
    s.store.set('voyalo-firsttime', 'Z');
    s.openPassingOn('getTour', madeAtPairs(st));
  }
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

// ---------------------------------------------------------------- location errors

const errorDescriptions: Readonly<Record<number, string>> = {
  1: 'User denied the request for Geolocation.',
  2: 'Location information is unavailable.',
  3: 'The request to get User location timed out.',
};

export function locationErrorText(err: PositionError): string {
  const code = err.code ?? '';
  const head = `${PRODUCT_NAME}\n\nCannot continue!\n\n`;
  if (err.code === 2 || err.code === 3) {
    return `${head}Location access is required for this app to function. Please allow your Location in Settings and try again.\n\nCode ${code}.`;
  }
  const description =
    err.code === undefined ? 'An unknown map error occurred.' : (errorDescriptions[err.code] ?? 'An unknown map error occurred (default).');
  let detail = ` MapError Code#: ${code}\n Desc: ${description}`;
  if (err.message) detail += `\n Message: ${err.message}`;
  return `${head}${detail}\n\nPlease allow your Location in Settings and try again.\n\nCode ${code}.`;
}

async function onMapError(s: Screen, st: MapState, err: PositionError): Promise<void> {
  if (st.errorHandled) {
    s.back();
    return;
  }
  st.errorHandled = true;
  await s.plainAlert(locationErrorText(err));
  s.back();
}
