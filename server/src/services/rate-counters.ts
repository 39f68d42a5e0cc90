// Limits that hold across requests, restarts and server nodes. Each check-and-count is one
// conditional upsert on a counter row: the row lock (PostgreSQL) or the write lock (SQLite)
// serialises racing requests, so two of them can never both take the last unit.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

type Conn = Kysely<Database>;

/** The start of the fixed window of `seconds` that holds `now`. */
export const windowStart = (now: number, seconds: number) => now - (now % seconds);

/**
 * Counts one hit in the window of `seconds` around `now` unless it already holds `limit`.
 * True when the hit was counted.
 */
export async function take(
  db: Conn,
  kind: string,
  subject: string,
  now: number,
  seconds: number,
  limit: number,
): Promise<boolean> {
  const start = windowStart(now, seconds);
  const row = await db
    .insertInto('rate_counters')
    .values({ kind, subject, window_start: start, hits: 1, expires_at: start + seconds })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject', 'window_start'])
        .doUpdateSet({ hits: sql`rate_counters.hits + 1` })
        .where('rate_counters.hits', '<', limit),
    )
    .returning('hits')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts one hit in the window of `seconds` around `now`, whatever it already holds: for ceilings
 * that compare the count themselves. The count including this hit, and when its window ends.
 */
export async function hit(
  db: Conn,
  kind: string,
  subject: string,
  now: number,
  seconds: number,
): Promise<{ hits: number; ends: number }> {
  const start = windowStart(now, seconds);
  const row = await db
    .insertInto('rate_counters')
    .values({ kind, subject, window_start: start, hits: 1, expires_at: start + seconds })
    .onConflict((oc) =>
      oc.columns(['kind', 'subject', 'window_start']).doUpdateSet({ hits: sql`rate_counters.hits + 1` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), ends: start + seconds };
}

/** Gives back one hit counted by `take` (a try that turned out not to count). */
export async function giveBack(
  db: Conn,
  kind: string,
  subject: string,
  now: number,
  seconds: number,
): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ hits: sql`hits - 1` })
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart(now, seconds))
    .where('hits', '>', 0)
    .execute();
}

/**
 * Records `now` as the latest action unless the previous one is less than `gap` seconds old.
 * Returns null when recorded, else the seconds left to wait.
 */
export async function takeGap(
  db: Conn,
  kind: string,
  subject: string,
  now: number,
  gap: number,
): Promise<number | null> {
  // The row's `hits` holds the time of the latest action; `expires_at` when it stops mattering.
  const row = await db
    .insertInto('rate_counters')
    .values({ kind, subject, window_start: 0, hits: now, expires_at: now + gap })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject', 'window_start'])
        .doUpdateSet({ hits: now, expires_at: now + gap })
        .where('rate_counters.hits', '<=', now - gap),
    )
    .returning('hits')
    .executeTakeFirst();
  if (row) return null;
  const last = await db
    .selectFrom('rate_counters')
    .select('hits')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('window_start', '=', 0)
    .executeTakeFirst();
  return Math.max(1, Number(last?.hits ?? now) + gap - now);
}
