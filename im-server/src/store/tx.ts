// Transactions, and the type of what a store function runs its statements on.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type Tx = Transaction<Database>;
/** The database, or a transaction already open on it. */
export type Q = Kysely<Database> | Tx;

const RETRYABLE = new Set(['40P01', '40001']);

/** Run `fn` in a transaction; PostgreSQL deadlocks and serialization failures are retried. */
export async function withTx<T>(db: Kysely<Database>, fn: (trx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err: any) {
      if (attempt < 4 && RETRYABLE.has(err?.code)) continue;
      throw err;
    }
  }
}
