// The operator's figures in the Prometheus text format at /metrics. Each
// server has its own registry (tests build many servers in one process);
// counters follow the events of ./events.ts, gauges are read at each scrape.

import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Clock } from '../clock.js';
import type { Db, PoolStats } from '../db/connect.js';
import { errorText } from '../errors.js';
import type { PushHub } from '../services/push/hub.js';
import { hasBearerToken, isDirectLocalClient, namesThisServer } from './access.js';
import { opsEvents, type OpsEventMap } from './events.js';

/**
 * What the figures are read from. The database, clock, push hub and pool are asked again at each
 * scrape, so they must stay usable as long as the app serves.
 */
export interface MetricsDeps {
  db: Db;
  clock: Clock;
  push: PushHub;
  /** Names of the procedures, so that a call naming no real one adds no new series. */
  procedureNames: ReadonlySet<string>;
  /**
   * When absent, the pool gauges are not registered at all, so the page leaves them out instead of
   * showing zeros.
   */
  poolStats?: () => PoolStats;
  /** Bearer token that opens /metrics to clients elsewhere; null: this machine only. */
  token: string | null;
  /** The settings' public address: a client on this machine must name it or a loopback host. */
  publicUrl: string;
}

/**
 * Upper bounds in seconds, from 1 ms to 5 s. Buckets are cumulative: a call of 3 ms counts in
 * 0.005 and in each wider one, and a call over 5 s only in the +Inf bucket.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * Creates the instruments, subscribes them to the process-wide events, and takes the subscriptions
 * back when the app closes. Since the emitter is shared, two apps open in one process both count
 * the same events.
 */
