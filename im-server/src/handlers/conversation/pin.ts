/*
 * Pins or unpins one conversation for the caller, saves that as the caller's own settings and then
 * announces the conversation.
 */
import { announceConversations } from '../../context.js';
import { now } from '../../lib/clock.js';
import { openConversation, saveSettings } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler('conversation:pin', async (ctx, { conversationID, isPinned }) => {
  const { db, userID } = ctx;
  const { conv } = await openConversation(db, userID, conversationID);
  // Unpinning resets the pin time to 0, and either choice clears the hidden flag.
  await saveSettings(db, userID, [{ conversationID, conv }], {
    pinned: isPinned ? 1 : 0,
    pinned_at: isPinned ? now() : 0,
    hidden: 0,
  });
  announceConversations(ctx, [conversationID]);
  return { conversationID };
});
