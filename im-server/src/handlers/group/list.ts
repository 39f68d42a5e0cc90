/*
 * Lists the caller's groups, building each record in turn from the caller's point of view.
 */
import { groupRecordFor, groupsOf } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:list', async ({ db, userID }) => {
  const groupList = [];
  for (const g of await groupsOf(db, userID)) groupList.push(await groupRecordFor(db, g, userID));
  return { groupList };
});
