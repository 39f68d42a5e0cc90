/*
 * Searches one conversation for the given keywords and returns the matches as a single result
 * group, or an empty list when there are none. The caller's cleared position is passed on to bound
 * the search.
 */
import { messageRecord } from '../../records.js';
import { openConversation } from '../../store/conversations.js';
import { searchHistory } from '../../store/history.js';
import { defineHandler } from '../define.js';

// Substring search (Chinese included) over what the caller may still see of one conversation.
export default defineHandler('message:search', async ({ db, userID }, input) => {
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  // Blank keywords are dropped after trimming: [" Foo ", "  "] becomes ["foo"]. If none remain,
  // the answer is empty without running the search.
  const keywords = input.keywordList.map((k) => k.trim().toLowerCase()).filter(Boolean);
  if (!keywords.length) return { totalCount: 0, searchResultList: [] };
  const cleared = Number(row?.cleared_seq ?? 0);
  const rows = await searchHistory(db, userID, conv.key, cleared, keywords, input.count ?? 100);
  if (!rows.length) return { totalCount: 0, searchResultList: [] };
  const messageList = rows.map((m) =>
    messageRecord(m, userID, { nick: m.sender_nick ?? '', avatar: m.sender_avatar ?? '' }),
  );
  // The total is the number of messages returned here, not a separate count of matches beyond the
  // requested limit, which is 100 by default.
  return {
    totalCount: messageList.length,
    searchResultList: [
      { conversationID: input.conversationID, messageCount: messageList.length, messageList },
    ],
  };
});
