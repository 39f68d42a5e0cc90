/*
 * Returns the member records of the named users in a group; the caller must be a member, and
 * repeated IDs are looked up once.
 */
import { memberRecord } from '../../records.js';
import { membersNamed, requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:memberProfile', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID);
  const rows = await membersNamed(db, input.groupID, [...new Set(input.userIDList)]);
  return { memberList: rows.map((r) => memberRecord(r, { nick: r.nick ?? '', avatar: r.avatar ?? '' })) };
});
