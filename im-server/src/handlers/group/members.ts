/*
 * Returns one page of a group's members, optionally of a single role, to a caller who is a member.
 */
import { MEMBER_PAGE } from 'im-protocol/schemas';
import { memberRecord } from '../../records.js';
import { memberPage, requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// Owner first, then administrators, then members, each by join time; `offset` pages through them.
export default defineHandler('group:members', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID);
  const count = input.count ?? MEMBER_PAGE;
  const offset = input.offset ?? 0;
  // One extra row tells whether another page exists: with a count of 20 and offset 40, 21 rows
  // give 20 members and a next offset of 60, while 20 or fewer give offset 0, the end.
  const rows = await memberPage(db, input.groupID, { role: input.role, limit: count + 1, offset });
  const more = rows.length > count;
  return {
    memberList: rows
      .slice(0, count)
      .map((r) => memberRecord(r, { nick: r.nick ?? '', avatar: r.avatar ?? '' })),
    offset: more ? offset + count : 0,
  };
});
