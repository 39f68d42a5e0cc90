import { announceConversations } from '../../context.js';
import { clearHistory, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Clears the history up to now for the caller only; the conversation stays in the list.
export default defineHandler('message:clear', async (ctx, { conversationID }) => {
  const { db, userID } = ctx;
  const { conv } = await openConversation(db, userID, conversationID);
  await clearHistory(db, userID, conversationID, conv);
  announceConversations(ctx, [conversationID]);
  return {};
});
