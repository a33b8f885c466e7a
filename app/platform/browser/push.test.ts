import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/clock';
import type { Push, PushHandlers, PushNotification } from '../platform';
import {
  BAD_HELLO_CODE,
  createPush,
  PING_MS,
  PUSH_ID_KEY,
  pushAddress,
  REFUSED_CODE,
  RETRY_MAX_MS,
  UNREACHABLE,
  type NotificationApi,
  type PushParts,
  type SocketFactory,
} from './push';
import { createPageSession, type PageSession } from './session';
import { memoryStorage } from './storage';

const URL_ = 'ws://voyalo.test/push';

/**
 * Plays the browser's WebSocket and, through the methods further down, the server. Each
 * construction is recorded in `made`, so its length counts the connection attempts. `readyState`
 * uses the standard numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  /**
   * Messages are kept parsed, so tests compare objects and do not depend on the order of the JSON
   * fields.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /**
   * Calls no `onclose`, unlike a real socket. A test that needs the close event has to call `drop`
   * itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  // ---- the server's side
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * Does not look at `readyState`, so a test can also deliver a message after the socket was
   * closed.
   */
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * 1006 is what a browser reports when a connection ends without a close frame, so a plain
   * `drop()` is a lost connection or a failed attempt.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * `permission` is the state the browser already has and `answer` is what the user will reply when
 * asked. Asking does not change `permission`, which lets a test tell the two sources apart.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: { title: string; body?: string; tag?: string }[] = [];
  onclick: (() => void) | null = null;

  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
  }

  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests++;
    return FakeNotification.answer;
  }

  close(): void {}
}

/**
 * Changing `visibilityState` fires no event here, so a test that sets it checks what the service
 * reads at the moment a notice arrives.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

interface Recorder extends PushHandlers {
  log: string[];
  notices: PushNotification[];
}

/**
 * `log` keeps the order across all three kinds of call, while `notices` keeps the whole objects.
 * There is no `open` handler; tests about opening screens add their own.
 */
function recorder(): Recorder {
  const log: string[] = [];
  const notices: PushNotification[] = [];
  return {
    log,
    notices,
    registration: (id) => void log.push(`registration ${id}`),
    notification: (n) => {
      notices.push(n);
      log.push(`notification ${n.message}`);
    },
    error: (message) => void log.push(`error ${message}`),
  };
}

let session: PageSession;
let clock: FakeClock;
let storage: ReturnType<typeof memoryStorage>;
let doc: FakeDocument;

beforeEach(() => {
  FakeSocket.made = [];
  FakeNotification.permission = 'granted';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  FakeNotification.shown = [];
  session = createPageSession();
  clock = new FakeClock();
  storage = memoryStorage();
  doc = new FakeDocument();
});
// The push service closes its socket with the session, so no connection of one test stays open
// into the next.
afterEach(() => session.end());

/**
 * An override may also be `undefined`: the spread then replaces the default, which is how a test
 * takes an API such as `Notification` away.
 */
function make(parts: Partial<PushParts> = {}): Push {
  return createPush({
    WebSocket: FakeSocket as unknown as SocketFactory,
    Notification: FakeNotification as unknown as NotificationApi,
    document: doc,
    storage,
    session,
    clock,
    url: URL_,
    // Fixes the random part, so that the waits between attempts come out exactly as the tests
    // expect them (1000, 2000, 4000 ms and so on).
    random: () => 1,
    ...parts,
  });
}

/**
 * Uses the real `setTimeout`, not the fake clock, so it runs the waiting promise callbacks without
 * bringing any retry or ping nearer.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const last = () => FakeSocket.made[FakeSocket.made.length - 1];

/** A push service with a registered connection and one screen bound. */
async function registered(id = 'reg-1'): Promise<{ push: Push; screen: Recorder; socket: FakeSocket }> {
  // The screen's log already holds one registration line when this returns. An id put into the
  // storage beforehand is presented in the hello; otherwise the hello carries null.
  const push = make();
  const screen = recorder();
  push.init(screen);
  const socket = last();
  socket.open();
  socket.receive({ type: 'registered', registrationId: id });
  await tick();
  return { push, screen, socket };
}

