// Schema migrations, written once for both databases; only the key column differs.
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { DialectName } from './connect.js';

/**
 * Kysely's Migrator applies these in alphabetical order of their keys and records the names it has
 * run. A new step therefore needs a key that sorts after the last one, and a key or body already
 * applied somewhere must stay as it is, since a recorded step is not run again.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  // Returns an unfinished builder that already holds the `id` key; nothing reaches the database
  // until the caller adds its columns and calls `execute()`. With AUTOINCREMENT, SQLite does not
  // hand a deleted row's id to a new row.
  const table = (db: Kysely<any>, name: string) => {
    const t = db.schema.createTable(name);
    return dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  return {
    '0001_initial': {
      async up(db) {
        await table(db, 'users')
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull())
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_hash', 'varchar(255)')
          .addColumn('last_online_at', 'bigint')
          .addColumn('im_synced', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await table(db, 'refresh_tokens')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('family', 'varchar(64)', (c) => c.notNull())
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('rotated_at', 'bigint')
          .addColumn('revoked_at', 'bigint')
          .execute();
        // Not unique: each rotation adds a row to the same family, and the index finds them
        // together.
        await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();

        await table(db, 'sms_codes')
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('event', 'varchar(16)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        // Not unique either, so one number can hold several codes for the same event, used and
        // expired ones included.
        await db.schema
          .createIndex('sms_codes_lookup')
          .on('sms_codes')
          .columns(['mobile', 'event'])
          .execute();

        // Step 0002 drops this table again. It stays here because a new database runs each step in
        // turn, and that drop fails if the table was never created.
        await table(db, 'rate_events')
          .addColumn('kind', 'varchar(32)', (c) => c.notNull())
          .addColumn('subject', 'varchar(128)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_events_lookup')
          .on('rate_events')
          .columns(['kind', 'subject', 'created_at'])
          .execute();

        // The cascade removes only the row; whatever is stored under `path` is not touched by it.
        await table(db, 'uploads')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
          .addColumn('mime', 'varchar(64)', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

        await table(db, 'advice')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('class_name', 'varchar(64)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('truename', 'varchar(64)', (c) => c.notNull())
          .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // Limits become counters that one conditional statement checks and counts.
    '0002_counters_and_names': {
      // The three-column key replaces an `id`: one row per kind, subject and window, so a second
      // hit in a window meets the existing row instead of adding another. `hits` is a bigint
      // because for a minimum gap it holds a time in epoch seconds, not a small count.
      async up(db) {
        await db.schema
          .createTable('rate_counters')
          .addColumn('kind', 'varchar(32)', (c) => c.notNull())
          .addColumn('subject', 'varchar(128)', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_counters_pk', ['kind', 'subject', 'window_start'])
          .execute();
        // The primary key starts with `kind`, so it cannot serve a search by expiry alone; this
        // index can.
        await db.schema
          .createIndex('rate_counters_expiry')
          .on('rate_counters')
          .column('expires_at')
          .execute();
        // Its index goes with it, and so do the recorded events: counting starts from nothing
        // after this step.
        await db.schema.dropTable('rate_events').execute();
        // Nicknames are limited in characters as people see them, which may take many code points.
        if (dialect === 'postgres') {
          // SQLite needs no change: it does not enforce the length in `varchar(64)`, and it has no
          // statement to alter a column's type.
          await db.schema
            .alterTable('users')
            .alterColumn('nickname', (c) => c.setDataType('varchar(255)'))
            .execute();
        }
      },
    },
    // Complaints about a group or a user, with the reporter's own pictures as evidence.
    '0003_complaints': {
      // `target_id` has no foreign key, since it may name a group or a user. A complaint therefore
      // outlives its target, but is deleted with the user who made it.
      async up(db) {
        await table(db, 'complaints')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_type', 'varchar(8)', (c) => c.notNull())
          .addColumn('target_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('reason', 'varchar(64)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('complaints_user').on('complaints').column('user_id').execute();
      },
    },
    // Ending a user's sessions raises the generation that every access token and signature carries.
    '0004_session_generation': {
      // The default gives existing users generation 0; without it, a NOT NULL column could not be
      // added to a table that has rows.
      async up(db) {
        await db.schema
          .alterTable('users')
          .addColumn('session_gen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // When a sign-in was proven by an SMS code: a password may then be set without the old one.
    '0005_sms_sign_in': {
      // Nullable without a default, so sign-ins made before this step read as null, the same as
      // sign-ins by password.
      async up(db) {
        await db.schema.alterTable('refresh_tokens').addColumn('sms_at', 'bigint').execute();
      },
    },
    // Every node remembers the rows it reads on each request; a change to one, made by whichever
    // node or tool, tells them all when it commits. (On SQLite each connection has its own trigger.)
    '0006_users_changed': {
      // On SQLite this does nothing, yet the step is still recorded as applied.
      async up(db) {
        if (dialect !== 'postgres') return;
        // The function uses OLD because both triggers have it, while a delete has no NEW row. The
        // payload is just the id as text, such as `42`, so a listener must read the row again to
        // learn what changed. The NULL result is ignored in an AFTER trigger.
        await sql`
          CREATE FUNCTION users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM pg_notify('users_changed', OLD.id::text);
            RETURN NULL;
          END $$`.execute(db);
        // An update that leaves the row as it was (a heartbeat within the same second) tells nobody.
        await sql`
          CREATE TRIGGER users_changed AFTER UPDATE ON users
          FOR EACH ROW WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION users_changed()`.execute(db);
        // A separate trigger, because the condition above compares with NEW, which a delete lacks.
        // Inserts notify nobody.
        await sql`
          CREATE TRIGGER users_deleted AFTER DELETE ON users
          FOR EACH ROW EXECUTE FUNCTION users_changed()`.execute(db);
      },
    },
  };
}

/**
 * Can be called at every start: steps already recorded are skipped, and with none pending it
 * changes nothing.
 */
export async function migrate(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  // `migrateToLatest` reports a failure in its result instead of throwing, so ignoring `error`
  // would let the caller go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // No step is marked as failed when the error came before any ran, for instance on a lost
  // connection; the message then has no name in it.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
