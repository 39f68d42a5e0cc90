import { MEMBER_PAGE } from 'im-protocol/schemas';
import { sql } from 'kysely';
import { memberRecord } from '../../records.js';
import { requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// Owner first, then administrators, then members, each by join time; `offset` pages through them.
export default defineHandler('group:members', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID);
  const count = input.count ?? MEMBER_PAGE;
  const offset = input.offset ?? 0;
  let q = db
    .selectFrom('group_members')
    .leftJoin('users', 'users.user_id', 'group_members.user_id')
    .selectAll('group_members')
    .select(['users.nick', 'users.avatar'])
    .where('group_members.group_id', '=', input.groupID);
  if (input.role) q = q.where('group_members.role', '=', input.role);
  const rows = await q
    .orderBy(sql`case group_members.role when 'Owner' then 0 when 'Admin' then 1 else 2 end`)
    .orderBy('group_members.join_time')
    .orderBy('group_members.user_id')
    .limit(count + 1)
    .offset(offset)
    .execute();
  const more = rows.length > count;
  return {
    memberList: rows
      .slice(0, count)
      .map((r) => memberRecord(r, { nick: r.nick ?? '', avatar: r.avatar ?? '' })),
    offset: more ? offset + count : 0,
  };
});
