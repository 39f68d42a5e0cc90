import { openConversation } from '../../store/conversations.js';
import { conversationSeq } from '../../store/messages.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:read', async ({ db, userID }, input) => {
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  // Without a row there is nothing to read: the conversation has no messages yet.
  if (!row) return {};
  const last = await conversationSeq(db, conv.key);
  if (Number(row.read_seq) < last) {
    await db
      .updateTable('user_conversations')
      .set({ read_seq: last })
      .where('user_id', '=', userID)
      .where('conversation_id', '=', input.conversationID)
      .execute();
  }
  return {};
});
