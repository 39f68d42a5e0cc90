import { Type } from '@sinclair/typebox';
import { openConversation } from '../../store/conversations.js';
import { defineHandler, T } from '../define.js';

export default defineHandler(
  'message:read',
  Type.Object({ conversationID: T.conversationID }),
  async ({ db, userID }, input) => {
    const { row } = await openConversation(db, userID, input.conversationID);
    if (row && Number(row.unread) > 0) {
      await db
        .updateTable('user_conversations')
        .set({ unread: 0 })
        .where('user_id', '=', userID)
        .where('conversation_id', '=', input.conversationID)
        .execute();
    }
    return {};
  },
);
