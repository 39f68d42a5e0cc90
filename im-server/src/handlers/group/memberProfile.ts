import { memberRecord } from '../../records.js';
import { requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:memberProfile', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID);
  const rows = await db
    .selectFrom('group_members')
    .leftJoin('users', 'users.user_id', 'group_members.user_id')
    .selectAll('group_members')
    .select(['users.nick', 'users.avatar'])
    .where('group_members.group_id', '=', input.groupID)
    .where('group_members.user_id', 'in', [...new Set(input.userIDList)])
    .execute();
  return { memberList: rows.map((r) => memberRecord(r, { nick: r.nick ?? '', avatar: r.avatar ?? '' })) };
});
