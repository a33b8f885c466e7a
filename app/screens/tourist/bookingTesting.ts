// Test helpers of My Guides and Show Tours: tourists, guides and tours made
// through the server's own functions, and the app on the fake platform opened
// on a screen from a stand-in map, against the real server in process.

import type { AppSettings } from '../../../common/settings';
import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { signInParams } from '../map/mapTesting';
import { LISBON_AT, mapStandIn } from './getTourTesting';
import type { Person } from '../../../server/testing/booking';
import type { TestServer } from '../../../server/testing/server';

export * from '../../../server/testing/booking';

const chatStandIn = defineScreen({
  name: 'chat',
  title: 'Voyalo - Chat',
  markup: () => html`<p>chat</p>`,
});

export interface OpenOptions {
  server: TestServer;
  person: Person;
  storage?: Record<string, string>;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
  /** The screen's requests wait in `platform.http.held` from its start. */
  hold?: boolean;
  /** The app's settings: the server's own (as /config.json gives them) by default. */
  settings?: Partial<AppSettings>;
}

/** The app on a stand-in map, then `name` opened from it as the map's menu opens it. */
export async function openFromMap(name: 'myGuides' | 'showTours' | 'myTours', options: OpenOptions): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const t = await bootApp({
    screens: { ...screens, showMap: mapStandIn, chat: screens.chat ?? chatStandIn },
    first: { name: 'showMap', params: signInParams(options.person) },
    device: { platform: 'Android' },
    settings: options.settings ?? { paymentProvider: options.server.settings.app.paymentProvider },
    storage: options.storage,
    setup: (p) => p.http.handle((req) => options.script?.(req) ?? serve(req)),
  });
  t.screen.busyStart();
  if (options.hold) t.platform.http.hold();
  if (name === 'myGuides') t.screen.store.set('voyalo-caller', 'showMap');
  t.screen.openPassingOn(
    name,
    name === 'myTours'
      ? [
          ['lat', LISBON_AT.lat],
          ['lng', LISBON_AT.lng],
        ]
      : [],
  );
  await t.flush();
  return t;
}

/** The procedures called so far, in order. */
export { calls as procedureCalls } from '../map/mapTesting';

export function buttonIds(t: Harness, responseOrRequestId: number): string[] {
  const block = t.root.querySelector(`[data-response="${responseOrRequestId}"], [data-request="${responseOrRequestId}"]`);
  if (!block) throw new Error(`No block for ${responseOrRequestId}.`);
  return [...block.querySelectorAll('button')].map((b) => b.id);
}

/** The lines of a block as a user reads them. */
export function blockLines(t: Harness, id: number): string[] {
  const block = t.root.querySelector(`[data-response="${id}"], [data-request="${id}"]`);
  if (!block) throw new Error(`No block for ${id}.`);
  return [...block.children]
    .filter((c) => c.tagName === 'DIV' && !c.classList.contains('guide-buttons'))
    .map((c) => (c.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim());
}
