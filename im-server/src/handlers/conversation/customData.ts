import { ensureRow, openConversation } from '../../store/conversations.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:customData', async ({ db, userID }, input) => {
  const ids = [...new Set(input.conversationIDList)];
  const opened: ({ id: string } & Awaited<ReturnType<typeof openConversation>>)[] = [];
  for (const id of ids) opened.push({ id, ...(await openConversation(db, userID, id)) });
  await withTx(db, async (trx) => {
    for (const { id, conv } of opened) {
      await ensureRow(trx, userID, id, conv);
      await trx
        .updateTable('user_conversations')
        .set({ custom_data: input.customData })
        .where('user_id', '=', userID)
        .where('conversation_id', '=', id)
        .execute();
    }
  });
  return { successConversationIDList: ids, failureConversationIDList: [] };
});
