// Test helpers of the start screens: the app on the fake platform against
// the real app server in process, with scripted replies where a fixture
// cannot make the server answer so.

import { testSettings } from '../../../common/settings';
import { rs } from '../../runtime/gateway';
import { encipher } from '../../runtime/tea';
import { bootApp, type Harness } from '../../platform/fake/harness';
import type { FakePlatform } from '../../platform/fake/index';
import { injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { createTestServer, type TestServer } from '../../../server/testing/server';

export const PASS_PHRASE = testSettings().rememberMePassPhrase;

export interface LoginOptions {
  server: TestServer;
  /** Start on the start screen (as the app does) instead of on `login`. */
  fromIndex?: boolean;
  platform?: string;
  storage?: Record<string, string>;
  protectedStorage?: Record<string, string>;
  clockStart?: number;
  /** A reply instead of the server's for the requests it answers; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
  /** Requests wait in `http.held` until the test answers them (see `answer`). */
  hold?: boolean;
  /** Changes to the platform before the app starts. */
  setup?: (platform: FakePlatform) => void;
}

export async function startServer(): Promise<TestServer> {
  return createTestServer();
}

export async function openLogin(options: LoginOptions): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  return bootApp({
    device: { platform: options.platform ?? 'Android' },
    storage: options.fromIndex ? options.storage : { 'voyalo-firsttime': 'Y', ...options.storage },
    protectedStorage: options.protectedStorage,
    clockStart: options.clockStart,
    first: options.fromIndex ? undefined : { name: 'login', params: '?av=1.0.43' },
    setup: (p) => {
      p.http.handle((req) => options.script?.(req) ?? serve(req));
      if (options.hold) p.http.hold();
      options.setup?.(p);
    },
  });
}

/** The stored keys of a remembered sign-in, as the log-in screen writes them. */
export function rememberedKeys(username: string, password: string): Record<string, string> {
  return {
    'voyalo-username': encipher(rs(username), PASS_PHRASE),
    'voyalo-password': encipher(rs(password), PASS_PHRASE),
  };
}

export interface SentCall {
  name: string;
  sql: string;
  pw: string;
}

/** The log-in screen's gateway calls sent so far, in order (the map's own calls left out). */
export function sentCalls(t: Harness): SentCall[] {
  return t.platform.http
    .to('/sqlsp.jsp')
    .map((r) => ({ name: r.query.sql.split('(')[0], sql: r.query.sql, pw: r.query.pw }))
    .filter((c) => /^x{0,2}y?login\d+$/.test(c.name));
}

export function sentNames(t: Harness): string[] {
  return sentCalls(t).map((c) => c.name);
}

/** Answers the held request of a procedure with the server's reply. */
export async function answer(t: Harness, server: TestServer, procedure: string, reply?: HttpReply): Promise<void> {
  const held = t.platform.http.held;
  const i = held.findIndex((h) => h.request.query.sql?.startsWith(`${procedure}(`));
  if (i < 0) throw new Error(`No request of ${procedure} is waiting.`);
  const [entry] = held.splice(i, 1);
  entry.respond(reply ?? (await injectHandler(server.app)(entry.request)));
  await t.flush();
}

export function base64(text: string): string {
  return btoa(text);
}

export function buttonsEnabled(t: Harness): boolean[] {
  return ['loginbtn', 'registerbtn', 'exitbtn'].map((id) => !t.el<HTMLButtonElement>(id).disabled);
}

/** Types into a field as a user, after clearing it. */
export function retype(t: Harness, id: string, text: string): void {
  t.fill(id, '');
  t.type(id, text);
}

export function focusedId(): string {
  return (document.activeElement as HTMLElement | null)?.id ?? '';
}
