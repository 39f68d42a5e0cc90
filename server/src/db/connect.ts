// Opens the database named by DATABASE_URL: an embedded SQLite file or a PostgreSQL server.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite handle itself (SQLite only), for what Kysely does not reach: `PRAGMA data_version`. */
  sqlite?: SQLite.Database;
  /** The PostgreSQL pool (PostgreSQL only), for a connection that listens to notifications. */
  pool?: pg.Pool;
}

/**
 * The handle Kysely runs its queries on, with each statement prepared once: preparing is a good
 * part of a small query's cost, and the server asks a few hundred distinct statements at most.
 * Statements are only ever run to completion at once (`all`, `run`), so one may serve every call.
 */
function preparedOnce(database: SQLite.Database, max = 1000) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(query: string): SQLite.Statement {
      let statement = statements.get(query);
      if (!statement) {
        statement = database.prepare(query);
        // Queries with lists of varying length are distinct texts: the oldest make way.
        if (statements.size >= max) statements.delete(statements.keys().next().value as string);
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

// int8 (bigint columns, count(*)) arrives as text from pg; our values all fit in a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export function connect(url: string): Connection {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true });
      // Created readable by this user only; SQLite gives its WAL and shared-memory files the same mode.
      closeSync(openSync(file, 'a', 0o600));
    }
    const database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.pragma('busy_timeout = 5000');
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) }),
      dialect: 'sqlite',
      sqlite: database,
    };
  }
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that PostgreSQL ends (a restart, an administrator) is an error event on the
  // pool; unheard, it would end the process. The pool drops that connection and opens another.
  pool.on('error', (err) => console.error('[server] database connection lost:', err.message));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool };
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}
