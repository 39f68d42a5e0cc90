import { Type } from '@sinclair/typebox';
import { ensureRow, openConversation } from '../../store/conversations.js';
import { withTx } from '../../store/messages.js';
import { defineHandler, T } from '../define.js';

// Clears the history up to now for the caller only; the conversation stays in the list.
export default defineHandler(
  'message:clear',
  Type.Object({ conversationID: T.conversationID }),
  async ({ db, userID }, input) => {
    const { conv } = await openConversation(db, userID, input.conversationID);
    await withTx(db, async (trx) => {
      const counter = await trx
        .selectFrom('conversations')
        .select('seq')
        .where('conv_key', '=', conv.key)
        .executeTakeFirst();
      await ensureRow(trx, userID, input.conversationID, conv);
      await trx
        .updateTable('user_conversations')
        .set({ cleared_seq: Number(counter?.seq ?? 0), unread: 0 })
        .where('user_id', '=', userID)
        .where('conversation_id', '=', input.conversationID)
        .execute();
    });
    return {};
  },
);
