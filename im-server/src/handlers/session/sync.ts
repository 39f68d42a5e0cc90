import type { InboxEvent } from 'im-protocol';
import { messageRecord } from '../../records.js';
import { inboxSeq } from '../../store/messages.js';
import { defineHandler } from '../define.js';

// Replays the caller's event log after a cursor. A negative cursor only asks where the log stands.
export default defineHandler('session:sync', async ({ db, userID }, { after, limit = 200 }) => {
  const latest = await inboxSeq(db, userID);
  if (after < 0 || after >= latest) return { events: [], latest };
  const rows = await db
    .selectFrom('inbox')
    .innerJoin('messages', 'messages.message_id', 'inbox.message_id')
    .leftJoin('users', 'users.user_id', 'messages.sender_id')
    .leftJoin('hidden_messages', (j) =>
      j
        .onRef('hidden_messages.message_id', '=', 'messages.message_id')
        .on('hidden_messages.user_id', '=', userID),
    )
    .selectAll('messages')
    .select([
      'inbox.seq as inbox_seq',
      'inbox.kind',
      'users.nick as sender_nick',
      'users.avatar as sender_avatar',
      'hidden_messages.user_id as hidden_for',
    ])
    .where('inbox.user_id', '=', userID)
    .where('inbox.seq', '>', after)
    .orderBy('inbox.seq')
    .limit(limit)
    .execute();
  const events: InboxEvent[] = rows.map((r) => ({
    seq: Number(r.inbox_seq),
    kind: r.kind as InboxEvent['kind'],
    // Messages the user deleted meanwhile still hold their place in the log, marked deleted.
    message: {
      ...messageRecord(r, userID, { nick: r.sender_nick ?? '', avatar: r.sender_avatar ?? '' }),
      isDeleted: r.hidden_for !== null,
    },
  }));
  return { events, latest };
});
