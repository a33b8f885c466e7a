// Kept notices for devices without an open socket go out by Web Push. Each
// attempt first takes the notice with a conditional update (a lease in its
// row), so that of several instances exactly one sends it at a time, and a
// notice the push service accepted is marked delivered, so that the socket
// does not bring it again. The push service's answer decides what follows:
// accepted, the subscription gone (404, 410), or another try later (413,
// 429, 5xx, no answer) after the wait it asks for or a growing one.

import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/connect.js';
import { opsEvents } from '../../ops/events.js';
import type { NoticeAddress } from './bus.js';
import { removeSubscription, subscriptionsOf } from './subscriptions.js';
import type { PushAnswer, PushMessage, Urgency, WebPushSender } from './webPush.js';

export type WebPushOutcome = 'accepted' | 'gone' | 'retry' | 'refused' | 'failed';

/** How long an instance holds a notice it is sending; past it another may take the notice over. */
export const LEASE_MS = 30_000;
export const MAX_ATTEMPTS = 8;
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 10 * 60_000;
/** How often each instance looks for due retries and for notices an instance that stopped left. */
export const SWEEP_MS = 15_000;
const SWEEP_BATCH = 100;

// An encrypted record holds 3993 bytes of text at most (RFC 8291); the rest is headroom.
export const PAYLOAD_MAX_BYTES = 3000;
const SHORT_MESSAGE_CHARS = 200;

export interface WebPushDeliveryOptions {
  db: Db;
  clock: Clock;
  dataKey: Buffer;
  sender: WebPushSender;
  /** Those of the devices that hold a socket on any instance now. */
  connected(registrationIds: readonly string[]): Promise<Set<string>>;
  /** Hands notices back to the sockets (a device connected meanwhile). */
  reannounce(notices: readonly NoticeAddress[]): Promise<void>;
  log?: FastifyBaseLogger;
  sweepMs?: number;
}

interface NoticeRow {
  id: number;
  registration_id: string;
  person_id: number | null;
  title: string;
  message: string;
  data: string | null;
  expires_at: string;
  webpush_attempts: number;
}

