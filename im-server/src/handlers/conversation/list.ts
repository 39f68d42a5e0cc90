import { conversationRecord } from '../../store/conversations.js';
import { defineHandler, T } from '../define.js';

// Every conversation of the caller: pinned ones first (latest pin first), then the most recent.
export default defineHandler('conversation:list', T.empty, async ({ db, userID }) => {
  const rows = await db
    .selectFrom('user_conversations')
    .selectAll()
    .where('user_id', '=', userID)
    .where('hidden', '=', 0)
    .where((eb) => eb.or([eb('last_seq', '>', 0), eb('pinned', '=', 1)]))
    .orderBy('pinned', 'desc')
    .orderBy('pinned_at', 'desc')
    .orderBy('last_event', 'desc')
    .execute();
  const conversationList = [];
  for (const row of rows) conversationList.push(await conversationRecord(db, userID, row));
  return { conversationList };
});
