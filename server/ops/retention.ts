// Data that is only useful for a while is removed after periods the operator
// sets: crash reports, page-view counts, positions, mails of the outbox (rows
// and files), and whatever has expired or ended (sessions, proofs, one-time
// tokens, back-off records and checks left in flight, quota counts, devices
// not used for long, push notices, card authorizations), and accounts never
// activated, which free their user name and address. Every
// instance runs the job; on PostgreSQL an advisory lock lets one of them work
// at a time, and every removal is a plain condition on time, so a second run
// removes nothing new.
//
// A run never holds the server up: each condition has an index (a run reads
// only what it removes), and rows go in small batches whose size follows
// their time, with the event loop free between two batches. On SQLite a
// batch holds the one connection and the thread while it runs.

import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { unlessRunningElsewhere } from '../db/transactions.js';
import { outboxDir } from '../services/mail/outbox.js';
import { DEVICE_DAYS } from '../auth/devices.js';
import { repeatJob, type RepeatedJob } from './repeat.js';

export interface RetentionPeriods {
  crashReportDays: number;
  pageViewDays: number;
  positionDays: number;
  mailDays: number;
  /** Minutes a delivered push notice is kept, so that a repeat of it is still recognised. */
  deliveredNoticeMinutes: number;
  /** Days an ended or expired session and a used or expired card authorization are kept. */
  endedDays: number;
  /** Days after which an account that was never activated is removed, with the user name and address it holds. */
  unactivatedDays: number;
}

export interface RetentionDeps {
  db: Db;
  clock: Clock;
  dataDir: string;
  periods: RetentionPeriods;
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  /** True once the server stops: the run ends after the batch in hand. */
  stopped?: () => boolean;
}

/** Rows removed per table in one run. */
export type RetentionReport = Record<string, number>;

const DAY_MS = 24 * 60 * 60 * 1000;
// Used or revoked tokens and proofs stay a day, so that a late look-up still finds why they no longer count.
const GRACE_MS = DAY_MS;

// A batch should take a few milliseconds: its size doubles while batches are
// quicker than this and halves while they are slower.
const BATCH_TARGET_MS = 4;
const BATCH_FIRST = 100;
const BATCH_MIN = 10;
// Well inside either database's limit of parameters in one statement.
const BATCH_MAX = 2000;

function before(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

type Table =
  | 'crash_reports'
  | 'page_views'
  | 'person_positions'
  | 'sessions'
  | 'verified_proofs'
  | 'account_tokens'
  | 'signin_backoff'
  | 'push_notices'
  | 'card_authorizations'
  | 'quota_counts'
  | 'signin_checks'
  | 'known_devices';

/** One kind of row that goes: its table and the condition that picks it, on an indexed column. */
export interface RetentionRule {
  /** The report's key: rules of one table add up. */
  table: Table;
  where: (now: Date, periods: RetentionPeriods) => RawBuilder<SqlBool>;
}

const col = (name: string) => sql.ref(name);
const older = (column: string, cut: string) => sql<SqlBool>`${col(column)} < ${cut}`;

export const retentionRules: readonly RetentionRule[] = [
  { table: 'crash_reports', where: (now, p) => older('created_at', before(now, p.crashReportDays * DAY_MS)) },
  { table: 'page_views', where: (now, p) => older('day', before(now, p.pageViewDays * DAY_MS).slice(0, 10)) },
  { table: 'person_positions', where: (now, p) => older('updated_at', before(now, p.positionDays * DAY_MS)) },
  { table: 'sessions', where: (now, p) => older('expires_at', before(now, p.endedDays * DAY_MS)) },
  { table: 'sessions', where: (now, p) => older('revoked_at', before(now, p.endedDays * DAY_MS)) },
  { table: 'verified_proofs', where: (now) => older('expires_at', now.toISOString()) },
  { table: 'account_tokens', where: (now) => older('expires_at', before(now, GRACE_MS)) },
  { table: 'account_tokens', where: (now) => older('used_at', before(now, GRACE_MS)) },
  {
    table: 'signin_backoff',
    where: (now) =>
      sql<SqlBool>`${older('last_failure_at', before(now, GRACE_MS))} and (blocked_until is null or blocked_until < ${now.toISOString()})`,
  },
  // A quota's count is over with its window.
  { table: 'quota_counts', where: (now) => older('expires_at', now.toISOString()) },
  // A password check left in flight by a server that stopped counts for half a minute; its row goes a day later.
  { table: 'signin_checks', where: (now) => older('started_at', before(now, GRACE_MS)) },
  { table: 'known_devices', where: (now) => older('last_used_at', before(now, DEVICE_DAYS * DAY_MS)) },
  // An undelivered notice waits for its device until it expires; a delivered one only as long as a repeat must be recognised.
  { table: 'push_notices', where: (now) => older('expires_at', now.toISOString()) },
  { table: 'push_notices', where: (now, p) => older('delivered_at', before(now, p.deliveredNoticeMinutes * 60_000)) },
  // A person's newest authorization stays: a guide who verified a card once may respond without again where a card is required.
  ...(['expires_at', 'used_at'] as const).map((column): RetentionRule => ({
    table: 'card_authorizations',
    where: (now, p) =>
      sql<SqlBool>`${older(column, before(now, p.endedDays * DAY_MS))} and exists (select 1 from card_authorizations as newer
          where newer.person_id = card_authorizations.person_id and newer.id > card_authorizations.id)`,
  })),
];

/** The query that picks a rule's rows (the job adds a limit); the tests read its plan. */
export function ruleQuery(db: Db, rule: RetentionRule, now: Date, periods: RetentionPeriods) {
  // Every table here has a numeric id; one table type stands for all of them.
  return db
    .selectFrom(rule.table as 'crash_reports')
    .select('id')
    .where(rule.where(now, periods));
}

/** One run of the job; null when another instance holds the lock. */
export async function runRetention(deps: RetentionDeps): Promise<RetentionReport | null> {
  return unlessRunningElsewhere(deps.db, 'voyalo retention', () => removeAll(deps));
}

async function removeAll(deps: RetentionDeps): Promise<RetentionReport> {
  const now = deps.clock.now();
  const report: RetentionReport = {};
  const batches = new BatchSize();
  for (const rule of retentionRules) {
    const query = ruleQuery(deps.db, rule, now, deps.periods);
    report[rule.table] =
      (report[rule.table] ?? 0) +
      (await inBatches(deps, batches, async (limit) => {
        const ids = (await query.limit(limit).execute()).map((r) => r.id);
        if (ids.length === 0) return 0;
        await deps.db
          .deleteFrom(rule.table as 'crash_reports')
          .where('id', 'in', ids)
          .execute();
        return ids.length;
      }));
  }
  report.mail_outbox = await removeMails(deps, batches, before(now, deps.periods.mailDays * DAY_MS));
  report.persons = await removeUnactivated(deps, batches, before(now, deps.periods.unactivatedDays * DAY_MS));
  return report;
}

/**
 * The accounts never activated, older than `until`, that never signed in
 * (no device) and that no tour names as its referrer: only what cascades with
 * them goes too (tokens, photo, card, lists). The query the tests read the plan of.
 */
export function unactivatedQuery(db: Db, until: string) {
  return db
    .selectFrom('persons')
    .select('id')
    .where('activated_at', 'is', null)
    .where('created_at', '<', until)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('devices').select('devices.id').whereRef('devices.person_id', '=', 'persons.id'))))
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('tour_requests').select('tour_requests.id').whereRef('tour_requests.referrer_id', '=', 'persons.id'))),
    );
}

