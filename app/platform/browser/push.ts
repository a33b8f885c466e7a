// Push notifications over a WebSocket to the app server: one connection for
// the page, shared by the screens, each of which binds its handlers anew.

import { noticeTarget, readNotice, readTarget, systemNotification, WORKER_NOTICE, WORKER_OPEN, type Notice } from '../../shell/notices';
import type { Clock, KeyValueStorage, NoticeTarget, Push, PushHandlers, PushSession, TimerHandle } from '../platform';
import type { PageSession } from './session';

/** Where the page keeps its registration id, presented again on every connection. */
export const PUSH_ID_KEY = 'voyalo-push-id';
export const PING_MS = 25_000;
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** The server's close code for a refused device: trying again will not help. */
export const REFUSED_CODE = 4401;
export const BAD_HELLO_CODE = 4400;
export const UNREACHABLE = 'The notification service cannot be reached.';

/** The slice of the Notification API the service uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export type SocketFactory = new (url: string) => WebSocket;

export interface PushParts {
  /** The WebSocket constructor; without one the service is not available. */
  WebSocket?: SocketFactory;
  Notification?: NotificationApi;
  /** Tells whether the page is visible. */
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** Brings the page to the front when a system notification is clicked. */
  focus?: () => void;
  /** Reports when the network comes back. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  storage: KeyValueStorage;
  session: PageSession;
  clock: Clock;
  /** The ws: or wss: address of the hub. */
  url: string;
  random?: () => number;
  /** The page's service worker: Web Push subscriptions, and the notices and taps it passes on. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'>;
  /** The notice a tap opened the app for (from the page's address). */
  openAtStart?: NoticeTarget | null;
}

/** How long a subscription may take (a browser without a push service may never answer). */
export const SUBSCRIBE_WAIT_MS = 10_000;

