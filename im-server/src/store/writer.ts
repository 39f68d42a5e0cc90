// Group commit for SQLite: sends that arrive together are stored in one transaction. SQLite has
// one writer, so a transaction per message would queue every send behind the previous commit;
// one transaction per batch keeps the same guarantees (each message is committed before its ack)
// at a fraction of the cost. PostgreSQL takes concurrent transactions itself: there each message
// has its own.
import type { MessageRecord } from 'im-sdk/protocol';
import type { Outbox } from '../context.js';
import type { Db } from '../db/index.js';
import type SQLite from 'better-sqlite3';
import { appendMessage, type NewMessage, withTx } from './messages.js';
import { sqliteBatchAppender } from './sqlite-batch.js';

export interface Appended {
  record: MessageRecord;
  outbox: Outbox;
}

interface Pending {
  message: NewMessage;
  resolve: (a: Appended) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 256;

export class MessageWriter {
  private queue: Pending[] = [];
  private flushing = false;
  private readonly fast: ReturnType<typeof sqliteBatchAppender> | undefined;

  constructor(
    private readonly db: Db,
    private readonly dbKind: 'sqlite' | 'postgres',
    sqlite?: SQLite.Database,
  ) {
    this.fast = sqlite ? sqliteBatchAppender(sqlite) : undefined;
  }

  append(message: NewMessage): Promise<Appended> {
    if (this.dbKind === 'postgres') return withTx(this.db, (trx) => appendMessage(trx, this.dbKind, message));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      if (!this.flushing) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, MAX_BATCH);
        if (this.fast) await this.flushFast(batch);
        else await this.flushWithKysely(batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Holds the query builder's one connection, so no other transaction is open meanwhile. */
  private async flushFast(batch: Pending[]): Promise<void> {
    const fast = this.fast!;
    await this.db.connection().execute(async () => {
      try {
        const results = fast.appendAll(batch.map((p) => p.message));
        for (const [i, p] of batch.entries()) p.resolve(results[i]);
      } catch {
        // One bad message (a racing resend of the same ID) must not fail the others: one by one.
        for (const p of batch) {
          try {
            p.resolve(fast.appendAll([p.message])[0]);
          } catch (err) {
            p.reject(err);
          }
        }
      }
    });
  }

  private async flushWithKysely(batch: Pending[]): Promise<void> {
    try {
      const results = await withTx(this.db, async (trx) => {
        const out: Appended[] = [];
        for (const p of batch) out.push(await appendMessage(trx, this.dbKind, p.message));
        return out;
      });
      for (const [i, p] of batch.entries()) p.resolve(results[i]);
    } catch {
      for (const p of batch) {
        await withTx(this.db, (trx) => appendMessage(trx, this.dbKind, p.message)).then(p.resolve, p.reject);
      }
    }
  }
}
