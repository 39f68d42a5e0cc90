// The send journal: each batch of sends is appended to a file of our own and synced once, and only
// then acknowledged and applied to SQLite (which then needs no sync of its own per commit). The
// journal is a folder of segment files beside the database; a record is a batch, framed as
// [length u32][crc32 u32][JSON]. Batches are numbered in order; the database remembers the last
// one it applied (`journal_applied`), so a restart replays exactly the batches after it. A segment
// is kept until SQLite holds its batches durably, then reused from its start: a replay stops at the
// first record that does not carry the next number (an older use's leftovers) or fails its check
// (a record torn by the crash, never acknowledged). A new segment is one of the spare files kept
// written through (zeros at first), so that a batch's sync does not grow a file. Batches that
// wait together are written one after the other and synced once.
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type SQLite from 'better-sqlite3';

/** Past this size a segment is closed and a new one begun. */
const SEGMENT_BYTES = 4 * 1024 * 1024;
const HEADER = 8;
/**
 * Segments kept written through for the next ones. A sync of a write within a file's written
 * extent flushes that data alone; one that grows the file also commits the file system's own
 * journal, about twice the time and a longer tail on this kind of disk.
 */
const SPARES = 2;
const SPARE = /^spare-\d+$/;

export function journalDir(databaseFile: string): string {
  return `${databaseFile}-sends`;
}

const segmentName = (firstBatch: number) => `${String(firstBatch).padStart(16, '0')}.log`;

