// Opens the database named by DATABASE_URL (embedded SQLite or PostgreSQL) and migrates it.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The PostgreSQL pool, for the Socket.IO adapter. */
  pool?: pg.Pool;
  /** The SQLite handle itself, for the batched send path. Use it only while holding Kysely's connection. */
  sqlite?: SQLite.Database;
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

const STATEMENT_CACHE = 500;
/** Page cache of the main connection: the hot b-tree pages of the send path stay in memory. */
const CACHE_KIB = 32 * 1024;

/** Re-uses prepared statements: preparing dominates the cost of the service's small queries. */
function cachingPrepare(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        stmt = sqlite.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

export async function openDatabase(url: string): Promise<OpenedDb> {
  let opened: OpenedDb;
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection dropped by the server must not take the process down; the pool reconnects.
    pool.on('error', (err) => console.error('[im] database connection lost:', err.message));
    opened = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres', pool };
  } else if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // WAL with FULL: every commit reaches the disk before a send is acknowledged. Sends are
    // committed in batches (store/writer.ts), so this costs one sync per batch, not per message.
    sqlite.pragma(`synchronous = ${process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma(`cache_size = -${CACHE_KIB}`);
    opened = {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingPrepare(sqlite) }) }),
      kind: 'sqlite',
      sqlite,
    };
  } else {
    throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  const { error } = await new Migrator({ db: opened.db, provider: new StaticProvider() }).migrateToLatest();
  if (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
