import { sql } from 'kysely';
import { ensureRow, openConversation } from '../../store/conversations.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Archiving remembers the conversation's latest message; the first message after it brings the
// conversation back to the main list, with no write on the send path.
export default defineHandler('conversation:archive', async ({ db, userID }, input) => {
  const ids = [...new Set(input.conversationIDList)];
  const opened: ({ id: string } & Awaited<ReturnType<typeof openConversation>>)[] = [];
  for (const id of ids) opened.push({ id, ...(await openConversation(db, userID, id)) });
  await withTx(db, async (trx) => {
    for (const { id, conv } of opened) {
      await ensureRow(trx, userID, id, conv);
      await trx
        .updateTable('user_conversations')
        .set({
          archived_seq: input.isArchived
            ? sql<number>`(select coalesce(max(m.seq), 0) from messages m where m.conv_key = ${conv.key})`
            : -1,
        })
        .where('user_id', '=', userID)
        .where('conversation_id', '=', id)
        .execute();
    }
  });
  return { conversationIDList: ids };
});