/** Segment files, oldest first. */
function segments(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => /^\d{16}\.log$/.test(n))
      .sort();
  } catch {
    return [];
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A segment's worth of zeros, on disk before the file is used. */
function zeroFilled(path: string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    const zeros = Buffer.alloc(1024 * 1024);
    for (let at = 0; at < SEGMENT_BYTES; at += zeros.length) writeSync(fd, zeros, 0, zeros.length, at);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function encodeRecord(batch: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify({ batch, body }));
  // A buffer of its own (not a slice of the shared pool), so that it can be handed to another thread.
  const out = Buffer.allocUnsafeSlow(HEADER + json.length);
  out.writeUInt32LE(json.length, 0);
  out.writeUInt32LE(crc32(json), 4);
  json.copy(out, HEADER);
  return out;
}

/** The records of one segment's bytes, up to the first that is torn or fails its check. */
export function decodeRecords(bytes: Buffer): { batch: number; body: unknown }[] {
  const out: { batch: number; body: unknown }[] = [];
  let at = 0;
  while (at + HEADER <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const end = at + HEADER + length;
    if (length === 0 || end > bytes.length) break;
    const json = bytes.subarray(at + HEADER, end);
    if (crc32(json) !== bytes.readUInt32LE(at + 4)) break;
    out.push(JSON.parse(json.toString()));
    at = end;
  }
  return out;
}

/** The marker table: the number of the last batch applied, written in the batch's own transaction. */
export function ensureMarker(sqlite: SQLite.Database): void {
  sqlite.exec(
    'create table if not exists journal_applied (id integer primary key check (id = 1), batch integer not null)',
  );
  sqlite.prepare('insert into journal_applied (id, batch) values (1, 0) on conflict (id) do nothing').run();
}

export function appliedBatch(sqlite: SQLite.Database): number {
  return sqlite.prepare<[], { batch: number }>('select batch from journal_applied where id = 1').get()!.batch;
}

/**
 * Applies every journaled batch the database does not hold yet, in order, makes the result
 * durable, and removes the segments. Runs before any writer starts (at open, and after a writer
 * thread was lost), with nothing else writing.
 */
export function replayJournal(
  sqlite: SQLite.Database,
  dir: string,
  apply: (batch: number, body: unknown) => void,
): number {
  ensureMarker(sqlite);
  let next = appliedBatch(sqlite) + 1;
  const names = segments(dir);
  let replayed = 0;
  for (const name of names) {
    for (const record of decodeRecords(readFileSync(join(dir, name)))) {
      if (record.batch < next) continue;
      if (record.batch !== next) break;
      apply(record.batch, record.body);
      next++;
      replayed++;
    }
  }
  if (names.length) {
    // Durable before the segments go: a FULL commit syncs the log with everything before it.
    const mode = sqlite.pragma('synchronous', { simple: true });
    sqlite.pragma('synchronous = FULL');
    sqlite.prepare('update journal_applied set batch = batch where id = 1').run();
    sqlite.pragma(`synchronous = ${mode}`);
    for (const name of names) unlinkSync(join(dir, name));
    syncDir(dir);
  }
  return replayed;
}

/** The journal's writing end, owned by one thread: appends batches and keeps its segments. */
export class JournalWriter {
  private fd = -1;
  private name = '';
  private size = 0;
  /** Closed segments and the last batch each holds, waiting for SQLite to hold them durably. */
  private sealed: { name: string; last: number }[] = [];
  /** Written-through files for the next segments: zero-filled, or segments SQLite holds durably. */
  private readonly spares: string[];

  /**
   * `sync: false` (SQLITE_SYNCHRONOUS=NORMAL) leaves the writing to the system: acknowledged sends
   * survive the process stopping, not a power cut.
   */
  constructor(
    private readonly dir: string,
    private readonly sync = true,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.spares = readdirSync(dir).filter((n) => SPARE.test(n));
    for (let i = 0; this.spares.length < SPARES; i++) {
      const name = `spare-${i}`;
      if (this.spares.includes(name)) continue;
      zeroFilled(join(dir, name));
      this.spares.push(name);
    }
  }

  /** Appends the batch and syncs it (the journal thread writes several batches, then syncs them at once). */
  append(batch: number, body: unknown): { record: Buffer; filled: boolean } {
    const out = this.write(batch, body);
    this.flush();
    return out;
  }

  /**
   * Writes the batch, not synced yet. Answers the record written (for the applier, which decodes
   * it rather than have the batch copied once more), and whether its segment filled, in which case
   * SQLite must hold everything up to this batch durably before the segment is reused.
   */
  write(batch: number, body: unknown): { record: Buffer; filled: boolean } {
    if (this.fd < 0) this.open(batch);
    const record = encodeRecord(batch, body);
    writeSync(this.fd, record, 0, record.length, this.size);
    this.size += record.length;
    if (this.size < SEGMENT_BYTES) return { record, filled: false };
    // Every earlier segment was synced before it was closed: this one is too.
    this.flush();
    closeSync(this.fd);
    this.fd = -1;
    this.sealed.push({ name: this.name, last: batch });
    return { record, filled: true };
  }

  /** Makes every batch written so far durable, with one sync. */
  flush(): void {
    if (this.sync && this.fd >= 0) fdatasyncSync(this.fd);
  }

  /** SQLite holds every batch up to `batch` durably: their segments may be reused. */
  durable(batch: number): void {
    while (this.sealed.length && this.sealed[0].last <= batch) {
      const { name } = this.sealed.shift()!;
      if (this.spares.length >= SPARES) unlinkSync(join(this.dir, name));
      else this.spares.push(name);
    }
  }

  /** Closes the open segment. */
  close(): void {
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }

  private open(firstBatch: number): void {
    this.name = segmentName(firstBatch);
    const path = join(this.dir, this.name);
    const spare = this.spares.shift();
    if (spare) {
      // Its old contents stop a replay: zeros, or records numbered before this segment's first.
      renameSync(join(this.dir, spare), path);
      this.fd = openSync(path, 'r+', 0o600);
    } else {
      this.fd = openSync(path, 'w', 0o600);
    }
    this.size = 0;
    // The segment's name must survive a power cut before any batch in it is acknowledged.
    syncDir(this.dir);
  }
}
