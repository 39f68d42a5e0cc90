/*
 * Returns a group's record to a caller who is one of its members.
 */
import { groupRecordFor, requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:profile', async ({ db, userID }, { groupID }) => {
  const { group } = await requireMember(db, groupID, userID);
  return { group: await groupRecordFor(db, group, userID) };
});
