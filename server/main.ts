// Command line of the app server:
//   start (default)  migrate, seed a new database, listen
//   migrate          run the database migrations
//   seed-demo        load the demo accounts and print their passwords
//   create-admin     create the admin account or give it a new password
//   backup FOLDER    copy the SQLite database and its secrets into FOLDER while the server runs
//   restore FOLDER   put a backup back into an empty data folder
//   ledger           who is owed what: --from DATE --to DATE [--csv]; --payout USER AMOUNT CURRENCY [NOTE]
//   dispute          REQUEST_ID "reason" holds the automatic charge; --undo REQUEST_ID takes it back
//   refund           REQUEST_ID refunds the tour's payment at the provider
//
// Production runs this file built into dist/server/main.js (`npm start`
// builds it and the app when they are older than their sources); tests and
// development run it through tsx.

import { join, resolve } from 'node:path';
import { buildServer } from './app.js';
import { systemClock } from './clock.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from './db/connect.js';
import { ensureSpecialAccounts, GuestPasswordError, resetAdmin } from './db/seed/accounts.js';
import { seedCatalogue } from './db/seed/catalogue.js';
import { seedDemo } from './db/seed/demo.js';
import { lockNamed } from './db/transactions.js';
import { openFilesLimit, openFilesWarning } from './ops/openFiles.js';
import { migrationProvider } from './db/migrations/index.js';
import { checkKeys, checkSealedKeys } from './ops/keyCheck.js';
import { holdReleaseLock } from './db/releaseLock.js';
import { startRetention } from './ops/retention.js';
import { startAutopay } from './ops/autopay.js';
import { amountCents, moneyText } from './domain/payments.js';
import { DisputeError, recordDispute, withdrawDisputes } from './domain/disputes.js';
import { LedgerError, ledgerCsv, ledgerReport, ledgerText, recordPayout } from './domain/ledger.js';
import { RefundError, refundRequest } from './ops/refunds.js';
import { startPgPushDelivery, type PgLog } from './services/push/pgBus.js';
import { BackupError, backupSqlite, restoreSqlite } from './ops/backup.js';
import {
  configuredDataDir,
  ensureDataDir,
  forgetSecret,
  givenSettings,
  loadSettings,
  SettingsError,
  type ServerSettings,
} from './settings.js';

const LISTEN_BACKLOG = 4096;

function databaseOptions(settings: ServerSettings) {
  return {
    databaseUrl: settings.databaseUrl,
    sqliteFile: join(settings.dataDir, 'voyalo.sqlite'),
    poolSize: settings.dbPoolSize,
    sqliteSync: settings.sqliteSync,
    timeouts: {
      connectSeconds: settings.dbConnectTimeoutSeconds,
      statementSeconds: settings.dbStatementTimeoutSeconds,
      idleInTransactionSeconds: settings.dbIdleInTransactionSeconds,
    },
  };
}

/** Whether this start made the guest password of a new data folder (see ensureSpecialAccounts). */
let guestPasswordMadeNow = false;

async function openAndMigrate(
  settings: ServerSettings,
  createAdmin = true,
  onConnectionError?: (err: Error) => void,
): Promise<OpenedDatabase> {
  ensureDataDir(settings.dataDir);
  // Nothing is migrated while an instance of another release still runs on the database.
  const release = settings.databaseUrl
    ? await holdReleaseLock(settings.databaseUrl, Object.keys(await migrationProvider.getMigrations()))
    : null;
  // Migrations may run longer than any call: on PostgreSQL they get connections of their own, without time-outs.
  const migrating = settings.databaseUrl ? openDatabase({ ...databaseOptions(settings), poolSize: 2, timeouts: null }) : null;
  const database = openDatabase({ ...databaseOptions(settings), onConnectionError });
  const opened: OpenedDatabase = {
    ...database,
    close: async () => {
      await database.close();
      await release?.close();
    },
  };
  try {
    const db = (migrating ?? opened).db;
    // A start with other keys than its data's changes nothing: not the schema, which the
    // release before could then no longer run on, nor the guest's password of every instance.
    await checkSealedKeys(db, settings);
    const { fresh, ran } = await migrateToLatest(db);
    if (ran.length > 0) console.log(`Database migrations run: ${ran.join(', ')}.`);
    await checkKeys(db, settings, systemClock.now());
    const { generatedAdminPassword } = await db.transaction().execute(async (trx) => {
      // Servers starting at once on one PostgreSQL database take these steps one after the other.
      await lockNamed(trx, 'voyalo first start');
      if (fresh) await seedCatalogue(trx);
      // Only a shared PostgreSQL database has other instances whose guests a new password would lock out.
      return ensureSpecialAccounts(trx, settings, systemClock.now(), {
        createAdmin,
        guestPasswordMadeNow: guestPasswordMadeNow && settings.databaseUrl !== null,
      });
    });
    if (fresh) console.log('New database: the catalogue was loaded.');
    if (generatedAdminPassword) {
      console.log(`The admin account was created. Its password, shown only this once: ${generatedAdminPassword}`);
    }
  } catch (e) {
    await opened.close();
    // Kept, the refused guest password would count as this folder's own at the next start.
    if (e instanceof GuestPasswordError) forgetSecret(settings.dataDir, 'guestPassword');
    throw e;
  } finally {
    await migrating?.close();
  }
  return opened;
}

