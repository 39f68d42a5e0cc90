// What every one-to-one send checks before it is queued: a resend of a stored ID, the peer's
// existence, the peer's block. On SQLite one prepared statement answers all three synchronously
// whenever no transaction is open on the shared connection (reading inside another handler's
// open transaction could see rows it later rolls back), otherwise the query builder waits its turn
// for the connection; on PostgreSQL the sends of one turn are checked together in one statement.
// One-to-one sends are checked by the send writer itself (see Refusal); what is asked here are
// group sends and sends whose content was refused.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from '../db/index.js';
import { blockedByPeer, notFound } from '../lib/errors.js';

export interface SendChecks {
  existing: boolean;
  peer: boolean;
  blocked: boolean;
}

/**
 * Why the send writer did not store a one-to-one send: its ID is taken (a resend), its peer does
 * not exist, or blocked the sender. The writers make these checks in the step that stores the
 * sends (the batch statement on PostgreSQL, the journal's thread on SQLite).
 */
export type Refusal = 'existing' | 'peer' | 'blocked';

/** A send whose ID is already stored: its handler answers with the stored message. */
class TakenID extends Error {}

/** The error a refused send's handler gets: the one it would give itself (a taken ID as a plain error). */
export function refusalError(refusal: Refusal, messageID: string): Error {
  if (refusal === 'peer') return notFound.user();
  if (refusal === 'blocked') return blockedByPeer();
  return new TakenID(`message ID ${messageID} is stored already`);
}

export type CheckSend = (messageID: string, senderID: string, peerID: string) => Promise<SendChecks>;

const flags = (r: { existing: unknown; peer: unknown; blocked: unknown }): SendChecks => ({
  existing: r.existing != null,
  peer: r.peer != null,
  blocked: r.blocked != null,
});

// The checks of every send that arrived in one turn of the event loop, in one statement.
const CHECKS = `select (select 1 from messages where message_id = t.m) as existing,
                       (select 1 from users where user_id = t.p) as peer,
                       (select 1 from blacklist where user_id = t.p and blocked_id = t.s) as blocked
                from unnest($1::text[], $2::text[], $3::text[]) with ordinality as t(m, p, s, i)
                order by t.i`;

function batchedChecks(pool: pg.Pool): CheckSend {
  let waiting: {
    args: [string, string, string];
    resolve: (c: SendChecks) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const run = async () => {
    const batch = waiting;
    waiting = [];
    try {
      // Named, the statement is planned once per connection.
      const { rows } = await pool.query<Record<keyof SendChecks, unknown>>({
        name: 'send-checks',
        text: CHECKS,
        values: [0, 1, 2].map((k) => batch.map((w) => w.args[k])),
      });
      for (const [i, w] of batch.entries()) w.resolve(flags(rows[i]));
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  };
  return (messageID, senderID, peerID) =>
    new Promise((resolve, reject) => {
      if (!waiting.length) setImmediate(run);
      waiting.push({ args: [messageID, peerID, senderID], resolve, reject });
    });
}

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
  if (pool) return batchedChecks(pool);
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
