// Upgrading a database made before conversation state was read from the messages.
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { conversationRecord } from '../src/store/conversations.js';

/**
 * Migrator asks its provider only for this record, so the migrations run straight from the
 * imported module without a folder being read.
 */
const provider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations };

describe('upgrading to conversation state read from the messages', () => {
  it('keeps every unread count and puts a time in milliseconds on old messages', async () => {
    // The schema type is `any` because the tables pass through shapes that `Database` does not
    // describe. An in-memory database lasts only as long as its connection, so both upgrades must
    // go through this one instance.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const migrator = new Migrator({ db, provider });
    // Stopping here lets the rows below be written in the old shape. Kysely returns a migration
    // failure in `error` instead of throwing it, so each run has to be checked.
    expect((await migrator.migrateTo('0003_reverse_relation_indexes')).error).toBeUndefined();
    for (const user_id of ['1', '2'])
      await db.insertInto('users').values({ user_id, created_at: 1 }).execute();
    // Conversation 1–2: messages from 1, 2, 2, 1; user 1 has not read the two from user 2.
    const senders = ['1', '2', '2', '1'];
    await db
      .insertInto('messages')
      .values(
        senders.map((sender, i) => ({
          message_id: `m${i + 1}`,
          conv_key: 'c2c:1:2',
          seq: i + 1,
          conv_type: 'C2C',
          sender_id: sender,
          receiver_id: sender === '1' ? '2' : '1',
          type: 'TIMTextElem',
          payload: '{"text":"x"}',
          created_at: 1_700_000_000 + i,
        })),
      )
      .execute();
    const row = (user_id: string, target: string, unread: number) => ({
      user_id,
      conversation_id: `C2C${target}`,
      conv_key: 'c2c:1:2',
      conv_type: 'C2C',
      target_id: target,
      last_seq: 4,
      unread,
    });
    await db
      .insertInto('user_conversations')
      .values([row('1', '2', 2), row('2', '1', 0)])
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const typed = db as unknown as Kysely<Database>;
    const rows = await typed.selectFrom('user_conversations').selectAll().orderBy('user_id').execute();
    const unread = [];
    for (const r of rows) unread.push((await conversationRecord(typed, r.user_id, r)).unreadCount);
    expect(unread).toEqual([2, 0]);
    // User 1's unread messages are 2 and 3, and 4 is their own, so a count of 2 puts the read
    // position at 1. User 2 has nothing unread, which puts it at the last message, 4.
    expect(rows.map((r) => Number(r.read_seq))).toEqual([1, 4]);
    const ms = await typed.selectFrom('messages').select('created_ms').orderBy('seq').execute();
    // The old times are in seconds: 1_700_000_001 has to become 1_700_000_001_000.
    expect(ms.map((m) => Number(m.created_ms))).toEqual([0, 1, 2, 3].map((i) => (1_700_000_000 + i) * 1000));
    await db.destroy();
  });
});
