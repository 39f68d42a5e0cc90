// The send writer's threads, each with its own connection to the SQLite file:
// - the journal thread numbers each batch of sends the main thread posts (sqlite-batch.ts),
//   appends it to the journal (journal.ts), with every other batch already waiting, syncs them
//   once, hands their rows to the applier and answers the main thread, which then acknowledges
//   the sends;
// - the applier stores those rows in SQLite behind it, without a sync per commit (the journal
//   holds them), and reports each batch applied, after which the main connection may read them;
// - the checkpointer copies SQLite's log back into the database file.
// The journal's sync of one batch thus overlaps the applying of the one before.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { configureSqlite } from '../db/sqlite-settings.js';
import { appliedBatch, decodeRecords, JournalWriter, journalDir, replayJournal } from './journal.js';
import { recordsOf } from './outbox.js';
import {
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

function journal(applier: MessagePort, firstBatch: number) {
  const planner = sqliteBatchPlanner(sqlite);
  const writer = new JournalWriter(journalDir(data.file), process.env.SQLITE_SYNCHRONOUS !== 'NORMAL');
  let batch = firstBatch;
  applier.on('message', (m: Applied) => {
    planner.applied(m.ids);
    if (m.durable !== undefined) writer.durable(m.durable);
  });
  /** Checks and writes one batch; its answer and its rows wait for the sync. */
  const take = (request: WorkerRequest) => {
    if (request.fresh) planner.forget();
    const { plans, results } = planner.planAll(request.messages);
    // The records' JSON is written here, off the main thread, which splices it into its packets.
    for (const r of results) if (r.ok) r.json = recordsOf(r.ok).map((m) => JSON.stringify(m));
    let journaled: number | undefined;
    let record: Journaled | undefined;
    if (plans.length) {
      journaled = batch++;
      const { record: bytes, filled } = writer.write(journaled, plans);
      record = { record: bytes, durable: filled };
    }
    return { answer: { id: request.id, results, batch: journaled, full: planner.full }, record };
  };
  port.on('message', (first: WorkerRequest | 'close') => {
    // The main thread hands over the next batch while one is stored: every batch waiting is
    // written, then all are synced at once.
    const taken: ReturnType<typeof take>[] = [];
    let closing = false;
    for (let request: WorkerRequest | 'close' | undefined = first; request; ) {
      if (request === 'close') closing = true;
      else taken.push(take(request));
      request = closing ? undefined : receiveMessageOnPort(port)?.message;
    }
    if (taken.length) writer.flush();
    for (const { answer, record } of taken) {
      // The applier gets a batch once it is durable: the main connection never reads a send a
      // power cut could still take away.
      if (record) applier.postMessage(record, [record.record.buffer as ArrayBuffer]);
      port.postMessage(answer);
    }
    if (closing) {
      writer.close();
      sqlite.close();
      applier.close();
      port.close();
    }
  });
}
