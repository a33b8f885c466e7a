// The push hub: the app's devices hold a WebSocket to it, and the server's
// notices for a person reach every device registered to that person. Each
// notice is kept first and then announced on the bus, so whichever instance
// holds a device's socket delivers it, and a device that is away gets it on
// its next connection until it acknowledges it or the notice expires.

import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/connect.js';
import { LocalNoticeBus, LocalPresence, type NoticeAddress, type NoticeBus, type Presence } from './bus.js';
import type { WebPushSender } from './webPush.js';
import { WebPushDelivery } from './webPushDelivery.js';
import {
  acknowledgeNotices,
  announcedNotices,
  claimRegistration,
  keepNotices,
  PENDING_LIMIT,
  pendingNotices,
  registrationsOfPeople,
  type NoticeContent,
  type StoredNotice,
} from './store.js';

export type { NoticeContent } from './store.js';

export interface NotifyOutcome {
  /** Devices that had an open socket when the notice was sent. */
  deliveredAtOnce: number;
  /** Devices whose push service accepted the notice at once (counted only when the caller waits for them). */
  pushed: number;
  /** Devices the notice is kept for. */
  devices: number;
}

export interface NotifyOptions {
  /**
   * Waits this long at most for the push services' first answers, so that
   * `pushed` counts the devices reached that way; without it the notices go
   * out by Web Push in the background.
   */
  waitForPushMs?: number;
}

export interface PushHubOptions {
  db: Db;
  clock: Clock;
  /** Hours an unacknowledged notice is kept. */
  keepHours: number;
  bus?: NoticeBus;
  presence?: Presence;
  log?: FastifyBaseLogger;
  /** A socket that sends no hello within this time is closed. */
  helloTimeoutMs?: number;
  /** A socket silent for this long is taken as dead (the app pings every 25 s). */
  idleTimeoutMs?: number;
  /** Web Push for the devices without an open socket; none without it. */
  webPush?: { sender: WebPushSender; dataKey: Buffer; sweepMs?: number };
}

export const CLOSE_BAD_HELLO = 4400;
/** The app stops trying after this one: nothing of the server's own passing trouble may use it. */
export const CLOSE_REFUSED = 4401;
/** Come back soon: the server stops (restart) or could not register the device now. */
export const CLOSE_RESTART = 1012;
export const CLOSE_TRY_AGAIN = 1013;

const TITLE_MAX = 200;
const MESSAGE_MAX = 4000;
const DATA_MAX = 4000;

class Connection {
  readonly sent = new Set<number>();
  readonly acked = new Set<number>();
  queue: Promise<void> = Promise.resolve();
  /** Its last full read stopped at the limit: more may wait than announcements name. */
  backlog = false;
  lastSeen = performance.now();
  constructor(
    readonly socket: WebSocket,
    readonly registrationId: string,
  ) {}
  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

type ClientMessage = { type: 'hello'; registrationId: string | null } | { type: 'ack'; id: number } | { type: 'ping' };

function readMessage(raw: RawData, isBinary: boolean): ClientMessage | 'bad' {
  if (isBinary) return 'bad';
  let value: unknown;
  try {
    // One Buffer per message: the socket's binaryType is nodebuffer.
    value = JSON.parse((raw as Buffer).toString());
  } catch {
    return 'bad';
  }
  if (typeof value !== 'object' || value === null) return 'bad';
  const m = value as Record<string, unknown>;
  if (m.type === 'hello') {
    const id = m.registrationId ?? null;
    return typeof id === 'string' || id === null ? { type: 'hello', registrationId: id } : 'bad';
  }
  if (m.type === 'ack') return Number.isSafeInteger(m.id) ? { type: 'ack', id: m.id as number } : 'bad';
  if (m.type === 'ping') return { type: 'ping' };
  return 'bad';
}

export class PushHub {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly keepHours: number;
  private readonly bus: NoticeBus;
  private readonly presence: Presence;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly helloTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly byDevice = new Map<string, Set<Connection>>();
  private readonly unsubscribe: () => void;
  private readonly sweeper: NodeJS.Timeout;
  private readonly webPush: WebPushDelivery | null;
  // Acknowledgements of one turn of the event loop, written in one statement.
  private acks: number[] = [];
  private acksWritten: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(options: PushHubOptions) {
    this.db = options.db;
    this.clock = options.clock;
    this.keepHours = options.keepHours;
    this.bus = options.bus ?? new LocalNoticeBus();
    this.presence = options.presence ?? new LocalPresence();
    this.log = options.log;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 75_000;
    this.unsubscribe = this.bus.subscribe((notices) => this.announced(notices));
    this.webPush = options.webPush
      ? new WebPushDelivery({
          db: this.db,
          clock: this.clock,
          dataKey: options.webPush.dataKey,
          sender: options.webPush.sender,
          sweepMs: options.webPush.sweepMs,
          connected: (ids) => this.presence.connected(ids),
          reannounce: (notices) => this.bus.publish(notices),
          log: this.log,
        })
      : null;
    this.sweeper = setInterval(() => this.sweep(), Math.min(this.idleTimeoutMs, 30_000));
    this.sweeper.unref();
  }

