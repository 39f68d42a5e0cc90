import { ensureRow, openConversation } from '../../store/conversations.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:remind', async ({ db, userID }, input) => {
  const { conv } = await openConversation(db, userID, input.conversationID);
  await withTx(db, async (trx) => {
    await ensureRow(trx, userID, input.conversationID, conv);
    await trx
      .updateTable('user_conversations')
      .set({ remind: input.messageRemindType })
      .where('user_id', '=', userID)
      .where('conversation_id', '=', input.conversationID)
      .execute();
  });
  return {};
});
