import { groupRecordFor, searchGroups } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// A group matches when its name contains the keyword or its ID equals it.
export default defineHandler('group:search', async ({ db, userID }, input) => {
  const keyword = (input.keywordList[0] ?? '').trim();
  if (!keyword) return { searchResultList: [] };
  const searchResultList = [];
  for (const g of await searchGroups(db, keyword, 20))
    searchResultList.push(await groupRecordFor(db, g, userID));
  return { searchResultList };
});
