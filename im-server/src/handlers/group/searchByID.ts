/*
 * Finds a group by its exact ID, ignoring surrounding spaces; the caller need not be a member.
 */
import { groupRecordFor, loadGroup } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:searchByID', async ({ db, userID }, input) => {
  const group = await loadGroup(db, input.groupID.trim());
  return { group: await groupRecordFor(db, group, userID) };
});
