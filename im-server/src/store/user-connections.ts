// Every node's connections of each user, in one table, so that the cap on a user's connections
// holds for the whole deployment. A login counts under a lock on its user, so two logins on two
// nodes at once each see the other's row: the cap is checked and the count taken as one step.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Adds the connection and answers the user's connections over `cap` with the node each is on,
 * taken out of the table: the caller closes them. Rows of nodes not in `liveNodes` belong to
 * processes that ended and are dropped.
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
    // One statement, one snapshot taken under the lock: what it deletes and inserts is counted
    // from the rows as they were, the new one included by keeping one fewer of the others.
    const { rows } = await sql<{ socket_id: string; node: string }>`
      with mine as (
        select seq, node = any(${liveNodes}) as live from user_connections where user_id = ${userID}
      ), added as (
        insert into user_connections (user_id, socket_id, node, seq)
        select ${userID}, ${socketID}, ${node}, coalesce(max(seq), 0) + 1 from mine
      )
      delete from user_connections
      where user_id = ${userID}
        and seq not in (select seq from mine where live order by seq desc limit ${cap - 1})
      returning socket_id, node`.execute(trx);
    return rows.filter((r) => liveNodes.includes(r.node));
  });
}

export async function removeConnection(db: Db, userID: string, socketID: string): Promise<void> {
  await db
    .deleteFrom('user_connections')
    .where('user_id', '=', userID)
    .where('socket_id', '=', socketID)
    .execute();
}