  /**
   * Keeps a notice for every device registered to the person and delivers it
   * at once to those connected. A person without devices gets nothing kept.
   */
  async notifyPerson(personId: number, notice: NoticeContent, options: NotifyOptions = {}): Promise<NotifyOutcome> {
    return (await this.notifyPeople([personId], notice, options)).get(personId)!;
  }

  /**
   * The same notice for each of the people, kept and announced together: a
   * request's guides are told in a few statements, not a few per guide.
   */
  async notifyPeople(
    personIds: readonly number[],
    notice: NoticeContent,
    options: NotifyOptions = {},
  ): Promise<Map<number, NotifyOutcome>> {
    const content = boundedNotice(notice);
    const now = this.clock.now();
    const outcomes = new Map(personIds.map((id) => [id, { deliveredAtOnce: 0, pushed: 0, devices: 0 }]));
    const devices = personIds.length === 0 ? [] : await registrationsOfPeople(this.db, personIds);
    if (devices.length === 0) return outcomes;
    const kept = await keepNotices(this.db, devices, content, now, this.keepHours);
    const connected = await this.presence.connected(devices.map((d) => d.registrationId));
    await this.bus.publish(kept);
    // Each notice goes one way: the socket where the device holds one, else its push service.
    const away = kept.filter((n) => !connected.has(n.registrationId));
    const pushed = this.pushAway(away, options.waitForPushMs);
    const personOf = new Map(kept.map((n) => [n.id, n.personId]));
    for (const d of devices) {
      const outcome = outcomes.get(d.personId)!;
      outcome.devices += 1;
      if (connected.has(d.registrationId)) outcome.deliveredAtOnce += 1;
    }
    for (const id of await pushed) outcomes.get(personOf.get(id)!)!.pushed += 1;
    return outcomes;
  }

  /** Due Web Push attempts now (tests move a manual clock and call this; each instance also runs it on a timer). */
  async sendDuePushes(): Promise<void> {
    await this.webPush?.sweep();
  }

