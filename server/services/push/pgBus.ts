// Push delivery across server instances that share one PostgreSQL database.
//
// The bus: every instance LISTENs on one channel on a connection of its own;
// a publisher NOTIFYs the ids of the notices it kept (with the device each is
// for) and hands them to its own hub directly. A receiver whose hub holds one
// of those devices reads the notice from its table and sends it. A NOTIFY
// payload must stay under 8000 bytes, so long lists go out in several.
//
// The presence: a table of the devices each instance has a socket for, with a
// heartbeat per row. An instance that dies leaves rows behind; once their
// heartbeat is stale they no longer count and the next heartbeat of any
// instance removes them. The table is unlogged: it describes live sockets,
// nothing in it has to survive a crash of the database.

import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../../db/connect.js';
import { lockNamed } from '../../db/transactions.js';
import type { NoticeAddress, NoticeBus, NoticeListener, Presence } from './bus.js';

export const PUSH_CHANNEL = 'voyalo_push';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
export const PAYLOAD_MAX_BYTES = 7900;

export interface PgLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const consoleLog: PgLog = {
  error: (obj, msg) => console.error(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
};

export interface PgPushOptions {
  /** The address of the database the instances share. */
  databaseUrl: string;
  db: Db;
  /** Default: a new random id for each start of the process. */
  instanceId?: string;
  /** How often the presence rows of this instance are renewed (default 10 s); rows three times older do not count. */
  heartbeatMs?: number;
  log?: PgLog;
}

/** The bus and the presence for `buildServer({ noticeBus, presence })`; the push hub closes both. */
export async function startPgPushDelivery(options: PgPushOptions): Promise<{ noticeBus: PgNoticeBus; presence: PgPresence }> {
  const instanceId = options.instanceId ?? randomUUID();
  const presence = await PgPresence.start({ ...options, instanceId });
  try {
    const noticeBus = await PgNoticeBus.start({ ...options, instanceId });
    return { noticeBus, presence };
  } catch (e) {
    await presence.close();
    throw e;
  }
}

// ---------------------------------------------------------------- the bus

interface Payload {
  /** The publishing instance: it has delivered to its own sockets already. */
  from: string;
  /** [notice id, registration id] pairs. */
  n: [number, string][];
}

/** The notices as NOTIFY payloads, each under the size limit. */
export function payloadsFor(instanceId: string, notices: readonly NoticeAddress[]): string[] {
  const out: string[] = [];
  let batch: [number, string][] = [];
  const text = () => JSON.stringify({ from: instanceId, n: batch } satisfies Payload);
  for (const notice of notices) {
    batch.push([notice.id, notice.registrationId]);
    if (Buffer.byteLength(text()) > PAYLOAD_MAX_BYTES) {
      batch.pop();
      if (batch.length === 0) throw new Error('A push notice address does not fit in a notification.');
      out.push(text());
      batch = [[notice.id, notice.registrationId]];
    }
  }
  if (batch.length > 0) out.push(text());
  return out;
}

function readPayload(text: string): Payload | null {
  try {
    const value = JSON.parse(text) as Payload;
    if (typeof value.from !== 'string' || !Array.isArray(value.n)) return null;
    if (!value.n.every((p) => Array.isArray(p) && Number.isSafeInteger(p[0]) && typeof p[1] === 'string')) return null;
    return value;
  } catch {
    return null;
  }
}

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
// After a lost connection: the notices kept meanwhile, at most this many.
const CATCH_UP_LIMIT = 1000;

export class PgNoticeBus implements NoticeBus {
  private readonly listeners = new Set<NoticeListener>();
  private client: pg.Client | null = null;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = RECONNECT_FIRST_MS;
  /** Highest notice id seen on the bus: where to catch up from after a lost connection. */
  private highest = 0;

  private constructor(
    private readonly databaseUrl: string,
    private readonly db: Db,
    readonly instanceId: string,
    private readonly log: PgLog,
  ) {}

  static async start(options: PgPushOptions & { instanceId: string }): Promise<PgNoticeBus> {
    const bus = new PgNoticeBus(options.databaseUrl, options.db, options.instanceId, options.log ?? consoleLog);
    await bus.connect();
    return bus;
  }

