import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type OpenedDatabase } from './connect.js';
import { prepared, type Args } from './prepared.js';

let opened: OpenedDatabase;
beforeEach(async () => {
  opened = openDatabase({ sqliteFile: ':memory:' });
  await migrateToLatest(opened.db);
});
afterEach(() => opened.close());

const insertLanguage = (db: OpenedDatabase['db'], name: string) => db.insertInto('languages').values({ name, sort_order: 0 }).execute();

describe('the SQLite driver', () => {
  it('runs overlapping transactions one after the other, in the order they began', async () => {
    const finished: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        opened.db.transaction().execute(async (trx) => {
          const before = await trx.selectFrom('languages').select('id').execute();
          await new Promise((r) => setTimeout(r, 20 - i));
          await insertLanguage(trx, `L${i}`);
          // Nobody else wrote in between.
          expect((await trx.selectFrom('languages').select('id').execute()).length).toBe(before.length + 1);
          finished.push(i);
        }),
      ),
    );
    expect(finished).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('rolls back a transaction whose body or statement fails, and goes on serving', async () => {
    await expect(
      opened.db.transaction().execute(async (trx) => {
        await insertLanguage(trx, 'Kept only in the transaction');
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    await insertLanguage(opened.db, 'Twice');
    await expect(
      opened.db.transaction().execute(async (trx) => {
        await insertLanguage(trx, 'Also rolled back');
        await insertLanguage(trx, 'Twice');
      }),
    ).rejects.toThrow(/UNIQUE/);
    const names = (await opened.db.selectFrom('languages').select('name').execute()).map((r) => r.name);
    expect(names).toEqual(['Twice']);
  });

  it('opens a transaction only with its first statement, and leaves nothing open after one that ran none', async () => {
    for (const end of ['commit', 'rollback'] as const) {
      const body = async () => {
        if (end === 'rollback') throw new Error('refused before any statement');
        return 'answered';
      };
      const outcome = opened.db.transaction().execute(body);
      if (end === 'commit') await expect(outcome).resolves.toBe('answered');
      else await expect(outcome).rejects.toThrow('refused before any statement');
      // A write outside any transaction is its own; a later rollback must not take it.
      await insertLanguage(opened.db, `Outside after ${end}`);
      await expect(
        opened.db.transaction().execute(async (trx) => {
          await insertLanguage(trx, `Inside after ${end}`);
          throw new Error('body failed');
        }),
      ).rejects.toThrow('body failed');
    }
    const names = (await opened.db.selectFrom('languages').select('name').orderBy('id').execute()).map((r) => r.name);
    expect(names).toEqual(['Outside after commit', 'Outside after rollback']);
    await opened.db.transaction().execute(async (trx) => {
      await insertLanguage(trx, 'Committed');
    });
    expect(await opened.db.selectFrom('languages').select('name').where('name', '=', 'Committed').execute()).toHaveLength(1);
  });

  it('reports what a change did', async () => {
    await insertLanguage(opened.db, 'A');
    await insertLanguage(opened.db, 'B');
    const r = await opened.db.updateTable('languages').set({ sort_order: 3 }).executeTakeFirst();
    expect(r.numUpdatedRows).toBe(2n);
    const inserted = await opened.db.insertInto('languages').values({ name: 'C', sort_order: 0 }).executeTakeFirst();
    expect(inserted.insertId).toBe(3n);
  });

  it('keeps answering correctly past the size of its statement cache', async () => {
    for (let i = 0; i < 1100; i++) {
      const r = await sql<{ n: number }>`select ${sql.lit(i)} as n`.execute(opened.db);
      expect(r.rows[0].n).toBe(i);
    }
    const again = await sql<{ n: number }>`select ${sql.lit(0)} as n`.execute(opened.db);
    expect(again.rows).toEqual([{ n: 0 }]);
  });
});

describe('a SQLite file', () => {
  it.each([
    [undefined, { journal_mode: 'wal', synchronous: 1 }],
    ['normal', { journal_mode: 'wal', synchronous: 1 }],
    ['full', { journal_mode: 'wal', synchronous: 2 }],
  ] as const)('with sqliteSync %s commits to its write-ahead log with %o', async (sqliteSync, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'voyalo-sqlite-'));
    const file = openDatabase({ sqliteFile: join(dir, 'voyalo.sqlite'), sqliteSync });
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(file.db);
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(file.db);
      expect({ journal_mode: mode.rows[0].journal_mode, synchronous: sync.rows[0].synchronous }).toEqual(expected);
    } finally {
      await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a SQLite file with a second connection to it', () => {
  let dir: string;
  let file: OpenedDatabase;
  let other: BetterSqlite3.Database;
  const names = prepared((db, $: Args<{ from: string }>) =>
    db.selectFrom('languages').select('name').where('name', '>=', $.from).orderBy('name'),
  );
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voyalo-sqlite-'));
    file = openDatabase({ sqliteFile: join(dir, 'voyalo.sqlite') });
    await migrateToLatest(file.db);
    other = new BetterSqlite3(join(dir, 'voyalo.sqlite'));
    other.pragma('busy_timeout = 1000');
  });
  afterEach(async () => {
    other.close();
    await file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('the reads of one turn', () => {
    const turn = () => new Promise((r) => setImmediate(r));
    const read = async () => (await names.rows(file.db, { from: '' })).map((r) => r.name);

    it('see the connection’s own writes and transactions at once, whatever came before them in the turn', async () => {
      expect(await read()).toEqual([]);
      await insertLanguage(file.db, 'A');
      expect(await read()).toEqual(['A']);
      // A transaction right after a read of the same turn opens and commits as any other.
      await file.db.transaction().execute(async (trx) => {
        expect((await names.rows(trx, { from: '' })).map((r) => r.name)).toEqual(['A']);
        await insertLanguage(trx, 'B');
      });
      expect(await read()).toEqual(['A', 'B']);
      await expect(
        file.db.transaction().execute(async (trx) => {
          await insertLanguage(trx, 'C');
          throw new Error('body failed');
        }),
      ).rejects.toThrow('body failed');
      expect(await read()).toEqual(['A', 'B']);
    });

    it('see what another process wrote from the next turn on, and leave it free to write and checkpoint', async () => {
      expect(await read()).toEqual([]);
      // Written while this connection's snapshot is open: readers do not hold a writer back.
      other.prepare("insert into languages (name, sort_order) values ('Other', 0)").run();
      await turn();
      expect(await read()).toEqual(['Other']);
      // A write of ours after a read of the turn: the snapshot gives way, nothing is refused as stale.
      other.prepare("insert into languages (name, sort_order) values ('Other 2', 0)").run();
      await insertLanguage(file.db, 'Ours');
      expect(await read()).toEqual(['Other', 'Other 2', 'Ours']);
      await turn();
      // No reader of ours is left behind the turn: the whole log can be copied back and cut.
      const [checkpoint] = other.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      expect(checkpoint.busy).toBe(0);
    });

    it('do not run inside another call’s transaction that holds the connection', async () => {
      let inside!: () => void;
      const held = new Promise<void>((r) => (inside = r));
      let release!: () => void;
      const waiting = new Promise<void>((r) => (release = r));
      const transaction = file.db
        .transaction()
        .execute(async (trx) => {
          await insertLanguage(trx, 'Uncommitted');
          inside();
          await waiting;
          throw new Error('rolled back');
        })
        .catch((e: Error) => e.message);
      await held;
      const outside = read();
      release();
      expect(await transaction).toBe('rolled back');
      expect(await outside).toEqual([]);
    });
  });

  describe('the writes of one turn', () => {
    const add = prepared((db, $: Args<{ name: string }>) => db.insertInto('languages').values({ name: $.name, sort_order: 0 }));
    const rename = prepared((db, $: Args<{ from: string; to: string }>) =>
      db.updateTable('languages').set({ name: $.to }).where('name', '=', $.from),
    );
    const seenElsewhere = () => (other.prepare('select name from languages order by name').all() as { name: string }[]).map((r) => r.name);

    it('commit together, and each is answered only once committed', async () => {
      const answered: string[] = [];
      const writes = ['A', 'B', 'C'].map((name) => add.changes(file.db, { name }).then((n) => answered.push(`${name}:${n}`)));
      // Within the turn nothing is answered and nothing is committed yet.
      await new Promise((r) => process.nextTick(r));
      expect(answered).toEqual([]);
      expect(seenElsewhere()).toEqual([]);
      await Promise.all(writes);
      expect(answered).toEqual(['A:1', 'B:1', 'C:1']);
      expect(seenElsewhere()).toEqual(['A', 'B', 'C']);
    });

    it('are committed before a read of the same turn, which sees them and is answered within the turn', async () => {
      let turnEnded = false;
      setImmediate(() => (turnEnded = true));
      const answered: string[] = [];
      const write = add.changes(file.db, { name: 'D' }).then(() => answered.push('write'));
      // The read does not wait for the turn's end: a commit that failed then (a full disk) would fail it too.
      const read = names.rows(file.db, { from: '' }).then((rows) => {
        answered.push('read');
        return { rows: rows.map((r) => r.name), elsewhere: seenElsewhere(), turnEnded };
      });
      expect(await read).toEqual({ rows: ['D'], elsewhere: ['D'], turnEnded: false });
      await write;
      expect(answered).toEqual(['write', 'read']);
    });

    it('refuse a failing write alone and keep the others of its turn', async () => {
      await add.changes(file.db, { name: 'Taken' });
      const outcomes = await Promise.allSettled([
        add.changes(file.db, { name: 'New' }),
        add.changes(file.db, { name: 'Taken' }),
        rename.changes(file.db, { from: 'New', to: 'Renamed' }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
      expect(seenElsewhere()).toEqual(['Renamed', 'Taken']);
    });

    it('give way to a transaction, which finds them committed', async () => {
      const write = add.changes(file.db, { name: 'Before' });
      const transaction = file.db.transaction().execute(async (trx) => {
        await insertLanguage(trx, 'Inside');
        return seenElsewhere();
      });
      await write;
      // The turn's write was committed before the transaction began; the transaction's own row not yet then.
      expect(await transaction).toEqual(['Before']);
      expect(seenElsewhere()).toEqual(['Before', 'Inside']);
    });
  });
});
