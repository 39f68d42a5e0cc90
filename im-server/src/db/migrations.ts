// Schema migrations, in order. Only portable types (text, integer, bigint) so both databases take them.
import { type Kysely, type Migration, sql } from 'kysely';

const text = 'text' as const;
const int = 'integer' as const;

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('user_id', text, (c) => c.primaryKey())
        .addColumn('nick', text, (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', text, (c) => c.notNull().defaultTo(''))
        .addColumn('gender', text, (c) => c.notNull().defaultTo('Gender_Type_Unknown'))
        .addColumn('self_signature', text, (c) => c.notNull().defaultTo(''))
        .addColumn('inbox_seq', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('friends')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('friend_id', text, (c) => c.notNull())
        .addColumn('remark', text, (c) => c.notNull().defaultTo(''))
        .addColumn('group_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('source', text, (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
        .execute();
      await db.schema
        .createTable('blacklist')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('blocked_id', text, (c) => c.notNull())
        .addColumn('add_time', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'blocked_id'])
        .execute();
      await db.schema
        .createTable('groups')
        .addColumn('group_id', text, (c) => c.primaryKey())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('avatar', text, (c) => c.notNull().defaultTo(''))
        .addColumn('type', text, (c) => c.notNull())
        .addColumn('owner_id', text, (c) => c.notNull())
        .addColumn('notification', text, (c) => c.notNull().defaultTo(''))
        .addColumn('introduction', text, (c) => c.notNull().defaultTo(''))
        .addColumn('join_option', text, (c) => c.notNull())
        .addColumn('mute_all', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('group_members')
        .addColumn('group_id', text, (c) => c.notNull())
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('role', text, (c) => c.notNull())
        .addColumn('name_card', text, (c) => c.notNull().defaultTo(''))
        .addColumn('mute_until', int, (c) => c.notNull().defaultTo(0))
        .addColumn('join_time', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
        .execute();
      await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();
      await db.schema
        .createTable('group_applications')
        .addColumn('application_id', text, (c) => c.primaryKey())
        .addColumn('group_id', text, (c) => c.notNull())
        .addColumn('applicant_id', text, (c) => c.notNull())
        .addColumn('note', text, (c) => c.notNull().defaultTo(''))
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('group_applications_group')
        .on('group_applications')
        .columns(['group_id', 'status'])
        .execute();
      await db.schema
        .createTable('conversations')
        .addColumn('conv_key', text, (c) => c.primaryKey())
        .addColumn('seq', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('messages')
        .addColumn('message_id', text, (c) => c.primaryKey())
        .addColumn('conv_key', text, (c) => c.notNull())
        .addColumn('seq', int, (c) => c.notNull())
        .addColumn('conv_type', text, (c) => c.notNull())
        .addColumn('sender_id', text, (c) => c.notNull())
        .addColumn('receiver_id', text, (c) => c.notNull())
        .addColumn('type', text, (c) => c.notNull())
        .addColumn('payload', text, (c) => c.notNull())
        .addColumn('search_text', text, (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('revoked', int, (c) => c.notNull().defaultTo(0))
        .addColumn('revoker', text, (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('messages_conv_seq', ['conv_key', 'seq'])
        .execute();
      await db.schema
        .createTable('user_conversations')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('conversation_id', text, (c) => c.notNull())
        .addColumn('conv_key', text, (c) => c.notNull())
        .addColumn('conv_type', text, (c) => c.notNull())
        .addColumn('target_id', text, (c) => c.notNull())
        .addColumn('last_seq', int, (c) => c.notNull().defaultTo(0))
        .addColumn('last_time', int, (c) => c.notNull().defaultTo(0))
        .addColumn('unread', int, (c) => c.notNull().defaultTo(0))
        .addColumn('pinned', int, (c) => c.notNull().defaultTo(0))
        .addColumn('pinned_at', int, (c) => c.notNull().defaultTo(0))
        .addColumn('remind', text, (c) => c.notNull().defaultTo('AcceptAndNotify'))
        .addColumn('custom_data', text, (c) => c.notNull().defaultTo(''))
        .addColumn('cleared_seq', int, (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', int, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('user_conversations_pk', ['user_id', 'conversation_id'])
        .execute();
      await db.schema
        .createIndex('user_conversations_key')
        .on('user_conversations')
        .column('conv_key')
        .execute();
      await db.schema
        .createTable('hidden_messages')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('message_id', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'message_id'])
        .execute();
      await db.schema
        .createTable('inbox')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('seq', int, (c) => c.notNull())
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('message_id', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('inbox_pk', ['user_id', 'seq'])
        .execute();
      await db.schema
        .createTable('media')
        .addColumn('name', text, (c) => c.primaryKey())
        .addColumn('owner_id', text, (c) => c.notNull())
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('content_type', text, (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('width', int, (c) => c.notNull().defaultTo(0))
        .addColumn('height', int, (c) => c.notNull().defaultTo(0))
        .addColumn('parent', text, (c) => c.notNull().defaultTo(''))
        .addColumn('variant', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_parent').on('media').column('parent').execute();
    },
  },
  '0002_conversation_activity': {
    // The user's log sequence at the conversation's last message: orders a user's conversations
    // exactly, where times in seconds tie.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('user_conversations')
        .addColumn('last_event', int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0003_reverse_relation_indexes': {
    // Group sends look up who blocked the sender; friend checks both ways look up the reverse side.
    async up(db: Kysely<any>) {
      await db.schema.createIndex('blacklist_blocked').on('blacklist').column('blocked_id').execute();
      await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute();
    },
  },
  '0004_conversation_state_from_messages': {
    // A conversation's last message, its place in the list and its unread count are read from the
    // messages themselves, so a send no longer rewrites a row per participant. What stays per user
    // is how far they have read; the stored unread counts become that position.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('messages')
        .addColumn('created_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.updateTable('messages').set({ created_ms: sql`cast(created_at as bigint) * 1000` }).execute();
      await db.schema
        .alterTable('user_conversations')
        .addColumn('read_seq', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('user_conversations')
        .set({
          read_seq: sql`(select coalesce(max(m.seq), 0) from messages m where m.conv_key = user_conversations.conv_key)`,
        })
        .where('unread', '=', 0)
        .execute();
      const unread = await db
        .selectFrom('user_conversations')
        .select(['user_id', 'conversation_id', 'conv_key', 'unread'])
        .where('unread', '>', 0)
        .execute();
      for (const row of unread) {
        // Read up to just before the unread-th latest message from someone else.
        const first = await db
          .selectFrom('messages')
          .select('seq')
          .where('conv_key', '=', row.conv_key)
          .where('sender_id', '!=', row.user_id)
          .orderBy('seq', 'desc')
          .offset(Number(row.unread) - 1)
          .limit(1)
          .executeTakeFirst();
        await db
          .updateTable('user_conversations')
          .set({ read_seq: first ? Number(first.seq) - 1 : 0 })
          .where('user_id', '=', row.user_id)
          .where('conversation_id', '=', row.conversation_id)
          .execute();
      }
      for (const column of ['unread', 'last_seq', 'last_time', 'last_event']) {
        await db.schema.alterTable('user_conversations').dropColumn(column).execute();
      }
    },
  },
  '0005_deleted_users': {
    // Deleted accounts: a signature issued before the deletion must not recreate the user.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('deleted_users')
        .addColumn('user_id', text, (c) => c.primaryKey())
        .addColumn('deleted_at', int, (c) => c.notNull())
        .execute();
    },
  },
  '0006_starred_friends': {
    // Friends the user keeps at the top of the list, the same on every device.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('friends')
        .addColumn('starred', int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0007_group_log_answers_archive': {
    // Who joined and left each group and through whom; who answered an application and when; and
    // conversations a user archived, up to the message they had seen then.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('group_log')
        .addColumn('log_id', text, (c) => c.primaryKey())
        .addColumn('group_id', text, (c) => c.notNull())
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('operator_id', text, (c) => c.notNull())
        .addColumn('action', text, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('group_log_group')
        .on('group_log')
        .columns(['group_id', 'log_id'])
        .execute();
      await db.schema
        .alterTable('group_applications')
        .addColumn('handler_id', text, (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('group_applications')
        .addColumn('handled_at', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('group_applications_applicant')
        .on('group_applications')
        .column('applicant_id')
        .execute();
      await db.schema
        .alterTable('user_conversations')
        .addColumn('archived_seq', int, (c) => c.notNull().defaultTo(-1))
        .execute();
    },
  },
  '0008_session_generation': {
    // The business server's session generation of each user: signatures of older ones are refused.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('session_gen', int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0009_rate_counters': {
    // Limits every node shares: one row per kind, subject and window, counted by one statement.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rate_counters')
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('subject', text, (c) => c.notNull())
        .addColumn('window_start', int, (c) => c.notNull())
        .addColumn('hits', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['kind', 'subject', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();
    },
  },
  '0010_group_stream': {
    // Group messages are read from the group's own sequence: each member reads from the position
    // at which they joined. Members before this read their group messages from their own log, up
    // to where the group stands now.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('group_members')
        .addColumn('joined_seq', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update group_members set joined_seq = coalesce(
        (select max(m.seq) from messages m where m.conv_key = 'group:' || group_members.group_id), 0)`.execute(
        db,
      );
    },
  },
  '0011_connections_departures': {
    // The connections each user holds on every node of a deployment over PostgreSQL (the cap on
    // them is counted here, under a lock on the user), and where each former member's reading of a
    // group ended, so that a device that was away still gets what was sent while they were in it.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('user_connections')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('socket_id', text, (c) => c.notNull())
        .addColumn('node', text, (c) => c.notNull())
        .addColumn('seq', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('user_connections_pk', ['user_id', 'socket_id'])
        .execute();
      await db.schema
        .createTable('group_departures')
        .addColumn('user_id', text, (c) => c.notNull())
        .addColumn('group_id', text, (c) => c.notNull())
        .addColumn('from_seq', int, (c) => c.notNull())
        .addColumn('left_seq', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('group_departures_pk', ['user_id', 'group_id'])
        .execute();
    },
  },
};
