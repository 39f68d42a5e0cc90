/*
 * Returns one conversation as the caller sees it, building the record from a default row when
 * opening it yields no stored row.
 */
import { conversationRecord, defaultRow, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:profile', async ({ db, userID }, input) => {
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  return {
    conversation: await conversationRecord(db, userID, row ?? defaultRow(userID, input.conversationID, conv)),
  };
});
