import { markRead, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:read', async ({ db, userID }, input) => {
  const { row } = await openConversation(db, userID, input.conversationID);
  // Without a row there is nothing to read: the conversation has no messages yet.
  if (row) await markRead(db, userID, row);
  return {};
});
