import { announceConversations } from '../../context.js';
import type { UserConversationRow } from '../../db/schema.js';
import { hideConversations, openConversation } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Removes conversations from the caller's list together with their history up to now; a new
// message brings the conversation back. The other side keeps everything.
export default defineHandler('conversation:delete', async (ctx, { conversationIDList }) => {
  const { db, userID } = ctx;
  const ids = [...new Set(conversationIDList)];
  const rows: UserConversationRow[] = [];
  for (const id of ids) {
    const { row } = await openConversation(db, userID, id);
    if (row) rows.push(row);
  }
  await hideConversations(db, userID, rows);
  announceConversations(ctx, ids);
  return { conversationIDList: ids };
});
