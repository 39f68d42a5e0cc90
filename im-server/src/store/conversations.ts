// A user's conversations: access checks, their rows, and the records the conversation list shows.
import { type ConversationRecord, ErrorCode, type LastMessage, type RemindType } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { UserConversationRow } from '../db/schema.js';
import { ImError, notFound } from '../lib/errors.js';
import { type ParsedConversation, parseConversationID } from '../lib/ids.js';
import { emptyProfile, profileRecord } from '../records.js';
import { loadGroup, memberOf } from './groups.js';
import { messagesKeptBy, visibleMessages } from './history.js';
import type { Tx } from './tx.js';

type Q = Db | Tx;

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
export async function ensureRow(db: Q, userID: string, conversationID: string, conv: ParsedConversation) {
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

/** Messages from others after what the user has read or cleared, less those hidden from them. */
async function unreadCount(db: Q, userID: string, row: UserConversationRow): Promise<number> {
  const after = Math.max(Number(row.read_seq), Number(row.cleared_seq));
  const { n } = await messagesKeptBy(db, userID, row.conv_key, after)
    .where('messages.sender_id', '!=', userID)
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
