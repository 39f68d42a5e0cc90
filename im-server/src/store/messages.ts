// Storing messages and the per-user event log. A message is appended inside one transaction with
// its conversation sequence and the log entries of its recipients (and, for the first message of a
// one-to-one chat, both sides' conversation rows); the events are pushed only after the commit, so
// nothing is announced that could be lost. A group's members read its messages from the group's
// own sequence (session:sync), so a group message is written once, whatever the group's size.
import type { InboxEvent } from 'im-protocol';
import { sql } from 'kysely';
import type { MessagesTable } from '../db/schema.js';
import type { ConvType } from '../lib/ids.js';
import { messageRecord } from '../records.js';
import { type Appended, outboxFor } from './outbox.js';
import type { Db } from '../db/index.js';
import { type Q, type Tx, withTx } from './tx.js';

export interface NewMessage {
  id: string;
  convKey: string;
  convType: ConvType;
  senderID: string;
  /** Peer user ID (C2C) or group ID. */
  receiverID: string;
  type: string;
  payload: unknown;
  searchText: string;
  time: number;
  /**
   * Whose own log gets the event: both sides of a C2C chat; in a group only those who no longer
   * read its stream (a removal's tip for the removed), none for a member's message.
   */
  recipients: string[];
  /** Members who blocked the sender: the message is hidden from them from the start. */
  hiddenFor?: string[];
}

// Sequences. On SQLite, with one writer at a time, the next number is one past the highest in the
// index the new row goes into (the conversation's messages, the user's log), so a send writes no
// counter rows of its own. PostgreSQL's concurrent transactions take the next number from a
// counter row instead, which its row lock serialises.

/** The conversation's last sequence (0 before its first message), on either database. */
export async function conversationSeq(db: Q, convKey: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('conv_key', '=', convKey)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** The user's last log sequence (0 before the first event), on either database. */
export async function inboxSeq(db: Q, userID: string): Promise<number> {
  const row = await db
    .selectFrom('inbox')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('user_id', '=', userID)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

async function nextConversationSeq(trx: Tx, dbKind: 'sqlite' | 'postgres', convKey: string): Promise<number> {
  if (dbKind === 'sqlite') return (await conversationSeq(trx, convKey)) + 1;
  const row = await trx
    .insertInto('conversations')
    .values({ conv_key: convKey, seq: 1 })
    .onConflict((oc) => oc.column('conv_key').doUpdateSet({ seq: sql`conversations.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

/** Allocate one log sequence per user; on PostgreSQL locking users in a fixed order (no deadlock between nodes). */
export async function appendInbox(
  trx: Tx,
  dbKind: 'sqlite' | 'postgres',
  userIDs: string[],
  kind: InboxEvent['kind'],
  messageID: string,
): Promise<Map<string, number>> {
  const users = [...new Set(userIDs)].sort();
  const seqs = new Map<string, number>();
  if (!users.length) return seqs;
  if (dbKind === 'sqlite') {
    const known = await trx.selectFrom('users').select('user_id').where('user_id', 'in', users).execute();
    for (const { user_id } of known) seqs.set(user_id, (await inboxSeq(trx, user_id)) + 1);
    if (!seqs.size) return seqs;
    await trx
      .insertInto('inbox')
      .values([...seqs].map(([user_id, seq]) => ({ user_id, seq, kind, message_id: messageID })))
      .execute();
    return seqs;
  }
  await trx
    .selectFrom('users')
    .select('user_id')
    .where('user_id', 'in', users)
    .orderBy('user_id')
    .forUpdate()
    .execute();
  const rows = await trx
    .updateTable('users')
    .set({ inbox_seq: sql`inbox_seq + 1` })
    .where('user_id', 'in', users)
    .returning(['user_id', 'inbox_seq'])
    .execute();
  for (const r of rows) seqs.set(r.user_id, Number(r.inbox_seq));
  if (rows.length) {
    await trx
      .insertInto('inbox')
      .values(
        rows.map((r) => ({ user_id: r.user_id, seq: Number(r.inbox_seq), kind, message_id: messageID })),
      )
      .execute();
  }
  return seqs;
}

/** The nickname and avatar a message record shows for its sender. */
export function senderProfile(db: Q, userID: string) {
  return db.selectFrom('users').select(['nick', 'avatar']).where('user_id', '=', userID).executeTakeFirst();
}

export function storedMessage(db: Q, messageID: string) {
  return db.selectFrom('messages').selectAll().where('message_id', '=', messageID).executeTakeFirst();
}

/** The sequence of a message within the conversation, or undefined when it is not one of its messages. */
export async function messageSeqIn(db: Q, convKey: string, messageID: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('seq')
    .where('message_id', '=', messageID)
    .where('conv_key', '=', convKey)
    .executeTakeFirst();
  return row ? Number(row.seq) : undefined;
}

/** Where the messages were sent: enough to tell who may see them. */
export function messagePlaces(db: Q, messageIDs: string[]) {
  return db
    .selectFrom('messages')
    .select(['message_id', 'conv_type', 'sender_id', 'receiver_id'])
    .where('message_id', 'in', messageIDs)
    .execute();
}

/** Hides messages for one user only; the other side keeps them. */
export function hideMessages(db: Db, userID: string, messageIDs: string[]) {
  return withTx(db, (trx) =>
    trx
      .insertInto('hidden_messages')
      .values(messageIDs.map((message_id) => ({ user_id: userID, message_id })))
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute(),
  );
}

/** The stored row of a new message at sequence `seq` of its conversation. */
export function messageRow(m: NewMessage, seq: number): MessagesTable {
  return {
    message_id: m.id,
    conv_key: m.convKey,
    seq,
    conv_type: m.convType,
    sender_id: m.senderID,
    receiver_id: m.receiverID,
    type: m.type,
    payload: JSON.stringify(m.payload),
    search_text: m.searchText.toLowerCase(),
    created_at: m.time,
    created_ms: Date.now(),
    revoked: 0,
    revoker: '',
  };
}

export async function appendMessage(
  trx: Tx,
  dbKind: 'sqlite' | 'postgres',
  m: NewMessage,
): Promise<Appended> {
  const seq = await nextConversationSeq(trx, dbKind, m.convKey);
  const row = messageRow(m, seq);
  await trx.insertInto('messages').values(row).execute();
  if (m.hiddenFor?.length) {
    await trx
      .insertInto('hidden_messages')
      .values(m.hiddenFor.map((user_id) => ({ user_id, message_id: m.id })))
      .execute();
  }

  const seqs = await appendInbox(trx, dbKind, m.recipients, 'message', m.id);
  if (m.convType === 'C2C') {
    // Both sides get the conversation with its first message; later ones leave the rows alone.
    for (const [owner, peer] of new Map([
      [m.senderID, m.receiverID],
      [m.receiverID, m.senderID],
    ])) {
      await trx
        .insertInto('user_conversations')
        .values({
          user_id: owner,
          conversation_id: `C2C${peer}`,
          conv_key: m.convKey,
          conv_type: 'C2C',
          target_id: peer,
        })
        .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
        .execute();
    }
  }

  const sender = await senderProfile(trx, m.senderID);
  return { record: messageRecord(row, m.senderID, sender), outbox: outboxFor(row, seqs, 'message', sender) };
}
