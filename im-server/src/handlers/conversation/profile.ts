import { Type } from '@sinclair/typebox';
import { conversationRecord, defaultRow, openConversation } from '../../store/conversations.js';
import { defineHandler, T } from '../define.js';

export default defineHandler(
  'conversation:profile',
  Type.Object({ conversationID: T.conversationID }),
  async ({ db, userID }, input) => {
    const { conv, row } = await openConversation(db, userID, input.conversationID);
    return {
      conversation: await conversationRecord(
        db,
        userID,
        row ?? defaultRow(userID, input.conversationID, conv),
      ),
    };
  },
);