describe('pushAddress', () => {
  // Only the origin counts: path and query of the page are dropped. Where a base has its own
  // origin, that decides host and scheme, so an https base on an http page gives wss.
  it.each([
    ['', 'http://127.0.0.1:4000/app/?x=1', 'ws://127.0.0.1:4000/push'],
    ['', 'https://voyalo.example/', 'wss://voyalo.example/push'],
    ['https://api.voyalo.example', 'http://localhost:5173/', 'wss://api.voyalo.example/push'],
  ])('beside base %j on page %s is %s', (base, page, address) => {
    expect(pushAddress(base, page)).toBe(address);
  });
});

describe('permission', () => {
  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ] as const)('is permitted when the browser says %s: %s', async (permission, permitted) => {
    FakeNotification.permission = permission;
    expect(await make().hasPermission()).toBe(permitted);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('asks the browser, which answers %s', async (answer, permitted) => {
    FakeNotification.answer = answer;
    // `permission` is still granted from the setup in both cases, so the false for a denied answer
    // can only come from the reply to the question.
    expect(await make().requestPermission()).toBe(permitted);
    expect(FakeNotification.requests).toBe(1);
  });

  it('is never permitted without the Notification API', async () => {
    const push = make({ Notification: undefined });
    // Both calls have to answer false rather than throw, so callers need no check of their own for
    // the API.
    expect([await push.hasPermission(), await push.requestPermission()]).toEqual([false, false]);
  });
});

