// Replies that quote another message: what they may quote, and what the quote shows.
import { ErrorCode, type MessageQuote, type MessageRecord, type MessageType } from 'im-protocol';
import { ImError } from '../lib/errors.js';
import { visibleMessages } from './history.js';
import type { Q } from './tx.js';

export const QUOTE_TEXT_LENGTH = 200;

/**
 * The quote of `quoteID` for a message the caller sends to `conversationID`: it must be a message
 * of that conversation that the caller still sees (not cleared, not deleted) and not revoked.
 */
export async function quoteFor(
  db: Q,
  userID: string,
  conversationID: string,
  convKey: string,
  quoteID: string,
): Promise<MessageQuote> {
  const row = await db
    .selectFrom('user_conversations')
    .select('cleared_seq')
    .where('user_id', '=', userID)
    .where('conversation_id', '=', conversationID)
    .executeTakeFirst();
  const m = await visibleMessages(db, userID, convKey, Number(row?.cleared_seq ?? 0))
    .where('messages.message_id', '=', quoteID)
    .executeTakeFirst();
  if (!m) throw new ImError(ErrorCode.MESSAGE_NOT_FOUND, '引用的消息不存在');
  if (m.revoked) throw new ImError(ErrorCode.MESSAGE_NOT_FOUND, '引用的消息已撤回');
  const payload = JSON.parse(m.payload) as { text?: unknown };
  return {
    ID: m.message_id,
    type: m.type as MessageType,
    from: m.sender_id,
    nick: m.sender_nick ?? '',
    text: m.type === 'TIMTextElem' ? String(payload.text ?? '').slice(0, QUOTE_TEXT_LENGTH) : '',
  };
}

/** Marks the quotes of `records` whose originals were revoked since, and drops their text. */
export async function markRevokedQuotes(db: Q, records: MessageRecord[]): Promise<void> {
  const quoted = [...new Set(records.flatMap((r) => (r.quote ? [r.quote.ID] : [])))];
  if (!quoted.length) return;
  const revoked = await db
    .selectFrom('messages')
    .select('message_id')
    .where('message_id', 'in', quoted)
    .where('revoked', '=', 1)
    .execute();
  const gone = new Set(revoked.map((r) => r.message_id));
  for (const r of records) {
    if (r.quote && gone.has(r.quote.ID)) r.quote = { ...r.quote, text: '', isRevoked: true };
  }
}