  /** The notices sent by Web Push that the push services accepted, waiting at most `waitMs` for their answers. */
  private async pushAway(notices: readonly NoticeAddress[], waitMs: number | undefined): Promise<Set<number>> {
    if (!this.webPush || notices.length === 0) return new Set();
    const sent = this.webPush.send(notices);
    if (waitMs === undefined) return new Set();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Set<number>>((resolve) => (timer = setTimeout(() => resolve(new Set()), waitMs)));
    try {
      return await Promise.race([sent.catch(() => new Set<number>()), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes over an upgraded socket: hello, then notices, acks and pings. */
  accept(socket: WebSocket): void {
    if (this.closed) {
      refuse(socket, CLOSE_RESTART, 'The server is shutting down.');
      return;
    }
    const held: { connection: Connection | null } = { connection: null };
    let greeted = false;
    const helloTimer = setTimeout(() => refuse(socket, CLOSE_BAD_HELLO, 'No hello was sent.'), this.helloTimeoutMs);

    socket.on('message', (raw, isBinary) => {
      if (held.connection) held.connection.lastSeen = performance.now();
      const message = readMessage(raw, isBinary);
      if (!greeted) {
        clearTimeout(helloTimer);
        if (message === 'bad' || message.type !== 'hello') {
          refuse(socket, CLOSE_BAD_HELLO, 'The first message must be a hello.');
          return;
        }
        greeted = true;
        this.register(socket, message.registrationId, held).catch((err: unknown) => {
          this.log?.error({ err }, 'push registration failed');
          refuse(socket, CLOSE_TRY_AGAIN, 'The registration failed.');
        });
        return;
      }
      if (message === 'bad') return;
      if (message.type === 'ping') send(socket, { type: 'pong' });
      // Only a notice this socket was sent is its device's to acknowledge.
      else if (message.type === 'ack' && held.connection?.sent.has(message.id)) {
        held.connection.acked.add(message.id);
        this.acknowledge(message.id);
      }
    });

    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (held.connection) this.drop(held.connection);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Sockets open now, for diagnostics and tests. */
  connectionCount(): number {
    let n = 0;
    for (const set of this.byDevice.values()) n += set.size;
    return n;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    this.unsubscribe();
    for (const set of this.byDevice.values()) for (const c of set) c.socket.terminate();
    await Promise.allSettled([...this.byDevice.values()].flatMap((set) => [...set].map((c) => c.queue)));
    await this.webPush?.close();
    await this.writeAcks();
    this.byDevice.clear();
    await this.bus.close();
    await this.presence.close();
  }

  // ---------------------------------------------------------------- inside

  private async register(socket: WebSocket, presented: string | null, held: { connection: Connection | null }): Promise<void> {
    const { id, key } = await claimRegistration(this.db, presented, this.clock.now());
    const gone = () => socket.readyState !== socket.OPEN || this.closed;
    if (gone()) return;
    await this.presence.opened(key);
    if (gone()) {
      await this.presence.closed(key);
      return;
    }
    // The only place the id itself leaves the server; from here on the device is known by its key.
    send(socket, { type: 'registered', registrationId: id });
    const connection = new Connection(socket, key);
    let set = this.byDevice.get(key);
    if (!set) this.byDevice.set(key, (set = new Set()));
    set.add(connection);
    held.connection = connection;
    // flush catches and logs its own failures.
    void this.flush(connection);
  }

  private drop(connection: Connection): void {
    const set = this.byDevice.get(connection.registrationId);
    if (!set?.delete(connection)) return;
    const last = set.size === 0;
    if (last) this.byDevice.delete(connection.registrationId);
    // Notices the socket took but the device never acknowledged (a page frozen in a pocket, a lost
    // network) go to its push service instead of waiting for its next start.
    const unacknowledged = [...connection.sent].filter((id) => !connection.acked.has(id));
    this.presence
      .closed(connection.registrationId)
      .then(async () => {
        if (!last || this.closed || !this.webPush || unacknowledged.length === 0) return;
        await this.webPush.send(unacknowledged.map((id) => ({ id, registrationId: connection.registrationId })));
      })
      .catch((err: unknown) => this.log?.error({ err }, 'push presence failed'));
  }

  private async announced(notices: readonly NoticeAddress[]): Promise<void> {
    const devices = new Set(notices.map((n) => n.registrationId));
    const targets: Connection[] = [];
    for (const id of devices) for (const c of this.byDevice.get(id) ?? []) targets.push(c);
    if (targets.length === 0) return;
    // One read of the announced notices for all the sockets, not one per socket.
    const ids = notices.filter((n) => this.byDevice.has(n.registrationId)).map((n) => n.id);
    const read = announcedNotices(this.db, ids, this.clock.now());
    read.catch(() => {});
    await Promise.all(targets.map((c) => this.flush(c, read)));
  }

  // One read of the device's waiting notices at a time per socket, so kept
  // and new notices go out oldest first and none twice on one socket. A read
  // shared by an announcement names only the announced notices: everything
  // older was in this socket's first read, unless that read reached its limit.
  private flush(connection: Connection, announced?: Promise<Map<string, StoredNotice[]>>): Promise<void> {
    connection.queue = connection.queue
      .then(async () => {
        if (!connection.open) return;
        let notices: StoredNotice[];
        if (announced && !connection.backlog) notices = (await announced).get(connection.registrationId) ?? [];
        else {
          notices = await pendingNotices(this.db, connection.registrationId, this.clock.now());
          connection.backlog = notices.length >= PENDING_LIMIT;
        }
        for (const notice of notices) {
          if (connection.sent.has(notice.id) || !connection.open) continue;
          connection.sent.add(notice.id);
          send(connection.socket, { type: 'notice', ...notice });
        }
      })
      .catch((err: unknown) => this.log?.error({ err }, 'push delivery failed'));
    return connection.queue;
  }

  private acknowledge(id: number): void {
    if (this.acks.length === 0) setImmediate(() => void this.writeAcks());
    this.acks.push(id);
  }

  private writeAcks(): Promise<void> {
    const ids = this.acks;
    if (ids.length === 0) return this.acksWritten;
    this.acks = [];
    this.acksWritten = this.acksWritten
      .then(() => acknowledgeNotices(this.db, ids, this.clock.now()))
      .catch((err: unknown) => this.log?.error({ err }, 'push acknowledgement failed'));
    return this.acksWritten;
  }

  private sweep(): void {
    const oldest = performance.now() - this.idleTimeoutMs;
    for (const set of this.byDevice.values()) for (const c of set) if (c.lastSeen < oldest) c.socket.terminate();
  }
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function refuse(socket: WebSocket, code: number, message: string): void {
  send(socket, { type: 'error', message });
  socket.close(code, message);
}

function boundedNotice(notice: NoticeContent): NoticeContent {
  const data = notice.data ?? {};
  if (JSON.stringify(data).length > DATA_MAX) throw new Error('The notice data is too large.');
  return { title: notice.title.slice(0, TITLE_MAX), message: notice.message.slice(0, MESSAGE_MAX), data };
}
