// Kysely's SQLite dialect with two changes to its driver: waiting callers
// take the single connection in arrival order, one woken at a time (the
// stock mutex wakes every waiter on each release, which costs more than the
// queries themselves once a few calls overlap), and prepared statements are
// kept for reuse, since Kysely prepares every query it sends.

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
  private held = false;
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

class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  constructor(private readonly sqlite: BetterSqlite3.Database) {}

  // A hit costs one look-up: the cache keeps no order of use. When full it
  // drops the statement prepared longest ago; the gateway's everyday queries
  // are few and fixed, so only a run of one-off texts pushes them out.
  get(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.sqlite.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    this.statements.set(sql, statement);
    return statement;
  }
}

class SqliteConnection implements DatabaseConnection {
  private readonly cache: StatementCache;
  /** A transaction was asked for; it opens with its first statement. */
  private beginPending = false;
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
    this.cache.get(how).run();
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.beginPending) {
      this.beginPending = false;
      this.cache.get('begin').run();
    }
    const statement = this.cache.get(compiled.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(compiled.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not used with SQLite here.');
  }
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

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.sqlite);
  }
}