describe('the connection', () => {
  it('is not available without WebSocket', () => {
    expect(make({ WebSocket: undefined }).init(recorder())).toBeNull();
  });

  it('says hello, keeps the id it is given and tells the screen', async () => {
    const { screen, socket } = await registered('reg-1');
    expect(socket.url).toBe(URL_);
    expect(socket.sent).toEqual([{ type: 'hello', registrationId: null }]);
    expect(storage.getItem(PUSH_ID_KEY)).toBe('reg-1');
    expect(screen.log).toEqual(['registration reg-1']);
  });

  it('is shared by the screens: a new screen binds anew and hears the id, the old one nothing more', async () => {
    const { push, screen: first, socket } = await registered('reg-1');
    // Binds the same screen a second time to get hold of a session that can be closed. That
    // binding tells the id again, which is why the first log ends with two registration lines.
    const firstSession = push.init(first)!;
    await tick();
    firstSession.close();
    const second = recorder();
    push.init(second);
    await tick();
    socket.receive({ type: 'notice', id: 1, title: 'T', message: 'Hello', data: {} });
    // Closing a screen's session ends only its binding. The socket stays, and the second screen
    // hears the id without another hello.
    expect(FakeSocket.made).toHaveLength(1);
    expect(second.log).toEqual(['registration reg-1', 'notification Hello']);
    expect(first.log).toEqual(['registration reg-1', 'registration reg-1']);
  });

  it('presents the kept id again on reconnect, with a growing wait that starts again after a registration', async () => {
    storage.setItem(PUSH_ID_KEY, 'reg-1');
    const { screen, socket } = await registered('reg-1');
    expect(socket.sent[0]).toEqual({ type: 'hello', registrationId: 'reg-1' });
    socket.drop();
    const waits: number[] = [];
    // Each round counts the wait in steps of 500 ms until a new socket appears, then fails that
    // attempt before it opens. The wait doubles from 1000 up to 16000 and then stays at
    // `RETRY_MAX_MS`.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.made.length;
      let waited = 0;
      while (FakeSocket.made.length === before) {
        await clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
      last().drop();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]);
    await clock.advance(RETRY_MAX_MS);
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', registrationId: 'reg-1' }]);
    last().receive({ type: 'registered', registrationId: 'reg-1' });
    last().drop();
    // Only one second is needed here although the wait before was the longest one: the
    // registration set it back to the start.
    await clock.advance(1000);
    // One socket from the start, seven failed attempts in the loop, one that registered and one
    // after its drop make ten.
    expect(FakeSocket.made).toHaveLength(10);
    // The device keeps its registration all along: neither the drops nor the failed attempts are news.
    expect(screen.log.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('says nothing while the server restarts, whatever the restarting server answers, and is registered again after', async () => {
    const { push, screen, socket } = await registered('reg-1');
    // 1012 is the close code for a service restart. The attempts that follow come after 1000,
    // 2000, 4000 and 8000 ms, five sockets in all with the first.
    socket.drop(1012);
    // Attempts while the server is down, while it is still stopping, and while its database is not back.
    await clock.advance(1000);
    last().drop(1006);
    await clock.advance(2000);
    last().open();
    last().receive({ type: 'error', message: 'The server is shutting down.' });
    last().drop(1012);
    // The attempt before did open, yet the wait still doubles: a registration resets it, not a
    // mere connection.
    await clock.advance(4000);
    last().open();
    last().receive({ type: 'error', message: 'The registration failed.' });
    last().drop(1013);
    // A screen opened meanwhile hears the kept id and nothing else.
    const next = recorder();
    push.init(next);
    await tick();
    await clock.advance(8000);
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', registrationId: 'reg-1' }]);
    last().receive({ type: 'registered', registrationId: 'reg-1' });
    expect(FakeSocket.made).toHaveLength(5);
    expect(screen.log).toEqual(['registration reg-1']);
    // How often the new screen hears the id is left open; what matters is that it hears nothing
    // but registrations.
    expect(next.log.filter((l) => !l.startsWith('registration'))).toEqual([]);
    expect(next.log.at(-1)).toBe('registration reg-1');
  });

  it('pings every 25 s and starts again when a ping goes unanswered', async () => {
    const { socket } = await registered();
    await clock.advance(PING_MS);
    expect(socket.sent.slice(1)).toEqual([{ type: 'ping' }]);
    socket.receive({ type: 'pong' });
    await clock.advance(PING_MS);
    expect(socket.sent.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    // The second ping had no pong, so at the next interval the socket is closed instead of pinged
    // a third time.
    await clock.advance(PING_MS);
    expect(socket.closed).toBe(true);
    await clock.advance(1000);
    // The fake's `close` sends no close event, so this second socket shows that the service starts
    // again without waiting for one. That matters on a dead line, where the event may be long in
    // coming.
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('lets go of the socket while the page goes away, takes no notice meanwhile, and connects when it is shown again', async () => {
    const win = new EventTarget();
    // The default parts contain no window, so page events are only heard where a test passes one.
    const push = make({ window: win as unknown as Window });
    const screen = recorder();
    push.init(screen);
    const socket = last();
    socket.open();
    socket.receive({ type: 'registered', registrationId: 'reg-1' });
    await tick();
    win.dispatchEvent(new Event('pagehide'));
    expect(socket.closed).toBe(true);
    // A closed page may live on a moment: what still arrives is left for the server to keep.
    socket.receive({ type: 'notice', id: 8, title: 'Tour', message: 'Started', data: {} });
    socket.drop(1000);
    // Twice the longest wait is enough for any retry that was still planned to show itself as a
    // second socket.
    await clock.advance(RETRY_MAX_MS * 2);
    expect([screen.notices, socket.sent.slice(1), FakeSocket.made.length]).toEqual([[], [], 1]);
    // A page can come back from the browser's back/forward cache with its script state intact. The
    // connection is made at once, without the clock moving.
    win.dispatchEvent(new Event('pageshow'));
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('closes with the page session and does not come back', async () => {
    const { socket } = await registered();
    session.end();
    expect(socket.closed).toBe(true);
    // The close event arrives after the session has ended and must not start a retry, as it would
    // during normal running.
    socket.drop(1000);
    await clock.advance(RETRY_MAX_MS * 2);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('errors', () => {
  it('tells the server’s refusal and stops trying', async () => {
    const push = make();
    const screen = recorder();
    push.init(screen);
    last().open();
    last().receive({ type: 'error', message: 'This device is refused.' });
    // The close code decides what happens next: this one ends the attempts for good, while the
    // restart codes and `BAD_HELLO_CODE` lead to another one. The message reaches the screen
    // because no id is known yet.
    last().drop(REFUSED_CODE);
    await clock.advance(RETRY_MAX_MS * 2);
    expect(screen.log).toEqual(['error This device is refused.']);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('forgets an id the server could not read and asks for a new one', async () => {
    storage.setItem(PUSH_ID_KEY, 'bad id');
    const push = make();
    const screen = recorder();
    push.init(screen);
    last().open();
    last().receive({ type: 'error', message: 'Bad hello.' });
    // With this code the stored id has to go. If it were kept, each later hello would present the
    // same unreadable id and be turned away again.
    last().drop(BAD_HELLO_CODE);
    await clock.advance(1000);
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', registrationId: null }]);
    expect(screen.log).toEqual(['error Bad hello.']);
  });

  it('tells a screen that binds while no id is known what went wrong', async () => {
    const push = make();
    push.init(recorder());
    // The attempt fails before the socket opens, so there is no server message to pass on and the
    // screen gets the general text `UNREACHABLE`.
    last().drop();
    const later = recorder();
    push.init(later);
    await tick();
    expect(later.log).toEqual([`error ${UNREACHABLE}`]);
  });
});

describe('notices', () => {
  it('hands each notice over with its data and the foreground flag, and acknowledges it once handed over', async () => {
    const { screen, socket } = await registered();
    socket.receive({ type: 'notice', id: 7, title: '<b>Tour</b>', message: 'Accepted', data: { ri: 301, foreground: false } });
    // The `foreground: false` sent in the data is overwritten by what the page itself knows: it is
    // visible, so true. Title and message reach the screen with their markup untouched.
    expect(screen.notices).toEqual([{ title: '<b>Tour</b>', message: 'Accepted', additionalData: { ri: 301, foreground: true } }]);
    expect(socket.sent.slice(1)).toEqual([{ type: 'ack', id: 7 }]);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('drops a repeat of a notice it handled, acknowledging it again', async () => {
    const { screen, socket } = await registered();
    socket.receive({ type: 'notice', id: 7, title: 'T', message: 'Accepted', data: {} });
    // Stands for an acknowledgement that was lost with the connection. The ids already handled
    // must outlive the socket, or notice 7 would be shown twice.
    socket.drop();
    await clock.advance(1000);
    const again = last();
    again.open();
    again.receive({ type: 'registered', registrationId: 'reg-1' });
    again.receive({ type: 'notice', id: 7, title: 'T', message: 'Accepted', data: {} });
    again.receive({ type: 'notice', id: 8, title: 'T', message: 'Started', data: {} });
    expect(screen.log.filter((l) => l.startsWith('notification'))).toEqual(['notification Accepted', 'notification Started']);
    // The repeat is acknowledged although it is not shown; otherwise the server would have no sign
    // that it arrived.
    expect(again.sent.slice(1)).toEqual([
      { type: 'ack', id: 7 },
      { type: 'ack', id: 8 },
    ]);
  });

  it('keeps a notice that arrives between two screens for the next one', async () => {
    const { push, screen, socket } = await registered();
    // Binds once more only to get a session to close. Afterwards no screen is bound while the
    // socket is still open.
    push.init(screen)!.close();
    socket.receive({ type: 'notice', id: 9, title: 'T', message: 'Paid', data: {} });
    // No acknowledgement goes out before a screen has taken the notice, so a page closed in
    // between does not lose it.
    expect(socket.sent.slice(1)).toEqual([]);
    const next = recorder();
    push.init(next);
    await tick();
    expect(next.log).toEqual(['registration reg-1', 'notification Paid']);
    expect(socket.sent.slice(1)).toEqual([{ type: 'ack', id: 9 }]);
  });

  it.each([
    ['granted', [{ title: 'Tour news', body: 'Your guide\nis <i>here</i>', tag: 'voyalo-notice-5' }]],
    ['default', []],
  ] as const)('behind a hidden page also shows a system notification when the permission is %s', async (permission, shown) => {
    const { screen, socket } = await registered();
    // Set after the service was created and registered, so the case with `default` shows that the
    // permission is read when the notice arrives. The screen gets the notice in both cases.
    FakeNotification.permission = permission;
    doc.visibilityState = 'hidden';
    socket.receive({ type: 'notice', id: 5, title: '<b>Tour</b> news', message: '<say/>Your guide<br>is <i>here</i>', data: {} });
    expect(screen.notices.map((n) => n.additionalData.foreground)).toEqual([false]);
    // In the system notification the `b` and `say` tags are removed and `br` becomes a line break,
    // while the `i` tags stay as text. Without a tour in its data, the notice's own id forms the
    // tag.
    expect(FakeNotification.shown).toEqual(shown);
  });

  // Covers text that is no JSON, an id that is not a number, a notice without a message and an
  // unknown type. None may throw or reach the screen.
  it('ignores what is not a notice', async () => {
    const { screen, socket } = await registered();
    socket.onmessage?.({ data: 'not json' });
    socket.receive({ type: 'notice', id: '1', title: 'T', message: 'M' });
    socket.receive({ type: 'notice', id: 2, title: 'T' });
    socket.receive({ type: 'other' });
    expect(screen.log).toEqual(['registration reg-1']);
  });
});

describe('the service worker’s side', () => {
  // `subscription` is the one the browser holds now, and `subscribed` lists each key passed to
  // `subscribe`, so its length tells how often a new subscription was made.
  class FakeWorkerContainer extends EventTarget {
    subscription: { key: Uint8Array; json: object; unsubscribed: boolean } | null = null;
    subscribed: Uint8Array[] = [];
    ready: Promise<ServiceWorkerRegistration>;
    constructor(neverReady = false) {
      super();
      const manager = {
        // As in a browser, the key comes back as an ArrayBuffer although it was given as a
        // Uint8Array, so the caller has to compare bytes and not objects.
        getSubscription: async () =>
          this.subscription && {
            options: { applicationServerKey: this.subscription.key.buffer },
            toJSON: () => this.subscription!.json,
            unsubscribe: async () => {
              this.subscription!.unsubscribed = true;
              return true;
            },
          },
        subscribe: async (options: { applicationServerKey: Uint8Array }) => {
          this.subscribed.push(options.applicationServerKey);
          // The endpoint carries the running number of the subscription, so a test can see from it
          // whether it got the first or a new one.
          const json = { endpoint: `https://push.test/${this.subscribed.length}`, keys: { p256dh: 'P', auth: 'A' } };
          this.subscription = { key: options.applicationServerKey, json, unsubscribed: false };
          return { options, toJSON: () => json };
        },
      };
      // The promise that never settles is a page whose service worker never becomes active.
      this.ready = neverReady ? new Promise(() => {}) : Promise.resolve({ pushManager: manager } as unknown as ServiceWorkerRegistration);
    }
    say(data: unknown): void {
      this.dispatchEvent(Object.assign(new Event('message'), { data }));
    }
  }

  const KEY = 'BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ';
  const tourRequest = {
    id: 12,
    title: '<b>Voyalo</b>',
    message: 'Tourist <b>tina</b> asks<br/>for a tour',
    data: { kind: 'tour-request', requestId: 4 },
  };

  function withWorker(worker: FakeWorkerContainer, parts: Partial<PushParts> = {}) {
    const push = make({ serviceWorker: worker as unknown as ServiceWorkerContainer, ...parts });
    const opened: unknown[] = [];
    let willOpen = true;
    // `open` answers whether the screen could show the target. `push` returns the new length, so
    // `> 0` is true whenever the target was recorded.
    const screen = { ...recorder(), open: (t: unknown) => (willOpen ? opened.push(t) > 0 : false) };
    push.init(screen);
    return { push, screen, opened, refuse: () => (willOpen = false), accept: () => (willOpen = true) };
  }

  it('hands a notice the push service brought to the page in front to the screen once, acknowledging nothing', async () => {
    const worker = new FakeWorkerContainer();
    const { screen } = withWorker(worker);
    const socket = last();
    socket.open();
    socket.receive({ type: 'registered', registrationId: 'reg-1' });
    worker.say({ type: 'voyalo-notice', notice: tourRequest });
    // The same notice over the socket too (it was kept before it was pushed): not shown twice.
    socket.receive({ type: 'notice', ...tourRequest });
    expect(screen.notices).toEqual([
      { title: tourRequest.title, message: tourRequest.message, additionalData: { ...tourRequest.data, foreground: true } },
    ]);
    // This one acknowledgement belongs to the copy that came over the socket. Both ways share the
    // ids already handled, so that copy is not shown again but is still confirmed to the server.
    expect(socket.sent.slice(1)).toEqual([{ type: 'ack', id: 12 }]);
    worker.say({ type: 'voyalo-notice', notice: { id: 'x' } });
    worker.say('not a message');
    expect(screen.notices).toHaveLength(1);
  });

  it('opens a tapped notice’s screen on the screen bound, or keeps it for the next that can', async () => {
    const worker = new FakeWorkerContainer();
    const { push, opened, refuse } = withWorker(worker);
    worker.say({ type: 'voyalo-open', target: { screen: 'myTours' } });
    expect(opened).toEqual([{ screen: 'myTours' }]);
    refuse();
    worker.say({ type: 'voyalo-open', target: { screen: 'chat', responseId: 7, from: 'gil' } });
    // An unknown screen name is dropped and must not push out the chat target that is waiting from
    // the line before.
    worker.say({ type: 'voyalo-open', target: { screen: 'admin' } });
    const later: unknown[] = [];
    push.init({ ...recorder(), open: (t) => later.push(t) > 0 });
    await tick();
    expect(later).toEqual([{ screen: 'chat', responseId: 7, from: 'gil' }]);
  });

  it('opens the screen of the notice the app was opened for, once a screen can', async () => {
    const push = make({ openAtStart: { screen: 'showTours' } });
    const first: unknown[] = [];
    // Notes the target and then answers false, so the service has to keep it for the next screen.
    push.init({ ...recorder(), open: (t) => (first.push(t), false) });
    await tick();
    const next: unknown[] = [];
    push.init({ ...recorder(), open: (t) => next.push(t) > 0 });
    await tick();
    push.init({ ...recorder(), open: (t) => next.push(t) > 0 });
    await tick();
    // The second screen takes the target and the third hears nothing, so `next` holds one entry: a
    // target is used up once a screen has opened it.
    expect([first, next]).toEqual([[{ screen: 'showTours' }], [{ screen: 'showTours' }]]);
  });

  it('shows a notice behind a hidden page as the tour’s system notification, whose tap opens its screen', async () => {
    const worker = new FakeWorkerContainer();
    const clicks: (() => void)[] = [];
    const Api = class extends FakeNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // `onclick` is still null while the constructor runs, so it is looked up at the moment of
        // the tap.
        clicks.push(() => this.onclick?.());
      }
    };
    const { opened } = withWorker(worker, { Notification: Api as unknown as NotificationApi });
    last().open();
    last().receive({ type: 'registered', registrationId: 'reg-1' });
    doc.visibilityState = 'hidden';
    last().receive({ type: 'notice', ...tourRequest });
    // The tag comes from the request in the data (`requestId` 4) and not from the notice id 12, so
    // notices of the same tour share a tag, and the browser replaces the older one.
    expect(FakeNotification.shown).toEqual([{ title: 'Voyalo', body: 'Tourist tina asks\nfor a tour', tag: 'voyalo-tour-4' }]);
    clicks[0]();
    expect(opened).toEqual([{ screen: 'showTours' }]);
  });

  it('subscribes with the server’s key, keeps a subscription for that key, and makes a new one for another', async () => {
    const worker = new FakeWorkerContainer();
    const push = make({ serviceWorker: worker as unknown as ServiceWorkerContainer });
    const first = await push.webPushSubscription!(KEY);
    expect(JSON.parse(first!)).toEqual({ endpoint: 'https://push.test/1', keys: { p256dh: 'P', auth: 'A' } });
    // The key is handed over as text but has to reach `subscribe` as its 65 raw bytes.
    expect([...worker.subscribed[0]]).toEqual(Array(65).fill(4));
    // The same key gives the kept subscription back. The final count of two calls confirms that
    // nothing was subscribed here.
    expect(await push.webPushSubscription!(KEY)).toBe(first);
    const other = 'BAUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU';
    expect((JSON.parse((await push.webPushSubscription!(other))!) as { endpoint: string }).endpoint).toBe('https://push.test/2');
    expect(worker.subscribed).toHaveLength(2);
  });

  it.each([
    ['notifications are not permitted', () => (FakeNotification.permission = 'default'), false],
    ['the page has no service worker', () => {}, true],
    ['the browser never answers', () => {}, false],
  ])('has no subscription when %s', async (name, arrange, noWorker) => {
    arrange();
    // The case is recognised by its title, so the text here and in the table must be changed
    // together.
    const worker = new FakeWorkerContainer(name === 'the browser never answers');
    const push = make(noWorker ? {} : { serviceWorker: worker as unknown as ServiceWorkerContainer });
    const answer = push.webPushSubscription!(KEY);
    // The answer is not awaited until the clock has moved: with a worker that never gets ready,
    // only the service's own time limit settles it, and awaiting it first would hang the test.
    await clock.advance(10_000);
    expect(await answer).toBeNull();
    expect(worker.subscribed).toEqual([]);
  });
});
