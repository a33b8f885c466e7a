import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../db/connect.js';
import { createPerson } from '../persons.js';
import { storeCard, verifyCard } from '../services/vault.js';
import { processEnv, runCommand, startServerProcess, type RunningServer } from './serverProcess.js';

// Backups are of SQLite files; PostgreSQL deployments use pg_dump.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('npm run backup and npm run restore', () => {
  let root: string;
  let env: Record<string, string>;
  let server: RunningServer | undefined;
  let personId: number;
  let acknowledgedBefore: string[] = [];
  let acknowledgedAll: string[] = [];
  let backupStatus: { status: number | null; output: string };
  const backupDir = () => join(root, 'backup');
  const vaultKey = () => Buffer.from(env.VOYALO_VAULT_KEY, 'base64');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'voyalo-backup-'));
    env = processEnv(join(root, 'data'));
    server = await startServerProcess(env, root);
    // A card in the vault: the restored copy must still read it with the backup's secrets.
    const beside: OpenedDatabase = openDatabase({ sqliteFile: join(root, 'data', 'voyalo.sqlite') });
    const now = new Date();
    personId = await createPerson(beside.db, { now, cost: 1024 }, { username: 'backup.tourist', password: 'Secret#123', firstName: 'B', lastName: 'T', activated: true });
    expect(await storeCard(beside.db, personId, { number: '4111111111111111', expiry: { month: 12, year: now.getFullYear() + 2 }, type: 'visa' }, { vaultKey: vaultKey(), now })).toEqual({ ok: true });
    await beside.close();

    // Writes go on while the backup runs.
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        const name = `view-${n++}`;
        const res = await fetch(`${server!.url}/pageView.jsp?account=BACKUP&name=${name}`, { method: 'POST' });
        if (res.status === 204) acknowledgedAll.push(name);
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await new Promise((r) => setTimeout(r, 400));
    acknowledgedBefore = [...acknowledgedAll];
    backupStatus = await runCommand(['backup', backupDir()], env, root);
    writing = false;
    await Promise.all(writers);
  }, 120_000);

  afterAll(async () => {
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('copies the running database and its secrets into a private folder', () => {
    expect(backupStatus.status, backupStatus.output).toBe(0);
    expect(acknowledgedBefore.length).toBeGreaterThan(10);
    expect(acknowledgedAll.length).toBeGreaterThan(acknowledgedBefore.length);
    expect(statSync(backupDir()).mode & 0o777).toBe(0o700);
    for (const f of ['voyalo.sqlite', 'secrets.json', 'backup.json']) expect(statSync(join(backupDir(), f)).mode & 0o777).toBe(0o600);
  });

  it('restores into a fresh data folder: every write acknowledged before the backup, and the card readable', async () => {
    const target = join(root, 'restored');
    const restored = await runCommand(['restore', backupDir()], { ...env, VOYALO_DATA: target }, root);
    expect(restored.status, restored.output).toBe(0);
    expect(statSync(target).mode & 0o777).toBe(0o700);
    const opened = openDatabase({ sqliteFile: join(target, 'voyalo.sqlite') });
    try {
      const names = new Set((await opened.db.selectFrom('page_views').select('name').where('account', '=', 'BACKUP').execute()).map((r) => r.name));
      expect(acknowledgedBefore.filter((n) => !names.has(n))).toEqual([]);
      const verified = await verifyCard(opened.db, personId, { cents: 1000, currency: 'EUR' }, { vaultKey: vaultKey(), now: new Date() });
      expect(verified.outcome).toBe('verified');
    } finally {
      await opened.close();
    }
    // Started on the restored folder with the same settings, the server serves.
    const again = await startServerProcess({ ...env, VOYALO_DATA: target }, root);
    try {
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  }, 60_000);

  it.each([
    ['into a data folder that is not empty', 'data', {}, /not empty/],
    ['with a vault key other than the backup\'s', 'fresh-with-other-key', { VOYALO_VAULT_KEY: Buffer.alloc(32, 7).toString('base64') }, /vaultKey differs/],
  ])('refuses to restore %s', async (_case, folder, extra, message) => {
    const r = await runCommand(['restore', backupDir()], { ...env, VOYALO_DATA: join(root, folder), ...extra }, root);
    expect(r.status).toBe(1);
    expect(r.output).toMatch(message);
  }, 60_000);

  it('refuses to write a backup into a folder that is not empty, and to restore what is not a backup', async () => {
    const r1 = await runCommand(['backup', backupDir()], env, root);
    expect([r1.status, /not empty/.test(r1.output)]).toEqual([1, true]);
    const notBackup = mkdtempSync(join(root, 'nothing-'));
    writeFileSync(join(notBackup, 'voyalo.sqlite'), 'not a database');
    const r2 = await runCommand(['restore', notBackup], { ...env, VOYALO_DATA: join(root, 'fresh2') }, root);
    expect([r2.status, /is not a backup/.test(r2.output)]).toEqual([1, true]);
  }, 60_000);
});
