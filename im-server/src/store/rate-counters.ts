// Limits that hold across nodes and restarts: each check-and-count is one conditional upsert on
// a counter row, so racing requests (on any node) can never both take the last unit.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Counts one hit of `subject` in the fixed window of `seconds` that holds `now` (in seconds),
 * unless the window already holds `limit`. True when the hit was counted. Rows of past windows
 * are removed as new windows start.
 */
export async function take(
  db: Db,
  kind: string,
  subject: string,
  now: number,
  seconds: number,
  limit: number,
): Promise<boolean> {
  const start = now - (now % seconds);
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
  if (row?.hits === 1) await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
  return row !== undefined;
}
