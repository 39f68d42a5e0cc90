// Kysely's SQLite driver, with three changes for a database that a second connection (the send
// writer's worker thread) also writes: every write, a transaction or a single statement, first
// takes the write gate, transactions begin IMMEDIATE, taking SQLite's write lock at once, and a
// query of the tables sends fill waits until every acknowledged send is in them (the gate's `settled`).
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import type { WriteGate } from './write-gate.js';

const STATEMENT_CACHE = 500;
/** The tables the send writer's applier fills, a moment after the sends were acknowledged. */
const SEND_TABLES = /\b(messages|hidden_messages|inbox|user_conversations)\b/;

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private unlockTail: (() => void) | undefined;

  async lock(): Promise<void> {
    const previous = this.tail;
    let unlock!: () => void;
    this.tail = new Promise((resolve) => {
      unlock = resolve;
    });
    await previous;
    this.unlockTail = unlock;
  }

  unlock(): void {
    const unlock = this.unlockTail;
    this.unlockTail = undefined;
    unlock?.();
  }
}

class GatedConnection implements DatabaseConnection {
  /** Prepared statements by text: preparing dominates the cost of the service's small queries. */
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly gate: WriteGate,
  ) {}

  prepare(sql: string): SQLite.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      stmt = this.sqlite.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Runs a transaction's own statement; the driver took the gate for the transaction already. */
  control(sql: 'begin immediate' | 'commit' | 'rollback'): void {
    this.prepare(sql).run();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the gate is held, and the send writer gives it back only caught up.
    if (!this.sqlite.inTransaction && SEND_TABLES.test(query.sql)) await this.gate.settled();
    const stmt = this.prepare(query.sql);
    // A write outside a transaction is a transaction of its own: it takes the gate too.
    if (!stmt.readonly && !this.sqlite.inTransaction) return this.gate.hold(() => this.run<R>(stmt, query));
    return this.run<R>(stmt, query);
  }

  private run<R>(stmt: SQLite.Statement, query: CompiledQuery): QueryResult<R> {
    const parameters = query.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
    const { changes, lastInsertRowid } = stmt.run(parameters);
    return {
      numAffectedRows: BigInt(changes),
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      rows: [],
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered on this connection
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

class GatedSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection: GatedConnection;
  /** Whether the open transaction holds the gate (released once SQLite reports it ended). */
  private holding = false;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly gate: WriteGate,
  ) {
    this.connection = new GatedConnection(sqlite, gate);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: queries and transactions take turns.
    await this.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async beginTransaction(): Promise<void> {
    await this.gate.acquire();
    this.holding = true;
    try {
      this.connection.control('begin immediate');
    } finally {
      this.settle();
    }
  }

  async commitTransaction(): Promise<void> {
    try {
      this.connection.control('commit');
    } finally {
      this.settle();
    }
  }

  async rollbackTransaction(): Promise<void> {
    try {
      // A failed statement may have rolled the transaction back already.
      if (this.sqlite.inTransaction) this.connection.control('rollback');
    } finally {
      this.settle();
    }
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }

  /** Gives the gate back once no transaction is open any more. */
  private settle(): void {
    if (this.holding && !this.sqlite.inTransaction) {
      this.holding = false;
      this.gate.release();
    }
  }
}

export class GatedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly gate: WriteGate,
  ) {
    super({ database: sqlite as unknown as SqliteDatabase });
  }

  override createDriver(): Driver {
    return new GatedSqliteDriver(this.sqlite, this.gate);
  }
}
