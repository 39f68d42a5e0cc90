// A user's conversations: access checks, their rows, and the records the conversation list shows.
import { type ConversationRecord, ErrorCode, type LastMessage, type RemindType } from 'im-protocol';
import { type ExpressionBuilder, sql, type UpdateObject } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, UserConversationRow } from '../db/schema.js';
import { ImError, notFound } from '../lib/errors.js';
import { type ParsedConversation, parseConversationID } from '../lib/ids.js';
import { emptyProfile, profileRecord } from '../records.js';
import { loadGroup, memberOf } from './groups.js';
import { messagesKeptBy, visibleMessages } from './history.js';
import { conversationSeq } from './messages.js';
import { type Q, withTx } from './tx.js';

export interface OpenConversation {
  conv: ParsedConversation;
  row: UserConversationRow | undefined;
}

/** The caller's conversation, refusing malformed IDs, unknown peers and groups the caller is not in. */
export async function openConversation(
  db: Q,
  userID: string,
  conversationID: string,
): Promise<OpenConversation> {
  const conv = parseConversationID(userID, conversationID);
  if (!conv) throw new ImError(ErrorCode.BAD_REQUEST, '会话ID格式错误');
  if (conv.type === 'C2C') {
    const peer = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_id', '=', conv.target)
      .executeTakeFirst();
    if (!peer) throw notFound.user();
  } else {
    await loadGroup(db, conv.target);
    if (!(await memberOf(db, conv.target, userID)))
      throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
  }
  const row = await db
    .selectFrom('user_conversations')
    .selectAll()
    .where('user_id', '=', userID)
    .where('conversation_id', '=', conversationID)
    .executeTakeFirst();
  return { conv, row };
}

/** Make sure the caller has a row for the conversation (settings may come before any message). */
async function ensureRow(db: Q, userID: string, conversationID: string, conv: ParsedConversation) {
  await db
    .insertInto('user_conversations')
    .values({
      user_id: userID,
      conversation_id: conversationID,
      conv_key: conv.key,
      conv_type: conv.type,
      target_id: conv.target,
    })
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
    .execute();
}

type ConversationPatch = UpdateObject<Database, 'user_conversations'>;

/** Changes the caller's own row of one conversation. */
function patchRow(db: Q, userID: string, conversationID: string, set: ConversationPatch) {
  return db
    .updateTable('user_conversations')
    .set(set)
    .where('user_id', '=', userID)
    .where('conversation_id', '=', conversationID)
    .execute();
}

/** The caller's settings of conversations (pin, reminder, custom data): rows made where missing, in one transaction. */
export function saveSettings(
  db: Db,
  userID: string,
  conversations: { conversationID: string; conv: ParsedConversation }[],
  set: ConversationPatch,
): Promise<void> {
  return withTx(db, async (trx) => {
    for (const { conversationID, conv } of conversations) {
      await ensureRow(trx, userID, conversationID, conv);
      await patchRow(trx, userID, conversationID, set);
    }
  });
}

/**
 * Archives conversations at their latest message (the first message after it brings them back to
 * the main list, with no write on the send path), or takes them out of the archive.
 */
export function archive(
  db: Db,
  userID: string,
  conversations: { conversationID: string; conv: ParsedConversation }[],
  isArchived: boolean,
): Promise<void> {
  return withTx(db, async (trx) => {
    for (const { conversationID, conv } of conversations) {
      const archived_seq = isArchived
        ? sql<number>`(select coalesce(max(m.seq), 0) from messages m where m.conv_key = ${conv.key})`
        : -1;
      await ensureRow(trx, userID, conversationID, conv);
      await patchRow(trx, userID, conversationID, { archived_seq });
    }
  });
}

/** Clears the history up to now for the caller only; the conversation stays in the list. */
export function clearHistory(db: Db, userID: string, conversationID: string, conv: ParsedConversation) {
  return withTx(db, async (trx) => {
    const last = await conversationSeq(trx, conv.key);
    await ensureRow(trx, userID, conversationID, conv);
    await patchRow(trx, userID, conversationID, { cleared_seq: last });
  });
}

/** Takes conversations off the caller's list together with their history up to now. */
export function hideConversations(db: Db, userID: string, rows: UserConversationRow[]) {
  return withTx(db, async (trx) => {
    for (const row of rows) {
      const last = await conversationSeq(trx, row.conv_key);
      await patchRow(trx, userID, row.conversation_id, {
        hidden: 1,
        pinned: 0,
        pinned_at: 0,
        cleared_seq: last,
      });
    }
  });
}

/**
 * Marks the conversation read up to its latest message, in one statement so that reads racing each
 * other never move the position back. Answers the new position, or undefined when it was read already.
 */
export async function markRead(db: Q, userID: string, row: UserConversationRow): Promise<number | undefined> {
  const latest = sql<number>`(select coalesce(max(m.seq), 0) from messages m where m.conv_key = ${row.conv_key})`;
  const moved = await db
    .updateTable('user_conversations')
    .set({ read_seq: latest })
    .where('user_id', '=', userID)
    .where('conversation_id', '=', row.conversation_id)
    .where('read_seq', '<', latest)
    .returning('read_seq')
    .executeTakeFirst();
  return moved ? Number(moved.read_seq) : undefined;
}

