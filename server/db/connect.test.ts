/*
 * Checks that a file database ends up readable and writable by its owner alone, along with its
 * -wal and -shm files, whether they are new or lay there with wider rights. Each case opens and
 * migrates a database in its own temporary directory, which is removed afterwards.
 */
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from './connect.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voyalo-connect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;

describe('the SQLite file', () => {
  it.each([
    ['a new database', false],
    ['one an earlier version left readable by all', true],
  ])('of %s, and its journal files, only the server user may read', async (_case, earlier) => {
    const file = join(dir, 'voyalo.sqlite');
    if (earlier) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) closeSync(openSync(f, 'a', 0o644));
      // The umask can narrow the mode given to openSync; chmod sets 644 exactly, so the case
      // really starts from wide rights.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
    }
    const opened = openDatabase({ sqliteFile: file });
    try {
      await migrateToLatest(opened.db);
      // Looked at before close, since SQLite removes the journal files with the last connection.
      // The path beside the mode makes a failure name its file.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await opened.close();
    }
  });
});
