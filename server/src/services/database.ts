// The database connection, migrated to the current schema before the server takes requests.
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { type Connection, type DialectName, connect } from '../db/connect.js';
import { migrate } from '../db/migrations.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbDialect: DialectName;
    /** The driver's own handle beneath Kysely (the SQLite database or the PostgreSQL pool). */
    dbNative: Pick<Connection, 'sqlite' | 'pool'>;
  }
}

export default fp(
  async (app) => {
    const { db, dialect, sqlite, pool } = connect(app.settings.databaseUrl);
    try {
      await migrate(db, dialect);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.decorate('dbDialect', dialect);
    app.decorate('dbNative', { sqlite, pool });
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['context'] },
);
