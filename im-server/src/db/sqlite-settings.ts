// Settings of every connection to the SQLite file: the main one and the send writer's.
import type SQLite from 'better-sqlite3';

/** Page cache of each connection: the hot b-tree pages of the send path stay in memory. */
const CACHE_KIB = 32 * 1024;
/** Log size (in pages) that triggers a checkpoint: about 40 MB with 4 KiB pages. */
const CHECKPOINT_PAGES = 10_000;

export function configureSqlite(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  // WAL with FULL: every commit reaches the disk before it is reported. Sends are the exception:
  // their batches are synced in the send journal (store/journal.ts) and the journal's applier
  // commits them without a sync of its own.
  sqlite.pragma(`synchronous = ${process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // Only a writer outside this service (the gate orders this service's own) waits here.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = -${CACHE_KIB}`);
  // Checkpoints copy the log's pages back into the database file. The send writer's connection
  // leaves most of them to a thread of their own (store/sqlite-worker.ts); the others checkpoint
  // only when the log has grown large. Every commit is on disk in the log already: this only spaces the copies.
  sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
}
