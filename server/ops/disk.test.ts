// A full disk under a running server: the data folder is a small tmpfs of the
// test's own, filled up. Reads go on, writes fail with words that say so, the
// balancer is told, each failure has one log line naming its procedure or
// endpoint, and the metrics count it.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../db/connect.js';
import { ensureSpecialAccounts } from '../db/seed/accounts.js';
import { seedCatalogue } from '../db/seed/catalogue.js';
import { errorText } from '../errors.js';
import { callProc, createTestPerson, createTestTour, ManualClock, testSettings } from '../testing/server.js';

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'voyalo-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

type Answer = { Success: boolean; Error?: unknown };

/** Writes until one write is refused, at most 5000 of them: the refusal, or null. */
async function firstRefusal(write: (i: number) => Promise<Answer>): Promise<Answer | null> {
  for (let i = 0; i < 5000; i++) {
    const r = await write(i);
    if (!r.Success) return r;
  }
  return null;
}

/** A server whose SQLite file is in `dataDir`, its log lines kept in `lines`. */
async function serverOn(dataDir: string, clock: ManualClock, lines: Record<string, unknown>[]) {
  const settings = testSettings({ dataDir });
  const opened = openDatabase({ sqliteFile: join(dataDir, 'voyalo.sqlite') });
  await migrateToLatest(opened.db);
  await seedCatalogue(opened.db);
  await ensureSpecialAccounts(opened.db, settings, clock.now());
  const app = await buildServer({
    settings,
    db: opened.db,
    clock,
    appDir: null,
    logger: { stream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) }, level: 'info' },
  });
  return { opened, app, settings };
}

describe.runIf(process.env.VOYALO_TEST_DB !== 'pg' && canMount())('a full disk', () => {
  let mountPoint: string;
  let opened: OpenedDatabase;
  let app: FastifyInstance;
  const lines: Record<string, unknown>[] = [];
  const clock = new ManualClock();
  let call: (sql: string) => Promise<Answer>;
  let tourist: { id: number };
  let responseId: number;
  const filler = () => join(mountPoint, 'filler');

  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'voyalo-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const started = await serverOn(dataDir, clock, lines);
    ({ opened, app } = started);
    const server = { db: opened.db, settings: started.settings, clock };
    const p = await createTestPerson(server);
    const guide = await createTestPerson(server, { isTourGuide: true });
    tourist = p;
    responseId = (await createTestTour(server, p.id, guide.id)).responseId!;
    call = (sql) => callProc(app, p.pw, sql);
    expect((await call(`xchat1(${p.id},${responseId},'before the disk filled')`)).Success).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await opened?.close();
    if (mountPoint) {
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('fails writes in words, goes on reading, tells the balancer, logs and counts each failure; then recovers', async () => {
    // Every free block taken.
    const fd = openSync(filler(), 'w');
    try {
      const chunk = Buffer.alloc(64 * 1024, 1);
      for (;;) writeSync(fd, chunk);
    } catch (err) {
      expect((err as { code?: string }).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }

    // Writes fail once the database's log cannot grow; the answer says why.
    const failed = await firstRefusal((i) => call(`xchat1(${tourist.id},${responseId},'${'written on a full disk '.repeat(40)}${i}')`));
    let failures = failed ? 1 : 0;
    expect(failed?.Error).toBe(errorText('STORAGE_FULL'));
    const again = await call(`xchat1(${tourist.id},${responseId},'still full')`);
    expect(again).toMatchObject({ Success: false, Error: errorText('STORAGE_FULL') });
    failures += 1;

    // A call that only reads succeeds, also when its session's last use is due to be written.
    clock.advance(5 * 60_000);
    const read = await call(`xchat2(${tourist.id},${responseId})`);
    expect(read.Success).toBe(true);

    // A service endpoint that writes answers 503 with the same words.
    const view = await app.inject({ method: 'POST', url: '/pageView.jsp?account=VY-LOCAL&name=full', remoteAddress: '127.0.0.1' });
    expect([view.statusCode, view.body]).toEqual([503, errorText('STORAGE_FULL')]);

    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: disk']);

    const callLines = lines.filter((l) => l.msg === 'call failed');
    expect(callLines).toHaveLength(failures);
    expect(
      callLines.every((l) => l.procedure === 'xchat1' && l.kind === 'disk' && typeof (l.err as { message?: string }).message === 'string'),
    ).toBe(true);
    // One line for the endpoint's failure: no second one for its answer.
    const aboutPageViews = lines.filter(
      (l) => l.endpoint === '/pageView.jsp' || (l.req as { url?: string } | undefined)?.url?.startsWith('/pageView'),
    );
    expect(aboutPageViews.map((l) => [l.msg, l.endpoint, l.kind])).toEqual([['request failed', '/pageView.jsp', 'disk']]);
    const metrics = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(metrics).toContain(`voyalo_failures_total{kind="disk"} ${failures + 1}`);

    // Room again: writes succeed, and the server is ready once no write failed for a while.
    rmSync(filler());
    expect((await call(`xchat1(${tourist.id},${responseId},'after the disk was freed')`)).Success).toBe(true);
    const end = Date.now() + 30_000;
    while ((await app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200) {
      if (Date.now() > end) throw new Error('not ready again');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90_000);
});

// Where no file system of the test's own can be mounted, the one above does
// not run; the database is made unable to grow instead (SQLite's
// max_page_count): new rows fail for space as on a full disk while the data
// folder keeps its room, so the balancer hears of it from the failures
// alone. (Rewriting a page it has, as the session's last-use note does,
// still succeeds there: that case needs the full disk above.)
describe.runIf(process.env.VOYALO_TEST_DB !== 'pg')('a database that cannot grow', () => {
  let dataDir: string;
  let opened: OpenedDatabase;
  let app: FastifyInstance;
  const lines: Record<string, unknown>[] = [];
  const clock = new ManualClock();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'voyalo-capped-'));
    ({ opened, app } = await serverOn(dataDir, clock, lines));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await opened?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails writes in words, goes on reading, tells the balancer and counts each failure', async () => {
    const server = { db: opened.db, settings: testSettings({ dataDir }), clock };
    const p = await createTestPerson(server);
    const guide = await createTestPerson(server, { isTourGuide: true });
    const responseId = (await createTestTour(server, p.id, guide.id)).responseId!;
    const call = (text: string) => callProc(app, p.pw, text);
    expect((await call(`xchat1(${p.id},${responseId},'before the cap')`)).Success).toBe(true);

    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(opened.db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count}`).execute(opened.db);
    const failed = await firstRefusal((i) => call(`xchat1(${p.id},${responseId},'${'written into a capped database '.repeat(40)}${i}')`));
    const failures = failed ? 1 : 0;
    expect(failed?.Error).toBe(errorText('STORAGE_FULL'));

    expect((await call(`xchat2(${p.id},${responseId})`)).Success).toBe(true);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: disk']);
    const callLines = lines.filter((l) => l.msg === 'call failed');
    expect(callLines.map((l) => [l.procedure, l.kind])).toEqual(Array.from({ length: failures }, () => ['xchat1', 'disk']));
    const metrics = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(metrics).toContain(`voyalo_failures_total{kind="disk"} ${failures}`);
  }, 90_000);
});
