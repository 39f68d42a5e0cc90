// Group commit for SQLite: sends that arrive together are stored as one batch. SQLite has one
// writer, so a transaction per message would queue every send behind the previous commit; one
// batch keeps the same guarantees (each message is durable before its ack) at a fraction of the
// cost. On a database file a batch is first appended to the send journal and synced (one sync
// for all its senders), then acknowledged and applied to SQLite behind it (sqlite-worker.ts), so
// the sync of one batch overlaps the applying of the previous one, and the event loop keeps
// serving sockets meanwhile. Two batches are handed over at a time, so that the next one is
// checked and written while one syncs; their sends are answered in order. The main connection
// reads only once SQLite holds every acknowledged send (the gate's `settled`), and writes only
// once the writer gave the gate back with SQLite caught up. PostgreSQL takes concurrent
// transactions itself: there a few batches are stored at once (pg-batch.ts).
import { MessageChannel, type Transferable, Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { ErrorCode } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { WriteGate } from '../db/write-gate.js';
import { ImError } from '../lib/errors.js';
import type { NewMessage } from './messages.js';
import { prepare } from '../lib/prepared-json.js';
import { type Appended, recordsOf } from './outbox.js';
import { journalDir, replayJournal } from './journal.js';
import { PostgresBatchWriter } from './pg-batch.js';
import { refusalError } from './send-checks.js';
import {
  type BatchResult,
  batchError,
  replayInto,
  sqliteBatchApplier,
  sqliteBatchPlanner,
  type WorkerRequest,
} from './sqlite-batch.js';
import type { Applied, WorkerRole } from './sqlite-worker.js';

interface Pending {
  message: NewMessage;
  resolve: (a: Appended) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 256;
/** Batches handed to the store before the first is answered: one syncing while the next is checked and written. */
const IN_FLIGHT = 2;

/** A stored batch, its outcome for each send or the error that failed them all. */
interface Settled {
  batch: Pending[];
  results?: BatchResult[];
  error?: unknown;
}

const ARRIVED = Symbol('arrived');
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Stores a batch of sends on SQLite and reports each send's outcome once the batch is durable. */
interface BatchStore {
  /** `fresh` when others may have written since the writer's last batch. */
  run(messages: NewMessage[], fresh: boolean): Promise<BatchResult[]>;
  /** Resolves once SQLite holds every batch acknowledged so far. */
  caughtUp(): Promise<void>;
  /** Whether it should be given a fresh start at the next gate, to forget what it remembers. */
  readonly wantsFresh: boolean;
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
  private wake: (() => void) | undefined;
  /** The gate's turn this writer last took. */
  private lastTurn = Number.NaN;

  /** `pool`: on PostgreSQL, the connections under `db` (its batches then run as a named statement). */
  constructor(db: Db, dbKind: 'sqlite' | 'postgres', target?: SqliteTarget, pool?: pg.Pool) {
    if (dbKind === 'sqlite' && !target) throw new Error('the SQLite writer needs its database');
    if (dbKind === 'postgres') this.postgres = new PostgresBatchWriter(db, pool);
    this.gate = target?.gate;
    // Sends acknowledged from the journal that SQLite did not hold yet when the process stopped:
    // stored before anything reads.
    if (target?.file) replayJournal(target.sqlite, journalDir(target.file), replayInto(target.sqlite));
    const store = target && (target.file ? new WorkerStore(target.file) : inlineStore(target.sqlite));
    this.store = store;
    if (target && store) target.gate.settled = () => store.caughtUp();
  }

  append(message: NewMessage): Promise<Appended> {
    if (this.postgres) return this.postgres.append(message);
    if (this.closed) return Promise.reject(new ImError(ErrorCode.INTERNAL, '服务正在停止，请稍后重试'));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.wake?.();
      this.wake = undefined;
      this.flushing ??= nextTurn().then(() => this.flush());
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
    const gate = this.gate!;
    const store = this.store!;
    try {
      while (this.queue.length) {
        // Sends arriving while batches are stored (or another write holds the gate) make up the next one.
        await gate.acquire();
        // What the planner remembers holds until another write takes the gate, or it asks to forget.
        let fresh = gate.turns !== this.lastTurn + 1 || store.wantsFresh;
        this.lastTurn = gate.turns;
        const inFlight = new Set<Promise<void>>();
        try {
          for (;;) {
            while (this.queue.length && inFlight.size < IN_FLIGHT) {
              const batch = this.queue.splice(0, MAX_BATCH);
              const stored: Promise<void> = store
                .run(
                  batch.map((p) => p.message),
                  fresh,
                )
                .then(
                  (results) => this.settle({ batch, results }),
                  (error: unknown) => this.settle({ batch, error }),
                )
                .then(() => {
                  inFlight.delete(stored);
                });
              inFlight.add(stored);
              fresh = false;
            }
            // Keep the gate while sends keep coming and no other write waits for it.
            if (gate.waiting || store.wantsFresh) break;
            if (this.queue.length) await Promise.race(inFlight);
            else if (inFlight.size) {
              // The sends of one turn of the event loop go as one batch.
              if ((await Promise.race([...inFlight, this.arrival()])) === ARRIVED) await nextTurn();
            } else {
              await Promise.race([store.caughtUp(), this.arrival()]);
              if (!this.queue.length) break;
            }
          }
          await Promise.all(inFlight);
          // The gate goes back with SQLite caught up: the next writer reads what was acknowledged.
          await store.caughtUp();
        } finally {
          gate.release();
        }
      }
    } finally {
      this.flushing = undefined;
    }
  }

  /** Resolves when the next send is queued. */
  private arrival(): Promise<typeof ARRIVED> {
    return new Promise((resolve) => {
      this.wake = () => resolve(ARRIVED);
    });
  }

  /**
   * Answers a stored batch's sends, in the order they were stored, all in this turn: their replies
   * go out before the event loop reads new sends, so that under load the work already taken is
   * finished first (answered a slice a turn, the replies waited behind each turn's reads).
   */
  private settle({ batch, results, error }: Settled): void {
    for (const [i, p] of batch.entries()) {
      const r = results?.[i];
      if (!r) p.reject(error);
      else if (r.ok) {
        if (r.json) for (const [k, m] of recordsOf(r.ok).entries()) prepare(m, r.json[k]);
        p.resolve(r.ok);
      } else if (r.refused) p.reject(refusalError(r.refused, p.message.id));
      else p.reject(batchError(r.error));
    }
  }
}

/** For an in-memory database: planned and applied on the main connection, one after the other. */
function inlineStore(sqlite: SQLite.Database): BatchStore {
  const planner = sqliteBatchPlanner(sqlite);
  const { apply } = sqliteBatchApplier(sqlite);
  return {
    run: async (messages, fresh) => {
      if (fresh) planner.forget();
      const { plans, results } = planner.planAll(messages);
      try {
        apply(plans);
      } catch (err) {
        planner.forget();
        throw err;
      } finally {
        planner.applied(plans.map((p) => p.row.message_id));
      }
      return results;
    },
    caughtUp: () => Promise.resolve(),
    wantsFresh: false,
    close: async () => {},
  };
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

interface Threads {
  journal: Worker;
  applier: Worker;
  /** Resolves once both threads are gone. */
  gone: Promise<void>;
}

/** The journal, applier and checkpointer threads, started on first use and again after one was lost. */
export class WorkerStore implements BatchStore {
  private threads: Promise<Threads> | undefined;
  private lastGone: Promise<void> = Promise.resolve();
  private checkpointer: Worker | undefined;
  private closing = false;
  private nextID = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: BatchResult[]) => void; reject: (e: unknown) => void }
  >();
  /** The last batch acknowledged, and the last one SQLite holds. */
  private acked = 0;
  private applied = 0;
  private catchUps: { batch: number; resolve: () => void }[] = [];
  wantsFresh = false;

  constructor(private readonly file: string) {}

  async run(messages: NewMessage[], fresh: boolean): Promise<BatchResult[]> {
    this.checkpointer ??= this.startCheckpointer();
    const { journal } = await this.running();
    const id = this.nextID++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      journal.postMessage({ id, messages, fresh } satisfies WorkerRequest);
    });
  }

  caughtUp(): Promise<void> {
    if (this.applied >= this.acked) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.catchUps.push({ batch: this.acked, resolve }));
    // Threads lost with acknowledged sends not applied: new ones replay them from the journal.
    if (!this.threads && !this.closing) this.running().catch(() => {});
    return done;
  }

  async close(): Promise<void> {
    await this.caughtUp();
    this.closing = true;
    const threads = await this.threads?.catch(() => undefined);
    if (threads) {
      threads.journal.postMessage('close');
      threads.applier.postMessage('close');
      await threads.gone;
    }
    const checkpointer = this.checkpointer;
    if (checkpointer)
      await new Promise<void>((resolve) => {
        checkpointer.once('exit', () => resolve());
        checkpointer.postMessage('close');
      });
  }

  /** The journal's thread, for tests that stop it abruptly. */
  async journalThread(): Promise<Worker> {
    return (await this.running()).journal;
  }

  private running(): Promise<Threads> {
    this.threads ??= this.start();
    return this.threads;
  }

  /** The thread that checkpoints the log; the writer's own connection never does. */
  private startCheckpointer(): Worker {
    const worker = this.worker({ role: 'checkpointer' });
    worker.on('error', (err) => console.error('[im] checkpointer failed:', err));
    worker.on('exit', () => {
      if (this.checkpointer === worker) this.checkpointer = undefined;
    });
    return worker;
  }

  private worker(role: WorkerRole, transferList: Transferable[] = []): Worker {
    return new Worker(workerEntry(), { eval: true, workerData: { file: this.file, ...role }, transferList });
  }

  /**
   * The applier first replays what a lost journal thread journaled and it had not applied; the
   * journal thread then numbers on from there.
   */
  private start(): Promise<Threads> {
    const previous = this.lastGone;
    const exited = (w: Worker) => new Promise<void>((resolve) => w.once('exit', () => resolve()));
    let lost = false;
    let applier: Worker | undefined;
    let journal: Worker | undefined;
    let applierGone: Promise<void> = Promise.resolve();
    const lose = () => {
      if (lost || this.closing) return;
      lost = true;
      if (this.threads === threadsP) this.threads = undefined;
      void journal?.terminate();
      void applier?.terminate();
      // Whatever the journal thread did not answer may or may not be stored: never reported as sent.
      for (const w of this.waiting.values()) w.reject(writerLost());
      this.waiting.clear();
      // Acknowledged sends the applier had not stored yet are in the journal: replay them now.
      if (this.catchUps.length) this.running().catch(() => {});
    };
    const threadsP = (async (): Promise<Threads> => {
      await previous;
      const { port1, port2 } = new MessageChannel();
      const a = this.worker({ role: 'applier', journal: port1 }, [port1]);
      applier = a;
      applierGone = exited(a);
      a.on('error', (err) => console.error('[im] message writer failed:', err));
      a.on('exit', lose);
      const ready = await new Promise<number>((resolve, reject) => {
        a.once('message', (m: { ready: number }) => resolve(m.ready));
        applierGone.then(() => reject(writerLost()));
      });
      this.setApplied(ready);
      this.acked = Math.max(this.acked, ready);
      a.on('message', (m: Pick<Applied, 'applied'>) => this.setApplied(m.applied));
      const j = this.worker({ role: 'journal', applier: port2, firstBatch: ready + 1 }, [port2]);
      journal = j;
      j.on('message', (m: { id: number; results: BatchResult[]; batch?: number; full: boolean }) => {
        if (m.batch !== undefined) this.acked = m.batch;
        this.wantsFresh = m.full;
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        w?.resolve(m.results);
      });
      j.on('error', (err) => console.error('[im] message journal failed:', err));
      j.on('exit', lose);
      return { journal: j, applier: a, gone: Promise.all([exited(j), applierGone]).then(() => {}) };
    })();
    this.lastGone = threadsP.then(
      (t) => t.gone,
      () => applierGone,
    );
    return threadsP;
  }

  private setApplied(batch: number): void {
    this.applied = Math.max(this.applied, batch);
    const due = this.catchUps.filter((c) => c.batch <= this.applied);
    this.catchUps = this.catchUps.filter((c) => c.batch > this.applied);
    for (const c of due) c.resolve();
  }
}
