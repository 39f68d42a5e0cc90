// What every signed-in request reads about its user — the session generation that decides whether
// the token still holds, and the record `getUserInfo` answers — remembered, so that the hot path
// reads no database. A remembered row is only used while this node is sure to hear of every
// change to it, and the database itself says when one happens, whoever writes it:
// - on PostgreSQL a trigger on `users` notifies every node when a change to a row commits (about
//   a millisecond later); a node whose listening connection is down, or does not answer its 2 s
//   heartbeat, reads the database every time until it listens again;
// - on SQLite a temporary trigger on this connection forgets a row as it is changed, and
//   `PRAGMA data_version`, which moves whenever another connection commits, is looked at every
//   100 ms for other processes' writes.
// A node's own writers also call `forget` once they commit, so that the caller's next request sees
// its change at once rather than when the notification arrives.
import type SQLite from 'better-sqlite3';
import fp from 'fastify-plugin';
import type pg from 'pg';
import { compiledOnce } from '../db/compiled-once.js';
import type { User } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    rememberedUsers: RememberedUsers;
  }
}

const HOT_COLUMNS = ['id', 'nickname', 'avatar', 'sex', 'mobile', 'last_online_at', 'session_gen'] as const;
/** What the hot path reads of a user: the session generation and the user record. */
export type HotUser = Pick<User, (typeof HOT_COLUMNS)[number]>;

export interface RememberedUsers {
  /** The user's row as the hot path reads it, or undefined when the account does not exist. */
  get(userId: number): Promise<HotUser | undefined>;
  /** After a change to the user's row commits on this node: read it afresh next time. */
  forget(userId: number): void;
}

/** The notification channel of the trigger on `users` (migration 0006) and the SQLite function's name. */
const USERS_CHANGED = 'users_changed';
const MAX_REMEMBERED = 100_000;
const RELISTEN_MS = 1000;
const DATA_VERSION_EVERY_MS = 100;
const HEARTBEAT_MS = 2000;

export default fp(
  async (app) => {
    const { db } = app;
    const { sqlite, pool } = app.dbNative;
    const rowOf = compiledOnce(db, sqlite, db.selectFrom('users').select(HOT_COLUMNS).where('id', '=', 0));
    const remembered = new Map<number, HotUser>();
    // Moves with every forgetting: a read that started before one must not refill what it forgot.
    let epoch = 0;
    const forgetAll = () => {
      remembered.clear();
      epoch++;
    };
    const forget = (userId: number) => {
      remembered.delete(userId);
      epoch++;
    };

    let sure: () => boolean;
    let stopListening = async () => {};
    if (sqlite) {
      sure = watchSqlite(sqlite, forgetAll, forget);
    } else {
      const listener = listen(pool as pg.Pool, forgetAll, forget);
      sure = listener.listening;
      stopListening = listener.stop;
    }
    app.addHook('onClose', () => stopListening());

    const service: RememberedUsers = {
      async get(userId) {
        if (sure()) {
          const row = remembered.get(userId);
          if (row !== undefined) return row;
        }
        const started = epoch;
        const [row] = await rowOf(userId);
        if (!row) return undefined;
        if (started === epoch && sure()) {
          if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as number);
          remembered.set(userId, row);
        }
        return row;
      },
      forget,
    };
    app.decorate('rememberedUsers', service);
  },
  { name: 'rememberedUsers', dependencies: ['database'] },
);

/**
 * This connection's own changes are forgotten by a temporary trigger as they are made (a read
 * waits for an open transaction, so none can refill the old row before it commits); other
 * processes' commits show in `PRAGMA data_version`. Always sure, so returns a constant check that
 * also looks at the pragma no more than every 100 ms: it costs a third of a query, and another
 * process writing this file is not how the server is deployed (several nodes share PostgreSQL).
 */
function watchSqlite(sqlite: SQLite.Database, forgetAll: () => void, forget: (userId: number) => void) {
  sqlite.function(USERS_CHANGED, (id) => {
    forget(Number(id));
    return null;
  });
  sqlite.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS ${USERS_CHANGED}_update AFTER UPDATE ON main.users
      BEGIN SELECT ${USERS_CHANGED}(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${USERS_CHANGED}_delete AFTER DELETE ON main.users
      BEGIN SELECT ${USERS_CHANGED}(OLD.id); END;
  `);
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  let lookedAt = Date.now();
  return () => {
    const t = Date.now();
    if (t - lookedAt < DATA_VERSION_EVERY_MS) return true;
    lookedAt = t;
    const now = dataVersion.get();
    if (now !== seen) {
      seen = now;
      forgetAll();
    }
    return true;
  };
}

/**
 * Holds one pooled connection listening for the trigger's notifications. `listening()` is true
 * only while it is: from the moment it drops, everything remembered is forgotten, until it
 * listens again.
 */
function listen(pool: pg.Pool, forgetAll: () => void, forget: (userId: number) => void) {
  let client: pg.PoolClient | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const again = () => {
    if (!stopped) retry = setTimeout(start, RELISTEN_MS);
  };
  const drop = (c: pg.PoolClient, err?: Error) => {
    if (client !== c) return;
    client = undefined;
    c.release(err ?? true);
    forgetAll();
    again();
  };
  async function start() {
    let c: pg.PoolClient | undefined;
    try {
      c = await pool.connect();
      const mine = c;
      mine.on('notification', (msg) => forget(Number(msg.payload)));
      mine.on('error', (err) => drop(mine, err));
      mine.on('end', () => drop(mine));
      await mine.query(`LISTEN ${USERS_CHANGED}`);
    } catch (err) {
      c?.release(true);
      console.error('[server] listening for changed users failed:', (err as Error).message);
      return again();
    }
    if (stopped) return c.release(true);
    client = c;
    // What was read before this moment may have missed a change nobody was listening for.
    forgetAll();
  }
  // A connection can die without a word (a network cut): one that does not answer in time is
  // given up, so that a silent loss of notifications is bounded by the heartbeat.
  const heartbeat = setInterval(() => {
    const c = client;
    if (!c) return;
    const late = setTimeout(() => drop(c, new Error('listening connection did not answer')), HEARTBEAT_MS);
    c.query('SELECT 1').then(
      () => clearTimeout(late),
      (err: Error) => {
        clearTimeout(late);
        drop(c, err);
      },
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();
  void start();
  return {
    listening: () => client !== undefined,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      const c = client;
      client = undefined;
      c?.release(true);
    },
  };
}
