// Command line of the app server:
//   start (default)  build the app if needed, migrate, seed a new database, listen
//   migrate          run the database migrations
//   seed-demo        load the demo accounts and print their passwords
//   create-admin     create the admin account or give it a new password

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { buildServer, DEFAULT_APP_DIR } from './app.js';
import { systemClock } from './auth.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from './db/connect.js';
import { ensureSpecialAccounts, resetAdmin } from './db/seed/accounts.js';
import { seedCatalogue } from './db/seed/catalogue.js';
import { seedDemo } from './db/seed/demo.js';
import { startPgPushDelivery } from './services/push/pgBus.js';
import { loadSettings, SettingsError, type ServerSettings } from './settings.js';

const APP_SOURCES = resolve('app');

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Builds the app when its build is missing or older than a file of its sources. */
function buildAppIfStale(): void {
  if (!existsSync(APP_SOURCES)) return;
  const built = join(DEFAULT_APP_DIR, 'index.html');
  const sources = Math.max(newestChange(APP_SOURCES), existsSync('vite.config.ts') ? statSync('vite.config.ts').mtimeMs : 0);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the app…');
  const vite = resolve('node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The app could not be built (vite build failed).');
}

async function openAndMigrate(settings: ServerSettings, createAdmin = true): Promise<OpenedDatabase> {
  mkdirSync(settings.dataDir, { recursive: true });
  const opened = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: join(settings.dataDir, 'voyalo.sqlite'),
    poolSize: settings.dbPoolSize,
  });
  const { fresh, ran } = await migrateToLatest(opened.db);
  if (ran.length > 0) console.log(`Database migrations run: ${ran.join(', ')}.`);
  const { generatedAdminPassword } = await opened.db.transaction().execute(async (trx) => {
    // Servers starting at once on one PostgreSQL database take these steps one after the other.
    if (opened.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('voyalo first start'))`.execute(trx);
    if (fresh) await seedCatalogue(trx);
    return ensureSpecialAccounts(trx, settings, systemClock.now(), { createAdmin });
  });
  if (fresh) console.log('New database: the catalogue was loaded.');
  if (generatedAdminPassword) {
    console.log(`The admin account was created. Its password, shown only this once: ${generatedAdminPassword}`);
  }
  return opened;
}

async function start(settings: ServerSettings): Promise<void> {
  buildAppIfStale();
  const opened = await openAndMigrate(settings);
  // Instances sharing one PostgreSQL database hand push notices to each other through it.
  const delivery = settings.databaseUrl ? await startPgPushDelivery({ databaseUrl: settings.databaseUrl, db: opened.db }) : {};
  const app = await buildServer({ settings, db: opened.db, ...delivery });
  const stop = async () => {
    await app.close();
    await opened.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Voyalo is serving on http://${settings.host}:${port}`);
}

async function main(command: string): Promise<void> {
  const settings = loadSettings({
    onGenerated: (keys, file) => console.log(`Generated ${keys.join(', ')} into ${file} (keep this file; mode 0600).`),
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
      console.log(generated ? `The admin password is now: ${generated}` : 'The admin password is now the one of the VOYALO_ADMIN_PASSWORD setting.');
      return;
    }
    default:
      throw new SettingsError(`Unknown command "${command}". Commands: start, migrate, seed-demo, create-admin.`);
  }
}

main(process.argv[2] ?? 'start').catch((e: unknown) => {
  console.error(e instanceof SettingsError ? e.message : e instanceof Error ? `Voyalo could not start: ${e.message}` : e);
  process.exit(1);
});
