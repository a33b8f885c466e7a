/*
 * Runs the backup and restore commands as real processes against a live server and checks that
 * what was acknowledged survives. The setup starts the server, puts a card, a tour and an outbox
 * mail into its data folder, and takes one backup while six writers keep posting chat messages.
 * The tests share that backup and the still running server, so none of them may alter either. One
 * test restores and starts a second server on the copy; the others feed the commands bad folders,
 * keys or secrets and expect exit status 1 with a telling message.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../db/connect.js';
import { issueSession } from '../auth/sessions.js';
import { createPerson } from '../domain/accounts/persons.js';
import { createTestTour, ManualClock } from '../testing/server.js';
import { storeCard, verifyCard } from '../services/vault.js';
import { processEnv, runCommand, startServerProcess, type RunningServer } from '../testing/serverProcess.js';

// Backups are of SQLite files; PostgreSQL deployments use pg_dump.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('npm run backup and npm run restore', () => {
  // Filled in beforeAll and read by the tests; everything on disk lives below root, so removing
  // that one folder cleans up.
  let root: string;
  let env: Record<string, string>;
  let server: RunningServer | undefined;
  let personId: number;
  let acknowledgedBefore: string[] = [];
  const acknowledgedAll: string[] = [];
  let backupStatus: { status: number | null; output: string };
  const backupDir = () => join(root, 'backup');
  const MAIL = '20261225T100000Z-00000001-activation-a1b2c3.eml';
  // A function because env has no value until beforeAll has run.
  const vaultKey = () => Buffer.from(env.VOYALO_VAULT_KEY, 'base64');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'voyalo-backup-'));
    // The writers below send messages as fast as the server answers, beyond the quota of a person.
    env = processEnv(join(root, 'data'), { VOYALO_CHAT_MESSAGES_PER_MINUTE: '1000000' });
    server = await startServerProcess(env, root);
    // A card in the vault: the restored copy must still read it with the backup's secrets.
    const beside: OpenedDatabase = openDatabase({ sqliteFile: join(root, 'data', 'voyalo.sqlite') });
    // Real time, because the server process runs on its own clock and has to accept the session
    // issued below.
    const now = new Date();
    personId = await createPerson(
      beside.db,
      { now, cost: 1024 },
      { username: 'backuptourist', password: 'Secret#123', firstName: 'B', lastName: 'T', activated: true },
    );
    const guideId = await createPerson(
      beside.db,
      { now, cost: 1024 },
      { username: 'backupguide', password: 'Secret#123', firstName: 'G', lastName: 'T', activated: true, isTourGuide: true },
    );
    // The expiry is computed from the current year so that the card does not lapse as the test
    // ages.
    expect(
      await storeCard(
        beside.db,
        personId,
        { number: '4111111111111111', expiry: { month: 12, year: now.getFullYear() + 2 }, type: 'visa' },
        { vaultKey: vaultKey(), now },
      ),
    ).toEqual({ ok: true });
    const { responseId } = await createTestTour({ db: beside.db, clock: new ManualClock(now) }, personId, guideId);
    const pw = await issueSession(beside.db, personId, { now, sessionDays: 1 });
    await beside.close();
    // A mail the server wrote into its outbox (no SMTP server is set).
    mkdirSync(join(root, 'data', 'outbox'), { recursive: true, mode: 0o700 });
    writeFileSync(join(root, 'data', 'outbox', MAIL), 'Subject: Activation\r\n\r\nHello');

    // Chat messages go on while the backup runs; each one the server answered with success must be in the copy.
    let writing = true;
    // Shared by the six writers. Reading and raising it happens without an await in between, so
    // each message text is unique and can be looked up by itself later.
    let n = 0;
    const writer = async () => {
      while (writing) {
        const text = `message ${n++}`;
        const sql = `xchat1(${personId},${responseId},'${text}')`;
        const res = await fetch(`${server!.url}/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`, { method: 'POST' });
        // A message counts once the server has reported success; one refused or failed is not
        // expected in the copy.
        if (res.status === 200 && (JSON.parse(await res.text()) as { Success: boolean }).Success) acknowledgedAll.push(text);
      }
    };
    // Each writer has one request in flight at a time, so up to six writes overlap.
    const writers = Array.from({ length: 6 }, writer);
    // Some writes are answered before the backup starts, however busy the machine.
    while (acknowledgedAll.length < 20) await new Promise((r) => setTimeout(r, 50));
    // A copy, because the writers go on appending to the other list. These messages were answered
    // before the command started, so the backup has no excuse for lacking one.
    acknowledgedBefore = [...acknowledgedAll];
    backupStatus = await runCommand(['backup', backupDir()], env, root);
    // Each writer finishes its current request and then leaves its loop; waiting for them makes
    // acknowledgedAll final before the tests read it.
    writing = false;
    await Promise.all(writers);
  }, 120_000);

  // The server has to be gone before its data folder is deleted. The check covers a setup that
  // failed before the server was up.
  afterAll(async () => {
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('copies the running database and its secrets into a private folder', () => {
    // The command's output is the assertion message, so a failure shows what the command printed.
    expect(backupStatus.status, backupStatus.output).toBe(0);
    // Shows that writes were still being accepted after the snapshot was taken, so the copy was
    // made from a database in use.
    expect(acknowledgedAll.length).toBeGreaterThan(acknowledgedBefore.length);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // folder.
    expect(statSync(backupDir()).mode & 0o777).toBe(0o700);
    for (const f of ['voyalo.sqlite', 'secrets.json', 'backup.json', `outbox/${MAIL}`])
      expect(statSync(join(backupDir(), f)).mode & 0o777).toBe(0o600);
    // The database alone, without the -wal and -shm files of a database in use.
    expect(readdirSync(backupDir()).sort()).toEqual(['backup.json', 'outbox', 'secrets.json', 'voyalo.sqlite']);
    expect(readdirSync(join(backupDir(), 'outbox'))).toEqual([MAIL]);
  });

  it('restores into a fresh data folder: every write acknowledged before the backup, and the card readable', async () => {
    const target = join(root, 'restored');
    const restored = await runCommand(['restore', backupDir()], { ...env, VOYALO_DATA: target }, root);
    expect(restored.status, restored.output).toBe(0);
    expect(statSync(target).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(target, 'outbox', MAIL), 'utf8')).toContain('Activation');
    const opened = openDatabase({ sqliteFile: join(target, 'voyalo.sqlite') });
    try {
      const kept = new Set((await opened.db.selectFrom('chat_messages').select('body').execute()).map((r) => r.body));
      // Filtering for the missing ones makes a failure list the lost messages. Messages
      // acknowledged while the backup ran may or may not be in the copy, so they are not checked.
      expect(acknowledgedBefore.filter((m) => !kept.has(m))).toEqual([]);
      // Reading the card needs the stored row and the vault key to fit together, which a bare row
      // count would not show.
      const verified = await verifyCard(opened.db, personId, { cents: 1000, currency: 'EUR' }, { vaultKey: vaultKey(), now: new Date() });
      expect(verified.outcome).toBe('verified');
    } finally {
      await opened.close();
    }
    // Started on the restored folder with the same settings, the server serves.
    const again = await startServerProcess({ ...env, VOYALO_DATA: target }, root);
    try {
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
      // The phones' Web Push subscriptions were made for the VAPID key of the server backed up.
      const publicKey = async (url: string) =>
        ((await (await fetch(`${url}/config.json`)).json()) as { webPushPublicKey: string }).webPushPublicKey;
      // The first server is still running on the original folder, so both keys can be fetched and
      // compared directly.
      expect(await publicKey(again.url)).toBe(await publicKey(server!.url));
    } finally {
      // Exit status 0 also checks that the server shuts down in order on the restored data.
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  }, 60_000);

  // The first case aims at the running server's own folder. The second uses a new folder and a key
  // of the proper 32 bytes, so neither the folder nor the key's length can be the cause of the
  // refusal.
  it.each([
    ['into a data folder that is not empty', 'data', {}, /not empty/],
    [
      "with a vault key other than the backup's",
      'fresh-with-other-key',
      { VOYALO_VAULT_KEY: Buffer.alloc(32, 7).toString('base64') },
      /vaultKey differs/,
    ],
  ])(
    'refuses to restore %s',
    async (_case, folder, extra, message) => {
      // The extra settings are spread last so that they override the key in env.
      const r = await runCommand(['restore', backupDir()], { ...env, VOYALO_DATA: join(root, folder), ...extra }, root);
      expect(r.status).toBe(1);
      expect(r.output).toMatch(message);
    },
    60_000,
  );

  it('refuses to write a backup into a folder that is not empty, and to restore what is not a backup', async () => {
    const r1 = await runCommand(['backup', backupDir()], env, root);
    // Compared as a pair, so a failure shows the status and the message check together.
    expect([r1.status, /not empty/.test(r1.output)]).toEqual([1, true]);
    // The folder holds a file with the database's name but no backup.json, and the file's content
    // is plain text.
    const notBackup = mkdtempSync(join(root, 'nothing-'));
    writeFileSync(join(notBackup, 'voyalo.sqlite'), 'not a database');
    const r2 = await runCommand(['restore', notBackup], { ...env, VOYALO_DATA: join(root, 'fresh2') }, root);
    expect([r2.status, /is not a backup/.test(r2.output)]).toEqual([1, true]);
  }, 60_000);

  // Each case replaces one entry of otherwise valid secrets, so the message must name that entry.
  it.each([
    ['a vault key of the wrong length', { vaultKey: Buffer.alloc(16, 1).toString('base64') }, /vaultKey must be 32 bytes/],
    ['a data key that is not base64', { dataKey: 'not a key at all' }, /dataKey must be 32 bytes/],
    ['a pass phrase of the wrong length', { rememberMePassPhrase: 'short' }, /rememberMePassPhrase must be 11 characters/],
  ])(
    'refuses a backup whose secrets.json holds %s, and leaves the data folder empty',
    async (_case, damage, message) => {
      const damaged = join(root, `damaged-${Object.keys(damage)[0]}`);
      // Damage is done to a copy, as the other tests use the same backup. Folder names come from
      // the damaged entry, such as damaged-vaultKey and fresh-vaultKey, which keeps the cases
      // apart.
      cpSync(backupDir(), damaged, { recursive: true });
      const secrets = JSON.parse(readFileSync(join(damaged, 'secrets.json'), 'utf8')) as Record<string, string>;
      writeFileSync(join(damaged, 'secrets.json'), JSON.stringify({ ...secrets, ...damage }));
      const target = join(root, `fresh-${Object.keys(damage)[0]}`);
      const r = await runCommand(['restore', damaged], { ...env, VOYALO_DATA: target }, root);
      expect(r.status).toBe(1);
      expect(r.output).toMatch(message);
      // The secrets have to be checked before the database is put in place, otherwise a refused
      // restore would leave a database behind.
      expect(existsSync(join(target, 'voyalo.sqlite'))).toBe(false);
    },
    60_000,
  );
});
