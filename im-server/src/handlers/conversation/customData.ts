/*
 * Saves one custom data value on all the listed conversations of the caller.
 */
import { announceConversations } from '../../context.js';
import { openConversation, saveSettings } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:customData', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.conversationIDList)];
  const opened = [];
  // Every conversation is opened before the single save, so one that throws rejects the request
  // before `saveSettings` runs.
  for (const conversationID of ids)
    opened.push({ conversationID, ...(await openConversation(db, userID, conversationID)) });
  await saveSettings(db, userID, opened, { custom_data: input.customData });
  announceConversations(ctx, ids);
  // Reached only when nothing threw, hence no failures to list.
  return { successConversationIDList: ids, failureConversationIDList: [] };
});
