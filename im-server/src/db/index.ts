// Opens the database named by DATABASE_URL (embedded SQLite or PostgreSQL) and migrates it.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';
import { GatedSqliteDialect } from './sqlite-driver.js';
import { configureSqlite } from './sqlite-settings.js';
import { WriteGate } from './write-gate.js';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The PostgreSQL pool, for the Socket.IO adapter. */
  pool?: pg.Pool;
  /** The SQLite handle itself, for the send checks. Use it only while no transaction is open on it. */
  sqlite?: SQLite.Database;
  /** The SQLite file, which the send writer opens a connection of its own to (absent for `:memory:`). */
  sqliteFile?: string;
  /** Taken by every writer of the SQLite file (the main connection and the send writer's). */
  writeGate?: WriteGate;
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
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
    if (file !== ':memory:') {
      mkdirSync(dirname(resolve(file)), { recursive: true });
      // Created readable by this user only; SQLite gives its WAL and shared-memory files the same mode.
      closeSync(openSync(file, 'a', 0o600));
    }
    const sqlite = new SQLite(file);
    configureSqlite(sqlite);
    const writeGate = new WriteGate();
    opened = {
      db: new Kysely<Database>({ dialect: new GatedSqliteDialect(sqlite, writeGate) }),
      kind: 'sqlite',
      sqlite,
      sqliteFile: file === ':memory:' ? undefined : resolve(file),
      writeGate,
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