  async publish(notices: readonly NoticeAddress[]): Promise<void> {
    if (notices.length === 0) return;
    this.saw(notices);
    const payloads = payloadsFor(this.instanceId, notices);
    await Promise.all([
      (async () => {
        for (const payload of payloads) await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(this.db);
      })(),
      this.deliver(notices),
    ]);
  }

  subscribe(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** True while the LISTEN connection is up. */
  get listening(): boolean {
    return this.client !== null;
  }

  // ---------------------------------------------------------------- inside

  private async connect(): Promise<void> {
    // Named, so an operator sees in pg_stat_activity which instance listens where.
    const client = new pg.Client({ connectionString: this.databaseUrl, application_name: `voyalo push ${this.instanceId}` });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel === PUSH_CHANNEL && message.payload) this.received(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${PUSH_CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  private received(text: string): void {
    const payload = readPayload(text);
    if (!payload) {
      this.log.warn({ channel: PUSH_CHANNEL }, 'an unreadable push notification was ignored');
      return;
    }
    const notices = payload.n.map(([id, registrationId]) => ({ id, registrationId }));
    this.saw(notices);
    if (payload.from !== this.instanceId) void this.deliver(notices);
  }

  private saw(notices: readonly NoticeAddress[]): void {
    for (const n of notices) if (n.id > this.highest) this.highest = n.id;
  }

  private async deliver(notices: readonly NoticeAddress[]): Promise<void> {
    await Promise.all(
      [...this.listeners].map((listener) => listener(notices).catch((err: unknown) => this.log.error({ err }, 'push delivery failed'))),
    );
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.closed) return;
    this.log.warn({ err: err?.message }, 'the push notification connection was lost; reconnecting');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => void this.reconnect(), this.reconnectDelay);
    this.reconnectTimer.unref();
  }

  /** One attempt to open the connection again; a failure schedules the next, so nothing is left to reject. */
  private async reconnect(): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed) return;
    try {
      await this.connect();
      this.reconnectDelay = RECONNECT_FIRST_MS;
      await this.catchUp();
    } catch (err) {
      if (this.closed) return;
      this.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'the push notification connection could not be opened again',
      );
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
      if (!this.client) this.scheduleReconnect();
    }
  }

  // Notices announced while this instance was not listening would otherwise
  // wait for the device's next connection.
  private async catchUp(): Promise<void> {
    const { rows } = await sql<{ id: number; registration_id: string }>`
      select id, registration_id from push_notices
      where id > ${this.highest} and delivered_at is null
      order by id desc limit ${CATCH_UP_LIMIT}`.execute(this.db);
    const notices = rows.reverse().map((r) => ({ id: Number(r.id), registrationId: r.registration_id }));
    this.saw(notices);
    if (notices.length > 0) await this.deliver(notices);
  }
}

// ---------------------------------------------------------------- the presence

const DEFAULT_HEARTBEAT_MS = 10_000;
const STALE_HEARTBEATS = 3;

export class PgPresence implements Presence {
  // A device may hold several sockets on this instance; the table holds one row for them.
  private readonly sockets = new Map<string, number>();
  // Writes in the order the sockets opened and closed, so a quick open and close cannot leave a row.
  private writes: Promise<void> = Promise.resolve();
  private readonly dirty = new Set<string>();
  private pending: Promise<void> | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly staleSeconds: number;
  private ended = false;

