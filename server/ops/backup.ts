// Backups of a SQLite deployment: a consistent copy of the database taken
// while the server runs (SQLite's online backup), with the secrets that its
// encrypted columns need, and the way back into an empty data folder.
// PostgreSQL deployments back up with pg_dump (see the README).

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_FOLDER } from '../services/mail/outbox.js';
import { secretProblem, type ServerSettings } from '../settings.js';

export const DATABASE_FILE = 'voyalo.sqlite';
export const SECRETS_FILE = 'secrets.json';
export const MANIFEST_FILE = 'backup.json';

/** The secrets a restored database cannot be read or used without. */
export interface KeptSecrets {
  dataKey: string;
  vaultKey: string;
  rememberMePassPhrase: string;
  guestPassword: string;
  /** The VAPID key the browsers' subscriptions were made for; backups of earlier versions have none. */
  webPushPrivateKey?: string;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

export function secretsOf(settings: ServerSettings): KeptSecrets {
  return {
    dataKey: settings.dataKey.toString('base64'),
    vaultKey: settings.vaultKey.toString('base64'),
    rememberMePassPhrase: settings.app.rememberMePassPhrase,
    guestPassword: settings.app.guestPassword,
    webPushPrivateKey: settings.webPushPrivateKey,
  };
}

function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

export interface BackupOutcome {
  folder: string;
  bytes: number;
  migrations: string[];
  /** Mails of the outbox copied. */
  mails: number;
}

/** Copies the .eml files of one outbox folder into another (made private); how many. */
function copyOutbox(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  chmodSync(to, 0o700);
  let copied = 0;
  for (const name of readdirSync(from)) {
    if (!name.endsWith('.eml') || !statSync(join(from, name)).isFile()) continue;
    copyFileSync(join(from, name), join(to, name));
    chmodSync(join(to, name), 0o600);
    copied += 1;
  }
  return copied;
}

/** A database file alone, in rollback-journal mode: no -wal or -shm file beside it. */
function asSingleFile(file: string): void {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra) && statSync(extra).size === 0) rmSync(extra);
}

/** Copies the data folder's database and the secrets into `folder`, which must be new or empty. */
export async function backupSqlite(settings: ServerSettings, folder: string): Promise<BackupOutcome> {
  if (settings.databaseUrl) throw new BackupError('This server runs on PostgreSQL: back it up with pg_dump (see the README).');
  const source = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (!isEmptyFolder(folder)) throw new BackupError(`The backup folder ${folder} is not empty.`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);

  // Readers and writers of the running server go on while the pages are copied.
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  const target = join(folder, DATABASE_FILE);
  let migrations: string[];
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  chmodSync(target, 0o600);
  // The server puts it back into write-ahead mode when it opens it.
  asSingleFile(target);
  const copy = new BetterSqlite3(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copy is damaged: ${String(check)}.`);
    migrations = (copy.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
  } finally {
    copy.close();
  }
  // After the database: every mail its copy records was written before it.
  const mails = copyOutbox(join(settings.dataDir, OUTBOX_FOLDER), join(folder, OUTBOX_FOLDER));
  writePrivate(join(folder, SECRETS_FILE), `${JSON.stringify(secretsOf(settings), null, 2)}\n`);
  const bytes = readFileSync(target).length;
  writePrivate(
    join(folder, MANIFEST_FILE),
    `${JSON.stringify({ createdAt: new Date().toISOString(), database: DATABASE_FILE, bytes, migrations, mails }, null, 2)}\n`,
  );
  return { folder, bytes, migrations, mails };
}

/**
 * Puts a backup into the data folder. The folder must hold no database (a
 * running server would have one there); secrets given as settings must be the
 * backup's, or its encrypted columns could not be read.
 */
export function restoreSqlite(dataDir: string, folder: string, given: Partial<KeptSecrets>): void {
  const database = join(folder, DATABASE_FILE);
  const secretsFile = join(folder, SECRETS_FILE);
  if (!existsSync(join(folder, MANIFEST_FILE)) || !existsSync(database) || !existsSync(secretsFile)) {
    throw new BackupError(`${folder} is not a backup of this server (${MANIFEST_FILE}, ${DATABASE_FILE} and ${SECRETS_FILE} are needed).`);
  }
  if (!isEmptyFolder(dataDir)) {
    throw new BackupError(
      `The data folder ${dataDir} is not empty: a backup is restored only into an empty data folder, with the server stopped.`,
    );
  }
  let secrets: KeptSecrets;
  try {
    secrets = JSON.parse(readFileSync(secretsFile, 'utf8')) as KeptSecrets;
  } catch {
    throw new BackupError(`The backup's ${SECRETS_FILE} is not valid JSON.`);
  }
  if (typeof secrets !== 'object' || secrets === null) throw new BackupError(`The backup's ${SECRETS_FILE} must hold one JSON object.`);
  for (const key of ['dataKey', 'vaultKey', 'rememberMePassPhrase', 'guestPassword', 'webPushPrivateKey'] as const) {
    // Without a VAPID key (a backup of an earlier version) the server makes one and the phones subscribe again.
    if (key === 'webPushPrivateKey' && secrets[key] === undefined) continue;
    if (typeof secrets[key] !== 'string') throw new BackupError(`The backup's ${SECRETS_FILE} lacks ${key}.`);
    const problem = secretProblem(key, secrets[key]);
    if (problem) throw new BackupError(`The backup's ${SECRETS_FILE} is damaged: its ${key} ${problem}.`);
    if (given[key] !== undefined && given[key] !== secrets[key]) {
      throw new BackupError(`The setting ${key} differs from the backup's: remove it from the settings or give the backup's value.`);
    }
  }
  const check = new BetterSqlite3(database, { readonly: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`The backup's database is damaged: ${String(result)}.`);
  } finally {
    check.close();
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  copyFileSync(database, join(dataDir, DATABASE_FILE));
  chmodSync(join(dataDir, DATABASE_FILE), 0o600);
  writePrivate(join(dataDir, SECRETS_FILE), `${JSON.stringify(secrets, null, 2)}\n`);
  copyOutbox(join(folder, OUTBOX_FOLDER), join(dataDir, OUTBOX_FOLDER));
}