export class WebPushDelivery {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly o: WebPushDeliveryOptions) {
    this.sweeper = setInterval(() => void this.track(this.sweep()), o.sweepMs ?? SWEEP_MS);
    this.sweeper.unref();
  }

  /**
   * Sends the notices of those devices that have a subscription. Resolves,
   * once each first attempt is answered, with the ids the push services
   * accepted; later attempts go on in the background.
   */
  send(notices: readonly NoticeAddress[]): Promise<Set<number>> {
    return this.track(this.start(notices));
  }

  /** Attempts every notice whose next attempt is due and that no instance holds. */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.o.clock.now().toISOString();
    const due = await this.o.db
      .selectFrom('push_notices')
      .select('id')
      .where('webpush_next_at', '<=', now)
      .where('delivered_at', 'is', null)
      .where((eb) => eb.or([eb('webpush_claimed_until', 'is', null), eb('webpush_claimed_until', '<=', now)]))
      .orderBy('webpush_next_at')
      .limit(SWEEP_BATCH)
      .execute();
    await Promise.all(due.map((r) => this.attempt(r.id)));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.inFlight]);
  }

  // ---------------------------------------------------------------- inside

  private track<T>(p: Promise<T>): Promise<T> {
    const quiet = p.catch((err: unknown) => this.o.log?.error({ err }, 'web push delivery failed'));
    this.inFlight.add(quiet);
    void quiet.finally(() => this.inFlight.delete(quiet));
    return p;
  }

  private async start(notices: readonly NoticeAddress[]): Promise<Set<number>> {
    if (this.closed || notices.length === 0) return new Set();
    const subscribed = await subscriptionsOf(
      this.o.db,
      this.o.dataKey,
      notices.map((n) => n.registrationId),
    );
    const ids = notices.filter((n) => subscribed.has(n.registrationId)).map((n) => n.id);
    if (ids.length === 0) return new Set();
    const now = this.o.clock.now().toISOString();
    for (let i = 0; i < ids.length; i += 500) {
      await this.o.db
        .updateTable('push_notices')
        .set({ webpush_next_at: now })
        .where('id', 'in', ids.slice(i, i + 500))
        .where('delivered_at', 'is', null)
        .execute();
    }
    const outcomes = await Promise.all(ids.map((id) => this.attempt(id)));
    return new Set(ids.filter((_, i) => outcomes[i] === 'accepted'));
  }

  /** One attempt at one notice, if this instance gets to hold it. */
  private async attempt(id: number): Promise<WebPushOutcome | null> {
    if (this.closed) return null;
    const { db, clock } = this.o;
    const now = clock.now();
    const at = now.toISOString();
    const held = await db
      .updateTable('push_notices')
      .set((eb) => ({
        webpush_claimed_until: new Date(now.getTime() + LEASE_MS).toISOString(),
        webpush_attempts: eb('webpush_attempts', '+', 1),
      }))
      .where('id', '=', id)
      .where('delivered_at', 'is', null)
      .where('webpush_next_at', '<=', at)
      .where((eb) => eb.or([eb('webpush_claimed_until', 'is', null), eb('webpush_claimed_until', '<=', at)]))
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) return null;
    const row = await db
      .selectFrom('push_notices')
      .select(['id', 'registration_id', 'person_id', 'title', 'message', 'data', 'expires_at', 'webpush_attempts'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

    if (row.expires_at <= at) return this.finish(row, 'failed');
    // A device that connected meanwhile gets it on its socket, and only there.
    if ((await this.o.connected([row.registration_id])).has(row.registration_id)) {
      await this.release(row.id, null);
      await this.o.reannounce([{ id: row.id, registrationId: row.registration_id }]);
      return null;
    }
    const subscription = (await subscriptionsOf(db, this.o.dataKey, [row.registration_id])).get(row.registration_id);
    if (!subscription || subscription.personId !== row.person_id) {
      await this.release(row.id, null);
      return null;
    }

    let answer: PushAnswer;
    try {
      answer = await this.o.sender.send(subscription.subscription, pushMessageOf(row, now));
      // Too large for this push service: once more with the words cut short.
      if (answer.status === 413) answer = await this.o.sender.send(subscription.subscription, pushMessageOf(row, now, SHORT_MESSAGE_CHARS));
    } catch (err) {
      // The sender would not make the request (an address it does not send to): nothing was contacted.
      this.o.log?.warn({ err }, 'a notice was not sent by Web Push');
      return this.finish(row, 'refused');
    }
    const status = answer.status;
    if (status >= 200 && status < 300) {
      await db
        .updateTable('push_notices')
        .set({ delivered_at: clock.now().toISOString(), webpush_next_at: null, webpush_claimed_until: null })
        .where('id', '=', row.id)
        .execute();
      return this.counted('accepted');
    }
    if (status === 404 || status === 410) {
      await removeSubscription(db, row.registration_id);
      return this.finish(row, 'gone');
    }
    if (status === 0 || status === 413 || status === 429 || status >= 500) {
      const wait = Math.max(answer.retryAfterMs ?? 0, backoffMs(row.webpush_attempts));
      const next = new Date(clock.now().getTime() + wait);
      if (row.webpush_attempts >= MAX_ATTEMPTS || next.toISOString() >= row.expires_at) return this.finish(row, 'failed');
      await this.release(row.id, next.toISOString());
      this.later(row.id, wait);
      return this.counted('retry');
    }
    this.o.log?.warn({ status }, 'a push service refused a notice');
    return this.finish(row, 'refused');
  }

  /** No more attempts: the notice waits for the device's socket, as it would without a subscription. */
  private async finish(row: NoticeRow, outcome: WebPushOutcome): Promise<WebPushOutcome> {
    await this.release(row.id, null);
    return this.counted(outcome);
  }

  private async release(id: number, nextAt: string | null): Promise<void> {
    await this.o.db
      .updateTable('push_notices')
      .set({ webpush_next_at: nextAt, webpush_claimed_until: null })
      .where('id', '=', id)
      .execute();
  }

  private counted(outcome: WebPushOutcome): WebPushOutcome {
    opsEvents.emit('webpush', outcome);
    return outcome;
  }

  private later(id: number, waitMs: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.track(this.attempt(id));
    }, waitMs);
    timer.unref();
    this.timers.add(timer);
  }
}

/** 2 s, 4 s, 8 s … up to 10 minutes, each with up to a quarter more at random. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);
  return Math.round(base * (1 + random() / 4));
}

/** Chat and tour requests are answered by the first to see them. */
const URGENT_KINDS = new Set(['chat', 'tour-request']);

/** What the push service is given for a kept notice: the notice as the socket sends it, and how to treat it. */
export function pushMessageOf(
  row: Pick<NoticeRow, 'id' | 'title' | 'message' | 'data' | 'expires_at'>,
  now: Date,
  messageChars?: number,
): PushMessage {
  const data = parseData(row.data);
  const message = messageChars === undefined ? row.message : row.message.slice(0, messageChars);
  let payload = JSON.stringify({ id: row.id, title: row.title, message, data });
  if (Buffer.byteLength(payload) > PAYLOAD_MAX_BYTES) {
    payload = JSON.stringify({ id: row.id, title: row.title.slice(0, 100), message: row.message.slice(0, SHORT_MESSAGE_CHARS), data });
  }
  const requestId = data.requestId;
  const urgency: Urgency = typeof data.kind === 'string' && URGENT_KINDS.has(data.kind) ? 'high' : 'normal';
  return {
    payload,
    ttlSeconds: Math.max(0, Math.floor((Date.parse(row.expires_at) - now.getTime()) / 1000)),
    urgency,
    // A newer notice of the same tour takes the place of one still waiting.
    ...(typeof requestId === 'number' && Number.isSafeInteger(requestId) ? { topic: `tour-${requestId}` } : {}),
  };
}

function parseData(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
