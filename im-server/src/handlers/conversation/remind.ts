import { openConversation, saveSettings } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

export default defineHandler(
  'conversation:remind',
  async ({ db, userID }, { conversationID, messageRemindType }) => {
    const { conv } = await openConversation(db, userID, conversationID);
    await saveSettings(db, userID, [{ conversationID, conv }], { remind: messageRemindType });
    return {};
  },
);
