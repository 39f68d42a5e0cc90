import { groupRecordFor } from '../../store/groups.js';
import { containsText } from '../../lib/like.js';
import { defineHandler } from '../define.js';

// A group matches when its name contains the keyword or its ID equals it.
export default defineHandler('group:search', async ({ db, userID }, input) => {
  const keyword = (input.keywordList[0] ?? '').trim();
  if (!keyword) return { searchResultList: [] };
  const rows = await db
    .selectFrom('groups')
    .selectAll()
    .where((eb) => eb.or([eb('group_id', '=', keyword), containsText('name', keyword)]))
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute();
  const searchResultList = [];
  for (const g of rows) searchResultList.push(await groupRecordFor(db, g, userID));
  return { searchResultList };
});