/**
 * The caller's conversations that may be listed (one-to-one ones, and groups while a member),
 * each with the time and ID of its latest message.
 */
export function listedRows(db: Q, userID: string) {
  const latest = <C extends 'created_ms' | 'message_id'>(
    eb: ExpressionBuilder<Database, 'user_conversations'>,
    column: C,
  ) =>
    eb
      .selectFrom('messages')
      .select(column)
      .whereRef('messages.conv_key', '=', 'user_conversations.conv_key')
      .orderBy('messages.seq', 'desc')
      .limit(1);
  return db
    .selectFrom('user_conversations')
    .selectAll()
    .select((eb) => [latest(eb, 'created_ms').as('latest_ms'), latest(eb, 'message_id').as('latest_id')])
    .where((eb) => listable(eb, userID))
    .execute();
}

/** The user's own conversations that are theirs to see: one-to-one ones, and groups while a member. */
function listable(eb: ExpressionBuilder<Database, 'user_conversations'>, userID: string) {
  return eb.and([
    eb('user_conversations.user_id', '=', userID),
    eb.or([
      eb('user_conversations.conv_type', '=', 'C2C'),
      eb.exists(
        eb
          .selectFrom('group_members')
          .select('group_members.user_id')
          .whereRef('group_members.group_id', '=', 'user_conversations.target_id')
          .where('group_members.user_id', '=', userID),
      ),
    ]),
  ]);
}

/** The conversations `listedRows` would list, with what their search needs. */
export function searchableRows(db: Q, userID: string) {
  return db
    .selectFrom('user_conversations')
    .select(['conversation_id', 'conv_key', 'cleared_seq'])
    .where((eb) => listable(eb, userID))
    .execute();
}

const NO_MESSAGE: LastMessage = {
  ID: '',
  type: '',
  payload: {},
  fromAccount: '',
  nick: '',
  isRevoked: false,
  lastTime: 0,
  lastSequence: 0,
};

async function lastMessage(db: Q, userID: string, row: UserConversationRow): Promise<LastMessage> {
  const m = await visibleMessages(db, userID, row.conv_key, Number(row.cleared_seq))
    .orderBy('messages.seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!m) return NO_MESSAGE;
  return {
    ID: m.message_id,
    type: m.type as LastMessage['type'],
    payload: JSON.parse(m.payload),
    fromAccount: m.sender_id,
    nick: m.sender_nick ?? '',
    isRevoked: Boolean(m.revoked),
    lastTime: Number(m.created_at),
    lastSequence: Number(m.seq),
  };
}

/** Messages from others after what the user has read or cleared, less revoked ones and those hidden from them. */
async function unreadCount(db: Q, userID: string, row: UserConversationRow): Promise<number> {
  const after = Math.max(Number(row.read_seq), Number(row.cleared_seq));
  const { n } = await messagesKeptBy(db, userID, row.conv_key, after)
    .where('messages.sender_id', '!=', userID)
    .where('messages.revoked', '=', 0)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export function defaultRow(
  userID: string,
  conversationID: string,
  conv: ParsedConversation,
): UserConversationRow {
  return {
    user_id: userID,
    conversation_id: conversationID,
    conv_key: conv.key,
    conv_type: conv.type,
    target_id: conv.target,
    read_seq: 0,
    pinned: 0,
    pinned_at: 0,
    remind: 'AcceptAndNotify',
    custom_data: '',
    cleared_seq: 0,
    hidden: 0,
    archived_seq: -1,
  };
}

/** Archived, and no message has arrived since. */
async function isArchived(db: Q, row: UserConversationRow): Promise<boolean> {
  const upTo = Number(row.archived_seq ?? -1);
  if (upTo < 0) return false;
  const later = await db
    .selectFrom('messages')
    .select('seq')
    .where('conv_key', '=', row.conv_key)
    .where('seq', '>', upTo)
    .limit(1)
    .executeTakeFirst();
  return later === undefined;
}

export async function conversationRecord(
  db: Q,
  userID: string,
  row: UserConversationRow,
): Promise<ConversationRecord> {
  const record: ConversationRecord = {
    conversationID: row.conversation_id,
    type: row.conv_type as 'C2C' | 'GROUP',
    unreadCount: await unreadCount(db, userID, row),
    isPinned: Boolean(row.pinned),
    messageRemindType: row.remind as RemindType,
    customData: row.custom_data,
    lastMessage: await lastMessage(db, userID, row),
    isArchived: await isArchived(db, row),
  };
  if (row.conv_type === 'C2C') {
    const u = await db
      .selectFrom('users')
      .selectAll()
      .where('user_id', '=', row.target_id)
      .executeTakeFirst();
    record.userProfile = u ? profileRecord(u) : emptyProfile(row.target_id);
  } else {
    const g = await db
      .selectFrom('groups')
      .select(['group_id', 'name', 'avatar', 'type'])
      .where('group_id', '=', row.target_id)
      .executeTakeFirst();
    record.groupProfile = {
      groupID: row.target_id,
      name: g?.name ?? '',
      avatar: g?.avatar ?? '',
      type: g?.type ?? '',
    };
  }
  return record;
}
