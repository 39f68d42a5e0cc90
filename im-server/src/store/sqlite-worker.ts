// The send writer's thread: its own connection to the SQLite file stores each batch of sends the
// main thread posts (sqlite-batch.ts) and posts back a result per send once the batch committed.
// The main thread keeps serving sockets meanwhile, and answers the sends only after this reply.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { configureSqlite } from '../db/sqlite-settings.js';
import { sqliteBatchAppender, type WorkerRequest } from './sqlite-batch.js';

/** About 80 MB of log with 4 KiB pages: large enough that the checkpointer has normally restarted it first. */
const WRITER_CHECKPOINT_PAGES = 20_000;
const IDLE_PASS_MS = 20;

if (!parentPort) throw new Error('sqlite-worker runs as a worker thread');
const port: MessagePort = parentPort;
const { file, role } = workerData as { file: string; role: 'writer' | 'checkpointer' };
const sqlite = new SQLite(file);
configureSqlite(sqlite);

if (role === 'checkpointer') {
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
} else {
  // Only if the checkpointer falls far behind does the writer copy pages itself.
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  writer();
}

function writer() {
  const { appendAll } = sqliteBatchAppender(sqlite);
  port.on('message', (request: WorkerRequest | 'close') => {
    if (request === 'close') {
      sqlite.close();
      port.close();
      return;
    }
    port.postMessage({ id: request.id, results: appendAll(request.messages) });
  });
}
