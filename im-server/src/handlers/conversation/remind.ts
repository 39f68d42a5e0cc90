/*
 * Saves how the caller wants to be reminded about one conversation, then announces that
 * conversation; opening it first supplies the parsed form that saving needs.
 */
import { announceConversations } from '../../context.js';
import { openConversation, saveSettings } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:remind', async (ctx, { conversationID, messageRemindType }) => {
  const { db, userID } = ctx;
  const { conv } = await openConversation(db, userID, conversationID);
  await saveSettings(db, userID, [{ conversationID, conv }], { remind: messageRemindType });
  announceConversations(ctx, [conversationID]);
  return {};
});
