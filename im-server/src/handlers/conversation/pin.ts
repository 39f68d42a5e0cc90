import { now } from '../../lib/clock.js';
import { ensureRow, openConversation } from '../../store/conversations.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:pin', async ({ db, userID }, input) => {
  const { conv } = await openConversation(db, userID, input.conversationID);
  await withTx(db, async (trx) => {
    await ensureRow(trx, userID, input.conversationID, conv);
    await trx
      .updateTable('user_conversations')
      .set({ pinned: input.isPinned ? 1 : 0, pinned_at: input.isPinned ? now() : 0, hidden: 0 })
      .where('user_id', '=', userID)
      .where('conversation_id', '=', input.conversationID)
      .execute();
  });
  return { conversationID: input.conversationID };
});