export async function metricsRoutes(app: FastifyInstance, deps: MetricsDeps): Promise<void> {
  // A registry refuses a second metric of the same name, so using the library's global one would
  // make a second server in the process fail here.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'voyalo_' });

  const calls = new Counter({
    name: 'voyalo_calls_total',
    help: 'Gateway calls by procedure and outcome.',
    labelNames: ['procedure', 'outcome'],
    registers: [registry],
  });
  // Labelled by procedure alone, so successes and failures share one distribution and the number
  // of bucket series stays down.
  const latency = new Histogram({
    name: 'voyalo_call_duration_seconds',
    help: 'Time from the call text to the envelope, by procedure.',
    labelNames: ['procedure'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const mails = new Counter({
    name: 'voyalo_mails_total',
    help: 'Mails handed to the provider, by outcome.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'voyalo_failures_total',
    help: "Calls and requests that failed on the server's side, by kind: disk (storage full), database (unreachable or not answering), other.",
    labelNames: ['kind'],
    registers: [registry],
  });
  // Adding 0 creates the series at once. Without it a kind would be missing until its first
  // failure, and a rise from nothing to 1 does not show as an increase in Prometheus.
  for (const kind of ['disk', 'database', 'other']) failures.inc({ kind }, 0);
  const signins = new Counter({
    name: 'voyalo_signin_failures_total',
    help: 'Failed password checks: wrong, refused while blocked, or refused once the account had its checked guesses of the hour (capped).',
    labelNames: ['result'],
    registers: [registry],
  });
  const connectionsRefused = new Counter({
    name: 'voyalo_connections_refused_total',
    help: 'Connections closed at once, by the cap they passed: of their address, or of the process.',
    labelNames: ['cap'],
    registers: [registry],
  });
  const quotaRefusals = new Counter({
    name: 'voyalo_quota_refusals_total',
    help: 'Attempts refused by a quota (mails, sign-ups, tour requests, messages, reports, feedback), by quota and whose count: account, address, conversation or all.',
    labelNames: ['quota', 'per'],
    registers: [registry],
  });
  const webPushes = new Counter({
    name: 'voyalo_webpush_attempts_total',
    help: 'Web Push requests by outcome: accepted, gone (404/410), retry (413/429/5xx/no answer), refused, failed (no more tries).',
    labelNames: ['outcome'],
    registers: [registry],
  });
  // The gauge needs no variable: its constructor puts it in the registry, which calls collect at
  // each scrape.
  new Gauge({
    name: 'voyalo_push_connections',
    help: 'Push sockets open on this instance.',
    registers: [registry],
    // Has to be a method, not an arrow function, because the library passes the gauge as `this`.
    collect() {
      this.set(deps.push.connectionCount());
    },
  });
  new Gauge({
    name: 'voyalo_push_notices_waiting',
    help: 'Kept push notices not yet delivered and not expired.',
    registers: [registry],
    // The registry waits for this query, so each scrape costs one database read, and a failing
    // query fails the whole scrape. Expiry is compared as text, which follows time order because
    // ISO strings in UTC have a fixed width.
    async collect() {
      const row = await deps.db
        .selectFrom('push_notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('delivered_at', 'is', null)
        .where('expires_at', '>', deps.clock.now().toISOString())
        .executeTakeFirst();
      // PostgreSQL's driver can return a count as a string whatever the type argument says, so it
      // is converted before it is set.
      this.set(Number(row?.n ?? 0));
    },
  });
  if (deps.poolStats) {
    // The constant keeps the type narrowed inside the callbacks, where the check on the optional
    // property no longer holds.
    const stats = deps.poolStats;
    new Gauge({
      name: 'voyalo_db_pool_connections',
      help: 'Database connections of this instance, by state.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        // One reading serves both states, so busy and idle add up to the total of the same moment.
        const s = stats();
        this.set({ state: 'busy' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
      },
    });
    new Gauge({
      name: 'voyalo_db_pool_waiting',
      help: 'Calls waiting for a database connection.',
      registers: [registry],
      collect() {
        this.set(stats().waiting);
      },
    });
  }

  // The label is the caller's name only if it is a known procedure. A missing or invented name
  // becomes "unknown", which bounds the number of series.
  const onCall = (...[procedure, outcome, seconds]: OpsEventMap['call']) => {
    const label = procedure && deps.procedureNames.has(procedure) ? procedure : 'unknown';
    calls.inc({ procedure: label, outcome });
    latency.observe({ procedure: label }, seconds);
  };
  const onMail = (sent: boolean) => mails.inc({ outcome: sent ? 'sent' : 'failed' });
  const onSignin = (...[result]: OpsEventMap['signin']) => signins.inc({ result });
  const onWebPush = (...[outcome]: OpsEventMap['webpush']) => webPushes.inc({ outcome });
  const onFailure = (kind: string) => failures.inc({ kind });
  opsEvents.on('failure', onFailure);
  opsEvents.on('call', onCall);
  opsEvents.on('mail', onMail);
  opsEvents.on('signin', onSignin);
  opsEvents.on('webpush', onWebPush);
  const onConnection = (...[cap]: OpsEventMap['connection']) => connectionsRefused.inc({ cap });
  opsEvents.on('connection', onConnection);
  // Only the quota's name and scope become labels. The account or address concerned is not part of
  // the event, so series do not grow with users.
  const onQuota = (...[quota, per]: OpsEventMap['quota']) => quotaRefusals.inc({ quota, per });
  opsEvents.on('quota', onQuota);
  // The emitter outlives the app. Without these calls a closed server's registry would stay in
  // memory and go on counting. Removal goes by function identity, which is why each handler is a
  // named constant: a new listener above needs its counterpart here.
  app.addHook('onClose', async () => {
    opsEvents.off('quota', onQuota);
    opsEvents.off('connection', onConnection);
    opsEvents.off('call', onCall);
    opsEvents.off('mail', onMail);
    opsEvents.off('signin', onSignin);
    opsEvents.off('webpush', onWebPush);
    opsEvents.off('failure', onFailure);
  });

  app.get('/metrics', async (req, reply) => {
    // Set before the branch so that neither the figures nor a refusal is stored by a cache.
    reply.header('cache-control', 'no-store');
    // Both halves are needed: a loopback connection alone does not show which name the client used
    // to get here.
    const local = isDirectLocalClient(req) && namesThisServer(req, deps.publicUrl);
    // The token is the other way in, tried only when the local check fails. A refusal is answered
    // as a missing page would be.
    if (!local && !hasBearerToken(req, deps.token)) {
      return reply.code(404).type('text/plain; charset=utf-8').send(errorText('NOT_FOUND'));
    }
    // Collecting the text runs the gauges' callbacks. The content type comes from the same
    // registry, so it matches the format written.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
