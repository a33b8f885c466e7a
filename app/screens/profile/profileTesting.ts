// Test helpers of the profile screen: the app on the fake platform against
// the real app server in process, opened on sign-up from the log-in screen or
// on the profile of a signed-in person.

import { deflateSync } from 'node:zlib';
import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { envelopeReply, injectHandler, type FakePlatform, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { allProcedures } from '../../../server/procedures/index';
import type { TestServer } from '../../../server/testing/server';
import { personOf, signInParams, type MapPerson, type Role } from '../map/mapTesting';

/** The map without its map: where a profile opened from the menu goes back to. */
const mapStandIn = defineScreen({
  name: 'showMap',
  title: 'Voyalo - Map',
  markup: () => html`<p>map</p>`,
});

export interface ProfileOptions {
  server: TestServer;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
  storage?: Record<string, string>;
  protectedStorage?: Record<string, string>;
  clockStart?: number;
  setup?: (platform: FakePlatform) => void;
}

function served(name: string): boolean {
  return allProcedures.some((p) => p.name === name);
}

/**
 * The catalogue lists from the server's own tables, in the rows the list
 * procedures answer, for as long as the server does not serve them itself.
 */
export function catalogueStandIn(server: TestServer): (req: RecordedRequest) => Promise<HttpReply | undefined> {
  return async (req) => {
    const name = (req.query.sql ?? '').split('(')[0];
    if (name === 'yprofile11' && !served(name)) {
      const rows = await server.db.selectFrom('languages').select(['id', 'name']).orderBy('sort_order').execute();
      return envelopeReply({ Success: true, Result: rows.map((r) => ({ lid: r.id, lnm: r.name })) });
    }
    if (name === 'yprofile1' && !served(name)) {
      const rows = await server.db
        .selectFrom('cities')
        .innerJoin('countries', 'countries.id', 'cities.country_id')
        .select([
          'countries.id as cid',
          'countries.name as cnm',
          'cities.id as iid',
          'cities.name as inm',
          'cities.licence_required',
          'cities.licence_min_length',
        ])
        .where('cities.is_active', '=', 1)
        .orderBy('countries.sort_order')
        .orderBy('cities.sort_order')
        .execute();
      return envelopeReply({
        Success: true,
        Result: rows.map((r) => ({
          cid: r.cid,
          cnm: r.cnm,
          iid: r.iid,
          inm: r.inm,
          req: r.licence_required ? 'Y' : 'N',
          minlen: r.licence_min_length,
        })),
      });
    }
    return undefined;
  };
}

async function boot(options: ProfileOptions, first: { name: string; params: string }, withMap: boolean): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const standIn = catalogueStandIn(options.server);
  return bootApp({
    screens: withMap ? { ...screens, showMap: mapStandIn } : screens,
    first,
    device: { platform: 'Android' },
    storage: options.storage,
    protectedStorage: options.protectedStorage,
    clockStart: options.clockStart,
    setup: (p) => {
      p.http.handle(async (req) => options.script?.(req) ?? (await standIn(req)) ?? serve(req));
      options.setup?.(p);
    },
  });
}

/** The log-in screen, then its Sign-up tapped. */
export async function openSignUp(options: ProfileOptions): Promise<Harness> {
  const t = await boot(options, { name: 'login', params: '?av=1.0.43' }, false);
  if (!t.click('registerbtn')) throw new Error('Sign-up cannot be tapped.');
  await t.flush();
  return t;
}

/** The profile of a person as the map's menu opens it, the map before it. */
export async function openProfile(options: ProfileOptions & { person: MapPerson; pt?: string }): Promise<Harness> {
  const t = await boot(options, { name: 'showMap', params: signInParams(options.person) }, true);
  // pt "" opens the profile without the parameter.
  const pt = options.pt ?? 'P';
  t.app.navigator.open('profile', signInParams(options.person) + (pt === '' ? '' : `&pt=${pt}`));
  await t.flush();
  return t;
}

export { personOf, type MapPerson, type Role };

/** The profile's gateway calls so far, as sent. */
export function profileCalls(t: Harness): string[] {
  return t.platform.http
    .to('/sqlsp.jsp')
    .map((r) => r.query.sql)
    .filter((sql) => /^[xy]{1,2}profile/.test(sql));
}

export function profileCallNames(t: Harness): string[] {
  return profileCalls(t).map((sql) => sql.split('(')[0]);
}

/** Fills the form as a person types it; ids to values ("" leaves a field as it is). */
export function fillForm(t: Harness, values: Readonly<Record<string, string>>): void {
  for (const [id, value] of Object.entries(values)) t.fill(id, value);
}

/** Chooses a list entry by its text. */
export function choose(t: Harness, id: string, entryText: string): void {
  const list = t.el<HTMLSelectElement>(id);
  const i = [...list.options].findIndex((o) => o.text === entryText);
  if (i < 0) throw new Error(`The list ${id} has no entry ${entryText}.`);
  list.selectedIndex = i;
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Taps a box (or its label) as a user. */
export function tick(t: Harness, id: string): void {
  const box = t.el<HTMLInputElement>(id);
  if (!t.click(box)) throw new Error(`The box ${id} cannot be tapped.`);
}

export function shown(t: Harness, id: string): boolean {
  let e: HTMLElement | null = t.el(id);
  while (e) {
    if (e.hidden) return false;
    e = e.parentElement;
  }
  return true;
}

/** A valid tourist's form for a sign-up. */
export const NEW_TOURIST = {
  username: 'newtourist',
  password: 'Walk#Far9x',
  confirm: 'Walk#Far9x',
  fname: 'Nora',
  lname: 'Quinn',
  email: 'nora@example.com',
  s1answer: 'Boston',
  s2answer: 'Martha',
} as const;

export function focusedId(): string {
  return (document.activeElement as HTMLElement | null)?.id ?? '';
}

/** The last dialog's message, answered with its first button. */
export function lastDialog(t: Harness): string {
  return t.platform.dialogs.last?.message ?? '';
}

// ---------------------------------------------------------------- pictures

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A whole 200 x 200 PNG whose base64 text is 12236 characters: the head
 * piece, two pieces of 6000 and a short last one.
 */
export function patternPng(): string {
  const size = 200;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * (size * 3 + 1) + 1 + x * 3;
      const v = ((x >> 2) * (y >> 2) * 37) & 255;
      raw[o] = v;
      raw[o + 1] = (v * 3) & 255;
      raw[o + 2] = ((x >> 2) * 5) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}