/** The hub's address beside the app server's base address (the page's own origin when empty). */
export function pushAddress(baseUrl: string, pageUrl: string): string {
  const u = new URL(`${baseUrl}/push`, pageUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.search = '';
  u.hash = '';
  return u.toString();
}

interface Connection {
  readonly ws: WebSocket;
  registered: boolean;
  /** Why, when the server said so. */
  said: string | null;
}

interface Waiting extends Notice {
  foreground: boolean;
}

type ServerMessage =
  | { type: 'registered'; registrationId: string }
  | { type: 'notice'; id: number; title: string; message: string; data?: unknown }
  | { type: 'error'; message?: unknown }
  | { type: 'pong' };

function parse(text: unknown): ServerMessage | null {
  if (typeof text !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const o = m as Record<string, unknown>;
  switch (o.type) {
    case 'registered':
      return typeof o.registrationId === 'string' && o.registrationId !== '' ? (o as ServerMessage) : null;
    case 'notice':
      return typeof o.id === 'number' && typeof o.title === 'string' && typeof o.message === 'string' ? (o as ServerMessage) : null;
    case 'error':
    case 'pong':
      return o as ServerMessage;
    default:
      return null;
  }
}

export function createPush(parts: PushParts): Push {
  const { session, clock, storage } = parts;
  const Api = parts.Notification;
  const random = parts.random ?? Math.random;

  let started = false;
  let conn: Connection | null = null;
  let bound: PushHandlers | null = null;
  /** What the bound screen has heard, so that the events of its start are not told twice. */
  let heard = { id: null as string | null, error: false };
  /** The id the server confirmed in this page. */
  let knownId: string | null = null;
  /** The last failure while no id is confirmed; told to each screen that binds meanwhile. */
  let lastError: string | null = null;
  let refused = false;
  let retryDelay = RETRY_FIRST_MS;
  let retryTimer: TimerHandle | null = null;
  let pingTimer: TimerHandle | null = null;
  let awaitingPong = false;
  /** The page is going away (closed, or into the back-forward cache): it takes no notice. */
  let leaving = false;
  const waiting: Waiting[] = [];
  const handled = new Set<number>();
  /** A tap waiting for a screen that can open its screen. */
  let target: NoticeTarget | null = parts.openAtStart ?? null;

  session.onEnd(() => {
    bound = null;
    stopTimers();
    const c = conn;
    conn = null;
    c?.ws.close();
  });

  function stopTimers(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    retryTimer = pingTimer = null;
  }

  /** This device holds a registration: one confirmed in this page, or kept from an earlier start. */
  function kept(): boolean {
    return knownId !== null || storage.getItem(PUSH_ID_KEY) !== null;
  }

  /**
   * A failure of the notification service. A device that keeps a registration
   * goes on receiving what the server keeps for it once it is back (after a
   * restart, a lost network), so only a refusal is told to it.
   */
  function tellError(message: string, refusal = false): void {
    if (!refusal && kept()) return;
    if (knownId === null) lastError = message;
    if (!bound) return;
    heard.error = true;
    bound.error(message);
  }

  function tellRegistration(id: string): void {
    if (!bound) return;
    heard.id = id;
    bound.registration(id);
  }

  function connect(): void {
    retryTimer = null;
    if (session.ended || refused || leaving || conn) return;
    const Socket = parts.WebSocket!;
    let ws: WebSocket;
    try {
      ws = new Socket(parts.url);
    } catch (err) {
      tellError(err instanceof Error && err.message ? err.message : UNREACHABLE);
      scheduleRetry();
      return;
    }
    const c: Connection = { ws, registered: false, said: null };
    conn = c;
    ws.onopen = () => {
      if (conn !== c) return;
      ws.send(JSON.stringify({ type: 'hello', registrationId: storage.getItem(PUSH_ID_KEY) }));
      awaitingPong = false;
      pingTimer = clock.setInterval(ping, PING_MS);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (conn !== c) return;
      awaitingPong = false;
      const m = parse(ev.data);
      if (!m) return;
      if (m.type === 'registered') {
        c.registered = true;
        onRegistered(m.registrationId);
      } else if (m.type === 'notice') {
        onNotice(m);
      } else if (m.type === 'error') {
        // Told once the close code says whether it is a refusal or a server that is only restarting.
        c.said = typeof m.message === 'string' && m.message ? m.message : UNREACHABLE;
      }
    };
    ws.onclose = (ev: CloseEvent) => dropped(c, ev.code);
  }

  function dropped(c: Connection, code: number): void {
    if (conn !== c) return;
    conn = null;
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
    if (session.ended) return;
    if (code === BAD_HELLO_CODE) storage.removeItem(PUSH_ID_KEY);
    if (code === REFUSED_CODE) refused = true;
    // A drop after registration goes unsaid: the id stays valid and notices wait on the server.
    if (!c.registered) tellError(c.said ?? UNREACHABLE, refused);
    if (!refused) scheduleRetry();
  }

  function scheduleRetry(): void {
    if (session.ended || refused || retryTimer !== null) return;
    const delay = Math.round(retryDelay * (0.5 + random() / 2));
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    retryTimer = clock.setTimeout(connect, delay);
  }

  function retryNow(): void {
    if (retryTimer === null || conn) return;
    clock.clearTimeout(retryTimer);
    retryDelay = RETRY_FIRST_MS;
    connect();
  }

  function ping(): void {
    const c = conn;
    if (!c) return;
    if (awaitingPong) {
      // No answer since the last ping: the connection is dead without knowing it.
      c.ws.close();
      dropped(c, 1006);
      return;
    }
    awaitingPong = true;
    send(c.ws, { type: 'ping' });
  }

  function send(ws: WebSocket, message: unknown): void {
    if (ws.readyState === 1) ws.send(JSON.stringify(message));
  }

  function onRegistered(id: string): void {
    storage.setItem(PUSH_ID_KEY, id);
    knownId = id;
    lastError = null;
    retryDelay = RETRY_FIRST_MS;
    tellRegistration(id);
    deliver();
  }

  function onNotice(m: Extract<ServerMessage, { type: 'notice' }>): void {
    const notice = readNotice(m);
    if (notice) received(notice, true);
  }

  /** A notice from the socket, or from the push service through the service worker (the page in front). */
  function received(notice: Notice, bySocket: boolean): void {
    if (handled.has(notice.id) || waiting.some((n) => n.id === notice.id)) {
      if (bySocket && handled.has(notice.id) && conn) send(conn.ws, { type: 'ack', id: notice.id });
      return;
    }
    const foreground = parts.document.visibilityState === 'visible';
    if (!foreground) showSystemNotification(notice);
    waiting.push({ ...notice, foreground });
    deliver(bySocket);
  }

  /** Hands the waiting notices to the bound screen; a notice is acknowledged once a screen has it. */
  function deliver(ack = true): void {
    while (bound && waiting.length > 0) {
      const n = waiting.shift()!;
      handled.add(n.id);
      // One the push service brought is delivered already; the server knows it by no socket.
      if (ack && conn) send(conn.ws, { type: 'ack', id: n.id });
      bound.notification({
        title: n.title,
        message: n.message,
        additionalData: { ...n.data, foreground: n.foreground },
      });
    }
  }

  function showSystemNotification(notice: Notice): void {
    if (!Api || Api.permission !== 'granted') return;
    const { title, body, tag } = systemNotification(notice);
    try {
      const shown = new Api(title, { body, tag });
      shown.onclick = () => {
        parts.focus?.();
        shown.close();
        const to = noticeTarget(notice.data);
        if (to) offerTarget(to);
      };
    } catch {
      // Some browsers show notifications only through a service worker.
    }
  }

  /** A tap to open a notice's screen: the bound screen opens it, or the next one that can. */
  function offerTarget(to: NoticeTarget): void {
    target = to;
    tryOpen();
  }

  function tryOpen(): void {
    if (target === null || !bound?.open) return;
    if (bound.open(target)) target = null;
  }

  function fromWorker(ev: MessageEvent): void {
    const m = ev.data as { type?: unknown; notice?: unknown; target?: unknown } | null;
    if (leaving || typeof m !== 'object' || m === null) return;
    if (m.type === WORKER_NOTICE) {
      const notice = readNotice(m.notice);
      if (notice) received(notice, false);
    } else if (m.type === WORKER_OPEN) {
      const to = readTarget(m.target);
      if (to) offerTarget(to);
    }
  }

  async function webPushSubscription(publicKey: string): Promise<string | null> {
    const sw = parts.serviceWorker;
    if (!sw || !Api || Api.permission !== 'granted' || !publicKey) return null;
    let timer: TimerHandle | null = null;
    const late = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), SUBSCRIBE_WAIT_MS)));
    try {
      return await Promise.race([subscribe(sw, publicKey), late]);
    } catch {
      return null;
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    const onVisible = () => {
      if (parts.document.visibilityState === 'visible') retryNow();
    };
    // A page that is going away may live on for a moment (its process serves others): it lets go
    // of the socket at once, so that the server keeps the notices for the next start instead.
    const onHide = () => {
      leaving = true;
      stopTimers();
      const c = conn;
      conn = null;
      c?.ws.close();
    };
    const onShow = () => {
      if (!leaving) return;
      leaving = false;
      retryDelay = RETRY_FIRST_MS;
      connect();
    };
    parts.document.addEventListener('visibilitychange', onVisible);
    parts.serviceWorker?.addEventListener('message', fromWorker);
    parts.window?.addEventListener('online', retryNow);
    parts.window?.addEventListener('pagehide', onHide);
    parts.window?.addEventListener('pageshow', onShow);
    session.onEnd(() => {
      parts.document.removeEventListener('visibilitychange', onVisible);
      parts.serviceWorker?.removeEventListener('message', fromWorker);
      parts.window?.removeEventListener('online', retryNow);
      parts.window?.removeEventListener('pagehide', onHide);
      parts.window?.removeEventListener('pageshow', onShow);
    });
    connect();
  }

  return {
    async hasPermission() {
      return Api?.permission === 'granted';
    },
    async requestPermission() {
      if (!Api) return false;
      try {
        return (await Api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    webPushSubscription,
    init(handlers: PushHandlers): PushSession | null {
      if (!parts.WebSocket) return null;
      bound = handlers;
      heard = { id: null, error: false };
      start();
      // The events of a new screen come after its start step, as a phone's would.
      void Promise.resolve().then(() => {
        if (bound !== handlers) return;
        if (knownId !== null) {
          if (heard.id !== knownId) tellRegistration(knownId);
        } else if (lastError !== null && !heard.error) {
          tellError(lastError, refused);
        }
        deliver();
        tryOpen();
      });
      return {
        close() {
          if (bound === handlers) bound = null;
        },
      };
    },
  };
}

/** The browser's subscription for the server's key: the one it has, or a new one (also when the key changed). */
async function subscribe(sw: Pick<ServiceWorkerContainer, 'ready'>, publicKey: string): Promise<string | null> {
  const registration = await sw.ready;
  const manager = registration.pushManager;
  if (!manager) return null;
  const key = base64urlBytes(publicKey);
  let subscription = await manager.getSubscription();
  const held = subscription?.options.applicationServerKey;
  if (subscription && !(held && sameBytes(new Uint8Array(held), key))) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(subscription.toJSON());
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
