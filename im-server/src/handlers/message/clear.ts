import { ensureRow, openConversation } from '../../store/conversations.js';
import { conversationSeq } from '../../store/messages.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Clears the history up to now for the caller only; the conversation stays in the list.
export default defineHandler('message:clear', async ({ db, userID }, input) => {
  const { conv } = await openConversation(db, userID, input.conversationID);
  await withTx(db, async (trx) => {
    const last = await conversationSeq(trx, conv.key);
    await ensureRow(trx, userID, input.conversationID, conv);
    await trx
      .updateTable('user_conversations')
      .set({ cleared_seq: last })
      .where('user_id', '=', userID)
      .where('conversation_id', '=', input.conversationID)
      .execute();
  });
  return {};
});
