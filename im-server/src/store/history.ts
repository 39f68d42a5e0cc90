// The messages of a conversation that one user may see: after what they cleared, without what
// they deleted, with the sender's current nickname and avatar.
import type { Db } from '../db/index.js';
import type { Tx } from './tx.js';

/** The conversation's messages after `afterSeq`, less those the user deleted for themselves. */
export function messagesKeptBy(db: Db | Tx, userID: string, convKey: string, afterSeq: number) {
  return db
    .selectFrom('messages')
    .where('messages.conv_key', '=', convKey)
    .where('messages.seq', '>', afterSeq)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('hidden_messages')
            .select('hidden_messages.message_id')
            .where('hidden_messages.user_id', '=', userID)
            .whereRef('hidden_messages.message_id', '=', 'messages.message_id'),
        ),
      ),
    );
}

export function visibleMessages(db: Db | Tx, userID: string, convKey: string, clearedSeq: number) {
  return messagesKeptBy(db, userID, convKey, clearedSeq)
    .leftJoin('users', 'users.user_id', 'messages.sender_id')
    .selectAll('messages')
    .select(['users.nick as sender_nick', 'users.avatar as sender_avatar']);
}
