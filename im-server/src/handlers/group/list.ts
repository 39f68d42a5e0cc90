import { groupRecordFor } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:list', async ({ db, userID }) => {
  const groups = await db
    .selectFrom('groups')
    .innerJoin('group_members', 'group_members.group_id', 'groups.group_id')
    .selectAll('groups')
    .where('group_members.user_id', '=', userID)
    .orderBy('group_members.join_time', 'desc')
    .execute();
  const groupList = [];
  for (const g of groups) groupList.push(await groupRecordFor(db, g, userID));
  return { groupList };
});
