import { announceConversations } from '../../context.js';
import { archive, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Archiving remembers the conversation's latest message; the first message after it brings the
// conversation back to the main list.
export default defineHandler('conversation:archive', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.conversationIDList)];
  const opened = [];
  for (const conversationID of ids)
    opened.push({ conversationID, ...(await openConversation(db, userID, conversationID)) });
  await archive(db, userID, opened, input.isArchived);
  announceConversations(ctx, ids);
  return { conversationIDList: ids };
});