async function removeUnactivated(deps: RetentionDeps, sizes: BatchSize, until: string): Promise<number> {
  return inBatches(deps, sizes, async (limit) => {
    const rows = await unactivatedQuery(deps.db, until).limit(limit).execute();
    let removed = 0;
    for (const { id } of rows) {
      try {
        // Activated meanwhile: it stays.
        const r = await deps.db.deleteFrom('persons').where('id', '=', id).where('activated_at', 'is', null).executeTakeFirst();
        removed += Number(r.numDeletedRows);
      } catch (err) {
        // A row of another kind that names the account keeps it; the others go on.
        deps.log?.warn({ err, person: id }, 'an account never activated could not be removed');
      }
    }
    return removed;
  });
}

class BatchSize {
  size = BATCH_FIRST;
  took(ms: number): void {
    if (ms < BATCH_TARGET_MS / 2) this.size = Math.min(BATCH_MAX, this.size * 2);
    else if (ms > BATCH_TARGET_MS) this.size = Math.max(BATCH_MIN, Math.floor(this.size / 2));
  }
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `batch` with the current size until it removes fewer rows than asked; the total removed. */
async function inBatches(deps: RetentionDeps, sizes: BatchSize, batch: (limit: number) => Promise<number>): Promise<number> {
  let removed = 0;
  for (;;) {
    const limit = sizes.size;
    const started = performance.now();
    const n = await batch(limit);
    sizes.took(performance.now() - started);
    removed += n;
    if (n < limit || deps.stopped?.()) return removed;
    await yieldToEvents();
  }
}

async function removeMails(deps: RetentionDeps, sizes: BatchSize, until: string): Promise<number> {
  const dir = outboxDir(deps.dataDir);
  return inBatches(deps, sizes, async (limit) => {
    const rows = await deps.db.selectFrom('mail_outbox').select(['id', 'eml_path']).where('created_at', '<', until).limit(limit).execute();
    if (rows.length === 0) return 0;
    for (const r of rows) {
      // Only a file name of this data folder's outbox, whatever the row says.
      if (r.eml_path) await rm(join(dir, basename(r.eml_path)), { force: true });
    }
    await deps.db
      .deleteFrom('mail_outbox')
      .where(
        'id',
        'in',
        rows.map((x) => x.id),
      )
      .execute();
    return rows.length;
  });
}

/** Runs the job now and then every `everyMinutes`, until stopped. */
export function startRetention(deps: RetentionDeps, everyMinutes: number): RepeatedJob {
  return repeatJob(
    (stopped) =>
      runRetention({ ...deps, stopped }).then((report) => {
        const total = report ? Object.values(report).reduce((a, b) => a + b, 0) : 0;
        if (total > 0) deps.log?.info({ removed: report }, 'retention removed old data');
      }),
    { firstAfterMs: 5_000, everyMs: everyMinutes * 60_000, failed: (err) => deps.log?.warn({ err }, 'retention failed') },
  );
}
