// Test helpers of Get a Tour: the app on the fake platform, opened from a
// stand-in map as the map's menu opens it, against the real app server in
// process. Guides, referrers and cards are made through the server's own
// functions.

import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { injectHandler, type FakePlatform, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { appendParams } from '../../runtime/context';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { personOf, signInParams, type MapPerson, type Role } from '../map/mapTesting';
import { addGuideCity, addGuideLanguages } from '../../../server/domain/accounts/persons';
import { createTestPerson, type TestServer } from '../../../server/testing/server';

/** The map without its map: the screen the menu's screens go back to. */
export const mapStandIn = defineScreen({
  name: 'showMap',
  title: 'Voyalo - Map',
  markup: () => html`<p>the map</p>`,
  load: (s) => s.busyStop(),
  back: (s) => s.exit(),
});

export const LISBON_AT = { lat: '38.7223', lng: '-9.1393' };

export interface GetTourOptions {
  server: TestServer;
  person: MapPerson;
  at?: { lat: string; lng: string };
  storage?: Record<string, string>;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
  /** Changes to the platform before the app starts. */
  setup?: (platform: FakePlatform) => void;
}

/** The app on the stand-in map, then a screen the map's menu opens with the position, its first replies handled. */
export async function openFromMap(name: string, options: GetTourOptions & { platform?: string }): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const params = signInParams(options.person);
  const t = await bootApp({
    screens: { ...screens, showMap: mapStandIn },
    first: { name: 'showMap', params },
    device: { platform: options.platform ?? 'Android' },
    storage: options.storage,
    setup: (p) => {
      p.http.handle((req) => options.script?.(req) ?? serve(req));
      options.setup?.(p);
    },
  });
  const at = options.at ?? LISBON_AT;
  t.app.navigator.open(
    name,
    appendParams(params, [
      ['lat', at.lat],
      ['lng', at.lng],
    ]),
  );
  await t.flush();
  return t;
}

/** The app on the stand-in map, then Get a Tour opened with the position, its first replies handled. */
export async function openGetTour(options: GetTourOptions): Promise<Harness> {
  return openFromMap('getTour', options);
}

export async function tourist(server: TestServer): Promise<MapPerson> {
  return personOf(server, 'tourist');
}

export { personOf, type Role };

/** A valid card in the person's vault, so that verification succeeds. */
export { giveCard } from '../../../server/testing/booking';

/** A guide ready to be matched in the city, speaking the languages. */
export async function readyGuide(
  server: TestServer,
  city: string,
  languages: string[],
  fields: { username?: string; email?: string } = {},
) {
  const g = await createTestPerson(server, {
    ...fields,
    isTourGuide: true,
    activeToTour: true,
    tourRateCents: 2000,
    additionalPersonRateCents: 500,
  });
  const cityRow = await server.db.selectFrom('cities').select('id').where('name', '=', city).executeTakeFirstOrThrow();
  await addGuideCity(server.db, g.id, cityRow.id);
  const langs = await server.db.selectFrom('languages').select('id').where('name', 'in', languages).execute();
  await addGuideLanguages(
    server.db,
    g.id,
    langs.map((l) => l.id),
  );
  return g;
}

/** The texts of a list's entries. */
export function entries(t: Harness, id: string): string[] {
  return [...t.el<HTMLSelectElement>(id).options].map((o) => o.text);
}

export function selected(t: Harness, id: string): string {
  return t.el<HTMLSelectElement>(id).selectedOptions[0]?.text ?? '';
}

/** Picks the entry with the text as a user does. */
export async function choose(t: Harness, id: string, text: string): Promise<void> {
  const select = t.el<HTMLSelectElement>(id);
  const i = [...select.options].findIndex((o) => o.text === text);
  if (i < 0) throw new Error(`The list ${id} has no entry ${text}.`);
  select.selectedIndex = i;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await t.flush();
}

/** The procedures called so far, in order, by name. */
export { callNames } from '../map/mapTesting';
