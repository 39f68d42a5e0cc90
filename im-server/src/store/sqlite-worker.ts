// The send writer's thread: its own connection to the SQLite file stores each batch of sends the
// main thread posts (sqlite-batch.ts) and posts back a result per send once the batch committed.
// The main thread keeps serving sockets meanwhile, and answers the sends only after this reply.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { configureSqlite } from '../db/sqlite-settings.js';
import type { NewMessage } from './messages.js';
import { sqliteBatchAppender } from './sqlite-batch.js';

export interface WorkerRequest {
  id: number;
  messages: NewMessage[];
}

if (!parentPort) throw new Error('sqlite-worker runs as a worker thread');
const port: MessagePort = parentPort;
const { file, role } = workerData as { file: string; role: 'writer' | 'checkpointer' };
const sqlite = new SQLite(file);
configureSqlite(sqlite);

if (role === 'checkpointer') {
  // Copies the log back into the database file beside the writer, which never waits for it.
  const timer = setInterval(() => sqlite.pragma('wal_checkpoint(PASSIVE)'), 100);
  port.on('message', () => {
    clearInterval(timer);
    sqlite.close();
    port.close();
  });
} else {
  sqlite.pragma('wal_autocheckpoint = 0');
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
