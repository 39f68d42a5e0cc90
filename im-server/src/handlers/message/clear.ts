import { clearHistory, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Clears the history up to now for the caller only; the conversation stays in the list.
export default defineHandler('message:clear', async ({ db, userID }, { conversationID }) => {
  const { conv } = await openConversation(db, userID, conversationID);
  await clearHistory(db, userID, conversationID, conv);
  return {};
});
