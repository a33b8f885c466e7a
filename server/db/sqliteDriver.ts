// Kysely's SQLite dialect with changes to its driver: waiting callers take
// the single connection in arrival order, one woken at a time (the stock
// mutex wakes every waiter on each release, which costs more than the
// queries themselves once a few calls overlap); prepared statements are kept
// for reuse, since Kysely prepares every query it sends; the reads of one
// event-loop turn share one read snapshot (in WAL mode every read that opens
// its own takes and gives back a file lock: two system calls, more than the
// read itself costs); a query that finds the connection free runs at once,
// without the round of promises of Kysely's executor; and such queries'
// writes of one turn commit together (each commit of its own takes and gives
// back four file locks and writes its pages to the log), each answered once
// the commit is done.

import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

const STATEMENT_CACHE_SIZE = 1000;

class FifoLock {
  held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface Cached {
  statement: BetterSqlite3.Statement;
  /** A plain read, which may run inside the turn's shared read snapshot. */
  read: boolean;
}

class StatementCache {
  private readonly statements = new Map<string, Cached>();
  constructor(private readonly sqlite: BetterSqlite3.Database) {}

  // A hit costs one look-up: the cache keeps no order of use. When full it
  // drops the statement prepared longest ago; the gateway's everyday queries
  // are few and fixed, so only a run of one-off texts pushes them out.
  get(sql: string): Cached {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.sqlite.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    const entry = { statement, read: statement.readonly && /^\s*(select|with)\b/i.test(sql) };
    this.statements.set(sql, entry);
    return entry;
  }
}

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

class SqliteConnection implements DatabaseConnection {
  private readonly cache: StatementCache;
  /** A transaction was asked for; it opens with its first statement. */
  private beginPending = false;
  /** The turn's shared read snapshot is open (a read-only transaction of ours, not a caller's). */
  private snapshot = false;
  /** The turn's writes are open in a transaction of ours; these wait for its commit to be answered. */
  private writes: Waiting[] | null = null;
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.cache = new StatementCache(sqlite);
  }

  begin(): void {
    this.beginPending = true;
  }

  /** Ends the transaction; one that never ran a statement has nothing to end. */
  end(how: 'commit' | 'rollback'): void {
    if (this.beginPending) {
      this.beginPending = false;
      return;
    }
    // A failed statement may have ended the transaction already.
    if (how === 'rollback' && !this.sqlite.inTransaction) return;
    this.cache.get(how).statement.run();
  }

  // Writes by other processes (a command of the operator's) show from the next turn on; this
  // connection's own writes and transactions close the snapshot first and see everything.
  private openSnapshot(): void {
    if (this.snapshot) return;
    this.cache.get('begin').statement.run();
    this.snapshot = true;
    setImmediate(this.closeSnapshot);
  }

  readonly closeSnapshot = (): void => {
    if (!this.snapshot) return;
    this.snapshot = false;
    if (this.sqlite.inTransaction) this.cache.get('commit').statement.run();
  };

  /** Commits the turn's writes and answers them (or fails them all when the commit fails). */
  readonly commitWrites = (): void => {
    const writes = this.writes;
    if (writes === null) return;
    this.writes = null;
    try {
      this.cache.get('commit').statement.run();
    } catch (error) {
      if (this.sqlite.inTransaction) this.cache.get('rollback').statement.run();
      for (const w of writes) w.reject(error);
      return;
    }
    for (const w of writes) w.resolve();
  };

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiled);
  }

  /**
   * A query on the free connection, outside any caller's transaction. A read
   * is answered at once, after the turn's writes so far are committed (so that
   * a failed commit, a full disk, never takes a read down with it); a write
   * opens the turn's writes or joins them and is answered once they are
   * committed.
   */
  runNow<R>(compiled: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> {
    const { statement, read } = this.cache.get(compiled.sql);
    if (read) return this.run(compiled);
    if (this.writes === null) {
      this.closeSnapshot();
      this.cache.get('begin immediate').statement.run();
      this.writes = [];
      setImmediate(this.commitWrites);
    }
    let result: QueryResult<R>;
    try {
      result = execute<R>(statement, compiled);
    } catch (error) {
      // A failed statement is undone alone; a failure that ends the whole transaction (a full disk) takes the turn's writes with it.
      if (!this.sqlite.inTransaction) {
        const lost = this.writes ?? [];
        this.writes = null;
        for (const w of lost) w.reject(error);
      }
      throw error;
    }
    return new Promise((resolve, reject) => this.writes!.push({ resolve: () => resolve(result), reject }));
  }

  /** A query of a caller that holds the connection (Kysely's way): the turn's writes are committed first. */
  run<R>(compiled: CompiledQuery): QueryResult<R> {
    this.commitWrites();
    if (this.beginPending) {
      this.beginPending = false;
      this.closeSnapshot();
      this.cache.get('begin').statement.run();
    }
    const { statement, read } = this.cache.get(compiled.sql);
    const inTransactionBefore = this.sqlite.inTransaction && !this.snapshot;
    if (!inTransactionBefore) {
      if (read) this.openSnapshot();
      else this.closeSnapshot();
    }
    try {
      return execute<R>(statement, compiled);
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not used with SQLite here.');
  }
}

function execute<R>(statement: BetterSqlite3.Statement, compiled: CompiledQuery): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(compiled.parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

class QueuedSqliteDriver implements Driver {
  private readonly lock = new FifoLock();
  private readonly connection: SqliteConnection;
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.connection = new SqliteConnection(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.lock();
    return this.connection;
  }

  // A transaction begins with its first statement: a call whose body reads
  // nothing (a refusal, a trivial answer) costs no begin and commit.
  async beginTransaction(): Promise<void> {
    this.connection.begin();
  }

  async commitTransaction(): Promise<void> {
    this.connection.end('commit');
  }

  async rollbackTransaction(): Promise<void> {
    this.connection.end('rollback');
  }

  async releaseConnection(): Promise<void> {
    this.lock.unlock();
  }

  /** Runs the query now when nobody holds or waits for the connection; undefined otherwise. */
  runNow<R>(compiled: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> | undefined {
    if (this.lock.held) return undefined;
    return this.connection.runNow(compiled);
  }

  async destroy(): Promise<void> {
    this.connection.commitWrites();
    this.connection.closeSnapshot();
    this.sqlite.close();
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly driver: QueuedSqliteDriver;
  constructor(sqlite: BetterSqlite3.Database) {
    super({ database: sqlite });
    this.driver = new QueuedSqliteDriver(sqlite);
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/** The queries of a database that may run at once, outside Kysely's executor (see runNow). */
const direct = new WeakMap<object, QueuedSqliteDriver>();

export function allowDirectQueries(db: object, dialect: QueuedSqliteDialect): void {
  direct.set(db, dialect.driver);
}

/**
 * The query's result when it could run at once on this database's free
 * connection; undefined when it must wait its turn through Kysely (another
 * call holds the connection, a transaction, PostgreSQL).
 */
export function runDirect<R>(db: object, compiled: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>> | undefined {
  return direct.get(db)?.runNow<R>(compiled);
}