async function start(settings: ServerSettings): Promise<void> {
  // Until the server's logger exists; then its own lines.
  let logLost = (err: Error) => console.warn('A database connection failed:', err.message);
  const opened = await openAndMigrate(settings, true, (err) => logLost(err));
  // Instances sharing one PostgreSQL database hand push notices to each other through it.
  let pushLog: PgLog = { error: (obj, msg) => console.error(msg, obj), warn: (obj, msg) => console.warn(msg, obj) };
  const delivery = settings.databaseUrl
    ? await startPgPushDelivery({
        databaseUrl: settings.databaseUrl,
        db: opened.db,
        log: { error: (obj, msg) => pushLog.error(obj, msg), warn: (obj, msg) => pushLog.warn(obj, msg) },
      })
    : {};
  let stopping = false;
  const app = await buildServer({ settings, db: opened.db, ...delivery, poolStats: opened.poolStats, stopping: () => stopping });
  logLost = (err) => app.log.warn({ err }, 'a database connection failed; the pool opens a new one');
  pushLog = { error: (obj, msg) => app.log.error(obj, msg), warn: (obj, msg) => app.log.warn(obj, msg) };
  const retention = startRetention(
    {
      db: opened.db,
      clock: systemClock,
      dataDir: settings.dataDir,
      periods: {
        crashReportDays: settings.retentionCrashReportDays,
        pageViewDays: settings.retentionPageViewDays,
        positionDays: settings.retentionPositionDays,
        mailDays: settings.retentionMailDays,
        deliveredNoticeMinutes: settings.pushDeliveredKeepMinutes,
        endedDays: settings.retentionEndedDays,
        unactivatedDays: settings.unactivatedDays,
      },
      log: app.log,
    },
    settings.retentionIntervalMinutes,
  );
  const autopay = startAutopay(
    { db: opened.db, clock: systemClock, settings, push: app.voyaloPush, log: app.log },
    settings.autopayIntervalMinutes,
  );
  // A stop answers the calls that still come for a moment, each connection closed
  // after its answer, while /readyz tells the balancer to send elsewhere; then the
  // port closes, the calls in flight finish and push devices are told to
  // reconnect. Past the timeout the process exits anyway.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping; calls in flight may take up to ${settings.shutdownTimeoutSeconds} s.`);
    const deadline = setTimeout(() => {
      console.error('The calls in flight did not end in time; exiting anyway.');
      process.exit(1);
    }, settings.shutdownTimeoutSeconds * 1000);
    deadline.unref();
    try {
      // Calls are still answered for a moment before the port closes, so that whatever a
      // balancer or a phone sends on a connection it holds gets its answer, not a closed connection.
      await new Promise((r) => setTimeout(r, Math.min(settings.shutdownDrainSeconds, settings.shutdownTimeoutSeconds / 2) * 1000));
      await app.close();
      await retention.stop();
      await autopay.stop();
      await opened.close();
    } catch (err) {
      console.error('Stopping failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    }
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  // Devices reconnect all at once after a restart; the kernel caps this at its somaxconn.
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const filesWarning = openFilesWarning(openFilesLimit(), settings);
  if (filesWarning) app.log.warn(filesWarning);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Voyalo is serving on http://${settings.host}:${port}`);
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function ledgerCommand(settings: ServerSettings, args: string[]): Promise<void> {
  const opened = await openAndMigrate(settings, false);
  try {
    const payout = args.indexOf('--payout');
    if (payout >= 0) {
      const [username, amount, currency, ...note] = args.slice(payout + 1);
      const cents = amountCents(amount ?? '');
      if (!username || cents === null || !currency)
        throw new LedgerError('Record a payout with: npm run ledger -- --payout USERNAME 120.50 EUR "note"');
      await recordPayout(opened.db, systemClock.now(), { username, cents, currency: currency.toUpperCase(), note: note.join(' ') });
      console.log(`Payout of ${amount} ${currency.toUpperCase()} to ${username} recorded.`);
      return;
    }
    const from = option(args, '--from');
    const to = option(args, '--to');
    if (!from || !to) throw new LedgerError('Name the period: npm run ledger -- --from 2026-12-01 --to 2026-12-31 [--csv]');
    const rows = await ledgerReport(opened.db, from, to);
    process.stdout.write(args.includes('--csv') ? ledgerCsv(rows) : ledgerText(rows, from, to));
  } finally {
    await opened.close();
  }
}

async function disputeCommand(settings: ServerSettings, args: string[]): Promise<void> {
  const undo = args[0] === '--undo';
  const id = undo ? args[1] : args[0];
  if (!id || !/^\d{1,15}$/.test(id))
    throw new DisputeError('Name the tour request: npm run dispute -- REQUEST_ID "reason", or --undo REQUEST_ID');
  const opened = await openAndMigrate(settings, false);
  try {
    if (undo) {
      const n = await withdrawDisputes(opened.db, systemClock.now(), Number(id));
      console.log(
        n > 0
          ? `The dispute of tour request ${id} was taken back; the automatic charge may run again.`
          : `Tour request ${id} has no open dispute.`,
      );
      return;
    }
    const d = await recordDispute(opened.db, systemClock.now(), {
      requestId: Number(id),
      reason: args.slice(1).join(' '),
      source: 'operator',
    });
    console.log(
      d.paid
        ? `Dispute ${d.id} recorded for tour request ${id}. The tour is paid already; npm run refund -- ${id} gives the money back.`
        : `Dispute ${d.id} recorded for tour request ${id}: its automatic charge waits until the dispute is taken back.`,
    );
  } finally {
    await opened.close();
  }
}

async function refundCommand(settings: ServerSettings, args: string[]): Promise<void> {
  const id = args[0];
  if (!id || !/^\d{1,15}$/.test(id)) throw new RefundError('Name the tour request: npm run refund -- REQUEST_ID');
  const opened = await openAndMigrate(settings, false);
  try {
    const r = await refundRequest({ db: opened.db, settings, now: systemClock.now() }, Number(id));
    console.log(`Refunded ${moneyText(r.cents, r.currency)} of tour request ${id} (refund ${r.refundId}); its ledger items are reversed.`);
  } finally {
    await opened.close();
  }
}

async function main(command: string, args: string[]): Promise<void> {
  const argument = args[0];
  if (command === 'restore') {
    // Before any setting is loaded: loading would create the data folder and new secrets.
    if (!argument) throw new SettingsError('Name the backup folder: npm run restore -- FOLDER');
    const given = givenSettings();
    if (given.databaseUrl) throw new SettingsError('This server runs on PostgreSQL: restore with pg_restore (see the README).');
    const dataDir = configuredDataDir(given);
    const key = (k: string) => (given[k] instanceof Buffer ? (given[k] as Buffer).toString('base64') : (given[k] as string | undefined));
    restoreSqlite(dataDir, resolve(argument), {
      dataKey: key('dataKey'),
      vaultKey: key('vaultKey'),
      rememberMePassPhrase: key('rememberMePassPhrase'),
      guestPassword: key('guestPassword'),
      webPushPrivateKey: key('webPushPrivateKey'),
    });
    console.log(`The backup ${resolve(argument)} was restored into ${dataDir}. Start the server with the same settings.`);
    return;
  }
  const settings = loadSettings({
    onGenerated: (keys, file, fresh) => {
      guestPasswordMadeNow = fresh.includes('guestPassword');
      console.log(`Generated ${keys.join(', ')} into ${file} (keep this file; mode 0600).`);
    },
  });
  switch (command) {
    case 'start':
      await start(settings);
      return;
    case 'migrate': {
      const opened = await openAndMigrate(settings);
      await opened.close();
      console.log('The database is up to date.');
      return;
    }
    case 'seed-demo': {
      const opened = await openAndMigrate(settings);
      const accounts = await seedDemo(opened.db, settings, systemClock.now());
      await opened.close();
      console.log('Demo accounts (user name, role, password):');
      for (const a of accounts) console.log(`  ${a.username.padEnd(16)} ${a.role.padEnd(11)} ${a.password}`);
      return;
    }
    case 'create-admin': {
      const opened = await openAndMigrate(settings, false);
      const generated = await resetAdmin(opened.db, settings, systemClock.now());
      await opened.close();
      console.log(
        generated ? `The admin password is now: ${generated}` : 'The admin password is now the one of the VOYALO_ADMIN_PASSWORD setting.',
      );
      return;
    }
    case 'backup': {
      if (!argument) throw new SettingsError('Name the backup folder: npm run backup -- FOLDER');
      const done = await backupSqlite(settings, resolve(argument));
      console.log(
        `Backup written to ${done.folder} (${done.bytes} bytes, ${done.migrations.length} migrations, ${done.mails} mails of the outbox). It holds the secrets: keep it private.`,
      );
      return;
    }
    case 'ledger':
      return ledgerCommand(settings, args);
    case 'dispute':
      return disputeCommand(settings, args);
    case 'refund':
      return refundCommand(settings, args);
    default:
      throw new SettingsError(
        `Unknown command "${command}". Commands: start, migrate, seed-demo, create-admin, backup, restore, ledger, dispute, refund.`,
      );
  }
}

main(process.argv[2] ?? 'start', process.argv.slice(3)).catch((e: unknown) => {
  const known = [SettingsError, BackupError, LedgerError, DisputeError, RefundError, GuestPasswordError].some((k) => e instanceof k);
  console.error(known ? (e as Error).message : e instanceof Error ? `Voyalo could not start: ${e.message}` : e);
  process.exit(1);
});
