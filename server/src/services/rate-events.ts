// Counting recent actions for limits that must hold across restarts and across server nodes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The bound is exclusive: with `since` 940, rows at 940, 941 and 1000 count as 2.
 */
export async function countSince(
  db: Kysely<Database>,
  kind: string,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .executeTakeFirst();
  // PostgreSQL's driver returns a bigint count as a string by default, hence the conversion.
  return Number(row?.n ?? 0);
}

export async function latestSince(
  db: Kysely<Database>,
  kind: string,
  subject: string,
  since: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .executeTakeFirst();
  // `max` over no rows still yields one row holding null; the loose comparison covers that and a
  // missing row.
  return row?.at == null ? null : Number(row.at);
}

/**
 * `at` must be in the same unit and clock as the `since` passed to the readers.
 */
export async function record(db: Kysely<Database>, kind: string, subject: string, at: number): Promise<void> {
  await db.insertInto('rate_events').values({ kind, subject, created_at: at }).execute();
}
