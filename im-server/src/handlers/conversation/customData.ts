import { openConversation, saveSettings } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:customData', async ({ db, userID }, input) => {
  const ids = [...new Set(input.conversationIDList)];
  const opened = [];
  for (const conversationID of ids)
    opened.push({ conversationID, ...(await openConversation(db, userID, conversationID)) });
  await saveSettings(db, userID, opened, { custom_data: input.customData });
  return { successConversationIDList: ids, failureConversationIDList: [] };
});
