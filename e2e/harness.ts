// Browser tests: Debian's Chromium through playwright-core, a phone-sized
// page, and a server on a free port with a fresh data folder. Everything a
// test starts, its `close()` stops.
import { accessSync, constants, existsSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { AppSettings } from '../common/settings';
import { buildServer } from '../server/app';
import { migrateToLatest, openDatabase, type Db, type DialectName, type OpenedDatabase } from '../server/db/connect';
import { createPgDatabase, startPgCluster, type PgCluster } from '../server/testing/pgCluster';
import { ensureSpecialAccounts } from '../server/db/seed/accounts';
import { seedCatalogue } from '../server/db/seed/catalogue';
import type { ServerSettings } from '../server/settings';
import { testSettings as serverTestSettings } from '../server/testing/server';
import { processEnv, startServerProcess, type RunningServer } from '../server/testing/serverProcess';

export const APP_DIR = resolve(import.meta.dirname, '../dist/app');

/** User agents for tests that need the app to believe it runs on a phone. */
export const USER_AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
} as const;

// ---------------------------------------------------------------- the browser

/** `CHROMIUM_PATH`, else `chromium` on PATH, else Debian's place for it. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface BrowserOptions {
  /** The browser's own user agent unless given (see USER_AGENTS). */
  userAgent?: string;
  viewport?: { width: number; height: number };
  locale?: string;
}

export interface TestBrowser {
  context: BrowserContext;
  /** The page the browser opened with. */
  page: Page;
  close(): Promise<void>;
}

/** Chromium with a fresh profile folder and a phone's screen: 360 x 740, touch. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'voyalo-e2e-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
      viewport: options.viewport ?? { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: options.locale ?? 'en-US',
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const opened = context;
    return {
      context,
      page,
      async close() {
        await opened.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
}

// ---------------------------------------------------------------- the server

export interface ServerOptions {
  /** Server settings to change (the app's own keys among them, e.g. `guestPassword`). */
  settings?: Record<string, unknown>;
  /** Load the catalogue and the guest and admin accounts (default true). */
  seed?: boolean;
  /** The built app to serve instead of dist/app (a copy a test changes, as a new version would). */
  appDir?: string;
}

export interface TestServer {
  /** The page's address, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** A fresh folder holding the database, removed on close. */
  dataDir: string;
  /** The settings the page gets at /config.json. */
  settings: AppSettings;
  /** The running app server, for tests that look into its database. */
  app: FastifyInstance;
  db: Db;
  /** Where the data is kept: SQLite, or PostgreSQL with VOYALO_E2E_DB=pg. */
  dialect: DialectName;
  serverSettings: ServerSettings;
  close(): Promise<void>;
}

/** `VOYALO_E2E_DB=pg`: the servers of this process keep their data on PostgreSQL instead of SQLite. */
export function e2eOnPostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VOYALO_E2E_DB === 'pg';
}

// One throw-away cluster per test process (removed when the process ends), a fresh database per server.
let cluster: Promise<PgCluster> | undefined;

async function freshDatabase(dataDir: string): Promise<{ opened: OpenedDatabase; drop: () => Promise<unknown> }> {
  if (!e2eOnPostgres()) return { opened: openDatabase({ sqliteFile: join(dataDir, 'voyalo.sqlite') }), drop: async () => {} };
  cluster ??= startPgCluster();
  const database = await createPgDatabase((await cluster).url, 'voyalo_e2e');
  return { opened: openDatabase({ databaseUrl: database.url }), drop: database.drop };
}

/** The real app server on a free port of 127.0.0.1, serving the built app, with a fresh database (SQLite unless `VOYALO_E2E_DB=pg`). */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const appDir = options.appDir ?? APP_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run "npx vite build" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'voyalo-e2e-data-'));
  let opened: OpenedDatabase | undefined;
  let drop: () => Promise<unknown> = async () => {};
  let app: FastifyInstance | undefined;
  try {
    const serverSettings = serverTestSettings({ dataDir, ...options.settings });
    ({ opened, drop } = await freshDatabase(dataDir));
    const { db } = opened;
    await migrateToLatest(db);
    if (options.seed !== false) {
      await seedCatalogue(db);
      await ensureSpecialAccounts(db, serverSettings, new Date());
    }
    app = await buildServer({ settings: serverSettings, db, logger: false, appDir });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const running = app;
    const database = opened;
    return {
      url: `${address}/`,
      dataDir,
      settings: serverSettings.app,
      app: running,
      db,
      dialect: database.dialect,
      serverSettings,
      async close() {
        await running.close();
        await database.close();
        await drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await app?.close();
    await opened?.close();
    await drop().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

// ---------------------------------------------------------------- both together

export interface AppPage {
  page: Page;
  server: TestServer;
  browser: TestBrowser;
  /** Uncaught page errors and console errors, for tests to assert there are none. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions extends BrowserOptions, ServerOptions {
  /** Set up the page (routes, scripts) before the app is opened. */
  before?: (page: Page, server: TestServer) => Promise<unknown>;
  /** Open the page without waiting for anything; `false` leaves the page blank. */
  open?: boolean;
}

/** A server, a browser and one page with the app opened in it. */
export async function openPage(options: OpenOptions = {}): Promise<AppPage> {
  const server = await startServer(options);
  let browser: TestBrowser | undefined;
  try {
    browser = await launchBrowser(options);
    const page = browser.page;
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`);
    });
    await options.before?.(page, server);
    if (options.open !== false) await page.goto(server.url);
    const opened = browser;
    return {
      page,
      server,
      browser: opened,
      errors,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await server.close();
    throw err;
  }
}

// ---------------------------------------------------------------- the server as production runs it

/** A free TCP port of 127.0.0.1 (free when asked; the server takes it a moment later). */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export interface ProcessServer {
  /** The page's address, e.g. http://127.0.0.1:40123/ */
  url: string;
  dataDir: string;
  /** The database of the data folder, opened beside the server's own, for the story's people. */
  db: Db;
  serverSettings: { scryptCost: number };
  running: RunningServer;
  /** SIGTERM, as systemd stops it; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on the same data, port and settings. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server in a process of its own, started as production starts it (its
 * command line, its settings in the environment, the built app from dist/app),
 * on a fixed port and a fresh data folder, so that a test can stop it and start
 * it again where phones expect it.
 */
export async function startProcessServer(settings: Record<string, string> = {}): Promise<ProcessServer> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`No built app in ${APP_DIR}: run "npx vite build" first.`);
  const dataDir = await mkdtemp(join(tmpdir(), 'voyalo-e2e-process-'));
  const port = await freePort();
  const env = processEnv(dataDir, { PORT: String(port), ...settings });
  const root = resolve(import.meta.dirname, '..');
  let running = await startServerProcess(env, root);
  const opened = openDatabase({ sqliteFile: join(dataDir, 'voyalo.sqlite') });
  const server: ProcessServer = {
    url: `${running.url}/`,
    dataDir,
    db: opened.db,
    serverSettings: { scryptCost: 32768 },
    running,
    async stop() {
      running.child.kill('SIGTERM');
      return running.exited;
    },
    async start() {
      running = await startServerProcess(env, root);
      server.running = running;
    },
    async close() {
      if (running.child.exitCode === null) {
        running.child.kill('SIGKILL');
        await running.exited;
      }
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
