import { groupRecordFor } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// The groups that both the caller and `userID` belong to: the caller's own membership decides,
// so nobody learns about groups they are not in.
export default defineHandler('group:shared', async ({ db, userID }, input) => {
  const groups = await db
    .selectFrom('groups')
    .innerJoin('group_members as mine', 'mine.group_id', 'groups.group_id')
    .innerJoin('group_members as theirs', 'theirs.group_id', 'groups.group_id')
    .selectAll('groups')
    .where('mine.user_id', '=', userID)
    .where('theirs.user_id', '=', input.userID)
    .orderBy('mine.join_time', 'desc')
    .execute();
  const groupList = [];
  for (const g of groups) groupList.push(await groupRecordFor(db, g, userID));
  return { groupList };
});
