// The session generation of each signed-in user, remembered so that checking an access token
// needs no database read. A remembered generation is only used while this node is sure to hear
// of every change: any change made here is forgotten as soon as it commits; changes made by other
// processes arrive on PostgreSQL as a notification sent by the changing transaction itself, and
// on SQLite show in `PRAGMA data_version`, which moves whenever another connection commits (seen
// within 100 ms). When a node cannot be sure (its listening connection is down), it reads the
// database every time.
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import type pg from 'pg';
import { compiledOnce } from '../db/compiled-once.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessionGenerations: SessionGenerations;
  }
}

export interface SessionGenerations {
  /** The user's session generation, or undefined when the account does not exist. */
  current(userId: number): Promise<number | undefined>;
  /**
   * Inside the transaction that raises a generation or deletes an account: tells the other
   * nodes once it commits. Call `forget` after the commit.
   */
  announce(trx: Kysely<Database>, userId: number): Promise<void>;
  /** After such a commit: this node forgets what it remembered of the user. */
  forget(userId: number): void;
}

const CHANNEL = 'session_generations';
const MAX_REMEMBERED = 100_000;
const RELISTEN_MS = 1000;
const DATA_VERSION_EVERY_MS = 100;
const HEARTBEAT_MS = 2000;

export default fp(
  async (app) => {
    const { db } = app;
    const { sqlite, pool } = app.dbNative;
    const generationOf = compiledOnce(
      db,
      sqlite,
      db.selectFrom('users').select('session_gen').where('id', '=', 0),
    );
    const remembered = new Map<number, number>();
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
      // Looked at no more than every 100 ms: it costs a third of a query, and another process
      // writing this file is not how the server is deployed (several nodes share PostgreSQL).
      const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
      let seen = dataVersion.get();
      let lookedAt = Date.now();
      sure = () => {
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
    } else {
      const listener = listen(pool as pg.Pool, forgetAll, forget);
      sure = listener.listening;
      stopListening = listener.stop;
    }
    app.addHook('onClose', () => stopListening());

    const service: SessionGenerations = {
      async current(userId) {
        if (sure()) {
          const gen = remembered.get(userId);
          if (gen !== undefined) return gen;
        }
        const started = epoch;
        const [row] = await generationOf(userId);
        if (!row) return undefined;
        const gen = Number(row.session_gen);
        if (started === epoch && sure()) {
          if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as number);
          remembered.set(userId, gen);
        }
        return gen;
      },
      async announce(trx, userId) {
        if (pool) await sql`select pg_notify(${CHANNEL}, ${String(userId)})`.execute(trx);
      },
      forget,
    };
    app.decorate('sessionGenerations', service);
  },
  { name: 'sessionGenerations', dependencies: ['database'] },
);

/**
 * Holds one pooled connection listening on the channel. `listening()` is true only while it is:
 * from the moment it drops, everything remembered is forgotten, until it listens again.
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
      await mine.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      c?.release(true);
      console.error('[server] listening for ended sessions failed:', (err as Error).message);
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
