// Every node's connections of each user, in one table, so that the cap on a user's connections
// holds for the whole deployment. A login counts under a lock on its user, so two logins on two
// nodes at once each see the other's row: the cap is checked and the count taken as one step.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Adds the connection and answers the user's connections over `cap` (oldest first) with the node
 * each is on, taken out of the table: the caller closes them. Rows of nodes not in `liveNodes`
 * belong to processes that ended and are dropped first.
 */
export function addConnection(
  db: Db,
  conn: { userID: string; socketID: string; node: string },
  liveNodes: string[],
  cap: number,
): Promise<{ socket_id: string; node: string }[]> {
  const { userID, socketID, node } = conn;
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${`im-connections:${userID}`}))`.execute(trx);
    await trx
      .deleteFrom('user_connections')
      .where('user_id', '=', userID)
      .where('node', 'not in', liveNodes)
      .execute();
    await trx
      .insertInto('user_connections')
      .columns(['user_id', 'socket_id', 'node', 'seq'])
      .expression((eb) =>
        eb
          .selectFrom('user_connections')
          .select([
            sql<string>`cast(${userID} as text)`.as('user_id'),
            sql<string>`cast(${socketID} as text)`.as('socket_id'),
            sql<string>`cast(${node} as text)`.as('node'),
            sql<number>`coalesce(max(seq), 0) + 1`.as('seq'),
          ])
          .where('user_id', '=', userID),
      )
      .execute();
    return trx
      .deleteFrom('user_connections')
      .where('user_id', '=', userID)
      .where(
        'seq',
        'not in',
        trx
          .selectFrom('user_connections')
          .select('seq')
          .where('user_id', '=', userID)
          .orderBy('seq', 'desc')
          .limit(cap),
      )
      .returning(['socket_id', 'node'])
      .execute();
  });
}

export async function removeConnection(db: Db, userID: string, socketID: string): Promise<void> {
  await db
    .deleteFrom('user_connections')
    .where('user_id', '=', userID)
    .where('socket_id', '=', socketID)
    .execute();
}
