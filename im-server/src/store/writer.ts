// Group commit for SQLite: sends that arrive together are stored in one transaction. SQLite has
// one writer, so a transaction per message would queue every send behind the previous commit;
// one transaction per batch keeps the same guarantees (each message is committed before its ack)
// at a fraction of the cost. The batch runs in a worker thread with its own connection
// (sqlite-worker.ts), so the event loop keeps serving sockets while SQLite writes; a send is
// answered, and its events pushed, only after the worker reported the commit. PostgreSQL takes
// concurrent transactions itself: there a few batches are stored at once (pg-batch.ts).
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { ErrorCode } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { WriteGate } from '../db/write-gate.js';
import { ImError } from '../lib/errors.js';
import type { NewMessage } from './messages.js';
import type { Appended } from './outbox.js';
import { PostgresBatchWriter } from './pg-batch.js';
import { type BatchResult, batchError, sqliteBatchAppender, type WorkerRequest } from './sqlite-batch.js';

interface Pending {
  message: NewMessage;
  resolve: (a: Appended) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 256;

/** Stores a batch of sends on SQLite and reports each send's outcome once the batch committed. */
interface BatchStore {
  run(messages: NewMessage[]): Promise<BatchResult[]>;
  close(): Promise<void>;
}

export interface SqliteTarget {
  sqlite: SQLite.Database;
  /** The database file; without one (an in-memory database) batches run on the main connection. */
  file?: string;
  gate: WriteGate;
}

export class MessageWriter {
  private queue: Pending[] = [];
  private flushing: Promise<void> | undefined;
  private readonly store: BatchStore | undefined;
  private readonly gate: WriteGate | undefined;
  private closed = false;
  private readonly postgres: PostgresBatchWriter | undefined;

  /** `pool`: on PostgreSQL, the connections under `db` (its batches then run as a named statement). */
  constructor(db: Db, dbKind: 'sqlite' | 'postgres', target?: SqliteTarget, pool?: pg.Pool) {
    if (dbKind === 'sqlite' && !target) throw new Error('the SQLite writer needs its database');
    if (dbKind === 'postgres') this.postgres = new PostgresBatchWriter(db, pool);
    this.gate = target?.gate;
    this.store = target && (target.file ? new WorkerStore(target.file) : inlineStore(target.sqlite));
  }

  append(message: NewMessage): Promise<Appended> {
    if (this.postgres) return this.postgres.append(message);
    if (this.closed) return Promise.reject(new ImError(ErrorCode.INTERNAL, '服务正在停止，请稍后重试'));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.flushing ??= new Promise<void>((done) => setImmediate(done)).then(() => this.flush());
    });
  }

  /** Stores what is queued, then stops the worker. Sends after this are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.postgres?.close();
    await this.flushing;
    await this.store?.close();
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length) {
        // Sends arriving while a batch is stored (or another write holds the gate) make up the next one.
        await this.gate!.acquire();
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          const results = await this.store!.run(batch.map((p) => p.message));
          for (const [i, p] of batch.entries()) {
            const r = results[i];
            if (r.ok) p.resolve(r.ok);
            else p.reject(batchError(r.error));
          }
        } catch (err) {
          for (const p of batch) p.reject(err);
        } finally {
          this.gate!.release();
        }
      }
    } finally {
      this.flushing = undefined;
    }
  }
}

function inlineStore(sqlite: SQLite.Database): BatchStore {
  const { appendAll } = sqliteBatchAppender(sqlite);
  return { run: async (messages) => appendAll(messages), close: async () => {} };
}

/**
 * Code that starts the worker's module. Run from TypeScript sources (tsx), the thread registers
 * the same loader first: a worker thread does not inherit the main thread's module hooks.
 */
function workerEntry(): string {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './sqlite-worker.ts' : './sqlite-worker.js', import.meta.url).href;
  if (!fromSources) return `import(${JSON.stringify(entry)});`;
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

/** The error every send still waiting gets when the worker stops without answering. */
const writerLost = () => new ImError(ErrorCode.INTERNAL, '消息存储失败，请重试');

/** The writer thread and the checkpointer thread, each started on first use and again after it stopped. */
export class WorkerStore implements BatchStore {
  private worker: Worker | undefined;
  private checkpointer: Worker | undefined;
  private nextID = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: BatchResult[]) => void; reject: (e: unknown) => void }
  >();

  constructor(private readonly file: string) {}

  run(messages: NewMessage[]): Promise<BatchResult[]> {
    this.checkpointer ??= this.startCheckpointer();
    const worker = this.worker ?? this.start();
    const id = this.nextID++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, messages } satisfies WorkerRequest);
    });
  }

  async close(): Promise<void> {
    const checkpointer = this.checkpointer;
    if (checkpointer)
      await new Promise<void>((resolve) => {
        checkpointer.once('exit', () => resolve());
        checkpointer.postMessage('close');
      });
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }

  /** Running thread, for tests that stop it abruptly. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  /** The thread that checkpoints the log; the writer's own connection never does. */
  private startCheckpointer(): Worker {
    const worker = new Worker(workerEntry(), {
      eval: true,
      workerData: { file: this.file, role: 'checkpointer' },
    });
    worker.on('error', (err) => console.error('[im] checkpointer failed:', err));
    worker.on('exit', () => {
      if (this.checkpointer === worker) this.checkpointer = undefined;
    });
    return worker;
  }

  private start(): Worker {
    const worker = new Worker(workerEntry(), { eval: true, workerData: { file: this.file, role: 'writer' } });
    worker.on('message', (m: { id: number; results: BatchResult[] }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      w?.resolve(m.results);
    });
    worker.on('error', (err) => console.error('[im] message writer failed:', err));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      // Whatever it did not answer may or may not be stored: never reported as sent.
      for (const w of this.waiting.values()) w.reject(writerLost());
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