  private constructor(
    private readonly db: Db,
    readonly instanceId: string,
    heartbeatMs: number,
    private readonly log: PgLog,
  ) {
    this.staleSeconds = (heartbeatMs * STALE_HEARTBEATS) / 1000;
    this.heartbeat = setInterval(() => {
      this.beat().catch((err: unknown) => this.log.error({ err }, 'push presence heartbeat failed'));
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  static async start(options: PgPushOptions & { instanceId: string }): Promise<PgPresence> {
    await ensurePresenceTable(options.db);
    return new PgPresence(options.db, options.instanceId, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS, options.log ?? consoleLog);
  }

  async opened(registrationId: string): Promise<void> {
    const count = (this.sockets.get(registrationId) ?? 0) + 1;
    this.sockets.set(registrationId, count);
    if (count > 1) return;
    try {
      await this.changed(registrationId);
    } catch (e) {
      // The hub refuses the socket; its count must not keep the device present.
      this.forget(registrationId);
      throw e;
    }
  }

  async closed(registrationId: string): Promise<void> {
    if (!this.forget(registrationId)) return;
    await this.changed(registrationId);
  }

  async connected(registrationIds: readonly string[]): Promise<Set<string>> {
    if (registrationIds.length === 0) return new Set();
    const { rows } = await sql<{ registration_id: string }>`
      select distinct registration_id from push_presence
      where registration_id = any(${[...registrationIds]}) and seen_at > now() - make_interval(secs => ${this.staleSeconds})`.execute(
      this.db,
    );
    return new Set(rows.map((r) => r.registration_id));
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.heartbeat);
    this.sockets.clear();
    await this.writes;
    await sql`delete from push_presence where instance_id = ${this.instanceId}`.execute(this.db).catch((err: unknown) => {
      this.log.warn({ err }, 'the push presence rows of this instance were left to go stale');
    });
  }

  // ---------------------------------------------------------------- inside

  /** One socket fewer; true when it was the device's last one here. */
  private forget(registrationId: string): boolean {
    const left = (this.sockets.get(registrationId) ?? 0) - 1;
    if (left > 0) {
      this.sockets.set(registrationId, left);
      return false;
    }
    return this.sockets.delete(registrationId);
  }

  private write(query: { execute(db: Db): Promise<unknown> }): Promise<void> {
    const done = this.writes.then(async () => {
      await query.execute(this.db);
    });
    this.writes = done.catch(() => {});
    return done;
  }

  // Devices that connect or leave at once (a crowd saying hello) are written
  // together: one write waits while another runs, and takes every device
  // changed meanwhile, each as it stands when the write begins.
  private changed(registrationId: string): Promise<void> {
    this.dirty.add(registrationId);
    if (this.pending) return this.pending;
    const pending = this.writes.then(async () => {
      this.pending = null;
      const ids = [...this.dirty];
      this.dirty.clear();
      const held = ids.filter((id) => this.sockets.has(id));
      const gone = ids.filter((id) => !this.sockets.has(id));
      if (held.length > 0) {
        await sql`insert into push_presence (instance_id, registration_id)
                  select ${this.instanceId}, unnest(${held}::text[])
                  on conflict (instance_id, registration_id) do update set seen_at = now()`.execute(this.db);
      }
      if (gone.length > 0)
        await sql`delete from push_presence where instance_id = ${this.instanceId} and registration_id = any(${gone})`.execute(this.db);
    });
    this.pending = pending;
    this.writes = pending.catch(() => {});
    return pending;
  }

  /** Renews this instance's rows (putting back any that were taken for stale) and removes dead instances' rows. */
  private async beat(): Promise<void> {
    if (this.ended) return;
    await this.write({
      execute: async (db) => {
        const held = [...this.sockets.keys()];
        await sql`delete from push_presence where instance_id = ${this.instanceId} and registration_id <> all(${held})`.execute(db);
        if (held.length > 0) {
          await sql`insert into push_presence (instance_id, registration_id)
                    select ${this.instanceId}, unnest(${held}::text[])
                    on conflict (instance_id, registration_id) do update set seen_at = now()`.execute(db);
        }
        await sql`delete from push_presence where seen_at <= now() - make_interval(secs => ${this.staleSeconds})`.execute(db);
      },
    });
  }
}

// Instances starting at once all try to create the table: one at a time.
async function ensurePresenceTable(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockNamed(trx, 'voyalo push presence');
    await sql`create unlogged table if not exists push_presence (
      instance_id text not null,
      registration_id text not null,
      seen_at timestamptz not null default now(),
      primary key (instance_id, registration_id)
    )`.execute(trx);
    await sql`create index if not exists push_presence_registration_idx on push_presence (registration_id, seen_at)`.execute(trx);
  });
}
