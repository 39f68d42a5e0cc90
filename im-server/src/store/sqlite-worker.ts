// The send writer's threads, each with its own connection to the SQLite file:
// - the journal thread numbers each batch of sends the main thread posts (sqlite-batch.ts) and
//   appends it to the journal (journal.ts); while one sync runs on the thread pool it takes the
//   next batches, which the sync after covers. Once a batch is on disk it hands its rows to the
//   applier and answers the main thread, which then acknowledges the sends;
// - the applier stores those rows in SQLite behind it, without a sync per commit (the journal
//   holds them), and reports each batch applied, after which the main connection may read them;
// - the checkpointer copies SQLite's log back into the database file.
// The journal's sync of one batch thus overlaps the applying of the one before.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { configureSqlite } from '../db/sqlite-settings.js';
import { appliedBatch, decodeRecords, JournalWriter, journalDir, replayJournal } from './journal.js';
import {
  type BatchResult,
  type MessagePlan,
  replayInto,
  sqliteBatchApplier,
  sqliteBatchPlanner,
  type WorkerRequest,
} from './sqlite-batch.js';

/** About 80 MB of log with 4 KiB pages: large enough that the checkpointer has normally restarted it first. */
const WRITER_CHECKPOINT_PAGES = 20_000;
const IDLE_PASS_MS = 20;
/** Batches the applier joins into one transaction when it has fallen behind. */
const APPLY_RUN = 64;

/** What the journal thread hands the applier: the batch's journal record, as written. */
interface Journaled {
  record: Uint8Array;
  /** A journal segment filled: this commit must be durable in SQLite before the segment is reused. */
  durable: boolean;
}

/** What the applier reports to the journal thread (the main thread gets `applied` alone). */
export interface Applied {
  applied: number;
  ids: string[];
  durable?: number;
}

export type WorkerRole =
  | { role: 'checkpointer' }
  | { role: 'applier'; journal: MessagePort }
  | { role: 'journal'; applier: MessagePort; firstBatch: number };

if (!parentPort) throw new Error('sqlite-worker runs as a worker thread');
const port: MessagePort = parentPort;
const data = workerData as { file: string } & WorkerRole;
const sqlite = new SQLite(data.file);
configureSqlite(sqlite);

if (data.role === 'checkpointer') checkpointer();
else if (data.role === 'applier') applier(data.journal);
else journal(data.applier, data.firstBatch);

function checkpointer() {
  // Copies the log back into the database file beside the writer, which never waits for it. The
  // log starts over only once a pass has copied all of it, so while the writer keeps appending,
  // passes follow each other until one reaches the end (each copies only what came meanwhile).
  let timer: NodeJS.Timeout;
  const pass = () => {
    const [r] = sqlite.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    timer = setTimeout(pass, r && r.checkpointed < r.log ? 0 : IDLE_PASS_MS);
  };
  timer = setTimeout(pass, IDLE_PASS_MS);
  port.on('message', () => {
    clearTimeout(timer);
    sqlite.close();
    port.close();
  });
}

function applier(journal: MessagePort) {
  // Only if the checkpointer falls far behind does the writer copy pages itself.
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  // A journal thread lost before: what it journaled and this thread had not applied yet.
  replayJournal(sqlite, journalDir(data.file), replayInto(sqlite));
  const { apply } = sqliteBatchApplier(sqlite);
  // Commits rely on the journal; one whose segment is to be reused is synced like any other write.
  sqlite.pragma('synchronous = NORMAL');
  port.postMessage({ ready: appliedBatch(sqlite) });

  const applyRun = (first: Journaled) => {
    const run = [first];
    for (let next = receiveMessageOnPort(journal); next; next = receiveMessageOnPort(journal)) {
      run.push(next.message);
      if (run.length === APPLY_RUN) break;
    }
    const batches = run.map(
      (j) => decodeRecords(Buffer.from(j.record.buffer, j.record.byteOffset, j.record.length))[0],
    );
    const plans = batches.flatMap((b) => b.body as MessagePlan[]);
    const last = batches[batches.length - 1].batch;
    const durable = run.some((j) => j.durable);
    if (durable) sqlite.pragma('synchronous = FULL');
    apply(plans, last);
    if (durable) sqlite.pragma('synchronous = NORMAL');
    const report: Applied = {
      applied: last,
      ids: plans.map((p) => p.row.message_id),
      durable: durable ? last : undefined,
    };
    journal.postMessage(report);
    port.postMessage({ applied: last });
  };
  journal.on('message', applyRun);
  port.on('message', () => {
    // Stopping: whatever the journal thread handed over is applied first.
    for (let next = receiveMessageOnPort(journal); next; next = receiveMessageOnPort(journal))
      applyRun(next.message);
    sqlite.close();
    journal.close();
    port.close();
  });
}

/** A batch's answer to the main thread, held until the batch (and every one before it) is on disk. */
interface Answer {
  id: number;
  results: BatchResult[];
  /** The batch it journaled, if any send of it was stored. */
  batch?: number;
  full: boolean;
}

function journal(applier: MessagePort, firstBatch: number) {
  const planner = sqliteBatchPlanner(sqlite);
  const writer = new JournalWriter(journalDir(data.file), process.env.SQLITE_SYNCHRONOUS !== 'NORMAL');
  let batch = firstBatch;
  // Batches are checked and written as they come; each sync covers every one written before it
  // started, and answers go out in order once what they journaled is on disk.
  const held: { answer: Answer; journaled?: Journaled }[] = [];
  let closing = false;
  applier.on('message', (m: Applied) => {
    planner.applied(m.ids);
    if (m.durable !== undefined) writer.durable(m.durable);
  });
  const stop = () => {
    writer.close();
    sqlite.close();
    applier.close();
    port.close();
  };
  const release = (durable: number) => {
    while (held.length && (held[0].answer.batch ?? 0) <= durable) {
      const { answer, journaled } = held.shift()!;
      // The applier gets a batch once it is durable: the main connection never reads a send a
      // power cut could still take away.
      if (journaled) applier.postMessage(journaled, [journaled.record.buffer as ArrayBuffer]);
      port.postMessage(answer);
    }
  };
  const synced = (err: Error | null, durable: number) => {
    // A journal that cannot sync cannot promise anything: the thread stops, its sends fail.
    if (err) throw err;
    release(durable);
    if (!writer.flush(synced) && closing && !held.length) stop();
  };
  port.on('message', (request: WorkerRequest | 'close') => {
    if (request === 'close') {
      closing = true;
      if (!writer.flush(synced) && !held.length) stop();
      return;
    }
    if (request.fresh) planner.forget();
    const { plans, results } = planner.planAll(request.messages);
    const answer: Answer = { id: request.id, results, full: planner.full };
    let journaled: Journaled | undefined;
    if (plans.length) {
      answer.batch = batch++;
      const { record, filled } = writer.write(answer.batch, plans);
      journaled = { record, durable: filled };
    }
    held.push({ answer, journaled });
    release(writer.durableThrough);
    writer.flush(synced);
  });
}
