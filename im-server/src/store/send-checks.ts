// What every one-to-one send checks before it is queued: a resend of a stored ID, the peer's
// existence, the peer's block. On SQLite one prepared statement answers all three synchronously
// whenever no transaction is open on the shared connection (reading inside another handler's
// open transaction could see rows it later rolls back), otherwise the query builder waits its turn
// for the connection. On PostgreSQL the same question is one named statement.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from '../db/index.js';

export interface SendChecks {
  existing: boolean;
  peer: boolean;
  blocked: boolean;
}

export type CheckSend = (messageID: string, senderID: string, peerID: string) => Promise<SendChecks>;

const flags = (r: { existing: unknown; peer: unknown; blocked: unknown }): SendChecks => ({
  existing: r.existing != null,
  peer: r.peer != null,
  blocked: r.blocked != null,
});

const CHECKS = `select (select 1 from messages where message_id = $1) as existing,
                        (select 1 from users where user_id = $2) as peer,
                        (select 1 from blacklist where user_id = $2 and blocked_id = $3) as blocked`;

export function sendChecker(db: Db, sqlite?: SQLite.Database, pool?: pg.Pool): CheckSend {
  const viaBuilder: CheckSend = async (messageID, senderID, peerID) =>
    flags(
      await db
        .selectNoFrom((eb) => [
          eb.selectFrom('messages').select('message_id').where('message_id', '=', messageID).as('existing'),
          eb.selectFrom('users').select('user_id').where('user_id', '=', peerID).as('peer'),
          eb
            .selectFrom('blacklist')
            .select('user_id')
            .where('user_id', '=', peerID)
            .where('blocked_id', '=', senderID)
            .as('blocked'),
        ])
        .executeTakeFirstOrThrow(),
    );
  // On PostgreSQL a named statement, planned once per connection.
  if (pool)
    return async (messageID, senderID, peerID) =>
      flags(
        (
          await pool.query<Record<keyof SendChecks, unknown>>({
            name: 'send-checks',
            text: CHECKS,
            values: [messageID, peerID, senderID],
          })
        ).rows[0],
      );
  if (!sqlite) return viaBuilder;
  const statement = sqlite.prepare<[string, string, string, string], Record<keyof SendChecks, unknown>>(
    `select (select 1 from messages where message_id = ?) as existing,
            (select 1 from users where user_id = ?) as peer,
            (select 1 from blacklist where user_id = ? and blocked_id = ?) as blocked`,
  );
  return (messageID, senderID, peerID) =>
    sqlite.inTransaction
      ? viaBuilder(messageID, senderID, peerID)
      : Promise.resolve(flags(statement.get(messageID, peerID, peerID, senderID)!));
}
