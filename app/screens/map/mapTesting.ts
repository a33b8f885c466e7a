// Test helpers of the map screen: the app on the fake platform, opened on the
// map from a stand-in log-in screen, against the real app server in process.

import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { injectHandler, type FakeMapView, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply, MapSlot, Position } from '../../platform/platform';
import { paramList } from '../../runtime/context';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { createTestPerson, sessionFor, type TestServer } from '../../../server/testing/server';
import { READY_CHECK_MS } from './showMap';

/** The log-in screen without its sign-in: the map's previous screen in these tests. */
const loginStandIn = defineScreen({
  name: 'login',
  title: 'Voyalo - Log In',
  markup: () => html`<p>signed out</p>`,
  back: (s) => s.exit(),
});

export interface MapPerson {
  id: number;
  username: string;
  pw: string;
  tg: 'Y' | 'N';
  refr: 'Y' | 'N';
}

export type Role = 'tourist' | 'tour guide' | 'guest' | 'referrer' | 'admin';

/** A person of the role; the guest and the administrator are the server's own accounts. */
export async function personOf(server: TestServer, role: Role): Promise<MapPerson> {
  if (role === 'guest' || role === 'admin') {
    const row = await server.db.selectFrom('persons').select('id').where('username', '=', role).executeTakeFirstOrThrow();
    return { id: row.id, username: role, pw: await sessionFor(server, row.id), tg: 'N', refr: 'N' };
  }
  const p = await createTestPerson(server, {
    isTourGuide: role === 'tour guide',
    isReferrer: role === 'referrer',
    referrerApproved: role === 'referrer',
  });
  return { id: p.id, username: p.username, pw: p.pw, tg: role === 'tour guide' ? 'Y' : 'N', refr: role === 'referrer' ? 'Y' : 'N' };
}

export function signInParams(p: MapPerson): string {
  return paramList([
    ['av', '1.0.43'],
    ['ui', p.id],
    ['tg', p.tg],
    ['refr', p.refr],
    ['un', p.username],
    ['pw', p.pw],
  ]);
}

export interface MapOptions {
  server: TestServer;
  person: MapPerson;
  platform?: string;
  storage?: Record<string, string>;
  geolocation?: boolean;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
}

/** The app on the stand-in log-in screen, then the map opened as a sign-in opens it, past its readiness check. */
export async function openMap(options: MapOptions): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const t = await bootApp({
    screens: { ...screens, login: loginStandIn },
    first: { name: 'login', params: '?av=1.0.43' },
    device: { platform: options.platform ?? 'Android' },
    storage: options.storage,
    geolocation: options.geolocation,
    setup: (p) => p.http.handle((req) => options.script?.(req) ?? serve(req)),
  });
  t.app.navigator.open('showMap', signInParams(options.person));
  await t.flush();
  await t.advance(READY_CHECK_MS);
  return t;
}

/** Gives the waiting position request its fix (and every watch the position). */
export async function fix(t: Harness, latitude: number, longitude: number): Promise<void> {
  t.platform.geolocation!.moveTo({ latitude, longitude });
  await t.flush();
}

export function mapView(t: Harness): FakeMapView {
  const view = t.platform.maps.views.at(-1);
  if (!view) throw new Error('No map was made.');
  return view;
}

export function markers(t: Harness): { label: string; zIndex: number; at: [number, number] }[] {
  return mapView(t).liveMarkers.map((m) => ({ label: m.label, zIndex: m.zIndex, at: [m.position.latitude, m.position.longitude] }));
}

export function otherMarkers(t: Harness): string[] {
  return markers(t)
    .filter((m) => m.label !== 'M')
    .map((m) => m.label);
}

function nameOf(control: HTMLElement): string {
  return control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
}

/** The controls by slot, each slot's in their order. */
export function menu(t: Harness): Partial<Record<MapSlot, string[]>> {
  const bySlot: Partial<Record<MapSlot, { order: number; name: string }[]>> = {};
  for (const c of mapView(t).controls) (bySlot[c.slot] ??= []).push({ order: c.order, name: nameOf(c.element) });
  return Object.fromEntries(
    Object.entries(bySlot).map(([slot, list]) => [slot, list.sort((a, b) => a.order - b.order).map((c) => c.name)]),
  );
}

export function control(t: Harness, name: string): HTMLElement {
  const found = mapView(t).controls.find((c) => nameOf(c.element) === name);
  if (!found) throw new Error(`The map has no control ${name}.`);
  return found.element;
}

/** Taps a control as a user (the fake map keeps its controls outside the page). */
export async function tap(t: Harness, name: string): Promise<void> {
  control(t, name).click();
  await t.flush();
}

/** The procedures called so far, in order. */
export function calls(t: Harness): string[] {
  return t.platform.http.to('/sqlsp.jsp').map((r) => r.query.sql);
}

export function callNames(t: Harness): string[] {
  return calls(t).map((sql) => sql.split('(')[0]);
}

export const LISBON: Position = { latitude: 38.7223, longitude: -9.1393 };
