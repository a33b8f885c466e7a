// Data that is only useful for a while is removed after periods the operator
// sets: crash reports, page-view counts, positions, mails of the outbox (rows
// and files), and whatever has expired (sessions, proofs, one-time tokens,
// back-off records, kept push notices). Every instance runs the job; on
// PostgreSQL an advisory lock lets one of them work at a time, and every
// removal is a plain condition on time, so a second run removes nothing new.

import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import { unlessRunningElsewhere } from '../db/transactions.js';
import { outboxDir } from '../services/mail/outbox.js';

export interface RetentionPeriods {
  crashReportDays: number;
  pageViewDays: number;
  positionDays: number;
  mailDays: number;
}

export interface RetentionDeps {
  db: Db;
  clock: Clock;
  dataDir: string;
  periods: RetentionPeriods;
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

/** Rows removed per table in one run. */
export type RetentionReport = Record<string, number>;

const DAY_MS = 24 * 60 * 60 * 1000;
// Used or revoked rows stay a day, so that a late look-up still finds why they no longer count.
const GRACE_MS = DAY_MS;
const BATCH = 500;

function before(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

/** One run of the job; null when another instance holds the lock. */
export async function runRetention(deps: RetentionDeps): Promise<RetentionReport | null> {
  return unlessRunningElsewhere(deps.db, 'voyalo retention', () => removeAll(deps));
}

async function removeAll(deps: RetentionDeps): Promise<RetentionReport> {
  const { db, periods } = deps;
  const now = deps.clock.now();
  const nowIso = now.toISOString();
  const grace = before(now, GRACE_MS);
  const report: RetentionReport = {};

  report.crash_reports = await inBatches(db, 'crash_reports', (q) =>
    q.where('created_at', '<', before(now, periods.crashReportDays * DAY_MS)),
  );
  const lastDay = before(now, periods.pageViewDays * DAY_MS).slice(0, 10);
  report.page_views = await inBatches(db, 'page_views', (q) => q.where('day', '<', lastDay));
  report.person_positions = await inBatches(db, 'person_positions', (q) =>
    q.where('updated_at', '<', before(now, periods.positionDays * DAY_MS)),
  );
  report.sessions = await inBatches(db, 'sessions', (q) =>
    q.where((eb) => eb.or([eb('expires_at', '<', nowIso), eb('revoked_at', '<', grace)])),
  );
  report.verified_proofs = await inBatches(db, 'verified_proofs', (q) => q.where('expires_at', '<', nowIso));
  report.account_tokens = await inBatches(db, 'account_tokens', (q) =>
    q.where((eb) => eb.or([eb('expires_at', '<', grace), eb('used_at', '<', grace)])),
  );
  report.signin_backoff = await inBatches(db, 'signin_backoff', (q) =>
    q.where('last_failure_at', '<', grace).where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<', nowIso)])),
  );
  report.push_notices = await inBatches(db, 'push_notices', (q) =>
    q.where((eb) => eb.or([eb('expires_at', '<', nowIso), eb('delivered_at', '<', grace)])),
  );
  report.mail_outbox = await removeMails(deps, before(now, periods.mailDays * DAY_MS));
  return report;
}

type Table =
  | 'crash_reports'
  | 'page_views'
  | 'person_positions'
  | 'sessions'
  | 'verified_proofs'
  | 'account_tokens'
  | 'signin_backoff'
  | 'push_notices';

// Small statements, each its own transaction: on SQLite a long delete would hold the one connection.
async function inBatches<T extends Table>(
  db: Db,
  table: T,
  where: (q: ReturnType<typeof selectIds<T>>) => ReturnType<typeof selectIds<T>>,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const ids = (await where(selectIds(db, table)).limit(BATCH).execute()).map((r) => r.id as number);
    if (ids.length === 0) return removed;
    // Every table here has a numeric id; one table type stands for all of them.
    const r = await db
      .deleteFrom(table as 'crash_reports')
      .where('id', 'in', ids)
      .executeTakeFirst();
    removed += Number(r.numDeletedRows);
    if (ids.length < BATCH) return removed;
  }
}

function selectIds<T extends Table>(db: Db, table: T) {
  return db.selectFrom(table as Table).select('id');
}

async function removeMails(deps: RetentionDeps, until: string): Promise<number> {
  const dir = outboxDir(deps.dataDir);
  let removed = 0;
  for (;;) {
    const rows = await deps.db.selectFrom('mail_outbox').select(['id', 'eml_path']).where('created_at', '<', until).limit(BATCH).execute();
    if (rows.length === 0) return removed;
    for (const r of rows) {
      // Only a file name of this data folder's outbox, whatever the row says.
      if (r.eml_path) await rm(join(dir, basename(r.eml_path)), { force: true });
    }
    const r = await deps.db
      .deleteFrom('mail_outbox')
      .where(
        'id',
        'in',
        rows.map((x) => x.id),
      )
      .executeTakeFirst();
    removed += Number(r.numDeletedRows);
    if (rows.length < BATCH) return removed;
  }
}

/** Runs the job now and then every `everyMinutes`, until stopped. */
export function startRetention(deps: RetentionDeps, everyMinutes: number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = runRetention(deps)
      .then((report) => {
        const total = report ? Object.values(report).reduce((a, b) => a + b, 0) : 0;
        if (total > 0) deps.log?.info({ removed: report }, 'retention removed old data');
      })
      .catch((err: unknown) => deps.log?.warn({ err }, 'retention failed'));
  };
  const first = setTimeout(tick, 5_000);
  const timer = setInterval(tick, everyMinutes * 60_000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
