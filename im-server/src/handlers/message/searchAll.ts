import { searchableRows } from '../../store/conversations.js';
import { countMatches } from '../../store/history.js';
import { defineHandler } from '../define.js';

// Counts per conversation of the messages the caller may still see that hold every keyword. A
// group counts only while the caller is a member.
export default defineHandler('message:searchAll', async ({ db, userID }, input) => {
  const keywords = input.keywordList.map((k) => k.trim().toLowerCase()).filter(Boolean);
  if (!keywords.length) return { searchResultList: [] };
  const searchResultList: { conversationID: string; messageCount: number }[] = [];
  for (const row of await searchableRows(db, userID)) {
    const messageCount = await countMatches(db, userID, row.conv_key, Number(row.cleared_seq), keywords);
    if (messageCount) searchResultList.push({ conversationID: row.conversation_id, messageCount });
  }
  searchResultList.sort((a, b) => b.messageCount - a.messageCount);
  return { searchResultList };
});
