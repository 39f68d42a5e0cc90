import { openConversation } from '../../store/conversations.js';
import { conversationSeq } from '../../store/messages.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Removes conversations from the caller's list together with their history up to now; a new
// message brings the conversation back. The other side keeps everything.
export default defineHandler('conversation:delete', async ({ db, userID }, { conversationIDList }) => {
  const ids = [...new Set(conversationIDList)];
  const opened: Awaited<ReturnType<typeof openConversation>>[] = [];
  for (const id of ids) opened.push(await openConversation(db, userID, id));
  await withTx(db, async (trx) => {
    for (const { conv, row } of opened) {
      if (!row) continue;
      const last = await conversationSeq(trx, conv.key);
      await trx
        .updateTable('user_conversations')
        .set({ hidden: 1, pinned: 0, pinned_at: 0, cleared_seq: last })
        .where('user_id', '=', userID)
        .where('conversation_id', '=', row.conversation_id)
        .execute();
    }
  });
  return { conversationIDList: ids };
});
